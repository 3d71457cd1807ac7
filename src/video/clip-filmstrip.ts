// The trim slider's filmstrip: six frames of the clip side by side on a 600 × 64 canvas. A hidden player
// seeks to the middle of each sixth; the finished strip is kept per file, so showing the slider again for
// the same clip copies pixels instead of decoding.
import { systemClock, type Clock } from '../core/clock.ts';
import { fail } from '../core/failure.ts';
import { platformObjectUrls, type ObjectUrls } from '../core/object-urls.ts';

export const filmstripWidth = 600;
export const filmstripHeight = 64;
export const filmstripFrames = 6;
const tileWidth = filmstripWidth / filmstripFrames;
/** Longest wait for the player's metadata or one seek. */
export const filmstripWaitMS = 5000;

/** Finished strips by file; an entry goes with its file. */
const strips = new WeakMap<Blob, ImageData>();

export interface FilmstripDeps {
  createPlayer(): HTMLVideoElement;
  urls: ObjectUrls;
  clock: Clock;
}

const platformDeps: FilmstripDeps = {
  createPlayer: () => document.createElement('video'),
  urls: platformObjectUrls,
  clock: systemClock,
};

/** Seconds of the frames the strip shows: the middle of each sixth of the clip. */
export function filmstripTimes(totalMS: number): number[] {
  return Array.from({ length: filmstripFrames }, (_, i) => ((i + 0.5) * totalMS) / (filmstripFrames * 1000));
}

/** The source rectangle of a frame that covers one 100 × 64 tile, centred. */
export function coverTile(videoWidth: number, videoHeight: number) {
  const scale = Math.max(tileWidth / videoWidth, filmstripHeight / videoHeight);
  const width = tileWidth / scale;
  const height = filmstripHeight / scale;
  return { x: (videoWidth - width) / 2, y: (videoHeight - height) / 2, width, height };
}

/**
 * Waits for `event` on the player after running `action`; fails on a player error, an abort, the time-out
 * or a failing action. An already aborted signal fails at once.
 */
function waitFor(
  player: HTMLVideoElement,
  event: string,
  action: () => void,
  signal: AbortSignal,
  clock: Clock,
): Promise<void> {
  if (signal.aborted) return Promise.reject(fail('video_thumbnail_unavailable'));
  return new Promise((resolve, reject) => {
    const finish = (failed: boolean): void => {
      clock.clearTimeout(timer);
      player.removeEventListener(event, arrived);
      player.removeEventListener('error', refused);
      signal.removeEventListener('abort', refused);
      if (failed) reject(fail('video_thumbnail_unavailable'));
      else resolve();
    };
    const arrived = (): void => finish(false);
    const refused = (): void => finish(true);
    const timer = clock.setTimeout(refused, filmstripWaitMS);
    player.addEventListener(event, arrived);
    player.addEventListener('error', refused);
    signal.addEventListener('abort', refused);
    try {
      action();
    } catch {
      finish(true);
    }
  });
}

/**
 * Draws the filmstrip of `file` into a 600 × 64 context, from the cache when it holds the file. Fails
 * with `video_thumbnail_unavailable` when the clip cannot be read in time or the drawing was aborted.
 */
export async function renderClipFilmstrip(
  file: Blob,
  totalMS: number,
  ctx: CanvasRenderingContext2D,
  signal: AbortSignal,
  deps: FilmstripDeps = platformDeps,
): Promise<void> {
  const cached = strips.get(file);
  if (cached) {
    ctx.putImageData(cached, 0, 0);
    return;
  }
  if (signal.aborted) throw fail('video_thumbnail_unavailable');
  const player = deps.createPlayer();
  player.muted = true;
  player.playsInline = true;
  player.preload = 'auto';
  const url = deps.urls.create(file);
  try {
    await waitFor(player, 'loadedmetadata', () => (player.src = url), signal, deps.clock);
    const tile = coverTile(player.videoWidth, player.videoHeight);
    for (const [i, seconds] of filmstripTimes(totalMS).entries()) {
      await waitFor(player, 'seeked', () => (player.currentTime = seconds), signal, deps.clock);
      if (signal.aborted) throw fail('video_thumbnail_unavailable');
      ctx.drawImage(
        player,
        tile.x,
        tile.y,
        tile.width,
        tile.height,
        i * tileWidth,
        0,
        tileWidth,
        filmstripHeight,
      );
    }
    strips.set(file, ctx.getImageData(0, 0, filmstripWidth, filmstripHeight));
  } finally {
    player.removeAttribute('src');
    player.load();
    deps.urls.revoke(url);
  }
}
