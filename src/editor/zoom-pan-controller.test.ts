/*
 * Drives the zoom and pan controller with DOM events and reads what it does from a recording fake
 * of the pan-and-zoom component. mount() builds the frame, images, split handle and a button, and
 * hands the controller a fake component, resize watch and clock, so time and resizes happen only
 * when a test asks. Events go to the frame or bubble up to it; results are read from the recorded
 * calls, the fake's scale and pan, and the reported splits and scales. Tests share the variable
 * rig, whose controller is destroyed after each of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../test-kit/fake-clock.ts';
import {
  createZoomPanController,
  type PanZoomComponent,
  type PanZoomOptions,
  type ZoomPanController,
} from './zoom-pan-controller.ts';

/**
 * The method's name comes first and its arguments follow; named() relies on that order.
 */
type Call = [string, ...unknown[]];

/**
 * A pan-and-zoom component that keeps its scale and pan like the real one: scale within 1..3, no pan at 1x
 * unless forced, one pointer pans by its travel ÷ scale from where it went down. It reports every change
 * through the transform callback, at once.
 */
class FakePanZoom implements PanZoomComponent {
  /**
   * Scale and pan are open fields so that a test can set a starting position directly, without
   * logging a call or firing the transform callback.
   */
  scale = 1;
  x = 0;
  y = 0;
  /**
   * Methods log before any check of their own, so a pan refused at 1x is recorded too.
   */
  calls: Call[] = [];
  destroyed = false;
  /**
   * Where the pointer and the pan stood at the latest handleDown. Moves are measured from here, so
   * another handleDown starts the pan afresh from the current position.
   */
  private start: { clientX: number; clientY: number; x: number; y: number } | null = null;

  constructor(readonly options: PanZoomOptions) {}

  getScale(): number {
    return this.scale;
  }
  getPan(): { x: number; y: number } {
    return { x: this.x, y: this.y };
  }
  pan(x: number, y: number, options?: { force?: boolean }): void {
    this.calls.push(['pan', x, y, options?.force === true]);
    // At 1x a pan without force changes nothing and reports nothing; putting the photo back to the
    // centre at that scale takes a forced one.
    if (!options?.force && this.scale <= 1) return;
    this.x = x;
    this.y = y;
    this.options.setTransform();
  }
  zoom(scale: number): void {
    this.calls.push(['zoom', scale]);
    // A request outside the range lands exactly on its bound: 0.9 gives 1 and 3.3 gives 3.
    this.scale = Math.min(3, Math.max(1, scale));
    this.options.setTransform();
  }
  zoomToPoint(scale: number, point: { clientX: number; clientY: number }): void {
    // The point is only logged and the pan is left alone, so tests check where a zoom was aimed
    // through the log.
    this.calls.push(['zoomToPoint', scale, point.clientX, point.clientY]);
    this.scale = Math.min(3, Math.max(1, scale));
    this.options.setTransform();
  }
  zoomWithWheel(event: WheelEvent): void {
    this.calls.push(['zoomWithWheel']);
    event.preventDefault();
    // One wheel step multiplies the scale by about 1.105 or divides it by the same. It passes
    // through zoom(), so a wheel event logs two calls, zoomWithWheel and zoom.
    this.zoom(this.scale * Math.exp(event.deltaY < 0 ? 0.1 : -0.1));
  }
  reset(): void {
    this.calls.push(['reset']);
    this.scale = 1;
    this.x = 0;
    this.y = 0;
    this.options.setTransform();
  }
  handleDown(event: PointerEvent): void {
    this.calls.push(['handleDown', event.pointerId]);
    this.start = { clientX: event.clientX, clientY: event.clientY, x: this.x, y: this.y };
  }
  handleMove(event: PointerEvent): void {
    this.calls.push(['handleMove', event.pointerId]);
    // A move counts only after a handleDown and only above 1x.
    if (!this.start || this.scale <= 1) return;
    // The transform scales the translation too, so the travel is divided by the scale to keep the
    // photo under the finger: 60 px of travel at 2x is a pan of 30.
    this.x = this.start.x + (event.clientX - this.start.clientX) / this.scale;
    this.y = this.start.y + (event.clientY - this.start.clientY) / this.scale;
    this.options.setTransform();
  }
  handleUp(event: PointerEvent): void {
    this.calls.push(['handleUp', event.pointerId]);
    // The release of any pointer ends the pan, even with another still down; the remaining one
    // needs a new handleDown to go on.
    this.start = null;
  }
  destroy(): void {
    this.destroyed = true;
  }

