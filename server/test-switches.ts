// The test switches of the stand-in server, kept per account: a switch armed through one account's session
// acts only on calls made with that account's sessions, so test files running side by side against one
// server each see only their own faults. Only the test-control routes (`TEST_CONTROLS=1`) arm them.
import { Faults, isFaultRoute, type Fault, type FaultRoute } from './faults.ts';
import { tokenPackages } from './payments-state.ts';

/** Why a job was returned for revision: a reason code and, for some codes, the parts of the photo meant. */
export interface RevisionReason {
  code: string;
  targets?: string[];
}

/** How an armed job ends instead of succeeding; such a job costs nothing. */
export interface JobOutcome {
  state: 'failed' | 'uncertain';
  error_code: string;
  /** Only with `error_code` `needs_revision`. */
  revision?: { reasons: RevisionReason[] };
  /** ISO 8601: when a new attempt is advised. */
  retry_at?: string;
}

/**
 * How the account's next garment preparation ends instead of as the photo or description makes it:
 * `failed` with `error_code`, or in `review` carrying these `review_issues` (such as
 * `coverage_shape_conflict`).
 */
export interface WardrobeEnd {
  error_code?: string;
  review_issues?: string[];
}

/**
 * How the account's next stylist request ends instead of with looks: `failed` with `error_code`, and with
 * `clarification` also carrying that question for the user (its code `unclear_request` unless given).
 */
export interface StyleEnd {
  error_code?: string;
  clarification?: { question: string };
}

/** How the account's stylist request catalogue or form schema is spoilt, for the app's checks of them. */
export type MalformedStylist =
  'wrong-version' | 'no-local-engine' | 'no-fields' | 'no-catalog-version' | 'no-catalog-entries';
export const malformedStylist: readonly MalformedStylist[] = [
  'wrong-version',
  'no-local-engine',
  'no-fields',
  'no-catalog-version',
  'no-catalog-entries',
];

/**
 * How the account's next video job ends instead of succeeding: `failed` with `error`, carrying `correction`
 * when given (passed on as sent, so the app's checks of it can be tried), its price settled as
 * `billing_status` (`released` when not given).
 */
export interface VideoJobEnd {
  error: string;
  correction?: Record<string, unknown>;
  billing_status?: 'reserved' | 'charged' | 'released';
}

/**
 * How the account's next subject-replacement edit ends instead of succeeding: a video job end whose failed
 * edit also tells, in its retry durations, how long the new subject appears (`appearance_ms`, 0 unless given).
 */
export interface VideoEditEnd extends VideoJobEnd {
  appearance_ms?: number;
}

/** How the account's next video quote differs from its estimate: its price moved and/or approximate. */
export interface VideoQuoteChange {
  shift?: number;
  estimated?: boolean;
}

/** Token prices an account is offered instead of the stand-in's own (whole toman). */
export interface PaymentPrices {
  /** Every price not named below, times this (rounded, at least 1). */
  factor?: number;
  /** New prices of packages, by package id. */
  packages?: Record<string, number>;
  /** New price of one token of a custom amount. */
  custom?: number;
}

/**
 * How the account's fashion results, video jobs and style requests write `created`: `utc` as
 * `toISOString` does (milliseconds and `Z`), or `offset`, the same instant at `+03:30` to the whole second.
 */
export type CreatedFormat = 'utc' | 'offset';

/** Tehran's offset from UTC, in milliseconds, as `offset` times carry it. */
const OFFSET_MS = (3 * 60 + 30) * 60_000;

/** The time `ms` as `created` text in the account's format (`utc` when it chose none). */
export function createdText(ms: number, format: CreatedFormat = 'utc'): string {
  if (format === 'utc') return new Date(ms).toISOString();
  const local = new Date(Math.floor(ms / 1000) * 1000 + OFFSET_MS).toISOString();
  return `${local.slice(0, 19)}+03:30`;
}

