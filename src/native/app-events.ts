// The Android host's `App` plug-in announcing that the app went to the background or came back.

import { nativePlugin, type PluginListenerHandle } from './bridge.ts';

export interface AppStateChange {
  /** True when the app came to the foreground. */
  isActive: boolean;
}

export type AppStateListener = (state: AppStateChange) => void;

/** The part of the `App` plug-in that follows the app's foreground state. */
export interface AppStatePlugin {
  addListener(
    eventName: 'appStateChange',
    listener: AppStateListener,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
}

/** Registers `listener` for `appStateChange`; fails when the host has no `App` plug-in. */
export async function addAppStateListener(listener: AppStateListener): Promise<PluginListenerHandle> {
  const plugin = nativePlugin<AppStatePlugin>('App');
  if (!plugin) throw new Error('App plugin unavailable');
  return plugin.addListener('appStateChange', listener);
}

/** A scripted `App` plug-in for tests: move the app between background and foreground. */
export interface FakeAppStatePlugin extends AppStatePlugin {
  /** Delivers one state change to every current listener. */
  emitAppState(isActive: boolean): void;
  readonly listenerCount: number;
  /** When set, the next registration fails with this error. */
  failNextRegistration?: Error;
  /** When set, removing a listener fails with this error. */
  failRemoval?: Error;
}

export function createFakeAppStatePlugin(): FakeAppStatePlugin {
  const listeners = new Set<AppStateListener>();
  const fake: FakeAppStatePlugin = {
    addListener(_eventName, listener) {
      const failure = fake.failNextRegistration;
      if (failure) {
        fake.failNextRegistration = undefined;
        return Promise.reject(failure);
      }
      listeners.add(listener);
      return Promise.resolve({
        remove() {
          if (fake.failRemoval) return Promise.reject(fake.failRemoval);
          listeners.delete(listener);
          return Promise.resolve();
        },
      });
    },
    emitAppState(isActive) {
      for (const listener of [...listeners]) listener({ isActive });
    },
    get listenerCount() {
      return listeners.size;
    },
  };
  return fake;
}