  named(name: string): Call[] {
    return this.calls.filter((call) => call[0] === name);
  }
}

/**
 * The frame is deliberately away from the page's corner, so a position worked out without
 * subtracting left or top gives a wrong result.
 */
const FRAME = { left: 20, top: 40, width: 300, height: 400 };

function sized<T extends HTMLElement>(element: T, width: number, height: number): T {
  // The test DOM does no layout, so sizes are defined on the element itself, where they hide the
  // inherited property.
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: height });
  return element;
}

function image(naturalWidth: number, naturalHeight: number): HTMLImageElement {
  const element = document.createElement('img');
  // The natural size is what the tests vary to get wide and tall photos; 0 × 0 acts as an image
  // that has not loaded.
  Object.defineProperty(element, 'naturalWidth', { configurable: true, value: naturalWidth });
  Object.defineProperty(element, 'naturalHeight', { configurable: true, value: naturalHeight });
  return element;
}

interface Setup {
  /**
   * Natural width and height of each image. Without before the rig has no comparison image;
   * without after the photo is 600 × 400.
   */
  before?: [number, number];
  after?: [number, number];
}

let rig: ReturnType<typeof mount>;

function mount(setup: Setup = {}) {
  const frame = sized(document.createElement('div'), FRAME.width, FRAME.height);
  frame.tabIndex = 0;
  frame.getBoundingClientRect = () =>
    ({ ...FRAME, right: FRAME.left + FRAME.width, bottom: FRAME.top + FRAME.height }) as DOMRect;
  const after = image(...(setup.after ?? [600, 400]));
  const before = setup.before ? image(...setup.before) : null;
  const handle = document.createElement('div');
  handle.tabIndex = 0;
  const knob = document.createElement('span');
  // The knob sits inside the handle so that a press can land on a child of the handle rather than
  // on the handle itself.
  handle.append(knob);
  const button = document.createElement('button');
  if (before) frame.append(before);
  frame.append(after, handle, button);
  // The frame has to be in the document for focus to work; the split test checks
  // document.activeElement.
  document.body.append(frame);

  const clock = new FakeClock();
  const splits: number[] = [];
  const scales: number[] = [];
  let component: FakePanZoom | null = null;
  let resized: (() => void) | null = null;
  let watching = false;
  const controller: ZoomPanController = createZoomPanController(
    frame,
    after,
    { before, handle, onCompare: (split) => splits.push(split), onZoom: (scale) => scales.push(scale) },
    {
      createPanZoom: (element, options) => {
        // Runs on every mount, so each test also confirms that the component is made on the after
        // image.
        expect(element).toBe(after);
        component = new FakePanZoom(options);
        return component;
      },
      watchResize: (_element, changed) => {
        // The callback is kept so that resize() can fire it by hand, and the returned stop
        // function lets a test see that the watch has ended.
        resized = changed;
        watching = true;
        return () => {
          watching = false;
        };
      },
      clock,
    },
  );
  // The controller must have made its component by the time it returns. The assignment happens
  // inside a callback, where TypeScript does not follow it and still takes the variable for null,
  // hence the cast.
  const zoom = component as unknown as FakePanZoom;

  function pointer(type: string, init: PointerEventInit & { target?: Element } = {}): PointerEvent {
    // Defaults to the main button of touch pointer 1. Events bubble so that those sent to the
    // handle or the button reach the frame; init comes last and overrides the defaults.
    const event = new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 1,
      pointerType: 'touch',
      button: 0,
      ...init,
    });
    (init.target ?? frame).dispatchEvent(event);
    return event;
  }
  /** A press and release at one place, `ms` long, moving `travel` px on the way. */
  function tap(
    clientX: number,
    clientY: number,
    init: PointerEventInit & { ms?: number; travel?: number } = {},
  ) {
    const { ms = 50, travel = 0, ...rest } = init;
    pointer('pointerdown', { clientX, clientY, ...rest });
    if (travel > 0) pointer('pointermove', { clientX: clientX + travel, clientY, ...rest });
    // The clock moves between press and release, so ms is the length of the press, and two taps in
    // a row have releases 50 ms apart by default.
    clock.advance(ms);
    pointer('pointerup', { clientX: clientX + travel, clientY, ...rest });
  }
  function drag(
    from: [number, number],
    to: [number, number],
    init: PointerEventInit & { target?: Element } = {},
  ) {
    // A single jump from start to end with no time passing on the clock.
    pointer('pointerdown', { clientX: from[0], clientY: from[1], ...init });
    pointer('pointermove', { clientX: to[0], clientY: to[1], ...init });
    pointer('pointerup', { clientX: to[0], clientY: to[1], ...init });
  }
  function key(keyName: string, target: Element = frame, init: KeyboardEventInit = {}): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { key: keyName, bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  }
  function wheel(init: WheelEventInit): WheelEvent {
    const event = new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true, ...init });
    // The test DOM's wheel event drops the modifier keys it is given; a browser's keeps them.
    for (const name of ['ctrlKey', 'metaKey', 'shiftKey'] as const) {
      Object.defineProperty(event, name, { value: init[name] ?? false });
    }
    frame.dispatchEvent(event);
    return event;
  }
  return {
    frame,
    after,
    before,
    handle,
    knob,
    button,
    clock,
    controller,
    zoom,
    splits,
    scales,
    pointer,
    tap,
    drag,
    key,
    wheel,
    resize: () => resized?.(),
    // A function rather than a value, because the flag changes after mount() has returned.
    watching: () => watching,
  };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

