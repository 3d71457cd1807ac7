// The video room's main roads in the built app, at phone size, right to left, against the stand-in's video
// service: a photo brought to life from the studio home to a playing, saved video that cost its price; a
// template chosen, searched and made; a failed job whose correction puts the user back in the description;
// a photo edit's result handed to the room's photo method and back; and history back stepping out of the
// dialog, the clip steps, the form and the room one step at a time.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { THEME_STORAGE_KEY } from '../src/app/theme.ts';
import { videoStateLabels } from '../src/video/video-jobs.ts';
import { stageHeadings } from '../src/video/video-room-views.ts';
import { expect, signInByApi, test, type FaultSwitches } from './fixtures.ts';
import { named } from './models/names.ts';
import {
  faintTexts,
  focusIsLost,
  showTheme,
  sidewaysOverflow,
  smallTargets,
} from './models/screen-checks.ts';
import { PhotoEditor, orientedJpeg } from './models/photo-editor.ts';
import { VideoRoom, drawnPhoto, videoTexts } from './models/video-room.ts';

test.use({ viewport: { width: 360, height: 800 } });

const START_BALANCE = 100;
/** A job of the stand-in runs four steps of a second each; its poll comes every few seconds. */
const FOLLOW = 20_000;

type Theme = 'dark' | 'light';

/** A short clip of our own fixtures, with sound. */
const CLIP = resolve(import.meta.dirname, '../tests/fixtures/video/good.mp4');

/** Signs in and opens the app in `theme`, on the studio home. */
async function openApp(page: Page, phone: string, faults: FaultSwitches, theme: Theme): Promise<VideoRoom> {
  await signInByApi(page, phone);
  await faults.balance(START_BALANCE);
  await page.addInitScript(({ key, chosen }) => localStorage.setItem(key, chosen), {
    key: THEME_STORAGE_KEY,
    chosen: theme,
  });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-home-theme', theme);
  return new VideoRoom(page);
}

/** Signs in and opens the video room from the studio home's card. */
async function openRoom(page: Page, phone: string, faults: FaultSwitches, theme: Theme): Promise<VideoRoom> {
  const room = await openApp(page, phone, faults, theme);
  await room.openFromHome();
  return room;
}

/**
 * What every view passed through must be, in `theme` and then drawn in the other: right to left, fingertip
 * targets, readable, no sideways scroll, the focus on a control or heading, numbers in Persian digits.
 */
async function looksRight(page: Page, view: string, theme: Theme): Promise<void> {
  await expect(page.locator('html'), view).toHaveAttribute('data-home-theme', theme);
  expect(await page.evaluate(() => getComputedStyle(document.body).direction), view).toBe('rtl');
  expect(await smallTargets(page), view).toEqual([]);
  expect(await faintTexts(page), view).toEqual([]);
  expect(await sidewaysOverflow(page), view).toEqual({ scroll: 0, outside: [] });
  expect(await focusIsLost(page), view).toBe(false);
  // Every number shown is written in Persian digits.
  const shown = await page.locator('main').innerText();
  expect(shown.match(/[0-9]+/g) ?? [], view).toEqual([]);
  await page.screenshot({ path: `/tmp/j1-${view}-${theme}.png`, fullPage: true });
  // The same view drawn in the other theme stays readable too.
  const other: Theme = theme === 'dark' ? 'light' : 'dark';
  await showTheme(page, other);
  expect(await faintTexts(page), `${view} in ${other}`).toEqual([]);
  await page.screenshot({ path: `/tmp/j1-${view}-${other}.png`, fullPage: true });
  await showTheme(page, theme);
}

const themes: Theme[] = ['dark', 'light'];

