import type { Page } from '@playwright/test';
import { createFakeBrowserPlugin, type FakeBrowserPlugin } from '../src/native/browser.ts';
import { expect, test as hostTest } from './android-host.ts';
import { FaultSwitches, signInByApi, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { PhotoEditor, orientedJpeg } from './models/photo-editor.ts';
import { PAYMENT_CHECK_PATH, PurchasePage, purchaseTexts } from './models/purchase-page.ts';
import { faintTexts, focusIsLost, sidewaysOverflow, smallTargets } from './models/screen-checks.ts';

// A signed-in user buys tokens at phone size, right to left, against the stand-in server and its fake
// gateway page: in the browser build the app is left for the gateway and started again on the way back;
// on the Android host the gateway opens in the in-app browser and the app hears the return link.
test.use({ viewport: { width: 360, height: 800 } });

/** The tokens each account holds before it buys (set through the stand-in's balance switch). */
const STARTING = 500;

const fa = (value: number): string => new Intl.NumberFormat('fa-IR').format(value);

/** The screen rules of the state on show, with a screenshot of it. */
async function checkScreen(page: Page, shot: string): Promise<void> {
  expect(await smallTargets(page)).toEqual([]);
  expect(await faintTexts(page)).toEqual([]);
  expect((await sidewaysOverflow(page)).scroll).toBeLessThanOrEqual(0);
  expect(await focusIsLost(page)).toBe(false);
  await page.screenshot({ path: test.info().outputPath(`${shot}.png`), fullPage: true });
}

/** Signs the test's number in with `STARTING` tokens and opens the app; the header chip shows them. */
async function openSignedIn(page: Page, phone: string, faults: FaultSwitches): Promise<PurchasePage> {
  await signInByApi(page, phone);
  await faults.balance(STARTING);
  await page.goto('/');
  const purchase = new PurchasePage(page);
  await expect(purchase.chip).toHaveText(named(`${fa(STARTING)} توکن`));
  return purchase;
}

/** Signs in as `openSignedIn` does and opens the purchase page from the header. */
async function openPurchasePage(page: Page, phone: string, faults: FaultSwitches): Promise<PurchasePage> {
  const purchase = await openSignedIn(page, phone, faults);
  await purchase.openFromHeader();
  return purchase;
}

/** The payment the server holds, as the account's session reads it. */
async function serverStatus(page: Page, id: string): Promise<string> {
  const answer = await page.request.get(`/api/payments/${id}`);
  expect(answer.status(), await answer.text()).toBe(200);
  return ((await answer.json()) as { status: string }).status;
}

/** The pending payment id the app keeps in the page's storage, or null. */
function storedPending(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.startsWith('talvo-payment-pending@'));
    return key === undefined ? null : localStorage.getItem(key);
  });
}

/** The success notice of a paid payment of `tokens`, with the balance after it. */
async function expectPaid(purchase: PurchasePage, tokens: number, balance: number): Promise<void> {
  await expect(purchase.paidNotice).toBeVisible({ timeout: 10_000 });
  await expect(purchase.paidNotice).toContainText(`+${fa(tokens)}`);
  await expect(purchase.paidNotice).toContainText(`موجودی فعلی: ${fa(balance)} توکن.`);
  await expect(purchase.chip).toHaveText(named(`${fa(balance)} توکن`));
}

test('a package bought through the gateway comes back as paid, in the balance and in the history', async ({
  page,
  phone,
  faults,
}) => {
  // The state the page was loaded with, to see that taking the parameter out of the address keeps it.
  await page.addInitScript(() => {
    if (location.search.includes('payment=')) history.replaceState({ before: 'gateway' }, '');
  });
  const purchase = await openPurchasePage(page, phone, faults);
  await expect(purchase.package(fa(300))).toBeChecked();
  await purchase.package(fa(700)).check();
  await checkScreen(page, 'purchase-page');

  const id = await purchase.toGateway();
  await expect(page.getByText(`${fa(290_000)} تومان`)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('gateway.png'), fullPage: true });
  await purchase.choose('pay');

  await expectPaid(purchase, 700, STARTING + 700);
  // The way back leaves the address as it was before the gateway, without a new history entry.
  expect(page.url()).toBe(new URL('/', page.url()).href);
  expect(await page.evaluate(() => history.state as unknown)).toMatchObject({ before: 'gateway' });
  expect(await storedPending(page)).toBeNull();
  await expect(purchase.paidNotice.getByText(/کد پیگیری:/)).toBeVisible();
  await checkScreen(page, 'paid-notice');

  await purchase.openFromHeader();
  await purchase.history.getByText(named(purchaseTexts.history)).click();
  const item = purchase.history.getByRole('listitem');
  await expect(item).toHaveCount(1);
  await expect(item).toContainText(`+${fa(700)}`);
  await expect(item).toContainText('موفق');
  await expect(item).toContainText(`${fa(290_000)} تومان`);
  expect(await serverStatus(page, id)).toBe('paid');
  await checkScreen(page, 'history');
});

