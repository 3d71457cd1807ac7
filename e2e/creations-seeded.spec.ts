// The creations tab of the signed-in app at phone size, right to left, with many finished fashion runs and
// videos seeded on the stand-in: both "more" buttons paging their kind past the first page, a video deleted
// in its detail dialog leaving the grid (and the next page still bringing every other video), pictures
// fetched only for tiles near the screen until the grid scrolls, and the kinds interleaved by time with a
// photo edit made on the device while the server writes its times at +03:30.
import type { Locator, Page } from '@playwright/test';
import { tabs } from '../src/app/home/studio-home-content.ts';
import { expect, signInByApi, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { PhotoEditor, orientedJpeg } from './models/photo-editor.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

test.use({ viewport: { width: 360, height: 800 } });

const FOLLOW = { timeout: 15_000 };
/** The stand-in's items per page of fashion results and of video jobs (their defaults). */
const PAGE_SIZE = 20;
const creationsTab = tabs.find((tab) => tab.id === 'creations')!.label;

type Theme = 'dark' | 'light';

const tiles = (page: Page, kind?: string): Locator =>
  page.locator(kind === undefined ? '[data-creation]' : `[data-creation][data-kind="${kind}"]`);
const tile = (page: Page, id: string): Locator => page.locator(`[data-creation="${id}"]`);
const filterButton = (page: Page, id: string): Locator => page.locator(`[data-filter="${id}"]`);
const button = (page: Page, text: string): Locator => page.getByRole('button', { name: named(text) });

/** The listed tiles' ids, in grid order. */
const listedIDs = (page: Page): Promise<string[]> =>
  tiles(page).evaluateAll((all) => all.map((b) => (b as HTMLElement).dataset.creation ?? ''));

/** Signs the account in by the API and starts the app in `theme` (the system's, as nothing is stored). */
async function startApp(page: Page, phone: string, theme: Theme): Promise<void> {
  await signInByApi(page, phone);
  await page.emulateMedia({ colorScheme: theme });
  await page.goto('/');
}

async function openCreations(page: Page): Promise<void> {
  await page
    .getByRole('navigation')
    .getByRole('button', { name: named(creationsTab) })
    .click();
  await expect(filterButton(page, 'all')).toHaveAttribute('aria-pressed', 'true');
}

/** The screen fits a phone, reads and is easy to press, the focus is somewhere; kept as `name`. */
async function expectSoundScreen(page: Page, name: string): Promise<void> {
  const { scroll, outside } = await sidewaysOverflow(page);
  expect(scroll).toBe(0);
  expect(outside).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
  expect(await focusIsLost(page)).toBe(false);
  // Every number the gallery writes is in Persian digits; a title is the user's own text, left as typed.
  const written = await page.locator('.gallery').evaluate((gallery) => {
    const walker = document.createTreeWalker(gallery, NodeFilter.SHOW_TEXT);
    const found: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode())
      if (!node.parentElement?.closest('.title, .blank-title')) found.push(node.textContent ?? '');
    return found.join(' ');
  });
  expect(written).not.toMatch(/[0-9]/);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

test.describe('creations with seeded items', () => {
  test('both more buttons page their kind past the first page and leave the focus in the gallery (dark)', async ({
    page,
    phone,
    faults,
  }) => {
    await signInByApi(page, phone);
    const seeded = await faults.seedCreations({ fashion: PAGE_SIZE + 5, videos: PAGE_SIZE + 5 });
    await startApp(page, phone, 'dark');
    await openCreations(page);
    await expect(tiles(page, 'video')).toHaveCount(PAGE_SIZE, FOLLOW);
    await expect(tiles(page, 'fashion')).toHaveCount(PAGE_SIZE, FOLLOW);
    await filterButton(page, 'all').focus();
    await expectSoundScreen(page, 'long-grid-dark');

    for (const [kind, label, made] of [
      ['video', 'نمایش ویدیوهای بیشتر', seeded.videos],
      ['fashion', 'نمایش فشن بیشتر', seeded.fashion],
    ] as const) {
      const more = button(page, label);
      await more.click();
      await expect(tiles(page, kind), kind).toHaveCount(PAGE_SIZE + 5, FOLLOW);
      await expect(more, kind).toHaveCount(0);
      // The focus goes on to the first tile the last page brought.
      await expect(tile(page, made[PAGE_SIZE]!.id), kind).toBeFocused();
      const ids = await tiles(page, kind).evaluateAll((all) =>
        all.map((b) => (b as HTMLElement).dataset.creation ?? ''),
      );
      expect(ids, kind).toEqual(made.map((item) => item.id));
    }
    await expectSoundScreen(page, 'long-grid-paged-dark');
  });

  test('a video deleted in its dialog leaves the grid, and the next page still brings every other video (light)', async ({
    page,
    phone,
    faults,
  }) => {
    await signInByApi(page, phone);
    const seeded = await faults.seedCreations({ fashion: 0, videos: PAGE_SIZE + 1 });
    await startApp(page, phone, 'light');
    await openCreations(page);
    await filterButton(page, 'video').click();
    await expect(tiles(page)).toHaveCount(PAGE_SIZE, FOLLOW);

    const gone = seeded.videos[3]!.id;
    await tile(page, gone).click();
    const dialog = page.getByRole('dialog', { name: named('جزئیات ویدیو') });
    await expect(dialog.locator('video')).toHaveCount(1, FOLLOW);
    await dialog.getByRole('button', { name: named('حذف') }).click();
    await page
      .getByRole('dialog', { name: named('حذف ویدیو') })
      .getByRole('button', { name: named('حذف ویدیو') })
      .click();
    await expect(dialog).toHaveCount(0, FOLLOW);
    await expect(tile(page, gone)).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(PAGE_SIZE - 1);
    await expectSoundScreen(page, 'after-delete-light');

    // The deletion moved every later video a place up: the next page starts one earlier.
    await button(page, 'نمایش ویدیوهای بیشتر').click();
    const rest = seeded.videos.filter((video) => video.id !== gone).map((video) => video.id);
    await expect.poll(() => listedIDs(page), FOLLOW).toEqual(rest);
    await page.reload();
    await openCreations(page);
    await filterButton(page, 'video').click();
    await expect(tiles(page)).toHaveCount(PAGE_SIZE, FOLLOW);
    await expect(tile(page, gone)).toHaveCount(0);
  });

  test('only tiles on screen and a row beyond fetch pictures until the grid scrolls (dark)', async ({
    page,
    phone,
    faults,
  }) => {
    await signInByApi(page, phone);
    await faults.seedCreations({ fashion: PAGE_SIZE, videos: PAGE_SIZE });
    // Each tile's picture request, by the tile's id: a video's thumbnail, a fashion output's thumbnail.
    const fetched: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      const video = /^\/api\/video\/results\/([^/]+)\/thumbnail$/.exec(url.pathname);
      const fashion = /^\/api\/fashion\/projects\/[^/]+\/images\/([^/]+)$/.exec(url.pathname);
      if (video) fetched.push(video[1]!);
      else if (fashion && url.searchParams.get('size') === 'thumb') fetched.push(fashion[1]!);
    });
    await startApp(page, phone, 'dark');
    await openCreations(page);
    await expect(tiles(page)).toHaveCount(2 * PAGE_SIZE, FOLLOW);

    // The tiles on the first screen show their pictures; none further than a row below it asked.
    const boxes = await tiles(page).evaluateAll((all) =>
      all.map((b) => {
        const { top, bottom, height } = b.getBoundingClientRect();
        return { id: (b as HTMLElement).dataset.creation ?? '', top, bottom, height };
      }),
    );
    const onScreen = boxes.filter((box) => box.bottom <= 800).map((box) => box.id);
    expect(onScreen.length).toBeGreaterThan(0);
    for (const id of onScreen) await expect(tile(page, id).locator('img'), id).toBeVisible(FOLLOW);
    // The kinds arrive one after the other: tiles of the first kind to answer stand on the first screen for a
    // moment and fetch, then the other kind interleaves and moves some of them lower. So the bound is on the
    // grid's far part, which no layout ever put near the screen, and on the count.
    const rowBeyond = 800 + boxes[0]!.height + 12;
    const near = new Set(boxes.filter((box) => box.top < rowBeyond).map((box) => box.id));
    const far = new Set(boxes.filter((box) => box.top > boxes.at(-1)!.top / 2).map((box) => box.id));
    expect(fetched.filter((id) => far.has(id))).toEqual([]);
    expect(new Set(fetched).size).toBeLessThan(2 * near.size + 1);

    // Scrolling through the grid brings every other tile's picture, each asked once.
    for (const box of boxes) await tile(page, box.id).scrollIntoViewIfNeeded();
    await expect.poll(() => new Set(fetched).size, FOLLOW).toBe(boxes.length);
    await expect(tile(page, boxes.at(-1)!.id).locator('img')).toBeVisible(FOLLOW);
    expect(fetched).toHaveLength(boxes.length);
    await expectSoundScreen(page, 'scrolled-grid-dark');
  });

  test('with the server writing +03:30 times, the kinds still interleave by time under all (light)', async ({
    page,
    phone,
    faults,
  }) => {
    await signInByApi(page, phone);
    await faults.createdFormat('offset');
    const seeded = await faults.seedCreations({ fashion: 3, videos: 3 });
    expect(seeded.videos[0]!.created).toMatch(/\+03:30$/);
    await startApp(page, phone, 'light');

    // A photo edit made now, stamped by the device in UTC with milliseconds: the newest of all.
    const editor = new PhotoEditor(page);
    await editor.open();
    await editor.pickWhole({ name: 'IMG_3301.jpg', mimeType: 'image/jpeg', buffer: await orientedJpeg() });
    await editor.write('آسمان آبی‌تر شود');
    await editor.instructions.press('Control+Enter');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(named('نتیجهٔ ویرایش'), FOLLOW);
    // Back to the editor, then home, where the tab bar is.
    const back = page.locator('header').getByRole('button', { name: /^\u202B?بازگشت/ });
    await back.click();
    await expect(page.locator('.editor-workspace')).toBeVisible();
    await back.click();
    await openCreations(page);

    // Seeded two hours apart back from now, fashion first and then the kinds in turn.
    await expect
      .poll(() => tiles(page).evaluateAll((all) => all.map((b) => (b as HTMLElement).dataset.kind)), FOLLOW)
      .toEqual(['photo', 'fashion', 'video', 'fashion', 'video', 'fashion', 'video']);
    const [f0, f1, f2] = seeded.fashion;
    const [v0, v1, v2] = seeded.videos;
    expect((await listedIDs(page)).slice(1)).toEqual([f0, v0, f1, v1, f2, v2].map((item) => item!.id));
    await filterButton(page, 'all').focus();
    await expectSoundScreen(page, 'interleaved-light');
  });
});
