/*
 * Checks how a video settings choice is compared, matched, offered, changed and put into words.
 * Combinations are written as short strings that `s` and `list` turn into settings objects, so the
 * cases read as tables. Their order matters, because ties and option order follow the position in
 * the list. The option and change cases share one precedence: resolution, then duration, then
 * frame shape, then sound, with later fields giving way to earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { rtl } from '../ui/text.ts';
import type { VideoSettings } from './video-records.ts';
import {
  bestSettingsMatch,
  changeSetting,
  frameShapeLabel,
  settingsEqual,
  settingsOptions,
  settingsSummary,
} from './video-settings.ts';

/** A combination written as "resolution duration shape sound", e.g. "720p 5 16:9 on". */
const s = (text: string): VideoSettings => {
  // Missing parts fall back to empty text, which makes the duration 0, and any fourth word other
  // than "on" means no sound.
  const [resolution = '', duration = '', aspect_ratio = '', audio = ''] = text.split(' ');
  return { resolution, duration: Number(duration), aspect_ratio, audio: audio === 'on' };
};
const list = (...texts: string[]): VideoSettings[] => texts.map(s);

describe('settingsEqual', () => {
  // The first argument is unknown input, so the cases cover non-objects as well as near misses.
  // Extra fields are ignored, but a duration of '5' does not equal 5.
  it.each<[string, unknown, boolean]>([
    ['the same combination', s('720p 5 16:9 on'), true],
    ['a copy with extra fields', { ...s('720p 5 16:9 on'), note: 'x' }, true],
    ['another sound', s('720p 5 16:9 off'), false],
    ['a duration given as text', { ...s('720p 5 16:9 on'), duration: '5' }, false],
    ['nothing', undefined, false],
    ['null', null, false],
    ['a text', '720p', false],
  ])('%s → %s', (_, value, expected) => {
    expect(settingsEqual(value, s('720p 5 16:9 on'))).toBe(expected);
  });
});

describe('bestSettingsMatch', () => {
  // The score is the number of equal fields. In the second case the entries share 0, 3 and 2
  // fields with the target, so the middle one wins. A score of 0 still yields an entry; only an
  // empty list gives undefined.
  it.each<[string, VideoSettings[], string, string | undefined]>([
    ['an empty list', [], '720p 5 16:9 on', undefined],
    [
      'the most equal fields',
      list('1080p 10 9:16 off', '720p 10 16:9 on', '720p 5 1:1 off'),
      '720p 5 16:9 on',
      '720p 10 16:9 on',
    ],
    [
      'the earliest on a tie',
      list('720p 10 16:9 off', '720p 5 9:16 off', '720p 10 16:9 on'),
      '720p 5 16:9 off',
      '720p 10 16:9 off',
    ],
    ['an entry sharing nothing', list('2K 8 4:5 off'), '720p 5 16:9 on', '2K 8 4:5 off'],
  ])('picks %s', (_, entries, target, expected) => {
    // The `&&` lets an expected undefined through instead of parsing it.
    expect(bestSettingsMatch(entries, s(target))).toEqual(expected && s(expected));
  });
});

describe('settingsOptions', () => {
  const allowed = list(
    '1080p 10 16:9 off',
    '720p 10 9:16 on',
    '720p 5 16:9 off',
    '720p 5 9:16 on',
    '720p 5 9:16 off',
    '720p 15 1:1 off',
    '1080p 5 1:1 off',
  );

  it('orders resolutions and shapes by first appearance, durations by number, sound off before on', () => {
    // 720p appears with 10, 5 and 15 seconds, which sort to 5, 10, 15. At 720p and 5 seconds only
    // 16:9 and 9:16 exist, so 1:1 is left out.
    expect(settingsOptions(allowed, s('720p 5 9:16 on'))).toEqual({
      resolutions: ['1080p', '720p'],
      durations: [5, 10, 15],
      aspectRatios: ['16:9', '9:16'],
      audios: [false, true],
    });
  });

  it('offers only what fits the choices before each one', () => {
    // 1:1 exists at 1080p only with 5 seconds, so a current duration of 10 hides it.
    expect(settingsOptions(allowed, s('1080p 10 16:9 off'))).toEqual({
      resolutions: ['1080p', '720p'],
      durations: [5, 10],
      aspectRatios: ['16:9'],
      audios: [false],
    });
  });

  it('sorts durations sent as 10, 5 as 5, 10', () => {
    // A default array sort compares numbers as text and would leave 10 ahead of 5.
    expect(
      settingsOptions(list('720p 10 16:9 off', '720p 5 16:9 off'), s('720p 10 16:9 off')).durations,
    ).toEqual([5, 10]);
  });
});

