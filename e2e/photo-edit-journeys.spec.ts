import type { Page } from '@playwright/test';
import { expect, signInByApi, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { PhotoEditor, orientedJpeg } from './models/photo-editor.ts';
import { focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

// A user of the signed-in app edits a photo at phone size, right to left, against the stand-in server:
// from the pick through the crop dialog and the workspace to the job's end, and the ways a submission
// goes wrong.
test.use({ viewport: { width: 360, height: 800 } });

let jpeg: Buffer;
test.beforeAll(async () => {
  jpeg = await orientedJpeg();
});

/**
 * A function rather than a constant, because `jpeg` is still unset while the module loads and is
 * filled only in `beforeAll`.
 */
const photo = () => ({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: jpeg });

/**
 * The sign-in comes before the first load, so the app already finds the session when it starts.
 */
async function openEditor(page: Page, phone: string): Promise<PhotoEditor> {
  await signInByApi(page, phone);
  await page.goto('/');
  const editor = new PhotoEditor(page);
  await editor.open();
  return editor;
}

test('pick an oriented photo, frame it square, ask for high detail and follow the job to its result', async ({
  page,
  phone,
  faults,
}) => {
  const editor = await openEditor(page, phone);
  await editor.pick(photo());
  await expect(editor.cropDialog).toBeVisible();
  // The file's orientation is applied: 1200 × 800 stored, 800 × 1200 shown.
  await expect(editor.cropDialog.getByText('۸۰۰ × ۱٬۲۰۰')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('crop.png') });
  // A square on an 800 × 1200 picture is bounded by the shorter side, which gives the 800 × 800
  // expected next.
  await editor.cropDialog.getByRole('button', { name: named('۱:۱') }).click();
  await expect(editor.cropDialog.getByText('۸۰۰ × ۸۰۰')).toBeVisible();
  await editor.confirmCrop();
  await expect(page.getByText(named('عکس برش‌خورده'))).toBeVisible();

  await editor.write('نور عکس گرم‌تر شود و آسمان آبی‌تر');
  // `force` skips Playwright's check that the radio itself would receive the click, so a label or
  // drawing laid over it does not block the step.
  await page.getByRole('radio', { name: named('زیاد') }).check({ force: true });
  await expect(page.locator('.cost')).toContainText('۸ توکن');
  expect(await smallTargets(page)).toEqual([]);
  expect((await sidewaysOverflow(page)).scroll).toBeLessThanOrEqual(0);
  await page.screenshot({ path: test.info().outputPath('workspace.png'), fullPage: true });

  // This test submits with the keyboard shortcut, which needs the focus in the text field first;
  // `submitOwnText` covers the button.
  await editor.instructions.focus();
  await page.keyboard.press('Control+Enter');
  await expect(editor.status).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(named('وضعیت ویرایش'));
  await page.screenshot({ path: test.info().outputPath('job.png'), fullPage: true });
  expect(await focusIsLost(page)).toBe(false);

  // The output lands: the result view follows, and the library holds the before and output images.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(named('نتیجهٔ ویرایش'), {
    timeout: 15_000,
  });
  // Read only after the result heading is up, when the edit has been stored. The one-element list
  // also fails if a second edit was stored for the same submission.
  const edits = await editor.storedEdits();
  expect(edits).toEqual([expect.objectContaining({ state: 'succeeded', before: true, output: true })]);
  const jobs = await faults.jobs();
  expect(jobs).toHaveLength(1);
  // `toMatchObject` lets the body carry further fields; the null hash after it shows that no
  // second photo went along.
  expect(jobs[0]!.body).toMatchObject({ instructions: 'نور عکس گرم‌تر شود و آسمان آبی‌تر', detail: 'high' });
  expect(jobs[0]!.reference_sha256).toBeNull();
});

/** From the home to a submitted own-text request on the whole photo. */
async function submitOwnText(editor: PhotoEditor, text = 'نور عکس گرم‌تر شود'): Promise<void> {
  await editor.pickWhole(photo());
  await editor.write(text);
  await editor.primary.click();
  await expect(editor.status).toBeVisible();
}

/**
 * Returns the assertion's promise, so a caller has to await it or the check is not part of the
 * test. The long timeout covers the upload, the registration and the job's run together.
 */
