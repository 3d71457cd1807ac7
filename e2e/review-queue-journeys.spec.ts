import type { Page } from '@playwright/test';
import { formatNumberFa } from '../src/ui/text.ts';
import { expect, test, type FaultSwitches, type WardrobeItemWire } from './fixtures.ts';
import { named } from './models/names.ts';
import {
  reviewSeed,
  reviewTexts,
  ReviewQueue,
  wardrobeCalls,
  type WardrobeCall,
} from './models/review-queue.ts';
import { focusIsLost, sidewaysOverflow } from './models/screen-checks.ts';
import { expectDialogFits, WardrobeRoom } from './models/wardrobe.ts';

// The garment review queue of the signed-in browser build against the stand-in server at phone size, right
// to left, opened from a garment's tile: three garments worked through group by group with the pickers and
// the region editor, each ended by one settling save and the confirm on the revision it made, one deleted
// on the way; the photo eraser drawn with the mouse and kept for the confirm, which carries it at the
// picture's own size; two fingers that zoom and paint nothing; another device's change restarting the
// garment on screen; and the back key closing what is open, stepping back, then leaving the queue.
test.use({ viewport: { width: 360, height: 800 } });

/** Registers, seeds the garments, and opens the wardrobe tab that lists them. */
async function wardrobeWith(
  page: Page,
  login: { register: () => Promise<unknown> },
  faults: FaultSwitches,
  ...seeds: Record<string, unknown>[]
): Promise<{ room: WardrobeRoom; queue: ReviewQueue; items: WardrobeItemWire[] }> {
  await login.register();
  const items = await faults.seedGarments(...seeds);
  // The wardrobe loaded when the shell started; a reload lists the seeded garments.
  await page.reload();
  const room = new WardrobeRoom(page);
  await room.open();
  await expect(room.tiles).toHaveCount(seeds.length);
  return { room, queue: new ReviewQueue(page), items };
}

/** A wardrobe of one t-shirt in review named `name`, its queue opened from its tile. */
async function queueOfOne(
  page: Page,
  login: { register: () => Promise<unknown> },
  faults: FaultSwitches,
  name: string,
): Promise<{ room: WardrobeRoom; queue: ReviewQueue; id: string }> {
  const { room, queue, items } = await wardrobeWith(
    page,
    login,
    faults,
    reviewSeed(name, '2026-01-01T00:00:00Z'),
  );
  const id = items[0]!.id;
  await queue.openFrom(room, id);
  return { room, queue, id };
}

const idNamed = (items: WardrobeItemWire[], name: string): string =>
  items.find((item) => (item.attributes as { name_fa?: string }).name_fa === name)!.id;

/** The calls since `from`, once every answer has come. */
async function settledCalls(calls: WardrobeCall[], from: number, count: number): Promise<WardrobeCall[]> {
  await expect.poll(() => calls.slice(from).filter((call) => call.answered !== undefined).length).toBe(count);
  return calls.slice(from);
}

