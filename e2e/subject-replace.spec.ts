// The subject replacement flow in Chromium at phone size, right to left, in both themes, against the stand-in's edit routes:
// a real 20 s MP4 cut to its first 15 s, a frame frozen and boxed by keyboard, a drawn front photo, the
// price, the confirmation and the uploads reported in percent, ending in one edit made from one key; and a
// submit whose answer was lost, recovered after a reload through the recover panel as that same one edit.
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { expect, openHarness, signInByApi, test } from './fixtures.ts';
import { focusIsLost, faintTexts, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';
import type { SubjectReplaceRecords } from './pages/subject-replace.ts';

const START_BALANCE = 200;
const RLE = '\u202B';

/** A front photo of our own: a face of circles on a plain ground, as JPEG. */
async function frontPhoto(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <rect width="600" height="800" fill="#d9c7a7"/>
    <ellipse cx="300" cy="360" rx="170" ry="220" fill="#c98b5f"/>
    <circle cx="240" cy="320" r="22" fill="#2b2118"/>
    <circle cx="360" cy="320" r="22" fill="#2b2118"/>
    <path d="M230 460 Q300 510 370 460" stroke="#5b2a1a" stroke-width="14" fill="none"/>
  </svg>`;
  const buffer = await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
  return { name: 'front.jpg', mimeType: 'image/jpeg', buffer };
}

async function sourceClip(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const buffer = await readFile('tests/fixtures/video/trim-20s-kf2.mp4');
  return { name: 'walk.mp4', mimeType: 'video/mp4', buffer };
}

const flow = (page: Page) => page.locator('[data-replace-flow]');
const dialog = (page: Page) => page.locator('dialog.video-quote');
const readout = (page: Page, name: string) => page.locator(`[data-readout="${name}"]`);
const records = (page: Page): Promise<SubjectReplaceRecords> =>
  page.evaluate(() => JSON.parse(JSON.stringify(window.subjectReplace)) as SubjectReplaceRecords);
const pendingRecord = (page: Page): Promise<{ id: string; key: string } | null> =>
  page.evaluate(() => {
    const name = Object.keys(localStorage).find((key) => key.startsWith('talvo-replace-pending:'));
    return name === undefined
      ? null
      : (JSON.parse(localStorage.getItem(name) ?? 'null') as { id: string; key: string });
  });

async function openFlow(page: Page, theme: 'dark' | 'light' = 'dark'): Promise<void> {
  await page.setViewportSize({ width: 360, height: 800 });
  await openHarness(page, `subject-replace.html?theme=${theme}`, 'subjectReplace');
  await expect(flow(page).getByRole('navigation')).toBeVisible();
}

/** Chooses the clip, marks the subject and gives the front photo; ends with the cost review enabled. */
async function fillSteps(page: Page): Promise<void> {
  await flow(page)
    .locator('input[type="file"][accept="video/mp4,.mp4"]')
    .setInputFiles(await sourceClip());
  await expect(flow(page).locator('video.preview')).toBeVisible();
  const next = flow(page).getByRole('button', { name: 'ادامه به انتخاب سوژه' });
  await expect(next).toBeEnabled();
  // The 20 s clip starts with its first 15 s chosen.
  await expect(flow(page).getByRole('slider').first()).toHaveAttribute('aria-valuenow', /^0(\.0+)?$/);
  await next.click();
  await expect(flow(page).getByRole('heading', { name: 'کدام سوژه؟' })).toBeFocused();

  await flow(page).getByRole('button', { name: 'انتخاب سوژه در این فریم' }).click();
  await page.keyboard.press('Enter');
  for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowDown');
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  const onward = flow(page).getByRole('button', { name: 'ادامه به سوژه جایگزین' });
  await expect(onward).toBeEnabled();
  await onward.click();
  await expect(flow(page).getByRole('heading', { name: 'سوژه جایگزین' })).toBeFocused();
  await expect(flow(page).getByRole('img', { name: 'سوژهٔ انتخاب‌شده' })).toBeVisible();

  await flow(page)
    .locator('input[type="file"][accept^="image"]')
    .setInputFiles(await frontPhoto());
  await expect(flow(page).getByRole('button', { name: 'بررسی هزینه و ویرایش' })).toBeEnabled();
}

/** Opens the review; answers the price it shows. */
async function review(page: Page): Promise<void> {
  await flow(page).getByRole('button', { name: 'بررسی هزینه و ویرایش' }).click();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByRole('button', { name: /^.?تأیید و شروع ویرایش/ })).toBeEnabled();
}

test.describe('subject replacement against the stand-in', () => {
  test.beforeEach(async ({ context, phone, smsCode, faults }) => {
    await signInByApi(context, phone, smsCode);
    await faults.balance(START_BALANCE);
  });

  test('a clip range, a boxed subject and a front photo become one edit, its uploads counted in percent', async ({
    page,
    faults,
  }, testInfo) => {
    await openFlow(page);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).direction)).toBe('rtl');
    await fillSteps(page);
    expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
    await review(page);
    await expect(dialog(page)).toContainText('بازهٔ ۰ تا ۱۵ ثانیه');
    // The file inputs are visually hidden (1 px, out of the tab order) and opened by their buttons.
    const targets = await smallTargets(page);
    expect(targets.filter((target) => !(target.control.startsWith('input') && target.width === 1))).toEqual(
      [],
    );
    expect(await faintTexts(page)).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('replace-review.png') });

    // A slow uplink, so the uploads report progress before they end.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 96 * 1024,
    });
    await dialog(page)
      .getByRole('button', { name: /^.?تأیید و شروع ویرایش/ })
      .click();
    await expect.poll(async () => (await records(page)).accepted.length, { timeout: 20_000 }).toBe(1);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const seen = await records(page);
    expect(seen.accepted).toEqual([{ id: expect.stringMatching(/^[0-9a-f]{32}$/), job: true }]);
    expect(seen.statuses).toContain(`${RLE}در حال برش ویدیو…`);
    expect(seen.statuses.some((text) => /^.ارسال ویدیو · [۰-۹]+٪$/.test(text))).toBe(true);
    expect(seen.statuses).toContain(`${RLE}در حال بررسی ویدیو…`);
    expect(seen.statuses.at(-1)).toBe(`${RLE}در حال ثبت درخواست…`);
    expect((await faults.videoEditAssets()).map((asset) => asset.kind)).toEqual([
      'source',
      'portrait',
      'portrait',
    ]);
    expect(await pendingRecord(page)).toBeNull();
    await expect(readout(page, 'locked')).toHaveText('no');
    await expect(readout(page, 'last')).toHaveText(seen.accepted[0]!.id);
    expect(await focusIsLost(page)).toBe(false);
  });

  test('a submit whose answer was lost is recovered after a reload through the recover panel as one edit', async ({
    page,
    faults,
  }) => {
    await openFlow(page, 'light');
    await fillSteps(page);
    expect(await faintTexts(page)).toEqual([]);
    await review(page);
    // Chromium resends a request by itself when a reused connection closes unanswered, so several are dropped.
    await faults.arm({ drop: 'video-edit-submit', when: 'after', count: 10 });
    await dialog(page)
      .getByRole('button', { name: /^.?تأیید و شروع ویرایش/ })
      .click();
    await expect(flow(page).getByRole('button', { name: 'بازیابی درخواست' })).toBeVisible({
      timeout: 15_000,
    });
    await expect(flow(page).getByRole('alert')).toBeVisible();
    expect(await focusIsLost(page)).toBe(false);
    const pending = await pendingRecord(page);
    expect(pending?.key).toMatch(/^[0-9a-f]{32}$/);
    const sent = await faults.videoEditSubmits(pending!.key);
    expect(sent.jobs).toBe(1);
    await faults.reset();

    await page.reload();
    await page.waitForFunction(() => window.subjectReplace !== undefined);
    // Only the recover panel shows; the room's back is held while the answer is open.
    const recover = flow(page).getByRole('button', { name: 'بازیابی درخواست' });
    await expect(recover).toBeVisible();
    await expect(flow(page).getByRole('navigation')).toHaveCount(0);
    expect(await faintTexts(page)).toEqual([]);
    await page.locator('[data-action="room-back"]').click();
    expect((await records(page)).backs).toEqual([true]);
    await recover.click();

    await expect.poll(async () => (await records(page)).accepted.length).toBe(1);
    expect(await pendingRecord(page)).toBeNull();
    expect(await faults.videoEditSubmits(pending!.key)).toEqual({ jobs: 1, posts: sent.posts + 1 });
    await expect(flow(page).getByRole('navigation')).toBeVisible();
  });
});