describe('changeSetting', () => {
  const allowed = list(
    '720p 5 16:9 off',
    '720p 10 16:9 off',
    '720p 10 9:16 on',
    '1080p 10 16:9 on',
    '1080p 10 9:16 off',
    '1080p 8 16:9 off',
  );

  it('moves to the nearest combination of a resolution lacking the current duration, and says so', () => {
    // 1080p 8 16:9 off keeps the shape and the sound; the two 10-second ones keep one field each.
    expect(changeSetting(allowed, s('720p 5 16:9 off'), 'resolution', '1080p')).toEqual({
      chosen: s('1080p 8 16:9 off'),
      adjusted: true,
    });
  });

  it('takes an exact match without a notice', () => {
    expect(changeSetting(allowed, s('720p 5 16:9 off'), 'duration', 10)).toEqual({
      chosen: s('720p 10 16:9 off'),
      adjusted: false,
    });
  });

  it('keeps the resolution when the frame shape changes, taking the first of a tie', () => {
    // From 1080p 10 16:9 on, 9:16 is offered by 1080p 10 9:16 off only; 720p 10 9:16 on keeps the sound but
    // not the resolution, so it is not a candidate.
    expect(changeSetting(allowed, s('1080p 10 16:9 on'), 'aspect_ratio', '9:16')).toEqual({
      chosen: s('1080p 10 9:16 off'),
      adjusted: true,
    });
    const tie = list('720p 5 16:9 on', '720p 10 9:16 on', '720p 5 9:16 off');
    // 720p 10 9:16 on keeps the sound, 720p 5 9:16 off keeps the duration: the earlier one wins.
    expect(changeSetting(tie, s('720p 5 16:9 on'), 'aspect_ratio', '9:16')?.chosen).toEqual(
      s('720p 10 9:16 on'),
    );
  });

  it('changes the sound only among combinations of the current duration and shape', () => {
    const pool = list('720p 10 16:9 on', '720p 5 16:9 off');
    // Sound is on only at 10 seconds here, and the duration may not move to reach it, so there is
    // no result.
    expect(changeSetting(pool, s('720p 5 16:9 off'), 'audio', true)).toBeUndefined();
    expect(changeSetting([...pool, s('720p 5 16:9 on')], s('720p 5 16:9 off'), 'audio', true)).toEqual({
      chosen: s('720p 5 16:9 on'),
      adjusted: false,
    });
  });

  it('never moves the resolution for a duration only another resolution has', () => {
    expect(changeSetting(allowed, s('720p 5 16:9 off'), 'duration', 8)).toBeUndefined();
  });
});

describe('texts', () => {
  // The last two rows have no named label and come back inside left-to-right isolates.
  // "constructor" matters because a lookup in a plain object would find the inherited member of
  // that name.
  it.each<[string, string]>([
    ['9:16', 'عمودی · ۹:۱۶'],
    ['16:9', 'افقی · ۱۶:۹'],
    ['1:1', 'مربع · ۱:۱'],
    ['4:5', '\u2066۴:۵\u2069'],
    ['constructor', '\u2066constructor\u2069'],
  ])('labels the frame shape %s', (ratio, label) => {
    expect(frameShapeLabel(ratio)).toBe(rtl(label));
  });

  it('sums a choice up in Persian digits, the resolution and shape as one left-to-right run', () => {
    // U+2066 and U+2069 open and close a left-to-right isolate, which keeps the resolution before
    // the shape inside right-to-left text.
    const run = (text: string) => `\u2066${text}\u2069`;
    expect(settingsSummary(s('2K 10 9:16 on'))).toBe(rtl(`۱۰ ثانیه · ${run('۲K / ۹:۱۶')} · همراه صدا`));
    expect(settingsSummary(s('720p 5 1:1 off'))).toBe(rtl(`۵ ثانیه · ${run('۷۲۰p / ۱:۱')} · بدون صدا`));
  });
});
