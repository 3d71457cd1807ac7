/*
 * Drives the built page through its start under different conditions and checks what is painted,
 * stored and requested. The theme tests abort the module scripts under /assets/, so firstPaint
 * reads only what the page's own markup, style and inline script produced. The offline tests need
 * an active service worker before the network is cut, while two groups block workers so that loads
 * come from the network. Listeners, routes and init scripts are in place before the navigation
 * they concern, because a page load cannot be observed afterwards.
 */
import type { Page, Response } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium-path.ts';
import { authTexts } from '../src/app/auth/auth-texts.ts';
import { loginScreenFiles, logoFiles } from '../src/app/auth/first-screen-media.ts';
import { expect, test } from './fixtures.ts';
import { named } from './models/names.ts';

/** What the page shows before any of the app's own code has run. */
async function firstPaint(page: Page) {
  // The function runs inside the page and returns plain data in one evaluation, so all five values
  // describe the same moment. A missing app element counts as zero children and gives appMounted
  // false.
  return page.evaluate(() => ({
    theme: document.documentElement.dataset.homeTheme,
    background: getComputedStyle(document.documentElement).backgroundColor,
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    direction: getComputedStyle(document.body).direction,
    appMounted: (document.getElementById('app')?.childElementCount ?? 0) > 0,
  }));
}

// The name talvo.test reaches the stand-in server over plain http without being loopback, as a phone on
// the local network would: an insecure context. Only the last group uses it.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--host-resolver-rules=MAP talvo.test 127.0.0.1'],
  },
});

/**
 * The same colour in two notations: a computed style is reported as rgb(), while the meta tag
 * gives its attribute text untouched. 0B, 1F and 4D in hex are 11, 31 and 77. A change of colour
 * must be made in both, and the hex text must match to the letter case.
 */
const DARK = { background: 'rgb(11, 31, 77)', themeColor: '#0B1F4D' };
const LIGHT = { background: 'rgb(255, 250, 242)', themeColor: '#FFFAF2' };

test.describe('theme before the first paint', () => {
  // The stored and system themes disagree in the first two cases, so a pass there shows that the
  // stored one wins. The const assertion keeps the schemes as literal types, which emulateMedia
  // requires.
  const cases = [
    { name: 'stored dark over a light system', stored: 'dark', scheme: 'light', theme: 'dark', look: DARK },
    { name: 'stored light over a dark system', stored: 'light', scheme: 'dark', theme: 'light', look: LIGHT },
    { name: 'nothing stored, light system', stored: null, scheme: 'light', theme: 'light', look: LIGHT },
    { name: 'nothing stored, dark system', stored: null, scheme: 'dark', theme: 'dark', look: DARK },
    { name: 'an odd stored value, light system', stored: '', scheme: 'light', theme: 'light', look: LIGHT },
  ] as const;

  for (const { name, stored, scheme, theme, look } of cases) {
    test(name, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      // With null nothing is written, and getItem also gives null for a missing key, so the last
      // check of the test holds for that case without a branch.
      if (stored !== null) {
        // An init script runs before the page's own scripts, so the value is already there when
        // the boot script looks. It is passed as an argument because the function is serialized
        // and cannot see the test's variables.
        await page.addInitScript((value) => localStorage.setItem('photo-home-theme', value), stored);
      }
      // With the app's module held back, only the page's own inline style and boot script act.
      await page.route('**/assets/*.js', (route) => route.abort());
      await page.goto('/');
      // Spreading the look supplies background and themeColor, so the whole result is compared.
      // appMounted being false proves that the abort worked and the app had no part in the
      // colours.
      expect(await firstPaint(page)).toEqual({ theme, ...look, direction: 'rtl', appMounted: false });
      // The odd value stays as it was until the user picks a theme.
      expect(await page.evaluate(() => localStorage.getItem('photo-home-theme'))).toBe(stored);
    });
  }

  test('the started app keeps the theme and lays the page out right to left', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto('/');
    await expect(page.locator('#app > *').first()).toBeVisible();
    // A partial match, since appMounted is left out here: the app has mounted by now, unlike in
    // the cases above.
    expect(await firstPaint(page)).toMatchObject({ theme: 'light', ...LIGHT, direction: 'rtl' });
    // The check is false while a matching declared face is still unloaded. It is read once without
    // polling, so the bold face has to be ready by the time the app's first element is visible.
    expect(await page.evaluate(() => document.fonts.check('700 28px Vazirmatn'))).toBe(true);
    expect(warnings).not.toContain('Local fonts could not be prepared; using the fallback font.');
  });
});

