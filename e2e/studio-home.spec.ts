// The studio home and the tab bar in Chromium at phone size, on a harness page that mounts them as the
// shell does: layout in the right-to-left page, the real pictures and clip, a missing picture, the
// reduced-motion still and the preview's replay.
import type { Page } from '@playwright/test';
import { fashionTools } from '../src/fashion/fashion-tools.ts';
import { replayDelayMs } from '../src/app/home/preview-replay.ts';
import { homeTexts, studioMedia, tabs } from '../src/app/home/studio-home-content.ts';
import { expect, openHarness, test } from './fixtures.ts';
import { named } from './models/names.ts';

// Phone size is the default for this file's tests. The desk test replaces it with setViewportSize,
// while the two-card size tests keep it and narrow just the home through the query.
test.use({ viewport: { width: 360, height: 800 } });

/**
 * The query carries a test's variations, such as theme, tab, ready or width, and an empty one
 * opens the harness as it is. The last argument is also the name of the window global whose
 * recorded calls the choices test reads.
 */
async function openHome(page: Page, query = ''): Promise<void> {
  await openHarness(page, `studio-home.html${query}`, 'studioHome');
}

/**
 * These helpers return locators, which look the element up anew at each use, so they stay valid
 * after the page swaps or re-renders a node.
 */
const home = (page: Page) => page.getByRole('region', { name: named(homeTexts.region), exact: true });
const card = (page: Page, room: string) => page.locator(`[data-room="${room}"]`);
/**
 * The button's name changes with its state, so the pattern accepts both labels and the same
 * locator still finds it after a click. The pattern is not anchored, so extra characters around a
 * label do not matter.
 */
const toggle = (page: Page) =>
  card(page, 'video').getByRole('button', {
    name: new RegExp(`${homeTexts.pausePreview}|${homeTexts.playPreview}`),
  });

/** Waits until every picture of the page has decoded and shows (no placeholder left). */
async function expectPicturesShown(page: Page): Promise<void> {
  // These two expectations retry until they hold; the evaluateAll below runs once. They must come
  // first, or pictures still loading would be judged.
  await expect(page.locator('.image-frame img:not(.ready)')).toHaveCount(0);
  await expect(page.locator('.skeleton')).toHaveCount(0);
  const decoded = await page.locator('.image-frame img').evaluateAll((images) =>
    Promise.all(
      (images as HTMLImageElement[]).map(async (image) => {
        // decode() rejects for a picture that cannot be decoded, which fails the whole evaluation
        // here.
        await image.decode();
        // A good picture yields an empty string and one without width yields its address, so the
        // filter below leaves just the failures and the message names them.
        return image.naturalWidth > 0 ? '' : image.getAttribute('src');
      }),
    ),
  );
  expect(decoded.filter(Boolean)).toEqual([]);
  // The fade-in ends fully opaque.
  await expect
    .poll(() =>
      page
        .locator('.image-frame img')
        .evaluateAll((images) => images.every((i) => getComputedStyle(i).opacity === '1')),
    )
    .toBe(true);
}

/** Text whose colour is under 4.5:1 against the first opaque background behind it. */
function lowContrastTexts(page: Page): Promise<string[]> {
  // The function is sent to the browser as source, so it cannot reach this module's scope. Every
  // helper it uses has to be declared inside it.
  return page.evaluate(() => {
    // Gives red, green, blue and alpha, with alpha 1 when the colour has none: "rgb(10, 20, 30)"
    // becomes [10, 20, 30, 1]. A colour in another notation gives null.
    const parse = (colour: string): number[] | null => {
      const m = colour.match(/rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/);
      return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : null;
    };
    // Relative luminance as WCAG defines it: each channel is made linear first, then weighted by
    // how bright the eye sees it. White comes out as 1 and black as 0.
    const luminance = ([r, g, b]: number[]): number => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    // Climbs from the element itself towards the root and takes the first background with an alpha
    // of at least 0.99. Translucent layers on the way are passed over, not blended in.
    const backgroundOf = (element: Element | null): number[] => {
      for (let e = element; e; e = e.parentElement) {
        const bg = parse(getComputedStyle(e).backgroundColor);
        if (bg && bg[3]! >= 0.99) return bg;
      }
      return parse(getComputedStyle(document.body).backgroundColor) ?? [255, 255, 255, 1];
    };
    const low: string[] = [];
    // Walking text nodes rather than elements judges each piece of text once, by the colour of its
    // direct parent.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      // Whitespace between tags and text that is hidden or meant just for screen readers has no
      // visible contrast to measure.
      if (!element || !node.textContent?.trim() || element.closest('[hidden], .sr-only')) continue;
      const fg = parse(getComputedStyle(element).color)!;
      const [a, b] = [luminance(fg), luminance(backgroundOf(element))];
      // Taking the larger luminance on top makes the order of text and background irrelevant.
      // White on black gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1.
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      if (ratio < 4.5) low.push(`${node.textContent.trim()}: ${ratio.toFixed(2)}`);
    }
    return low;
  });
}

