// One new user through the whole signed-in app at phone size, right to left, against the stand-in: every
// entry of the studio home and every tab, each time back to the home; a garment added by photo and
// confirmed in the review queue; looks asked of the stylist and one saved; a photo edit to its stored
// result; a fashion try-on; a video through its quote to playback; one item of each kind opened from the
// creations; tokens bought from the account; the header's balance agreeing with the server after each
// paid step; and no page error or console error on the way.
import type { Page } from '@playwright/test';
import { fashionTools } from '../src/fashion/fashion-tools.ts';
import { formatNumberFa } from '../src/ui/text.ts';
import { expect, test } from './fixtures.ts';
import { FashionStudio } from './models/fashion-studio.ts';
import { LookRoom, StyleServer } from './models/look-screen.ts';
import { named } from './models/names.ts';
import { PhotoEditor, orientedJpeg } from './models/photo-editor.ts';
import { PurchasePage } from './models/purchase-page.ts';
import { ReviewQueue } from './models/review-queue.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';
import { StylistCalls, StylistRoom } from './models/stylist.ts';
import { VideoRoom } from './models/video-room.ts';
import { garmentPhoto, WardrobeRoom } from './models/wardrobe.ts';

test.use({ viewport: { width: 360, height: 800 } });

/** Tokens the account starts with: enough for every paid step. */
const STARTING = 1000;
/** Jobs, runs and videos of the stand-in take several of its steps; their polls come every few seconds. */
const FOLLOW = { timeout: 20_000 };

/** The tokens the server holds for the signed-in account. */
async function serverBalance(page: Page): Promise<number> {
  const answer = await page.request.get('/api/auth/me');
  expect(answer.status(), await answer.text()).toBe(200);
  return ((await answer.json()) as { user: { balance_tokens: number } }).user.balance_tokens;
}

/** The header's chip shows what the server holds, in Persian digits; gives that balance. */
async function balanceAgrees(page: Page, purchase: PurchasePage, step: string): Promise<number> {
  let tokens = -1;
  await expect(async () => {
    tokens = await serverBalance(page);
    await expect(purchase.chip, step).toHaveText(named(`${formatNumberFa(tokens)} توکن`), { timeout: 1000 });
  }).toPass(FOLLOW);
  return tokens;
}

/** What a view passed through must be: fingertip targets, readable, no sideways scroll, focus kept. */
async function looksRight(page: Page, view: string): Promise<void> {
  expect(await page.evaluate(() => getComputedStyle(document.body).direction), view).toBe('rtl');
  expect(await smallTargets(page), view).toEqual([]);
  expect(await faintTexts(page), view).toEqual([]);
  expect((await sidewaysOverflow(page)).scroll, view).toBe(0);
  expect(await focusIsLost(page), view).toBe(false);
  await page.screenshot({ path: test.info().outputPath(`${view}.png`), fullPage: true });
}

/**
 * The browser's own log of two answers the journey expects: the session check of the signed-out welcome
 * page (401), and the one ready style whose picture the stand-in leaves out on purpose (404). Any other
 * failed load, and every message of the page itself, counts.
 */
function expectedMiss(text: string, url: string, signedIn: boolean): boolean {
  if (!text.startsWith('Failed to load resource')) return false;
  const { pathname } = new URL(url);
  return (
    (!signedIn && text.includes(' 401 ') && pathname === '/api/auth/me') ||
    (text.includes(' 404 ') && pathname === '/api/edit-templates/images/winter-morning.webp')
  );
}

/**
 * Confirms the garment on screen as the stand-in proposed it, group by group to its final approve: a press
 * moves on, closes the queue or opens the picker of a value the owner must confirm, which is saved as it
 * stands or, left open, with its first choice.
 */
async function confirmAsProposed(queue: ReviewQueue): Promise<void> {
  for (let presses = 0; presses < 40 && (await queue.dialog.count()) > 0; presses += 1) {
    const before = (await queue.title.textContent()) ?? '';
    await queue.main.click();
    await expect
      .poll(
        async () =>
          (await queue.dialog.count()) === 0 ||
          (await queue.picker.dialog.isVisible()) ||
          (await queue.title.allTextContents())[0] !== before,
      )
      .toBe(true);
    if (await queue.picker.dialog.isVisible()) {
      if (await queue.picker.save.isDisabled())
        await queue.picker.dialog.locator('label.choice').first().click();
      await queue.picker.save.click();
      await expect(queue.picker.dialog).toHaveCount(0);
    }
  }
  await expect(queue.dialog).toHaveCount(0);
}

