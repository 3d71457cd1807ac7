// The video room's clip method in Chromium at phone size, right to left, against the stand-in's video
// service: a 20 s clip with key frames every 2 s and a portrait go through the trim check, the estimate,
// the confirmation, the cut, both uploads, the quote and the submit to a finished job. A range on a key
// frame is stored as the source's own packets, one between key frames as re-encoded H.264, each 10 s with
// the source's AAC packets; and no media-container code loads before the clip is picked.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, openHarness, test, type VideoAssetProbe } from './fixtures.ts';
import type { LoginScreen } from './models/login-screen.ts';
import type { VideoClipRecords } from './pages/video-clip.ts';

const run = promisify(execFile);

/** 20 s at 10 frames per second, 160x90, key frames every 2 s, AAC audio. */
const CLIP_PATH = resolve(import.meta.dirname, '../tests/fixtures/video/trim-20s-kf2.mp4');
/** A video job runs four one-second steps; a poll comes every five seconds. */
const FOLLOW = { timeout: 30_000 };

/** A portrait of our own: a face-like figure on a plain ground, as JPEG. */
async function drawnPortrait(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640">
    <rect width="480" height="640" fill="#d9cbb4"/>
    <ellipse cx="240" cy="250" rx="120" ry="150" fill="#c58c62"/>
    <rect x="120" y="420" width="240" height="220" rx="60" fill="#35557a"/>
  </svg>`;
  const buffer = await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
  return { name: 'portrait.jpg', mimeType: 'image/jpeg', buffer };
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const readout = (page: Page, name: string) => page.locator(`[data-readout="${name}"]`);
const records = (page: Page): Promise<VideoClipRecords> =>
  page.evaluate(() => JSON.parse(JSON.stringify(window.videoClip)) as VideoClipRecords);

interface Packet {
  type: 'video' | 'audio';
  pts: number;
  key: boolean;
  hash: string;
}

interface MediaFacts {
  streams: { type: string; codec: string; duration: number }[];
  packets: Packet[];
}

/** What ffprobe reads from a file: its streams and every packet's time, key flag and data hash. */
async function probe(path: string): Promise<MediaFacts> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_data_hash',
    'SHA256',
    '-show_entries',
    'stream=codec_type,codec_name,duration:packet=codec_type,pts_time,flags,data_hash',
    '-of',
    'json',
    path,
  ]);
  const json = JSON.parse(stdout) as {
    streams: { codec_type: string; codec_name: string; duration: string }[];
    packets: { codec_type: 'video' | 'audio'; pts_time: string; flags: string; data_hash: string }[];
  };
  return {
    streams: json.streams.map((s) => ({
      type: s.codec_type,
      codec: s.codec_name,
      duration: Number(s.duration),
    })),
    packets: json.packets.map((p) => ({
      type: p.codec_type,
      pts: Number(p.pts_time),
      key: p.flags.startsWith('K'),
      hash: p.data_hash,
    })),
  };
}

const ofType = (facts: MediaFacts, type: Packet['type']): Packet[] =>
  facts.packets.filter((p) => p.type === type);

/** Where `run` sits as an unbroken stretch of `source`'s packets, by their bytes; -1 when nowhere. */
function runStart(source: readonly Packet[], run: readonly Packet[]): number {
  for (let i = 0; i + run.length <= source.length; i += 1) {
    if (run.every((packet, j) => packet.hash === source[i + j]!.hash)) return i;
  }
  return -1;
}

/** Signs up through the screens at phone size. */
async function signUp(page: Page, login: LoginScreen): Promise<void> {
  await page.setViewportSize({ width: 360, height: 800 });
  await login.register();
}

/** Opens the harness on the signed-in session, with the clip method open. */
async function openClipMethod(page: Page): Promise<void> {
  await openHarness(page, 'video-clip.html', 'videoClip');
  await expect(readout(page, 'tools')).toHaveText('ready');
  await page.locator('[data-action="open-clip"]').click();
  await expect(readout(page, 'method')).toHaveText('clip open');
}

async function pickClip(page: Page): Promise<void> {
  await page.locator('[data-clip]').setInputFiles({
    name: 'dance.mp4',
    mimeType: 'video/mp4',
    buffer: readFileSync(CLIP_PATH),
  });
  await expect(readout(page, 'clip')).toHaveText('20.0 16:9');
  await expect(readout(page, 'clip-error')).toHaveText('-');
}

async function pickPortrait(page: Page, portrait: { name: string; mimeType: string; buffer: Buffer }) {
  await page.locator('[data-portrait]').setInputFiles(portrait);
  await expect(readout(page, 'portrait')).toHaveText('ready');
}

test.describe('the clip method from pick to a finished job', () => {
  test.describe.configure({ timeout: 90_000 });

  for (const cut of [
    { how: 'copied packet for packet', startMS: 2000, endMS: 12_000, copied: true },
    { how: 're-encoded to H.264 with its AAC copied', startMS: 3000, endMS: 13_000, copied: false },
  ]) {
    const startS = cut.startMS / 1000;
    test(`${startS}-${cut.endMS / 1000} s of the clip is ${cut.how}, stored as 10 s and made into a video`, async ({
      page,
      login,
      faults,
    }, testInfo) => {
      await signUp(page, login);
      await openClipMethod(page);
      await pickClip(page);
      const portrait = await drawnPortrait();
      await pickPortrait(page, portrait);

      await page.locator('[data-range-start]').fill(String(cut.startMS));
      await page.locator('[data-range-end]').fill(String(cut.endMS));
      await page.locator('[data-action="set-range"]').click();
      await expect(readout(page, 'range')).toHaveText(`${cut.startMS}-${cut.endMS}`);
      await expect(readout(page, 'readiness')).toHaveText('ready');
      // The range was checked, not waved through.
      expect((await records(page)).readiness.slice(-2)).toEqual(['checking', 'ready']);
      expect(JSON.parse((await readout(page, 'settings').textContent()) ?? '')).toEqual({
        duration: 10,
        resolution: '720p',
        aspect_ratio: '16:9',
        audio: true,
      });

      await page.locator('[data-action="estimate"]').click();
      const dialog = page.locator('dialog.video-quote');
      await expect(dialog).toBeVisible();
      await dialog.locator('[data-action="confirm"]').click();
      await expect(readout(page, 'job')).toHaveText(/ succeeded$/, FOLLOW);
      await expect(readout(page, 'error')).toHaveText('-');

      const recorded = await records(page);
      // Cut, then the portrait, then the clip, then the quote and the submit (the first `register` gives way
      // to `trim` before the screen updates).
      expect(recorded.stages).toEqual(['trim', 'upload', 'clip-upload', 'register', '-']);
      expect(recorded.keys).toHaveLength(1);
      expect(await faults.videoSubmits(recorded.keys[0]!)).toEqual({ jobs: 1, posts: 1 });

      const assets = await faults.videoAssets();
      expect(assets.map((asset) => asset.kind)).toEqual(['photo', 'clip']);
      const [photo, clip] = assets as [VideoAssetProbe, VideoAssetProbe];
      expect(photo).toMatchObject({ type: 'image/jpeg', sha256: sha256(portrait.buffer) });
      expect(clip).toMatchObject({ type: 'video/mp4', aspect_ratio: '16:9', target_ms: null });
      expect(Math.abs(clip.duration_ms! - 10_000)).toBeLessThanOrEqual(50);
      expect(recorded.job?.input).toMatchObject({
        mode: 'reference',
        rebuild: true,
        whole_clip: true,
        settings: { duration: 10, resolution: '720p', aspect_ratio: '16:9', audio: true },
        references: [
          { asset_id: photo.id, role: 'reference' },
          { asset_id: clip.id, role: 'reference' },
        ],
      });

      // The stored clip as the service gives it back, read by ffprobe beside the source.
      const answer = await page.request.get(`/api/video/assets/${clip.id}`);
      expect(answer.status()).toBe(200);
      const bytes = await answer.body();
      expect(sha256(bytes)).toBe(clip.sha256);
      const storedPath = testInfo.outputPath('stored-clip.mp4');
      writeFileSync(storedPath, bytes);
      const [stored, source] = await Promise.all([probe(storedPath), probe(CLIP_PATH)]);

      expect(stored.streams.map((s) => [s.type, s.codec])).toEqual([
        ['video', 'h264'],
        ['audio', 'aac'],
      ]);
      const [videoStream, audioStream] = stored.streams as [
        MediaFacts['streams'][0],
        MediaFacts['streams'][0],
      ];
      expect(videoStream.duration).toBeCloseTo(10, 1);
      expect(audioStream.duration).toBeGreaterThan(9.8);
      expect(audioStream.duration).toBeLessThanOrEqual(10.05);

      const storedVideo = ofType(stored, 'video');
      const sourceVideo = ofType(source, 'video');
      // Every frame of the range at 10 frames per second, starting on a key frame at 0.
      expect(storedVideo).toHaveLength(100);
      expect(storedVideo[0]).toMatchObject({ pts: 0, key: true });
      const inRange = sourceVideo.filter((p) => p.pts >= startS - 1e-6 && p.pts < cut.endMS / 1000 - 1e-6);
      if (cut.copied) {
        expect(storedVideo.map((p) => p.hash)).toEqual(inRange.map((p) => p.hash));
      } else {
        // The source has no key frame at 3 s, so the first frame cannot be the source's own packet.
        expect(inRange[0]!.key).toBe(false);
        expect(storedVideo[0]!.hash).not.toBe(inRange[0]!.hash);
      }

      // The audio is the source's own AAC packets, one unbroken stretch from the range start.
      const storedAudio = ofType(stored, 'audio');
      const sourceAudio = ofType(source, 'audio');
      const at = runStart(sourceAudio, storedAudio);
      expect(at, 'the stored audio is not a stretch of the source packets').toBeGreaterThanOrEqual(0);
      expect(Math.abs(sourceAudio[at]!.pts - startS)).toBeLessThan(0.05);
    });
  }

  test('no media-container code loads before the clip is picked', async ({ page, login }) => {
    await signUp(page, login);
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    const isReader = (path: string) => /web-clip|mediabunny/i.test(path);

    await openClipMethod(page);
    await pickPortrait(page, await drawnPortrait());
    // The page's own code came, and with it none of the reader's.
    expect(scripts.some((path) => path.endsWith('.js'))).toBe(true);
    expect(scripts.filter(isReader)).toEqual([]);

    await pickClip(page);
    expect(scripts.filter(isReader).length).toBeGreaterThan(0);
  });
});
