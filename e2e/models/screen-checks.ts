// Measurements of what a user sees on the current screen, taken in the page from computed styles and
// layout boxes: controls too small for a finger, text too faint to read, a page that scrolls without need,
// and where the keyboard focus is.
import type { Page } from '@playwright/test';

/** A control whose box is smaller than a fingertip target. */
export interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

/** Every visible button and text field narrower or lower than `min` CSS pixels. */
export function smallTargets(page: Page, min = 44): Promise<SmallTarget[]> {
  return page.evaluate((least) => {
    const controls = [...document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href]')];
    return controls
      .map((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
        const control =
          `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} ${name}`.trim();
        const shown = box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
        return { control, width: Math.round(box.width), height: Math.round(box.height), shown };
      })
      .filter(({ shown, width, height }) => shown && (width < least || height < least))
      .map(({ control, width, height }) => ({ control, width, height }));
  }, min);
}

/** A text drawn with less contrast against what lies under it than readable text needs. */
export interface FaintText {
  text: string;
  ratio: number;
}

/**
 * Every visible text on the page (element text, field values and placeholders) whose contrast against its
 * background, as composited through the backgrounds and opacities of its ancestors, is below `min`.
 * Text drawn transparent on purpose (a field whose digits other elements show) is left out.
 */
export function faintTexts(page: Page, min = 4.5): Promise<FaintText[]> {
  return page.evaluate((least) => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d');
    if (!probe) throw new Error('no 2d context');
    const parse = (colour: string): Rgba => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = '#000';
      probe.fillStyle = colour;
      probe.fillRect(0, 0, 1, 1);
      const [r = 0, g = 0, b = 0, a = 0] = probe.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (under[i] ?? 0) * (1 - a)).concat(1) as Rgba;
    };
    const mix = (from: Rgba, to: Rgba, t: number): Rgba =>
      [0, 1, 2].map((i) => (from[i] ?? 0) * (1 - t) + (to[i] ?? 0) * t).concat(1) as Rgba;
    const luminance = ([r, g, b]: Rgba): number => {
      const lin = (c: number): number => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const contrast = (a: Rgba, b: Rgba): number => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };

    /** The text and background pixels of `element`, composited from the page canvas down to it. */
    const pixels = (element: Element, textColour: string): { text: Rgba; back: Rgba } => {
      const chain: Element[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) chain.unshift(node);
      const canvas = parse(getComputedStyle(document.documentElement).backgroundColor);
      const paint = (level: number, backdrop: Rgba): { text: Rgba; back: Rgba } => {
        const node = chain[level] as Element;
        const style = getComputedStyle(node);
        const own = over(parse(style.backgroundColor), backdrop);
        const inner =
          level === chain.length - 1
            ? { text: over(parse(textColour), own), back: own }
            : paint(level + 1, own);
        const opacity = Number(style.opacity);
        return { text: mix(backdrop, inner.text, opacity), back: mix(backdrop, inner.back, opacity) };
      };
      return paint(0, over(canvas, [255, 255, 255, 1]));
    };

    const visible = (element: Element): boolean => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const found: { text: string; ratio: number }[] = [];
    const check = (element: Element, text: string, colour: string): void => {
      if (parse(colour)[3] === 0) return;
      const { text: fg, back } = pixels(element, colour);
      const ratio = Math.round(contrast(fg, back) * 100) / 100;
      if (ratio < least) found.push({ text, ratio });
    };
    for (const element of document.body.querySelectorAll('*')) {
      if (!visible(element) || element.closest('.sr-only')) continue;
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        if (element.value !== '') check(element, element.value, getComputedStyle(element).color);
        else if (element.placeholder !== '')
          check(element, element.placeholder, getComputedStyle(element, '::placeholder').color);
        continue;
      }
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (own !== '') check(element, own, getComputedStyle(element).color);
    }
    return found;
  }, min);
}

/** How far the page scrolls sideways, and the elements that stick out of the screen on either side. */
export function sidewaysOverflow(page: Page): Promise<{ scroll: number; outside: string[] }> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const outside = [...document.querySelectorAll('body *')].filter((e) => {
      const box = e.getBoundingClientRect();
      return box.width > 0 && (box.left < -0.5 || box.right > width + 0.5);
    });
    return {
      scroll: document.documentElement.scrollWidth - width,
      outside: outside.map((e) => e.outerHTML.slice(0, 80)),
    };
  });
}

/** The page's scroll extent against its viewport: equal sizes mean nothing scrolls. */
export function pageExtent(page: Page): Promise<{ scroll: [number, number]; client: [number, number] }> {
  return page.evaluate(() => {
    const root = document.documentElement;
    return { scroll: [root.scrollWidth, root.scrollHeight], client: [root.clientWidth, root.clientHeight] };
  });
}

/** True while the keyboard focus sits on the page body (or nowhere): no control or heading holds it. */
export function focusIsLost(page: Page): Promise<boolean> {
  return page.evaluate(() => document.activeElement === null || document.activeElement === document.body);
}

/** Draws the page in `theme`, as the theme switch leaves it, without going through the switch. */
export function showTheme(page: Page, theme: 'dark' | 'light'): Promise<void> {
  return page.evaluate((chosen) => {
    document.documentElement.dataset.homeTheme = chosen;
  }, theme);
}
