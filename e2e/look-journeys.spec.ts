import type { Page } from '@playwright/test';
import { expect, test, type FaultSwitches, type WardrobeItemWire } from './fixtures.ts';
import type { StyleLook } from '../src/stylist/stylist-api.ts';
import { named } from './models/names.ts';
import { StylistCalls, StylistRoom } from './models/stylist.ts';
import {
  imagesLoaded,
  LookRoom,
  lookTexts,
  StyleServer,
  StylistShelf,
  swipe,
  TryOnSheet,
  waitingHeadings,
} from './models/look-screen.ts';
import { expectDialogFits } from './models/wardrobe.ts';
import { styleRequestFailureMessages } from '../src/stylist/stylist-texts.ts';

// The stylist's looks in the signed-in browser build against the stand-in server at phone size, right to
// left: a request waited for through both preparing phases and its looks paged, saved, worn and asked more
// of; a look screen kept while a reconnect's list arrives late; a question and a failure of the stylist;
// try-ons from a look page with a gallery photo, the kept photo and a HEIC photo; a try-on that ends while
// the look's refresh fails; a price change at confirm; the inspiration matcher pinning a garment; and
// history back closing the try-on sheet before the look screen.
test.use({ viewport: { width: 360, height: 800 } });

/** Three ready garments that make an outfit, drawn in their colours so their pictures load. */
const threeGarments = (faults: FaultSwitches) =>
  faults.styleGarments(
    ['top', 'tshirt', 'white', 'تی‌شرت سفید'],
    ['bottom', 'jeans', 'blue', 'شلوار جین'],
    ['shoes', 'sneakers', 'black', 'کتانی مشکی'],
  );

interface Studio {
  room: StylistRoom;
  looks: LookRoom;
  shelf: StylistShelf;
  server: StyleServer;
  calls: StylistCalls;
  items: WardrobeItemWire[];
}

/** Registers, seeds three garments, reloads so the wardrobe lists them and opens the stylist section. */
async function studio(
  page: Page,
  login: { register: () => Promise<unknown> },
  faults: FaultSwitches,
): Promise<Studio> {
  const calls = new StylistCalls(page);
  await login.register();
  const items = await threeGarments(faults);
  await page.reload();
  const room = new StylistRoom(page);
  await room.open();
  return {
    room,
    looks: new LookRoom(page),
    shelf: new StylistShelf(page),
    server: new StyleServer(page),
    calls,
    items,
  };
}

/** Asks for a look from the taste step with no occasion and no place; gives the new request's id. */
async function ask(s: Studio): Promise<string> {
  const before = s.calls.creates.length;
  await s.room.toTasteStep();
  await s.room.ask.click();
  await expect.poll(() => s.calls.creates.length).toBe(before + 1);
  return (s.calls.creates.at(-1)!.answer as { id: string }).id;
}

/** A request asked for and ready, its first look shown and its try-on sheet opened on the photo pick. */
async function tryOnOpened(
  page: Page,
  login: { register: () => Promise<unknown> },
  faults: FaultSwitches,
): Promise<{ s: Studio; id: string; look: StyleLook; sheet: TryOnSheet }> {
  const s = await studio(page, login, faults);
  const id = await ask(s);
  const look = (await s.server.ready(id)).looks[0]!;
  await s.looks.expectLook(look);
  const sheet = new TryOnSheet(page);
  await s.looks.tryOn.click();
  await sheet.expectView('pick');
  return { s, id, look, sheet };
}

test('looks waited for, paged by button and swipe, saved, worn, asked more of, and a request deleted', async ({
  page,
  login,
  faults,
}) => {
  test.setTimeout(60_000);
  const s = await studio(page, login, faults);
  const id = await ask(s);
  await expect(s.room.form).toHaveCount(0);
  await expect(s.looks.heading).toHaveText(named(waitingHeadings.preparing));
  await expect(s.looks.heading).toBeFocused();
  await expectDialogFits(page, 'waiting-preparing');
  await expect(s.looks.heading).toHaveText(named(waitingHeadings.arranging), { timeout: 8_000 });
  const request = await s.server.ready(id);
  expect(request.looks.length).toBeGreaterThan(1);
  const [first, second] = request.looks as [(typeof request.looks)[0], (typeof request.looks)[0]];
  await s.looks.expectLook(first);

  // The collage shows the user's own garment pictures.
  await expect(s.looks.collage).toBeVisible();
  await expect.poll(() => imagesLoaded(s.looks.collage)).toBe(true);
  for (const itemID of first.item_ids)
    await expect(s.looks.collage.locator(`[data-piece="${itemID}"] img`)).toBeVisible();
  await expectDialogFits(page, 'look-first');

  // Saved with the heart; worn today reaches the server.
  await s.looks.save.click();
  await expect(s.looks.save).toHaveAttribute('aria-pressed', 'true');
  await expect(s.looks.wear).toHaveText(named(lookTexts.wear));
  await s.looks.wear.click();
  await expect.poll(async () => (await s.server.request(id)).looks[0]!.worn_count).toBe(1);
  await expect(s.looks.wear).not.toHaveText(named(lookTexts.wear));
  expect((await s.server.request(id)).looks[0]!.saved).toBe(true);

  // Next by the button, then a finger moving right goes on to the next page.
  await s.looks.next.click();
  await s.looks.expectLook(second);
  for (const look of request.looks.slice(2)) {
    await swipe(page, 120);
    await s.looks.expectLook(look);
  }
  await swipe(page, 120);
  const end = request.gaps.length > 0 ? lookTexts.endWithGaps : lookTexts.endNoGaps;
  await expect(s.looks.heading).toHaveText(named(end));
  await expect(s.looks.heading).toBeFocused();
  await expectDialogFits(page, 'look-end');

  // More suggestions: a create naming this request as the one it asks more of.
  await s.looks.more.click();
  await expect.poll(() => s.calls.creates.length).toBe(2);
  expect(s.calls.creates[1]!.body).toMatchObject({ more_from: id });
  const moreID = (s.calls.creates[1]!.answer as { id: string }).id;
  await expect(s.looks.heading).toHaveText(named(waitingHeadings.preparing));
  await s.server.ready(moreID);

  // Closed, the home lists the saved look and both requests; the newer one is deleted.
  await s.looks.close.click();
  await expect(s.looks.screen).toHaveCount(0);
  await expect(s.shelf.savedLook(first.id)).toBeVisible();
  await expect(s.shelf.request(id)).toBeVisible();
  await expect(s.shelf.request(moreID)).toBeVisible();
  await expectDialogFits(page, 'home-saved');
  await s.shelf.deleteRequest(moreID);
  await expect.poll(async () => (await s.server.requests()).map((entry) => entry.id)).toEqual([id]);
  await expect(s.shelf.savedLook(first.id)).toBeVisible();

  // "همه" opens the looks among the creations.
  await expect(s.shelf.all).toHaveText(named('همه'));
  await s.shelf.all.click();
  await expect(page.locator('nav [data-section="creations"]')).toHaveAttribute('aria-current', 'page');
  await expect(s.shelf.section).toHaveCount(0);
});

