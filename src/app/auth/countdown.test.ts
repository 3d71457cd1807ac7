/*
 * Checks the countdown arithmetic and its boundaries at a fixed clock time. `countdowns` takes the
 * time as an argument, so no fake timers are needed; a test overrides a few fields of `base` and
 * places its times relative to `now`.
 */
import { describe, expect, it } from 'vitest';
import { countdowns, type CountdownInputs } from './countdown.ts';

const now = Date.parse('2026-03-01T10:00:00.000Z');
const at = (ms: number): string => new Date(now + ms).toISOString();
/**
 * With no challenge, no refusal wait and no confirmation expiry, nothing runs or lapses until a
 * test sets it.
 */
const base: CountdownInputs = { step: 'code', challenge: null, retryAt: 0, confirmationExpires: '' };

describe('resend wait', () => {
  // The later time wins, then rounds up and stops at zero: 1,200 ms gives ceil(1.2) = 2, and
  // -5,000 ms gives 0 instead of -5.
  it.each([
    ['server resend time only', { resend_at: at(30_000) }, 0, 30],
    ['refusal wait later than resend time', { resend_at: at(10_000) }, now + 60_000, 60],
    ['resend time later than refusal wait', { resend_at: at(45_000) }, now + 5_000, 45],
    ['partial second rounds up', { resend_at: at(1_200) }, 0, 2],
    ['passed', { resend_at: at(-5_000) }, 0, 0],
    ['unparsable resend time, refusal wait', { resend_at: 'soon' }, now + 3_000, 3],
    ['no challenge, refusal wait', null, now + 10_000, 10],
  ])('%s', (_case, challenge, retryAt, seconds) => {
    expect(countdowns({ ...base, challenge, retryAt }, now).secondsLeft).toBe(seconds);
  });
});

describe('expiry', () => {
  it('expires the code once the clock reaches its expiry, only on the code step', () => {
    const challenge = { expires_at: at(0) };
    expect(countdowns({ ...base, challenge }, now - 1).codeExpired).toBe(false);
    // The expiry instant itself counts as expired, since the comparison is `now >= codeExpiry`.
    expect(countdowns({ ...base, challenge }, now).codeExpired).toBe(true);
    expect(countdowns({ ...base, step: 'phone', challenge }, now).codeExpired).toBe(false);
    expect(countdowns({ ...base, challenge: { expires_at: 'x' } }, now).codeExpired).toBe(false);
  });

  it.each([
    ['reached', at(0), true],
    ['ahead', at(1), false],
    ['empty never expires', '', false],
    ['unparsable never expires', 'not a time', false],
  ])('confirm step with expiry %s', (_case, confirmationExpires, expired) => {
    expect(countdowns({ ...base, step: 'confirm', confirmationExpires }, now).confirmExpired).toBe(expired);
  });
});
