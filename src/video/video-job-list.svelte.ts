// A screen's list of video jobs: pages merge in without a finished job ever turning active again, polling
// refreshes known jobs only, and a removal moves the server's offsets.
import type { VideoJob, VideoJobPage } from './video-records.ts';
import { mergeVideoJobPage, updateVideoJobs } from './video-jobs.ts';

export class VideoJobList {
  /** The jobs in list order. */
  items: VideoJob[] = $state([]);
  /** Offset of the next page, or null when there is none. */
  next: number | null = $state(null);
  /** Grows with every removal, so a loader can tell one happened while its request was in flight. */
  revision = 0;

  /** Merges a page: with `append` the current jobs keep their places, without it only the page's jobs stay. */
  page(answer: Pick<VideoJobPage, 'items' | 'next'>, append = false): void {
    this.items = mergeVideoJobPage(this.items, answer.items, append);
    this.next = answer.next !== undefined && answer.next > 0 ? answer.next : null;
  }

  /** Refreshes the listed jobs that are already here; other jobs are ignored (polling never adds). */
  update(jobs: readonly VideoJob[]): void {
    if (jobs.length > 0) this.items = updateVideoJobs(this.items, jobs);
  }

  /** Drops a job; an id that is not here changes nothing. */
  remove(id: string): void {
    const index = this.items.findIndex((job) => job.id === id);
    if (index < 0) return;
    this.items = this.items.filter((_, i) => i !== index);
    if (this.next !== null && this.next > 0) this.next -= 1;
    this.revision += 1;
  }
}
