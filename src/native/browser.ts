// The Android host's `Browser` plug-in: shows an outside web page in an in-app browser over the app, and
// tells the app when the user closed it.

import { nativePlugin, type PluginListenerHandle } from './bridge.ts';

export interface BrowserPlugin {
  /** Shows the page; settles once the in-app browser is up. */
  open(options: { url: string }): Promise<void>;
  /** Closes the in-app browser if it is shown. */
  close(): Promise<void>;
  /** `browserFinished`: the user closed the in-app browser. */
  addListener(
    eventName: 'browserFinished',
    listener: () => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
}

/** The `Browser` plug-in, or undefined on the browser build or when the host lacks it. */
export function browserPlugin(): BrowserPlugin | undefined {
  return nativePlugin<BrowserPlugin>('Browser');
}

/** A scripted `Browser` plug-in for tests: see what was opened, and close the browser as the user would. */
export interface FakeBrowserPlugin extends BrowserPlugin {
  /** Every URL `open` was called with, in order. */
  readonly opened: readonly string[];
  /** How many times `close` was called. */
  readonly closeCalls: number;
  /** True between a successful `open` and a `close` or `finish`. */
  readonly showing: boolean;
  /** When set, `open` fails with this error. */
  failOpen?: Error;
  /** When set, `close` fails with this error. */
  failClose?: Error;
  /** When set, the next registration fails with this error. */
  failNextRegistration?: Error;
  /** The user closes the in-app browser: it hides and every `browserFinished` listener hears it. */
  finish(): void;
  listenerCount(): number;
}

export function createFakeBrowserPlugin(): FakeBrowserPlugin {
  const listeners = new Set<() => void>();
  const opened: string[] = [];
  let closeCalls = 0;
  let showing = false;
  const fake: FakeBrowserPlugin = {
    open({ url }) {
      opened.push(url);
      if (fake.failOpen) return Promise.reject(fake.failOpen);
      showing = true;
      return Promise.resolve();
    },
    close() {
      closeCalls += 1;
      if (fake.failClose) return Promise.reject(fake.failClose);
      showing = false;
      return Promise.resolve();
    },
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
          return Promise.resolve();
        },
      });
    },
    finish() {
      showing = false;
      for (const listener of [...listeners]) listener();
    },
    listenerCount: () => listeners.size,
    get opened() {
      return opened;
    },
    get closeCalls() {
      return closeCalls;
    },
    get showing() {
      return showing;
    },
  };
  return fake;
}
