/*
 * Tests the state object behind the user's videos, the thumbnail watcher and the cancel rule with
 * no browser, network or device. A test fills a fake server, mounts a started screen on a fake
 * clock, flushes promises so the first load lands, then acts on the screen or moves the clock by a
 * poll period. Answers, leases and deletes that must arrive late are held as captured resolve
 * functions and let go at a chosen point. Results are read from the screen's fields and from what
 * the fakes recorded: calls made, object addresses still live, leases released. Mounted screens go
 * into a shared array that is emptied and destroyed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RequestSession } from '../api/session.ts';
import { ApiError } from '../api/errors.ts';
import { fail } from '../core/failure.ts';
import type { ObjectUrls } from '../core/object-urls.ts';
import { createMediaCacheService } from '../media/media-cache.ts';
import { FakeMediaCachePlugin, NativePluginError } from '../native/media-cache.ts';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { videoJobFixture } from '../test-kit/video-fixtures.ts';
import { rtl } from '../ui/text.ts';
import type { VideoJob, VideoJobPage } from './video-records.ts';
import {
  canCancelVideo,
  createVideoResults,
  resultsPollMs,
  videoResultsTexts,
  watchThumbnail,
  type VideoResults,
  type VideoResultsDeps,
  type VideoResultsProps,
} from './video-results.svelte.ts';
import { videoErrorText } from './video-texts.ts';

/**
 * Expiry dates in the tests are read against this instant. The fixture's default expiry,
 * 2026-02-01, lies 22 days after it, so a plain succeeded job counts as available.
 */
const clockStart = Date.UTC(2026, 0, 10);
const job = (id: string, fields: Partial<VideoJob> = {}): VideoJob => videoJobFixture(id, fields);
/**
 * The spread comes last, so a caller's fields win over the succeeded state.
 */
const done = (id: string, fields: Partial<VideoJob> = {}): VideoJob =>
  job(id, { state: 'succeeded', ...fields });

/** The server as the screen sees it: pages by offset, jobs by id, result files. */
class FakeVideoServer {
  /**
   * Keyed by the offset asked for. An offset without an entry rejects with a 500, so a test that
   * lists jobs must set page 0 before it mounts.
   */
  pages = new Map<number, VideoJobPage>();
  /**
   * An Error stored here is thrown for that id, and an id with no entry answers 404. A poll treats
   * the two differently: not_found drops the job, another failure shows as the list error.
   */
  jobsByID = new Map<string, VideoJob | Error>();
  file: Blob = new Blob(['mp4'], { type: 'video/mp4' });
  readonly jobs = vi.fn((offset: number = 0) => {
    const page = this.pages.get(offset);
    return page ? Promise.resolve(page) : Promise.reject(new ApiError('server_error', 500));
  });
  readonly job = vi.fn((id: string) => {
    const found = this.jobsByID.get(id);
    if (found instanceof Error) return Promise.reject(found);
    return found ? Promise.resolve(found) : Promise.reject(new ApiError('not_found', 404));
  });
  /**
   * Hands out the same Blob instance on every call, which lets tests compare the held video by
   * identity.
   */
  readonly blob = vi.fn((_id: string, _signal?: AbortSignal) => Promise.resolve(this.file));
  readonly cancel = vi.fn((_id: string) => Promise.resolve());
  readonly remove = vi.fn((_id: string) => Promise.resolve());
}

/**
 * Numbers the addresses in the order they are made and never reuses one, so `object:1` proves a
 * first download. An empty `live` set proves that what was created was also revoked.
 */
class RecordingUrls implements ObjectUrls {
  made = 0;
  readonly live = new Set<string>();
  create(_blob: Blob): string {
    this.made += 1;
    const url = `object:${this.made}`;
    this.live.add(url);
    return url;
  }
  revoke(url: string): void {
    this.live.delete(url);
  }
}

interface Harness {
  screen: VideoResults;
  server: FakeVideoServer;
  clock: FakeClock;
  urls: RecordingUrls;
  onaccount: ReturnType<typeof vi.fn>;
  debug: string[];
}

