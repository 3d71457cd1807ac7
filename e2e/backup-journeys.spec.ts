import type { Browser, Page } from '@playwright/test';
import { expect, signInByApi, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { PhotoEditor, orientedJpeg } from './models/photo-editor.ts';
import { focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

// The server backup of edit results at phone size, right to left, against the stand-in server: a result
// made on one device is listed on another of the same account, fetched in full only when it is opened
// there, and deleted on the server with it; the backup notice's two buttons last across a reload.
const phoneSize = { width: 360, height: 800 };
test.use({ viewport: phoneSize });

let jpeg: Buffer;
test.beforeAll(async () => {
  jpeg = await orientedJpeg();
});

const resultHeading = (page: Page) => page.getByRole('heading', { level: 1 });
const notice = (page: Page) => page.getByRole('group', { name: named('پشتیبان نتیجه‌ها') });

interface ListedItem {
  id: string;
}

async function listed(page: Page): Promise<ListedItem[]> {
  const answer = await page.request.get('/api/library');
  expect(answer.status(), await answer.text()).toBe(200);
  return ((await answer.json()) as { items: ListedItem[] }).items;
}

/** A second device of the account: a browser context of its own, signed in to the same number. */
async function secondDevice(browser: Browser, phone: string, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ viewport: phoneSize, baseURL, locale: 'fa-IR' });
  const page = await context.newPage();
  await signInByApi(page, phone);
  return page;
}

test('a result made on one device is listed, restored when opened and deleted on another', async ({
  page,
  phone,
  browser,
  baseURL,
}) => {
  await signInByApi(page, phone);
  await page.goto('/');
  const editor = new PhotoEditor(page);
  await editor.open();
  await editor.pickWhole({ name: 'IMG_4001.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await editor.write('آسمان آبی‌تر شود');
  await editor.primary.click();
  await expect(resultHeading(page)).toHaveText(named('نتیجهٔ ویرایش'), { timeout: 15_000 });
  await expect.poll(() => listed(page).then((items) => items.length)).toBe(1);
  const [item] = await listed(page);

  const other = await secondDevice(browser, phone, baseURL);
  const images: string[] = [];
  other.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/^\/api\/library\/[^/]+\/(full|thumb)$/.test(path)) images.push(path);
  });
  await other.goto('/');
  const there = new PhotoEditor(other);
  await there.open();
  // The recent edits list the backed-up result with its server thumbnail; the full image stays on the server.
  const row = other.getByRole('button', { name: /آسمان آبی‌تر شود/ }).first();
  await expect(row).toBeVisible({ timeout: 15_000 });
  // Thumbnails are fetched only for rows on screen.
  await row.scrollIntoViewIfNeeded();
  await expect.poll(() => images).toEqual([`/api/library/${item!.id}/thumb`]);
  expect(await smallTargets(other)).toEqual([]);
  expect((await sidewaysOverflow(other)).scroll).toBeLessThanOrEqual(0);
  await other.screenshot({ path: test.info().outputPath('listed.png'), fullPage: true });

  await row.click();
  await expect(resultHeading(other)).toHaveText(named('نتیجهٔ ویرایش'), { timeout: 15_000 });
  expect(images).toEqual([`/api/library/${item!.id}/thumb`, `/api/library/${item!.id}/full`]);
  expect(await focusIsLost(other)).toBe(false);
  await other.screenshot({ path: test.info().outputPath('restored.png'), fullPage: true });
  // Once restored it is kept on this device: opening it again after a reload fetches nothing.
  await other.reload();
  await there.open();
  await other
    .getByRole('button', { name: /آسمان آبی‌تر شود/ })
    .first()
    .click();
  await expect(resultHeading(other)).toHaveText(named('نتیجهٔ ویرایش'), { timeout: 15_000 });
  expect(images.filter((p) => p.endsWith('/full'))).toHaveLength(1);

  await other.goBack();
  await other.getByRole('button', { name: named('همه') }).click();
  const history = other.getByRole('dialog', { name: named('سوابق ویرایش‌ها') });
  await history
    .getByRole('button', { name: /^\u202B?حذف ویرایش / })
    .first()
    .click();
  await other
    .getByRole('dialog', { name: named('این ویرایش حذف شود؟') })
    .getByRole('button', { name: named('حذف این ویرایش') })
    .click();
  await expect(history.getByText(named('هنوز ویرایشی نداری'))).toBeVisible();
  await expect.poll(() => listed(page)).toEqual([]);
  await other.context().close();
});

test.describe('the backup notice', () => {
  for (const [button, enabled] of [
    ['متوجه شدم', true],
    ['غیرفعال کردن پشتیبان', false],
  ] as const) {
    test(`"${button}" hides it for good and leaves the backup ${enabled ? 'on' : 'off'}`, async ({
      page,
      phone,
    }) => {
      await signInByApi(page, phone);
      await page.goto('/');
      const editor = new PhotoEditor(page);
      await editor.open();
      await expect(notice(page)).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('notice.png'), fullPage: true });
      await notice(page)
        .getByRole('button', { name: named(button) })
        .click();
      await expect(notice(page)).toBeHidden();
      expect(await focusIsLost(page)).toBe(false);
      await page.reload();
      await editor.open();
      await expect(page.locator('#select-photo')).toBeVisible();
      await expect(notice(page)).toBeHidden();
      const usage = (await (await page.request.get('/api/library')).json()) as {
        usage: { enabled: boolean; notified: boolean };
      };
      expect(usage.usage).toMatchObject({ enabled, notified: true });
    });
  }
});
