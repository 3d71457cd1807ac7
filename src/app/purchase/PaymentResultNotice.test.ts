/*
 * Checks the notice shown after a payment attempt. Each test puts a result, a running check or a
 * check error into a fake billing controller, reads the announcement by its role, and presses the
 * buttons to see which controller calls follow. Every notice with buttons can be dismissed; the
 * other action depends on the outcome.
 */
import { render, screen } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import type { PaymentCheck, PaymentStatus } from '../payments/payments-api.ts';
import { createFakeBilling } from './fake-billing.svelte.ts';
import PaymentResultNotice from './PaymentResultNotice.svelte';
import type { PurchaseState } from './purchase-billing.ts';

const RLE = '\u202B';

/**
 * Builds a check result. The cast lets 'refunded' through, a status outside the declared type, to
 * see how the notice treats a value it does not know.
 */
const check = (status: PaymentStatus | 'refunded', ref_number = ''): PaymentCheck => ({
  id: 'p1',
  status: status as PaymentStatus,
  tokens: 250,
  balance_tokens: 1320,
  ref_number,
});

function renderNotice(initial: Partial<PurchaseState>) {
  // The purchase view starts closed unless a test says otherwise, as `initial` is spread last.
  const billing = createFakeBilling({ open: false, ...initial });
  const view = render(PaymentResultNotice, { billing });
  return { billing, container: view.container };
}

const button = (name: string) => screen.getByRole('button', { name: `${RLE}${name}` });
const shown = (container: HTMLElement) => container.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('PaymentResultNotice', () => {
  it('shows nothing without a result, a check or its error, and for an unknown status', () => {
    const { container } = renderNotice({});
    expect(shown(container)).toBe('');
    // The first notice is still mounted at this point, so each one is read through its own
    // container and not through the whole document.
    const other = renderNotice({ result: check('refunded') });
    expect(shown(other.container)).toBe('');
  });

  it('announces a check in progress', () => {
    renderNotice({ checking: true });
    expect(screen.getByRole('status').textContent).toContain('در حال بررسی پرداخت…');
  });

  // A check that failed is no verdict on the payment, so the offered action repeats the check and
  // does not start a purchase.
  it('a failed check offers to check again and to dismiss', () => {
    const { billing } = renderNotice({ checkError: `${RLE}بررسی انجام نشد.` });
    expect(screen.getByRole('alert').textContent).toContain('بررسی انجام نشد.');
    button('بررسی دوباره').click();
    button('بستن پیام پرداخت').click();
    expect(billing.calls).toEqual(['retryCheck', 'dismissResult']);
  });

  it('a paid result shows the tokens, the new balance and the tracking code, and closes', () => {
    const { billing } = renderNotice({ result: check('paid', 'ZB-42') });
    const card = screen.getByRole('status');
    expect(card.querySelector('h2')?.textContent).toBe(`${RLE}پرداخت انجام شد`);
    expect(shown(card)).toContain(`+۲۵۰${RLE} توکن`);
    expect(shown(card)).toContain(`${RLE}به حسابت اضافه شد. موجودی فعلی: ۱٬۳۲۰ توکن.`);
    // The code is shown as received, in Latin letters and digits, while the token counts use
    // Persian digits.
    expect(shown(card)).toContain(`${RLE}کد پیگیری: ZB-42`);
    expect(card.querySelector('.success-art')).toHaveAttribute('aria-hidden', 'true');
    button('بستن پیام پرداخت').click();
    expect(billing.calls).toEqual(['dismissResult']);
  });

  it('a paid result without a tracking code names none', () => {
    renderNotice({ result: check('paid') });
    expect(screen.getByRole('status').textContent).not.toContain('کد پیگیری');
  });

  // Failed and cancelled payments interrupt as alerts and lead back to buying. A pending one may
  // still succeed, so it is a calmer status and its action only checks again.
  it.each([
    ['failed', 'alert', 'پرداخت انجام نشد', 'بازگشت وجه', 'خرید دوباره', 'show:manual'],
    ['cancelled', 'alert', 'پرداخت لغو شد', 'می‌توانی دوباره خرید کنی', 'خرید دوباره', 'show:manual'],
    ['pending', 'status', 'پرداخت هنوز تأیید نشده', 'انجام داده‌ای', 'بررسی دوباره', 'retryCheck'],
  ] as const)(
    'a %s result is announced as %s titled %s, says %s; its action %s calls %s',
    (status, role, title, words, action, call) => {
      const { billing } = renderNotice({ result: check(status) });
      expect(screen.getByRole(role).textContent).toContain(title);
      expect(screen.getByRole(role).textContent).toContain(words);
      button(action).click();
      // The button is looked up afresh after the action, so the notice must still be there to be
      // dismissed. The exact list also proves that neither click makes an extra call.
      button('بستن پیام پرداخت').click();
      expect(billing.calls).toEqual([call, 'dismissResult']);
    },
  );

  // A running check has its own message only when no result is held. Here the pending text stays,
  // its action is disabled against a second check, and dismissing remains possible.
  it('a pending payment checked again keeps its message and holds only its action', () => {
    renderNotice({ result: check('pending'), checking: true });
    expect(screen.getByRole('status').textContent).toContain('پرداخت هنوز تأیید نشده');
    expect(screen.queryByText(/در حال بررسی پرداخت/)).toBeNull();
    expect(button('بررسی دوباره')).toBeDisabled();
    expect(button('بستن پیام پرداخت')).toBeEnabled();
  });
});