const open: VideoResults[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its screens, so the next test starts
  // with none. Destroying clears the poll interval and aborts requests that a test left pending.
  for (const screen of open.splice(0)) screen.destroy();
});

/**
 * Returns while the first load is still pending: a caller must flush promises before it reads the
 * list. Entries in `deps` replace the defaults whole, so a test that passes `media` supplies all
 * three functions.
 */
function mount(
  server: FakeVideoServer,
  props: Partial<VideoResultsProps> = {},
  deps: Partial<VideoResultsDeps> = {},
): Harness {
  const clock = new FakeClock(clockStart);
  const urls = new RecordingUrls();
  const onaccount = vi.fn(() => Promise.resolve());
  const debug: string[] = [];
  const screen = createVideoResults(
    { onaccount, ...props },
    {
      api: server,
      clock,
      visible: () => true,
      // With no cookie session and no native lease, `openJob` falls through to the blob download.
      // That is why the default source in these tests is an object address.
      cookieSession: () => false,
      native: () => false,
      userActivation: () => true,
      canShare: () => true,
      save: () => Promise.resolve(false),
      objectUrls: urls,
      // The prefix shows in the expected source that a native path went through this conversion.
      fileUrl: (path) => `host:${path}`,
      mediaUrl: (id) => `https://api.test/api/video/results/${id}/media`,
      debug: (message) => debug.push(message),
      media: {
        // No lease is an ordinary answer, not a failure: the screen goes on to the download
        // without a debug message.
        openNativeMedia: () => Promise.resolve(undefined),
        releaseNativeMedia: () => Promise.resolve(),
        exportNativeMedia: () => Promise.reject(new Error('unused')),
      },
      ...deps,
    },
  );
  open.push(screen);
  // Starts the first load and registers the poll interval on the fake clock, so later ticks count
  // from here.
  screen.start();
  return { screen, server, clock, urls, onaccount, debug };
}

const ids = (screen: VideoResults) => screen.list.items.map((item) => item.id);

