import type { Page } from '@playwright/test';
import { wardrobeErrorTexts } from '../src/wardrobe/wardrobe-texts.ts';
import { formatNumberFa } from '../src/ui/text.ts';
import { expect, test, type FaultSwitches, type WardrobeItemWire } from './fixtures.ts';
import { named } from './models/names.ts';
import { PurchasePage } from './models/purchase-page.ts';
import { focusIsLost } from './models/screen-checks.ts';
import {
  addSheetTexts,
  expectDialogFits,
  garmentPhoto,
  keysSentTo,
  PHOTO_ADD_PATH,
  reads,
  TEXT_ADD_PATH,
  wardrobeFilterTexts,
  wardrobeScreenTexts,
  WardrobeRoom,
} from './models/wardrobe.ts';

// Section "کمد من" of the signed-in browser build against the stand-in server at phone size, right to left,
// for a user registered through the login screens: photos from the gallery and the camera sent one by one,
// a failed batch resumed under the same keys, a description paid through the charge box, a description
// refused for lack of tokens that survives the purchase page, and a large wardrobe narrowed by category,
// search and filters while another device removes garments.
test.use({ viewport: { width: 360, height: 800 } });

const red = { r: 190, g: 30, b: 40 };
const blue = { r: 30, g: 60, b: 170 };
const green = { r: 40, g: 140, b: 60 };

/** Registers through the login screens, sets the account's credits and tokens, and opens the wardrobe. */
async function openWardrobe(
  page: Page,
  login: { register: () => Promise<unknown> },
  faults: FaultSwitches,
  account: { credits?: number; tokens?: number } = {},
): Promise<WardrobeRoom> {
  await login.register();
  if (account.credits !== undefined) await faults.wardrobeCredits(account.credits);
  if (account.tokens !== undefined) await faults.balance(account.tokens);
  // The shell reads the account's balance when it starts.
  if (account.credits !== undefined || account.tokens !== undefined) await page.reload();
  const room = new WardrobeRoom(page);
  await room.open();
  return room;
}

async function heldCalls(faults: FaultSwitches, count: number): Promise<void> {
  await expect.poll(() => faults.held()).toBe(count);
}

test('three photos from the gallery are sent one by one and move on to review', async ({
  page,
  login,
  faults,
}) => {
  const room = await openWardrobe(page, login, faults);
  await expect(room.firstItem).toBeVisible();
  await expectDialogFits(page, 'empty-wardrobe');

  await room.openSheet();
  await expectDialogFits(page, 'add-sheet');
  const keys = keysSentTo(page, PHOTO_ADD_PATH);
  // The first upload is held, so the progress of the first of three stays long enough to be seen.
  await faults.arm({ stall: 'wardrobe-add', count: 1 });
  const chooser = await room.sheet.choose(room.sheet.gallery);
  expect(chooser.isMultiple()).toBe(true);
  expect(await chooser.element().getAttribute('capture')).toBeNull();
  await chooser.setFiles(
    await Promise.all([
      garmentPhoto('a.jpg', red),
      garmentPhoto('b.jpg', blue),
      garmentPhoto('c.jpg', green),
    ]),
  );
  await expect(room.sheet.dialog).toHaveCount(0);
  await expect(room.progress).toHaveText(named('در حال ارسال عکس ۱ از ۳…'));
  await expect(room.firstItem).toBeDisabled();
  await heldCalls(faults, 1);
  await expectDialogFits(page, 'first-of-three');
  await faults.release();

  await expect(room.preparingTiles).toHaveCount(3);
  await expect(room.progress).toHaveCount(0);
  await expect(room.preparing).toBeVisible();
  await expect(room.count).toHaveText(named(`${formatNumberFa(3)} لباس`));
  expect(new Set(keys).size).toBe(3);
  expect(keys).toHaveLength(3);
  await expectDialogFits(page, 'three-preparing');

  // The stand-in prepares each garment WARDROBE_STEP_MS after it came; the poller shows them in review.
  await expect(room.reviewTiles).toHaveCount(3, { timeout: 10_000 });
  await expect(room.preparing).toHaveCount(0);
  await expectDialogFits(page, 'three-in-review');
});

