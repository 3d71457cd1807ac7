// What the web-bundle update needs of the platform, gathered in one record so tests hand in fakes.

import { webUpdateHost } from '../../api/config.ts';
import { appInfoPlugin, type AppInfo } from '../../native/app-info.ts';
import { platformName } from '../../native/bridge.ts';
import { checkedLiveUpdate, liveUpdatePlugin, type CheckedLiveUpdate } from '../../native/live-update.ts';
import { confirmBundleStartup, type ConfirmBundleStartup } from '../bundle-startup.ts';

export interface WebUpdateServices {
  /** The host this build downloads bundles from; empty offers nothing. */
  updateHost: string;
  confirmStartup: ConfirmBundleStartup;
  /** The `App` plug-in's `getInfo`. */
  appInfo(): Promise<AppInfo>;
  liveUpdate: CheckedLiveUpdate;
  /** Writes a fixed English sentence to the debug console. */
  warn(message: string): void;
}

/** True on Android when the host has the `LiveUpdate` plug-in; only then is the update notice shown. */
export function isLiveUpdateAvailable(): boolean {
  return platformName() === 'android' && liveUpdatePlugin() !== undefined;
}

/** The host's services, or undefined where the web bundle cannot be updated. */
export function hostWebUpdateServices(): WebUpdateServices | undefined {
  const plugin = liveUpdatePlugin();
  if (!plugin) return undefined;
  return {
    updateHost: webUpdateHost,
    confirmStartup: confirmBundleStartup,
    appInfo: () => {
      const app = appInfoPlugin();
      return app ? app.getInfo() : Promise.reject(new Error('App plugin unavailable'));
    },
    liveUpdate: checkedLiveUpdate(plugin),
    warn: (message) => console.warn(message),
  };
}
