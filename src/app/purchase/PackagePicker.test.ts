/*
 * Drives the package picker through a fake billing controller. Tests set the controller's state
 * before or after rendering, act on the page as a user would, and then read either the page, the
 * state the picker wrote back, or the list of controller calls. They cover choosing a package,
 * typing a custom amount, and what appears while loading, after errors and after a failed
 * purchase.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { describe, expect, it } from 'vitest';
import type { TokenPackage } from '../payments/payments-api.ts';
import { createFakeBilling } from './fake-billing.svelte.ts';
import PackagePicker from './PackagePicker.svelte';
import type { PurchaseState } from './purchase-billing.ts';

/**
 * Invisible right-to-left embedding mark that the interface texts start with; exact matches fail
 * without it.
 */
const RLE = '\u202B';
const pack = (id: string, tokens: number, price: number, suggested = false): TokenPackage => ({
  id,
  tokens,
  price_toman: price,
  suggested,
});
/**
 * The sizes 50, 200, 10 are deliberately in neither rising nor falling order, so a picker that
 * sorted them would fail the order check.
 */
const packages = [pack('mid', 50, 120_000, true), pack('big', 200, 400_000), pack('small', 10, 30_000)];
/**
 * The custom prices expected below are the amount times 2,500: 12 tokens give 30,000 and 50 give
 * 125,000. Amounts from 5 to 5,000 are accepted, both ends shown in the hint.
 */
const custom = { min_tokens: 5, max_tokens: 5000, price_toman: 2500 };

/**
 * Returns the controller so that a test can change its state after rendering or read which calls
 * the picker made.
 */
function renderPicker(initial: Partial<PurchaseState>, extraError = '') {
  const billing = createFakeBilling(initial);
  render(PackagePicker, { billing, extraError });
  return billing;
}

/**
 * Matches the button under either label, the normal one or the one shown while the gateway opens.
 * The query form returns null when the button is absent, which the tests without packages rely on.
 */
const pay = () => screen.queryByRole('button', { name: /پرداخت با زیبال|در حال باز کردن درگاه/ });
const amount = () => screen.getByRole('textbox', { name: `${RLE}تعداد توکن دلخواه` });
/**
 * Runs of white space are collapsed to one space, so line breaks in the markup between number and
 * unit do not matter.
 */
const customPrice = () => document.querySelector('.custom-price')?.textContent?.replace(/\s+/g, ' ').trim();

describe('PackagePicker choices', () => {
  it('lists the packages in the server order with their levels by size, badge, tokens and price', () => {
    renderPicker({ packages, selected: 'mid' });
    const choices = [...document.querySelectorAll('.choice:not(.custom)')];
    expect(choices.map((c) => c.querySelector('input')?.value)).toEqual(['mid', 'big', 'small']);
    // Levels follow size, not position: among 50, 200 and 10 tokens the middle one gets 2, the
    // largest 3 and the smallest 1.
    expect(choices.map((c) => c.querySelector('.wallet-art')?.getAttribute('data-level'))).toEqual([
      '2',
      '3',
      '1',
    ]);
    expect(choices.map((c) => c.classList.contains('suggested'))).toEqual([true, false, false]);
    expect(choices[0]?.querySelector('.badge')?.textContent).toBe(`${RLE}پیشنهادی`);
    expect(choices[0]?.querySelector('.tokens')?.textContent).toBe(`${RLE}۵۰ توکن`);
    expect(choices[0]?.querySelector('.price')?.textContent).toBe('۱۲۰٬۰۰۰');
    expect(screen.getByRole('radio', { name: /۵۰ توکن/ })).toBeChecked();
    expect(screen.getByRole('group', { name: `${RLE}یک بسته انتخاب کن` })).toBeInTheDocument();
  });

  it('writes the chosen package to the controller and pays with it', async () => {
    const billing = renderPicker({ packages, selected: 'mid' });
    await fireEvent.click(screen.getByRole('radio', { name: /۲۰۰ توکن/ }));
    // The choice must already be in the controller's state before paying, because the recorded
    // call is only 'buy' and names no package.
    expect(billing.state.selected).toBe('big');
    await fireEvent.click(pay()!);
    expect(billing.calls).toEqual(['buy']);
  });

  it('while buying disables the choices and the pay button, with the gateway label', () => {
    renderPicker({ packages, selected: 'mid', custom, buying: true });
    expect(screen.getByRole('group')).toBeDisabled();
    expect(pay()).toBeDisabled();
    expect(pay()?.textContent?.trim()).toBe(`${RLE}در حال باز کردن درگاه…`);
  });

  it('with nothing selected the pay button is disabled', () => {
    renderPicker({ packages, selected: '' });
    expect(pay()).toBeDisabled();
  });
});

