/*
 * Mounts the rail on a fake wardrobe and checks how garment states become slots, captions, notices
 * and buttons. `mountRail` gathers the callbacks and the image fetches, and the tests change the
 * wardrobe or click and then read the DOM. Svelte applies state changes in batches, so `flushSync`
 * runs before the rendered output is checked.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { createFakeWardrobe, fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import type { WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import OutfitRail from './OutfitRail.svelte';

const m = (text: string): string => '\u202B' + text;
/**
 * Only these three categories are known; for other keys the stub catalog answers `undefined`.
 */
const slotOf: Record<string, string> = { top: 'top', trousers: 'bottom', sneakers: 'shoes' };
const catalog = { category: (key: string) => (key in slotOf ? { slot: slotOf[key] ?? '' } : undefined) };

/**
 * Returns the render result with the wardrobe, so a test can change its state after mounting.
 * Fetches are logged as id, version and size, for example `t/2/thumb`.
 */
function mountRail(items: WardrobeItem[]) {
  const fetched: string[] = [];
  const wardrobe = createFakeWardrobe({
    items,
    fetcher: (id, version, kind) => {
      fetched.push(`${id}/${version}/${kind}`);
      return Promise.resolve(new Blob([id]));
    },
  });
  const calls = { onadd: vi.fn(), onopen: vi.fn(), onreview: vi.fn() };
  const view = render(OutfitRail, { wardrobe, ...calls, catalog: catalog as never });
  flushSync();
  return { ...view, wardrobe, calls, fetched };
}

describe('outfit rail', () => {
  it('one ready top and one processing bottom: a spinner and caption on the bottom, the shoes next', async () => {
    const { container, calls, fetched } = mountRail([
      fakeGarment('t', { image_version: 2, attributes: { category: 'top', name_fa: 'پیراهن' } }),
      fakeGarment('b', {
        state: 'processing',
        image_version: 0,
        attributes: { category: 'trousers', name_fa: 'شلوار' },
      }),
    ]);
    await flushPromises();
    flushSync();
    // The processing garment has image version 0, so no picture is requested for it.
    expect(fetched).toEqual(['t/2/thumb']);
    const slot = (key: string) => container.querySelector(`[data-slot="${key}"]`) as HTMLElement;
    expect(
      within(slot('top'))
        .getByRole('button', { name: m('پیراهن') })
        .querySelector('img'),
    ).not.toBeNull();
    const bottom = within(slot('bottom')).getByRole('button', { name: m('شلوار، در حال آماده‌سازی') });
    expect(bottom.querySelector('.spinner')).not.toBeNull();
    expect(bottom.querySelector('svg.icon')).toBeNull();
    expect(slot('bottom').querySelector('em')?.textContent).toBe(m('در حال آماده‌سازی'));
    const shoes = within(slot('shoes')).getByRole('button', { name: m('افزودن کفش') });
    // A garment still being prepared already fills its slot. With top and bottom taken, the shoes
    // become the next step, and the main button below asks for the same thing.
    expect(shoes.classList.contains('next')).toBe(true);
    expect(screen.getByRole('status').textContent).toBe(
      m('۱ لباس در حال آماده‌سازی است؛ می‌توانی لباس بعدی را ثبت کنی.'),
    );
    const main = container.querySelector('#add-first-item') as HTMLButtonElement;
    expect(main.textContent?.trim()).toBe(m('عکس کفش را بگیر'));
    await fireEvent.click(main);
    await fireEvent.click(bottom);
    // Exactly one add proves that pressing the filled bottom slot opens its garment and does not
    // start another add.
    expect(calls.onadd).toHaveBeenCalledOnce();
    expect(calls.onopen).toHaveBeenCalledWith('b');
  });

  it('while an add runs, only the add buttons of the action group are disabled', () => {
    const { container, wardrobe } = mountRail([fakeGarment('r', { state: 'review' })]);
    // Changes the mounted wardrobe directly to imitate an add at 0 of 1; the flush then brings it
    // into the DOM.
    wardrobe.state.adding = { done: 0, total: 1 };
    flushSync();
    expect((container.querySelector('#start-review') as HTMLButtonElement).disabled).toBe(false);
    expect((container.querySelector('#start-review') as HTMLButtonElement).textContent?.trim()).toBe(
      m('۱ لباس آمادهٔ بررسی است'),
    );
    expect((container.querySelector('#add-first-item') as HTMLButtonElement).disabled).toBe(true);
    // The add button inside an empty slot is outside the action group and stays usable during the
    // add.
    expect(screen.getByRole('button', { name: m('افزودن پایین‌تنه') }).hasAttribute('disabled')).toBe(false);
  });

  it('counts failed garments in its error notice and leaves them out of the slots', () => {
    const { container } = mountRail([fakeGarment('f', { state: 'failed' })]);
    // A failed garment fills no slot, so the notice below is what tells the owner about it.
    expect(container.querySelectorAll('[data-slot-item]')).toHaveLength(0);
    expect(screen.getByText(m('آماده‌سازی ۱ لباس انجام نشد. وضعیت آنها را در «کمد من» ببین.'))).toBeTruthy();
  });
});
