// @vitest-environment node
import { Hono } from 'hono';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer } from '../app.ts';
import { AuthState, CODE_ATTEMPTS } from '../auth-state.ts';
import { authRoutes } from './auth.ts';

const NOW = Date.parse('2026-03-01T10:00:00.000Z');
const CODE = '246810';

/**
 * Gives each test its own state, app and clock, so sessions, challenges and resend waits do not
 * carry over between tests. The auth routes are mounted alone under `/api`, and requests go
 * straight to the app without a network port.
 */
function makeServer() {
  const clock = { now: NOW };
  const logs: string[] = [];
  // `now` reads `clock.now` at every call, so a test moves the server's time by changing the
  // field. The log lines are collected because the SMS code is written there.
  const state = new AuthState({ smsCode: CODE, now: () => clock.now, log: (line) => logs.push(line) });
  const app = new Hono();
  app.route('/api', authRoutes(state));
  let ids = 0;

  // Sends one request and reads the answer as JSON. An empty body, such as that of a 204, becomes
  // `{}` instead of failing in the parser.
  async function call(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }> {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      // A string goes out as it is, which lets a test send broken JSON under a JSON content type.
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
      (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
    }
    const res = await app.request(`http://127.0.0.1${path}`, init);
    const text = await res.text();
    return {
      status: res.status,
      json: text ? (JSON.parse(text) as Record<string, unknown>) : {},
      headers: res.headers,
    };
  }

  // Each call takes a fresh request id unless one is given, so two calls count as two requests and
  // not as a repeat of the first.
  async function requestCode(
    phone: string,
    intent = 'login',
    transport = 'cookie',
    requestID = `r-${++ids}`,
  ) {
    return call('POST', '/api/auth/otp/request', {
      phone_number: phone,
      intent,
      transport,
      request_id: requestID,
    });
  }

  /** Signs in (registering first when needed) and gives the credentials the app would hold. */
  async function signIn(phone: string, transport: 'cookie' | 'bearer', name = 'سارا') {
    // Asks to register even when the number may already have an account. In that case the verify
    // step answers `confirm_intent`, and the branch below completes with the intent the server
    // proposed.
    const challenge = (await requestCode(phone, 'register', transport)).json;
    let answer = await call('POST', '/api/auth/otp/verify', {
      challenge_id: challenge.challenge_id,
      code: CODE,
      display_name: name,
    });
    if (answer.json.status === 'confirm_intent') {
      answer = await call('POST', '/api/auth/otp/complete', {
        challenge_id: challenge.challenge_id,
        continuation_token: answer.json.continuation_token,
        intent: answer.json.intent,
      });
    }
    const session = answer.json.session as { token?: string; csrf_token: string; user: { id: string } };
    // Keeps just the `name=value` part before the first semicolon, which is what a browser sends
    // back. A bearer sign-in sets no cookie, so this is then an empty string.
    const cookie = (answer.headers.get('Set-Cookie') ?? '').split(';')[0] ?? '';
    const auth: Record<string, string> =
      transport === 'bearer' ? { Authorization: `Bearer ${session.token}` } : { Cookie: cookie };
    // `auth` holds the bare credential; `signedIn` adds the CSRF token and the user id header.
    // Tests pick `auth` to show what happens when those headers are missing.
    return {
      answer,
      session,
      auth,
      signedIn: { ...auth, 'X-CSRF-Token': session.csrf_token, 'X-Photo-User': session.user.id },
    };
  }

  return { app, state, clock, logs, call, requestCode, signIn };
}

