import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test, type FaultSwitches, type WardrobeItemWire } from './fixtures.ts';
import type { StyleLook, StyleRequest } from '../src/stylist/stylist-api.ts';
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
import { errorTexts } from '../src/ui/error-messages.ts';

// The stylist's looks in the signed-in browser build against the stand-in server at phone size, right to
// left: a request waited for through both preparing phases and its looks paged, saved, worn and asked more
// of; a look screen kept while a reconnect's list arrives late; a question and a failure of the stylist;
// try-ons from a look page with a gallery photo, the kept photo and a HEIC photo; a try-on that ends while
// the look's refresh fails; a price change at confirm; the inspiration matcher pinning a garment; and
// history back closing the try-on sheet before the look screen.
test.use({ viewport: { width: 360, height: 800 } });
// Each journey waits on stylist requests made in two timed phases and on try-on jobs.
test.describe.configure({ timeout: 60_000 });

type Garment = [category: string, subcategory: string, colour: string, name: string];

/**
 * Three ready garments that make an outfit, and any further ones, drawn in their colours so their pictures
 * load.
 */
const garments = (faults: FaultSwitches, more: Garment[]) =>
  faults.styleGarments(
    ['top', 'tshirt', 'white', 'تی‌شرت سفید'],
    ['bottom', 'jeans', 'blue', 'شلوار جین'],
    ['shoes', 'sneakers', 'black', 'کتانی مشکی'],
    ...more,
  );

interface Studio {
  room: StylistRoom;
  looks: LookRoom;
  shelf: StylistShelf;
  server: StyleServer;
  calls: StylistCalls;
  items: WardrobeItemWire[];
}

/**
 * Registers, seeds three garments (and `more`), reloads so the wardrobe lists them and opens the stylist
 * section.
 */