describe('list loading and polling', () => {
  it('loads a job that succeeds while open without a tap, and reloads the balance', async () => {
    const server = new FakeVideoServer();
    server.pages.set(0, { items: [job('a'), done('b')] });
    server.jobsByID.set('a', job('a'));
    const { screen, clock, onaccount } = mount(server);
    await flushPromises();
    // An unfinished job opens without a player: `openJob` records it as open and returns before
    // any fetch.
    await screen.openJob(screen.list.items[0]!);
    expect(screen.source).toBe('');

    server.jobsByID.set('a', done('a'));
    // One period fires one poll. It asks for `a` by id, merges the succeeded copy, and then the
    // open job, seeing its state change, opens itself again and downloads.
    await clock.tick(resultsPollMs);
    await flushPromises();
    expect(server.job).toHaveBeenCalledWith('a', expect.anything());
    // `b` had already succeeded when the list loaded, and a poll asks for active jobs alone.
    expect(server.job).not.toHaveBeenCalledWith('b', expect.anything());
    expect(screen.open?.state).toBe('succeeded');
    expect(server.blob).toHaveBeenCalledWith('a', expect.anything());
    expect(screen.source).toBe('object:1');
    // The balance reloads because `a` was active before the request and is not in the answer.
    expect(onaccount).toHaveBeenCalledTimes(1);
  });

  it('polls only while visible, idle and with an active job, and never overlaps a poll in flight', async () => {
    const server = new FakeVideoServer();
    server.pages.set(0, { items: [job('a')] });
    let visible = false;
    let answer: (job: VideoJob) => void = () => undefined;
    // Each call stays pending until `answer` is called, which keeps the poll in flight across the
    // next tick.
    server.job.mockImplementation(() => new Promise<VideoJob>((resolve) => (answer = resolve)));
    const { clock } = mount(server, {}, { visible: () => visible });
    await flushPromises();
    await clock.tick(resultsPollMs);
    expect(server.job).not.toHaveBeenCalled();
    visible = true;
    await clock.tick(resultsPollMs);
    // This second tick finds the first poll still in flight and returns before it sends a request,
    // so the count stays at one.
    await clock.tick(resultsPollMs);
    expect(server.job).toHaveBeenCalledTimes(1);
    answer(job('a', { state: 'cancelled' }));
    await flushPromises();
    // The cancelled job was the last active one, so the tick ends before it loads anything.
    await clock.tick(resultsPollMs);
    expect(server.job).toHaveBeenCalledTimes(1);
  });

  it('drops a job deleted elsewhere from the list and merges the other answers without an error', async () => {
    const server = new FakeVideoServer();
    // `gone` gets no entry by id, so polling it answers 404. The next offset 3 stands just past
    // the three listed jobs.
    server.pages.set(0, { items: [job('a'), job('gone'), job('c')], next: 3 });
    server.jobsByID.set('a', done('a'));
    server.jobsByID.set('c', job('c', { state: 'saving' }));
    const changed: string[] = [];
    const { screen, clock } = mount(server, { onchange: (item) => changed.push(`${item.id}:${item.state}`) });
    await flushPromises();
    // The first page load reported its jobs too; clearing the array leaves what the poll reports.
    changed.length = 0;
    await clock.tick(resultsPollMs);
    await flushPromises();
    expect(ids(screen)).toEqual(['a', 'c']);
    expect(screen.list.items.map((item) => item.state)).toEqual(['succeeded', 'saving']);
    // Removing one listed job moves the next offset from 3 to 2, because the jobs behind it have
    // moved up by one on the server.
    expect(screen.list.next).toBe(2);
    expect(screen.listError).toBe('');
    expect(changed).toEqual(['a:succeeded', 'c:saving']);

    // Another failure still shows, while the answered jobs merge.
    server.jobsByID.set('c', new ApiError('server_error', 500));
    server.jobsByID.set('a', done('a'));
    await clock.tick(resultsPollMs);
    await flushPromises();
    expect(screen.listError).toBe(videoErrorText(new ApiError('server_error', 500)));
    expect(ids(screen)).toEqual(['a', 'c']);
  });

  it('opens the initial job once: closing it and reloading does not reopen it', async () => {
    const server = new FakeVideoServer();
    server.pages.set(0, { items: [done('a'), done('b')] });
    const { screen } = mount(server, { initialID: 'b' });
    await flushPromises();
    expect(screen.open?.id).toBe('b');
    screen.close();
    // A full reload finds `b` again, but the screen remembers that the initial job was opened
    // once. Without that memory, each reload would reopen a viewer the user had closed.
    await screen.load();
    expect(screen.open).toBeUndefined();
  });

  it('drops a page that answers after a delete changed the list', async () => {
    const server = new FakeVideoServer();
    server.pages.set(0, { items: [done('a'), done('b')], next: 2 });
    const { screen } = mount(server);
    await flushPromises();
    let answer: (page: VideoJobPage) => void = () => undefined;
    // Holds back the next page request alone; the first page has already been answered.
    server.jobs.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const more = screen.load(true);
    // The delete finishes while the page is pending and changes the list's revision. `load`
    // compares the revision it noted before the request with the present one and discards the
    // answer.
    await screen.cancelOrDelete(screen.list.items[0]!, true);
    // This answer still contains the deleted `a`. Merging it would bring the job back, so the
    // whole page is dropped, `c` included.
    answer({ items: [done('a'), done('c')] });
    await more;
    expect(ids(screen)).toEqual(['b']);
  });
});