for (const theme of ['dark', 'light'] as const) {
  test(`the ${theme} home reads right to left within the screen, with its pictures and large targets`, async ({
    page,
  }) => {
    // The theme comes from the query, so both runs go through the same checks and differ in
    // colours and in the names of their screenshots.
    await openHome(page, `?theme=${theme}`);
    await expect(home(page)).toBeVisible();
    await expectPicturesShown(page);
    // A readyState of 2 means the current frame is available. videoWidth is 0 until the metadata
    // has loaded, so reading it below without this wait could fail at random.
    await expect
      .poll(() => page.locator('[data-room="video"] video').evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThanOrEqual(2);
    // Muted and inline, so phones let it start by itself.
    expect(
      await page
        .locator('[data-room="video"] video')
        .evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, muted: v.muted, inline: v.playsInline })),
    ).toEqual({ width: 320, muted: true, inline: true });

    // Right to left: the first card (photo) stands on the right; the before-and-after preview does not turn.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).direction)).toBe('rtl');
    // boundingBox gives null for an element that is not visible; the exclamation mark turns that
    // case into a failure on the next property read.
    const photo = (await card(page, 'photo').boundingBox())!;
    const video = (await card(page, 'video').boundingBox())!;
    expect(photo.x).toBeGreaterThan(video.x);
    expect(photo.y).toBe(video.y);
    const before = (await page.getByText(named(homeTexts.before)).boundingBox())!;
    const after = (await page.getByText(named(homeTexts.after)).boundingBox())!;
    expect(before.x).toBeLessThan(after.x);

    const overflow = await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      // Both edges are tested because content in a right-to-left page tends to spill out on the
      // left. Half a pixel is allowed for fractional layout, and boxes without width are skipped.
      const outside = [...document.querySelectorAll('body *')].filter((e) => {
        const box = e.getBoundingClientRect();
        return box.width > 0 && (box.left < -0.5 || box.right > width + 0.5);
      });
      return {
        scroll: document.documentElement.scrollWidth - width,
        outside: outside.map((e) => e.outerHTML.slice(0, 80)),
      };
    });
    expect(overflow).toEqual({ scroll: 0, outside: [] });

    const buttons = page.getByRole('button');
    // Counts three room cards, the preview's toggle, one row per fashion tool and one button per
    // tab. A new button on the page must be added to this sum.
    expect(await buttons.count()).toBe(3 + 1 + fashionTools.length + tabs.length);
    for (const button of await buttons.all()) {
      const box = (await button.boundingBox())!;
      // The shorter side decides, so a wide but flat button of 200 by 40 fails. The label is
      // passed as the message to tell which button it was.
      expect(
        Math.min(box.width, box.height),
        (await button.getAttribute('aria-label')) ?? '',
      ).toBeGreaterThanOrEqual(44);
    }

    expect(await lowContrastTexts(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`home-${theme}.png`), fullPage: true });
    await page.locator('.tab-bar').screenshot({ path: test.info().outputPath(`tabs-${theme}.png`) });
  });
}

