// The whole video room in Chromium against the stand-in, right to left at phone size and on a desk in both
// themes: the test server's notice, the tabs, the method picker with its art, a method opened and left by
// the room's back, the templates grid searched to nothing and cleared, and a request whose submit answer
// was lost locking the room after a reload until it is recovered by its key.
import type { Page } from '@playwright/test';
import { expect, openHarness, signInByApi, test } from './fixtures.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

/**
 * Each test starts signed in with 100 tokens and opens the harness page through `openStudio`,
 * which waits for the picker to become usable. Elements are found by their `data-` attributes or
 * their Persian accessible names, and `looksRight` measures one view after another as the room
 * changes. The room's back is called as `window.videoStudio.back()`, not through browser history,
 * and its boolean tells whether there was a view to leave.
 */
const PHONE = { width: 360, height: 800 };
const DESK = { width: 1280, height: 900 };
/**
 * `getByText` matches part of an element's text, so this and `RECOVERY` may be fragments of what
 * is shown, but a change of wording in the room has to be repeated here.
 */
const FAKE_NOTICE = 'محیط تست لوکال؛ خروجی، کلیپ نمونه است و با مدل ساخته نمی‌شود.';
const RECOVERY = 'پاسخ ثبت درخواست دریافت نشد.';
/**
 * Ids as they stand in `data-method`. The length is also the expected number of art blocks and
 * preview videos, so a new method has to be added here as well.
 */
const METHODS = ['clip', 'replace', 'text', 'start', 'reference', 'frames'];

/** A shown text without its right-to-left mark. */
const unmarked = (text: string): string => text.replace(/^\u202B/, '').trim();
const room = (page: Page) => page.locator('section.video-room');
const tab = (page: Page, id: string) => page.locator(`[data-room-tab="${id}"]`);
const method = (page: Page, id: string) => page.locator(`[data-method="${id}"]`);

async function openStudio(page: Page, theme: 'dark' | 'light', size = PHONE): Promise<void> {
  await page.setViewportSize(size);
  await openHarness(page, `video-studio.html?theme=${theme}`, 'videoStudio');
  // Waits until a method can be clicked. A room locked for recovery keeps its methods disabled, so
  // this helper would time out there; the recovery test reloads the page by itself instead.
  await expect(method(page, 'text')).toBeEnabled();
}

/** Fit, contrast, targets and direction of what is shown now. */
async function looksRight(page: Page, targets = true): Promise<void> {
  // Reads the computed direction of the document's first `section`, and throws if there is none.
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('section')!).direction)).toBe(
    'rtl',
  );
  // Passing false for `targets` skips the size check alone; contrast and overflow are still
  // measured.
  if (targets) expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
}

