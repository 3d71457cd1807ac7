/*
 * Checks the plain functions behind the room's views without rendering anything: inputs go in as
 * literal objects and the returned texts, paths and flags are compared. Most tests are tables,
 * each row one rule or boundary, with small builders supplying a neutral starting value that a row
 * then changes. Expected sentences pass through the same `rtl` and `isolated` helpers as the code,
 * so the wording and order are tested and not the marks themselves. The photo picker is the one
 * part with state, and its tests depend on the order of attach, detach and open.
 */
import { describe, expect, it, vi } from 'vitest';
import { videoJobFixture } from '../test-kit/video-fixtures.ts';
import { rtl } from '../ui/text.ts';
import type { VideoJob, VideoTemplate } from './video-records.ts';
import {
  balanceShort,
  buildTimeText,
  confirmLabel,
  confirmSettingsLine,
  countdownText,
  createVideoPhotoPicker,
  isolated,
  previewAspect,
  previewSettingsLine,
  templateSettingsLine,
  waitingArt,
  type WaitingInput,
} from './video-room-views.ts';

/**
 * With `media` false both ids are empty strings, which `waitingArt` treats as absent, so it falls
 * back to the art of the method.
 */
const template = (id: string, media = true): VideoTemplate => ({
  id,
  revision: 1,
  mode: 'start',
  min_images: 1,
  max_images: 1,
  title: 'قالب',
  description: '',
  category: '',
  poster_id: media ? `${id}-poster` : '',
  preview_id: media ? `${id}-film` : '',
  settings: { duration: 5, resolution: '720p', aspect_ratio: '9:16', audio: false },
});

/**
 * A baseline for which the film does play: the start method has one, motion is allowed, the room
 * is online and no job is in trouble. A row therefore shows the effect of just the fields it
 * overrides.
 */
const idle: WaitingInput = {
  replaceStatus: '',
  activeJob: undefined,
  currentJob: undefined,
  templates: [],
  template: undefined,
  clipActive: false,
  effectiveMode: 'start',
  motionAllowed: true,
  offline: false,
};
const media = (id: string) => `/api/media/${id}`;
/**
 * `input` is merged over the start mode, but `extra` is spread last: an `input` given there would
 * replace the merged one whole.
 */
const running = (input: Partial<VideoJob['input']>, extra: Partial<VideoJob> = {}): VideoJob =>
  videoJobFixture('j1', { input: { mode: 'start', ...input }, ...extra });

describe('waiting art', () => {
  // The rows pin who wins. An active job outranks the chosen template even when its own template
  // is not loaded: for 't9' the lookup in the empty list finds nothing, 't1' is ignored, and the
  // job's mode 'frames' decides. A replacement being sent also sets the template aside.
  it.each<[string, Partial<WaitingInput>, { source: string; poster: string }]>([
    [
      'the chosen method',
      {},
      { source: '/media/studio/video-start-motion.mp4', poster: '/media/studio/video-boat-input.webp' },
    ],
    [
      'the clip method',
      { clipActive: true },
      {
        source: '/media/studio/video-clip-comparison.mp4',
        poster: '/media/studio/video-clip-comparison.webp',
      },
    ],
    [
      'a replacement being sent, over a chosen template',
      { replaceStatus: 'x', template: template('t1') },
      { source: '/media/studio/video-replace.mp4', poster: '/media/studio/video-replace.webp' },
    ],
    [
      'the chosen template',
      { template: template('t1') },
      { source: media('t1-film'), poster: media('t1-poster') },
    ],
    [
      "a job's loaded template wins over the chosen one",
      { activeJob: running({ template_id: 't2' }), templates: [template('t2')], template: template('t1') },
      { source: media('t2-film'), poster: media('t2-poster') },
    ],
    [
      "a job whose template is not loaded shows its method's art",
      { activeJob: running({ template_id: 't9', mode: 'frames' }), template: template('t1') },
      { source: '/media/studio/video-frames-motion.mp4', poster: '/media/studio/video-tulip-bud.webp' },
    ],
    [
      'a job with rebuild is the clip art, even when the room shows another method',
      { activeJob: running({ mode: 'reference', rebuild: true }), effectiveMode: 'text' },
      {
        source: '/media/studio/video-clip-comparison.mp4',
        poster: '/media/studio/video-clip-comparison.webp',
      },
    ],
    [
      'a replacement job',
      { activeJob: running({ mode: 'replace' }) },
      { source: '/media/studio/video-replace.mp4', poster: '/media/studio/video-replace.webp' },
    ],
    [
      'a template without media falls back to its kind',
      { template: template('t3', false), effectiveMode: 'start' },
      { source: '/media/studio/video-start-motion.mp4', poster: '/media/studio/video-boat-input.webp' },
    ],
    [
      'an unknown kind has only its still',
      { effectiveMode: 'dance' },
      { source: '', poster: '/media/studio/video-dance-scene.webp' },
    ],
  ])('%s', (_name, input, expected) => {
    // `toMatchObject` compares source and poster and leaves `play` out; the next table covers
    // that.
    expect(waitingArt({ ...idle, ...input }, media)).toMatchObject(expected);
  });

  // Trouble is read from `currentJob`, while the art above follows `activeJob`. In the last row
  // nothing forbids motion, but 'dance' has no film, so the source is empty and `play` is false.
  it.each<[string, Partial<WaitingInput>, boolean]>([
    ['motion welcome, online, a calm job', { currentJob: running({}) }, true],
    ['reduced motion', { motionAllowed: false }, false],
    ['offline', { offline: true }, false],
    ['an uncertain job', { currentJob: running({}, { state: 'uncertain' }) }, false],
    ['a job carrying a note', { currentJob: running({}, { error: 'video_status_retrying' }) }, false],
    ['nothing to play', { effectiveMode: 'dance' }, false],
  ])('plays the film: %s', (_name, input, play) => {
    expect(waitingArt({ ...idle, ...input }, media).play).toBe(play);
  });
});