test('a batch whose second upload failed is resumed under the same keys', async ({ page, login, faults }) => {
  const room = await openWardrobe(page, login, faults);
  const keys = keysSentTo(page, PHOTO_ADD_PATH);
  // The first upload takes effect and its answer is held; the second is refused.
  await faults.arm({ stall: 'wardrobe-add', when: 'after', count: 1 });
  await faults.arm({ fail: 'wardrobe-add', status: 503, code: 'stylist_unavailable', count: 1 });
  await room.openSheet();
  const chooser = await room.sheet.choose(room.sheet.gallery);
  await chooser.setFiles(
    await Promise.all([
      garmentPhoto('a.jpg', red),
      garmentPhoto('b.jpg', blue),
      garmentPhoto('c.jpg', green),
    ]),
  );
  await heldCalls(faults, 1);
  await faults.release();

  await expect(room.batchError).toBeVisible();
  await expect(room.batchError).toContainText(wardrobeErrorTexts.stylist_unavailable);
  await expect(room.batchError).toContainText(
    `${formatNumberFa(1)} عکس از ${formatNumberFa(3)} عکس ارسال شد.`,
  );
  await expect(room.tiles).toHaveCount(1);
  await room.resume.focus();
  await expectDialogFits(page, 'batch-failed');

  await room.resume.click();
  await expect(room.batchError).toHaveCount(0);
  await expect(room.tiles).toHaveCount(3);

  // Four requests, the failed photo's key sent twice; the server took one request under each key.
  expect(keys).toHaveLength(4);
  expect(keys[2]).toBe(keys[1]);
  expect(new Set(keys).size).toBe(3);
  const bound = new Set<string>();
  for (const key of new Set(keys)) {
    const probe = await faults.wardrobeKey(key);
    expect(probe.requests, key).toBe(1);
    expect(probe.item_id, key).not.toBeNull();
    bound.add(probe.item_id!);
  }
  expect(bound.size).toBe(3);
  const snapshot = (await (await page.request.get('/api/wardrobe')).json()) as {
    items: WardrobeItemWire[];
  };
  expect(snapshot.items.map((item) => item.id).sort()).toEqual([...bound].sort());
  // The pressed button went with the message; the focus did not fall to the page.
  await expect(focusIsLost(page)).resolves.toBe(false);
});

test('the camera opens a one-photo picker that asks for the camera', async ({ page, login, faults }) => {
  const room = await openWardrobe(page, login, faults);
  await room.openSheet();
  const chooser = await room.sheet.choose(room.sheet.camera);
  expect(chooser.isMultiple()).toBe(false);
  const input = chooser.element();
  expect(await input.getAttribute('capture')).toBe('environment');
  expect(await input.getAttribute('type')).toBe('file');
  await chooser.setFiles(await garmentPhoto('camera.jpg', blue));
  await expect(room.tiles).toHaveCount(1);
  await expect(room.progress).toHaveCount(0);
  // The next pick of the same input asks for neither the camera nor several files.
  expect(await input.getAttribute('capture')).toBeNull();
  expect(await input.evaluate((element: HTMLInputElement) => element.multiple)).toBe(false);
});

test('a description paid through the charge box is added and the balance follows the charge', async ({
  page,
  login,
  faults,
}) => {
  const room = await openWardrobe(page, login, faults, { credits: 0, tokens: 10 });
  const purchase = new PurchasePage(page);
  await expect(purchase.chip).toContainText(formatNumberFa(10));
  const keys = keysSentTo(page, TEXT_ADD_PATH);
  await room.openSheet();
  await room.sheet.write('تی‌شرت قرمز نخی');
  await expect(room.sheet.submit).toHaveText(reads(addSheetTexts.submit));
  await room.sheet.submit.click();
  await expect(room.sheet.charge).toBeVisible();
  await expect(room.sheet.charge).toContainText(
    `۱ توکن کم می‌شود و اعتبار ساخت ${formatNumberFa(4)} عکس لباس باقی می‌ماند.`,
  );
  await expect(room.sheet.chargeSubmit).toBeFocused();
  await expectDialogFits(page, 'charge-box');
  await room.sheet.chargeSubmit.click();

  await expect(room.sheet.dialog).toHaveCount(0);
  await expect(room.tiles).toHaveCount(1);
  await expect(room.tiles.first().getByRole('button')).toHaveAccessibleName(/تی‌شرت قرمز نخی/);
  // Charged once the picture is made: one token, leaving four credits.
  await expect(room.reviewTiles).toHaveCount(1, { timeout: 10_000 });
  await expect(purchase.chip).toContainText(formatNumberFa(9));
  const me = (await (await page.request.get('/api/auth/me')).json()) as {
    user: { balance_tokens: number; wardrobe_credits: number };
  };
  expect(me.user).toMatchObject({ balance_tokens: 9, wardrobe_credits: 4 });
  expect(keys).toHaveLength(1);
  await expect.poll(async () => (await faults.wardrobeKey(keys[0]!)).requests).toBe(1);

  // The next description goes from the credits at once.
  await room.openSheet();
  await room.sheet.write('شلوار جین آبی');
  await expect(room.sheet.submit).toHaveText(reads(`ثبت لباس (از اعتبار، ${formatNumberFa(4)} باقی‌مانده)`));
});

