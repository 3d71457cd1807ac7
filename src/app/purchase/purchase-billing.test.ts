/*
 * Checks that the payment controller's type fits what the purchase screens need, and pins the
 * limits at which a balance or a package moves to the next drawing level.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { PaymentController } from '../payments/payment-controller.svelte.ts';
import type { TokenPackage } from '../payments/payments-api.ts';
import { packageLevels, walletLevel, type PurchaseBilling } from './purchase-billing.ts';

describe('the payment controller fits the purchase screens', () => {
  it('is a purchase billing', () => {
    // This is a type-level check: a mismatch shows up in type checking, not as a failing assertion
    // at run time.
    expectTypeOf<PaymentController>().toExtend<PurchaseBilling>();
  });
});

describe('walletLevel', () => {
  it.each([
    [null, 1],
    [0, 1],
    [9, 1],
    [10, 2],
    [39, 2],
    [40, 3],
    [5000, 3],
  ] as const)('balance %s gives level %s', (balance, level) => {
    // The rows sit on both sides of each limit: 9 stays at 1 and 10 gives 2, 39 stays at 2 and 40
    // gives 3.
    expect(walletLevel(balance)).toBe(level);
  });
});

describe('packageLevels', () => {
  const pack = (id: string, tokens: number): TokenPackage => ({
    id,
    tokens,
    price_toman: tokens * 1000,
    suggested: false,
  });

  it('ranks by token count, not by the order listed, and caps at 3', () => {
    // Sorted by tokens the order is a, b, c, d, e; places 4 and 5 are capped to level 3.
    const levels = packageLevels([
      pack('c', 100),
      pack('a', 10),
      pack('e', 500),
      pack('b', 40),
      pack('d', 200),
    ]);
    expect(Object.fromEntries(levels)).toEqual({ a: 1, b: 2, c: 3, d: 3, e: 3 });
  });

  it('gives a lone package level 1', () => {
    expect(Object.fromEntries(packageLevels([pack('only', 900)]))).toEqual({ only: 1 });
  });
});
