/*
 * Checks the Persian day names, dates and times of the history views against one fixed moment, 4
 * March 2026 at 10:30 local time. Jobs are built from a day and hour of that month and passed to
 * dayGroups or recentTime together with the clock, so the results do not depend on when the tests
 * run. The direction mark is taken off before texts are compared, which keeps the expected values
 * readable.
 */
import { describe, expect, it } from 'vitest';
import { dayGroups, recentTime } from './history-view.ts';

// Local times, so the cases hold in every time zone the tests run in.
const now = new Date(2026, 2, 4, 10, 30).getTime();
/**
 * Month index 2 is March. The local time is written as UTC text and parsed back to the same
 * moment, so the local day survives the round trip.
 */
const at = (day: number, hour = 9) => ({ created: new Date(2026, 2, day, hour, 15).toISOString() });
const plain = (text: string) => text.replace(/^\u202B/, '');

describe('day groups under a fixed clock', () => {
  it('today, yesterday, a dated day and an unknown time, a new group at every change of day', () => {
    // The last job is from today again but follows one with an unknown time, so it opens a second
    // group for today: six jobs give five groups.
    const jobs = [at(4, 9), at(4, 0), at(3, 23), at(1), { created: 'not a date' }, at(4, 8)];
    const groups = dayGroups(jobs, now).map((g) => [plain(g.name), g.jobs.length]);
    expect(groups).toEqual([
      ['امروز', 2],
      ['دیروز', 1],
      [
        new Intl.DateTimeFormat('fa-IR', { year: 'numeric', month: 'long', day: 'numeric' }).format(
          new Date(2026, 2, 1),
        ),
        1,
      ],
      ['زمان نامشخص', 1],
      ['امروز', 1],
    ]);
    // The expected date above comes from the same formatter, so this separately requires Persian
    // digits around the month name.
    expect(groups[2]![0]).toMatch(/^[۰-۹]+ \S+ [۰-۹]+$/);
  });

  it('yesterday across a month boundary', () => {
    // 1 April at 08:00. Yesterday is worked out as day 0 of April, which Date turns into 31 March.
    const first = new Date(2026, 3, 1, 8).getTime();
    expect(plain(dayGroups([{ created: new Date(2026, 2, 31, 22).toISOString() }], first)[0]!.name)).toBe(
      'دیروز',
    );
  });

  it('the recent list says today with the hour, else the month and day, nothing without a time', () => {
    expect(plain(recentTime(at(4, 9), now))).toMatch(/^امروز [۰-۹]{2}:[۰-۹]{2}$/);
    expect(plain(recentTime(at(3), now))).toMatch(/^[۰-۹]+ \S+$/);
    expect(recentTime({ created: '' }, now)).toBe('');
  });
});
