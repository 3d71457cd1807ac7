/*
 * Checks the scene description helpers from raw record to displayed text. Filled fields are picked
 * first, and both the length measure and the job title build on that selection. The later tests
 * fix how the method, the sound switch and the number of photos choose among the label, help and
 * example tables. Expected display texts go through `rtl`, since the helpers return marked text
 * while their tables hold it unmarked.
 */
import { describe, expect, it } from 'vitest';
import { rtl } from '../ui/text.ts';
import { fakeVideoJob } from './fake-video-job.ts';
import {
  filledPromptFields,
  promptFieldExample,
  promptFieldFullRow,
  promptFieldHelp,
  promptFieldLabel,
  promptLength,
  videoJobSummary,
  type PromptMode,
} from './prompt-fields.ts';

const modes: PromptMode[] = ['text', 'start', 'reference', 'frames'];
/**
 * Starts with a space because it is appended directly to a finished sentence; the zero-width
 * non-joiner is written as an escape to stay visible.
 */
const dialogue = ' صدای دلخواه یا عین جملهٔ دیالوگ را هم می\u200cتوانی اینجا بنویسی.';

describe('filledPromptFields and promptLength', () => {
  it('finds no filled field in a record of blanks, and measures it as 0', () => {
    // `trim` also strips the ideographic space U+3000, so that field counts as blank.
    const blanks = { subject: '', motion: '   ', camera: '\n\t', style: '\u3000' };
    expect(filledPromptFields(blanks)).toEqual([]);
    expect(promptLength(filledPromptFields(blanks))).toBe(0);
    expect(filledPromptFields(undefined)).toEqual([]);
  });

  it('keeps the fixed order and the texts as typed, and skips what is not text', () => {
    // Constraints come first here yet last in the result, because the order follows the label
    // table and not the record. The unknown key is not looked up, and the number fails the text
    // check.
    const record = { constraints: ' بدون نوشته ', subject: ' فرد ', extra: 'x', camera: 5 };
    expect(filledPromptFields(record)).toEqual([
      ['subject', ' فرد '],
      ['constraints', ' بدون نوشته '],
    ]);
  });

  // The key, colon and space count too: `subject: ab` is 9 + 2 = 11, so 2991 letters reach exactly
  // 3000. A second field adds a line feed and its own 9 characters, giving 3010. The two emoji
  // count as 2, where `length` on the string would give 4.
  it.each<[string, Record<string, string>, number]>([
    ['one pair', { subject: 'ab' }, 11],
    ['2991 code points in subject alone', { subject: 'س'.repeat(2991) }, 3000],
    ['that and one more field', { subject: 'س'.repeat(2991), camera: 'c' }, 3000 + 1 + 'camera: c'.length],
    ['emoji outside the basic plane, once each', { motion: '😀🎬' }, 'motion: '.length + 2],
    ['two lines joined by one line feed', { subject: 'a', motion: 'b' }, 'subject: a\nmotion: b'.length],
    ['a blank field adding nothing', { subject: 'ab', motion: '  ' }, 11],
  ])('measures %s', (_, record, length) => {
    expect(promptLength(filledPromptFields(record))).toBe(length);
  });
});

