/*
 * Mounts the attribute picker sheet with a faked catalog and spied callbacks, and checks what it
 * shows and what it hands to its host. The open helper builds a garment, renders the sheet and
 * returns the spies; the tests then find controls by role and read the outcome from the page or
 * from those spies. Garments and loaded catalogs go through the wardrobe's parsers first. Revision
 * 7, set in the garment helper, is the value the save tests expect back. A save settles in a
 * promise, so pending work is flushed or awaited before closing or error text is checked.
 */
import { rtl } from '../ui/text.ts';
import { WardrobeTextError } from './wardrobe-errors.ts';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import { fail } from '../core/failure.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import AttributePickerSheet from './AttributePickerSheet.svelte';
import type { GarmentField, LocationStatus } from './garment-schema.ts';
import { parseGarmentCatalog, parseWardrobeSnapshot, type GarmentCatalog } from './wardrobe-api.ts';
import { itemAnswer, snapshotAnswer } from './wardrobe-test-kit.ts';

/**
 * Keys run from c0 to c(count - 1), so a count of 10 ends at c9. The tests store c1 and pick c4,
 * so a catalog used for them needs at least five colours.
 */
const colorKeys = (count: number) => Array.from({ length: count }, (_, index) => `c${index}`);

/**
 * Varies just the number of colours; the rest is the least the tests need. The reference top:shirt
 * leads to the shirt contract, whose three fields are the ones opened for a shirt. The bag
 * category holds a single type, which lets the type test move a garment to another category.
 */
function catalogWith(colorCount: number): GarmentCatalog {
  return parseGarmentCatalog({
    categories: [
      { key: 'top', label: 'بالاتنه', subcategories: [{ key: 'shirt', label: 'پیراهن' }] },
      { key: 'bag', label: 'کیف', subcategories: [{ key: 'tote', label: 'کیف دستی' }] },
    ],
    colors: colorKeys(colorCount).map((key) => ({ key, label: `رنگ ${key}`, hex: '#777777' })),
    seasons: [{ key: 'summer', label: 'تابستان' }],
    garment_fields: [{ id: 'seasons', label: 'فصل‌ها', help: '', multiple: true }],
    garment_contract_refs: { 'top:shirt': 'shirt' },
    garment_contracts: {
      shirt: { fields: [{ id: 'primary_color' }, { id: 'seasons' }, { id: 'style_ids' }] },
    },
  });
}

/**
 * Null data with failed set stands for a catalog that could not be loaded. Both ready and retry
 * resolve without touching data or failed, so a test can prove that they were asked for, but the
 * sheet's state does not change through them.
 */
function fakeCatalog(data: GarmentCatalog | null, failed = false) {
  return {
    data,
    failed,
    ready: vi.fn(() => Promise.resolve()),
    retry: vi.fn(() => Promise.resolve()),
    image: (path: string) => path,
  };
}

/**
 * Fixes the revision at 7, which the save tests expect as the second argument of onsave. Changing
 * it here breaks those expectations.
 */
function garment(attributes: Record<string, unknown>) {
  return parseWardrobeSnapshot(
    snapshotAnswer([itemAnswer('g1', { attributes, attribute_provenance: { revision: 7, fields: {} } })]),
  ).items[0]!;
}

/**
 * The empty seasons list matters: the summer box starts unticked, so one click gives exactly
 * ['summer']. Likewise c1 differs from the c4 that a test picks, so that save carries a real
 * change.
 */
const shirt = {
  category: 'top',
  subcategory: 'shirt',
  name_fa: 'پیراهن کتان',
  primary_color: 'c1',
  seasons: [],
};

function open(
  field: GarmentField,
  options: {
    attributes?: Record<string, unknown>;
    catalog?: ReturnType<typeof fakeCatalog>;
    onsave?: () => Promise<unknown>;
    locationStatus?: LocationStatus;
  } = {},
) {
  // Wrapping the given function keeps the calls countable even when a test supplies its own
  // outcome; without one, the save succeeds.
  const onsave = vi.fn(options.onsave ?? (() => Promise.resolve()));
  const onclose = vi.fn();
  const loadLocations = vi.fn();
  const catalog = options.catalog ?? fakeCatalog(catalogWith(10));
  render(AttributePickerSheet, {
    props: {
      item: garment(options.attributes ?? shirt),
      field,
      locations: [],
      locationStatus: options.locationStatus ?? 'ready',
      loadLocations,
      onsave,
      onclose,
      catalog,
    },
  });
  return { onsave, onclose, loadLocations, catalog };
}

const saveButton = () => screen.getByRole('button', { name: /ذخیره/ });

