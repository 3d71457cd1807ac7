/*
 * Drives the update notice against a fake host through check, download, making the bundle the next
 * one, and restart. Tests look at both ends: the view, error and percent the notice shows, and the
 * requests, reloads and listener count the plug-in recorded. `publish` supplies the record that
 * `check` takes, and `canApply` decides whether a finished download goes straight on to the
 * restart or rests as ready. A held download lets a test look at the state halfway.
 */
import { describe, expect, it } from 'vitest';
import { createFakeWebUpdateHost } from '../../test-kit/fake-web-update-host.ts';
import { deferred } from '../../test-kit/deferred.ts';
import { createWebUpdateNotice, progressPercent, webUpdateTexts } from './web-update-notice.svelte.ts';

async function setUp(canApply = true, host = {}) {
  const fake = await createFakeWebUpdateHost(host);
  const flags = { canApply };
  // `canApply` reads the flag at the time of the call, so a test can change `flags.canApply` after
  // the notice was made.
  const notice = createWebUpdateNotice(fake.services, { canApply: () => flags.canApply });
  return { ...fake, flags, notice };
}

describe('progressPercent', () => {
  const event = { bundleId: '30', totalBytes: 2000, progress: 0.5 };
  // Finite progress is clamped to 0 through 1 before rounding: 0.456 gives 45.6 and so 46, and 1.2
  // gives 100. Infinity has to be refused before the clamp, which would turn it into 100.
  it.each<[string, Partial<typeof event>, number | undefined]>([
    ['half', {}, 50],
    ['rounded to a whole percent', { progress: 0.456 }, 46],
    ['above the end', { progress: 1.2 }, 100],
    ['below the start', { progress: -0.3 }, 0],
    ['another bundle', { bundleId: '31' }, undefined],
    ['no bytes to come', { totalBytes: 0 }, undefined],
    ['an endless progress', { progress: Infinity }, undefined],
    ['no number', { progress: Number.NaN }, undefined],
  ])('of an event with %s is %s', (_, change, percent) => {
    expect(progressPercent({ ...event, ...change }, '30')).toBe(percent);
  });
});

