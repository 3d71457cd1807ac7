// Mounts the device gallery dialog over a page with a gallery button, on a scripted in-page Android host:
// a `DeviceGallery` plug-in that lists painted photos page by page and an `App` plug-in for the app's
// foreground events and the hardware back. A close unmounts the dialog, as the shell does.
// Query parameters: `theme` (dark or light), `count` (photos, default 90), `page` (photos a page, default
// 12), `access` (granted, limited or denied; default granted), `fail` (a cursor whose first answer fails),
// `delay` (milliseconds a page takes, default 30), `max` (default 1) and `many` (1 gives a multiple-choice
// handler). `window.deviceGallery` tells what the dialog asked for and chose, and changes its props.
import { mount, unmount } from 'svelte';
import '../../src/app/fonts.css';
import DeviceGalleryDialog from '../../src/app/DeviceGalleryDialog.svelte';
import { createFakeAppPlugin } from '../../src/native/app.ts';
import type { DeviceGalleryPlugin, GalleryPage } from '../../src/native/device-gallery.ts';

type Call = ['close'] | ['camera'] | ['select', string] | ['many', string[]];

declare global {
  interface Window {
    deviceGallery?: {
      /** The cursor of every page asked for, `''` for the first. */
      listed: string[];
      /** The photo of every thumbnail asked for. */
      thumbnails: string[];
      calls: Call[];
      open: () => boolean;
      set: (next: { busy?: boolean; error?: string }) => void;
      pressBack: () => void;
      emitAppState: (active: boolean) => void;
    };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';
const total = Number(params.get('count') ?? 90);
const pageSize = Number(params.get('page') ?? 12);
const access = params.get('access') ?? 'granted';
const failing = params.getAll('fail');
const delay = Number(params.get('delay') ?? 30);
const max = Number(params.get('max') ?? 1);

const listed: string[] = [];
const thumbnails: string[] = [];
const calls: Call[] = [];
const files: Record<string, string> = {};
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const photoID = (index: number) => `p${index + 1}`;

/** A small photo-like square: a sky of its own hue over a hill, so neighbouring tiles differ. */
async function paint(index: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 192;
  canvas.height = 192;
  const g = canvas.getContext('2d')!;
  const hue = (index * 47) % 360;
  const sky = g.createLinearGradient(0, 0, 0, 192);
  sky.addColorStop(0, `hsl(${hue} 70% 72%)`);
  sky.addColorStop(1, `hsl(${(hue + 40) % 360} 60% 55%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, 192, 192);
  g.fillStyle = `hsl(${(hue + 180) % 360} 45% 32%)`;
  g.beginPath();
  g.ellipse(70 + (index % 5) * 12, 200, 130, 70, 0, 0, Math.PI * 2);
  g.fill();
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return URL.createObjectURL(blob);
}

const gallery: DeviceGalleryPlugin = {
  access: () => Promise.resolve({ access, prompt: false }),
  requestAccess: () => Promise.resolve({ access }),
  async listPhotos({ cursor }) {
    const sent = cursor ?? '';
    listed.push(sent);
    await wait(delay);
    if (failing.includes(sent)) {
      failing.splice(failing.indexOf(sent), 1);
      throw new Error('gallery_load_failed');
    }
    const from = cursor ? Number(cursor.slice(1)) : 0;
    const to = Math.min(from + pageSize, total);
    const items = Array.from({ length: to - from }, (_, i) => ({
      id: photoID(from + i),
      name: `IMG_${String(from + i + 1).padStart(4, '0')}.jpg`,
    }));
    // At the end the plug-in hands back the cursor it was given.
    const page: GalleryPage = { access, items, cursor: to < total ? `c${to}` : cursor };
    return page;
  },
  async thumbnail({ id }) {
    thumbnails.push(id);
    const path = `/gallery/thumbs/${id}.png`;
    files[path] ??= await paint(Number(id.slice(1)) - 1);
    return { path };
  },
  openSettings: () => Promise.resolve(),
};

const app = createFakeAppPlugin();
window.TalvoNative = {
  platform: 'android',
  plugins: { App: app, DeviceGallery: gallery },
  convertFileSrc: (path) => files[path] ?? path,
};

const props = $state({ busy: false, error: '' });
document.getElementById('open-gallery')!.focus();
let dialog: ReturnType<typeof mount> | undefined = mount(DeviceGalleryDialog, {
  target: document.getElementById('dialog')!,
  props: {
    get busy() {
      return props.busy;
    },
    get error() {
      return props.error;
    },
    max,
    onclose: () => {
      calls.push(['close']);
      if (dialog) void unmount(dialog);
      dialog = undefined;
    },
    oncamera: () => calls.push(['camera']),
    onselect: (id: string) => calls.push(['select', id]),
    onclearerror: () => {
      props.error = '';
    },
    onselectmany: params.get('many') === '1' ? (ids: string[]) => calls.push(['many', ids]) : undefined,
  },
});

window.deviceGallery = {
  listed,
  thumbnails,
  calls,
  open: () => dialog !== undefined,
  set: (next) => Object.assign(props, next),
  pressBack: () => app.pressBack(),
  emitAppState: (active) => app.emitAppState(active),
};
