// A reactive stand-in for the payment controller as the purchase screens see it: a test or a harness page
// sets the state directly, and each operation records its name in `calls`. `show` and `close` flip `open`
// and `reason` as the controller does; `loadHistory` marks the history as loading, so a second opening of
// the section is seen not to ask again.
import type { PaymentReason } from '../payments/payment-controller.svelte.ts';
import type { PurchaseBilling, PurchaseState } from './purchase-billing.ts';

export interface FakeBilling extends PurchaseBilling {
  readonly state: PurchaseState;
  readonly calls: string[];
}

export function blankPurchaseState(): PurchaseState {
  return {
    open: true,
    reason: 'manual',
    loading: false,
    packages: [],
    custom: null,
    customText: '',
    balance: null,
    selected: '',
    buying: false,
    error: '',
    result: null,
    checking: false,
    checkError: '',
    history: null,
    historyLoading: false,
    historyError: '',
  };
}

export function createFakeBilling(initial: Partial<PurchaseState> = {}): FakeBilling {
  const state = $state<PurchaseState>({ ...blankPurchaseState(), ...initial });
  const calls: string[] = [];
  const done = (name: string): Promise<void> => {
    calls.push(name);
    return Promise.resolve();
  };
  return {
    state,
    calls,
    show(reason: PaymentReason = 'manual') {
      calls.push(`show:${reason}`);
      state.open = true;
      state.reason = reason;
    },
    close() {
      calls.push('close');
      state.open = false;
    },
    load: () => done('load'),
    loadHistory() {
      state.historyLoading = true;
      return done('loadHistory');
    },
    buy: () => done('buy'),
    retryCheck: () => done('retryCheck'),
    dismissResult() {
      calls.push('dismissResult');
      state.result = null;
      state.checkError = '';
    },
  };
}