async function studio(
  page: Page,
  login: { register: () => Promise<unknown> },
  faults: FaultSwitches,
  more: Garment[] = [],
): Promise<Studio> {
  const calls = new StylistCalls(page);
  await login.register();
  const items = await garments(faults, more);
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

test('a request asked for while a reconnect’s request list is held keeps its look screen when the list arrives', async ({
  page,
  login,
  faults,
}) => {
  const s = await studio(page, login, faults);
  // The list the reconnect asks for is read at once but answered only when released: it predates the request.
  await faults.arm({ stall: 'style-requests', when: 'after', count: 1 });
  await page.context().setOffline(true);
  await expect(page.locator('.offline-banner')).toBeVisible();
  await page.context().setOffline(false);
  await expect(page.locator('.offline-banner')).toHaveCount(0);
  await expect.poll(() => faults.held()).toBe(1);

  await expect(s.room.form).toBeVisible();
  const id = await ask(s);
  await expect(s.looks.heading).toHaveText(named(waitingHeadings.preparing));
  const late = page.waitForResponse(
    (answer) =>
      answer.request().method() === 'GET' && new URL(answer.url()).pathname === '/api/style/requests',
  );
  await faults.release();
  const list = (await (await late).json()) as { requests: StyleRequest[] };
  expect(list.requests.map((request) => request.id)).not.toContain(id);

  // The late list does not close the screen: the request goes on to its looks.
  await expect(s.looks.screen).toBeVisible();
  const look = (await s.server.ready(id)).looks[0]!;
  await s.looks.expectLook(look);
  await expectDialogFits(page, 'reconnect-look');
});

test('a try-on that ends while the look’s refresh fails still turns the sheet to its result', async ({
  page,
  login,
  faults,
}) => {
  const { id, sheet } = await tryOnOpened(page, login, faults);
  const refreshes: number[] = [];
  page.on('response', (answer) => {
    if (answer.request().method() === 'GET' && new URL(answer.url()).pathname === `/api/style/requests/${id}`)
      refreshes.push(answer.status());
  });
  // The job waits in the queue long enough for the refusal to be armed while the sheet shows it working.
  await faults.queueFor(2_000);
  await sheet.pickFromGallery('public/media/studio/portrait-before.jpg');
  await sheet.expectView('confirm');
  await sheet.build.click();
  await expect(page.locator('dialog[data-tryon-view="working"]')).toBeVisible();
  await faults.arm({ fail: 'style-request', status: 503, code: 'stylist_unavailable', count: 1 });
  // The job's end refreshes the look and is refused; the sheet waits on while the refresh is tried again.
  await expect.poll(() => refreshes, { timeout: 10_000 }).toEqual([503]);
  await expect(page.locator('dialog[data-tryon-view="working"]')).toBeVisible();
  await sheet.expectView('result', 10_000);
  expect(refreshes).toEqual([503, 200]);
  await expect.poll(() => imagesLoaded(sheet.result.locator('..'))).toBe(true);
  await expectDialogFits(page, 'tryon-refresh-failed-result');
});

test('a price change at confirm sends the sheet back to confirm with the price, and the second confirm goes through', async ({
  page,
  login,
  faults,
}) => {
  const { sheet } = await tryOnOpened(page, login, faults);
  await sheet.pickFromGallery('public/media/studio/portrait-before.jpg');
  await sheet.expectView('confirm');
  await expect(sheet.cost).toContainText('توکن');
  await faults.billingRate('standin-rate-2');
  await sheet.build.click();

  await expect(sheet.error).toContainText(errorTexts.get('billing_rate_changed')!);
  const fresh = sheet.dialog.locator('[data-tryon-estimate]');
  await expect(fresh).toBeEnabled();
  await expectDialogFits(page, 'tryon-rate-changed');
  await fresh.click();
  await sheet.expectView('confirm');
  await expect(sheet.cost).toContainText('توکن');
  await expect(sheet.build).toBeEnabled();

  await sheet.build.click();
  await expect(page.locator('dialog[data-tryon-view="working"]')).toBeVisible();
  await expect.poll(async () => (await faults.jobs())[0]?.billing_rate).toBe('standin-rate-2');
  await sheet.expectView('result');
});

test('a red reference photo finds the red garment first, and pinning it makes the form require it', async ({
  page,
  login,
  faults,
}) => {
  // A brown top lies nearer the front of the wardrobe and is near enough in colour to match too.
  const s = await studio(page, login, faults, [
    ['top', 'shirt', 'red', 'پیراهن قرمز'],
    ['top', 'sweater', 'brown', 'بافت قهوه‌ای'],
  ]);
  const red = s.items.find((item) => (item.attributes as { name_fa?: string }).name_fa === 'پیراهن قرمز')!;
  const reference = await sharp({
    create: { width: 480, height: 640, channels: 3, background: { r: 186, g: 34, b: 32 } },
  })
    .jpeg()
    .toBuffer();

  const matcher = page.locator('[data-inspiration]');
  await matcher.locator('summary').click();
  await matcher
    .locator('input[type="file"]')
    .setInputFiles({ name: 'reference.jpg', mimeType: 'image/jpeg', buffer: reference });
  await expect(matcher.locator('img.preview')).toBeVisible();
  await matcher.locator('[data-match-search]').click();
  const matches = matcher.locator('[data-match]');
  await expect(matches.first()).toHaveAttribute('data-match', red.id);
  await expect(matches).not.toHaveCount(1);
  await matches.first().check();
  await expectDialogFits(page, 'matcher-matches');
  await matcher.locator('[data-match-pin]').click();
  await expect(matcher.locator('[data-comparison]')).toContainText('پیراهن قرمز');

  await s.room.toTasteStep();
  const required = s.room.form.locator('[data-required-line]');
  await expect(required).toBeVisible();
  await expect(required).toContainText('حتماً در ست:');
  await expect(required).toContainText('پیراهن قرمز');
  await expectDialogFits(page, 'matcher-required');
  await s.room.ask.click();
  await expect.poll(() => s.calls.creates.length).toBe(1);
  expect(s.calls.creates[0]!.body).toMatchObject({ structured: { required_item_ids: [red.id] } });
});