test('three garments in review are worked through from a tile, one deleted on the way', async ({
  page,
  login,
  faults,
}) => {
  const { room, queue, items } = await wardrobeWith(
    page,
    login,
    faults,
    // The first has its colour and body regions left to the owner, one region still unknown.
    reviewSeed('تی‌شرت اول', '2026-01-01T00:00:00Z', {
      open: ['primary_color', 'region_coverage'],
      attributes: { region_coverage: { torso_front: 'covered', torso_back: 'covered', arms: 'unknown' } },
    }),
    reviewSeed('تی‌شرت دوم', '2026-02-01T00:00:00Z'),
    // The third was proposed with a coverage its sleeve contradicts.
    reviewSeed('تی‌شرت سوم', '2026-03-01T00:00:00Z', { review_issues: ['coverage_shape_conflict'] }),
  );
  const first = idNamed(items, 'تی‌شرت اول');
  const calls = wardrobeCalls(page);
  await queue.openFrom(room, first);
  await expect(queue.count).toHaveText(named(`لباس ${formatNumberFa(1)} از ${formatNumberFa(3)}`));
  await expect(queue.heading('نوع و رنگ این لباس')).toBeVisible();
  await expect(queue.name).toHaveValue('تی‌شرت اول');
  await expect(queue.photo).toHaveJSProperty('complete', true);
  // The whole picture is fitted into its box, not cut off at its foot.
  const [photo, frame] = await Promise.all([queue.photo.boundingBox(), queue.photoBox.boundingBox()]);
  expect(photo!.height).toBeLessThanOrEqual(frame!.height);
  await expect(queue.main).toHaveAccessibleName(named(reviewTexts.next));
  await expectDialogFits(page, 'queue-identity');

  // The proposed colour is the owner's to confirm: "ادامه" opens its picker with the step's guidance.
  await queue.main.click();
  await expect(queue.picker.title).toHaveText(named('رنگ اصلی را انتخاب کن'));
  await expect(queue.says(reviewTexts.compareGuide)).toBeAttached();
  await expect(queue.picker.dialog.getByRole('radio', { name: /مشکی/ })).toBeChecked();
  await expectDialogFits(page, 'queue-colour-picker');
  await queue.picker.save.click();
  await expect(queue.picker.dialog).toHaveCount(0);
  const [colour] = await settledCalls(calls, 0, 1);
  expect(colour).toMatchObject({ method: 'PATCH', revision: '1', body: { settle: ['primary_color'] } });

  await queue.main.click();
  await expect(queue.heading('جنس و پارچه')).toBeFocused();
  await queue.main.click();
  await expect(queue.heading('فرم و پوشیدگی')).toBeFocused();
  await expect(queue.regions.summary).toBeVisible();
  // An unknown region keeps the group until the owner states it in the region editor.
  await queue.main.click();
  await expect(queue.says(reviewTexts.regionsUnresolved)).toBeVisible();
  await queue.regions.summary.click();
  await expect(queue.regions.region('arms')).toHaveValue('unknown');
  await expect(queue.regions.save).toBeDisabled();
  await queue.regions.region('arms').selectOption('exposed');
  await expectDialogFits(page, 'queue-region-editor');
  await queue.regions.save.click();
  await expect(queue.regions.saved).toBeVisible();
  const [, regions] = await settledCalls(calls, 0, 2);
  expect(regions).toMatchObject({ method: 'PATCH', revision: '2', body: { settle: ['region_coverage'] } });
  expect((regions!.body!.attributes as { region_coverage: unknown }).region_coverage).toEqual({
    torso_front: 'covered',
    torso_back: 'covered',
    arms: 'exposed',
    legs: 'not_applicable',
  });

  // The approve: one save settling the untouched name, then the confirm on the revision it made.
  await queue.walkToApprove();
  const before = calls.length;
  await queue.approve.click();
  await expect(queue.count).toHaveText(named(`لباس ${formatNumberFa(2)} از ${formatNumberFa(3)}`));
  await expect(queue.name).toHaveValue('تی‌شرت دوم');
  await expect(queue.heading('نوع و رنگ این لباس')).toBeFocused();
  const [settle, confirm] = await settledCalls(calls, before, 2);
  expect(settle).toMatchObject({ method: 'PATCH', path: `/api/wardrobe/items/${first}`, revision: '3' });
  expect(settle!.body!.settle).toContain('name_fa');
  expect(confirm).toMatchObject({
    method: 'POST',
    path: `/api/wardrobe/items/${first}/confirm`,
    revision: String(settle!.answered),
    imageVersion: undefined,
  });
  expect(settle!.answered).toBe(4);

  // The second is deleted through its photo actions and their confirmation; the total drops by one.
  await queue.deleteCurrent();
  await expect(queue.count).toHaveText(named(`لباس ${formatNumberFa(2)} از ${formatNumberFa(2)}`));
  await expect(queue.name).toHaveValue('تی‌شرت سوم');
  await expect(focusIsLost(page)).resolves.toBe(false);

  // The conflict holds the shape group until the owner corrects the sleeve, which ends it on the server.
  await queue.main.click();
  await queue.main.click();
  await expect(queue.heading('فرم و پوشیدگی')).toBeFocused();
  await queue.main.click();
  await expect(queue.says(reviewTexts.shapeConflict)).toBeVisible();
  await expect(queue.heading('فرم و پوشیدگی')).toBeVisible();
  await queue.dialog.locator('[data-detail="sleeve"]').click();
  await queue.picker.dialog.getByRole('radio', { name: /آستین بلند/ }).check();
  await queue.picker.save.click();
  await expect(queue.picker.dialog).toHaveCount(0);
  await expect(queue.dialog.locator('[data-detail="sleeve"]')).toContainText('آستین بلند');
  await queue.main.click();
  await expect(queue.says(reviewTexts.shapeConflict)).toHaveCount(0);
  await expect(queue.heading('فرم و پوشیدگی')).toHaveCount(0);

  // The last confirm hands back to the wardrobe tab, where both confirmed garments stand ready.
  await queue.walkToApprove();
  await queue.approve.click();
  await expect(queue.dialog).toHaveCount(0);
  await expect(room.heading).toBeVisible();
  await expect(room.tiles).toHaveCount(2);
  await expect(room.reviewTiles).toHaveCount(0);
  await expect(focusIsLost(page)).resolves.toBe(false);
  const snapshot = (await (await page.request.get('/api/wardrobe')).json()) as { items: WardrobeItemWire[] };
  expect(snapshot.items.map((item) => item.state)).toEqual(['ready', 'ready']);
});

