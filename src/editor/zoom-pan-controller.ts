import Panzoom from '@panzoom/panzoom';
import { systemClock, type Clock } from '../core/clock.ts';

/** The zoom range of the viewer. */
export const MIN_SCALE = 1;
export const MAX_SCALE = 3;
/** One zoom step multiplies or divides the scale by e^0.3. */
export const ZOOM_STEP = 0.3;
/** A tap is shorter than this and moves at most TAP_SLOP px. */
export const TAP_MS = 300;
export const TAP_SLOP = 8;
/** A second tap of the same pointer type this soon and this close to the first makes a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE = 30;
/** The scale a double tap zooms to. */
export const DOUBLE_TAP_SCALE = 2;
/** An arrow key pans by this many screen pixels (KEY_PAN ÷ scale in the component's unscaled pixels). */
export const KEY_PAN = 30;

interface Point {
  clientX: number;
  clientY: number;
}

/** The options the pan-and-zoom component is made with. */
export interface PanZoomOptions {
  noBind: true;
  minScale: number;
  maxScale: number;
  panOnlyWhenZoomed: true;
  cursor: string;
  animate: false;
  step: number;
  /** Called by the component after every change of its scale or pan. */
  setTransform: () => void;
}

interface MoveOptions {
  animate?: boolean;
  force?: boolean;
}

/** What the controller uses of the pan-and-zoom component (pan in unscaled pixels). */
export interface PanZoomComponent {
  getScale(): number;
  getPan(): { x: number; y: number };
  pan(x: number, y: number, options?: MoveOptions): unknown;
  zoom(scale: number, options?: MoveOptions): unknown;
  zoomToPoint(scale: number, point: Point, options?: MoveOptions): unknown;
  zoomWithWheel(event: WheelEvent, options?: MoveOptions): unknown;
  reset(options?: MoveOptions): unknown;
  handleDown(event: PointerEvent): void;
  handleMove(event: PointerEvent): void;
  handleUp(event: PointerEvent): void;
  destroy(): void;
}

export type PanZoomFactory = (element: HTMLElement, options: PanZoomOptions) => PanZoomComponent;

/** Watches an element's size; answers the function that stops watching. */
export type ResizeWatch = (element: HTMLElement, changed: () => void) => () => void;

export interface ZoomPanOptions {
  before?: HTMLImageElement | null;
  handle?: HTMLElement | null;
  /** The split moved by a handle drag: the percentage of the frame's width, from its left edge. */
  onCompare?: (split: number) => void;
  /** The scale after every change. */
  onZoom?: (scale: number) => void;
}

export interface ZoomPanDeps {
  createPanZoom?: PanZoomFactory;
  watchResize?: ResizeWatch;
  clock?: Pick<Clock, 'now'>;
}

export interface ZoomPanController {
  reset(): void;
  zoomIn(): void;
  zoomOut(): void;
  destroy(): void;
}

const defaultFactory: PanZoomFactory = (element, options) => Panzoom(element, options);

const defaultWatch: ResizeWatch = (element, changed) => {
  if (typeof ResizeObserver === 'undefined') return () => {};
  let first = true;
  const observer = new ResizeObserver(() => {
    // The observer reports the size it starts with; only later changes count.
    if (first) first = false;
    else changed();
  });
  observer.observe(element);
  return () => observer.disconnect();
};

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

const distance = (a: Point, b: Point): number => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

interface Tap {
  clientX: number;
  clientY: number;
  time: number;
}

interface LastTap extends Tap {
  pointerType: string;
}

/**
 * Gesture logic of the compare viewer: feeds the frame's pointer events to a pan-and-zoom component made on
 * the after image (in its no-bind mode), keeps the pan inside the photo, tells taps, double taps and drags of
 * the split handle apart, and handles the zoom keys, the arrow keys and Ctrl/Cmd + wheel.
 */
