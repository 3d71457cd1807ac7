// The one store that knows whether somebody is signed in. It restores the session at start-up (at once
// from the last confirmed user, then from the server), signs in or registers with a phone number and an
// SMS code, keeps the account fresh, follows going offline and coming back, follows sign-outs and
// sign-ins of other tabs, ends the session when the server says it expired, and signs out, finishing the
// server side later when the server cannot be reached. It is the only writer of the process-wide
// credentials.
//
// At most one operation is current: beginning one aborts the previous one's requests, and every
// operation re-checks the counter after each wait, so a late answer never touches the state.

import { appConfig } from '../api/config.ts';
import { ApiError } from '../api/errors.ts';
import {
  invalidateSession,
  onSessionExpired,
  setSessionCredentials,
  type SessionCredentials,
} from '../api/session.ts';
import { forgetUserMedia } from '../media/media-cache.ts';
import { addAppStateListener, type AppStateListener } from '../native/app.ts';
import { isNativePlatform, type PluginListenerHandle } from '../native/bridge.ts';
import { errorMessage } from '../ui/error-messages.ts';
import { randomUUID } from '../api/random-id.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { codeOf, fail } from '../core/failure.ts';
import {
  createAuthApi,
  isUnreadableAnswer,
  parseUser,
  type AuthApi,
  type NewSession,
  type OtpChallenge,
  type SignInAnswer,
  type User,
} from './auth/auth-api.ts';
import { parseTime } from './auth/countdown.ts';
import { createSessionTokenStore, type SessionTokenStore } from './session-token-store.ts';

export type { AuthApi, OtpChallenge, User } from './auth/auth-api.ts';

export type AuthStatus = 'checking' | 'guest' | 'authenticated' | 'error';
export type AuthStep = 'welcome' | 'phone' | 'code' | 'confirm';
export type AuthIntent = 'login' | 'register';

export interface AuthSessionState {
  /** `checking`: the first check runs and no user is known; `guest`: nobody is signed in;
   * `authenticated`: a user is signed in, possibly only from the cached record; `error`: the check failed
   * and no cached user could stand in. */
  status: AuthStatus;
  /** The signed-in account. */
  user: User | undefined;
  /** A sign-in, profile or sign-out operation runs; other operations do nothing meanwhile. */
  busy: boolean;
  /** Persian text (already marked right-to-left) of the last failure; empty when none. */
  error: string;
  /** The app runs on the cached user without the server's confirmation. */
  offline: boolean;
  /** A refresh is asking the server; the shell counts this as offline. */
  checkingOnline: boolean;
  /** Step of the login screens. */
  step: AuthStep;
  /** What the user chose on the welcome step, or what the server asked to confirm. */
  intent: AuthIntent;
  /** The phone number as typed: on the phone step while it is typed, then the one the code was sent to. */
  phone: string;
  /** The last code request's answer, its `resend_at` and `expires_at` moved to the local clock. */
  challenge: OtpChallenge | undefined;
  /** `continuation_token` of a `confirm_intent` answer. */
  continuation: string;
  /** ISO time on the local clock at which the confirm step lapses; empty when unknown. */
  confirmationExpires: string;
  /** Local epoch ms before which no new code may be requested; 0 for none. */
  retryAt: number;
}

/** The process-wide credentials the store writes. */
export interface CredentialSink {
  set(credentials: SessionCredentials): void;
  /** Aborts every request in flight; the credentials stay (for the logout call). */
  invalidate(): void;
  /** Registers a listener for a signed-in request answered 401; returns its removal. */
  onExpired(listener: () => void): () => void;
}

export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface VisibilitySource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

