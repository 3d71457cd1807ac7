import type { APIRequestContext, Page } from '@playwright/test';
import { homeTexts, tabs } from '../src/app/home/studio-home-content.ts';
import { webUpdateTexts } from '../src/app/web-update/web-update-notice.svelte.ts';
import {
  expect,
  standInLiveUpdate,
  test as hostTest,
  type AndroidAccount,
  type AndroidHost,
} from './android-host.ts';
import { signInByApi, test as browserTest } from './fixtures.ts';
import { named } from './models/names.ts';
import {
  faintTexts,
  focusIsLost,
  showTheme,
  sidewaysOverflow,
  smallTargets,
} from './models/screen-checks.ts';

// The Android web-bundle update against the stand-in's release: the notice among the bottom controls
// offers it, the host downloads the bundle and checks its signature, and the app makes it the next bundle
// and restarts on it only while the user is idle on the studio home. The release is the same for the whole
// server, so these tests set it themselves, serially in this one file, and take it away when they end.
// Its record names a native build no other test's host runs, so an Android test elsewhere is never offered it.

/** The update host the browser tests' build (.env.e2e) accepts bundles from. */
const UPDATE_HOST = 'updates.talvo.test';
const REVISION = 30;
const NATIVE_BUILD = 7301;

/** A text as shown, without the right-to-left mark that `rtl` put before it. */
const text = (marked: string): string => marked.replace(/^\u202B/, '');
const tabLabel = (id: string): string => tabs.find((tab) => tab.id === id)!.label;
const t = Object.fromEntries(
  Object.entries(webUpdateTexts).map(([key, value]) => [key, text(value)]),
) as Record<keyof typeof webUpdateTexts, string>;

async function arm(request: APIRequestContext, headers: Record<string, string>, body: object) {
  const answer = await request.post('/api/__faults', { data: body, headers });
  expect(answer.status(), `${JSON.stringify(body)}: ${await answer.text()}`).toBe(200);
}

/** Announces the release (or, with `tampered`, serves its bundle changed under the real signature). */
async function announce(
  request: APIRequestContext,
  headers: Record<string, string>,
  options: { tampered?: boolean } = {},
): Promise<void> {
  await arm(request, headers, { 'web-update-revision': REVISION });
  await arm(request, headers, {
    'web-update-record': {
      bundle_url: `https://${UPDATE_HOST}/assets/updates/android-${REVISION}.zip`,
      min_android_build: NATIVE_BUILD,
    },
  });
  await arm(request, headers, { 'web-update-tampered': options.tampered === true });
}

async function withdraw(request: APIRequestContext, headers: Record<string, string>): Promise<void> {
  await arm(request, headers, { 'web-update-revision': null });
  await arm(request, headers, { 'web-update-record': null });
  await arm(request, headers, { 'web-update-tampered': false });
}

const notice = (page: Page) => page.getByRole('region', { name: named(t.title) });
const button = (page: Page, label: string) => notice(page).getByRole('button', { name: named(label) });

/** Opens the app and waits until the studio home is ready, which is after the server's info arrived. */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('region', { name: named(homeTexts.region) })).toHaveAttribute(
    'data-studio-ready',
    '',
  );
}

/** The notice's screen in both themes fits a phone, reads and is easy to press; screenshots kept as `name`. */
async function expectFitsInBothThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await showTheme(page, theme);
    await expect(notice(page)).toBeVisible();
    const { scroll, outside } = await sidewaysOverflow(page);
    expect(scroll).toBe(0);
    // The shell's spoken status line is a 1 px box for assistive technology alone; it shows nothing.
    expect(outside.filter((element) => !element.includes('class="sr-only"'))).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    expect(await faintTexts(page)).toEqual([]);
    expect(await focusIsLost(page)).toBe(false);
    await page.screenshot({ path: test.info().outputPath(`${name}-${theme}.png`) });
  }
}

interface UpdateFixtures {
  /** The test's account on the host, signed in before the page opens; the release is withdrawn after. */
  account: AndroidAccount;
}

const test = hostTest.extend<UpdateFixtures>({
  androidHostOptions: async ({ request, baseURL }, use) => {
    await use({
      liveUpdate: await standInLiveUpdate(request, baseURL ?? ''),
      appInfo: { build: String(NATIVE_BUILD) },
    });
  },
  account: async ({ signInOnAndroid, request }, use) => {
    const account = await signInOnAndroid();
    await use(account);
    await withdraw(request, account.headers);
  },
});

test.use({ viewport: { width: 360, height: 800 } });

/** What the host was asked to run next and restarted on. */
const applied = (android: AndroidHost) => ({
  next: android.liveUpdate.nextBundleId,
  reloads: [...android.liveUpdate.reloads],
});

