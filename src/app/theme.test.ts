/*
 * Pins down how a theme is picked, remembered and put on the page. The rule is tested first as a
 * pure function, then through preference stores built on fake storage and a fake system scheme.
 * Storage that throws is part of the contract: a read falls back and a save warns.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyTheme, createThemePreference, resolveTheme, THEME_STORAGE_KEY } from './theme.ts';

describe('theme rule', () => {
  // For the near misses the system scheme is set against the word, so a looser match would show:
  // 'Light' on a dark system must give dark, ' dark' on a light one light.
  it.each([
    ['dark', false, 'dark'],
    ['light', false, 'light'],
    ['dark', true, 'dark'],
    [null, false, 'dark'],
    [null, true, 'light'],
    ['', true, 'light'],
    ['', false, 'dark'],
    ['Light', false, 'dark'],
    [' dark', true, 'light'],
  ] as const)('stored %j with system light %s gives %s', (stored, systemLight, theme) => {
    expect(resolveTheme(stored, systemLight)).toBe(theme);
  });
});

/**
 * Gives null for a missing key, as Web Storage does; the methods are spies so that a test can swap
 * in a failing one.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: vi.fn((key: string) => data.get(key) ?? null),
    setItem: vi.fn((key: string, value: string) => void data.set(key, value)),
  };
}

describe('ThemePreference', () => {
  it('falls back to the system scheme when the store cannot be read, and does not rewrite odd values', () => {
    const storage = memoryStorage({ [THEME_STORAGE_KEY]: 'sepia' });
    const pref = createThemePreference({
      storage: () => storage,
      systemPrefersLight: () => true,
      warn: vi.fn(),
    });
    expect(pref.read()).toBe('light');
    expect(storage.data.get(THEME_STORAGE_KEY)).toBe('sepia');

    const blocked = createThemePreference({
      // The accessor itself throws, before any getItem call, so it too must be called inside the
      // try.
      storage: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      systemPrefersLight: () => false,
      warn: vi.fn(),
    });
    expect(blocked.read()).toBe('dark');
  });

  it('reads the system scheme once, so a running app keeps its theme', () => {
    let systemLight = false;
    const pref = createThemePreference({
      storage: () => memoryStorage(),
      systemPrefersLight: () => systemLight,
      warn: vi.fn(),
    });
    expect(pref.read()).toBe('dark');
    // The first read cached false, and `??=` keeps it because it replaces only null or undefined.
    systemLight = true;
    expect(pref.read()).toBe('dark');
  });

  it('a failed save only warns', () => {
    const warn = vi.fn();
    const storage = memoryStorage();
    storage.setItem.mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const pref = createThemePreference({ storage: () => storage, systemPrefersLight: () => false, warn });
    expect(() => pref.save('light')).not.toThrow();
    expect(warn).toHaveBeenCalledWith(
      'The appearance preference could not be saved; it will apply for this session.',
    );
  });
});

describe('applyTheme', () => {
  it('sets the root attribute and the browser colour', () => {
    // The tag must exist first, since applyTheme silently skips a missing one.
    document.head.innerHTML = '<meta name="theme-color" content="#0B1F4D">';
    applyTheme('light');
    expect(document.documentElement.dataset.homeTheme).toBe('light');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#FFFAF2');
    applyTheme('dark');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#0B1F4D');
  });
});
