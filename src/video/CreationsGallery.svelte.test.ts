/*
 * Renders the gallery and a single tile over hand-made stores and checks what a person would see:
 * messages, disabled tiles, dialogs and pictures. The gallery tests go through one helper that
 * fills in quiet defaults, so a test passes just the data or failure it is about. Work that must
 * stay pending is a promise that never settles or one the test resolves itself. The tile test
 * replaces the global intersection observer and counts the object URLs made and revoked.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { deferred } from '../test-kit/deferred.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import type { LookImages } from '../app/handovers/room-bindings.ts';
import type { StylistStore } from '../stylist/stylist-store.svelte.ts';
import type { EditJob } from '../library/records.ts';
import type { FashionResult } from '../fashion/fashion-records.ts';
import CreationsGallery from './CreationsGallery.svelte';
import CreationTile from './CreationTile.svelte';
import { editJob, fakeVideoJob, fashionResult, savedLook } from './creation-fixtures.ts';
import type { Creation, CreationsEditor, CreationsFashion, CreationsWardrobe } from './creations.ts';
import type { VideoJobPage } from './video-records.ts';

const noImages = {
  open: () => ({ url: Promise.resolve(''), release: () => undefined }),
  watch: () => () => undefined,
  forget: () => undefined,
  dispose: () => undefined,
};
const wardrobe: CreationsWardrobe = { state: { items: [] }, images: noImages };
const lookImages = {
  ...noImages,
  // Hands over the URL synchronously, before the caller holds its unsubscribe function, so a
  // look's picture is there at the first watch with nothing to wait for.
  watch: (_id: string, _v: number, _k: string, onUrl: (url: string) => void) => {
    onUrl('blob:look');
    return () => undefined;
  },
} as unknown as LookImages;

function fakeEditor(jobs: EditJob[] = [], state: Partial<CreationsEditor['state']> = {}): CreationsEditor {
  return {
    state: { jobs, busy: false, pending: null, infoReady: true, ...state },
    history: {
      state: { loading: false, error: '', deleting: '', deleteError: '', thumbnails: {}, more: false },
      thumbnailKey: (job) => job.id,
      thumbnail: () => Promise.resolve(),
      loadMore: () => Promise.resolve(),
      refresh: () => Promise.resolve(),
    },
    templates: { state: { items: [] } },
    backup: { state: { syncError: '' }, sync: () => Promise.resolve() },
  };
}

function fakeFashion(results: FashionResult[] = [], busy = false): CreationsFashion {
  return {
    state: { results, nextOffset: 0, resultsLoading: false, resultsError: false, busy },
    loadResults: vi.fn(() => Promise.resolve()),
    // Never settles, so a fashion tile in the gallery tests asks for its picture and gets none; no
    // blob or object URL has to be handled there.
    image: () => new Promise<Blob>(() => undefined),
  };
}

/**
 * Renders the gallery with one saved look and otherwise empty, idle stores, and each option
 * replaces one of these defaults. The returned `tile` looks the button up anew at each call, so it
 * still works after the gallery has redrawn its tiles.
 */
