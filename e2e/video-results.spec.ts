// The user's videos in Chromium at phone size, right to left, against the stand-in's video service: a
// finished job opened, played and saved as a named download, then deleted through its dialog with history
// back closing the dialog first and the viewer next; a list longer than one page grown by "نمایش بیشتر";
// a held queued job cancelled with its tokens back.
import type { APIRequestContext, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { expect, openHarness, signInByApi, test, type ApiAccount } from './fixtures.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';
import type { VideoResultsRecords } from './pages/video-results.ts';

/**
 * Jobs are made directly over the HTTP API with the signed-in context's cookies, and the page is
 * opened only afterwards, so its first load already finds them. The tests share `account`, filled
 * before each one, whose CSRF token and user id go into the headers of the writing requests.
 * Results are checked from three sides: the rows on screen, the records the harness page keeps on
 * `window.videoResults`, and the job state read back from the API.
 */
const FOLLOW = { timeout: 20_000 };
/** The stand-in's jobs per page (its default). */
const PAGE_SIZE = 20;

/**
 * The part of `/api/info` that `makeJob` reads: `mode` picks the section, and its `settings` and
 * `revision` go back unchanged in the quote request.
 */
interface Section {
  mode: string;
  settings: Record<string, unknown>;
  revision: number;
}

/** Makes one text job through the video API, as the room would after its confirmation; answers its id. */
async function makeJob(request: APIRequestContext, account: ApiAccount, subject: string): Promise<string> {
  const headers = { 'X-CSRF-Token': account.csrf, 'X-Photo-User': account.userID };
  const info = (await (await request.get('/api/info')).json()) as { video: { sections: Section[] } };
  const text = info.video.sections.find((section) => section.mode === 'text')!;
  // The quote carries the prompt and settings; the job request below names only the quote's id, so
  // this step has to succeed first.
  const quote = await request.post('/api/video/quotes', {
    headers,
    data: {
      mode: 'text',
      settings: text.settings,
      section_revision: text.revision,
      prompt_fields: { subject, motion: 'آرام به سمت دوربین می‌آید' },
    },
  });
  // The response body serves as the assertion message, so a refused quote shows the server's own
  // answer in the test report.
  expect(quote.status(), await quote.text()).toBe(200);
  const { id: quoteID } = (await quote.json()) as { id: string };
  // The request key is 16 random bytes, written as 32 hex characters, and is new on each call, so
  // jobs made in a loop never reuse one.
  const job = await request.post('/api/video/jobs', {
    headers,
    data: { quote_id: quoteID, request_key: randomBytes(16).toString('hex') },
  });
  expect(job.status(), await job.text()).toBe(200);
  return ((await job.json()) as { id: string }).id;
}

async function jobState(request: APIRequestContext, id: string): Promise<string> {
  return ((await (await request.get(`/api/video/jobs/${id}`)).json()) as { state: string }).state;
}

const item = (page: Page, id: string) => page.locator(`[data-video-job="${id}"]`);
/**
 * The JSON round trip inside the page returns a plain snapshot. It does not follow later changes,
 * so each check calls this again.
 */
const records = (page: Page): Promise<VideoResultsRecords> =>
  page.evaluate(() => JSON.parse(JSON.stringify(window.videoResults)) as VideoResultsRecords);

async function openScreen(page: Page, theme: 'dark' | 'light'): Promise<void> {
  await page.setViewportSize({ width: 360, height: 800 });
  await openHarness(page, `video-results.html?theme=${theme}`, 'videoResults');
}

/**
 * The first two checks compare lists with an empty one, so a failure prints the offending
 * elements. They judge the page as it stands at the call, so call this again after each change of
 * view.
 */
async function screenIsSound(page: Page): Promise<void> {
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
  expect((await sidewaysOverflow(page)).scroll).toBe(0);
}

test.describe('my videos against the stand-in', () => {
  let account: ApiAccount;
  test.beforeEach(async ({ context, phone, smsCode, faults }) => {
    account = await signInByApi(context, phone, smsCode);
    await faults.balance(5000);
  });

  test('a finished video plays, saves as a named download, and is deleted through its dialog', async ({
    page,
    context,
  }) => {
    const id = await makeJob(context.request, account, 'یک بادبادک قرمز');
    // Waits up to 20 seconds for the job to finish before the page opens, so the row does not
    // depend on the screen's own polling.
    await expect.poll(() => jobState(context.request, id), FOLLOW).toBe('succeeded');
    await openScreen(page, 'dark');

    const row = item(page, id);
    await expect(row).toContainText('یک بادبادک قرمز');
    const opener = row.getByRole('button', { name: /بادبادک/ });
    // Persian digits must come before the token word, with or without the U+202B direction mark
    // between them. "۱۲ توکن" passes here, while "12 توکن" fails here and again at the check
    // against Latin digits below.
    await expect(opener).toContainText(/[۰-۹]+ \u202b?توکن/);
    await expect(opener).toContainText(/[۰-۹]{4}/);
    await expect(opener).not.toContainText(/[0-9]/);
    await opener.click();
    await expect(opener).toHaveAttribute('aria-expanded', 'true');

    const video = row.locator('video');
    await expect(video).toBeVisible();
    // Muted playback needs no user gesture under Chromium's autoplay policy. Returning the promise
    // of `play()` makes the step wait for it, so a rejected start fails the test.
    await video.evaluate((element: HTMLVideoElement) => {
      element.muted = true;
      return element.play();
    });
    // A `readyState` of 2 means data for the current frame is there; the `currentTime` poll after
    // it shows that playback really advances.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState))
      .toBeGreaterThanOrEqual(2);
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
      .toBeGreaterThan(0);
    await screenIsSound(page);

    // The wait is started before the click and awaited after it; otherwise the download event
    // could fire with nobody listening.
    const download = page.waitForEvent('download');
    await row.getByRole('button', { name: 'ذخیرهٔ ویدیو' }).click();
    expect((await download).suggestedFilename()).toBe(`video-${id.slice(0, 8)}.mp4`);

    await row.getByRole('button', { name: 'حذف' }).click();
    const dialog = page.getByRole('dialog', { name: 'حذف ویدیو' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('heading', { name: 'این ویدیو حذف شود؟' })).toBeFocused();
    await screenIsSound(page);

    // History back closes the dialog first, then the viewer.
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(video).toBeVisible();
    await page.goBack();
    await expect(video).toBeHidden();
    await expect(opener).toHaveAttribute('aria-expanded', 'false');

    // The viewer is closed by now, so the delete button has to work from the collapsed row too.
    await row.getByRole('button', { name: 'حذف' }).click();
    await dialog.getByRole('button', { name: 'حذف ویدیو' }).click();
    await expect(row).toBeHidden();
    // This was the account's one video, so its removal must bring up the empty list's invitation,
    // with focus still placed although the row is gone.
    await expect(page.getByText('اولین ویدیویت را بساز')).toBeVisible();
    expect(await focusIsLost(page)).toBe(false);
    expect((await records(page)).removed).toEqual([id]);
    expect(await jobState(context.request, id)).not.toBe('succeeded');
  });

  test('a list longer than a page grows by one, and a held queued job is cancelled with its tokens back', async ({
    page,
    context,
    faults,
  }) => {
    // One job runs at a time: each older job is held and cancelled at once, the newest stays held.
    await faults.holdVideoJobs(true);
    const headers = { 'X-CSRF-Token': account.csrf, 'X-Photo-User': account.userID };
    const ids: string[] = [];
    // Runs for n = 0 to 20 and so makes 21 jobs: the first 20 are cancelled and the last is left
    // held. That is one page plus a single row.
    for (let n = 0; n <= PAGE_SIZE; n += 1) {
      const id = await makeJob(context.request, account, `سوژهٔ ${n + 1}`);
      ids.push(id);
      if (n < PAGE_SIZE) {
        const cancelled = await context.request.post(`/api/video/jobs/${id}/cancel`, { headers });
        expect(cancelled.status()).toBe(200);
      }
    }
    await openScreen(page, 'light');

    const rows = page.locator('[data-video-job]');
    // Cancelled jobs stay in the list, which is why they can fill the first page.
    await expect(rows).toHaveCount(PAGE_SIZE);
    const more = page.getByRole('button', { name: 'نمایش بیشتر' });
    await more.click();
    await expect(rows).toHaveCount(PAGE_SIZE + 1);
    await expect(more).toBeHidden();
    await screenIsSound(page);

    // The last id pushed belongs to the one job not cancelled in the loop, so it alone still has
    // tokens reserved and can offer the cancel button.
    const newest = item(page, ids.at(-1)!);
    await expect(newest).toContainText('توکن رزرو شده');
    await newest.getByRole('button', { name: 'لغو و بازگشت اعتبار' }).click();
    await expect(newest).toContainText('لغو شد');
    await expect(newest).toContainText('توکن برگشت خورد');
    await expect(newest.getByRole('button', { name: 'لغو و بازگشت اعتبار' })).toBeHidden();
    expect((await records(page)).accountReloads).toBeGreaterThan(0);
    await faults.holdVideoJobs(false);
  });
});