test('a cancelled payment adds nothing and the purchase can be made again', async ({
  page,
  phone,
  faults,
}) => {
  const purchase = await openPurchasePage(page, phone, faults);
  await purchase.buy('cancel');
  const cancelled = purchase.outcome(purchaseTexts.cancelled);
  await expect(cancelled).toBeVisible({ timeout: 10_000 });
  await expect(purchase.chip).toHaveText(named(`${fa(STARTING)} توکن`));
  await checkScreen(page, 'cancelled');

  await cancelled.getByRole('button', { name: named(purchaseTexts.buyAgain) }).click();
  await expect(purchase.title).toBeFocused();
  await purchase.buy('pay');
  await expectPaid(purchase, 300, STARTING + 300);
});

test('a payment confirmed late shows as pending, is kept across a reload and is found paid when checked again', async ({
  page,
  phone,
  faults,
}) => {
  const purchase = await openSignedIn(page, phone, faults);
  await faults.paymentSettleDelay(6000);
  await purchase.openFromHeader();
  const id = await purchase.buy('pay');
  const pending = purchase.outcome(purchaseTexts.pending);
  await expect(pending).toBeVisible({ timeout: 10_000 });
  const checkAgain = pending.getByRole('button', { name: named(purchaseTexts.checkAgain) });
  await expect(checkAgain).toBeEnabled();
  expect(await storedPending(page)).toBe(id);
  await checkScreen(page, 'pending');

  // A reload checks the kept payment in the background: still pending, nothing is shown and it stays kept.
  const background = page.waitForResponse((answer) => PAYMENT_CHECK_PATH.test(answer.url()));
  await page.reload();
  expect(await (await background).json()).toMatchObject({ id, status: 'pending' });
  await expect(purchase.chip).toHaveText(named(`${fa(STARTING)} توکن`));
  await expect(pending).toHaveCount(0);
  expect(await storedPending(page)).toBe(id);

  // Back on the gateway page of the paid payment, its way back brings the pending notice again.
  await page.goBack();
  await purchase.choose('back');
  await expect(pending).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => serverStatus(page, id), { timeout: 15_000 }).toBe('paid');
  await checkAgain.click();
  await expectPaid(purchase, 300, STARTING + 300);
  expect(await storedPending(page)).toBeNull();
});

test('prices changed before paying are shown with the new packages, which can then be bought', async ({
  page,
  phone,
  faults,
}) => {
  const purchase = await openPurchasePage(page, phone, faults);
  await expect(purchase.packageCard(fa(300))).toContainText(fa(135_000));
  await faults.paymentPrices({ factor: 2 });
  const created = page.waitForResponse(
    (answer) => answer.request().method() === 'POST' && new URL(answer.url()).pathname === '/api/payments',
  );
  await purchase.payButton.click();
  expect((await created).status()).toBe(409);
  await expect(page.getByText(named(purchaseTexts.priceChanged))).toBeVisible();
  await expect(purchase.packageCard(fa(300))).toContainText(fa(270_000));
  await expect(purchase.package(fa(300))).toBeChecked();
  await checkScreen(page, 'price-changed');

  await purchase.buy('pay');
  await expectPaid(purchase, 300, STARTING + 300);
});

