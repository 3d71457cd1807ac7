/*
 * Checks that a group of option chips marks the right chip as pressed and reports the key of a
 * chip that is clicked. The group puts a chip with an empty key before the given values, which
 * stands for "not specified".
 */
import { fireEvent, render } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import DetailOptionGroup from './DetailOptionGroup.svelte';

const values = [
  { key: 'warm', label: 'گرم' },
  { key: 'cold', label: 'سرد' },
];

describe('DetailOptionGroup', () => {
  // A null in the last column means no chip may be pressed: `hot` matches neither key, and it must
  // not fall back to the not-specified chip as undefined and the empty string do.
  it.each([
    ['a missing value presses the not-specified chip', undefined, ''],
    ['the empty value presses the not-specified chip', '', ''],
    ['a value presses its chip', 'cold', 'cold'],
    ['an unknown value presses none', 'hot', null],
  ])('%s', (_case, value, pressed) => {
    const { container } = render(DetailOptionGroup, {
      field: 'temperature',
      title: 'دما',
      values,
      value,
      onselect: () => {},
    });
    const chips = [...container.querySelectorAll('[data-detail-field="temperature"] [data-value]')];
    expect(chips.map((chip) => chip.getAttribute('data-value'))).toEqual(['', 'warm', 'cold']);
    const on = chips.filter((chip) => chip.getAttribute('aria-pressed') === 'true');
    expect(on.map((chip) => chip.getAttribute('data-value'))).toEqual(pressed === null ? [] : [pressed]);
  });

  it('hands the pressed chip key to select and takes its own first label', async () => {
    const onselect = vi.fn();
    const { container } = render(DetailOptionGroup, {
      field: 'setting',
      title: 'محیط',
      emptyLabel: 'طبق مکان: سرپوشیده',
      values,
      value: 'warm',
      onselect,
    });
    // The first chip takes `emptyLabel` as its text but keeps the empty key, so pressing it hands
    // over an empty string.
    const first = container.querySelector<HTMLButtonElement>('[data-value=""]')!;
    expect(first.textContent).toContain('\u202Bطبق مکان: سرپوشیده');
    await fireEvent.click(first);
    await fireEvent.click(container.querySelector<HTMLButtonElement>('[data-value="cold"]')!);
    expect(onselect.mock.calls).toEqual([[''], ['cold']]);
  });
});