test('a new user goes through every room, pays for each kind of work and finds it all among the creations', async ({
  page,
  login,
  faults,
}) => {
  test.setTimeout(120_000);
  const problems: string[] = [];
  let signedIn = false;
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error' || expectedMiss(message.text(), message.location().url, signedIn)) return;
    problems.push(`console error: ${message.text()} ${message.location().url}`);
  });
  const calls = new StylistCalls(page);

  // A new number signs up; the account gets its tokens and an outfit of ready garments for the stylist.
  const home = await login.register();
  signedIn = true;
  await faults.balance(STARTING);
  const outfit = await faults.styleGarments(
    ['top', 'tshirt', 'white', 'تی‌شرت سفید'],
    ['bottom', 'jeans', 'blue', 'شلوار جین'],
    ['shoes', 'sneakers', 'black', 'کتانی مشکی'],
  );
  // The shell reads the balance and the wardrobe when it starts.
  await page.reload();
  await home.expectShown();
  await home.chooseTheme('dark');
  await home.tab('studio').click();
  await home.expectShown();
  const purchase = new PurchasePage(page);
  expect(await balanceAgrees(page, purchase, 'start')).toBe(STARTING);
  await looksRight(page, 'home-dark');

  const headerBack = page.locator('header.page-header button.back');
  const backHome = async (from: string): Promise<void> => {
    await headerBack.click();
    await expect(home.region, `back from ${from}`).toBeVisible();
  };

  // Every entry of the studio home, each time back to the home.
  const editor = new PhotoEditor(page);
  await editor.open();
  await backHome('photo');
  const video = new VideoRoom(page);
  await video.openFromHome();
  await backHome('video');
  const stylist = new StylistRoom(page);
  await stylist.open();
  await backHome('stylist');
  const fashion = new FashionStudio(page);
  for (const tool of fashionTools) {
    await fashion.openTool(tool.id);
    await backHome(tool.id);
  }
  // And every tab.
  for (const section of ['wardrobe', 'creations', 'me'] as const) {
    await home.tab(section).click();
    await expect(home.tab(section), section).toHaveAttribute('aria-current', 'page');
    await expect(home.region).toBeHidden();
    await home.tab('studio').click();
    await home.expectShown();
  }

  // A garment by photo, prepared by the stand-in and confirmed through the review queue.
  const wardrobe = new WardrobeRoom(page);
  await wardrobe.open();
  await expect(wardrobe.tiles).toHaveCount(outfit.length);
  await wardrobe.openSheet();
  const chooser = await wardrobe.sheet.choose(wardrobe.sheet.gallery);
  await chooser.setFiles(await garmentPhoto('skirt.jpg', { r: 190, g: 30, b: 40 }));
  await expect(wardrobe.reviewTiles).toHaveCount(1, FOLLOW);
  const added = (await wardrobe.reviewTiles.getAttribute('data-item'))!;
  const queue = new ReviewQueue(page);
  await queue.openFrom(wardrobe, added);
  await looksRight(page, 'review-queue');
  // The stand-in cannot tell a photo's type: the owner names it.
  await queue.dialog.getByRole('button', { name: named('ویرایش نوع لباس') }).click();
  await queue.picker.dialog.getByRole('combobox').selectOption({ label: 'پایین‌تنه' });
  await queue.picker.dialog.getByRole('radio', { name: /دامن/ }).first().check();
  await queue.picker.save.click();
  await expect(queue.picker.dialog).toHaveCount(0);
  await confirmAsProposed(queue);
  await expect(wardrobe.reviewTiles).toHaveCount(0);
  await expect(wardrobe.tiles).toHaveCount(outfit.length + 1);
  await balanceAgrees(page, purchase, 'garment');
  await home.tab('studio').click();

  // Looks from the stylist; the first one saved.
  await stylist.open();
  await stylist.toTasteStep();
  await stylist.ask.click();
  await expect.poll(() => calls.creates.length).toBe(1);
  const requestID = (calls.creates[0]!.answer as { id: string }).id;
  const looks = new LookRoom(page);
  const request = await new StyleServer(page).ready(requestID);
  const look = request.looks[0]!;
  await looks.expectLook(look);
  await looks.save.click();
  await expect(looks.save).toHaveAttribute('aria-pressed', 'true');
  await looksRight(page, 'look');
  await looks.close.click();
  await expect(looks.screen).toHaveCount(0);
  await balanceAgrees(page, purchase, 'stylist');
  await backHome('stylist home');

  // One AI edit of a photo, to its result stored on the device.
  await editor.open();
  await editor.pickWhole({ name: 'IMG_5120.jpg', mimeType: 'image/jpeg', buffer: await orientedJpeg() });
  await editor.write('نور عکس گرم‌تر شود');
  await editor.primary.click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(named('نتیجهٔ ویرایش'), FOLLOW);
  expect(await editor.storedEdits()).toEqual([
    expect.objectContaining({ state: 'succeeded', before: true, output: true }),
  ]);
  await looksRight(page, 'photo-result');
  await balanceAgrees(page, purchase, 'photo edit');
  // Back from the result leads to a new photo's pick, and from there home.
  await headerBack.click();
  await expect(page.locator('#select-photo')).toBeEnabled();
  await backHome('photo result');

  // One fashion run: the try-on with an own photo and a garment of the wardrobe.
  await fashion.openTool('tryon');
  await fashion.addPhoto('person', await garmentPhoto('person.jpg', { r: 40, g: 170, b: 90 }));
  await fashion.toStepTwo();
  await fashion.fromWardrobe([outfit[0]!.id]);
  await fashion.toReview();
  const cost = await fashion.shownCost();
  const beforeRun = await balanceAgrees(page, purchase, 'fashion review');
  await fashion.confirmRun();
  await fashion.waitForState('succeeded', FOLLOW.timeout);
  await fashion.outputDecoded();
  await looksRight(page, 'fashion-result');
  expect(await balanceAgrees(page, purchase, 'fashion run')).toBe(beforeRun - cost);
  await backHome('fashion result');

  // One video from a photo, through its quote, to playback.
  await video.openFromHome();
  await video.fillStart('خورشید آرام پشت تپه‌ها پایین می‌رود.');
  const price = await video.estimate();
  const beforeVideo = await balanceAgrees(page, purchase, 'video quote');
  await video.confirm();
  await video.expectResult(FOLLOW.timeout);
  await video.expectPlaying();
  await looksRight(page, 'video-result');
  expect(await balanceAgrees(page, purchase, 'video')).toBe(beforeVideo - price);
  // The room steps back inside itself first (result, form, tools), one press a step, then goes home.
  await expect(async () => {
    if (!(await home.region.isVisible())) await headerBack.click();
    await expect(home.region).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });

  // The creations list one of each kind; each opens in its room and back returns to the list.
  await home.tab('creations').click();
  const tile = (kind: string) => page.locator(`[data-creation][data-kind="${kind}"]`);
  for (const kind of ['video', 'fashion', 'look', 'photo']) await expect(tile(kind), kind).toHaveCount(1);
  await looksRight(page, 'creations-dark');
  const gallery = page.locator('[data-filter="all"]');

  await tile('video').click();
  const details = page.getByRole('dialog', { name: 'جزئیات ویدیو' });
  await expect(details.locator('video')).toHaveCount(1, FOLLOW);
  await looksRight(page, 'creations-video');
  await page.keyboard.press('Escape');
  await expect(details).toHaveCount(0);

  await tile('fashion').click();
  await expect(fashion.screen).toBeVisible();
  await fashion.outputDecoded();
  await looksRight(page, 'creations-fashion');
  await headerBack.click();
  await expect(gallery).toBeVisible();

  await tile('look').click();
  await looks.expectLook(look);
  await looksRight(page, 'creations-look');
  // Closed, the look leaves the user in the stylist, whose back returns to the list.
  await looks.close.click();
  await expect(looks.screen).toHaveCount(0);
  await headerBack.click();
  await expect(gallery).toBeVisible();

  await tile('photo').click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(named('نتیجهٔ ویرایش'));
  await expect(headerBack).toHaveAccessibleName(named('بازگشت به ساخته‌های من'));
  await looksRight(page, 'creations-photo');
  await headerBack.click();
  await expect(gallery).toBeVisible();

  // Tokens bought from the account screen, in the light theme.
  await home.chooseTheme('light');
  const beforeBuying = await balanceAgrees(page, purchase, 'account');
  await page.locator('#me-purchase').click();
  await expect(purchase.title).toBeFocused();
  await looksRight(page, 'purchase-light');
  await purchase.buy('pay');
  await expect(purchase.paidNotice).toBeVisible(FOLLOW);
  expect(await balanceAgrees(page, purchase, 'purchase')).toBeGreaterThan(beforeBuying);

  // And back to the home.
  await home.tab('studio').click();
  await home.expectShown();
  await expect(page.locator('html')).toHaveAttribute('data-home-theme', 'light');
  await looksRight(page, 'home-light');
  expect(problems).toEqual([]);
});
