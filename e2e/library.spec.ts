/*
 * Checks a photo library kept in the browser database by driving functions that a harness page
 * puts on window. Two pages of one browser context share storage, so a write in one can be looked
 * for in the other, both as a change notice and as stored bytes. Each test opens its own database,
 * named with the current time, and so starts empty.
 */
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';

async function openTab(page: Page, db: string): Promise<void> {
  await openHarness(page, `library.html?db=${encodeURIComponent(db)}`, 'libraryReady');
  // Evaluate waits for a promise it returns, so the tab is used only once its library is ready.
  await page.evaluate(() => window.libraryReady);
}

function operation(id: string) {
  return {
    id,
    editID: 'e'.repeat(32),
    key: 'k'.repeat(32),
    capability: 'c'.repeat(64),
    phase: 'prepared' as const,
    input: 'i'.repeat(32),
    instructions: '',
    inputSource: 'original' as const,
    apiBase: 'http://127.0.0.1',
  };
}

test.describe('local photo library in the browser database', () => {
  test('two tabs on one library hear each other and see each other’s writes', async ({ context }) => {
    const db = `talvo-photo-library-v1@tabs-${Date.now()}`;
    const [a, b] = [await context.newPage(), await context.newPage()];
    await openTab(a, db);
    await openTab(b, db);
    const id = '0'.repeat(31) + '1';

    await a.evaluate((op) => window.putOperation(op), operation(id));
    // Notices reach the other tab with a delay, hence the polling.
    await expect.poll(() => b.evaluate(() => window.heard)).toEqual([id]);
    await b.evaluate((opId) => window.requestCancel(opId), id);
    await expect.poll(() => a.evaluate(() => window.heard)).toEqual([id, id]);
    expect(await a.evaluate((opId) => window.intentOf(opId), id)).toBe('cancel');
    // Each tab hears its own change once, from the direct call, not back from the channel.
    expect(await b.evaluate(() => window.heard)).toEqual([id, id]);
  });

  test('a file stored in one tab comes back byte for byte in another, also through its display URL', async ({
    context,
  }) => {
    const db = `talvo-photo-library-v1@blobs-${Date.now()}`;
    const [a, b] = [await context.newPage(), await context.newPage()];
    await openTab(a, db);
    await openTab(b, db);
    // The size is 3,145,745 bytes, just past a round 3 MiB. Only hashes cross between browser and
    // test; viaUrl is the hash of the bytes fetched through the display URL.
    const stored = await a.evaluate(() => window.storeBytes(3 * 1024 * 1024 + 17));
    const read = await b.evaluate((id) => window.readBytes(id), stored.id);
    expect(read).toEqual({
      hash: stored.hash,
      size: 3 * 1024 * 1024 + 17,
      type: 'image/webp',
      viaUrl: stored.hash,
    });
  });

  test('an imported photo gets its preview and thumbnail from the real image session', async ({ page }) => {
    await openTab(page, `talvo-photo-library-v1@import-${Date.now()}`);
    expect(await page.evaluate(() => window.importDrawnPhoto())).toEqual({
      width: 1200,
      height: 800,
      previewType: 'image/webp',
      thumbnailType: 'image/webp',
    });
  });
});