export function createZoomPanController(
  frame: HTMLElement,
  after: HTMLImageElement,
  options: ZoomPanOptions = {},
  deps: ZoomPanDeps = {},
): ZoomPanController {
  const { before = null, handle = null, onCompare, onZoom } = options;
  const clock = deps.clock ?? systemClock;
  const images = before ? [after, before] : [after];

  let alive = true;
  const held = new Map<number, PointerEvent>();
  let dragging = false;
  let tapStart: Tap | null = null;
  let lastTap: LastTap | null = null;

  // Set once the component exists: a component may report its first transform while it is being made.
  let made: PanZoomComponent | null = null;

  function applyTransform(): void {
    if (!alive || !made) return;
    const scale = made.getScale();
    const { x, y } = made.getPan();
    const transform = `scale(${scale}) translate(${x}px, ${y}px)`;
    for (const image of images) image.style.transform = transform;
    frame.style.cursor = scale > 1 ? 'grab' : 'default';
    onZoom?.(scale);
  }

  const zoom = (deps.createPanZoom ?? defaultFactory)(after, {
    noBind: true,
    minScale: MIN_SCALE,
    maxScale: MAX_SCALE,
    panOnlyWhenZoomed: true,
    // The frame shows the cursor (a grab hand while zoomed); the image takes it from there.
    cursor: 'inherit',
    animate: false,
    step: ZOOM_STEP,
    setTransform: applyTransform,
  });
  made = zoom;

  /** Moves the pan back inside the range where the photo still covers the frame (or stays centred). */
  function clampPan(): void {
    const width = frame.clientWidth;
    const height = frame.clientHeight;
    const scale = zoom.getScale();
    let limitX = Infinity;
    let limitY = Infinity;
    for (const image of images) {
      const natural = { width: image.naturalWidth, height: image.naturalHeight };
      if (natural.width <= 0 || natural.height <= 0 || width <= 0 || height <= 0) {
        limitX = 0;
        limitY = 0;
        continue;
      }
      const fit = Math.min(width / natural.width, height / natural.height);
      limitX = Math.min(limitX, Math.max(0, (natural.width * fit * scale - width) / (2 * scale)));
      limitY = Math.min(limitY, Math.max(0, (natural.height * fit * scale - height) / (2 * scale)));
    }
    const { x, y } = zoom.getPan();
    const nextX = clamp(x, -limitX, limitX);
    const nextY = clamp(y, -limitY, limitY);
    if (nextX !== x || nextY !== y) zoom.pan(nextX, nextY, { force: true, animate: false });
  }

  function release(pointerId: number): void {
    try {
      if (frame.hasPointerCapture(pointerId)) frame.releasePointerCapture(pointerId);
    } catch {
      // The pointer is already gone.
    }
  }

  /** Ends every gesture: each held pointer is let go, the drag ends and no tap is pending. */
  function cancel(): void {
    for (const [pointerId, event] of held) {
      zoom.handleUp(event);
      release(pointerId);
    }
    held.clear();
    dragging = false;
    tapStart = null;
    lastTap = null;
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.button !== 0 || !(event.target instanceof Element)) return;
    if (event.target.closest('button')) {
      lastTap = null;
      return;
    }
    event.preventDefault();
    try {
      frame.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is not active cannot be captured; the gesture still works inside the frame.
    }
    const others = [...held.values()];
    held.set(event.pointerId, event);
    if (others.length === 0) {
      if (handle && handle.contains(event.target)) {
        dragging = true;
        handle.focus({ preventScroll: true });
        lastTap = null;
        return;
      }
      tapStart = { clientX: event.clientX, clientY: event.clientY, time: clock.now() };
      zoom.handleDown(event);
      return;
    }
    // A further finger: whatever was going on becomes a pinch of all held pointers.
    tapStart = null;
    lastTap = null;
    dragging = false;
    for (const other of others) zoom.handleDown(other);
    zoom.handleDown(event);
  }

  function onPointerMove(event: PointerEvent): void {
    if (!held.has(event.pointerId)) return;
    held.set(event.pointerId, event);
    if (tapStart && distance(event, tapStart) > TAP_SLOP) {
      tapStart = null;
      lastTap = null;
    }
    if (dragging) {
      const rect = frame.getBoundingClientRect();
      if (rect.width > 0) onCompare?.(clamp(((event.clientX - rect.left) / rect.width) * 100, 0, 100));
      return;
    }
    zoom.handleMove(event);
    clampPan();
  }

  function onPointerUp(event: PointerEvent): void {
    if (!held.has(event.pointerId)) return;
    zoom.handleUp(event);
    held.delete(event.pointerId);
    release(event.pointerId);
    if (held.size > 0) {
      for (const other of held.values()) zoom.handleDown(other);
      return;
    }
    const now = clock.now();
    if (tapStart && now - tapStart.time < TAP_MS && distance(event, tapStart) <= TAP_SLOP) {
      if (
        lastTap &&
        lastTap.pointerType === event.pointerType &&
        now - lastTap.time < DOUBLE_TAP_MS &&
        distance(event, lastTap) < DOUBLE_TAP_DISTANCE
      ) {
        if (zoom.getScale() > 1) zoom.reset({ animate: false });
        else {
          zoom.zoomToPoint(DOUBLE_TAP_SCALE, event, { animate: false });
          clampPan();
        }
        lastTap = null;
      } else {
        lastTap = {
          clientX: event.clientX,
          clientY: event.clientY,
          time: now,
          pointerType: event.pointerType,
        };
      }
    }
    dragging = false;
    tapStart = null;
  }

  function onPointerGone(event: PointerEvent): void {
    if (held.has(event.pointerId)) cancel();
  }

  function zoomBy(exponent: number): void {
    const next = zoom.getScale() * Math.exp(exponent);
    // A step back to a limit lands on it exactly, not a rounding error beside it.
    const snapped = [MIN_SCALE, MAX_SCALE].find((limit) => Math.abs(next - limit) < 1e-9) ?? next;
    zoom.zoom(snapped, { animate: false });
    clampPan();
  }

  const arrows: Record<string, [number, number]> = {
    ArrowLeft: [-1, 0],
    ArrowRight: [1, 0],
    ArrowUp: [0, -1],
    ArrowDown: [0, 1],
  };

  function onKeyDown(event: KeyboardEvent): void {
    if (event.target !== frame) return;
    if (event.key === '+' || event.key === '=') zoomBy(ZOOM_STEP);
    else if (event.key === '-' || event.key === '_') zoomBy(-ZOOM_STEP);
    else if (event.key === '0' || event.key === 'Home') zoom.reset({ animate: false });
    else {
      const arrow = arrows[event.key];
      const scale = zoom.getScale();
      if (!arrow || scale <= 1) return;
      const { x, y } = zoom.getPan();
      zoom.pan(x + (arrow[0] * KEY_PAN) / scale, y + (arrow[1] * KEY_PAN) / scale, { animate: false });
      clampPan();
    }
    event.preventDefault();
  }

  function onWheel(event: WheelEvent): void {
    if (!event.ctrlKey && !event.metaKey) return;
    zoom.zoomWithWheel(event, { animate: false });
    clampPan();
  }

  function onImageLoad(): void {
    cancel();
    zoom.reset({ animate: false });
  }

  const frameListeners: [string, EventListener, AddEventListenerOptions?][] = [
    ['pointerdown', onPointerDown as EventListener],
    ['pointermove', onPointerMove as EventListener],
    ['pointerup', onPointerUp as EventListener],
    ['pointercancel', onPointerGone as EventListener],
    ['lostpointercapture', onPointerGone as EventListener],
    ['keydown', onKeyDown as EventListener],
    // Not passive, so the component can keep the page from scrolling while Ctrl + wheel zooms.
    ['wheel', onWheel as EventListener, { passive: false }],
  ];
  for (const [type, listener, listenerOptions] of frameListeners) {
    frame.addEventListener(type, listener, listenerOptions);
  }
  for (const image of images) image.addEventListener('load', onImageLoad);
  const stopWatching = (deps.watchResize ?? defaultWatch)(frame, () => {
    cancel();
    clampPan();
  });

  return {
    reset: () => {
      if (alive) zoom.reset({ animate: false });
    },
    zoomIn: () => {
      if (alive) zoomBy(ZOOM_STEP);
    },
    zoomOut: () => {
      if (alive) zoomBy(-ZOOM_STEP);
    },
    destroy: () => {
      if (!alive) return;
      alive = false;
      cancel();
      stopWatching();
      zoom.destroy();
      for (const [type, listener, listenerOptions] of frameListeners) {
        frame.removeEventListener(type, listener, listenerOptions);
      }
      for (const image of images) image.removeEventListener('load', onImageLoad);
    },
  };
}
