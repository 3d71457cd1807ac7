/*
 * Checks the garment screen's decisions as plain calls: a garment, a position and the catalog go
 * in, and the flag, route or text that comes back is compared. Garments pass through the real
 * answer parser, so each case overrides server fields instead of building a `WardrobeItem` by
 * hand. The catalog decides which attribute groups have work, and the navigation cases rest on
 * that. The last suite follows one mutable slot through pending, refused and failed work, with
 * deferred promises holding an action open while another is tried.
 */
import { describe, expect, it } from 'vitest';
import catalogAnswer from '../../server/fixtures/catalog.json';
import { deferred } from '../test-kit/deferred.ts';
import {
  attemptsOut,
  backRoute,
  canErase,
  canShowSource,
  canStepBack,
  canStyle,
  failureWarning,
  isLast,
  nextRoute,
  preparingText,
  processingTitle,
  repairedGroup,
  runAction,
  saveInSlot,
  watchedPhoto,
  wornLine,
  type ActionSlot,
  type ItemPosition,
} from './item-screen-rules.ts';
import { parseGarmentCatalog, parseWardrobeItemAnswer, type WardrobeItem } from './wardrobe-api.ts';
import { WardrobeTextError } from './wardrobe-errors.ts';
import { itemAnswer } from './wardrobe-test-kit.ts';

const catalog = parseGarmentCatalog(catalogAnswer);
/**
 * Removes the bidi embedding, override and isolate characters, since the rules return marked text
 * while the expectations are written unmarked.
 */
const plain = (text: string): string => text.replace(/[\u202A-\u202E\u2066-\u2069]/g, '');

/**
 * Without overrides this is a ready, available photo garment with attributes, image version 1, no
 * wears and no rebuild; the tables below change only what their case is about.
 */
const garment = (over: Record<string, unknown> = {}): WardrobeItem =>
  parseWardrobeItemAnswer(itemAnswer('g1', over));
/** A t-shirt asks something in every group; sneakers ask nothing about shape (appearance group 2). */
const tshirt = garment();
const sneakers = garment({
  attributes: { category: 'shoes', subcategory: 'sneakers', secondary_colors: [], seasons: [] },
});
/**
 * Missing attributes alone decide the routes of this garment, before its `processing` state is
 * looked at; a processing garment that has attributes gets its own cases.
 */
const bare = garment({ attributes: undefined, state: 'processing' });
/**
 * Step 0 is appearance and step 1 usage; `group` is a zero-based index within that step.
 */
const at = (step: 0 | 1, group: number): ItemPosition => ({ step, group });

describe('what a garment allows', () => {
  // Each case breaks one condition of a rule. `can_rebuild` alone does not show the source of a
  // text garment, and attempts run out at exactly three: a failed photo garment with
  // `photo_attempts` 2 gives false, with 3 true, and a text garment with 3 still false.
  it.each([
    ['a ready photo garment', {}, { source: false, out: false, erase: true, style: true }],
    [
      'a rebuildable photo garment',
      { can_rebuild: true },
      { source: true, out: false, erase: true, style: true },
    ],
    [
      'a text garment',
      { source: 'text', can_rebuild: true },
      { source: false, out: false, erase: false, style: true },
    ],
    [
      'a photo garment without a clean photo',
      { image_version: 0 },
      { source: false, out: false, erase: false, style: true },
    ],
    [
      'an unavailable garment',
      { available: false },
      { source: false, out: false, erase: true, style: false },
    ],
    [
      'a failed third photo',
      { state: 'failed', photo_attempts: 3 },
      { source: false, out: true, erase: false, style: false },
    ],
    [
      'a failed second photo',
      { state: 'failed', photo_attempts: 2 },
      { source: false, out: false, erase: false, style: false },
    ],
    [
      'a failed text garment',
      { state: 'failed', source: 'text', photo_attempts: 3 },
      { source: false, out: false, erase: false, style: false },
    ],
    [
      'a garment being rebuilt',
      { state: 'processing' },
      { source: false, out: false, erase: false, style: false },
    ],
  ])('%s', (_name, over, expected) => {
    const item = garment(over);
    // The host's flag is fixed to true here, so `style` depends on the garment alone.
    expect({
      source: canShowSource(item),
      out: attemptsOut(item),
      erase: canErase(item),
      style: canStyle(item, true),
    }).toEqual(expected);
  });

  it('offers the stylist row only when the host asks for outfits and the garment has attributes', () => {
    expect(canStyle(tshirt, false)).toBe(false);
    expect(canStyle(garment({ attributes: undefined }), true)).toBe(false);
  });

  // A source photo is asked for with version at least 1: `image_version` 0 becomes `Math.max(1,
  // 0)`. When the source cannot be shown the view falls back to `full` and keeps the real version,
  // 3 in the last case.
  it.each([
    ['the clean photo', {}, 'full', { version: 1, kind: 'full' }],
    ['no clean photo yet', { image_version: 0 }, 'full', undefined],
    [
      'the own photo of a rebuildable garment before its clean one',
      { image_version: 0, can_rebuild: true },
      'source',
      { version: 1, kind: 'source' },
    ],
    [
      'the own photo asked of a garment that has none to show',
      { image_version: 3 },
      'source',
      { version: 3, kind: 'full' },
    ],
  ] as const)('watches %s', (_name, over, view, expected) => {
    expect(watchedPhoto(garment(over), view)).toEqual(expected);
  });
});

