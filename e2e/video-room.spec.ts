// The video room's paid road in Chromium at phone size, right to left, against the stand-in's video service:
// a photo brought to life through estimate, confirmation, upload, quote and submit to a playing result
// charged once; a price that moved between the estimate and the quote asked again and then submitted as
// one job from one upload; a submit whose answer never came recovered after a reload by its key as one job
// with one charge; and the confirmation dialog left by Escape and by history back through the room's back.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, openHarness, signInByApi, test } from './fixtures.ts';
import { focusIsLost, faintTexts, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';
import type { VideoRoomRecords } from './pages/video-room.ts';

/** A video job runs four one-second steps; a poll comes every five seconds. */
const FOLLOW = { timeout: 30_000 };
const START_BALANCE = 100;

/** A portrait photo of our own: a sun over hills, as JPEG. */
async function drawnPhoto(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="800">
    <rect width="640" height="800" fill="#8fc3e8"/>
    <circle cx="420" cy="240" r="110" fill="#f6c744"/>
    <path d="M0 560 Q160 420 320 560 T640 540 V800 H0 Z" fill="#4f8a3c"/>
  </svg>`;
  const buffer = await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
  return { name: 'hills.jpg', mimeType: 'image/jpeg', buffer };
}

const readout = (page: Page, name: string) => page.locator(`[data-readout="${name}"]`);
const records = (page: Page): Promise<VideoRoomRecords> =>
  page.evaluate(() => JSON.parse(JSON.stringify(window.videoRoom)) as VideoRoomRecords);
const dialog = (page: Page) => page.locator('dialog.video-quote');
const fa = (value: number): string => new Intl.NumberFormat('fa-IR').format(value);

async function openRoom(page: Page, theme: 'dark' | 'light' = 'dark'): Promise<void> {
  await page.setViewportSize({ width: 360, height: 800 });
  await openHarness(page, `video-room.html?theme=${theme}`, 'videoRoom');
}

/** Opens the `start` method with the drawn photo and a description, ready for the estimate. */
async function fillStartForm(page: Page): Promise<void> {
  await page.locator('[data-action="open-start"]').click();
  await expect(readout(page, 'mode')).toHaveText('start open');
  await page.locator('[data-photos]').setInputFiles(await drawnPhoto());
  await expect(readout(page, 'slots')).toHaveText('1');
  await page.locator('[data-description]').fill('خورشید آرام پشت تپه‌ها پایین می‌رود.');
  await expect(page.locator('[data-action="estimate"]')).toBeEnabled();
}

/** Asks for the estimate and answers the price the open dialog shows. */
async function estimate(page: Page): Promise<number> {
  await page.locator('[data-action="estimate"]').click();
  await expect(dialog(page)).toBeVisible();
  await expect(readout(page, 'estimate')).toHaveText(/^\d+$/);
  const tokens = Number(await readout(page, 'estimate').textContent());
  await expect(dialog(page).locator('[data-dialog-line="price"]')).toContainText(fa(tokens));
  return tokens;
}

const confirm = (page: Page) => dialog(page).locator('[data-action="confirm"]').click();

/** Waits for the followed job to succeed; answers its id. */
async function jobSucceeds(page: Page): Promise<string> {
  await expect(readout(page, 'job')).toHaveText(/^[0-9a-f]{32} succeeded$/, FOLLOW);
  return ((await readout(page, 'job').textContent()) ?? '').split(' ')[0] ?? '';
}

test.describe('the video room against the stand-in', () => {
  test.beforeEach(async ({ context, phone, smsCode, faults }) => {
    await signInByApi(context, phone, smsCode);
    await faults.balance(START_BALANCE);
  });

  test('a photo becomes a playing video, counted down, followed to its end and charged its price once', async ({
    page,
    faults,
  }, testInfo) => {
    await openRoom(page);
    await expect(readout(page, 'balance')).toHaveText(String(START_BALANCE));
    await fillStartForm(page);
    const price = await estimate(page);
    await confirm(page);

    await expect(readout(page, 'job')).toHaveText(/^[0-9a-f]{32} /);
    await expect(readout(page, 'pending')).toHaveText('-');
    await expect(readout(page, 'remaining')).toHaveText(/^\d+$/);
    await jobSucceeds(page);

    const seen = await records(page);
    expect(seen.stages).toEqual(['upload', 'register', '-']);
    expect(seen.keys).toHaveLength(1);
    expect(await faults.videoSubmits(seen.keys[0]!)).toEqual({ jobs: 1, posts: 1 });
    // The countdown went down a whole second at a time.
    const counted = seen.remaining;
    expect(counted.length).toBeGreaterThan(1);
    counted.slice(1).forEach((value, i) => expect(value).toBe(counted[i]! - 1));

    const video = page.locator('video[data-result]');
    await expect(video).toBeVisible();
    await video.evaluate((element: HTMLVideoElement) => element.play());
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState))
      .toBeGreaterThanOrEqual(2);
    const at = await video.evaluate((element: HTMLVideoElement) => element.currentTime);
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
      .toBeGreaterThan(at);

    await expect(readout(page, 'balance')).toHaveText(String(START_BALANCE - price));
    await expect(readout(page, 'error')).toHaveText('-');
    await video.scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('result-video.png') });
  });

  test('a quote dearer than the estimate is asked again and then submitted as one job from one upload', async ({
    page,
    faults,
  }) => {
    await faults.videoQuote({ shift: 2 });
    await openRoom(page);
    await fillStartForm(page);
    const price = await estimate(page);
    await confirm(page);

    // The dialog opens again with the quote's price and says it changed; nothing was submitted.
    await expect(readout(page, 'quote')).toHaveText(String(price + 2));
    await expect(readout(page, 'estimate')).toHaveText(String(price + 2));
    await expect(readout(page, 'dialog')).toHaveText('open');
    await expect(dialog(page).locator('[data-dialog-line="changed"]')).toBeVisible();
    await expect(dialog(page).locator('[data-action="confirm"]')).toContainText(fa(price + 2));
    await expect(readout(page, 'job')).toHaveText('-');
    expect((await records(page)).keys).toEqual([]);

    await confirm(page);
    await jobSucceeds(page);
    const seen = await records(page);
    // The second confirmation neither uploaded nor asked for a quote again.
    expect(seen.stages).toEqual(['upload', 'register', '-', 'register', '-']);
    expect(seen.keys).toHaveLength(1);
    expect(await faults.videoSubmits(seen.keys[0]!)).toEqual({ jobs: 1, posts: 1 });
    expect((await faults.videoAssets()).map((asset) => asset.kind)).toEqual(['photo']);
    await expect(readout(page, 'balance')).toHaveText(String(START_BALANCE - price - 2));
  });

  // `before`: the connection closes before the server acts, so recovery finds no job and submits once more
  // with the same key; `after`: the job was made and only its answer lost, so recovery finds it. Chromium
  // sends a request again by itself when a reused connection closes unanswered, once per idle connection
  // it holds, so enough calls are dropped for the failure to reach the page.
  for (const { when, resubmits } of [
    { when: 'before', resubmits: 1 },
    { when: 'after', resubmits: 0 },
  ] as const) {
    test(`a submit dropped ${when} it took effect is recovered after a reload by its key as one job charged once`, async ({
      page,
      context,
      faults,
    }) => {
      await openRoom(page);
      await fillStartForm(page);
      const price = await estimate(page);
      await faults.arm({ drop: 'video-submit', when, count: 10 });
      await confirm(page);

      await expect(readout(page, 'error')).not.toHaveText('-');
      await expect(readout(page, 'pending')).toHaveText(/^[0-9a-f]{32}$/);
      await expect(readout(page, 'job')).toHaveText('-');
      const [key] = (await records(page)).keys;
      const sent = await faults.videoSubmits(key!);
      expect(sent.jobs).toBe(when === 'after' ? 1 : 0);
      await faults.reset();

      await page.reload();
      await page.waitForFunction(() => window.videoRoom !== undefined);
      await expect(readout(page, 'pending')).toHaveText(key!);
      await expect(readout(page, 'locked')).toHaveText('yes');
      await expect(page.locator('[data-action="estimate"]')).toBeDisabled();
      await page.locator('[data-action="recover"]').click();

      await expect(readout(page, 'job')).toHaveText(/^[0-9a-f]{32} /);
      await expect(readout(page, 'pending')).toHaveText('-');
      expect(
        await page.evaluate(() =>
          Object.keys(localStorage).filter((name) => name.startsWith('talvo-video-pending:')),
        ),
      ).toEqual([]);
      expect(await faults.videoSubmits(key!)).toEqual({ jobs: 1, posts: sent.posts + resubmits });
      const id = await jobSucceeds(page);
      const listed = (await (await context.request.get('/api/video/jobs')).json()) as {
        items: { id: string; billing_status: string }[];
      };
      expect(listed.items.map((item) => [item.id, item.billing_status])).toEqual([[id, 'charged']]);
      await expect(readout(page, 'balance')).toHaveText(String(START_BALANCE - price));
    });
  }

  for (const theme of ['dark', 'light'] as const) {
    test(`the ${theme} quote dialog fits the phone and is left by Escape and by history back through the room`, async ({
      page,
    }, testInfo) => {
      await openRoom(page, theme);
      await fillStartForm(page);
      await estimate(page);
      const confirmButton = dialog(page).locator('[data-action="confirm"]');
      await expect(confirmButton).toBeFocused();
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).direction)).toBe('rtl');
      expect(await smallTargets(page)).toEqual([]);
      expect(await faintTexts(page)).toEqual([]);
      expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
      await page.screenshot({ path: testInfo.outputPath(`quote-dialog-${theme}.png`) });

      const url = page.url();
      const leaves: [string, () => Promise<unknown>][] = [
        ['Escape', () => page.keyboard.press('Escape')],
        ['history back', () => page.evaluate(() => history.back())],
      ];
      for (const [index, [how, leave]] of leaves.entries()) {
        if (index > 0) await page.locator('[data-action="estimate"]').click();
        await expect(dialog(page), how).toBeVisible();
        await leave();
        await expect(dialog(page), how).toBeHidden();
        await expect(readout(page, 'dialog'), how).toHaveText('closed');
        // One back step closed the dialog and nothing more: the method form stays open.
        expect((await records(page)).backs, how).toEqual(leaves.slice(0, index + 1).map(() => true));
        await expect(readout(page, 'mode'), how).toHaveText('start open');
        await expect(page.locator('[data-action="estimate"]'), how).toBeFocused();
        expect(await focusIsLost(page), how).toBe(false);
        expect(page.url(), how).toBe(url);
      }
      expect((await records(page)).guardErrors).toEqual([]);
    });
  }
});