describe('AttributePickerSheet', () => {
  it('opens on its heading, asks the catalog to be ready, and saves the choice on the opening revision', async () => {
    const { onsave, onclose, catalog } = open('primary_color');
    expect(screen.getByRole('heading')).toHaveFocus();
    expect(screen.getByRole('heading').textContent).toContain('رنگ اصلی را انتخاب کن');
    expect(catalog.ready).toHaveBeenCalled();
    await fireEvent.click(screen.getByRole('radio', { name: /رنگ c4/ }));
    await fireEvent.click(saveButton());
    // The sheet closes after the save has succeeded, not on the click, so the resolved promise has
    // to run its course before onclose is checked.
    await flushPromises();
    // A save passes the changed values, the revision and the names of the changed fields. The
    // other shirt attributes must not appear in it.
    expect(onsave).toHaveBeenCalledWith({ primary_color: 'c4' }, 7, ['primary_color']);
    expect(onclose).toHaveBeenCalledOnce();
  });

  // Pins both sides of the threshold: ten options are still shown without a search field, the
  // eleventh brings one.
  it.each([
    [10, 0],
    [11, 1],
  ])('with %i options shows %i search fields', (count, fields) => {
    open('primary_color', { catalog: fakeCatalog(catalogWith(count)) });
    expect(screen.queryAllByRole('searchbox')).toHaveLength(fields);
  });

  it('keeps an unclassified garment unsaved until a category and a type are chosen', async () => {
    const { onsave } = open('type', {
      attributes: { ...shirt, category: 'unclassified', subcategory: 'unknown' },
    });
    const select = screen.getByRole('combobox');
    // The catalog has no category called unclassified, so the select must start empty instead of
    // showing a category the garment does not have.
    expect((select as HTMLSelectElement).value).toBe('');
    expect(saveButton()).toBeDisabled();
    await fireEvent.change(select, { target: { value: 'bag' } });
    // Choosing a category is not enough, because the stored type unknown does not belong to it.
    // Save opens once a type of the new category is picked, and then both fields travel together.
    expect(saveButton()).toBeDisabled();
    await fireEvent.click(screen.getByRole('radio', { name: /کیف دستی/ }));
    expect(saveButton()).toBeEnabled();
    await fireEvent.click(saveButton());
    expect(onsave).toHaveBeenCalledWith({ category: 'bag', subcategory: 'tote' }, 7, [
      'category',
      'subcategory',
    ]);
  });

  it('after a stale save offers the fresh garment in place of the options, and saves no more', async () => {
    const { onsave, onclose } = open('seasons', {
      onsave: () => Promise.reject(fail('stale_item_attributes')),
    });
    await fireEvent.click(screen.getByRole('checkbox', { name: /تابستان/ }));
    await fireEvent.click(saveButton());
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /بررسی مشخصات تازهٔ لباس/ })).toBeInTheDocument(),
    );
    // A stale garment cannot be saved on the old revision, so the options disappear along with the
    // chance to press save. The button that replaces them calls onclose and sends nothing, which
    // is why onsave stays at one call to the end.
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(saveButton()).toBeDisabled();
    expect(screen.getByRole('alert').textContent).toContain('مشخصات لباس تغییر کرده است.');
    expect(onclose).not.toHaveBeenCalled();
    await fireEvent.click(screen.getByRole('button', { name: /بررسی مشخصات تازهٔ لباس/ }));
    expect(onclose).toHaveBeenCalledOnce();
    expect(onsave).toHaveBeenCalledOnce();
  });

  it('keeps the choice after another failure and saves it again', async () => {
    // Read at the time of each save, so flipping it lets the second press succeed in the same
    // mounted sheet, with the earlier choice still in place.
    let refuse = true;
    const { onsave, onclose } = open('seasons', {
      // Hosts refuse with the wardrobe's own error type, whose text shows as it is.
      onsave: () =>
        refuse
          ? Promise.reject(new WardrobeTextError('item_busy', rtl('صبر کن تا کار قبلی تمام شود.')))
          : Promise.resolve(),
    });
    await fireEvent.click(screen.getByRole('checkbox', { name: /تابستان/ }));
    await fireEvent.click(saveButton());
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toContain('صبر کن تا کار قبلی تمام شود.'),
    );
    expect(screen.getByRole('checkbox', { name: /تابستان/ })).toBeChecked();
    refuse = false;
    await fireEvent.click(saveButton());
    await flushPromises();
    // The refused attempt was recorded too, so the last call is the one compared. It still carries
    // revision 7 and the unchanged choice.
    expect(onsave).toHaveBeenLastCalledWith({ seasons: ['summer'] }, 7, ['seasons']);
    expect(onclose).toHaveBeenCalledOnce();
  });

  it('offers a retry of the usage options and of the catalog when they failed', async () => {
    // The catalog is loaded here and just the location status has failed, so the retry must reach
    // loadLocations. In the next test the catalog itself is missing and the same button text must
    // lead to its retry.
    const usage = open('style_ids', { locationStatus: 'failed' });
    expect(screen.getByRole('alert').textContent).toContain('فهرست گزینه‌ها بارگیری نشد.');
    await fireEvent.click(screen.getByRole('button', { name: /تلاش دوباره/ }));
    expect(usage.loadLocations).toHaveBeenCalledOnce();
    expect(saveButton()).toBeDisabled();
  });

  it('offers a retry of a catalog that could not be had', async () => {
    const { catalog } = open('primary_color', { catalog: fakeCatalog(null, true) });
    expect(screen.getByRole('alert').textContent).toContain('گزینه‌ها دریافت نشدند.');
    await fireEvent.click(screen.getByRole('button', { name: /تلاش دوباره/ }));
    expect(catalog.retry).toHaveBeenCalledOnce();
  });
});
