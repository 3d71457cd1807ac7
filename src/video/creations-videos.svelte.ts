// The creations gallery's own list of video jobs: pages on demand and a poll of the running jobs, never both
// at once (both hold the loading flag), all under one abort controller. Answers that arrive after a removal
// (the list's revision moved) or after the gallery went are dropped.
import { systemClock, type Clock, type TimerId } from '../core/clock.ts';
import { codeOf, isAbortError } from '../core/failure.ts';
import { VideoJobList, isVideoJobActive } from './video-jobs.ts';
import type { VideoApiClient } from './video-api.ts';
import type { VideoJob } from './video-records.ts';
import { videoErrorText } from './video-texts.ts';

export const creationsPollMs = 5000;

export interface CreationsVideosDeps {
  api: Pick<VideoApiClient, 'jobs' | 'job'>;
  /** Reloads the account; awaited once a polled video finished. */
  onaccount: () => Promise<void>;
  /** The detail dialog is open: its results screen polls its job itself. */
  paused: () => boolean;
  /** The page is not shown; the document's own flag unless a test passes its own. */
  hidden?: () => boolean;
  clock?: Clock;
}

function documentHidden(): boolean {
  return typeof document !== 'undefined' && document.hidden;
}

export class CreationsVideos {
  readonly list = new VideoJobList();
  /** A page load or a poll runs; true until the first page answered. */
  loading = $state(true);
  /** Persian text of the last failed load or poll; "" when none. */
  error = $state('');

  readonly #deps: CreationsVideosDeps;
  readonly #clock: Clock;
  readonly #hidden: () => boolean;
  #controller = new AbortController();
  #timer: TimerId = null;
  #polling = false;
  /** A request runs; `loading` also stands before the first page was asked. */
  #busy = false;

  constructor(deps: CreationsVideosDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
    this.#hidden = deps.hidden ?? documentHidden;
  }

  /** Loads the first page and starts the poll. */
  start(): void {
    if (this.#polling) return;
    this.#polling = true;
    this.#timer = this.#clock.setInterval(() => void this.poll(), creationsPollMs);
    void this.load();
  }

  /** Stops the poll and drops every request in flight. */
  stop(): void {
    if (this.#polling) this.#clock.clearInterval(this.#timer);
    this.#polling = false;
    this.#controller.abort();
    this.#controller = new AbortController();
    this.#busy = false;
  }

  /** The first page, or with `more` the page at the list's next offset. */
  async load(more = false): Promise<void> {
    if (this.#busy) return;
    const signal = this.#controller.signal;
    const revision = this.list.revision;
    this.#busy = true;
    this.loading = true;
    this.error = '';
    try {
      const page = await this.#deps.api.jobs(more ? (this.list.next ?? 0) : 0, signal);
      if (signal.aborted || revision !== this.list.revision) return;
      this.list.page(page, more);
    } catch (error) {
      if (!signal.aborted && !isAbortError(error) && revision === this.list.revision) {
        this.error = videoErrorText(error);
      }
    } finally {
      if (!signal.aborted) this.#settle();
    }
  }

  /** One poll tick: refreshes the running jobs, unless a load runs, the dialog is open or the page hidden. */
  async poll(): Promise<void> {
    if (this.#busy || this.#deps.paused() || this.#hidden()) return;
    const active = this.list.items.filter(isVideoJobActive);
    if (active.length === 0) return;
    const signal = this.#controller.signal;
    const revision = this.list.revision;
    this.#busy = true;
    this.loading = true;
    try {
      const answers = await Promise.allSettled(active.map((job) => this.#deps.api.job(job.id, signal)));
      if (signal.aborted || revision !== this.list.revision) return;
      const jobs: VideoJob[] = [];
      let failure: unknown;
      answers.forEach((answer, index) => {
        if (answer.status === 'fulfilled') jobs.push(answer.value);
        // A job deleted elsewhere leaves the list; it must not hold up the other running jobs.
        else if (codeOf(answer.reason, '') === 'not_found') this.list.remove(active[index]!.id);
        else failure ??= answer.reason;
      });
      this.list.update(jobs);
      this.error = '';
      // The balance is the shell's to show and to report on; its failure is no video error.
      if (jobs.some((job) => !isVideoJobActive(job))) await this.#deps.onaccount().catch(() => undefined);
      if (failure !== undefined) throw failure as Error;
    } catch (error) {
      if (!signal.aborted && !isAbortError(error) && revision === this.list.revision) {
        this.error = videoErrorText(error);
      }
    } finally {
      if (!signal.aborted) this.#settle();
    }
  }

  #settle(): void {
    this.#busy = false;
    this.loading = false;
  }

  /** The detail dialog changed a job. */
  changed(job: VideoJob): void {
    this.list.update([job]);
  }

  /** The detail dialog deleted a job: the page in flight, if any, is dropped. */
  removed(id: string): void {
    this.list.remove(id);
  }
}
