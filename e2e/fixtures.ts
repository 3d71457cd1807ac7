// The browser tests' one fixtures module: every spec imports `test` and `expect` from here. Each test gets a
// phone number no other test uses, the stand-in server's fixed sign-in code, the login screens as a page
// model, and the stand-in's test switches bound to its browser context's session (reset after the test).
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import type { FashionRunsProbe } from '../server/fashion-state.ts';
import type { RegistrationRecord } from '../server/jobs-state.ts';
import type { LibraryItemView, LibraryPage, LibraryUsage } from '../server/library-state.ts';
import type { ConfirmProbe, SeededCreations } from '../server/routes/test-controls.ts';
import type {
  CreatedFormat,
  CreationSeeds,
  JobOutcome,
  MalformedStylist,
  PaymentPrices,
  StyleEnd,
  SwitchBody,
  VideoEditEnd,
  VideoJobEnd,
  VideoQuoteChange,
  WardrobeEnd,
} from '../server/test-switches.ts';
import { LoginScreen } from './models/login-screen.ts';

export { expect };

/** The stand-in server's fixed sign-in code: playwright.config starts it with this `SMS_CODE`. */
export const SMS_CODE = process.env.SMS_CODE ?? '246810';

/** The name a new account gets when a test names none. */
export const DEFAULT_NAME = 'مهسا';

let phones = 0;

/**
 * A mobile number ("09" and 9 digits) no other test of the run gets: the worker's index and a count of the
 * numbers handed out in that worker. A worker that restarts after a failure gets a new index.
 */
function freshPhone(workerIndex: number): string {
  phones += 1;
  return `091${String(workerIndex % 1000).padStart(3, '0')}${String(phones % 100_000).padStart(5, '0')}`;
}

/** A garment as the stand-in sends it; each test reads the fields it cares about. */
export interface WardrobeItemWire {
  id: string;
  state: string;
  image_version: number;
  attribute_provenance: { revision: number };
  [field: string]: unknown;
}

/** A stored video input as GET `/api/__faults/video-assets` lists it (null where it has none). */
export interface VideoAssetProbe {
  id: string;
  /** `source` and `portrait` are the inputs of subject-replacement edits. */
  kind: 'photo' | 'clip' | 'source' | 'portrait';
  type: string;
  bytes: number;
  sha256: string;
  duration_ms: number | null;
  target_ms: number | null;
  aspect_ratio: string | null;
  frame_sha256: string | null;
}

interface Registrations {
  registrations: number;
  requests: number;
}

/**
 * The stand-in server's test switches and probes for the account of the session that `request` carries
 * (a browser context's request shares its pages' session cookie). See the README's test controls.
 */
export class FaultSwitches {
  constructor(private readonly request: APIRequestContext) {}

  /** Arms one switch; fails the test when the server refuses it (no session, or a malformed switch). */
  async arm(body: SwitchBody): Promise<void> {
    const answer = await this.request.post('/api/__faults', { data: body });
    expect(answer.status(), `${JSON.stringify(body)}: ${await answer.text()}`).toBe(200);
  }

  /**
   * Ends the account's next `count` jobs as `outcome` says instead of succeeding (a job sent with
   * `confirm_partial` is never returned for revision).
   */
  outcome(outcome: JobOutcome, count = 1): Promise<void> {
    return this.arm({ outcome, count });
  }

  /** From now on `/api/info` names this billing rate; a registration at any other is refused. */
  billingRate(id: string): Promise<void> {
    return this.arm({ billingRate: id });
  }

  /** The account's new jobs stay queued this long before they run. */
  queueFor(ms: number): Promise<void> {
    return this.arm({ 'queue-ms': ms });
  }

  /** Sets the account's tokens to `tokens` now (a reset leaves them). */
  balance(tokens: number): Promise<void> {
    return this.arm({ balance: tokens });
  }

  /**
   * From now on a page of the results backup list carries the cursor it was asked with (a first page: one
   * for its own end), so a client that follows cursors is asked the same page again and again.
   */
  echoLibraryCursor(): Promise<void> {
    return this.arm({ 'library-echo-cursor': true });
  }