test.describe('theme chosen on the home', () => {
  // Without the service worker, a reload fetches the app's module again, so holding it back shows the page
  // as its own boot script paints it.
  test.use({ serviceWorkers: 'block' });

  test('a theme chosen on the signed-in home is the one painted first after a reload', async ({
    page,
    login,
  }) => {
    // The system stays light while the choice is dark, so a dark first paint can only come from
    // what the choice left behind.
    await page.emulateMedia({ colorScheme: 'light' });
    const home = await login.register();
    await home.chooseTheme('dark');
    // Held back only now, because registering and choosing the theme need the running app.
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.reload();
    expect(await firstPaint(page)).toEqual({ theme: 'dark', ...DARK, direction: 'rtl', appMounted: false });
  });
});

test.describe('offline shell', () => {
  test('the service worker serves the shell offline and never answers /api/ itself', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    // ready resolves once a worker is active. The braces keep the registration from being
    // returned, as it is not plain data that could be sent back to the test.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A reload puts the page under the worker's control.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    // The wait starts before the fetch, otherwise a quick answer could pass unseen.
    const apiAnswer = page.waitForResponse((response) => response.url().endsWith('/api/health'));
    await page.evaluate(() => fetch('/api/health').then((response) => response.json()));
    expect((await apiAnswer).fromServiceWorker()).toBe(false);

    // Goes through all caches of the origin rather than a named one, so renaming a cache does not
    // affect the checks. Only paths are kept, which drops the host and any query.
    const stored = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        urls.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
      }
      return urls;
    });
    expect(stored).toContain('/');
    expect(stored.some((path) => path.startsWith('/assets/'))).toBe(true);
    // Comparing the filtered list with an empty one makes a failure print the offending paths.
    expect(stored.filter((path) => path.startsWith('/api'))).toEqual([]);

    await context.setOffline(true);
    // Only a rejected fetch gives 'failed'. An error status would still count as 'answered', so a
    // reply made up by the worker would be noticed.
    const offlineApi = await page.evaluate(() =>
      fetch('/api/health').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(offlineApi).toBe('failed');
    await page.reload();
    await expect(page.locator('#app > *').first()).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.dataset.homeTheme)).toMatch(/^(dark|light)$/);
    await context.setOffline(false);
  });

  test('a guest offline after one visit sees the logo, the welcome art and the fonts, in both themes', async ({
    page,
    context,
    login,
  }) => {
    await login.open();
    // Installation comes before activation, so waiting for ready lets the worker finish its
    // install step before the network goes. The first reload after that is already offline.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    for (const theme of ['dark', 'light'] as const) {
      await page.evaluate((chosen) => localStorage.setItem('photo-home-theme', chosen), theme);
      await page.reload();
      // Without a network the session cannot be checked: the connection failure page, under the logo.
      await expect(page.getByRole('heading', { name: named(authTexts.failedHeading) })).toBeVisible();
      const shown = await page.evaluate(async () => {
        const images = [...document.images];
        // A failed decode is swallowed so that one broken picture does not reject the whole
        // evaluation. It shows up below with a natural width of 0, next to its path.
        await Promise.all(images.map((image) => image.decode().catch(() => undefined)));
        return images.map((image) => ({ path: new URL(image.src).pathname, width: image.naturalWidth }));
      });
      // The exact list means that the page holds one picture, the logo of the chosen theme. An
      // extra picture or the other theme's logo fails.
      expect(shown.map((image) => image.path)).toEqual([logoFiles[theme]]);
      expect(shown.filter((image) => image.width === 0)).toEqual([]);
      const faces = await page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].map((face) => `${face.family} ${face.weight} ${face.status}`);
      });
      expect(faces).toEqual(expect.arrayContaining(['Vazirmatn 400 loaded', 'Vazirmatn 700 loaded']));
    }
    // Every picture of the login screens (both logos, the welcome art) is there to draw offline.
    const widths = await page.evaluate(async (files) => {
      // These pictures are loaded by hand because the failure page does not show them all. The
      // file name travels with the width so that a missing one can be named.
      const decoded = files.map(async (file) => {
        const image = new Image();
        image.src = file;
        await image.decode().catch(() => undefined);
        return [file, image.naturalWidth] as const;
      });
      return Object.fromEntries(await Promise.all(decoded));
    }, loginScreenFiles);
    expect(Object.entries(widths).filter(([, width]) => width === 0)).toEqual([]);
    // Confirms that each file was tried, so the empty list above cannot come from an empty input.
    // Both sides are sorted, the expected one as a copy, because the order does not matter. A file
    // listed twice would fail, as object keys collapse.
    expect(Object.keys(widths).sort()).toEqual([...loginScreenFiles].sort());
    await context.setOffline(false);
  });

  test('on the Android host no service worker is registered and the bundle start is confirmed once', async ({
    page,
  }) => {
    // The bridge has to exist before the app's code looks for it, hence an init script. The call
    // list lives on window so that the test can read it later, and it starts empty with each new
    // document.
    await page.addInitScript(() => {
      const calls: string[] = [];
      Object.assign(window, { liveUpdateCalls: calls });
      window.TalvoNative = {
        platform: 'android',
        plugins: {
          LiveUpdate: {
            ready: () => {
              calls.push('ready');
              return Promise.resolve({ currentBundleId: '30' });
            },
          },
          App: { addListener: () => Promise.resolve({ remove: () => undefined }) },
        },
      };
    });
    await page.goto('/');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { liveUpdateCalls: string[] }).liveUpdateCalls))
      .toEqual(['ready']);
    // A count of zero taken too early would prove little, so the load event is awaited before the
    // registrations are read.
    await page.waitForLoadState('load');
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((list) => list.length)),
    ).toBe(0);
  });
});

