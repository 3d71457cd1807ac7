/*
 * Drives an auth session through scripted server calls and checks the state, credentials, storage
 * and request bodies that result. `harness` builds the session over fakes for storage, native
 * plugins, window, document and clock; `started` also starts it, and `signedIn` answers the first
 * account check so that a test begins online. The usual order is to start an operation without
 * awaiting it, take its call with `ScriptedApi.next`, answer it, and then await the operation.
 * Awaiting first would hang, because nothing but the test answers a call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/errors.ts';
import type { SessionCredentials } from '../api/session.ts';
import { createFakeAppPlugin, type FakeAppPlugin } from '../native/app.ts';
import { FakeSessionStoragePlugin } from '../native/session-storage.ts';
import { errorMessage } from '../ui/error-messages.ts';
import { FakeClock } from '../test-kit/fake-clock.ts';
import { MemoryStorage } from '../test-kit/memory-storage.ts';
import { alice, bob } from '../test-kit/users.ts';
import { createAuthApi, type AuthEndpoints } from './auth/auth-api.ts';
import { createAuthSession, type AuthSession, type AuthSessionState } from './auth-session.svelte.ts';
import { createSessionTokenStore } from './session-token-store.ts';

const BASE = 'https://api.example';
/**
 * Both storage keys carry the server address. Tests seed and read storage under them directly, so
 * they must match the keys the session uses, or a seeded user or logout mark would go unnoticed.
 */
const USER_KEY = `photo-last-user@${BASE}`;
const LOGOUT_KEY = `photo-logout-pending@${BASE}`;
/**
 * A fixed instant for the fake clock. Server times are written as offsets from it, so `NOW +
 * 60_000` is 10:01:00 UTC on the same day.
 */
const NOW = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * Builds the expected text with the same `errorMessage` the harness passes to the session, so the
 * tests depend on the error code and status and not on the wording.
 */
const text = (code: string, status = 400) => errorMessage(new ApiError(code, status));

type Method = keyof AuthEndpoints;
interface Call {
  method: Method;
  body: unknown;
  signal: AbortSignal | undefined;
  /** Credentials held when the call was made. */
  credentials: SessionCredentials;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /**
   * Set when `next` hands the call to a test, not when the call is settled. A taken call can stay
   * pending for as long as the test likes.
   */
  taken: boolean;
}

/** A server scripted call by call: each call waits until the test answers it with the body it sent. */
class ScriptedApi {
  readonly calls: Call[] = [];
  /**
   * A function, not a value: the harness replaces the held object on every `set`, so the
   * credentials have to be looked up at the moment of each call.
   */
  constructor(private readonly held: () => SessionCredentials) {}

  /**
   * The promise executor runs synchronously, so the call is already listed when the endpoint
   * returns. The signal is recorded but not obeyed: aborting does not settle the promise, which is
   * what lets a test deliver an answer after the abort.
   */
  private call(method: Method, body: unknown, signal?: AbortSignal): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.calls.push({ method, body, signal, credentials: this.held(), resolve, reject, taken: false });
    });
  }

  /** The oldest call of `method` not yet answered by the test. */
  async next(method: Method): Promise<Call> {
    // Retries until a matching call exists, because the session may reach the server some promise
    // turns later. Marking the call inside the successful try makes two `next` calls for one
    // method return two successive requests. If none comes before the wait runs out, the error
    // names the missing method.
    return vi.waitFor(() => {
      const found = this.calls.find((c) => c.method === method && !c.taken);
      if (!found) throw new Error(`no ${method} call yet`);
      found.taken = true;
      return found;
    });
  }

  /**
   * Lists the calls in order of arrival, including those already taken, so tests can check both
   * the sequence and that nothing else was sent.
   */
  methods(): Method[] {
    return this.calls.map((c) => c.method);
  }

  /**
   * Endpoints without a request body record `undefined` for it. A null signal is also turned into
   * `undefined`, so a test sees one form of "no signal".
   */
  readonly endpoints: AuthEndpoints = {
    getCurrentUser: (params) => this.call('getCurrentUser', undefined, params?.signal ?? undefined),
    requestOtp: (body, params) => this.call('requestOtp', body, params?.signal ?? undefined),
    verifyOtp: (body, params) => this.call('verifyOtp', body, params?.signal ?? undefined),
    completeOtp: (body, params) => this.call('completeOtp', body, params?.signal ?? undefined),
    updateProfile: (body, params) => this.call('updateProfile', body, params?.signal ?? undefined),
    logoutUser: (params) => this.call('logoutUser', undefined, params?.signal ?? undefined),
  };
}

interface Harness {
  auth: AuthSession;
  server: ScriptedApi;
  storage: MemoryStorage;
  /**
   * `held` is what the latest `set` left, and `history` keeps the successive values in order.
   * `invalidations` is counted on its own: `invalidate` does not alter the held credentials here.
   */
  credentials: { held: SessionCredentials; history: SessionCredentials[]; invalidations: number };
  expire: () => void;
  window: EventTarget;
  document: EventTarget & { visibilityState: DocumentVisibilityState };
  plugin: FakeSessionStoragePlugin;
  app: FakeAppPlugin;
  forgotten: string[];
  warnings: string[];
  clock: FakeClock;
  stop: () => void;
}

/**
 * Harnesses of the current test. They are stopped after it so that a session's listeners do not
 * outlive the test that made them.
 */
let running: Harness[] = [];
afterEach(() => {
  // Reads `stop` at this moment, so a test can start the session itself and assign its clean-up
  // later, or replace the clean-up once it has run.
  for (const h of running) h.stop();
  running = [];
});

interface HarnessOptions {
  native?: boolean;
  /**
   * Any value is allowed; it is stored as JSON. Text that must reach the session unchanged, such
   * as broken JSON, has to be put into a `storage` of the test's own instead.
   */
  cachedUser?: unknown;
  storage?: MemoryStorage;
  forgetUserMedia?: (userID: string) => Promise<void>;
}

