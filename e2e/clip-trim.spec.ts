// Clip trimming in Debian's Chromium: a range on a key frame is copied, one between key frames (or one whose
// last frames depend on a frame after it) is re-encoded to H.264, each exactly the range and each keeping the
// clip's AAC track (the audio packets are copied even when the video is re-encoded; this Chromium has no AAC
// encoder, so audio that would need one is refused at the check), and no media-container code loads before
// the first probe or range check.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, openHarness, test } from './fixtures.ts';

const fixtureDir = resolve(import.meta.dirname, '../tests/fixtures/video');
/** 20 s at 10 frames per second, 160x90, key frames every 2 s, AAC audio. */
const CLIP = 'trim-20s-kf2.mp4';
/** 6 s at 10 frames per second, key frames every 2 s, B-frames, no audio. */
const B_FRAMES = 'trim-6s-bframes.mp4';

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
    { how: 'by copy', clip: CLIP, startMS: 2000, endMS: 12_000, totalMS: 20_000, copied: true, aac: true },
    {
      how: 'by re-encoding',
      clip: CLIP,
      startMS: 3000,
      endMS: 13_000,
      totalMS: 20_000,
      copied: false,
      aac: true,
    },
    // Its frames shown at 3.3 and 3.4 s depend on the one at 3.5 s, so a copy would end 0.2 s short.
    {
      how: 'by re-encoding',
      clip: B_FRAMES,
      startMS: 0,
      endMS: 3500,
      totalMS: 6000,
      copied: false,
      aac: false,
    },
  ]) {
    const seconds = (range.endMS - range.startMS) / 1000;
    test(`cuts ${range.startMS / 1000}-${range.endMS / 1000} s of ${range.clip} ${range.how}`, async ({
      page,
    }) => {
      const readerRequests = await openTrimPage(page);
      expect(readerRequests).toEqual([]);
      const result = await page.evaluate(([name, s, e, total]) => window.clipTrim!.trim(name, s, e, total), [
        range.clip,
        range.startMS,
        range.endMS,
        range.totalMS,
      ] as const);
      expect(readerRequests.length).toBeGreaterThan(0);
      expect(result.readiness).toBe('ready');
      if (!result.ok) throw new Error(`cut failed with ${result.code}`);
      const { clip } = result;
      expect([clip.name, clip.type]).toEqual(['clip.mp4', 'video/mp4']);
      expect(clip.duration).toBeCloseTo(seconds, 1);
      expect(clip.video).toMatchObject({ codec: 'avc', firstTimestamp: 0 });
      // Every frame of the range at 10 frames per second, none from outside it.
      expect(clip.video!.packets).toBe(seconds * 10);
      expect(clip.video!.lastEnd).toBeCloseTo(seconds, 2);
      if (range.aac) {
        expect(clip.audio?.codec).toBe('aac');
        expect(clip.audio!.lastEnd).toBeGreaterThan(seconds - 0.2);
        expect(clip.audio!.lastEnd).toBeLessThanOrEqual(seconds + 0.05);
      } else {
        expect(clip.audio).toBeNull();
      }
      expect(clip.firstPacketCopied).toBe(range.copied);
      expect(clip.played).toMatchObject({ width: 160, height: 90 });
      expect((clip.played as { duration: number }).duration).toBeCloseTo(seconds, 1);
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
