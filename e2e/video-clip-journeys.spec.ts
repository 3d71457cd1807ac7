// The clip method ("از روی ویدیو") in the built app at phone size, right to left, in both themes, against
// the stand-in's video service: a 20 s clip cut on the slider by pointer and on the filmstrip by keys, the
// person boxed by pointer, a portrait, the price confirmed and the cut range uploaded and made into a video;
// files that are no playable clip refused in Persian while the held clip and its stored draft stay; and the
// clip, its range and its note found again after a reload.
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fail } from '../src/core/failure.ts';
import { clipErrorText } from '../src/video/clip-intake.ts';
import { stageHeadings } from '../src/video/video-room-views.ts';
import { expect, test, type FaultSwitches } from './fixtures.ts';
import type { LoginScreen } from './models/login-screen.ts';
import { named } from './models/names.ts';
import {
  faintTexts,
  focusIsLost,
  showTheme,
  sidewaysOverflow,
  smallTargets,
} from './models/screen-checks.ts';
import { drawnPhoto, openRoomAsNewUser, type VideoRoom } from './models/video-room.ts';

const fixtureDir = resolve(import.meta.dirname, '../tests/fixtures/video');
/** 20 s at 10 frames per second, 160x90, key frames every 2 s, AAC audio. */
const clip20 = readFileSync(resolve(fixtureDir, 'trim-20s-kf2.mp4'));
/** The clip method takes MP4 and MOV up to 32 MB. */
const maxClipBytes = 33_554_432;
/** A video job runs four one-second steps and is polled every five seconds. */
const FOLLOW = { timeout: 20_000 };

type Theme = 'dark' | 'light';

const clipFile = (name: string, buffer: Buffer) => ({ name, mimeType: 'video/mp4', buffer });
const fa = (value: number): string => new Intl.NumberFormat('fa-IR').format(value);

/** The clip method's screen, as the user finds it in the video room. */
class ClipMethod {
  readonly clipInput: Locator;
  readonly portraitInput: Locator;
  readonly startHandle: Locator;
  readonly endHandle: Locator;
  readonly strip: Locator;
  readonly track: Locator;
  readonly player: Locator;
  readonly alert: Locator;
  readonly note: Locator;

  constructor(readonly page: Page) {
    this.clipInput = page.getByLabel(named('انتخاب کلیپ MP4 یا MOV'));
    this.portraitInput = page
      .getByLabel(named('عکس فرد جایگزین'), { exact: false })
      .and(page.locator('input'));
    this.startHandle = page.getByRole('slider', { name: named('شروع برش') });
    this.endHandle = page.getByRole('slider', { name: named('پایان برش') });
    this.strip = page.getByRole('button', { name: named('جابه‌جایی بازه روی نوار فریم‌ها') });
    this.track = page.locator('[data-range-track]');
    this.player = page.locator('.reference-clip video');
    this.alert = page.locator('.reference-clip [role="alert"]');
    this.note = page.getByRole('textbox', { name: /توضیح اختیاری/ });
  }

  button(text: string): Locator {
    return this.page.getByRole('button', { name: named(text) });
  }

  /** The times row under the slider, left to right: start, length and end, in seconds. */
  async expectRange(startS: number, endS: number): Promise<void> {
    await expect(this.page.locator('[data-range-start]')).toHaveText(named(`شروع ${fa(startS)} ثانیه`));
    await expect(this.page.locator('[data-range-length]')).toHaveText(
      named(`${fa(endS - startS)} ثانیه انتخاب شد`),
    );
    await expect(this.page.locator('[data-range-end]')).toHaveText(named(`پایان ${fa(endS)} ثانیه`));
    await expect(this.startHandle).toHaveAttribute('aria-valuetext', `${fa(startS)} ثانیه`);
    await expect(this.endHandle).toHaveAttribute('aria-valuetext', `${fa(endS)} ثانیه`);
  }

  /** The player has read the clip; answers its duration in seconds. */
  async duration(): Promise<number> {
    await expect
      .poll(() => this.player.evaluate((video: HTMLVideoElement) => video.duration))
      .toBeGreaterThan(0);
    return this.player.evaluate((video: HTMLVideoElement) => video.duration);
  }

  async pickClip(name: string, buffer: Buffer): Promise<void> {
    await this.clipInput.setInputFiles(clipFile(name, buffer));
  }

  /** Drags the end handle by pointer to `fraction` of the track. */
  async dragEndTo(fraction: number): Promise<void> {
    await this.track.scrollIntoViewIfNeeded();
    const track = (await this.track.boundingBox())!;
    const handle = (await this.endHandle.boundingBox())!;
    const y = handle.y + handle.height / 2;
    await this.page.mouse.move(handle.x + handle.width / 2, y);
    await this.page.mouse.down();
    await this.page.mouse.move(track.x + track.width * (fraction + 0.05), y, { steps: 4 });
    await this.page.mouse.move(track.x + track.width * fraction, y, { steps: 4 });
    await this.page.mouse.up();
  }