function harness(options: HarnessOptions = {}): Harness {
  const storage = options.storage ?? new MemoryStorage();
  // Storage is filled before the session is created, so the cached user is in place whenever the
  // session first reads it.
  if (options.cachedUser !== undefined) storage.setItem(USER_KEY, JSON.stringify(options.cachedUser));
  const credentials = {
    held: {} as SessionCredentials,
    history: [] as SessionCredentials[],
    invalidations: 0,
  };
  const server = new ScriptedApi(() => credentials.held);
  // Holds one listener. Unsubscribing empties the slot, so `expire` after the clean-up reaches
  // nobody if the session has unsubscribed.
  let expiredListener: (() => void) | undefined;
  const plugin = new FakeSessionStoragePlugin();
  const app = createFakeAppPlugin();
  const forgotten: string[] = [];
  const warnings: string[] = [];
  const clock = new FakeClock(NOW);
  const windowTarget = new EventTarget();
  const visibility: { visibilityState: DocumentVisibilityState } = { visibilityState: 'visible' };
  // The visibility is copied on as a plain property and stays `visible`, so a dispatched
  // `visibilitychange` means the page has come into view.
  const documentTarget = Object.assign(new EventTarget(), visibility);
  const native = options.native ?? false;
  let ids = 0;
  const auth = createAuthSession({
    api: createAuthApi(server.endpoints),
    credentials: {
      set: (next) => {
        // Makes a new object each time instead of changing the old one, so the credentials noted
        // with an earlier call keep their values. Missing fields become empty strings, which is
        // why cleared credentials compare equal to three empty strings.
        credentials.held = { token: next.token ?? '', csrf: next.csrf ?? '', userID: next.userID ?? '' };
        credentials.history.push(credentials.held);
      },
      invalidate: () => {
        credentials.invalidations += 1;
      },
      onExpired: (listener) => {
        expiredListener = listener;
        return () => {
          expiredListener = undefined;
        };
      },
    },
    tokenStore: createSessionTokenStore({ server: BASE, isNative: () => native, plugin: () => plugin }),
    forgetUserMedia: (id) => {
      // Noted before the optional callback runs, so `forgotten` shows the request even while a
      // test holds its promise open.
      forgotten.push(id);
      return options.forgetUserMedia?.(id) ?? Promise.resolve();
    },
    storage,
    apiBaseUrl: BASE,
    isNative: () => native,
    addAppStateListener: (listener) => Promise.resolve(app.addListener('appStateChange', listener)),
    window: windowTarget,
    document: documentTarget,
    clock,
    // Countable ids, starting again at `request-1` in each harness, let a test tell a reused
    // request id from a fresh one.
    randomUUID: () => `request-${++ids}`,
    errorText: errorMessage,
    warn: (message) => warnings.push(message),
  });
  const h: Harness = {
    auth,
    server,
    storage,
    credentials,
    expire: () => expiredListener?.(),
    window: windowTarget,
    document: documentTarget,
    plugin,
    app,
    forgotten,
    warnings,
    clock,
    // A placeholder until the session is started; it lets `afterEach` stop a harness whose test
    // failed before `start`.
    stop: () => undefined,
  };
  running.push(h);
  return h;
}

/**
 * Calls `start` synchronously and keeps the clean-up it returns. A test can therefore read the
 * state straight afterwards, before any server answer, which is how the cached-user cases see the
 * first screen.
 */
function started(options: HarnessOptions = {}): Harness {
  const h = harness(options);
  h.stop = h.auth.start();
  return h;
}

/**
 * Starts on a cached user and confirms it online. The answer carries the token `csrf-1`, which
 * later tests look for in the logout call. The options are spread after `cachedUser`, so a caller
 * can replace the cached user.
 */
async function signedIn(options: HarnessOptions = {}, user = alice): Promise<Harness> {
  const h = started({ cachedUser: user, ...options });
  (await h.server.next('getCurrentUser')).resolve({ csrf_token: 'csrf-1', user });
  // Wait for the check to end before looking at `offline`: the session starts out offline on the
  // cached user, and reading the flag sooner would see that first state.
  await vi.waitFor(() => expect(h.auth.state.checkingOnline).toBe(false));
  expect(h.auth.state.offline).toBe(false);
  return h;
}

/**
 * A zero timeout runs after the promise callbacks already queued. Tests use it before asserting
 * that something has not happened, where there is no event to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Puts the store into a state no operation leads to; screens never write the state. */
function force(h: Harness, patch: Partial<AuthSessionState>): void {
  Object.assign(h.auth.state as AuthSessionState, patch);
}

function storageEvent(
  h: Harness,
  key: string | null,
  newValue: string | null,
  area: unknown = h.storage,
): void {
  // A plain event with the storage fields assigned, so that `area` may be whichever object the
  // test passes. It does not change the storage itself: a test imitating another tab writes the
  // storage first and then sends the event.
  const event = new Event('storage');
  Object.assign(event, { key, newValue, storageArea: area });
  h.window.dispatchEvent(event);
}

/**
 * Expects a session that is ready for the login steps. The server time equals the local clock, so
 * the code times need no shift: resend after 60 seconds, expiry after 300.
 */
async function toCodeStep(h: Harness, phone = '09121234567'): Promise<void> {
  h.auth.selectIntent('login');
  const request = h.auth.requestCode(phone);
  (await h.server.next('requestOtp')).resolve({
    challenge_id: 'ch-1',
    server_time: new Date(NOW).toISOString(),
    resend_at: new Date(NOW + 60_000).toISOString(),
    expires_at: new Date(NOW + 300_000).toISOString(),
  });
  await request;
  expect(h.auth.state.step).toBe('code');
}

