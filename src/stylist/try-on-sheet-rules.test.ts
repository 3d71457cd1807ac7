/*
 * Checks the try-on sheet's decisions as plain functions: what it starts from, which view follows,
 * and what it says about a failure. The opening values feed the view, since a result shows only
 * while the look's version is above the baseline.
 */
import { describe, expect, it } from 'vitest';
import type { TryOnProgress } from '../editor/photo-edit-store.svelte.ts';
import {
  failureCostNothing,
  initialBaseline,
  initiallyStarted,
  tryOnErrorText,
  tryOnView,
  type ViewInputs,
} from './try-on-sheet-rules.ts';

const progress = (phase: TryOnProgress['phase'], error = ''): TryOnProgress => ({
  editID: 'e',
  phase,
  error,
});

describe('what the try-on sheet watches when it opens', () => {
  // Every case opens at version 3, so a baseline of 2 means the photo already counts as new and 3
  // means a raise is awaited. A succeeded entry lowers the baseline without starting the sheet.
  const cases: { reveal: boolean; entry?: TryOnProgress; started: boolean; baseline: number }[] = [
    { reveal: true, started: true, baseline: 2 },
    { reveal: false, entry: progress('working'), started: true, baseline: 3 },
    { reveal: false, entry: progress('succeeded'), started: false, baseline: 2 },
    { reveal: false, entry: progress('failed', 'job_failed'), started: false, baseline: 3 },
    { reveal: false, started: false, baseline: 3 },
  ];
  it.each(cases)('reveal $reveal, entry $entry.phase', ({ reveal, entry, started, baseline }) => {
    const opening = { tryonVersion: 3, reveal, progress: entry };
    expect([initiallyStarted(opening), initialBaseline(opening)]).toEqual([started, baseline]);
  });
});

describe('the view of the try-on sheet', () => {
  // The base alone gives a result, as version 2 is above baseline 1; each case overrides just the
  // inputs it is about.
  const base: ViewInputs = { started: true, progress: undefined, tryonVersion: 2, baseline: 1, photoUrl: '' };
  const cases: { name: string; inputs: Partial<ViewInputs>; view: string }[] = [
    { name: 'a raised version', inputs: {}, view: 'result' },
    {
      name: 'a failed entry over a raised version',
      inputs: { progress: progress('failed', 'x') },
      view: 'failed',
    },
    { name: 'the old version', inputs: { baseline: 2, progress: progress('working') }, view: 'working' },
    { name: 'not started with a photo', inputs: { started: false, photoUrl: 'blob:p' }, view: 'confirm' },
    { name: 'not started without a photo', inputs: { started: false }, view: 'pick' },
  ];
  it.each(cases)('$name: $view', ({ inputs, view }) => {
    expect(tryOnView({ ...base, ...inputs })).toBe(view);
  });
});

describe('failure texts of the try-on sheet', () => {
  // `invalid_image` has no text of the sheet's own, so it goes through the general table;
  // differing from an unknown code's text shows that it has a row there.
  it('uses its own texts first, then the general table, marked right-to-left', () => {
    expect(tryOnErrorText('job_active')).toBe(
      '\u202Bویرایش دیگری در جریان است. پس از پایان آن دوباره امتحان کن.',
    );
    expect(tryOnErrorText('invalid_image')).toMatch(/^\u202B./);
    expect(tryOnErrorText('invalid_image')).not.toBe(tryOnErrorText('no_such_code'));
  });

  // Only `outcome_uncertain` may have been charged; other codes count as having cost nothing.
  it('never says an unknown outcome cost nothing', () => {
    expect(failureCostNothing('outcome_uncertain')).toBe(false);
    expect(failureCostNothing('job_failed')).toBe(true);
    expect(failureCostNothing('insufficient_balance')).toBe(true);
  });
});