test('cards, tool rows and tabs report their choice; the tab bar marks one tab filled', async ({ page }) => {
  // The query fixes the wardrobe as the current tab. The harness records clicks without switching,
  // which is why the wardrobe is still marked after every tab has been pressed.
  await openHome(page, '?tab=wardrobe&ready=1');
  await expect(home(page)).toHaveAttribute('data-studio-ready', '');
  await card(page, 'photo').click();
  await card(page, 'video').click();
  await card(page, 'stylist').click();
  for (const tool of fashionTools) await page.locator(`[data-fashion-tool="${tool.id}"]`).click();
  const bar = page.getByRole('navigation', { name: named('بخش‌های برنامه') });
  for (const tab of tabs) await bar.getByRole('button', { name: named(tab.label) }).click();
  // The list is compared whole and in order, so a missing call, a doubled one or one sent to the
  // wrong handler all fail. Clicks above must keep the same sequence.
  expect(await page.evaluate(() => window.studioHome!.calls)).toEqual([
    'go:photo',
    'go:video',
    'go:stylist',
    ...fashionTools.map((tool) => `fashion:${tool.id}`),
    ...tabs.map((tab) => `tab:${tab.id}`),
  ]);

  await expect(bar.locator('[aria-current="page"]')).toHaveCount(1);
  await expect(bar.locator('[aria-current="page"]')).toHaveAttribute('data-section', 'wardrobe');
  const fills = await bar
    .locator('button .mark')
    .evaluateAll((marks) => marks.map((mark) => getComputedStyle(mark).backgroundColor));
  // A transparent background is computed as "rgba(0, 0, 0, 0)", so what remains after the filter
  // is the filled mark.
  expect(fills.filter((fill) => fill !== 'rgba(0, 0, 0, 0)')).toHaveLength(1);
  // The marks come in document order and the wardrobe is expected at index 1; moving the tabs
  // around means changing this index.
  expect(fills[1]).not.toBe('rgba(0, 0, 0, 0)');
});

test.describe('sizes', () => {
  // The two widths lie on either side of the switch: at 250 px the cards stack, at 251 px they
  // share a row.
  for (const [width, stacked] of [
    [250, true],
    [251, false],
  ] as const) {
    test(`a home ${width} px wide ${stacked ? 'stacks' : 'keeps side by side'} its two cards`, async ({
      page,
    }) => {
      await openHome(page, `?width=${width}`);
      const frame = (await home(page).boundingBox())!;
      // Confirms that the requested width really took effect, since a home one pixel off would
      // test the wrong side of the switch.
      expect(frame.width).toBe(width);
      const photo = (await card(page, 'photo').boundingBox())!;
      const video = (await card(page, 'video').boundingBox())!;
      if (stacked) {
        expect(video.y).toBeGreaterThanOrEqual(photo.y + photo.height);
        expect(video.x).toBe(photo.x);
      } else {
        expect(video.y).toBe(photo.y);
      }
      // In a right-to-left row the video card is the leftmost and the photo card the rightmost, so
      // these two edges keep both cards inside the home.
      expect(video.x).toBeGreaterThanOrEqual(frame.x);
      expect(photo.x + photo.width).toBeLessThanOrEqual(frame.x + frame.width);
    });
  }

  test('from 801 px the fashion groups stand side by side in a home at most 780 px wide', async ({
    page,
  }) => {
    // Rounding hides subpixel differences, so the number of distinct tops equals the number of
    // rows: three when the groups are stacked, one when they stand side by side.
    const groupTops = () =>
      page
        .locator('.group')
        .evaluateAll((groups) => groups.map((g) => Math.round(g.getBoundingClientRect().top)));
    await page.setViewportSize({ width: 800, height: 800 });
    await openHome(page);
    expect(new Set(await groupTops()).size).toBe(3);
    // At 800 px the home still fills the viewport, although that is wider than the 780 px limit;
    // the limit applies from 801 px on.
    expect((await home(page).boundingBox())!.width).toBe(800);

    // The page stays open and is just resized, so the layout has to follow the viewport without a
    // reload.
    await page.setViewportSize({ width: 801, height: 800 });
    expect(new Set(await groupTops()).size).toBe(1);
    await page.setViewportSize({ width: 1280, height: 800 });
    const box = (await home(page).boundingBox())!;
    expect(box.width).toBe(780);
    // The space left over is split evenly: (1280 - 780) / 2 = 250 px on each side.
    expect(box.x).toBe((1280 - 780) / 2);
    await page.screenshot({ path: test.info().outputPath('home-desk.png'), fullPage: true });
  });
});