/** Where the focus stands: never on the page body. */
const focusOnBody = (page: Page) => page.evaluate(() => document.activeElement === document.body);

test('the stylist’s question and a failure code each show their own text', async ({
  page,
  login,
  faults,
}) => {
  test.setTimeout(60_000);
  const s = await studio(page, login, faults);
  const question = 'برای مهمانی عصر است یا شب؟';
  await faults.styleEnd({ clarification: { question } });
  const asked = await ask(s);
  await expect(s.looks.failure).toContainText(question, { timeout: 15_000 });
  await expect(s.looks.screen.locator('[data-edit]')).toBeFocused();
  expect((await s.server.request(asked)).state).toBe('failed');
  await expectDialogFits(page, 'clarification');

  await s.looks.close.click();
  await expect(s.room.form).toBeVisible();
  await faults.styleEnd({ error_code: 'wardrobe_too_small' });
  await ask(s);
  await expect(s.looks.failure).toContainText(styleRequestFailureMessages.wardrobe_too_small, {
    timeout: 15_000,
  });
  await expect(s.looks.screen.locator('[data-edit]')).toBeFocused();
  await expectDialogFits(page, 'failure-code');
});

test('history back closes the try-on sheet first, then the look screen', async ({ page, login, faults }) => {
  test.setTimeout(60_000);
  const { s, look, sheet } = await tryOnOpened(page, login, faults);
  await page.goBack();
  await expect(sheet.dialog).toHaveCount(0);
  await expect(s.looks.screen.locator(`[data-look-page="${look.id}"]`)).toBeVisible();
  expect(await focusOnBody(page)).toBe(false);
  await page.goBack();
  await expect(s.looks.screen).toHaveCount(0);
  await expect(s.room.form).toBeVisible();
  expect(await focusOnBody(page)).toBe(false);
});

test('a try-on from the look page: a gallery photo kept, confirmed, compared and saved; then the kept photo and a HEIC one', async ({
  page,
  login,
  faults,
}) => {
  test.setTimeout(60_000);
  const { s, id, sheet } = await tryOnOpened(page, login, faults);
  await sheet.pickFromGallery('public/media/studio/portrait-before.jpg');
  await sheet.expectView('confirm');
  await expect(sheet.photo).toBeVisible();
  await expect(sheet.cost).toContainText('توکن');
  await sheet.keep.check();
  await expectDialogFits(page, 'tryon-confirm');
  await sheet.build.click();
  await expect(page.locator('dialog[data-tryon-view="working"]')).toBeVisible();
  await sheet.expectView('result');
  await expect.poll(() => imagesLoaded(sheet.result.locator('..'))).toBe(true);
  const box = (await sheet.compare.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(sheet.original).toBeVisible();
  await page.mouse.up();
  await expect(sheet.original).toHaveCount(0);
  await expect(sheet.saveGallery).toHaveText(named(lookTexts.saveGallery));
  await expectDialogFits(page, 'tryon-result');
  await sheet.saveGallery.click();
  await expect(sheet.saveGallery).toContainText(lookTexts.savedGallery);
  await expect.poll(async () => (await s.server.request(id)).looks[0]!.tryon_version).toBe(1);

  // The same look's new photo opens on confirm with the kept photo, with no file chooser.
  let choosers = 0;
  page.on('filechooser', () => (choosers += 1));
  await sheet.close.click();
  await expect(sheet.dialog).toHaveCount(0);
  await expect(s.looks.tryOn).toContainText('عکس جدید');
  await s.looks.tryOn.click();
  await sheet.expectView('confirm');
  await expect(sheet.photo).toBeVisible();
  await expect(sheet.keep).toHaveCount(0);
  expect(choosers).toBe(0);

  // A HEIC photo picked instead reaches confirm, converted.
  const before = await sheet.photo.getAttribute('src');
  const chooser = page.waitForEvent('filechooser');
  await sheet.dialog.locator('[data-tryon-change]').click();
  await (await chooser).setFiles('tests/fixtures/images/sample.heic');
  await expect(sheet.photo).not.toHaveAttribute('src', before ?? '');
  await sheet.expectView('confirm');
  await expect.poll(() => imagesLoaded(sheet.photo.locator('..'))).toBe(true);
  await expect(sheet.build).toBeEnabled();
});
