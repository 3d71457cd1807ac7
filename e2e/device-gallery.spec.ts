// The device gallery dialog in Chromium on a harness page over a scripted in-page Android host: pages come
// on real scrolling until the view is full and no sooner, thumbnails are asked for only near the screen,
// and the dialog fits a phone at 360x800 and a desk right to left in both themes (screenshots kept), with
// square tiles in three columns, finger-sized targets, readable text, no sideways scroll and no jump when a
// message comes; closing by Escape, the browser's back and the hardware back, the focus back on the button.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

test.use({ viewport: { width: 360, height: 800 } });

const dialog = (page: Page) => page.getByRole('dialog', { name: named('انتخاب عکس') });
const tiles = (page: Page) => dialog(page).getByRole('button', { name: /^\u202B?انتخاب عکس IMG_/ });
const listBody = (page: Page) => dialog(page).locator('.scroller');
const listed = (page: Page): Promise<string[]> => page.evaluate(() => [...window.deviceGallery!.listed]);

async function openGallery(page: Page, query = ''): Promise<void> {
  await openHarness(page, `device-gallery.html?${query}`, 'deviceGallery');
  await expect(dialog(page)).toBeVisible();
  await settled(page);
}

/** Waits until no page is being read and the number of pages asked for stays put. */
async function settled(page: Page): Promise<void> {
  let before = -1;
  await expect
    .poll(async () => {
      const reading = await dialog(page).getByRole('status').count();
      const now = (await listed(page)).length;
      const still = reading === 0 && now === before;
      before = now;
      return still;
    })
    .toBe(true);
}

/** Every thumbnail shown has been drawn. */
async function thumbnailsDrawn(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('.tile img')].every(
          (i) => i.complete && i.naturalWidth,
        ),
      ),
    )
    .toBe(true);
}

async function expectFits(page: Page): Promise<void> {
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
  expect(await focusIsLost(page)).toBe(false);
}

/** The grid's cells as rows of boxes, top to bottom. */
function gridRows(page: Page) {
  return page.evaluate(() => {
    const cells = [...document.querySelectorAll('.grid > li > button')].map((b) => b.getBoundingClientRect());
    const rows = new Map<number, { x: number; width: number; height: number }[]>();
    for (const c of cells.slice(0, 9)) {
      const row = rows.get(Math.round(c.top)) ?? [];
      row.push({ x: Math.round(c.x), width: Math.round(c.width), height: Math.round(c.height) });
      rows.set(Math.round(c.top), row);
    }
    return [...rows.values()];
  });
}

test('pages come as the list is scrolled, until the view is full and no further, and stop at the end', async ({
  page,
}) => {
  await openGallery(page, 'count=100&page=6');
  // Six photos do not fill a phone: pages kept coming until the list reached below the view.
  const first = await listed(page);
  expect(first.length).toBeGreaterThan(2);
  expect(first.length).toBeLessThan(17);
  const body = await listBody(page).evaluate((b) => ({ height: b.scrollHeight, view: b.clientHeight }));
  expect(body.height).toBeGreaterThan(body.view + 120);
  await expect(tiles(page)).toHaveCount(first.length * 6);

  // Real wheel scrolling: 10 px short of 120 px from the end nothing is asked; past it the next page comes.
  const scrolled = () => listBody(page).evaluate((b) => b.scrollTop);
  const short = Math.max(0, body.height - body.view - 120 - 10);
  await listBody(page).hover();
  await page.mouse.wheel(0, short);
  await expect.poll(scrolled).toBe(short);
  await settled(page);
  expect(await listed(page)).toEqual(first);
  await page.mouse.wheel(0, 20);
  await expect.poll(() => listed(page)).toHaveLength(first.length + 1);
  await settled(page);
  for (let round = 0; round < 40 && (await tiles(page).count()) < 100; round++) {
    await page.mouse.wheel(0, 600);
    await settled(page);
  }
  await expect(tiles(page)).toHaveCount(100);
  const all = await listed(page);
  expect(all).toEqual(['', ...Array.from({ length: 16 }, (_, i) => `c${(i + 1) * 6}`)]);
  await page.mouse.wheel(0, 600);
  await settled(page);
  expect(await listed(page)).toEqual(all);
});

