// Mounts the token purchase page and the payment result notice over a reactive stand-in of the payment
// controller, as the shell would: the page while the controller is open (the section under it hidden), the
// notice above it. Query parameters: `theme` (dark or light), `state` (a scenario name below, default
// `packages`) and `support` (any value: the page gets a support button, which pins its header).
// `window.tokenPurchase.show(name)` switches the scenario in place; `calls` lists the operations called.
import { createRawSnippet, mount, unmount, untrack } from 'svelte';
import '../../src/app/fonts.css';
import { createFakeBilling } from '../../src/app/purchase/fake-billing.svelte.ts';
import PaymentResultNotice from '../../src/app/purchase/PaymentResultNotice.svelte';
import type { PurchaseState } from '../../src/app/purchase/purchase-billing.ts';
import TokenPurchasePage from '../../src/app/purchase/TokenPurchasePage.svelte';
import type { PaymentRecord, TokenPackage } from '../../src/app/payments/payments-api.ts';
import { rtl } from '../../src/ui/text.ts';

declare global {
  interface Window {
    tokenPurchase?: { calls: string[]; show(name: string): void; scenarios: string[] };
  }
}

/**
 * Deliberately not sorted by size or price; `p50` is the only suggested one and the one `ready`
 * selects.
 */
const packages: TokenPackage[] = [
  { id: 'p50', tokens: 50, price_toman: 125_000, suggested: true },
  { id: 'p200', tokens: 200, price_toman: 450_000, suggested: false },
  { id: 'p10', tokens: 10, price_toman: 30_000, suggested: false },
  { id: 'p1000', tokens: 1000, price_toman: 1_950_000, suggested: false },
];
/**
 * The `custom-invalid` scenario types 3, just under the minimum of 5; `custom` types 120 in
 * Persian digits, well within the range.
 */
const custom = { min_tokens: 5, max_tokens: 5000, price_toman: 2500 };
/**
 * One record for each of five statuses, oldest first. Only the paid one has `paid_at`, and only
 * the paid and refunded ones have a reference number; the rest use empty strings.
 */
const history: PaymentRecord[] = [
  {
    id: 'h1',
    status: 'paid',
    tokens: 200,
    amount_toman: 450_000,
    ref_number: '7781204455',
    paid_at: '2026-03-05T08:12:00Z',
    created_at: '2026-03-05T08:10:00Z',
  },
  {
    id: 'h2',
    status: 'pending',
    tokens: 50,
    amount_toman: 125_000,
    ref_number: '',
    paid_at: '',
    created_at: '2026-03-06T19:40:00Z',
  },
  {
    id: 'h3',
    status: 'failed',
    tokens: 10,
    amount_toman: 30_000,
    ref_number: '',
    paid_at: '',
    created_at: '2026-03-07T10:00:00Z',
  },
  {
    id: 'h4',
    status: 'cancelled',
    tokens: 1000,
    amount_toman: 1_950_000,
    ref_number: '',
    paid_at: '',
    created_at: '2026-03-08T12:30:00Z',
  },
  {
    id: 'h5',
    status: 'refunded',
    tokens: 50,
    amount_toman: 125_000,
    ref_number: '99120',
    paid_at: '',
    created_at: '2026-03-09T09:05:00Z',
  },
];
/**
 * Shared by the result scenarios, each of which adds its own `status`.
 */
const paid = { id: 'x1', tokens: 200, balance_tokens: 1245, ref_number: '7781204455' };

const ready: Partial<PurchaseState> = { packages, custom, selected: 'p50', balance: 45, history };
/**
 * Each entry lists only what differs from the blank state. Keys after `...ready` override it, so
 * `insufficient` has balance 3 instead of 45, and `history-error` must set `history` to null to
 * drop the records.
 */
const scenarios: Record<string, Partial<PurchaseState>> = {
  packages: ready,
  insufficient: { ...ready, reason: 'insufficient', balance: 3 },
  custom: { ...ready, selected: 'custom', customText: '۱۲۰' },
  'custom-invalid': { ...ready, selected: 'custom', customText: '3' },
  buying: { ...ready, buying: true },
  loading: { loading: true, balance: null },
  empty: { custom },
  'load-error': { error: rtl('اتصال به سرور برقرار نشد. دوباره امتحان کن.') },
  'history-error': { ...ready, history: null, historyError: rtl('سوابق دریافت نشد.') },
  paid: { ...ready, result: { ...paid, status: 'paid' } },
  failed: { ...ready, result: { ...paid, status: 'failed' } },
  cancelled: { ...ready, result: { ...paid, status: 'cancelled' } },
  pending: { ...ready, result: { ...paid, status: 'pending' }, checking: true },
  'check-error': { ...ready, checkError: rtl('بررسی پرداخت انجام نشد. دوباره امتحان کن.') },
  checking: { ...ready, checking: true },
  closed: { ...ready, open: false },
};

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

const billing = createFakeBilling();
/**
 * Copied before the first `show`, while the state is still untouched; taken later it would carry a
 * scenario's values into the next one.
 */
const blank = { ...billing.state };

function show(name: string): void {
  const scenario = scenarios[name];
  if (!scenario) throw new Error(`no scenario ${name}`);
  // Later sources win: blank clears the previous scenario, `open` defaults to true, then the
  // scenario applies. Going from `insufficient` to `closed`, the balance goes from 3 to 45 and
  // `open` ends false. The state object itself stays the same, so mounted components keep
  // following it.
  Object.assign(billing.state, blank, { open: true }, scenario);
}

/**
 * Tests for presence, so a bare `?support` counts too.
 */
const supportAction = params.has('support')
  ? createRawSnippet(() => ({
      render: () => `<button type="button" class="support" aria-label="${rtl('پشتیبانی')}">?</button>`,
    }))
  : undefined;

const section = document.getElementById('section')!;
/**
 * The mounted page, or undefined when there is none; the effect below also uses it as its mounted
 * flag.
 */
let page: ReturnType<typeof mount> | undefined;

// Runs before anything mounts, so the first render already has the scenario. An unknown name
// throws here and nothing is mounted.
show(params.get('state') ?? 'packages');
mount(PaymentResultNotice, { target: document.getElementById('notice')!, props: { billing } });

// Module code runs outside any component, where `$effect` needs a root of its own. The cleanup it
// returns is not kept, so the effect lives as long as the document.
$effect.root(() => {
  $effect(() => {
    // The one tracked read: the effect reruns for `open` alone.
    const open = billing.state.open;
    // The section comes back before the page leaves, so the page can give the focus back into it.
    section.hidden = open;
    // Without `untrack`, state read while mounting could become a dependency and rerun the effect.
    untrack(() => {
      // Checking `page` as well prevents a second mount. Switching from `packages` to `paid`
      // leaves the page in place, and it follows the state by itself.
      if (open && !page) {
        page = mount(TokenPurchasePage, {
          target: document.getElementById('page')!,
          props: { billing, phoneNumber: '09121234567', balance: 40, credits: 3, supportAction },
        });
      } else if (!open && page) {
        // `unmount` returns a promise that is not awaited; clearing `page` at once lets the next
        // opening mount a fresh one.
        void unmount(page);
        page = undefined;
      }
    });
  });
});

// Both buttons call the controller's own `show`, not the scenario switch above.
document.getElementById('buy-more')!.addEventListener('click', () => billing.show('insufficient'));
document.getElementById('purchase-toggle')!.addEventListener('click', () => billing.show());

window.tokenPurchase = { calls: billing.calls, show, scenarios: Object.keys(scenarios) };
