/*
 * Checks the trim slider's filmstrip without a browser, using a scripted player, a fake clock,
 * mocked object URLs and a mocked canvas context. Setting the player's source or time queues the
 * event the renderer waits for, and one chosen seek can be left unanswered to reach the time-out
 * or the abort. Finished strips stay cached in the module across tests, keyed by Blob object, so
 * each drawing that must start fresh needs a new Blob.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { filmstripTimes, renderClipFilmstrip, type FilmstripDeps } from './clip-filmstrip.ts';

/** A player that answers metadata and seeks as told; `stuckAt` seeks never finish. */
class FakePlayer extends EventTarget {
  muted = false;
  playsInline = false;
  preload = '';
  videoWidth = 1920;
  videoHeight = 1080;
  seeks: number[] = [];
  loads = 0;
  #src = '';
  constructor(readonly stuckAt = -1) {
    super();
  }
  set currentTime(seconds: number) {
    this.seeks.push(seconds);
    // The index counts from 0, so the default -1 matches no seek. The event comes in a microtask,
    // after the setter has returned, as a real player also answers later.
    if (this.seeks.length - 1 !== this.stuckAt) queueMicrotask(() => this.dispatchEvent(new Event('seeked')));
  }
  get src(): string {
    return this.#src;
  }
  set src(url: string) {
    this.#src = url;
    queueMicrotask(() => this.dispatchEvent(new Event('loadedmetadata')));
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.#src = '';
  }
  load(): void {
    this.loads++;
  }
}

function setup(player = new FakePlayer()) {
  const clock = new FakeClock();
  const urls = { create: vi.fn(() => 'blob:clip'), revoke: vi.fn() };
  const createPlayer = vi.fn(() => player as unknown as HTMLVideoElement);
  const deps: FilmstripDeps = { createPlayer, urls, clock };
  const ctx = {
    drawImage: vi.fn(),
    getImageData: vi.fn(() => ({ pixels: 'strip' })),
    putImageData: vi.fn(),
  };
  const draw = (file: Blob, total: number, signal = new AbortController().signal) =>
    renderClipFilmstrip(file, total, ctx as unknown as CanvasRenderingContext2D, signal, deps);
  return { player, clock, urls, createPlayer, ctx, draw };
}

describe('renderClipFilmstrip', () => {
  it('seeks to the middle of each sixth, covers each tile and keeps the strip for the file', async () => {
    const s = setup();
    const file = new Blob(['clip']);
    await s.draw(file, 10_000);
    expect(s.player.seeks.map((t) => Math.round(t * 1000) / 1000)).toEqual([
      0.833, 2.5, 4.167, 5.833, 7.5, 9.167,
    ]);
    // 1920×1080 into 100×64: the height decides, the sides are cut evenly.
    const [, x, y, width, height, dx] = s.ctx.drawImage.mock.calls[1] as number[];
    // The scale is max(100/1920, 64/1080) = 64/1080, so 100 / scale = 1687.5 source pixels fill
    // the tile's width. calls[1] is the second tile, hence dx 100.
    expect([x, y, width, height, dx]).toEqual([(1920 - 1687.5) / 2, 0, 1687.5, 1080, 100]);
    expect([s.urls.revoke.mock.calls, s.player.loads]).toEqual([[['blob:clip']], 1]);

    await s.draw(file, 10_000);
    expect(s.createPlayer).toHaveBeenCalledTimes(1);
    expect(s.ctx.putImageData).toHaveBeenCalledWith({ pixels: 'strip' }, 0, 0);
  });

  it('fails after 5 s on a stuck seek, releases the player and caches nothing', async () => {
    const s = setup(new FakePlayer(2));
    const file = new Blob(['clip']);
    const drawing = s.draw(file, 10_000);
    const outcome = drawing.catch((error: Error) => error.message);
    // Runs the drawing through the metadata and two seeks to the third, stuck one. The clock has
    // not moved yet, so that wait's own 5000 ms end exactly at 4999 + 1.
    await flushPromises();
    await s.clock.tick(4999);
    expect(s.urls.revoke).not.toHaveBeenCalled();
    await s.clock.tick(1);
    expect(await outcome).toBe('video_thumbnail_unavailable');
    expect([s.player.src, s.urls.revoke.mock.calls.length, s.player.loads]).toEqual(['', 1, 1]);
    // The strip is read back only after all six tiles are drawn, so a failed drawing leaves no
    // partial strip in the cache.
    expect(s.ctx.getImageData).not.toHaveBeenCalled();
  });

  it('fails on an abort mid-way and at once on an aborted signal', async () => {
    const s = setup(new FakePlayer(0));
    const controller = new AbortController();
    const outcome = s.draw(new Blob(['a']), 6000, controller.signal).catch((error: Error) => error.message);
    await flushPromises();
    controller.abort();
    expect(await outcome).toBe('video_thumbnail_unavailable');
    expect(s.urls.revoke).toHaveBeenCalledTimes(1);

    const again = setup();
    // Here the refusal comes before the player and its object URL are made, so there is nothing to
    // release.
    await expect(again.draw(new Blob(['b']), 6000, AbortSignal.abort())).rejects.toThrow(
      'video_thumbnail_unavailable',
    );
    expect(again.createPlayer).not.toHaveBeenCalled();
  });

  it('places the frames of any length at the middle of its sixths', () => {
    expect(filmstripTimes(6000)).toEqual([0.5, 1.5, 2.5, 3.5, 4.5, 5.5]);
  });
});