describe('restoring the session at start', () => {
  it('opens at once offline on the cached user, stays there when the server is unreachable, and follows it online', async () => {
    const h = started({ cachedUser: alice });
    // Nothing has been awaited since the start, so this proves that the cached user is shown
    // without waiting for the server.
    expect(h.auth.state).toMatchObject({ status: 'authenticated', offline: true, checkingOnline: true });
    expect(h.auth.state.user?.id).toBe(alice.id);

    (await h.server.next('getCurrentUser')).reject(new TypeError('Failed to fetch'));
    await vi.waitFor(() => expect(h.auth.state.checkingOnline).toBe(false));
    expect(h.auth.state).toMatchObject({ status: 'authenticated', offline: true, error: '' });
    // requireOnline tries the server once more before it refuses.
    const ready = h.auth.requireOnline();
    (await h.server.next('getCurrentUser')).reject(new TypeError('Failed to fetch'));
    // The raw fetch failure is not passed on; callers get one error, `server_unavailable` with
    // status 503, for a server that could not be reached.
    await expect(ready).rejects.toMatchObject({ message: 'server_unavailable', status: 503 });

    h.window.dispatchEvent(new Event('online'));
    (await h.server.next('getCurrentUser')).resolve({ csrf_token: 'csrf-9', user: alice });
    await vi.waitFor(() => expect(h.auth.state.offline).toBe(false));
    expect(h.credentials.held).toEqual({ token: '', csrf: 'csrf-9', userID: alice.id });
    // No answer is prepared here, so this would hang if a confirmed online session asked the
    // server again.
    await expect(h.auth.requireOnline()).resolves.toBeUndefined();
  });

  // The cases sort failures by what they say about the session. A 401 ends it, with a message only
  // where a cached user had been shown. An unreachable server leaves the cached user signed in,
  // whereas a 403 leads to the error status even then.
  it.each([
    {
      name: '401 without a cached user',
      cached: false,
      failure: new ApiError('unauthorized', 401),
      status: 'guest',
      error: '',
    },
    {
      name: '401 with a cached user',
      cached: true,
      failure: new ApiError('unauthorized', 401),
      status: 'guest',
      error: text('unauthorized', 401),
    },
    {
      name: 'a 503 with a cached user',
      cached: true,
      failure: new ApiError('network_error', 503),
      status: 'authenticated',
      error: '',
    },
    {
      name: 'a 500 without a cached user',
      cached: false,
      failure: new ApiError('internal_error', 500),
      status: 'error',
      error: text('internal_error', 500),
    },
    {
      name: 'a 403 even with a cached user',
      cached: true,
      failure: new ApiError('account_disabled', 403),
      status: 'error',
      error: text('account_disabled', 403),
    },
  ])('$name gives status $status', async ({ cached, failure, status, error }) => {
    const h = started(cached ? { cachedUser: alice } : {});
    (await h.server.next('getCurrentUser')).reject(failure);
    await vi.waitFor(() => expect(h.auth.state.checkingOnline).toBe(false));
    expect(h.auth.state.status).toBe(status);
    expect(h.auth.state.error).toBe(error);
    // Outside the authenticated case the user must be gone from the state too, not merely covered
    // by another status.
    expect(h.auth.state.user?.id).toBe(status === 'authenticated' ? alice.id : undefined);
    // After a 401 the cached copy has to go as well, or the next start would open on a user whose
    // session the server has refused.
    if (failure.status === 401) expect(h.storage.getItem(USER_KEY)).toBeNull();
  });

  // The cached record is checked, not just parsed: the phone number must be in international form
  // and `created_at` must be present. A record that fails leaves the session in `checking` instead
  // of opening offline.
  it.each([
    { name: 'a local-form phone number', value: JSON.stringify({ ...alice, phone_number: '09121234567' }) },
    { name: 'a missing created_at', value: JSON.stringify({ id: 'x', phone_number: '+989121234567' }) },
    { name: 'text that is not JSON', value: '{not json' },
  ])('a cached user with $name counts as none', async ({ value }) => {
    const storage = new MemoryStorage();
    storage.setItem(USER_KEY, value);
    const h = started({ storage });
    expect(h.auth.state).toMatchObject({ status: 'checking', user: undefined });
    // A rejected cache entry does not stop the start; the server is still asked.
    await h.server.next('getCurrentUser');
  });

  it("shows the cached user A first, then the server session's user B replaces A", async () => {
    const h = started({ cachedUser: alice });
    expect(h.auth.state.user?.id).toBe(alice.id);
    (await h.server.next('getCurrentUser')).resolve({ csrf_token: 'c', user: bob });
    await vi.waitFor(() => expect(h.auth.state.user?.id).toBe(bob.id));
    // The empty string for a missing entry makes `JSON.parse` throw, so a cache that was removed
    // instead of replaced fails the test.
    expect(JSON.parse(h.storage.getItem(USER_KEY) ?? '')).toMatchObject({ id: bob.id });
  });

  it('sends the stored bearer token of the native app with the first check', async () => {
    const h = harness({ native: true, cachedUser: alice });
    // The token must be in the plugin before `start`, which is why this test uses `harness` and
    // starts the session itself.
    h.plugin.tokens.set(BASE, 'bearer-1');
    h.stop = h.auth.start();
    const me = await h.server.next('getCurrentUser');
    // At this point the token is all the app knows. The CSRF token and user id arrive with the
    // answer to this very call and are then held beside the same token.
    expect(me.credentials).toEqual({ token: 'bearer-1', csrf: '', userID: '' });
    me.resolve({ csrf_token: 'c', user: alice });
    await vi.waitFor(() =>
      expect(h.credentials.held).toEqual({ token: 'bearer-1', csrf: 'c', userID: alice.id }),
    );
  });
});