afterEach(() => {
  // The optional call covers a first mount that threw. After the destroy test this is a second
  // destroy, so the controller has to tolerate being destroyed twice.
  rig?.controller.destroy();
});

describe('the pan-and-zoom component', () => {
  it('is made on the after image without its own listeners, within 1x to 3x, panning only while zoomed', () => {
    rig = mount();
    // The fake has its range built in and ignores these options, so this is where the values
    // passed to the component are checked.
    expect(rig.zoom.options).toMatchObject({
      noBind: true,
      minScale: 1,
      maxScale: 3,
      panOnlyWhenZoomed: true,
      animate: false,
    });
  });

  it('moves both images alike on every change and shows a grab hand while zoomed', () => {
    rig = mount({ before: [400, 600] });
    // The fields are set by hand and the callback is fired once, so the transform must be built
    // from the component's current scale and pan.
    rig.zoom.scale = 2;
    rig.zoom.x = 10;
    rig.zoom.y = -5;
    rig.zoom.options.setTransform();
    for (const element of [rig.after, rig.before!]) {
      expect(element.style.transform).toBe('scale(2) translate(10px, -5px)');
    }
    expect(rig.frame.style.cursor).toBe('grab');
    expect(rig.scales.at(-1)).toBe(2);

    rig.controller.reset();
    expect(rig.frame.style.cursor).toBe('default');
    expect(rig.after.style.transform).toBe('scale(1) translate(0px, 0px)');
  });
});