/** How many finished fashion runs and videos to seed into the account at once. */
export interface CreationSeeds {
  fashion: number;
  videos: number;
}

/** The most items of one kind a single seeding makes. */
export const MAX_SEEDED_CREATIONS = 200;

/** The seeds a `seedCreations` body asks for; undefined when it is not well formed. */
export function parseCreationSeeds(value: unknown): CreationSeeds | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { fashion = 0, videos = 0, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0) return undefined;
  const fits = (n: unknown): n is number => isCount(n, 0) && n <= MAX_SEEDED_CREATIONS;
  if (!fits(fashion) || !fits(videos) || fashion + videos === 0) return undefined;
  return { fashion, videos };
}

/** A control body as tests send it to POST `/api/__faults`: one switch per call. */
export type SwitchBody =
  /** Answer the next `count` (default 1) calls of the route with `status` and `{error: code}`. */
  | { fail: FaultRoute; status: number; code?: string; count?: number }
  /** Hold the next calls before they take effect (`before`, the default) or hold their answers (`after`). */
  | { stall: FaultRoute; when?: 'before' | 'after'; count?: number }
  /** Close the connection of the next calls unanswered, before they take effect (the default) or after. */
  | { drop: FaultRoute; when?: 'before' | 'after'; count?: number }
  /**
   * End the next `count` (default 1) jobs registered that way instead of succeeding. A job sent with
   * `confirm_partial` is never returned for revision: it succeeds and leaves a `needs_revision` outcome armed.
   */
  | { outcome: JobOutcome; count?: number }
  /** Send a wrong output digest in the next `n` job answers that carry one. */
  | { 'wrong-digest': number }
  /**
   * From now on `/api/info` names this billing rate, and a registration sent under another
   * `X-Billing-Rate` is refused with 409 `billing_rate_changed`.
   */
  | { billingRate: string }
  /**
   * Set the account's token balance to `n` now (not a switch: a reset leaves it); the starting tokens are
   * then never added on top.
   */
  | { balance: number }
  /** From now on the account's new jobs wait `ms` in the queue (instead of one job step) before they run. */
  | { 'queue-ms': number }
  /** From now on `/api/info` answers this protocol and/or leaves out `edit_detail_levels` (false). */
  | { info: { protocol?: string; 'edit-detail-levels'?: false } }
  /** From now on only the first `n` ready styles are offered; 0 means none (the list answers 404). */
  | { 'template-count': number }
  /**
   * From now on a page of the results backup list carries the cursor it was asked with instead of the
   * next one; a first page carries one for its own end, so the next call asks with it again.
   */
  | { 'library-echo-cursor': true }
  /** From now on the account is offered these prices; a purchase at the old ones is refused (409). */
  | { 'payment-prices': PaymentPrices }
  /** From now on only the first `n` token packages are offered; 0 means none. */
  | { 'payment-packages': number }
  /** From now on custom token amounts are not sold (`custom` null). */
  | { 'payment-custom': false }
  /** From now on the payment history answers 404. */
  | { 'payment-history': false }
  /** From now on new payments are refused with 503 `payments_unavailable`. */
  | { 'payments-unavailable': true }
  /** From now on a payment the gateway pays still shows as `pending` for `ms` (instead of the server's delay). */
  | { 'payment-settle-ms': number }
  /** End the next `count` (default 1) garment preparations of the account this way. */
  | { 'wardrobe-end': WardrobeEnd; count?: number }
  /** Set the account's garment-image credits to `n` now (not a switch: a reset leaves them). */
  | { 'wardrobe-credits': number }
  /** From now on the stylist's request catalogue or form schema answers the account spoilt this way. */
  | { 'stylist-malformed': MalformedStylist }
  /** End the next `count` (default 1) stylist requests of the account this way. */
  | { 'style-end': StyleEnd; count?: number }
  /** From now on GET `/api/fashion` names the next fashion billing rate; a run at any other is refused. */
  | { fashionRate: 'rotate' }
  /** From now on GET `/api/fashion` answers `enabled` so, and (false) new runs are refused with 503. */
  | { fashionEnabled: boolean }
  /** While true the account's new runs stay `queued`; false lets the held ones go on from now. */
  | { holdFashionRuns: boolean }
  /** End the next `count` (default 1) fashion runs of the account so, after `processing`, with no image. */
  | { fashionOutcome: 'failed' | 'uncertain'; count?: number }
  /** The next `n` fashion image answers of the account are 200 with bytes that are no image. */
  | { corruptImage: number }
  /** The account's next video quote is priced `shift` tokens off its estimate and/or approximate so. */
  | { videoQuote: VideoQuoteChange }
  /** End the next `count` (default 1) video jobs of the account this way after `saving`, with no video. */
  | { videoJobEnd: VideoJobEnd; count?: number }
  /** From now on the account is offered the video capabilities with this patch laid over them. */
  | { videoCapabilities: Record<string, unknown> }
  /** From now on `/api/info` tells the account `video_unavailable` (true) and video requests are refused. */
  | { videoUnavailable: boolean }
  /** End the next `count` (default 1) subject-replacement edits of the account this way after `saving`. */
  | { videoEditEnd: VideoEditEnd; count?: number }
  /** While true the account's new video jobs stay queued, preparation pending; false lets them go on from now. */
  | { holdVideoJobs: boolean }
  /** From now on pages of the account's video jobs carry `cache_ids` (true) or leave them out (false). */
  | { videoCacheIDs: boolean }
  /** From now on the account's fashion results, video jobs and style requests write `created` so. */
  | { createdFormat: CreatedFormat }
  /**
   * Not a switch: makes that many succeeded fashion runs (each its own project) and videos for the account
   * now, dated over the past days, with real outputs and thumbnails; a reset leaves them.
   */
  | { seedCreations: Partial<CreationSeeds> }
  /** Let every held call of the account go on. */
  | { release: true }
  /** Disarm every switch of the account and let its held calls go on. */
  | { reset: true };

