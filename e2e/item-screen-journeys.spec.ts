import type { Page } from '@playwright/test';
import { formatNumberFa } from '../src/ui/text.ts';
import { wardrobeErrorTexts } from '../src/wardrobe/wardrobe-texts.ts';
import { expect, test, type FaultSwitches, type WardrobeItemWire } from './fixtures.ts';
import {
  ItemRoom,
  itemScreenTexts,
  photoActionTexts,
  photosLeftText,
  stepLabels,
} from './models/item-screen.ts';
import { named } from './models/names.ts';
import { PurchasePage } from './models/purchase-page.ts';
import { focusIsLost } from './models/screen-checks.ts';
import { expectDialogFits, garmentPhoto, reads } from './models/wardrobe.ts';

// The garment screen of the signed-in browser build against the stand-in server at phone size, right to
// left, opened from the wardrobe tab: a ready garment renamed, made unavailable and its body regions saved;
// its photo erased and prepared again into a new picture; an eraser save refused because another device
// sent a new picture meanwhile; a delete behind its confirmation; a garment being prepared that gives way to
// the review queue; a failed photo garment given new photos until its three are used; and a garment made
// from a description drawn again from the credits.
test.use({ viewport: { width: 360, height: 800 } });

const TSHIRT = { category: 'top', subcategory: 'tshirt', primary_color: 'blue', name_fa: 'تی‌شرت آبی' };

/** Registers, seeds the garments, and opens the wardrobe tab with them listed. */
async function wardrobeWith(
  page: Page,
  login: { register: () => Promise<unknown> },
  faults: FaultSwitches,
  ...seeds: Record<string, unknown>[]
): Promise<{ room: ItemRoom; items: WardrobeItemWire[] }> {
  await login.register();
  const items = await faults.seedGarments(...seeds);
  // The wardrobe loaded when the shell started; a reload lists the seeded garments.
  await page.reload();
  const room = new ItemRoom(page);
  await room.open();
  await expect(room.tiles).toHaveCount(items.length);
  return { room, items };
}

/** One ready t-shirt opened in its screen, with the URL of the photo it shows. */
async function readyGarmentScreen(
  page: Page,
  login: { register: () => Promise<unknown> },
  faults: FaultSwitches,
): Promise<{ room: ItemRoom; id: string; screen: ItemRoom['screen']; photo: string }> {
  const { room, items } = await wardrobeWith(page, login, faults, { state: 'ready', attributes: TSHIRT });
  const id = items[0]!.id;
  await room.openItem(id);
  return { room, id, screen: room.screen, photo: await room.screen.photoUrl() };
}