const isWhite = (rgb: number[] | null | undefined): boolean => !!rgb && rgb.every((channel) => channel > 240);

test('a stroke erased with the mouse goes with the confirm, at the picture’s own size', async ({
  page,
  login,
  faults,
}) => {
  const { room, queue, id } = await queueOfOne(page, login, faults, 'تی‌شرت پاک‌شده');
  const eraser = await queue.openEraser();
  await expect(focusIsLost(page)).resolves.toBe(false);
  const natural = await eraser.natural();
  const box = (await eraser.canvas.boundingBox())!;
  // The picture is shown smaller than it is, so a point must be mapped, not read off the screen.
  expect(Math.round(box.width)).toBeLessThan(natural.width);
  const under = await eraser.naturalAt(await eraser.onScreen(0.5, 0.5));
  const far = await eraser.naturalAt(await eraser.onScreen(0.5, 0.85));
  expect(isWhite(await eraser.pixel(under))).toBe(false);
  expect(isWhite(await eraser.pixel(far))).toBe(false);

  await eraser.stroke(0.5, 0.3, 0.7);
  expect(isWhite(await eraser.pixel(under))).toBe(true);
  await eraser.undo.click();
  await expect(eraser.undo).toBeDisabled();
  expect(isWhite(await eraser.pixel(under))).toBe(false);
  await eraser.stroke(0.5, 0.3, 0.7);
  await page.screenshot({ path: test.info().outputPath('queue-eraser-stroke.png') });
  await eraser.save.click();
  await expect(eraser.dialog).toHaveCount(0);
  await expect(queue.erasedNote).toBeVisible();
  await expect(queue.photo).toHaveAttribute('src', /^blob:/);
  await expect(focusIsLost(page)).resolves.toBe(false);
  await expectDialogFits(page, 'queue-erased');

  await queue.walkToApprove();
  await queue.approve.click();
  await expect(queue.dialog).toHaveCount(0);
  await expect(room.heading).toBeVisible();
  const sent = await faults.lastConfirm(id, under);
  expect(sent).toMatchObject({ status: 200, error: null, image_version: '1' });
  expect(sent.file).toMatchObject({ name: 'cutout.jpg', type: 'image/jpeg', ...natural });
  expect(sent.file!.rgb, 'under the stroke').toHaveLength(3);
  for (const channel of sent.file!.rgb!) expect(channel, 'under the stroke').toBeGreaterThan(240);
  const beside = await faults.lastConfirm(id, far);
  expect(beside.file!.rgb, 'far from the stroke').toHaveLength(3);
  expect(isWhite(beside.file!.rgb), `far from the stroke: ${String(beside.file!.rgb)}`).toBe(false);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('two fingers on the eraser zoom the picture and paint nothing', async ({ page, login, faults }) => {
    const { queue } = await queueOfOne(page, login, faults, 'تی‌شرت لمسی');
    const eraser = await queue.openEraser();
    const centre = await eraser.onScreen(0.5, 0.5);
    const points = (spread: number) => [
      { x: centre.x - spread, y: centre.y, id: 1 },
      { x: centre.x + spread, y: centre.y, id: 2 },
    ];
    const touched = [
      await eraser.naturalAt(points(20)[0]!),
      await eraser.naturalAt(centre),
      await eraser.naturalAt(points(20)[1]!),
    ];
    const before = await Promise.all(touched.map((point) => eraser.pixel(point)));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(20) });
    for (let spread = 30; spread <= 140; spread += 10)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(spread) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await expect(eraser.zoom).toHaveText(/^\u202B?[۱-۴][۰-۹]{2}٪$/);
    expect(await eraser.canvas.evaluate((canvas) => getComputedStyle(canvas).transform)).not.toBe('none');
    await expect(eraser.undo).toBeDisabled();
    expect(await Promise.all(touched.map((point) => eraser.pixel(point)))).toEqual(before);
    expect((await sidewaysOverflow(page)).scroll).toBe(0);
    await page.screenshot({ path: test.info().outputPath('queue-eraser-zoomed.png') });
  });
});