describe('operation ordering', () => {
  it('drops a late /api/auth/me answer once a logout has begun', async () => {
    const h = await signedIn();
    h.window.dispatchEvent(new Event('offline'));
    // Going offline and online again is a way to get a second account check running on a session
    // that is already signed in.
    h.window.dispatchEvent(new Event('online'));
    const lateMe = await h.server.next('getCurrentUser');
    expect(lateMe.signal?.aborted).toBe(false);

    const logout = h.auth.logout();
    // Checked before anything is awaited: the logout has to abort the running check at once, not
    // after its own server call.
    expect(lateMe.signal?.aborted).toBe(true);
    // The answer arrives in spite of the abort. If the session relied on the signal alone, this
    // would bring the user back after the logout.
    lateMe.resolve({ csrf_token: 'late', user: alice });
    (await h.server.next('logoutUser')).resolve(null);
    await logout;
    expect(h.auth.state).toMatchObject({ status: 'guest', user: undefined, step: 'welcome' });
    expect(h.storage.getItem(USER_KEY)).toBeNull();
  });

  it('drops a late code answer after the user stepped back', async () => {
    const h = await signedIn({}, alice);
    // Only the status changes here; it opens the login steps without a real logout and its server
    // calls.
    force(h, { status: 'guest' });
    h.auth.selectIntent('register');
    const request = h.auth.requestCode('09121234567');
    const call = await h.server.next('requestOtp');
    expect(h.auth.state.busy).toBe(true);
    h.auth.back(); // ignored while busy
    expect(h.auth.state.step).toBe('phone');
    // `back` is ignored while a request runs, so the busy flag is lifted by hand to get a step
    // back with the answer still pending.
    force(h, { busy: false });
    h.auth.back();
    call.resolve({ challenge_id: 'late', server_time: new Date(NOW).toISOString() });
    await request;
    // The late answer must neither store its challenge nor move the user from the welcome step to
    // the code step.
    expect(h.auth.state).toMatchObject({ step: 'welcome', challenge: undefined, busy: false });
  });

  it('drops a reloaded account when another operation began while it was asked for', async () => {
    const h = await signedIn();
    const reload = h.auth.reloadAccount();
    const me = await h.server.next('getCurrentUser');
    // This request has no signal, so it cannot be cancelled. Its answer has to be recognised as
    // stale when it arrives, here because the offline event came in between.
    expect(me.signal).toBeUndefined();
    h.window.dispatchEvent(new Event('offline'));
    me.resolve({ csrf_token: 'c', user: { ...alice, balance_tokens: 999 } });
    await reload;
    // The balance of 999 appears only in the dropped answer, so its absence shows that no part of
    // that answer was merged into the user.
    expect(h.auth.state.user?.balance_tokens).toBeUndefined();
    expect(h.auth.state.offline).toBe(true);
  });

  it('shares a running refresh between callers', async () => {
    const h = started({ cachedUser: alice });
    // `start` already has a check running. `refresh` and `reconnect` both join it, so one answer
    // serves all three and the server sees a single call.
    const again = h.auth.refresh();
    void h.auth.reconnect();
    (await h.server.next('getCurrentUser')).resolve({ csrf_token: 'c', user: alice });
    await again;
    expect(h.server.methods()).toEqual(['getCurrentUser']);
  });
});

describe('code requests', () => {
  // A 401 without a cached user gives a guest with no error text, so messages seen later come from
  // the code request under test.
  async function guestAtPhone(): Promise<Harness> {
    const h = started();
    (await h.server.next('getCurrentUser')).reject(new ApiError('unauthorized', 401));
    await vi.waitFor(() => expect(h.auth.state.status).toBe('guest'));
    h.auth.selectIntent('login');
    return h;
  }

  // Fails one code request, sends a second and returns both request ids with the harness. After a
  // network failure the pair is `request-1` twice; after a refusal that settles the request the
  // two ids differ. The second request is answered, so the harness comes back with nothing
  // pending.
  async function requestIdAfter(
    failure: unknown,
    nextPhone = '09121234567',
  ): Promise<[string, string, Harness]> {
    const h = await guestAtPhone();
    const first = h.auth.requestCode('09121234567');
    const call = await h.server.next('requestOtp');
    call.reject(failure);
    await first;
    const second = h.auth.requestCode(nextPhone);
    const retry = await h.server.next('requestOtp');
    retry.resolve({ challenge_id: 'c' });
    await second;
    const id = (c: Call) => (c.body as { request_id: string }).request_id;
    return [id(call), id(retry), h];
  }

  // The id is kept where the first request may still count, so a repeat can be recognised as the
  // same request, and changed where the refusal was final. The status class alone does not decide:
  // a 500 keeps the id, but a 503 with `otp_unavailable` gets a new one.
  it.each([
    { name: 'a network failure', failure: new TypeError('Failed to fetch'), same: true },
    { name: 'a 500', failure: new ApiError('internal_error', 500), same: true },
    { name: 'a 429', failure: new ApiError('auth_rate_limited', 429, 60), same: true },
    { name: 'a 400 invalid_phone_number', failure: new ApiError('invalid_phone_number', 400), same: false },
    { name: 'a 409 otp_request_conflict', failure: new ApiError('otp_request_conflict', 409), same: false },
    { name: 'a 503 otp_unavailable', failure: new ApiError('otp_unavailable', 503), same: false },
  ])('after $name the retry reuses the request id: $same', async ({ failure, same }) => {
    const [first, retry] = await requestIdAfter(failure);
    expect(first === retry).toBe(same);
  });

  it('an unreadable code answer shows invalid_request and counts as answered: the retry has a new id', async () => {
    const h = await guestAtPhone();
    const first = h.auth.requestCode('09121234567');
    const call = await h.server.next('requestOtp');
    // Resolved, not rejected: the server did answer, only with a body that cannot be read. That is
    // why the retry differs from the one after a network failure.
    call.resolve(null);
    await first;
    expect(h.auth.state).toMatchObject({ step: 'phone', busy: false, error: text('invalid_request') });
    const second = h.auth.requestCode('09121234567');
    const retry = await h.server.next('requestOtp');
    expect((retry.body as { request_id: string }).request_id).not.toBe(
      (call.body as { request_id: string }).request_id,
    );
    retry.resolve({ challenge_id: 'c' });
    await second;
  });

  it('a request for another number, or after an answer, always has a new id', async () => {
    // A network failure alone would keep the id. `+989121234567` is the international form of the
    // first number, so even another spelling of the same line is treated as a new request.
    const [first, other, h] = await requestIdAfter(new TypeError('offline'), '+989121234567');
    expect(other).not.toBe(first);
    const again = h.auth.requestCode('+989121234567');
    const call = await h.server.next('requestOtp');
    expect((call.body as { request_id: string }).request_id).not.toBe(other);
    call.resolve({ challenge_id: 'c2' });
    await again;
  });

  it('a 429 with Retry-After 60 holds the button one minute and shows its text', async () => {
    const h = await guestAtPhone();
    const request = h.auth.requestCode('09121234567');
    // The last argument is the wait in seconds. It becomes a local time: 60 seconds after 10:00:00
    // gives a `retryAt` of 10:01:00.
    (await h.server.next('requestOtp')).reject(new ApiError('auth_rate_limited', 429, 60));
    await request;
    expect(h.auth.state).toMatchObject({
      retryAt: NOW + 60_000,
      step: 'phone',
      busy: false,
      error: text('auth_rate_limited', 429),
    });
  });

  it('typing the number after a refusal clears its text and its wait; a screen failure shows until cleared', async () => {
    const h = await guestAtPhone();
    const request = h.auth.requestCode('09121234567');
    (await h.server.next('requestOtp')).reject(new ApiError('auth_rate_limited', 429, 60));
    await request;
    // Typing is enough to lift the wait; `retryAt` returns to 0 although the fake clock has not
    // moved.
    h.auth.typePhone('0912123456');
    expect(h.auth.state).toMatchObject({ phone: '0912123456', retryAt: 0, error: '' });

    // The text is shown exactly as given, with its direction mark already in front. Clearing it
    // must leave the typed number and the step alone.
    h.auth.showError('\u202Bبازگشت انجام نشد');
    expect(h.auth.state.error).toBe('\u202Bبازگشت انجام نشد');
    h.auth.clearError();
    expect(h.auth.state).toMatchObject({ error: '', phone: '0912123456', step: 'phone' });
  });

  it('sends the chosen intent and transport, and moves the code times to the local clock', async () => {
    const h = await guestAtPhone();
    h.auth.selectIntent('register');
    const request = h.auth.requestCode('09121234567');
    const call = await h.server.next('requestOtp');
    // The register intent chosen last replaces the login intent set by `guestAtPhone`. The
    // transport is `cookie` because this harness is not native.
    expect(call.body).toEqual({
      phone_number: '09121234567',
      intent: 'register',
      transport: 'cookie',
      request_id: 'request-1',
    });
    // The server's clock is 10 s behind ours.
    call.resolve({
      challenge_id: 'ch',
      server_time: new Date(NOW - 10_000).toISOString(),
      resend_at: new Date(NOW + 50_000).toISOString(),
      expires_at: new Date(NOW + 290_000).toISOString(),
      send_status: 'pending',
    });
    await request;
    // The local clock minus the server time gives an offset of 10 seconds. So `resend_at` moves
    // from +50 to +60 seconds and `expires_at` from +290 to +300, while `server_time` itself stays
    // as sent.
    expect(h.auth.state.challenge).toEqual({
      challenge_id: 'ch',
      server_time: new Date(NOW - 10_000).toISOString(),
      resend_at: new Date(NOW + 60_000).toISOString(),
      expires_at: new Date(NOW + 300_000).toISOString(),
      send_status: 'pending',
    });
    expect(h.auth.state).toMatchObject({ step: 'code', phone: '09121234567', error: '' });
  });

  // Both values give no usable time. An offset calculated from them would be NaN, and formatting a
  // date moved by NaN throws a RangeError, which would turn a code that was sent into a failure.
  it.each([undefined, 'not a time'])(
    'a server_time of %s reads as no offset; the sent code is not a failure',
    async (serverTime) => {
      const h = await guestAtPhone();
      const request = h.auth.requestCode('09121234567');
      const resendAt = new Date(NOW + 60_000).toISOString();
      (await h.server.next('requestOtp')).resolve({
        challenge_id: 'ch',
        server_time: serverTime,
        resend_at: resendAt,
      });
      await request;
      expect(h.auth.state).toMatchObject({ step: 'code', error: '' });
      expect(h.auth.state.challenge?.resend_at).toBe(resendAt);

      // The confirm step's expiry is moved by the same (zero) offset, not lost.
      const submit = h.auth.submitCode('123456');
      const expiresAt = new Date(NOW + 120_000).toISOString();
      (await h.server.next('verifyOtp')).resolve({
        status: 'confirm_intent',
        intent: 'register',
        continuation_token: 'k',
        expires_at: expiresAt,
      });
      await submit;
      expect(h.auth.state.confirmationExpires).toBe(expiresAt);
    },
  );
});

