/*
 * Drives the playback of a preview with hand-made watchers and a fake video, so that visibility,
 * motion preference and page state change only when a test says so. The setup helper starts
 * playback at once and returns the switches, the recorded sources and the stop; a test flips a
 * switch and then reads how often the fake was played or paused. Call counts build up within a
 * test, so the order of its steps matters. The last block looks on disk for the clips and posters
 * the table names.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  isShowcaseKind,
  startShowcasePlayback,
  videoShowcaseMedia,
  type ShowcaseVideo,
  type ShowcaseWatchers,
  type WatchedFlag,
} from './video-showcase.ts';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * An in-memory flag whose set runs the listeners synchronously, even when the value stays the
 * same, so expectations can follow directly without waiting. The size of its listener set shows
 * whether a stop has unsubscribed.
 */
function flag(initial: boolean): WatchedFlag & { set(value: boolean): void; listeners: number } {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    matches: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      value = next;
      for (const listener of listeners) listener();
    },
    get listeners() {
      return listeners.size;
    },
  };
}

function setup(options: { reduced?: boolean; hidden?: boolean } = {}) {
  const reducedMotion = flag(options.reduced ?? false);
  const pageHidden = flag(options.hidden ?? false);
  let report: ((seen: boolean) => void) | undefined;
  const watchers: ShowcaseWatchers = {
    // Nothing is reported on subscribing, so playback begins with the element counted as off
    // screen until a test calls seen.
    onScreen: (_target, listener) => {
      report = listener;
      return () => (report = undefined);
    },
    reducedMotion,
    pageHidden,
  };
  // Records each assignment to src, not just the last one, so that setting the same address twice
  // would show up as a second entry.
  const sources: string[] = [];
  let src = '';
  const video = {
    get src() {
      return src;
    },
    set src(value: string) {
      src = value;
      sources.push(value);
    },
    play: vi.fn(() => Promise.resolve()),
    pause: vi.fn(),
  } as unknown as ShowcaseVideo & { play: ReturnType<typeof vi.fn>; pause: ReturnType<typeof vi.fn> };
  const stop = startShowcasePlayback(video, '/media/studio/clip.mp4', watchers);
  // The listener is looked up at the time of the call; once stop has cleared it, seen does
  // nothing.
  return { video, sources, stop, reducedMotion, pageHidden, seen: (value: boolean) => report?.(value) };
}

describe('startShowcasePlayback', () => {
  it('attaches the source on the first play only, and pauses off screen or on a hidden page', () => {
    const { video, sources, seen, pageHidden } = setup();
    // Starting playback only subscribes and does not run an update, so there is neither a source
    // nor a pause yet.
    expect(sources).toEqual([]);
    seen(false);
    expect(sources).toEqual([]);
    seen(true);
    expect(sources).toEqual(['/media/studio/clip.mp4']);
    expect(video.play).toHaveBeenCalledTimes(1);
    seen(false);
    // The first pause came from the earlier seen(false), before anything had played: an update
    // that may not play pauses regardless of what came before.
    expect(video.pause).toHaveBeenCalledTimes(2);
    seen(true);
    pageHidden.set(true);
    expect(video.pause).toHaveBeenCalledTimes(3);
    pageHidden.set(false);
    // Plays so far: two from coming on screen and one from the page being shown again. The source
    // was attached at the first of them and stays.
    expect(video.play).toHaveBeenCalledTimes(3);
    expect(sources).toHaveLength(1);
  });

  it('under reduced motion never sets a source, also on screen, until motion is welcome again', () => {
    const { video, sources, seen, reducedMotion } = setup({ reduced: true });
    seen(true);
    // Sets the value it already has, which forces one more update while the element is on screen
    // and motion is still reduced.
    reducedMotion.set(true);
    expect(sources).toEqual([]);
    expect(video.play).not.toHaveBeenCalled();
    reducedMotion.set(false);
    expect(sources).toHaveLength(1);
    reducedMotion.set(true);
    expect(video.pause).toHaveBeenCalled();
  });

  it('a refused play is ignored and the stop pauses and unsubscribes', async () => {
    const { video, seen, stop, reducedMotion, pageHidden } = setup();
    // Only the first play is refused. Without the catch in the playback code the rejection would
    // go unhandled, which Vitest reports as an error of the run.
    video.play.mockReturnValueOnce(Promise.reject(new DOMException('no', 'NotAllowedError')));
    seen(true);
    await Promise.resolve();
    stop();
    expect(video.pause).toHaveBeenCalled();
    expect(reducedMotion.listeners + pageHidden.listeners).toBe(0);
  });
});

describe('videoShowcaseMedia', () => {
  it('every kind ships its clip and poster', () => {
    for (const media of Object.values(videoShowcaseMedia))
      for (const file of [media.video, media.poster]) {
        // Resolved from this test's own folder, so the result does not depend on the directory the
        // tests are started in.
        const path = resolve(import.meta.dirname, '../../public/media/studio', file);
        // The existence check comes first because statSync throws on a missing path; the second
        // argument puts the file name into the failure message.
        expect(existsSync(path) && statSync(path).size > 0, file).toBe(true);
      }
    expect(isShowcaseKind('clip')).toBe(true);
    // A name every object inherits is no kind, since the check looks at own keys alone.
    expect(isShowcaseKind('toString')).toBe(false);
  });
});
