// The Android host's `Share` plug-in: opens the system share sheet for device file addresses. Callers load
// this module on demand, since most sessions never share.

import { nativePlugin } from './bridge.ts';

/** The message the plug-in fails with when the user closes the sheet without sharing. */
export const shareCanceledMessage = 'Share canceled';

export interface SharePlugin {
  /** Opens the share sheet for the given addresses; settles when the sheet is done. */
  share(options: { files: string[] }): Promise<void>;
}

/** The plug-in when the native host offers it, else undefined (always on the browser build). */
export function sharePlugin(): SharePlugin | undefined {
  return nativePlugin<SharePlugin>('Share');
}

/** In-memory stand-in: records the files of every call; `failWith` makes the next calls fail with it. */
export class FakeSharePlugin implements SharePlugin {
  readonly shared: string[][] = [];
  failWith: Error | undefined;

  share(options: { files: string[] }): Promise<void> {
    this.shared.push([...options.files]);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
}
