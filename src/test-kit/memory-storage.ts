// A page storage (local or session storage) held in a map, for tests of code that persists small values.
// It is the whole `Storage` interface, so it also serves code that walks the keys.

export class MemoryStorage implements Storage {
  /** The stored pairs, in the order they were first set; tests may read or change them directly. */
  readonly items = new Map<string, string>();

  constructor(entries: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(entries)) this.items.set(key, value);
  }

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  clear(): void {
    this.items.clear();
  }
}
