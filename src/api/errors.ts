import { DetailLevel } from './values.ts';

/** Sent with `insufficient_balance`: what the user has, what the request needs, what is still affordable. */
export interface BalanceRequirement {
  balance: number;
  required_tokens: number;
  available_details: DetailLevel[];
}

/** The JSON body of a refused answer. */
export interface ServerErrorBody {
  error?: unknown;
  balance_requirement?: unknown;
}

/** The failure of a server call: the message is the server's snake_case code, or `network_error`. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    code: string,
    readonly status: number,
    readonly retryAfter: number | null = null,
    readonly balanceRequirement?: BalanceRequirement,
  ) {
    super(code);
  }
}

const detailValues: ReadonlySet<string> = new Set(Object.values(DetailLevel));

/** A requirement that is not an object, lacks a field or breaks a rule is dropped whole. */
export function parseBalanceRequirement(value: unknown): BalanceRequirement | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { balance, required_tokens, available_details } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(balance)) return undefined;
  if (!Number.isSafeInteger(required_tokens) || (required_tokens as number) <= 0) return undefined;
  if (!Array.isArray(available_details)) return undefined;
  if (!available_details.every((d) => typeof d === 'string' && detailValues.has(d))) return undefined;
  return {
    balance: balance as number,
    required_tokens: required_tokens as number,
    available_details: [...(available_details as DetailLevel[])],
  };
}

/** Seconds from a `Retry-After` header that parses as a number above 0; an HTTP date gives null. */
export function parseRetryAfter(header: string | null): number | null {
  if (header === null || header.trim() === '') return null;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/** Builds the failure of a refused answer from its status, headers and (possibly empty) body text. */
export function apiErrorFromAnswer(
  status: number,
  retryAfterHeader: string | null,
  bodyText: string,
): ApiError {
  let body: ServerErrorBody | null = null;
  try {
    const parsed: unknown = bodyText === '' ? null : JSON.parse(bodyText);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed;
  } catch {
    body = null;
  }
  const code = typeof body?.error === 'string' && body.error !== '' ? body.error : 'network_error';
  return new ApiError(
    code,
    status,
    parseRetryAfter(retryAfterHeader),
    parseBalanceRequirement(body?.balance_requirement),
  );
}