describe('the web-bundle update notice', () => {
  it('downloads the offered bundle with its progress and restarts on it at once while idle', async () => {
    const { notice, plugin, publish, warnings } = await setUp();
    await notice.check(await publish(30));
    expect([notice.visible, notice.view, notice.shown?.revision]).toEqual([true, 'offered', 30]);

    const hold = deferred<void>();
    plugin.holdDownload = hold.promise;
    const download = notice.download();
    // `download` waits for the listener to be registered before it asks for the bundle, so an
    // event sent earlier could find nobody listening.
    await expect.poll(() => plugin.listenerCount).toBe(1);
    expect([notice.view, notice.state.percent]).toEqual(['downloading', undefined]);
    plugin.emitProgress({ bundleId: '30', totalBytes: 900, progress: 0.25 });
    // The event for bundle 31 is ignored, so the percent stays at 25 and does not jump to 90.
    plugin.emitProgress({ bundleId: '31', totalBytes: 900, progress: 0.9 });
    expect(notice.state.percent).toBe(25);
    hold.resolve();
    await download;

    expect(plugin.downloadRequests).toEqual([
      { bundleId: '30', url: notice.shown?.bundle_url, signature: notice.shown?.signature },
    ]);
    expect(plugin.reloads).toEqual(['30']);
    // `downloading` outranks `applying` in the view, so it must be cleared before the restart
    // begins. After a successful reload `applying` stays set.
    expect([notice.view, notice.state.percent, plugin.listenerCount]).toEqual(['applying', undefined, 0]);
    expect(warnings).toEqual([]);
  });

  it('waits with a downloaded bundle until the user is back in the studio and applies it on request', async () => {
    const { notice, plugin, publish, flags } = await setUp(false);
    await notice.check(await publish(30));
    await notice.download();
    expect([notice.view, plugin.nextBundleId, plugin.reloads]).toEqual(['ready', '30', []]);

    // While `canApply` answers false, `apply` returns without touching the state, and changing the
    // flag starts nothing by itself: the restart needs another call.
    await notice.apply();
    expect(plugin.reloads).toEqual([]);
    flags.canApply = true;
    expect(plugin.reloads).toEqual([]);
    await notice.apply();
    expect(plugin.reloads).toEqual(['30']);
  });

  it.each([
    ['whose bytes were changed after signing', { tampered: true }],
    ['that is not there', { missing: true }],
  ])('never applies a bundle %s, and offers the download again', async (_, how) => {
    const { notice, plugin, publish, warnings } = await setUp();
    await notice.check(await publish(30, how));
    await notice.download();
    // `offered` is not cleared by a download, so once `downloading` is gone the view falls back to
    // it and the retry has a release to fetch.
    expect([notice.view, notice.state.error]).toEqual(['offered', webUpdateTexts.downloadFailed]);
    expect([plugin.nextBundleId, plugin.reloads, plugin.listenerCount]).toEqual([undefined, [], 0]);
    expect(warnings).toEqual(['Android web update download failed']);

    // The failed download left neither a ready release nor its proof, so `apply` stops at its
    // guard.
    await notice.apply();
    expect(plugin.reloads).toEqual([]);
    // The retry fetches the bundle as the server serves it now.
    await notice.check(await publish(30));
    await notice.download();
    expect(plugin.reloads).toEqual(['30']);
  });

  it('keeps a ready bundle and says to try again when the restart fails', async () => {
    const { notice, plugin, publish, warnings } = await setUp();
    plugin.failReload = new Error('reload_failed');
    await notice.check(await publish(30));
    await notice.download();
    expect([notice.view, notice.state.error]).toEqual(['ready', webUpdateTexts.applyFailed]);
    expect(warnings).toEqual(['Could not apply Android web update']);

    // The failure reset `applying` but kept the ready bundle, so a second `apply` passes the guard
    // without another download.
    plugin.failReload = undefined;
    await notice.apply();
    expect([notice.view, notice.state.error, plugin.reloads]).toEqual(['applying', '', ['30']]);
  });

  it('finishes the download when the progress listener cannot be removed', async () => {
    const { notice, plugin, publish, warnings, flags } = await setUp(false);
    // Removal runs in the download's `finally`. If its error escaped there, `downloading` would
    // never be cleared and the view could not reach ready.
    plugin.failRemoval = new Error('bridge_down');
    await notice.check(await publish(30));
    await notice.download();
    expect(notice.view).toBe('ready');
    expect(warnings).toEqual(['Web update listener cleanup failed']);
    flags.canApply = true;
    await notice.apply();
    expect(plugin.reloads).toEqual(['30']);
  });

  it('hides a put-off revision for the rest of the run, and shows a newer one', async () => {
    const { notice, publish } = await setUp();
    await notice.check(await publish(30));
    notice.postpone();
    expect(notice.visible).toBe(false);
    // Postponing stores the revision number, so a fresh record of 30 stays hidden while 31 differs
    // and shows.
    await notice.check(await publish(30));
    expect(notice.visible).toBe(false);
    await notice.check(await publish(31));
    expect([notice.visible, notice.shown?.revision]).toEqual([true, 31]);
  });

  it('drops the answer of an older check once a newer record came', async () => {
    const { notice, publish } = await setUp();
    // The first check is left running on purpose. The second raises the turn counter to 2 and
    // offers nothing, as its record lacks the other fields; the first still holds turn 1, so its
    // late answer is dropped.
    const older = notice.check(await publish(30));
    await notice.check({ revision: 31 });
    await older;
    expect([notice.visible, notice.shown]).toEqual([false, undefined]);
  });

  it('offers nothing for a release the host may not take', async () => {
    const { notice, publish } = await setUp(true, { currentBundleId: '30' });
    await notice.check(await publish(30));
    expect(notice.visible).toBe(false);
  });

  it('changes nothing and restarts nothing once it is gone', async () => {
    const { notice, plugin, publish } = await setUp();
    await notice.check(await publish(30));
    const hold = deferred<void>();
    plugin.holdDownload = hold.promise;
    const download = notice.download();
    await expect.poll(() => plugin.listenerCount).toBe(1);
    notice.dispose();
    await expect.poll(() => plugin.listenerCount).toBe(0);
    hold.resolve();
    await download;
    // After `dispose` the held download still runs to its end, but the state stays as it was:
    // `downloading` is not cleared, `ready` is never set, and so no restart follows.
    expect([notice.view, notice.state.downloading?.revision]).toEqual(['downloading', 30]);
    expect(plugin.reloads).toEqual([]);
  });
});
