// Whether this device may take a checked release: newer than the running bundle, meant for this native
// build, and not one the host refuses.

import type { WebUpdateRelease } from './release-record.ts';
import type { WebUpdateServices } from './web-update-services.ts';

const DECIMAL = /^\d+$/;

/**
 * True when `release` may be offered. A running bundle without an id counts as revision 0; a failure of
 * the host is written to the debug console and offers nothing.
 */
export async function isReleaseEligible(
  release: WebUpdateRelease,
  services: Pick<WebUpdateServices, 'confirmStartup' | 'appInfo' | 'liveUpdate' | 'warn'>,
): Promise<boolean> {
  try {
    const startup = await services.confirmStartup();
    if (!startup) return false;
    const current = String(startup.currentBundleId ?? '0');
    if (!DECIMAL.test(current) || release.revision <= Number(current)) return false;
    const [info, blocked] = await Promise.all([services.appInfo(), services.liveUpdate.blockedBundles()]);
    const build: unknown = info?.build;
    if (typeof build !== 'string' || !DECIMAL.test(build) || Number(build) < release.min_android_build)
      return false;
    return !blocked.includes(String(release.revision));
  } catch {
    services.warn('Could not check Android web update');
    return false;
  }
}