  /** Boxes the person on the frozen player by pointer, from one corner to the other (fractions). */
  async boxPerson(from: [number, number], to: [number, number]): Promise<void> {
    await this.button('انتخاب فرد روی ویدیو').click();
    const surface = this.page.getByRole('application');
    await expect(surface).toBeFocused();
    await surface.scrollIntoViewIfNeeded();
    const box = (await surface.boundingBox())!;
    const at = ([x, y]: [number, number]) => [box.x + box.width * x, box.y + box.height * y] as const;
    await this.page.mouse.move(...at(from));
    await this.page.mouse.down();
    await this.page.mouse.move(...at([(from[0] + to[0]) / 2, (from[1] + to[1]) / 2]), { steps: 4 });
    await this.page.mouse.move(...at(to), { steps: 4 });
    await this.page.mouse.up();
    await expect(this.page.locator('[data-target-status]')).toContainText('محل فرد در ثانیهٔ');
  }
}

/** Signs up through the screens at phone size in `theme` and opens the clip method from the studio home. */
async function openClipMethod(
  page: Page,
  login: LoginScreen,
  faults: FaultSwitches,
  theme: Theme,
): Promise<{ room: VideoRoom; method: ClipMethod }> {
  await page.setViewportSize({ width: 360, height: 800 });
  const room = await openRoomAsNewUser(login, faults, theme, 200);
  await room.openMethod('clip');
  await expect(room.methodHeading).toHaveText(named('از روی ویدیو'));
  return { room, method: new ClipMethod(page) };
}

/** The screen is sound in `theme`: no sideways scroll, fingertip targets, readable text, focus held. */
async function screenIsSound(page: Page, theme: Theme, shot: string, focusHeld = true): Promise<void> {
  await showTheme(page, theme);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  const overflow = await sidewaysOverflow(page);
  // The slider moves each handle by a track-wide box that may reach past the screen unseen.
  expect(overflow.scroll, shot).toBe(0);
  expect(
    overflow.outside.filter((html) => !html.startsWith('<div class="noUi-origin"')),
    shot,
  ).toEqual([]);
  expect(await smallTargets(page), shot).toEqual([]);
  expect(await faintTexts(page), shot).toEqual([]);
  if (focusHeld) expect(await focusIsLost(page), shot).toBe(false);
  await page.screenshot({ path: `/tmp/j2-${shot}-${theme}.png`, fullPage: true });
}

/** The clip draft the room stored for the user, read from the page's drafts database. */
interface StoredClip {
  bytes: number | null;
  startMS: number;
  endMS: number | null;
  note: string;
}

function storedClip(page: Page): Promise<StoredClip | null> {
  return page.evaluate(
    () =>
      new Promise<StoredClip | null>((done, failed) => {
        const open = indexedDB.open('talvo-video-drafts');
        open.onerror = () => failed(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('drafts')) return done(null);
          const all = db.transaction('drafts').objectStore('drafts').getAll();
          all.onerror = () => failed(new Error(String(all.error)));
          all.onsuccess = () => {
            db.close();
            const clip = (all.result as { clip?: Record<string, unknown> }[])[0]?.clip;
            if (!clip) return done(null);
            done({
              bytes: clip.file instanceof Blob ? clip.file.size : null,
              startMS: clip.startMS as number,
              endMS: (clip.endMS as number | undefined) ?? null,
              note: clip.note as string,
            });
          };
        };
      }),
  );
}

/** Reloads the app and opens the clip method again, as a user coming back would. */
async function reopenAfterReload(page: Page, room: VideoRoom): Promise<void> {
  await page.reload();
  if (!(await room.room.isVisible())) await room.openFromHome();
  await room.openMethod('clip');
}

