/*
 * Tests the viewport helpers against a visual viewport moved by hand, a root fixed at 400 by 800
 * and animation frames that run on demand. For the tracker, a test changes `visual`, dispatches an
 * event and calls `runFrames`, then reads the CSS properties on the root and the listener counts.
 * The scrolling tests replace the measured rectangles with fixed ones, and the lock test compares
 * the body's inline style before and after. The fakes are installed anew before each test, since
 * trackers and helpers read them through `window` and `document`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createViewportTracker,
  fieldOffset,
  keepFocusedFieldVisible,
  lockBodyScroll,
  readViewport,
  viewportProperties,
  type ViewportTrackerHandle,
} from './viewport.ts';

/** A visual viewport the test moves by hand, as the on-screen keyboard would. */
class FakeVisualViewport extends EventTarget {
  /**
   * The starting values match the root's 400 by 800, so every inset is 0 until a test changes
   * them.
   */
  offsetTop = 0;
  offsetLeft = 0;
  width = 400;
  height = 800;
}

let visual: FakeVisualViewport;
/**
 * Callbacks waiting for a frame, by handle. Its size shows how many frames are requested and not
 * yet run or cancelled.
 */
let frames: Map<number, FrameRequestCallback>;
let nextFrame = 0;

function runFrames(): void {
  // Copied and cleared before the callbacks run, so a frame requested by a callback waits for the
  // next `runFrames`.
  const due = [...frames.values()];
  frames.clear();
  for (const callback of due) callback(0);
}

function rootProps(): Record<string, string> {
  // Reads the root's inline style, where a property that is not set comes back as an empty string.
  const style = document.documentElement.style;
  return Object.fromEntries(viewportProperties.map(([name]) => [name, style.getPropertyValue(name)]));
}

function rect(top: number, bottom: number): DOMRect {
  return { top, bottom, left: 0, right: 400, width: 400, height: bottom - top, x: 0, y: top } as DOMRect;
}

beforeEach(() => {
  visual = new FakeVisualViewport();
  // `configurable` lets the next `beforeEach` define the property again; without it the second
  // definition would throw.
  Object.defineProperty(window, 'visualViewport', { value: visual, configurable: true });
  Object.defineProperty(document.documentElement, 'clientWidth', { value: 400, configurable: true });
  Object.defineProperty(document.documentElement, 'clientHeight', { value: 800, configurable: true });
  frames = new Map();
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    // The counter is not reset between tests, so a handle from an earlier test can never match a
    // newer frame.
    nextFrame += 1;
    frames.set(nextFrame, callback);
    return nextFrame;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
    frames.delete(id);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  document.documentElement.removeAttribute('style');
  document.body.innerHTML = '';
});

describe('readViewport', () => {
  it('measures the keyboard-shrunk visual viewport against the root, never negative', () => {
    // Right is 400 - 10 - 380 = 10 and bottom is 800 - 20 - 500 = 280.
    Object.assign(visual, { offsetTop: 20, offsetLeft: 10, width: 380, height: 500 });
    expect(readViewport()).toEqual({ top: 20, left: 10, width: 380, height: 500, right: 10, bottom: 280 });
    // Larger than the root: the differences would be -50 and -100, and both must come out as 0.
    Object.assign(visual, { offsetTop: 0, offsetLeft: 0, width: 450, height: 900 });
    expect(readViewport()).toMatchObject({ right: 0, bottom: 0 });
  });
});

