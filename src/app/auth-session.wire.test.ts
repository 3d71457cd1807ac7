// @vitest-environment node
// The session store on the real client and transport against the stand-in server's sign-in endpoints, as
// the native app talks to it (bearer token): the wire shapes and headers of both sides must meet.
import 'fake-indexeddb/auto';
import { Hono } from 'hono';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '../../server/auth-state.ts';
import { authRoutes } from '../../server/routes/auth.ts';
import { currentUserID } from '../api/session.ts';
import { createFakeAppPlugin } from '../native/app.ts';
import { FakeSessionStoragePlugin } from '../native/session-storage.ts';
import { MemoryStorage } from '../test-kit/memory-storage.ts';
import { createAuthSession } from './auth-session.svelte.ts';
import { createSessionTokenStore } from './session-token-store.ts';

// Vitest keeps a stubbed global until it is undone, so without this step the replaced fetch would
// still be in place for a later test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the session store against the stand-in server', () => {
  it('registers, renames and signs out with a bearer session', async () => {
    const state = new AuthState({ smsCode: '246810', log: () => undefined });
    const server = new Hono();
    server.route('/api', authRoutes(state));
    const seen: { path: string; headers: Headers }[] = [];
    // Each request is recorded and then handed to the Hono app in-process, so no network is
    // involved. The URL constructor throws on a relative address, so the client has to send
    // absolute ones.
    vi.stubGlobal('fetch', (input: string, init: RequestInit) => {
      seen.push({ path: new URL(input).pathname, headers: new Headers(init.headers) });
      return server.request(input, init);
    });

    const plugin = new FakeSessionStoragePlugin();
    const app = createFakeAppPlugin();
    const auth = createAuthSession({
      tokenStore: createSessionTokenStore({
        server: 'http://localhost',
        isNative: () => true,
        plugin: () => plugin,
      }),
      forgetUserMedia: () => Promise.resolve(),
      storage: new MemoryStorage(),
      isNative: () => true,
      addAppStateListener: (listener) => Promise.resolve(app.addListener('appStateChange', listener)),
    });
    const stop = auth.start();
    // start() is not awaited, so the status is polled until the first check has ended; selecting
    // an intent earlier would race with it.
    await vi.waitFor(() => expect(auth.state.status).toBe('guest'));

    auth.selectIntent('register');
    await auth.requestCode('09121234567');
    expect(auth.state.step).toBe('code');
    await auth.submitCode('246810', 'سارا');
    expect(auth.state.error).toBe('');
    expect(auth.state).toMatchObject({ status: 'authenticated', offline: false });
    // The number goes out in local form and comes back in international form: 09121234567 becomes
    // +989121234567.
    expect(auth.state.user).toMatchObject({ phone_number: '+989121234567', display_name: 'سارا' });
    // The token is filed under the server address given to the token store, and must be at least
    // 40 characters from the URL-safe set.
    expect(plugin.tokens.get('http://localhost')).toMatch(/^[\w-]{40,}$/);
    expect(currentUserID()).toBe(auth.state.user?.id);

    await auth.updateProfile('سارا ن');
    expect(auth.state.user?.display_name).toBe('سارا ن');

    await auth.logout();
    expect(auth.state).toMatchObject({ status: 'guest', error: '', step: 'welcome' });
    // Signing out has to end the session on both sides: none left on the server, no token left on
    // the device.
    expect(state.sessionCount).toBe(0);
    expect(plugin.tokens.size).toBe(0);
    const logout = seen.find((r) => r.path === '/api/auth/logout');
    // If no logout request was sent, the optional chain yields undefined and both header checks
    // fail.
    expect(logout?.headers.get('X-CSRF-Token')).toBeTruthy();
    expect(logout?.headers.get('Authorization')).toMatch(/^Bearer /);
    stop();
  });
});
