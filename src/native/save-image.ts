// The Android host's `SaveImage` plug-in: writes a copy of a library file to a place the user picks, and
// makes shareable copies of image files for the share sheet.

import { nativePlugin } from './bridge.ts';

export interface SaveImageRequest {
  /** The file's location on the device, as the native library gives it. */
  readonly path: string;
  /** File name for the copy. */
  readonly name: string;
}

export interface SaveImagePlugin {
  /** Stores a copy of the file where the user chooses; `saved` is false when the user cancels. */
  save(options: SaveImageRequest): Promise<{ saved: boolean }>;
  /** Makes a copy that other apps may read and answers its address; the host cleans the copy up. */
  shareCopy(options: SaveImageRequest): Promise<{ uri: string }>;
}

/** The plug-in when the native host offers it, else undefined (always on the browser build). */
export function saveImagePlugin(): SaveImagePlugin | undefined {
  return nativePlugin<SaveImagePlugin>('SaveImage');
}

/**
 * In-memory stand-in. Every call is recorded in `calls`; `saveAnswer` and `shareCopyAnswer` script the
 * answers, and an Error there makes the call fail with it.
 */
export class FakeSaveImagePlugin implements SaveImagePlugin {
  readonly calls: { method: keyof SaveImagePlugin; options: SaveImageRequest }[] = [];
  saveAnswer: { saved: boolean } | Error = { saved: true };
  shareCopyAnswer: { uri: string } | Error = { uri: 'content://talvo.test/share/1' };

  save(options: SaveImageRequest): Promise<{ saved: boolean }> {
    this.calls.push({ method: 'save', options });
    return settle(this.saveAnswer);
  }

  shareCopy(options: SaveImageRequest): Promise<{ uri: string }> {
    this.calls.push({ method: 'shareCopy', options });
    return settle(this.shareCopyAnswer);
  }
}

function settle<T>(answer: T | Error): Promise<T> {
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
}
