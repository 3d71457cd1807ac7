// The creations gallery in Chromium at phone size, right to left, against the stand-in: seeded fashion runs
// and videos interleaved by time with the page's own photo edits and saved look (also when the server
// writes its times at +03:30 without fractions), the filters, pictures fetched only for tiles near the
// screen, both "more" buttons paging, and the video detail dialog left by its close button, Escape and a
// press outside, played from its tile, and a deletion in it taking the tile away; a running video's tile
// turning into its result by the gallery's own poll; and a new account's empty gallery at phone size
// and on a desk.
import type { Page } from '@playwright/test';
import { expect, openHarness, signInByApi, test } from './fixtures.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';
import { makeTextVideoJob } from './models/video-jobs-api.ts';
import type { CreationsRecords } from './pages/creations.svelte.ts';

const FOLLOW = { timeout: 20_000 };
/** The stand-in's items per page of fashion results and of video jobs (their defaults). */
const PAGE_SIZE = 20;

const tiles = (page: Page) => page.locator('[data-creation]');
const tile = (page: Page, id: string) => page.locator(`[data-creation="${id}"]`);
const records = (page: Page): Promise<CreationsRecords> =>
  page.evaluate(() => JSON.parse(JSON.stringify(window.creations)) as CreationsRecords);
const filterButton = (page: Page, id: string) => page.locator(`[data-filter="${id}"]`);

/** The listed tiles as `kind:id`, in grid order. */
function listed(page: Page): Promise<string[]> {
  return tiles(page).evaluateAll((buttons) =>
    buttons.map(
      (button) => `${(button as HTMLElement).dataset.kind}:${(button as HTMLElement).dataset.creation}`,
    ),
  );
}

async function openGallery(page: Page, theme: 'dark' | 'light'): Promise<void> {
  await page.setViewportSize({ width: 360, height: 800 });
  await openHarness(page, `creations.html?theme=${theme}`, 'creations');
}

async function screenIsSound(page: Page): Promise<void> {
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
  expect((await sidewaysOverflow(page)).scroll).toBe(0);
}

