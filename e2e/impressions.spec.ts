/*
 * Tests of when a look scrolled into view is reported and sent, run against a page that records
 * its activity on window.impressions. Page time is frozen before each test and moves only through
 * runFor, while layout and the page's observer keep working in real time. Tests therefore first
 * bring a look into view and wait until the observer has seen it, then advance the clock to either
 * side of the 250 ms wait.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

interface Recorded {
  reports: string[];
  sends: { requestID: string; events: { look_id: string; position: number; surface: string }[] }[];
  shares: Record<string, number>;
}

test.use({ viewport: { width: 360, height: 800 } });

/**
 * Returns a snapshot copied out of the page, so it must be called again after each change.
 */
const recorded = (page: Page): Promise<Recorded> =>
  page.evaluate(() => (window as unknown as { impressions: Recorded }).impressions);

/** Scrolls so that `share` (at least half) of the look's height is in view at the bottom of the viewport. */
async function showShare(page: Page, look: string, share: number): Promise<void> {
  await page.evaluate(
    ({ look, share }) => {
      const card = document.querySelector<HTMLElement>(`[data-look="${look}"]`)!;
      const top = card.getBoundingClientRect().top + window.scrollY;
      // With a viewport of 800, a card 400 high at document offset 1000 and a share of 0.6, this
      // scrolls to 1000 - (800 - 240) = 440, leaving the card's top 240 pixels in view.
      window.scrollTo(0, top - (window.innerHeight - share * card.offsetHeight));
    },
    { look, share },
  );
  // The page's own observer has seen the same layout once its share arrives.
  await expect.poll(async () => (await recorded(page)).shares[look] ?? 0).toBeGreaterThanOrEqual(0.5);
}

/**
 * Hiding puts an own property on document that shadows the built-in getter; it must be
 * configurable so that showing can delete it and uncover the real value.
 */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    if (hidden)
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    else Reflect.deleteProperty(document, 'visibilityState');
    // Overriding the property fires nothing by itself, so the event is dispatched by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.beforeEach(async ({ page }) => {
  const start = Date.UTC(2026, 0, 1);
  // Installed before the page loads, so its scripts get the controlled timers from the start.
  await page.clock.install({ time: start });
  await page.goto('/e2e/pages/impressions.html');
  await expect(page).toHaveTitle('ready');
  await page.clock.pauseAt(start + 1000);
  // No look is in view below the intro.
  await page.clock.runFor(1000);
  expect((await recorded(page)).reports).toEqual([]);
});

test('a look 60% in view for 200 ms and then scrolled away is not reported', async ({ page }) => {
  await showShare(page, 'look-1', 0.6);
  await page.clock.runFor(200);
  // Back up to the intro, where no look is in view.
  await page.evaluate(() => window.scrollTo(0, 0));
  // The observer must have seen the look leave before time moves on, or the pending wait could
  // still run out and report it.
  await expect.poll(async () => (await recorded(page)).shares['look-1']).toBe(0);
  await page.clock.runFor(2000);
  expect(await recorded(page)).toMatchObject({ reports: [], sends: [] });
});

test('a look in view for 300 ms is reported once and sent as one event', async ({ page }) => {
  await showShare(page, 'look-1', 0.6);
  // 240 ms stays just under the wait and the next 60 pass it. The further 2000 give the send time
  // to happen and would expose a second report.
  await page.clock.runFor(240);
  expect((await recorded(page)).reports).toEqual([]);
  await page.clock.runFor(60);
  expect((await recorded(page)).reports).toEqual(['look-1']);
  await page.clock.runFor(2000);
  const { reports, sends } = await recorded(page);
  expect(reports).toEqual(['look-1']);
  expect(sends).toEqual([
    {
      requestID: 'request-1',
      events: [expect.objectContaining({ look_id: 'look-1', position: 1, surface: 'request' })],
    },
  ]);
});

test('an open modal dialog holds the report until 250 ms after it closes', async ({ page }) => {
  await page.locator('#open-dialog').click();
  await expect(page.locator('#dialog')).toHaveAttribute('open', '');
  await showShare(page, 'look-2', 1);
  // Far longer than the wait, so the dialog is what holds the report. After closing, 240 ms is
  // still too early and 260 is enough, so the wait starts afresh.
  await page.clock.runFor(2000);
  expect((await recorded(page)).reports).toEqual([]);
  await page.locator('#close-dialog').click();
  await expect(page.locator('#dialog')).not.toHaveAttribute('open');
  await page.clock.runFor(240);
  expect((await recorded(page)).reports).toEqual([]);
  await page.clock.runFor(20);
  expect((await recorded(page)).reports).toEqual(['look-2']);
});

test('an open details block does not hold the report', async ({ page }) => {
  await showShare(page, 'look-1', 1);
  await page.locator('#more summary').click();
  // Like the dialog, the details block carries an open attribute, so that attribute alone must not
  // count as blocking.
  await expect(page.locator('#more')).toHaveAttribute('open', '');
  await page.clock.runFor(300);
  expect((await recorded(page)).reports).toEqual(['look-1']);
});

test('a hidden page holds the report until 250 ms after it shows again', async ({ page }) => {
  // Hidden before the look scrolls in, so no part of the wait passes while the page is visible.
  await setPageHidden(page, true);
  await showShare(page, 'look-3', 1);
  await page.clock.runFor(2000);
  expect((await recorded(page)).reports).toEqual([]);
  await setPageHidden(page, false);
  await page.clock.runFor(240);
  expect((await recorded(page)).reports).toEqual([]);
  await page.clock.runFor(20);
  expect((await recorded(page)).reports).toEqual(['look-3']);
});

test('a look made fully transparent during the wait is not reported', async ({ page }) => {
  await showShare(page, 'look-1', 1);
  // Opacity leaves layout and the visible share unchanged, and the clock has not moved since the
  // look appeared, so the change falls inside the wait.
  await page.evaluate(() => {
    document.getElementById('looks')!.style.opacity = '0';
  });
  await page.clock.runFor(2000);
  expect((await recorded(page)).reports).toEqual([]);
});