test.describe('the video room frame against the stand-in', () => {
  test.beforeEach(async ({ context, phone, smsCode, faults }) => {
    await signInByApi(context, phone, smsCode);
    await faults.balance(100);
  });

  // Registers one test per theme. Its steps form a chain, each starting from the tab, filter and
  // focus the one before left, so moving a step changes what the later ones see.
  for (const theme of ['dark', 'light'] as const) {
    test(`${theme}: notice, tabs, picker, a method and back, the templates searched to nothing and cleared`, async ({
      page,
    }, testInfo) => {
      await openStudio(page, theme);
      await expect(room(page).getByText(FAKE_NOTICE)).toBeVisible();
      await expect(tab(page, 'custom')).toHaveAttribute('aria-pressed', 'true');
      for (const id of METHODS) await expect(method(page, id)).toBeVisible();
      // The art sits behind its buttons' words and no preview loads before it plays.
      await expect(room(page).locator('[data-showcase][aria-hidden="true"]')).toHaveCount(METHODS.length);
      await looksRight(page);
      await page.screenshot({ path: testInfo.outputPath(`picker-phone-${theme}.png`), fullPage: true });

      await method(page, 'text').click();
      // Opening a method moves focus to its heading, and leaving it hands focus back to the button
      // that opened it.
      await expect(room(page).getByRole('heading', { name: 'متن به ویدیو' })).toBeFocused();
      await expect(room(page).locator('[data-video-form]')).toBeVisible();
      await looksRight(page);
      await page.screenshot({ path: testInfo.outputPath(`method-phone-${theme}.png`), fullPage: true });
      // The first back leaves the method and answers true. The second, from the picker itself,
      // answers false because nothing is left to close.
      expect(await page.evaluate(() => window.videoStudio!.back())).toBe(true);
      await expect(method(page, 'text')).toBeFocused();
      expect(await page.evaluate(() => window.videoStudio!.back())).toBe(false);

      // Subject replacement takes the room over: no intro, no notice, its own heading; the tools tab closes it.
      await method(page, 'replace').click();
      await expect(room(page).getByRole('heading', { name: 'ویرایش ویدیو' })).toBeFocused();
      await expect(room(page).getByText(FAKE_NOTICE)).toBeHidden();
      await expect(room(page).getByRole('heading', { name: 'از یک ایده، تا یک ویدیو' })).toBeHidden();
      // The flow's own controls are its owner's to measure.
      await looksRight(page, false);
      await page.screenshot({ path: testInfo.outputPath(`replace-phone-${theme}.png`), fullPage: true });
      await tab(page, 'custom').click();
      // Although the tab was clicked, focus is expected on the button that opened the replacement
      // flow, as after a back.
      await expect(method(page, 'replace')).toBeFocused();
      await expect(room(page).getByText(FAKE_NOTICE)).toBeVisible();

      await tab(page, 'templates').click();
      await expect(tab(page, 'templates')).toHaveAttribute('aria-pressed', 'true');
      await expect(room(page).getByText(FAKE_NOTICE)).toBeVisible();
      const cards = room(page).locator('[data-template]');
      await expect(cards).toHaveCount(3);
      const categories = room(page).getByRole('group', { name: 'دسته‌بندی قالب‌ها' }).getByRole('button');
      // `unmarked` strips the leading U+202B from each label; with the mark left in, the exact
      // comparison would fail on text that looks the same.
      expect((await categories.allTextContents()).map(unmarked)).toEqual(['همه', 'طبیعت', 'سفر']);
      await expect(cards.first()).toContainText('۹:۱۶');
      // A template in no category names none before its ratio and length.
      expect(unmarked((await cards.nth(2).locator('.meta').textContent()) ?? '')).toMatch(/^⁦?۱۶:۹/);
      await looksRight(page);
      await page.screenshot({ path: testInfo.outputPath(`templates-phone-${theme}.png`), fullPage: true });

      // Index 2 is the third button, 'سفر', since index 0 is the one for all templates. It narrows
      // the three cards to one.
      await categories.nth(2).click();
      await expect(cards).toHaveCount(1);
      await room(page).locator('[data-template-search]').fill('ناموجود');
      await expect(room(page).getByRole('heading', { name: 'قالبی با این جست‌وجو پیدا نشد.' })).toBeVisible();
      await looksRight(page);
      // The category and the search word are both set here, so clearing has to undo both: three
      // cards again, the first category pressed and an empty search box.
      await room(page).getByRole('button', { name: 'پاک کردن فیلترها' }).click();
      await expect(cards).toHaveCount(3);
      await expect(categories.first()).toHaveAttribute('aria-pressed', 'true');
      await expect(room(page).locator('[data-template-search]')).toHaveValue('');
      expect(await focusIsLost(page)).toBe(false);

      await tab(page, 'results').click();
      await expect(tab(page, 'results')).toHaveAttribute('aria-pressed', 'true');
      // Back from the results tab returns to the templates tab that was open before it, not to the
      // tab the room starts on.
      expect(await page.evaluate(() => window.videoStudio!.back())).toBe(true);
      await expect(tab(page, 'templates')).toHaveAttribute('aria-pressed', 'true');

      // The size changes without a reload, so the same running room has to adapt to the desk
      // layout.
      await page.setViewportSize(DESK);
      await tab(page, 'custom').click();
      await expect(method(page, 'clip')).toBeVisible();
      await looksRight(page);
      await page.screenshot({ path: testInfo.outputPath(`picker-desk-${theme}.png`), fullPage: true });
    });
  }

  test('at phone size each pressed tab keeps its label on one line, so the tab bar never changes height', async ({
    page,
  }) => {
    await openStudio(page, 'light');
    const bar = room(page).getByRole('group', { name: 'روش ساخت ویدیو' });
    const heights: number[] = [];
    // The room opens on 'custom', so with this order each click really changes the pressed tab.
    for (const id of ['results', 'templates', 'custom']) {
      await tab(page, id).click();
      await expect(tab(page, id)).toHaveAttribute('aria-pressed', 'true');
      heights.push((await bar.boundingBox())!.height);
      // One line: the label is no taller than one line of its own text.
      const lines = await tab(page, id).evaluate((button) => {
        // A range over the button's contents gives separate rectangles for separate lines, and
        // distinct rounded tops count them. Tops of 12.2 and 12.4 both become 12 and count as one
        // line; tops of 12 and 30 count as two.
        const range = document.createRange();
        range.selectNodeContents(button);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      expect(lines, id).toBe(1);
      expect(await smallTargets(page)).toEqual([]);
    }
    // The heights are compared unrounded, so even a fraction of a pixel counts: 48, 48, 48 leaves
    // one value in the set, 48, 48.5, 48 leaves two.
    expect(new Set(heights).size).toBe(1);
  });

  test('under reduced motion no preview loads its source; otherwise a preview on screen plays', async ({
    page,
  }) => {
    // Set before the page opens, so the room never starts under the ordinary motion setting.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openStudio(page, 'dark');
    const videos = room(page).locator('[data-showcase] video');
    // This waits for the videos to exist. `evaluateAll` below does not wait, and on an empty list
    // it would count 0 and pass without having checked anything.
    await expect(videos).toHaveCount(METHODS.length);
    await method(page, 'frames').scrollIntoViewIfNeeded();
    expect(await videos.evaluateAll((all) => all.filter((video) => video.hasAttribute('src')).length)).toBe(
      0,
    );

    // The preference changes on the open page, so the room has to react to it without a reload.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    const first = room(page).locator('[data-showcase="clip"] video');
    await method(page, 'clip').scrollIntoViewIfNeeded();
    await expect(first).toHaveAttribute('src', '/media/studio/video-clip-comparison.mp4');
    await expect.poll(() => first.evaluate((video: HTMLVideoElement) => !video.paused)).toBe(true);
    // Scrolling to the 'frames' method moves the 'clip' preview off screen, which has to pause it.
    await method(page, 'frames').scrollIntoViewIfNeeded();
    await expect.poll(() => first.evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);
  });

  test('a submit whose answer was lost locks the room after a reload until it is recovered', async ({
    page,
    faults,
  }, testInfo) => {
    await openStudio(page, 'dark');
    await method(page, 'text').click();
    await room(page)
      .locator('[data-prompt-field] textarea')
      .first()
      .fill('بالن زرد آرام از جلوی کوه بالا می‌رود.');
    await room(page).locator('#video-estimate-button').click();
    const dialog = page.locator('dialog.video-quote');
    await expect(dialog).toBeVisible();
    // Armed only once the dialog is open, so the estimate goes through and the drop hits the
    // submit that follows the confirmation.
    await faults.arm({ drop: 'video-submit', when: 'before', count: 10 });
    await dialog.locator('.vr-primary').click();
    await expect(room(page).getByText(RECOVERY)).toBeVisible();
    // Clears the drops still armed; otherwise the submit sent during recovery could be dropped as
    // well.
    await faults.reset();

    await page.reload();
    // The reload discards the old `window`, so the harness object has to appear again before the
    // room is examined.
    await page.waitForFunction(() => window.videoStudio !== undefined);
    const recover = room(page).getByRole('button', { name: 'بازیابی درخواست' });
    await expect(recover).toBeEnabled();
    await expect(room(page).getByText(RECOVERY)).toBeVisible();
    // While the request is unresolved, the tabs and methods are all disabled and the recovery
    // button is enabled, so no second request can be started from the picker.
    for (const id of ['custom', 'templates', 'results']) await expect(tab(page, id)).toBeDisabled();
    for (const id of METHODS) await expect(method(page, id)).toBeDisabled();
    await looksRight(page);
    await page.screenshot({ path: testInfo.outputPath('recovery-phone.png'), fullPage: true });

    await recover.click();
    // The message going away and the tab working again show that the lock was lifted without
    // another reload.
    await expect(room(page).getByText(RECOVERY)).toBeHidden();
    await expect(tab(page, 'custom')).toBeEnabled();
    await page.screenshot({ path: testInfo.outputPath('progress-phone.png'), fullPage: true });
  });
});