test.describe('an edit refused for lack of tokens', () => {
  let jpeg: Buffer;
  test.beforeAll(async () => {
    jpeg = await orientedJpeg();
  });

  /** The account has no tokens and the next registration is refused for it without a requirement. */
  async function refuseForTokens(faults: FaultSwitches): Promise<void> {
    await faults.balance(0);
    await faults.arm({ fail: 'register', status: 402, code: 'insufficient_balance' });
  }

  test('opens the purchase page for it; after paying, the same edit goes through', async ({
    page,
    phone,
    faults,
  }) => {
    await signInByApi(page, phone);
    await page.goto('/');
    const purchase = new PurchasePage(page);
    const editor = new PhotoEditor(page);
    await editor.open();
    await editor.pickWhole({ name: 'IMG_3051.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await editor.write('آسمان آبی‌تر شود');
    await refuseForTokens(faults);
    await editor.primary.click();

    await expect(purchase.title).toBeFocused({ timeout: 10_000 });
    await expect(page.getByText(named(purchaseTexts.shortage))).toBeVisible();
    await checkScreen(page, 'shortage');
    await purchase.buy('pay');
    await expectPaid(purchase, 300, 300);
    // The notice stands over the studio's first rooms until it is closed.
    await purchase.paidNotice.getByRole('button', { name: named('بستن پیام پرداخت') }).click();
    // The app was left for the gateway; the photo and its request wait in the editor.
    await editor.open();
    await editor.button('ادامهٔ عکس قبلی').click();
    await expect(editor.instructions).toHaveValue('آسمان آبی‌تر شود');
    await editor.primary.click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(named('نتیجهٔ ویرایش'), {
      timeout: 15_000,
    });
    expect(await faults.jobs()).toHaveLength(1);
  });
});

test.describe('on the Android host', () => {
  const androidTest = hostTest.extend<{ inAppBrowser: FakeBrowserPlugin }>({
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
    inAppBrowser: async ({}, use) => {
      await use(createFakeBrowserPlugin());
    },
    androidHostOptions: async ({ inAppBrowser }, use) => {
      await use({ plugins: { Browser: { target: inAppBrowser, methods: ['open', 'close'], events: true } } });
    },
  });

  androidTest(
    'the gateway opens in the in-app browser and the return link is checked once',
    async ({ page, android: host, signInOnAndroid, inAppBrowser, playwright, baseURL }) => {
      const account = await signInOnAndroid();
      // The app's session is a bearer token: the test's calls carry it too.
      const request = await playwright.request.newContext({ baseURL, extraHTTPHeaders: account.headers });
      await new FaultSwitches(request).balance(STARTING);
      const checks: string[] = [];
      page.on('request', (call) => {
        if (PAYMENT_CHECK_PATH.test(call.url())) checks.push(new URL(call.url()).pathname);
      });
      await page.goto('/');
      const purchase = new PurchasePage(page);
      await expect(purchase.chip).toHaveText(named(`${fa(STARTING)} توکن`));

      /** Buys the suggested package; the gateway, paid from outside, names the app's return link. */
      const payInAppBrowser = async (): Promise<{ id: string; link: string }> => {
        await purchase.openFromHeader();
        const opened = inAppBrowser.opened.length;
        await purchase.payButton.click();
        await expect.poll(() => inAppBrowser.opened.length).toBe(opened + 1);
        const gateway = new URL(inAppBrowser.opened.at(-1)!);
        expect(gateway.origin).toBe(new URL(baseURL!).origin);
        await expect(purchase.payButton).toBeEnabled();
        const paid = await request.post(gateway.href, { form: { choice: 'pay' }, maxRedirects: 0 });
        expect(paid.status()).toBe(303);
        const id = gateway.pathname.split('/').at(-1)!;
        expect(paid.headers().location).toBe(`talvo://payment?id=${id}`);
        return { id, link: paid.headers().location! };
      };

      const first = await payInAppBrowser();
      await host.app.emit('appUrlOpen', { url: first.link });
      await expectPaid(purchase, 300, STARTING + 300);
      expect(inAppBrowser.closeCalls).toBe(1);
      await checkScreen(page, 'android-paid');
      // The app coming back and the in-app browser closing find nothing left to check.
      await host.app.emitAppState(true);
      await host.emit('Browser', 'browserFinished', {});
      await expect(purchase.paidNotice).toBeVisible();
      expect(checks).toEqual([`/api/payments/${first.id}`]);

      // The empty-host form of the link, with the resume and the browser's close at the same moment: one check.
      const second = await payInAppBrowser();
      await Promise.all([
        host.app.emit('appUrlOpen', { url: `talvo:///payment?id=${second.id}` }),
        host.app.emitAppState(true),
        host.emit('Browser', 'browserFinished', {}),
      ]);
      await expectPaid(purchase, 300, STARTING + 600);
      expect(checks).toEqual([`/api/payments/${first.id}`, `/api/payments/${second.id}`]);
      const me = await request.get('/api/auth/me');
      expect(JSON.stringify(await me.json())).toContain(`"balance_tokens":${STARTING + 600}`);
      await request.dispose();
    },
  );
});
