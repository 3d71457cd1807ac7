import type { APIRequestContext, BrowserContext, Page, Route } from '@playwright/test';
import { authTexts } from '../src/app/auth/auth-texts.ts';
import { expect, test } from './fixtures.ts';
import { named } from './models/names.ts';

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
    login,
  }) => {
    const home = await login.register();
    const signedIn = home.region;
    const welcome = login.startButton;
    const cookie = await sessionCookie(context);

    // Hold every API call unanswered: the signed-in side must not wait for the session check.
    let holding = true;
    const held: Route[] = [];
    await page.route('**/api/**', async (route) => {
      if (holding) held.push(route);
      else await route.abort('connectionrefused');
    });
    await page.reload();
    await expect(signedIn).toBeVisible();
    await expect.poll(() => held.some((route) => route.request().url().endsWith('/api/auth/me'))).toBe(true);

    // The server turns out to be unreachable: the cached user stays signed in.
    holding = false;
    await Promise.all(held.map((route) => route.abort('connectionrefused')));
    await expect(signedIn).toBeVisible();
    await expect(page.getByRole('heading', { name: named(authTexts.failedHeading) })).toHaveCount(0);
    await expect(welcome).toHaveCount(0);

    // Back online, the session is confirmed again: signing out then reaches the server at once.
    await page.unroute('**/api/**');
    const confirmed = page.waitForResponse((r) => r.url().endsWith('/api/auth/me') && r.status() === 200);
    await context.setOffline(true);
    await context.setOffline(false);
    await confirmed;
    await home.openMe();
    const loggedOut = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
    await home.signOutButton.click();
    expect((await loggedOut).ok()).toBe(true);
    await expect(welcome).toBeVisible();
    expect(await serverKnows(request, cookie)).toBe(401);
  });

  test('signing out offline shows the login screen at once and ends the server session once it is back', async ({
    page,
    context,
    request,
    login,
  }) => {
    const home = await login.register();
    const cookie = await sessionCookie(context);
    expect(await serverKnows(request, cookie)).toBe(200);

    await serverDown(page);
    await context.setOffline(true);
    await home.signOut();
    expect(await serverKnows(request, cookie)).toBe(200);

    await page.unroute('**/api/**');
    await context.setOffline(false);
    await expect.poll(() => serverKnows(request, cookie)).toBe(401);
    await login.expectWelcome();

    // The finished sign-out is not repeated, and nobody is shown after a reload.
    await page.reload();
    await login.expectWelcome();
  });

  test('signing out in a second tab signs the first one out', async ({ context, login }) => {
    const home = await login.register();
    const secondTab = login.on(await context.newPage());
    await secondTab.page.goto('/');
    await secondTab.home.expectShown();

    await secondTab.home.signOut();
    await login.expectWelcome();
    await expect(home.signOutButton).toHaveCount(0);
  });
});
