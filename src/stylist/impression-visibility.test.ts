/*
 * Tests when a look counts as seen, with time, share in view, open dialogs and rendering all set
 * by the test. `attach` starts the action on the card, `observer.show` says how much of it is in
 * view, and `wait` moves the fake clock; reports land in a shared array. Page visibility and DOM
 * changes go through the real document, so a state change has to come with the event or mutation
 * that makes the action look again. `beforeEach` rebuilds the shared state that the helpers read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import {
  impressionVisibility,
  isRendered,
  type ImpressionVisibilityParams,
} from './impression-visibility.ts';

/** Stands in for the viewport observer: the test says what share of the element is in view. */
class FakeIntersectionObserver {
  /**
   * The action creates its observer itself, so instances are recorded here for `attach` to pick
   * up.
   */
  static made: FakeIntersectionObserver[] = [];
  readonly targets: Element[] = [];
  options: IntersectionObserverInit | undefined;
  disconnected = false;

  constructor(
    readonly callback: IntersectionObserverCallback,
    options?: IntersectionObserverInit,
  ) {
    this.options = options;
    FakeIntersectionObserver.made.push(this);
  }

  /**
   * A real observer sends a first entry soon after `observe`; this one stays silent, so nothing
   * counts as in view until `show` is called.
   */
  observe(target: Element): void {
    this.targets.push(target);
  }

  disconnect(): void {
    this.disconnected = true;
  }

