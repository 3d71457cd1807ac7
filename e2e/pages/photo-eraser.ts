// Mounts the photo eraser on a garment picture drawn here (a dark shirt on a pale ground, `w` by `h`
// pixels, 1200 by 900 unless told) and keeps each saved JPEG. With `fail` set to a failure code the first
// save is refused with that code, as a host's refused confirm would be. Query parameters: `theme` (dark or
// light), `w`, `h`, `fail`.
import { mount, unmount } from 'svelte';
import '../../src/app/fonts.css';
import { fail } from '../../src/core/failure.ts';
import PhotoEraser from '../../src/wardrobe/PhotoEraser.svelte';

interface SavedImage {
  width: number;
  height: number;
  type: string;
  /** The saved picture's pixels, RGBA. */
  pixels: Uint8ClampedArray;
}

declare global {
  interface Window {
    photoEraser?: {
      saves: number;
      cancels: number;
      size: { width: number; height: number };
      /** Width, height and type of a saved picture. */
      saved: (index: number) => { width: number; height: number; type: string } | undefined;
      /** The RGB of a saved picture at an image pixel. */
      pixel: (index: number, x: number, y: number) => number[] | undefined;
    };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';
const width = Number(params.get('w') ?? 1200);
const height = Number(params.get('h') ?? 900);
let refusal = params.get('fail') ?? '';

async function garmentPicture(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#d9d2c4';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#28406e';
  const unit = Math.min(width, height) / 9;
  ctx.beginPath();
  ctx.moveTo(width / 2 - unit * 2, unit);
  ctx.lineTo(width / 2 + unit * 2, unit);
  ctx.lineTo(width / 2 + unit * 4, unit * 3);
  ctx.lineTo(width / 2 + unit * 3, unit * 4);
  ctx.lineTo(width / 2 + unit * 2, unit * 3.5);
  ctx.lineTo(width / 2 + unit * 2, unit * 8);
  ctx.lineTo(width / 2 - unit * 2, unit * 8);
  ctx.lineTo(width / 2 - unit * 2, unit * 3.5);
  ctx.lineTo(width / 2 - unit * 3, unit * 4);
  ctx.lineTo(width / 2 - unit * 4, unit * 3);
  ctx.closePath();
  ctx.fill();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  return URL.createObjectURL(blob!);
}

async function decode(blob: Blob): Promise<SavedImage> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  return { width: bitmap.width, height: bitmap.height, type: blob.type, pixels };
}

const src = await garmentPicture();
const saves: SavedImage[] = [];
let cancels = 0;
let eraser: ReturnType<typeof mount> | undefined;
const harness = document.getElementById('harness')!;
const opener = document.createElement('button');
opener.type = 'button';
opener.textContent = 'باز کردن پاک‌کن';
harness.append(opener);

function close(): void {
  if (eraser) void unmount(eraser);
  eraser = undefined;
}

opener.addEventListener('click', () => {
  if (eraser) return;
  eraser = mount(PhotoEraser, {
    target: document.getElementById('eraser')!,
    props: {
      src,
      busy: false,
      onsave: async (image: Blob) => {
        if (refusal) {
          const code = refusal;
          refusal = '';
          throw fail(code);
        }
        saves.push(await decode(image));
        close();
      },
      oncancel: () => {
        cancels += 1;
        close();
      },
    },
  });
});

window.photoEraser = {
  get saves() {
    return saves.length;
  },
  get cancels() {
    return cancels;
  },
  size: { width, height },
  saved: (index) => {
    const image = saves[index];
    return image && { width: image.width, height: image.height, type: image.type };
  },
  pixel: (index, x, y) => {
    const image = saves[index];
    if (!image) return undefined;
    const at = (Math.round(y) * image.width + Math.round(x)) * 4;
    return [image.pixels[at]!, image.pixels[at + 1]!, image.pixels[at + 2]!];
  },
};