test.describe('creations gallery', () => {
  for (const { format, theme } of [
    { format: 'utc', theme: 'dark' },
    { format: 'offset', theme: 'light' },
  ] as const) {
    test(`kinds interleave newest first with ${format} server times, filter one by one, and page (${theme})`, async ({
      page,
      phone,
      faults,
    }) => {
      await signInByApi(page.context(), phone);
      await faults.createdFormat(format);
      const seeded = await faults.seedCreations({ fashion: PAGE_SIZE + 2, videos: PAGE_SIZE + 2 });
      if (format === 'offset') expect(seeded.videos[0]?.created).toMatch(/\+03:30$/);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`${error.message} ${error.stack ?? ''}`));
      await openGallery(page, theme);

      // Photo edits at 1 h and 5 h ago, the look's request at 3 h; seeded fashion at 2, 6, 10 h and videos
      // at 4, 8, 12 h.
      const [f0, f1, f2] = seeded.fashion;
      const [v0, v1] = seeded.videos;
      await expect
        .poll(() => listed(page).then((all) => all.slice(0, 8)), FOLLOW)
        .toEqual([
          'photo:photo-1',
          `fashion:${f0!.id}`,
          'look:look-1',
          `video:${v0!.id}`,
          'photo:photo-2',
          `fashion:${f1!.id}`,
          `video:${v1!.id}`,
          `fashion:${f2!.id}`,
        ]);
      await expect(filterButton(page, 'all')).toHaveAttribute('aria-pressed', 'true');
      await screenIsSound(page);

      for (const [filter, kind] of [
        ['look', 'look'],
        ['photo', 'photo'],
        ['fashion', 'fashion'],
        ['video', 'video'],
      ] as const) {
        await filterButton(page, filter).click();
        await expect(filterButton(page, filter)).toHaveAttribute('aria-pressed', 'true');
        await expect(filterButton(page, 'all')).toHaveAttribute('aria-pressed', 'false');
        expect((await records(page)).filter).toBe(filter);
        const kinds = new Set((await listed(page)).map((entry) => entry.split(':')[0]));
        expect([...kinds]).toEqual([kind]);
      }

      // Videos: one page, then the rest.
      await expect(tiles(page)).toHaveCount(PAGE_SIZE);
      await page.getByRole('button', { name: 'نمایش ویدیوهای بیشتر' }).click();
      await expect(tiles(page)).toHaveCount(PAGE_SIZE + 2, FOLLOW);
      await expect(page.getByRole('button', { name: 'نمایش ویدیوهای بیشتر' })).toHaveCount(0);
      await filterButton(page, 'fashion').click();
      await expect(tiles(page)).toHaveCount(PAGE_SIZE);
      await page.getByRole('button', { name: 'نمایش فشن بیشتر' }).click();
      await expect(tiles(page)).toHaveCount(PAGE_SIZE + 2, FOLLOW);
      await screenIsSound(page);
      expect(errors).toEqual([]);
    });
  }

  test('only tiles on screen and a row beyond fetch pictures until the grid scrolls', async ({
    page,
    phone,
    faults,
  }) => {
    await signInByApi(page.context(), phone);
    const seeded = await faults.seedCreations({ fashion: 12, videos: 12 });
    const thumbnails: string[] = [];
    page.on('request', (request) => {
      const match = /\/api\/video\/results\/([^/]+)\/thumbnail/.exec(request.url());
      if (match) thumbnails.push(match[1]!);
    });
    await openGallery(page, 'dark');
    await expect(tiles(page)).toHaveCount(12 + 12 + 2 + 1, FOLLOW);
    await expect.poll(async () => (await records(page)).fashionImages.length, FOLLOW).toBeGreaterThan(0);

    // Every tile that asked for its picture stands within a screen and a row of the top.
    const fetched = async (): Promise<Set<string>> => {
      const seen = await records(page);
      return new Set([
        ...seen.fashionImages,
        ...seen.photoThumbs,
        ...seen.lookWatches.map((w) => w.split(':')[0]!),
        ...thumbnails,
      ]);
    };
    const tops = new Map(
      await tiles(page).evaluateAll((buttons) =>
        buttons.map((b): [string, number] => [
          (b as HTMLElement).dataset.creation ?? '',
          b.getBoundingClientRect().top,
        ]),
      ),
    );
    const rowHeight = await tiles(page)
      .first()
      .evaluate((b) => b.getBoundingClientRect().height);
    const early = await fetched();
    for (const id of early) expect(tops.get(id), id).toBeLessThan(800 + rowHeight + 200);
    const last = seeded.videos.at(-1)!.id;
    expect(early.has(last)).toBe(false);
    expect(early.has(seeded.fashion.at(-1)!.id)).toBe(false);

    await tile(page, last).scrollIntoViewIfNeeded();
    await expect.poll(async () => (await fetched()).has(last), FOLLOW).toBe(true);
    await expect(tile(page, last).locator('img')).toBeVisible(FOLLOW);
  });

  test('the video dialog closes through its button, Escape and a press outside, plays, and deletes', async ({
    page,
    phone,
    faults,
  }) => {
    await signInByApi(page.context(), phone);
    const seeded = await faults.seedCreations({ fashion: 0, videos: 2 });
    const [first, second] = seeded.videos;
    await openGallery(page, 'dark');
    await filterButton(page, 'video').click();
    const dialog = page.getByRole('dialog', { name: 'جزئیات ویدیو' });

    const closes: [string, () => Promise<void>][] = [
      ['close button', () => dialog.getByRole('button', { name: 'بازگشت به ساخته‌های من' }).click()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['press outside', () => page.mouse.click(180, 4)],
    ];
    for (const [name, close] of closes) {
      await tile(page, first!.id).click();
      await expect(dialog, name).toBeVisible();
      await expect(dialog.locator('video')).toHaveCount(1, FOLLOW);
      await screenIsSound(page);
      await close();
      await expect(dialog, name).toHaveCount(0);
      await expect(tile(page, first!.id), name).toBeFocused();
    }

    // Making it again closes the dialog and hands the job to the shell.
    await tile(page, first!.id).click();
    await dialog.getByRole('button', { name: 'ساخت دوباره' }).click();
    await expect(dialog).toHaveCount(0);
    expect((await records(page)).calls).toEqual([`video ${first!.id} undefined`]);

    // The play button opens the same dialog and plays.
    await page
      .getByRole('button', { name: /پخش ویدیو/ })
      .first()
      .click();
    await expect(dialog).toBeVisible();
    await expect
      .poll(
        () => dialog.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime > 0),
        FOLLOW,
      )
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);

    // Delete the second video in its dialog: its tile goes, the first stays.
    await tile(page, second!.id).click();
    await dialog.getByRole('button', { name: /^\u202B?حذف$/ }).click();
    await page.getByRole('dialog', { name: 'حذف ویدیو' }).getByRole('button', { name: 'حذف ویدیو' }).click();
    await expect(dialog).toHaveCount(0, FOLLOW);
    await expect(tile(page, second!.id)).toHaveCount(0);
    await expect(tile(page, first!.id)).toHaveCount(1);
    await expect(filterButton(page, 'video')).toBeFocused();
    expect(await focusIsLost(page)).toBe(false);
  });

  test("a running video's tile turns into its result without a reload", async ({ page, phone }) => {
    const account = await signInByApi(page.context(), phone);
    const id = await makeTextVideoJob(page.context().request, account, 'فانوسی روی آب');
    await openGallery(page, 'light');
    const running = tile(page, id);
    await expect(running.locator('[data-tag]')).toHaveAttribute('role', 'status', FOLLOW);
    await expect(running).toHaveAccessibleName(/فانوسی روی آب/);
    await expect(page.getByRole('button', { name: /پخش ویدیو: .*فانوسی روی آب/ })).toBeVisible({
      timeout: 30_000,
    });
    await expect(running.locator('[data-tag]')).toHaveCount(0);
    await expect(running.locator('img')).toBeVisible(FOLLOW);
    expect((await records(page)).accountReloads).toBe(1);
    await screenIsSound(page);
  });

  for (const theme of ['dark', 'light'] as const) {
    test(`a new account's empty gallery offers its rooms, at phone size and on a desk (${theme})`, async ({
      page,
      phone,
    }) => {
      await signInByApi(page.context(), phone);
      await openHarness(page, `creations.html?theme=${theme}&photos=0&looks=0`, 'creations');
      for (const size of [
        { width: 360, height: 800 },
        { width: 1280, height: 800 },
      ]) {
        await page.setViewportSize(size);
        await filterButton(page, 'all').click();
        await expect(page.getByText('هنوز ساخته‌ای برای این فیلتر نیست.')).toBeVisible(FOLLOW);
        await expect(page.locator('[data-empty] img')).toHaveJSProperty('naturalWidth', 136);
        await page.getByRole('button', { name: 'باز کردن ادیتور' }).click();
        await filterButton(page, 'video').click();
        await page.getByRole('button', { name: 'ساخت ویدیو' }).click();
        await screenIsSound(page);
      }
      expect((await records(page)).calls).toEqual(['go photo', 'go video', 'go photo', 'go video']);
    });
  }
});
