/*
 * Checks the pure helpers for edit jobs and typed instructions at their edges: what separates
 * words, where the two instruction limits begin, which field of a job decides its title and
 * source, and which states count as running.
 */
import { describe, expect, it } from 'vitest';
import { checkInstructions, countWords, isJobActive, jobSourceLabel, jobTitle } from './job-texts.ts';

describe('countWords and checkInstructions', () => {
  it.each([
    ['', 0],
    ['  یک  ', 1],
    ['می\u200Cخواهم', 1], // the zero-width non-joiner joins
    ['a\u0085b', 2],
    ['a\u3000b', 2],
    ['a\u00A0b\u202Fc', 3],
    ['a\u2028b\u205Fc', 3],
    ['a\uFEFFb', 1], // not white space
    ['a\u200Bb', 1], // zero-width space is not white space either
    ['a\tb\nc\rd', 4],
  ])('%j has %i words', (text, words) => {
    expect(countWords(text)).toBe(words);
  });

  // Each emoji is two UTF-16 units, so the first row would fail if `length` were counted instead
  // of code points. The last text breaks both limits, with 4799 code points and 1600 words.
  it.each([
    ['3000 emoji pass', '😀'.repeat(3000), null],
    ['3001 code points are too long', '😀'.repeat(3000) + 'a', 'instructions_too_long'],
    ['200 words pass', Array(200).fill('کلمه').join(' '), null],
    ['201 words are too many', Array(201).fill('کلمه').join(' '), 'instructions_too_many_words'],
    ['length is checked before words', Array(1600).fill('ab').join(' '), 'instructions_too_long'],
  ])('%s', (_, text, code) => {
    expect(checkInstructions(text)).toBe(code);
  });
});

describe('job titles and labels', () => {
  const styles = [{ id: 's1', title: 'سینمایی' }];
  // The first row has both fields, and the style wins over the instructions.
  it.each([
    [{ template_id: 's1', instructions: 'x' }, 'سینمایی', 'سبک آماده'],
    [{ template_id: 'gone', instructions: '' }, 'سبک آماده', 'سبک آماده'],
    [{ instructions: '  روشن‌تر  ' }, 'روشن‌تر', 'متن خودت'],
    [{ instructions: '   ' }, 'زیباسازی طبیعی', 'بدون توضیح'],
    [{ instructions: 'x', input_source: 'parent_output' as const }, 'x', 'اصلاح نتیجه'],
  ])('%j', (job, title, source) => {
    expect(jobTitle(job, styles)).toBe(title);
    expect(jobSourceLabel(job)).toBe(source);
  });

  it('only the four running states are active', () => {
    const states = [
      'queued',
      'preparing',
      'processing',
      'saving',
      'succeeded',
      'failed',
      'uncertain',
      'cancelled',
    ];
    // `slice(0, 4)` works because the running states come first in the list.
    expect(states.filter((state) => isJobActive({ state: state as never }))).toEqual(states.slice(0, 4));
    expect(isJobActive(null)).toBe(false);
  });
});
