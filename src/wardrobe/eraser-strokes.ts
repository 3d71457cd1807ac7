// The photo eraser's pointer, stroke and undo logic over a small drawing surface, with no DOM of its own:
// one pointer paints white strokes, a second one turns the gesture into a pinch for the pan-and-zoom
// controller, and every stroke or reset is one undo step.
//
// An undo step keeps only the pixels its stroke is about to cover: the surface is cut into square tiles and
// each tile is copied just before the stroke first paints into it. A 12-megapixel picture is 48 MB of pixels,
// so whole-image copies would take a phone's web view past its memory long before any copy failed; the
// steps are bounded by count and by bytes instead, the oldest going first.
import { isFailureCode } from '../core/failure.ts';
import { rtl } from '../ui/text.ts';
import { isWardrobeTextError } from './wardrobe-errors.ts';
import { wardrobeErrorText } from './wardrobe-texts.ts';

/** Brush radii in image pixels. */
export const brushRadii = { small: 10, medium: 22, large: 44 } as const;
export type BrushSize = keyof typeof brushRadii;
export const brushSizes = Object.keys(brushRadii) as readonly BrushSize[];

/** The most undo steps kept. */
export const UNDO_STEPS = 20;
/** The most bytes of pixels all undo steps together keep (the newest step is kept whatever its size). */
export const UNDO_BYTES = 64 * 1024 * 1024;
/** Side of the square tiles a stroke's step copies. */
export const TILE_SIZE = 128;
/** Paint spreads this far past the brush's radius through antialiasing. */
const PAINT_MARGIN = 2;

export const eraserTexts = {
  title: 'پاک کردن اضافه‌ها',
  hint: 'روی بخش‌های اضافی بکش تا سفید شوند. با دو انگشت عکس را بزرگ کن.',
  surface: 'بوم پاک‌کن',
  loading: 'در حال باز کردن عکس…',
  openFailed: 'عکس باز نشد.',
  sizes: 'اندازهٔ پاک‌کن',
  small: 'ریز',
  medium: 'متوسط',
  large: 'درشت',
  undo: 'برگشت',
  reset: 'بازنشانی تغییرات',
  save: 'ذخیره و تأیید',
  saving: 'در حال ذخیره…',
  saveFailed: 'ذخیره انجام نشد. دوباره امتحان کن.',
  cancel: 'انصراف',
} as const;

/**
 * The marked text of a failed save: a wardrobe text as it came, a failure code through the wardrobe's
 * table, anything else (a platform sentence, a message of unknown making) the general save failure.
 */
export function eraserSaveErrorText(failure: unknown): string {
  if (isWardrobeTextError(failure)) return failure.message;
  if (failure instanceof Error && isFailureCode(failure.message)) return wardrobeErrorText(failure);
  return rtl(eraserTexts.saveFailed);
}

export interface Point {
  x: number;
  y: number;
}

/** The surface's box on the screen, zoom included. */
export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the eraser needs of a pointer event. */
export interface PointerLike {
  pointerId: number;
  clientX: number;
  clientY: number;
}

/** A copy of some of the surface's pixels. */
export interface PixelBlock {
  readonly width: number;
  readonly height: number;
}

/** The drawing surface: a bitmap of the image's natural size. */
export interface EraserSurface<P extends PixelBlock = PixelBlock> {
  readonly width: number;
  readonly height: number;
  box(): ScreenBox;
  /** Copies a rectangle of pixels; throws when the copy cannot be made (memory). */
  read(x: number, y: number, width: number, height: number): P;
  /** Puts copied pixels back at their place. */
  write(pixels: P, x: number, y: number): void;
  /** Paints a white disc. */
  dot(at: Point, radius: number): void;
  /** Paints a white line of width twice the radius with round caps and joins. */
  line(from: Point, to: Point, radius: number): void;
  /** Draws the decoded image over the whole surface again. */
  restore(): void;
}

/** The pan-and-zoom controller's side of a pinch. */
export interface PinchTarget<E> {
  down(event: E): void;
  move(event: E): void;
  up(event: E): void;
}

/** A pointer position in image pixels: on-screen offset from the box's corner, scaled per axis. */
export function imagePoint(
  client: { clientX: number; clientY: number },
  box: ScreenBox,
  size: { width: number; height: number },
): Point {
  return {
    x: box.width > 0 ? ((client.clientX - box.left) * size.width) / box.width : 0,
    y: box.height > 0 ? ((client.clientY - box.top) * size.height) / box.height : 0,
  };
}

interface Saved<P> {
  x: number;
  y: number;
  pixels: P;
}

interface UndoStep<P> {
  /** Copies by tile index; a reset's step holds one copy of the whole surface. */
  saved: Map<number, Saved<P>>;
  bytes: number;
}

interface Stroke<P> {
  pointerId: number;
  last: Point;
  /** The step this stroke pushed, or none when its copy failed. */
  step: UndoStep<P> | null;
}

