// The visible part of the screen (the visual viewport) as the app's dialogs and sheets need it: on a phone
// the on-screen keyboard, browser bars and safe areas shrink or move it while the layout viewport stays.

/** The visual viewport in CSS pixels, measured against the layout viewport. */
export interface ViewportBox {
  top: number;
  left: number;
  width: number;
  height: number;
  /** Distance from the visual viewport's right edge to the root's right edge, never negative. */
  right: number;
  /** Distance from the visual viewport's bottom edge to the root's bottom edge, never negative. */
  bottom: number;
}

/** The visual viewport box, read fresh at each call. */
export function readViewport(win: Window = window): ViewportBox {
  const visual = win.visualViewport;
  const top = visual?.offsetTop ?? 0;
  const left = visual?.offsetLeft ?? 0;
  const width = visual?.width ?? win.innerWidth;
  const height = visual?.height ?? win.innerHeight;
  const root = win.document.documentElement;
  return {
    top,
    left,
    width,
    height,
    right: Math.max(0, root.clientWidth - left - width),
    bottom: Math.max(0, root.clientHeight - top - height),
  };
}

/** The root custom properties the tracker writes, in writing order, with the box field each one carries. */
export const viewportProperties = [
  ['--app-height', 'height'],
  ['--viewport-top', 'top'],
  ['--viewport-left', 'left'],
  ['--viewport-right', 'right'],
  ['--viewport-bottom', 'bottom'],
  ['--viewport-width', 'width'],
] as const satisfies readonly (readonly [string, keyof ViewportBox])[];

export type ViewportListener = () => void;

export interface ViewportTrackerEnv {
  window: Window;
  /** The size observer constructor; absent platforms simply lose that trigger. */
  ResizeObserver?: typeof ResizeObserver;
}

export interface ViewportTrackerHandle {
  /** Subscribes a listener (none = only keep the properties written); returns the unsubscribe function. */
  subscribe(listener?: ViewportListener): () => void;
}

interface SavedProperty {
  value: string;
  priority: string;
}

/**
 * Publishes the visual viewport on the root element while anyone listens. One tracker runs for all
 * subscribers; bursts of resize, scroll and size-observer events are merged into one write per frame.
 */
export function createViewportTracker(getEnv: () => ViewportTrackerEnv): ViewportTrackerHandle {
  const listeners = new Set<{ call: ViewportListener | undefined }>();
  let running: { stop(): void } | undefined;

  function notify(): void {
    for (const entry of [...listeners]) entry.call?.();
  }

  function start(): { stop(): void } {
    const { window: win, ResizeObserver: Observer } = getEnv();
    const doc = win.document;
    const rootStyle = doc.documentElement.style;
    const saved = new Map<string, SavedProperty>();
    for (const [name] of viewportProperties) {
      saved.set(name, {
        value: rootStyle.getPropertyValue(name),
        priority: rootStyle.getPropertyPriority(name),
      });
    }
    let frame: number | undefined;

    const write = (): void => {
      if (frame !== undefined) win.cancelAnimationFrame(frame);
      frame = undefined;
      const box = readViewport(win);
      for (const [name, field] of viewportProperties) rootStyle.setProperty(name, `${box[field]}px`);
      notify();
    };
    const request = (): void => {
      if (frame !== undefined) return;
      frame = win.requestAnimationFrame(() => {
        frame = undefined;
        write();
      });
    };
    const observer = Observer ? new Observer(request) : undefined;
    // Watching the focused field and its parent catches a keyboard or layout change that resizes them
    // without any viewport event.
    const focusStep = (target: EventTarget | null): void => {
      observer?.disconnect();
      if (target instanceof Element && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')) {
        observer?.observe(target);
        if (target.parentElement) observer?.observe(target.parentElement);
      }
      request();
    };
    const onFocus = (event: Event): void => focusStep(event.target);
    const visual = win.visualViewport;
    visual?.addEventListener('resize', request);
    visual?.addEventListener('scroll', request);
    win.addEventListener('resize', request);
    doc.addEventListener('focusin', onFocus);

    running = {
      stop() {
        if (frame !== undefined) win.cancelAnimationFrame(frame);
        frame = undefined;
        visual?.removeEventListener('resize', request);
        visual?.removeEventListener('scroll', request);
        win.removeEventListener('resize', request);
        doc.removeEventListener('focusin', onFocus);
        observer?.disconnect();
        for (const [name, before] of saved) {
          if (before.value) rootStyle.setProperty(name, before.value, before.priority);
          else rootStyle.removeProperty(name);
        }
      },
    };
    write();
    focusStep(doc.activeElement);
    return running;
  }

  return {
    subscribe(listener) {
      const entry = { call: listener };
      listeners.add(entry);
      if (running) listener?.();
      else running = start();
      return () => {
        if (!listeners.delete(entry)) return;
        if (listeners.size === 0 && running) {
          const current = running;
          running = undefined;
          current.stop();
        }
      };
    },
  };
}

