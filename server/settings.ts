import { defaultLibraryLimits } from './library-state.ts';

/** Settings of the stand-in server, read once from the environment. */
export interface ServerSettings {
  port: number;
  distDir: string;
  /** Fixes every one-time sign-in code (six digits); unset means a random code per request. */
  smsCode: string | undefined;
  /** Milliseconds an edit job spends in each of `queued` and `processing` before it succeeds. */
  jobStepMs: number;
  /** Milliseconds after registration at which a job and its results are dropped (410 from then on). */
  jobLifetimeMs: number;
  /** Tokens given to each account the first time it reaches the asset and job endpoints. */
  startingTokens: number;
  /** Items in one page of the results backup list (at least 1). */
  libraryPageSize: number;
  /** Results each account's backup keeps; past it the oldest goes. */
  libraryMaxResults: number;
  /** Bytes (full images and thumbnails) each account's backup keeps; a result that does not fit is not kept. */
  libraryMaxBytes: number;
  /** Milliseconds a payment the gateway paid still shows as `pending` before it shows as paid. */
  paymentSettleDelayMs: number;
  /** Milliseconds a garment spends in `processing` before its prepared image and proposals show. */
  wardrobeStepMs: number;
  /** Milliseconds a stylist request spends in each of its two processing phases. */
  styleStepMs: number;
  /** Stylist requests an account may make in 24 hours. */
  styleDailyLimit: number;
  /** Opens the test-only control routes under `/api/__faults` (fault switches and probes). */
  testControls: boolean;
}

export function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, least = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < least)
    throw new Error(`${name} must be a whole number${least > 0 ? ` of at least ${least}` : ''}, got ${raw}`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? '8787');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got ${env.PORT}`);
  const smsCode = env.SMS_CODE || undefined;
  if (smsCode !== undefined && !/^\d{6}$/.test(smsCode))
    throw new Error(`SMS_CODE must be six digits, got ${smsCode}`);
  const testControls = env.TEST_CONTROLS ?? '';
  if (!['', '0', '1'].includes(testControls))
    throw new Error(`TEST_CONTROLS must be 0 or 1, got ${testControls}`);
  return {
    port,
    distDir: env.DIST_DIR ?? 'dist',
    smsCode,
    jobStepMs: wholeNumber(env, 'JOB_STEP_MS', 2000),
    jobLifetimeMs: wholeNumber(env, 'JOB_LIFETIME_MS', 24 * 60 * 60_000),
    startingTokens: wholeNumber(env, 'STARTING_TOKENS', 1000),
    libraryPageSize: wholeNumber(env, 'LIBRARY_PAGE_SIZE', defaultLibraryLimits.pageSize, 1),
    libraryMaxResults: wholeNumber(env, 'LIBRARY_MAX_RESULTS', defaultLibraryLimits.maxResults),
    libraryMaxBytes: wholeNumber(env, 'LIBRARY_MAX_BYTES', defaultLibraryLimits.maxBytes),
    paymentSettleDelayMs: wholeNumber(env, 'PAYMENT_SETTLE_DELAY_MS', 0),
    wardrobeStepMs: wholeNumber(env, 'WARDROBE_STEP_MS', 3000),
    styleStepMs: wholeNumber(env, 'STYLE_STEP_MS', 1500),
    styleDailyLimit: wholeNumber(env, 'STYLE_DAILY_LIMIT', 20),
    testControls: testControls === '1',
  };
}
