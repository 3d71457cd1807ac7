// The Android host's `App` plug-in: app-wide events such as the hardware back button, the app moving
// between background and foreground and links opened into the app, and the link that launched it. One
// plug-in object serves every listener of the app.

import { fail } from '../core/failure.ts';
import { nativePlugin, type PluginListenerHandle } from './bridge.ts';

export interface BackButtonEvent {
  /** Whether the web view itself could go back; the app decides on its own guard stack instead. */
  canGoBack?: boolean;
}

export interface AppStateChange {
  /** True when the app came to the foreground. */
  isActive: boolean;
}

/**
 * The result of a plug-in call that was running when Android restarted the app, delivered once the app
 * is back (the shell routes a camera photo taken meanwhile).
 */
export interface AppRestoredResult {
  /** The plug-in whose call it was, for example `PhotoLibrary`. */
  pluginId: string;
  /** The plug-in method, for example `takePhoto`. */
  methodName: string;
  success: boolean;
  /** The call's answer when it succeeded. */
  data?: unknown;
  /** Why it failed. */
  error?: { message: string };
}

/** A link of the app's own scheme that Android handed to the running app. */
export interface AppUrlOpen {
  url: string;
}

/** The answer of `getLaunchUrl`: the link the app was started with, if any. */
export interface AppLaunchUrl {
  url?: string;
}

/** Payload of each `App` event the app listens to. */
export interface AppEvents {
  backButton: BackButtonEvent;
  appStateChange: AppStateChange;
  appRestoredResult: AppRestoredResult;
  appUrlOpen: AppUrlOpen;
}

export type AppEventName = keyof AppEvents;
export type AppListener<E extends AppEventName> = (event: AppEvents[E]) => void;
export type BackButtonListener = AppListener<'backButton'>;
export type AppStateListener = AppListener<'appStateChange'>;

export interface AppPlugin {
  addListener<E extends AppEventName>(
    eventName: E,
    listener: AppListener<E>,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
  /** The link that started the app, or nothing; hosts without it never started the app by a link. */
  getLaunchUrl?(): Promise<AppLaunchUrl | undefined>;
}

/** The `App` plug-in, or undefined on the browser build. */
export function appPlugin(): AppPlugin | undefined {
  return nativePlugin<AppPlugin>('App');
}

/** Registers `listener` for `appStateChange`; fails when the host has no `App` plug-in. */
export async function addAppStateListener(listener: AppStateListener): Promise<PluginListenerHandle> {
  const plugin = appPlugin();
  if (!plugin) throw fail('App plugin unavailable');
  return plugin.addListener('appStateChange', listener);
}

/** A scripted `App` plug-in for tests: deliver events and see who listens. */
export interface FakeAppPlugin extends AppPlugin {
  emit<E extends AppEventName>(eventName: E, event: AppEvents[E]): void;
  /** Delivers one back-button press to every back-button listener. */
  pressBack(event?: BackButtonEvent): void;
  /** Moves the app to the foreground (true) or the background (false). */
  emitAppState(isActive: boolean): void;
  /** Delivers the result of a plug-in call that ran while the app was restarting. */
  emitRestoredResult(result: AppRestoredResult): void;
  /** Hands a link of the app's scheme to the running app. */
  emitUrlOpen(url: string): void;
  listenerCount(eventName: AppEventName): number;
  getLaunchUrl(): Promise<AppLaunchUrl | undefined>;
  /** The link `getLaunchUrl` gives; undefined answers nothing, as after a start from the launcher. */
  launchUrl?: string;
  /** When set, `getLaunchUrl` fails with this error. */
  failLaunchUrl?: Error;
  /** How many times `getLaunchUrl` was asked. */
  readonly launchUrlCalls: number;
  /** When set, the next registration fails with this error. */
  failNextRegistration?: Error;
  /** When set, removing a listener fails with this error. */
  failRemoval?: Error;
}

export function createFakeAppPlugin(): FakeAppPlugin {
  const listeners = new Map<AppEventName, Set<(event: never) => void>>();
  const of = (name: AppEventName) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    return set;
  };
  let launchUrlCalls = 0;
  const fake: FakeAppPlugin = {
    addListener(eventName, listener) {
      const failure = fake.failNextRegistration;
      if (failure) {
        fake.failNextRegistration = undefined;
        return Promise.reject(failure);
      }
      of(eventName).add(listener);
      return Promise.resolve({
        remove() {
          if (fake.failRemoval) return Promise.reject(fake.failRemoval);
          of(eventName).delete(listener);
          return Promise.resolve();
        },
      });
    },
    emit(eventName, event) {
      for (const listener of [...of(eventName)]) (listener as AppListener<typeof eventName>)(event);
    },
    pressBack(event = { canGoBack: false }) {
      fake.emit('backButton', event);
    },
    emitAppState(isActive) {
      fake.emit('appStateChange', { isActive });
    },
    emitRestoredResult(result) {
      fake.emit('appRestoredResult', result);
    },
    emitUrlOpen(url) {
      fake.emit('appUrlOpen', { url });
    },
    listenerCount: (eventName) => of(eventName).size,
    getLaunchUrl() {
      launchUrlCalls += 1;
      if (fake.failLaunchUrl) return Promise.reject(fake.failLaunchUrl);
      return Promise.resolve(fake.launchUrl === undefined ? undefined : { url: fake.launchUrl });
    },
    get launchUrlCalls() {
      return launchUrlCalls;
    },
  };
  return fake;
}