export interface EraserStrokesOptions {
  /** The undo stack's depth changed. */
  onchange?: () => void;
  maxSteps?: number;
  maxBytes?: number;
  tileSize?: number;
}

export interface EraserStrokes<E extends PointerLike> {
  /** A pointer went down on the surface (the caller has captured it). */
  down(event: E): void;
  move(event: E): void;
  /** Pointer up, cancel or lost capture. */
  up(event: E): void;
  /** Puts back the newest step; false when there was none. */
  undo(): boolean;
  /** Draws the image again, as one step that can be undone. */
  reset(): void;
  /** Forgets every pointer and empties the undo stack. */
  clear(): void;
  radius: number;
  readonly steps: number;
  /** Bytes of pixels the undo stack holds. */
  readonly bytes: number;
  /** Pointers now held. */
  readonly pointers: number;
  readonly painting: boolean;
}

const blockBytes = (block: PixelBlock): number => block.width * block.height * 4;

export function createEraserStrokes<E extends PointerLike, P extends PixelBlock = PixelBlock>(
  surface: EraserSurface<P>,
  pinch: PinchTarget<E>,
  options: EraserStrokesOptions = {},
): EraserStrokes<E> {
  const maxSteps = options.maxSteps ?? UNDO_STEPS;
  const maxBytes = options.maxBytes ?? UNDO_BYTES;
  const tile = options.tileSize ?? TILE_SIZE;
  const columns = Math.max(1, Math.ceil(surface.width / tile));
  const rows = Math.max(1, Math.ceil(surface.height / tile));

  const held = new Map<number, E>();
  let stack: UndoStep<P>[] = [];
  let total = 0;
  let stroke: Stroke<P> | null = null;
  let radius: number = brushRadii.medium;

  const changed = (): void => options.onchange?.();

  function drop(step: UndoStep<P>): void {
    const index = stack.indexOf(step);
    if (index < 0) return;
    stack.splice(index, 1);
    total -= step.bytes;
  }

  /** Drops the oldest steps beyond the count and the bytes; the newest step always stays. */
  function trim(): void {
    while (stack.length > maxSteps || (total > maxBytes && stack.length > 1)) drop(stack[0]!);
  }

  /** After a failed copy: keeps the newest half of the steps other than `keep` (at least one). */
  function halve(keep: UndoStep<P> | null): void {
    const others = stack.filter((step) => step !== keep);
    const cut = others.length - Math.max(1, Math.floor(others.length / 2));
    for (const step of others.slice(0, Math.max(0, cut))) drop(step);
  }

  function push(): UndoStep<P> {
    const step: UndoStep<P> = { saved: new Map(), bytes: 0 };
    stack.push(step);
    trim();
    return step;
  }

  function add(step: UndoStep<P>, key: number, saved: Saved<P>): void {
    step.saved.set(key, saved);
    const bytes = blockBytes(saved.pixels);
    step.bytes += bytes;
    total += bytes;
    trim();
  }

  /** Copies a rectangle, freeing the older half of the steps and trying once more when the copy fails. */
  function copy(step: UndoStep<P>, x: number, y: number, width: number, height: number): P | null {
    try {
      return surface.read(x, y, width, height);
    } catch {
      halve(step);
      try {
        return surface.read(x, y, width, height);
      } catch {
        return null;
      }
    }
  }

  /** Copies every tile the paint within `reach` of the segment may touch that the step has not copied yet. */
  function cover(current: Stroke<P>, from: Point, to: Point): void {
    const step = current.step;
    if (!step) return;
    const reach = radius + PAINT_MARGIN;
    const firstColumn = Math.max(0, Math.floor((Math.min(from.x, to.x) - reach) / tile));
    const lastColumn = Math.min(columns - 1, Math.floor((Math.max(from.x, to.x) + reach) / tile));
    const firstRow = Math.max(0, Math.floor((Math.min(from.y, to.y) - reach) / tile));
    const lastRow = Math.min(rows - 1, Math.floor((Math.max(from.y, to.y) + reach) / tile));
    const halfDiagonal = (tile * Math.SQRT2) / 2;
    for (let row = firstRow; row <= lastRow; row++) {
      for (let column = firstColumn; column <= lastColumn; column++) {
        const key = row * columns + column;
        if (step.saved.has(key)) continue;
        const x = column * tile;
        const y = row * tile;
        const centre = { x: x + tile / 2, y: y + tile / 2 };
        if (segmentDistance(centre, from, to) > reach + halfDiagonal) continue;
        const width = Math.min(tile, surface.width - x);
        const height = Math.min(tile, surface.height - y);
        const pixels = copy(step, x, y, width, height);
        if (!pixels) {
          // The step can no longer put the whole stroke back: it is given up and the stroke goes on
          // without one, its paint staying.
          drop(step);
          current.step = null;
          changed();
          return;
        }
        add(step, key, { x, y, pixels });
      }
    }
  }

  function putBack(step: UndoStep<P>): void {
    for (const { x, y, pixels } of step.saved.values()) surface.write(pixels, x, y);
  }

  function startStroke(event: E): void {
    const at = imagePoint(event, surface.box(), surface);
    const current: Stroke<P> = { pointerId: event.pointerId, last: at, step: push() };
    stroke = current;
    cover(current, at, at);
    surface.dot(at, radius);
    changed();
  }

  /** Takes back the stroke in progress: only the step it pushed itself, if any. */
  function cancelStroke(): void {
    const current = stroke;
    stroke = null;
    if (!current?.step) return;
    putBack(current.step);
    drop(current.step);
    changed();
  }

  function down(event: E): void {
    held.set(event.pointerId, event);
    if (held.size === 1) {
      startStroke(event);
      return;
    }
    cancelStroke();
    for (const pointer of held.values()) pinch.down(pointer);
  }

  function move(event: E): void {
    if (!held.has(event.pointerId)) return;
    held.set(event.pointerId, event);
    if (held.size >= 2) {
      pinch.move(event);
      return;
    }
    const current = stroke;
    if (!current || current.pointerId !== event.pointerId) return;
    const at = imagePoint(event, surface.box(), surface);
    cover(current, current.last, at);
    surface.line(current.last, at, radius);
    current.last = at;
  }

  function up(event: E): void {
    if (!held.has(event.pointerId)) return;
    if (held.size >= 2) {
      pinch.up(event);
      // A pinch ends with its second-last pointer: the one left is let go by the controller too, so it
      // holds no pointer that a later pinch would count.
      if (held.size === 2) {
        for (const [id, pointer] of held) if (id !== event.pointerId) pinch.up(pointer);
      }
    }
    held.delete(event.pointerId);
    if (stroke?.pointerId === event.pointerId) stroke = null;
  }

  function undo(): boolean {
    const step = stack.at(-1);
    if (!step) return false;
    if (stroke?.step === step) stroke = null;
    putBack(step);
    drop(step);
    changed();
    return true;
  }

  function reset(): void {
    stroke = null;
    const step = push();
    const pixels = copy(step, 0, 0, surface.width, surface.height);
    if (pixels) add(step, 0, { x: 0, y: 0, pixels });
    else drop(step);
    surface.restore();
    changed();
  }

  function clear(): void {
    held.clear();
    stroke = null;
    stack = [];
    total = 0;
    changed();
  }

  return {
    down,
    move,
    up,
    undo,
    reset,
    clear,
    get radius() {
      return radius;
    },
    set radius(value: number) {
      radius = value;
    },
    get steps() {
      return stack.length;
    },
    get bytes() {
      return total;
    },
    get pointers() {
      return held.size;
    },
    get painting() {
      return stroke !== null;
    },
  };
}