function show(options: {
  filter?: string;
  jobs?: EditJob[];
  editorState?: Partial<CreationsEditor['state']>;
  results?: FashionResult[];
  fashionBusy?: boolean;
  page?: Promise<VideoJobPage>;
  onfashion?: () => Promise<void>;
  onlook?: () => Promise<void>;
}) {
  const ongo = vi.fn();
  const stylist = {
    state: { saved: [savedLook()], requests: [], savedLoaded: true, savedLoading: false, savedError: '' },
    loadSaved: () => Promise.resolve(),
  } as unknown as Pick<StylistStore, 'state' | 'loadSaved'>;
  const view = render(CreationsGallery, {
    editor: fakeEditor(options.jobs, options.editorState),
    stylist,
    wardrobe,
    lookImages,
    fashion: fakeFashion(options.results, options.fashionBusy),
    filter: options.filter ?? 'all',
    api: {
      jobs: () => options.page ?? Promise.resolve({ items: [] }),
      // A lookup of one job stays pending, so a video keeps the state in which the page delivered
      // it.
      job: () => new Promise(() => undefined),
    },
    onvideo: vi.fn(),
    onphoto: vi.fn(),
    onaccount: () => Promise.resolve(),
    onfashion: options.onfashion ?? (() => Promise.resolve()),
    onlook: options.onlook ?? (() => Promise.resolve()),
    onhistory: vi.fn(),
    ongo,
  });
  // The assertion hides a null when no such tile is shown yet. A tile that comes from the video
  // page therefore needs a `waitFor` before it is clicked.
  const tile = (kind: string) => view.container.querySelector<HTMLButtonElement>(`[data-kind="${kind}"]`)!;
  return { ...view, ongo, tile };
}

describe('CreationsGallery', () => {
  // Both openings fail with the same error code, so the two different texts can come only from the
  // kind of tile pressed. The second press must also take the first message away.
  it('shows a failed opening in its own words until the next press', async () => {
    const { tile } = show({
      results: [fashionResult()],
      onfashion: () => Promise.reject(new Error('not_found')),
      onlook: () => Promise.reject(new Error('not_found')),
    });
    await fireEvent.click(tile('fashion'));
    expect(await screen.findByText(/این ساختهٔ فشن باز نشد\. دوباره امتحان کن\./)).toBeTruthy();
    await fireEvent.click(tile('look'));
    expect(await screen.findByText(/این استایل باز نشد\. دوباره امتحان کن\./)).toBeTruthy();
    expect(screen.queryByText(/این ساختهٔ فشن باز نشد/)).toBeNull();
  });

  it('under the video filter waits for the first page before offering to make a video', async () => {
    // Holding the page back separates "not loaded yet" from "loaded and empty". If the gallery
    // mixed them up, the empty text would show before the answer is in.
    const page = deferred<VideoJobPage>();
    const { ongo } = show({ filter: 'video', page: page.promise });
    await flushPromises();
    expect(screen.getByText(/در حال دریافت ویدیوها…/)).toBeTruthy();
    expect(screen.queryByText(/هنوز ساخته‌ای برای این فیلتر نیست\./)).toBeNull();
    page.resolve({ items: [] });
    await fireEvent.click(await screen.findByRole('button', { name: /ساخت ویدیو/ }));
    expect(ongo).toHaveBeenCalledWith('video');
    expect(screen.queryByRole('button', { name: /باز کردن ادیتور/ })).toBeNull();
  });

  // Chromium closes a modal dialog without a cancel event on a second Escape with no press between, as
  // happens while a save in it refuses to step back.
  it('takes a dialog the platform closed by itself as a step back, never leaving it shut but selected', async () => {
    const video = fakeVideoJob({ id: 'v1', state: 'succeeded' });
    const { tile } = show({ page: Promise.resolve({ items: [video] }) });
    await waitFor(() => expect(tile('video')).toBeTruthy());
    const detail = async () => {
      await fireEvent.click(tile('video'));
      return screen.findByRole<HTMLDialogElement>('dialog', { name: /جزئیات ویدیو/ });
    };

    // The open video steps back: the dialog goes, and the tile opens it again.
    (await detail()).close();
    // `close()` fires a close event without a cancel event, just like the platform's own closing.
    // A gallery that listened for cancel alone would keep the video selected, and the next press
    // on its tile could not open it again.
    await flushPromises();
    expect((await detail()).open).toBe(true);

    // A standing delete confirmation takes the step; the video and its dialog stay.
    const dialog = screen.getByRole<HTMLDialogElement>('dialog', { name: /جزئیات ویدیو/ });
    // The pattern is anchored at both ends so that a longer label containing the same word does
    // not match; the optional U+202B is the right-to-left embedding mark that may precede the
    // text.
    await fireEvent.click(within(dialog).getByRole('button', { name: /^\u202B?حذف$/ }));
    expect(screen.getByRole('dialog', { name: /حذف ویدیو/ })).toBeTruthy();
    dialog.close();
    await flushPromises();
    // These checks use the element found before the closing, so the same dialog must be open
    // again; a newly built one would not pass.
    expect(dialog.open).toBe(true);
    expect(dialog.isConnected).toBe(true);
    expect(screen.queryByRole('dialog', { name: /حذف ویدیو/ })).toBeNull();
  });

  // Each case blocks one owner and expects the other owner's tile to stay usable. The look tile
  // belongs to neither, so it is enabled in all three.
  it.each([
    {
      name: 'the editor is busy',
      editorState: { busy: true },
      fashionBusy: false,
      photo: true,
      fashion: false,
    },
    {
      name: 'the editor starts up',
      editorState: { infoReady: false },
      fashionBusy: false,
      photo: true,
      fashion: false,
    },
    { name: 'the fashion store is busy', editorState: {}, fashionBusy: true, photo: false, fashion: true },
  ])('disables the owners’ tiles while $name', ({ editorState, fashionBusy, photo, fashion }) => {
    const { tile } = show({
      jobs: [editJob({ id: 'p1' })],
      results: [fashionResult()],
      editorState,
      fashionBusy,
    });
    expect([tile('photo').disabled, tile('fashion').disabled, tile('look').disabled]).toEqual([
      photo,
      fashion,
      false,
    ]);
  });
});