const resultHeading = (page: Page) =>
  expect(page.getByRole('heading', { level: 1 })).toHaveText(named('نتیجهٔ ویرایش'), { timeout: 15_000 });

test.describe('photos from the clipboard and from drops', () => {
  /** Dispatches a paste or a drop of the given files in the page; answers whether the page took it. */
  function deliver(
    page: Page,
    kind: 'paste' | 'drop',
    files: { name: string; type: string; base64: string }[],
  ) {
    // A `File` cannot be passed into the page as an argument, so the bytes travel as base64 text
    // and the files and their `DataTransfer` are built inside the page.
    return page.evaluate(
      ({ kind, files }) => {
        const data = new DataTransfer();
        for (const f of files) {
          // `atob` gives a string with one character per byte, so each character code is the byte
          // itself.
          const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
          data.items.add(new File([bytes], f.name, { type: f.type }));
        }
        if (kind === 'paste') {
          const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
          // `dispatchEvent` answers false when a handler called `preventDefault` on a cancelable
          // event, so the negation turns "default prevented" into "taken by the page".
          return !document.body.dispatchEvent(event);
        }
        const main = document.querySelector('main')!;
        // A real drag sends `dragover` before the drop, so the page gets both in that order. Only
        // the drop's answer counts.
        main.dispatchEvent(
          new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
        );
        return !main.dispatchEvent(
          new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
        );
      },
      { kind, files },
    );
  }

  test('a pasted photo opens the crop dialog; a paste in the dialog and a dropped PDF open nothing; a dropped photo does', async ({
    page,
    phone,
  }) => {
    const editor = await openEditor(page, phone);
    const image = { name: 'pasted.jpg', type: 'image/jpeg', base64: jpeg.toString('base64') };
    expect(await deliver(page, 'paste', [image])).toBe(true);
    await expect(editor.cropDialog).toBeVisible();
    // The crop dialog is open: a paste is not taken and goes on as usual.
    expect(await deliver(page, 'paste', [image])).toBe(false);
    // The dialog has to be gone before the PDF is dropped, otherwise its being hidden afterwards
    // would prove nothing about the PDF.
    await page.keyboard.press('Escape');
    await expect(editor.cropDialog).toBeHidden();

    const pdf = {
      name: 'invoice.pdf',
      type: 'application/pdf',
      base64: Buffer.from('%PDF-1.4').toString('base64'),
    };
    // The drop is taken (the browser would open the file otherwise) but no photo is chosen.
    expect(await deliver(page, 'drop', [pdf])).toBe(true);
    await expect(editor.cropDialog).toBeHidden();
    // The PDF comes first in the list, so this also shows that a photo is found behind a file that
    // is not one.
    expect(await deliver(page, 'drop', [pdf, image])).toBe(true);
    await expect(editor.cropDialog).toBeVisible();
  });
});

