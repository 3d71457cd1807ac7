// The creations gallery's list: 1,000 videos, 1,000 fashion results, 1,000 saved looks (with their
// requests) and 1,000 photo edits merged newest first and filtered, as the gallery derives it on every
// change of a source list, against a bare `sort` of the same 4,000 `created` texts in the same run. The
// times are mixed as the list meets them: the device's `toISOString` (milliseconds, `Z`) for photo edits,
// and for the server's records half in that form and half at `+03:30` without fractions, with a few looks
// whose request is not loaded (an empty time). The module is pure, so this runs in Node; the first round
// (code warming up) is left out of the medians.
import { performance } from 'node:perf_hooks';
import { filterCreations, mergeCreations, type CreationSources } from '../src/video/creations.ts';
import { editJob, fakeVideoJob, fashionResult, savedLook } from '../src/video/creation-fixtures.ts';
import { median, report } from './harness.ts';

const PER_KIND = 1000;
const UNDATED_LOOKS = 12;
const RUNS = 41;
const DAY = 24 * 60 * 60_000;
const NOW = Date.parse('2026-03-01T10:00:00.000Z');

/** A small deterministic generator (mulberry32), so every run sorts the same list. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An instant at `+03:30` to the whole second, as a server may write it. */
function offsetText(ms: number): string {
  return `${new Date(Math.floor(ms / 1000) * 1000 + 210 * 60_000).toISOString().slice(0, 19)}+03:30`;
}

function sources(): CreationSources {
  const next = random(21);
  const instant = () => NOW - Math.floor(next() * 60 * DAY);
  const serverText = (index: number) => {
    const ms = instant();
    return index % 2 === 0 ? new Date(ms).toISOString() : offsetText(ms);
  };
  const hex = (kind: number, index: number) => `${kind}${index.toString(16).padStart(31, '0')}`;
  const videos = [];
  const results = [];
  const looks = [];
  const requests = [];
  const jobs = [];
  for (let index = 0; index < PER_KIND; index++) {
    videos.push(fakeVideoJob({ id: hex(1, index), state: 'succeeded', created: serverText(index) }));
    results.push(
      fashionResult({ id: hex(2, index), project_id: hex(3, index), created: serverText(index + 1) }),
    );
    const request = hex(4, index);
    looks.push(savedLook({ id: hex(5, index), request_id: request }));
    // A few looks name a request that is not among the loaded ones: they stay undated.
    if (index >= UNDATED_LOOKS) requests.push({ id: request, created: serverText(index) });
    jobs.push(editJob({ state: 'succeeded', created: new Date(instant()).toISOString() }));
  }
  return { videos, results, looks, requests, jobs };
}

/** Every `created` text the merged list holds, in source order. */
function createdTexts(from: CreationSources): string[] {
  const times = new Map((from.requests ?? []).map((request) => [request.id, request.created]));
  return [
    ...(from.videos ?? []).map((video) => video.created),
    ...(from.results ?? []).map((result) => result.created),
    ...(from.looks ?? []).map((look) => times.get(look.request_id) ?? ''),
    ...(from.jobs ?? []).map((job) => job.created),
  ];
}

function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export function run(): Promise<void> {
  const from = sources();
  const texts = createdTexts(from);
  const merged = mergeCreations(from);
  if (merged.length !== texts.length) throw new Error(`merged ${merged.length} of ${texts.length} items`);
  if (merged.at(-1)?.created !== '') throw new Error('an undated look did not sort last');
  const rounds = [];
  for (let round = 0; round < RUNS + 1; round++) {
    rounds.push({
      allMs: timed(() => filterCreations(mergeCreations(from), 'all')),
      videoMs: timed(() => filterCreations(mergeCreations(from), 'video')),
      sortMs: timed(() => [...texts].sort()),
    });
  }
  const rest = rounds.slice(1);
  const all = median(rest.map((r) => r.allMs));
  const sort = median(rest.map((r) => r.sortMs));
  report('creations', {
    items: texts.length,
    undated: texts.filter((text) => text === '').length,
    runs: rest.length,
    derive_all_median_ms: all,
    derive_video_filter_median_ms: median(rest.map((r) => r.videoMs)),
    bare_sort_median_ms: sort,
    ratio_derive_vs_sort: all / sort,
  });
  return Promise.resolve();
}
