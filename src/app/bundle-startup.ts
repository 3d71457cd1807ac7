// Confirms to the Android host, once per run, that the running web bundle started. The host keeps a
// newly applied bundle only after this confirmation.

import {
  liveUpdatePlugin,
  type LiveUpdatePlugin,
  type LiveUpdateReadyResult,
} from '../native/live-update.ts';

export interface BundleStartupEnv {
  plugin(): LiveUpdatePlugin | undefined;
  warn(message: string): void;
}

export type ConfirmBundleStartup = () => Promise<LiveUpdateReadyResult | undefined>;

export function createBundleStartup(env: BundleStartupEnv): ConfirmBundleStartup {
  let answer: Promise<LiveUpdateReadyResult | undefined> | undefined;
  return () => {
    if (answer) return answer;
    const plugin = env.plugin();
    if (!plugin) return Promise.resolve(undefined);
    answer = plugin.ready().then(
      (result) => result,
      () => {
        env.warn('Could not confirm Android web bundle startup');
        return undefined;
      },
    );
    return answer;
  };
}

/**
 * The running bundle's confirmation: on Android with the plug-in, one `ready()` per run whose answer every
 * later call shares (none after a failure); elsewhere none at once.
 */
export const confirmBundleStartup: ConfirmBundleStartup = createBundleStartup({
  plugin: liveUpdatePlugin,
  warn: (message) => console.warn(message),
});