test('a ready style with a second photo sends neither the text nor the second photo', async ({
  page,
  phone,
  faults,
}) => {
  const editor = await openEditor(page, phone);
  await editor.pickWhole(photo());
  await editor.write('این را هم در نظر بگیر');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await editor.button('افزودن عکس دوم').click();
  await (await chooser).setFiles({ name: 'place.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.getByRole('img', { name: named('عکس دوم') })).toBeVisible();
  await page.getByRole('tab', { name: named('سبک آماده') }).click();
  // `first` picks one button if the style's name matches several, which Playwright would otherwise
  // refuse as ambiguous.
  await page
    .getByRole('button', { name: named('ساعت طلایی') })
    .first()
    .click();
  await expect(page.getByText(named('توضیحت حفظ شده است، اما همراه سبک آماده ارسال نمی‌شود.'))).toBeVisible();
  await editor.primary.click();
  await resultHeading(page);
  const [job] = await faults.jobs();
  // Text and second photo were both filled in before the style was chosen, so their absence from
  // the job shows that they were left out, not that they were missing.
  expect(job!.body).toHaveProperty('template_id');
  expect(job!.body).not.toHaveProperty('instructions');
  expect(job!.reference_sha256).toBeNull();
});

test('201 words disable the submit with the word limit', async ({ page, phone }) => {
  const editor = await openEditor(page, phone);
  await editor.pickWhole(photo());
  // One word over the limit: 200 − 201 is the −1 that the counter shows in Persian digits.
  await editor.write(Array.from({ length: 201 }, () => 'روشن').join(' '));
  await expect(page.locator('#instructions-remaining')).toContainText('حداکثر ۲۰۰ کلمه بنویس.');
  await expect(page.locator('#instructions-remaining')).toContainText('−۱');
  await expect(editor.primary).toBeDisabled();
  await expect(editor.instructions).toHaveAttribute('aria-invalid', 'true');
});

test.describe('when a submission goes wrong', () => {
  /**
   * Cuts the connection of the page's calls matching `url` while `cut.on` holds; with `afterServer` the call
   * reaches the server first, so only its answer is lost. Done in the browser's network layer, which the app
   * sees as a dropped connection, without Chromium's own resend of a request whose connection closed.
   */
  async function cutConnections(page: Page, url: string, afterServer = false) {
    // The route handler reads this same object on every call, so a test restores the connection by
    // setting `on` to false. `count` grows only while the cut holds.
    const cut = { on: true, count: 0 };
    await page.route(url, async (route) => {
      if (!cut.on) return route.continue();
      cut.count += 1;
      // `route.fetch` sends the request on and gets the server's answer, which is then dropped:
      // the server has acted, but the page sees a reset connection.
      if (afterServer) await route.fetch();
      await route.abort('connectionreset');
    });
    return cut;
  }

  test('an upload cut off is retried from the panel with the same request', async ({
    page,
    phone,
    faults,
  }) => {
    const editor = await openEditor(page, phone);
    const cut = await cutConnections(page, '**/api/assets');
    await submitOwnText(editor);
    await expect(editor.status.getByText(named('ارسال عکس کامل نشد'))).toBeVisible();
    await expect(editor.button('بازگشت به عکس و توضیحات')).toBeEnabled();
    cut.on = false;
    await editor.button('تلاش دوباره برای ارسال عکس').click();
    await resultHeading(page);
    // The first upload was cut before it reached the server, so the retry leaves a single job.
    expect(await faults.jobs()).toHaveLength(1);
  });

  test('a registration whose answer was lost is recovered from the banner, registered once', async ({
    page,
    phone,
    faults,
  }) => {
    const editor = await openEditor(page, phone);
    // The pattern has to match the whole address, so it does not cover the lookups below
    // `/api/jobs/`; those need the second route.
    const answer = await cutConnections(page, '**/api/jobs', true);
    // The follow-ups by key are cut too, so the doubt lasts until the user acts.
    const followUp = await cutConnections(page, '**/api/jobs/by-request/*');
    await submitOwnText(editor);
    await expect(editor.status.getByText(named('مشخص نیست درخواست ثبت شده یا نه'))).toBeVisible();
    // While the registration is in doubt, neither registering again nor going back to the text is
    // open to the user; recovery is the way on.
    await expect(editor.button('تلاش دوباره برای ثبت درخواست')).toHaveCount(0);
    await expect(editor.button('بازگشت به عکس و توضیحات')).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('in-doubt.png'), fullPage: true });
    // Both cuts are lifted before the click, since recovery needs the lookup by key to get
    // through.
    answer.on = false;
    followUp.on = false;
    await editor.button('بازیابی درخواست ثبت‌شده').click();
    await resultHeading(page);
    expect(await faults.jobs()).toHaveLength(1);
    // The count covers registrations sent during the cut: one, so the app did not repeat it by
    // itself. The single job above covers the time after it.
    expect(answer.count).toBe(1);
  });

  test('a token shortage brings the edit view back with the shortage explained', async ({
    page,
    phone,
    faults,
  }) => {
    const editor = await openEditor(page, phone);
    // Set after `openEditor`, once the account is signed in. The 3 tokens are fewer than the edit
    // costs, and the message has to name that same number.
    await faults.balance(3);
    await submitOwnText(editor);
    await expect(page.getByText(/۳ توکن داری/)).toBeVisible();
    await expect(editor.instructions).toHaveValue('نور عکس گرم‌تر شود');
    expect(await faults.jobs()).toHaveLength(0);
  });

  test('a request returned for correction goes on without the parts it named', async ({
    page,
    phone,
    faults,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    const editor = await openEditor(page, phone);
    // The three targets come back in the message as hair, eye and lip, in the same order, so the
    // sentence is built from the server's list.
    await faults.outcome({
      state: 'failed',
      error_code: 'needs_revision',
      revision: { reasons: [{ code: 'not_visible', targets: ['hair', 'eyes', 'lips'] }] },
    });
    await submitOwnText(editor, 'موها روشن‌تر و چشم‌ها درخشان‌تر');
    await expect(editor.status.getByText(named('درخواستت نیاز به اصلاح دارد'))).toBeVisible({
      timeout: 15_000,
    });
    await expect(editor.status.getByText(/مو، چشم و لب در عکس دیده نمی‌شود/)).toBeVisible();
    expect(await smallTargets(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('revision-dark.png'), fullPage: true });
    await editor.button('انجام بدون این بخش‌ها').click();
    await resultHeading(page);
    // The first entry is the confirmed repeat, so the list runs from newest to oldest. Its
    // instructions are the user's full text: the parts are dropped through `confirm_partial`, not
    // by rewriting the words.
    const jobs = await faults.jobs();
    expect(jobs).toHaveLength(2);
    expect(jobs[0]!.body).toMatchObject({
      confirm_partial: true,
      instructions: 'موها روشن‌تر و چشم‌ها درخشان‌تر',
    });
  });

  test('an uncertain outcome leads back to the request only through the retry warning', async ({
    page,
    phone,
    faults,
  }) => {
    const editor = await openEditor(page, phone);
    await faults.outcome({ state: 'uncertain', error_code: 'outcome_uncertain' });
    await submitOwnText(editor);
    await expect(editor.status.getByText(named('مشخص نیست درخواست انجام شده یا نه'))).toBeVisible({
      timeout: 15_000,
    });
    await editor.button('بررسی ویرایش دوباره').click();
    const dialog = page.getByRole('dialog', { name: named('به توضیحات برگردی؟') });
    await expect(dialog).toBeVisible();
    // The focus starts on the choice that stays, so pressing Enter straight away does not leave
    // the page.
    await expect(dialog.getByRole('button', { name: named('ماندن در این صفحه') })).toBeFocused();
    await dialog.getByRole('button', { name: named('بازگشت به توضیحات') }).click();
    await expect(editor.instructions).toHaveValue('نور عکس گرم‌تر شود');
    await expect(editor.instructions).toBeFocused();
    // Going back to the text sends nothing; a second job would need a new submission.
    expect(await faults.jobs()).toHaveLength(1);
  });

  test('a queued job is cancelled before it runs and the edit view comes back', async ({
    page,
    phone,
    faults,
  }) => {
    const editor = await openEditor(page, phone);
    // One minute is longer than the steps that follow, so the job is still queued when it is
    // cancelled.
    await faults.queueFor(60_000);
    await submitOwnText(editor);
    await expect(editor.status.getByText(named('در صف پردازش'))).toBeVisible();
    await editor.button('لغو پیش از ارسال').click();
    await expect(editor.instructions).toHaveValue('نور عکس گرم‌تر شود');
    expect(await focusIsLost(page)).toBe(false);
  });
});

test('a result handed to the video room opens the video section, and back returns to the same result', async ({
  page,
  phone,
}) => {
  const editor = await openEditor(page, phone);
  await submitOwnText(editor);
  await resultHeading(page);
  await page.getByRole('button', { name: /ساخت ویدیو از این عکس/ }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(named('ویدیو'));
  expect(await focusIsLost(page)).toBe(false);
  await page.screenshot({ path: test.info().outputPath('video.png'), fullPage: true });
  // The header's back and the browser's back both step back to the result it came from.
  await page
    .getByRole('button', { name: /بازگشت/ })
    .first()
    .click();
  await resultHeading(page);
  // The first way back has left the video section, so it is opened again to try the browser's own
  // back from the same place.
  await page.getByRole('button', { name: /ساخت ویدیو از این عکس/ }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(named('ویدیو'));
  await page.goBack();
  await resultHeading(page);
  await expect(page.locator('main')).toHaveAttribute('data-section', 'photo');
});