describe('moving through the steps', () => {
  // For sneakers at group 1 the search goes upward, skips 2 and lands on 3. When appearance has
  // nothing left, the search restarts in usage from -1, so its group 0 can be found; when usage
  // has nothing left, the screen closes.
  it.each([
    ['inside a step', tshirt, at(0, 0), { to: 'move', at: at(0, 1) }],
    ['over a group without work', sneakers, at(0, 1), { to: 'move', at: at(0, 3) }],
    ['from the last appearance group', tshirt, at(0, 3), { to: 'move', at: at(1, 0) }],
    ['from the last usage group', tshirt, at(1, 2), { to: 'close' }],
    ['without attributes', bare, at(0, 0), { to: 'none' }],
  ] as const)('the main button %s', (_name, item, from, expected) => {
    expect(nextRoute(item, from, catalog)).toEqual(expected);
  });

  // Appearance group 3 has no next group either, yet it is not last, because the step must be
  // usage too.
  it('reads "finish" only on the last usage group', () => {
    expect(isLast(tshirt, at(1, 2), catalog)).toBe(true);
    expect(isLast(tshirt, at(1, 1), catalog)).toBe(false);
    expect(isLast(tshirt, at(0, 3), catalog)).toBe(false);
  });

  const closed = { innerDialog: false, deleteConfirm: false };
  // The order of the checks matters: with both dialogs open the inner one wins. From usage group 0
  // nothing precedes, so the search runs backwards from the end of the appearance groups and finds
  // 3.
  it.each([
    [
      'closes an inner dialog first',
      tshirt,
      at(1, 1),
      { innerDialog: true, deleteConfirm: true },
      { to: 'inner' },
    ],
    [
      'closes the delete confirmation next',
      tshirt,
      at(1, 1),
      { innerDialog: false, deleteConfirm: true },
      { to: 'keep' },
    ],
    ['leaves from the first group', tshirt, at(0, 0), closed, { to: 'close' }],
    ['steps to the previous group', tshirt, at(0, 2), closed, { to: 'move', at: at(0, 1) }],
    ['skips a group without work', sneakers, at(0, 3), closed, { to: 'move', at: at(0, 1) }],
    [
      'returns from usage to the last appearance group with work',
      tshirt,
      at(1, 0),
      closed,
      { to: 'move', at: at(0, 3) },
    ],
    ['leaves a garment without attributes', bare, at(1, 1), closed, { to: 'close' }],
    ['leaves a garment that is gone', undefined, at(1, 1), closed, { to: 'close' }],
    ['leaves a garment being rebuilt', garment({ state: 'processing' }), at(1, 1), closed, { to: 'close' }],
  ] as const)('the back step %s', (_name, item, from, open, expected) => {
    expect(backRoute(item, from, open, catalog)).toEqual(expected);
  });

  // Usage group 0 has no previous group in its own step but can still step back, into appearance;
  // processing rules that out even there.
  it('reads "step back" exactly where the back step stays in the screen', () => {
    expect(canStepBack(tshirt, at(0, 0), catalog)).toBe(false);
    expect(canStepBack(sneakers, at(0, 1), catalog)).toBe(true);
    expect(canStepBack(tshirt, at(1, 0), catalog)).toBe(true);
    expect(canStepBack(garment({ state: 'processing' }), at(1, 0), catalog)).toBe(false);
  });

  // Undefined means the position stays. A repair searches from the start of the step, not from the
  // nearest group, so sneakers at 2 go to 0 rather than 1 or 3.
  it.each([
    ['a group with work stays', tshirt, at(0, 2), undefined],
    ['a group without work moves to the first with work', sneakers, at(0, 2), 0],
    ['an index past the groups moves too', tshirt, at(1, 7), 0],
    ['nothing without attributes', bare, at(0, 2), undefined],
  ] as const)('group repair: %s', (_name, item, from, expected) => {
    expect(repairedGroup(item, from, catalog)).toBe(expected);
  });
});

