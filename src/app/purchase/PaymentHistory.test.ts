/*
 * Checks the collapsible payment history against a fake billing controller. Opening the section
 * asks the controller for the history when none is held, and the body then shows a loading
 * message, an error, an empty message or the list, depending on that controller's state. The
 * opening tests look at the calls made; the body tests mostly start from a given state and read
 * the page.
 */
import { render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { describe, expect, it } from 'vitest';
import type { PaymentRecord } from '../payments/payments-api.ts';
import { createFakeBilling } from './fake-billing.svelte.ts';
import PaymentHistory from './PaymentHistory.svelte';
import type { PurchaseState } from './purchase-billing.ts';

const RLE = '\u202B';

/**
 * A payment with neutral defaults: no tracking code and no paid time. Fields in `extra` come last
 * and so replace the defaults. The status is a plain string, which lets a test pass one the
 * interface has no label for.
 */
function record(id: string, status: string, extra: Partial<PaymentRecord> = {}): PaymentRecord {
  return {
    id,
    status,
    tokens: 120,
    amount_toman: 300_000,
    ref_number: '',
    paid_at: '',
    created_at: '2026-03-04T10:20:00Z',
    ...extra,
  };
}

function renderHistory(initial: Partial<PurchaseState>) {
  const billing = createFakeBilling(initial);
  render(PaymentHistory, { billing });
  return billing;
}

const section = () => document.querySelector<HTMLDetailsElement>('details.payment-history')!;

/**
 * Sets the open state and sends the toggle event itself, because the browser's own event for a
 * details element comes later, not at once. The flush then brings the page up to date before the
 * next check.
 */
function toggle(open: boolean): void {
  section().open = open;
  section().dispatchEvent(new Event('toggle'));
  flushSync();
}

describe('PaymentHistory opening', () => {
  it('starts closed and loads the history on its first opening only', () => {
    const billing = renderHistory({});
    expect(section().open).toBe(false);
    expect(screen.getByText(`${RLE}سوابق پرداخت`).tagName).toBe('SUMMARY');
    toggle(true);
    expect(billing.calls).toEqual(['loadHistory']);
    expect(screen.getByText(`${RLE}در حال دریافت سوابق…`)).toBeInTheDocument();
    // Closing and opening again while it loads asks nothing more.
    toggle(false);
    toggle(true);
    expect(billing.calls).toEqual(['loadHistory']);
  });

  // An empty list counts as held: it means the user has no payments, not that nothing was loaded.
  it('asks nothing when the history is already held', () => {
    const billing = renderHistory({ history: [] });
    toggle(true);
    expect(billing.calls).toEqual([]);
  });
});

describe('PaymentHistory body', () => {
  // The third row's error is a code and not a message. It gets its own text and no retry button,
  // unlike other failures. The fourth row shows that loading wins over that error while no list is
  // held.
  it.each([
    ['nothing before the first load', {}, ''],
    ['an empty history', { history: [] }, 'هنوز خریدی ثبت نشده است.'],
    ['a server without history', { historyError: 'history_unavailable' }, 'سوابق پرداخت فعلاً در دسترس نیست.'],
    [
      'the loading message over a failure while nothing is held',
      { historyLoading: true, historyError: 'history_unavailable' },
      'در حال دریافت سوابق…',
    ],
  ] as [string, Partial<PurchaseState>, string][])('shows %s', (_, initial, shown) => {
    renderHistory(initial);
    // An empty `shown` stays an empty string here, so the first row expects no text at all, not a
    // lone direction mark.
    expect(document.querySelector('.payment-history .body')?.textContent?.trim()).toBe(
      shown && `${RLE}${shown}`,
    );
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers a retry for other failures, held while it loads', () => {
    const billing = renderHistory({ historyError: `${RLE}اتصال برقرار نشد.`, history: [] });
    const retry = screen.getByRole('button', { name: `${RLE}تلاش دوباره` });
    retry.click();
    expect(billing.calls).toEqual(['loadHistory']);
    flushSync();
    // The same button element stays on the page and is disabled during the reload, and the earlier
    // error remains visible beside it.
    expect(retry).toBeDisabled();
    expect(screen.getByRole('alert').textContent).toContain('اتصال برقرار نشد.');
  });

  it('lists payments in the server order; only paid ones carry the plus, unknown statuses show as sent', () => {
    renderHistory({
      history: [
        record('a', 'refunded', { tokens: 30 }),
        record('b', 'paid', {
          tokens: 1500,
          amount_toman: 3_750_000,
          ref_number: 'ZB-7781',
          paid_at: '2026-03-05T08:00:00Z',
        }),
        record('c', 'pending'),
        record('d', 'failed', { created_at: 'not a time' }),
        record('e', 'cancelled'),
      ],
    });
    // Items are compared by position, so these checks also prove that the order of the input is
    // kept.
    const items = [...document.querySelectorAll('.payment-history li')];
    const part = (item: Element, name: string) =>
      item.querySelector(name)?.textContent?.replace(/\s+/g, ' ').trim();
    // The plus marks tokens that were really added, so the refunded, pending, failed and cancelled
    // rows go without it.
    expect(items.map((item) => part(item, '.tokens'))).toEqual([
      `۳۰${RLE} توکن`,
      `+۱٬۵۰۰${RLE} توکن`,
      `۱۲۰${RLE} توکن`,
      `۱۲۰${RLE} توکن`,
      `۱۲۰${RLE} توکن`,
    ]);
    expect(items.map((item) => part(item, '.status'))).toEqual(
      ['refunded', 'موفق', 'در انتظار', 'ناموفق', 'لغو شده'].map((label) => `${RLE}${label}`),
    );
    expect(part(items[1]!, '.amount')).toBe(`${RLE}۳٬۷۵۰٬۰۰۰ تومان`);
    expect(part(items[1]!, '.ref')).toBe(`${RLE}کد پیگیری: ZB-7781`);
    expect(items[0]!.querySelector('.ref')).toBeNull();
    // The paid time wins over the creation time; a time that does not parse shows nothing.
    const format = new Intl.DateTimeFormat('fa-IR', { dateStyle: 'medium', timeStyle: 'short' });
    // The expected text comes from the same formatter in the machine's own time zone, so the test
    // does not depend on where it runs.
    expect(part(items[1]!, '.time')).toBe(format.format(new Date('2026-03-05T08:00:00Z')));
    // Payment d has an empty paid time and an unreadable creation time. Formatting an invalid Date
    // throws a RangeError, so the empty text also shows that the list survives such a record.
    expect(part(items[3]!, '.time')).toBe('');
  });
});
