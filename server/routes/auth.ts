// `/api/auth/...`: phone-number sign-in and registration with a one-time SMS code, the current account,
// profile and sign-out. The native app gets a bearer token in the answer; the browser build gets an
// HttpOnly session cookie and only the CSRF token in the answer.
import { Hono, type Context } from 'hono';
import { deleteCookie, setCookie } from 'hono/cookie';
import { randomBytes } from 'node:crypto';
import {
  CODE_ATTEMPTS,
  SESSION_LIFETIME_MS,
  normalizePhone,
  parseDisplayName,
  sameSecret,
  type AuthIntent,
  type AuthState,
  type AuthTransport,
  type Challenge,
  type ServerUser,
} from '../auth-state.ts';
import { SESSION_COOKIE, requireSession } from '../session-guard.ts';

/**
 * The literal union lets `c.json` accept the status directly, and keeps each refusal in this
 * module to one of these five codes.
 */
type Refusal = 400 | 401 | 403 | 409 | 429;

/**
 * `Retry-After` counts whole seconds, so milliseconds are rounded up and never go below 1: 1500 ms
 * gives 2, and 0 or a negative wait gives 1. Leaving out `retryAfterMs` sends no header at all.
 */
function refuse(c: Context, code: string, status: Refusal, retryAfterMs?: number): Response {
  if (retryAfterMs !== undefined)
    c.header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
  return c.json({ error: code }, status);
}

/**
 * Malformed JSON, `null`, arrays and bare values such as `5` all become `undefined`, so handlers
 * need one check instead of a try block. The fields remain `unknown` and must still be narrowed
 * one by one.
 */