  /** From now on the account is offered these token prices; a purchase at the old ones is refused. */
  paymentPrices(prices: PaymentPrices): Promise<void> {
    return this.arm({ 'payment-prices': prices });
  }

  /** From now on only the first `count` token packages are offered (0: none). */
  paymentPackages(count: number): Promise<void> {
    return this.arm({ 'payment-packages': count });
  }

  /** From now on no custom token amounts are sold. */
  withoutCustomAmounts(): Promise<void> {
    return this.arm({ 'payment-custom': false });
  }

  /** From now on the payment history answers 404. */
  withoutPaymentHistory(): Promise<void> {
    return this.arm({ 'payment-history': false });
  }

  /** From now on new payments are refused with 503 `payments_unavailable`. */
  paymentsUnavailable(): Promise<void> {
    return this.arm({ 'payments-unavailable': true });
  }

  /** From now on a payment the gateway pays still shows as pending for `ms` before it shows as paid. */
  paymentSettleDelay(ms: number): Promise<void> {
    return this.arm({ 'payment-settle-ms': ms });
  }

  /**
   * The account's next `count` wardrobe deletions (DELETE `/api/wardrobe`) are refused with 503
   * `stylist_unavailable`, deleting nothing.
   */
  failWardrobeWipe(count = 1): Promise<void> {
    return this.arm({ fail: 'wardrobe-wipe', status: 503, code: 'stylist_unavailable', count });
  }

  /** Sets the account's garment-image credits to `credits` now (a reset leaves them). */
  wardrobeCredits(credits: number): Promise<void> {
    return this.arm({ 'wardrobe-credits': credits });
  }

  /**
   * Ends the account's next `count` garment preparations as `end` says: `failed` with `error_code`, or in
   * review carrying `review_issues` (such as `coverage_shape_conflict`).
   */
  wardrobeEnd(end: WardrobeEnd, count = 1): Promise<void> {
    return this.arm({ 'wardrobe-end': end, count });
  }

  /** From now on the stylist's request catalogue or form schema reaches the account spoilt this way. */
  malformedStylist(how: MalformedStylist): Promise<void> {
    return this.arm({ 'stylist-malformed': how });
  }

  /**
   * Ends the account's next `count` stylist requests as `end` says instead of with looks: `failed` with
   * `error_code`, or with `clarification` also asking the user that question (`unclear_request` unless a
   * code is given).
   */
  styleEnd(end: StyleEnd, count = 1): Promise<void> {
    return this.arm({ 'style-end': end, count });
  }

  /** The distinct impression events (by `event_id`) each of the account's stylist requests received. */
  async styleImpressions(): Promise<Record<string, number>> {
    const answer = await this.request.get('/api/__faults/style/impressions');
    expect(answer.status(), await answer.text()).toBe(200);
    return ((await answer.json()) as { requests: Record<string, number> }).requests;
  }

  /**
   * Ready, available garments the stylist can use, each drawn in its colour so its thumbnail loads: one per
   * `[category, subcategory, colour]` of the garment catalog (such as `['dress', 'midi', 'red']`), with
   * `name_fa` when given; the last one first, as `seedGarments` puts them.
   */
  styleGarments(...items: [string, string, string, string?][]): Promise<WardrobeItemWire[]> {
    return this.seedGarments(
      ...items.map(([category, subcategory, color, name]) => ({
        state: 'ready',
        attributes: {
          category,
          subcategory,
          primary_color: color,
          ...(name === undefined ? {} : { name_fa: name }),
        },
      })),
    );
  }

  /**
   * Puts garments into the account's wardrobe in any state (the README's seed fields), the last one first;
   * gives them as the app reads them.
   */
  async seedGarments(...items: Record<string, unknown>[]): Promise<WardrobeItemWire[]> {
    const answer = await this.request.post('/api/__faults/wardrobe/items', { data: { items } });
    expect(answer.status(), await answer.text()).toBe(200);
    return ((await answer.json()) as { items: WardrobeItemWire[] }).items;
  }