/** Everything one account's tests have switched. */
export class AccountSwitches {
  readonly faults = new Faults();
  /** The protocol `/api/info` answers instead of the real one. */
  protocol: string | undefined;
  withoutDetailLevels = false;
  /** How many ready styles (from the start of the list) are offered; undefined: all. */
  templateCount: number | undefined;
  /** The billing rate in force for the account instead of the server's own. */
  billingRate: string | undefined;
  /** How long the account's new jobs stay queued; undefined: one job step. */
  queueMs: number | undefined;
  /** Pages of the results backup list carry the cursor they were asked with. */
  libraryEchoCursor = false;
  /** Token prices instead of the stand-in's own. */
  paymentPrices: PaymentPrices | undefined;
  /** How many token packages (from the start of the list) are offered; undefined: all. */
  paymentPackageCount: number | undefined;
  withoutCustomAmounts = false;
  withoutPaymentHistory = false;
  paymentsUnavailable = false;
  /** How long a paid payment still shows as pending; undefined: the server's settle delay. */
  paymentSettleMs: number | undefined;
  /** How the stylist's request catalogue or form schema is spoilt; undefined: served whole. */
  stylistMalformed: MalformedStylist | undefined;
  /** How many times the fashion billing rate was rotated. */
  fashionRateTurn = 0;
  fashionDisabled = false;
  /** New fashion runs stay queued until this turns false. */
  holdFashionRuns = false;
  /** Fashion image answers still to be sent spoilt. */
  corruptImages = 0;
  /** A patch over the video capabilities the account is offered; undefined: the server's own. */
  videoCapabilities: Record<string, unknown> | undefined;
  videoUnavailable = false;
  /** New video jobs stay queued with preparation pending until this turns false. */
  holdVideoJobs = false;
  withoutVideoCacheIDs = false;
  /** How `created` times of fashion results, video jobs and style requests are written. */
  createdFormat: CreatedFormat = 'utc';
  private readonly videoEditEnds: { end: VideoEditEnd; remaining: number }[] = [];
  private videoQuoteChange: VideoQuoteChange | undefined;
  private readonly videoJobEnds: { end: VideoJobEnd; remaining: number }[] = [];
  private readonly fashionOutcomes: { outcome: 'failed' | 'uncertain'; remaining: number }[] = [];
  private readonly wardrobeEnds: { end: WardrobeEnd; remaining: number }[] = [];
  private readonly styleEnds: { end: StyleEnd; remaining: number }[] = [];
  private readonly outcomes: { outcome: JobOutcome; remaining: number }[] = [];

