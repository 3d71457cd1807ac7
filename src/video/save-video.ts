// Puts a finished video outside the app: on the native host through the host's video export (loaded on
// demand, the browser build never needs it), in a browser as a download or through the share sheet.

import { canShareFiles, clickDownload, downloadLeaseMs, shareFile } from '../app/result-export.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { platformObjectUrls, type ObjectUrls } from '../core/object-urls.ts';
import { isNativePlatform } from '../native/bridge.ts';

export interface SaveVideoDeps {
  readonly native?: () => boolean;
  readonly nativeExport?: (
    video: Blob,
    name: string,
    share: boolean,
    signal?: AbortSignal,
  ) => Promise<boolean>;
  readonly share?: (file: File, signal?: AbortSignal) => Promise<boolean>;
  readonly canShare?: (file: File) => boolean;
  readonly objectUrls?: ObjectUrls;
  readonly document?: Document;
  /** Times the release of a download's address. */
  readonly clock?: Clock;
}

/** `video-` with the first 8 characters of the job id; `.webm` for WebM data, else `.mp4`. */
export function videoFileName(id: string, type: string): string {
  const extension = type.split(';')[0]?.trim().toLowerCase() === 'video/webm' ? 'webm' : 'mp4';
  return `video-${id.slice(0, 8)}.${extension}`;
}

async function loadNativeExport(): Promise<NonNullable<SaveVideoDeps['nativeExport']>> {
  const { nativeVideoExport } = await import('../app/native-video-export.ts');
  return nativeVideoExport;
}

/**
 * Saves the video (a download in the browser) or shares it. Answers true only when the device reports the
 * file saved: a browser download or share sheet tells nothing about where the file went.
 */
export async function saveVideoFile(
  video: Blob,
  id: string,
  share: boolean,
  signal?: AbortSignal,
  deps: SaveVideoDeps = {},
): Promise<boolean> {
  const name = videoFileName(id, video.type);
  if ((deps.native ?? isNativePlatform)()) {
    const exportVideo = deps.nativeExport ?? (await loadNativeExport());
    return exportVideo(video, name, share, signal);
  }
  signal?.throwIfAborted();
  if (share) {
    const file = new File([video], name, { type: video.type || 'video/mp4' });
    await (deps.share ?? shareFile)(file, signal);
    return false;
  }
  const urls = deps.objectUrls ?? platformObjectUrls;
  const doc = deps.document ?? document;
  const url = urls.create(video);
  clickDownload(doc, url, name);
  // The browser reads the address after the click returns; revoking at once could cut the download.
  (deps.clock ?? systemClock).setTimeout(() => urls.revoke(url), downloadLeaseMs);
  return false;
}

/** Whether a share sheet can take the video (an MP4 when none is held yet); always on the native host. */
export function canShareVideo(video?: Blob, deps: Pick<SaveVideoDeps, 'native' | 'canShare'> = {}): boolean {
  if ((deps.native ?? isNativePlatform)()) return true;
  const type = video?.type || 'video/mp4';
  const file = new File(video ? [video] : [], videoFileName('video', type), { type });
  return (deps.canShare ?? canShareFiles)(file);
}