  /** Changes a garment as another device of the account would (the README's change fields). */
  async changeGarment(id: string, change: Record<string, unknown>): Promise<WardrobeItemWire> {
    const answer = await this.request.patch(`/api/__faults/wardrobe/items/${id}`, { data: change });
    expect(answer.status(), await answer.text()).toBe(200);
    return (await answer.json()) as WardrobeItemWire;
  }

  /** Removes a garment as another device of the account would. */
  async removeGarment(id: string): Promise<void> {
    const answer = await this.request.delete(`/api/__faults/wardrobe/items/${id}`);
    expect(answer.status(), await answer.text()).toBe(204);
  }

  /** Wardrobe calls the account sent under an idempotency key, and the garment an accepted one bound it to. */
  async wardrobeKey(key: string): Promise<{ requests: number; item_id: string | null }> {
    return (await (await this.request.get(`/api/__faults/wardrobe/keys/${key}`)).json()) as {
      requests: number;
      item_id: string | null;
    };
  }

  /**
   * The last confirm call of a garment as the server received it: its answer, its revision headers and its
   * `cutout.jpg` (null without one) with the pixel size and, given a point, the colour `[r, g, b]` there;
   * so a test sees what the eraser sent. Fails the test when no confirm of the garment came.
   */
  async lastConfirm(id: string, point?: { x: number; y: number }): Promise<ConfirmProbe> {
    const answer = await this.request.get(
      `/api/__faults/wardrobe/items/${id}/last-confirm`,
      point ? { params: { x: point.x, y: point.y } } : {},
    );
    expect(answer.status(), await answer.text()).toBe(200);
    return (await answer.json()) as ConfirmProbe;
  }

  /** From now on the fashion studio names the next billing rate; a run posted at the old one gets 409. */
  rotateFashionRate(): Promise<void> {
    return this.arm({ fashionRate: 'rotate' });
  }

  /** From now on GET `/api/fashion` answers `enabled` so; while off, runs are refused with 503. */
  fashionEnabled(enabled: boolean): Promise<void> {
    return this.arm({ fashionEnabled: enabled });
  }

  /** While held (true), the account's new fashion runs stay `queued`; false lets them go on from now. */
  holdFashionRuns(hold = true): Promise<void> {
    return this.arm({ holdFashionRuns: hold });
  }

  /** Ends the account's next `count` fashion runs this way after `processing`, with no image and no charge. */
  fashionOutcome(outcome: 'failed' | 'uncertain', count = 1): Promise<void> {
    return this.arm({ fashionOutcome: outcome, count });
  }

  /** The account's next `count` fashion image answers are 200 with bytes that are no image. */
  corruptImages(count = 1): Promise<void> {
    return this.arm({ corruptImage: count });
  }

  /** The fashion runs an idempotency key made (0 or 1) and the run posts that carried it. */
  async fashionRuns(key: string): Promise<FashionRunsProbe> {
    const answer = await this.request.get(`/api/__faults/fashion-runs/${key}`);
    expect(answer.status(), await answer.text()).toBe(200);
    return (await answer.json()) as FashionRunsProbe;
  }

  /** The account's next video quote is priced `shift` tokens off its estimate and/or approximate so. */
  videoQuote(change: VideoQuoteChange): Promise<void> {
    return this.arm({ videoQuote: change });
  }

  /** Ends the account's next `count` video jobs as `end` says (failed with its code), after `saving`. */
  videoJobEnd(end: VideoJobEnd, count = 1): Promise<void> {
    return this.arm({ videoJobEnd: end, count });
  }

  /** From now on the account is offered the video capabilities with this patch laid over them. */
  videoCapabilities(patch: Record<string, unknown>): Promise<void> {
    return this.arm({ videoCapabilities: patch });
  }

  /** From now on `/api/info` tells the account the video service is unavailable (or, false, offers it). */
  videoUnavailable(unavailable = true): Promise<void> {
    return this.arm({ videoUnavailable: unavailable });
  }

  /** The video job a request key made (0 or 1) and the submits that carried it. */
  async videoSubmits(key: string): Promise<{ jobs: number; posts: number }> {
    const answer = await this.request.get(`/api/__faults/video-submits/${key}`);
    expect(answer.status(), await answer.text()).toBe(200);
    return (await answer.json()) as { jobs: number; posts: number };
  }