describe('clamping the pan', () => {
  // Frame 300 × 400. A 600 × 400 photo fits as 300 × 200; a 400 × 600 one as 266.7 × 400.
  it.each([
    {
      name: 'a wide photo at 2x pans 75 px either way and not at all up or down',
      scale: 2,
      to: [700, 800],
      want: [75, 0],
    },
    { name: 'the other way round', scale: 2, to: [-500, -500], want: [-75, 0] },
    { name: 'at 3x the limit grows to 100 px', scale: 3, to: [1500, 0], want: [100, 0] },
    { name: 'a pan inside the range stays as it is', scale: 2, to: [60, 0], want: [30, 0] },
    {
      name: 'a wide and a tall photo: the first edge to meet the frame stops it',
      before: [400, 600] as [number, number],
      scale: 2,
      to: [700, 800],
      want: [175 / 3, 0],
    },
    {
      name: 'a tall photo alone pans up and down',
      after: [400, 600] as [number, number],
      scale: 2,
      to: [0, 800],
      want: [0, 100],
    },
    {
      name: 'an image not loaded yet keeps the photo centred',
      before: [0, 0] as [number, number],
      scale: 2,
      to: [700, 800],
      want: [0, 0],
    },
  ])('$name', ({ before, after, scale, to, want }) => {
    rig = mount({ before, after });
    rig.zoom.scale = scale;
    rig.drag([0, 0], to as [number, number], { pointerType: 'mouse' });
    // The limit is half of what sticks out of the frame, divided by the scale. At 2x the wide
    // photo is 600 px in a 300 px frame: 150 px on each side, a pan of 75. The tall one is 533.3
    // px wide, which gives 58.3, and with both images the smaller limit holds on each axis.
    expect(rig.zoom.x).toBeCloseTo(want[0]!, 6);
    expect(rig.zoom.y).toBeCloseTo(want[1]!, 6);
  });

  it('clamps with a forced pan, after zoom steps and after a resize too', () => {
    rig = mount();
    rig.zoom.scale = 3;
    rig.zoom.x = 100;
    rig.controller.zoomOut();
    const scale = 3 * Math.exp(-0.3);
    // Zooming out from 3x lands at about 2.22x, where the limit is about 82.5, so the pan of 100
    // that was allowed at 3x has to shrink. The last value says that the pan was forced.
    expect(rig.zoom.named('pan').at(-1)).toEqual(['pan', expect.closeTo(150 * (1 - 1 / scale), 6), 0, true]);

    // Puts the pan far outside the range without any call, so only the resize can bring it back.
    rig.zoom.x = 500;
    rig.resize();
    expect(rig.zoom.x).toBeLessThan(100);
  });

  it('does not pan at 1x with one finger', () => {
    rig = mount();
    rig.drag([100, 100], [200, 250]);
    expect([rig.zoom.x, rig.zoom.y]).toEqual([0, 0]);
  });
});