describe('texts of the garment', () => {
  it.each([
    [{}, 0, 'هنوز با «امروز پوشیدم» ثبت نشده'],
    [{ wear_count: 12 }, 0, '۱۲ بار پوشیدی'],
    [{ wear_count: 2 }, 7, '۲ بار پوشیدی · در ۷ استایل استفاده شده'],
    [{}, 1, 'هنوز با «امروز پوشیدم» ثبت نشده · در ۱ استایل استفاده شده'],
  ])('worn line of %o with %i looks', (over, looks, expected) => {
    expect(plain(wornLine(garment(over), looks))).toBe(expected);
  });

  // The kept-photo text is for photo garments only; the same code on a text garment takes the
  // general failure text. A code without a text of its own falls back to the generic sentence.
  it.each([
    ['no failure', {}, ''],
    ['a photo kept', { error_code: 'image_failed' }, 'ساخت عکس لباس انجام نشد و عکس قبلی حفظ شده است.'],
    ['a text garment', { error_code: 'image_failed', source: 'text' }, '«دوباره بساز» را بزن'],
    ['an empty cut-out', { error_code: 'cutout_empty' }, 'لباس از پس‌زمینه جدا نشد'],
    ['an unknown code', { error_code: 'odd_code' }, 'آماده‌سازی قبلی کامل نشد؛ آیتم را دوباره ثبت کن.'],
  ])('failure warning: %s', (_name, over, expected) => {
    const text = plain(failureWarning(garment(over)));
    // `toContain('')` passes for every string, so the case without a failure needs an exact
    // comparison.
    if (expected === '') expect(text).toBe('');
    else expect(text).toContain(expected);
  });

  // A clean photo alone does not mean "improving": a garment with `review_until` set still reads
  // as being prepared.
  it.each([
    [{ image_version: 0 }, 'در حال آماده‌سازی عکس و حذف پس‌زمینه…'],
    [{ image_version: 2 }, 'در حال بهبود عکس لباس…'],
    [{ image_version: 2, review_until: '2026-01-02T00:00:00Z' }, 'در حال آماده‌سازی عکس و حذف پس‌زمینه…'],
  ])('preparing line of %o', (over, expected) => {
    expect(plain(preparingText(garment({ state: 'processing', ...over })))).toBe(expected);
  });

  // The name comes first, then the description, then the generic word.
  it.each([
    [{ attributes: { category: 'top', name_fa: 'پیراهن', secondary_colors: [], seasons: [] } }, 'پیراهن'],
    [{ attributes: undefined, description: 'شال سبز' }, 'شال سبز'],
    [{ attributes: undefined }, 'لباس'],
  ])('processing title of %o', (over, expected) => {
    expect(plain(processingTitle(garment(over)))).toBe(expected);
  });
});

describe('the action slot', () => {
  // A new object for each test, because the actions write to the slot they are given.
  const slot = (): ActionSlot => ({ action: '', error: '' });

  it.each([
    ['a bare code', new Error('not_found'), 'این لباس پیدا نشد.'],
    [
      'a marked wardrobe text as it is',
      new WardrobeTextError('insufficient_balance', '\u202Bمتن آماده\u202C'),
      'متن آماده',
    ],
    ['a platform sentence never as it came', new TypeError('Failed to fetch'), ''],
  ])('shows %s', async (_name, failure, expected) => {
    const held = slot();
    expect(await runAction(held, 'rebuild', () => Promise.reject(failure))).toBe(false);
    expect(held.action).toBe('');
    expect(held.error).not.toContain('Failed to fetch');
    // An empty expectation stands for "some other text": the platform's sentence is replaced, but
    // the owner must still be told something.
    if (expected) expect(plain(held.error)).toContain(expected);
    else expect(held.error).not.toBe('');
  });

  it('holds one action at a time, refusing attribute saves with item_busy meanwhile', async () => {
    const held = slot();
    held.error = 'old';
    const gate = deferred<void>();
    const first = runAction(held, 'delete', () => gate.promise);
    // No await is needed before this check: `runAction` takes the slot and clears the old error
    // synchronously, before it waits for the work.
    expect(held).toEqual({ action: 'delete', error: '' });
    let second = false;
    // Undefined tells a refusal apart from false, which means the work ran and failed; the refused
    // work must never be started.
    expect(
      await runAction(held, 'rebuild', () => {
        second = true;
        return Promise.resolve();
      }),
    ).toBeUndefined();
    await expect(saveInSlot(held, () => Promise.resolve())).rejects.toThrow('item_busy');
    expect(second).toBe(false);
    gate.resolve();
    expect(await first).toBe(true);
    expect(held.action).toBe('');
  });

  it('gives a failed attribute save back to its caller and frees the slot', async () => {
    const held = slot();
    const gate = deferred<void>();
    const saving = saveInSlot(held, () => gate.promise);
    expect(held.action).toBe('save');
    expect(await runAction(held, 'delete', () => Promise.resolve())).toBeUndefined();
    gate.reject(new Error('stale_item_attributes'));
    await expect(saving).rejects.toThrow('stale_item_attributes');
    // Unlike `runAction`, the failure leaves no text in the slot, since the caller shows it.
    expect(held).toEqual({ action: '', error: '' });
  });
});