describe('ViewportTracker', () => {
  let tracker: ViewportTrackerHandle;
  beforeEach(() => {
    // A new tracker for each test, so no subscriber is carried over. This environment offers no
    // `ResizeObserver`.
    tracker = createViewportTracker(() => ({ window }));
  });

  it('writes the six properties at once and merges a burst of events into one write per frame', () => {
    const listener = vi.fn();
    const stop = tracker.subscribe(listener);
    expect(rootProps()).toEqual({
      '--app-height': '800px',
      '--viewport-top': '0px',
      '--viewport-left': '0px',
      '--viewport-right': '0px',
      '--viewport-bottom': '0px',
      '--viewport-width': '400px',
    });
    // The first call comes from `subscribe` itself, before any frame has run.
    expect(listener).toHaveBeenCalledTimes(1);

    visual.height = 450;
    // Three events from two targets, with no frame run in between, must leave a single request.
    visual.dispatchEvent(new Event('resize'));
    visual.dispatchEvent(new Event('scroll'));
    window.dispatchEvent(new Event('resize'));
    expect(frames.size).toBe(1);
    runFrames();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(rootProps()['--app-height']).toBe('450px');
    // The root's 800 minus the visible 450, with no top offset, leaves 350 px at the bottom.
    expect(rootProps()['--viewport-bottom']).toBe('350px');
    stop();
  });

  it('calls a later subscriber once at once without a second tracker', () => {
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = tracker.subscribe(first);
    const stopSecond = tracker.subscribe(second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('resize'));
    runFrames();
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(2);
    stopFirst();
    stopSecond();
  });

  it('the last unsubscriber restores the inline values the root had and detaches every trigger', () => {
    const root = document.documentElement.style;
    // Set before the first subscription, so it is the value, with its priority, that the tracker
    // has to give back.
    root.setProperty('--app-height', '123px', 'important');
    const stopA = tracker.subscribe();
    const stopB = tracker.subscribe(vi.fn());
    stopA();
    // Calling the same unsubscriber twice must count once; otherwise the root would be restored
    // while the second subscriber is still there.
    stopA();
    expect(rootProps()['--app-height']).toBe('800px');
    // Leaves a frame waiting, so the last unsubscribe has to cancel it as well as detach the
    // listeners.
    window.dispatchEvent(new Event('resize'));
    stopB();
    expect(frames.size).toBe(0);
    expect(root.getPropertyValue('--app-height')).toBe('123px');
    expect(root.getPropertyPriority('--app-height')).toBe('important');
    expect(root.getPropertyValue('--viewport-top')).toBe('');
    visual.dispatchEvent(new Event('resize'));
    expect(frames.size).toBe(0);
  });

  it('observes a focused text field and its parent, and nothing for other elements', () => {
    // Mirrors what the observer currently watches: `observe` appends and `disconnect` empties it.
    const observed: Element[] = [];
    class Observer {
      observe(el: Element) {
        observed.push(el);
      }
      disconnect() {
        observed.length = 0;
      }
      unobserve() {}
    }
    tracker = createViewportTracker(() => ({
      window,
      ResizeObserver: Observer,
    }));
    document.body.innerHTML = '<form><textarea></textarea></form><button>ok</button>';
    const stop = tracker.subscribe();
    document.querySelector('textarea')?.focus();
    expect(observed).toEqual([document.querySelector('textarea'), document.querySelector('form')]);
    expect(frames.size).toBe(1);
    // Moving the focus to a button must drop both the field and its form from observation.
    document.querySelector('button')?.focus();
    expect(observed).toEqual([]);
    stop();
  });
});

describe('fieldOffset', () => {
  const band = { top: 108, bottom: 492 };
  // Offsets are what the scroller must move by. A field ending at 520 passes the band's 492 by 28,
  // and one starting at 50 needs 50 - 108 = -58. The band is 384 px high; a taller field is
  // aligned by its top when that lies above, and stays put when its top is already inside.
  it.each([
    ['inside the band', { top: 200, bottom: 240 }, 0],
    ['below the band', { top: 480, bottom: 520 }, 28],
    ['above the band', { top: 50, bottom: 90 }, -58],
    ['taller than the band, top above', { top: 50, bottom: 700 }, -58],
    ['taller than the band, top inside', { top: 150, bottom: 700 }, 0],
  ])('%s', (_name, target, offset) => {
    expect(fieldOffset(target, band)).toBe(offset);
  });
});

