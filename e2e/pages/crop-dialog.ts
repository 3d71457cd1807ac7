// Mounts the crop dialog over a page with the workspace's crop button, as the editor shows it, on a photo
// drawn here, and records what it asks of its caller. A cancel unmounts it, as the editor does by dropping
// its draft. Query parameters: `theme` (dark or light), `width` and `height` (the photo's size in pixels,
// default 1200 × 1600), `error` (1 shows the text of a failed crop).
import { mount, unmount } from 'svelte';
import '../../src/app/fonts.css';
import CropDialog from '../../src/editor/CropDialog.svelte';
import type { CropRect } from '../../src/imaging/crop-geometry.ts';
import { fail } from '../../src/core/failure.ts';
import { errorMessage } from '../../src/ui/error-messages.ts';

type Call = ['confirm', CropRect, string, boolean | undefined] | ['cancel'] | ['error', string];

declare global {
  interface Window {
    cropDialog?: { calls: Call[]; open: () => boolean };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';
const width = Number(params.get('width') ?? 1200);
const height = Number(params.get('height') ?? 1600);

/** A photo-like picture: a sky-to-ground gradient with a sun and hills, so the frame has something to frame. */
async function drawPhoto(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#7cc4f2');
  sky.addColorStop(0.6, '#f6d7a7');
  sky.addColorStop(1, '#3b6b3a');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#ffcf4d';
  context.beginPath();
  context.arc(width * 0.7, height * 0.3, Math.min(width, height) * 0.12, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = '#2f5a2d';
  context.beginPath();
  context.moveTo(0, height);
  context.quadraticCurveTo(width * 0.3, height * 0.55, width * 0.6, height * 0.8);
  context.quadraticCurveTo(width * 0.85, height * 0.65, width, height * 0.75);
  context.lineTo(width, height);
  context.fill();
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return URL.createObjectURL(blob);
}

const calls: Call[] = [];
const source = await drawPhoto();
let dialog: ReturnType<typeof mount> | undefined = mount(CropDialog, {
  target: document.getElementById('dialog')!,
  props: {
    draft: { width, height, rect: { x: 0, y: 0, width, height }, ratio: 'free' },
    source,
    error: params.get('error') === '1' ? errorMessage(fail('crop_failed')) : '',
    onconfirm: (rect: CropRect, ratio: string, full?: boolean) => {
      calls.push(['confirm', rect, ratio, full]);
    },
    oncancel: () => {
      calls.push(['cancel']);
      if (dialog) void unmount(dialog);
      dialog = undefined;
    },
    onerror: (failure: unknown) => calls.push(['error', String(failure)]),
  },
});

window.cropDialog = { calls, open: () => dialog !== undefined };