export interface AuthSessionDeps {
  readonly api: AuthApi;
  readonly credentials: CredentialSink;
  readonly tokenStore: SessionTokenStore;
  /** Forgets a user's cached media; the logout waits for it. */
  readonly forgetUserMedia: (userID: string) => Promise<void>;
  /** The local key-value store (the page's local storage); undefined when the page has none. */
  readonly storage: KeyValueStore | undefined;
  /** Names the persisted keys, so builds for different servers do not share them. */
  readonly apiBaseUrl: string;
  readonly isNative: () => boolean;
  /** Registers for the native app's foreground changes. */
  readonly addAppStateListener: (listener: AppStateListener) => Promise<PluginListenerHandle>;
  /** Source of `storage`, `online` and `offline` events (the window). */
  readonly window: EventTarget;
  /** Source of `visibilitychange` (the document). */
  readonly document: VisibilitySource;
  /** The local clock: code times are moved onto it, and refusal waits end on it. */
  readonly clock: Clock;
  readonly randomUUID: () => string;
  /** The Persian user text of a failure. */
  readonly errorText: (failure: unknown) => string;
  readonly warn: (message: string) => void;
}

export interface AuthSession {
  /** Reactive state; screens read it and change it only through the operations below. */
  readonly state: Readonly<AuthSessionState>;
  /** Starts listening (other tabs, network, visibility, app resume, session expiry) and runs the first
   * refresh. Returns the clean-up, which disposes the store. */
  start(): () => void;
  /** Shows the cached user at once, then asks the server (or finishes a pending sign-out). A second call
   * while one runs returns the running one. Never fails. */
  refresh(): Promise<void>;
  /** Re-reads the account (after paid work); refreshes instead when offline. Never fails. */
  reloadAccount(): Promise<void>;
  /** Runs a refresh when the app runs offline on a user or a sign-out is pending. Never fails. */
  reconnect(): Promise<void>;
  /** Resolves when signed in and online; fails with `unauthorized` (401) or `server_unavailable` (503). */
  requireOnline(): Promise<void>;
  /** Changes the display name; fails with the failure (after `requireOnline`). */
  updateProfile(displayName: string): Promise<void>;
  /** Signs out at once locally; the server side is finished later when it cannot be reached now. Failures
   * go to `error`. */
  logout(): Promise<void>;
  /** Welcome step: choose to log in or register; goes to the phone step. Ignored while busy. */
  selectIntent(intent: AuthIntent): void;
  /** One login step back: phone to welcome, code or confirm to phone. Ignored while busy. */
  back(): void;
  /** Phone step: asks for an SMS code for `phone` (as typed). Failures go to `error`; never throws. */
  requestCode(phone: string): Promise<void>;
  /** Code step: signs in with the code; `displayName` only when registering. Failures go to `error`. */
  submitCode(code: string, displayName?: string): Promise<void>;
  /** Confirm step: accepts the intent the server proposed. Failures go to `error`. */
  complete(displayName?: string): Promise<void>;
  /** Empties `error`: the user dismissed the message or went on typing. */
  clearError(): void;
  /** Shows `text` (Persian, already marked right-to-left) as the login screens' failure. */
  showError(text: string): void;
  /** Phone step: the number as typed so far. Clears the failure and the wait of a refusal, which belonged
   * to the number as it was: an edited number may be tried at once. */
  typePhone(phone: string): void;
}

const LOGOUT_PENDING = 'pending';

function isStatus(error: unknown, status: number): boolean {
  return error instanceof ApiError && error.status === status;
}

function shiftTime(value: unknown, offset: number): string | undefined {
  const time = parseTime(value);
  if (time === undefined) return undefined;
  const shifted = new Date(time + offset);
  return Number.isFinite(shifted.getTime()) ? shifted.toISOString() : undefined;
}

