/*
 * Checks the token store against a fake storage plug-in that logs the start and end of each call.
 * The store's `server`, `isNative` and `plugin` are injected, so both builds can be tested without
 * a real host. The main concern is order: operations requested together must run one at a time,
 * even when an earlier one fails.
 */
import { describe, expect, it } from 'vitest';
import { FakeSessionStoragePlugin } from '../native/session-storage.ts';
import { createSessionTokenStore } from './session-token-store.ts';

const SERVER = 'https://api.example';

describe('SessionTokenStore', () => {
  it('runs native calls one after another in call order; a failure reaches only its own caller', async () => {
    const plugin = new FakeSessionStoragePlugin();
    const store = createSessionTokenStore({ server: SERVER, isNative: () => true, plugin: () => plugin });
    // The promise executor runs synchronously, so `open` is assigned by the time it is called; the
    // `!` tells the compiler so.
    let open!: () => void;
    plugin.gate = new Promise((resolve) => (open = resolve));
    plugin.fail('set');

    // None of the four is awaited here, so all are queued while the gate is still closed.
    const write = store.write('tok-1');
    const clear = store.clear();
    const rewrite = store.write('tok-2');
    const read = store.read();
    open();

    // The first write fails, yet the three later operations still complete: the store's chain
    // swallows the error for its successors while the caller's own promise rejects.
    await expect(write).rejects.toThrow('session storage failed');
    await clear;
    await rewrite;
    expect(await read).toBe('tok-2');
    // Each start is followed directly by its own end. Overlapping calls would put two starts in a
    // row, and a clear overtaking a write would change the order.
    expect(plugin.calls).toEqual([
      'set start tok-1',
      'set end tok-1',
      `remove start ${SERVER}`,
      `remove end ${SERVER}`,
      'set start tok-2',
      'set end tok-2',
      `get start ${SERVER}`,
      `get end ${SERVER}`,
    ]);
  });

  it('reads empty when nothing is stored', async () => {
    const plugin = new FakeSessionStoragePlugin();
    const store = createSessionTokenStore({ server: SERVER, isNative: () => true, plugin: () => plugin });
    expect(await store.read()).toBe('');
  });

  it('keeps nothing on the browser build, and fails a native write without the plug-in', async () => {
    const plugin = new FakeSessionStoragePlugin();
    // A token is present in the plug-in, so the empty read below proves that the browser build
    // does not consult it.
    plugin.tokens.set(SERVER, 'left-over');
    const browser = createSessionTokenStore({ server: SERVER, isNative: () => false, plugin: () => plugin });
    await browser.write('tok');
    await browser.clear();
    expect(await browser.read()).toBe('');
    expect(plugin.calls).toEqual([]);

    const missing = createSessionTokenStore({
      server: SERVER,
      isNative: () => true,
      plugin: () => undefined,
    });
    // Only the write is tried: it throws when the plug-in is absent, while read and clear skip the
    // call and finish normally.
    await expect(missing.write('tok')).rejects.toThrow('session_storage_failed');
  });
});