/** Distance from a point to a segment. */
function segmentDistance(point: Point, from: Point, to: Point): number {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const length = dx * dx + dy * dy;
  const along =
    length === 0 ? 0 : Math.max(0, Math.min(1, ((point.x - from.x) * dx + (point.y - from.y) * dy) / length));
  return Math.hypot(point.x - (from.x + along * dx), point.y - (from.y + along * dy));
}

/** What the canvas surface uses of a 2D context. */
export type EraserContext = Pick<
  CanvasRenderingContext2D,
  | 'getImageData'
  | 'putImageData'
  | 'drawImage'
  | 'beginPath'
  | 'arc'
  | 'fill'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
> & { readonly canvas: { width: number; height: number } };

/**
 * The eraser's surface on a canvas context already sized to the image and holding it: white paint with
 * round caps and joins, pixel copies through `getImageData` (the context should be made for frequent reads).
 */
export function canvasEraserSurface(
  ctx: EraserContext,
  image: CanvasImageSource,
  box: () => ScreenBox,
): EraserSurface<ImageData> {
  const { width, height } = ctx.canvas;
  const paint = (): void => {
    ctx.fillStyle = PAINT;
    ctx.strokeStyle = PAINT;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
  };
  return {
    width,
    height,
    box,
    read: (x, y, w, h) => ctx.getImageData(x, y, w, h),
    write: (pixels, x, y) => ctx.putImageData(pixels, x, y),
    dot(at, radius) {
      paint();
      ctx.beginPath();
      ctx.arc(at.x, at.y, radius, 0, Math.PI * 2);
      ctx.fill();
    },
    line(from, to, radius) {
      paint();
      ctx.lineWidth = radius * 2;
      ctx.beginPath();
      ctx.moveTo(from.x, from.y);
      ctx.lineTo(to.x, to.y);
      ctx.stroke();
    },
    restore: () => ctx.drawImage(image, 0, 0, width, height),
  };
}

const PAINT = '#fff';
