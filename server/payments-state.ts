// Token purchases of the stand-in server, in memory per account. A payment is made at today's prices and
// stays `pending` until its gateway page settles it once: paid (the tokens are credited to the balance the
// jobs state keeps, once), failed or cancelled. A paid payment may be held `pending` for a settle delay
// first, as a real gateway's confirmation arrives late (the server's own, or the account's switch in force
// when it was paid); like jobs, its state is worked out from the clock when asked, and the tokens are
// credited the first time the account is seen after that moment.
import { randomBytes, randomInt } from 'node:crypto';
import type { ServerUser } from './auth-state.ts';
import type { JobsState } from './jobs-state.ts';
import { readSettings } from './settings.ts';
import type { AccountSwitches, PaymentPrices } from './test-switches.ts';

export interface TokenPackage {
  id: string;
  tokens: number;
  price_toman: number;
  suggested: boolean;
}

export interface CustomTokenRule {
  min_tokens: number;
  max_tokens: number;
  /** Price of one token. */
  price_toman: number;
}

/** What is on sale to one account right now. */
export interface PaymentOffer {
  packages: TokenPackage[];
  custom: CustomTokenRule | null;
}

/** The packages as the stand-in sells them, in the order they are listed. */
export const tokenPackages: readonly Readonly<TokenPackage>[] = [
  { id: 'tokens-100', tokens: 100, price_toman: 50_000, suggested: false },
  { id: 'tokens-300', tokens: 300, price_toman: 135_000, suggested: true },
  { id: 'tokens-700', tokens: 700, price_toman: 290_000, suggested: false },
  { id: 'tokens-1500', tokens: 1500, price_toman: 570_000, suggested: false },
];

export const customTokenRule: Readonly<CustomTokenRule> = {
  min_tokens: 50,
  max_tokens: 5000,
  price_toman: 500,
};

/** Pending payments an account may have at once; one more is refused. */
export const MAX_PENDING_PAYMENTS = 3;

export type PaymentStatus = 'pending' | 'paid' | 'failed' | 'cancelled';
export type PaymentReturn = 'app' | 'web';
/** What the gateway page offers: settle the payment one way, or go back leaving it as it is. */
export type GatewayChoice = 'pay' | 'fail' | 'cancel' | 'leave';

export interface StoredPayment {
  readonly id: string;
  readonly userID: string;
  readonly tokens: number;
  readonly amount: number;
  readonly returnTo: PaymentReturn;
  readonly created: number;
  /** Order of creation, so payments made in the same millisecond still list newest first. */
  readonly sequence: number;
  /**
   * How the gateway settled it, when, and from when it shows so (a paid one after its settle delay);
   * unset while the gateway has not.
   */
  outcome?: { status: 'paid' | 'failed' | 'cancelled'; at: number; shownAt: number };
  /** The gateway's tracking code, given when it is paid. */
  refNumber: string;
  credited: boolean;
}

/** An item of GET `/api/payments`. */
export interface PaymentRecord {
  id: string;
  status: PaymentStatus;
  tokens: number;
  amount_toman: number;
  ref_number: string;
  paid_at: string | null;
  created_at: string;
}

/** The answer of GET `/api/payments/<id>`. */
export interface PaymentCheck {
  id: string;
  status: PaymentStatus;
  tokens: number;
  balance_tokens: number;
  ref_number: string;
}

/** A purchase as POST `/api/payments` asks for it, its fields checked for type already. */
export type PaymentOrder =
  | { kind: 'package'; packageID: string; expectedTokens: number; expectedAmount: number }
  | { kind: 'custom'; tokens: number; expectedAmount: number };

/** Why a purchase is refused: the error code the route answers. */
export type PaymentRefusal = 'payment_price_changed' | 'invalid_request' | 'too_many_pending_payments';

export interface PaymentsStateOptions {
  /** Whose balance payments credit, and whose clock and switches they follow. */
  jobs: JobsState;
  /** The account of a user id, for the gateway, which is called without a session. */
  users: (userID: string) => ServerUser | undefined;
  /** Milliseconds a paid payment still shows as `pending`. */
  settleDelayMs?: number;
}

const priced = (price: number, factor: number): number => Math.max(1, Math.round(price * factor));

/** Today's offer to an account under its test switches: new prices, fewer packages, no custom amounts. */
export function offerFor(switches: AccountSwitches | undefined): PaymentOffer {
  const prices: PaymentPrices = switches?.paymentPrices ?? {};
  const factor = prices.factor ?? 1;
  const count = switches?.paymentPackageCount ?? tokenPackages.length;
  const packages = tokenPackages.slice(0, count).map((entry) => ({
    ...entry,
    price_toman: prices.packages?.[entry.id] ?? priced(entry.price_toman, factor),
  }));
  const custom = switches?.withoutCustomAmounts
    ? null
    : { ...customTokenRule, price_toman: prices.custom ?? priced(customTokenRule.price_toman, factor) };
  return { packages, custom };
}

/** A tracking code as a gateway gives one: twelve digits. */
function trackingCode(): string {
  return String(randomInt(10 ** 11, 10 ** 12));
}

export class PaymentsState {
  readonly settleDelayMs: number;
  private readonly jobs: JobsState;
  private readonly users: (userID: string) => ServerUser | undefined;
  private readonly payments = new Map<string, StoredPayment>();
  /** Per account: its payments, oldest first. */
  private readonly byAccount = new Map<string, StoredPayment[]>();
  private sequence = 0;

  constructor(options: PaymentsStateOptions) {
    this.jobs = options.jobs;
    this.users = options.users;
    this.settleDelayMs = options.settleDelayMs ?? 0;
  }

