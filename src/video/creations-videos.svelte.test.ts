/*
 * Drives the gallery's video list through page loads, polls, removals and stopping, with a fake
 * clock and a service whose answers the test hands out one by one. `setup` starts the list and
 * answers its first page; a test then flushes promises so that the answer lands, and ticks the
 * clock by one poll interval to trigger a poll. Because an answer can be held back, a test can
 * place a removal, a second load or a stop between a request and its answer. The recorded requests
 * show what was asked for, and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { deferred, type Deferred } from '../test-kit/deferred.ts';
import { fail } from '../core/failure.ts';
import { CreationsVideos, creationsPollMs } from './creations-videos.svelte.ts';
import { fakeVideoJob } from './fake-video-job.ts';
import type { VideoJob, VideoJobPage } from './video-records.ts';

/** A video service whose every answer the test gives by hand, in the order the requests came. */
function scriptedApi() {
  // Requests are kept in call order, so `pages[1]` is the second page load. The signal is stored
  // too, which lets a test see whether a request was aborted.
  const pages: { offset: number; answer: Deferred<VideoJobPage>; signal?: AbortSignal }[] = [];
  const jobs: { id: string; answer: Deferred<VideoJob>; signal?: AbortSignal }[] = [];
  return {
    pages,
    jobs,
    api: {
      jobs(offset = 0, signal?: AbortSignal) {
        const answer = deferred<VideoJobPage>();
        pages.push({ offset, answer, signal });
        return answer.promise;
      },
      job(id: string, signal?: AbortSignal) {
        const answer = deferred<VideoJob>();
        jobs.push({ id, answer, signal });
        return answer.promise;
      },
    },
  };
}

function setup(first: VideoJobPage = { items: [] }) {
  const clock = new FakeClock();
  const server = scriptedApi();
  const onaccount = vi.fn(() => Promise.resolve());
  const flags = { paused: false, hidden: false };
  const videos = new CreationsVideos({
    api: server.api,
    onaccount,
    clock,
    // Read through closures, so a test can flip a flag after the list was built and the next poll
    // sees it.
    paused: () => flags.paused,
    hidden: () => flags.hidden,
  });
  videos.start();
  // Works only because `start` requests the first page synchronously; with no request yet, the
  // optional chaining would skip the answer silently. The list takes the page in after a flush,
  // not here.
  server.pages[0]?.answer.resolve(first);
  const tick = () => clock.tick(creationsPollMs);
  return { clock, server, onaccount, flags, videos, tick };
}

const running = (id: string) => fakeVideoJob({ id, state: 'processing' });
const finished = (id: string) => fakeVideoJob({ id, state: 'succeeded' });

