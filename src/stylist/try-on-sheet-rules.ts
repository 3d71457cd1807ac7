// Decisions of the look try-on sheet, apart from its drawing: which view it shows, which try-on version
// counts as old when it opens, the text of a failure code and whether a failed job surely cost nothing.
import type { TryOnProgress } from '../editor/photo-edit-store.svelte.ts';
import { fail } from '../core/failure.ts';
import { errorMessage } from '../ui/error-messages.ts';
import { rtl } from '../ui/text.ts';

export type TryOnView = 'pick' | 'confirm' | 'working' | 'failed' | 'result';

export type TryOnExport = 'save' | 'share' | 'photo';

export interface TryOnOpening {
  tryonVersion: number;
  reveal: boolean;
  progress: TryOnProgress | undefined;
}

/** Whether the sheet watches a try-on from the start: opened on a finished photo, or a job is running. */
export function initiallyStarted({ reveal, progress }: TryOnOpening): boolean {
  return reveal || progress?.phase === 'working';
}

/**
 * The try-on version that counts as old: one below the look's when the sheet opens on a finished photo
 * (so it shows at once), else the look's own (so only a raised version reveals a result).
 */
export function initialBaseline({ tryonVersion, reveal, progress }: TryOnOpening): number {
  return reveal || progress?.phase === 'succeeded' ? tryonVersion - 1 : tryonVersion;
}

export interface ViewInputs {
  started: boolean;
  progress: TryOnProgress | undefined;
  tryonVersion: number;
  baseline: number;
  photoUrl: string;
}

/** A failed job wins over a finished photo; an unstarted sheet asks for a photo until one is decoded. */
export function tryOnView({ started, progress, tryonVersion, baseline, photoUrl }: ViewInputs): TryOnView {
  if (started) {
    if (progress?.phase === 'failed') return 'failed';
    return tryonVersion > baseline ? 'result' : 'working';
  }
  return photoUrl ? 'confirm' : 'pick';
}

const ownTexts: Readonly<Record<string, string>> = {
  job_active: 'ویرایش دیگری در جریان است. پس از پایان آن دوباره امتحان کن.',
  insufficient_balance: 'برای ساخت این عکس توکن کافی نداری. توکن بخر و دوباره امتحان کن.',
  server_unavailable: 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کن و دوباره امتحان کن.',
};

/** The sheet's text for a failure code (of a failed job or a refused confirm), marked. */
export function tryOnErrorText(code: string): string {
  const own = ownTexts[code];
  return own ? rtl(own) : errorMessage(fail(code));
}

/**
 * Codes of a job whose outcome the server never confirmed: it may have run, and been charged, so the sheet
 * must not promise that no tokens were taken.
 */
const possiblyCharged: ReadonlySet<string> = new Set(['outcome_uncertain']);

/** Whether the failed view may say that nothing was taken from the balance. */
export function failureCostNothing(code: string): boolean {
  return !possiblyCharged.has(code);
}

/** The failed view's main action: a changed rate asks for the fresh estimate, any other failure retries. */
export function failedAction(code: string): 'estimate' | 'retry' {
  return code === 'billing_rate_changed' ? 'estimate' : 'retry';
}