describe('signing in', () => {
  // Starts from a refused account check, so no earlier session is involved, and goes through the
  // phone step. The harness it returns holds challenge `ch-1`.
  async function atCodeStep(options: HarnessOptions = {}): Promise<Harness> {
    const h = started(options);
    (await h.server.next('getCurrentUser')).reject(new ApiError('unauthorized', 401));
    await vi.waitFor(() => expect(h.auth.state.status).toBe('guest'));
    await toCodeStep(h);
    return h;
  }

  it('a cookie session signs in with the server csrf token and caches the user', async () => {
    const h = await atCodeStep();
    const submit = h.auth.submitCode('123456');
    const verify = await h.server.next('verifyOtp');
    // `toEqual` treats an undefined property like an absent one, so this holds whether or not the
    // body has a `display_name` key.
    expect(verify.body).toEqual({ challenge_id: 'ch-1', code: '123456', display_name: undefined });
    verify.resolve({ session: { csrf_token: 'csrf-new', user: alice } });
    await submit;
    expect(h.auth.state).toMatchObject({ status: 'authenticated', busy: false, offline: false });
    // A cookie session holds no bearer token. The CSRF token and the user id are what later
    // requests need from the sign-in answer.
    expect(h.credentials.held).toEqual({ token: '', csrf: 'csrf-new', userID: alice.id });
    expect(JSON.parse(h.storage.getItem(USER_KEY) ?? '')).toEqual(alice);
  });

  it('a native session stores its bearer token', async () => {
    const h = await atCodeStep({ native: true });
    const submit = h.auth.submitCode('123456');
    (await h.server.next('verifyOtp')).resolve({ session: { token: 'tok', csrf_token: 'c', user: alice } });
    await submit;
    // The token must be in native storage as well as in the held credentials: the next start of
    // the app reads it from there for its first check.
    expect(h.plugin.tokens.get(BASE)).toBe('tok');
    expect(h.credentials.held).toEqual({ token: 'tok', csrf: 'c', userID: alice.id });
  });

  it('a token that cannot be stored logs the new session out again and shows session_storage_failed', async () => {
    const h = await atCodeStep({ native: true });
    // Makes the storing step fail after the server has already opened the session, so there is a
    // session to undo.
    h.plugin.fail('set');
    const submit = h.auth.submitCode('123456');
    (await h.server.next('verifyOtp')).resolve({ session: { token: 'tok', csrf_token: 'c', user: alice } });
    const logout = await h.server.next('logoutUser');
    // The logout needs the credentials of the session just refused, so they must be held before
    // the call and cleared after it. Clearing them first would leave the session open on the
    // server.
    expect(logout.credentials).toEqual({ token: 'tok', csrf: 'c', userID: alice.id });
    logout.resolve(null);
    await submit;
    expect(h.credentials.held).toEqual({ token: '', csrf: '', userID: '' });
    expect(h.auth.state).toMatchObject({ status: 'guest', error: text('session_storage_failed') });
    expect(h.storage.getItem(USER_KEY)).toBeNull();
  });

  it('a session whose user has a malformed phone number is logged out again, so the next refresh finds none', async () => {
    const h = await atCodeStep();
    const submit = h.auth.submitCode('123456');
    // The local form of the number is not accepted from the server either; a signed-in user must
    // have the international form.
    const malformed = { ...alice, phone_number: '09121234567' };
    (await h.server.next('verifyOtp')).resolve({ session: { csrf_token: 'c', user: malformed } });
    const logout = await h.server.next('logoutUser');
    // The user id is still taken from the malformed record, so the logout goes out as that user.
    // Without it the server session would stay open and the next account check would find it.
    expect(logout.credentials).toEqual({ token: '', csrf: 'c', userID: alice.id });
    logout.resolve(null);
    await submit;
    expect(h.auth.state).toMatchObject({ status: 'guest', error: text('invalid_request') });
    expect(h.credentials.held).toEqual({ token: '', csrf: '', userID: '' });
    expect(h.storage.getItem(USER_KEY)).toBeNull();
  });

  it('a confirm_intent answer leads to the confirm step, and complete sends the continuation', async () => {
    const h = await atCodeStep();
    const submit = h.auth.submitCode('123456');
    (await h.server.next('verifyOtp')).resolve({
      status: 'confirm_intent',
      intent: 'register',
      continuation_token: 'cont-1',
      expires_at: new Date(NOW + 120_000).toISOString(),
    });
    await submit;
    // `toCodeStep` asked for a login, but the server answers with `register`. Its intent replaces
    // the chosen one and is sent with the completion below.
    expect(h.auth.state).toMatchObject({
      step: 'confirm',
      intent: 'register',
      continuation: 'cont-1',
      confirmationExpires: new Date(NOW + 120_000).toISOString(),
    });
    const done = h.auth.complete('نام');
    const call = await h.server.next('completeOtp');
    // The completion ties three things together: the challenge from the code request, the
    // continuation token from the code answer and the name typed at the end.
    expect(call.body).toEqual({
      challenge_id: 'ch-1',
      continuation_token: 'cont-1',
      intent: 'register',
      display_name: 'نام',
    });
    call.resolve({ session: { csrf_token: 'c', user: alice } });
    await done;
    expect(h.auth.state.status).toBe('authenticated');
  });

  it('submitCode without a challenge and complete without a continuation send nothing', async () => {
    const h = await atCodeStep();
    // At the code step there is a challenge but no continuation, so `complete` has nothing to
    // send. Stepping back then drops the challenge, which leaves `submitCode` in the same
    // position.
    await h.auth.complete('x');
    h.auth.back();
    await h.auth.submitCode('123456');
    // The two calls listed are those made on the way to the code step.
    expect(h.server.methods()).toEqual(['getCurrentUser', 'requestOtp']);
  });

  it('a wrong code shows its text and leaves the step as it was', async () => {
    const h = await atCodeStep();
    const submit = h.auth.submitCode('000000');
    (await h.server.next('verifyOtp')).reject(new ApiError('otp_invalid', 400));
    await submit;
    // Staying on the code step keeps the challenge usable, so the user can correct the code
    // without asking for a new one.
    expect(h.auth.state).toMatchObject({ step: 'code', busy: false, error: text('otp_invalid') });
  });
});

