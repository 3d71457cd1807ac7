// Crop rectangles in the display frame (the image after its quarter turn and mirror) and the helpers the
// crop screens use to constrain, move, zoom and resize them. Pure functions: no DOM, no shared state, so
// the UI thread and the image workers compute identical rectangles.
//
// Rounding is Math.round (nearest, halves up) and clamp applies the upper bound first, so a rectangle that
// cannot fit ends at the lower bound.

export interface PixelSize {
  width: number;
  height: number;
}

export interface PixelRect extends PixelSize {
  x: number;
  y: number;
}

/** Kept area of an image in whole pixels of the display frame. */
export type CropRect = PixelRect;

/** Ids of the crop aspect choices; `free` leaves the aspect unlocked, `original` follows the frame. */
export type RatioId = 'original' | 'free' | 'square' | 'portrait' | 'story';

/** Smallest side, in pixels, of any crop, decoded image or encoded output. */
export const MIN_SIDE = 32;

/** A corner handle of the crop frame: `e` moves the right edge (else the left), `s` the bottom (else the top). */
export type CropHandle = 'nw' | 'ne' | 'sw' | 'se';

function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, value));
}

/** Scales a size down so its longest side is at most `longest`; never scales up, never below 1 pixel. */
export function fitWithin(width: number, height: number, longest: number = Infinity): PixelSize {
  const scale = Math.min(1, longest / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export function fullCropRect(width: number, height: number): CropRect {
  return { x: 0, y: 0, width, height };
}

export function sameCropRect(a: CropRect, b: CropRect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Width / height of a ratio choice in a frame. Ids other than the fixed ones (including `free` and any
 * unknown stored id) give the frame's own aspect.
 */
export function ratioValue(ratio: string, frameWidth: number, frameHeight: number): number {
  switch (ratio) {
    case 'square':
      return 1;
    case 'portrait':
      return 4 / 5;
    case 'story':
      return 9 / 16;
    default:
      return frameWidth / frameHeight;
  }
}

/**
 * The largest rectangle of the ratio inside the frame, centred where the given rectangle was centred and
 * kept inside the frame. `free` returns an unchanged copy. Null when that largest rectangle would have a
 * side under 32 pixels, so the ratio cannot be offered for this frame.
 */
export function fitCropToRatio(
  rect: CropRect,
  ratio: string,
  frameWidth: number,
  frameHeight: number,
): CropRect | null {
  if (ratio === 'free') return { ...rect };
  const r = ratioValue(ratio, frameWidth, frameHeight);
  const width = Math.min(frameWidth, Math.round(frameHeight * r));
  const height = Math.min(frameHeight, Math.round(width / r));
  if (!(width >= MIN_SIDE && height >= MIN_SIDE)) return null;
  return {
    x: clamp(Math.round(rect.x + rect.width / 2 - width / 2), 0, frameWidth - width),
    y: clamp(Math.round(rect.y + rect.height / 2 - height / 2), 0, frameHeight - height),
    width,
    height,
  };
}

/** Moves the rectangle by (dx, dy) in frame pixels, stopping at the frame's edges; the size is kept. */
export function moveCrop(
  rect: CropRect,
  dx: number,
  dy: number,
  frameWidth: number,
  frameHeight: number,
): CropRect {
  return {
    x: clamp(Math.round(rect.x + dx), 0, frameWidth - rect.width),
    y: clamp(Math.round(rect.y + dy), 0, frameHeight - rect.height),
    width: rect.width,
    height: rect.height,
  };
}

/**
 * Scales the rectangle about its centre. The scale is limited so that no side drops below 32 pixels and
 * the rectangle never outgrows the frame; the result stays inside the frame.
 */
export function zoomCrop(rect: CropRect, scale: number, frameWidth: number, frameHeight: number): CropRect {
  const limited = clamp(
    scale,
    Math.max(MIN_SIDE / rect.width, MIN_SIDE / rect.height),
    Math.min(frameWidth / rect.width, frameHeight / rect.height),
  );
  const width = clamp(Math.round(rect.width * limited), MIN_SIDE, frameWidth);
  const height = clamp(Math.round(rect.height * limited), MIN_SIDE, frameHeight);
  return {
    x: clamp(Math.round(rect.x + (rect.width - width) / 2), 0, frameWidth - width),
    y: clamp(Math.round(rect.y + (rect.height - height) / 2), 0, frameHeight - height),
    width,
    height,
  };
}

/**
 * Resizes the rectangle by dragging one corner handle by (dx, dy) frame pixels; the opposite corner stays
 * put. With a locked ratio (anything but `free`) the aspect is kept: the larger of the two drags leads (the
 * horizontal one on a tie), and when the room towards the frame's edge cannot hold a 32-pixel rectangle of
 * that aspect the rectangle is returned unchanged.
 */
export function resizeCropByHandle(
  rect: CropRect,
  handle: string,
  dx: number,
  dy: number,
  frameWidth: number,
  frameHeight: number,
  ratio: string,
): CropRect {
  const right = handle.includes('e');
  const bottom = handle.includes('s');
  const anchorX = right ? rect.x : rect.x + rect.width;
  const anchorY = bottom ? rect.y : rect.y + rect.height;
  const roomX = right ? frameWidth - anchorX : anchorX;
  const roomY = bottom ? frameHeight - anchorY : anchorY;
  let proposedWidth = right ? rect.width + dx : rect.width - dx;
  const proposedHeight = bottom ? rect.height + dy : rect.height - dy;

  let width: number;
  let height: number;
  if (ratio === 'free') {
    width = clamp(Math.round(proposedWidth), MIN_SIDE, roomX);
    height = clamp(Math.round(proposedHeight), MIN_SIDE, roomY);
  } else {
    const r = ratioValue(ratio, frameWidth, frameHeight);
    if (Math.abs(dx) < Math.abs(dy)) proposedWidth = proposedHeight * r;
    const largest = Math.floor(Math.min(roomX, roomY * r));
    const smallest = Math.ceil(Math.max(MIN_SIDE, MIN_SIDE * r));
    if (largest < smallest) return { ...rect };
    width = clamp(Math.round(proposedWidth), smallest, largest);
    height = clamp(Math.round(width / r), MIN_SIDE, roomY);
  }
  return {
    x: right ? anchorX : anchorX - width,
    y: bottom ? anchorY : anchorY - height,
    width,
    height,
  };
}