  /** The account's stored video inputs, oldest first. */
  async videoAssets(): Promise<VideoAssetProbe[]> {
    const answer = await this.request.get('/api/__faults/video-assets');
    expect(answer.status(), await answer.text()).toBe(200);
    return ((await answer.json()) as { assets: VideoAssetProbe[] }).assets;
  }

  /**
   * Ends the account's next `count` subject-replacement edits failed with `end.error` after `saving`; the
   * failed edit carries its retry input, and `appearance_ms` (0 unless given) in its retry durations.
   */
  videoEditEnd(end: VideoEditEnd, count = 1): Promise<void> {
    return this.arm({ videoEditEnd: end, count });
  }

  /** While held (true), the account's new video jobs stay queued with preparation pending; false lets them go on. */
  holdVideoJobs(hold = true): Promise<void> {
    return this.arm({ holdVideoJobs: hold });
  }

  /** From now on pages of the account's video jobs carry `cache_ids` (true) or leave them out (false). */
  videoCacheIDs(send: boolean): Promise<void> {
    return this.arm({ videoCacheIDs: send });
  }

  /** Moves the expiry of the account's video job to `at` (ISO time), or just into the past; the job as read. */
  async moveVideoExpiry(id: string, at?: string): Promise<Record<string, unknown>> {
    const answer = await this.request.post(`/api/__faults/video-jobs/${id}/expires`, {
      data: at === undefined ? {} : { at },
    });
    expect(answer.status(), await answer.text()).toBe(200);
    return (await answer.json()) as Record<string, unknown>;
  }

  /** The edit a request key made (0 or 1) and the edit submits that carried it. */
  async videoEditSubmits(key: string): Promise<{ jobs: number; posts: number }> {
    const answer = await this.request.get(`/api/__faults/video-edit-submits/${key}`);
    expect(answer.status(), await answer.text()).toBe(200);
    return (await answer.json()) as { jobs: number; posts: number };
  }

  /** The account's stored edit inputs (sources and portraits, target frames among them), oldest first. */
  async videoEditAssets(): Promise<VideoAssetProbe[]> {
    return (await this.videoAssets()).filter((asset) => asset.kind === 'source' || asset.kind === 'portrait');
  }

  /**
   * From now on the account's fashion results, video jobs and style requests write `created` as the same
   * instant at `+03:30` without fractions (`offset`), or as `toISOString` does (`utc`, the default).
   */
  createdFormat(format: CreatedFormat): Promise<void> {
    return this.arm({ createdFormat: format });
  }

  /**
   * Makes finished fashion runs (each its own project) and videos for the account, with real pictures and a
   * playable clip, dated two hours apart back from now (fashion first, then the kinds in turn); what was
   * made, newest first, with `created` as the account reads it. A reset leaves them.
   */
  async seedCreations(seeds: Partial<CreationSeeds>): Promise<SeededCreations> {
    const answer = await this.request.post('/api/__faults', { data: { seedCreations: seeds } });
    expect(answer.status(), await answer.text()).toBe(200);
    const { fashion, videos } = (await answer.json()) as SeededCreations;
    return { fashion, videos };
  }

  release(): Promise<void> {
    return this.arm({ release: true });
  }

  reset(): Promise<void> {
    return this.arm({ reset: true });
  }

  /** How many of the account's calls are being held. */
  async held(): Promise<number> {
    return ((await (await this.request.get('/api/__faults/held')).json()) as { held: number }).held;
  }

  /** Jobs the account created and registration requests it sent under an idempotency key. */
  async registrations(key: string): Promise<Registrations> {
    return (await (await this.request.get(`/api/__faults/registrations/${key}`)).json()) as Registrations;
  }

  /**
   * The account's latest registrations that created a job, newest first: what each carried (body, billing
   * rate header, idempotency key) and the SHA-256 of its photo, reference and output.
   */
  async jobs(): Promise<RegistrationRecord[]> {
    const answer = await this.request.get('/api/__faults/jobs');
    expect(answer.status(), await answer.text()).toBe(200);
    return ((await answer.json()) as { jobs: RegistrationRecord[] }).jobs;
  }