describe('an expired session (401)', () => {
  it('a signed-in request answered 401 ends the session with the message and clears the token', async () => {
    const h = await signedIn({ native: true });
    h.plugin.tokens.set(BASE, 'tok');
    h.expire();
    // Read without waiting: the state must leave the signed-in user at once. Removing the stored
    // token takes longer, so that is waited for below.
    expect(h.auth.state).toMatchObject({
      status: 'guest',
      user: undefined,
      step: 'welcome',
      error: text('unauthorized', 401),
    });
    expect(h.storage.getItem(USER_KEY)).toBeNull();
    await vi.waitFor(() => expect(h.plugin.tokens.has(BASE)).toBe(false));
  });

  it('a token store that cannot be cleared at expiry gives status error', async () => {
    const h = await signedIn({ native: true });
    h.plugin.fail('remove');
    h.expire();
    // The guest state comes first and the failure is known later. It has to be shown, because a
    // token that remains stored would be read again at the next start.
    await vi.waitFor(() => expect(h.auth.state.status).toBe('error'));
  });

  it('reloadAccount answered 401 ends the session without the message', async () => {
    const h = await signedIn();
    const reload = h.auth.reloadAccount();
    // This 401 comes from the reload's own request and does not go through the expiry listener,
    // hence the different result: the session ends but the error stays empty.
    (await h.server.next('getCurrentUser')).reject(new ApiError('unauthorized', 401));
    await reload;
    expect(h.auth.state).toMatchObject({ status: 'guest', error: '' });
  });
});

