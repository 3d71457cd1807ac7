// The editor workspace in Chromium, on a harness page that mounts it over a reactive fake editor: right to
// left at phone size and side by side on a desk, both themes, finger-sized targets, readable text, nothing
// wider than the screen, the field growing with its text, the tabs under the keyboard and the button the
// shell's Ctrl+Enter presses.
import type { Page } from '@playwright/test';
import { workspaceTexts as texts } from '../src/editor/workspace-rules.ts';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

/**
 * Goes into the query string of the harness page and picks the state the workspace opens in, so a
 * new value here needs a matching one on that page.
 */
type Scenario = 'upload' | 'resume' | 'preparing' | 'edit' | 'own' | 'refine' | 'limit';
type Theme = 'dark' | 'light';

/**
 * Opens one scenario and returns only once the view has settled, because the callers measure boxes
 * and take screenshots right after it. A scenario with no visible picture passes the image wait at
 * once, since `every` is true for an empty list.
 */
async function openWorkspace(page: Page, scenario: Scenario, theme: Theme = 'dark'): Promise<void> {
  await openHarness(page, `workspace.html?scenario=${scenario}&theme=${theme}`, 'workspace');
  await expect(page.locator('.editor-workspace')).toBeVisible();
  // Every picture shown has decoded.
  await expect
    .poll(() =>
      page
        .locator('.editor-workspace img:visible')
        .evaluateAll((images) => (images as HTMLImageElement[]).every((i) => i.complete)),
    )
    .toBe(true);
  // Text set in a fallback font has other widths and heights, so sizes read before the fonts are
  // in could differ from run to run.
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Empties the page's call log while reading it: a second read gives only what was called since the
 * first.
 */
const calls = (page: Page) => page.evaluate(() => window.workspace!.calls.splice(0));
const tab = (page: Page, text: string) => page.getByRole('tab', { name: named(text) });
const field = (page: Page) => page.locator('#edit-instructions');
/** The button the shell's Ctrl or Cmd + Enter presses. */
const shortcutTarget = (page: Page) => page.locator('.editor-workspace .action-bar .primary');

/**
 * Checks the screen as it stands at this moment, so callers wait for their view first. Comparing
 * with empty lists makes a failure print the offending elements. The shot is taken last, and its
 * name must be unique within a test or it overwrites the earlier picture.
 */
async function expectSoundScreen(page: Page, shot: string): Promise<void> {
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  await page.screenshot({ path: test.info().outputPath(`${shot}.png`), fullPage: true });
}

test.describe('at phone size', () => {
  test.use({ viewport: { width: 360, height: 800 } });

  for (const theme of ['dark', 'light'] as const) {
    test(`the ${theme} workspace reads right to left in every view`, async ({ page }) => {
      await openWorkspace(page, 'upload', theme);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).direction)).toBe('rtl');
      await expect(page.getByRole('heading', { name: named(texts.uploadHeading) })).toBeVisible();
      // The camera is offered on a narrow layout; the paste hint is not.
      await expect(page.getByRole('button', { name: named(texts.camera) })).toBeVisible();
      // A count of 0 asks that the hint is not in the page at all; a hint merely hidden by style
      // would still fail here.
      await expect(page.getByText(named(texts.pasteAfter))).toHaveCount(0);
      await expect(page.getByRole('group', { name: named(texts.backupLabel) })).toBeVisible();
      // The first tab stands on the right.
      const preset = (await tab(page, texts.presetTab).boundingBox())!;
      const own = (await tab(page, texts.ownTab).boundingBox())!;
      // `x` is the left edge, so in a right-to-left row the earlier tab has the larger value. The
      // equal `y` below proves that the two share one row and did not wrap.
      expect(preset.x).toBeGreaterThan(own.x);
      expect(preset.y).toBe(own.y);
      await expectSoundScreen(page, `upload-${theme}`);

      for (const scenario of ['edit', 'own', 'refine', 'limit'] as const) {
        await openWorkspace(page, scenario, theme);
        // Exactly one button may match: with two, the shortcut's target would be ambiguous, and
        // with none the keys would do nothing.
        await expect(shortcutTarget(page)).toHaveCount(1);
        await expectSoundScreen(page, `${scenario}-${theme}`);
      }
    });
  }

  test('the words left are Persian digits kept left to right, negative past the limit', async ({ page }) => {
    await openWorkspace(page, 'limit');
    const count = page.locator('#instructions-remaining [dir="ltr"]');
    // One word past the limit: a left-to-right mark, a minus sign and the Persian digit one. The
    // mark and the `ltr` direction keep the minus on the left of the digit inside right-to-left
    // text.
    await expect(count).toHaveText('\u200e−۱');
    expect(await count.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
    await expect(page.locator('#instructions-remaining')).toContainText(texts.tooManyWords);
    await page
      .locator('#instructions-remaining')
      .screenshot({ path: test.info().outputPath('words-left.png'), scale: 'device' });
    await expect(field(page)).toHaveAttribute('aria-invalid', 'true');
    await expect(shortcutTarget(page)).toBeDisabled();

    // A ready style lifts the limit; the text stays in the editor.
    await tab(page, texts.presetTab).click();
    // With a style chosen the own words are not sent, so being over the limit no longer blocks the
    // button, and a note tells the user that the text is kept.
    await page.locator('.rail button[data-template="sea-breeze"]').click();
    await expect(shortcutTarget(page)).toBeEnabled();
    await expect(page.getByText(named(texts.keptNotSent))).toBeVisible();
  });

  test('the field grows with its text from 96 to 224 px and shrinks again', async ({ page }) => {
    await openWorkspace(page, 'edit');
    await tab(page, texts.ownTab).click();
    await expect(field(page)).toBeFocused();
    // Height including padding and border, read once without retrying: the field must already have
    // resized when the key press or click before it returns.
    const height = () => field(page).evaluate((e) => e.getBoundingClientRect().height);
    expect(await height()).toBe(96);
    await page.keyboard.type('نور گرم‌تر');
    // Three line breaks and the text typed after them make four lines, enough to leave the minimum
    // of 96 px without reaching the maximum of 224.
    for (let line = 0; line < 3; line++) await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('و پوست طبیعی');
    const grown = await height();
    expect(grown).toBeGreaterThan(96);
    expect(grown).toBeLessThan(224);
    // Twelve more breaks bring the text to sixteen lines, which must stop at the ceiling. Plain
    // Enter has to add a line here just as Shift+Enter does; if it sent the request, the field
    // would not grow.
    for (let line = 0; line < 12; line++) await page.keyboard.press('Enter');
    expect(await height()).toBe(224);
    await page.getByRole('button', { name: named(texts.clearText) }).click();
    await expect(field(page)).toHaveValue('');
    await expect(field(page)).toBeFocused();
    expect(await height()).toBe(96);
  });

  test('arrow keys switch the tabs with the focus on them; own text by click focuses the field', async ({
    page,
  }) => {
    await openWorkspace(page, 'edit');
    await tab(page, texts.presetTab).focus();
    // Arrows follow the screen, not the order in the markup: the second tab stands on the left, so
    // the left arrow leads to it. Focus stays on the tab, unlike the click further down, which
    // moves it into the field.
    await page.keyboard.press('ArrowLeft');
    await expect(tab(page, texts.ownTab)).toBeFocused();
    await expect(tab(page, texts.ownTab)).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('ArrowRight');
    await expect(tab(page, texts.presetTab)).toBeFocused();
    await expect(tab(page, texts.presetTab)).toHaveAttribute('aria-selected', 'true');
    // Tab leaves the tab list for the panel: the unselected tab is out of the order.
    await page.keyboard.press('Tab');
    await expect(tab(page, texts.ownTab)).not.toBeFocused();
    await tab(page, texts.ownTab).click();
    await expect(field(page)).toBeFocused();
  });

  test('the second photo: remove hands the focus to the add button; the detail radios tick the chosen one', async ({
    page,
  }) => {
    await openWorkspace(page, 'own');
    await page.getByRole('button', { name: named(texts.removeReference) }).click();
    await expect(page.getByRole('button', { name: named(texts.addReference) })).toBeFocused();
    expect(await focusIsLost(page)).toBe(false);

    // The click below is forced because the radio lies over the text, and Playwright would
    // otherwise wait for the text itself to receive the pointer.
    const group = page.getByRole('group', { name: named(texts.detailLegend) });
    // The radio button covers its whole label: a press anywhere on it chooses the level.
    await group.getByText(named('زیاد')).click({ force: true });
    await expect(group.getByRole('radio', { name: named('زیاد') })).toBeChecked();
    await expect(group.locator('.level.chosen')).toContainText('✓');
    await expect(page.locator('.cost')).toContainText('۲۰ توکن');
    // The whole log in order: one removal, then one detail change with its level after the colon.
    // A doubled or extra call to the editor fails here.
    expect(await calls(page)).toEqual(['removeReference', 'updateDetail:high']);
  });

  test('the backup notice goes once acknowledged and the reading goes on at the upload heading', async ({
    page,
  }) => {
    await openWorkspace(page, 'upload');
    await page.getByRole('button', { name: named(texts.backupOk) }).click();
    await expect(page.getByRole('group', { name: named(texts.backupLabel) })).toHaveCount(0);
    // A heading takes no focus by default, so it has to be made focusable for this; otherwise
    // keyboard and screen reader users would lose their place when the notice goes.
    await expect(page.getByRole('heading', { name: named(texts.uploadHeading) })).toBeFocused();
  });

  test('while preparing the pickers wait and say so', async ({ page }) => {
    await openWorkspace(page, 'preparing');
    // Disabled stops a second pick, while `aria-busy` and the status text tell assistive
    // technology that the wait is temporary.
    await expect(page.locator('#select-photo')).toBeDisabled();
    await expect(page.locator('#select-photo')).toHaveAttribute('aria-busy', 'true');
    await expect(page.getByRole('status')).toContainText(texts.preparing);
    await page.screenshot({ path: test.info().outputPath('preparing.png'), fullPage: true });
  });
});

