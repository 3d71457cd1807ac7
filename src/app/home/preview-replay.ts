// The studio home's video preview, apart from the component: whether motion is allowed (the system's
// reduced-motion preference, followed while mounted), whether the user paused the preview, and the replay
// a few seconds after the clip ends. Time and the preference come in as arguments, so a fake clock and a
// fake media query drive it in tests.
import type { Clock, TimerId } from '../../core/clock.ts';

/** Matches while the system asks for no reduced motion: only then may the preview move. */
export const motionAllowedQuery = '(prefers-reduced-motion: no-preference)';

/** How long the ended clip rests on its last frame before it plays again. */
export const replayDelayMs = 4000;

/** The console sentence for a replay the browser refused for a reason other than policy or a newer load. */
export const replayFailedWarning = 'Video preview could not replay';

/** Play refusals that are expected and not worth a warning: autoplay policy and an interrupted load. */
const quietPlayFailures: ReadonlySet<string> = new Set(['NotAllowedError', 'AbortError']);

/** The part of a media query list the preview reads. */
export interface MotionQueryList {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: (event: { matches: boolean }) => void): void;
  removeEventListener(type: 'change', listener: (event: { matches: boolean }) => void): void;
}

/** Where media queries come from: the window, or a fake. */
export interface MediaQuerySource {
  matchMedia(query: string): MotionQueryList;
}

/** What the preview shows. */
export interface PreviewView {
  /** The system allows motion. */
  readonly motion: boolean;
  /** The user paused the preview. */
  readonly paused: boolean;
}

/** The clip itself plays while motion is allowed and the user has not paused it; else the still shows. */
export function showsClip(view: PreviewView): boolean {
  return view.motion && !view.paused;
}

export interface PreviewReplayOptions {
  clock: Clock;
  /** Without a media source (or without media queries) motion counts as not allowed: the still shows. */
  media: MediaQuerySource | undefined;
  /** Called with the new view whenever it changes. */
  onchange: (view: PreviewView) => void;
  warn?: (message: string, detail?: unknown) => void;
}

export interface PreviewReplay {
  readonly view: PreviewView;
  /**
   * Reads the preference now and follows its changes until the returned stop function runs; stopping also
   * cancels a pending replay.
   */
  start(): () => void;
  /** The clip ended: `play` is called once `replayDelayMs` later, unless cancelled before. */
  ended(play: () => Promise<void> | void): void;
  /** Flips the paused flag and cancels a pending replay. */
  togglePause(): void;
}

export function createPreviewReplay(options: PreviewReplayOptions): PreviewReplay {
  const { clock, media, onchange } = options;
  const warn = options.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail));
  const query = typeof media?.matchMedia === 'function' ? media.matchMedia(motionAllowedQuery) : undefined;
  let view: PreviewView = { motion: query?.matches ?? false, paused: false };
  let replay: { id: TimerId } | null = null;

  const cancelReplay = (): void => {
    if (replay === null) return;
    clock.clearTimeout(replay.id);
    replay = null;
  };

  const update = (next: PreviewView): void => {
    if (next.motion === view.motion && next.paused === view.paused) return;
    view = next;
    onchange(view);
  };

  const onPreference = (event: { matches: boolean }): void => {
    if (!event.matches) cancelReplay();
    update({ ...view, motion: event.matches });
  };

  const replayNow = async (play: () => Promise<void> | void): Promise<void> => {
    try {
      await play();
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (typeof name !== 'string' || !quietPlayFailures.has(name)) warn(replayFailedWarning, error);
    }
  };

  return {
    get view() {
      return view;
    },

    start() {
      if (query) {
        update({ ...view, motion: query.matches });
        query.addEventListener('change', onPreference);
      }
      return () => {
        cancelReplay();
        query?.removeEventListener('change', onPreference);
      };
    },

    ended(play) {
      cancelReplay();
      if (!showsClip(view)) return;
      replay = {
        id: clock.setTimeout(() => {
          replay = null;
          void replayNow(play);
        }, replayDelayMs),
      };
    },

    togglePause() {
      cancelReplay();
      update({ ...view, paused: !view.paused });
    },
  };
}