test.describe('insecure context', () => {
  test('the app starts without a service worker and without a warning', async ({ page, baseURL }) => {
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    // The resolver rule maps only the host name, so the port must be carried over from the base
    // address.
    const port = new URL(baseURL ?? '').port;
    await page.goto(`http://talvo.test:${port}/`);
    await expect(page.locator('#app > *').first()).toBeVisible();
    await page.waitForLoadState('load');
    // Proves the setup itself: browsers leave serviceWorker off navigator in an insecure context.
    // If the address counted as secure, the warning check below would test nothing.
    expect(await page.evaluate(() => [window.isSecureContext, 'serviceWorker' in navigator])).toEqual([
      false,
      false,
    ]);
    expect(warnings).not.toContain('Offline shell unavailable');
  });
});

test.describe('served as a real server would', () => {
  // Every file of the first load comes from the network, not from the offline shell.
  test.use({ serviceWorkers: 'block' });

  test('the page and the worker are asked for anew, hashed files kept for a year, text sent compressed', async ({
    page,
  }) => {
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.goto('/');
    await expect(page.locator('#app > *').first()).toBeVisible();
    await page.waitForLoadState('load');

    // An absent header reads as undefined, which is how the checks below express that a response
    // was sent uncompressed.
    const headersOf = async (response: Response) => {
      const headers = await response.allHeaders();
      return { cache: headers['cache-control'], encoding: headers['content-encoding'] };
    };
    const page_ = responses.find((response) => response.request().resourceType() === 'document');
    // If no document response was recorded, the expression is undefined and the comparison fails
    // plainly instead of throwing on a missing object.
    expect(page_ && (await headersOf(page_))).toEqual({ cache: 'no-cache', encoding: 'gzip' });

    const hashed = responses.filter((response) => new URL(response.url()).pathname.startsWith('/assets/'));
    const text = hashed.filter((response) => /\.(?:js|css)$/.test(response.url()));
    const fonts = hashed.filter((response) => response.url().endsWith('.woff2'));
    // Without these two counts the loops below would pass on empty lists.
    expect(text.length).toBeGreaterThan(1);
    expect(fonts.length).toBeGreaterThan(0);
    const immutable = 'public, max-age=31536000, immutable';
    // Answers under 1 KiB are not worth compressing; every larger one is compressed.
    for (const response of text) {
      // The body is measured after decompression, so the limit applies to the original size: 1023
      // bytes must come plain, 1024 must come as gzip.
      const large = (await response.body()).length >= 1024;
      expect(await headersOf(response)).toEqual({ cache: immutable, encoding: large ? 'gzip' : undefined });
    }
    // Fonts are compressed by their own format already.
    for (const response of fonts)
      expect(await headersOf(response)).toEqual({ cache: immutable, encoding: undefined });

    // Workers are blocked in this group, so the script is requested directly. The accepted
    // encoding is stated because the answer's compression depends on it.
    const worker = await page.request.get('/service-worker.js', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(worker.headers()['cache-control']).toBe('no-cache');
    expect(worker.headers()['content-encoding']).toBe('gzip');
  });
});
