/*
 * Follows a registered user from the home into each section and back, and checks what the shell
 * keeps outside the visible page: the document title, the room mark on the root element, the focus
 * and the history state. login.register() supplies the home model whose region and tabs the tests
 * use. A table of sections produces one test per card or tool, and each return ends in
 * expectAtHome. Anything that must influence the first render, such as emulated media or a failing
 * picture, is set before registering; the offline test registers first, because it needs a user
 * already known to the browser.
 */
import type { Locator, Page } from '@playwright/test';
import { fashionTools } from '../src/fashion/fashion-tools.ts';
import { homeTexts } from '../src/app/home/studio-home-content.ts';
import { expect, test } from './fixtures.ts';
import type { HomeScreen } from './models/home-screen.ts';
import { pageExtent, smallTargets } from './models/screen-checks.ts';

// The signed-in shell in Chromium at phone size, against the stand-in server, for a user registered
// through the login screens.
test.use({ viewport: { width: 360, height: 800 } });

/**
 * The right-to-left embedding character, which precedes the Persian texts in titles and accessible
 * names. It is invisible, so an expected text without it looks identical and still fails.
 */
const RLE = '\u202B';

const title = (page: Page) => page.title();
/**
 * Turns a missing attribute into null, the value the table below uses for a section without a
 * mark.
 */
const roomMark = (page: Page) => page.evaluate(() => document.documentElement.dataset.room ?? null);
/**
 * Searches the serialised state for the key's name, so it is found at whatever depth it sits. An
 * entry without state counts as holding no guard.
 */
const heldGuards = (page: Page) =>
  page.evaluate(() => JSON.stringify(history.state ?? {}).includes('appSection'));
const header = (page: Page) => page.getByRole('heading', { level: 1 });

/**
 * The region is awaited first because the title and the mark are each read once, without retrying.
 * The guard is polled, since the history entry can settle after the home is already visible.
 */
async function expectAtHome(page: Page, home: HomeScreen): Promise<void> {
  await expect(home.region).toBeVisible();
  expect(await title(page)).toBe(`Talvo · ${RLE}استودیو`);
  expect(await roomMark(page)).toBeNull();
  await expect.poll(() => heldGuards(page)).toBe(false);
}

test.describe('the studio home', () => {
  test('right to left with its cards, groups and tab bar, nothing wider than the phone, the last row clear of the tab bar', async ({
    page,
    login,
  }) => {
    // The colour scheme has to be emulated before registering, because the home is expected to
    // take its first theme from it.
    await page.emulateMedia({ colorScheme: 'dark' });
    const home = await login.register();
    // The attributes below are read once, so the home must have reported itself ready by then.
    await expect(page.locator('[data-studio-ready]')).toBeAttached();
    expect(await page.evaluate(() => document.documentElement.dataset.homeTheme)).toBe('dark');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect(page.locator('[data-room="photo"] button')).toHaveAccessibleName(`${RLE}ویرایش عکس`);
    // The video card can hold two buttons, the card's own and the preview's toggle; without
    // first() the locator would match both and fail.
    await expect(page.locator('[data-room="video"] button').first()).toBeVisible();
    await expect(page.getByRole('heading', { name: `${RLE}${homeTexts.fashionHeading}` })).toBeVisible();
    await expect(page.locator('[data-fashion-tool]')).toHaveCount(6);
    await expect(home.tabBar.getByRole('button')).toHaveCount(4);
    await expect(home.tab('studio')).toHaveAttribute('aria-current', 'page');
    // The new session's reading starts at the header, not on the page itself.
    await expect(header(page)).toBeFocused();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(await smallTargets(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('home-dark.png'), fullPage: true });

    // Scrolled to the end, the last tool row stands above the tab bar.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Boxes are measured relative to the viewport, so both are taken after scrolling. The row's
    // bottom edge, y plus height, may touch the bar's top edge but not pass it.
    const last = await page.locator('[data-fashion-tool]').last().boundingBox();
    const bar = await home.tabBar.boundingBox();
    expect(last!.y + last!.height).toBeLessThanOrEqual(bar!.y);

    await home.chooseTheme('light');
    // Returns to the studio so that the light picture shows the home, whichever section the theme
    // was chosen in.
    await home.tab('studio').click();
    await page.screenshot({ path: test.info().outputPath('home-light.png'), fullPage: true });
  });

  test('with reduced motion the video card shows its still and no toggle', async ({ page, login }) => {
    // The preference is set before the home first renders and lifted later on the open page, which
    // covers both the starting state and the live change.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await login.register();
    const card = page.locator('[data-room="video"]');
    await expect(card.locator('video')).toHaveCount(0);
    await expect(card.getByRole('button', { name: /پیش‌نمایش/ })).toHaveCount(0);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect(card.locator('video')).toHaveCount(1);
    await expect(card.getByRole('button', { name: `${RLE}${homeTexts.pausePreview}` })).toBeVisible();
  });
});

