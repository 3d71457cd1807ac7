// The creations section of the signed-in app at phone size, right to left, against the stand-in, with
// things the user made in their own rooms: a photo edit, a saved look, a fashion run and a video listed
// together newest first and one kind at a time, the filter kept while the user is elsewhere; each opened
// in its room and back again; and a video still being made turning into its result in its tile.
import type { BrowserContext, Page } from '@playwright/test';
import { homeTexts } from '../src/app/home/studio-home-content.ts';
import { THEME_STORAGE_KEY } from '../src/app/theme.ts';
import { expect, FaultSwitches, signInByApi, test, type ApiAccount } from './fixtures.ts';
import { FashionStudio } from './models/fashion-studio.ts';
import { LookRoom, StyleServer } from './models/look-screen.ts';
import { named } from './models/names.ts';
import { PhotoEditor, orientedJpeg } from './models/photo-editor.ts';
import {
  faintTexts,
  focusIsLost,
  showTheme,
  sidewaysOverflow,
  smallTargets,
} from './models/screen-checks.ts';
import { StylistCalls, StylistRoom } from './models/stylist.ts';
import { makeTextVideoJob } from './models/video-jobs-api.ts';
import { VideoRoom } from './models/video-room.ts';
import { garmentPhoto } from './models/wardrobe.ts';

const PHONE = { width: 360, height: 800 };
/** Jobs of the stand-in run their steps a second or so each; the gallery polls every five seconds. */
const FOLLOW = { timeout: 20_000 };

const tiles = (page: Page) => page.locator('[data-creation]');
const tile = (page: Page, kind: string, id: string) =>
  page.locator(`[data-creation="${id}"][data-kind="${kind}"]`);
const filterButton = (page: Page, id: string) => page.locator(`[data-filter="${id}"]`);
const creationsTab = (page: Page) => page.locator('nav [data-section="creations"]');
const headerBack = (page: Page) => page.locator('header').getByRole('button', { name: /بازگشت/ });
const homeRegion = (page: Page) => page.getByRole('region', { name: named(homeTexts.region) });

/** The listed tiles as `kind:id`, in grid order. */
function listed(page: Page): Promise<string[]> {
  return tiles(page).evaluateAll((buttons) =>
    buttons.map(
      (button) => `${(button as HTMLElement).dataset.kind}:${(button as HTMLElement).dataset.creation}`,
    ),
  );
}

/** Steps back through the header (or the tab bar, where a tab shows) until the studio home shows. */
async function backHome(page: Page): Promise<void> {
  for (let step = 0; step < 4 && !(await homeRegion(page).isVisible()); step++) {
    const studio = page.locator('nav [data-section="studio"]');
    if (await studio.isVisible()) await studio.click();
    else await headerBack(page).click();
    await page.waitForFunction(() => !document.querySelector('header button[disabled]'));
  }
  await expect(homeRegion(page)).toBeVisible();
}

/** The gallery with this filter pressed. */
async function expectGallery(page: Page, filter: string): Promise<void> {
  await expect(creationsTab(page)).toHaveAttribute('aria-current', 'page');
  await expect(filterButton(page, filter)).toHaveAttribute('aria-pressed', 'true');
}

/** Fingertip targets, readable text, no sideways scroll, a focus, Persian digits, a photograph. */
async function looksRight(page: Page, view: string): Promise<void> {
  expect(await smallTargets(page), view).toEqual([]);
  expect(await faintTexts(page), view).toEqual([]);
  expect((await sidewaysOverflow(page)).scroll, view).toBe(0);
  expect(await focusIsLost(page), view).toBe(false);
  expect((await page.locator('main').innerText()).match(/[0-9]+/g) ?? [], view).toEqual([]);
  await page.screenshot({ path: test.info().outputPath(`${view}.png`), fullPage: true });
}