  /**
   * Goes to the first observed element unless told otherwise. A ratio of 0 is delivered as not
   * intersecting.
   */
  show(ratio: number, target: Element | undefined = this.targets[0]): void {
    const entry = {
      target,
      isIntersecting: ratio > 0,
      intersectionRatio: ratio,
    } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

let clock: FakeClock;
let card: HTMLElement;
let hidden: boolean;
let modal: boolean;
let rendered: boolean;
let reports: ImpressionVisibilityParams[];

/**
 * Builds a new object on each call, so a test can check by identity that the action hands back the
 * very parameters it was given.
 */
function params(fields: Partial<ImpressionVisibilityParams> = {}): ImpressionVisibilityParams {
  return {
    session: 's1',
    requestID: 'r1',
    lookID: 'l1',
    surface: 'request',
    position: 0,
    report: (p) => reports.push(p),
    ...fields,
  };
}

function attach(given = params()) {
  const action = impressionVisibility(card, given, {
    clock,
    IntersectionObserver: FakeIntersectionObserver as unknown as typeof IntersectionObserver,
    // These closures read the variables when the action asks, so a test can change them after
    // attaching. The change by itself notifies nobody.
    isRendered: () => rendered,
    modalOpen: () => modal,
  });
  const observer = FakeIntersectionObserver.made.at(-1)!;
  return { action, observer, given };
}

/** Lets the mutation observer deliver, then moves the clock. */
async function wait(ms: number): Promise<void> {
  // The order matters: mutation callbacks run as microtasks, so they must be flushed before time
  // moves. Otherwise a timer that the change should have cancelled could fire first.
  await flushPromises();
  await clock.tick(ms);
}

function setHidden(value: boolean): void {
  hidden = value;
  // The getter already returns the new value, but without the event the action would not learn of
  // it.
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  clock = new FakeClock();
  FakeIntersectionObserver.made = [];
  hidden = false;
  modal = false;
  rendered = true;
  reports = [];
  // Defines an own property on `document` that shadows the inherited getter. It has to be
  // configurable so that `afterEach` can delete it and bring the inherited one back.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  card = document.createElement('article');
  document.body.append(card);
});

afterEach(() => {
  document.body.replaceChildren();
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('a look counts as seen', () => {
  it('watches at the thresholds 0, 0.5 and 1 and reports its parameters after 250 ms at half in view', async () => {
    const { observer, given } = attach();
    expect(observer.options?.threshold).toEqual([0, 0.5, 1]);
    observer.show(0.5);
    await wait(249);
    expect(reports).toHaveLength(0);
    await wait(1);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toBe(given);
    // The look stays in view for another five seconds, which shows that one stay gives one report.
    await wait(5000);
    expect(reports).toHaveLength(1);
  });

  it.each([
    ['less than half in view', 0.49],
    ['out of view', 0],
  ])('is not reported when %s', async (_, ratio) => {
    const { observer } = attach();
    observer.show(ratio);
    await wait(1000);
    expect(reports).toHaveLength(0);
  });

  it('is not reported when 60% in view for 200 ms and then scrolled away', async () => {
    const { observer } = attach();
    observer.show(0.6);
    await wait(200);
    // The drop to 0.2 comes 50 ms before the report would be due and has to cancel it.
    observer.show(0.2);
    await wait(1000);
    expect(reports).toHaveLength(0);
  });

  it("ignores entries for another element and reads the last of the element's own", async () => {
    const { observer } = attach();
    const other = document.createElement('div');
    // One batch can carry several entries for the card. The first says out of view and the last
    // fully in view, so a report appears only if the last one is used.
    observer.callback(
      [
        { target: card, isIntersecting: false, intersectionRatio: 0 },
        { target: other, isIntersecting: true, intersectionRatio: 1 },
        { target: card, isIntersecting: true, intersectionRatio: 1 },
      ] as unknown as IntersectionObserverEntry[],
      observer as unknown as IntersectionObserver,
    );
    await wait(250);
    expect(reports).toHaveLength(1);
  });
});

describe('what holds a report', () => {
  it.each([
    ['the page is hidden', (v: boolean) => setHidden(v)],
    [
      'a modal dialog is open',
      (v: boolean) => {
        modal = v;
        // Opening and closing a dialog changes its `open` attribute.
        const dialog =
          document.querySelector('dialog') ?? document.body.appendChild(document.createElement('dialog'));
        dialog.toggleAttribute('open', v);
      },
    ],
    [
      'the look is not rendered',
      (v: boolean) => {
        rendered = !v;
        // Changing `rendered` alone goes unnoticed; the added element is the mutation that makes
        // the action check again.
        document.body.append(document.createElement('span'));
      },
    ],
  ])('while %s, and reports 250 ms after it ends', async (_, hold) => {
    // The blocker is in place before the action starts, so the full 250 ms must be counted from
    // its end and not from the moment the look came into view.
    hold(true);
    const { observer } = attach();
    observer.show(1);
    await wait(1000);
    expect(reports).toHaveLength(0);
    hold(false);
    await wait(249);
    expect(reports).toHaveLength(0);
    await wait(1);
    expect(reports).toHaveLength(1);
  });

  it('a blocker arriving during the wait cancels it', async () => {
    const { observer } = attach();
    observer.show(1);
    await wait(200);
    setHidden(true);
    await wait(1000);
    expect(reports).toHaveLength(0);
  });

  it('checks again when the wait ends: a look hidden by a style change alone is not reported', async () => {
    const { observer } = attach();
    observer.show(1);
    await wait(100);
    // No mutation or event goes with this change, so the timer keeps running and the check at 250
    // ms has to refuse the report.
    rendered = false;
    await wait(1000);
    expect(reports).toHaveLength(0);
  });

  it('is not reported once the look is taken off the page', async () => {
    const { observer } = attach();
    observer.show(1);
    await wait(100);
    // The injected check still says the look is rendered and the observer sends no new entry, so
    // the removal itself must stop the report.
    card.remove();
    await wait(1000);
    expect(reports).toHaveLength(0);
  });

  it.each([
    ['an element added anywhere in the body', () => document.body.append(document.createElement('p'))],
    [
      "an element's open attribute set",
      () => document.body.appendChild(document.createElement('details')).setAttribute('open', ''),
    ],
  ])('%s restarts the wait', async (_, change) => {
    const details = document.createElement('details');
    document.body.append(details);
    const { observer } = attach();
    // Lets pending callbacks finish before the wait begins, so that `change` is what restarts it.
    await flushPromises();
    observer.show(1);
    await wait(200);
    change();
    // 400 ms have passed since the look came into view, but the restart at 200 ms moves the report
    // to 450 ms, which the last 50 ms reach.
    await wait(200);
    expect(reports).toHaveLength(0);
    await wait(50);
    expect(reports).toHaveLength(1);
  });

  it('an attribute other than open does not restart the wait', async () => {
    const { observer } = attach();
    observer.show(1);
    await wait(200);
    document.body.setAttribute('data-x', '1');
    // The report comes at 200 + 50 = 250 ms; a restart would have moved it to 450 ms.
    await wait(50);
    expect(reports).toHaveLength(1);
  });
});

describe('update and destroy', () => {
  it('update restarts the wait and reports the new parameters', async () => {
    const { action, observer } = attach();
    observer.show(1);
    await wait(200);
    const next = params({ lookID: 'l2', position: 1 });
    // The observer sends nothing after the update, so the action must remember that the look is in
    // view. The new wait runs from 200 to 450 ms, and the old parameters are never reported.
    action.update(next);
    await wait(200);
    expect(reports).toHaveLength(0);
    await wait(50);
    expect(reports).toEqual([next]);
    expect(reports[0]).toBe(next);
  });

  it('destroy cancels the wait and stops listening', async () => {
    const { action, observer } = attach();
    observer.show(1);
    await wait(100);
    action.destroy();
    expect(observer.disconnected).toBe(true);
    expect(clock.pending).toBe(0);
    // The event and the added element would both start a new wait if a listener had survived, so
    // the pending count must still be 0 afterwards.
    setHidden(false);
    document.body.append(document.createElement('p'));
    await wait(1000);
    expect(clock.pending).toBe(0);
    expect(reports).toHaveLength(0);
  });
});

describe('rendered, in an engine without checkVisibility', () => {
  it.each([
    ['a plain look', '', '', true],
    ['a look hidden by its visibility style', '', 'visibility: hidden', false],
    ['a look inside a box taken out of the layout', 'display: none', '', false],
    ['a look inside a transparent box', 'opacity: 0', '', false],
    ['a look inside a half transparent box', 'opacity: 0.5', '', true],
  ])('%s', (_, boxStyle, ownStyle, expected) => {
    const box = document.createElement('section');
    box.setAttribute('style', boxStyle);
    card.setAttribute('style', ownStyle);
    // Appending moves the card out of the body and into the box. Opacity and `display: none` on a
    // parent do not show in the child's own computed style, so the ancestors have to be examined
    // too.
    box.append(card);
    document.body.append(box);
    // An own undefined property hides any built-in method and forces the fallback. The card is new
    // for each test, so nothing needs restoring.
    Object.defineProperty(card, 'checkVisibility', { configurable: true, value: undefined });
    expect(isRendered(card)).toBe(expected);
  });
});