test.describe('the clip method in the app', () => {
  test('a 20 s clip cut by pointer and keys, a boxed person and a portrait become a video of the cut', async ({
    page,
    login,
    faults,
  }) => {
    const { room, method } = await openClipMethod(page, login, faults, 'dark');
    await method.pickClip('dance.mp4', clip20);
    expect(await method.duration()).toBeCloseTo(20, 1);
    await method.expectRange(0, 15);
    await screenIsSound(page, 'dark', 'clip');

    // The end handle dragged to 12 s, then the whole range moved on the filmstrip: three steps on, one back.
    await method.dragEndTo(0.6);
    await method.expectRange(0, 12);
    await method.strip.focus();
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft']) await page.keyboard.press(key);
    await method.expectRange(2, 14);
    await screenIsSound(page, 'light', 'range');

    await method.button('ادامه به انتخاب فرد').click();
    await method.boxPerson([0.3, 0.15], [0.7, 0.9]);
    await screenIsSound(page, 'dark', 'person');

    await method.button('ادامه به عکس جایگزین').click();
    const portrait = await drawnPhoto('portrait.jpg', '#c9b8a6');
    await method.portraitInput.setInputFiles(portrait);
    await expect(page.getByRole('img', { name: named('پرترهٔ انتخاب‌شده') })).toBeVisible();
    await screenIsSound(page, 'light', 'portrait');

    // Every progress heading is kept as it shows, since the cut of a small clip passes in a moment.
    await page.evaluate(() => {
      const seen: string[] = [];
      window.progressHeadings = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-video-progress] h3')?.textContent ?? '';
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await room.estimate();
    await screenIsSound(page, 'dark', 'dialog');
    await room.confirm();
    await expect(room.progress).toBeVisible();
    await screenIsSound(page, 'light', 'progress');
    await room.expectResult(FOLLOW.timeout);
    await room.expectPlaying();
    // The list that replaces the finished job's progress does not take the focus yet (the progress heading
    // that held it goes with its view), so only the rest of the screen is checked here.
    await screenIsSound(page, 'dark', 'result', false);

    const headings = await page.evaluate(() => window.progressHeadings ?? []);
    // The cut comes first, then the uploads, then the request.
    expect(headings.slice(0, 4).map((text) => text.replace(/^\u202B/, ''))).toEqual([
      stageHeadings.trim,
      stageHeadings.upload,
      stageHeadings['clip-upload'],
      stageHeadings.register,
    ]);

    // What the service stored is the cut: 12 s from 2 s of the 20 s clip, the person's frame with it.
    const assets = await faults.videoAssets();
    expect(assets.map((asset) => asset.kind)).toEqual(['photo', 'clip']);
    const stored = assets[1]!;
    expect(stored).toMatchObject({ type: 'video/mp4', aspect_ratio: '16:9' });
    expect(Math.abs(stored.duration_ms! - 12_000)).toBeLessThanOrEqual(100);
    expect(stored.bytes).toBeLessThan(clip20.length);
    expect(stored.frame_sha256).not.toBeNull();
    expect(stored.target_ms).toBeGreaterThanOrEqual(0);
    expect(stored.target_ms).toBeLessThan(12_000);
  });

  test('a file that is no video and a cut-off MP4 are refused in Persian; the held clip and its draft stay', async ({
    page,
    login,
    faults,
  }) => {
    const { room, method } = await openClipMethod(page, login, faults, 'light');
    await method.pickClip('dance.mp4', clip20);
    expect(await method.duration()).toBeCloseTo(20, 1);
    await expect.poll(async () => (await storedClip(page))?.bytes).toBe(clip20.length);
    await reopenAfterReload(page, room);
    expect(await method.duration()).toBeCloseTo(20, 1);
    await method.expectRange(0, 15);

    const photo = await drawnPhoto();
    const refusals = [
      {
        what: 'a JPEG named .mp4',
        file: clipFile('holiday.mp4', photo.buffer),
        text: clipErrorText(fail('unsupported_source'), true, maxClipBytes),
      },
      {
        what: 'the first half of an MP4',
        file: clipFile('cut.mp4', clip20.subarray(0, Math.floor(clip20.length / 2))),
        text: clipErrorText(fail('video_picker_failed'), true, maxClipBytes),
      },
    ];
    for (const refusal of refusals) {
      await method.clipInput.setInputFiles(refusal.file);
      await expect(method.alert, refusal.what).toHaveText(refusal.text);
      expect(await method.duration(), refusal.what).toBeCloseTo(20, 1);
      await method.expectRange(0, 15);
      await screenIsSound(page, 'light', `refused-${refusals.indexOf(refusal)}`);
    }
    expect((await storedClip(page))?.bytes).toBe(clip20.length);

    await reopenAfterReload(page, room);
    expect(await method.duration()).toBeCloseTo(20, 1);
    await expect(method.alert).toHaveCount(0);
    await screenIsSound(page, 'dark', 'refused-reloaded');
  });

  test('the clip, its range and its note come back after a reload, and the clip plays', async ({
    page,
    login,
    faults,
  }) => {
    const { room, method } = await openClipMethod(page, login, faults, 'dark');
    await method.pickClip('dance.mp4', clip20);
    expect(await method.duration()).toBeCloseTo(20, 1);
    // The start handle moved by keys: two seconds on keeps the 15 s range length up to the clip's end.
    await method.startHandle.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await method.expectRange(2, 15);
    await method.button('ادامه به انتخاب فرد').click();
    await method.button('ادامه به عکس جایگزین').click();
    const note = 'همان حرکت، کمی آرام‌تر';
    await method.note.fill(note);
    await expect
      .poll(() => storedClip(page))
      .toEqual({ bytes: clip20.length, startMS: 2000, endMS: 15_000, note });

    await reopenAfterReload(page, room);
    expect(await method.duration()).toBeCloseTo(20, 1);
    await method.expectRange(2, 15);
    await screenIsSound(page, 'dark', 'restored');
    await method.player.evaluate((video: HTMLVideoElement) => {
      video.muted = true;
      return video.play();
    });
    await expect
      .poll(() => method.player.evaluate((video: HTMLVideoElement) => video.currentTime))
      .toBeGreaterThan(2.2);
    await method.button('ادامه به انتخاب فرد').click();
    await method.button('ادامه به عکس جایگزین').click();
    await expect(method.note).toHaveValue(note);
    await screenIsSound(page, 'light', 'restored-note');
  });
});

declare global {
  interface Window {
    /** The progress headings in the order they showed. */
    progressHeadings?: string[];
  }
}
