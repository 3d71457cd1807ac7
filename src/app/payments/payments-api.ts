// The four payment endpoints on the shared transport, and the records they answer. Answers are checked
// here, at the edge, so the controller and the screens read fields of the right type: an answer that is
// not the expected object fails as `invalid_server_response`. Creating a payment sends no idempotency key
// and no header of its own: each create starts a new gateway visit.
import { appConfig } from '../../api/config.ts';
import { apiFetch } from '../../api/transport.ts';
import { fail } from '../../core/failure.ts';

/** Every payment call ends within this time, its body included. */
export const PAYMENTS_TIMEOUT_MS = 20_000;

export type PaymentStatus = 'pending' | 'paid' | 'failed' | 'cancelled';

export interface TokenPackage {
  id: string;
  tokens: number;
  price_toman: number;
  /** Preselected and badged. */
  suggested: boolean;
}

/** Custom amounts: inclusive bounds and the price of one token. */
export interface CustomTokenRule {
  min_tokens: number;
  max_tokens: number;
  price_toman: number;
}

export interface TokenPackagesAnswer {
  packages: TokenPackage[];
  /** Null when custom amounts are not sold. */
  custom: CustomTokenRule | null;
  balance_tokens: number;
}

/** A package bought at the price shown, or a custom amount at amount × the token price shown. */
export type PaymentRequest =
  | { package_id: string; expected_package_tokens: number; expected_amount_toman: number }
  | { tokens: number; expected_amount_toman: number };

/** Where the gateway sends the user back: the app's return link, or the web page. */
export type PaymentReturn = 'app' | 'web';

export interface PaymentStart {
  payment_id: string;
  /** Absolute URL of the gateway page, not yet checked against the gateway rule. */
  gateway_url: string;
}

export interface PaymentCheck {
  id: string;
  status: PaymentStatus;
  tokens: number;
  /** The balance after the payment. */
  balance_tokens: number;
  /** The gateway's tracking code; may be empty. */
  ref_number: string;
}

export interface PaymentRecord {
  id: string;
  /** One of the payment statuses as the server sent it; screens label the ones they know. */
  status: string;
  tokens: number;
  amount_toman: number;
  ref_number: string;
  /** ISO time, empty when unpaid. */
  paid_at: string;
  created_at: string;
}

export interface PaymentHistoryAnswer {
  payments: PaymentRecord[];
}

export interface PaymentsApi {
  packages(signal?: AbortSignal): Promise<TokenPackagesAnswer>;
  create(request: PaymentRequest, returnTo: PaymentReturn, signal?: AbortSignal): Promise<PaymentStart>;
  list(signal?: AbortSignal): Promise<PaymentHistoryAnswer>;
  get(paymentID: string, signal?: AbortSignal): Promise<PaymentCheck>;
}

/** The transport's shape (`apiFetch`'s, time-out last). */
export type PaymentsFetch = (input: string, init: RequestInit, timeoutMs: number) => Promise<Response>;

export interface PaymentsApiDeps {
  fetch?: PaymentsFetch;
  /** The API base URL without a trailing slash; the configured one by default. */
  baseUrl?: string;
}