test('another device’s change of the garment on screen restarts its review with the sentence', async ({
  page,
  login,
  faults,
}) => {
  const { queue, id } = await queueOfOne(page, login, faults, 'تی‌شرت دیگر');
  await queue.main.click();
  await expect(queue.heading('جنس و پارچه')).toBeFocused();
  await expect(queue.says(reviewTexts.stale)).toHaveCount(0);

  await faults.changeGarment(id, { attributes: { primary_color: 'navy' } });
  // A return online reloads the wardrobe.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect(queue.heading('نوع و رنگ این لباس')).toBeVisible();
  await expect(queue.says(reviewTexts.stale)).toBeVisible();
  await expect(queue.dialog.locator('[data-detail="color"]')).toContainText('سرمه‌ای');
  await expect(focusIsLost(page)).resolves.toBe(false);
  await expectDialogFits(page, 'queue-restarted');
  // On a desk the same dialog still fits and reads.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expectDialogFits(page, 'queue-restarted-desk');
});

test('the back key closes the eraser, then the picker, then steps back a group, then leaves', async ({
  page,
  login,
  faults,
}) => {
  const { room, queue } = await queueOfOne(page, login, faults, 'تی‌شرت برگشت');
  const eraser = await queue.openEraser();
  await page.goBack();
  await expect(eraser.dialog).toHaveCount(0);
  await expect(queue.heading('نوع و رنگ این لباس')).toBeVisible();
  await expect(focusIsLost(page)).resolves.toBe(false);

  await queue.main.click();
  await expect(queue.heading('جنس و پارچه')).toBeFocused();
  await queue.dialog.locator('[data-detail="material"]').click();
  await expect(queue.picker.dialog).toBeVisible();
  await page.goBack();
  await expect(queue.picker.dialog).toHaveCount(0);
  await expect(queue.heading('جنس و پارچه')).toBeVisible();
  await expect(focusIsLost(page)).resolves.toBe(false);

  await page.goBack();
  await expect(queue.heading('نوع و رنگ این لباس')).toBeFocused();

  await page.goBack();
  await expect(queue.dialog).toHaveCount(0);
  await expect(room.heading).toBeVisible();
  await expect(focusIsLost(page)).resolves.toBe(false);
});