function defaultStorage(): KeyValueStore | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function defaultDeps(): AuthSessionDeps {
  return {
    api: createAuthApi(),
    credentials: { set: setSessionCredentials, invalidate: invalidateSession, onExpired: onSessionExpired },
    tokenStore: createSessionTokenStore(),
    forgetUserMedia,
    storage: defaultStorage(),
    apiBaseUrl: appConfig.apiBaseUrl,
    isNative: isNativePlatform,
    addAppStateListener,
    // Outside a page (server-side tests) nothing sends these events.
    window: typeof window === 'undefined' ? new EventTarget() : window,
    document:
      typeof document === 'undefined'
        ? Object.assign(new EventTarget(), { visibilityState: 'visible' as const })
        : document,
    clock: systemClock,
    randomUUID: () => randomUUID(),
    errorText: errorMessage,
    warn: (message) => console.warn(message),
  };
}

/** The state of a session store that has not started: checking, on the welcome step. */
export function initialAuthState(): AuthSessionState {
  return {
    status: 'checking',
    user: undefined,
    busy: false,
    error: '',
    offline: false,
    checkingOnline: false,
    step: 'welcome',
    intent: 'login',
    phone: '',
    challenge: undefined,
    continuation: '',
    confirmationExpires: '',
    retryAt: 0,
  };
}