describe('other tabs', () => {
  it('a sign-out in another tab drops this tab to the welcome step without a server call', async () => {
    const h = await signedIn();
    const calls = h.server.calls.length;
    // Storage is changed before the event, in the way another tab would leave it. The logout mark
    // is still pending, as that tab may not have finished its server call.
    h.storage.setItem(LOGOUT_KEY, 'pending');
    h.storage.removeItem(USER_KEY);
    storageEvent(h, LOGOUT_KEY, 'pending');
    expect(h.auth.state).toMatchObject({ status: 'guest', user: undefined, step: 'welcome' });
    expect(h.credentials.held).toEqual({ token: '', csrf: '', userID: '' });
    // The tab that signed out makes the server call; a second logout from this tab would be sent
    // for the same session.
    expect(h.server.calls.length).toBe(calls);
  });

  it('a cleared store in another tab signs this tab out too', async () => {
    const h = await signedIn();
    h.storage.items.clear();
    // A null key is how browsers report that the whole storage was cleared, so it has to be read
    // as the cached user being gone.
    storageEvent(h, null, null);
    expect(h.auth.state.status).toBe('guest');
  });

  it('a sign-in as another user in another tab makes this tab refresh and follow', async () => {
    const h = await signedIn();
    h.storage.setItem(USER_KEY, JSON.stringify(bob));
    storageEvent(h, USER_KEY, JSON.stringify(bob));
    // The other user is taken from storage at once, but as offline: the credentials of this tab
    // are not confirmed for that user until the account check answers.
    expect(h.auth.state.user?.id).toBe(bob.id);
    expect(h.auth.state.offline).toBe(true);
    (await h.server.next('getCurrentUser')).resolve({ csrf_token: 'c', user: bob });
    await vi.waitFor(() => expect(h.auth.state.offline).toBe(false));
    expect(h.credentials.held.userID).toBe(bob.id);
  });

  it('ignores events of the tab-local store, unrelated keys and, on the native app, every event', async () => {
    const web = await signedIn();
    // The cached user really is gone from the shared storage, so a handler that skipped the check
    // of the event's area would sign this tab out.
    web.storage.removeItem(USER_KEY);
    storageEvent(web, USER_KEY, null, new MemoryStorage());
    storageEvent(web, 'photo-home-theme', 'dark');
    expect(web.auth.state.status).toBe('authenticated');

    const native = await signedIn({ native: true });
    // The pending mark is written as well, so the test depends on the native app ignoring the
    // event and not on the mark being absent.
    native.storage.setItem(LOGOUT_KEY, 'pending');
    storageEvent(native, LOGOUT_KEY, 'pending');
    expect(native.auth.state.status).toBe('authenticated');
  });
});

describe('logging out', () => {
  it('a confirmed session signs out on the server, forgets the media and resets the login steps', async () => {
    const h = await signedIn();
    const logout = h.auth.logout();
    // Locally the user is out before the server has answered; `busy` shows that the rest of the
    // logout is still running.
    expect(h.auth.state).toMatchObject({ status: 'guest', user: undefined, busy: true });
    expect(h.credentials.invalidations).toBe(1);
    const call = await h.server.next('logoutUser');
    // Although the state is already a guest's, the call still goes out with the old CSRF token and
    // user id, so the credentials may be cleared only after it.
    expect(call.credentials).toEqual({ token: '', csrf: 'csrf-1', userID: alice.id });
    call.resolve(null);
    await logout;
    expect(h.forgotten).toEqual([alice.id]);
    expect(h.storage.getItem(LOGOUT_KEY)).toBeNull();
    expect(h.auth.state).toMatchObject({ status: 'guest', busy: false, step: 'welcome', phone: '' });
    expect(h.credentials.held).toEqual({ token: '', csrf: '', userID: '' });
  });

  it('stays busy until the media are forgotten', async () => {
    let forget!: () => void;
    // The promise executor runs at once, so `forget` is assigned before its first use; the `!` on
    // its declaration tells the compiler so.
    const gate = new Promise<void>((resolve) => (forget = resolve));
    const h = await signedIn({ forgetUserMedia: () => gate });
    const logout = h.auth.logout();
    (await h.server.next('logoutUser')).resolve(null);
    // Gives the logout time to finish its server part, so that the busy flag seen next can only be
    // waiting for the media.
    await settle();
    expect(h.auth.state.busy).toBe(true);
    forget();
    await logout;
    expect(h.auth.state.busy).toBe(false);
  });

  it('offline: signs out locally at once, keeps the mark, and finishes the server sign-out when back online', async () => {
    const h = started({ native: true, cachedUser: alice });
    h.plugin.tokens.set(BASE, 'tok');
    (await h.server.next('getCurrentUser')).reject(new TypeError('Failed to fetch'));
    await vi.waitFor(() => expect(h.auth.state.checkingOnline).toBe(false));
    expect(h.auth.state.offline).toBe(true);

    const logout = h.auth.logout();
    expect(h.auth.state).toMatchObject({ status: 'guest', user: undefined });
    // Unconfirmed session: /api/auth/me first, for the CSRF token.
    (await h.server.next('getCurrentUser')).reject(new TypeError('Failed to fetch'));
    await logout;
    expect(h.auth.state).toMatchObject({
      status: 'guest',
      step: 'welcome',
      busy: false,
      error: text('network_error'),
    });
    // The mark outlives the failed attempt, while the media are forgotten without waiting for the
    // server. The mark is what tells a later reconnect to finish the job.
    expect(h.storage.getItem(LOGOUT_KEY)).toBe('pending');
    expect(h.forgotten).toEqual([alice.id]);

    h.window.dispatchEvent(new Event('online'));
    const me = await h.server.next('getCurrentUser');
    // The token has to survive the local sign-out, as the server can end the session only if the
    // request still carries it.
    expect(me.credentials.token).toBe('tok');
    // The account check serves the logout here. The user in its answer must not be signed in
    // again, so the status is still guest at the end.
    expect(h.auth.state.user).toBeUndefined();
    me.resolve({ csrf_token: 'csrf-late', user: alice });
    const logoutCall = await h.server.next('logoutUser');
    expect(logoutCall.credentials).toEqual({ token: 'tok', csrf: 'csrf-late', userID: alice.id });
    logoutCall.resolve(null);
    await vi.waitFor(() => expect(h.storage.getItem(LOGOUT_KEY)).toBeNull());
    // Only now that the server has confirmed the logout may the stored token go, together with the
    // mark.
    expect(h.plugin.tokens.has(BASE)).toBe(false);
    expect(h.auth.state.status).toBe('guest');
    expect(h.credentials.held).toEqual({ token: '', csrf: '', userID: '' });
  });

  it.each([
    { name: '/api/auth/me', method: 'getCurrentUser' as const },
    { name: '/api/auth/logout', method: 'logoutUser' as const },
  ])('a 401 from $name while finishing a pending logout counts as signed out', async ({ method }) => {
    const storage = new MemoryStorage();
    storage.setItem(LOGOUT_KEY, 'pending');
    const h = started({ storage, cachedUser: alice });
    // The mark outranks the cached user: a start with a logout still to finish must not open on
    // the account that was left.
    expect(h.auth.state).toMatchObject({ status: 'guest', user: undefined });
    // The logout call follows a successful account check, so the row that refuses `logoutUser` has
    // to answer the check first.
    if (method === 'logoutUser')
      (await h.server.next('getCurrentUser')).resolve({ csrf_token: 'c', user: alice });
    (await h.server.next(method)).reject(new ApiError('unauthorized', 401));
    // A 401 says that the session no longer exists, which is what the logout wanted, so the mark
    // is removed as after a success.
    await vi.waitFor(() => expect(h.storage.getItem(LOGOUT_KEY)).toBeNull());
    expect(h.auth.state.status).toBe('guest');
  });

  it('a sign-in with a pending logout finishes that logout first', async () => {
    const storage = new MemoryStorage();
    storage.setItem(LOGOUT_KEY, 'pending');
    const h = started({ storage });
    // The logout cannot be finished at the start, so the mark is still set when the user begins to
    // sign in.
    (await h.server.next('getCurrentUser')).reject(new TypeError('offline'));
    await vi.waitFor(() => expect(h.auth.state.checkingOnline).toBe(false));
    await toCodeStep(h);
    const submit = h.auth.submitCode('123456');
    // The answer names the old session's user, who differs from the one signing in. Verifying the
    // code first would risk the pending logout ending the new session instead of the old one.
    (await h.server.next('getCurrentUser')).resolve({ csrf_token: 'old', user: bob });
    (await h.server.next('logoutUser')).resolve(null);
    (await h.server.next('verifyOtp')).resolve({ session: { csrf_token: 'new', user: alice } });
    await submit;
    // The last three calls show the order: check the old session, end it, and then send the code.
    expect(h.server.methods().slice(-3)).toEqual(['getCurrentUser', 'logoutUser', 'verifyOtp']);
    expect(h.storage.getItem(LOGOUT_KEY)).toBeNull();
    expect(h.auth.state.user?.id).toBe(alice.id);
  });
});