export async function jsonBody(c: Context): Promise<Record<string, unknown> | undefined> {
  try {
    const body: unknown = await c.req.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Exact, case-sensitive matches that narrow `unknown`, so the values can be passed on as typed
 * arguments without a cast.
 */
const isIntent = (value: unknown): value is AuthIntent => value === 'login' || value === 'register';
const isTransport = (value: unknown): value is AuthTransport => value === 'bearer' || value === 'cookie';

/**
 * `server_time` goes out with the deadlines so that a client can compute a wait as `resend_at`
 * minus `server_time`, whatever its own clock says. The code itself is not part of the answer.
 */
function challengeAnswer(state: AuthState, challenge: Challenge) {
  return {
    challenge_id: challenge.id,
    server_time: new Date(state.now()).toISOString(),
    resend_at: new Date(challenge.resendAt).toISOString(),
    expires_at: new Date(challenge.expires).toISOString(),
    send_status: 'sent',
  };
}

/** Opens a session for `user` and answers it in the challenge's transport. */
function sessionAnswer(c: Context, state: AuthState, user: ServerUser, transport: AuthTransport): Response {
  const { token, session } = state.openSession(user.id, transport);
  // `maxAge` is in seconds, hence the division. The token stays out of this JSON because page
  // scripts must not see it, while the CSRF token is included because they cannot read an HttpOnly
  // cookie.
  if (transport === 'cookie') {
    setCookie(c, SESSION_COOKIE, token, {
      path: '/api',
      httpOnly: true,
      sameSite: 'Strict',
      secure: new URL(c.req.url).protocol === 'https:',
      maxAge: Math.floor(SESSION_LIFETIME_MS / 1000),
    });
    return c.json({ session: { csrf_token: session.csrf, user } });
  }
  return c.json({ session: { token, csrf_token: session.csrf, user } });
}

/** The existing account to sign in to, a new one to make, or the intent that would fit instead. */
type Fit = { kind: 'account'; user: ServerUser | undefined } | { kind: 'other'; intent: AuthIntent };

/**
 * Login with a known phone gives that user, and register with a free phone gives `account` with no
 * user, meaning one must be created. The two mismatches give `other` with the opposite intent. It
 * only looks up and changes nothing, so it can be run again at completion.
 */
function fitting(state: AuthState, challenge: Challenge, intent: AuthIntent): Fit {
  const user = state.userByPhone(challenge.phone);
  if (intent === 'login') return user ? { kind: 'account', user } : { kind: 'other', intent: 'register' };
  return user ? { kind: 'other', intent: 'login' } : { kind: 'account', user: undefined };
}

export function authRoutes(state: AuthState): Hono {
  const routes = new Hono();

  routes.post('/auth/otp/request', async (c) => {
    const body = await jsonBody(c);
    if (!body) return refuse(c, 'invalid_request', 400);
    const { intent, transport, request_id: requestID } = body;
    if (!isIntent(intent) || !isTransport(transport)) return refuse(c, 'invalid_request', 400);
    if (typeof requestID !== 'string' || requestID === '' || requestID.length > 128) {
      return refuse(c, 'invalid_request', 400);
    }
    const phone = normalizePhone(body.phone_number);
    if (!phone) return refuse(c, 'invalid_phone_number', 400);

    // A repeated request (same id, same content) is answered with the challenge it already made.
    const fingerprint = JSON.stringify([phone, intent, transport]);
    // This lookup has to come before the pending check below, or a client retrying after a lost
    // answer could be refused with 429 because of its own challenge. Reusing an id with a
    // different phone, intent or transport is a conflict. If the recorded challenge is gone, the
    // request goes on as a new one and its entry is overwritten.
    const earlier = state.requests.get(requestID);
    if (earlier) {
      if (earlier.fingerprint !== fingerprint) return refuse(c, 'otp_request_conflict', 409);
      const challenge = state.challenges.get(earlier.challengeID);
      if (challenge) return c.json(challengeAnswer(state, challenge));
    }

    const waiting = state.pendingChallenge(phone);
    if (waiting) return refuse(c, 'auth_rate_limited', 429, waiting.resendAt - state.now());

    const challenge = state.openChallenge(phone, intent, transport);
    state.requests.set(requestID, { fingerprint, challengeID: challenge.id });
    return c.json(challengeAnswer(state, challenge));
  });

  routes.post('/auth/otp/verify', async (c) => {
    const body = await jsonBody(c);
    if (!body || typeof body.challenge_id !== 'string' || typeof body.code !== 'string') {
      return refuse(c, 'invalid_request', 400);
    }
    // Nothing is awaited from here to the end of the handler, so two verifications of one
    // challenge cannot interleave between these checks and the writes below. Adding an `await` in
    // between would break that.
    const challenge = state.challenges.get(body.challenge_id);
    if (!challenge) return refuse(c, 'otp_invalid', 400);
    // A set `confirm` means the code was already accepted once and only `/auth/otp/complete` may
    // go on, so the code cannot be replayed here.
    if (challenge.used || challenge.confirm) return refuse(c, 'otp_used', 409);
    if (challenge.expires <= state.now()) return refuse(c, 'otp_expired', 400);
    // Tested before the code is compared, so once the limit is reached even the right code is
    // refused. The wait sent is the time left until the challenge expires.
    if (challenge.attempts >= CODE_ATTEMPTS) {
      return refuse(c, 'auth_rate_limited', 429, challenge.expires - state.now());
    }

    const fit = fitting(state, challenge, challenge.intent);
    // A new account needs its name; checked before the code so that a bad name does not spend it.
    let name: string | undefined;
    if (fit.kind === 'account' && !fit.user) {
      name = parseDisplayName(body.display_name);
      if (!name) return refuse(c, 'invalid_display_name', 400);
    }
    if (!sameSecret(body.code, challenge.code)) {
      challenge.attempts += 1;
      return refuse(c, 'otp_invalid', 400);
    }

    // The code was right but the intent does not fit the account, such as a login for an
    // unregistered phone. The challenge is left unused, and a random token stands for the verified
    // code so the user need not type it again.
    if (fit.kind === 'other') {
      const continuation = randomBytes(24).toString('base64url');
      challenge.confirm = { intent: fit.intent, continuation };
      return c.json({
        status: 'confirm_intent',
        intent: fit.intent,
        continuation_token: continuation,
        expires_at: new Date(challenge.expires).toISOString(),
      });
    }
    challenge.used = true;
    // The empty fallback is not reached: without `fit.user`, the name check above has already
    // returned or set `name`.
    const user = fit.user ?? state.createUser(challenge.phone, name ?? '');
    return sessionAnswer(c, state, user, challenge.transport);
  });

  routes.post('/auth/otp/complete', async (c) => {
    const body = await jsonBody(c);
    if (
      !body ||
      typeof body.challenge_id !== 'string' ||
      typeof body.continuation_token !== 'string' ||
      !isIntent(body.intent)
    ) {
      return refuse(c, 'invalid_request', 400);
    }
    const challenge = state.challenges.get(body.challenge_id);
    const confirm = challenge?.confirm;
    // An unknown challenge, one not awaiting confirmation and a wrong token get the same answer,
    // so the caller cannot tell which it was.
    if (!challenge || !confirm || !sameSecret(body.continuation_token, confirm.continuation)) {
      return refuse(c, 'otp_invalid', 400);
    }
    if (challenge.used) return refuse(c, 'otp_used', 409);
    if (challenge.expires <= state.now()) return refuse(c, 'otp_expired', 400);
    // Only the intent offered by verify can be completed; the token does not let the client choose
    // freely.
    if (body.intent !== confirm.intent) return refuse(c, 'invalid_request', 400);

    // The account may have been made or removed since the code was checked.
    const fit = fitting(state, challenge, body.intent);
    if (fit.kind === 'other') {
      return refuse(c, body.intent === 'register' ? 'phone_taken' : 'invalid_request', 409);
    }
    let user = fit.user;
    if (!user) {
      const name = parseDisplayName(body.display_name);
      // Returning before `used` is set keeps the challenge open, so the client can send a
      // corrected name with the same token until it expires.
      if (!name) return refuse(c, 'invalid_display_name', 400);
      user = state.createUser(challenge.phone, name);
    }
    challenge.used = true;
    return sessionAnswer(c, state, user, challenge.transport);
  });

  routes.get('/auth/me', requireSession(state, { checkUser: false }), (c) => {
    const { session, user } = c.var;
    // Sending the CSRF token again lets a browser page that lost its copy, for instance on reload,
    // carry on with its existing cookie.
    return c.json({ csrf_token: session.csrf, user });
  });

  routes.patch('/auth/profile', requireSession(state), async (c) => {
    const body = await jsonBody(c);
    const name = parseDisplayName(body?.display_name);
    if (!name) return refuse(c, 'invalid_display_name', 400);
    const { user } = c.var;
    // The name is written straight onto the object the guard supplied, with no save call, so this
    // relies on that being the stored user itself.
    user.display_name = name;
    return c.json({ display_name: user.display_name });
  });

  routes.post('/auth/logout', requireSession(state), (c) => {
    const { session } = c.var;
    state.closeSession(session);
    // The path must equal the one used in `sessionAnswer`, since browsers identify a cookie by
    // path as well as name. Bearer sessions have no cookie to clear.
    if (session.transport === 'cookie') deleteCookie(c, SESSION_COOKIE, { path: '/api' });
    return c.body(null, 204);
  });

  return routes;
}