describe('sign-in and registration', () => {
  it('registers in the browser build with an HttpOnly cookie session and no token in the answer', async () => {
    const s = makeServer();
    const request = await s.requestCode('09121234567', 'register');
    expect(request.status).toBe(200);
    // The times follow from the fixed clock: a new code may be asked for after 60 seconds, and
    // this one expires after 300.
    expect(request.json).toEqual({
      challenge_id: expect.any(String) as unknown,
      server_time: new Date(NOW).toISOString(),
      resend_at: new Date(NOW + 60_000).toISOString(),
      expires_at: new Date(NOW + 300_000).toISOString(),
      send_status: 'sent',
    });
    // The number was typed as 0912… but is logged with +98, so it is normalised before the code is
    // sent.
    expect(s.logs).toEqual([`SMS code for +989121234567: ${CODE}`]);

    const verify = await s.call('POST', '/api/auth/otp/verify', {
      challenge_id: request.json.challenge_id,
      code: CODE,
      display_name: '  سارا  ',
    });
    expect(verify.status).toBe(200);
    const session = verify.json.session as Record<string, unknown>;
    expect(session.token).toBeUndefined();
    // The name was sent with spaces around it and is stored trimmed.
    expect(session.user).toMatchObject({ phone_number: '+989121234567', display_name: 'سارا' });
    const cookie = verify.headers.get('Set-Cookie') ?? '';
    expect(cookie).toMatch(/^talvo_session=[\w-]{20,};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/api/);

    // The cookie alone is enough to read the session, and it gives back the same CSRF token and
    // user as the sign-in did.
    const me = await s.call('GET', '/api/auth/me', undefined, { Cookie: cookie.split(';')[0] ?? '' });
    expect(me.json).toEqual({ csrf_token: session.csrf_token, user: session.user });
    // Only the code reached the log; the token is kept only as its hash.
    const token = (cookie.split(';')[0] ?? '').split('=')[1] ?? '';
    expect(s.logs.join('\n')).not.toContain(token);
    // The values are spread into an array first: an iterator would stringify as `{}` and the check
    // would pass whatever the users held.
    expect(JSON.stringify([...s.state.users.values()])).not.toContain(token);
  });

  it('gives the native app a bearer token and no cookie; neither credential works in the other way', async () => {
    const s = makeServer();
    const native = await s.signIn('+989121234567', 'bearer');
    expect(native.session.token).toMatch(/^[\w-]{40,}$/);
    expect(native.answer.headers.get('Set-Cookie')).toBeNull();
    expect((await s.call('GET', '/api/auth/me', undefined, native.auth)).status).toBe(200);
    // The token itself is valid, as the call above shows, so the 401 comes from presenting it as a
    // cookie.
    const asCookie = { Cookie: `talvo_session=${native.session.token}` };
    expect((await s.call('GET', '/api/auth/me', undefined, asCookie)).status).toBe(401);

    // A second number is needed because the clock has not moved and the first is still within its
    // resend wait. Its 0098 form is accepted too.
    const browser = await s.signIn('00989351112233', 'cookie');
    const cookieToken = (browser.auth.Cookie ?? '').split('=')[1];
    const asBearer = { Authorization: `Bearer ${cookieToken}` };
    expect((await s.call('GET', '/api/auth/me', undefined, asBearer)).json).toEqual({
      error: 'unauthorized',
    });
  });

  it('asks to confirm the intent when the account does not fit it, and completes with the fitting one', async () => {
    const s = makeServer();
    // Logging in with an unknown number: the server proposes registering.
    const challenge = (await s.requestCode('09121234567', 'login')).json;
    const verify = await s.call('POST', '/api/auth/otp/verify', {
      challenge_id: challenge.challenge_id,
      code: CODE,
    });
    expect(verify.json).toEqual({
      status: 'confirm_intent',
      intent: 'register',
      continuation_token: expect.any(String) as unknown,
      expires_at: new Date(NOW + 300_000).toISOString(),
    });
    // `body` is spread last, so a call can replace one field, such as the continuation token, and
    // leave the rest valid.
    const complete = (body: Record<string, unknown>) =>
      s.call('POST', '/api/auth/otp/complete', {
        challenge_id: challenge.challenge_id,
        continuation_token: verify.json.continuation_token,
        intent: 'register',
        ...body,
      });
    // The order matters: the two refused attempts must not use up the challenge, since the third
    // call completes the same one. After that success a further try is `otp_used`.
    expect((await complete({ continuation_token: 'forged' })).json).toEqual({ error: 'otp_invalid' });
    expect((await complete({ display_name: 'a\nb' })).json).toEqual({ error: 'invalid_display_name' });
    const done = await complete({ display_name: 'نیما' });
    expect(done.json.session).toMatchObject({
      user: { display_name: 'نیما', phone_number: '+989121234567' },
    });
    expect((await complete({ display_name: 'نیما' })).json).toEqual({ error: 'otp_used' });

    // Registering a number that has an account: the server proposes logging in to it.
    s.clock.now += 61_000;
    const again = (await s.requestCode('09121234567', 'register')).json;
    const proposal = await s.call('POST', '/api/auth/otp/verify', {
      challenge_id: again.challenge_id,
      code: CODE,
      display_name: 'دیگر',
    });
    expect(proposal.json).toMatchObject({ status: 'confirm_intent', intent: 'login' });
    const login = await s.call('POST', '/api/auth/otp/complete', {
      challenge_id: again.challenge_id,
      continuation_token: proposal.json.continuation_token,
      intent: 'login',
    });
    // The account keeps the name it was registered with; the one sent with the verify call above
    // is dropped.
    expect(login.json.session).toMatchObject({ user: { display_name: 'نیما' } });
  });
});

