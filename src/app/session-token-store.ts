// Where the native app keeps its bearer token between runs. The browser build holds a cookie session and
// keeps no token at all, so every operation there is empty.

import { appConfig } from '../api/config.ts';
import { fail } from '../core/failure.ts';
import { isNativePlatform } from '../native/bridge.ts';
import { sessionStoragePlugin, type SessionStoragePlugin } from '../native/session-storage.ts';

export interface SessionTokenStore {
  /** The stored token, or empty when none is stored (always empty on the browser build). */
  read(): Promise<string>;
  /** Stores `token` for the configured server. */
  write(token: string): Promise<void>;
  /** Removes the stored token. */
  clear(): Promise<void>;
}

export interface SessionTokenStoreDeps {
  /** The server the token belongs to (the API base URL). */
  readonly server: string;
  readonly isNative: () => boolean;
  readonly plugin: () => SessionStoragePlugin | undefined;
}

/**
 * Each operation starts only after the previous one has settled, so a clear can never overtake the write
 * before it; a failure reaches its own caller and does not stop the chain.
 */
export function createSessionTokenStore(deps: Partial<SessionTokenStoreDeps> = {}): SessionTokenStore {
  const server = deps.server ?? appConfig.apiBaseUrl;
  const isNative = deps.isNative ?? isNativePlatform;
  const plugin = deps.plugin ?? sessionStoragePlugin;
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = tail.then(operation);
    tail = run.catch(() => undefined);
    return run;
  }

  function nativeStorage(): SessionStoragePlugin | undefined {
    if (!isNative()) return undefined;
    const found = plugin();
    if (!found) throw fail('session_storage_failed');
    return found;
  }

  return {
    read: () =>
      enqueue(async () => {
        if (!isNative()) return '';
        const answer = await plugin()?.get({ server });
        return typeof answer?.token === 'string' ? answer.token : '';
      }),
    write: (token) =>
      enqueue(async () => {
        await nativeStorage()?.set({ server, token });
      }),
    clear: () =>
      enqueue(async () => {
        if (!isNative()) return;
        await plugin()?.remove({ server });
      }),
  };
}
