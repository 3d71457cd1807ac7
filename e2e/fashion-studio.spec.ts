// The fashion studio screen in Chromium on a harness page over the fashion fake: each step at phone size in
// both themes and on a desk fits without sideways scroll, keeps 44 px targets and readable text, and the
// heading takes the focus after every change of step; the folded optional references and notes open by
// hand and follow their content. The review shows its photos two to a row with their roles, the cost,
// sources, ratio and instructions as entered; the result shows the run's state with its cancel, the whole
// output with save, share and the branches, and the numbered history with its comparison, with visible
// focus rings and the focus kept off the page body after a cancel. A reuse tile whose picture failed
// offers a retry the pointer reaches.
import type { Locator, Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

const phone = { width: 360, height: 800 };

/**
 * Opens the studio at the given size and waits until the step heading has the focus, so later
 * steps start from a settled screen. The query goes into the address as it is; callers encode free
 * text themselves.
 */
async function openStudio(page: Page, query: string, size = phone): Promise<void> {
  await page.setViewportSize(size);
  await openHarness(page, `fashion-studio.html?${query}`, 'fashionStudio');
  await expect(page.locator('#fashion-step-title')).toBeFocused();
}

async function screenIsSound(page: Page, name: string): Promise<void> {
  // Pictures settle first, so the checks and the screenshot see the finished screen.
  await expect(page.locator('.fashion-tile .status')).toHaveCount(0);
  // From here the measurements are single reads without retries, which is why the wait for the
  // tiles comes first.
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
  // Callers must therefore arrive with the focus on a real control or heading, not dropped by a
  // control that vanished.
  expect(await focusIsLost(page)).toBe(false);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

/**
 * The same id serves every step, so the heading's text is what tells the steps apart.
 */
const heading = (page: Page) => page.locator('#fashion-step-title');

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} try-on through its four steps at phone size, the heading focused at each`, async ({
    page,
  }) => {
    await openStudio(page, `theme=${theme}`);
    await expect(heading(page)).toHaveText(named('لباس تازه را روی خودت ببین'));
    await expect(page.locator('[data-role="person"] img')).toBeVisible();
    await screenIsSound(page, `step1-${theme}`);

    await page.locator('[data-fashion-next]').click();
    // The text is awaited before the focus. The old step's heading matches the same locator and
    // may already be focused, so the focus check alone could pass before the step has changed.
    await expect(heading(page)).toHaveText(named('چی می‌خواهی بپوشی؟'));
    await expect(heading(page)).toBeFocused();
    const garments = page.locator('[data-role="garment"]');
    await expect(garments.locator('[data-reference-entry]')).toHaveCount(2);
    // Entries and pictures are counted separately, since an entry can exist while its picture is
    // still loading or has failed.
    await expect(garments.locator('[data-reference-entry] img')).toHaveCount(2);
    await expect(page.getByRole('region', { name: named('انتخاب مرحلهٔ قبل') }).locator('img')).toBeVisible();
    await screenIsSound(page, `step2-${theme}`);

    await page.locator('[data-fashion-review]').click();
    await expect(heading(page)).toHaveText(named('مرور و ساخت'));
    await expect(heading(page)).toBeFocused();
    await screenIsSound(page, `step3-${theme}`);

    await page.getByRole('button', { name: named('تأیید و ساخت یک تصویر') }).click();
    await expect(heading(page)).toHaveText(named('نتیجه و نسخه‌ها'));
    await expect(heading(page)).toBeFocused();
    await expect(page.getByRole('img', { name: named('نتیجهٔ فشن') })).toBeVisible();
    await screenIsSound(page, `step4-${theme}`);
  });

  test(`the ${theme} folded references, notes and reuse of the pose tool at phone size`, async ({ page }) => {
    await openStudio(page, `theme=${theme}&tool=pose&step=2`);
    const pose = page.locator('details[data-reference="pose"]');
    // Without a value this asks only whether the attribute is present, which is how a details
    // element marks itself open.
    await expect(pose).not.toHaveAttribute('open');
    await pose.locator('summary').click();
    await expect(pose.locator('[data-role="pose"]')).toBeVisible();
    const notes = page.locator('details[data-fashion-notes]');
    await notes.locator('summary').click();
    await notes.locator('textarea').fill('دست‌ها آزاد باشند');
    // Typing changes the state behind the notes; the fold must stay open through that and not snap
    // shut under the person writing.
    await expect(notes).toHaveAttribute('open');
    const reuse = page.locator('details[data-fashion-reuse]');
    await reuse.locator('summary').click();
    // The role is preselected to match the tool, so a reused picture becomes a pose reference
    // without another choice.
    await expect(reuse.getByRole('combobox', { name: named('نقش عکس') })).toHaveValue('pose');
    await expect(reuse.getByRole('button', { name: named('استفاده از نسخهٔ ساخته‌شده') })).toHaveCount(1);
    await screenIsSound(page, `pose-${theme}`);

    await page.getByRole('button', { name: named('بازگشت') }).click();
    await expect(heading(page)).toHaveText(named('با همین لباس، یک ژست تازه'));
    await expect(heading(page)).toBeFocused();
  });

  test(`the ${theme} design idea with both references folded at phone size`, async ({ page }) => {
    await openStudio(page, `theme=${theme}&tool=design&empty`);
    const folds = page.locator('details[data-reference]');
    // The count is awaited before the loop because all() takes whatever is there at that moment;
    // on an unfinished page the loop could run over nothing and pass.
    await expect(folds).toHaveCount(2);
    for (const fold of await folds.all()) await expect(fold).not.toHaveAttribute('open');
    // With no idea written the step can't be left; the text alone enables it, while both optional
    // references are still empty.
    await expect(page.locator('[data-fashion-next]')).toBeDisabled();
    await page.getByLabel(named('ایدهٔ لباس')).fill('یک کت کوتاه کتان');
    await expect(page.locator('[data-fashion-next]')).toBeEnabled();
    // One fold is opened and the other left shut, so the screen checks cover both looks at once.
    await folds.first().locator('summary').click();
    await screenIsSound(page, `design-${theme}`);
  });
}

test('on a desk every step fits without sideways scroll', async ({ page }) => {
  for (const step of [1, 2, 3, 4]) {
    // Each step is loaded afresh through the query, so a failure in one doesn't depend on the
    // steps before it.
    await openStudio(page, `theme=light&step=${step}`, { width: 1280, height: 900 });
    await screenIsSound(page, `desk-step${step}`);
  }
});

test('the status line keeps its height when it speaks, so the step button stays put', async ({ page }) => {
  await openStudio(page, 'theme=dark&step=1');
  // The box holds x, y, width and height, and the later comparison is exact, so a shift of even a
  // fraction of a pixel fails.
  const before = await page.locator('[data-fashion-next]').boundingBox();
  await page.evaluate(() => (window.fashionStudio!.state.busy = true));
  // The second box is measured only after the message is showing; read earlier, it could match
  // simply because nothing had been drawn yet.
  await expect(page.locator('[data-fashion-status]')).toHaveText(named('در حال آماده‌سازی…'));
  expect(await page.locator('[data-fashion-next]').boundingBox()).toEqual(before);
  // The busy state is lifted before the camera button is used. The element handed to the callback
  // isn't needed; only the window is touched.
  await page.locator('[data-fashion-status]').evaluate(() => (window.fashionStudio!.state.busy = false));
  await page.locator('[data-role="person"] [data-fashion-camera]').click();
  // The whole list is compared, so the camera click must be the only call recorded since the page
  // loaded.
  expect(await page.evaluate(() => window.fashionStudio!.calls)).toEqual(['pick:person:true']);
});

/**
 * The keys become part of the test titles and screenshot names, and the comparison grid's expected
 * column count depends on 'desk'.
 */
const sizes = { phone, desk: { width: 1280, height: 800 } } as const;

/** How the picture of `img` is drawn in its box: cropped when the scaled picture exceeds the box. */
function drawnPicture(img: Locator): Promise<{ fit: string; cropped: boolean; clipped: boolean }> {
  // The picture must have loaded, since the scale is computed from its natural size.
  return img.evaluate((element: HTMLImageElement) => {
    const box = element.getBoundingClientRect();
    const fit = getComputedStyle(element).objectFit;
    const ratios = [box.width / element.naturalWidth, box.height / element.naturalHeight];
    // Example: an 800 by 400 picture in a 400 by 300 box gives the ratios 0.5 and 0.75. Contain
    // takes 0.5 and draws 400 by 200, which fits; cover takes 0.75 and draws 600 by 300, which
    // loses 200 px of width.
    const scale = fit === 'cover' ? Math.max(...ratios) : Math.min(...ratios);
    // With fill the two axes are stretched separately to the box, so nothing can be cut. The half
    // pixel absorbs rounding in the layout.
    const cropped =
      fit !== 'fill' &&
      (element.naturalWidth * scale > box.width + 0.5 || element.naturalHeight * scale > box.height + 0.5);
    // A frame that hides overflow and is smaller than the image box also cuts the picture.
    let clipped = false;
    // Goes up through all ancestors, because a frame several levels above can cut the picture as
    // well as the direct parent. Only sizes are compared, not positions.
    for (let node = element.parentElement; node; node = node.parentElement) {
      if (getComputedStyle(node).overflow === 'visible') continue;
      const frame = node.getBoundingClientRect();
      if (frame.width + 0.5 < box.width || frame.height + 0.5 < box.height) clipped = true;
    }
    return { fit, cropped, clipped };
  });
}

/**
 * Brings the keyboard focus to `control` by keyboard (away and back), and tells whether it draws a ring of
 * at least 2 px that no ancestor hiding its overflow cuts off.
 */
async function keyboardRing(page: Page, control: Locator): Promise<{ ring: boolean; cut: boolean }> {
  // Focus set by script need not count as keyboard focus. Stepping away and back with Tab makes
  // the browser match :focus-visible, on which the ring depends. The control keeps the focus
  // afterwards, and callers may build on that.
  await control.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(control).toBeFocused();
  return control.evaluate((element) => {
    const style = getComputedStyle(element);
    const width = parseFloat(style.outlineWidth);
    const ring = element.matches(':focus-visible') && style.outlineStyle !== 'none' && width >= 2;
    // How far the ring extends beyond the control's box. A 2 px outline with an offset of 2 px
    // reaches 4 px; with an offset of -2 px it lies inside, and the reach is 0.
    const reach = Math.max(0, width + parseFloat(style.outlineOffset));
    const box = element.getBoundingClientRect();
    let cut = false;
    for (let node = element.parentElement; node; node = node.parentElement) {
      // An ancestor with visible overflow cuts nothing. For the others, the control's box grown by
      // the reach must stay within the frame on all four sides.
      if (getComputedStyle(node).overflow === 'visible') continue;
      const frame = node.getBoundingClientRect();
      if (
        box.left - reach < frame.left - 0.5 ||
        box.right + reach > frame.right + 0.5 ||
        box.top - reach < frame.top - 0.5 ||
        box.bottom + reach > frame.bottom + 0.5
      )
        cut = true;
    }
    return { ring, cut };
  });
}

const review = (page: Page) => page.getByRole('region', { name: named('تأیید ساخت تصویر') });
const confirm = (page: Page) => page.getByRole('button', { name: named('تأیید و ساخت یک تصویر') });

// Two sizes and two themes give four runs of each test below; the titles name both, so they stay
// distinct.
for (const [size, viewport] of Object.entries(sizes)) {
  for (const theme of ['dark', 'light'] as const) {
    test(`the ${theme} try-on review on a ${size}: photos two to a row, cost, sources and notes`, async ({
      page,
    }) => {
      // Two lines on purpose: the break has to survive the address, the state and the drawing of
      // the review. Encoding carries it and the Persian letters through the query.
      const notes = 'آستین‌ها بلند بمانند\nیقه باز باشد';
      await openStudio(page, `theme=${theme}&step=3&notes=${encodeURIComponent(notes)}`, viewport);
      const figures = review(page).locator('figure');
      await expect(figures.locator('img')).toHaveCount(3);
      // An array compares item by item, so this fixes the order of the photos as well as their
      // number.
      await expect(figures.locator('figcaption')).toHaveText(['عکس خودم', 'عکس لباس', 'عکس لباس'].map(named));
      const boxes = await Promise.all((await figures.all()).map((figure) => figure.boundingBox()));
      const [a, b, c] = boxes.map((box) => box!);
      // The first two photos share a top edge within a pixel, and the third starts below the first
      // one's bottom: two to a row.
      expect(Math.abs(a!.y - b!.y)).toBeLessThan(1);
      expect(c!.y).toBeGreaterThan(a!.y + a!.height);
      expect(Math.abs(a!.width - b!.width)).toBeLessThan(1);
      // Right to left: the first photo stands at the right of its row.
      expect(a!.x).toBeGreaterThan(b!.x);

      const cost = review(page).locator('div.cost');
      await expect(cost).toContainText('۴۰');
      // The amount has to appear in Persian digits throughout; a single Latin digit anywhere in
      // the cost block fails.
      expect(await cost.innerText()).not.toMatch(/[0-9]/);
      await expect(review(page).locator('[data-review="references"] li')).toHaveText(
        ['عکس خودم · عکس بارگذاری‌شده', 'عکس لباس · از کمد من', 'عکس لباس · عکس دوربین'].map(named),
      );
      for (const picture of await figures.locator('img').all()) {
        expect(await drawnPicture(picture)).toMatchObject({ cropped: false, clipped: false });
      }
      const written = review(page).locator('[data-review="instructions"]');
      // innerText gives the lines as they are drawn, so a collapsed break would yield one line
      // instead of two. A leading U+202B, an invisible right-to-left mark, is removed first
      // because it isn't part of what was entered.
      expect((await written.innerText()).replace(/^\u202B/, '').split('\n')).toEqual(notes.split('\n'));
      await expect(confirm(page)).toBeEnabled();
      await screenIsSound(page, `review-${size}-${theme}`);
    });

    test(`the ${theme} review on a ${size} keeps a disabled confirm readable`, async ({ page }) => {
      // With tokens=0 the confirm button is disabled, so the contrast and size checks run on its
      // disabled look.
      await openStudio(page, `theme=${theme}&step=3&tokens=0`, viewport);
      await expect(confirm(page)).toBeDisabled();
      await screenIsSound(page, `review-shut-${size}-${theme}`);
    });

    test(`the ${theme} queued run on a ${size}: its cancel in the status, the focus kept after it`, async ({
      page,
    }) => {
      await openStudio(page, `theme=${theme}&step=4&versions=queued,succeeded,failed`, viewport);
      const status = page.locator('.current-status');
      const cancel = status.getByRole('button', { name: named('لغو پیش از ساخت') });
      await expect(cancel).toBeEnabled();
      // The history must be open before the next check: role lookups skip hidden content, so
      // inside a closed fold a count of 0 would prove nothing.
      await page.locator('details.history summary').click();
      // The newest run offers no button in its history row; its cancel is found in the status
      // block.
      await expect(page.locator('[data-version="v3"]').getByRole('button')).toHaveCount(0);
      await screenIsSound(page, `queued-${size}-${theme}`);

      // This leaves the keyboard focus on the cancel button, and the Enter below presses it.
      // Nothing that moves the focus may come between them.
      expect(await keyboardRing(page, cancel)).toEqual({ ring: true, cut: false });
      await page.keyboard.press('Enter');
      // The exact text shows that the cancel button has left the block. It held the focus when it
      // went, so the status itself must take it over.
      await expect(status).toHaveText(named('لغوشده'));
      await expect(status).toBeFocused();
      expect(await focusIsLost(page)).toBe(false);
    });

    test(`the ${theme} made run on a ${size}: whole output, branches, numbered history and comparison`, async ({
      page,
    }) => {
      await openStudio(page, `theme=${theme}&step=4&versions=succeeded,succeeded,failed`, viewport);
      const output = page.getByRole('img', { name: named('نتیجهٔ فشن') });
      await expect(output).toBeVisible();
      // Stricter than the checks on the other pictures: the output must also use contain, not
      // merely happen to fit.
      expect(await drawnPicture(output)).toEqual({ fit: 'contain', cropped: false, clipped: false });
      const save = page.getByRole('button', { name: named('ذخیرهٔ عکس') });
      await save.click();
      await page.getByRole('button', { name: named('اشتراک‌گذاری') }).click();
      // Saving and sharing take the same export path for the shown run v3; the last part of the
      // entry is false for save and true for share.
      expect(await page.evaluate(() => window.fashionStudio!.calls)).toEqual([
        'export:v3:false',
        'export:v3:true',
      ]);

      const branches = page.getByRole('group', { name: named('ادامه با این نتیجه') }).getByRole('button');
      await expect(branches).toHaveText(
        ['پرو این طرح', 'تغییر لباس', 'ژست تازه', 'عکاسی با این نتیجه'].map(named),
      );
      // Each label fits its button: nothing cut or spilling sideways.
      for (const branch of await branches.all()) {
        // scrollWidth grows past clientWidth as soon as the content is wider than the button, even
        // where the excess is hidden.
        expect(await branch.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      }

      await page.locator('details.history summary').click();
      // Newest first, and numbered by age rather than by position in the list.
      await expect(page.locator('.version-head strong')).toHaveText(
        ['نسخهٔ ۳', 'نسخهٔ ۲', 'نسخهٔ ۱'].map(named),
      );
      const toggles = page.getByRole('button', { name: named('مقایسه') });
      // Three runs but two toggles, as many as there are succeeded runs in the query.
      await expect(toggles).toHaveCount(2);
      await toggles.first().click();
      await expect(toggles.first()).toHaveAttribute('aria-pressed', 'true');
      // Joins the background, border and text colours into one string, so a difference in any of
      // them is enough to tell a pressed toggle from an unpressed one.
      const paint = (button: Locator) =>
        button.evaluate((e) => {
          const style = getComputedStyle(e);
          return `${style.backgroundColor} ${style.borderColor} ${style.color}`;
        });
      // This has to come between the two clicks, while one toggle is pressed and the other is not;
      // after the second click both would look the same.
      expect(await paint(toggles.first())).not.toBe(await paint(toggles.last()));
      await toggles.last().click();
      const grid = page.getByRole('group', { name: named('مقایسهٔ نسخه‌ها') });
      const compared = grid.getByRole('img', { name: named('نسخه برای مقایسه') });
      await expect(compared).toHaveCount(2);
      for (const picture of await compared.all()) {
        expect(await drawnPicture(picture)).toMatchObject({ cropped: false, clipped: false });
      }
      // The computed value lists the resolved width of every column, so '150px 150px' splits into
      // 2 parts.
      const columns = await grid.evaluate((e) => getComputedStyle(e).gridTemplateColumns.split(' ').length);
      expect(columns).toBe(size === 'desk' ? 4 : 2);
      await screenIsSound(page, `made-${size}-${theme}`);

      // The ring checks come last because they move the focus around. The comparison stays open
      // meanwhile, so the rings are tested in the fullest layout.
      for (const control of [
        save,
        branches.last(),
        toggles.first(),
        page.locator('details.history summary'),
      ]) {
        expect(await keyboardRing(page, control)).toEqual({ ring: true, cut: false });
      }
    });
  }
}

test('the photoshoot review names its ratio, the original frame when none or auto is chosen', async ({
  page,
}) => {
  // The last two cases share one expected line: an explicit auto and no ratio at all must read the
  // same. The ratios themselves appear in Persian digits.
  const cases = [
    { query: '&ratio=1:1', line: 'نسبت تصویر: ۱:۱' },
    { query: '&ratio=3:4', line: 'نسبت تصویر: ۳:۴' },
    { query: '&ratio=auto', line: 'نسبت تصویر: قاب اصلی' },
    { query: '', line: 'نسبت تصویر: قاب اصلی' },
  ];
  for (const { query, line } of cases) {
    await openStudio(page, `theme=light&tool=photoshoot&step=3${query}`);
    await expect(review(page).locator('[data-review="ratio"]')).toHaveText(named(line));
  }
  // Runs once, on the page the last case left open, the one without a ratio.
  await screenIsSound(page, 'review-photoshoot');
});

test('a reuse tile whose picture failed offers its retry to the pointer; a good tile still picks', async ({
  page,
}) => {
  await openStudio(page, 'theme=dark&tool=pose&step=2&broken=g1');
  const reuse = page.locator('details[data-fashion-reuse]');
  await reuse.locator('summary').click();
  const failing = reuse.locator('[data-reuse-medium="g1"]');
  // Playwright clicks only where the element itself would receive the pointer. If the tile's own
  // pick button lay over the retry, this would wait and time out.
  await failing.getByRole('button', { name: named('دریافت دوبارهٔ عکس') }).click();
  await expect(failing.locator('img')).toBeVisible();
  // Two requests for g1: the one that failed and the one from the retry.
  expect(await page.evaluate(() => window.fashionStudio!.fetched.filter((id) => id === 'g1'))).toEqual([
    'g1',
    'g1',
  ]);

  // g2 is picked before g1, so the list checked at the end shows that references keep the order of
  // picking, not the order of the tiles.
  await reuse
    .locator('[data-reuse-medium="g2"]')
    .getByRole('button', { name: named('استفاده از عکس ذخیره‌شده') })
    .click();
  // The recovered tile must offer its pick button again, just like one that never failed.
  await failing.getByRole('button', { name: named('استفاده از عکس ذخیره‌شده') }).click();
  // The person reference stays first and untouched; both reused pictures join it with the role
  // pose, the tool's preselected one.
  expect(
    await page.evaluate(() => window.fashionStudio!.state.input.references.map((r) => `${r.id}:${r.role}`)),
  ).toEqual(['person:person', 'g2:pose', 'g1:pose']);
});