test.describe('on a desk', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  for (const theme of ['dark', 'light'] as const) {
    test(`the ${theme} workspace stands side by side, with the paste hint and no camera`, async ({
      page,
    }) => {
      await openWorkspace(page, 'upload', theme);
      await expect(page.getByRole('button', { name: named(texts.camera) })).toHaveCount(0);
      const keys = page.locator('.paste-hint kbd');
      await expect(keys).toHaveText('Ctrl+V');
      // The key names and the format list are Latin text in a right-to-left page, so each needs
      // its own direction to keep its parts in order.
      expect(await keys.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
      expect(await page.locator('#upload-formats').evaluate((e) => getComputedStyle(e).direction)).toBe(
        'ltr',
      );
      await expectSoundScreen(page, `desk-upload-${theme}`);

      await openWorkspace(page, 'own', theme);
      // The photo at the start (right), the request beside it (left), their tops level.
      const photo = (await page.locator('.photo-region').boundingBox())!;
      const side = (await page.locator('.side').boundingBox())!;
      // The photo must begin where the request column ends, with one pixel of slack for fractional
      // layout: a column at 100 that is 400 wide needs a photo starting past 499.
      expect(photo.x).toBeGreaterThan(side.x + side.width - 1);
      expect(Math.abs(photo.y - side.y)).toBeLessThan(1);
      const actions = (await page.locator('.actions').boundingBox())!;
      // Sharing the left edge of the request column shows that the actions belong to it and not to
      // the photo.
      expect(Math.abs(actions.x - side.x)).toBeLessThan(1);
      await expectSoundScreen(page, `desk-own-${theme}`);

      await openWorkspace(page, 'refine', theme);
      await expectSoundScreen(page, `desk-refine-${theme}`);
    });
  }

  test('the paste hint goes while the picker is locked', async ({ page }) => {
    await openWorkspace(page, 'upload');
    await expect(page.locator('.paste-hint')).toBeVisible();
    // Writes straight into the reactive state of the fake editor, so the page must update by
    // itself, with no reload or user action.
    await page.evaluate(() => {
      window.workspace!.fake.state.selecting = true;
    });
    await expect(page.locator('.paste-hint')).toHaveCount(0);
    await expect(page.locator('#select-photo')).toHaveText(named(texts.openingPhoto));
  });
});
