// The Android host's `ClipEditor` plug-in: it lets the user pick a video, keeps its own copy of the file
// under an id, and cuts ranges of that copy, so a long clip never has to pass through the web view whole.
// The web view reads a held or cut file through the bridge's file address for its path.

import { fail } from '../core/failure.ts';
import { nativePlugin } from './bridge.ts';

/** What a pick answers. Without `id` the user cancelled. */
export interface ClipEditorPickAnswer {
  /** Names the natively held copy. */
  readonly id?: string;
  /** Readable through the bridge's file address; holds exactly `size` bytes. */
  readonly path?: string;
  /** The file's display name. */
  readonly name?: string;
  readonly size?: number;
}

export interface ClipEditorCutRequest {
  /** A fresh id naming the output. */
  readonly id: string;
  /** The id of the held clip. */
  readonly source: string;
  /** Range start and end in milliseconds. */
  readonly start: number;
  readonly end: number;
}

export interface ClipEditorPlugin {
  pick(options: { maxBytes: number }): Promise<ClipEditorPickAnswer>;
  /** `available` is true when the host still holds `id` with that size. */
  restore(options: { id: string; size: number }): Promise<{ available: boolean }>;
  /** The host may drop the held copy. */
  release(options: { id: string }): Promise<void>;
  /** Writes the range as a new MP4 and answers its path. */
  cut(options: ClipEditorCutRequest): Promise<{ path: string }>;
  /** The output of that id may be deleted. */
  discard(options: { id: string }): Promise<void>;
}

/** The plug-in when the native host offers it, else undefined (always on the browser build). */
export function clipEditorPlugin(): ClipEditorPlugin | undefined {
  return nativePlugin<ClipEditorPlugin>('ClipEditor');
}

type Method = keyof ClipEditorPlugin;

/**
 * In-memory stand-in. `queuePick` sets what the next pick answers (a file the host then holds, or a cancel);
 * held and cut files are readable through `fileResponse(fileUrl(path))`. Every call is recorded in `calls`;
 * `held` lists the ids still held, so a test sees whether a pick was released. `fail` makes the named method
 * reject once.
 */
export class FakeClipEditorPlugin implements ClipEditorPlugin {
  readonly calls: { method: Method; options: unknown }[] = [];
  readonly held = new Map<string, { path: string; size: number }>();
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  /** Start of every file address `fileUrl` makes. */
  readonly urlPrefix = 'http://clip-editor.invalid/';
  private picks: (ClipEditorPickAnswer | { bytes: Uint8Array<ArrayBuffer>; name: string; size?: number })[] =
    [];
  private failures = new Map<Method, Error>();
  private ids = 0;

  /** The next pick holds these bytes under a new id; `size` overrides the size the host reports. */
  queuePick(bytes: Uint8Array<ArrayBuffer>, name: string, size?: number): void {
    this.picks.push({ bytes, name, size });
  }

  /** The next pick answers exactly this (for example `{}`, a cancel). */
  queueAnswer(answer: ClipEditorPickAnswer): void {
    this.picks.push(answer);
  }

  fail(method: Method, failure: Error): void {
    this.failures.set(method, failure);
  }

  callsOf(method: Method): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.options);
  }

  fileUrl(path: string): string {
    return this.urlPrefix + encodeURIComponent(path);
  }

  /** The bytes a `fileUrl` address names, or a 404 response. */
  fileResponse(url: string): Response {
    const path = url.startsWith(this.urlPrefix) ? decodeURIComponent(url.slice(this.urlPrefix.length)) : '';
    const bytes = this.files.get(path);
    return bytes ? new Response(bytes) : new Response(null, { status: 404 });
  }

  private record(method: Method, options: unknown): Promise<void> {
    this.calls.push({ method, options });
    const failure = this.failures.get(method);
    if (!failure) return Promise.resolve();
    this.failures.delete(method);
    return Promise.reject(failure);
  }

  private nextId(kind: string): string {
    this.ids += 1;
    return `${kind}-${this.ids}`;
  }

  async pick(options: { maxBytes: number }): Promise<ClipEditorPickAnswer> {
    await this.record('pick', options);
    const next = this.picks.shift() ?? {};
    if (!('bytes' in next)) return next;
    const id = this.nextId('clip');
    const path = `/held/${id}/${next.name}`;
    this.files.set(path, next.bytes);
    this.held.set(id, { path, size: next.bytes.byteLength });
    return { id, path, name: next.name, size: next.size ?? next.bytes.byteLength };
  }

  async restore(options: { id: string; size: number }): Promise<{ available: boolean }> {
    await this.record('restore', options);
    return { available: this.held.get(options.id)?.size === options.size };
  }

  async release(options: { id: string }): Promise<void> {
    await this.record('release', options);
    const held = this.held.get(options.id);
    if (held) this.files.delete(held.path);
    this.held.delete(options.id);
  }

  async cut(options: ClipEditorCutRequest): Promise<{ path: string }> {
    await this.record('cut', options);
    const held = this.held.get(options.source);
    if (!held) throw fail('video_trim_failed');
    const path = `/cut/${options.id}.mp4`;
    // A stand-in cut: the held bytes themselves, enough for callers that only pass the file on.
    this.files.set(path, this.files.get(held.path) ?? new Uint8Array());
    return { path };
  }

  async discard(options: { id: string }): Promise<void> {
    await this.record('discard', options);
    this.files.delete(`/cut/${options.id}.mp4`);
  }
}