describe('keepFocusedFieldVisible', () => {
  /** A sheet whose scroller holds one field; the keyboard leaves the top 400 px visible. */
  function sheet(field: string, container?: 'dialog') {
    document.body.innerHTML = container
      ? `<dialog open><div class="scroller"><p>${field}</p></div></dialog>`
      : `<div class="scroller"><p>${field}</p></div>`;
    const scroller = document.querySelector<HTMLElement>('.scroller');
    const target = document.querySelector<HTMLElement>('p > *');
    if (!scroller || !target) throw new Error('fixture');
    scroller.style.overflowY = 'auto';
    // Content of 2000 px in a 600 px box gives the element something to scroll; the sizes are
    // fixed here rather than laid out.
    Object.defineProperty(scroller, 'scrollHeight', { value: 2000 });
    Object.defineProperty(scroller, 'clientHeight', { value: 600 });
    vi.spyOn(scroller, 'getBoundingClientRect').mockReturnValue(rect(100, 700));
    vi.spyOn(target, 'getBoundingClientRect').mockReturnValue(rect(450, 490));
    const scrollBy = vi.fn();
    scroller.scrollBy = scrollBy as typeof scroller.scrollBy;
    // The scroller spans 100 to 700, but just the part down to 400 stays visible. With 8 px kept
    // free the band ends at 392, so a field ending at 490 needs 490 - 392 = 98 px.
    visual.height = 400;
    target.focus();
    return { scroller, target, scrollBy };
  }

  it('scrolls the scroller so a field under the keyboard lies 8 px inside the visible band', () => {
    const { scrollBy } = sheet('<textarea></textarea>');
    // Stubbed to show that moving the inner scroller was enough and the page itself stayed still.
    const windowScroll = vi.spyOn(window, 'scrollBy').mockImplementation(() => {});
    keepFocusedFieldVisible();
    expect(scrollBy).toHaveBeenCalledWith({ top: 98, behavior: 'instant' });
    expect(windowScroll).not.toHaveBeenCalled();
  });

  it.each(['checkbox', 'range', 'file', 'radio', 'submit'])('never scrolls a focused %s input', (type) => {
    // Same geometry as the textarea case, so the input type alone makes the difference.
    const { scrollBy } = sheet(`<input type="${type}">`);
    keepFocusedFieldVisible();
    expect(scrollBy).not.toHaveBeenCalled();
  });

  it('leaves fields of an open dialog to that dialog, which handles them as container', () => {
    const { scrollBy } = sheet('<input type="text">', 'dialog');
    // Without a container, a field inside an open dialog is skipped, so the page and the dialog do
    // not both scroll it.
    keepFocusedFieldVisible();
    expect(scrollBy).not.toHaveBeenCalled();
    keepFocusedFieldVisible(document.querySelector('dialog') ?? undefined);
    expect(scrollBy).toHaveBeenCalledWith({ top: 98, behavior: 'instant' });
  });

  it('with a container and no scroller inside it, the window does not move', () => {
    document.body.innerHTML = '<dialog open><input type="search"></dialog>';
    const input = document.querySelector('input');
    input?.focus();
    // At 900 to 940 the field lies below the 800 px viewport, so staying still is not due to it
    // being visible already.
    vi.spyOn(input as HTMLElement, 'getBoundingClientRect').mockReturnValue(rect(900, 940));
    const windowScroll = vi.spyOn(window, 'scrollBy').mockImplementation(() => {});
    // `querySelector` gives null when nothing matches, while the optional parameter takes
    // undefined.
    keepFocusedFieldVisible(document.querySelector('dialog') ?? undefined);
    expect(windowScroll).not.toHaveBeenCalled();
  });
});

describe('lockBodyScroll', () => {
  it('fixes the body at the scroll position and puts back its inline style and the scroll', () => {
    const body = document.body.style;
    // The priority makes the restore harder: putting back the value alone would lose `important`.
    body.setProperty('overflow', 'clip', 'important');
    body.setProperty('width', '90%');
    Object.defineProperty(window, 'scrollY', { value: 340, configurable: true });
    Object.defineProperty(window, 'scrollX', { value: 0, configurable: true });
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});

    const unlock = lockBodyScroll();
    expect(body.position).toBe('fixed');
    // The negative offset keeps the page looking scrolled by 340 px while the body is fixed.
    expect(body.top).toBe('-340px');
    expect(body.overflow).toBe('hidden');
    unlock();
    // A repeated unlock must do nothing; the scroll below is still counted once.
    unlock();

    expect(body.getPropertyValue('overflow')).toBe('clip');
    expect(body.getPropertyPriority('overflow')).toBe('important');
    expect(body.width).toBe('90%');
    expect(body.position).toBe('');
    expect(body.top).toBe('');
    expect(scrollTo).toHaveBeenCalledTimes(1);
    // `instant` makes the page jump back at once, even where its CSS asks for smooth scrolling.
    expect(scrollTo).toHaveBeenCalledWith({ left: 0, top: 340, behavior: 'instant' });
  });
});
