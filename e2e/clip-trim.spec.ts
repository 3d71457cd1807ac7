// Clip trimming in Debian's Chromium: a range on a key frame is copied, one between key frames is
// re-encoded to H.264, each 10 s and each keeping the clip's AAC track (the audio packets are copied even when
// the video is re-encoded; this Chromium has no AAC encoder), and no media-container code loads before the
// first probe or range check.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, openHarness, test } from './fixtures.ts';

const fixtureDir = resolve(import.meta.dirname, '../tests/fixtures/video');
/** 20 s at 10 frames per second, 160x90, key frames every 2 s, AAC audio. */
const CLIP = 'trim-20s-kf2.mp4';

/** Requests for the on-demand chunk that carries the container reader and converter. */
const isReaderRequest = (url: string) => /web-clip|mediabunny/i.test(url);

async function openTrimPage(page: Page): Promise<string[]> {
  const readerRequests: string[] = [];
  page.context().on('request', (request) => {
    if (isReaderRequest(request.url())) readerRequests.push(request.url());
  });
  await page.route('**/__fixtures/*', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    return route.fulfill({ body: readFileSync(resolve(fixtureDir, name)) });
  });
  await openHarness(page, 'clip-trim.html', 'clipTrim');
  return readerRequests;
}

test.describe('clip trimming in Chromium', () => {
  test('has an H.264 encoder and no AAC encoder', async ({ page }) => {
    await openTrimPage(page);
    expect(await page.evaluate(() => window.clipTrim!.encoders())).toEqual({ avc: true, aac: false });
  });

  for (const range of [
    { how: 'by copy', startMS: 2000, endMS: 12_000, copied: true },
    { how: 'by re-encoding', startMS: 3000, endMS: 13_000, copied: false },
  ]) {
    test(`cuts ${range.startMS / 1000}-${range.endMS / 1000} s ${range.how}, 10 s with its AAC track`, async ({
      page,
    }) => {
      const readerRequests = await openTrimPage(page);
      expect(readerRequests).toEqual([]);
      const result = await page.evaluate(
        ([s, e]) => window.clipTrim!.trim('trim-20s-kf2.mp4', s, e, 20_000),
        [range.startMS, range.endMS] as const,
      );
      expect(readerRequests.length).toBeGreaterThan(0);
      expect(result.readiness).toBe('ready');
      if (!result.ok) throw new Error(`cut failed with ${result.code}`);
      const { clip } = result;
      expect([clip.name, clip.type]).toEqual(['clip.mp4', 'video/mp4']);
      expect(clip.duration).toBeCloseTo(10, 1);
      expect(clip.video).toMatchObject({ codec: 'avc', firstTimestamp: 0 });
      // Every frame of the range at 10 frames per second, none from outside it.
      expect(clip.video!.packets).toBe(100);
      expect(clip.video!.lastEnd).toBeCloseTo(10, 2);
      expect(clip.audio?.codec).toBe('aac');
      expect(clip.audio!.lastEnd).toBeGreaterThan(9.8);
      expect(clip.audio!.lastEnd).toBeLessThanOrEqual(10.05);
      expect(clip.firstPacketCopied).toBe(range.copied);
      expect(clip.played).toMatchObject({ width: 160, height: 90 });
      expect((clip.played as { duration: number }).duration).toBeCloseTo(10, 1);
    });
  }

  test('refuses a range whose audio would need the AAC encoder this browser lacks, already at the check', async ({
    page,
  }) => {
    await openTrimPage(page);
    // The video could be copied from 2 s; the Opus audio reaches an AAC track only through an encoder.
    expect(await page.evaluate(() => window.clipTrim!.trim('trim-4s-opus.mp4', 2000, 4000, 4000))).toEqual({
      readiness: 'unsupported',
      ok: false,
      code: 'video_trim_unsupported',
    });
  });

  test('loads no container code before the first probe', async ({ page }) => {
    const readerRequests = await openTrimPage(page);
    expect(readerRequests).toEqual([]);
    expect(await page.evaluate((name) => window.clipTrim!.probe(name), CLIP)).toBe('video/mp4');
    expect(readerRequests.length).toBeGreaterThan(0);
  });
});
