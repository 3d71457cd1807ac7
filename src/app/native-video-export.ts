// Writes a finished video to the device through the host's `SaveVideo` plug-in. The bridge carries text
// only, so the video goes over in Base64 slices, one at a time. The video room loads this module on the
// native host only.

import { fail } from '../core/failure.ts';
import { saveVideoPlugin, type SaveVideoPlugin } from '../native/save-video.ts';
import { safeFileName, shareFile } from './result-export.ts';

/** Bytes per appended slice; a multiple of 3, so every slice encodes to Base64 without padding but the last. */
export const videoSliceBytes = 196_608;

export interface NativeVideoExportDeps {
  readonly plugin?: () => SaveVideoPlugin | undefined;
  readonly share?: (target: string, signal?: AbortSignal) => Promise<boolean>;
  readonly warn?: (message: string) => void;
}

const alphabet = Uint8Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (c) =>
  c.charCodeAt(0),
);
const pad = 0x3d; // '='
const ascii = new TextDecoder();

/**
 * Base64 text of the bytes. The output is built as ASCII bytes and decoded once, so a slice costs one
 * buffer and one string, with no per-character strings or argument spreads.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  let i = 0;
  for (; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = alphabet[n >>> 18]!;
    out[o++] = alphabet[(n >>> 12) & 63]!;
    out[o++] = alphabet[(n >>> 6) & 63]!;
    out[o++] = alphabet[n & 63]!;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = alphabet[n >>> 18]!;
    out[o++] = alphabet[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? alphabet[(n >>> 6) & 63]! : pad;
    out[o] = pad;
  }
  return ascii.decode(out);
}

/**
 * Saves (or, with `share`, hands to the share sheet) a video. Answers true exactly when the host reports
 * the file saved. The export is always discarded at the end; its file is kept only when a share sheet was
 * opened on it, since the sheet may still be reading it.
 */
export async function nativeVideoExport(
  video: Blob,
  name: string,
  share: boolean,
  signal?: AbortSignal,
  deps: NativeVideoExportDeps = {},
): Promise<boolean> {
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const shareTarget = deps.share ?? shareFile;
  signal?.throwIfAborted();
  const plugin = (deps.plugin ?? saveVideoPlugin)();
  if (!plugin) throw fail('video_export_save_failed');

  const { id } = await plugin.begin({ size: video.size, name: safeFileName(name), mime: video.type });
  let keep = false;
  try {
    for (let start = 0; start < video.size; start += videoSliceBytes) {
      signal?.throwIfAborted();
      const bytes = new Uint8Array(await video.slice(start, start + videoSliceBytes).arrayBuffer());
      signal?.throwIfAborted();
      await plugin.append({ id, data: encodeBase64(bytes) });
    }
    signal?.throwIfAborted();
    const answer = await plugin.finish({ id, share });
    if (share && typeof answer.uri === 'string' && answer.uri !== '' && !signal?.aborted) {
      keep = true;
      await shareTarget(answer.uri, signal);
    }
    return answer.saved === true;
  } finally {
    try {
      await plugin.discard({ id, keep });
    } catch {
      warn('Video export cleanup failed');
    }
  }
}