test.describe('a missing picture', () => {
  // The offline shell would answer from its own copy; this page goes to the network.
  test.use({ serviceWorkers: 'block' });

  test('a home picture whose file is missing shows its mark', async ({ page, login }) => {
    // Registered before the user signs in, so the first request for this picture already gets the
    // 404. The leading wildcard matches the path on whatever host serves the page.
    await page.route('**/media/studio/editor-cafe.webp', (route) => route.fulfill({ status: 404 }));
    await login.register();
    const photo = page.locator('[data-room="photo"]');
    await expect(photo.locator('.missing').first()).toBeVisible();
  });
});

test.describe('sections', () => {
  // Each entry holds how to open a section and what must then be seen: the level-one heading, the
  // back button's name, the document title after the application's name, and the room mark. The
  // heading and title can differ, as the video entry shows: it keeps the home's title and sets no
  // mark.
  const cards: {
    name: string;
    open: (page: Page) => Promise<void>;
    header: string;
    back: string;
    title: string;
    mark: string | null;
    /** What the section shows; by default that it is not ready yet. */
    content?: (page: Page) => Locator;
  }[] = [
    {
      name: 'photo card',
      open: (page) => page.locator('[data-room="photo"] button').click(),
      header: 'ادیتور',
      back: 'بازگشت به استودیو',
      title: 'ادیتور',
      mark: 'photo',
      content: (page) => page.locator('#select-photo'),
    },
    {
      name: 'video card',
      open: (page) => page.locator('[data-room="video"] button').first().click(),
      header: 'ویدیو',
      back: 'بازگشت',
      title: 'استودیو',
      mark: null,
      content: (page) => page.getByRole('region', { name: `${RLE}استودیوی ویدیو` }),
    },
    {
      name: 'stylist card',
      open: (page) => page.locator('[data-room="stylist"] button').click(),
      header: 'استایلیست',
      back: 'بازگشت به استودیو',
      title: 'استایلیست',
      mark: 'stylist',
      content: (page) => page.getByRole('region', { name: `${RLE}فرم قدم‌به‌قدم استایلیست` }),
    },
    ...fashionTools.map((tool) => ({
      name: `tool ${tool.id}`,
      // Tools are taken from the shared list, so a new one gets its own test here without further
      // work.
      open: (page: Page) => page.locator(`[data-fashion-tool="${tool.id}"]`).click(),
      // The studio opens on the tool's first step, titled by the tool.
      header: tool.label,
      back: 'بازگشت',
      title: tool.label,
      mark: 'fashion',
      // Looks for the step title inside the operation of the same tool, so opening a different
      // tool's studio does not pass.
      content: (page: Page) => page.locator(`[data-operation="${tool.id}"] #fashion-step-title`),
    })),
  ];

  for (const card of cards) {
    test(`the ${card.name} opens its section; header back and history back return home`, async ({
      page,
      login,
    }) => {
      const home = await login.register();
      // Both ways back run in one session. The second round also shows that returning through the
      // header left the section able to open again and the history usable.
      for (const how of ['header', 'history'] as const) {
        await card.open(page);
        // Waits for the section to arrive; the title and mark that follow are read a single time
        // and could otherwise still be the home's.
        await expect(header(page)).toHaveText(`${RLE}${card.header}`);
        expect(await title(page)).toBe(`Talvo · ${RLE}${card.title}`);
        expect(await roomMark(page)).toBe(card.mark);
        // A section opened from a card or tool covers the tab bar's place, unlike the tabs' own
        // sections, where the bar stays visible.
        await expect(home.tabBar).toHaveCount(0);
        await expect(card.content?.(page) ?? page.getByText(`${RLE}این بخش هنوز آماده نیست.`)).toBeVisible();
        if (how === 'header') await page.getByRole('button', { name: `${RLE}${card.back}` }).click();
        else await page.goBack();
        await expectAtHome(page, home);
        // The focus never falls to the page itself.
        expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
      }
    });
  }

  test('each tab opens its section with its header and title; back goes home', async ({ page, login }) => {
    const home = await login.register();
    const tabs = [
      { id: 'wardrobe', header: 'کمد من', title: 'کمد من' },
      { id: 'creations', header: 'ساخته‌های من', title: 'ساخته‌های من' },
    ] as const;
    for (const tab of tabs) {
      await home.tab(tab.id).click();
      await expect(home.tab(tab.id)).toHaveAttribute('aria-current', 'page');
      await expect(header(page)).toHaveText(`${RLE}${tab.header}`);
      expect(await title(page)).toBe(`Talvo · ${RLE}${tab.title}`);
      await expect(home.tabBar).toBeVisible();
      // A section with little in it does not scroll.
      const extent = await pageExtent(page);
      // Equal scroll and client extents mean that there is nothing to scroll to.
      expect(extent.scroll).toEqual(extent.client);
    }
    await home.tab('me').click();
    expect(await title(page)).toBe(`Talvo · ${RLE}من`);
    await expect(home.signOutButton).toBeVisible();
    // Three tabs were opened one after another, yet a single step back lands on the home: moving
    // between tabs must not pile up history entries.
    await page.goBack();
    await expectAtHome(page, home);
    await expect(home.tab('studio')).toHaveAttribute('aria-current', 'page');
  });
});

