// Decides when one look on screen counts as seen: at least half of it in the viewport, the page visible,
// the element attached and rendered, and no modal dialog over the page, all for 250 ms in which the page's
// elements do not change. Then it hands its parameters to `report`, whose seen keys absorb repeats.
import { systemClock, type Clock, type TimerId } from '../core/clock.ts';
import type { ImpressionReport } from './impressions.ts';

export interface ImpressionVisibilityParams extends ImpressionReport {
  report: (params: ImpressionVisibilityParams) => void;
}

export const impressionVisibilityTiming = {
  dwellMs: 250,
  visibleShare: 0.5,
  thresholds: [0, 0.5, 1],
} as const;

/** What the action observes; the browser's own by default, fakes in tests. */
export interface VisibilityEnvironment {
  clock: Clock;
  document: Document;
  IntersectionObserver: typeof IntersectionObserver;
  MutationObserver: typeof MutationObserver;
  /** Rendered and visible: not hidden or taken out of layout by itself or an ancestor, not transparent. */
  isRendered: (element: Element) => boolean;
  /** A modal dialog is open somewhere in the page. */
  modalOpen: (document: Document) => boolean;
}

/** The layout walk for engines without `checkVisibility`. */
function renderedByStyle(element: Element): boolean {
  const view = element.ownerDocument.defaultView;
  if (!view) return false;
  const own = view.getComputedStyle(element);
  if (own.visibility === 'hidden' || own.visibility === 'collapse') return false;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = view.getComputedStyle(node);
    // An engine that leaves the opacity empty has none set: `Number('')` would read that as transparent.
    if (
      style.display === 'none' ||
      style.contentVisibility === 'hidden' ||
      Number.parseFloat(style.opacity) === 0
    )
      return false;
  }
  return true;
}

export function isRendered(element: Element): boolean {
  // Older engines lack `checkVisibility`, whatever the DOM types say.
  const checkable = element as Partial<Pick<Element, 'checkVisibility'>>;
  if (typeof checkable.checkVisibility === 'function')
    return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  return renderedByStyle(element);
}

/** An open `<dialog>` shown modally; an open `<details>` or a dialog shown without `showModal` is none. */
export function modalOpen(document: Document): boolean {
  try {
    return document.querySelector('dialog:modal') !== null;
  } catch {
    // An engine that does not know `:modal`.
    return false;
  }
}

function browserEnvironment(): VisibilityEnvironment {
  return {
    clock: systemClock,
    document,
    IntersectionObserver: globalThis.IntersectionObserver,
    MutationObserver: globalThis.MutationObserver,
    isRendered,
    modalOpen,
  };
}

/** A Svelte action reporting the look on `element` once it counts as seen. */
export function impressionVisibility(
  element: HTMLElement,
  params: ImpressionVisibilityParams,
  environment: Partial<VisibilityEnvironment> = {},
): { update: (params: ImpressionVisibilityParams) => void; destroy: () => void } {
  const env = { ...browserEnvironment(), ...environment };
  const { clock, document: doc } = env;
  let current = params;
  let inView = false;
  let timer: TimerId = null;
  let destroyed = false;

  const seen = (): boolean =>
    inView &&
    doc.visibilityState !== 'hidden' &&
    element.isConnected &&
    env.isRendered(element) &&
    !env.modalOpen(doc);

  const restart = (): void => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    if (destroyed || !seen()) return;
    timer = clock.setTimeout(() => {
      timer = null;
      if (!destroyed && seen()) current.report(current);
    }, impressionVisibilityTiming.dwellMs);
  };

  const intersection = new env.IntersectionObserver(
    (entries) => {
      const last = entries.filter((entry) => entry.target === element).at(-1);
      if (!last) return;
      inView = last.isIntersecting && last.intersectionRatio >= impressionVisibilityTiming.visibleShare;
      restart();
    },
    { threshold: [...impressionVisibilityTiming.thresholds] },
  );
  intersection.observe(element);

  const mutations = new env.MutationObserver(restart);
  mutations.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['open'],
  });

  doc.addEventListener('visibilitychange', restart);

  return {
    update(next) {
      current = next;
      restart();
    },
    destroy() {
      destroyed = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      intersection.disconnect();
      mutations.disconnect();
      doc.removeEventListener('visibilitychange', restart);
    },
  };
}
