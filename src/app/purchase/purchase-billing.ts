// What the purchase screens need of the payment controller: its state, read and partly written (the choice
// and the typed amount), and the operations its buttons call. The screens never talk to the server.
import type { PaymentReason, PaymentState } from '../payments/payment-controller.svelte.ts';
import type { TokenPackage } from '../payments/payments-api.ts';

export type PurchaseState = Omit<PaymentState, 'checkID'>;

export interface PurchaseBilling {
  readonly state: PurchaseState;
  show(reason?: PaymentReason): void;
  close(): void;
  load(): Promise<void>;
  loadHistory(): Promise<void>;
  buy(): Promise<void>;
  retryCheck(): Promise<void>;
  dismissResult(): void;
}

export type ArtLevel = 1 | 2 | 3;

/** The wallet drawing's level for a balance: 1 when unknown or below 10, 2 below 40, else 3. */
export function walletLevel(balance: number | null): ArtLevel {
  if (balance === null || balance < 10) return 1;
  return balance < 40 ? 2 : 3;
}

/**
 * Each package's drawing level by its place among the packages ordered by token count, smallest first:
 * 1 for the smallest, 2 for the next, 3 for every other, whatever order the list comes in.
 */
export function packageLevels(packages: readonly TokenPackage[]): Map<string, ArtLevel> {
  const bySize = [...packages].sort((a, b) => a.tokens - b.tokens);
  return new Map(bySize.map((p, index) => [p.id, Math.min(index + 1, 3) as ArtLevel]));
}
