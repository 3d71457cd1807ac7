/*
 * Puts one fixed release, revision 30 for native builds from 120 up, to `isReleaseEligible` and
 * varies what the host answers. The fake plug-ins sit beneath the real startup and checked
 * live-update layers, so a case passes through the same calls as the app. A refusal reached by
 * comparing values must stay silent, while a host failure must give false and one fixed warning.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeAppInfoPlugin, type AppInfo } from '../../native/app-info.ts';
import {
  createCheckedLiveUpdate,
  createFakeLiveUpdatePlugin,
  type BlockedBundles,
  type LiveUpdateReadyResult,
} from '../../native/live-update.ts';
import { createBundleStartup } from '../bundle-startup.ts';
import { isReleaseEligible } from './eligibility.ts';
import type { WebUpdateRelease } from './release-record.ts';

const release: WebUpdateRelease = {
  revision: 30,
  min_android_build: 120,
  bundle_url: 'https://updates.talvo.example/assets/updates/android-30.zip',
  signature: 'A'.repeat(342) + '==',
};

interface Host {
  ready?: LiveUpdateReadyResult | Error;
  blocked?: BlockedBundles | Error;
  info?: AppInfo | Error;
}

/**
 * The defaults alone make the release eligible: no running bundle id counts as revision 0, build
 * 120 equals the minimum and nothing is blocked. A row therefore names just what it changes.
 */
function check({ ready = {}, blocked = { bundleIds: [] }, info = { build: '120' } }: Host) {
  const plugin = createFakeLiveUpdatePlugin(ready);
  plugin.blockedAnswer = blocked;
  const app = createFakeAppInfoPlugin(info);
  const warn = vi.fn();
  const services = {
    confirmStartup: createBundleStartup({ plugin: () => plugin, warn }),
    appInfo: () => app.getInfo(),
    liveUpdate: createCheckedLiveUpdate(plugin),
    warn,
  };
  return { answer: isReleaseEligible(release, services), warn };
}

describe('isReleaseEligible', () => {
  // The malformed numbers matter because comparisons with NaN are false: without the digits test,
  // 'dev' and '120a' would slip past the refusals. '1.2e2' converts to 120 and would meet the
  // minimum.
  it.each<[string, Host, boolean]>([
    ['the built-in bundle running, build at the minimum', {}, true],
    [
      'an older bundle running, a newer build',
      { ready: { currentBundleId: '29' }, info: { build: '400' } },
      true,
    ],
    ['other bundles blocked', { blocked: { bundleIds: ['29', '31', '300'] } }, true],
    ['the same revision running', { ready: { currentBundleId: '30' } }, false],
    ['a newer revision running', { ready: { currentBundleId: '31' } }, false],
    ['a running bundle id that is no number', { ready: { currentBundleId: 'dev' } }, false],
    ['a native build below the minimum', { info: { build: '119' } }, false],
    ['a native build with a non-digit', { info: { build: '120a' } }, false],
    ['a native build in another notation', { info: { build: '1.2e2' } }, false],
    ['an empty native build', { info: { build: '' } }, false],
    ['the revision blocked', { blocked: { bundleIds: ['30'] } }, false],
  ])('with %s answers %s', async (_, host, expected) => {
    const { answer, warn } = check(host);
    expect(await answer).toBe(expected);
    expect(warn).not.toHaveBeenCalled();
  });

  // A reply without `bundleIds` has to end like a rejected call; reading it as an empty list would
  // offer a release the host may refuse.
  it.each<[string, Host]>([
    ['the build', { info: new Error('bridge_down') }],
    ['the blocked bundles', { blocked: new Error('bridge_down') }],
    ['the blocked bundles (no list)', { blocked: {} as BlockedBundles }],
  ])('offers nothing and says so when the host fails to give %s', async (_, host) => {
    const { answer, warn } = check(host);
    expect(await answer).toBe(false);
    expect(warn).toHaveBeenCalledExactlyOnceWith('Could not check Android web update');
  });

  it('offers nothing when the running bundle could not be confirmed', async () => {
    const { answer, warn } = check({ ready: new Error('bridge_down') });
    expect(await answer).toBe(false);
    expect(warn).toHaveBeenCalledExactlyOnceWith('Could not confirm Android web bundle startup');
  });
});