/** The page's one tracker. */
export const ViewportTracker: ViewportTrackerHandle = createViewportTracker(() => ({
  window,
  ResizeObserver: typeof ResizeObserver === 'undefined' ? undefined : ResizeObserver,
}));

/** Input types that take no typing and therefore never need to be scrolled clear of the keyboard. */
const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'color', 'range', 'file', 'submit']);

/** Space kept between a scrolled-to field and the edge of the visible band. */
const BAND_MARGIN = 8;

function isTextField(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === 'TEXTAREA') return true;
  return tag === 'INPUT' && !NON_TEXT_INPUTS.has((element as HTMLInputElement).type);
}

function isScroller(element: Element, win: Window): boolean {
  const overflow = win.getComputedStyle(element).overflowY;
  return (overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight;
}

/** The nearest scrolling ancestor of the target, stopping at the container or the body. */
function findScroller(target: Element, container: Element | undefined, win: Window): Element | undefined {
  const body = win.document.body;
  for (let el = target.parentElement; el && el !== body; el = el.parentElement) {
    if (isScroller(el, win)) return el;
    if (el === container) return undefined;
  }
  return undefined;
}

/** How far to scroll so that the target lies inside the band (positive = scroll down). */
export function fieldOffset(
  target: { top: number; bottom: number },
  band: { top: number; bottom: number },
): number {
  if (target.bottom - target.top > band.bottom - band.top) {
    return target.top < band.top ? target.top - band.top : 0;
  }
  if (target.bottom > band.bottom) return target.bottom - band.bottom;
  if (target.top < band.top) return target.top - band.top;
  return 0;
}

/**
 * Scrolls the focused text field into the visible band. With a container only a field inside it is
 * handled and only its own scrollers move; without one, fields inside an open dialog are left to that
 * dialog and the window may scroll.
 */
export function keepFocusedFieldVisible(container?: Element, win: Window = window): void {
  const target = win.document.activeElement;
  if (!isTextField(target)) return;
  if (container ? !container.contains(target) : target.closest('dialog[open]')) return;

  const scroller = findScroller(target, container, win);
  const box = readViewport(win);
  const edges = scroller?.getBoundingClientRect();
  const band = {
    top: Math.max(box.top, edges?.top ?? -Infinity) + BAND_MARGIN,
    bottom: Math.min(box.top + box.height, edges?.bottom ?? Infinity) - BAND_MARGIN,
  };
  const offset = fieldOffset(target.getBoundingClientRect(), band);
  if (Math.abs(offset) < 1) return;
  if (scroller) scroller.scrollBy({ top: offset, behavior: 'instant' });
  else if (!container) win.scrollBy({ top: offset, behavior: 'instant' });
}

const LOCKED_PROPERTIES = ['position', 'top', 'left', 'width', 'overflow'] as const;

/**
 * Fixes the body in place so the page behind a dialog cannot scroll, keeping its visible position.
 * The returned unlock restores the body's inline style and the scroll position; calling it again does nothing.
 */
export function lockBodyScroll(win: Window = window): () => void {
  const style = win.document.body.style;
  const scrollX = win.scrollX;
  const scrollY = win.scrollY;
  const saved = LOCKED_PROPERTIES.map((name) => ({
    name,
    value: style.getPropertyValue(name),
    priority: style.getPropertyPriority(name),
  }));
  style.setProperty('position', 'fixed');
  style.setProperty('top', `${-scrollY}px`);
  style.setProperty('left', `${-scrollX}px`);
  style.setProperty('width', '100%');
  style.setProperty('overflow', 'hidden');
  let locked = true;
  return () => {
    if (!locked) return;
    locked = false;
    for (const { name, value, priority } of saved) {
      if (value) style.setProperty(name, value, priority);
      else style.removeProperty(name);
    }
    win.scrollTo({ left: scrollX, top: scrollY, behavior: 'instant' });
  };
}
