// Uploaded photos and edit jobs of the stand-in server, in memory for the life of the process. A job moves
// from `queued` to `processing` to `succeeded` on a clock (one step each), and its output is the input
// photo with a warm tint, or with its ready style's own colour treatment, so a finished edit is plainly
// different from its before image and outputs differ by style. A look's try-on lays its outfit picture over
// the person photo instead, and its success becomes the look's try-on photo.
import { createHash, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { ServerUser } from './auth-state.ts';
import { editStyles } from './edit-templates.ts';
import { LibraryState, type LibraryLimits } from './library-state.ts';
import { readSettings } from './settings.ts';
import { TestSwitches, type JobOutcome } from './test-switches.ts';

export type DetailLevelID = 'low' | 'medium' | 'high';

/** Tokens an edit costs at each detail level; an edit without a level is charged as `high`. */
export const detailCosts: Readonly<Record<DetailLevelID, number>> = { low: 2, medium: 4, high: 8 };
export const detailLevelIDs: readonly DetailLevelID[] = ['low', 'medium', 'high'];
/** The levels as `/api/info` would offer them (`edit_detail_levels`). */
export const editDetailLevels = detailLevelIDs.map((id) => ({ id, estimated_tokens: detailCosts[id] }));
/** The one billing rate of the stand-in; a registration naming another is refused. */
export const billingRateID = 'standin-rate-1';

export type ServerJobState = 'queued' | 'processing' | 'succeeded' | 'failed' | 'uncertain' | 'cancelled';

export interface StoredFile {
  readonly bytes: Buffer;
  readonly mime: string;
  readonly sha256: string;
}

export interface StoredAsset {
  readonly id: string;
  readonly userID: string;
  readonly key: string;
  readonly capability: string;
  readonly ticket: string;
  readonly file: StoredFile;
  readonly reference?: StoredFile;
  /** The job registered on this asset. */
  jobID?: string;
}

export interface RenderedOutput {
  readonly file: StoredFile;
  readonly width: number;
  readonly height: number;
}

export interface StoredJob {
  readonly id: string;
  readonly userID: string;
  readonly key: string;
  readonly capability: string;
  readonly assetID: string;
  readonly detail?: DetailLevelID;
  readonly instructions?: string;
  readonly templateID?: string;
  /** The look a try-on dresses; its success becomes that look's try-on photo. */
  readonly lookID?: string;
  readonly cost: number;
  readonly created: number;
  readonly expiresAt: number;
  readonly before: StoredFile;
  /** How the job ends instead of succeeding (a test switch); it then has no output and costs nothing. */
  readonly outcome?: JobOutcome;
  /** How long the job stays queued (a test switch); one job step when absent. */
  readonly queueMs?: number;
  /** Set once the tinted output is ready; `renderFailed` when it could not be made. */
  output?: RenderedOutput;
  renderFailed?: boolean;
  rendering: Promise<void>;
  cancelledAt?: number;
  /** When the job was discarded (DELETE); a job discarded before its success never succeeds. */
  discardedAt?: number;
  charged: boolean;
  acknowledged: boolean;
}

export interface JobArtifact {
  kind: 'before' | 'output';
  size: number;
  mime: string;
  sha256: string;
}

/** A job as the app reads it from registration, lookup and poll. */
export interface ServerEditJobView {
  id: string;
  kind: 'edit';
  state: ServerJobState;
  expires: string;
  created: string;
  asset_id: string;
  error_code: string;
  result: {
    tokens: number | null;
    width?: number;
    height?: number;
    billing_status?: string;
    retry_at?: string;
  };
  revision?: JobOutcome['revision'];
  artifacts: JobArtifact[];
}

/** What a registration that created a job carried, as the test probe reports it. */
interface RegistrationEntry {
  readonly job: StoredJob;
  readonly body: Readonly<Record<string, unknown>>;
  readonly billingRate: string | undefined;
  readonly reference: StoredFile | undefined;
}

/** One registration as GET `/api/__faults/jobs` lists it. */
export interface RegistrationRecord {
  job_id: string;
  idempotency_key: string;
  /** The `X-Billing-Rate` header; null when the request had none. */
  billing_rate: string | null;
  /** The JSON body as it was received. */
  body: Record<string, unknown>;
  /** SHA-256 (lowercase hex) of the uploaded photo, of its reference (null without one) and of the output
   * (null for a job that makes none). */
  input_sha256: string;
  reference_sha256: string | null;
  output_sha256: string | null;
}

/** How many registrations of each account the probe keeps. */
export const KEPT_REGISTRATIONS = 20;

export interface JobsStateOptions {
  now?: () => number;
  /** Milliseconds in each of `queued` and `processing`. */
  stepMs?: number;
  lifetimeMs?: number;
  startingTokens?: number;
  /** The per-account test switches (a wrong output digest is one); none armed when not given. */
  switches?: TestSwitches;
  /** Page size and limits of the results backup; its defaults when not given. */
  library?: Partial<LibraryLimits>;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function storedFile(bytes: Buffer, mime: string): StoredFile {
  return { bytes, mime, sha256: sha256Hex(bytes) };
}

/** The job's output as JPEG: the photo upright, under its style's treatment or, without one, tinted warm. */
export async function renderOutput(input: Buffer, templateID?: string): Promise<RenderedOutput> {
  const upright = sharp(input).rotate();
  const style = editStyles.find((entry) => entry.id === templateID);
  const { data, info } = await (style ? style.treat(upright) : upright.tint({ r: 255, g: 150, b: 70 }))
    .jpeg({ quality: 88 })
    .toBuffer({ resolveWithObject: true });
  return { file: storedFile(data, 'image/jpeg'), width: info.width, height: info.height };
}

/** Longest side of a try-on photo's thumbnail. */
export const TRYON_THUMB_SIDE = 320;

/**
 * A try-on's output as JPEG: the person photo upright with the outfit picture, shrunk to fit within a
 * third of its width and half of its height, laid over its lower corner on the photo's start side.
 */
export async function renderTryOn(person: Buffer, outfit: Buffer): Promise<RenderedOutput> {
  const upright = await sharp(person).rotate().toBuffer({ resolveWithObject: true });
  const { width, height } = upright.info;
  const overlay = await sharp(outfit)
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(Math.max(1, Math.floor(width / 3)), Math.max(1, Math.floor(height / 2)), { fit: 'inside' })
    .toBuffer({ resolveWithObject: true });
  const { data, info } = await sharp(upright.data)
    .composite([{ input: overlay.data, top: height - overlay.info.height, left: 0 }])
    .jpeg({ quality: 88 })
    .toBuffer({ resolveWithObject: true });
  return { file: storedFile(data, 'image/jpeg'), width: info.width, height: info.height };
}

/** A look's try-on photo in its two sizes. */
export interface TryOnPhoto {
  readonly full: StoredFile;
  readonly thumb: StoredFile;
}

/** The looks try-ons dress, as far as the jobs need them: the stylist's records. */
export interface TryOnLooks {
  /** The account's look with the id; undefined for an unknown or another account's look. */
  findLook(userID: string, lookID: string): Promise<unknown>;
  /** Keeps a finished try-on as the look's photo, raising its `tryon_version`; a look gone is left alone. */
  keepTryOn(userID: string, lookID: string, photo: TryOnPhoto): Promise<unknown>;
}

async function tryOnPhotoOf(output: RenderedOutput): Promise<TryOnPhoto> {
  const thumb = await sharp(output.file.bytes)
    .resize(TRYON_THUMB_SIDE, TRYON_THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 80 })
    .toBuffer();
  return { full: output.file, thumb: storedFile(thumb, 'image/jpeg') };
}

/** Per user and idempotency key. */
function keyOf(userID: string, key: string): string {
  return `${userID}\n${key}`;
}

export class JobsState {
  readonly now: () => number;
  readonly stepMs: number;
  readonly lifetimeMs: number;
  readonly startingTokens: number;
  readonly switches: TestSwitches;
  /** The accounts' results backups; every job that succeeds is offered to its account's backup once. */
  readonly library: LibraryState;
  readonly assets = new Map<string, StoredAsset>();
  /** Uploads by user and key; a pending entry makes a concurrent repeat wait for the first answer. */
  readonly uploads = new Map<string, Promise<StoredAsset | undefined>>();
  readonly jobs = new Map<string, StoredJob>();
  /** Job id by user and key; kept after the job is discarded, so the key cannot register again. */
  readonly jobKeys = new Map<string, string>();
  /** Per user and idempotency key: jobs created and registration requests received (test probe). */
  private readonly registrations = new Map<string, { registrations: number; requests: number }>();
  private readonly granted = new Set<string>();
  /** Per user: the latest registrations that created a job, newest first (test probe). */
  private readonly registrationLog = new Map<string, RegistrationEntry[]>();
  /** Per user: jobs not yet offered to the backup, nor known never to succeed. */
  private readonly unoffered = new Map<string, Set<StoredJob>>();
  /** Per user: the last backup update and the work queued behind it, so they run one at a time in order. */
  private readonly backupQueue = new Map<string, Promise<unknown>>();
  /** Per user: try-on jobs whose success has not been given to their look yet, nor known never to come. */
  private readonly tryOnsDue = new Map<string, Set<StoredJob>>();
  /** Per user: the last hand-over of succeeded try-ons, so two readers never hand one over twice. */
  private readonly tryOnQueue = new Map<string, Promise<unknown>>();

  constructor(options: JobsStateOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.stepMs = options.stepMs ?? 2000;
    this.lifetimeMs = options.lifetimeMs ?? 24 * 60 * 60_000;
    this.startingTokens = options.startingTokens ?? 0;
    this.switches = options.switches ?? new TestSwitches();
    this.library = new LibraryState(options.library);
  }

  /** Gives a user the starting tokens once, the first time the user reaches these endpoints. */
  grantStartingTokens(user: ServerUser): void {
    if (this.granted.has(user.id)) return;
    this.granted.add(user.id);
    user.balance_tokens += this.startingTokens;
  }

  /** Sets a user's balance; the starting tokens, not granted yet, are then never added on top. */
  setBalance(user: ServerUser, tokens: number): void {
    this.granted.add(user.id);
    user.balance_tokens = tokens;
  }

  uploadKey(userID: string, key: string): string {
    return keyOf(userID, key);
  }

  createAsset(
    userID: string,
    key: string,
    capability: string,
    file: StoredFile,
    reference?: StoredFile,
  ): StoredAsset {
    const asset: StoredAsset = {
      id: randomBytes(16).toString('hex'),
      userID,
      key,
      capability,
      ticket: randomBytes(24).toString('base64url'),
      file,
      ...(reference ? { reference } : {}),
    };
    this.assets.set(asset.id, asset);
    return asset;
  }

  /** The registration counts of a user's idempotency key (a fresh entry when there are none yet). */
  registrationsOf(userID: string, key: string): { registrations: number; requests: number } {
    const slot = keyOf(userID, key);
    let entry = this.registrations.get(slot);
    if (!entry) this.registrations.set(slot, (entry = { registrations: 0, requests: 0 }));
    return entry;
  }

  countRequest(userID: string, key: string): void {
    this.registrationsOf(userID, key).requests += 1;
  }

  jobByKey(userID: string, key: string): { id: string; job: StoredJob | undefined } | undefined {
    const id = this.jobKeys.get(keyOf(userID, key));
    return id === undefined ? undefined : { id, job: this.jobs.get(id) };
  }

  createJob(
    asset: StoredAsset,
    key: string,
    fields: {
      detail?: DetailLevelID;
      instructions?: string;
      templateID?: string;
      lookID?: string;
      cost: number;
      outcome?: JobOutcome;
      queueMs?: number;
    },
  ): StoredJob {
    const created = this.now();
    const job: StoredJob = {
      id: randomBytes(16).toString('hex'),
      userID: asset.userID,
      key,
      capability: asset.capability,
      assetID: asset.id,
      ...(fields.detail ? { detail: fields.detail } : {}),
      ...(fields.instructions !== undefined ? { instructions: fields.instructions } : {}),
      ...(fields.templateID !== undefined ? { templateID: fields.templateID } : {}),
      ...(fields.lookID !== undefined ? { lookID: fields.lookID } : {}),
      cost: fields.cost,
      created,
      expiresAt: created + this.lifetimeMs,
      before: asset.file,
      ...(fields.outcome ? { outcome: fields.outcome } : {}),
      ...(fields.queueMs !== undefined ? { queueMs: fields.queueMs } : {}),
      rendering: Promise.resolve(),
      charged: false,
      acknowledged: false,
    };
    // A job armed to end otherwise never shows an output, so none is made.
    if (!job.outcome) {
      const made =
        job.lookID !== undefined && asset.reference
          ? renderTryOn(asset.file.bytes, asset.reference.bytes)
          : renderOutput(asset.file.bytes, fields.templateID);
      job.rendering = made.then(
        (output) => {
          job.output = output;
        },
        () => {
          job.renderFailed = true;
        },
      );
    }
    asset.jobID = job.id;
    this.jobs.set(job.id, job);
    const unoffered = this.unoffered.get(job.userID) ?? new Set();
    this.unoffered.set(job.userID, unoffered.add(job));
    if (job.lookID !== undefined) {
      const due = this.tryOnsDue.get(job.userID) ?? new Set();
      this.tryOnsDue.set(job.userID, due.add(job));
    }
    this.jobKeys.set(keyOf(asset.userID, key), job.id);
    this.registrationsOf(asset.userID, key).registrations += 1;
    return job;
  }

  /** Keeps what the registration that created the job carried, for the test probe. */
  logRegistration(
    job: StoredJob,
    asset: StoredAsset,
    body: Record<string, unknown>,
    billingRate: string | undefined,
  ): void {
    const log = this.registrationLog.get(job.userID) ?? [];
    log.unshift({ job, body: structuredClone(body), billingRate, reference: asset.reference });
    log.length = Math.min(log.length, KEPT_REGISTRATIONS);
    this.registrationLog.set(job.userID, log);
  }

  /** The user's latest registrations, newest first; an output still being made is waited for. */
  async registrationLogOf(userID: string): Promise<RegistrationRecord[]> {
    const log = this.registrationLog.get(userID) ?? [];
    await Promise.all(log.map((entry) => entry.job.rendering));
    return log.map(({ job, body, billingRate, reference }) => ({
      job_id: job.id,
      idempotency_key: job.key,
      billing_rate: billingRate ?? null,
      body: structuredClone(body),
      input_sha256: job.before.sha256,
      reference_sha256: reference?.sha256 ?? null,
      output_sha256: job.output?.file.sha256 ?? null,
    }));
  }

  expired(job: StoredJob): boolean {
    return this.now() >= job.expiresAt;
  }

  /**
   * The moment (epoch ms) the job succeeds by the clock, the rule `stateOf` applies, once its output is
   * ready; undefined for a job that never does: one armed to end otherwise, cancelled, or discarded or
   * expired before that moment.
   */
  private successAt(job: StoredJob): number | undefined {
    if (job.outcome || job.cancelledAt !== undefined) return undefined;
    const at = job.created + (job.queueMs ?? this.stepMs) + this.stepMs;
    if (at >= job.expiresAt || (job.discardedAt !== undefined && job.discardedAt < at)) return undefined;
    return at;
  }

  /**
   * Offers the backup every job of the user that has succeeded since the last offer, in the order they
   * succeeded. A job's state is only worked out from the clock when asked for, so instead of a hook at a
   * moment nothing marks, the backup is brought up to date this way before each of its reads and changes:
   * what it holds is then the same as if each job had been offered at the moment it succeeded, under the
   * settings in force at that moment, whether or not any client polled the job.
   */
  private async offerSucceeded(userID: string): Promise<void> {
    const unoffered = this.unoffered.get(userID);
    if (!unoffered) return;
    const now = this.now();
    const due: { job: StoredJob; at: number }[] = [];
    for (const job of unoffered) {
      const at = this.successAt(job);
      if (at !== undefined && at > now) continue;
      unoffered.delete(job);
      if (at !== undefined) due.push({ job, at });
    }
    due.sort((a, b) => a.at - b.at || (a.job.id < b.job.id ? -1 : 1));
    for (const { job } of due) {
      await job.rendering;
      if (!job.output) continue;
      const { file, width, height } = job.output;
      await this.library.keep(userID, {
        id: job.id,
        created: job.created,
        ...(job.instructions !== undefined ? { instructions: job.instructions } : {}),
        ...(job.templateID !== undefined ? { templateID: job.templateID } : {}),
        width,
        height,
        full: { bytes: file.bytes, mime: file.mime },
      });
    }
  }

  /**
   * Runs `work` on the user's backup once it holds every result that succeeded until now. Updates and
   * work of one user run one at a time in call order, so a settings change or deletion never overtakes
   * a result that succeeded before it.
   */
  withBackup<T>(userID: string, work: () => T): Promise<T> {
    const previous = this.backupQueue.get(userID) ?? Promise.resolve();
    const result = previous.then(() => this.offerSucceeded(userID)).then(work);
    // A failed work fails its caller alone; the next in line still runs.
    this.backupQueue.set(
      userID,
      result.catch(() => undefined),
    );
    return result;
  }

  /**
   * Gives every try-on of the user that has succeeded by now to its look, in the order they succeeded, as
   * the backup is brought up to date: run before each call of the user, the looks read as if each try-on
   * had been kept the moment it succeeded. Calls run one after another, so none is kept twice.
   */
  settleTryOns(userID: string, looks: TryOnLooks): Promise<void> {
    const previous = this.tryOnQueue.get(userID) ?? Promise.resolve();
    const run = previous.then(() => this.keepSucceededTryOns(userID, looks));
    this.tryOnQueue.set(
      userID,
      run.catch(() => undefined),
    );
    return run;
  }

  private async keepSucceededTryOns(userID: string, looks: TryOnLooks): Promise<void> {
    const pending = this.tryOnsDue.get(userID);
    if (!pending) return;
    const now = this.now();
    const due: { job: StoredJob; at: number }[] = [];
    for (const job of pending) {
      const at = this.successAt(job);
      if (at !== undefined && at > now) continue;
      pending.delete(job);
      if (at !== undefined) due.push({ job, at });
    }
    due.sort((a, b) => a.at - b.at || (a.job.id < b.job.id ? -1 : 1));
    for (const { job } of due) {
      await job.rendering;
      if (!job.output || job.lookID === undefined) continue;
      await looks.keepTryOn(userID, job.lookID, await tryOnPhotoOf(job.output));
    }
  }

  /** The job's state by the clock; a job due to succeed waits here for its output to be ready. */
  async stateOf(job: StoredJob): Promise<ServerJobState> {
    if (job.cancelledAt !== undefined) return 'cancelled';
    const elapsed = this.now() - job.created;
    const queued = job.queueMs ?? this.stepMs;
    if (elapsed < queued) return 'queued';
    if (elapsed < queued + this.stepMs) return 'processing';
    if (job.outcome) return job.outcome.state;
    await job.rendering;
    return job.output ? 'succeeded' : 'failed';
  }

  /** Cancels a job that has not finished yet; false when it can no longer be cancelled. */
  async cancel(job: StoredJob): Promise<boolean> {
    const state = await this.stateOf(job);
    if (state !== 'queued' && state !== 'processing') return false;
    job.cancelledAt = this.now();
    return true;
  }

  discard(job: StoredJob): void {
    job.discardedAt = this.now();
    this.jobs.delete(job.id);
  }

  /** The job as the app reads it; a success charges its tokens once (never below zero). */
  async view(job: StoredJob, user: ServerUser): Promise<ServerEditJobView> {
    const state = await this.stateOf(job);
    let result: ServerEditJobView['result'] = { tokens: null };
    const artifacts: JobArtifact[] = [];
    if (state === 'succeeded' && job.output) {
      if (!job.charged) {
        job.charged = true;
        user.balance_tokens = Math.max(0, user.balance_tokens - job.cost);
      }
      const { file, width, height } = job.output;
      result = { tokens: job.cost, width, height, billing_status: 'charged' };
      const wrong = this.switches.peek(user.id)?.faults.takeWrongDigest() ?? false;
      const outputDigest = wrong ? wrongDigest(file.sha256) : file.sha256;
      artifacts.push(
        { kind: 'before', size: job.before.bytes.length, mime: job.before.mime, sha256: job.before.sha256 },
        { kind: 'output', size: file.bytes.length, mime: file.mime, sha256: outputDigest },
      );
    } else if (state === 'cancelled' || state === 'failed' || state === 'uncertain') {
      result = { tokens: 0, billing_status: 'not_charged' };
    }
    const outcome = state === 'failed' || state === 'uncertain' ? job.outcome : undefined;
    if (outcome?.retry_at !== undefined) result.retry_at = outcome.retry_at;
    return {
      id: job.id,
      kind: 'edit',
      state,
      expires: new Date(job.expiresAt).toISOString(),
      created: new Date(job.created).toISOString(),
      asset_id: job.assetID,
      error_code: outcome?.error_code ?? (state === 'failed' ? 'processing_failed' : ''),
      result,
      ...(outcome?.revision ? { revision: outcome.revision } : {}),
      artifacts,
    };
  }
}

/** Another valid-looking digest: the same hex with its first digit changed. */
function wrongDigest(digest: string): string {
  return (digest.startsWith('0') ? '1' : '0') + digest.slice(1);
}

/** The server's one jobs state, with the timing and tokens of its settings. */
export function createJobsState(options: JobsStateOptions = {}): JobsState {
  const settings = readSettings();
  return new JobsState({
    stepMs: settings.jobStepMs,
    lifetimeMs: settings.jobLifetimeMs,
    startingTokens: settings.startingTokens,
    library: {
      pageSize: settings.libraryPageSize,
      maxResults: settings.libraryMaxResults,
      maxBytes: settings.libraryMaxBytes,
    },
    ...options,
  });
}