describe('taps and double taps', () => {
  it.each([
    { name: 'two quick taps in one place zoom to 2x at the tapped point', second: {}, zoomed: true },
    { name: 'a second tap 29 px away still counts', second: { dx: 29 }, zoomed: true },
    { name: 'a second tap 30 px away is a new single tap', second: { dx: 30 }, zoomed: false },
    { name: 'a second tap 300 ms later is a new single tap', second: { gap: 250 }, zoomed: false },
    { name: 'a second tap 299 ms later still counts', second: { gap: 249 }, zoomed: true },
    {
      name: 'a mouse click after a finger tap is a new single tap',
      second: { pointerType: 'mouse' },
      zoomed: false,
    },
    { name: 'a first press that moves 8 px is still a tap', first: { travel: 8 }, zoomed: true },
    { name: 'a first press that moves 9 px is a drag', first: { travel: 9 }, zoomed: false },
    { name: 'a first press held 300 ms is not a tap', first: { ms: 300 }, zoomed: false },
    { name: 'a first press held 299 ms is a tap', first: { ms: 299 }, zoomed: true },
  ])('$name', ({ first = {}, second = {}, zoomed }) => {
    rig = mount();
    const { travel = 0, ms = 50 } = first as { travel?: number; ms?: number };
    const {
      dx = 0,
      gap = 0,
      pointerType = 'touch',
    } = second as { dx?: number; gap?: number; pointerType?: string };
    // The press starts further left by its travel so that the release is at x 100 in every case;
    // dx is then the exact distance between the taps.
    rig.tap(100 - travel, 200, { travel, ms });
    // From the first release: 50 ms for the second press plus the gap.
    rig.clock.advance(gap);
    // The second tap has another pointer id, so taps must be paired by time, place and pointer
    // type, not by id. Its 50 ms press adds to the gap: 249 makes 299 and still counts, 250 makes
    // 300 and does not.
    rig.tap(100 + dx, 200, { pointerType, pointerId: 2 });
    const zooms = rig.zoom.named('zoomToPoint');
    expect(zooms).toEqual(zoomed ? [['zoomToPoint', 2, 100 + dx, 200]] : []);
  });

  it('a double tap while zoomed returns to 1x, and the next tap starts afresh', () => {
    rig = mount();
    rig.tap(100, 200);
    rig.tap(100, 200);
    expect(rig.zoom.scale).toBe(2);
    rig.tap(100, 200);
    // The third tap comes as quickly and in the same place as the second. It changes nothing
    // because a completed double tap is forgotten; the fourth tap completes the next pair.
    expect(rig.zoom.scale).toBe(2);
    rig.tap(100, 200);
    expect(rig.zoom.scale).toBe(1);
    expect(rig.zoom.named('reset')).toHaveLength(1);
  });

  it('a press on a button inside the frame forgets the last tap', () => {
    rig = mount();
    rig.tap(100, 200);
    rig.pointer('pointerdown', { target: rig.button, clientX: 100, clientY: 200 });
    rig.tap(100, 200, { pointerId: 3 });
    expect(rig.zoom.named('zoomToPoint')).toEqual([]);
    // Only the two taps on the photo were handed to the component; the press on the button was
    // not.
    expect(rig.zoom.named('handleDown')).toHaveLength(2);
  });

  it('a second finger turns the taps into a pinch', () => {
    rig = mount();
    rig.tap(100, 200);
    rig.pointer('pointerdown', { clientX: 100, clientY: 200 });
    rig.pointer('pointerdown', { pointerId: 2, clientX: 160, clientY: 200 });
    // The first two entries are the tap and the new press. When the second finger lands, both held
    // pointers are handed over again, which adds 1 and 2.
    expect(rig.zoom.named('handleDown').map((call) => call[1])).toEqual([1, 1, 1, 2]);
    rig.pointer('pointerup', { pointerId: 2, clientX: 160, clientY: 200 });
    // The finger left on the glass starts its pan afresh.
    expect(rig.zoom.named('handleDown').map((call) => call[1])).toEqual([1, 1, 1, 2, 1]);
    rig.pointer('pointerup', { clientX: 100, clientY: 200 });
    // The last release is close in time and place to the first tap, yet it must not complete a
    // double tap, because a pinch came between.
    expect(rig.zoom.named('zoomToPoint')).toEqual([]);
  });
});

describe('the split handle', () => {
  it('moves the split with the pointer, kept within 0 to 100, and never pans', () => {
    rig = mount({ before: [600, 400] });
    // The photo is zoomed so that a pan would be possible; at 1x the unchanged position checked
    // below would prove nothing.
    rig.zoom.scale = 2;
    rig.pointer('pointerdown', { target: rig.knob, clientX: 20, clientY: 200 });
    expect(document.activeElement).toBe(rig.handle);
    // The moves are sent to the frame, not to the knob, and must still drive the split. With the
    // frame's left edge at 20 and a width of 300, 95 gives 25 and 170 gives 50; -40 and 400 lie
    // outside and are held at 0 and 100.
    for (const clientX of [95, 170, -40, 400]) rig.pointer('pointermove', { clientX, clientY: 200 });
    rig.pointer('pointerup', { clientX: 400, clientY: 200 });
    expect(rig.splits).toEqual([25, 50, 0, 100]);
    expect(rig.zoom.named('handleDown')).toEqual([]);
    expect(rig.zoom.named('handleMove')).toEqual([]);
    expect(rig.zoom.x).toBe(0);
  });

  it('turns into a pinch when a second finger comes down', () => {
    rig = mount({ before: [600, 400] });
    rig.pointer('pointerdown', { target: rig.handle, clientX: 20, clientY: 200 });
    rig.pointer('pointermove', { clientX: 95, clientY: 200 });
    rig.pointer('pointerdown', { pointerId: 2, clientX: 200, clientY: 200 });
    rig.pointer('pointermove', { clientX: 170, clientY: 200 });
    // The move to 170 would have been a split of 50; once there are two fingers it goes to the
    // component instead.
    expect(rig.splits).toEqual([25]);
    expect(rig.zoom.named('handleDown').map((call) => call[1])).toEqual([1, 2]);
    expect(rig.zoom.named('handleMove')).toEqual([['handleMove', 1]]);
  });

  it('a tap on the handle is no tap of the photo', () => {
    rig = mount({ before: [600, 400] });
    rig.tap(100, 200);
    rig.pointer('pointerdown', { target: rig.handle, clientX: 100, clientY: 200 });
    rig.pointer('pointerup', { clientX: 100, clientY: 200 });
    rig.tap(100, 200);
    // All three presses are in one place and quick enough to pair up, so only the press on the
    // handle can have made the photo forget its first tap.
    expect(rig.zoom.named('zoomToPoint')).toEqual([]);
  });
});

