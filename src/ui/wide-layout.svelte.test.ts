/*
 * Drives the wide-layout flag with a fake window that keeps one query answer and its listeners.
 * The flag takes that answer at creation and later follows the change listener alone, so the test
 * moves the width over the boundary and back, reading the flag after each move.
 */
import { describe, expect, it } from 'vitest';
import { createWideLayoutFlag, wideLayoutQuery } from './wide-layout.svelte.ts';

/** A window whose one media query answers by width, as a browser's does when the window is resized. */
function fakeWindow(width: number) {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  let matches = width >= 1024;
  const list = {
    get matches() {
      return matches;
    },
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
      listeners.add(listener),
  };
  return {
    queries: [] as string[],
    matchMedia(query: string) {
      this.queries.push(query);
      return list as unknown as MediaQueryList;
    },
    resize(next: number) {
      const nextMatches = next >= 1024;
      // A browser's query list fires change when its answer flips, not at each resize: from 800, a
      // resize to 900 returns here, while 1024 goes on to call the listeners.
      if (nextMatches === matches) return;
      matches = nextMatches;
      for (const listener of listeners) listener({ matches } as MediaQueryListEvent);
    },
  };
}

describe('createWideLayoutFlag', () => {
  it('starts from the current answer and follows the window across 1024 px', () => {
    const win = fakeWindow(800);
    const flag = createWideLayoutFlag(win);
    expect(win.queries).toEqual([wideLayoutQuery]);
    expect(flag.wide).toBe(false);
    win.resize(1024);
    expect(flag.wide).toBe(true);
    win.resize(1023);
    expect(flag.wide).toBe(false);
    expect(createWideLayoutFlag(fakeWindow(1280)).wide).toBe(true);
  });

  it('stays narrow without a window or media queries', () => {
    expect(createWideLayoutFlag(undefined).wide).toBe(false);
    expect(createWideLayoutFlag({} as Window).wide).toBe(false);
  });
});