  /**
   * The account's results backup read through GET `/api/library`, every page in turn: its items newest
   * first and the usage of the last page. The calls meet the account's `library-list` switches like any
   * other; a repeated cursor fails the test.
   */
  async library(): Promise<{ items: LibraryItemView[]; usage: LibraryUsage }> {
    const items: LibraryItemView[] = [];
    const cursors = new Set<string>();
    let cursor: string | undefined;
    for (;;) {
      const answer = await this.request.get(
        '/api/library',
        cursor === undefined ? {} : { params: { cursor } },
      );
      expect(answer.status(), await answer.text()).toBe(200);
      const page = (await answer.json()) as LibraryPage;
      items.push(...page.items);
      if (page.cursor === undefined) return { items, usage: page.usage };
      expect(cursors.has(page.cursor), 'the backup list repeated a cursor').toBe(false);
      cursor = page.cursor;
      cursors.add(cursor);
    }
  }
}

export interface ApiAccount {
  userID: string;
  csrf: string;
}

/**
 * Signs a browser context (or a page's) in from the test's side through the sign-in API alone, with a
 * cookie session, making the account when the number has none: for harness pages that mount modules
 * without the login screens. Such a page then finds the session already there, and switches can be armed
 * for the account before the page opens.
 */
export async function signInByApi(
  target: { request: APIRequestContext },
  phone: string,
  code: string = SMS_CODE,
  name: string = DEFAULT_NAME,
): Promise<ApiAccount> {
  const post = async (path: string, data: Record<string, unknown>) => {
    const answer = await target.request.post(path, { data });
    expect(answer.status(), `${path}: ${await answer.text()}`).toBe(200);
    return (await answer.json()) as Record<string, unknown>;
  };
  const challenge = await post('/api/auth/otp/request', {
    phone_number: phone,
    intent: 'register',
    transport: 'cookie',
    request_id: randomUUID(),
  });
  let answer = await post('/api/auth/otp/verify', {
    challenge_id: challenge.challenge_id,
    code,
    display_name: name,
  });
  // The number has an account already: sign in to it instead.
  if (answer.status === 'confirm_intent') {
    answer = await post('/api/auth/otp/complete', {
      challenge_id: challenge.challenge_id,
      continuation_token: answer.continuation_token,
      intent: answer.intent,
    });
  }
  const session = answer.session as { csrf_token: string; user: { id: string } };
  return { userID: session.user.id, csrf: session.csrf_token };
}

/**
 * Opens a harness page of e2e/pages (a path such as `library.html?db=x`) and waits until its script has set
 * `window[ready]`.
 */
export async function openHarness(page: Page, path: string, ready: keyof Window): Promise<void> {
  await page.goto(`/e2e/pages/${path}`);
  await page.waitForFunction(
    (name) => (window as unknown as Record<string, unknown>)[name] !== undefined,
    ready,
  );
}

interface Fixtures {
  /** A fresh mobile number ("09" and 9 digits) for this test alone. */
  phone: string;
  /** The sign-in code the stand-in server accepts. */
  smsCode: string;
  /** The page's login screens, signing in with `phone` and `smsCode` unless told otherwise. */
  login: LoginScreen;
  /** The test switches of the account signed in in this test's browser context; reset after the test. */
  faults: FaultSwitches;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  phone: async ({}, use, testInfo) => {
    await use(freshPhone(testInfo.workerIndex));
  },
  smsCode: SMS_CODE,
  login: async ({ page, phone, smsCode }, use) => {
    await use(new LoginScreen(page, { phone, code: smsCode, name: DEFAULT_NAME }));
  },
  faults: async ({ context }, use) => {
    await use(new FaultSwitches(context.request));
    // Leave nothing armed or held; a test that ended signed out has no session to reset (401).
    const answer = await context.request.post('/api/__faults', { data: { reset: true } });
    expect([200, 401]).toContain(answer.status());
  },
});
