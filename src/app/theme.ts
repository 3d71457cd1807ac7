// The appearance preference: `dark` or `light`, remembered on the device. The page's inline boot script
// applies the same rule before the first paint (index.html); keep the two in step.

export type HomeTheme = 'dark' | 'light';

export const THEME_STORAGE_KEY = 'photo-home-theme';

/** The browser colour (`theme-color` meta) of each theme; the same as the page background. */
export const themeColors: Readonly<Record<HomeTheme, string>> = Object.freeze({
  dark: '#0B1F4D',
  light: '#FFFAF2',
});

/** A stored value counts only when it is exactly a theme; anything else falls back to the system scheme. */
export function resolveTheme(stored: string | null | undefined, systemPrefersLight: boolean): HomeTheme {
  if (stored === 'dark' || stored === 'light') return stored;
  return systemPrefersLight ? 'light' : 'dark';
}

export function otherTheme(theme: HomeTheme): HomeTheme {
  return theme === 'dark' ? 'light' : 'dark';
}

export interface ThemePreferenceEnv {
  /** The local key-value store; reading it may throw (storage disabled), which counts as nothing stored. */
  storage(): Pick<Storage, 'getItem' | 'setItem'>;
  /** Whether the system asks for a light colour scheme. */
  systemPrefersLight(): boolean;
  warn(message: string): void;
}

export interface ThemePreferenceStore {
  read(): HomeTheme;
  save(theme: HomeTheme): void;
}

export function createThemePreference(env: ThemePreferenceEnv): ThemePreferenceStore {
  // The system scheme is read once: a running app keeps its theme when the system switches.
  let systemLight: boolean | undefined;
  const prefersLight = (): boolean => (systemLight ??= env.systemPrefersLight());

  return {
    read() {
      let stored: string | null;
      try {
        stored = env.storage().getItem(THEME_STORAGE_KEY);
      } catch {
        stored = null;
      }
      return resolveTheme(stored, prefersLight());
    },
    save(theme) {
      try {
        env.storage().setItem(THEME_STORAGE_KEY, theme);
      } catch {
        env.warn('The appearance preference could not be saved; it will apply for this session.');
      }
    },
  };
}

export const ThemePreference: ThemePreferenceStore = createThemePreference({
  storage: () => window.localStorage,
  systemPrefersLight: () => window.matchMedia('(prefers-color-scheme: light)').matches,
  warn: (message) => console.warn(message),
});

/** Shows the theme: the root's `data-home-theme` selects the palette, the meta colours the browser bars. */
export function applyTheme(theme: HomeTheme, doc: Document = document): void {
  doc.documentElement.dataset.homeTheme = theme;
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', themeColors[theme]);
}
