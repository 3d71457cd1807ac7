// The Android host's `SessionStorage` plug-in: keeps the native app's bearer token outside the web view's
// storage, one token per API server.

import { nativePlugin } from './bridge.ts';

export interface SessionStoragePlugin {
  /** The stored token of `server`; `token` is absent when none is stored. */
  get(options: { server: string }): Promise<{ token?: string | null }>;
  set(options: { server: string; token: string }): Promise<void>;
  remove(options: { server: string }): Promise<void>;
}

/** The plug-in when the native host offers it, else undefined (always on the browser build). */
export function sessionStoragePlugin(): SessionStoragePlugin | undefined {
  return nativePlugin<SessionStoragePlugin>('SessionStorage');
}

/** An in-memory plug-in for tests; `fail` makes the named method reject once, `calls` records each call. */
export class FakeSessionStoragePlugin implements SessionStoragePlugin {
  readonly tokens = new Map<string, string>();
  readonly calls: string[] = [];
  private failures = new Map<keyof SessionStoragePlugin, Error>();
  /** When set, calls wait for this promise before answering (to observe ordering). */
  gate: Promise<void> | undefined;

  fail(method: keyof SessionStoragePlugin, failure = new Error('session storage failed')): void {
    this.failures.set(method, failure);
  }

  private async enter(method: keyof SessionStoragePlugin, detail: string): Promise<void> {
    this.calls.push(`${method} start ${detail}`);
    if (this.gate) await this.gate;
    const failure = this.failures.get(method);
    this.calls.push(`${method} end ${detail}`);
    if (failure) {
      this.failures.delete(method);
      throw failure;
    }
  }

  async get(options: { server: string }): Promise<{ token?: string }> {
    await this.enter('get', options.server);
    const token = this.tokens.get(options.server);
    return token === undefined ? {} : { token };
  }
  async set(options: { server: string; token: string }): Promise<void> {
    await this.enter('set', options.token);
    this.tokens.set(options.server, options.token);
  }
  async remove(options: { server: string }): Promise<void> {
    await this.enter('remove', options.server);
    this.tokens.delete(options.server);
  }
}
