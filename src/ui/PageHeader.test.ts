/*
 * Renders the page header with various props and checks the texts, accessible names and callbacks
 * that result. Expected strings carry the leading right-to-left mark, so a caption that loses it
 * fails the comparison. The chip is looked up by its `purchase-toggle` id, because its label
 * changes with the balance.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import PageHeader from './PageHeader.svelte';

const RLE = '\u202B';

describe('PageHeader', () => {
  // Null and 0 must differ: null gives the bare purchase caption, while 0 is shown as a balance
  // just like 1200. A truthiness test on the balance would break the last row.
  it.each([
    [null, `${RLE}خرید توکن`, `${RLE}خرید توکن`],
    [1200, `${RLE}۱٬۲۰۰ توکن`, `${RLE}موجودی ۱٬۲۰۰ توکن، خرید توکن`],
    [0, `${RLE}۰ توکن`, `${RLE}موجودی ۰ توکن، خرید توکن`],
  ])('with balance %s the chip reads %s', (balance, caption, name) => {
    render(PageHeader, { title: 'حساب', balance });
    const chip = document.getElementById('purchase-toggle');
    expect(chip?.textContent?.trim()).toBe(caption);
    expect(chip?.getAttribute('aria-label')).toBe(name);
  });

  it('calls onpurchase from the chip', async () => {
    const onpurchase = vi.fn();
    render(PageHeader, { title: 'حساب', balance: 5, onpurchase });
    await fireEvent.click(document.getElementById('purchase-toggle')!);
    expect(onpurchase).toHaveBeenCalledOnce();
  });

  it('has a back button only with onback, marked, and disabled on request', async () => {
    const onback = vi.fn();
    const view = render(PageHeader, { title: 'حساب' });
    expect(screen.queryByRole('button', { name: `${RLE}بازگشت` })).toBeNull();

    // Rerendering the same view shows that the button appears when `onback` arrives later, not
    // only at mount.
    await view.rerender({ title: 'حساب', onback, disabled: true });
    const back = screen.getByRole('button', { name: `${RLE}بازگشت` });
    expect(back).toBeDisabled();

    await view.rerender({ title: 'حساب', onback, disabled: false, backLabel: 'بستن' });
    // `backLabel` replaces the default name and still gets the mark. This is the only click in the
    // test, so the single call belongs to it.
    await fireEvent.click(screen.getByRole('button', { name: `${RLE}بستن` }));
    expect(onback).toHaveBeenCalledOnce();
  });

  it('marks the title and the note', () => {
    render(PageHeader, { title: 'حساب', titleNote: 'یادداشت' });
    expect(screen.getByRole('heading').textContent?.trim()).toBe(`${RLE}حساب`);
    expect(screen.getByText(`${RLE}یادداشت`)).toBeTruthy();
  });

  it.each([
    ['dark', '/media/brand/talvo-logo-cream.svg'],
    ['light', '/media/brand/talvo-logo-navy.svg'],
  ] as const)('shows the logo of the %s theme when there is no title', (theme, source) => {
    render(PageHeader, { theme });
    const logo = screen.getByRole('img', { name: 'Talvo' });
    expect(logo.getAttribute('src')).toBe(source);
    expect(screen.getByRole('heading').textContent).toContain(`${RLE}تالوو`);
  });
});
