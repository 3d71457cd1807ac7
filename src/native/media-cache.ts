// The Android host's `MediaCache` plug-in: it downloads authenticated media itself, keeps the files per
// scope and group, and leases a local file to the web view (videos play from such files).
import { nativePlugin } from './bridge.ts';

/** A leased local copy of one media file; `path` is read through the web view's local file URL. */
export interface NativeMediaLease {
  readonly lease: string;
  readonly path: string;
}

export interface NativeMediaOpenRequest {
  /** Random UUID of this call, so that `cancel` can name it. */
  readonly request: string;
  /** Scope key of the user and server the file belongs to. */
  readonly scope: string;
  readonly group: string;
  /** Absolute URL of the media on the server. */
  readonly url: string;
  /** Bearer token to download with. */
  readonly token: string;
  /** Id of the user the file is downloaded for. */
  readonly owner: string;
  /** Epoch ms as decimal text after which the file must not be handed out. */
  readonly expires: string;
  readonly video: boolean;
}

/** Same selection as the web cache's forget: a whole scope, one group, or a family less the kept groups. */
export interface NativeMediaForgetRequest {
  readonly scope: string;
  readonly group?: string;
  readonly family?: string;
  readonly keep?: readonly string[];
}

export interface NativeMediaExportAnswer {
  readonly uri?: string;
  readonly saved?: boolean;
}

export interface MediaCachePlugin {
  /** Downloads (or reuses) the file and leases it. A failure may carry the server's HTTP status in `code`. */
  open(options: NativeMediaOpenRequest): Promise<NativeMediaLease>;
  cancel(options: { request: string }): Promise<void>;
  release(options: { lease: string }): Promise<void>;
  /** Saves the leased file to the device (`share` false) or hands it to the share sheet. */
  exportFile(options: { lease: string; id: string; share: boolean }): Promise<NativeMediaExportAnswer>;
  forget(options: NativeMediaForgetRequest): Promise<void>;
}

/** The plug-in when the native host offers it, else undefined (always on the browser build). */
export function mediaCachePlugin(): MediaCachePlugin | undefined {
  return nativePlugin<MediaCachePlugin>('MediaCache');
}

/** A failure of the plug-in as the host reports it: an error whose `code` may hold an HTTP status. */
export class NativePluginError extends Error {
  readonly code: string | number | undefined;
  constructor(message: string, code?: string | number) {
    super(message);
    this.name = 'NativePluginError';
    this.code = code;
  }
}

type OpenHandler = (options: NativeMediaOpenRequest) => Promise<NativeMediaLease>;

/**
 * In-memory stand-in for the plug-in. Every call is recorded in `calls`; `openWith` scripts the answer of
 * `open` (by default a lease on `native/<group>`), and `fail` makes the named method reject once.
 */
export class FakeMediaCachePlugin implements MediaCachePlugin {
  readonly calls: { method: keyof MediaCachePlugin; options: unknown }[] = [];
  readonly released: string[] = [];
  private leases = 0;
  private failures = new Map<keyof MediaCachePlugin, unknown>();
  openWith: OpenHandler = (options) => {
    this.leases += 1;
    return Promise.resolve({ lease: `lease-${this.leases}`, path: `native/${options.group}` });
  };

  fail(method: keyof MediaCachePlugin, failure: unknown): void {
    this.failures.set(method, failure);
  }

  callsOf(method: keyof MediaCachePlugin): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.options);
  }

  private record(method: keyof MediaCachePlugin, options: unknown): Promise<void> {
    this.calls.push({ method, options });
    if (!this.failures.has(method)) return Promise.resolve();
    const failure = this.failures.get(method);
    this.failures.delete(method);
    return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
  }

  async open(options: NativeMediaOpenRequest): Promise<NativeMediaLease> {
    await this.record('open', options);
    return this.openWith(options);
  }
  cancel(options: { request: string }): Promise<void> {
    return this.record('cancel', options);
  }
  async release(options: { lease: string }): Promise<void> {
    await this.record('release', options);
    this.released.push(options.lease);
  }
  async exportFile(options: { lease: string; id: string; share: boolean }): Promise<NativeMediaExportAnswer> {
    await this.record('exportFile', options);
    return options.share ? {} : { saved: true };
  }
  forget(options: NativeMediaForgetRequest): Promise<void> {
    return this.record('forget', options);
  }
}
