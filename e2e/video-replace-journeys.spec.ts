// Subject replacement in the built app at phone size, right to left: from the studio home's video card to
// "ویرایش ویدیو", a real 20 s MP4 cut to its first 15 s, a frame frozen and the subject boxed by pointer, a
// drawn front photo, the price and its confirmation over a slow uplink with the uploads counted in Persian
// percent, ending in one edit that runs to its video; and a submit whose answer was lost, the page reloaded
// while it was out, recovered through the recover panel as that same one edit.
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { expect, test } from './fixtures.ts';
import { persianNumber } from './models/fashion-studio.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';
import {
  drawnPhoto,
  openRoomAsNewUser,
  replaceFlow,
  replacePending,
  type VideoRoom,
} from './models/video-room.ts';

const START_BALANCE = 300;
/** An edit runs a few one-second steps; the room polls it every five seconds. */
const FOLLOW = { timeout: 20_000 };

test.use({ viewport: { width: 360, height: 800 } });

const dialog = (page: Page) => page.getByRole('dialog', { name: named('تأیید ویرایش ویدیو') });
const confirmButton = (page: Page) =>
  dialog(page).getByRole('button', { name: /^\u202B?تأیید و شروع ویرایش · [۰-۹]+ توکن$/ });
const recoverButton = (room: VideoRoom) =>
  replaceFlow(room).getByRole('button', { name: named('بازیابی درخواست') });
/**
 * Records, from the page's first script on, every distinct text a status line of the page showed, in the
 * order they first showed, without their direction marks: the upload percentages pass too quickly to be
 * caught by polling the page.
 */
async function recordStatuses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { statusTexts: string[] }).statusTexts = seen;
    const note = (): void => {
      for (const line of document.querySelectorAll('[role="status"]')) {
        const text = (line.textContent ?? '').replace(/[\u202a-\u202e\u2066-\u2069]/g, '').trim();
        if (text !== '' && !seen.includes(text)) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  });
}
const statusTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);

/** What every view of the flow must be: no small targets but the hidden file inputs, no sideways scroll. */
async function viewIsSound(page: Page, name: string): Promise<void> {
  const targets = await smallTargets(page);
  // The file inputs are visually hidden (1 px, out of the tab order) and opened by their buttons.
  expect(targets.filter((target) => !(target.control.startsWith('input') && target.width === 1))).toEqual([]);
  const overflow = await sidewaysOverflow(page);
  expect(overflow.scroll).toBe(0);
  // The slider widget's handle carriers span the track from each handle on, drawing nothing themselves.
  expect(overflow.outside.filter((html) => !html.startsWith('<div class="noUi-origin"'))).toEqual([]);
  expect(await focusIsLost(page)).toBe(false);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Opens "ویرایش ویدیو" from the tools' picker; its heading takes the focus. */
async function openReplace(room: VideoRoom): Promise<void> {
  await room.method('replace').click();
  await expect(room.room.getByRole('heading', { name: named('ویرایش ویدیو') })).toBeFocused();
  await expect(replaceFlow(room).getByRole('navigation', { name: named('مراحل جایگزینی') })).toBeVisible();
}

/** Picks the clip, boxes the subject by pointer in a frozen frame and gives the front photo. */
async function fillSteps(room: VideoRoom): Promise<void> {
  const { page } = room;
  const flow = replaceFlow(room);
  await viewIsSound(page, 'replace-start');
  await flow.locator('input[type="file"][accept="video/mp4,.mp4"]').setInputFiles({
    name: 'walk.mp4',
    mimeType: 'video/mp4',
    buffer: await readFile('tests/fixtures/video/trim-20s-kf2.mp4'),
  });
  await expect(flow.locator('video.preview')).toBeVisible();
  // The 20 s clip starts with its first 15 s chosen, in Persian digits.
  const [from, to] = [flow.getByRole('slider').first(), flow.getByRole('slider').last()];
  await expect(from).toHaveAttribute('aria-valuenow', /^0(\.0+)?$/);
  await expect(to).toHaveAttribute('aria-valuenow', /^15(000)?(\.0+)?$/);
  await expect(to).toHaveAttribute('aria-valuetext', /[۰-۹]/);
  const next = flow.getByRole('button', { name: named('ادامه به انتخاب سوژه') });
  await expect(next).toBeEnabled();
  await viewIsSound(page, 'replace-range');
  await next.click();
  await expect(flow.getByRole('heading', { name: named('کدام سوژه؟') })).toBeFocused();

  await flow.getByRole('button', { name: named('انتخاب سوژه در این فریم') }).click();
  const surface = flow.getByRole('application');
  await expect(surface).toBeFocused();
  await viewIsSound(page, 'replace-frame');
  const area = (await surface.boundingBox())!;
  await page.mouse.move(area.x + area.width * 0.3, area.y + area.height * 0.2);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width * 0.5, area.y + area.height * 0.5, { steps: 3 });
  await page.mouse.move(area.x + area.width * 0.7, area.y + area.height * 0.8, { steps: 3 });
  await page.mouse.up();
  await expect(flow.getByRole('img', { name: named('برش سوژهٔ انتخاب‌شده') })).toBeVisible();
  const onward = flow.getByRole('button', { name: named('ادامه به سوژه جایگزین') });
  await expect(onward).toBeEnabled();
  await viewIsSound(page, 'replace-boxed');
  await onward.click();
  await expect(flow.getByRole('heading', { name: named('سوژه جایگزین') })).toBeFocused();

  await flow
    .locator('input[type="file"][accept^="image"]')
    .setInputFiles(await drawnPhoto('front.jpg', '#a7c7d9'));
  await expect(flow.getByRole('button', { name: named('بررسی هزینه و ویرایش') })).toBeEnabled();
  await viewIsSound(page, 'replace-photo');
  expect(await faintTexts(page)).toEqual([]);
}