describe('account operations', () => {
  it('updateProfile while offline fails with server_unavailable and changes nothing', async () => {
    const h = await signedIn();
    h.window.dispatchEvent(new Event('offline'));
    const update = h.auth.updateProfile('نام تازه');
    // The offline event does not fail the update by itself; the server is asked once more, and the
    // failure of that check is what refuses it.
    (await h.server.next('getCurrentUser')).reject(new TypeError('offline'));
    await expect(update).rejects.toMatchObject({ message: 'server_unavailable' });
    expect(h.server.methods()).not.toContain('updateProfile');
    expect(h.auth.state.user?.display_name).toBe(alice.display_name);
  });

  it('updateProfile stores the new name in the state and the cached user', async () => {
    const h = await signedIn();
    const update = h.auth.updateProfile('نام تازه');
    const call = await h.server.next('updateProfile');
    expect(h.auth.state.busy).toBe(true);
    // The answer holds just the changed field, so the rest of the user has to be kept from the
    // state when the new name is merged in.
    call.resolve({ display_name: 'نام تازه' });
    await update;
    expect(h.auth.state.user?.display_name).toBe('نام تازه');
    expect(JSON.parse(h.storage.getItem(USER_KEY) ?? '')).toMatchObject({ display_name: 'نام تازه' });
  });

  it('requireOnline fails with unauthorized for a guest', async () => {
    const h = started();
    (await h.server.next('getCurrentUser')).reject(new ApiError('unauthorized', 401));
    await vi.waitFor(() => expect(h.auth.state.status).toBe('guest'));
    // A guest gets `unauthorized` and not `server_unavailable`, so callers can tell a missing
    // sign-in from a missing connection.
    await expect(h.auth.requireOnline()).rejects.toMatchObject({ message: 'unauthorized', status: 401 });
  });
});

describe('app resume, visibility and disposal', () => {
  it('the native app coming to the foreground or the page becoming visible reconnects an offline session', async () => {
    const h = await signedIn({ native: true });
    h.window.dispatchEvent(new Event('offline'));
    // Going to the background must not start a check; the next line looks for calls no test step
    // has taken, and finds none.
    h.app.emitAppState(false);
    expect(h.server.calls.filter((c) => !c.taken)).toEqual([]);
    h.app.emitAppState(true);
    (await h.server.next('getCurrentUser')).resolve({ csrf_token: 'c', user: alice });
    await vi.waitFor(() => expect(h.auth.state.offline).toBe(false));

    h.window.dispatchEvent(new Event('offline'));
    h.document.dispatchEvent(new Event('visibilitychange'));
    // Receiving this call is the assertion: `next` rejects if the visible page did not start a
    // check.
    await h.server.next('getCurrentUser');
  });

  it('an app listener that cannot be added shows its failure', async () => {
    const h = harness({ native: true });
    // The failure is armed before the session starts, because the listener is registered during
    // the start.
    h.app.failNextRegistration = new Error('App plugin unavailable');
    h.stop = h.auth.start();
    // This answer adds no text of its own for a guest without a cached user, so the error seen
    // below comes from the listener.
    (await h.server.next('getCurrentUser')).reject(new ApiError('unauthorized', 401));
    await vi.waitFor(() =>
      expect(h.auth.state.error).toBe(errorMessage(new Error('App plugin unavailable'))),
    );
  });

  it('the clean-up removes every listener, clears the session and only warns when the app listener fails to go', async () => {
    const h = await signedIn({ native: true });
    // The native listener is added through a promise. Waiting for it makes sure that the clean-up
    // has a registered listener to remove.
    await vi.waitFor(() => expect(h.app.listenerCount('appStateChange')).toBe(1));
    h.app.failRemoval = new Error('gone');
    h.stop();
    // The clean-up has now been run by hand; replacing it keeps `afterEach` from running it a
    // second time.
    h.stop = () => undefined;
    await vi.waitFor(() => expect(h.warnings).toEqual(['App resume listener cleanup failed']));
    expect(h.credentials.held).toEqual({ token: '', csrf: '', userID: '' });
    const calls = h.server.calls.length;
    // One trigger for each source the session listened to: the window, the native app and the
    // expiry of credentials. After the clean-up none of them may lead to a server call.
    h.window.dispatchEvent(new Event('online'));
    h.app.emitAppState(true);
    h.expire();
    await settle();
    expect(h.server.calls.length).toBe(calls);
  });
});