test('a description refused for lack of tokens survives the purchase page and goes through after', async ({
  page,
  login,
  faults,
}) => {
  const room = await openWardrobe(page, login, faults, { credits: 0, tokens: 0 });
  const purchase = new PurchasePage(page);
  const keys = keysSentTo(page, TEXT_ADD_PATH);
  const text = 'مانتو بلند کتان کرم';
  await room.openSheet();
  await room.sheet.write(text);
  const fieldBox = await room.sheet.field.boundingBox();
  await room.sheet.sendThroughCharge();

  await expect(room.sheet.error).toContainText(wardrobeErrorTexts.insufficient_balance);
  await expect(room.sheet.buy).toBeVisible();
  // The message comes under the field: the field stays where it was.
  expect(await room.sheet.field.boundingBox()).toEqual(fieldBox);
  await expectDialogFits(page, 'needs-tokens');

  await room.sheet.buy.click();
  await expect(purchase.title).toBeVisible();
  await expect(room.sheet.dialog).toHaveCount(0);
  await expect(focusIsLost(page)).resolves.toBe(false);
  await page.getByRole('button', { name: named('بازگشت از خرید توکن') }).click();

  // The sheet comes back in its text step with the same description.
  await room.sheet.expectStep(addSheetTexts.titleText);
  await expect(room.sheet.field).toHaveValue(text);
  await expect(room.sheet.field).toBeFocused();
  await expectDialogFits(page, 'sheet-back');

  await faults.balance(5);
  await room.sheet.sendThroughCharge();
  await expect(room.sheet.dialog).toHaveCount(0);
  await expect(room.tiles).toHaveCount(1);

  // Both sends went under one key; the server bound it to the one garment.
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
  const probe = await faults.wardrobeKey(keys[0]!);
  expect(probe.requests).toBe(2);
  await expect(room.tiles.first()).toHaveAttribute('data-item', probe.item_id!);
});