describe('expiry', () => {
  it('offers nothing to save for an expired job and names its file as gone', async () => {
    const server = new FakeVideoServer();
    // Five days before the clock's start, so the job is expired from the first load although its
    // state is succeeded.
    const expired = done('old', { expires: '2026-01-05T00:00:00Z' });
    server.pages.set(0, { items: [expired] });
    const { screen } = mount(server);
    await flushPromises();
    expect(screen.available(expired)).toBe(false);
    await screen.openJob(expired);
    expect(server.blob).not.toHaveBeenCalled();
    expect(screen.source).toBe('');
  });

  it('drops the player and the data of the open job at the moment it expires', async () => {
    const server = new FakeVideoServer();
    const soon = done('a', { expires: new Date(clockStart + 60_000).toISOString() });
    server.pages.set(0, { items: [soon] });
    const { screen, clock, urls } = mount(server);
    await flushPromises();
    await screen.openJob(soon);
    expect(screen.source).toBe('object:1');
    // One millisecond short of the expiry, the player must still be there.
    await clock.tick(59_999);
    expect(screen.source).toBe('object:1');
    // The file counts as expired at the exact instant, since a job is unexpired only while its
    // time is greater than now: 60,000 against 60,000 is past.
    await clock.tick(1);
    expect(screen.source).toBe('');
    expect(screen.video).toBeUndefined();
    expect(urls.live.size).toBe(0);
    expect(screen.available(soon)).toBe(false);
    // The job itself stays open, so the viewer can still tell that its file is gone.
    expect(screen.open?.id).toBe('a');
  });

  it('drops a thumbnail at expiry and fetches nothing for one already expired', async () => {
    const clock = new FakeClock(clockStart);
    const urls = new RecordingUrls();
    const thumbnail = vi.fn(() => Promise.resolve(new Blob(['jpg'])));
    const shown: string[] = [];
    const stop = watchThumbnail(
      'a',
      new Date(clockStart + 1000).toISOString(),
      (url) => shown.push(url),
      () => shown.push('failed'),
      { api: { thumbnail }, clock, objectUrls: urls },
    );
    await flushPromises();
    await clock.tick(1000);
    // The picture's address came first; the empty string is the signal to drop it at expiry.
    expect(shown).toEqual(['object:1', '']);
    expect(urls.live.size).toBe(0);
    // Stopping after the expiry is harmless: the watcher is no longer live, so it does not drop a
    // second time.
    stop();

    // This expiry precedes the clock's start, so the watcher is dropped before it reaches the
    // fetch. The count below stays at the one call made for `a`.
    watchThumbnail(
      'b',
      '2026-01-01T00:00:00Z',
      (url) => shown.push(url),
      () => undefined,
      {
        api: { thumbnail },
        clock,
        objectUrls: urls,
      },
    );
    await flushPromises();
    expect(thumbnail).toHaveBeenCalledTimes(1);

    const failures: string[] = [];
    // The expiry is far ahead, so the watcher is still live when the fetch fails; a dropped
    // watcher would not report the failure.
    watchThumbnail(
      'c',
      '2099-01-01T00:00:00Z',
      () => undefined,
      () => failures.push('c'),
      {
        api: { thumbnail: () => Promise.reject(new Error('not_found')) },
        clock,
        objectUrls: urls,
      },
    );
    await flushPromises();
    expect(failures).toEqual(['c']);
  });
});

describe('cancel and delete', () => {
  it.each([
    [{ state: 'queued' }, true],
    [{ state: 'queued', preparation: 'pending' }, true],
    [{ state: 'queued', preparation: 'started' }, false],
    [{ state: 'processing' }, false],
  ] as const)('cancel offered for %o: %s', (fields, offered) => {
    // A queued job can be cancelled while its preparation is absent or pending. Once preparation
    // has started the offer goes, even though the state is still queued.
    expect(canCancelVideo(job('a', fields))).toBe(offered);
  });

  it('a cancel reloads the list and the balance', async () => {
    const server = new FakeVideoServer();
    server.pages.set(0, { items: [job('a', { state: 'queued' })] });
    const { screen, onaccount } = mount(server);
    await flushPromises();
    // Swapped before the cancel, so the reload that follows it reads the cancelled copy.
    server.pages.set(0, { items: [job('a', { state: 'cancelled', billing_status: 'released' })] });
    await screen.cancelOrDelete(screen.list.items[0]!, false);
    expect(server.cancel).toHaveBeenCalledWith('a');
    // One request came from mounting, the other from the reload after the cancel.
    expect(server.jobs).toHaveBeenCalledTimes(2);
    expect(screen.list.items[0]?.state).toBe('cancelled');
    // No count is fixed here, because `load` also reloads the balance when it sees an active job
    // finish.
    expect(onaccount).toHaveBeenCalled();
    expect(screen.busyID).toBe('');
  });

  it('a delete lowers the next offset by one, tells the owner and keeps the job when refused', async () => {
    const server = new FakeVideoServer();
    server.pages.set(0, { items: [done('a'), done('b')], next: 2 });
    const removed: string[] = [];
    const { screen } = mount(server, { onremoved: (id) => removed.push(id) });
    await flushPromises();
    screen.askDelete(screen.list.items[0]!);
    await screen.cancelOrDelete(screen.list.items[0]!, true);
    expect(ids(screen)).toEqual(['b']);
    // With `a` deleted, `b` sits at offset 0 on the server, so the next unread job is at 1.
    // Keeping 2 would skip one.
    expect(screen.list.next).toBe(1);
    expect(removed).toEqual(['a']);
    expect(screen.confirming).toBeUndefined();

    // The refusal is thrown before the list is touched, so `b` stays and the error goes to
    // `actionError`.
    server.remove.mockRejectedValueOnce(new ApiError('server_error', 500));
    await screen.cancelOrDelete(screen.list.items[0]!, true);
    expect(ids(screen)).toEqual(['b']);
    expect(screen.actionError).toBe(videoErrorText(new ApiError('server_error', 500)));
  });
});