/** A mobile number of its own for the shared account (the fixtures' numbers start 091 and a worker). */
const sharedPhone = (): string => `0919${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;

test.describe.serial('creations made in their rooms', () => {
  let context: BrowserContext;
  let page: Page;
  let faults: FaultSwitches;
  let account: ApiAccount;
  const made = { photo: '', look: '', video: '' };
  const errors: string[] = [];

  test.beforeAll(async ({ browser }) => {
    // Four rooms, each waiting on its own job.
    test.setTimeout(120_000);
    context = await browser.newContext({ viewport: PHONE });
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(`${error.message} ${error.stack ?? ''}`));
    faults = new FaultSwitches(context.request);
    account = await signInByApi(context, sharedPhone());
    await faults.balance(400);
    const [top, jeans] = await faults.styleGarments(
      ['top', 'tshirt', 'red', 'تی‌شرت قرمز'],
      ['bottom', 'jeans', 'blue', 'شلوار جین'],
      ['shoes', 'sneakers', 'black', 'کتانی مشکی'],
    );
    await page.addInitScript((key) => localStorage.setItem(key, 'dark'), THEME_STORAGE_KEY);
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-home-theme', 'dark');

    // A photo edit to its result.
    const editor = new PhotoEditor(page);
    await editor.open();
    await editor.pickWhole({ name: 'IMG_3001.jpg', mimeType: 'image/jpeg', buffer: await orientedJpeg() });
    await editor.write('آسمان آبی‌تر شود');
    await editor.primary.click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(named('نتیجهٔ ویرایش'), FOLLOW);
    made.photo = (await editor.storedEdits())[0]!.id;
    await backHome(page);

    // A look asked for and saved.
    const calls = new StylistCalls(page);
    const stylist = new StylistRoom(page);
    const looks = new LookRoom(page);
    await stylist.open();
    await stylist.toTasteStep();
    await stylist.ask.click();
    await expect.poll(() => calls.creates.length).toBe(1);
    const request = (calls.creates[0]!.answer as { id: string }).id;
    const look = (await new StyleServer(page).ready(request)).looks[0]!;
    await looks.expectLook(look);
    await looks.save.click();
    await expect(looks.save).toHaveAttribute('aria-pressed', 'true');
    made.look = look.id;
    await looks.close.click();
    await expect(looks.screen).toHaveCount(0);
    await backHome(page);

    // A fashion try-on of the own photo in two of the garments.
    const studio = new FashionStudio(page);
    await studio.openTool('tryon');
    await studio.addPhoto('person', await garmentPhoto('person.jpg', { r: 40, g: 170, b: 90 }));
    await studio.toStepTwo();
    await studio.fromWardrobe([top!.id, jeans!.id]);
    await studio.toReview();
    await studio.confirmRun();
    await studio.waitForState('succeeded');
    await backHome(page);

    // A video from a photo, to its result.
    const room = new VideoRoom(page);
    const submit = page.waitForResponse(
      (answer) => answer.request().method() === 'POST' && answer.url().endsWith('/api/video/jobs'),
    );
    await room.openFromHome();
    await room.openTab('custom');
    await room.fillStart('برگ‌ها آرام در باد تکان می‌خورند.');
    await room.estimate();
    await room.confirm();
    made.video = ((await (await submit).json()) as { id: string }).id;
    await room.expectResult(FOLLOW.timeout);
    await backHome(page);
  });

  test.afterAll(async () => {
    await context.request.post('/api/__faults', { data: { reset: true } });
    await context.close();
  });

  test('all four are listed newest first, one kind per filter, and the filter outlives the tab', async () => {
    await creationsTab(page).click();
    await expectGallery(page, 'all');
    await expect
      .poll(() => listed(page).then((all) => all.map((entry) => entry.split(':')[0])), FOLLOW)
      .toEqual(['video', 'fashion', 'look', 'photo']);
    const all = await listed(page);
    expect(all).toContain(`video:${made.video}`);
    expect(all).toContain(`look:${made.look}`);
    expect(all).toContain(`photo:${made.photo}`);
    await looksRight(page, 'all-dark');

    for (const kind of ['look', 'photo', 'fashion', 'video'] as const) {
      await filterButton(page, kind).click();
      await expect(filterButton(page, kind)).toHaveAttribute('aria-pressed', 'true');
      await expect(filterButton(page, 'all')).toHaveAttribute('aria-pressed', 'false');
      await expect
        .poll(() => listed(page).then((shown) => shown.map((e) => e.split(':')[0])))
        .toEqual([kind]);
    }

    // Away to the studio and back: still the videos.
    await page.locator('nav [data-section="studio"]').click();
    await expect(homeRegion(page)).toBeVisible();
    await creationsTab(page).click();
    await expectGallery(page, 'video');
    await expect(tiles(page)).toHaveCount(1);
    await filterButton(page, 'all').click();
    await expect(tiles(page)).toHaveCount(4);
  });

  test('each opens in its room and back returns to the gallery', async () => {
    await creationsTab(page).click();
    await expectGallery(page, 'all');

    // The photo edit: its result view, left by the header's back to the creations.
    await tile(page, 'photo', made.photo).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(named('نتیجهٔ ویرایش'), FOLLOW);
    const toCreations = page.locator('header').getByRole('button', { name: named('بازگشت به ساخته‌های من') });
    await expect(toCreations).toBeEnabled();
    await looksRight(page, 'photo-result');
    await toCreations.click();
    await expectGallery(page, 'all');

    // The fashion run: its project in the studio.
    const studio = new FashionStudio(page);
    await tiles(page).and(page.locator('[data-kind="fashion"]')).click();
    await expect(studio.screen).toHaveAttribute('data-operation', 'tryon', FOLLOW);
    await studio.expectResult();
    await studio.outputDecoded();
    await looksRight(page, 'fashion-project');
    await headerBack(page).click();
    await expectGallery(page, 'all');
  });

  test('a look opens on its page in the stylist, whose back leads to the stylist home', async () => {
    await creationsTab(page).click();
    const looks = new LookRoom(page);
    await tile(page, 'look', made.look).click();
    await expect(looks.screen.locator(`[data-look-page="${made.look}"]`)).toBeVisible(FOLLOW);
    await expect(looks.heading).toBeFocused();
    await looksRight(page, 'look-page');
    await page.goBack();
    await expect(looks.screen).toHaveCount(0);
    await expect(new StylistRoom(page).form).toBeVisible();
  });

  test('from a look opened in the creations, the stylist home returns to the gallery', async () => {
    await expect(headerBack(page)).toHaveAccessibleName(named('بازگشت به ساخته‌های من'));
    await headerBack(page).click();
    await expectGallery(page, 'all');
  });

  test('a video opens in its dialog, plays, and closes by its button, Escape and a press outside', async () => {
    await backHome(page);
    await creationsTab(page).click();
    await showTheme(page, 'light');
    const dialog = page.getByRole('dialog', { name: named('جزئیات ویدیو') });
    const video = dialog.locator('video');

    const play = page.getByRole('button', { name: /^\u202B?پخش ویدیو: / });
    await play.click();
    await expect(dialog).toBeVisible();
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), FOLLOW)
      .toBeGreaterThanOrEqual(2);
    const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), FOLLOW)
      .toBeGreaterThan(at);
    await looksRight(page, 'video-dialog-light');

    const closes: [string, () => Promise<void>][] = [
      ['close button', () => dialog.getByRole('button', { name: named('بازگشت به ساخته‌های من') }).click()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['press outside', () => page.mouse.click(180, 4)],
    ];
    // The focus goes back to whichever button opened the dialog: the play button first, then the tile.
    for (const [way, close] of closes) {
      const opener = way === 'close button' ? play : tile(page, 'video', made.video);
      if (way !== 'close button') {
        await opener.click();
        await expect(dialog, way).toBeVisible();
      }
      await close();
      await expect(dialog, way).toHaveCount(0);
      await expect(opener, way).toBeFocused();
    }
  });

  test('a video still being made turns into its result in its tile, without a reload', async () => {
    await faults.holdVideoJobs(true);
    const id = await makeTextVideoJob(context.request, account, 'قایقی روی دریاچه');
    // The gallery loads its list as it opens: leave it and come back.
    await page.locator('nav [data-section="studio"]').click();
    await creationsTab(page).click();
    const running = tile(page, 'video', id);
    await expect(running.locator('[data-tag]')).toHaveAttribute('role', 'status', FOLLOW);
    await looksRight(page, 'running-light');
    let reloads = 0;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) reloads += 1;
    });
    await faults.holdVideoJobs(false);
    await expect(page.getByRole('button', { name: /پخش ویدیو: .*قایقی روی دریاچه/ })).toBeVisible({
      timeout: 30_000,
    });
    await expect(running.locator('[data-tag]')).toHaveCount(0);
    await expect(running.locator('img')).toBeVisible(FOLLOW);
    expect(reloads).toBe(0);
    // Nothing the page did on the whole road threw.
    expect(errors).toEqual([]);
  });
});
