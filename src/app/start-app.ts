// The app's start-up after its code has loaded (the page already shows the stored theme): fonts, the root
// component, the first render, then the native bundle confirmation. The offline shell is set up on the side.

import { mount, tick } from 'svelte';
import { isNativePlatform } from '../native/bridge.ts';
import AppRoot from './AppRoot.svelte';
import { confirmBundleStartup } from './bundle-startup.ts';

/** The two faces the first screens draw with; both must be ready before the app is shown. */
export const startupFonts = ['400 14px Vazirmatn', '700 28px Vazirmatn'] as const;

export interface StartAppDeps {
  fonts: Pick<FontFaceSet, 'load'> | undefined;
  /** Mounts the root component; the element `app` when absent. */
  mountRoot(): void;
  /** Resolves once the UI toolkit has flushed its pending update. */
  flush(): Promise<void>;
  confirmBundleStartup(): Promise<unknown>;
  registerServiceWorker(): void;
  warn(message: string): void;
}

const browserDeps = (): StartAppDeps => ({
  fonts: typeof document !== 'undefined' ? document.fonts : undefined,
  mountRoot() {
    const target = document.getElementById('app');
    if (target) mount(AppRoot, { target });
  },
  flush: tick,
  confirmBundleStartup,
  registerServiceWorker: () => registerServiceWorker(browserServiceWorkerEnv()),
  warn: (message) => console.warn(message),
});

async function loadFonts(fonts: StartAppDeps['fonts']): Promise<boolean> {
  if (!fonts) return false;
  try {
    const faces = await Promise.all(startupFonts.map((font) => fonts.load(font)));
    // An empty answer means no declared face matched: the font is not prepared either.
    return faces.every((matched) => matched.length > 0);
  } catch {
    return false;
  }
}

export async function startApp(deps: StartAppDeps = browserDeps()): Promise<void> {
  deps.registerServiceWorker();
  if (!(await loadFonts(deps.fonts))) {
    deps.warn('Local fonts could not be prepared; using the fallback font.');
  }
  deps.mountRoot();
  await deps.flush();
  await deps.confirmBundleStartup();
}

export interface ServiceWorkerEnv {
  native: boolean;
  secure: boolean;
  container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** Runs `callback` once the page has finished loading (at once when it already has). */
  whenLoaded(callback: () => void): void;
  warn(message: string): void;
}

export const SERVICE_WORKER_URL = '/service-worker.js';

/**
 * Registers the offline shell in the browser build. Never on the native host (the bundle is local there)
 * and never outside a secure context, where the platform offers no service workers.
 */
export function registerServiceWorker(env: ServiceWorkerEnv): void {
  const container = env.container;
  if (env.native || !env.secure || !container) return;
  env.whenLoaded(() => {
    // The worker script itself always comes from the network, so a new release replaces it promptly.
    container.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' }).catch(() => {
      env.warn('Offline shell unavailable');
    });
  });
}

function browserServiceWorkerEnv(): ServiceWorkerEnv {
  return {
    native: isNativePlatform(),
    secure: window.isSecureContext,
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    whenLoaded(callback) {
      if (document.readyState === 'complete') callback();
      else window.addEventListener('load', callback, { once: true });
    },
    warn: (message) => console.warn(message),
  };
}