describe('time texts', () => {
  // Fractions are cut, not rounded: 59.9 stays at 59. Two digits are a minimum, so 6000 s gives
  // 100 minutes in three digits.
  it.each([
    [75, '۰۱:۱۵'],
    [0, '۰۰:۰۰'],
    [59.9, '۰۰:۵۹'],
    [600, '۱۰:۰۰'],
    [6000, '۱۰۰:۰۰'],
  ])('counts %s s down as %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  // Under a minute the sentence still names 0 minutes, as 45 shows. Zero and negative times give
  // an empty string, so no sentence is drawn.
  it.each([
    [125, rtl('زمان ساخت حدود ۲ دقیقه و ۵ ثانیه است.')],
    [120, rtl('زمان ساخت حدود ۲ دقیقه است.')],
    [45, rtl('زمان ساخت حدود ۰ دقیقه و ۴۵ ثانیه است.')],
    [0, ''],
    [-3, ''],
  ])('says %s s of making as %j', (seconds, text) => {
    expect(buildTimeText(seconds)).toBe(text);
  });
});

describe('settings lines and labels', () => {
  const settings = { duration: 10, resolution: '1080p', aspect_ratio: '16:9', audio: true };

  it('keeps resolution and shape as one left-to-right run in Persian digits, in each line its own order', () => {
    // Digits turn Persian while the Latin 'p' stays. Here the resolution comes first; the
    // confirmation line below puts the shape first, and the preview line leaves out resolution and
    // sound.
    expect(templateSettingsLine(settings)).toBe(rtl(`۱۰ ثانیه · ${isolated('۱۰۸۰p / ۱۶:۹')} · همراه صدا`));
    expect(confirmSettingsLine({ ...settings, audio: false })).toBe(
      rtl(`۱۰ ثانیه · ${isolated('۱۶:۹ / ۱۰۸۰p')} · بدون صدا`),
    );
    expect(previewSettingsLine({ ...settings, aspect_ratio: '9:16' })).toBe(
      rtl(`۱۰ ثانیه · ${isolated('۹:۱۶')}`),
    );
  });

  // Surrounding spaces are trimmed. '0:1' has the right form but no width, and 'wide' has no
  // numbers; both fall back to 9:16 instead of giving a zero or NaN ratio.
  it.each([
    ['9:16', '9 / 16', 9 / 16],
    ['16:9', '16 / 9', 16 / 9],
    [' 1:1 ', '1 / 1', 1],
    ['0:1', '9 / 16', 9 / 16],
    ['wide', '9 / 16', 9 / 16],
  ])('draws the shape %j as %s', (ratio, css, value) => {
    expect(previewAspect(ratio)).toEqual({ css, value });
  });

  // Amounts are grouped, so 1200 gets a Persian thousands separator. Busy wins over price and
  // approximation, as the last row shows.
  it.each([
    [12, false, false, rtl('تأیید و ساخت · ۱۲ توکن')],
    [1200, true, false, rtl('تأیید و ساخت · حدود ۱٬۲۰۰ توکن')],
    [12, true, true, rtl('در حال ثبت…')],
  ])(
    'labels the confirm button for %s tokens (approximate %s, busy %s)',
    (tokens, approximate, busy, text) => {
      expect(confirmLabel(tokens, approximate, busy)).toBe(text);
    },
  );

  // The comparison is strict, so a balance equal to the price is enough. Null means unknown and is
  // not short, while 0 is a known balance and is; a plain truthiness check would confuse the two.
  it.each<[number | null, number, boolean]>([
    [10, 12, true],
    [12, 12, false],
    [null, 12, false],
    [0, 1, true],
  ])('balance %s against %s tokens is short: %s', (balance, tokens, short) => {
    expect(balanceShort(balance, tokens)).toBe(short);
  });
});

describe('photo picker', () => {
  // Starts with a leftover value, as a browser input has after an earlier choice, so the clearing
  // done by `open` can be seen.
  const input = () => ({ accept: '', multiple: false, value: 'C:\\fakepath\\old.jpg', click: vi.fn() });

  it('opens the attached input with the asked options and a cleared value, so the same photo counts again', () => {
    const picker = createVideoPhotoPicker();
    const field = input();
    picker.attach(field);
    expect(picker.open({ accept: 'image/png', multiple: true })).toBe(true);
    expect(field).toMatchObject({ accept: 'image/png', multiple: true, value: '' });
    expect(field.click).toHaveBeenCalledOnce();
  });

  it('does nothing once detached, and a late detach of an older input keeps the newer one', () => {
    const picker = createVideoPhotoPicker();
    const older = input();
    const newer = input();
    const detachOlder = picker.attach(older);
    const detachNewer = picker.attach(newer);
    // The older input's detach runs after the newer one took its place. It compares its own input
    // with the attached one, finds them different and leaves the newer in charge.
    detachOlder();
    picker.open({ accept: 'a', multiple: false });
    expect(newer.click).toHaveBeenCalledOnce();
    expect(older.click).not.toHaveBeenCalled();
    detachNewer();
    // Now nothing is attached, so `open` reports false instead of clicking an input whose form is
    // gone.
    expect(picker.open({ accept: 'a', multiple: false })).toBe(false);
  });
});
