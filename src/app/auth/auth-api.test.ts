/*
 * Runs the typed sign-in calls against canned 200 bodies, with a real ApiClient over a fake fetch,
 * so body decoding and the parse functions of auth-api.ts are tested together. A test gives
 * `answering` a body text, makes a call on the API it returns, and checks the resolved value or
 * the failure. The first suite holds bodies that must be rejected as unreadable; the second holds
 * bodies that are read, including partial ones whose gaps become empty strings or undefined.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../api/client.ts';
import { ApiError } from '../../api/errors.ts';
import { alice } from '../../test-kit/users.ts';
import { createAuthApi, isUnreadableAnswer, type AuthApi } from './auth-api.ts';

/** The typed calls over a client whose every answer is a 200 with `body` as its text. */
function answering(body: string, seen: { url: string; init: RequestInit }[] = []): AuthApi {
  const client = new ApiClient({
    customFetch: (input, init = {}) => {
      // Recorded before the answer is given, so a test that passes its own `seen` array can
      // inspect the request afterwards. A Request needs its `url` read, because String() would
      // give "[object Request]".
      seen.push({ url: input instanceof Request ? input.url : String(input), init });
      // A Response body can be read only once, so each fetch gets a new Response.
      return Promise.resolve(new Response(body, { status: 200 }));
    },
  });
  return createAuthApi(client.api);
}

const verifyBody = { challenge_id: 'ch', code: '123456', display_name: undefined };
/**
 * The calls whose parser throws on an unusable answer. getSessionHolder, updateProfile and
 * logoutUser are left out because they accept any answer shape.
 */
const calls: Record<string, (api: AuthApi) => Promise<unknown>> = {
  getCurrentUser: (api) => api.getCurrentUser(),
  requestOtp: (api) =>
    api.requestOtp({ phone_number: '09121234567', intent: 'login', transport: 'cookie', request_id: 'r' }),
  verifyOtp: (api) => api.verifyOtp(verifyBody),
  completeOtp: (api) =>
    api.completeOtp({ challenge_id: 'ch', continuation_token: 'k', intent: 'login', display_name: 'x' }),
};

describe('answers that the sign-in calls cannot use', () => {
  const bodies = [
    ['a body that is not JSON', '<html>proxy error</html>'],
    ['an empty body', ''],
    ['a JSON list', '[]'],
    ['a JSON text', '"ok"'],
    ['an object without the needed fields', '{"status":"ok"}'],
  ] as const;

  // Crosses 4 calls with 5 bodies into 20 rows; flatMap removes one level of nesting, so each row
  // stays a [call, name, body] triple.
  it.each(Object.keys(calls).flatMap((call) => bodies.map(([name, body]) => [call, name, body])))(
    '%s answered with %s fails invalid_request',
    async (call, _name, body) => {
      // Turns the rejection into a value so that two checks can share one request. If the call
      // resolved, `failure` would be the parsed answer and the message check would fail.
      const failure = await calls[call]!(answering(body)).catch((error: unknown) => error);
      expect(failure).toMatchObject({ message: 'invalid_request' });
      expect(isUnreadableAnswer(failure)).toBe(true);
    },
  );

  // Each row breaks one condition of parseUser and keeps the others valid, so a dropped condition
  // shows up as one failing row.
  it.each([
    ['a user without created_at', { csrf_token: 'c', user: { id: 'u', phone_number: '+989121234567' } }],
    ['a local-form phone number', { csrf_token: 'c', user: { ...alice, phone_number: '09121234567' } }],
    ['an empty user id', { csrf_token: 'c', user: { ...alice, id: '' } }],
  ])('the current user with %s fails invalid_request', async (_name, body) => {
    await expect(answering(JSON.stringify(body)).getCurrentUser()).rejects.toThrow('invalid_request');
  });

  it('tells an unreadable answer from a refusal or a dropped connection', () => {
    // Same code as an unreadable answer, but an ApiError is a refusal by the server, so the class
    // decides and not the code.
    expect(isUnreadableAnswer(new ApiError('invalid_request', 400))).toBe(false);
    expect(isUnreadableAnswer(new TypeError('Failed to fetch'))).toBe(false);
    expect(isUnreadableAnswer('invalid_request')).toBe(false);
  });
});

describe('answers the sign-in calls read', () => {
  it('reads the current user and its CSRF token, and sends the caller signal', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const signal = new AbortController().signal;
    const me = await answering(JSON.stringify({ csrf_token: 'c1', user: alice }), seen).getCurrentUser(
      signal,
    );
    expect(me).toEqual({ user: alice, csrf: 'c1' });
    // toMatchObject also compares array length, so this proves that exactly one request was sent.
    expect(seen).toMatchObject([{ url: '/api/auth/me', init: { method: 'GET', signal } }]);
  });

  it('reads who holds a session from any answer, for signing it out', async () => {
    const holder = (body: string) => answering(body).getSessionHolder();
    // The non-JSON body reaches parseSessionHolder as null, which yields two empty strings where
    // getCurrentUser would reject.
    await expect(holder('not json')).resolves.toEqual({ csrf: '', userID: '' });
    await expect(
      holder(JSON.stringify({ csrf_token: 'c', user: { id: 'u-x', phone_number: 'bad' } })),
    ).resolves.toEqual({ csrf: 'c', userID: 'u-x' });
  });

  it('keeps every field of a code answer as it came', async () => {
    // Only `challenge_id` is checked, so `resend_at: 'soon'` passes through here although it is no
    // time.
    const body = { challenge_id: 'ch', resend_at: 'soon', send_status: 'pending', extra: 1 };
    await expect(calls.requestOtp!(answering(JSON.stringify(body)))).resolves.toEqual(body);
  });

  it.each([
    [
      'a session',
      { session: { token: 't', csrf_token: 'c', user: alice } },
      { status: 'signed_in', session: { token: 't', csrf: 'c', userID: alice.id, user: alice } },
    ],
    [
      'a cookie session for a refused user, keeping its id to sign it out',
      { session: { csrf_token: 'c', user: { id: 'u-x' } } },
      { status: 'signed_in', session: { token: '', csrf: 'c', userID: 'u-x', user: undefined } },
    ],
    [
      'a confirmation',
      { status: 'confirm_intent', intent: 'register', continuation_token: 'k', expires_at: 'later' },
      { status: 'confirm_intent', intent: 'register', continuation: 'k', expires_at: 'later' },
    ],
    [
      'a confirmation of an unknown intent without a token',
      { status: 'confirm_intent', intent: 'signup' },
      { status: 'confirm_intent', intent: undefined, continuation: '', expires_at: undefined },
    ],
  ])('reads %s', async (_name, body, parsed) => {
    // toEqual treats a key holding undefined like a missing key, so these rows don't prove that
    // `user` or `intent` is present as a key.
    await expect(calls.verifyOtp!(answering(JSON.stringify(body)))).resolves.toEqual(parsed);
  });

  it('takes the kept display name, or none when the answer does not say', async () => {
    const update = (body: string) => answering(body).updateProfile({ display_name: 'نام' });
    await expect(update('{"display_name":"نام تازه"}')).resolves.toBe('نام تازه');
    // An empty body means the name is unknown, not that the update failed.
    await expect(update('')).resolves.toBeUndefined();
    await expect(update('{"display_name":7}')).resolves.toBeUndefined();
  });
});
