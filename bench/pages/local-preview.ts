// Bench page: the local editor's live preview of a 12-megapixel JPEG, from a changed recipe to the preview
// drawn in a page canvas through the local edit controller (its image session's preview, then the draw),
// for a colour change and for a crop change on the crop tab; against the bare pixel pass over a buffer of
// the preview's size in the same page. To show where the time goes it also times, on further sessions of
// the same image, the session's preview alone, the same preview without the colour pass (the worker round
// trip with its copy and bitmap), and the draw of a preview bitmap into a canvas.
import {
  createLocalEditController,
  type LocalEditController,
} from '../../src/editor/local-edit-controller.svelte.ts';
import type { CropRect } from '../../src/imaging/crop-geometry.ts';
import { defaultRecipe, type EditRecipe } from '../../src/imaging/edit-recipe.ts';
import {
  createImageSession,
  type ImageSession,
  type PreviewOptions,
} from '../../src/imaging/image-session.ts';
import { applyRecipePixels } from '../../src/imaging/pixel-pass.ts';

export interface LocalPreviewRun {
  /** The controller's path: the change, the session's preview and the draw, read back to be sure it landed. */
  controllerMs: number;
  /** The same preview asked of a session directly. */
  sessionMs: number;
  /** That preview without the colour pass. */
  neutralMs: number;
  /** Sizing a canvas to a preview bitmap, drawing it and reading one pixel back. */
  drawMs: number;
  /** `applyRecipePixels` over a buffer of the preview's size. */
  bareMs: number;
}

export interface LocalPreviewBenchResult {
  width: number;
  height: number;
  fileBytes: number;
  previewWidth: number;
  previewHeight: number;
  colour: LocalPreviewRun[];
  crop: LocalPreviewRun[];
}

const WIDTH = 4000;
const HEIGHT = 3000;
const PREVIEW_EDGE = 1000;

/** A landscape of sky and hills with scattered discs, drawn by the canvas itself, as a 0.9 JPEG. */
async function landscapeJpeg(): Promise<Blob> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, HEIGHT);
  sky.addColorStop(0, '#2b5d9c');
  sky.addColorStop(0.55, '#e8b88a');
  sky.addColorStop(1, '#3f6b34');
  g.fillStyle = sky;
  g.fillRect(0, 0, WIDTH, HEIGHT);
  let seed = 0x9e3779b9;
  const next = (): number => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  for (let i = 0; i < 2500; i++) {
    g.fillStyle = `hsla(${Math.floor(next() * 360)}, 55%, ${30 + Math.floor(next() * 50)}%, 0.35)`;
    g.beginPath();
    g.arc(next() * WIDTH, next() * HEIGHT, 8 + next() * 160, 0, Math.PI * 2);
    g.fill();
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/** Yields to the event loop without the 4 ms clamp of nested timers. */
const yieldOnce = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

function readBack(canvas: HTMLCanvasElement): void {
  canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
}

async function openedController(blob: Blob): Promise<{ local: LocalEditController; release: () => void }> {
  const url = URL.createObjectURL(blob);
  const local = createLocalEditController(
    { onOutput: () => undefined, persist: () => Promise.resolve() },
    { unloadTarget: null },
  );
  local.connect('bench-job', url, 'bench-photo');
  await local.open();
  if (!local.state.ready) throw new Error(`open: ${local.state.error || 'not ready'}`);
  return {
    local,
    release: () => {
      local.dispose();
      URL.revokeObjectURL(url);
    },
  };
}

/** One kind of change: what the controller is told, and the recipe and options it then previews. */
interface Change {
  arrange(local: LocalEditController): void;
  apply(local: LocalEditController, round: number): void;
  recipe(round: number): EditRecipe;
  options: PreviewOptions;
}

const colourRecipe = (round: number): EditRecipe => ({
  ...defaultRecipe(WIDTH, HEIGHT),
  filter: 'vivid',
  brightness: round % 2 === 0 ? 12 : 24,
});

/** Two crops of the landscape, taken in turn. */
const crops: readonly CropRect[] = [
  { x: 400, y: 300, width: 3000, height: 2200 },
  { x: 600, y: 500, width: 2800, height: 2000 },
];

const colourChange: Change = {
  arrange: (local) => local.setFilter('vivid'),
  apply: (local, round) => local.setAdjustment('brightness', colourRecipe(round).brightness),
  recipe: colourRecipe,
  options: { maxEdge: PREVIEW_EDGE, fullFrame: false, neutral: false },
};

const cropChange: Change = {
  arrange: (local) => {
    local.setFilter('vivid');
    local.state.tab = 'crop';
  },
  apply: (local, round) => local.setCrop(crops[round % 2]!),
  recipe: (round) => ({ ...colourRecipe(0), brightness: 0, crop: { ...crops[round % 2]! } }),
  options: { maxEdge: PREVIEW_EDGE, fullFrame: true, neutral: false },
};

async function measure(
  blob: Blob,
  change: Change,
  rounds: number,
): Promise<{ runs: LocalPreviewRun[]; width: number; height: number }> {
  const { local, release } = await openedController(blob);
  // Each figure asks its own session, so each meets the worker's preview cache as the controller does.
  const session: ImageSession = createImageSession(blob, { purpose: 'local' });
  const neutralSession: ImageSession = createImageSession(blob, { purpose: 'local' });
  const canvas = document.body.appendChild(document.createElement('canvas'));
  const drawCanvas = document.body.appendChild(document.createElement('canvas'));
  const runs: LocalPreviewRun[] = [];
  try {
    await Promise.all([session.ready(), neutralSession.ready()]);
    change.arrange(local);
    for (let round = 0; round < rounds; round++) {
      await yieldOnce();
      let start = performance.now();
      change.apply(local, round);
      await local.preview(canvas);
      readBack(canvas);
      const controllerMs = performance.now() - start;
      if (local.state.error) throw new Error(`preview: ${local.state.error}`);

      start = performance.now();
      const image = await session.preview(change.recipe(round), change.options);
      const sessionMs = performance.now() - start;

      start = performance.now();
      const neutral = await neutralSession.preview(change.recipe(round), {
        ...change.options,
        neutral: true,
      });
      const neutralMs = performance.now() - start;
      neutral.close();

      start = performance.now();
      drawCanvas.width = image.width;
      drawCanvas.height = image.height;
      drawCanvas.getContext('2d')!.drawImage(image, 0, 0);
      readBack(drawCanvas);
      const drawMs = performance.now() - start;
      image.close();

      const pixels = new Uint8ClampedArray(canvas.width * canvas.height * 4);
      pixels.set(canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data);
      start = performance.now();
      applyRecipePixels(pixels, change.recipe(round));
      const bareMs = performance.now() - start;

      runs.push({ controllerMs, sessionMs, neutralMs, drawMs, bareMs });
    }
    return { runs, width: canvas.width, height: canvas.height };
  } finally {
    canvas.remove();
    drawCanvas.remove();
    session.dispose();
    neutralSession.dispose();
    release();
  }
}

async function run(rounds: number): Promise<LocalPreviewBenchResult> {
  const blob = await landscapeJpeg();
  const colour = await measure(blob, colourChange, rounds);
  const crop = await measure(blob, cropChange, rounds);
  return {
    width: WIDTH,
    height: HEIGHT,
    fileBytes: blob.size,
    previewWidth: colour.width,
    previewHeight: colour.height,
    colour: colour.runs,
    crop: crop.runs,
  };
}

declare global {
  interface Window {
    localPreviewBench?: { run: typeof run };
  }
}

window.localPreviewBench = { run };