/** Creates the session store. Every dependency has a real default; tests pass fakes. */
export function createAuthSession(overrides: Partial<AuthSessionDeps> = {}): AuthSession {
  const deps: AuthSessionDeps = { ...defaultDeps(), ...overrides };
  const { api, credentials, tokenStore, storage } = deps;
  const userKey = `photo-last-user@${deps.apiBaseUrl}`;
  const logoutKey = `photo-logout-pending@${deps.apiBaseUrl}`;

  const state: AuthSessionState = $state(initialAuthState());

  // Code request: its id is reused for a retry of the same, unanswered request.
  let requestId = '';
  let requestPhone = '';
  let requestAnswered = false;
  /** Local time minus server time of the last answered code request, ms; undefined before one. */
  let clockOffset: number | undefined;
  let token = '';
  /** The server confirmed this session during this run of the app. */
  let confirmed = false;
  let counter = 0;
  let alive = true;
  let controller: AbortController | undefined;
  let running: Promise<void> | undefined;

  // ---- storage ----

  function readCachedUser(): User | undefined {
    try {
      const text = storage?.getItem(userKey);
      return text ? parseUser(JSON.parse(text)) : undefined;
    } catch {
      return undefined;
    }
  }

  function writeCachedUser(user: User): void {
    try {
      storage?.setItem(userKey, JSON.stringify(user));
    } catch {
      // The cached user only speeds up the next start.
    }
  }

  function removeCachedUser(): void {
    try {
      storage?.removeItem(userKey);
    } catch {
      // As above.
    }
  }

  function logoutPending(): boolean {
    try {
      return storage?.getItem(logoutKey) === LOGOUT_PENDING;
    } catch {
      return false;
    }
  }

  function removeLogoutMark(): void {
    try {
      storage?.removeItem(logoutKey);
    } catch {
      // A mark that stays only repeats a harmless server sign-out.
    }
  }

  // ---- common steps ----

  function begin(next?: AbortController): number {
    counter += 1;
    controller?.abort();
    controller = next;
    running = undefined;
    state.checkingOnline = false;
    return counter;
  }

  function current(operation: number): boolean {
    return alive && counter === operation;
  }

  function clearLocalSession(): void {
    token = '';
    confirmed = false;
    state.offline = false;
    state.user = undefined;
    credentials.set({});
  }

  function resetLoginSteps(): void {
    state.step = 'welcome';
    state.phone = '';
    state.challenge = undefined;
    state.continuation = '';
  }

  function endSession(withMessage: boolean): void {
    const operation = begin();
    removeCachedUser();
    clearLocalSession();
    state.busy = false;
    state.status = 'guest';
    state.step = 'welcome';
    state.challenge = undefined;
    state.continuation = '';
    state.error = withMessage ? deps.errorText(new ApiError('unauthorized', 401)) : '';
    tokenStore.clear().catch((error: unknown) => {
      if (!current(operation)) return;
      state.status = 'error';
      state.error = deps.errorText(error);
    });
  }

  /** Keeps a confirmed user: credentials, state and the cached record. */
  function keepUser(user: User, csrf: string): void {
    credentials.set({ token, csrf, userID: user.id });
    confirmed = true;
    state.user = user;
    state.offline = false;
    writeCachedUser(user);
  }

  /** Signs the held session out on the server (after `/api/auth/me` gave the CSRF token), then locally. */
  async function finishPendingLogout(operation: number, signal: AbortSignal): Promise<void> {
    let holder: { csrf: string; userID: string } | undefined;
    try {
      holder = await api.getSessionHolder(signal);
    } catch (error) {
      if (!isStatus(error, 401)) throw error;
    }
    if (!current(operation)) return;
    if (holder) {
      credentials.set({ token, csrf: holder.csrf, userID: holder.userID });
      try {
        await api.logoutUser(signal);
      } catch (error) {
        if (!isStatus(error, 401)) throw error;
      }
    }
    if (!current(operation)) return;
    await tokenStore.clear();
    if (!current(operation)) return;
    removeLogoutMark();
    token = '';
    clearLocalSession();
  }

  /** Takes the stored token as the one to send, unconfirmed. */
  async function takeStoredToken(operation: number): Promise<boolean> {
    const stored = await tokenStore.read();
    if (!current(operation)) return false;
    token = stored;
    credentials.set({ token });
    return true;
  }

  // ---- refresh ----

  async function runRefresh(operation: number, signal: AbortSignal): Promise<void> {
    const pending = logoutPending();
    const cached = pending ? undefined : readCachedUser();
    try {
      if (cached) {
        if (state.user?.id !== cached.id) {
          token = '';
          confirmed = false;
          credentials.set({});
        }
        state.user = cached;
        state.offline = true;
        state.status = 'authenticated';
      } else {
        clearLocalSession();
        state.status = pending ? 'guest' : 'checking';
      }

      const stored = await tokenStore.read();
      if (!current(operation)) return;
      if (stored !== token) {
        token = stored;
        confirmed = false;
        credentials.set({ token });
      }

      if (pending) {
        await finishPendingLogout(operation, signal);
        if (current(operation)) state.status = 'guest';
        return;
      }

      const me = await api.getCurrentUser(signal);
      if (!current(operation)) return;
      keepUser(me.user, me.csrf);
      state.status = 'authenticated';
    } catch (error) {
      if (!current(operation)) return;
      if (pending) {
        // The mark stays; the next refresh tries the server sign-out again.
        clearLocalSession();
        state.status = 'guest';
      } else if (isStatus(error, 401)) {
        endSession(cached !== undefined);
      } else if (!(error instanceof ApiError) || error.status >= 500) {
        const standIn = readCachedUser();
        if (standIn) {
          state.user = standIn;
          state.offline = true;
          state.status = 'authenticated';
          state.error = '';
        } else {
          clearLocalSession();
          state.status = 'error';
          state.error = deps.errorText(error);
        }
      } else {
        clearLocalSession();
        state.status = 'error';
        state.error = deps.errorText(error);
      }
    } finally {
      if (current(operation)) state.checkingOnline = false;
    }
  }

  function refresh(): Promise<void> {
    if (running) return running;
    if (!alive || state.busy) return Promise.resolve();
    const abort = new AbortController();
    const operation = begin(abort);
    state.checkingOnline = true;
    state.error = '';
    const run: Promise<void> = runRefresh(operation, abort.signal).finally(() => {
      if (running === run) running = undefined;
    });
    running = run;
    return run;
  }

  async function reconnect(): Promise<void> {
    if (!alive || state.busy) return;
    if (running) return running;
    if (!logoutPending() && !(state.offline && state.user)) return;
    try {
      await refresh();
    } catch (error) {
      state.error = deps.errorText(error);
    }
  }

  async function requireOnline(): Promise<void> {
    await reconnect();
    if (!alive || state.busy || state.status !== 'authenticated') throw new ApiError('unauthorized', 401);
    if (state.offline) throw new ApiError('server_unavailable', 503);
  }

  async function reloadAccount(): Promise<void> {
    if (!alive || state.busy || state.status !== 'authenticated' || !state.user) return;
    if (state.offline || state.checkingOnline) {
      await reconnect();
      return;
    }
    const operation = counter;
    const userID = state.user.id;
    const stillShown = (): boolean =>
      current(operation) && !state.busy && state.status === 'authenticated' && state.user?.id === userID;
    try {
      const me = await api.getCurrentUser();
      if (!stillShown()) return;
      keepUser(me.user, me.csrf);
    } catch (error) {
      if (isStatus(error, 401) && alive && !state.busy && state.status === 'authenticated') endSession(false);
    }
  }

  // ---- sign-in ----

  function dropCodeRequest(): void {
    requestId = '';
    requestPhone = '';
    requestAnswered = false;
  }

  async function requestCode(phone: string): Promise<void> {
    if (!alive || state.busy) return;
    const abort = new AbortController();
    const operation = begin(abort);
    state.busy = true;
    state.error = '';
    if (!requestId || requestPhone !== phone || requestAnswered) {
      requestId = deps.randomUUID();
      requestPhone = phone;
      requestAnswered = false;
    }
    const id = requestId;
    try {
      const answer = await api.requestOtp(
        {
          phone_number: phone,
          intent: state.intent,
          transport: deps.isNative() ? 'bearer' : 'cookie',
          request_id: id,
        },
        abort.signal,
      );
      if (!current(operation)) return;
      if (requestId === id) requestAnswered = true;
      // A server time that does not parse would make every shifted time invalid; the local clock then
      // stands in for the server's.
      const serverTime = parseTime(answer.server_time);
      const offset = serverTime === undefined ? 0 : deps.clock.now() - serverTime;
      clockOffset = offset;
      const challenge: OtpChallenge = { ...answer };
      for (const field of ['resend_at', 'expires_at'] as const) {
        const shifted = shiftTime(answer[field], offset);
        if (shifted !== undefined) challenge[field] = shifted;
      }
      state.challenge = challenge;
      state.phone = phone;
      state.step = 'code';
      state.retryAt = 0;
    } catch (error) {
      if (!current(operation)) return;
      state.error = deps.errorText(error);
      // An answer that could not be read was an answer all the same: the next request is a new one.
      if (isUnreadableAnswer(error) && requestId === id) requestAnswered = true;
      if (error instanceof ApiError) {
        // A refusal of the request itself needs a new id; a network failure, a 5xx or a 429 is retried
        // as the very same request.
        const refused =
          (error.status < 500 && error.status !== 429) || codeOf(error, '') === 'otp_unavailable';
        if (refused && requestId === id) dropCodeRequest();
        if (error.retryAfter !== null && error.retryAfter > 0) {
          state.retryAt = deps.clock.now() + error.retryAfter * 1000;
        }
      }
    } finally {
      if (current(operation)) state.busy = false;
    }
  }

  /** Logs a new server session out again and forgets it; gives the logout's own failure, if any. */
  async function discardNewSession(session: NewSession, signal: AbortSignal): Promise<Error | undefined> {
    credentials.set({ token: session.token, csrf: session.csrf, userID: session.userID });
    let failure: Error | undefined;
    try {
      await api.logoutUser(signal);
    } catch (error) {
      if (!isStatus(error, 401))
        failure = error instanceof Error ? error : fail('network_error', { cause: error });
    }
    credentials.set({});
    token = '';
    return failure;
  }

  async function signIn(send: (signal: AbortSignal) => Promise<SignInAnswer>): Promise<void> {
    if (!alive || state.busy) return;
    const abort = new AbortController();
    const operation = begin(abort);
    state.busy = true;
    state.error = '';
    try {
      if (logoutPending()) {
        if (!(await takeStoredToken(operation))) return;
        await finishPendingLogout(operation, abort.signal);
        if (!current(operation)) return;
      }

      const answer = await send(abort.signal);
      if (!current(operation)) return;

      if (answer.status === 'confirm_intent') {
        if (answer.intent) state.intent = answer.intent;
        state.continuation = answer.continuation;
        state.confirmationExpires =
          clockOffset === undefined ? '' : (shiftTime(answer.expires_at, clockOffset) ?? '');
        state.step = 'confirm';
        return;
      }

      const session = answer.session;
      const user = session.user;
      if (!user) {
        // The server made a session for a user we refuse; unless it is signed out again, the next
        // refresh would find it (a cookie session) and sign that user in after all.
        const failure = await discardNewSession(session, abort.signal);
        throw failure ?? fail('invalid_request');
      }

      try {
        await tokenStore.write(session.token);
      } catch {
        const failure = await discardNewSession(session, abort.signal);
        throw failure ?? fail('session_storage_failed');
      }
      if (!current(operation)) return;
      token = session.token;
      keepUser(user, session.csrf);
      state.status = 'authenticated';
    } catch (error) {
      if (current(operation)) state.error = deps.errorText(error);
    } finally {
      if (current(operation)) state.busy = false;
    }
  }

  function submitCode(code: string, displayName?: string): Promise<void> {
    const challenge = state.challenge;
    if (!challenge) return Promise.resolve();
    return signIn((signal) =>
      api.verifyOtp({ challenge_id: challenge.challenge_id, code, display_name: displayName }, signal),
    );
  }

  function complete(displayName?: string): Promise<void> {
    const challenge = state.challenge;
    const continuation = state.continuation;
    if (!challenge || !continuation) return Promise.resolve();
    const intent = state.intent;
    return signIn((signal) =>
      api.completeOtp(
        {
          challenge_id: challenge.challenge_id,
          continuation_token: continuation,
          intent,
          display_name: displayName,
        },
        signal,
      ),
    );
  }

  function leaveStep(): void {
    begin();
    state.challenge = undefined;
    state.continuation = '';
    state.error = '';
    state.retryAt = 0;
    dropCodeRequest();
  }

  function selectIntent(intent: AuthIntent): void {
    if (!alive || state.busy) return;
    leaveStep();
    state.intent = intent;
    state.step = 'phone';
  }

  function back(): void {
    if (!alive || state.busy) return;
    leaveStep();
    if (state.step === 'phone') state.step = 'welcome';
    else if (state.step !== 'welcome') state.step = 'phone';
  }

  function clearError(): void {
    state.error = '';
  }

  function showError(text: string): void {
    state.error = text;
  }

  function typePhone(phone: string): void {
    state.phone = phone;
    state.error = '';
    state.retryAt = 0;
  }

  // ---- account ----

  async function updateProfile(displayName: string): Promise<void> {
    const userID = state.user?.id;
    await requireOnline();
    if (!userID || state.user?.id !== userID) throw new ApiError('unauthorized', 401);
    const abort = new AbortController();
    const operation = begin(abort);
    state.busy = true;
    try {
      const kept = await api.updateProfile({ display_name: displayName }, abort.signal);
      const shown = state.user;
      if (current(operation) && shown?.id === userID) {
        const name = kept ?? displayName;
        const updated: User = { ...$state.snapshot(shown), display_name: name };
        state.user = updated;
        writeCachedUser(updated);
      }
    } finally {
      if (current(operation)) state.busy = false;
    }
  }

  async function logout(): Promise<void> {
    if (!alive || state.busy) return;
    state.busy = true;
    state.error = '';
    const wasConfirmed = confirmed;
    const forgetID = state.user?.id ?? readCachedUser()?.id ?? '';
    let operation: number | undefined;
    let forgetting: Promise<void> = Promise.resolve();
    try {
      storage?.setItem(logoutKey, LOGOUT_PENDING);
      const abort = new AbortController();
      operation = begin(abort);
      credentials.invalidate();
      removeCachedUser();
      state.user = undefined;
      state.offline = false;
      state.status = 'guest';
      forgetting = deps.forgetUserMedia(forgetID).catch(() => undefined);

      if (wasConfirmed) {
        try {
          await api.logoutUser(abort.signal);
        } catch (error) {
          if (!isStatus(error, 401)) throw error;
        }
        if (!current(operation)) return;
        await tokenStore.clear();
        if (current(operation)) removeLogoutMark();
      } else {
        // The app ran on the cached user: sign out whatever session the stored token still holds.
        if (!(await takeStoredToken(operation))) return;
        await finishPendingLogout(operation, abort.signal);
      }
    } catch (error) {
      // The mark stays, so the next refresh or reconnect finishes the sign-out.
      if (operation === undefined || current(operation)) state.error = deps.errorText(error);
    } finally {
      await forgetting;
      if (alive && state.status === 'guest') {
        clearLocalSession();
        resetLoginSteps();
      }
      if (alive) state.busy = false;
    }
  }

  // ---- events ----

  function onOffline(): void {
    if (state.status !== 'authenticated' || state.busy) return;
    begin();
    state.offline = true;
  }

  function onStorage(event: Event): void {
    if (!alive || deps.isNative()) return;
    const { key, newValue, storageArea } = event as StorageEvent;
    // Only the local key-value store counts, not the session store of this tab.
    if (storageArea !== undefined && storageArea !== null && storageArea !== (storage as unknown)) return;
    if (key !== null && key !== userKey && key !== logoutKey) return;
    const stored = readCachedUser();
    const signedOut =
      (key === logoutKey && newValue === LOGOUT_PENDING) || ((key === userKey || key === null) && !stored);
    if (signedOut) {
      begin();
      clearLocalSession();
      state.busy = false;
      state.status = 'guest';
      resetLoginSteps();
      return;
    }
    if (key === userKey && stored && stored.id !== state.user?.id && !logoutPending()) {
      // Another tab signed in as someone else: take over its session.
      begin();
      clearLocalSession();
      state.busy = false;
      void refresh();
    }
  }

  function onVisibility(): void {
    if (deps.document.visibilityState === 'visible') void reconnect();
  }

  function onOnline(): void {
    void reconnect();
  }

  function start(): () => void {
    deps.window.addEventListener('storage', onStorage);
    deps.window.addEventListener('online', onOnline);
    deps.window.addEventListener('offline', onOffline);
    deps.document.addEventListener('visibilitychange', onVisibility);

    let appListener: Promise<PluginListenerHandle | undefined> = Promise.resolve(undefined);
    if (deps.isNative()) {
      appListener = deps
        .addAppStateListener((change) => {
          if (change.isActive) void reconnect();
        })
        .catch((error: unknown) => {
          if (alive) state.error = deps.errorText(error);
          return undefined;
        });
    }

    const removeExpired = credentials.onExpired(() => {
      if (state.status === 'authenticated') endSession(true);
    });

    void refresh();

    return () => {
      alive = false;
      deps.window.removeEventListener('storage', onStorage);
      deps.window.removeEventListener('online', onOnline);
      deps.window.removeEventListener('offline', onOffline);
      deps.document.removeEventListener('visibilitychange', onVisibility);
      void appListener
        .then((handle) => handle?.remove())
        .catch(() => deps.warn('App resume listener cleanup failed'));
      begin();
      removeExpired();
      clearLocalSession();
    };
  }

  return {
    state,
    start,
    refresh,
    reloadAccount,
    reconnect,
    requireOnline,
    updateProfile,
    logout,
    selectIntent,
    back,
    requestCode,
    submitCode,
    complete,
    clearError,
    showError,
    typePhone,
  };
}