describe('videoJobSummary', () => {
  // The cases walk the order of choice: replacement instructions, template title, subject, motion,
  // first filled field, free instructions, job title. A blank text falls through to the next
  // choice, but a replacement with blank instructions goes straight to the title and ignores its
  // fields.
  it.each<[string, ReturnType<typeof fakeVideoJob>, string]>([
    [
      'a template job, even with scene fields',
      fakeVideoJob({ title: 'قالب رقص' }, { template_id: 'dance', prompt_fields: { subject: 'فرد' } }),
      'قالب رقص',
    ],
    [
      'a job of any non-empty template id, as its status and failure texts take it',
      fakeVideoJob({ title: 'قالب رقص' }, { template_id: ' ', prompt_fields: { subject: 'فرد' } }),
      'قالب رقص',
    ],
    [
      'a method job with only the camera filled',
      fakeVideoJob({}, { prompt_fields: { camera: '  نمای نزدیک ' } }),
      'نمای نزدیک',
    ],
    [
      'a method job, subject before motion',
      fakeVideoJob({}, { prompt_fields: { motion: 'راه می‌رود', subject: ' گربه ' } }),
      'گربه',
    ],
    [
      'a method job with a blank subject',
      fakeVideoJob({}, { prompt_fields: { subject: ' ', motion: 'می‌چرخد' } }),
      'می‌چرخد',
    ],
    ['a free-text job', fakeVideoJob({}, { instructions: ' یک صحنهٔ آرام ' }), 'یک صحنهٔ آرام'],
    ['a job with nothing written', fakeVideoJob({ title: 'ویدیوی من' }), 'ویدیوی من'],
    [
      'a replacement job',
      fakeVideoJob({}, { mode: 'replace', instructions: ' لباس را عوض کن ' }),
      'لباس را عوض کن',
    ],
    [
      'a replacement job with blank instructions',
      fakeVideoJob(
        { title: 'جایگزینی سوژه' },
        { mode: 'replace', instructions: '  ', prompt_fields: { subject: 'x' } },
      ),
      'جایگزینی سوژه',
    ],
  ])('names %s', (_, job, title) => {
    expect(videoJobSummary(job)).toBe(rtl(title));
  });
});

describe('field texts by method', () => {
  it('gives the frames method its own motion label, help, example and a full row', () => {
    expect(promptFieldLabel('motion', 'frames')).toBe(rtl('بین دو عکس چه اتفاقی بیفتد؟'));
    expect(promptFieldHelp('motion', 'frames', false)).toBe(
      rtl('بگو بین عکس اول و آخر چه چیزی تغییر کند و چطور.'),
    );
    expect(promptFieldExample('motion', 'frames', 2)).toBe(
      rtl('مثلاً سرش را بچرخاند تا به حالت عکس آخر برسد'),
    );
    expect(promptFieldFullRow('motion', 'frames')).toBe(true);
    expect(promptFieldLabel('motion', 'text')).toBe(rtl('حرکت اصلی'));
    // Motion takes a full row in the start and frames methods, not here.
    expect(promptFieldFullRow('motion', 'reference')).toBe(false);
  });

  it.each(modes)('appends the dialogue sentence to the motion help when sound is on (%s)', (mode) => {
    const quiet = promptFieldHelp('motion', mode, false);
    // Holds while `rtl` puts nothing after the text; a closing mark would land between the two
    // sentences.
    expect(promptFieldHelp('motion', mode, true)).toBe(quiet + dialogue);
    expect(promptFieldHelp('subject', mode, true)).not.toContain(dialogue);
  });

  it('changes the reference subject example with the second photo and back', () => {
    expect(promptFieldExample('subject', 'reference', 1)).toBe(rtl('مثلاً همان فرد با لباس عکس ۱'));
    expect(promptFieldExample('subject', 'reference', 2)).toBe(rtl('مثلاً فردِ عکس ۱ در فضای عکس ۲'));
    // Repeating the first call shows that the example depends on the arguments alone, with nothing
    // remembered from the two-photo call.
    expect(promptFieldExample('subject', 'reference', 1)).toBe(rtl('مثلاً همان فرد با لباس عکس ۱'));
    // Three photos change nothing here, because the count matters only to the subject of the
    // reference method.
    expect(promptFieldExample('subject', 'start', 3)).toBe(rtl('مثلاً همان فرد در عکس'));
  });

  it('gives the text method the general examples', () => {
    expect(promptFieldExample('setting', 'text', 0)).toBe(rtl('مثلاً پیشخوان چوبی یک کافهٔ خلوت'));
  });
});
