/*
 * Drives the update card through its life against a fake host: offered, downloading, downloaded,
 * applying, failed or put off. A test publishes a release, renders the card with it, presses
 * buttons and then reads both the screen and what the fake plugin recorded. `canApply` decides
 * whether a finished download may restart the app or has to wait. Downloads are held open with
 * promises where a test needs to look at the state in between.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test-kit/deferred.ts';
import { createFakeWebUpdateHost } from '../../test-kit/fake-web-update-host.ts';
import AndroidWebUpdateNotice from './AndroidWebUpdateNotice.svelte';
import { webUpdateTexts as texts } from './web-update-notice.svelte.ts';

/**
 * Gives null when the button is absent, so the same helper serves checks for presence and absence;
 * clicks add `!`.
 */
const button = (name: string) => screen.queryByRole('button', { name });

/**
 * Publishes revision 30 and waits for the card, which may not be there right after render. The
 * result merges the host's and the view's members, so tests can reach the plugin, publish again,
 * rerender or unmount.
 */
async function show(canApply: boolean, how?: { tampered?: boolean }) {
  const host = await createFakeWebUpdateHost();
  const release = await host.publish(30, how);
  const view = render(AndroidWebUpdateNotice, { release, canApply, services: host.services });
  await screen.findByRole('region', { name: texts.title });
  return { ...host, ...view, release };
}

