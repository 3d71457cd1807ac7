// The Android host's `SaveVideo` plug-in: a finished video is written to the device in slices of Base64
// text, because the web view's bridge carries text messages only. The host assembles the file, saves it or
// hands it to the share sheet, and frees it on `discard`.

import { fail } from '../core/failure.ts';
import { nativePlugin } from './bridge.ts';

export interface SaveVideoBeginRequest {
  /** Byte count of the whole video. */
  readonly size: number;
  readonly name: string;
  readonly mime: string;
}

export interface SaveVideoFinishAnswer {
  /** Address of the written file, for the share sheet. */
  readonly uri?: string;
  /** True when the file was saved to the device. */
  readonly saved?: boolean;
}

export interface SaveVideoPlugin {
  begin(options: SaveVideoBeginRequest): Promise<{ id: string }>;
  /** Adds the next slice; `data` is the Base64 text of its bytes. */
  append(options: { id: string; data: string }): Promise<void>;
  finish(options: { id: string; share: boolean }): Promise<SaveVideoFinishAnswer>;
  /** Frees the export; with `keep` the written file stays (a share sheet may still be reading it). */
  discard(options: { id: string; keep: boolean }): Promise<void>;
}

/** The plug-in when the native host offers it, else undefined (always on the browser build). */
export function saveVideoPlugin(): SaveVideoPlugin | undefined {
  return nativePlugin<SaveVideoPlugin>('SaveVideo');
}

type Method = keyof SaveVideoPlugin;

/**
 * In-memory stand-in. Every call is recorded in `calls`; the appended slices of each export are decoded
 * into `slices`, so tests can compare the bytes. `fail` makes the named method reject once; `onAppend`
 * runs after each append is recorded (tests abort there).
 */
export class FakeSaveVideoPlugin implements SaveVideoPlugin {
  readonly calls: { method: Method; options: unknown }[] = [];
  readonly slices = new Map<string, Uint8Array[]>();
  finishAnswer: SaveVideoFinishAnswer = { saved: true };
  onAppend: ((index: number) => void) | undefined;
  private exports = 0;
  private failures = new Map<Method, Error>();

  fail(method: Method, failure: Error): void {
    this.failures.set(method, failure);
  }

  callsOf(method: Method): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.options);
  }

  private record(method: Method, options: unknown): Promise<void> {
    this.calls.push({ method, options });
    const failure = this.failures.get(method);
    if (!failure) return Promise.resolve();
    this.failures.delete(method);
    return Promise.reject(failure);
  }

  async begin(options: SaveVideoBeginRequest): Promise<{ id: string }> {
    await this.record('begin', options);
    this.exports += 1;
    const id = `export-${this.exports}`;
    this.slices.set(id, []);
    return { id };
  }

  async append(options: { id: string; data: string }): Promise<void> {
    await this.record('append', options);
    const slices = this.slices.get(options.id);
    if (!slices) throw fail('Export no longer available');
    slices.push(Uint8Array.from(atob(options.data), (c) => c.charCodeAt(0)));
    this.onAppend?.(slices.length);
  }

  async finish(options: { id: string; share: boolean }): Promise<SaveVideoFinishAnswer> {
    await this.record('finish', options);
    return this.finishAnswer;
  }

  async discard(options: { id: string; keep: boolean }): Promise<void> {
    await this.record('discard', options);
  }
}