describe('the gallery video list', () => {
  it('loads the first page on start and asks nothing while no listed video is active', async () => {
    const { server, videos, tick } = setup({ items: [finished('a'), fakeVideoJob({ id: 'b' })] });
    await flushPromises();
    expect(server.pages.map((p) => p.offset)).toEqual([0]);
    expect(videos.loading).toBe(false);
    await tick();
    await tick();
    expect(server.jobs).toEqual([]);
  });

  it('polls again once a newly loaded page holds an active job', async () => {
    const { server, videos, tick } = setup({ items: [finished('a')], next: 1 });
    await flushPromises();
    await tick();
    expect(server.jobs).toEqual([]);
    // The page request goes out during the call itself, so it can be checked before any flush. Its
    // offset is the `next` of the page before, here 1.
    void videos.load(true);
    expect(server.pages[1]?.offset).toBe(1);
    server.pages[1]?.answer.resolve({ items: [running('b')] });
    await flushPromises();
    await tick();
    expect(server.jobs.map((j) => j.id)).toEqual(['b']);
  });

  it.each([
    { name: 'while a page loads', hold: 'loading' },
    { name: 'while the page is hidden', hold: 'hidden' },
    { name: 'while the detail dialog is open', hold: 'paused' },
  ])('skips the poll $name', async ({ hold }) => {
    const { server, videos, flags, tick } = setup({ items: [running('a')], next: 1 });
    await flushPromises();
    // This load is left unanswered, so it keeps the loading flag set across the tick.
    if (hold === 'loading') void videos.load(true);
    if (hold === 'hidden') flags.hidden = true;
    if (hold === 'paused') flags.paused = true;
    await tick();
    expect(server.jobs).toEqual([]);
    flags.hidden = false;
    flags.paused = false;
    // Answers the held page in the loading case. The other two cases never asked for a second
    // page, so nothing happens here for them.
    server.pages[1]?.answer.resolve({ items: [] });
    await flushPromises();
    // A skipped poll must not end the polling: with the holds lifted, the next interval asks for
    // `a`.
    await tick();
    expect(server.jobs.map((j) => j.id)).toEqual(['a']);
  });

  it('holds the loading flag through a poll, so a page load waits for it', async () => {
    const { server, videos, tick } = setup({ items: [running('a')], next: 1 });
    await flushPromises();
    await tick();
    expect(videos.loading).toBe(true);
    void videos.load(true);
    // Still just the first page's request: `load(true)` sends nothing while the poll holds the
    // flag.
    expect(server.pages).toHaveLength(1);
    server.jobs[0]?.answer.resolve(running('a'));
    await flushPromises();
    expect(videos.loading).toBe(false);
  });

  it('merges a finished video, reloads the account once, and stops asking', async () => {
    const { server, videos, onaccount, tick } = setup({ items: [running('a'), running('b')] });
    await flushPromises();
    await tick();
    server.jobs[0]?.answer.resolve(finished('a'));
    server.jobs[1]?.answer.resolve(running('b'));
    await flushPromises();
    expect(videos.list.items.map((j) => j.state)).toEqual(['succeeded', 'processing']);
    expect(onaccount).toHaveBeenCalledTimes(1);
    await tick();
    server.jobs[2]?.answer.resolve(running('b'));
    await flushPromises();
    expect(onaccount).toHaveBeenCalledTimes(1);
    // The first poll asked for `a` and `b`, the second for `b` alone, since `a` had finished by
    // then.
    expect(server.jobs.map((j) => j.id)).toEqual(['a', 'b', 'b']);
  });

  it('drops a running video deleted elsewhere and still merges the others, with no error', async () => {
    const { server, videos, onaccount, tick } = setup({
      items: [running('a'), running('b'), running('c')],
      next: 3,
    });
    await flushPromises();
    await tick();
    server.jobs[0]?.answer.reject(fail('not_found'));
    server.jobs[1]?.answer.resolve(finished('b'));
    server.jobs[2]?.answer.resolve(running('c'));
    await flushPromises();
    expect(videos.list.items.map((j) => [j.id, j.state])).toEqual([
      ['b', 'succeeded'],
      ['c', 'processing'],
    ]);
    // A video gone from the service moves the later ones up by one place, so the next offset drops
    // from 3 to 2. Keeping 3 would skip one video on the next page.
    expect(videos.list.next).toBe(2);
    expect(videos.error).toBe('');
    expect(onaccount).toHaveBeenCalledTimes(1);
    // The next poll asks only for the one still running.
    await tick();
    // The first three requests belong to the first poll, so the slice leaves those of the second.
    expect(server.jobs.slice(3).map((j) => j.id)).toEqual(['c']);
  });

  it('another failed answer still shows its error after the rest merged', async () => {
    const { server, videos, tick } = setup({ items: [running('a'), running('b')] });
    await flushPromises();
    await tick();
    // Unlike `not_found`, this failure says nothing about whether the video still exists, so `a`
    // stays listed and the error is shown.
    server.jobs[0]?.answer.reject(fail('network_error'));
    server.jobs[1]?.answer.resolve(finished('b'));
    await flushPromises();
    expect(videos.list.items.map((j) => [j.id, j.state])).toEqual([
      ['a', 'processing'],
      ['b', 'succeeded'],
    ]);
    expect(videos.error).not.toBe('');
  });

  it('a removal while a page is in flight drops that page and lowers the next offset by one', async () => {
    const { server, videos } = setup({ items: [finished('a'), finished('b')], next: 20 });
    await flushPromises();
    void videos.load(true);
    // The page in flight was asked for at offset 20, but after the removal the next unseen video
    // sits at 19. Accepting that page would miss one, so its answer is dropped: `c` is not added
    // and `next` stays 19 instead of becoming 40.
    videos.removed('a');
    expect(videos.list.next).toBe(19);
    server.pages[1]?.answer.resolve({ items: [finished('c')], next: 40 });
    await flushPromises();
    expect(videos.list.items.map((j) => j.id)).toEqual(['b']);
    expect(videos.list.next).toBe(19);
    // The flag must be free again even though the page was dropped, or later loads and polls would
    // be blocked.
    expect(videos.loading).toBe(false);
  });

  it('drops a poll answer that arrives after a removal', async () => {
    const { server, videos, onaccount, tick } = setup({ items: [running('a'), running('b')] });
    await flushPromises();
    await tick();
    videos.removed('b');
    server.jobs[0]?.answer.resolve(finished('a'));
    server.jobs[1]?.answer.resolve(finished('b'));
    await flushPromises();
    // The whole poll is dropped, not just the answer for `b`: `a` still reads as running although
    // its answer said finished, and the account is not reloaded.
    expect(videos.list.items).toEqual([running('a')]);
    expect(onaccount).not.toHaveBeenCalled();
  });

  it('shows a failed load and keeps the list; the retry clears the error', async () => {
    const { server, videos, tick } = setup({ items: [running('a')] });
    await flushPromises();
    await tick();
    server.jobs[0]?.answer.reject(fail('network_error'));
    await flushPromises();
    expect(videos.error).not.toBe('');
    expect(videos.list.items.map((j) => j.id)).toEqual(['a']);
    void videos.load();
    // Checked without a flush: the error goes away as the retry begins, before its answer.
    expect(videos.error).toBe('');
  });

  it('stop ends the poll and aborts what is in flight, whose answer is then dropped', async () => {
    const { clock, server, videos, tick } = setup({ items: [running('a')] });
    await flushPromises();
    await tick();
    videos.stop();
    expect(server.jobs[0]?.signal?.aborted).toBe(true);
    // Answers in spite of the abort, as a service that ignores the signal might; the list must
    // still stay unchanged.
    server.jobs[0]?.answer.resolve(finished('a'));
    await flushPromises();
    expect(videos.list.items).toEqual([running('a')]);
    // No timer may be left on the clock after `stop`, or polling could start again.
    expect(clock.pending).toBe(0);
  });
});
