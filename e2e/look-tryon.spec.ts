// The look try-on sheet and its outfit picture in Chromium, on a harness page: the outfit picture's grid,
// order, skipped garments and failures with every lease let go, drawn by the real canvas and JPEG encoder;
// and the sheet's views at phone size in both themes and on a desk (fit, targets, contrast, focus on the
// view's title), hold-to-compare by pointer and by Space, and a confirm that turns to the result.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import type { GarmentSpec } from './pages/look-tryon.svelte.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

/**
 * Red, green and blue of the garment colours used below: #c03030 is 192, 48, 48 and #2f6690 is 47,
 * 102, 144. A garment colour changed in a test needs its constant changed too.
 */
const RED = [192, 48, 48];
const BLUE = [47, 102, 144];
const WHITE = [255, 255, 255];

async function openPage(page: Page, query: string, width = 360): Promise<void> {
  await page.setViewportSize({ width, height: 800 });
  await openHarness(page, `look-tryon.html?${query}`, 'lookTryOn');
}

/**
 * Runs the composition inside the page and brings back a plain summary. Playwright passes one
 * serialisable argument, hence the pair. `points` are x, y pixels of the finished picture, and
 * their colours come back in the same order in `pixels`.
 */
function compose(page: Page, garments: GarmentSpec[], points: [number, number][] = []) {
  return page.evaluate(([g, p]) => window.lookTryOn!.compose(g, p), [garments, points] as const);
}

/**
 * JPEG is lossy, so a channel may be off by up to 14: a red of 192 passes from 178 to 206. The
 * label names the point in the failure message, and a point that gave no pixel fails on the first
 * check.
 */
function near(actual: number[] | undefined, expected: number[], label: string): void {
  expect(actual, label).toBeDefined();
  actual!.forEach((channel, i) => expect(Math.abs(channel - expected[i]!), label).toBeLessThanOrEqual(14));
}

const tops = (count: number): GarmentSpec[] =>
  Array.from({ length: count }, (_, i) => ({ id: `t${i}`, category: 'top', color: '#c03030' }));

test.describe('the outfit picture', () => {
  test.beforeEach(async ({ page }) => openPage(page, 'view=pick'));

  // Cells are 512 square. One garment still gets two columns, four fill 2 x 2, and five take 3 x 2
  // with the sixth cell left blank.
  const sizes = [
    { count: 1, width: 1024, height: 512 },
    { count: 4, width: 1024, height: 1024 },
    { count: 5, width: 1536, height: 1024 },
  ];
  for (const { count, width, height } of sizes) {
    test(`of ${count} garments is ${width} x ${height}, every cell centred on white`, async ({ page }) => {
      // With one or five garments the last point falls in an unfilled cell, for five at 1526,
      // 1014; with four it falls in the margin of the fourth cell.
      const answer = await compose(page, tops(count), [
        [256, 256],
        [10, 10],
        [width - 10, height - 10],
      ]);
      expect(answer).toMatchObject({ error: '', name: 'outfit.jpg', type: 'image/jpeg', width, height });
      near(answer.pixels[0], RED, 'first cell centre');
      near(answer.pixels[1], WHITE, 'first cell margin');
      near(answer.pixels[2], WHITE, 'last corner');
      expect(answer.released).toBe(count);
    });
  }

  test('draws the top before the shoes listed first, leaves out a garment without a picture and enlarges a small one', async ({
    page,
  }) => {
    const answer = await compose(
      page,
      [
        { id: 'shoe', category: 'shoes', color: '#2f6690', width: 100, height: 200 },
        { id: 'dress', category: 'dress', version: 0 },
        { id: 'top', category: 'top', color: '#c03030' },
      ],
      [
        [256, 256],
        [768, 400],
        [512 + 150, 400],
        [512 + 120, 400],
      ],
    );
    expect(answer.error).toBe('');
    // The list proves both the drawing order and that the dress, at version 0, was never opened.
    // It takes up no cell either: the shoes come right after the top.
    expect(answer.opened).toEqual(['top@1/full', 'shoe@1/full']);
    near(answer.pixels[0], RED, 'top in the first cell');
    near(answer.pixels[1], BLUE, 'shoes in the second cell');
    // 100 x 200 becomes 236 x 472, from x = 138 of its cell.
    near(answer.pixels[2], BLUE, 'inside the enlarged picture');
    // The scale is 472 / 200 = 2.36, so the shoes cover x 138 to 374 of their cell: 150 is inside
    // and 120 beside them. Left at 100 wide they would start at 206, and the point at 150 would be
    // white.
    near(answer.pixels[3], WHITE, 'beside the enlarged picture');
  });

  // `opened` shows how far the work got. Garments are taken one after another, so a broken first
  // picture stops it at 1, before the second is opened. A failed fetch keeps its own code, with
  // sameError true, while the other two cases end as invalid_image.
  const failures: { name: string; garments: GarmentSpec[]; error: string; opened: number; same: boolean }[] =
    [
      {
        name: 'no garment with a picture',
        garments: [{ id: 'a', category: 'top', version: 0 }],
        error: 'invalid_image',
        opened: 0,
        same: false,
      },
      {
        name: 'a picture that does not decode',
        garments: [
          { id: 'a', category: 'top', broken: true },
          { id: 'b', category: 'shoes' },
        ],
        error: 'invalid_image',
        opened: 1,
        same: false,
      },
      {
        name: 'a picture that cannot be fetched',
        garments: [
          { id: 'a', category: 'top' },
          { id: 'b', category: 'shoes', missing: true },
        ],
        error: 'not_found',
        opened: 2,
        same: true,
      },
    ];
  for (const { name, garments, error, opened, same } of failures) {
    test(`fails on ${name} and lets go of every lease`, async ({ page }) => {
      const answer = await compose(page, garments);
      expect(answer.error).toBe(error);
      expect(answer.sameError).toBe(same);
      expect(answer.opened).toHaveLength(opened);
      // A lease counts as soon as it is opened, even when its picture cannot be fetched, so the
      // failed fetch has to release 2 and not 1.
      expect(answer.released).toBe(opened);
    });
  }
});

