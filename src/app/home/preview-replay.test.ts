/*
 * Drives `createPreviewReplay` with a fake clock and a switchable motion preference, so the delay
 * and the system setting change only when a test says so. `setup` returns an already started
 * replay; a test then ends the clip, advances the clock and looks at `play`, the pending timers,
 * the reported views or the warnings. Refused plays settle in promise callbacks, so those tests
 * flush promises before they look at `warn`.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, flushPromises } from '../../test-kit/fake-clock.ts';
import {
  createPreviewReplay,
  motionAllowedQuery,
  replayDelayMs,
  replayFailedWarning,
  showsClip,
  type MediaQuerySource,
  type PreviewView,
} from './preview-replay.ts';

/** A window whose reduced-motion preference the test switches, as a user does in the system settings. */
function fakeMedia(motion: boolean) {
  const listeners = new Set<(event: { matches: boolean }) => void>();
  const queries: string[] = [];
  let matches = motion;
  const source: MediaQuerySource = {
    matchMedia(query) {
      queries.push(query);
      return {
        // A getter, because `start` reads the same list object again: a value copied at creation
        // would hide a change made in between.
        get matches() {
          return matches;
        },
        addEventListener: (_type, listener) => listeners.add(listener),
        removeEventListener: (_type, listener) => listeners.delete(listener),
      };
    },
  };
  return {
    source,
    queries,
    listeners,
    setMotion(next: boolean) {
      matches = next;
      // Walks a copy, so listeners added or removed during the calls do not change who is told of
      // this switch.
      for (const listener of [...listeners]) listener({ matches: next });
    },
  };
}

/**
 * `start` finds the same preference as at creation and reports nothing, so `views` is still empty
 * when a test begins.
 */
function setup(motion = true) {
  const clock = new FakeClock();
  const media = fakeMedia(motion);
  const views: PreviewView[] = [];
  const warn = vi.fn();
  const replay = createPreviewReplay({ clock, media: media.source, onchange: (v) => views.push(v), warn });
  const stop = replay.start();
  const play = vi.fn(() => Promise.resolve());
  return { clock, media, views, warn, replay, stop, play };
}

describe('preview replay', () => {
  it('plays the ended clip again 4000 ms later, once', () => {
    const { clock, replay, play } = setup();
    replay.ended(play);
    // At 3999 ms nothing may have played; the next millisecond reaches 4000 and fires the timer.
    clock.advance(replayDelayMs - 1);
    expect(play).not.toHaveBeenCalled();
    clock.advance(1);
    expect(play).toHaveBeenCalledOnce();
    clock.advance(replayDelayMs * 3);
    expect(play).toHaveBeenCalledOnce();
  });

  it('keeps one replay when the clip ends twice in a row', () => {
    const { clock, replay, play } = setup();
    replay.ended(play);
    clock.advance(1000);
    replay.ended(play);
    expect(clock.pending).toBe(1);
    clock.advance(replayDelayMs - 1000);
    // The clock stands at 4000 ms, when the first timer would have fired. The second end at 1000
    // ms replaced it, so the replay is due at 5000 ms.
    expect(play).not.toHaveBeenCalled();
    clock.advance(1000);
    expect(play).toHaveBeenCalledOnce();
  });

  it.each([
    ['the user pauses', (s: ReturnType<typeof setup>) => s.replay.togglePause()],
    ['the system asks for reduced motion', (s: ReturnType<typeof setup>) => s.media.setMotion(false)],
    ['the home unmounts', (s: ReturnType<typeof setup>) => s.stop()],
  ])('cancels a pending replay when %s', (_what, cancel) => {
    const s = setup();
    s.replay.ended(s.play);
    cancel(s);
    // The timer itself must be gone from the clock, not just have lost its effect.
    expect(s.clock.pending).toBe(0);
    s.clock.advance(replayDelayMs * 2);
    expect(s.play).not.toHaveBeenCalled();
  });

  it('sets no replay for a clip that is not shown', () => {
    const paused = setup();
    paused.replay.togglePause();
    paused.replay.ended(paused.play);
    const still = setup(false);
    still.replay.ended(still.play);
    expect([paused.clock.pending, still.clock.pending]).toEqual([0, 0]);
  });

  it.each([
    ['NotAllowedError', false],
    ['AbortError', false],
    ['NotSupportedError', true],
    ['Error', true],
  ])('a replay refused with %s warns: %s', async (name, warns) => {
    const { clock, replay, warn } = setup();
    const failure = new DOMException('refused', name);
    replay.ended(() => Promise.reject(failure));
    clock.advance(replayDelayMs);
    // The timer starts `play` without waiting for it, so the rejection reaches the catch only once
    // the promises have run.
    await flushPromises();
    if (warns) expect(warn).toHaveBeenCalledExactlyOnceWith(replayFailedWarning, failure);
    else expect(warn).not.toHaveBeenCalled();
  });

  it('warns when play throws at once or rejects with a plain error', async () => {
    const { clock, replay, warn } = setup();
    // `play` is called and awaited inside one try block, so a throw at the call and a later
    // rejection end in the same warning.
    replay.ended(() => {
      throw new TypeError('no element');
    });
    clock.advance(replayDelayMs);
    replay.ended(() => Promise.reject(new Error('broken')));
    clock.advance(replayDelayMs);
    await flushPromises();
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls.every(([message]) => message === replayFailedWarning)).toBe(true);
  });

  it('follows the preference from start until stopped', () => {
    const { media, views, replay, stop } = setup(true);
    expect(media.queries).toEqual([motionAllowedQuery]);
    expect(replay.view).toEqual({ motion: true, paused: false });
    media.setMotion(false);
    media.setMotion(true);
    expect(views).toEqual([
      { motion: false, paused: false },
      { motion: true, paused: false },
    ]);
    stop();
    expect(media.listeners.size).toBe(0);
    media.setMotion(false);
    // The preference is now false, but with the listener removed the view keeps its last value.
    expect(replay.view.motion).toBe(true);
  });

  it('reads the preference again at start, in case it changed since creation', () => {
    const clock = new FakeClock();
    const media = fakeMedia(false);
    const views: PreviewView[] = [];
    const replay = createPreviewReplay({ clock, media: media.source, onchange: (v) => views.push(v) });
    expect(showsClip(replay.view)).toBe(false);
    // No listener is registered before `start`, so only the fresh read in `start` can pick this
    // change up.
    media.setMotion(true);
    replay.start();
    expect(views).toEqual([{ motion: true, paused: false }]);
  });

  it('pausing shows the still, resuming the clip; the still stays without a media source', () => {
    const { replay, views } = setup();
    replay.togglePause();
    expect(showsClip(replay.view)).toBe(false);
    replay.togglePause();
    expect(showsClip(replay.view)).toBe(true);
    expect(views.map((v) => v.paused)).toEqual([true, false]);

    const bare = createPreviewReplay({ clock: new FakeClock(), media: undefined, onchange: () => {} });
    // Without a query there is nothing to follow, yet `start` must still return a stop function
    // that can be called.
    bare.start()();
    expect(bare.view).toEqual({ motion: false, paused: false });
  });
});
