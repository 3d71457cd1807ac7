// The job model of the video service: which states are active, the state labels, the creation methods,
// the merge rule that keeps a finished job finished, and the timer that fires when a result expires.
import { systemClock, type Clock, type TimerId } from '../core/clock.ts';
import type { VideoJob } from './video-records.ts';

export { VideoJobList } from './video-job-list.svelte.ts';

/** A standard creation method with its Persian label and description (raw: callers pass them through `rtl`). */
export interface VideoModeInfo {
  readonly id: 'text' | 'start' | 'reference' | 'frames';
  readonly label: string;
  readonly description: string;
}

/** The four standard creation methods, in the order the method picker shows them. */
export const videoModes: readonly VideoModeInfo[] = [
  { id: 'text', label: 'متن به ویدیو', description: 'صحنه و حرکت دلخواهت را بنویس.' },
  { id: 'start', label: 'جان دادن به عکس', description: 'یک عکس، نقطهٔ شروع ویدیو می‌شود.' },
  { id: 'reference', label: 'با تصاویر مرجع', description: 'تا سه عکس برای سوژه و فضای ویدیو.' },
  { id: 'frames', label: 'فریم اول و آخر', description: 'دو عکس برای شروع و پایان ویدیو.' },
];

/** Label of each job state (raw: callers pass it through `rtl`); a state not listed is shown as its code. */
export const videoStateLabels: Readonly<Record<string, string>> = {
  queued: 'در صف ساخت',
  submitting: 'در حال ارسال',
  processing: 'در حال ساخت ویدیو',
  saving: 'در حال ذخیرهٔ ویدیو',
  uncertain: 'در حال بررسی وضعیت',
  succeeded: 'ویدیو آماده است',
  failed: 'ساخت ویدیو انجام نشد',
  cancelled: 'لغو شد',
};

const terminalStates: ReadonlySet<string> = new Set(['succeeded', 'failed', 'cancelled']);

/** True unless the job has finished; `uncertain` and unknown states count as active, so they are polled. */
export function isVideoJobActive(job: Pick<VideoJob, 'state'>): boolean {
  return !terminalStates.has(job.state);
}

/**
 * The job to keep when a fresh copy arrives: a finished job stays finished when a late answer (one that
 * started before the job ended) still shows it active; in every other case the fresh copy wins.
 */
export function keepTerminalJob<J extends Pick<VideoJob, 'state'>>(old: J | undefined | null, fresh: J): J {
  return old && !isVideoJobActive(old) && isVideoJobActive(fresh) ? old : fresh;
}

/** The largest delay the platform timer accepts. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * Calls `callback` once when `time` (ISO text) has passed, in timer steps the platform accepts; at once,
 * before returning, when the time has passed already or does not parse. The returned function cancels.
 */
export function atExpiry(time: string, callback: () => void, clock: Clock = systemClock): () => void {
  const at = Date.parse(time);
  let timer: TimerId = null;
  let armed = false;
  const step = () => {
    armed = false;
    const remaining = at - clock.now();
    if (remaining > 0) {
      timer = clock.setTimeout(step, Math.min(remaining, MAX_TIMER_DELAY_MS));
      armed = true;
      return;
    }
    callback();
  };
  step();
  return () => {
    if (armed) clock.clearTimeout(timer);
    armed = false;
  };
}

/**
 * The list after a page: with `append` the current jobs keep their places and new ids follow; without it
 * only the page's jobs stay. A job already held finished stays finished.
 */
export function mergeVideoJobPage(
  items: readonly VideoJob[],
  answer: readonly VideoJob[],
  append: boolean,
): VideoJob[] {
  const current = new Map(items.map((job) => [job.id, job]));
  const merged = new Map(append ? current : []);
  for (const job of answer) merged.set(job.id, keepTerminalJob(current.get(job.id), job));
  return [...merged.values()];
}

/** The list with the fresh copies of jobs it already holds; jobs it does not hold are ignored. */
export function updateVideoJobs(items: readonly VideoJob[], jobs: readonly VideoJob[]): VideoJob[] {
  const fresh = new Map(jobs.map((job) => [job.id, job]));
  return items.map((job) => {
    const found = fresh.get(job.id);
    return found ? keepTerminalJob(job, found) : job;
  });
}