describe('keys on the frame', () => {
  it.each([
    { key: '+', scale: Math.exp(0.3) },
    { key: '=', scale: Math.exp(0.3) },
    { key: '-', start: 2, scale: 2 * Math.exp(-0.3) },
    { key: '_', start: 2, scale: 2 * Math.exp(-0.3) },
    { key: '0', start: 2, scale: 1 },
    { key: 'Home', start: 2, scale: 1 },
  ])('"$key" zooms to $scale', ({ key, start = 1, scale }) => {
    rig = mount();
    rig.zoom.scale = start;
    const event = rig.key(key);
    // One key step multiplies or divides the scale by e to the power 0.3, about 1.35, so 2x steps
    // down to about 1.48x. The reset keys return to 1x.
    expect(rig.zoom.scale).toBeCloseTo(scale, 9);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    { key: 'ArrowLeft', scale: 2, pan: [-15, 0] },
    { key: 'ArrowRight', scale: 2, pan: [15, 0] },
    { key: 'ArrowRight', scale: 3, pan: [10, 0] },
    // A 400 × 600 photo at 2x may pan 100 px up and down.
    { key: 'ArrowUp', scale: 2, pan: [0, -15], after: [400, 600] as [number, number] },
    { key: 'ArrowDown', scale: 2, pan: [0, 15], after: [400, 600] as [number, number] },
    // A 600 × 400 photo at 2x fills the frame's height: no room to pan down.
    { key: 'ArrowDown', scale: 2, pan: [0, 0] },
  ])('$key at $scale x pans by 30 ÷ scale', ({ key, scale, pan, after }) => {
    rig = mount({ after });
    rig.zoom.scale = scale;
    const event = rig.key(key);
    // A key step is 30 px on the screen whatever the zoom, so the pan is 15 at 2x and 10 at 3x.
    expect([rig.zoom.x, rig.zoom.y]).toEqual(pan);
    // While zoomed an arrow key is consumed even when there is no room to pan, so the page does
    // not scroll at the photo's edge.
    expect(event.defaultPrevented).toBe(true);
  });

  it('lets the arrow keys scroll at 1x, and ignores keys meant for the handle', () => {
    rig = mount({ before: [600, 400] });
    expect(rig.key('ArrowRight').defaultPrevented).toBe(false);
    expect(rig.key('Enter').defaultPrevented).toBe(false);
    // The event bubbles from the handle up to the frame, so the frame has to tell where it came
    // from.
    expect(rig.key('+', rig.handle).defaultPrevented).toBe(false);
    expect(rig.zoom.scale).toBe(1);
  });

  it('steps back down to exactly 1x and stops at 3x', () => {
    rig = mount();
    for (let step = 0; step < 5; step += 1) rig.controller.zoomIn();
    // Five free steps would reach about 4.48x; the scale has to stop at the bound.
    expect(rig.zoom.scale).toBe(3);
    rig.zoom.scale = 1;
    rig.controller.zoomIn();
    rig.controller.zoomOut();
    // The comparison is exact on purpose: a rounding remainder just above 1 would still count as
    // zoomed, for instance in the fake's own check before a pan.
    expect(rig.zoom.scale).toBe(1);
    expect(rig.scales.at(-1)).toBe(1);
  });
});