/** Every observed element is in view at once. */
class SeeingObserver {
  readonly #callback: (entries: { isIntersecting: boolean }[]) => void;
  constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
    this.#callback = callback;
  }
  observe(): void {
    // Calls back from inside `observe`, so the tile starts loading at once, without the layout
    // that a real observer depends on.
    this.#callback([{ isIntersecting: true }]);
  }
  disconnect(): void {}
}

describe('CreationTile', () => {
  it('revokes a fashion picture when its result changes and when the tile goes', async () => {
    vi.stubGlobal('IntersectionObserver', SeeingObserver);
    onTestFinished(() => void vi.unstubAllGlobals());
    // The URL carries the blob's size, and the blob below is as long as the result's id: `r1`
    // gives `blob:2` and `r22` gives `blob:3`. This tells which picture was revoked.
    const urls = { create: vi.fn((blob: Blob) => `blob:${blob.size}`), revoke: vi.fn() };
    const image = vi.fn((_project: string, id: string) => Promise.resolve(new Blob(['x'.repeat(id.length)])));
    const creation = (id: string): Creation => ({
      kind: 'fashion',
      id,
      created: '',
      result: fashionResult({ id }),
    });
    const props = { editor: fakeEditor(), wardrobe, lookImages, image, urls, onopen: vi.fn() };
    const view = render(CreationTile, { ...props, creation: creation('r1') });
    await waitFor(() => expect(view.container.querySelector('[data-picture="image"]')).not.toBeNull());
    expect(image).toHaveBeenCalledWith('fp1', 'r1', true, true);

    // The same result rebuilt (as every merge does) keeps its picture.
    await view.rerender({ ...props, creation: creation('r1') });
    await flushPromises();
    // `creation` builds new objects at each call, so a tile that compared results by object
    // identity would fetch the same picture a second time here.
    expect(image).toHaveBeenCalledTimes(1);

    await view.rerender({ ...props, creation: creation('r22') });
    await waitFor(() => expect(urls.create).toHaveBeenCalledTimes(2));
    expect(urls.revoke).toHaveBeenCalledWith('blob:2');
    view.unmount();
    // The URL must live as long as the tile shows it: the first goes when the result changes, the
    // second only at unmount.
    expect(urls.revoke).toHaveBeenLastCalledWith('blob:3');
  });
});