  armOutcome(outcome: JobOutcome, count: number): void {
    this.outcomes.push({ outcome, remaining: count });
  }

  /**
   * The outcome the job being registered gets, if one is armed; counts the job against it. A job whose
   * sender accepted a partial result is not returned for revision and leaves such an outcome armed.
   */
  takeOutcome(confirmPartial: boolean): JobOutcome | undefined {
    const first = this.outcomes[0];
    if (!first || (confirmPartial && first.outcome.error_code === 'needs_revision')) return undefined;
    first.remaining -= 1;
    if (first.remaining <= 0) this.outcomes.shift();
    return first.outcome;
  }

  armWardrobeEnd(end: WardrobeEnd, count: number): void {
    this.wardrobeEnds.push({ end, remaining: count });
  }

  /** The end the garment preparation starting now gets, if one is armed; counts it. */
  takeWardrobeEnd(): WardrobeEnd | undefined {
    const first = this.wardrobeEnds[0];
    if (!first) return undefined;
    first.remaining -= 1;
    if (first.remaining <= 0) this.wardrobeEnds.shift();
    return first.end;
  }

  armStyleEnd(end: StyleEnd, count: number): void {
    this.styleEnds.push({ end, remaining: count });
  }

  /** The end the stylist request made now gets, if one is armed; counts it. */
  takeStyleEnd(): StyleEnd | undefined {
    const first = this.styleEnds[0];
    if (!first) return undefined;
    first.remaining -= 1;
    if (first.remaining <= 0) this.styleEnds.shift();
    return first.end;
  }

  armFashionOutcome(outcome: 'failed' | 'uncertain', count: number): void {
    this.fashionOutcomes.push({ outcome, remaining: count });
  }

  /** The end the fashion run made now gets, if one is armed; counts it. */
  takeFashionOutcome(): 'failed' | 'uncertain' | undefined {
    const first = this.fashionOutcomes[0];
    if (!first) return undefined;
    first.remaining -= 1;
    if (first.remaining <= 0) this.fashionOutcomes.shift();
    return first.outcome;
  }

  armVideoQuoteChange(change: VideoQuoteChange): void {
    this.videoQuoteChange = change;
  }

  /** The change the video quote made now gets, if one is armed; it is then used up. */
  takeVideoQuoteChange(): VideoQuoteChange | undefined {
    const change = this.videoQuoteChange;
    this.videoQuoteChange = undefined;
    return change;
  }

  armVideoJobEnd(end: VideoJobEnd, count: number): void {
    this.videoJobEnds.push({ end, remaining: count });
  }

  /** The end the video job made now gets, if one is armed; counts it. */
  takeVideoJobEnd(): VideoJobEnd | undefined {
    const first = this.videoJobEnds[0];
    if (!first) return undefined;
    first.remaining -= 1;
    if (first.remaining <= 0) this.videoJobEnds.shift();
    return first.end;
  }

  armVideoEditEnd(end: VideoEditEnd, count: number): void {
    this.videoEditEnds.push({ end, remaining: count });
  }