async function screenIsSound(page: Page): Promise<void> {
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
  expect(await focusIsLost(page)).toBe(false);
}

const views = ['pick', 'confirm', 'working', 'failed', 'result'] as const;
/**
 * Keyed by the union of `views`, so a view added there does not compile until it has a selector
 * here.
 */
const ready: Record<(typeof views)[number], string> = {
  pick: '[data-tryon-gallery]',
  confirm: '[data-tryon-photo]',
  working: '[data-tryon-leave]',
  failed: '[data-tryon-other]',
  result: '[data-tryon-result]',
};

/**
 * Returns only once the sheet is on the asked view, that view's own element is visible and the
 * title has the focus. The checks that follow read the page once and rely on this.
 */
async function openView(page: Page, view: (typeof views)[number], theme: string, width = 360): Promise<void> {
  await openPage(page, `view=${view}&theme=${theme}`, width);
  const sheet = page.locator(`dialog[data-tryon-view="${view}"]`);
  await expect(sheet).toBeVisible();
  await expect(sheet.locator(ready[view])).toBeVisible();
  await expect(sheet.locator('#tryon-title')).toBeFocused();
  // `complete` turns true when loading has ended, whether or not a picture came of it, and a page
  // without images passes at once.
  if (view !== 'pick')
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
}

for (const theme of ['dark', 'light'] as const) {
  for (const view of views) {
    test(`the ${view} view at phone size in the ${theme} theme`, async ({ page }) => {
      await openView(page, view, theme);
      await screenIsSound(page);
      await page.screenshot({ path: test.info().outputPath(`tryon-${view}-${theme}.png`) });
    });
  }
}

for (const view of ['confirm', 'result'] as const) {
  test(`the ${view} view on a desk`, async ({ page }) => {
    await openView(page, view, 'dark', 1280);
    await screenIsSound(page);
    await page.screenshot({ path: test.info().outputPath(`tryon-${view}-desk.png`) });
  });
}

// The ordinary failure comes first to show that the line does appear there; without it, its
// absence in the second half would prove little.
test('an uncertain outcome does not claim that nothing was taken', async ({ page }) => {
  await openView(page, 'failed', 'dark');
  await expect(page.locator('[data-tryon-nothing-taken]')).toBeVisible();
  await openPage(page, 'view=failed&code=outcome_uncertain');
  // Waiting for the failed view matters: a count of 0 would also hold on a page that has not drawn
  // yet.
  await expect(page.locator('[data-tryon-other]')).toBeVisible();
  await expect(page.locator('[data-tryon-nothing-taken]')).toHaveCount(0);
});

test('hold to compare shows the original photo by pointer and by Space', async ({ page }) => {
  await openView(page, 'result', 'light');
  const compare = page.locator('[data-tryon-compare]');
  const original = page.locator('[data-tryon-original]');
  const box = (await compare.boundingBox())!;
  // Press and release are separate steps because the original is shown only while the button is
  // held; a click would let go before it could be checked.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(original).toBeVisible();
  await expect(compare).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: test.info().outputPath('tryon-compare.png') });
  await page.mouse.up();
  await expect(original).toHaveCount(0);
  await expect(page.locator('[data-tryon-result]')).toBeVisible();

  // Key events go to the focused element, so the button needs the focus before Space is held.
  await compare.focus();
  await page.keyboard.down('Space');
  await expect(original).toBeVisible();
  await page.keyboard.up('Space');
  await expect(original).toHaveCount(0);
  await expect(compare).toHaveAttribute('aria-pressed', 'false');
});

test('a confirmed try-on works on and turns to the result when the look is refreshed', async ({ page }) => {
  await openView(page, 'confirm', 'dark');
  await page.locator('[data-tryon-keep]').check();
  await page.locator('[data-tryon-build]').click();
  // One entry means one confirm, and its value is true because the keep box was ticked just
  // before.
  expect(await page.evaluate(() => window.lookTryOn!.confirms)).toEqual([true]);
  // The harness is moved on by hand from here: the test itself sets each progress step.
  await page.evaluate(() =>
    window.lookTryOn!.set({ progress: { editID: 'e2', phase: 'working', error: '' } }),
  );
  await expect(page.locator('dialog[data-tryon-view="working"] #tryon-title')).toBeFocused();
  // The finished phase and the new version arrive in one call, as a refreshed look would bring
  // them, and the sheet then has to leave the working view by itself.
  await page.evaluate(() => {
    window.lookTryOn!.set({ progress: { editID: 'e2', phase: 'succeeded', error: '' }, tryonVersion: 2 });
  });
  await expect(page.locator('dialog[data-tryon-view="result"] [data-tryon-result]')).toBeVisible();
  await expect(page.locator('#tryon-title')).toBeFocused();
  await page.locator('[data-tryon-close]').click();
  expect(await page.evaluate(() => window.lookTryOn!.closes)).toBe(1);
});