test('a ready garment is renamed, made unavailable and its body regions saved', async ({
  page,
  login,
  faults,
}) => {
  const { room, items } = await wardrobeWith(page, login, faults, {
    state: 'ready',
    attributes: TSHIRT,
    wear_count: 2,
  });
  const id = items[0]!.id;
  const screen = room.screen;
  await room.openItem(id);

  // The header and the first group: back to the wardrobe, the product word and the context.
  await expect(screen.dialog).toBeVisible();
  await expect(screen.header).toHaveAccessibleName(named(itemScreenTexts.toWardrobe));
  await expect(screen.context).toHaveText(new RegExp(`^TALVO \\u202B?${itemScreenTexts.context}$`));
  await expect(screen.steps).toContainText(stepLabels[0]);
  await expect(screen.steps).toContainText(stepLabels[1]);
  await expect(screen.heading).toBeFocused();
  await expect(screen.nameButton).toHaveText(reads(TSHIRT.name_fa));
  await expect(screen.worn).toHaveText(named(`${formatNumberFa(2)} بار پوشیدی`));
  await expect(screen.cleanPhoto).toBeVisible();
  // A ready photo garment offers the free tools and never a rebuild.
  await expect(screen.rebuild).toHaveCount(0);
  await expect(screen.styleWith).toHaveText(reads(itemScreenTexts.styleWith));
  await expectDialogFits(page, 'ready');

  // The photo actions' sheet: the eraser, and no new photo for a garment already ready.
  await screen.openManual();
  await expect(screen.actions.erase).toBeVisible();
  await expect(screen.actions.retake).toHaveCount(0);
  await expectDialogFits(page, 'photo-actions');
  await screen.actions.close.click();
  await expect(screen.actions.dialog).toHaveCount(0);
  await expect(screen.manual).toBeFocused();

  // The name sheet saves the new name at the garment's revision.
  await screen.nameButton.click();
  const sheet = screen.nameSheet;
  const field = sheet.locator('#item-name');
  await expect(sheet.getByRole('heading', { name: named(itemScreenTexts.nameTitle) })).toBeFocused();
  await expect(field).toHaveValue(TSHIRT.name_fa);
  await field.fill('تی‌شرت کار');
  await expectDialogFits(page, 'name-sheet');
  await sheet.locator('#save-item-name').click();
  await expect(sheet).toHaveCount(0);
  await expect(screen.nameButton).toHaveText(reads('تی‌شرت کار'));
  await expect(focusIsLost(page)).resolves.toBe(false);
  const renamed = await room.serverItem(id);
  expect(renamed?.attributes).toMatchObject({ name_fa: 'تی‌شرت کار' });
  expect(renamed?.attribute_provenance.revision).toBe(2);

  // Unavailable: the stylist row goes, and comes back with the switch off again.
  await screen.unavailable.click();
  await expect(screen.unavailable).toHaveAttribute('aria-checked', 'true');
  await expect(screen.styleWith).toHaveCount(0);
  expect((await room.serverItem(id))?.available).toBe(false);
  await expectDialogFits(page, 'unavailable');
  await screen.unavailable.click();
  await expect(screen.unavailable).toHaveAttribute('aria-checked', 'false');
  await expect(screen.styleWith).toBeVisible();
  expect((await room.serverItem(id))?.available).toBe(true);

  // The shape group: the header steps back now, and the region editor saves all of the garment's regions.
  await screen.group('shape').click();
  await expect(screen.heading).toBeFocused();
  await expect(screen.header).toHaveAccessibleName(named(itemScreenTexts.stepBack));
  await screen.regions.summary.click();
  const choices = screen.regions.section.locator('select[data-region]');
  const regions = await choices.evaluateAll((lists) => lists.map((list) => list.dataset.region!));
  expect(regions).toEqual(['torso_front', 'torso_back', 'arms']);
  const save = screen.regions.save;
  await expect(save).toBeDisabled();
  for (const region of regions) {
    await screen.regions.region(region).selectOption('exposed');
  }
  await expect(save).toBeEnabled();
  await expectDialogFits(page, 'regions');
  await save.click();
  await expect(screen.regions.saved).toBeVisible();
  await expect(screen.regions.section).not.toHaveAttribute('open');
  await expectDialogFits(page, 'regions-saved');
  const saved = await room.serverItem(id);
  expect(saved?.attributes).toMatchObject({
    name_fa: 'تی‌شرت کار',
    region_coverage: {
      torso_front: 'exposed',
      torso_back: 'exposed',
      arms: 'exposed',
      legs: 'not_applicable',
    },
  });
  expect(saved?.attribute_provenance).toMatchObject({
    revision: 3,
    fields: { region_coverage: { origin: 'owner' } },
  });

  // Back in the first group the header leads to the wardrobe again; the stylist row hands the garment over.
  await screen.header.click();
  await screen.header.click();
  await expect(screen.header).toHaveAccessibleName(named(itemScreenTexts.toWardrobe));
  // On a desk the screen keeps to its column.
  await page.setViewportSize({ width: 1280, height: 800 });
  expect((await screen.dialog.boundingBox())?.width).toBeLessThanOrEqual(720);
  await expectDialogFits(page, 'ready-desk');
  await page.setViewportSize({ width: 360, height: 800 });
  await screen.styleWith.click();
  await expect(screen.dialog).toHaveCount(0);
  await expect(focusIsLost(page)).resolves.toBe(false);
});