  /** The end the edit's video job made now gets, if one is armed; counts it. */
  takeVideoEditEnd(): VideoEditEnd | undefined {
    const first = this.videoEditEnds[0];
    if (!first) return undefined;
    first.remaining -= 1;
    if (first.remaining <= 0) this.videoEditEnds.shift();
    return first.end;
  }

  /** True when this fashion image answer must be spoilt; counts it. */
  takeCorruptImage(): boolean {
    if (this.corruptImages <= 0) return false;
    this.corruptImages -= 1;
    return true;
  }

  reset(): void {
    this.faults.reset();
    this.createdFormat = 'utc';
    this.videoCapabilities = undefined;
    this.videoUnavailable = false;
    this.videoQuoteChange = undefined;
    this.videoJobEnds.length = 0;
    this.videoEditEnds.length = 0;
    this.holdVideoJobs = false;
    this.withoutVideoCacheIDs = false;
    this.fashionOutcomes.length = 0;
    this.fashionRateTurn = 0;
    this.fashionDisabled = false;
    this.holdFashionRuns = false;
    this.corruptImages = 0;
    this.outcomes.length = 0;
    this.wardrobeEnds.length = 0;
    this.styleEnds.length = 0;
    this.stylistMalformed = undefined;
    this.protocol = undefined;
    this.withoutDetailLevels = false;
    this.templateCount = undefined;
    this.billingRate = undefined;
    this.queueMs = undefined;
    this.libraryEchoCursor = false;
    this.paymentPrices = undefined;
    this.paymentPackageCount = undefined;
    this.withoutCustomAmounts = false;
    this.withoutPaymentHistory = false;
    this.paymentsUnavailable = false;
    this.paymentSettleMs = undefined;
  }
}

/** The switches of every account that armed one. */
export class TestSwitches {
  private readonly accounts = new Map<string, AccountSwitches>();

  /** The account's switches, made on first use. */
  of(userID: string): AccountSwitches {
    let switches = this.accounts.get(userID);
    if (!switches) this.accounts.set(userID, (switches = new AccountSwitches()));
    return switches;
  }

  /** The account's switches if it ever armed one; a call of an account without them runs undisturbed. */
  peek(userID: string | undefined): AccountSwitches | undefined {
    return userID === undefined ? undefined : this.accounts.get(userID);
  }
}

const isCount = (value: unknown, least: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= least;

/** A fault switch of the body and how many calls it is for, when the body is one. */
function parseFault(body: Record<string, unknown>): { route: FaultRoute; fault: Fault } | undefined {
  if ('stall' in body || 'drop' in body) {
    const kind = 'stall' in body ? 'stall' : 'drop';
    const route = body[kind];
    if (!isFaultRoute(route)) return undefined;
    if (body.when !== undefined && body.when !== 'before' && body.when !== 'after') return undefined;
    return { route, fault: { kind, when: body.when === 'after' ? 'after' : 'before' } };
  }
  const { fail, status, code } = body;
  if (!isFaultRoute(fail) || !isCount(status, 400) || status > 599) return undefined;
  if (code !== undefined && (typeof code !== 'string' || code === '')) return undefined;
  return { route: fail, fault: { kind: 'fail', status, code: code ?? 'test_fault' } };
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function parseReason(value: unknown): RevisionReason | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { code, targets } = value as Record<string, unknown>;
  if (!isText(code)) return undefined;
  if (targets === undefined) return { code };
  if (!Array.isArray(targets) || !targets.every(isText)) return undefined;
  return { code, targets: [...targets] };
}

function parseOutcome(value: unknown): JobOutcome | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { state, error_code, revision, retry_at } = value as Record<string, unknown>;
  if ((state !== 'failed' && state !== 'uncertain') || !isText(error_code)) return undefined;
  const outcome: JobOutcome = { state, error_code };
  if (revision !== undefined) {
    if (state !== 'failed' || error_code !== 'needs_revision') return undefined;
    if (typeof revision !== 'object' || revision === null) return undefined;
    const { reasons } = revision as Record<string, unknown>;
    if (!Array.isArray(reasons)) return undefined;
    const parsed = reasons.map(parseReason);
    if (!parsed.every((reason) => reason !== undefined)) return undefined;
    outcome.revision = { reasons: parsed };
  }
  if (retry_at !== undefined) {
    if (!isText(retry_at) || Number.isNaN(Date.parse(retry_at))) return undefined;
    outcome.retry_at = retry_at;
  }
  return outcome;
}

