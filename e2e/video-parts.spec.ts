// The video studio's failure panel, output settings and prompt fields in Chromium at phone size, right to
// left, in both themes: their Persian texts as the user reads them, the corrections and choices handed to
// the owner, the folded blocks opened by the keyboard with the focus kept on what was pressed, and a screen
// that fits, reads and is easy to press.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';
import type { VideoPartsPage } from './pages/video-parts-page.ts';

/**
 * Sets the viewport before the page loads, so the first layout is already the phone one. The name
 * passed last is the window property that `records` reads; the two must stay the same.
 */
async function openPage(page: Page, theme: 'dark' | 'light', mode = 'text'): Promise<void> {
  await page.setViewportSize({ width: 360, height: 800 });
  await openHarness(page, `video-parts.html?theme=${theme}&mode=${mode}`, 'videoParts');
}

/**
 * The JSON round trip inside the page gives a plain snapshot, without functions or undefined
 * fields. It doesn't follow later changes, so call it again after the actions whose record is
 * wanted.
 */
const records = (page: Page): Promise<VideoPartsPage> =>
  page.evaluate(() => JSON.parse(JSON.stringify(window.videoParts)) as VideoPartsPage);

/**
 * Measures the whole page as it stands, not one part. Call it once the blocks and help texts to be
 * checked are open and before anything is closed.
 */
async function screenIsSound(page: Page): Promise<void> {
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).direction)).toBe('rtl');
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
}