describe('code requests', () => {
  it('answers a repeated request_id with the same challenge and refuses it for other content', async () => {
    const s = makeServer();
    const first = await s.requestCode('09121234567', 'login', 'cookie', 'same-id');
    // Five seconds is well inside the resend wait, yet the repeat is answered and not rate
    // limited: a known request id is recognised before the wait applies. The server time is
    // current, while the single log line shows that no second code was sent.
    s.clock.now += 5_000;
    const repeat = await s.requestCode('09121234567', 'login', 'cookie', 'same-id');
    expect(repeat.json.challenge_id).toBe(first.json.challenge_id);
    expect(repeat.json.server_time).toBe(new Date(NOW + 5_000).toISOString());
    expect(s.logs).toHaveLength(1);
    // The phone number differs while the id is the same, so the server compares the content and
    // not the id alone.
    const conflict = await s.requestCode('09351112233', 'login', 'cookie', 'same-id');
    expect([conflict.status, conflict.json]).toEqual([409, { error: 'otp_request_conflict' }]);
  });

  it('holds back a new code until resend time with auth_rate_limited and Retry-After', async () => {
    const s = makeServer();
    await s.requestCode('09121234567');
    // 15 of the 60 seconds have passed, so `Retry-After` must say 45. Moving on by exactly 45 more
    // reaches the resend time, and that moment already counts as allowed.
    s.clock.now += 15_000;
    // The same number in another form counts as the same number.
    const early = await s.requestCode('+989121234567');
    expect([early.status, early.json, early.headers.get('Retry-After')]).toEqual([
      429,
      { error: 'auth_rate_limited' },
      '45',
    ]);
    s.clock.now += 45_000;
    expect((await s.requestCode('+989121234567')).status).toBe(200);
  });

  // Each row spoils one field of a request that is otherwise valid, so the error can come from
  // that field alone.
  it.each([
    {
      name: 'a number of the wrong form',
      body: { phone_number: '9121234567' },
      error: 'invalid_phone_number',
    },
    { name: 'an unknown intent', body: { intent: 'signup' }, error: 'invalid_request' },
    { name: 'an unknown transport', body: { transport: 'header' }, error: 'invalid_request' },
    { name: 'no request id', body: { request_id: '' }, error: 'invalid_request' },
  ])('refuses $name with 400 $error', async ({ body, error }) => {
    const s = makeServer();
    const base = { phone_number: '09121234567', intent: 'login', transport: 'cookie', request_id: 'x' };
    const res = await s.call('POST', '/api/auth/otp/request', { ...base, ...body });
    expect([res.status, res.json]).toEqual([400, { error }]);
  });

  it('refuses a body that is not JSON', async () => {
    const s = makeServer();
    // The string reaches the server unchanged, because `call` does not stringify strings.
    const res = await s.call('POST', '/api/auth/otp/request', '{oops');
    expect([res.status, res.json]).toEqual([400, { error: 'invalid_request' }]);
  });
});

