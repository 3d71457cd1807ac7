import type { Page } from '@playwright/test';
import { errorMessage } from '../src/ui/error-messages.ts';
import { expect, openHarness, signInByApi, test } from './fixtures.ts';
import type { PhotoEditSnapshot } from './pages/photo-edit.ts';

// The photo edit store in Chromium at phone size, mounted on a harness page with the ready-style picker,
// against the stand-in server's ten styles.
test.use({ viewport: { width: 360, height: 800 } });

const RLE = '\u202B';
const FINISH = { timeout: 30_000 };

async function openStore(page: Page): Promise<void> {
  await openHarness(page, 'photo-edit.html', 'photoEdit');
  await page.evaluate(() => window.photoEdit!.start());
}

const snapshot = (page: Page): Promise<PhotoEditSnapshot> =>
  page.evaluate(() => window.photoEdit!.snapshot());

// Each test has an account of its own: its browser context signs in first, so switches can be armed before
// the store starts, and the harness page finds that session.
test.beforeEach(async ({ context, phone, smsCode }) => {
  await signInByApi(context, phone, smsCode);
});

test.describe('ready styles over the photo edit store', () => {
  test('rail, grouped dialog, choosing, focus return, Escape and history back', async ({ page }) => {
    await openStore(page);
    const rail = page.getByRole('group', { name: `${RLE}یک سبک انتخاب کن` });
    await expect(rail.getByRole('button')).toHaveCount(8);
    await expect(rail.getByRole('button').last()).toHaveAccessibleName(`${RLE}نمایش ۳ سبک دیگر`);
    const seeAll = page.getByRole('button', { name: `${RLE}دیدن همه (۱۰)` });

    await seeAll.click();
    const dialog = page.getByRole('dialog', { name: `${RLE}همهٔ سبک‌ها` });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('h3')).toHaveText([
      `${RLE}گرم و روشن`,
      `${RLE}سرد و آرام`,
      `${RLE}کلاسیک`,
      `${RLE}سایر`,
    ]);
    // Nothing chosen yet: the focus is on the first style.
    await expect(dialog.locator('[data-template="golden-hour"]')).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('dialog-dark.png') });

    // Escape closes it and gives the focus back to the button that opened it.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(seeAll).toBeFocused();

    // History back closes it too.
    await seeAll.click();
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(seeAll).toBeFocused();

    // Choosing the ninth style closes the dialog; the rail shows it first, pressed, and the tile still counts three.
    await seeAll.click();
    await dialog.locator('[data-template="turquoise"]').click();
    await expect(dialog).toBeHidden();
    await expect(seeAll).toBeFocused();
    const chips = rail.locator('[data-template]');
    await expect(chips.first()).toHaveAttribute('data-template', 'turquoise');
    await expect(chips.first()).toHaveAttribute('aria-pressed', 'true');
    await expect(rail.getByRole('button').last()).toHaveAccessibleName(`${RLE}نمایش ۳ سبک دیگر`);
    await expect(page.getByText(`${RLE}فیروزه‌ای انتخاب شد.`)).toBeAttached();
    expect((await snapshot(page)).uploadTemplateID).toBe('turquoise');

    // Reopened, the focus goes to the chosen style.
    await seeAll.click();
    await expect(dialog.locator('[data-template="turquoise"]')).toBeFocused();
    await page.keyboard.press('Escape');

    // Typing own text drops the choice.
    await page.getByRole('textbox').fill('آسمان آبی‌تر');
    await expect(rail.locator('[aria-pressed="true"]')).toHaveCount(0);
    expect((await snapshot(page)).uploadTemplateID).toBe('');

    // Nothing wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });

  test('the style whose picture is missing keeps an empty swatch; the rail is right to left', async ({
    page,
  }) => {
    await openStore(page);
    const rail = page.getByRole('group', { name: `${RLE}یک سبک انتخاب کن` });
    const missing = rail.locator('[data-template="winter-morning"]');
    await expect(missing).toBeVisible();
    await expect(missing.locator('img')).toHaveCount(0);
    await expect(rail.locator('[data-template="golden-hour"] img')).toHaveJSProperty('complete', true);
    // The first chip sits at the right edge, the next to its left.
    const first = await rail.locator('[data-template]').nth(0).boundingBox();
    const second = await rail.locator('[data-template]').nth(1).boundingBox();
    expect(first!.x).toBeGreaterThan(second!.x);
    for (const box of await rail
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.width, r.height]))) {
      expect(Math.min(...box)).toBeGreaterThanOrEqual(44);
    }
    await page.evaluate(() => (document.documentElement.dataset.homeTheme = 'light'));
    await page.screenshot({ path: test.info().outputPath('rail-light.png') });
  });

  test('failing styles show their error, and the retry brings the rail', async ({ page, faults }) => {
    await faults.arm({ fail: 'edit-templates', status: 500, code: 'internal_error' });
    await openStore(page);
    await expect(page.getByText(`${RLE}دریافت سبک‌ها انجام نشد.`)).toBeVisible();
    await page.getByRole('button', { name: `${RLE}تلاش دوباره` }).click();
    await expect(page.getByRole('group', { name: `${RLE}یک سبک انتخاب کن` }).getByRole('button')).toHaveCount(
      8,
    );
  });

  test('a server without styles shows the help line alone', async ({ page, faults }) => {
    await faults.arm({ 'template-count': 0 });
    await openStore(page);
    await expect.poll(async () => (await snapshot(page)).onlineReady).toBe(true);
    await expect(
      page.getByText(`${RLE}اگر سبکی انتخاب نکنی، ویرایش طبیعی و ملایم انجام می‌شود.`),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: /دیدن همه/ })).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});