describe('back', () => {
  it('closes the confirmation, then the open job, then hands the step on', async () => {
    const server = new FakeVideoServer();
    server.pages.set(0, { items: [done('a')] });
    const { screen } = mount(server);
    await flushPromises();
    await screen.openJob(screen.list.items[0]!);
    screen.askDelete(screen.list.items[0]!);
    // The confirmation lies over the open job, so one step removes it alone and leaves the job
    // open.
    expect(screen.back()).toBe(true);
    expect(screen.confirming).toBeUndefined();
    expect(screen.open?.id).toBe('a');
    expect(screen.back()).toBe(true);
    expect(screen.open).toBeUndefined();
    expect(screen.source).toBe('');
    // Nothing is left to close: false lets the caller take the back step itself.
    expect(screen.back()).toBe(false);
  });

  it('in single-video mode waits while a delete runs and closes the viewer after it', async () => {
    const server = new FakeVideoServer();
    const onclose = vi.fn();
    let finish: () => void = () => undefined;
    server.remove.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    // With `detail` set the list is seeded from that job and no page is requested, so the server
    // needs no pages here.
    const { screen } = mount(server, { detail: done('a'), onclose });
    await flushPromises();
    screen.askDelete(screen.open!);
    const deleting = screen.cancelOrDelete(screen.open!, true);
    // True here means that the step was swallowed, not that something closed: the confirmation
    // stays until the delete has ended.
    expect(screen.back()).toBe(true);
    expect(screen.confirming?.id).toBe('a');
    expect(onclose).not.toHaveBeenCalled();
    finish();
    await deleting;
    // The delete clears the open job directly and then calls `onclose` itself, so the viewer is
    // told once.
    expect(onclose).toHaveBeenCalledTimes(1);
    expect(screen.back()).toBe(false);
  });
});