const isPrice = (value: unknown): value is number => isCount(value, 1);

function parsePrices(value: unknown): PaymentPrices | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { factor, packages, custom, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0) return undefined;
  const prices: PaymentPrices = {};
  if (factor !== undefined) {
    if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) return undefined;
    prices.factor = factor;
  }
  if (packages !== undefined) {
    if (typeof packages !== 'object' || packages === null || Array.isArray(packages)) return undefined;
    const entries = Object.entries(packages as Record<string, unknown>);
    const known = (id: string) => tokenPackages.some((entry) => entry.id === id);
    if (!entries.every(([id, price]) => known(id) && isPrice(price))) return undefined;
    prices.packages = Object.fromEntries(entries) as Record<string, number>;
  }
  if (custom !== undefined) {
    if (!isPrice(custom)) return undefined;
    prices.custom = custom;
  }
  return Object.keys(prices).length > 0 ? prices : undefined;
}

function parseWardrobeEnd(value: unknown): WardrobeEnd | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { error_code, review_issues, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0) return undefined;
  // One or the other: a failed preparation carries no review.
  if ((error_code === undefined) === (review_issues === undefined)) return undefined;
  if (error_code !== undefined) return isText(error_code) ? { error_code } : undefined;
  if (!Array.isArray(review_issues) || review_issues.length === 0 || !review_issues.every(isText))
    return undefined;
  return { review_issues: [...review_issues] };
}

function parseStyleEnd(value: unknown): StyleEnd | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { error_code, clarification, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0 || (error_code === undefined && clarification === undefined))
    return undefined;
  if (error_code !== undefined && !isText(error_code)) return undefined;
  const end: StyleEnd = error_code === undefined ? {} : { error_code };
  if (clarification !== undefined) {
    if (typeof clarification !== 'object' || clarification === null) return undefined;
    const { question, ...others } = clarification as Record<string, unknown>;
    if (!isText(question) || Object.keys(others).length > 0) return undefined;
    end.clarification = { question };
  }
  return end;
}

/** What a control body may change about the account itself, beside its switches. */
export interface AccountControls {
  setBalance(tokens: number): void;
  setWardrobeCredits(credits: number): void;
  /** Lets the account's fashion runs held in the queue go on. */
  releaseFashionRuns?(): void;
  /** Lets the account's video jobs held in the queue go on. */
  releaseVideoJobs?(): void;
}

/** Applies a fashion switch of the body: whether it was well formed, or undefined when it names none. */
function applyFashionSwitch(
  switches: AccountSwitches,
  value: Record<string, unknown>,
  account: AccountControls,
): boolean | undefined {
  if ('fashionRate' in value) {
    if (value.fashionRate !== 'rotate') return false;
    switches.fashionRateTurn += 1;
  } else if ('fashionEnabled' in value) {
    if (typeof value.fashionEnabled !== 'boolean') return false;
    switches.fashionDisabled = !value.fashionEnabled;
  } else if ('holdFashionRuns' in value) {
    if (typeof value.holdFashionRuns !== 'boolean') return false;
    switches.holdFashionRuns = value.holdFashionRuns;
    if (!value.holdFashionRuns) account.releaseFashionRuns?.();
  } else if ('fashionOutcome' in value) {
    const { fashionOutcome: outcome, count = 1 } = value;
    if ((outcome !== 'failed' && outcome !== 'uncertain') || !isCount(count, 1)) return false;
    switches.armFashionOutcome(outcome, count);
  } else if ('corruptImage' in value) {
    if (!isCount(value.corruptImage, 1)) return false;
    switches.corruptImages += value.corruptImage;
  } else return undefined;
  return true;
}

