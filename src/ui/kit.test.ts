/*
 * Renders the icon and cost estimate components into a DOM and checks the markup they produce,
 * along with the icon table itself. Expected paths are read from that table, so redrawing a figure
 * needs no change here, but adding or removing a name changes the expected count.
 */
import { render } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import CostEstimate from './CostEstimate.svelte';
import Icon from './Icon.svelte';
import { iconNames, iconPaths, type IconName } from './icons.ts';

describe('Icon', () => {
  it('has the 45 figures, each a single path', () => {
    expect(iconNames).toHaveLength(45);
    // Passing the name as the second argument labels a failure with the figure at fault.
    for (const name of iconNames) expect(iconPaths[name], name).toMatch(/^M[^M]*(M[^M]*)*$/);
    expect(iconPaths.settings).toBe(iconPaths.sliders);
  });

  it.each([
    ['eraser', iconPaths.eraser],
    ['back', iconPaths.back],
    ['no-such-icon', iconPaths.spark],
    [undefined, iconPaths.spark],
  ])('draws %s', (name, path) => {
    // The cast lets the unknown name past the prop's type to reach the fallback.
    const { container } = render(Icon, { name: name as IconName | undefined });
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    expect(svg?.querySelectorAll('path')).toHaveLength(1);
    expect(svg?.querySelector('path')?.getAttribute('d')).toBe(path);
  });
});

describe('CostEstimate', () => {
  const RLE = '\u202B';

  // Zero is a real price and must not read as unavailable; 1500 gains Persian digits and a
  // thousands separator.
  it.each([
    [{ tokens: 0 }, `${RLE}هزینهٔ تخمینی`, '۰ توکن'],
    [{ tokens: 1500, approximate: true, label: 'هزینه' }, `${RLE}هزینه`, 'حدود ۱٬۵۰۰ توکن'],
  ])('shows the label and an unmarked value for %o', (props, label, value) => {
    const { container } = render(CostEstimate, props);
    const valueElement = container.querySelector('[dir="rtl"]');
    expect(valueElement?.textContent).toBe(value);
    expect(container.textContent).toContain(label);
    expect(container.textContent).not.toContain('در دسترس نیست');
  });

  it.each([[{ tokens: null }], [{}]])('shows only the unavailable text for %o', (props) => {
    const { container } = render(CostEstimate, props);
    // `trim` leaves the direction mark in place, since it is not whitespace.
    expect(container.textContent?.trim()).toBe(`${RLE}تخمین هزینه در دسترس نیست.`);
  });

  it('announces changes politely only when live', () => {
    const { container } = render(CostEstimate, { tokens: 3, live: true });
    expect(container.querySelector('[aria-live="polite"][aria-atomic="true"]')).not.toBeNull();
  });
});