describe('AndroidWebUpdateNotice', () => {
  it.each<[string, unknown]>([
    ['no record', undefined],
    ['a record that fails its checks', { revision: 30 }],
  ])('draws nothing for %s', async (_, release) => {
    const host = await createFakeWebUpdateHost();
    const { container } = render(AndroidWebUpdateNotice, {
      release,
      canApply: true,
      services: host.services,
    });
    // Waiting first gives the card time to appear; checked straight after render, an empty
    // container would prove little.
    await host.services.confirmStartup();
    expect(container.querySelector('section')).toBeNull();
  });

  it('offers the release in a right-to-left card headed by an announced title', async () => {
    await show(true);
    const card = screen.getByRole('region', { name: texts.title });
    expect(card.getAttribute('dir')).toBe('rtl');
    const heading = screen.getByRole('heading', { name: texts.title });
    expect(heading.id).toBe('android-web-update-title');
    // The heading must sit inside a live region, or screen readers would not announce the card.
    expect(heading.closest('[role="status"]')).not.toBeNull();
    expect(screen.getByText(texts.whenReady)).toBeTruthy();
    expect(button(texts.update)).toBeTruthy();
    expect(button(texts.later)).toBeTruthy();
  });

  it('shows the download percent in Persian digits on a progress bar that starts without a value', async () => {
    const { plugin } = await show(false);
    // Keeps the download pending until `hold.resolve()`, so the progress view stays up to be
    // examined.
    const hold = deferred<void>();
    plugin.holdDownload = hold.promise;
    await fireEvent.click(button(texts.update)!);
    const bar = await screen.findByRole('progressbar', { name: texts.progress });
    // A progress element without a value is indeterminate: no percentage is known yet.
    expect(bar.hasAttribute('value')).toBe(false);
    expect(screen.getByText(texts.downloading, { exact: false })).toBeTruthy();
    expect(screen.queryByText(texts.whenReady)).toBeNull();
    expect(button(texts.later)).toBeNull();

    // Progress sent before the card has subscribed would reach nobody, so the test waits for the
    // listener.
    await expect.poll(() => plugin.listenerCount).toBe(1);
    // The fraction becomes a whole percent: 0.25 shows as 25, in Persian digits in the text but in
    // Latin digits in the bar's value.
    plugin.emitProgress({ bundleId: '30', totalBytes: 4000, progress: 0.25 });
    const percent = await screen.findByText('۲۵٪');
    expect(percent.getAttribute('dir')).not.toBeNull();
    expect(bar.getAttribute('value')).toBe('25');

    hold.resolve();
    // With `canApply` false the finished download only asks the user to return, and no apply
    // button is offered.
    expect(await screen.findByText(texts.returnToStudio)).toBeTruthy();
    expect(button(texts.apply)).toBeNull();
  });

  it('shows the apply button once the user is idle again and restarts on the bundle when pressed', async () => {
    const { plugin, rerender } = await show(false);
    await fireEvent.click(button(texts.update)!);
    await screen.findByText(texts.returnToStudio);
    await rerender({ canApply: true });
    // Becoming idle must not restart the app by itself; only the press below may.
    expect(plugin.reloads).toEqual([]);
    await fireEvent.click(button(texts.apply)!);
    expect(await screen.findByText(texts.applying)).toBeTruthy();
    expect(plugin.reloads).toEqual(['30']);
  });

  it('takes the focus to its heading when the pressed button goes away with its view', async () => {
    const { plugin, rerender } = await show(false);
    const hold = deferred<void>();
    plugin.holdDownload = hold.promise;
    const heading = screen.getByRole('heading', { name: texts.title });
    // `fireEvent.click` dispatches just the event and moves no focus, so the button is focused by
    // hand as a real press would do.
    button(texts.update)!.focus();
    await fireEvent.click(button(texts.update)!);
    await screen.findByRole('progressbar');
    expect(document.activeElement).toBe(heading);

    hold.resolve();
    await screen.findByText(texts.returnToStudio);
    await rerender({ canApply: true });
    button(texts.apply)!.focus();
    await fireEvent.click(button(texts.apply)!);
    await screen.findByText(texts.applying);
    expect(document.activeElement).toBe(heading);
  });

  // `canApply` is true here, so the empty reload list comes from the failed download and not from
  // a user who is busy.
  it('says a failed download failed and offers it again, never applying it', async () => {
    const { plugin } = await show(true, { tampered: true });
    await fireEvent.click(button(texts.update)!);
    const failure = await screen.findByRole('alert');
    expect(failure.textContent).toContain(texts.downloadFailed);
    expect(button(texts.retry)).toBeTruthy();
    expect(button(texts.later)).toBeTruthy();
    expect(screen.queryByText(texts.whenReady)).toBeNull();
    expect(plugin.reloads).toEqual([]);
  });

  it('says to try again when the restart fails, keeping the apply button', async () => {
    const host = await createFakeWebUpdateHost();
    host.plugin.failReload = new Error('reload_failed');
    render(AndroidWebUpdateNotice, {
      release: await host.publish(30),
      canApply: true,
      services: host.services,
    });
    // This single press covers both download and restart because `canApply` is true: the restart
    // failure appears without the apply button being pressed.
    await fireEvent.click(await screen.findByRole('button', { name: texts.update }));
    const failure = await screen.findByRole('alert');
    expect(failure.textContent).toContain(texts.applyFailed);
    expect(button(texts.apply)).toBeTruthy();
  });

  it('hides for the revision put off, and shows for a newer one', async () => {
    const { rerender, publish } = await show(true);
    await fireEvent.click(button(texts.later)!);
    expect(screen.queryByRole('region')).toBeNull();
    // Putting off 30 must not silence 31, so the choice is tied to the revision and not to the
    // card.
    await rerender({ release: await publish(31) });
    expect(await screen.findByRole('region', { name: texts.title })).toBeTruthy();
  });

  it('stops listening to the download when it goes away', async () => {
    const { plugin, unmount } = await show(true);
    // This promise never settles, so the listener can go only because of the unmount, not because
    // the download ended.
    plugin.holdDownload = new Promise(() => {});
    await fireEvent.click(button(texts.update)!);
    await expect.poll(() => plugin.listenerCount).toBe(1);
    unmount();
    await expect.poll(() => plugin.listenerCount).toBe(0);
  });
});

describe('putting the update off', () => {
  it('gives the focus to the heading of the page the card stood on', async () => {
    const main = document.createElement('main');
    // A heading takes focus from script only with a tabindex; -1 allows that while keeping it out
    // of the tab order.
    main.innerHTML = '<h1 tabindex="-1">خانه</h1>';
    // An element outside the document cannot hold focus, so the page is attached before the card
    // is rendered into it.
    document.body.append(main);
    const host = await createFakeWebUpdateHost();
    const release = await host.publish(30);
    render(AndroidWebUpdateNotice, {
      target: main,
      props: { release, canApply: true, services: host.services },
    });
    const later = await screen.findByRole('button', { name: texts.later });
    later.focus();
    await fireEvent.click(later);
    // Polled because the focus may move only after the click has been handled and the card is
    // gone.
    await expect.poll(() => document.activeElement).toBe(main.querySelector('h1'));
    main.remove();
  });
});