test('the eraser from the photo actions sends the erased picture, which is prepared into a new one', async ({
  page,
  login,
  faults,
}) => {
  const { room, id, screen, photo: before } = await readyGarmentScreen(page, login, faults);

  await screen.openEraser();
  await expect(screen.eraser.heading).toBeFocused();
  await expectDialogFits(page, 'eraser');
  await screen.eraser.stroke(0.5, 0.2, 0.8);
  await expectDialogFits(page, 'eraser-stroke');
  // The wardrobe's next refresh is held, so the edit stays under way on the screen while it is looked at.
  await faults.arm({ stall: 'wardrobe', count: 1 });
  await screen.eraser.save.click();
  await expect(screen.eraser.dialog).toHaveCount(0);

  // The stand-in prepares the edit in one wardrobe step; the screen shows it under way until a refresh of
  // the wardrobe brings the new picture.
  await expect(screen.rebuilding).toBeVisible();
  await expect(screen.manual).toHaveCount(0);
  await expectDialogFits(page, 'rebuilding');
  await expect.poll(() => faults.held(), { timeout: 10_000 }).toBe(1);
  await expect(screen.rebuilding).toBeVisible();
  await faults.release();
  await expect(screen.rebuilding).toHaveCount(0, { timeout: 10_000 });
  const after = await screen.photoUrl();
  expect(after).not.toBe(before);
  await expect(screen.manual).toBeVisible();
  await expectDialogFits(page, 'rebuilt');

  // What the server took: the picture at the version and revision the eraser opened on, white under the
  // stroke, and the garment ready at the next image version.
  const sent = await faults.lastConfirm(id);
  expect(sent).toMatchObject({ status: 200, error: null, revision: '1', image_version: '1' });
  expect(sent.file).toMatchObject({ name: 'cutout.jpg', type: 'image/jpeg' });
  const width = sent.file!.width ?? 0;
  const height = sent.file!.height ?? 0;
  expect(width * height).toBeGreaterThan(0);
  const centre = await faults.lastConfirm(id, { x: Math.round(width / 2), y: Math.round(height / 2) });
  expect(centre.file!.rgb!.every((channel) => channel >= 240)).toBe(true);
  const above = await faults.lastConfirm(id, { x: Math.round(width / 2), y: Math.round(height * 0.3) });
  expect(above.file!.rgb!.every((channel) => channel >= 240)).toBe(false);
  expect(await room.serverItem(id)).toMatchObject({ state: 'ready', image_version: 2 });
});

test('a new picture from another device makes the eraser save refused until it is opened again', async ({
  page,
  login,
  faults,
}) => {
  const { id, screen, photo: first } = await readyGarmentScreen(page, login, faults);
  await screen.openEraser();
  await screen.eraser.stroke(0.5, 0.3, 0.7);

  // Another device sends a new picture while this one erases the old.
  expect((await faults.changeGarment(id, { image: 'red' })).image_version).toBe(2);
  await screen.eraser.save.click();
  await expect(screen.eraserError).toHaveText(reads(wardrobeErrorTexts.stale_item_image));
  await expect(screen.eraser.dialog).toBeVisible();
  await expect(screen.eraser.save).toBeEnabled();
  await expectDialogFits(page, 'eraser-stale');
  expect(await faults.lastConfirm(id)).toMatchObject({
    status: 409,
    error: 'stale_item_image',
    image_version: '1',
  });

  // The store reloaded: cancelled, the screen shows the new picture, and the eraser opens on it.
  await screen.eraser.cancel.click();
  await expect(screen.eraser.dialog).toHaveCount(0);
  await expect(focusIsLost(page)).resolves.toBe(false);
  await expect.poll(() => screen.photoUrl()).not.toBe(first);
  await screen.openEraser();
  await screen.eraser.stroke(0.5, 0.3, 0.7);
  await screen.eraser.save.click();
  await expect(screen.eraser.dialog).toHaveCount(0);
  await expect(screen.rebuilding).toBeVisible();
  expect(await faults.lastConfirm(id)).toMatchObject({ status: 200, image_version: '2' });
});