function parseVideoJobEnd(value: unknown, edit = false): VideoEditEnd | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { error, correction, billing_status, appearance_ms, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0 || !isText(error)) return undefined;
  const end: VideoEditEnd = { error };
  if (appearance_ms !== undefined) {
    if (!edit || !isCount(appearance_ms, 0)) return undefined;
    end.appearance_ms = appearance_ms;
  }
  if (correction !== undefined) {
    if (typeof correction !== 'object' || correction === null || Array.isArray(correction)) return undefined;
    end.correction = structuredClone(correction as Record<string, unknown>);
  }
  if (billing_status !== undefined) {
    if (billing_status !== 'reserved' && billing_status !== 'charged' && billing_status !== 'released')
      return undefined;
    end.billing_status = billing_status;
  }
  return end;
}

/** Applies a video switch of the body: whether it was well formed, or undefined when it names none. */
function applyVideoSwitch(
  switches: AccountSwitches,
  value: Record<string, unknown>,
  account: AccountControls,
): boolean | undefined {
  if ('videoQuote' in value) {
    const change = value.videoQuote;
    if (typeof change !== 'object' || change === null || Array.isArray(change)) return false;
    const { shift, estimated, ...rest } = change as Record<string, unknown>;
    if (Object.keys(rest).length > 0 || (shift === undefined && estimated === undefined)) return false;
    if (shift !== undefined && !Number.isSafeInteger(shift)) return false;
    if (estimated !== undefined && typeof estimated !== 'boolean') return false;
    switches.armVideoQuoteChange({
      ...(shift !== undefined ? { shift: shift as number } : {}),
      ...(estimated !== undefined ? { estimated } : {}),
    });
  } else if ('videoJobEnd' in value) {
    const end = parseVideoJobEnd(value.videoJobEnd);
    const count = value.count ?? 1;
    if (!end || !isCount(count, 1)) return false;
    switches.armVideoJobEnd(end, count);
  } else if ('videoCapabilities' in value) {
    const patch = value.videoCapabilities;
    if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return false;
    switches.videoCapabilities = structuredClone(patch as Record<string, unknown>);
  } else if ('videoUnavailable' in value) {
    if (typeof value.videoUnavailable !== 'boolean') return false;
    switches.videoUnavailable = value.videoUnavailable;
  } else if ('videoEditEnd' in value) {
    const end = parseVideoJobEnd(value.videoEditEnd, true);
    const count = value.count ?? 1;
    if (!end || !isCount(count, 1)) return false;
    switches.armVideoEditEnd(end, count);
  } else if ('holdVideoJobs' in value) {
    if (typeof value.holdVideoJobs !== 'boolean') return false;
    switches.holdVideoJobs = value.holdVideoJobs;
    if (!value.holdVideoJobs) account.releaseVideoJobs?.();
  } else if ('videoCacheIDs' in value) {
    if (typeof value.videoCacheIDs !== 'boolean') return false;
    switches.withoutVideoCacheIDs = !value.videoCacheIDs;
  } else return undefined;
  return true;
}

/**
 * Applies one control body to the account's switches; false (nothing changed) for a body that names no
 * switch properly.
 */
