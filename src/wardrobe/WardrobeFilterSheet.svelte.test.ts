/*
 * Renders the filter sheet over a fake wardrobe of three garments and checks it from the outside,
 * by accessible role, name and pressed state. Presses travel through the sheet into the store's
 * filters, and the resulting count is read back from the main button. Closing is observed through
 * a callback counter, and the back key through the recorded guards, which are reset before each
 * test.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { guards, liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import { createFakeWardrobe, fakeGarment } from './fake-wardrobe.svelte.ts';
import WardrobeFilterSheet from './WardrobeFilterSheet.svelte';

// Vitest hoists this call above the imports, so the factory loads the recorder itself with a
// dynamic import.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

/**
 * Exact name matches need the leading right-to-left embedding mark, because it is part of the
 * rendered text.
 */
const m = (text: string): string => '\u202B' + text;

beforeEach(() => resetGuards());

function open() {
  const wardrobe = createFakeWardrobe({
    items: [
      fakeGarment('a', { attributes: { primary_color: 'cream', seasons: ['winter'], formality: 'formal' } }),
      fakeGarment('b', { available: false }),
      fakeGarment('c'),
    ],
  });
  let closes = 0;
  const view = render(WardrobeFilterSheet, { wardrobe, onclose: () => (closes += 1) });
  // The counter is handed out as a function; a plain number would be copied as 0 when the caller
  // destructures the result.
  return { wardrobe, view, closes: () => closes };
}

const group = (name: string) => screen.getByRole('group', { name: m(name) });

describe('the filter sheet', () => {
  it('changes the store at each press and counts what the grid will show', async () => {
    const { wardrobe } = open();
    await fireEvent.click(within(group('رنگ')).getByRole('button', { name: /کرم/ }));
    expect(wardrobe.state.filters.colors).toEqual(['cream']);
    expect(screen.getByRole('button', { name: m('نمایش ۱ لباس') })).toBeInTheDocument();
    await fireEvent.click(within(group('رنگ')).getByRole('button', { name: /کرم/ }));
    expect(wardrobe.state.filters.colors).toEqual([]);
    await fireEvent.click(within(group('در دسترس بودن')).getByRole('button', { name: m('در دسترس نیست') }));
    expect(wardrobe.state.filters.availability).toBe('unavailable');
    expect(within(group('در دسترس بودن')).getByRole('button', { pressed: true })).toHaveTextContent(
      'در دسترس نیست',
    );
    expect(screen.getByRole('button', { name: m('نمایش ۱ لباس') })).toBeInTheDocument();
  });

  it('offers only the groups the garments fill, with their counts, in catalog order', () => {
    open();
    const chips = (name: string) =>
      within(group(name))
        .getAllByRole('button')
        .map((chip) => chip.textContent?.replaceAll('\u202B', '').replace(/\s+/g, ' ').trim());
    // Garment a overrides colour, season and formality while b and c share the defaults, hence 2
    // and 1. Cream belongs to the first garment yet comes second, so first-seen order would fail
    // here.
    expect(chips('رنگ')).toEqual(['مشکی ۲', 'کرم ۱']);
    expect(chips('فصل')).toEqual(['تابستان ۲', 'زمستان ۱']);
    expect(chips('رسمیت')).toEqual(['روزمره ۲', 'رسمی ۱']);
  });

  it('clears the filters and stays open; the main button, the close button, Escape and back close it', async () => {
    const { wardrobe, closes, view } = open();
    const clear = screen.getByRole('button', { name: m('پاک کردن فیلترها') });
    expect(clear).toBeDisabled();
    await fireEvent.click(within(group('فصل')).getByRole('button', { name: /زمستان/ }));
    await fireEvent.click(clear);
    expect(wardrobe.calls).toEqual(['clearFilters']);
    expect(closes()).toBe(0);
    expect(screen.getByRole('heading', { name: m('فیلتر کمد') })).toHaveFocus();
    await fireEvent.click(screen.getByRole('button', { name: m('نمایش ۳ لباس') }));
    await fireEvent.click(screen.getByRole('button', { name: m('بستن فیلتر') }));
    await fireEvent(screen.getByRole('dialog'), new Event('cancel', { cancelable: true }));
    expect(liveGuards().map((guard) => guard.key)).toEqual(['wardrobeFilter']);
    guards[0]!.onBack();
    // Main button, close button, the cancel event that browsers send for Escape, and the back step
    // make 4. The sheet stays mounted in between, since closing is left to its owner.
    expect(closes()).toBe(4);
    view.unmount();
    expect(liveGuards()).toEqual([]);
  });
});
