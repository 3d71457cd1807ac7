/*
 * Renders the purchase page over a fake billing object and checks where focus goes, what the back
 * guard does and which texts appear. The back-guard module is swapped for a recorder, so a test
 * can call a guard's `onBack` or `onError` by hand. What the page asks of billing is read from the
 * fake's `calls`, while the state given to `renderPage` decides what is shown. Guards and the
 * document body are shared between tests, so both are cleared before each one.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync, tick } from 'svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { guards, liveGuards, resetGuards } from '../../test-kit/back-guard-recorder.ts';
import { createFakeBilling } from './fake-billing.svelte.ts';
import type { PurchaseState } from './purchase-billing.ts';
import TokenPurchasePage from './TokenPurchasePage.svelte';

// Vitest hoists this call above the imports, so the factory loads the recorder with a dynamic
// import instead of using the static one.
vi.mock('../../ui/back-guard.ts', async (importOriginal) =>
  (await import('../../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

/**
 * The right-to-left embedding mark is invisible, but exact text and name matches fail without it.
 */
const RLE = '\u202B';
const warning = /برای این کار توکن کافی نداری/;

beforeEach(() => {
  resetGuards();
  // `place` appends its buttons straight to the body, outside what the render helper manages, so
  // they would otherwise survive into the next test.
  document.body.innerHTML = '';
});

/**
 * The two balances differ: `initial.balance` is the controller's, while the `balance` argument is
 * the account's and goes in as a prop.
 */
function renderPage(initial: Partial<PurchaseState> = {}, balance: number | null = null) {
  const billing = createFakeBilling(initial);
  const view = render(TokenPurchasePage, { billing, phoneNumber: '09121234567', balance, credits: 2 });
  return { billing, view };
}

describe('TokenPurchasePage opening and back', () => {
  it('takes the focus to its heading and guards the back button with close', () => {
    const { billing } = renderPage();
    expect(document.activeElement?.id).toBe('tokens-title');
    expect(document.activeElement?.textContent).toBe(`${RLE}خرید توکن`);
    expect(liveGuards().map((guard) => guard.key)).toEqual(['photoTokens']);
    guards[0]!.onBack();
    expect(billing.calls).toEqual(['close']);
  });

  it('the header back button closes too', async () => {
    const { billing } = renderPage();
    await fireEvent.click(screen.getByRole('button', { name: `${RLE}بازگشت از خرید توکن` }));
    expect(billing.calls).toEqual(['close']);
  });

  it('a guard that cannot be set up says so where the picker shows its errors', () => {
    renderPage({ packages: [{ id: 'p', tokens: 10, price_toman: 1000, suggested: true }], selected: 'p' });
    guards[0]!.onError(new Error('history_blocked'));
    // `onError` runs outside any Svelte flush, so its state change is still pending; flushing
    // makes the alert exist before the synchronous query below.
    flushSync();
    const alert = document.querySelector('.package-picker [role="alert"]');
    expect(alert?.textContent).toContain('بازگشت انجام نشد. دکمهٔ بازگشت بالای صفحه را بزن.');
  });

  it('unmounting releases the guard', () => {
    const { view } = renderPage();
    view.unmount();
    expect(liveGuards()).toEqual([]);
  });
});

describe('TokenPurchasePage focus on closing', () => {
  function place(id: string): HTMLButtonElement {
    const button = document.createElement('button');
    button.id = id;
    document.body.append(button);
    return button;
  }

  it('returns the focus to where it was', async () => {
    // The fallback target is present here too, so landing on it instead of the origin would fail
    // the test.
    place('purchase-toggle');
    const origin = place('buy-more');
    origin.focus();
    const { view } = renderPage();
    expect(document.activeElement?.id).toBe('tokens-title');
    view.unmount();
    await tick();
    expect(document.activeElement).toBe(origin);
  });

  it('falls back to the header token chip when that place has gone', async () => {
    const chip = place('purchase-toggle');
    const origin = place('buy-more');
    origin.focus();
    const { view } = renderPage();
    // Removed while the page is open, so the remembered element is detached by the time the page
    // unmounts.
    origin.remove();
    view.unmount();
    await tick();
    expect(document.activeElement).toBe(chip);
  });
});

describe('TokenPurchasePage content', () => {
  it.each([
    ['insufficient', true],
    ['manual', false],
  ] as const)('opened for reason %s shows the lack-of-tokens warning: %s', (reason, shown) => {
    renderPage({ reason });
    // `queryByText` answers null for absent text where `getByText` would throw, so one assertion
    // serves both rows.
    expect(screen.queryByText(warning) !== null).toBe(shown);
  });

  it.each([
    ['the controller balance over the one from the account', 75, 12, `${RLE}۷۵ توکن`],
    ['the account balance while the controller knows none', null, 12, `${RLE}۱۲ توکن`],
    ['no balance at all', null, null, `${RLE}نامشخص`],
  ])('the card shows %s', (_, known, account, shown) => {
    // With 75 known to the controller and 12 from the account, the card must show ۷۵; with null
    // and 12 it falls back to ۱۲.
    renderPage({ balance: known }, account);
    expect(document.querySelector('.account-card .balance')?.textContent?.trim()).toBe(shown);
    // The page's card has no name and no edit action: it shows the mobile number row.
    expect(screen.getByText(`${RLE}شمارهٔ موبایل`)).toBeInTheDocument();
  });
});
