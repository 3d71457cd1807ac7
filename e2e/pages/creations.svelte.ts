// Mounts the creations gallery against the stand-in server with the browser context's cookie session: the
// video list and the fashion results are the account's own (the real fashion store), while the photo
// edits and the saved look come from small fakes here, dated so they fall between the server's items.
// Query parameters: `theme` (dark or light), `photos` (how many photo edits, 2 by default), dated one,
// five, nine… hours ago, and `looks=0` (no saved look). `window.creations` records what the screen cannot
// show: every callback of the shell (`calls`), the photo thumbnails and look photos asked for, the fashion
// pictures fetched and the account reloads; `filter` is the bound filter as the shell would hold it.
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import CreationsGallery from '../../src/video/CreationsGallery.svelte';
import { createFashionStore } from '../../src/fashion/fashion-store.svelte.ts';
import type { CreationsEditor, CreationsWardrobe } from '../../src/video/creations.ts';
import type { HistoryState } from '../../src/editor/history-controller.svelte.ts';
import type { StylistStore } from '../../src/stylist/stylist-store.svelte.ts';
import type { LookImages } from '../../src/app/handovers/room-bindings.ts';
import type { ImageLeaseCache } from '../../src/wardrobe/image-lease-cache.ts';
import type { WardrobeImageKind } from '../../src/wardrobe/wardrobe-api.ts';
import { editJob } from '../../src/test-kit/edit-jobs.ts';
import { savedLook } from '../../src/video/creation-fixtures.ts';
import { adoptSession } from './sign-in.ts';

export interface CreationsRecords {
  calls: string[];
  photoThumbs: string[];
  lookWatches: string[];
  fashionImages: string[];
  accountReloads: number;
  filter: string;
}

declare global {
  interface Window {
    creations?: CreationsRecords;
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';
const photoCount = Number(params.get('photos') ?? 2);
const HOUR = 3_600_000;

let filter = $state('all');
const records: CreationsRecords = {
  calls: [],
  photoThumbs: [],
  lookWatches: [],
  fashionImages: [],
  accountReloads: 0,
  get filter() {
    return filter;
  },
};

/** A small square picture in one colour, standing for a thumbnail. */
function drawn(colour: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = 90;
  canvas.height = 120;
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 90, 120);
  return canvas.toDataURL('image/png');
}

const userID = await adoptSession();
const now = Date.now();

const jobs = Array.from({ length: photoCount }, (_, index) =>
  editJob({
    id: `photo-${index + 1}`,
    state: 'succeeded',
    instructions: `ویرایش عکس ${index + 1}`,
    created: new Date(now - (1 + 4 * index) * HOUR).toISOString(),
  }),
);
const history: HistoryState = $state({
  loading: false,
  error: '',
  deleting: '',
  deleteError: '',
  thumbnails: {},
  more: false,
});
const editor: CreationsEditor = {
  state: { jobs, busy: false, pending: null, infoReady: true },
  history: {
    state: history,
    thumbnailKey: (job) => `${job.id}:${job.state}`,
    thumbnail: (job) => {
      const key = `${job.id}:${job.state}`;
      if (history.thumbnails[key]) return Promise.resolve();
      records.photoThumbs.push(job.id);
      history.thumbnails[key] = { url: drawn('#3a6ea5'), loading: false, failed: false };
      return Promise.resolve();
    },
    loadMore: () => Promise.resolve(),
    refresh: () => Promise.resolve(),
  },
  templates: { state: { items: [] } },
  backup: { state: { syncError: '' }, sync: () => Promise.resolve() },
};

// One saved look with a try-on photo, its request three hours old.
const look = savedLook({ id: 'look-1', request_id: 'req-1', title_fa: 'ست عصر پاییزی', tryon_version: 1 });
const stylist = {
  state: {
    saved: params.get('looks') === '0' ? [] : [look],
    requests: [{ id: 'req-1', created: new Date(now - 3 * HOUR).toISOString() }],
    savedLoaded: true,
    savedLoading: false,
    savedError: '',
  },
  loadSaved: () => Promise.resolve(),
} as unknown as Pick<StylistStore, 'state' | 'loadSaved'>;

const noImages: ImageLeaseCache<WardrobeImageKind> = {
  open: () => ({ url: Promise.resolve(''), release: () => undefined }),
  watch: () => () => undefined,
  forget: () => undefined,
  dispose: () => undefined,
};
const wardrobe: CreationsWardrobe = { state: { items: [] }, images: noImages };
const lookImages: LookImages = {
  ...(noImages as unknown as LookImages),
  watch: (id, version, kind, onUrl) => {
    records.lookWatches.push(`${id}:${version}:${kind}`);
    onUrl(drawn('#8a4f7d'));
    return () => undefined;
  },
};

const store = createFashionStore({ userID: () => userID, onCharged: () => undefined });
const fashion = {
  get state() {
    return store.state;
  },
  loadResults: (more?: boolean) => store.loadResults(more),
  image: (project: string, id: string, output: boolean, thumb?: boolean) => {
    records.fashionImages.push(id);
    return store.image(project, id, output, thumb);
  },
};

const call =
  (name: string) =>
  (...args: unknown[]) => {
    records.calls.push(
      [
        name,
        ...args.map((arg) => (typeof arg === 'object' && arg ? (arg as { id: string }).id : String(arg))),
      ].join(' '),
    );
    return Promise.resolve();
  };

mount(CreationsGallery, {
  target: document.getElementById('harness')!,
  props: {
    editor,
    stylist,
    wardrobe,
    lookImages,
    fashion,
    onvideo: call('video'),
    onphoto: call('photo'),
    onfashion: call('fashion'),
    onlook: call('look'),
    onhistory: call('history'),
    ongo: call('go'),
    onbuy: call('buy'),
    onaccount: () => {
      records.accountReloads += 1;
      return Promise.resolve();
    },
    get filter() {
      return filter;
    },
    set filter(value: string) {
      filter = value;
    },
  },
});
window.creations = records;
