/*
 * Checks the order of the app's start and the conditions for registering the service worker, with
 * every outside effect replaced by a fake. In the `startApp` tests the fakes write to one shared
 * log, so comparing that array checks order and count together. The registration tests hold back
 * the page's load callback and fire it by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, startApp, type ServiceWorkerEnv, type StartAppDeps } from './start-app.ts';

function deps(fonts: StartAppDeps['fonts'], log: string[]): StartAppDeps {
  return {
    fonts,
    mountRoot: () => log.push('mount'),
    // Logs only after a turn of the microtask queue. If `startApp` did not await the flush,
    // 'confirm' would land in the log before 'flush'.
    flush: async () => {
      await Promise.resolve();
      log.push('flush');
    },
    confirmBundleStartup: async () => {
      log.push('confirm');
      return Promise.resolve(undefined);
    },
    registerServiceWorker: () => log.push('service worker'),
    warn: (message) => log.push(`warn: ${message}`),
  };
}

const face = {} as FontFace;

describe('startApp', () => {
  it('waits for both weights, then mounts, flushes and confirms the bundle, in that order', async () => {
    const log: string[] = [];
    const load = vi.fn((font: string) => {
      log.push(`font ${font}`);
      return Promise.resolve([face]);
    });
    await startApp(deps({ load }, log));
    expect(log).toEqual([
      'service worker',
      'font 400 14px Vazirmatn',
      'font 700 28px Vazirmatn',
      'mount',
      'flush',
      'confirm',
    ]);
  });

  // Loading a font that no face matches resolves with an empty list instead of rejecting, so both
  // outcomes need a case. In the second, weight 400 yields one face and weight 700 none, and that
  // alone must cause the warning.
  it.each([
    ['a font that fails to load', () => Promise.reject(new Error('network'))],
    [
      'a weight that no face matches',
      (font: string) => Promise.resolve(font.startsWith('700') ? [] : [face]),
    ],
  ])('%s only warns and the app still starts', async (_name, load) => {
    const log: string[] = [];
    await startApp(deps({ load }, log));
    // These loaders do not log, so no font lines appear. The warning comes once and before the
    // mount.
    expect(log).toEqual([
      'service worker',
      'warn: Local fonts could not be prepared; using the fallback font.',
      'mount',
      'flush',
      'confirm',
    ]);
  });
});

describe('registerServiceWorker', () => {
  function env(overrides: Partial<ServiceWorkerEnv>) {
    const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
    const warn = vi.fn();
    let loaded: (() => void) | undefined;
    const value: ServiceWorkerEnv = {
      native: false,
      secure: true,
      container: { register },
      whenLoaded: (callback) => (loaded = callback),
      warn,
      ...overrides,
    };
    // `load` does nothing when no callback was handed over, so the cases that register nothing can
    // call it too.
    return { value, register, warn, load: () => loaded?.() };
  }

  it('registers the root worker after the page loaded, bypassing the HTTP cache for the script', () => {
    const { value, register, load } = env({});
    registerServiceWorker(value);
    // Nothing may be registered until the load callback runs, so the order of these steps is the
    // test.
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledWith('/service-worker.js', { scope: '/', updateViaCache: 'none' });
  });

  it.each([
    ['on the native host', { native: true }],
    ['outside a secure context', { secure: false }],
    ['without service workers', { container: undefined }],
  ])('registers nothing %s', (_name, overrides: Partial<ServiceWorkerEnv>) => {
    const { value, register, load } = env(overrides);
    registerServiceWorker(value);
    load();
    expect(register).not.toHaveBeenCalled();
  });

  it('a failed registration only warns', async () => {
    const { value, register, warn, load } = env({});
    register.mockReturnValueOnce(Promise.reject(new Error('blocked')));
    registerServiceWorker(value);
    load();
    // The rejection is handled in a later microtask and there is no promise to await here, so the
    // check is repeated until the warning arrives.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Offline shell unavailable'));
  });
});
