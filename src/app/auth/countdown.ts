/** The parts of the code-request answer that the countdowns read; times are already on the local clock. */
export interface ChallengeTimes {
  readonly resend_at?: unknown;
  readonly expires_at?: unknown;
}

export type AuthStep = 'welcome' | 'phone' | 'code' | 'confirm';

export interface CountdownInputs {
  step: AuthStep;
  challenge: ChallengeTimes | null | undefined;
  /** Epoch ms before which no new code may be asked for; 0 for none. */
  retryAt: number;
  /** ISO time at which the confirm step lapses; empty when it never does. */
  confirmationExpires: string;
}

export interface Countdowns {
  /** Epoch ms from which a new code may be asked for (0: at once). */
  resendAt: number;
  /** Whole seconds until then, rounded up; 0 once it has passed. */
  secondsLeft: number;
  codeExpired: boolean;
  confirmExpired: boolean;
}

/** Epoch ms of an ISO time text, or undefined when it is missing or does not parse. */
export function parseTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

/**
 * The screen's countdowns at clock time `now`. The resend wait is the later of the server's resend time
 * and a waiting time from a refusal, so neither can be skipped by the other. A missing or unparsable
 * expiry never expires: the server still refuses a stale code, and the user is not locked out by a
 * malformed answer.
 */
export function countdowns(inputs: CountdownInputs, now: number): Countdowns {
  const { step, challenge, retryAt, confirmationExpires } = inputs;
  const resendAt = Math.max(parseTime(challenge?.resend_at) ?? 0, retryAt);
  const codeExpiry = parseTime(challenge?.expires_at);
  const confirmExpiry = parseTime(confirmationExpires);
  return {
    resendAt,
    secondsLeft: Math.max(0, Math.ceil((resendAt - now) / 1000)),
    codeExpired: step === 'code' && challenge != null && codeExpiry !== undefined && now >= codeExpiry,
    confirmExpired: step === 'confirm' && confirmExpiry !== undefined && now >= confirmExpiry,
  };
}
