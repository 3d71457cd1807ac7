/*
 * Drives the account tab end to end, comparing what the screen shows with what the server answers.
 * Each test enters through `openMe`, which signs in a phone number and stops once the tab's
 * heading is visible, so the steps after it can act at once. `expectFitsInBothThemes` is the
 * shared layout check, run on whatever state a test has brought the screen to; it also demands
 * that focus is held somewhere, so callers place or confirm focus before it. Where the screen
 * alone proves too little, tests ask `/api/auth/me` through the page's own request context, which
 * carries the same session cookies.
 */
import type { Page } from '@playwright/test';
import { accountTexts as t } from '../src/app/account/account-rules.ts';
import { phoneForDisplay } from '../src/app/auth/phone-number.ts';
import { tabs } from '../src/app/home/studio-home-content.ts';
import { DEFAULT_NAME, expect, signInByApi, test } from './fixtures.ts';
import { named } from './models/names.ts';
import {
  faintTexts,
  focusIsLost,
  showTheme,
  sidewaysOverflow,
  smallTargets,
} from './models/screen-checks.ts';

// Section "من" of the signed-in browser build against the stand-in server at phone size, right to left:
// the account card, the display name, the purchase page and the payment history reached from it, the theme,
// the results backup with its usage, the wardrobe deletion and the way out.
test.use({ viewport: { width: 360, height: 800 } });

/**
 * Taken from the app's own tab list, so a changed label is followed here; without a `me` tab the
 * file fails while loading.
 */
const meTab = tabs.find((tab) => tab.id === 'me')!.label;

/**
 * The session is made before the first page load, so the app starts signed in. Waiting for the
 * heading keeps later steps from acting on the previous tab.
 */
async function openMe(page: Page, phone: string): Promise<void> {
  await signInByApi(page, phone);
  await page.goto('/');
  await page
    .getByRole('navigation')
    .getByRole('button', { name: named(meTab) })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: named(t.title) })).toBeVisible();
}

/** The screen in both themes fits a phone, reads and is easy to press; screenshots kept as `name`. */
async function expectFitsInBothThemes(page: Page, name: string): Promise<void> {
  // Light comes last, so a caller carries on from the light theme after this returns.
  for (const theme of ['dark', 'light'] as const) {
    await showTheme(page, theme);
    const { scroll, outside } = await sidewaysOverflow(page);
    expect(scroll).toBe(0);
    expect(outside).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // The card's initial sits on its drawing, whose painted colours the measurement does not see.
    expect((await faintTexts(page)).filter((found) => found.text !== DEFAULT_NAME[0])).toEqual([]);
    expect(await focusIsLost(page)).toBe(false);
    await page.screenshot({ path: test.info().outputPath(`${name}-${theme}.png`), fullPage: true });
  }
}

test('the card shows the number and balance, and a new name is saved through its sheet', async ({
  page,
  phone,
}) => {
  await openMe(page, phone);
  const card = page.locator('.account-card');
  await expect(card.getByText(phoneForDisplay(phone), { exact: true })).toBeVisible();
  await expect(card).toContainText(DEFAULT_NAME);
  // Every number shown is in Persian digits.
  expect(await card.innerText()).not.toMatch(/[0-9]/);
  // The layout check fails when focus is lost, so it is put on the title first.
  await page.locator('#me-title').focus();
  await expectFitsInBothThemes(page, 'account');

  const edit = page.getByRole('button', { name: named(t.editName) });
  await edit.click();
  const sheet = page.getByRole('dialog', { name: named(t.editName) });
  await expect(page.locator('#profile-name')).toBeFocused();
  const save = sheet.getByRole('button', { name: named(t.saveName) });
  // The current name with spaces around it counts as unchanged, so saving stays disabled until a
  // different name is typed.
  await page.locator('#profile-name').fill(`  ${DEFAULT_NAME} `);
  await expect(save).toBeDisabled();
  await page.locator('#profile-name').fill('سارا');
  await save.click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText(named(t.nameSaved))).toBeVisible();
  await expect(card).toContainText('سارا');
  await expect(edit).toBeFocused();
  // Reads the name back from the server, since the card alone could be showing a value held only
  // in the page.
  const me = (await (await page.request.get('/api/auth/me')).json()) as { user: { display_name: string } };
  expect(me.user.display_name).toBe('سارا');
});

test('the theme switch flips the theme and keeps it', async ({ page, phone }) => {
  await openMe(page, phone);
  const group = page.getByRole('group', { name: named(t.themeLabel) });
  // The starting theme is read rather than assumed, and the names of both buttons follow from it:
  // from dark, `current` is the dark button and `other` the light one.
  const start = await page.evaluate(() => document.documentElement.dataset.homeTheme);
  const other = start === 'dark' ? t.light : t.dark;
  const current = start === 'dark' ? t.dark : t.light;
  // Pressing the theme already in use must leave it as it is; a plain toggle would fail here.
  await group.getByRole('button', { name: named(current) }).click();
  expect(await page.evaluate(() => document.documentElement.dataset.homeTheme)).toBe(start);
  await group.getByRole('button', { name: named(other) }).click();
  await expect(group.getByRole('button', { name: named(other) })).toHaveAttribute('aria-pressed', 'true');
  const flipped = start === 'dark' ? 'light' : 'dark';
  await expect(page.locator('html')).toHaveAttribute('data-home-theme', flipped);
  // After the reload only a stored choice can bring the flipped theme back.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-home-theme', flipped);
});

