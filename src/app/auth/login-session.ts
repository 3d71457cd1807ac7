import type { AuthStep } from './countdown.ts';

export type AuthIntent = 'login' | 'register';

/** What the login screens read of a code-request answer; times are already on the local clock. */
export interface LoginChallenge {
  readonly resend_at?: unknown;
  readonly expires_at?: unknown;
  readonly send_status?: unknown;
}

/**
 * The part of the session store that the login screens use: its reactive state, which they only read, and
 * its operations. The sign-in operations never throw and hold `busy`.
 */
export interface LoginSession {
  readonly state: {
    readonly status: 'checking' | 'guest' | 'authenticated' | 'error';
    readonly step: AuthStep;
    readonly intent: AuthIntent;
    readonly busy: boolean;
    readonly error: string;
    readonly phone: string;
    readonly challenge: LoginChallenge | null | undefined;
    readonly confirmationExpires: string;
    readonly retryAt: number;
  };
  selectIntent(intent: AuthIntent): void;
  back(): void;
  requestCode(phone: string): Promise<void>;
  submitCode(code: string, name?: string): Promise<void>;
  complete(name?: string): Promise<void>;
  refresh(): Promise<void>;
  clearError(): void;
  showError(text: string): void;
  typePhone(phone: string): void;
}
