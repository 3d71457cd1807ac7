// The seam to the Android host. The host injects `window.TalvoNative` before the app's code runs; the
// browser build has none and every caller takes its browser path. Tests install a fake host.

/** A listener registration on a plug-in event; `remove` stops it. */
export interface PluginListenerHandle {
  remove(): Promise<void> | void;
}

export interface NativeHost {
  /** Platform name as the host reports it, for example `android`. */
  readonly platform: string;
  /** Plug-ins by name (`SessionStorage`, `MediaCache`, `App`, ...), each an object of async operations. */
  readonly plugins: Readonly<Record<string, unknown>>;
  /** Turns a native file path into a URL the web view can load. */
  convertFileSrc?(path: string): string;
}

declare global {
  interface Window {
    TalvoNative?: NativeHost;
  }
}

let installed: NativeHost | undefined | null = null;

function host(): NativeHost | undefined {
  if (installed !== null) return installed;
  return typeof window === 'undefined' ? undefined : window.TalvoNative;
}

/** Replaces the host the app sees; `undefined` means the browser build. Tests only. */
export function installNativeHost(fake: NativeHost | undefined): void {
  installed = fake;
}

/** Returns to reading `window.TalvoNative`. Tests only. */
export function resetNativeHost(): void {
  installed = null;
}

export function platformName(): string {
  return host()?.platform ?? 'web';
}

export function isNativePlatform(): boolean {
  const h = host();
  return !!h && h.platform !== 'web';
}

/** The named plug-in of the native host, or undefined on the browser build or when the host lacks it. */
export function nativePlugin<T>(name: string): T | undefined {
  if (!isNativePlatform()) return undefined;
  return host()?.plugins[name] as T | undefined;
}

export function convertFileSrc(path: string): string {
  return host()?.convertFileSrc?.(path) ?? path;
}