test('a missing picture shows the missing-image mark, not a broken image', async ({ page }) => {
  // The route must be in place before the page opens, or the picture could be fetched before the
  // 404 takes over.
  await page.route(`**${studioMedia.tool('pose')}`, (route) => route.fulfill({ status: 404, body: '' }));
  await openHome(page);
  const row = page.locator('[data-fashion-tool="pose"]');
  await expect(row.locator('.missing svg')).toBeVisible();
  await expect(row.locator('.skeleton')).toHaveCount(0);
  await row.screenshot({ path: test.info().outputPath('missing-picture.png') });
  // The img element stays in the page but fully transparent, so the browser's own broken-image
  // icon is not seen under the mark.
  expect(await row.locator('img').evaluate((img) => getComputedStyle(img).opacity)).toBe('0');
  // The other pictures are not affected.
  await expect(page.locator('.missing')).toHaveCount(1);
  // One less than all framed pictures, since the pose picture failed: with six tools, 3 + 6 - 1 =
  // 8.
  await expect(page.locator('.image-frame img.ready')).toHaveCount(3 + fashionTools.length - 1);
});

test('under reduced motion the video card shows its still without a toggle, and swaps when it changes', async ({
  page,
}) => {
  // Set before opening, so the first render already sees the preference and has no clip to take
  // away.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openHome(page);
  const video = card(page, 'video');
  await expect(video.locator(`img[src="${studioMedia.still}"].ready`)).toBeVisible();
  await expect(video.locator('video')).toHaveCount(0);
  await expect(toggle(page)).toHaveCount(0);
  await video.screenshot({ path: test.info().outputPath('reduced-motion.png') });

  // The preference changes while the page is open, so the card has to react to the media query
  // itself and not just read it at start.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect(video.locator('video')).toHaveCount(1);
  await expect(toggle(page)).toBeVisible();

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect(video.locator('video')).toHaveCount(0);
  await expect(toggle(page)).toHaveCount(0);
});

test('the ended clip plays again 4000 ms later; the toggle pauses to the still and resumes from the start', async ({
  page,
}) => {
  // Installed before the page loads so that the page's own timers run on the controlled clock.
  await page.clock.install();
  await openHome(page);
  const clip = card(page, 'video').locator('video');
  // Stops the page's timers, while the clip keeps playing in real time. It can therefore reach its
  // end, and the replay timer started then waits until runFor moves the clock.
  await page.clock.pauseAt(Date.now() + 60_000);
  await expect.poll(() => clip.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 10_000 }).toBe(true);

  // One millisecond short of the delay, at 3999, the ended clip must still rest; the single
  // millisecond after that must start it. Together they pin the exact delay.
  await page.clock.runFor(replayDelayMs - 1);
  expect(await clip.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await page.clock.runFor(1);
  expect(await clip.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  // Being unpaused does not prove that frames advance, so the position is watched as well.
  await expect.poll(() => clip.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);

  await toggle(page).click();
  await expect(toggle(page)).toHaveAccessibleName(named(homeTexts.playPreview));
  await expect(toggle(page)).toHaveText('▶');
  // Pausing removes the video element altogether and puts the still in its place, so resuming
  // creates a clip that starts from the beginning.
  await expect(clip).toHaveCount(0);
  await expect(card(page, 'video').locator(`img[src="${studioMedia.still}"]`)).toBeVisible();

  await toggle(page).click();
  await expect(toggle(page)).toHaveAccessibleName(named(homeTexts.pausePreview));
  await expect(toggle(page)).toHaveText('Ⅱ');
  // Both values are read in one call, so they describe the same moment of playback.
  await expect.poll(() => clip.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime < 2)).toBe(true);
});
