// Mounts the edit history dialog over the real history controller and an in-memory library of painted
// thumbnails, with today fixed. Query parameter `theme` (dark or light). `window.historyPage` tells
// which edits were opened and which were deleted.
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import type { Clock } from '../../src/core/clock.ts';
import { systemClock } from '../../src/core/clock.ts';
import { createHistoryController } from '../../src/editor/history-controller.svelte.ts';
import PhotoHistoryDialog from '../../src/editor/PhotoHistoryDialog.svelte';
import type { EditJob } from '../../src/library/records.ts';
import { editJob } from '../../src/test-kit/edit-jobs.ts';
import { createFakeHistoryLibrary } from '../../src/test-kit/fake-history-library.ts';

declare global {
  interface Window {
    historyPage?: { opened: string[]; removed: string[]; closed: number };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

/**
 * Months count from zero, so this is noon on 4 March 2026 in the browser's own time zone. `at`
 * builds its times in the same zone, so `at(4, 10)` is 10:05 that morning and `at(3, 21)` is the
 * evening before, wherever the test runs.
 */
const today = new Date(2026, 2, 4, 12, 0).getTime();
const clock: Clock = { ...systemClock, now: () => today };
const at = (day: number, hour: number) => new Date(2026, 2, day, hour, 5).toISOString();

/** A small painted square in the given colours. */
async function painted(sky: string, hill: string): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 128;
  canvas.height = 128;
  const g = canvas.getContext('2d')!;
  g.fillStyle = sky;
  g.fillRect(0, 0, 128, 128);
  g.fillStyle = hill;
  g.beginPath();
  // The centre lies on the bottom edge, so only the upper half shows: the hill peaks at y = 128 -
  // 60 = 68 and spans the full width.
  g.ellipse(50, 128, 90, 60, 0, 0, Math.PI * 2);
  g.fill();
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return URL.createObjectURL(blob);
}

/**
 * Each entry is a job with its sky and hill colours. They run newest first, from 10:05 on the 4th
 * back to 8:05 on the 1st, and only `a` and `d` are marked deletable.
 */
const jobs: [EditJob, string, string][] = [
  [
    editJob({ id: 'a', state: 'succeeded', created: at(4, 10), deletable: true, result: { tokens: 1200 } }),
    '#6fa8dc',
    '#4f7d55',
  ],
  [
    editJob({ id: 'b', state: 'processing', created: at(4, 9), instructions: 'آسمان آبی‌تر' }),
    '#f6a25b',
    '#8a5a3c',
  ],
  [
    editJob({ id: 'c', state: 'uncertain', created: at(3, 21), instructions: 'نور گرم' }),
    '#c9a0dc',
    '#5b3f7a',
  ],
  [
    editJob({
      id: 'd',
      state: 'succeeded',
      created: at(1, 8),
      template_id: 't1',
      deletable: true,
      result: { tokens: 800 },
    }),
    '#ffe1b0',
    '#6d3f2a',
  ],
];

const library = createFakeHistoryLibrary();
library.urls.set('p1-thumbnail', await painted('#dfeaf5', '#355e3b'));
// The name given to `add` and the key in `urls` must stay the same string, for example
// `a-preview`, or the painted picture has no link to its job.
for (const [job, sky, hill] of jobs) {
  library.add(job, `${job.id}-preview`);
  library.urls.set(`${job.id}-preview`, await painted(sky, hill));
}

/**
 * Reactive state, because `update` replaces the whole array and the dialog must see the new one.
 */
const list = $state({ jobs: [] as EditJob[] });
const history = createHistoryController({
  library: () => library,
  jobs: () => list.jobs,
  update: (next) => {
    list.jobs = next;
  },
});
// Awaited before the mount, so jobs this refresh passes to `update` are in place for the first
// render.
await history.refresh();

const page = { opened: [] as string[], removed: library.removed, closed: 0 };
mount(PhotoHistoryDialog, {
  target: document.getElementById('history')!,
  props: {
    // A getter keeps the prop live; a plain value would stay at the list of mount time.
    get jobs() {
      return list.jobs;
    },
    history,
    styles: [{ id: 't1', title: 'سبک سینمایی' }],
    clock,
    // Closing is only counted; the dialog stays mounted.
    onclose: () => {
      page.closed += 1;
    },
    onopen: (job: EditJob) => page.opened.push(job.id),
  },
});
window.historyPage = page;