test.describe('the video room in the app', () => {
  for (const theme of themes) {
    test(`${theme}: a photo from the studio home becomes a playing video, saved, that cost its price`, async ({
      page,
      phone,
      faults,
    }) => {
      const room = await openApp(page, phone, faults, theme);
      await expect.poll(() => room.balance()).toBe(START_BALANCE);
      await room.openFromHome();
      await room.openTab('custom');
      await looksRight(page, 'picker', theme);

      await room.fillStart('خورشید آرام پشت تپه‌ها پایین می‌رود.');
      await looksRight(page, 'start-form', theme);

      const price = await room.estimate();
      expect(price).toBeGreaterThan(0);
      await expect(room.confirmButton).toHaveText(named(`${videoTexts.confirmPrefix} · ${fa(price)} توکن`));
      await looksRight(page, 'dialog', theme);
      await room.recordProgressHeadings();
      await room.confirm();

      await expect(room.progress).toBeVisible();
      await expect(room.progressHeading).toBeVisible();
      await expect(room.timer).toHaveText(/^[۰-۹]{2}:[۰-۹]{2}$/, { timeout: FOLLOW });
      await looksRight(page, 'progress', theme);

      await room.expectResult(FOLLOW);
      // The photo went up, the request was made, and the job was followed through its states.
      const headings = await room.headingsSeen();
      expect(headings.slice(0, 2)).toEqual([stageHeadings.upload, stageHeadings.register]);
      expect(headings).toContain(videoStateLabels.queued);
      await room.expectPlaying();
      await looksRight(page, 'result', theme);
      const download = await room.save();
      expect(download.suggestedFilename()).toMatch(/^video-[0-9a-z]{8}\.mp4$/);
      // An MP4 file: its first box is the file type box.
      expect(
        readFileSync(await download.path())
          .subarray(4, 8)
          .toString('latin1'),
      ).toBe('ftyp');
      await expect.poll(() => room.balance()).toBe(START_BALANCE - price);
    });
  }

  test('a template found by search and category is made from its photo and shows its result', async ({
    page,
    phone,
    faults,
  }) => {
    const theme: Theme = 'light';
    const room = await openRoom(page, phone, faults, theme);
    await room.openTab('templates');
    await expect(room.templateCards).toHaveCount(3);
    await room.templateCategory('سفر').click();
    await expect(room.templateCards).toHaveCount(1);
    await room.templateSearch.fill('کارت');
    await expect(room.templateCards).toHaveCount(1);
    await room.templateCategory('همه').click();
    await room.templateSearch.fill('طلوع');
    await expect(room.templateCards).toHaveCount(1);
    await looksRight(page, 'templates', theme);

    await room.templateCards.first().click();
    await expect(room.form.getByRole('heading', { name: named('طلوع آرام') })).toBeVisible();
    await room.addPhotos(await drawnPhoto('dawn.jpg', '#e8b98f'));
    await looksRight(page, 'template-form', theme);
    const price = await room.estimate();
    await room.confirm();
    await room.expectResult(FOLLOW);
    await expect.poll(() => room.balance()).toBe(START_BALANCE - price);
    await looksRight(page, 'template-result', theme);
  });

  test('a failed job whose correction is the description puts the focus back in the description', async ({
    page,
    phone,
    faults,
  }) => {
    const theme: Theme = 'dark';
    const room = await openRoom(page, phone, faults, theme);
    await faults.videoJobEnd({
      error: 'video_director_input_conflict',
      correction: {
        message: 'در توضیح صدای آواز خواسته شده، اما صدای ویدیو خاموش است.',
        remedy: 'بخش صدا را از توضیح بردار.',
        actions: ['edit_prompt'],
      },
      billing_status: 'released',
    });
    await room.fillStart('پرنده‌ای از روی تپه آواز می‌خواند.');
    await room.estimate();
    await room.confirm();

    const correct = room.failure.getByRole('button', { name: named(videoTexts.editPrompt) });
    await expect(correct).toBeVisible({ timeout: FOLLOW });
    await looksRight(page, 'failure', theme);
    await correct.click();
    await expect(room.description).toBeFocused();
    await expect(room.description).toHaveValue('پرنده‌ای از روی تپه آواز می‌خواند.');
    await expect(room.photoTiles).toHaveCount(1);
    await expect.poll(() => room.balance()).toBe(START_BALANCE);
  });

  test("a photo edit's result opens the room on the photo form with the photo in its slot, and back returns", async ({
    page,
    phone,
    faults,
  }) => {
    const theme: Theme = 'dark';
    await openApp(page, phone, faults, theme);
    const editor = new PhotoEditor(page);
    await editor.open();
    await editor.pickWhole({ name: 'IMG_4001.jpg', mimeType: 'image/jpeg', buffer: await orientedJpeg() });
    await editor.write('نور عکس گرم‌تر شود');
    await editor.primary.click();
    const toVideo = page.getByRole('button', { name: /ساخت ویدیو از این عکس/ });
    await expect(toVideo).toBeVisible({ timeout: FOLLOW });
    await looksRight(page, 'photo-result', theme);
    await toVideo.click();

    const room = new VideoRoom(page);
    await expect(room.methodHeading).toHaveText(named('جان دادن به عکس'));
    await expect(room.photoTiles).toHaveCount(1);
    await expect(room.photoTiles.first().locator('img')).toBeVisible();
    await looksRight(page, 'seeded-form', theme);

    await page.goBack();
    await expect(toVideo).toBeVisible();
    await expect(room.room).toBeHidden();
  });

  test('history back closes the dialog, steps the clip method back, closes the form and then the room', async ({
    page,
    phone,
    faults,
  }) => {
    const theme: Theme = 'light';
    const room = await openRoom(page, phone, faults, theme);
    await room.fillStart('ابرها آرام از روی خورشید می‌گذرند.');
    await room.estimate();
    await page.goBack();
    await expect(room.dialog).toBeHidden();
    await expect(room.form).toBeVisible();
    await expect(room.estimateButton).toBeFocused();

    // The form closes to the picker; then the clip method, two steps in.
    await page.goBack();
    await expect(room.method('start')).toBeFocused();
    await room.openMethod('clip');
    await room.addClip(CLIP);
    await room.clipNext.click();
    await expect(room.clipStep(1)).toHaveAttribute('aria-current', 'step');
    await room.clipNext.click();
    await expect(room.clipStep(2)).toHaveAttribute('aria-current', 'step');
    await looksRight(page, 'clip-step-3', theme);
    await page.goBack();
    await expect(room.clipStep(1)).toHaveAttribute('aria-current', 'step');
    await page.goBack();
    await expect(room.clipStep(0)).toHaveAttribute('aria-current', 'step');
    await page.goBack();
    await expect(room.method('clip')).toBeFocused();
    await page.goBack();
    await expect(room.room).toBeHidden();
    await expect(page.locator('[data-room="video"]')).toBeVisible();
    expect(await focusIsLost(page)).toBe(false);

    // The header's back leaves the room the same way.
    await room.openFromHome();
    await room.headerBack.click();
    await expect(room.room).toBeHidden();
    await expect(page.locator('[data-room="video"]')).toBeVisible();
  });
});

const fa = (value: number): string => new Intl.NumberFormat('fa-IR').format(value);