describe('PackagePicker custom amount', () => {
  it('focusing the amount selects the custom choice; Persian digits price it', async () => {
    const billing = renderPicker({ packages, selected: 'mid', custom });
    expect(document.getElementById('custom-hint')?.textContent?.trim()).toBe(
      `${RLE}بین ۵ تا ۵٬۰۰۰ توکن، هر توکن ۲٬۵۰۰ تومان`,
    );
    expect(amount()).toHaveAttribute('aria-describedby', 'custom-hint');
    expect(amount()).toHaveAttribute('maxlength', '6');
    // Focus alone must switch the selection from the package to the custom choice, before anything
    // is typed.
    await fireEvent.focus(amount());
    expect(billing.state.selected).toBe('custom');
    await fireEvent.input(amount(), { target: { value: '۱۲' } });
    expect(billing.state.customText).toBe('۱۲');
    expect(customPrice()).toBe(`۳۰٬۰۰۰ ${RLE}تومان`);
    expect(amount()).not.toHaveAttribute('aria-invalid');
    expect(pay()).toBeEnabled();
  });

  it('shows digits typed in Latin as Persian digits, keeping the caret', async () => {
    const billing = renderPicker({ packages, selected: 'custom', custom });
    const field = amount() as HTMLInputElement;
    field.value = '50';
    // The caret is put between the two digits. Writing a new value into an input normally moves
    // the caret to the end, so position 1 after the event shows that it was put back.
    field.setSelectionRange(1, 1);
    await fireEvent.input(field);
    expect(field.value).toBe('۵۰');
    expect(field.selectionStart).toBe(1);
    expect(billing.state.customText).toBe('۵۰');
    expect(customPrice()).toBe(`۱۲۵٬۰۰۰ ${RLE}تومان`);
  });

  // 4 and 5001 lie just outside the 5 to 5,000 range. The third row mixes valid Persian digits
  // with a letter, and the whole text must be rejected rather than read as 12.
  it.each([
    ['below the least', '4'],
    ['above the most', '5001'],
    ['not a number', '۱۲a'],
    ['empty', ''],
  ])('an amount %s is marked invalid, unpriced and not payable', (_, typed) => {
    renderPicker({ packages, selected: 'custom', custom, customText: typed });
    expect(amount()).toHaveAttribute('aria-invalid', 'true');
    expect(customPrice()).toBe('—');
    expect(pay()).toBeDisabled();
  });

  // The same '4' that blocks payment under the custom choice has no effect here, since the amount
  // counts only while that choice is selected.
  it('a bad amount is not marked while a package is selected', () => {
    renderPicker({ packages, selected: 'mid', custom, customText: '4' });
    expect(amount()).not.toHaveAttribute('aria-invalid');
    expect(pay()).toBeEnabled();
  });
});

describe('PackagePicker without packages and with errors', () => {
  it('shows the loading message while the first load runs', () => {
    renderPicker({ loading: true, custom });
    expect(screen.getByText(`${RLE}در حال دریافت بسته‌ها…`)).toBeInTheDocument();
    expect(pay()).toBeNull();
  });

  // A custom rule alone is not enough to sell: without packages the amount field stays away too.
  it('with no packages but a custom rule offers a reload and neither the amount nor a pay button', async () => {
    const billing = renderPicker({ custom });
    expect(screen.getByText(`${RLE}فعلاً بسته‌ای برای خرید در دسترس نیست.`)).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(pay()).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: `${RLE}بررسی دوباره` }));
    expect(billing.calls).toEqual(['load']);
    billing.state.loading = true;
    // State changed from outside an event handler reaches the page only when Svelte flushes its
    // updates, so the flush must come before the next query.
    flushSync();
    // A reload in flight with nothing held shows the loading message instead.
    expect(screen.queryByRole('button', { name: `${RLE}بررسی دوباره` })).toBeNull();
  });

  it('a load failure with no packages replaces the empty message with the error and a retry', async () => {
    const billing = renderPicker({ error: `${RLE}اتصال برقرار نشد.` });
    expect(screen.queryByText(/در دسترس نیست/)).toBeNull();
    expect(screen.getByText(`${RLE}اتصال برقرار نشد.`)).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: `${RLE}تلاش دوباره` }));
    expect(billing.calls).toEqual(['load']);
  });

  it('a failure with packages held shows no retry: pay is the way again', () => {
    renderPicker({ packages, selected: 'mid', error: `${RLE}پرداخت شروع نشد.` });
    expect(screen.getByText(`${RLE}پرداخت شروع نشد.`)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: `${RLE}تلاش دوباره` })).toBeNull();
    expect(pay()).toBeEnabled();
  });

  // Disabling the pressed pay button (and the choices) while a payment is made drops the focus to the page.
  it.each([
    ['lost to the page', false, 'the pay button'],
    ['held elsewhere', true, 'the other field'],
  ])('after a failed purchase, a focus %s goes to %s', (_, elsewhere, __) => {
    // The purchase is already running at first render, so the pay button starts out disabled and
    // its return to use can be observed.
    const billing = renderPicker({ packages, selected: 'mid', buying: true });
    // A field outside the picker stands for focus the user has moved elsewhere, which the picker
    // must not steal.
    const other = document.body.appendChild(document.createElement('input'));
    if (elsewhere) other.focus();
    else (document.activeElement as HTMLElement | null)?.blur();
    billing.state.buying = false;
    // The end of buying and the error are set before one flush, so the picker sees both together,
    // as one failed purchase.
    billing.state.error = `${RLE}قیمت تغییر کرده است.`;
    flushSync();
    expect(document.activeElement).toBe(elsewhere ? other : pay());
    // The field was added to the body by hand, so it is removed by hand to keep it out of later
    // tests.
    other.remove();
  });

  it.each([
    ['only the extra error', '', 'بازگشت نشد', 'بازگشت نشد'],
    ['the controller error before the extra one', 'خطای بار', 'بازگشت نشد', 'خطای بار'],
  ])('shows %s', (_, error, extraError, shown) => {
    renderPicker({ packages, selected: 'mid', error }, extraError);
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain(shown);
    // When both errors are present there is still a single alert.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });
});
