/** The shared narrow/wide layout test: `wide` while the window is at least 1024 px wide. */
export interface WideLayout {
  readonly wide: boolean;
}

export const wideLayoutQuery = '(min-width: 1024px)';

type MediaSource = Pick<Window, 'matchMedia'> | undefined;

/** Follows the wide-layout media query; without a window or media queries it stays narrow. */
export function createWideLayoutFlag(source: MediaSource): WideLayout {
  const state = $state({ wide: false });
  const query = typeof source?.matchMedia === 'function' ? source.matchMedia(wideLayoutQuery) : undefined;
  if (query) {
    state.wide = query.matches;
    query.addEventListener('change', (event) => {
      state.wide = event.matches;
    });
  }
  return {
    get wide() {
      return state.wide;
    },
  };
}

/** Created once for the life of the app; never released. */
export const WideLayoutFlag: WideLayout = createWideLayoutFlag(
  typeof window === 'undefined' ? undefined : window,
);
