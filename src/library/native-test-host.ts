// The native library in Node for tests: the fake Android photo library installed as the bridge's host, its
// binary channel put where the page finds the host's, and the page's fetches of native file URLs answered
// by the fake (any other fetch goes where it went before). `remove` undoes all of it and deletes the files.
import { vi } from 'vitest';
import { installNativeHost, resetNativeHost } from '../native/bridge.ts';
import type { BinaryWriteChannel, PhotoLibraryPlugin } from '../native/photo-library-plugin.ts';
import {
  createFakePhotoLibraryHost,
  defaultFileUrlPrefix,
  type FakePhotoLibraryHost,
  type FakePhotoLibraryHostOptions,
} from '../test-kit/fake-photo-library-plugin.ts';

export interface NativeTestHost {
  host: FakePhotoLibraryHost;
  /**
   * Installs the bridge's host again with this platform name (`android` at first) and plug-in (the
   * fake's own at first). Under `web` the app takes its browser paths (requests through `fetch`), while
   * a library made before keeps the plug-in it was made with, and its files.
   */
  setHost(over?: { platform?: string; plugin?: PhotoLibraryPlugin }): void;
  remove(): Promise<void>;
}

export interface NativeTestHostOptions extends FakePhotoLibraryHostOptions {
  /** Whether the page has the binary channel (default true); without it bytes are staged as Base64. */
  binaryChannel?: boolean;
}

const holder = globalThis as { talvoBinaryWrite?: BinaryWriteChannel };

function urlOf(input: string | URL | Request): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

export function installNativeTestHost(options: NativeTestHostOptions = {}): NativeTestHost {
  const host = createFakePhotoLibraryHost(options);
  const prefix = options.fileUrlPrefix ?? defaultFileUrlPrefix;
  const setHost = (over: { platform?: string; plugin?: PhotoLibraryPlugin } = {}): void =>
    installNativeHost({
      platform: over.platform ?? 'android',
      plugins: { PhotoLibrary: over.plugin ?? host.plugin },
      convertFileSrc: (path) => host.convertFileSrc(path),
    });
  setHost();
  if (options.binaryChannel !== false) holder.talvoBinaryWrite = host.channel;
  const pageFetch = globalThis.fetch;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = urlOf(input);
    return url.startsWith(prefix) ? host.fileResponse(url) : pageFetch(input, init);
  });
  return {
    host,
    setHost,
    async remove() {
      spy.mockRestore();
      delete holder.talvoBinaryWrite;
      resetNativeHost();
      await host.dispose();
    },
  };
}