test('on the idle studio home the notice downloads the checked bundle with its progress and restarts on it', async ({
  page,
  android,
  account,
  request,
}) => {
  await announce(request, account.headers);
  await openHome(page);
  await expect(notice(page)).toBeVisible();
  await expect(notice(page).getByText(named(t.whenReady))).toBeVisible();
  await button(page, t.update).focus();
  await expectFitsInBothThemes(page, 'offered');

  // The host holds the download until the test lets it go, so its progress can be seen.
  let letGo = (): void => undefined;
  android.liveUpdate.holdDownload = new Promise<void>((resolve) => (letGo = resolve));
  await button(page, t.update).click();
  const bar = notice(page).getByRole('progressbar', { name: named(t.progress) });
  await expect(notice(page).getByText(t.downloading)).toBeVisible();
  await expect(bar).not.toHaveAttribute('value');
  await expect.poll(() => android.liveUpdate.downloadRequests.length).toBe(1);
  await android.emit('LiveUpdate', 'downloadBundleProgress', {
    bundleId: String(REVISION),
    totalBytes: 4096,
    progress: 0.42,
  });
  await expect(notice(page).locator('.percent')).toHaveText('۴۲٪');
  await expect(bar).toHaveAttribute('value', '42');
  await expectFitsInBothThemes(page, 'downloading');

  letGo();
  await expect(notice(page).getByText(named(t.applying))).toBeVisible();
  await expect.poll(() => applied(android)).toEqual({ next: '30', reloads: ['30'] });
  expect(android.liveUpdate.downloadRequests).toEqual([
    {
      bundleId: '30',
      url: `https://${UPDATE_HOST}/assets/updates/android-30.zip`,
      signature: expect.stringMatching(/^[A-Za-z0-9+/]{340,683}={0,2}$/) as unknown as string,
    },
  ]);
  // The bundle the host kept is the stand-in's own, which names its revision.
  expect(Buffer.from(android.liveUpdate.bundles.get('30')!).toString('utf8')).toContain('<p>30</p>');
  await expectFitsInBothThemes(page, 'applying');
});

test.describe('away from the idle home the bundle waits', () => {
  const away = [
    {
      where: 'in section "من"',
      leave: async (page: Page) => {
        await page
          .getByRole('navigation')
          .getByRole('button', { name: named(tabLabel('me')) })
          .click();
        await expect(page.locator('#me-title')).toBeVisible();
      },
      back: async (page: Page) => {
        await page
          .getByRole('navigation')
          .getByRole('button', { name: named(tabLabel('studio')) })
          .click();
      },
    },
    {
      where: 'with the token purchase page open over the home',
      leave: async (page: Page) => {
        await page.locator('#purchase-toggle').click();
        await expect(page.getByRole('heading', { level: 1, name: named('خرید توکن') })).toBeFocused();
      },
      back: async (page: Page) => {
        await page.goBack();
        await expect(page.locator('#purchase-toggle')).toBeFocused();
      },
    },
  ];
  for (const { where, leave, back } of away) {
    test(where, async ({ page, android, account, request }) => {
      await announce(request, account.headers);
      await openHome(page);
      await expect(notice(page)).toBeVisible();
      await leave(page);
      await button(page, t.update).click();
      await expect(notice(page).getByText(named(t.returnToStudio))).toBeVisible();
      await expect.poll(() => android.liveUpdate.nextBundleId).toBe('30');
      expect(android.liveUpdate.reloads).toEqual([]);
      expect(await focusIsLost(page)).toBe(false);
      await expectFitsInBothThemes(page, 'waiting');

      // Back on the idle home the update waits for the user's press.
      await back(page);
      await expect(button(page, t.apply)).toBeVisible();
      expect(android.liveUpdate.reloads).toEqual([]);
      await button(page, t.apply).click();
      await expect(notice(page).getByText(named(t.applying))).toBeVisible();
      await expect.poll(() => applied(android)).toEqual({ next: '30', reloads: ['30'] });
    });
  }
});

test('a bundle that does not match its signature is refused: nothing is set or restarted, and the notice says so', async ({
  page,
  android,
  account,
  request,
}) => {
  await announce(request, account.headers, { tampered: true });
  await openHome(page);
  await button(page, t.update).click();
  await expect(notice(page).getByText(named(t.downloadFailed))).toBeVisible();
  await expect(button(page, t.retry)).toBeVisible();
  expect(android.liveUpdate.downloadRequests).toHaveLength(1);
  expect(applied(android)).toEqual({ next: undefined, reloads: [] });
  expect(android.liveUpdate.bundles.size).toBe(0);
  expect(await focusIsLost(page)).toBe(false);
  await expectFitsInBothThemes(page, 'refused');
});

test('without a release record nothing is shown', async ({ page, android, account }) => {
  void account;
  await openHome(page);
  // The running bundle was confirmed, so the update had its chance to look.
  await expect.poll(() => android.liveUpdate.readyCalls).toBeGreaterThan(0);
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  expect(android.callsOf('LiveUpdate', 'downloadBundle')).toEqual([]);
});

browserTest(
  'the browser build never shows the notice, even with a release announced',
  async ({ page, phone }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await signInByApi(page, phone);
    const headers = {};
    await announce(page.request, headers);
    try {
      const info = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/info');
      await openHome(page);
      const body = (await (await info).json()) as { android_web_update?: { revision: number } };
      expect(body.android_web_update?.revision).toBe(REVISION);
      await expect(page.getByRole('navigation')).toBeVisible();
      await expect(page.locator('#android-web-update-title')).toHaveCount(0);
    } finally {
      await withdraw(page.request, headers);
    }
  },
);