test.describe('online and offline', () => {
  test('a cached user whose server is unreachable sees the offline line; nothing of the rooms leaves until the retry succeeds, then one of each', async ({
    page,
    login,
  }) => {
    const home = await login.register();
    // Lets the first load finish before the listener is attached, so that its requests are not
    // counted with those of the offline phase.
    await expect(page.locator('[data-studio-ready]')).toBeAttached();
    const rooms: string[] = [];
    // The event fires when a request is issued, even if a route then aborts it, so a mere attempt
    // is recorded too.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // The pathname drops the query, and the pattern is anchored: "/api/style/requests" is
      // recorded, while API paths outside these three groups are ignored.
      if (/^\/api\/(wardrobe|catalog|style\/)/.test(path)) rooms.push(path);
    });
    // Blocks the API alone, so the reload can still fetch the page itself and must show the cached
    // user's home.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(home.region).toBeVisible();
    const line = page.getByText(`${RLE}آفلاین؛ فقط فایل‌های این دستگاه در دسترس‌اند.`);
    await expect(line).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('home-offline.png') });
    expect(rooms).toEqual([]);

    // The connection is restored before the retry is pressed, with the same pattern that was
    // routed.
    await page.unroute('**/api/**');
    await page.getByRole('button', { name: `${RLE}تلاش دوباره` }).click();
    await expect(line).toBeHidden();
    // The four requests may leave in any order, hence the sorting. Duplicates stay in the list, so
    // asking twice for one of them fails.
    await expect
      .poll(() => [...rooms].sort())
      .toEqual(['/api/catalog', '/api/style/requests', '/api/style/saved-looks', '/api/wardrobe']);
    // Nothing is left working: the rooms do not poll without pending work.
    await page.waitForLoadState('networkidle');
    // Repeated after the network has gone quiet, because the poll above stops at its first match
    // and would miss a request that came later.
    expect([...rooms].sort()).toEqual([
      '/api/catalog',
      '/api/style/requests',
      '/api/style/saved-looks',
      '/api/wardrobe',
    ]);
  });
});
