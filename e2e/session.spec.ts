import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Page,
  type Route,
} from '@playwright/test';

// The stand-in server sends no SMS: it accepts this fixed code (its SMS_CODE setting, see playwright.config).
const SMS_CODE = process.env.SMS_CODE ?? '246810';

const named = (text: string): RegExp =>
  new RegExp(`^\\u202B?${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

function freshPhone(): string {
  const digits = Array.from({ length: 9 }, () => Math.floor(Math.random() * 10)).join('');
  return `09${digits}`;
}

/** Registers a new account through the login screens and waits until the signed-in side shows. */
async function registerNewUser(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: named('شروع کن') }).click();
  await page.getByLabel(named('شمارهٔ موبایل')).fill(freshPhone());
  await page.getByRole('button', { name: named('دریافت کد تأیید') }).click();
  await page.getByLabel(named('کد ۶ رقمی پیامک‌شده')).fill(SMS_CODE);
  await page.getByLabel(named('نام')).fill('مهسا');
  await page.getByRole('button', { name: named('تأیید و ساخت حساب') }).click();
  await expect(signedIn(page)).toBeVisible();
}

// The signed-in side: whatever the shell shows, it offers signing out.
const signedIn = (page: Page) => page.getByRole('button', { name: named('خروج از حساب') });
const welcome = (page: Page) => page.getByRole('button', { name: named('شروع کن') });

/** Asks the server about a session cookie from outside the page, as another client holding it would. */
async function serverKnows(request: APIRequestContext, cookie: string): Promise<number> {
  const answer = await request.get('/api/auth/me', { headers: { cookie } });
  return answer.status();
}

async function sessionCookie(context: BrowserContext): Promise<string> {
  const cookies = await context.cookies();
  expect(cookies.length).toBeGreaterThan(0);
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

const serverDown = (page: Page) => page.route('**/api/**', (route) => route.abort('connectionrefused'));

test.describe('session', () => {
  test('a cached user opens the app at once while the server is down, and it recovers when it returns', async ({
    page,
    context,
    request,
  }) => {
    await registerNewUser(page);
    const cookie = await sessionCookie(context);

    // Hold every API call unanswered: the signed-in side must not wait for the session check.
    let holding = true;
    const held: Route[] = [];
    await page.route('**/api/**', async (route) => {
      if (holding) held.push(route);
      else await route.abort('connectionrefused');
    });
    await page.reload();
    await expect(signedIn(page)).toBeVisible();
    await expect.poll(() => held.some((route) => route.request().url().endsWith('/api/auth/me'))).toBe(true);

    // The server turns out to be unreachable: the cached user stays signed in.
    holding = false;
    await Promise.all(held.map((route) => route.abort('connectionrefused')));
    await expect(signedIn(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: named('ارتباط برقرار نشد') })).toHaveCount(0);
    await expect(welcome(page)).toHaveCount(0);

    // Back online, the session is confirmed again: signing out then reaches the server at once.
    await page.unroute('**/api/**');
    const confirmed = page.waitForResponse((r) => r.url().endsWith('/api/auth/me') && r.status() === 200);
    await context.setOffline(true);
    await context.setOffline(false);
    await confirmed;
    await expect(signedIn(page)).toBeVisible();
    const loggedOut = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
    await signedIn(page).click();
    expect((await loggedOut).ok()).toBe(true);
    await expect(welcome(page)).toBeVisible();
    expect(await serverKnows(request, cookie)).toBe(401);
  });

  test('signing out offline shows the login screen at once and ends the server session once it is back', async ({
    page,
    context,
    request,
  }) => {
    await registerNewUser(page);
    const cookie = await sessionCookie(context);
    expect(await serverKnows(request, cookie)).toBe(200);

    await serverDown(page);
    await context.setOffline(true);
    await signedIn(page).click();
    await expect(welcome(page)).toBeVisible();
    expect(await serverKnows(request, cookie)).toBe(200);

    await page.unroute('**/api/**');
    await context.setOffline(false);
    await expect.poll(() => serverKnows(request, cookie)).toBe(401);
    await expect(welcome(page)).toBeVisible();

    // The finished sign-out is not repeated, and nobody is shown after a reload.
    await page.reload();
    await expect(welcome(page)).toBeVisible();
  });

  test('signing out in a second tab signs the first one out', async ({ page, context }) => {
    await registerNewUser(page);
    const second = await context.newPage();
    await second.goto('/');
    await expect(signedIn(second)).toBeVisible();

    await signedIn(second).click();
    await expect(welcome(second)).toBeVisible();
    await expect(welcome(page)).toBeVisible();
    await expect(signedIn(page)).toHaveCount(0);
  });
});
