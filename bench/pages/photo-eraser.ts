// Bench page: eraser strokes on a garment picture through the eraser's stroke logic (undo tiles copied
// before the paint, the screen mapping through the canvas's box), against the same strokes drawn with bare
// canvas calls on a same-size canvas of the same page. Each event counts until its paint is drawn: both
// sides read one pixel after it, which makes the canvas carry out what was queued.
import {
  brushRadii,
  canvasEraserSurface,
  createEraserStrokes,
  type PointerLike,
} from '../../src/wardrobe/eraser-strokes.ts';

export interface EraserStrokeTimes {
  /** Pointer down to the dot drawn, undo step included. */
  downMs: number;
  /** The stroke's moves, each to its segment drawn, on average. */
  moveMs: number;
}

export interface EraserBenchResult {
  width: number;
  height: number;
  strokes: number;
  movesPerStroke: number;
  eraser: EraserStrokeTimes[];
  bare: EraserStrokeTimes[];
  /** Bytes of pixels the eraser's undo held after the strokes, and its steps. */
  undoBytes: number;
  undoSteps: number;
}

declare global {
  interface Window {
    photoEraserBench?: {
      run(
        width: number,
        height: number,
        strokes: number,
        moves: number,
        rounds: number,
      ): Promise<EraserBenchResult>;
    };
  }
}

/** A canvas of the given size in the page, shown fitted into 360 by 480, holding a drawn garment. */
function pictureCanvas(
  width: number,
  height: number,
): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.style.cssText = 'display:block;max-width:360px;max-height:480px';
  document.body.append(canvas);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = '#d9d2c4';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#28406e';
  ctx.fillRect(width * 0.3, height * 0.15, width * 0.4, height * 0.7);
  return { canvas, ctx };
}

/** Deterministic stroke paths in image pixels: a wobbling line of `moves` steps from a spread start. */
function paths(width: number, height: number, strokes: number, moves: number): [number, number][][] {
  let seed = 7;
  const random = (): number => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  return Array.from({ length: strokes }, () => {
    let x = width * (0.1 + 0.6 * random());
    let y = height * (0.1 + 0.8 * random());
    const step = Math.max(4, width / 200);
    const path: [number, number][] = [[x, y]];
    for (let i = 0; i < moves; i++) {
      x = Math.min(width - 1, x + step);
      y = Math.max(0, Math.min(height - 1, y + step * (random() - 0.5)));
      path.push([x, y]);
    }
    return path;
  });
}

function time(body: () => void): number {
  const start = performance.now();
  body();
  return performance.now() - start;
}

async function round(
  width: number,
  height: number,
  count: number,
  moves: number,
): Promise<EraserBenchResult> {
  const radius = brushRadii.medium;
  const strokePaths = paths(width, height, count, moves);

  const ours = pictureCanvas(width, height);
  const box = ours.canvas.getBoundingClientRect();
  const toClient = (pointerId: number, [x, y]: [number, number]): PointerLike => ({
    pointerId,
    clientX: box.left + (x * box.width) / width,
    clientY: box.top + (y * box.height) / height,
  });
  const picture = await createImageBitmap(ours.canvas);
  const strokes = createEraserStrokes(
    canvasEraserSurface(ours.ctx, picture, () => ours.canvas.getBoundingClientRect()),
    { down: () => undefined, move: () => undefined, up: () => undefined },
  );
  strokes.radius = radius;
  const drawn = (ctx: CanvasRenderingContext2D, [x, y]: [number, number]): void => {
    ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1);
  };
  const eraser: EraserStrokeTimes[] = strokePaths.map((path, index) => {
    const [first, ...rest] = path;
    const downMs = time(() => {
      strokes.down(toClient(index, first!));
      drawn(ours.ctx, first!);
    });
    const moveMs = time(() => {
      for (const point of rest) {
        strokes.move(toClient(index, point));
        drawn(ours.ctx, point);
      }
    });
    strokes.up(toClient(index, path.at(-1)!));
    return { downMs, moveMs: moveMs / rest.length };
  });
  const undoBytes = strokes.bytes;
  const undoSteps = strokes.steps;
  strokes.clear();
  ours.canvas.remove();

  const plain = pictureCanvas(width, height);
  const ctx = plain.ctx;
  ctx.fillStyle = '#fff';
  ctx.strokeStyle = '#fff';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.lineWidth = radius * 2;
  const bare: EraserStrokeTimes[] = strokePaths.map((path) => {
    const [first, ...rest] = path;
    const downMs = time(() => {
      ctx.beginPath();
      ctx.arc(first![0], first![1], radius, 0, Math.PI * 2);
      ctx.fill();
      drawn(ctx, first!);
    });
    let last = first!;
    const moveMs = time(() => {
      for (const point of rest) {
        ctx.beginPath();
        ctx.moveTo(last[0], last[1]);
        ctx.lineTo(point[0], point[1]);
        ctx.stroke();
        drawn(ctx, point);
        last = point;
      }
    });
    return { downMs, moveMs: moveMs / rest.length };
  });
  plain.canvas.remove();

  return { width, height, strokes: count, movesPerStroke: moves, eraser, bare, undoBytes, undoSteps };
}

/**
 * Runs the strokes `rounds` times on fresh canvases; each stroke's figures are its mean over the rounds, as
 * the page's timer counts in steps of 0.1 ms, coarser than one bare dot.
 */
async function run(
  width: number,
  height: number,
  count: number,
  moves: number,
  rounds: number,
): Promise<EraserBenchResult> {
  const results: EraserBenchResult[] = [];
  for (let i = 0; i < rounds; i++) results.push(await round(width, height, count, moves));
  const mean = (pick: (r: EraserBenchResult) => EraserStrokeTimes[], index: number): EraserStrokeTimes => ({
    downMs: results.reduce((sum, r) => sum + pick(r)[index]!.downMs, 0) / rounds,
    moveMs: results.reduce((sum, r) => sum + pick(r)[index]!.moveMs, 0) / rounds,
  });
  const first = results[0]!;
  return {
    ...first,
    eraser: first.eraser.map((_, index) => mean((r) => r.eraser, index)),
    bare: first.bare.map((_, index) => mean((r) => r.bare, index)),
  };
}

window.photoEraserBench = { run };
