// The method picker's art: which files each kind shows, and the rule that plays a preview only while it
// can be seen and motion is welcome.

/** The folder of the app's static method art. */
export const showcaseFolder = '/media/studio/';

export interface ShowcaseMedia {
  /** The looping preview clip. */
  readonly video: string;
  /** Its poster: the still shown before the first frame. */
  readonly poster: string;
}

export type ShowcaseKind = 'text' | 'start' | 'reference' | 'frames' | 'replace' | 'clip';

export const videoShowcaseMedia: Readonly<Record<ShowcaseKind, ShowcaseMedia>> = {
  text: { video: 'video-text-motion.mp4', poster: 'video-balloon-poster.webp' },
  start: { video: 'video-start-motion.mp4', poster: 'video-boat-input.webp' },
  reference: { video: 'video-reference-motion.mp4', poster: 'video-reference-poster.webp' },
  frames: { video: 'video-frames-motion.mp4', poster: 'video-tulip-bud.webp' },
  replace: { video: 'video-replace.mp4', poster: 'video-replace.webp' },
  clip: { video: 'video-clip-comparison.mp4', poster: 'video-clip-comparison.webp' },
};

/** The further stills beside the previews. */
export const showcaseArt = {
  replaceInset: 'video-replace-reference.webp',
  referenceInset: 'video-reference-inputs.webp',
  framesEnd: 'video-tulip-bloom.webp',
} as const;

export function isShowcaseKind(kind: string): kind is ShowcaseKind {
  return Object.hasOwn(videoShowcaseMedia, kind);
}

/** The address of a file of the method art. */
export function showcaseUrl(file: string): string {
  return showcaseFolder + file;
}

/** The still of a kind that has no preview clip. */
export function showcaseSceneFile(kind: string): string {
  return `video-${kind}-scene.webp`;
}

/** The sample prompt written over the text method's art. */
export const showcasePrompt = 'بالن زرد جلوی کوه بالا می‌رود';

/** What a preview is told: play only when it is on screen, the page is shown and motion is welcome. */
export function showcaseShouldPlay(seen: {
  onScreen: boolean;
  reducedMotion: boolean;
  hidden: boolean;
}): boolean {
  return seen.onScreen && !seen.reducedMotion && !seen.hidden;
}

/** A subscription to a yes/no fact of the platform: its value now and its changes. */
export interface WatchedFlag {
  matches(): boolean;
  subscribe(listener: () => void): () => void;
}

/** What a preview's playback watches. */
export interface ShowcaseWatchers {
  /** Reports whether the element is on screen, first when it is known; returns the stop. */
  onScreen(target: Element, listener: (seen: boolean) => void): () => void;
  reducedMotion: WatchedFlag;
  pageHidden: WatchedFlag;
}

/** The parts of a video element the playback drives. */
export type ShowcaseVideo = Element & Pick<HTMLVideoElement, 'play' | 'pause'> & { src: string };

function mediaFlag(query: string): WatchedFlag {
  const list = typeof matchMedia === 'function' ? matchMedia(query) : undefined;
  return {
    matches: () => list?.matches ?? false,
    subscribe(listener) {
      list?.addEventListener('change', listener);
      return () => list?.removeEventListener('change', listener);
    },
  };
}

export function platformShowcaseWatchers(): ShowcaseWatchers {
  return {
    onScreen(target, listener) {
      if (typeof IntersectionObserver !== 'function') {
        listener(true);
        return () => undefined;
      }
      const observer = new IntersectionObserver((entries) => {
        const last = entries.at(-1);
        if (last) listener(last.isIntersecting);
      });
      observer.observe(target);
      return () => observer.disconnect();
    },
    reducedMotion: mediaFlag('(prefers-reduced-motion: reduce)'),
    pageHidden: {
      matches: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
      subscribe(listener) {
        document.addEventListener('visibilitychange', listener);
        return () => document.removeEventListener('visibilitychange', listener);
      },
    },
  };
}

/**
 * Plays a preview while it is on screen, the page is shown and motion is welcome, and pauses it
 * otherwise. Its source is set only on the first play, so a preview never shown (or shown only under
 * reduced motion) loads nothing. Returns the stop, which also pauses it.
 */
export function startShowcasePlayback(
  video: ShowcaseVideo,
  url: string,
  watchers: ShowcaseWatchers = platformShowcaseWatchers(),
): () => void {
  let onScreen = false;
  let attached = false;
  const update = (): void => {
    const play = showcaseShouldPlay({
      onScreen,
      reducedMotion: watchers.reducedMotion.matches(),
      hidden: watchers.pageHidden.matches(),
    });
    if (!play) {
      video.pause();
      return;
    }
    if (!attached) {
      attached = true;
      video.src = url;
    }
    // A refused play (autoplay rules, a source that failed) leaves the poster.
    video.play().catch(() => undefined);
  };
  const stops = [
    watchers.reducedMotion.subscribe(update),
    watchers.pageHidden.subscribe(update),
    watchers.onScreen(video, (seen) => {
      onScreen = seen;
      update();
    }),
  ];
  return () => {
    for (const stop of stops) stop();
    video.pause();
  };
}
