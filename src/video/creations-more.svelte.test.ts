/*
 * Renders the creations gallery with a list that has one more page behind it, presses its more
 * button, and checks that keyboard focus lands on the first newly added tile instead of being lost
 * with the button. Videos come from a paged service function, fashion results from a reactive
 * store that grows in place, and both cases run through the same steps.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import type { FashionResult } from '../fashion/fashion-records.ts';
import type { StylistStore } from '../stylist/stylist-store.svelte.ts';
import CreationsGallery from './CreationsGallery.svelte';
import { fakeCreationsEditor, fakeVideoJob, fashionResult } from './creation-fixtures.ts';
import type { CreationsFashion } from './creations.ts';
import type { VideoJobPage } from './video-records.ts';

/**
 * Stays pending for good, so image requests neither resolve nor fail during the test.
 */
const never = <T>() => new Promise<T>(() => undefined);
const noImages = {
  open: () => ({ url: never<string>(), release: () => undefined }),
  watch: () => () => undefined,
  forget: () => undefined,
  dispose: () => undefined,
};
const stylist = {
  state: { saved: [], requests: [], savedLoaded: true, savedLoading: false, savedError: '' },
  loadSaved: () => Promise.resolve(),
} as unknown as Pick<StylistStore, 'state' | 'loadSaved'>;

const editor = fakeCreationsEditor();

/** A fashion store with one page of results and one more behind its next offset. */
function pagedFashion(): CreationsFashion {
  // Has to be `$state`: `loadResults` changes these fields after the gallery has rendered, and
  // changes to a plain object would not update it.
  const state = $state({
    results: [fashionResult({ id: 'fr-1', created: '2026-01-02T10:00:00Z' })] as FashionResult[],
    nextOffset: 1,
    resultsLoading: false,
    resultsError: false,
    busy: false,
  });
  return {
    state,
    loadResults: (more?: boolean) => {
      if (more) {
        state.results = [...state.results, fashionResult({ id: 'fr-2', created: '2026-01-01T10:00:00Z' })];
        // Offset 0 stands for no further page; going from 1 to 0 is what takes the fashion button
        // away.
        state.nextOffset = 0;
      }
      return Promise.resolve();
    },
    image: () => never<Blob>(),
  };
}

/** Two pages of videos: the first names the second's offset. */
const videoPages = (offset: number): Promise<VideoJobPage> =>
  Promise.resolve(
    offset === 0
      ? { items: [fakeVideoJob({ id: 'v-1', created: '2026-01-02T10:00:00Z' })], next: 1 }
      : { items: [fakeVideoJob({ id: 'v-2', created: '2026-01-01T10:00:00Z' })] },
  );

describe('CreationsGallery more buttons', () => {
  it.each([
    { filter: 'video', more: /نمایش ویدیوهای بیشتر/, added: 'v-2' },
    { filter: 'fashion', more: /نمایش فشن بیشتر/, added: 'fr-2' },
  ])('the $filter button that goes with the last page hands the focus to its first tile', async (c) => {
    const view = render(CreationsGallery, {
      editor,
      stylist,
      wardrobe: { state: { items: [] }, images: noImages },
      lookImages: noImages,
      fashion: pagedFashion(),
      filter: c.filter,
      api: { jobs: videoPages, job: () => never() },
      onvideo: vi.fn(),
      onphoto: vi.fn(),
      onaccount: () => Promise.resolve(),
      onfashion: () => Promise.resolve(),
      onlook: () => Promise.resolve(),
      onhistory: vi.fn(),
      ongo: vi.fn(),
    });
    const more = await screen.findByRole('button', { name: c.more });
    // `fireEvent.click` only dispatches the event and moves no focus, so the button is focused by
    // hand first, as a real press would leave it.
    more.focus();
    await fireEvent.click(more);
    await waitFor(() => expect(screen.queryByRole('button', { name: c.more })).toBeNull());
    // Waited for separately, because the focus may move later than the button disappears.
    await waitFor(() =>
      expect(document.activeElement).toBe(view.container.querySelector(`[data-creation="${c.added}"]`)),
    );
  });
});
