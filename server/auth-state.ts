// Accounts, code challenges and sessions of the stand-in server, in memory for the life of the process.
// Session tokens are kept only as their SHA-256; the one-time codes are "sent" by writing them to the
// server's log, which is all the stand-in has for an SMS gateway.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { readSettings } from './settings.ts';

export type AuthIntent = 'login' | 'register';
export type AuthTransport = 'bearer' | 'cookie';

export interface ServerUser {
  id: string;
  /** "+989" and 9 digits. */
  phone_number: string;
  created_at: string;
  display_name: string;
  balance_tokens: number;
  wardrobe_credits: number;
}

export interface SessionRecord {
  /** SHA-256 (hex) of the session token; the token itself is never kept. */
  readonly tokenHash: string;
  readonly userID: string;
  readonly csrf: string;
  readonly transport: AuthTransport;
  readonly expires: number;
}

export interface Challenge {
  readonly id: string;
  readonly phone: string;
  readonly intent: AuthIntent;
  readonly transport: AuthTransport;
  readonly code: string;
  readonly resendAt: number;
  readonly expires: number;
  attempts: number;
  /** Set after a right code whose account did not fit the intent: the intent that fits. */
  confirm?: { intent: AuthIntent; continuation: string };
  used: boolean;
}

export interface AuthStateOptions {
  /** Fixes every one-time code (tests); otherwise each code is six random digits. */
  smsCode?: string | undefined;
  now?: () => number;
  /** Where the "sent" codes are written. */
  log?: (line: string) => void;
}

export const CODE_RESEND_MS = 60_000;
export const CODE_LIFETIME_MS = 5 * 60_000;
export const CODE_ATTEMPTS = 5;
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60_000;

/** The three forms a phone number may be typed in, as "+989" and 9 digits; undefined for anything else. */
export function normalizePhone(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(?:09|\+989|00989)(\d{9})$/.exec(value);
  return match ? `+989${match[1]}` : undefined;
}

/** A display name: one line, 1 to 80 characters after trimming. */
export function parseDisplayName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim();
  if (name === '' || [...name].length > 80 || /[\r\n\u2028\u2029]/.test(name)) return undefined;
  return name;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Compares two secrets in time independent of where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export class AuthState {
  readonly users = new Map<string, ServerUser>();
  readonly challenges = new Map<string, Challenge>();
  /** Answered code requests by `request_id`, so a repeated request gets the same challenge. */
  readonly requests = new Map<string, { fingerprint: string; challengeID: string }>();
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly smsCode: string | undefined;
  readonly now: () => number;
  private readonly log: (line: string) => void;
  private nextUser = 1;

  constructor(options: AuthStateOptions = {}) {
    this.smsCode = options.smsCode;
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? ((line) => console.log(line));
  }

  userByPhone(phone: string): ServerUser | undefined {
    for (const user of this.users.values()) if (user.phone_number === phone) return user;
    return undefined;
  }

  createUser(phone: string, displayName: string): ServerUser {
    const user: ServerUser = {
      id: `user-${this.nextUser++}`,
      phone_number: phone,
      created_at: new Date(this.now()).toISOString(),
      display_name: displayName,
      balance_tokens: 0,
      wardrobe_credits: 0,
    };
    this.users.set(user.id, user);
    return user;
  }

  /** Starts a challenge and "sends" its code. */
  openChallenge(phone: string, intent: AuthIntent, transport: AuthTransport): Challenge {
    const now = this.now();
    const code = this.smsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    const challenge: Challenge = {
      id: randomBytes(16).toString('hex'),
      phone,
      intent,
      transport,
      code,
      resendAt: now + CODE_RESEND_MS,
      expires: now + CODE_LIFETIME_MS,
      attempts: 0,
      used: false,
    };
    this.challenges.set(challenge.id, challenge);
    this.log(`SMS code for ${phone}: ${code}`);
    return challenge;
  }

  /** The newest challenge of a phone number that still holds back a new code, if any. */
  pendingChallenge(phone: string): Challenge | undefined {
    let newest: Challenge | undefined;
    for (const challenge of this.challenges.values()) {
      if (challenge.phone !== phone || challenge.used || challenge.resendAt <= this.now()) continue;
      if (!newest || challenge.resendAt > newest.resendAt) newest = challenge;
    }
    return newest;
  }

  /** Opens a session and gives its token (to be sent once, never kept) and record. */
  openSession(userID: string, transport: AuthTransport): { token: string; session: SessionRecord } {
    const token = randomToken();
    const session: SessionRecord = {
      tokenHash: sha256Hex(token),
      userID,
      csrf: randomToken(),
      transport,
      expires: this.now() + SESSION_LIFETIME_MS,
    };
    this.sessions.set(session.tokenHash, session);
    return { token, session };
  }

  /** The live session a token belongs to. */
  findSession(token: string): SessionRecord | undefined {
    if (!token) return undefined;
    const hash = sha256Hex(token);
    const session = this.sessions.get(hash);
    if (!session) return undefined;
    if (session.expires <= this.now() || !this.users.has(session.userID)) {
      this.sessions.delete(hash);
      return undefined;
    }
    return session;
  }

  closeSession(session: SessionRecord): void {
    this.sessions.delete(session.tokenHash);
  }

  /** Number of open sessions (tests). */
  get sessionCount(): number {
    return this.sessions.size;
  }
}

/** The server's one auth state; the one-time code is fixed by the `SMS_CODE` setting when given. */
export function createAuthState(options: AuthStateOptions = {}): AuthState {
  return new AuthState({ smsCode: readSettings().smsCode, ...options });
}
