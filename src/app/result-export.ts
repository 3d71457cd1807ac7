// Puts results outside the app: saves an edit result to the device (a place the user picks on Android, a
// download in the browser), and shares images and files through the system share sheet.

import { systemClock, type Clock } from '../core/clock.ts';
import { fail } from '../core/failure.ts';
import { isNativePlatform, platformName } from '../native/bridge.ts';
import { saveImagePlugin, type SaveImagePlugin } from '../native/save-image.ts';

/** The stored facts of one library file that export needs. */
export interface ResultArtifact {
  readonly mime: string;
  /** Native library only: where the file lies on the device. */
  readonly path?: string;
}

/** A display URL of a library file, valid until `release`. */
export interface ResultArtifactLease {
  readonly url: string;
  release(): void;
}

/** The part of the local photo library that saving a result reads. */
export interface ResultLibrary {
  /** The artifact record; fails `local_file_missing` when there is none. */
  artifact(id: string): Promise<ResultArtifact>;
  openArtifact(id: string): Promise<ResultArtifactLease>;
}

/** How long a download's URL stays valid after the download started. */
export const downloadLeaseMs = 30_000;

const savedExtensions: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
};

export interface SaveResultDeps {
  /** Times the release of a download's URL; the system clock by default. */
  readonly clock?: Clock;
  readonly document?: Document;
}

function mimeOf(type: string): string {
  return type.split(';', 1)[0]!.trim().toLowerCase();
}

/**
 * A name that cannot leave the folder it is written to: path separators, characters that file systems
 * refuse and control characters become `_`, and a name of dots only becomes `_`. Ids that end up in file
 * names can come from the server, so they are not trusted to be plain hex.
 */
/** Starts the browser's download of `url` under `name` through a hidden link; the caller keeps the URL alive. */
export function clickDownload(doc: Document, url: string, name: string): void {
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_');
  return /^\.*$/.test(cleaned) ? '_' : cleaned;
}

/** File name of a saved edit result: `photo-` and the first 8 characters of the edit id. */
export function resultFileName(editID: string, mime: string): string {
  const extension = savedExtensions[mimeOf(mime)];
  if (!extension) throw fail('invalid_provider_result');
  return safeFileName(`photo-${editID.slice(0, 8)}.${extension}`);
}

/**
 * Saves the artifact of an edit result. Answers whether it was saved: false when the user cancelled the
 * native save dialog; always true in the browser, which does not tell whether the download was kept.
 */
export async function saveResultImage(
  library: ResultLibrary,
  artifactID: string,
  editID: string,
  deps: SaveResultDeps = {},
): Promise<boolean> {
  const artifact = await library.artifact(artifactID);
  const name = resultFileName(editID, artifact.mime);

  if (isNativePlatform()) {
    if (!artifact.path) throw fail('local_file_missing');
    const answer = await requireSaveImage('Could not save image').save({ path: artifact.path, name });
    return answer.saved === true;
  }

  const doc = deps.document ?? document;
  const clock = deps.clock ?? systemClock;
  const lease = await library.openArtifact(artifactID);
  try {
    clickDownload(doc, lease.url, name);
  } catch (error) {
    lease.release();
    throw error;
  }
  // The browser reads the URL after the click returns; releasing at once could revoke it mid-download.
  clock.setTimeout(() => lease.release(), downloadLeaseMs);
  return true;
}

function requireSaveImage(failure: string): SaveImagePlugin {
  const plugin = saveImagePlugin();
  if (!plugin) throw fail(failure);
  return plugin;
}

// The host's bridge may reject with plain objects rather than Error instances, so only the fields count.
function failureField(error: unknown, field: 'name' | 'message'): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[field] : undefined;
}

function isAbortFailure(error: unknown): boolean {
  return failureField(error, 'name') === 'AbortError';
}

/**
 * Shares one file (browser) or one device file address (Android) through the share sheet. Answers true
 * when shared and false when the user dismissed the sheet or the signal was aborted before the sheet
 * opened; any other failure is passed on.
 */
export async function shareFile(target: File | string, signal?: AbortSignal): Promise<boolean> {
  try {
    if (typeof target === 'string') {
      const { sharePlugin, shareCanceledMessage } = await import('../native/share.ts');
      const plugin = sharePlugin();
      if (signal?.aborted) return false;
      if (!plugin) throw fail('share_failed');
      try {
        await plugin.share({ files: [target] });
      } catch (error) {
        if (failureField(error, 'message') === shareCanceledMessage) return false;
        throw error;
      }
      return true;
    }
    if (signal?.aborted) return false;
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
      throw fail('share_failed');
    }
    await navigator.share({ files: [target] });
    return true;
  } catch (error) {
    if (isAbortFailure(error)) return false;
    throw error;
  }
}

/** True when the platform's web share exists and confirms it can share this file. */
export function canShareFiles(file: File): boolean {
  if (typeof navigator === 'undefined') return false;
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
  try {
    return navigator.canShare({ files: [file] });
  } catch {
    return false;
  }
}

/** Wraps an image as the file the share sheet gets: `talvo.png`, `talvo.webp`, else `talvo.jpg`. */
export function toShareImageFile(blob: Blob): File {
  const type = blob.type === '' ? 'image/jpeg' : blob.type;
  const mime = mimeOf(type);
  const extension = mime === 'image/png' ? 'png' : mime === 'image/webp' ? 'webp' : 'jpg';
  return new File([blob], `talvo.${extension}`, { type });
}

/** Whether images can be shared here: on the native host only on Android; in a browser, by asking it. */
export function canShareImages(): boolean {
  if (isNativePlatform()) return platformName() === 'android';
  return canShareFiles(toShareImageFile(new Blob([new Uint8Array([0xff])], { type: 'image/jpeg' })));
}

/**
 * Shares an image. On Android the share sheet needs a file other apps may read: `nativePath` answers
 * where the image lies on the device, and the host makes a shareable copy of it under the share name.
 */
export async function shareImage(blob: Blob, nativePath: () => string | Promise<string>): Promise<boolean> {
  const file = toShareImageFile(blob);
  if (!isNativePlatform()) return shareFile(file);
  const plugin = requireSaveImage('Could not prepare image export');
  const path = await nativePath();
  const { uri } = await plugin.shareCopy({ path, name: file.name });
  if (typeof uri !== 'string' || uri === '') throw fail('Could not prepare image export');
  return shareFile(uri);
}