test('delete asks first, then the garment leaves the wardrobe', async ({ page, login, faults }) => {
  const { room, items } = await wardrobeWith(
    page,
    login,
    faults,
    { state: 'ready', attributes: { ...TSHIRT, name_fa: 'بلوز کرم', primary_color: 'beige' } },
    { state: 'ready', attributes: TSHIRT },
  );
  const byName = (name: string): WardrobeItemWire =>
    items.find((item) => (item.attributes as { name_fa?: string }).name_fa === name)!;
  const [kept, doomed] = [byName('بلوز کرم'), byName(TSHIRT.name_fa)];
  const screen = room.screen;
  await room.openItem(doomed.id);
  await screen.remove.click();
  await expect(screen.confirmBox).toHaveAccessibleName(named(itemScreenTexts.removeWarning));
  await expect(screen.keep).toBeFocused();
  await expect(screen.next).toHaveCount(0);
  await expect(screen.header).toHaveAccessibleName(named(itemScreenTexts.stepBack));
  await expectDialogFits(page, 'delete-confirm');

  // Back closes the confirmation first, and the footer returns.
  await screen.header.click();
  await expect(screen.confirmBox).toHaveCount(0);
  await expect(screen.remove).toBeFocused();
  await expect(screen.next).toBeVisible();

  // The browser's back does the same, and next closes the screen, back on the wardrobe tab.
  await screen.remove.click();
  await expect(screen.keep).toBeFocused();
  await page.goBack();
  await expect(screen.confirmBox).toHaveCount(0);
  await expect(screen.dialog).toBeVisible();
  await page.goBack();
  await expect(screen.dialog).toHaveCount(0);
  await expect(room.tile(doomed.id).getByRole('button').first()).toBeFocused();

  await room.openItem(doomed.id);
  await screen.remove.click();
  await screen.confirmRemove.click();
  await expect(screen.dialog).toHaveCount(0);
  await expect(room.heading).toBeVisible();
  await expect(room.tiles).toHaveCount(1);
  await expect(room.tile(doomed.id)).toHaveCount(0);
  await expect(room.tile(kept.id)).toBeVisible();
  await expect(room.count).toHaveText(named(`${formatNumberFa(1)} لباس`));
  await expect(focusIsLost(page)).resolves.toBe(false);
  expect((await room.serverItems()).map((item) => item.id)).toEqual([kept.id]);
  await expectDialogFits(page, 'after-delete');
});

test('a garment being prepared shows its preparation, then gives way to the review queue at it', async ({
  page,
  login,
  faults,
}) => {
  const { room, items } = await wardrobeWith(page, login, faults, {
    state: 'processing',
    description: 'شال سبز',
    processing_ms: 4000,
  });
  const id = items[0]!.id;
  const screen = room.screen;
  await room.openItem(id);
  await expect(screen.title).toHaveText(named('شال سبز'));
  await expect(screen.dialog.getByRole('status')).toHaveText(named(itemScreenTexts.preparing));
  await expect(screen.header).toHaveAccessibleName(named(itemScreenTexts.toWardrobe));
  await expect(screen.manual).toHaveCount(0);
  await expect(screen.next).toHaveCount(0);
  await expectDialogFits(page, 'preparing');

  // Prepared, the garment waits for review: the screen closes and the queue opens at it.
  await expect(screen.dialog).toHaveCount(0, { timeout: 15_000 });
  await expect(room.queue.dialog).toBeVisible();
  await expect(room.queue.count).toContainText(formatNumberFa(1));
  expect((await room.serverItem(id))?.state).toBe('review');
  await expectDialogFits(page, 'queue-after-preparing');
});

test('a failed photo garment takes new photos while it has some left, and says when the three are used', async ({
  page,
  login,
  faults,
}) => {
  const { room, items } = await wardrobeWith(page, login, faults, {
    state: 'failed',
    error_code: 'cutout_empty',
    attributes: TSHIRT,
    photo_attempts: 1,
  });
  const id = items[0]!.id;
  const screen = room.screen;
  // Each new photo is prepared and fails again.
  await faults.wardrobeEnd({ error_code: 'cutout_empty' }, 2);

  for (const [sent, left] of [
    [1, 2],
    [2, 1],
  ] as const) {
    await room.openItem(id);
    await screen.openManual();
    await expect(screen.actions.retake).toContainText(photosLeftText(left));
    if (left === 2) await expectDialogFits(page, 'retake-offered');
    const chooser = page.waitForEvent('filechooser');
    await screen.actions.retake.click();
    await (await chooser).setFiles(await garmentPhoto(`retake-${sent}.jpg`, { r: 40, g: 140, b: 60 }));
    // The shell closed the screen for the pick; the garment is prepared again, then fails again.
    await expect(screen.dialog).toHaveCount(0);
    await expect.poll(async () => (await room.serverItem(id))?.photo_attempts).toBe(sent + 1);
    await expect(room.tile(id).getByRole('button').first()).not.toHaveAccessibleName(/در حال آماده‌سازی/, {
      timeout: 10_000,
    });
    await expect.poll(async () => (await room.serverItem(id))?.state).toBe('failed');
  }

  // The third photo used: no new photo is offered, and the screen says so.
  await room.openItem(id);
  await expect(screen.attemptsOut).toBeVisible();
  await expect(screen.manual).toHaveCount(0);
  await expectDialogFits(page, 'photos-used');
});

