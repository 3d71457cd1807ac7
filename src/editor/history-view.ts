// What the two history views show about a job besides its texts: the day groups of the full history, the
// times and dates in Persian, and the lazy start of a row's thumbnail once the row is seen. Dates are read
// in the device's local time; "today" comes from the clock the view is given.
import type { EditJob } from '../library/records.ts';
import type { HistoryController } from './history-controller.svelte.ts';
import { rtl } from '../ui/text.ts';

/** The controller as the history views use it; the photo edit store's `history` is one. */
export type HistoryView = Pick<
  HistoryController,
  | 'state'
  | 'thumbnailKey'
  | 'thumbnail'
  | 'thumbnailFailed'
  | 'refresh'
  | 'loadMore'
  | 'remove'
  | 'activate'
  | 'deactivate'
>;

/** The photo editor as the desk rail reads it; the photo edit store is one. */
export interface DeskRailEditor {
  readonly state: {
    readonly busy: boolean;
    readonly pending: unknown;
    readonly infoReady: boolean;
    readonly job: EditJob | null;
    readonly jobs: readonly EditJob[];
  };
  readonly history: HistoryView;
  readonly templates: { readonly state: { readonly items: readonly { id: string; title: string }[] } };
  newPhoto(): void;
}

export const dayTexts = {
  today: 'امروز',
  yesterday: 'دیروز',
  unknown: 'زمان نامشخص',
} as const;

const dayFormat = new Intl.DateTimeFormat('fa-IR', { year: 'numeric', month: 'long', day: 'numeric' });
const monthDayFormat = new Intl.DateTimeFormat('fa-IR', { month: 'long', day: 'numeric' });
const timeFormat = new Intl.DateTimeFormat('fa-IR', { hour: '2-digit', minute: '2-digit' });
const longFormat = new Intl.DateTimeFormat('fa-IR', { dateStyle: 'full', timeStyle: 'short' });

/** The moment a job was created, or null when its text does not parse. */
export function createdAt(job: Pick<EditJob, 'created'>): Date | null {
  const at = new Date(job.created);
  return Number.isNaN(at.getTime()) ? null : at;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Whole local days from `at` to `now`: 0 today, 1 yesterday. */
function daysAgo(at: Date, now: Date): number | null {
  if (sameDay(at, now)) return 0;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return sameDay(at, yesterday) ? 1 : null;
}

/** The group a job falls in (marked): today, yesterday, no time, or its date. */
export function dayName(job: Pick<EditJob, 'created'>, now: number): string {
  const at = createdAt(job);
  if (!at) return rtl(dayTexts.unknown);
  const ago = daysAgo(at, new Date(now));
  if (ago === 0) return rtl(dayTexts.today);
  if (ago === 1) return rtl(dayTexts.yesterday);
  return rtl(dayFormat.format(at));
}

export interface DayGroup<J> {
  name: string;
  jobs: J[];
}

/** The jobs in list order, a new group starting wherever a job's day differs from the one before it. */
export function dayGroups<J extends Pick<EditJob, 'created'>>(
  jobs: readonly J[],
  now: number,
): DayGroup<J>[] {
  const groups: DayGroup<J>[] = [];
  for (const job of jobs) {
    const name = dayName(job, now);
    const last = groups.at(-1);
    if (last && last.name === name) last.jobs.push(job);
    else groups.push({ name, jobs: [job] });
  }
  return groups;
}

/** Hour and minute (marked), with the long date for a tooltip; null when the time does not parse. */
export function jobTime(job: Pick<EditJob, 'created'>): { time: string; long: string } | null {
  const at = createdAt(job);
  return at ? { time: rtl(timeFormat.format(at)), long: rtl(longFormat.format(at)) } : null;
}

/** The recent list's time of a finished job (marked): today with its hour, else month and day. */
export function recentTime(job: Pick<EditJob, 'created'>, now: number): string {
  const at = createdAt(job);
  if (!at) return '';
  if (daysAgo(at, new Date(now)) === 0) return rtl(`${dayTexts.today} ${timeFormat.format(at)}`);
  return rtl(monthDayFormat.format(at));
}

/**
 * An attachment that calls `seen` the first time its element comes into view, then stops watching.
 * Where the page cannot tell (no IntersectionObserver), the element counts as seen at once.
 */
export function whenVisible(seen: () => void): (element: Element) => () => void {
  return (element) => {
    if (typeof IntersectionObserver === 'undefined') {
      seen();
      return () => undefined;
    }
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      seen();
    });
    observer.observe(element);
    return () => observer.disconnect();
  };
}