describe('the wheel', () => {
  it.each([
    { name: 'Ctrl', init: { ctrlKey: true }, zooms: true },
    { name: 'Cmd', init: { metaKey: true }, zooms: true },
    { name: 'no modifier', init: {}, zooms: false },
    { name: 'Shift', init: { shiftKey: true }, zooms: false },
  ])('with $name', ({ init, zooms }) => {
    rig = mount();
    const event = rig.wheel(init);
    expect(rig.zoom.named('zoomWithWheel')).toHaveLength(zooms ? 1 : 0);
    // Without the modifier the page scrolls.
    expect(event.defaultPrevented).toBe(zooms);
    expect(rig.zoom.scale > 1).toBe(zooms);
  });
});

describe('cancelling', () => {
  it.each([
    { name: 'a pointer cancel', end: (r: typeof rig) => r.pointer('pointercancel', {}) },
    { name: 'a lost capture', end: (r: typeof rig) => r.pointer('lostpointercapture', {}) },
    { name: 'a resize', end: (r: typeof rig) => r.resize() },
    { name: 'the after image loading', end: (r: typeof rig) => r.after.dispatchEvent(new Event('load')) },
  ])('$name lets every pointer go and forgets the tap', ({ end }) => {
    rig = mount();
    rig.tap(100, 200);
    rig.pointer('pointerdown', { clientX: 100, clientY: 200 });
    // The first tap has already logged a handleUp, so the test compares with this count rather
    // than with zero.
    const before = rig.zoom.named('handleUp').length;
    end(rig);
    expect(rig.zoom.named('handleUp')).toHaveLength(before + 1);
    // The pointer is no longer held: its release counts for nothing, the next tap is a first tap.
    const ups = rig.zoom.named('handleUp').length;
    rig.pointer('pointerup', { clientX: 100, clientY: 200 });
    expect(rig.zoom.named('handleUp')).toHaveLength(ups);
    rig.tap(100, 200);
    // This tap comes soon after the first one and in the same place, so it would zoom if the
    // earlier tap were still remembered.
    expect(rig.zoom.named('zoomToPoint')).toEqual([]);
  });

  it('a cancel of a pointer not held changes nothing', () => {
    rig = mount();
    rig.pointer('pointerdown', { clientX: 100, clientY: 200 });
    rig.pointer('pointercancel', { pointerId: 9 });
    // Pointer 9 never went down, so its cancel must not release pointer 1, which is still held.
    expect(rig.zoom.named('handleUp')).toEqual([]);
  });

  it.each(['after', 'before'] as const)('a new %s image resets the zoom once it has loaded', (which) => {
    rig = mount({ before: [600, 400] });
    rig.zoom.scale = 2.5;
    // Either image's load must reset the zoom, since the pan limits depend on the natural sizes of
    // both.
    rig[which]!.dispatchEvent(new Event('load'));
    expect(rig.zoom.scale).toBe(1);
  });
});

describe('destroy', () => {
  it('stops every listener, the resize watch and the transform callback, and destroys the component', () => {
    rig = mount({ before: [600, 400] });
    rig.pointer('pointerdown', { clientX: 100, clientY: 200 });
    rig.controller.destroy();
    expect(rig.zoom.destroyed).toBe(true);
    expect(rig.watching()).toBe(false);
    // The finger was still down when the controller was destroyed, so the component has to be told
    // of its release.
    expect(rig.zoom.named('handleUp')).toEqual([['handleUp', 1]]);
    const calls = rig.zoom.calls.length;
    rig.key('+');
    rig.wheel({ ctrlKey: true });
    rig.pointer('pointerdown', { clientX: 100, clientY: 200 });
    rig.before!.dispatchEvent(new Event('load'));
    rig.controller.zoomIn();
    // Neither events nor a direct zoomIn() may reach the component any more; the count was taken
    // after destroy, so its own calls are not included.
    expect(rig.zoom.calls).toHaveLength(calls);
    const scales = rig.scales.length;
    // The component may still hold the callback it was given, so a late call must not report a
    // scale.
    rig.zoom.options.setTransform();
    expect(rig.scales).toHaveLength(scales);
  });
});