describe('checking the code', () => {
  // Registers the account first, so that a `login` challenge fits it and verifying signs in
  // directly instead of answering `confirm_intent`. The clock then passes the resend wait that the
  // registration started.
  async function challenge(s: ReturnType<typeof makeServer>, intent = 'login') {
    await s.signIn('09121234567', 'cookie');
    s.clock.now += 61_000;
    return (await s.requestCode('09121234567', intent)).json.challenge_id as string;
  }

  it('a wrong code is otp_invalid, and after the allowed attempts even the right one is rate limited', async () => {
    const s = makeServer();
    const id = await challenge(s);
    // Every allowed attempt, the last included, still answers `otp_invalid`; the lock shows from
    // the next call on, even for the right code.
    for (let i = 0; i < CODE_ATTEMPTS; i += 1) {
      const wrong = await s.call('POST', '/api/auth/otp/verify', { challenge_id: id, code: '000000' });
      expect(wrong.json).toEqual({ error: 'otp_invalid' });
    }
    const locked = await s.call('POST', '/api/auth/otp/verify', { challenge_id: id, code: CODE });
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('Retry-After'))).toBeGreaterThan(0);
  });

  it.each([
    { name: 'an expired code', wait: 300_000, error: 'otp_expired', status: 400 },
    { name: 'an unknown challenge', challengeID: 'nope', error: 'otp_invalid', status: 400 },
  ])('refuses $name', async ({ wait, challengeID, error, status }) => {
    const s = makeServer();
    const id = await challenge(s);
    // A row without `wait` leaves the clock alone, and one without `challengeID` uses the real
    // challenge. Waiting exactly 300 seconds lands on the expiry moment, which already counts as
    // expired.
    s.clock.now += wait ?? 0;
    const res = await s.call('POST', '/api/auth/otp/verify', { challenge_id: challengeID ?? id, code: CODE });
    expect([res.status, res.json]).toEqual([status, { error }]);
  });

  it('a used code cannot sign in twice; registering without a name keeps the code', async () => {
    const s = makeServer();
    const id = await challenge(s);
    expect((await s.call('POST', '/api/auth/otp/verify', { challenge_id: id, code: CODE })).status).toBe(200);
    const reuse = await s.call('POST', '/api/auth/otp/verify', { challenge_id: id, code: CODE });
    expect([reuse.status, reuse.json]).toEqual([409, { error: 'otp_used' }]);

    // This number has no account, so registering needs a name. The refusal must leave the
    // challenge open, because the next call uses the same challenge and code again and succeeds.
    const fresh = (await s.requestCode('09350000000', 'register')).json.challenge_id;
    const nameless = await s.call('POST', '/api/auth/otp/verify', { challenge_id: fresh, code: CODE });
    expect(nameless.json).toEqual({ error: 'invalid_display_name' });
    const named = await s.call('POST', '/api/auth/otp/verify', {
      challenge_id: fresh,
      code: CODE,
      display_name: 'ری',
    });
    expect(named.status).toBe(200);
  });
});