describe('player source and export', () => {
  it('streams the result address on a cookie session and downloads after a player failure', async () => {
    const server = new FakeVideoServer();
    server.pages.set(0, { items: [done('a')] });
    const { screen } = mount(server, {}, { cookieSession: () => true });
    await flushPromises();
    await screen.openJob(screen.list.items[0]!);
    expect(screen.source).toBe('https://api.test/api/video/results/a/media');
    expect(screen.streaming).toBe(true);
    expect(server.blob).not.toHaveBeenCalled();

    // A failed stream restarts the job as a fallback, which skips both the stream and the native
    // lease and goes to the blob.
    screen.playerFailed();
    await flushPromises();
    expect(screen.streaming).toBe(false);
    expect(screen.source).toBe('object:1');
    // Now the data itself would not play. There is no further source to try, so the screen reports
    // it and does not download again.
    screen.playerFailed();
    expect(screen.actionError).toBe(rtl(videoResultsTexts.playFailed));
  });

  it('asks for a second tap when a streamed share lost its user activation, then shares the data held', async () => {
    const server = new FakeVideoServer();
    server.pages.set(0, { items: [done('a')] });
    let active = false;
    const save = vi.fn((_video: Blob, _id: string, _share: boolean) => Promise.resolve(false));
    const { screen } = mount(server, {}, { cookieSession: () => true, userActivation: () => active, save });
    await flushPromises();
    await screen.openJob(screen.list.items[0]!);
    // Streaming holds no data, so the share downloads first and then checks the activation. It is
    // gone by then, so the blob is kept and a second tap is asked for.
    await screen.exportVideo(true);
    expect(screen.shareAgain).toBe(true);
    expect(save).not.toHaveBeenCalled();
    expect(screen.actionError).toBe('');

    active = true;
    await screen.exportVideo(true);
    // Still one download: the second tap uses the blob kept by the first, leaving no network wait
    // between the tap and the share.
    expect(server.blob).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith(server.file, 'a', true, expect.anything());
    expect(screen.shareAgain).toBe(false);
  });

  // The first row is settled by its 404 status, the second by its code. The last two carry the
  // same code, so the text depends on whether a share or a save was asked for.
  it.each([
    [new ApiError('not_found', 404), false, videoResultsTexts.fileGone],
    [fail('video_export_save_failed'), false, videoResultsTexts.saveFailedNative],
    [fail('share_failed'), true, videoResultsTexts.shareFailed],
    [fail('share_failed'), false, videoResultsTexts.saveFailed],
  ])('a failed export (%s, share %s) tells why and keeps the data', async (error, share, text) => {
    const server = new FakeVideoServer();
    server.pages.set(0, { items: [done('a')] });
    const { screen, debug } = mount(server, {}, { save: () => Promise.reject(error) });
    await flushPromises();
    await screen.openJob(screen.list.items[0]!);
    await screen.exportVideo(share);
    expect(screen.actionError).toBe(rtl(text));
    expect(debug).toContain('Video export failed');
    // The download made on opening is still held, so another try needs no new request.
    expect(screen.video).toBe(server.file);
    expect(screen.exporting).toBeUndefined();
  });
});

/** The screen's native paths over a media cache signed in with a bearer token and the fake host plug-in. */
function nativeMedia(plugin: FakeMediaCachePlugin) {
  const session: RequestSession = {
    token: 'token-1',
    csrf: '',
    userID: 'user-1',
    current: () => true,
    release: () => undefined,
    expire: () => undefined,
  };
  return createMediaCacheService({
    apiBaseUrl: 'https://api.test',
    currentUserID: () => 'user-1',
    sessionGeneration: () => 0,
    trackRequest: () => session,
    plugin: () => plugin,
    // The native paths tested below must work without a database, so opening one fails.
    openDatabase: () => Promise.reject(new Error('no database here')),
    readNativeFile: () => Promise.reject(new Error('unused')),
    now: () => clockStart,
    randomUUID: () => 'request-1',
    warn: () => undefined,
  });
}