test.describe('the photo edit store against the stand-in server', () => {
  test('an imported photo is current after a reload, with the detail level chosen for it', async ({
    page,
  }) => {
    await openStore(page);
    await expect.poll(async () => (await snapshot(page)).onlineReady).toBe(true);
    const id = await page.evaluate(() => window.photoEdit!.importPhoto());
    await page.reload();
    await openStore(page);
    await expect.poll(async () => (await snapshot(page)).assetID).toBe(id);
    await expect.poll(async () => (await snapshot(page)).onlineReady).toBe(true);
    await page.evaluate(() => window.photoEdit!.updateDetail('high'));
    expect((await snapshot(page)).detail).toBe('high');
    await page.reload();
    await openStore(page);
    await expect.poll(async () => (await snapshot(page)).assetID).toBe(id);
    expect(await snapshot(page)).toMatchObject({ detail: 'high', view: 'upload' });
  });

  test('an edit left processing by a closed page is finished by the store: charged once, registered once', async ({
    context,
    faults,
  }) => {
    const first = await context.newPage();
    await openHarness(first, 'edit-jobs.html', 'editJobs');
    // On the real clock but two minutes behind it: the lease the closed page leaves has lapsed for the store.
    await first.evaluate(() => window.editJobs!.start({ scale: 1, lagMs: 120_000 }));
    await first.evaluate(() => window.editJobs!.submit());
    await expect
      .poll(
        async () => (await first.evaluate(() => window.editJobs!.report())).operations.map((o) => o.phase),
        FINISH,
      )
      .toEqual(['processing']);
    const { key } = (await first.evaluate(() => window.editJobs!.report())).operations[0]!;
    await first.close();

    const page = await context.newPage();
    await openStore(page);
    await expect
      .poll(async () => (await snapshot(page)).jobs.map((j) => j.state), FINISH)
      .toEqual(['succeeded']);
    const done = await snapshot(page);
    expect(done.jobs[0]!.tokens).toBeGreaterThan(0);
    expect(done.charged).toBe(1);
    expect(await faults.registrations(key)).toEqual({ registrations: 1, requests: 1 });
  });

  test('another protocol shows its text, and the background reads back off', async ({ page, faults }) => {
    await faults.arm({ info: { protocol: 'local-library-v0' } });
    const reads: number[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/info') reads.push(Date.now());
    });
    await openStore(page);
    await expect(page.getByRole('alert')).toHaveText(errorMessage(new Error('upgrade_required')));
    // The store polls every second; after the start-up read the next reads wait 2 s, then 4 s.
    await expect.poll(() => reads.length, FINISH).toBeGreaterThanOrEqual(3);
    expect(reads[1]! - reads[0]!).toBeGreaterThanOrEqual(1800);
    expect(reads[2]! - reads[1]!).toBeGreaterThanOrEqual(3600);
    expect((await snapshot(page)).onlineReady).toBe(false);
  });
});
