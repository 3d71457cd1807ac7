// The hardware back button of the Android host, as announced by its `App` plug-in.

import { nativePlugin, type PluginListenerHandle } from './bridge.ts';

export interface BackButtonEvent {
  /** Whether the web view itself could go back; the app decides on its own guard stack instead. */
  canGoBack?: boolean;
}

export type BackButtonListener = (event: BackButtonEvent) => void;

/** The part of the `App` plug-in that back handling uses. */
export interface AppBackButtonPlugin {
  addListener(
    eventName: 'backButton',
    listener: BackButtonListener,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
}

/** The `App` plug-in for back-button listeners, or undefined on the browser build. */
export function appBackButton(): AppBackButtonPlugin | undefined {
  return nativePlugin<AppBackButtonPlugin>('App');
}

/** A scripted `App` plug-in for tests: press the back button and see who listens. */
export interface FakeAppBackButtonPlugin extends AppBackButtonPlugin {
  /** Delivers one back-button press to every current listener. */
  pressBack(event?: BackButtonEvent): void;
  /** Number of listeners currently registered. */
  readonly listenerCount: number;
  /** When set, the next registration fails with this error. */
  failNextRegistration?: Error;
}

export function createFakeAppBackButtonPlugin(): FakeAppBackButtonPlugin {
  const listeners = new Set<BackButtonListener>();
  const fake: FakeAppBackButtonPlugin = {
    failNextRegistration: undefined,
    addListener(_eventName, listener) {
      const failure = fake.failNextRegistration;
      if (failure) {
        fake.failNextRegistration = undefined;
        return Promise.reject(failure);
      }
      listeners.add(listener);
      return Promise.resolve({
        remove() {
          listeners.delete(listener);
        },
      });
    },
    pressBack(event = { canGoBack: false }) {
      for (const listener of [...listeners]) listener(event);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
  return fake;
}
