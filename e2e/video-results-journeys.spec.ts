// The room's "ویدیوهای من" tab in the built app at phone size, right to left, in both themes: a list longer
// than the stand-in's page grown by "نمایش بیشتر", a held queued job cancelled with its tokens back in the
// header's chip; and a finished video whose delete dialog, open viewer and tab are left by history back one
// at a time, then deleted through "حذف ویدیو".
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, signInByApi, test, type ApiAccount, type FaultSwitches } from './fixtures.ts';
import { LoginScreen } from './models/login-screen.ts';
import { named } from './models/names.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';
import { makeTextVideoJob } from './models/video-jobs-api.ts';
import { VideoRoom, faDigits, videoItem } from './models/video-room.ts';

const BALANCE = 5000;
/** The stand-in's jobs per page (its default). */
const PAGE_SIZE = 20;
const FOLLOW = { timeout: 15_000 };

test.use({ viewport: { width: 360, height: 800 } });

/** Makes one text job through the video API, as the room would after its confirmation; answers its id. */
const makeJob = (request: APIRequestContext, account: ApiAccount, subject: string): Promise<string> =>
  makeTextVideoJob(request, account, subject, 'آهسته دور خودش می‌چرخد');

/** Signs in by the API, opens the app in `theme` and the room's "ویدیوهای من" tab. */
async function openResults(page: Page, login: LoginScreen, theme: 'dark' | 'light'): Promise<VideoRoom> {
  await page.goto('/');
  await login.home.expectShown();
  await login.home.chooseTheme(theme);
  await login.home.tab('studio').click();
  const room = new VideoRoom(page);
  await room.openFromHome();
  await room.openTab('results');
  await expect(room.room.getByRole('heading', { name: named('ویدیوهای من') })).toBeVisible();
  return room;
}

async function viewIsSound(page: Page, name: string): Promise<void> {
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
  expect(await sidewaysOverflow(page)).toEqual({ scroll: 0, outside: [] });
  expect(await focusIsLost(page)).toBe(false);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

let account: ApiAccount;
test.beforeEach(async ({ context, phone, smsCode, faults }) => {
  account = await signInByApi(context, phone, smsCode);
  await faults.balance(BALANCE);
});

async function heldJobs(request: APIRequestContext, faults: FaultSwitches): Promise<string[]> {
  // One job runs at a time: each older job is held and cancelled at once, the newest stays held.
  await faults.holdVideoJobs(true);
  const headers = { 'X-CSRF-Token': account.csrf, 'X-Photo-User': account.userID };
  const ids: string[] = [];
  for (let n = 0; n <= PAGE_SIZE; n += 1) {
    const id = await makeJob(request, account, `گلدان ${faDigits(n + 1)}`);
    ids.push(id);
    if (n < PAGE_SIZE) {
      const cancelled = await request.post(`/api/video/jobs/${id}/cancel`, { headers });
      expect(cancelled.status()).toBe(200);
    }
  }
  return ids;
}

test('a list longer than a page grows by "نمایش بیشتر", and a held queued job is cancelled with its tokens back', async ({
  page,
  context,
  login,
  faults,
}) => {
  const ids = await heldJobs(context.request, faults);
  const room = await openResults(page, login, 'light');
  const reserved = BALANCE - (await room.balance());
  expect(reserved).toBeGreaterThan(0);

  const rows = room.room.locator('[data-video-job]');
  await expect(rows).toHaveCount(PAGE_SIZE);
  await expect(rows.first()).not.toContainText(/[0-9]/);
  await viewIsSound(page, 'results-first-page');
  const more = room.room.getByRole('button', { name: named('نمایش بیشتر') });
  await more.click();
  await expect(rows).toHaveCount(PAGE_SIZE + 1);
  await expect(more).toBeHidden();
  // The button went with the last page: the first job it brought holds the focus.
  await expect(rows.nth(PAGE_SIZE).getByRole('button', { name: /گلدان/ })).toBeFocused();
  await viewIsSound(page, 'results-second-page');

  const newest = videoItem(room, ids.at(-1)!);
  await expect(newest).toContainText('توکن رزرو شده');
  await newest.getByRole('button', { name: named('لغو و بازگشت اعتبار') }).click();
  await expect(newest).toContainText('لغو شد');
  await expect(newest).toContainText('توکن برگشت خورد');
  await expect(newest.getByRole('button', { name: named('لغو و بازگشت اعتبار') })).toBeHidden();
  await expect.poll(() => room.balance()).toBe(BALANCE);
  await newest.scrollIntoViewIfNeeded();
  // The cancel button goes with the cancel: its job's own button holds the focus.
  await expect(newest.getByRole('button', { name: /گلدان/ })).toBeFocused();
  await viewIsSound(page, 'results-cancelled');
  await faults.holdVideoJobs(false);
});

test('history back closes the delete dialog, then the open video, then the tab; the dialog deletes it', async ({
  page,
  context,
  login,
}) => {
  const id = await makeJob(context.request, account, 'یک فانوس دریایی');
  await expect
    .poll(
      async () =>
        ((await (await context.request.get(`/api/video/jobs/${id}`)).json()) as { state: string }).state,
      FOLLOW,
    )
    .toBe('succeeded');
  const room = await openResults(page, login, 'dark');
  const row = videoItem(room, id);
  const opener = row.getByRole('button', { name: /فانوس/ });
  await opener.click();
  await expect(opener).toHaveAttribute('aria-expanded', 'true');
  await expect(room.resultVideo).toBeVisible();
  await expect(row).not.toContainText(/[0-9]/);
  await viewIsSound(page, 'results-open');

  const remove = row.getByRole('button', { name: named('حذف') });
  await remove.click();
  const dialog = page.getByRole('dialog', { name: named('حذف ویدیو') });
  await expect(dialog.getByRole('heading', { name: named('این ویدیو حذف شود؟') })).toBeFocused();
  await viewIsSound(page, 'results-delete-dialog');

  // The room's back chain: the dialog, then the viewer, then the tab it was opened from.
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(room.resultVideo).toBeVisible();
  await page.goBack();
  await expect(room.resultVideo).toBeHidden();
  await expect(opener).toHaveAttribute('aria-expanded', 'false');
  await page.goBack();
  await expect(room.tab('custom')).toHaveAttribute('aria-pressed', 'true');
  await expect(room.tab('custom')).toBeFocused();
  await expect(room.method('replace')).toBeVisible();

  await room.openTab('results');
  await row.getByRole('button', { name: named('حذف') }).click();
  await dialog.getByRole('button', { name: named('حذف ویدیو') }).click();
  await expect(row).toBeHidden();
  await expect(room.room.getByText('اولین ویدیویت را بساز')).toBeVisible();
  expect(await focusIsLost(page)).toBe(false);
  await viewIsSound(page, 'results-empty');
});
