/*
 * Renders a single chip and checks what it exposes to users and assistive technology: the pressed
 * state, the marked texts, extra attributes and the click callback. Each test mounts its own chip,
 * so no state passes between them.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import OptionChip from './OptionChip.svelte';

const m = (text: string): string => '\u202B' + text;

describe('OptionChip', () => {
  // The state has to show twice, in the attribute and as a visible check mark, so `true` gives one
  // mark and `false` none.
  it.each([
    [true, 'true', 1],
    [false, 'false', 0],
  ])('pressed=%s is marked aria-pressed=%s with %i check marks', (pressed, aria, checks) => {
    const { container } = render(OptionChip, { label: 'مهمانی', pressed, onclick: () => {} });
    const button = screen.getByRole('button');
    expect(button.getAttribute('aria-pressed')).toBe(aria);
    expect(container.querySelectorAll('[data-chip-check]')).toHaveLength(checks);
  });

  it('shows the label and the hint marked once each, spreads the hooks and reports a press', async () => {
    const onclick = vi.fn();
    render(OptionChip, {
      label: 'مکان مشخصی ندارم',
      hint: 'جای خاصی مدنظرم نیست',
      pressed: false,
      onclick,
      'data-general-context': '',
    });
    const button = screen.getByRole('button');
    expect(button.textContent).toContain(m('مکان مشخصی ندارم'));
    expect(button.textContent).toContain(m('جای خاصی مدنظرم نیست'));
    // The texts are passed in without the direction mark, so the chip adds it. Two marks in a row
    // would mean it was added twice.
    expect(button.textContent).not.toContain('\u202B\u202B');
    expect(button.hasAttribute('data-general-context')).toBe(true);
    // A button without a type submits a surrounding form.
    expect(button.getAttribute('type')).toBe('button');
    await fireEvent.click(button);
    expect(onclick).toHaveBeenCalledTimes(1);
  });

  it('does not report a press while disabled', async () => {
    const onclick = vi.fn();
    render(OptionChip, { label: 'کار', pressed: true, disabled: true, onclick });
    const button = screen.getByRole('button');
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await fireEvent.click(button);
    expect(onclick).not.toHaveBeenCalled();
  });
});