/** Registers with `credits` and `tokens` and opens the screen of a rebuildable garment made from text. */
async function textGarmentScreen(
  page: Page,
  login: { register: () => Promise<unknown> },
  faults: FaultSwitches,
  account: { credits: number; tokens: number },
): Promise<{ room: ItemRoom; id: string; screen: ItemRoom['screen'] }> {
  await login.register();
  await faults.wardrobeCredits(account.credits);
  await faults.balance(account.tokens);
  const [seeded] = await faults.seedGarments({
    state: 'ready',
    source: 'text',
    can_rebuild: true,
    attributes: TSHIRT,
  });
  // The shell reads the balance and the wardrobe when it starts.
  await page.reload();
  const room = new ItemRoom(page);
  await room.open();
  await room.openItem(seeded!.id);
  return { room, id: seeded!.id, screen: room.screen };
}

test('a garment made from a description is drawn again from the credits and comes back for review', async ({
  page,
  login,
  faults,
}) => {
  const { room, id, screen } = await textGarmentScreen(page, login, faults, { credits: 2, tokens: 0 });
  await expect(screen.dialog.getByText(named(itemScreenTexts.sample))).toBeVisible();

  await screen.rebuild.click();
  await expect(screen.actions.title).toBeFocused();
  await expect(screen.actions.title).toHaveText(named(photoActionTexts.rebuild));
  await expect(screen.actions.dialog).toContainText(
    `از اعتبارت استفاده می‌شود؛ اعتبار ساخت ${formatNumberFa(2)} عکس لباس باقی مانده است.`,
  );
  await expectDialogFits(page, 'rebuild-sheet');
  await screen.actions.build.click();
  await expect(screen.actions.dialog).toHaveCount(0);
  await expect(screen.rebuilding).toBeVisible();
  await expect(focusIsLost(page)).resolves.toBe(false);

  // Drawn again, the garment waits for review: the queue takes the screen's place, one credit spent.
  await expect(screen.dialog).toHaveCount(0, { timeout: 15_000 });
  await expect(room.queue.dialog).toBeVisible();
  const answer = (await (await page.request.get('/api/wardrobe')).json()) as {
    items: WardrobeItemWire[];
    credits: number;
  };
  expect(answer.credits).toBe(1);
  expect(answer.items[0]).toMatchObject({ id, state: 'review', image_version: 2 });
  await expectDialogFits(page, 'rebuilt-in-review');
});

test('a rebuild without credits or tokens says so and opens the token purchase page', async ({
  page,
  login,
  faults,
}) => {
  const { room, id, screen } = await textGarmentScreen(page, login, faults, { credits: 0, tokens: 0 });
  const purchase = new PurchasePage(page);
  await screen.rebuild.click();
  await expect(screen.actions.title).toBeFocused();
  await expectDialogFits(page, 'rebuild-charge');
  await screen.actions.build.click();

  // The store's callback opens the purchase page, for which the shell closes the screen; nothing was drawn.
  await expect(purchase.title).toBeVisible();
  await expect(screen.dialog).toHaveCount(0);
  await expect(focusIsLost(page)).resolves.toBe(false);
  expect(await room.serverItem(id)).toMatchObject({ state: 'ready', image_version: 1 });
  await page.getByRole('button', { name: named('بازگشت از خرید توکن') }).click();
  await expect(purchase.title).toHaveCount(0);
  await expect(room.tile(id)).toBeVisible();
  await expect(focusIsLost(page)).resolves.toBe(false);
});