test('the purchase row opens the purchase page and back returns to its opener', async ({ page, phone }) => {
  await openMe(page, phone);
  await page.locator('#me-purchase').click();
  const title = page.getByRole('heading', { level: 1, name: named(t.purchase) });
  await expect(title).toBeFocused();
  // Going back has to restore focus to the row that opened the page, not just show the account
  // screen again.
  await page.goBack();
  await expect(page.locator('#me-purchase')).toBeFocused();
  await expect(page.locator('#me-title')).toBeVisible();
});

test('the history row opens the purchase page at its history, open and in view', async ({ page, phone }) => {
  await openMe(page, phone);
  const title = page.getByRole('heading', { level: 1, name: named(t.purchase) });
  await page.locator('#me-payments').click();
  await expect(title).toBeVisible();
  const history = page.locator('.payment-history');
  // An empty string is how a present boolean attribute reads, so this means the history is
  // expanded.
  await expect(history).toHaveAttribute('open', '');
  await expect(history).toBeInViewport();
  expect(await focusIsLost(page)).toBe(false);
});

test.describe('the backup panel', () => {
  // The stand-in keeps one set of limits for every account, so its usage is given here as a server at
  // those limits would answer it.
  const cases = [
    { name: 'near its result limit', results: 8, max_results: 10, nearFull: true },
    { name: 'without limits', results: 8, max_results: 0, nearFull: false },
  ];
  for (const { name, results, max_results, nearFull } of cases) {
    test(`${name} ${nearFull ? 'says it is nearly full' : 'shows no near-full note'}`, async ({
      page,
      phone,
    }) => {
      // Registered before `openMe`, because the usage may be requested as soon as the app loads.
      await page.route('**/api/library**', async (route) => {
        // The glob also catches deeper paths and other methods. Only a GET of `/api/library`
        // itself, with or without a query, is altered; `/api/library/x` falls through to the next
        // handler.
        if (route.request().method() !== 'GET' || !/\/api\/library(\?|$)/.test(route.request().url())) {
          await route.fallback();
          return;
        }
        const answer = await route.fetch();
        const body = (await answer.json()) as { usage: Record<string, unknown> };
        // Only the usage is overridden and the rest of the real answer stays. The byte figures are
        // zero and `storage_full` is false, so the result count decides the note: 8 of 10 is near
        // full, while a maximum of 0 means no limit.
        body.usage = { ...body.usage, results, max_results, bytes: 0, max_bytes: 0, storage_full: false };
        await route.fulfill({ response: answer, json: body });
      });
      await openMe(page, phone);
      await expect(page.locator('#backup-label')).toBeVisible();
      await expect(page.locator('#backup-toggle')).toBeChecked();
      const note = page.getByText(named(t.backupNearFull));
      if (nearFull) {
        await expect(note).toBeVisible();
        await page.locator('#backup-toggle').focus();
        await expectFitsInBothThemes(page, 'backup-near-full');
      } else {
        // Waiting for the Persian 8 shows the usage has been drawn. Without it, the absence check
        // below could pass before the answer arrived.
        await expect(page.locator('.account-screen')).toContainText('۸');
        await expect(note).toHaveCount(0);
      }
    });
  }
});

test('the wardrobe deletion keeps by default and deletes when confirmed', async ({ page, phone }) => {
  await openMe(page, phone);
  const offer = page.getByRole('button', { name: named(t.wipeOffer) });
  await offer.click();
  const confirm = page.getByRole('group', { name: named(t.wipeTitle) });
  await expect(page.locator('#wipe-title')).toBeFocused();
  await expectFitsInBothThemes(page, 'wipe-confirm');
  // Declining comes first: the question closes and focus returns to the button that opened it,
  // which is then pressed again for the real deletion.
  await confirm.getByRole('button', { name: named(t.keep) }).click();
  await expect(confirm).toHaveCount(0);
  await expect(offer).toBeFocused();

  await offer.click();
  await confirm.getByRole('button', { name: named(t.wipeAll) }).click();
  await expect(page.getByText(named(t.wipeDone))).toBeVisible();
  expect(await focusIsLost(page)).toBe(false);
});

test('logging out returns to the welcome page', async ({ page, phone, login }) => {
  await openMe(page, phone);
  await page.getByRole('button', { name: named(t.logout) }).click();
  await login.expectWelcome();
  // A 401 on the same cookies shows that the session itself has ended, beyond the welcome page
  // being displayed.
  expect((await page.request.get('/api/auth/me')).status()).toBe(401);
});