test('a large wardrobe is narrowed by category, search and filters, also while another device removes garments', async ({
  page,
  login,
  faults,
}) => {
  await login.register();
  const seeds: Record<string, unknown>[] = [
    ...['مانتو کرم', 'پیراهن سفید', 'تی‌شرت مشکی', 'پلیور طوسی', 'بلوز کرم'].map((name, i) => ({
      state: 'ready',
      attributes: {
        category: 'top',
        subcategory: i % 2 === 0 ? 'shirt' : 'tshirt',
        primary_color: ['beige', 'white', 'black', 'grey', 'beige'][i],
        name_fa: name,
        seasons: i < 3 ? ['summer'] : ['winter'],
      },
    })),
    ...['شلوار جین', 'دامن کرم', 'شلوار مشکی', 'شلوار طوسی', 'دامن آبی'].map((name, i) => ({
      state: 'ready',
      available: i !== 4,
      attributes: {
        category: 'bottom',
        subcategory: i === 1 || i === 4 ? 'skirt' : 'trousers',
        primary_color: ['blue', 'beige', 'black', 'grey', 'blue'][i],
        name_fa: name,
        seasons: ['winter'],
      },
    })),
  ];
  const seeded = await faults.seedGarments(...seeds);
  // The wardrobe loaded when the shell started; a reload lists the seeded garments.
  await page.reload();
  const room = new WardrobeRoom(page);
  await room.open();
  await expect(room.tiles).toHaveCount(10);
  await expect(room.count).toHaveText(named(`${formatNumberFa(10)} لباس`));

  // Category chips, with their counts.
  await expect(room.category('همه')).toHaveAttribute('aria-pressed', 'true');
  await room.category('بالاتنه').click();
  await expect(room.category('بالاتنه')).toHaveAttribute('aria-pressed', 'true');
  await expect(room.category('بالاتنه')).toContainText(formatNumberFa(5));
  await expect(room.tiles).toHaveCount(5);
  await expectDialogFits(page, 'category');
  await room.category('همه').click();
  await expect(room.tiles).toHaveCount(10);

  // The search follows each keystroke.
  await room.search.pressSequentially('کرم');
  await expect(room.tiles).toHaveCount(3);
  await room.search.fill('');
  await expect(room.tiles).toHaveCount(10);

  // The filter sheet: pressing a chip narrows the grid behind at once; the back key and Escape close it.
  await room.filterButton.click();
  await expect(room.filters.title).toBeFocused();
  await room.filters.chip(wardrobeFilterTexts.seasons, 'تابستان').click();
  await expect(room.filters.show).toHaveText(named(`نمایش ${formatNumberFa(3)} لباس`));
  await expectDialogFits(page, 'filter-sheet');
  await page.goBack();
  await expect(room.filters.dialog).toHaveCount(0);
  await expect(room.filterButton).toBeFocused();
  await expect(room.filterButton).toHaveText(reads(`فیلتر (${formatNumberFa(1)})`));
  await expect(room.tiles).toHaveCount(3);

  await room.filterButton.click();
  await expect(room.filters.title).toBeFocused();
  await room.filters.chip(wardrobeFilterTexts.availability, wardrobeFilterTexts.unavailable).click();
  await expect(room.filters.show).toHaveText(named(`نمایش ${formatNumberFa(0)} لباس`));
  await room.filters.dialog.press('Escape');
  await expect(room.filters.dialog).toHaveCount(0);
  await expect(room.filterButton).toBeFocused();
  await expect(room.nothingFound).toBeVisible();
  await page.getByRole('button', { name: named(wardrobeScreenTexts.clearFilters) }).click();
  await expect(room.tiles).toHaveCount(10);
  await expect(focusIsLost(page)).resolves.toBe(false);

  // Another device removes two garments while a search is set: the field stays with its query.
  await room.search.fill('شلوار');
  await expect(room.tiles).toHaveCount(3);
  const nameOf = (item: WardrobeItemWire): string =>
    (item.attributes as { name_fa?: string } | undefined)?.name_fa ?? '';
  const trousers = seeded.filter((item) => nameOf(item).startsWith('شلوار'));
  for (const item of trousers.slice(0, 2)) await faults.removeGarment(item.id);
  // A return online reloads the wardrobe.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect(room.count).toHaveText(named(`${formatNumberFa(8)} لباس`));
  await expect(room.tiles).toHaveCount(1);
  await expect(room.search).toHaveValue('شلوار');
  await expectDialogFits(page, 'search-after-removal');
  await room.search.fill('');
  await expect(room.tiles).toHaveCount(8);
  await expect(room.search).toHaveCount(0);
});

test('a single photo refused for lack of tokens opens the purchase page, and its message stays on the tab', async ({
  page,
  login,
  faults,
}) => {
  const room = await openWardrobe(page, login, faults);
  const purchase = new PurchasePage(page);
  await faults.arm({ fail: 'wardrobe-add', status: 402, code: 'insufficient_balance', count: 1 });
  await room.openSheet();
  const chooser = await room.sheet.choose(room.sheet.gallery);
  await chooser.setFiles(await garmentPhoto('one.jpg', red));

  await expect(purchase.title).toBeVisible();
  await expect(room.sheet.dialog).toHaveCount(0);
  await expect(focusIsLost(page)).resolves.toBe(false);
  await page.getByRole('button', { name: named('بازگشت از خرید توکن') }).click();

  // The sheet was closed by the pick and stays closed; the tab tells why nothing was added.
  await expect(room.sheet.dialog).toHaveCount(0);
  const message = page.locator('section.wardrobe .messages').getByRole('alert');
  await expect(message).toContainText(wardrobeErrorTexts.insufficient_balance);
  await expect(room.tiles).toHaveCount(0);
  await expectDialogFits(page, 'single-photo-refused');
  await message.getByRole('button', { name: named(wardrobeScreenTexts.dismiss) }).click();
  await expect(message).toHaveCount(0);
  await expect(focusIsLost(page)).resolves.toBe(false);
});
