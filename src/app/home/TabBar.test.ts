/*
 * Renders the tab bar and compares its DOM with the `tabs` list: order, icons, labels marked by
 * `rtl`, and which tab is current. The bar is driven through its `tab` and `onselect` props alone,
 * so the tests play the parent that owns the section.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import { rtl } from '../../ui/text.ts';
import { appSections } from '../shell-rules.ts';
import TabBar from './TabBar.svelte';
import { tabBarLabel, tabs } from './studio-home-content.ts';

/**
 * Collects every marked tab rather than the first, so a second current mark makes the comparison
 * fail.
 */
function current(): string[] {
  return [...document.querySelectorAll('[aria-current="page"]')].map((tab) =>
    tab.getAttribute('data-section')!,
  );
}

describe('TabBar', () => {
  it('offers the four sections in order, each with its icon and marked label', () => {
    render(TabBar, { tab: 'studio', onselect: () => {} });
    const bar = screen.getByRole('navigation', { name: rtl(tabBarLabel) });
    const buttons = within(bar).getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('data-section'))).toEqual([
      'studio',
      'wardrobe',
      'creations',
      'me',
    ]);
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(tabs.map((t) => rtl(t.label)));
    expect(tabs.map((t) => t.label)).toEqual(['خانه', 'کمد من', 'ساخته‌ها', 'من']);
    for (const button of buttons) expect(button.querySelector('svg[aria-hidden="true"]')).not.toBeNull();
  });

  it.each(appSections.map((section) => [section]))(
    'with section %s marks at most that tab current',
    (section) => {
      render(TabBar, { tab: section, onselect: () => {} });
      // A section without a tab of its own expects an empty list: no tab may stand in for it.
      const expected = tabs.some((t) => t.id === section) ? [section] : [];
      expect(current()).toEqual(expected);
      expect([...document.querySelectorAll('.current')].map((b) => b.getAttribute('data-section'))).toEqual(
        expected,
      );
    },
  );

  it('moves the mark with the section and reports each tap', async () => {
    const onselect = vi.fn();
    const view = render(TabBar, { tab: 'studio', onselect });
    await fireEvent.click(screen.getByRole('button', { name: rtl('کمد من') }));
    expect(onselect).toHaveBeenCalledExactlyOnceWith('wardrobe');
    // A tap only reports the section. The mark stays on `studio` until the parent passes the new
    // `tab`.
    expect(current()).toEqual(['studio']);
    await view.rerender({ tab: 'wardrobe' });
    expect(current()).toEqual(['wardrobe']);
  });
});