test('thumbnails are asked for only for tiles within 200 px of the screen, and follow the scrolling', async ({
  page,
}) => {
  await openGallery(page, 'count=90&page=30');

  /**
   * Tiles nearer than 200 px below or above the list's visible part whose thumbnail was not asked for, and
   * tiles further below it (never near, as the list only scrolls down) whose thumbnail was.
   */
  async function expectNearOnly(): Promise<void> {
    await expect
      .poll(() =>
        page.evaluate(() => {
          const asked = new Set(window.deviceGallery!.thumbnails);
          const view = document.querySelector('.scroller')!.getBoundingClientRect();
          const wrong: string[] = [];
          for (const tile of document.querySelectorAll('.tile')) {
            const box = tile.getBoundingClientRect();
            const id = `p${Number(/IMG_(\d+)/.exec(tile.getAttribute('aria-label') ?? '')![1])}`;
            const gap = Math.max(view.top - box.bottom, box.top - view.bottom);
            if (gap < 199 && !asked.has(id)) wrong.push(`${id} near, not asked`);
            if (box.top - view.bottom > 201 && asked.has(id)) wrong.push(`${id} far, asked`);
          }
          return wrong;
        }),
      )
      .toEqual([]);
  }

  await expectNearOnly();
  const before = await page.evaluate(() => window.deviceGallery!.thumbnails.length);
  expect(before).toBeLessThan(45);
  await listBody(page).hover();
  await page.mouse.wheel(0, 900);
  // The wheel scrolls the list a moment later; the check is made once it has moved.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('.scroller')!.scrollTop))
    .toBeGreaterThan(0);
  await expect
    .poll(() => page.evaluate(() => window.deviceGallery!.thumbnails.length))
    .toBeGreaterThan(before);
  await expectNearOnly();
  await thumbnailsDrawn(page);
});