  private now(): number {
    return this.jobs.now();
  }

  switchesOf(userID: string): AccountSwitches | undefined {
    return this.jobs.switches.peek(userID);
  }

  offer(userID: string): PaymentOffer {
    return offerFor(this.switchesOf(userID));
  }

  /** The account's tokens as the jobs state counts them, with its starting tokens and settled payments. */
  balanceOf(user: ServerUser): number {
    this.settleDue(user.id);
    this.jobs.grantStartingTokens(user);
    return user.balance_tokens;
  }

  /** The status the payment shows now: a paid one stays `pending` until the settle delay has passed. */
  statusOf(payment: StoredPayment): PaymentStatus {
    const { outcome } = payment;
    if (!outcome) return 'pending';
    return this.now() < outcome.shownAt ? 'pending' : outcome.status;
  }

  /** Credits every paid payment of the account whose settle delay has passed, each once. */
  settleDue(userID: string): void {
    const user = this.users(userID);
    if (!user) return;
    for (const payment of this.byAccount.get(userID) ?? []) {
      if (payment.credited || this.statusOf(payment) !== 'paid') continue;
      payment.credited = true;
      this.jobs.grantStartingTokens(user);
      user.balance_tokens += payment.tokens;
    }
  }

  /** Tokens and amount of an order at today's prices, or why it cannot be bought. */
  private price(userID: string, order: PaymentOrder): { tokens: number; amount: number } | PaymentRefusal {
    const { packages, custom } = this.offer(userID);
    if (order.kind === 'package') {
      const entry = packages.find((candidate) => candidate.id === order.packageID);
      if (!entry || entry.tokens !== order.expectedTokens || entry.price_toman !== order.expectedAmount)
        return 'payment_price_changed';
      return { tokens: entry.tokens, amount: entry.price_toman };
    }
    if (!custom) return 'payment_price_changed';
    const { tokens } = order;
    if (!Number.isSafeInteger(tokens) || tokens < custom.min_tokens || tokens > custom.max_tokens)
      return 'invalid_request';
    const amount = tokens * custom.price_toman;
    return amount === order.expectedAmount ? { tokens, amount } : 'payment_price_changed';
  }

  /** Makes a pending payment for the order, or says why not. */
  create(userID: string, order: PaymentOrder, returnTo: PaymentReturn): StoredPayment | PaymentRefusal {
    const price = this.price(userID, order);
    if (typeof price === 'string') return price;
    const own = this.byAccount.get(userID) ?? [];
    if (own.filter((payment) => !payment.outcome).length >= MAX_PENDING_PAYMENTS)
      return 'too_many_pending_payments';
    const payment: StoredPayment = {
      id: randomBytes(16).toString('hex'),
      userID,
      tokens: price.tokens,
      amount: price.amount,
      returnTo,
      created: this.now(),
      sequence: ++this.sequence,
      refNumber: '',
      credited: false,
    };
    this.payments.set(payment.id, payment);
    this.byAccount.set(userID, [...own, payment]);
    return payment;
  }

  /** The payment of that id, whoever owns it: the gateway's only key is the id itself. */
  find(id: string): StoredPayment | undefined {
    return this.payments.get(id);
  }

  /** The account's payment of that id; undefined for an unknown id or another account's. */
  own(userID: string, id: string): StoredPayment | undefined {
    const payment = this.payments.get(id);
    return payment?.userID === userID ? payment : undefined;
  }

  /**
   * Settles a pending payment the way the gateway was told to, once: a payment the gateway already settled,
   * and `leave`, change nothing. Paying gives it a tracking code; its tokens are credited once it shows paid.
   */
  choose(payment: StoredPayment, choice: GatewayChoice): void {
    if (payment.outcome || choice === 'leave') return;
    const status = choice === 'pay' ? 'paid' : choice === 'fail' ? 'failed' : 'cancelled';
    const at = this.now();
    // The delay is fixed when it is paid: a switch changed later does not move a confirmation under way.
    const delay = this.switchesOf(payment.userID)?.paymentSettleMs ?? this.settleDelayMs;
    payment.outcome = { status, at, shownAt: status === 'paid' ? at + delay : at };
    if (status === 'paid') payment.refNumber = trackingCode();
    this.settleDue(payment.userID);
  }

  /** The account's payments, newest first. */
  list(userID: string): PaymentRecord[] {
    this.settleDue(userID);
    const own = [...(this.byAccount.get(userID) ?? [])].sort(
      (a, b) => b.created - a.created || b.sequence - a.sequence,
    );
    return own.map((payment) => this.recordOf(payment));
  }

  recordOf(payment: StoredPayment): PaymentRecord {
    const status = this.statusOf(payment);
    const paid = status === 'paid' && payment.outcome;
    return {
      id: payment.id,
      status,
      tokens: payment.tokens,
      amount_toman: payment.amount,
      ref_number: paid ? payment.refNumber : '',
      paid_at: paid ? new Date(paid.shownAt).toISOString() : null,
      created_at: new Date(payment.created).toISOString(),
    };
  }

  checkOf(payment: StoredPayment, user: ServerUser): PaymentCheck {
    const balance = this.balanceOf(user);
    const record = this.recordOf(payment);
    return {
      id: record.id,
      status: record.status,
      tokens: record.tokens,
      balance_tokens: balance,
      ref_number: record.ref_number,
    };
  }
}

/** The server's one payments state, with the settle delay of its settings. */
export function createPaymentsState(options: PaymentsStateOptions): PaymentsState {
  return new PaymentsState({ settleDelayMs: readSettings().paymentSettleDelayMs, ...options });
}