/** Opens the review and checks what it shows of the choices; answers the price its confirm button names. */
async function review(room: VideoRoom): Promise<number> {
  await replaceFlow(room)
    .getByRole('button', { name: named('بررسی هزینه و ویرایش') })
    .click();
  await expect(dialog(room.page)).toBeVisible();
  await expect(dialog(room.page)).toContainText('بازهٔ ۰ تا ۱۵ ثانیه');
  await expect(confirmButton(room.page)).toBeEnabled();
  await viewIsSound(room.page, 'replace-review');
  expect(await faintTexts(room.page)).toEqual([]);
  return persianNumber((await confirmButton(room.page).textContent())?.match(/[۰-۹]+/)?.[0] ?? '');
}

test('from the video card, a cut clip, a boxed subject and a front photo become one edit, its uploads in percent', async ({
  page,
  login,
  faults,
}) => {
  await recordStatuses(page);
  const room = await openRoomAsNewUser(login, faults, 'dark', START_BALANCE);
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).direction)).toBe('rtl');
  await openReplace(room);
  await fillSteps(room);
  const price = await review(room);

  // A slow uplink, so the uploads report progress before they end.
  const cdp = await page.context().newCDPSession(page);
  const uplink = (bytesPerSecond: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: bytesPerSecond,
    });
  await uplink(192 * 1024);
  await confirmButton(page).click();
  await expect(dialog(page)).toBeHidden();
  await expect.poll(() => statusTexts(page), FOLLOW).toContain('در حال ثبت درخواست…');
  await uplink(-1);

  // The edit runs to its video, shown under "ویدیوهای من" with the price taken once.
  await room.expectResult(FOLLOW.timeout);
  await room.expectPlaying();
  const seen = await statusTexts(page);
  expect(seen).toContain('در حال برش ویدیو…');
  expect(seen.some((text) => /^ارسال ویدیو · [۰-۹]+٪$/.test(text))).toBe(true);
  expect(seen.filter((text) => /٪/.test(text)).every((text) => !/[0-9]/.test(text))).toBe(true);
  const cut = seen.indexOf('در حال برش ویدیو…');
  expect(cut).toBeGreaterThanOrEqual(0);
  expect(cut).toBeLessThan(seen.indexOf('در حال ثبت درخواست…'));
  expect((await faults.videoEditAssets()).map((asset) => asset.kind)).toEqual([
    'source',
    'portrait',
    'portrait',
  ]);
  // Only the chosen 15 s were sent.
  expect((await faults.videoEditAssets())[0]!.duration_ms).toBeLessThanOrEqual(15_100);
  expect(await replacePending(page)).toBeNull();
  const item = room.room.locator('[data-video-job]');
  await expect(item).toHaveCount(1);
  await expect(item).toContainText('جایگزینی سوژه');
  await expect(item).not.toContainText(/[0-9]/);
  await expect.poll(() => room.balance()).toBe(START_BALANCE - price);
  await viewIsSound(page, 'replace-result');
});

test('a submit whose answer was lost, the page reloaded meanwhile, is recovered as one edit that runs to its video', async ({
  page,
  login,
  faults,
}) => {
  const room = await openRoomAsNewUser(login, faults, 'light', START_BALANCE);
  await openReplace(room);
  await fillSteps(room);
  const price = await review(room);
  // Chromium resends a request by itself when a reused connection closes unanswered, so several are dropped.
  await faults.arm({ drop: 'video-edit-submit', when: 'after', count: 10 });
  await confirmButton(page).click();
  // The key is stored before the submit goes out; reload once the stand-in has made the edit.
  await expect.poll(() => replacePending(page), FOLLOW).not.toBeNull();
  const pending = (await replacePending(page))!;
  expect(pending.key).toMatch(/^[0-9a-f]{32}$/);
  await expect.poll(async () => (await faults.videoEditSubmits(pending.key)).jobs, FOLLOW).toBe(1);
  await page.reload();
  await faults.reset();
  // The room keeps the flow unmounted until it is opened; opened, the flow shows only its recover panel.
  await room.openFromHome();
  await room.method('replace').click();
  const recover = recoverButton(room);
  await expect(recover).toBeVisible();
  await expect(replaceFlow(room).getByRole('navigation')).toHaveCount(0);
  await expect(replaceFlow(room)).toContainText('برای بررسی وضعیت ثبت، همان درخواست را بازیابی کن.');
  await viewIsSound(page, 'replace-recover');
  expect(await faintTexts(page)).toEqual([]);
  const sent = await faults.videoEditSubmits(pending.key);
  await recover.click();

  await room.expectResult(FOLLOW.timeout);
  await room.expectPlaying();
  expect(await replacePending(page)).toBeNull();
  expect(await faults.videoEditSubmits(pending.key)).toEqual({ jobs: 1, posts: sent.posts + 1 });
  await expect(room.room.locator('[data-video-job]')).toHaveCount(1);
  // One edit, charged once.
  await expect.poll(() => room.balance()).toBe(START_BALANCE - price);
  await viewIsSound(page, 'replace-recovered');
});