for (const theme of ['dark', 'light'] as const) {
  test(`${theme}: the gallery fills the phone right to left in three square columns, the camera first`, async ({
    page,
  }) => {
    await openGallery(page, `theme=${theme}&max=10&many=1`);
    await expect(dialog(page).getByRole('heading', { name: named('انتخاب عکس') })).toBeFocused();
    expect(await dialog(page).boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 800 });
    const rows = await gridRows(page);
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      expect(row).toHaveLength(3);
      for (const cell of row) expect(cell.width).toBe(cell.height);
      // Right to left: the first cell of a row is the rightmost.
      expect(row.map((c) => c.x)).toEqual([...row.map((c) => c.x)].sort((a, b) => b - a));
    }
    await expect(
      dialog(page)
        .locator('.grid > li')
        .first()
        .getByRole('button', { name: named('گرفتن عکس') }),
    ).toBeVisible();
    await thumbnailsDrawn(page);
    await expectFits(page);
    await page.screenshot({ path: test.info().outputPath(`gallery-${theme}.png`) });

    for (const n of [1, 2, 3]) await tiles(page).nth(n).click();
    await expect(dialog(page).getByRole('button', { name: named('افزودن ۳ عکس') })).toBeVisible();
    await expect(tiles(page).nth(2).locator('.badge')).toHaveText('۲');
    await page.evaluate(() =>
      window.deviceGallery!.set({ error: '\u202Bاین عکس گالری دیگر در دسترس نیست. عکس دیگری انتخاب کن.' }),
    );
    await expect(dialog(page).getByRole('alert')).toBeVisible();
    await expectFits(page);
    await page.screenshot({ path: test.info().outputPath(`gallery-picked-${theme}.png`) });

    await dialog(page)
      .getByRole('button', { name: named('افزودن ۳ عکس') })
      .click();
    expect(await page.evaluate(() => window.deviceGallery!.calls)).toEqual([['many', ['p2', 'p3', 'p4']]]);
  });

  test(`${theme}: limited and denied access, and a failed page, read clearly on the phone`, async ({
    page,
  }) => {
    await openGallery(page, `theme=${theme}&access=limited&page=12&fail=c12`);
    await expect(dialog(page).getByText(/^\u202B?فقط عکس‌هایی نمایش داده می‌شوند/)).toBeVisible();
    await expect(dialog(page).getByRole('alert')).toBeVisible();
    await thumbnailsDrawn(page);
    await expectFits(page);
    await page.screenshot({ path: test.info().outputPath(`gallery-limited-${theme}.png`) });
    await listBody(page).evaluate((b) => b.scrollTo(0, b.scrollHeight));
    await expect(dialog(page).getByRole('button', { name: named('تلاش دوباره') })).toBeInViewport();
    await thumbnailsDrawn(page);
    await expectFits(page);
    await page.screenshot({ path: test.info().outputPath(`gallery-failed-${theme}.png`) });

    await openGallery(page, `theme=${theme}&access=denied`);
    await expect(dialog(page).getByRole('button', { name: named('اجازهٔ نمایش عکس‌ها') })).toBeVisible();
    await expect(dialog(page).getByRole('button', { name: named('تنظیمات دسترسی') })).toBeVisible();
    await expectFits(page);
    await page.screenshot({ path: test.info().outputPath(`gallery-denied-${theme}.png`) });
  });

  test(`${theme}: on a desk the gallery is a full-height column at most 520 px wide`, async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openGallery(page, `theme=${theme}`);
    expect(await dialog(page).boundingBox()).toEqual({ x: 380, y: 0, width: 520, height: 800 });
    const rows = await gridRows(page);
    for (const cell of rows.flat()) expect(cell.width).toBe(cell.height);
    await thumbnailsDrawn(page);
    await expectFits(page);
    await page.screenshot({ path: test.info().outputPath(`gallery-desk-${theme}.png`) });
  });
}

test('a message coming or going moves no photo', async ({ page }) => {
  await openGallery(page, 'count=90&page=30');
  await listBody(page).evaluate((b) => b.scrollTo(0, 300));
  const tile = tiles(page).nth(10);
  const before = await tile.boundingBox();
  await page.evaluate(() => window.deviceGallery!.set({ error: '\u202Bعکس انتخاب‌شده باز نشد.' }));
  await expect(dialog(page).getByRole('alert')).toBeInViewport();
  expect(await tile.boundingBox()).toEqual(before);
  await page.evaluate(() => window.deviceGallery!.set({ error: '' }));
  await expect(dialog(page).getByRole('alert')).toHaveCount(0);
  expect(await tile.boundingBox()).toEqual(before);
});

test('Escape, the browser back and the hardware back close the gallery, not while busy; the focus goes back', async ({
  page,
}) => {
  const opener = page.getByRole('button', { name: 'گالری' });
  const closes = () => page.evaluate(() => window.deviceGallery!.calls.filter(([c]) => c === 'close').length);

  await openGallery(page);
  await page.evaluate(() => window.deviceGallery!.set({ busy: true }));
  await page.keyboard.press('Escape');
  await page.evaluate(() => window.deviceGallery!.pressBack());
  await expect(dialog(page)).toBeVisible();
  expect(await closes()).toBe(0);
  await page.evaluate(() => window.deviceGallery!.set({ busy: false }));
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect(opener).toBeFocused();

  await openGallery(page);
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(opener).toBeFocused();

  await openGallery(page);
  await page.evaluate(() => window.deviceGallery!.pressBack());
  await expect(dialog(page)).toHaveCount(0);
  expect(await closes()).toBe(1);
});