export function applySwitch(switches: AccountSwitches, body: unknown, account: AccountControls): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const value = body as Record<string, unknown>;
  const fashion = applyFashionSwitch(switches, value, account);
  if (fashion !== undefined) return fashion;
  const video = applyVideoSwitch(switches, value, account);
  if (video !== undefined) return video;
  if ('createdFormat' in value) {
    if (value.createdFormat !== 'utc' && value.createdFormat !== 'offset') return false;
    switches.createdFormat = value.createdFormat;
  } else if (value.reset === true) {
    switches.reset();
    account.releaseFashionRuns?.();
    account.releaseVideoJobs?.();
  } else if (value.release === true) switches.faults.release();
  else if ('wrong-digest' in value) {
    if (!isCount(value['wrong-digest'], 1)) return false;
    switches.faults.armWrongDigest(value['wrong-digest']);
  } else if ('outcome' in value) {
    const outcome = parseOutcome(value.outcome);
    const count = value.count ?? 1;
    if (!outcome || !isCount(count, 1)) return false;
    switches.armOutcome(outcome, count);
  } else if ('balance' in value) {
    if (!isCount(value.balance, 0)) return false;
    account.setBalance(value.balance);
  } else if ('wardrobe-credits' in value) {
    if (!isCount(value['wardrobe-credits'], 0)) return false;
    account.setWardrobeCredits(value['wardrobe-credits']);
  } else if ('wardrobe-end' in value) {
    const end = parseWardrobeEnd(value['wardrobe-end']);
    const count = value.count ?? 1;
    if (!end || !isCount(count, 1)) return false;
    switches.armWardrobeEnd(end, count);
  } else if ('style-end' in value) {
    const end = parseStyleEnd(value['style-end']);
    const count = value.count ?? 1;
    if (!end || !isCount(count, 1)) return false;
    switches.armStyleEnd(end, count);
  } else if ('stylist-malformed' in value) {
    const how = value['stylist-malformed'];
    if (!(malformedStylist as readonly unknown[]).includes(how)) return false;
    switches.stylistMalformed = how as MalformedStylist;
  } else if ('queue-ms' in value) {
    if (!isCount(value['queue-ms'], 0)) return false;
    switches.queueMs = value['queue-ms'];
  } else if ('library-echo-cursor' in value) {
    if (value['library-echo-cursor'] !== true) return false;
    switches.libraryEchoCursor = true;
  } else if ('payment-prices' in value) {
    const prices = parsePrices(value['payment-prices']);
    if (!prices) return false;
    switches.paymentPrices = prices;
  } else if ('payment-packages' in value) {
    if (!isCount(value['payment-packages'], 0)) return false;
    switches.paymentPackageCount = value['payment-packages'];
  } else if ('payment-custom' in value) {
    if (value['payment-custom'] !== false) return false;
    switches.withoutCustomAmounts = true;
  } else if ('payment-history' in value) {
    if (value['payment-history'] !== false) return false;
    switches.withoutPaymentHistory = true;
  } else if ('payments-unavailable' in value) {
    if (value['payments-unavailable'] !== true) return false;
    switches.paymentsUnavailable = true;
  } else if ('payment-settle-ms' in value) {
    if (!isCount(value['payment-settle-ms'], 0)) return false;
    switches.paymentSettleMs = value['payment-settle-ms'];
  } else if ('billingRate' in value) {
    if (!isText(value.billingRate)) return false;
    switches.billingRate = value.billingRate;
  } else if ('template-count' in value) {
    if (!isCount(value['template-count'], 0)) return false;
    switches.templateCount = value['template-count'];
  } else if ('info' in value) {
    const info = value.info;
    if (typeof info !== 'object' || info === null) return false;
    const { protocol, 'edit-detail-levels': levels } = info as Record<string, unknown>;
    if (protocol !== undefined && typeof protocol !== 'string') return false;
    if (levels !== undefined && levels !== false) return false;
    if (protocol === undefined && levels === undefined) return false;
    if (protocol !== undefined) switches.protocol = protocol;
    if (levels === false) switches.withoutDetailLevels = true;
  } else {
    const count = value.count ?? 1;
    const armed = parseFault(value);
    if (!armed || !isCount(count, 1)) return false;
    switches.faults.arm(armed.route, armed.fault, count);
  }
  return true;
}
