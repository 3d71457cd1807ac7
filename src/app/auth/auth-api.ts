// The sign-in and account calls of the session store, on the shared client. Every answer passes through a
// parse function before the store sees it, so the store works with checked records only. A 2xx answer
// that lacks what the store needs (the client gives null for an empty or non-JSON body) fails with
// `invalid_request`, as a refusal of the same request would.
import { apiClient, type JsonBody, type RequestParams } from '../../api/client.ts';
import { ApiError } from '../../api/errors.ts';
import { codeOf, fail } from '../../core/failure.ts';
import type { AuthIntent } from './login-session.ts';

/** The signed-in account as the server sends it; the whole record is kept. */
export interface User {
  id: string;
  /** "+989" followed by 9 digits. */
  phone_number: string;
  created_at: string;
  display_name?: string | null;
  balance_tokens?: number | null;
  wardrobe_credits?: number | null;
  [field: string]: unknown;
}

/** The answer of a code request, with the server's times as it sent them. */
export interface OtpChallenge {
  challenge_id: string;
  server_time?: string;
  /** ISO time before which no new code may be asked for. */
  resend_at?: string;
  /** ISO time at which the sent code lapses. */
  expires_at?: string;
  /** The login screen warns when this is `unknown` or `pending`. */
  send_status?: string;
  [field: string]: unknown;
}

/** `/api/auth/me` of a confirmed session: its user and the CSRF token for changing requests. */
export interface CurrentUser {
  user: User;
  csrf: string;
}

/**
 * Whoever holds the session as far as an `/api/auth/me` answer tells, for signing that session out: the
 * CSRF token and the user id, each empty when the answer lacks it.
 */
export interface SessionHolder {
  csrf: string;
  userID: string;
}

/** A session the server has just made. */
export interface NewSession {
  /** The bearer token; empty for a cookie session. */
  token: string;
  csrf: string;
  /** Id of the session's user, even of one the app refuses; empty when the answer has none. */
  userID: string;
  /** The session's user; undefined when the record is not one the app can stand on. */
  user: User | undefined;
}

/** What a code check or a confirmation answers: a session, or a question to confirm the intent first. */
export type SignInAnswer =
  | { status: 'signed_in'; session: NewSession }
  | {
      status: 'confirm_intent';
      /** The intent the server proposes; undefined when it named none the app knows. */
      intent: AuthIntent | undefined;
      /** Empty when the answer has none. */
      continuation: string;
      /** ISO time on the server's clock at which the confirmation lapses, as sent. */
      expires_at: unknown;
    };

export interface OtpRequestBody {
  phone_number: string;
  intent: AuthIntent;
  transport: 'bearer' | 'cookie';
  request_id: string;
}

export interface OtpVerifyBody {
  challenge_id: string;
  code: string;
  display_name: string | undefined;
}

export interface OtpCompleteBody {
  challenge_id: string;
  continuation_token: string;
  intent: AuthIntent;
  display_name: string | undefined;
}

/** The server calls the session store makes; each takes the abort signal of the operation that makes it. */
export interface AuthApi {
  /** The confirmed session's user; fails `invalid_request` when the answer has no usable user. */
  getCurrentUser(signal?: AbortSignal): Promise<CurrentUser>;
  /** The same call for signing a session out: never fails on the answer's shape. */
  getSessionHolder(signal?: AbortSignal): Promise<SessionHolder>;
  requestOtp(body: OtpRequestBody, signal?: AbortSignal): Promise<OtpChallenge>;
  verifyOtp(body: OtpVerifyBody, signal?: AbortSignal): Promise<SignInAnswer>;
  completeOtp(body: OtpCompleteBody, signal?: AbortSignal): Promise<SignInAnswer>;
  /** The display name the server kept; undefined when its answer does not say. */
  updateProfile(body: { display_name: string }, signal?: AbortSignal): Promise<string | undefined>;
  logoutUser(signal?: AbortSignal): Promise<void>;
}