describe('signed-in calls', () => {
  it('a bearer session needs no CSRF token, a cookie session does', async () => {
    const s = makeServer();
    const native = await s.signIn('09121234567', 'bearer');
    const browser = await s.signIn('09121234568', 'cookie');
    // Sends the right user id but no CSRF token for both sessions, so the differing answers come
    // from the kind of session alone.
    const rename = (who: typeof native) =>
      s.call(
        'PATCH',
        '/api/auth/profile',
        { display_name: 'مینا' },
        { ...who.auth, 'X-Photo-User': who.session.user.id },
      );
    expect((await rename(native)).status).toBe(200);
    expect((await rename(browser)).json).toEqual({ error: 'csrf_invalid' });
  });

  it('profile and logout need the CSRF token and the right user; logout ends the session', async () => {
    const s = makeServer();
    const { auth, signedIn } = await s.signIn('09121234567', 'cookie');
    // The wrong token comes after the spread and so replaces the right one; the cookie and user id
    // stay valid.
    const noCsrf = await s.call('POST', '/api/auth/logout', undefined, {
      ...signedIn,
      'X-CSRF-Token': 'wrong',
    });
    expect([noCsrf.status, noCsrf.json]).toEqual([403, { error: 'csrf_invalid' }]);
    // Both the CSRF token and the user id are missing here, and the CSRF error is the one
    // reported.
    const withoutHeader = await s.call('POST', '/api/auth/logout', undefined, auth);
    expect(withoutHeader.json).toEqual({ error: 'csrf_invalid' });
    // The CSRF token is right this time, so the request gets as far as the user check and fails
    // there with 409 instead of 403.
    const otherUser = await s.call(
      'PATCH',
      '/api/auth/profile',
      { display_name: 'x' },
      {
        ...signedIn,
        'X-Photo-User': 'user-99',
      },
    );
    expect([otherUser.status, otherUser.json]).toEqual([409, { error: 'account_changed' }]);

    // A name of one space is empty once trimmed. This call and the next also show that the refused
    // logouts above left the session alive.
    const badName = await s.call('PATCH', '/api/auth/profile', { display_name: ' ' }, signedIn);
    expect([badName.status, badName.json]).toEqual([400, { error: 'invalid_display_name' }]);
    const renamed = await s.call('PATCH', '/api/auth/profile', { display_name: 'مینا' }, signedIn);
    expect(renamed.json).toEqual({ display_name: 'مینا' });
    expect((await s.call('GET', '/api/auth/me', undefined, auth)).json).toMatchObject({
      user: { display_name: 'مینا' },
    });

    const logout = await s.call('POST', '/api/auth/logout', undefined, signedIn);
    expect(logout.status).toBe(204);
    // An empty value with `Max-Age=0` makes the browser drop the cookie. The session count and the
    // 401 below check that the server has ended the session too, so a kept copy of the cookie is
    // useless.
    expect(logout.headers.get('Set-Cookie')).toMatch(/^talvo_session=;.*Max-Age=0/);
    expect(s.state.sessionCount).toBe(0);
    const after = await s.call('GET', '/api/auth/me', undefined, auth);
    expect([after.status, after.json]).toEqual([401, { error: 'unauthorized' }]);
  });

  it('/api/auth/me answers without CSRF or user headers, so a restarted app can learn them', async () => {
    const s = makeServer();
    const { auth } = await s.signIn('09121234567', 'bearer');
    // The user header names someone else and is ignored on this route; the credential still
    // counts, as the call without one gets 401.
    const me = await s.call('GET', '/api/auth/me', undefined, { ...auth, 'X-Photo-User': 'someone-else' });
    expect(me.status).toBe(200);
    expect((await s.call('GET', '/api/auth/me')).status).toBe(401);
  });
});

describe('the stand-in server', () => {
  // Undoes the stubbed variable and the silenced console, so neither leaks into a later test.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('serves the auth endpoints with the code fixed by SMS_CODE', async () => {
    // Set before the server is created, so the code is in place whenever the server reads it.
    vi.stubEnv('SMS_CODE', '135790');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The folder need not exist, since the test calls just the auth endpoints and asks for no
    // static file.
    const app = createServer({ distDir: '/nonexistent' });
    const post = (path: string, body: unknown) =>
      app.request(path, {
        method: 'POST',
        body: JSON.stringify(body),
        headers: { 'Content-Type': 'application/json' },
      });
    const challenge = (await (
      await post('/api/auth/otp/request', {
        phone_number: '09121234567',
        intent: 'register',
        transport: 'bearer',
        request_id: 'a',
      })
    ).json()) as { challenge_id: string };
    const verify = await post('/api/auth/otp/verify', {
      challenge_id: challenge.challenge_id,
      code: '135790',
      display_name: 'تست',
    });
    expect(verify.status).toBe(200);
  });
});
