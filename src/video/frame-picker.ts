// Pure rules of the subject frame picker: the size of the frozen still, the box drawn on it and the
// target box handed to the replace flow. The component keeps the player, the canvases and the events.

/** The box around the subject, as fractions of the still, and the frame's time from the range start. */
export interface TargetBox {
  time_ms: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A point on the still as fractions 0..1 of its width and height. */
export interface StillPoint {
  x: number;
  y: number;
}

/** A box in whole pixels of the still: [x0, x1) × [y0, y1). */
export interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Longest side of the frozen still. */
export const stillLongSide = 960;
/** A small video is enlarged until its short side reaches this, unless the long side would pass 960. */
export const stillShortSide = 300;
/** One arrow key press moves the cursor by this fraction of the still. */
export const cursorStep = 0.02;

/**
 * Size of the still a video frame is frozen into: the long side at most 960 pixels, a small video
 * enlarged towards a 300-pixel short side. Zero sides come back as zero (nothing to draw).
 */
export function stillSize(videoWidth: number, videoHeight: number): { width: number; height: number } {
  const longer = Math.max(videoWidth, videoHeight);
  const shorter = Math.min(videoWidth, videoHeight);
  if (longer <= 0 || shorter <= 0) return { width: 0, height: 0 };
  const scale = Math.min(stillLongSide / longer, Math.max(1, stillShortSide / shorter));
  return { width: Math.round(videoWidth * scale), height: Math.round(videoHeight * scale) };
}

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

/** A pointer position inside an element's box, as a clamped still point. */
export function pointIn(
  rect: { left: number; top: number; width: number; height: number },
  x: number,
  y: number,
) {
  return {
    x: rect.width > 0 ? clamp01((x - rect.left) / rect.width) : 0,
    y: rect.height > 0 ? clamp01((y - rect.top) / rect.height) : 0,
  };
}

const cursorMoves: Readonly<Record<string, StillPoint>> = {
  ArrowLeft: { x: -cursorStep, y: 0 },
  ArrowRight: { x: cursorStep, y: 0 },
  ArrowUp: { x: 0, y: -cursorStep },
  ArrowDown: { x: 0, y: cursorStep },
};

/** The cursor after an arrow key (undefined for any other key); the still is never mirrored. */
export function movedCursor(cursor: StillPoint, key: string): StillPoint | undefined {
  const move = cursorMoves[key];
  if (!move) return undefined;
  return { x: clamp01(cursor.x + move.x), y: clamp01(cursor.y + move.y) };
}

/** The box spanned by two corners, as fractions. */
export function boxOf(anchor: StillPoint, cursor: StillPoint) {
  return {
    left: Math.min(anchor.x, cursor.x),
    top: Math.min(anchor.y, cursor.y),
    right: Math.max(anchor.x, cursor.x),
    bottom: Math.max(anchor.y, cursor.y),
  };
}

/** The box in whole pixels of a W × H still. */
export function pixelBox(anchor: StillPoint, cursor: StillPoint, width: number, height: number): PixelBox {
  const box = boxOf(anchor, cursor);
  return {
    x0: Math.round(box.left * width),
    y0: Math.round(box.top * height),
    x1: Math.round(box.right * width),
    y1: Math.round(box.bottom * height),
  };
}

/** True when the box is at least max(4 px, 1.5 %) of the still in both directions. */
export function isBoxLargeEnough(box: PixelBox, width: number, height: number): boolean {
  return box.x1 - box.x0 >= Math.max(4, width * 0.015) && box.y1 - box.y0 >= Math.max(4, height * 0.015);
}

/** The box the replace flow sends: its pixel corners divided by the still's size. */
export function targetBoxOf(timeMS: number, box: PixelBox, width: number, height: number): TargetBox {
  return {
    time_ms: timeMS,
    left: box.x0 / width,
    top: box.y0 / height,
    right: box.x1 / width,
    bottom: box.y1 / height,
  };
}

/**
 * True when a frame presented at `frameMS` (from the video's beginning) lies outside [startMS, endMS):
 * at or past the end, or before the start while the player is more than 1 ms away from it (a player
 * parked on the start may present the frame just before it).
 */
export function isFrameOutsideRange(
  frameMS: number,
  currentS: number,
  startMS: number,
  endMS: number,
): boolean {
  if (frameMS >= endMS) return true;
  return frameMS < startMS && Math.abs(currentS * 1000 - startMS) > 1;
}

/** Colours and widths of the box stroked on the uploaded frame: a dark outline, then a bright line. */
export const frameBoxStrokes: readonly { colour: string; width: number }[] = [
  { colour: '#101820', width: 5 },
  { colour: '#fff384', width: 3 },
];

/** JPEG quality of the uploaded frame and the shown crop. */
export const frameJpegQuality = 0.91;
