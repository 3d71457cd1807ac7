// A session store stand-in for component tests: its state is reactive and writable, so a test can move the
// session by hand, and its sign-in operations record their calls and move the login steps as the real
// store does. Nothing is sent anywhere.
import { vi, type Mock } from 'vitest';
import { ApiError } from '../api/errors.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import {
  initialAuthState,
  type AuthIntent,
  type AuthSession,
  type AuthSessionState,
  type OtpChallenge,
} from '../app/auth-session.svelte.ts';

export interface FakeSession extends AuthSession {
  /** The store's state; tests may write it to put the session where they need it. */
  readonly state: AuthSessionState;
  /** The operations called, each with its arguments, in order; the named writes are left out. */
  readonly calls: unknown[][];
  /** What a code request does to the state; by default it succeeds with a 60 s resend wait. */
  onRequestCode: (phone: string) => void;
  readonly start: Mock<() => () => void>;
  /** The clean-up `start` returns. */
  readonly stop: Mock<() => void>;
  /** Signs out at once. */
  readonly logout: Mock<() => Promise<void>>;
}

/** Where a fake session starts; a code answer may leave out its id, which the screens never show. */
export type FakeSessionStart = Partial<Omit<AuthSessionState, 'challenge'>> & {
  challenge?: Partial<OtpChallenge> | undefined;
};

/**
 * A fake session store: a guest on the welcome step unless `initial` says otherwise. `clock` dates the
 * default code answer's resend and expiry times.
 */
export function fakeSession(initial: FakeSessionStart = {}, clock: Clock = systemClock): FakeSession {
  const { challenge, ...rest } = initial;
  const state: AuthSessionState = $state({
    ...initialAuthState(),
    status: 'guest',
    ...rest,
    challenge: challenge && { challenge_id: 'challenge-1', ...challenge },
  });
  const calls: unknown[][] = [];
  // Only its text is kept; nothing draws from the date itself.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  const at = (ms: number): string => new Date(clock.now() + ms).toISOString();
  const record = (...call: unknown[]): Promise<void> => {
    calls.push(call);
    return Promise.resolve();
  };
  const stop = vi.fn<() => void>();

  const session: FakeSession = {
    state,
    calls,
    onRequestCode: (phone) => {
      state.phone = phone;
      state.challenge = {
        challenge_id: 'challenge-1',
        resend_at: at(60_000),
        expires_at: at(300_000),
        send_status: 'sent',
      };
      state.step = 'code';
    },
    start: vi.fn(() => stop),
    stop,
    logout: vi.fn(() => {
      calls.push(['logout']);
      state.status = 'guest';
      state.user = undefined;
      return Promise.resolve();
    }),
    refresh: () => record('refresh'),
    reloadAccount: () => record('reloadAccount'),
    reconnect: () => record('reconnect'),
    requireOnline: async () => {
      await record('requireOnline');
      if (state.status !== 'authenticated') throw new ApiError('unauthorized', 401);
      if (state.offline) throw new ApiError('server_unavailable', 503);
    },
    updateProfile: async (displayName) => {
      await session.requireOnline();
      calls.push(['updateProfile', displayName]);
      if (state.user) state.user = { ...state.user, display_name: displayName };
    },
    selectIntent(intent: AuthIntent) {
      calls.push(['selectIntent', intent]);
      state.intent = intent;
      state.step = 'phone';
    },
    back() {
      calls.push(['back']);
      state.step = state.step === 'phone' ? 'welcome' : 'phone';
    },
    requestCode(phone) {
      calls.push(['requestCode', phone]);
      session.onRequestCode(phone);
      return Promise.resolve();
    },
    submitCode: (code, name) => record('submitCode', code, name),
    complete: (name) => record('complete', name),
    clearError() {
      state.error = '';
    },
    showError(text) {
      state.error = text;
    },
    typePhone(phone) {
      state.phone = phone;
      state.error = '';
      state.retryAt = 0;
    },
  };
  return session;
}
