/*
 * Runs the toast component and a notification queue together on a fake clock, and reads the
 * outcome from both the rendered DOM and `queue.state.current`. A test builds its own queue on the
 * shared `clock`, renders the component with it, shows a notice and then moves time by hand. Where
 * a countdown resumes, its end is bracketed: one advance stops a millisecond short and must leave
 * the notice up, and the next single millisecond must clear it. Pointer, focus, page visibility
 * and the `suspended` prop are tested in turn as reasons to hold the countdown.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../test-kit/fake-clock.ts';
import NotificationToast from './NotificationToast.svelte';
import { createNotificationQueue } from './notifications.svelte.ts';

/**
 * The label begins with U+202B, the right-to-left embedding mark. `getByRole` compares a string
 * `name` in full, so the mark has to be part of it.
 */
const closeLabel = '\u202Bبستن اعلان';

function setVisibility(state: DocumentVisibilityState): void {
  // An own property on `document` shadows the inherited getter. `configurable: true` lets one test
  // define it twice, hidden and then visible, and lets `afterEach` delete it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

function showNotice(queue: ReturnType<typeof createNotificationQueue>, text: string): void {
  queue.show(text);
  // Svelte applies state changes to the DOM in a later microtask; flushing here lets callers query
  // the notice straight away.
  flushSync();
}

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
});
afterEach(() => {
  // Deleting the own property uncovers the inherited getter, so a page hidden by one test does not
  // leave the next one hidden.
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('NotificationToast', () => {
  it('shows the current notice in a polite status region and closes it on request', async () => {
    const queue = createNotificationQueue(clock);
    render(NotificationToast, { notifications: queue });
    showNotice(queue, 'ذخیره شد');
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.getAttribute('aria-atomic')).toBe('true');
    expect(region.textContent).toContain('ذخیره شد');
    expect(region.querySelector('[role="status"], [role="alert"]')).toBeNull(); // the message itself does not announce again

    await fireEvent.click(screen.getByRole('button', { name: closeLabel }));
    expect(queue.state.current).toBeNull();
    // `getByRole` throws when nothing matches, so this also requires the empty region to stay in
    // the page after the notice has gone.
    expect(screen.getByRole('status').textContent?.trim()).toBe('');
  });

  it('while suspended draws nothing and holds the countdown; afterwards runs the full time', async () => {
    const queue = createNotificationQueue(clock);
    const view = render(NotificationToast, { notifications: queue, suspended: true });
    showNotice(queue, 'پیام');
    expect(screen.queryByRole('status')).toBeNull();
    clock.advance(30_000);
    expect(queue.state.current?.text).toBe('پیام');

    await view.rerender({ notifications: queue, suspended: false });
    expect(screen.getByRole('status').textContent).toContain('پیام');
    // 5999 + 1 = 6000 ms, the full countdown, so none of the 30,000 ms spent suspended was charged
    // to the notice.
    clock.advance(5999);
    expect(queue.state.current).not.toBeNull();
    clock.advance(1);
    expect(queue.state.current).toBeNull();
  });

  it('holds the countdown while the pointer is over the notice', async () => {
    const queue = createNotificationQueue(clock);
    render(NotificationToast, { notifications: queue });
    showNotice(queue, 'پیام');
    clock.advance(2000);
    // `pointerenter` does not bubble, so it is fired on the `.toast` element itself and not on the
    // element found by its text.
    const toast = screen.getByText('پیام').closest('.toast')!;
    await fireEvent.pointerEnter(toast);
    clock.advance(10_000);
    expect(queue.state.current).not.toBeNull();
    await fireEvent.pointerLeave(toast);
    // 2000 ms had run before the pointer came, which leaves 6000 - 2000 = 4000 ms; the 10,000 ms
    // under the pointer do not count.
    clock.advance(3999);
    expect(queue.state.current).not.toBeNull();
    clock.advance(1);
    expect(queue.state.current).toBeNull();
  });

  it('holds the countdown while the page is hidden and resumes with the remainder', () => {
    const queue = createNotificationQueue(clock);
    render(NotificationToast, { notifications: queue });
    showNotice(queue, 'پیام');
    clock.advance(1000);
    setVisibility('hidden');
    clock.advance(60_000);
    expect(queue.state.current).not.toBeNull();
    setVisibility('visible');
    clock.advance(4999);
    expect(queue.state.current).not.toBeNull();
    clock.advance(1);
    expect(queue.state.current).toBeNull();
  });

  it('notices a page that is already hidden when it mounts', () => {
    // The change event fires before the component exists, so a listener alone would miss it; the
    // state has to be read at mount.
    setVisibility('hidden');
    const queue = createNotificationQueue(clock);
    render(NotificationToast, { notifications: queue });
    showNotice(queue, 'پیام');
    clock.advance(60_000);
    expect(queue.state.current).not.toBeNull();
  });

  it('holds while focused and hands the focus back when closed from the keyboard', async () => {
    const queue = createNotificationQueue(clock);
    const opener = document.createElement('button');
    document.body.append(opener);
    render(NotificationToast, { notifications: queue });
    showNotice(queue, 'پیام');

    // The opener must hold the focus just before the close button takes it, because that is where
    // the focus is expected to return.
    opener.focus();
    const close = screen.getByRole('button', { name: closeLabel });
    close.focus();
    clock.advance(60_000);
    expect(queue.state.current).not.toBeNull();

    await fireEvent.click(close);
    expect(queue.state.current).toBeNull();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('leaves the focus alone when the notice is closed while the focus is elsewhere', async () => {
    const queue = createNotificationQueue(clock);
    const opener = document.createElement('button');
    const elsewhere = document.createElement('input');
    document.body.append(opener, elsewhere);
    render(NotificationToast, { notifications: queue });
    showNotice(queue, 'پیام');
    opener.focus();
    screen.getByRole('button', { name: closeLabel }).focus();
    // The focus leaves the toast before the click, and `fireEvent.click` moves no focus itself, so
    // a jump to `opener` would come from the component.
    elsewhere.focus();

    await fireEvent.click(screen.getByRole('button', { name: closeLabel }));
    expect(queue.state.current).toBeNull();
    expect(document.activeElement).toBe(elsewhere);
    opener.remove();
    elsewhere.remove();
  });

  it('releases the pointer and focus holds when the notice goes away, so the next one runs', () => {
    const queue = createNotificationQueue(clock);
    render(NotificationToast, { notifications: queue });
    showNotice(queue, 'اول');
    screen.getByRole('button', { name: closeLabel }).focus();
    // This hold is set on the queue directly, and no resume or pointer-leave follows it. If it
    // outlived the first notice, the second would still be up after its 6000 ms.
    queue.pause('pointer');
    queue.dismiss();
    flushSync();
    showNotice(queue, 'دوم');
    clock.advance(6000);
    expect(queue.state.current).toBeNull();
  });
});