const statuses: ReadonlySet<string> = new Set<PaymentStatus>(['pending', 'paid', 'failed', 'cancelled']);

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function badAnswer(): Error {
  return fail('invalid_server_response');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function tokenPackage(value: unknown): TokenPackage | undefined {
  if (!isObject(value)) return undefined;
  const { id, tokens, price_toman, suggested } = value;
  if (typeof id !== 'string' || id === '' || !isCount(tokens) || tokens === 0 || !isCount(price_toman)) {
    return undefined;
  }
  return { id, tokens, price_toman, suggested: suggested === true };
}

function customRule(value: unknown): CustomTokenRule | null {
  if (!isObject(value)) return null;
  const { min_tokens, max_tokens, price_toman } = value;
  if (!isCount(min_tokens) || !isCount(max_tokens) || !isCount(price_toman)) return null;
  if (min_tokens === 0 || max_tokens < min_tokens) return null;
  return { min_tokens, max_tokens, price_toman };
}

/** Packages without an id or a whole positive count and price are left out; a broken rule sells nothing. */
export function parsePackagesAnswer(value: unknown): TokenPackagesAnswer {
  if (!isObject(value) || !Array.isArray(value.packages) || !isCount(value.balance_tokens)) throw badAnswer();
  const packages = value.packages.map(tokenPackage).filter((p): p is TokenPackage => p !== undefined);
  return { packages, custom: customRule(value.custom), balance_tokens: value.balance_tokens };
}

export function parsePaymentStart(value: unknown): PaymentStart {
  if (!isObject(value)) throw badAnswer();
  const { payment_id, gateway_url } = value;
  if (typeof payment_id !== 'string' || payment_id === '' || typeof gateway_url !== 'string') {
    throw badAnswer();
  }
  return { payment_id, gateway_url };
}

/** A check must name a known status: an unknown one is neither pending nor safely settled. */
export function parsePaymentCheck(value: unknown): PaymentCheck {
  if (!isObject(value)) throw badAnswer();
  const { id, status, tokens, balance_tokens, ref_number } = value;
  if (typeof id !== 'string' || id === '' || typeof status !== 'string' || !statuses.has(status)) {
    throw badAnswer();
  }
  if (!isCount(tokens) || !isCount(balance_tokens)) throw badAnswer();
  return { id, status: status as PaymentStatus, tokens, balance_tokens, ref_number: text(ref_number) };
}

function paymentRecord(value: unknown): PaymentRecord | undefined {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return undefined;
  const { id, status, tokens, amount_toman, ref_number, paid_at, created_at } = value;
  return {
    id,
    status: text(status),
    tokens: isCount(tokens) ? tokens : 0,
    amount_toman: isCount(amount_toman) ? amount_toman : 0,
    ref_number: text(ref_number),
    paid_at: text(paid_at),
    created_at: text(created_at),
  };
}

/** Records without an id are left out; the others keep their order. */
export function parseHistoryAnswer(value: unknown): PaymentHistoryAnswer {
  if (!isObject(value) || !Array.isArray(value.payments)) throw badAnswer();
  const payments = value.payments.map(paymentRecord).filter((r): r is PaymentRecord => r !== undefined);
  return { payments };
}

async function json(response: Response): Promise<unknown> {
  const body = await response.text();
  try {
    return JSON.parse(body) as unknown;
  } catch (error) {
    throw fail('invalid_server_response', { cause: error });
  }
}

export function createPaymentsApi(deps: PaymentsApiDeps = {}): PaymentsApi {
  const send = deps.fetch ?? apiFetch;
  const base = deps.baseUrl ?? appConfig.apiBaseUrl;

  const call = async <T>(
    path: string,
    init: RequestInit,
    parse: (value: unknown) => T,
    signal: AbortSignal | undefined,
  ): Promise<T> => {
    const response = await send(base + path, signal ? { ...init, signal } : init, PAYMENTS_TIMEOUT_MS);
    return parse(await json(response));
  };

  return {
    packages: (signal) => call('/api/payments/packages', { method: 'GET' }, parsePackagesAnswer, signal),
    create: (request, returnTo, signal) =>
      call(
        '/api/payments',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ...request, return: returnTo }),
        },
        parsePaymentStart,
        signal,
      ),
    list: (signal) => call('/api/payments', { method: 'GET' }, parseHistoryAnswer, signal),
    get: (paymentID, signal) => {
      // An id of nothing or of a dot segment would address the list or climb out of the payments path.
      if (paymentID === '' || paymentID === '.' || paymentID === '..') {
        return Promise.reject(fail('invalid_request'));
      }
      return call(
        `/api/payments/${encodeURIComponent(paymentID)}`,
        { method: 'GET' },
        parsePaymentCheck,
        signal,
      );
    },
  };
}

/** The payment client of the app, on the shared transport and the configured server. */
export const paymentsApi: PaymentsApi = createPaymentsApi();