// The theme is part of each title below, which keeps the titles unique within the file, as
// Playwright requires.
for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} failure panels read in Persian and hand their corrections over`, async ({ page }) => {
    await openPage(page, theme);
    const correction = page.locator('[data-panel="correction"]');
    const alert = correction.getByRole('alert');
    await expect(alert).toContainText('درخواست نیاز به اصلاح دارد');
    await expect(alert).toContainText('عکس فقط یک نفر را نشان می‌دهد');
    await expect(correction).toContainText('اعتبار این درخواست برگشت داده شد.');
    const labels = ['اصلاح توضیح', 'تغییر تصاویر', 'تغییر روش ساخت', 'بررسی تنظیمات'];
    // The clicks run one after another, so the order of `labels` is the order of the records
    // compared below. The panel has to survive each click, as the next button is looked up in it
    // again.
    for (const label of labels) await correction.getByRole('button', { name: named(label) }).click();

    const template = page.locator('[data-panel="template"]');
    await expect(template).toContainText('این محدودیت مربوط به سرویس است');
    await template.getByRole('button', { name: named('انتخاب قالب دیگر') }).click();
    const plain = page.locator('[data-panel="plain"]');
    await expect(plain).toContainText('سرویس ساخت نتوانست ویدیو را بسازد.');
    // The line above has already waited for this panel's text, so the two absences checked here
    // can't pass merely because the panel isn't drawn yet.
    await expect(plain).not.toContainText('اعتبار این درخواست');
    await expect(plain.getByRole('button', { name: named('بستن پیام') })).toHaveCount(0);
    // A different label from the first panel's, yet the same `edit_prompt` action is recorded.
    await plain.getByRole('button', { name: named('ویرایش و تلاش دوباره') }).click();
    await expect(
      page.locator('[data-panel="disabled"]').getByRole('button', { name: named('بررسی تنظیمات') }),
    ).toBeDisabled();

    // Compares the full list: four corrections from the first panel, then one each from the next
    // two. A doubled or missing call fails, and so would any entry from the disabled panel.
    expect((await records(page)).corrections).toEqual([
      { panel: 'correction', action: 'edit_prompt' },
      { panel: 'correction', action: 'change_images' },
      { panel: 'correction', action: 'change_mode' },
      { panel: 'correction', action: 'change_settings' },
      { panel: 'template', action: 'change_template' },
      { panel: 'plain', action: 'edit_prompt' },
    ]);
    await screenIsSound(page);
    await page
      .locator('[data-part="failure"]')
      .screenshot({ path: test.info().outputPath(`video-failure-${theme}.png`) });

    // Closing comes last because it removes the panel, which the screen checks and the screenshot
    // above still need.
    await correction.getByRole('button', { name: named('بستن پیام') }).click();
    await expect(correction).toHaveCount(0);
  });

  test(`the ${theme} output settings open by keyboard and say when a choice moved the others`, async ({
    page,
  }) => {
    await openPage(page, theme);
    const block = page.locator('[data-part="settings"]');
    const header = block.locator('summary');
    await expect(header).toContainText('تنظیمات ویدیو');
    // Resolutions and shapes are written in Persian digits, each kept as one left-to-right run.
    await expect(header).toContainText('۵ ثانیه · \u2066۷۲۰p / ۹:۱۶\u2069 · بدون صدا');
    // Enter on a focused summary toggles its details element, so the block is opened without a
    // pointer.
    await header.focus();
    await page.keyboard.press('Enter');
    await expect(block.locator('details')).toHaveAttribute('open', '');

    const duration = block.getByLabel(named('مدت ویدیو'));
    await expect(duration.locator('option')).toHaveText([named('۵ ثانیه'), named('۱۰ ثانیه')]);
    const shape = block.getByLabel(named('قاب ویدیو'));
    await expect(shape.locator('option')).toHaveText([named('عمودی · ۹:۱۶'), named('افقی · ۱۶:۹')]);
    await expect(block.getByLabel(named('صدا')).locator('option')).toHaveText([
      named('بدون صدا'),
      named('همراه صدا'),
    ]);
    await expect(block).toContainText(
      'گزینه‌ها به روش ساخت بستگی دارند. هزینه با تنظیمات انتخابی محاسبه می‌شود.',
    );

    const resolution = block.getByLabel(named('کیفیت'));
    // Focus is placed before the choice, so the check after it shows that redrawing the other
    // lists did not take it away.
    await resolution.focus();
    // The direction marks are part of the option's label; without them the label would match
    // nothing.
    await resolution.selectOption({ label: '\u2066۱۰۸۰p\u2069' });
    await expect(block.getByRole('status')).toContainText('تنظیمات دیگر هم تغییر کرد');
    await expect(resolution).toBeFocused();
    // 1080p has no 5-second video: of its two, the one that keeps the sound off is nearer.
    await expect(header).toContainText('۸ ثانیه · \u2066۱۰۸۰p / ۱:۱\u2069 · بدون صدا');
    await expect(block.getByLabel(named('قاب ویدیو')).locator('option')).toHaveText([
      named('\u2066۴:۵\u2069'),
      named('مربع · ۱:۱'),
    ]);
    await screenIsSound(page);
    await block.screenshot({ path: test.info().outputPath(`video-settings-${theme}.png`) });

    // Index 0 is 4:5, which moves the sound too: 8 seconds, 1:1, silent becomes 8 seconds, 4:5,
    // with sound.
    await block.getByLabel(named('قاب ویدیو')).selectOption({ index: 0 });
    await expect(header).toContainText('۸ ثانیه · \u2066۱۰۸۰p / ۴:۵\u2069 · همراه صدا');
    // Each choice hands over one complete set of settings, including the values it moved. Opening
    // the block records nothing, so two choices make exactly two entries.
    expect(
      (await records(page)).settings.map((s) => `${s.resolution} ${s.duration} ${s.aspect_ratio} ${s.audio}`),
    ).toEqual(['1080p 8 1:1 false', '1080p 8 4:5 true']);
  });

  test(`the ${theme} prompt fields show one help at a time and warn past the length limit`, async ({
    page,
  }) => {
    await openPage(page, theme, 'frames');
    const form = page.locator('[data-part="prompt"]');
    await expect(form.getByRole('group', { name: named('توضیح صحنه') })).toBeVisible();
    await expect(form).toContainText('بگو از عکس اول چطور به عکس آخر برسیم.');
    const motion = form.getByLabel(named('بین دو عکس چه اتفاقی بیفتد؟'));
    await expect(motion).toHaveAttribute('placeholder', named('مثلاً سرش را بچرخاند تا به حالت عکس آخر برسد'));

    const motionHelp = form.getByRole('button', { name: named('راهنمای فیلد بین دو عکس چه اتفاقی بیفتد؟') });
    await motionHelp.click();
    await expect(motionHelp).toBeFocused();
    // The help must be tied to the field as its accessible description; being visible nearby isn't
    // enough.
    await expect(motion).toHaveAccessibleDescription(
      named(
        'بگو بین عکس اول و آخر چه چیزی تغییر کند و چطور. صدای دلخواه یا عین جملهٔ دیالوگ را هم می‌توانی اینجا بنویسی.',
      ),
    );
    const constraintsHelp = form.getByRole('button', {
      name: named('راهنمای فیلد چه چیزی باید حفظ شود یا دیده نشود؟'),
    });
    await constraintsHelp.click();
    // Opening the second help must fold the first, although the first button wasn't pressed again.
    await expect(motionHelp).toHaveAttribute('aria-expanded', 'false');
    await expect(constraintsHelp).toHaveAttribute('aria-expanded', 'true');

    const details = form.locator('details');
    await details.locator('summary').focus();
    await page.keyboard.press('Enter');
    await expect(details.getByLabel(named('سوژه'))).toHaveAttribute(
      'placeholder',
      named('مثلاً همان فرد در هر دو عکس'),
    );
    await motion.fill('سرش را آرام می‌چرخاند');
    await expect(motion).toBeFocused();
    // Only the last record counts, and it holds just the filled field: an empty string for an
    // untouched field would fail the comparison.
    expect((await records(page)).fields.at(-1)).toEqual({ motion: 'سرش را آرام می‌چرخاند' });
    await screenIsSound(page);
    await form.screenshot({ path: test.info().outputPath(`video-prompt-${theme}.png`) });

    // "motion: " and 2992 letters make 3000 code points, the limit itself; one more passes it.
    const error = form.getByRole('alert');
    await motion.fill('ا'.repeat(2992));
    await expect(error).toHaveCount(0);
    // End puts the caret after the text, so the typed letter is appended: 8 + 2993 = 3001 code
    // points.
    await motion.press('End');
    await motion.pressSequentially('ب');
    await expect(error).toContainText('توضیحت طولانی شده. بخشی از آن را کوتاه کن تا بتوانی ادامه بدهی.');
    // The warning appears while the user is typing and must not cost them the focus.
    expect(await focusIsLost(page)).toBe(false);
  });
}