/** The endpoints of the shared client the sign-in calls go through; answers are JSON as sent, or null. */
export interface AuthEndpoints {
  getCurrentUser(params?: RequestParams): Promise<unknown>;
  requestOtp(body: JsonBody, params?: RequestParams): Promise<unknown>;
  verifyOtp(body: JsonBody, params?: RequestParams): Promise<unknown>;
  completeOtp(body: JsonBody, params?: RequestParams): Promise<unknown>;
  updateProfile(body: JsonBody, params?: RequestParams): Promise<unknown>;
  logoutUser(params?: RequestParams): Promise<unknown>;
}

const invalidAnswerCode = 'invalid_request';
const PHONE_PATTERN = /^\+989\d{9}$/;

function invalidAnswer(): Error {
  return fail(invalidAnswerCode);
}

/**
 * True for the failure of a 2xx answer this module could not read. Such an answer was still an answer:
 * the request reached the server, unlike a dropped connection.
 */
export function isUnreadableAnswer(error: unknown): boolean {
  return !(error instanceof ApiError) && codeOf(error, '') === invalidAnswerCode;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A user record the app can stand on: text `id`, "+989" phone number and text `created_at`. */
export function parseUser(value: unknown): User | undefined {
  if (!isRecord(value)) return undefined;
  const { id, phone_number, created_at } = value;
  if (typeof id !== 'string' || id === '' || typeof created_at !== 'string') return undefined;
  if (typeof phone_number !== 'string' || !PHONE_PATTERN.test(phone_number)) return undefined;
  return value as User;
}

export function parseCurrentUser(value: unknown): CurrentUser {
  const user = isRecord(value) ? parseUser(value.user) : undefined;
  if (!user || !isRecord(value)) throw invalidAnswer();
  return { user, csrf: text(value.csrf_token) };
}

export function parseSessionHolder(value: unknown): SessionHolder {
  const user = isRecord(value) && isRecord(value.user) ? value.user : {};
  return { csrf: isRecord(value) ? text(value.csrf_token) : '', userID: text(user.id) };
}

/** A code request's answer needs its `challenge_id`; every other field is kept as it came. */
export function parseOtpChallenge(value: unknown): OtpChallenge {
  if (!isRecord(value) || typeof value.challenge_id !== 'string') throw invalidAnswer();
  return { ...value } as OtpChallenge;
}

export function parseSignInAnswer(value: unknown): SignInAnswer {
  if (isRecord(value) && value.status === 'confirm_intent') {
    const intent = value.intent === 'login' || value.intent === 'register' ? value.intent : undefined;
    return {
      status: 'confirm_intent',
      intent,
      continuation: text(value.continuation_token),
      expires_at: value.expires_at,
    };
  }
  const session = isRecord(value) && isRecord(value.session) ? value.session : undefined;
  if (!session) throw invalidAnswer();
  const user = parseUser(session.user);
  const rawUser = isRecord(session.user) ? session.user : {};
  return {
    status: 'signed_in',
    session: {
      token: text(session.token),
      csrf: text(session.csrf_token),
      userID: user ? user.id : text(rawUser.id),
      user,
    },
  };
}

export function parseProfileUpdate(value: unknown): string | undefined {
  return isRecord(value) && typeof value.display_name === 'string' ? value.display_name : undefined;
}

/** The typed calls over `endpoints`, the shared client by default. */
export function createAuthApi(endpoints: AuthEndpoints = apiClient.api): AuthApi {
  return {
    getCurrentUser: async (signal) => parseCurrentUser(await endpoints.getCurrentUser({ signal })),
    getSessionHolder: async (signal) => parseSessionHolder(await endpoints.getCurrentUser({ signal })),
    requestOtp: async (body, signal) => parseOtpChallenge(await endpoints.requestOtp(body, { signal })),
    verifyOtp: async (body, signal) => parseSignInAnswer(await endpoints.verifyOtp(body, { signal })),
    completeOtp: async (body, signal) => parseSignInAnswer(await endpoints.completeOtp(body, { signal })),
    updateProfile: async (body, signal) =>
      parseProfileUpdate(await endpoints.updateProfile(body, { signal })),
    logoutUser: async (signal) => {
      await endpoints.logoutUser({ signal });
    },
  };
}
