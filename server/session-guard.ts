// The check in front of every signed-in endpoint of the stand-in server: a live session (bearer token for
// the native app, session cookie for the browser build), the CSRF token of a cookie session and the user the
// app thinks is signed in.
import type { Context, MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';
import { createMiddleware } from 'hono/factory';
import { sameSecret, type AuthState, type ServerUser, type SessionRecord } from './auth-state.ts';

export const SESSION_COOKIE = 'talvo_session';

/** What `requireSession` leaves on the context for the handler. */
export interface SessionEnv {
  Variables: {
    session: SessionRecord;
    user: ServerUser;
  };
}

export interface SessionGuardOptions {
  /**
   * Check `X-CSRF-Token` on GET and HEAD too. Off by default: reads change nothing, a tab may still hold
   * the token of a session another tab replaced, and native media downloads send only the bearer token.
   * Every other method always needs the session's token.
   */
  csrfOnReads?: boolean;
  /** Check `X-CSRF-Token` at all. Off only for the test-control routes, which tests call from outside the
   * page (they hold the session cookie but not the page's token); they exist only with test controls on. */
  csrf?: boolean;
  /** Check `X-Photo-User` when sent, and require it on unsafe methods. Off only for `/api/auth/me`, the
   * call by which the app learns who is signed in. */
  checkUser?: boolean;
}

function bearerToken(c: Context): string | undefined {
  const header = c.req.header('Authorization');
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : '';
}

/** The live session of a request: a bearer token for bearer sessions, the cookie for cookie sessions. */
export function findRequestSession(state: AuthState, c: Context): SessionRecord | undefined {
  const bearer = bearerToken(c);
  if (bearer !== undefined) {
    const session = state.findSession(bearer);
    return session?.transport === 'bearer' ? session : undefined;
  }
  const session = state.findSession(getCookie(c, SESSION_COOKIE) ?? '');
  return session?.transport === 'cookie' ? session : undefined;
}

/** The signed-in user of a request that carries a live session; for routes that also answer without one. */
export function findRequestUser(state: AuthState, c: Context): ServerUser | undefined {
  const session = findRequestSession(state, c);
  return session ? state.users.get(session.userID) : undefined;
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** A refusal as the app reads it: `{ "error": code }` with its status. */
export function refuse(c: Context, code: string, status: 401 | 403 | 409): Response {
  return c.json({ error: code }, status);
}

/**
 * Lets the request through only with a live session: 401 `unauthorized` without one, 403 `csrf_invalid`
 * for a missing or wrong CSRF token, 409 `account_changed` when `X-Photo-User` names another user.
 */
export function requireSession(
  state: AuthState,
  options: SessionGuardOptions = {},
): MiddlewareHandler<SessionEnv> {
  const { csrfOnReads = false, csrf: checkCsrf = true, checkUser = true } = options;
  return createMiddleware<SessionEnv>(async (c, next) => {
    const session = findRequestSession(state, c);
    const user = session ? state.users.get(session.userID) : undefined;
    if (!session || !user) return refuse(c, 'unauthorized', 401);
    const unsafe = !SAFE_METHODS.has(c.req.method);
    // A bearer token is never sent by the browser on its own, so only a cookie session needs the CSRF
    // token: the native app's own transfers carry just the token and the user.
    if (checkCsrf && session.transport === 'cookie' && (unsafe || csrfOnReads)) {
      const csrf = c.req.header('X-CSRF-Token');
      if (csrf === undefined || !sameSecret(csrf, session.csrf)) return refuse(c, 'csrf_invalid', 403);
    }
    if (checkUser) {
      const claimed = c.req.header('X-Photo-User');
      if (claimed !== undefined ? claimed !== user.id : unsafe) return refuse(c, 'account_changed', 409);
    }
    c.set('session', session);
    c.set('user', user);
    await next();
  });
}
