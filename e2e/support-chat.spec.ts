// The support chat from the user's side: its widget runs in a sandboxed frame on the stand-in's second
// origin, never in the app's own page; the conversation of one account is never shown to the next.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { named } from './models/names.ts';
import { smallTargets } from './models/screen-checks.ts';

const SUPPORT_PORT = process.env.SUPPORT_PORT ?? String(Number(process.env.E2E_PORT ?? 4174) + 10);
const FRAME_ORIGIN = `http://127.0.0.1:${SUPPORT_PORT}`;
const LABEL = 'پشتیبانی آنلاین';

test.use({ viewport: { width: 360, height: 800 } });

/** Sets the fake widget's switches (server-wide on the frame origin). */
async function widgetSwitches(request: APIRequestContext, body: Record<string, boolean>): Promise<void> {
  const answer = await request.post(`${FRAME_ORIGIN}/__support`, { data: body });
  expect(answer.status(), await answer.text()).toBe(200);
}

function supportOn(page: Page) {
  const button = page.getByRole('button', { name: named(LABEL) });
  const frameElement = page.locator('iframe[data-support-frame]');
  const widget = page.frameLocator('iframe[data-support-frame]');
  return {
    button,
    frameElement,
    panel: widget.getByRole('region', { name: 'گفت‌وگو با پشتیبانی' }),
    closeControl: widget.getByRole('button', { name: 'بستن گفت‌وگو' }),
    field: widget.getByLabel('پیامت را بنویس'),
    send: widget.getByRole('button', { name: 'فرستادن' }),
    lines: widget.getByRole('listitem'),
    async open(): Promise<void> {
      await button.click();
      await expect(button).toHaveAttribute('aria-pressed', 'true');
      await expect(this.panel).toBeVisible();
    },
    async say(line: string): Promise<void> {
      await this.field.fill(line);
      await this.send.click();
      await expect(this.lines.filter({ hasText: line })).toBeVisible();
    },
    async closeFromWidget(): Promise<void> {
      await this.closeControl.click();
      await expect(button).toHaveAttribute('aria-pressed', 'false');
      await expect(frameElement).toBeHidden();
    },
  };
}

test.afterEach(async ({ request }) => {
  await widgetSwitches(request, { reset: true });
});

test('the login screen opens the chat in its frame on the other origin, and the widget’s close control closes it', async ({
  page,
  login,
}) => {
  await login.open();
  const chat = supportOn(page);
  await expect(chat.button).toBeVisible();
  await expect(chat.button).toContainText(LABEL);
  expect(await smallTargets(page)).toEqual([]);
  await expect(chat.frameElement).toHaveCount(0);

  await chat.open();
  const src = await chat.frameElement.getAttribute('src');
  expect(new URL(src ?? '').origin).toBe(FRAME_ORIGIN);
  expect(await chat.frameElement.getAttribute('sandbox')).toBe(
    'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox',
  );
  await expect(page.frameLocator('iframe[data-support-frame]').getByText('بدون شمارهٔ همراه')).toBeVisible();

  await chat.closeFromWidget();
  await expect(chat.button).toBeFocused();
  // Kept loaded once made, so the conversation survives closing; opening again shows it at once.
  await expect(chat.frameElement).toHaveCount(1);
  await chat.open();
  await chat.button.click();
  await expect(chat.frameElement).toBeHidden();
});

test('a conversation typed before signing in is gone after an account signed in and out', async ({
  page,
  login,
}) => {
  await login.open();
  const chat = supportOn(page);
  await chat.open();
  await chat.say('سلام، پیش از ورود');
  await chat.closeFromWidget();

  await login.startRegistration();
  await login.requestCode();
  await login.enterCode();
  await login.enterName();
  await login.confirmCode(true);
  await login.home.expectShown();
  await login.home.signOut();

  await chat.open();
  await expect(chat.lines).toHaveCount(0);
});

test('one account’s conversation is hidden from the next account that signs in on the device', async ({
  page,
  login,
  phone,
}) => {
  const header = page.locator('header').getByRole('button', { name: /پشتیبانی آنلاین/ });
  const chat = supportOn(page);
  await login.register(phone);
  await header.first().click();
  await expect(chat.panel).toBeVisible();
  await chat.say('پیام حساب اول');
  await chat.closeFromWidget();
  await login.home.signOut();
  // A second number of its own: the test's number with another operator prefix. Changing the last digit could
  // land on a number this worker handed to an earlier test (…9 becomes …0), whose account already exists.
  await login.register(`0917${phone.slice(4)}`);
  await header.first().click();
  await expect(chat.panel).toBeVisible();
  await expect(chat.lines).toHaveCount(0);
});

test('a widget that cannot be loaded shows the error under the button without moving the screen', async ({
  page,
  login,
  request,
}) => {
  await widgetSwitches(request, { widgetMissing: true });
  await login.open();
  const chat = supportOn(page);
  const heading = login.welcomeTitle;
  const before = { button: await chat.button.boundingBox(), heading: await heading.boundingBox() };
  await chat.button.click();
  const notice = page.getByRole('alert').filter({ hasText: 'چت پشتیبانی باز نشد. دوباره امتحان کن.' });
  await expect(notice).toBeVisible();
  await expect(chat.button).toHaveAttribute('aria-pressed', 'false');
  await expect(chat.button).toBeEnabled();
  expect({ button: await chat.button.boundingBox(), heading: await heading.boundingBox() }).toEqual(before);
  const [noticeBox, buttonBox] = [await notice.boundingBox(), await chat.button.boundingBox()];
  expect(noticeBox && buttonBox && noticeBox.y >= buttonBox.y + buttonBox.height).toBe(true);
  expect(noticeBox && noticeBox.x >= 0 && noticeBox.x + noticeBox.width <= 360).toBe(true);

  // Pressed again once the widget is back, the chat opens in a fresh frame.
  await widgetSwitches(request, { widgetMissing: false });
  await chat.open();
  await expect(notice).toHaveCount(0);
});

test('the app’s page has its content policy and never runs the widget in its own document', async ({
  page,
  login,
}) => {
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  await login.open();
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+' 'wasm-unsafe-eval'/);
  expect(policy).toContain(`frame-src ${FRAME_ORIGIN}`);
  expect(policy).toContain("object-src 'none'");
  expect(policy).toContain("base-uri 'self'");
  // The boot script ran under the policy: the theme is set before the app.
  await expect(page.locator('html')).toHaveAttribute('data-home-theme', /^(dark|light)$/);
  expect(blocked).toEqual([]);

  await supportOn(page).open();
  const inPage = await page.evaluate(() => ({
    foreignScripts: [...document.scripts].filter(
      (s) => s.src !== '' && new URL(s.src).origin !== location.origin,
    ).length,
    names: ['$crisp', 'CRISP_WEBSITE_ID', 'CRISP_READY_TRIGGER'].filter((name) => name in window),
  }));
  expect(inPage).toEqual({ foreignScripts: 0, names: [] });
  // An injected inline script does not run.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.head.append(script);
    return (window as unknown as { __injected?: boolean }).__injected === true;
  });
  expect(ran).toBe(false);
});