describe('native host', () => {
  // Returns with the first job open. Unless the plug-in was told otherwise, the screen then holds
  // a lease and no blob.
  async function nativeScreen(plugin: FakeMediaCachePlugin, deps: Partial<VideoResultsDeps> = {}) {
    const server = new FakeVideoServer();
    server.pages.set(0, { items: [done('a')] });
    const harness = mount(server, {}, { native: () => true, media: nativeMedia(plugin), ...deps });
    await flushPromises();
    await harness.screen.openJob(harness.screen.list.items[0]!);
    return harness;
  }

  it('plays a leased file through the host address and releases the lease on close', async () => {
    const plugin = new FakeMediaCachePlugin();
    const { screen, server } = await nativeScreen(plugin);
    expect(plugin.callsOf('open')).toEqual([
      expect.objectContaining({
        group: 'video:a',
        url: 'https://api.test/api/video/results/a/media',
        expires: String(Date.parse('2026-02-01T00:00:00Z')),
        video: true,
      }),
    ]);
    expect(screen.source).toBe('host:native/video:a');
    expect(server.blob).not.toHaveBeenCalled();
    screen.close();
    // The release is started without being awaited, so it needs a flush before it can be seen.
    await flushPromises();
    expect(plugin.released).toEqual(['lease-1']);
  });

  it('shares the uri a native export answers and marks the file saved only when the host says so', async () => {
    const plugin = new FakeMediaCachePlugin();
    const shareUri = vi.fn((_uri: string) => Promise.resolve(true));
    const { screen } = await nativeScreen(plugin, { shareUri });
    // Set after the job was opened, so the lease already exists. A share is answered with an
    // address and no `saved` mark, a save with the mark alone.
    plugin.exportFile = (options) =>
      Promise.resolve(options.share ? { uri: 'content://video-a' } : { saved: true });
    await screen.exportVideo(true);
    expect(shareUri).toHaveBeenCalledWith('content://video-a');
    // Sharing succeeded, yet `saved` follows the host's answer, which had no such mark.
    expect(screen.saved).toBe(false);
    await screen.exportVideo(false);
    expect(screen.saved).toBe(true);
  });

  // The first two are recognized by their code and the last by its message. Other native failures
  // are shown to the user without a download.
  it.each([
    ['a missing source', new NativePluginError('gone', 'video_export_source_missing')],
    ['an old host', new NativePluginError('not here', 'UNIMPLEMENTED')],
    ['an evicted file', new Error('Cached video unavailable')],
  ])('falls back to a download after %s', async (_name, failure) => {
    const plugin = new FakeMediaCachePlugin();
    const save = vi.fn(() => Promise.resolve(true));
    const { screen, server } = await nativeScreen(plugin, { save });
    plugin.exportFile = () => Promise.reject(failure);
    await screen.exportVideo(false);
    // Playing from a lease holds no blob, so the fallback has to fetch one.
    expect(server.blob).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith(server.file, 'a', false, expect.anything());
    expect(screen.saved).toBe(true);
    expect(screen.actionError).toBe('');
  });

  it('downloads through the API when the leased file will not play, and when no lease can be had', async () => {
    const plugin = new FakeMediaCachePlugin();
    const { screen, server, debug } = await nativeScreen(plugin);
    // The fallback first resets playback, which gives the lease back, and then goes straight to
    // the download. That is why `open` is still counted once below.
    screen.playerFailed();
    await flushPromises();
    expect(plugin.released).toEqual(['lease-1']);
    expect(plugin.callsOf('open')).toHaveLength(1);
    expect(server.blob).toHaveBeenCalledTimes(1);
    expect(screen.source).toBe('object:1');

    plugin.fail('open', new Error('host busy'));
    // A plain open tries the native file again. The host's error goes to the debug log and the
    // download takes over, making the second blob request.
    await screen.openJob(screen.list.items[0]!);
    expect(debug).toContain('Local video unavailable');
    expect(server.blob).toHaveBeenCalledTimes(2);
  });

  it('releases a lease that arrives after the download was left', async () => {
    const plugin = new FakeMediaCachePlugin();
    let grant: () => void = () => undefined;
    plugin.openWith = () =>
      new Promise((resolve) => (grant = () => resolve({ lease: 'late', path: 'native/late' })));
    const server = new FakeVideoServer();
    server.pages.set(0, { items: [done('a'), done('b', { expires: '2026-01-20T00:00:00Z' })] });
    const { screen } = mount(server, {}, { native: () => true, media: nativeMedia(plugin) });
    await flushPromises();
    const first = screen.openJob(screen.list.items[0]!);
    // Lets the request reach the plug-in, so that `grant` holds the real resolver before the
    // screen is closed.
    await flushPromises();
    // Closing aborts the pending open but there is no lease to release yet. One that arrives
    // afterwards must be released on arrival, or nothing would hold it and it would stay taken.
    screen.close();
    grant();
    await first;
    await flushPromises();
    expect(plugin.released).toContain('late');
    // The late lease must not set a player source on a screen that has already closed the job.
    expect(screen.source).toBe('');
  });
});
