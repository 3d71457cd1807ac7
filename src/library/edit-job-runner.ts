// Runs edit jobs against the server over the local photo library, so that a job survives crashes,
// restarts, lost connections and several open instances without being charged twice or losing a paid
// result. Each submission is a library operation whose phase is written before every request whose
// outcome must survive a crash; any instance holding the operation's lease can continue from there.
import { ApiClient, type RequestParams } from '../api/client.ts';
import { appConfig } from '../api/config.ts';
import { ApiError } from '../api/errors.ts';
import { apiFetch } from '../api/transport.ts';
import { systemClock, type Clock, type TimerId } from '../core/clock.ts';
import { codeOf, fail, isAbortError } from '../core/failure.ts';
import { isNativePlatform } from '../native/bridge.ts';
import type { NativeFileRecord } from '../native/photo-library-plugin.ts';
import {
  backoffMs,
  isActiveJobState,
  isFinalRefusal,
  isRegistrationRefusal,
  isRunnable,
  operationHeaders,
  parseServerJob,
  parseUploadedAsset,
  rejectionCode,
  resultDescriptors,
  submissionBody,
  uploadForm,
  uploadTimeoutMs,
  verifyDownload,
  type JobArtifactDescriptor,
  type ServerEditJob,
} from './job-protocol.ts';
import { randomHexId, sha256Hex } from './library-ids.ts';
import type { LocalPhotoLibrary } from './local-photo-library.ts';
import type * as NativeLibrary from './native-library.ts';
import {
  isActivePhase,
  isFinishedPhase,
  type EditInputSource,
  type EditJob,
  type EditJobState,
  type IntentCondition,
  type LibraryArtifact,
  type LibraryEdit,
  type LibraryOperation,
  type OperationIntent,
  type OperationLease,
  type OperationPhase,
} from './records.ts';

export type { OperationPhase } from './records.ts';

/** What the runner shows; pass a reactive record as `state` to have screens follow it. */
export interface EditJobRunnerState {
  /** A step is running. */
  running: boolean;
  /** Code of the last step's failure; empty after a step that succeeded, or before any ran. */
  error: string;
  /** The operation as this runner last claimed or wrote it. */
  operation: LibraryOperation | null;
  /** Some operation may still need a step: keep calling `resume` while this is set. */
  hasWork: boolean;
  /**
   * The last step finished its operation as rejected: the server refused the submission, the edit is
   * deleted and tombstoned, `error` holds the refusal's code and `operation` the finished operation (with
   * the balance requirement the refusal carried). False again when the next step starts.
   */
  rejected: boolean;
}

/** The transport as the runner calls it: `apiFetch`'s shape, time-out last. */
export type JobFetch = (
  input: string | URL | Request,
  init?: RequestInit,
  timeoutMs?: number,
) => Promise<Response>;

/** The parts of the library the runner drives. */
export type RunnerLibrary = Pick<
  LocalPhotoLibrary,
  | 'watchOperations'
  | 'operations'
  | 'getOperation'
  | 'claimOperation'
  | 'updateOperation'
  | 'putOperation'
  | 'requestOperation'
  | 'finishRejectedOperation'
  | 'getEdit'
  | 'saveEdit'
  | 'commitResult'
  | 'artifact'
  | 'readBlob'
  | 'gc'
  | 'discardUnstored'
  | 'scope'
>;

/**
 * The native platform's transfers, made by the host from files and into staging files: the native
 * library module's `nativeUpload` and `nativeDownload`.
 */
export type JobTransfers = Pick<typeof NativeLibrary, 'nativeUpload' | 'nativeDownload'>;

/** What the runner works on, and its injected dependencies; all but the library have the app's default. */
export interface EditJobRunnerOptions {
  /** The user's local photo library. */
  library: RunnerLibrary;
  /** Told (and awaited) each time the runner changed an edit's job or results. */
  onEditChanged?: (edit: LibraryEdit) => Promise<void> | void;
  /** Told each time the runner claimed or wrote an operation. */
  onPhase?: (phase: OperationPhase) => void;
  /** The record the runner writes its state into (a plain object by default). */
  state?: EditJobRunnerState;
  /**
   * Time of back-offs and lease checks, and the lease renewal's timer; its `now` must be the time the
   * library's leases use.
   */
  clock?: Clock;
  /** Sends every request; default `apiFetch`, which adds the session's credentials. */
  fetch?: JobFetch;
  /** The configured API base: recorded on new operations, and the only base requests may go to. */
  apiBaseUrl?: string;
  randomId?: () => string;
  digest?: (blob: Blob) => Promise<string>;
  /**
   * Loads the transfers that carry the upload and the image downloads instead of `fetch`; undefined
   * sends them through `fetch`. Default: the native library module on the native platform, loaded on
   * first use, and undefined elsewhere.
   */
  transfers?: (() => Promise<JobTransfers>) | undefined;
}

/** One edit to run: what `submit` records in the new operation. */
export interface EditSubmission {
  /** The new edit, stored together with the operation. */
  edit: LibraryEdit;
  /** Artifact id of the image to upload. */
  input: string;
  /** `parent_output` for a refinement of an earlier result. */
  inputSource: EditInputSource;
  /** Sent as `X-Billing-Rate`. */
  billingRateID?: string;
  /** Artifact id of a second image. */
  reference?: string;
  confirmPartial?: boolean;
  previousRequests?: readonly string[];
  purpose?: string;
  lookID?: string;
}

export interface EditJobRunner {
  readonly state: EditJobRunnerState;
  /**
   * Stores a new operation with its edit and runs its first step; resolves when that step ended. Throws
   * `job_active` while other work is active, and the library's failure when the batch is refused; a failed
   * step does not throw but leaves its code in `state.error`.
   */
  submit(request: EditSubmission): Promise<void>;
  /** Gives the next runnable operation one step (and starts pending acknowledgements); `force` skips the back-off. */
  resume(force?: boolean): Promise<void>;
  /** Asks the server to cancel the edit's job and steps its operation; resolves when that step ended. */
  cancel(editID: string): Promise<void>;
  /** Stops for good: requests in flight are aborted and no new step starts. */
  dispose(): void;
}

const leaseRenewMs = 15_000;
const successPauseMs = 2000;

const loadNativeTransfers = (): Promise<JobTransfers> => import('./native-library.ts');

/**
 * The path segment of a job id, encoded as the API client encodes it: an id cannot add segments, a
 * query or a fragment, and one that would collapse or climb the path is refused.
 */
function jobSegment(jobID: string): string {
  if (jobID === '' || jobID === '.' || jobID === '..') throw fail('invalid_request');
  return encodeURIComponent(jobID);
}

interface StepContext {
  op: LibraryOperation;
  lease: OperationLease;
  /** A job answer already read in this step. */
  job?: ServerEditJob;
  /** The registration is sent and its answer not yet in: a refusal now is the registration's own. */
  registering?: boolean;
}

/** Thrown inside a step to end it early: the operation was finished, and the back-off is left alone. */
class StepEnded extends Error {
  constructor() {
    super('step_ended');
  }
}

/** Creates the runner of one user session over its library. */
export function createEditJobRunner(options: EditJobRunnerOptions): EditJobRunner {
  const { library, onEditChanged = () => undefined, onPhase = () => undefined } = options;
  const initial: EditJobRunnerState = {
    running: false,
    error: '',
    operation: null,
    hasWork: true,
    rejected: false,
  };
  const state = options.state ?? { ...initial };
  Object.assign(state, initial);
  const clock = options.clock ?? systemClock;
  const now = (): number => clock.now();
  const fetchFn: JobFetch = options.fetch ?? apiFetch;
  const apiBaseUrl = options.apiBaseUrl ?? appConfig.apiBaseUrl;
  const newId = options.randomId ?? randomHexId;
  const digest = options.digest ?? ((blob: Blob) => sha256Hex(blob));
  const loadTransfers =
    'transfers' in options ? options.transfers : isNativePlatform() ? loadNativeTransfers : undefined;

  const owner = newId();
  const controller = new AbortController();
  let alive = true;
  let current: Promise<void> | undefined;
  let failures = 0;
  let nextStepAt = 0;
  let poll: { controller: AbortController; cancelled: boolean } | undefined;
  const acknowledging = new Set<string>();
  const dirty = new Map<string, number>();
  let noticeCount = 0;
  let scanned = false;

  let transfersLoading: Promise<JobTransfers> | undefined;
  /** The native transfers, or undefined where requests go through `fetch`; a failed load is tried again. */
  function nativeTransfers(): Promise<JobTransfers | undefined> {
    if (!loadTransfers) return Promise.resolve(undefined);
    transfersLoading ??= loadTransfers().catch((error: unknown) => {
      transfersLoading = undefined;
      throw error;
    });
    return transfersLoading;
  }

  const markDirty = (id: string): void => {
    noticeCount += 1;
    dirty.set(id, noticeCount);
    state.hasWork = true;
  };
  const unwatch = library.watchOperations(markDirty);

  // ---- requests ----

  /** A short-lived client on the operation's own base, with its time-out and cancellation. */
  function client(op: LibraryOperation, signal: AbortSignal, timeoutMs?: number): ApiClient {
    return new ApiClient({
      baseUrl: op.apiBase,
      customFetch: (input, init) => {
        if (!alive) return Promise.reject(fail('editor_disposed'));
        return fetchFn(input, { ...init, signal }, timeoutMs);
      },
    });
  }

  function params(op: LibraryOperation, extra?: Record<string, string>): RequestParams {
    const headers = operationHeaders(op);
    for (const [name, value] of Object.entries(extra ?? {})) headers.set(name, value);
    return { headers };
  }

  // ---- writes ----

  function publish(op: LibraryOperation): void {
    state.operation = structuredClone(op);
    onPhase(op.phase);
  }

  /** Writes the operation under the step's lease; false when the condition on its intent failed. */
  async function write(
    ctx: StepContext,
    next: LibraryOperation,
    condition?: IntentCondition,
  ): Promise<boolean> {
    if (!(await library.updateOperation(next, owner, ctx.lease.fence, condition))) return false;
    ctx.op = next;
    publish(next);
    return true;
  }

  async function report(edit: LibraryEdit): Promise<void> {
    await onEditChanged(edit);
  }

  /** Changes the job of the operation's edit under the lease and reports the stored edit. */
  async function changeJob(
    ctx: StepContext,
    change: (job: EditJob) => EditJob,
    gone: 'tolerate' | 'fail' = 'fail',
  ): Promise<void> {
    try {
      const edit = await library.getEdit(ctx.op.editID);
      const next: LibraryEdit = { ...edit, job: change({ ...edit.job }) };
      // The server's job id names the edit's copy in the results backup.
      if (ctx.op.jobID) next.job.server_id = ctx.op.jobID;
      await library.saveEdit(next, ctx.lease);
      await report(next);
    } catch (error) {
      // A removed edit (the reason for a discard) has nothing left to show.
      const missing = ['local_file_missing', 'local_record_deleted'].includes(codeOf(error, ''));
      if (!(gone === 'tolerate' && missing)) throw error;
    }
  }

  function applyServerJob(ctx: StepContext, job: ServerEditJob, forced?: EditJobState): Promise<void> {
    return changeJob(ctx, (edited) => {
      const next: EditJob = {
        ...edited,
        state: forced ?? job.state ?? edited.state,
        error_code: job.error_code,
      };
      if (job.balance_requirement) next.balance_requirement = job.balance_requirement;
      else delete next.balance_requirement;
      if (job.result) next.result = job.result;
      if (job.revision) next.revision = job.revision;
      next.deletable = !isActiveJobState(next.state);
      return next;
    });
  }

  // ---- intents ----

  /**
   * Clears the wish this step carried out, in one write with the check that it is still the stored one.
   * Intents are written without a lease, so a step that lost its lease, or whose wish was replaced
   * meanwhile (a cancel overtaken by the edit's removal), must leave the stored one alone: clearing it
   * would drop a wish nobody has acted on.
   */
  async function clearIntent(ctx: StepContext, handled: OperationIntent): Promise<void> {
    await library.updateOperation(ctx.op, owner, ctx.lease.fence, { intent: handled, clear: true });
  }

  /**
   * Settles the operation as uncertain: nobody can tell whether its job runs, so it is not retried, and
   * the edit's job says so and may be deleted. The phase is written first: should the lease be gone, the
   * wish stays for the instance that holds it now.
   */
  async function settleUncertain(ctx: StepContext, wish: OperationIntent | undefined): Promise<void> {
    await write(ctx, { ...ctx.op, phase: 'uncertain' });
    if (wish) await clearIntent(ctx, wish);
    await changeJob(
      ctx,
      (job) => ({ ...job, state: 'uncertain', error_code: 'outcome_uncertain', deletable: true }),
      'tolerate',
    );
  }

  /** Carries out a stored cancel or discard; true when that finished the operation. */
  async function handleIntent(ctx: StepContext): Promise<boolean> {
    const stored = await library.getOperation(ctx.op.id);
    if (!stored) throw fail('operation_lease_lost');
    const intent = stored.intent;
    if (!intent) return false;
    const { jobID } = ctx.op;
    if (jobID) {
      const api = client(ctx.op, controller.signal).api;
      if (intent === 'discard') {
        try {
          await api.discardOperation(jobID, params(ctx.op));
        } catch (error) {
          // A job the server no longer knows was discarded already, maybe by this very request before a
          // crash; retrying would keep the operation active and every new edit refused.
          if (!(error instanceof ApiError && error.status === 404)) throw error;
        }
      } else {
        try {
          await api.cancelJob(jobID, params(ctx.op));
        } catch (error) {
          if (!(error instanceof ApiError && error.status === 409)) throw error;
          // Not cancellable now: the job may already have ended, or keeps running and is polled on.
          const job = parseServerJob(await api.getJob(jobID, params(ctx.op)));
          await clearIntent(ctx, intent);
          if (job.state !== 'cancelled') return false;
          await write(ctx, { ...ctx.op, phase: 'done' });
          await applyServerJob(ctx, job);
          return true;
        }
      }
    } else if (ctx.op.phase === 'submitting' || ctx.op.phase === 'uncertain') {
      // The registration may have reached the server: nobody can tell whether the job runs.
      await settleUncertain(ctx, intent);
      return true;
    }
    await write(ctx, { ...ctx.op, phase: 'done' });
    if (intent === 'cancel') {
      await changeJob(ctx, (job) => ({ ...job, state: 'cancelled', deletable: true }), 'tolerate');
    }
    await library.gc();
    return true;
  }

  async function intentFinishes(ctx: StepContext): Promise<void> {
    if (await handleIntent(ctx)) throw new StepEnded();
  }

  // ---- the protocol ----

  /** The upload: natively from the files where the platform has native transfers, else a form. */
  async function sendUpload(op: LibraryOperation): Promise<unknown> {
    const native = await nativeTransfers();
    if (native) {
      const input = await library.artifact(op.input);
      const reference = op.reference ? await library.artifact(op.reference) : undefined;
      const timeout = uploadTimeoutMs(input.size + (reference?.size ?? 0));
      if (!alive) throw fail('editor_disposed');
      const headers = operationHeaders(op);
      return native.nativeUpload(library, input, op.apiBase, headers, controller.signal, reference, timeout);
    }
    const input = await library.readBlob(op.input);
    const reference = op.reference ? await library.readBlob(op.reference) : undefined;
    const timeout = uploadTimeoutMs(input.size + (reference?.size ?? 0));
    return client(op, controller.signal, timeout).api.uploadPhoto(uploadForm(input, reference), params(op));
  }

  async function uploadInput(ctx: StepContext): Promise<void> {
    const asset = parseUploadedAsset(await sendUpload(ctx.op));
    await write(ctx, { ...ctx.op, assetID: asset.id, ticket: asset.submission_ticket, phase: 'uploaded' });
  }

  async function registerJob(ctx: StepContext): Promise<ServerEditJob> {
    const { op } = ctx;
    const api = client(op, controller.signal).api;
    let found: ServerEditJob | undefined;
    if (op.phase === 'submitting') {
      // The registration may have been sent before a crash: ask by key before sending it again.
      try {
        found = parseServerJob(await api.resolveOperation(op.key, params(op)));
      } catch (error) {
        if (!(error instanceof ApiError && error.status === 404)) throw error;
      }
    }
    if (!found) {
      // `submitting` is written only while no wish is stored, checked in the same write: a cancel stored
      // after any earlier read would otherwise be met only once the registration had gone out. A stored
      // wish is carried out instead, which ends the operation without a registration.
      while (!(await write(ctx, { ...ctx.op, phase: 'submitting' }, { intent: null }))) {
        await intentFinishes(ctx);
      }
      const extra = ctx.op.billingRateID ? { 'X-Billing-Rate': ctx.op.billingRateID } : undefined;
      ctx.registering = true;
      const answer = await api.submitJob(submissionBody(ctx.op), params(ctx.op, extra));
      ctx.registering = false;
      found = parseServerJob(answer);
    }
    const next: LibraryOperation = { ...ctx.op, jobID: found.id, phase: 'processing' };
    if (found.expires !== undefined) next.expires = found.expires;
    await write(ctx, next);
    await intentFinishes(ctx);
    return found;
  }

  /** One collection's downloads: their signal, and the native files they made that no record names yet. */
  interface Collection {
    signal: AbortSignal;
    files: NativeFileRecord[];
  }

  /**
   * A job image: checked as a blob here, or downloaded natively into a staging file that the host
   * finishes as the descriptor says (the file is then the collection's until stored).
   */
  async function download(
    ctx: StepContext,
    descriptor: JobArtifactDescriptor,
    collection: Collection,
  ): Promise<Blob | NativeFileRecord> {
    const jobID = ctx.op.jobID ?? '';
    const native = await nativeTransfers();
    if (native) {
      const url = `${ctx.op.apiBase}/api/jobs/${jobSegment(jobID)}/${descriptor.kind}`;
      if (!alive) throw fail('editor_disposed');
      const headers = operationHeaders(ctx.op);
      const file = await native.nativeDownload(library, url, headers, descriptor, collection.signal);
      collection.files.push(file);
      return file;
    }
    const blob = await client(ctx.op, collection.signal).api.getJobImage(
      jobID,
      descriptor.kind,
      params(ctx.op),
    );
    return verifyDownload(blob, descriptor, digest);
  }

  /**
   * The before image: the uploaded input itself when it is byte for byte what the job names, read as a
   * blob, so the result stores a copy of its own; the input's record is never stored a second time,
   * since collecting one of two records of one file would delete the other's file.
   */
  async function beforeImage(
    ctx: StepContext,
    descriptor: JobArtifactDescriptor,
    collection: Collection,
  ): Promise<Blob | NativeFileRecord> {
    const input = await library.artifact(ctx.op.input).catch(() => undefined);
    if (input && input.hash === descriptor.sha256 && input.size === descriptor.size) {
      return library.readBlob(input.id);
    }
    return download(ctx, descriptor, collection);
  }

  /**
   * Downloads both images and commits them with the edit. Native files downloaded for a result that is
   * not stored in the end (the other download failed, the commit was refused, the lease lost, a wish or
   * the disposal ended the step) are deleted on the way out, or each retry would leave two more.
   */
  async function collectResults(ctx: StepContext, job: ServerEditJob): Promise<void> {
    const descriptors = resultDescriptors(job.artifacts);
    // A failed download stops the other one: the step fails either way.
    const downloads = new AbortController();
    const stop = (): void => downloads.abort(controller.signal.reason);
    controller.signal.addEventListener('abort', stop, { once: true });
    if (controller.signal.aborted) stop();
    const collection: Collection = { signal: downloads.signal, files: [] };
    let committed = false;
    try {
      const stopOnFailure = <T>(running: Promise<T>): Promise<T> =>
        running.catch((error: unknown) => {
          downloads.abort(error);
          throw error;
        });
      // Both are waited for, so a file one of them makes after the other failed is still seen here.
      const settled = await Promise.allSettled([
        stopOnFailure(beforeImage(ctx, descriptors.before, collection)),
        stopOnFailure(download(ctx, descriptors.output, collection)),
      ]);
      const [before, output] = settled.map((result) => {
        if (result.status === 'rejected') throw result.reason;
        return result.value;
      });
      if (!alive) throw fail('editor_disposed');
      await intentFinishes(ctx);
      await commitCollected(ctx, job, before, output);
      committed = true;
    } finally {
      controller.signal.removeEventListener('abort', stop);
      if (!committed && collection.files.length) await discardDownloads(collection.files);
    }
  }

  /** Deletes downloaded files no record names: each under a fresh id, which no stored record has. */
  async function discardDownloads(files: readonly NativeFileRecord[]): Promise<void> {
    try {
      await library.discardUnstored(files.map((file): LibraryArtifact => ({ ...file, id: randomHexId() })));
    } catch {
      // A failed clean-up must not hide why the step ended.
    }
  }

  async function commitCollected(
    ctx: StepContext,
    job: ServerEditJob,
    before: unknown,
    output: unknown,
  ): Promise<void> {
    const edit = await library.getEdit(ctx.op.editID);
    const next: LibraryEdit = {
      ...edit,
      job: {
        ...edit.job,
        state: job.state ?? 'succeeded',
        error_code: job.error_code,
        deletable: true,
        ...(job.result ? { result: job.result } : {}),
        ...(ctx.op.jobID ? { server_id: ctx.op.jobID } : {}),
      },
    };
    await library.commitResult(next, before, output, ctx.lease);
  }

  /**
   * The server answered 404 for the job id: it may still know the job by the operation's key, and then
   * the step goes on with that job. When it knows neither, the outcome can never be learnt; polling on
   * would keep the operation active, and every new edit out, for ever.
   */
  async function findLostJob(ctx: StepContext): Promise<ServerEditJob> {
    const api = client(ctx.op, controller.signal).api;
    try {
      const found = parseServerJob(await api.resolveOperation(ctx.op.key, params(ctx.op)));
      if (found.id !== ctx.op.jobID) await write(ctx, { ...ctx.op, jobID: found.id });
      return found;
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 404)) throw error;
    }
    await settleUncertain(ctx, (await library.getOperation(ctx.op.id))?.intent);
    throw new StepEnded();
  }

  async function followJob(ctx: StepContext): Promise<void> {
    let job = ctx.job;
    if (!job?.state) {
      const pollController = new AbortController();
      poll = { controller: pollController, cancelled: false };
      await intentFinishes(ctx);
      let answer: unknown;
      let lost = false;
      try {
        answer = await client(ctx.op, pollController.signal).api.getJob(ctx.op.jobID ?? '', params(ctx.op));
      } catch (error) {
        if (!(error instanceof ApiError && error.status === 404)) throw error;
        lost = true;
      }
      // Only the poll itself is cut short by a cancel; the downloads that may follow are not.
      poll = undefined;
      job = lost ? await findLostJob(ctx) : parseServerJob(answer);
    }
    if (job.expires !== undefined) ctx.op = { ...ctx.op, expires: job.expires };
    if (job.error_code === 'expired') {
      await write(ctx, { ...ctx.op, phase: 'expired' });
      await applyServerJob(ctx, job, 'failed');
      throw new StepEnded();
    }
    if (job.state === 'succeeded') {
      await write(ctx, { ...ctx.op, phase: 'collecting' });
      const edit = await library.getEdit(ctx.op.editID);
      if (!edit.before || !edit.output) await collectResults(ctx, job);
      await write(ctx, { ...ctx.op, phase: 'ack-pending' });
      await report(await library.getEdit(ctx.op.editID));
      return;
    }
    if (!job.state) return;
    await applyServerJob(ctx, job);
    if (job.state === 'failed' || job.state === 'cancelled') await write(ctx, { ...ctx.op, phase: 'done' });
    else if (job.state === 'uncertain') await write(ctx, { ...ctx.op, phase: 'uncertain' });
  }

  async function finishRejection(ctx: StepContext): Promise<void> {
    await library.finishRejectedOperation(ctx.op, owner, ctx.lease.fence);
    const done: LibraryOperation = { ...ctx.op, phase: 'done' };
    delete done.intent;
    ctx.op = done;
    publish(done);
    // A rejection always stores its code; one found without (written by an older build) still ends here.
    state.error = done.error || 'job_failed';
    state.rejected = true;
  }

  /**
   * An operation recorded for another API base cannot be sent anywhere: the configured base is the only
   * one that gets the session's credentials. It is settled here without a request, so it stops blocking.
   */
  async function settleForeign(ctx: StepContext): Promise<void> {
    const edit = await library.getEdit(ctx.op.editID).catch(() => undefined);
    if (ctx.op.phase === 'ack-pending' || (edit?.before && edit.output)) {
      // The result is already stored; only the server's receipt is missing.
      await write(ctx, { ...ctx.op, phase: 'done' });
      return;
    }
    await settleUncertain(ctx, (await library.getOperation(ctx.op.id))?.intent);
  }

  async function advance(ctx: StepContext): Promise<void> {
    if (ctx.op.phase === 'rejected') {
      await finishRejection(ctx);
      throw new StepEnded();
    }
    if (ctx.op.apiBase !== apiBaseUrl) {
      await settleForeign(ctx);
      throw new StepEnded();
    }
    if (ctx.op.intent && ctx.op.phase !== 'submitting') await intentFinishes(ctx);
    if (ctx.op.jobID && (ctx.op.phase === 'processing' || ctx.op.phase === 'collecting')) {
      const edit = await library.getEdit(ctx.op.editID);
      if (edit.before && edit.output) {
        await write(ctx, { ...ctx.op, phase: 'ack-pending' });
        await report(edit);
      }
    }
    if (ctx.op.phase === 'prepared') {
      await uploadInput(ctx);
      await intentFinishes(ctx);
    }
    if (ctx.op.phase === 'uploaded' || ctx.op.phase === 'submitting') ctx.job = await registerJob(ctx);
    if (ctx.op.phase === 'processing' || ctx.op.phase === 'collecting') await followJob(ctx);
    if (ctx.op.phase === 'ack-pending') acknowledge(ctx.op, ctx.lease.fence);
  }

  // ---- failures ----

  /**
   * The upload or the registration can never succeed: the edit's job failed, and the operation stops
   * blocking new edits.
   */
  async function failJob(ctx: StepContext, code: string, error: unknown): Promise<void> {
    const requirement = error instanceof ApiError ? error.balanceRequirement : undefined;
    await changeJob(
      ctx,
      (job) => {
        const next: EditJob = { ...job, state: 'failed', error_code: code, deletable: true };
        if (requirement) next.balance_requirement = requirement;
        return next;
      },
      'tolerate',
    );
    const done: LibraryOperation = { ...ctx.op, phase: 'done', error: code };
    if (requirement) done.balanceRequirement = requirement;
    await write(ctx, done);
  }

  async function handleFailure(ctx: StepContext, error: unknown): Promise<void> {
    if (!alive) return;
    if (poll?.cancelled && isAbortError(error)) {
      nextStepAt = now();
      return;
    }
    // A failure without a code of its own (a dropped connection, a platform error) is a network error.
    const code = codeOf(error, 'network_error');
    state.error = code;
    const phase = ctx.op.phase;
    const refusedForGood =
      (phase === 'prepared' && (isFinalRefusal(error) || code === 'local_file_missing')) ||
      (ctx.registering && isFinalRefusal(error) && !isRegistrationRefusal(error));
    if (refusedForGood) {
      try {
        await failJob(ctx, code, error);
      } catch (failure) {
        state.error = failure instanceof Error ? codeOf(failure, 'network_error') : 'local_storage_failed';
      }
    } else if (isRegistrationRefusal(error) && (phase === 'uploaded' || phase === 'submitting')) {
      try {
        const rejected: LibraryOperation = { ...ctx.op, phase: 'rejected', error: rejectionCode(error) };
        if (error.balanceRequirement) rejected.balanceRequirement = error.balanceRequirement;
        else delete rejected.balanceRequirement;
        await write(ctx, rejected);
        await finishRejection(ctx);
      } catch (failure) {
        state.error = failure instanceof Error ? codeOf(failure, 'network_error') : 'local_storage_failed';
      }
    } else if (error instanceof ApiError && error.status === 410) {
      try {
        await write(ctx, { ...ctx.op, phase: 'expired' });
        await changeJob(ctx, (job) => ({ ...job, state: 'failed', error_code: 'expired', deletable: true }));
      } catch {
        // The operation is retried as it stands.
      }
    }
    failures += 1;
    nextStepAt = now() + backoffMs(failures);
  }

  // ---- steps ----

  async function step(id: string): Promise<void> {
    state.running = true;
    state.error = '';
    state.rejected = false;
    let renewal: TimerId;
    try {
      let claimed: LibraryOperation | null;
      try {
        claimed = await library.claimOperation(id, owner);
      } catch (error) {
        // Steps never throw: the storage failure is shown and the operation retried after the back-off.
        state.error = codeOf(error, 'network_error');
        failures += 1;
        nextStepAt = now() + backoffMs(failures);
        return;
      }
      if (!claimed || !alive) return;
      const ctx: StepContext = {
        op: claimed,
        lease: { id, owner, fence: claimed.fence ?? 0 },
      };
      renewal = clock.setInterval(() => {
        library.claimOperation(id, owner).then(
          (renewed) => {
            if (!renewed) state.error = 'local_storage_failed';
          },
          () => {
            state.error = 'local_storage_failed';
          },
        );
      }, leaseRenewMs);
      try {
        publish(claimed);
        await advance(ctx);
        failures = 0;
        nextStepAt = now() + successPauseMs;
      } catch (error) {
        if (!(error instanceof StepEnded)) await handleFailure(ctx, error);
      }
    } finally {
      poll = undefined;
      if (renewal !== undefined) clock.clearInterval(renewal);
      state.running = false;
    }
  }

  function runOperationStep(id: string): Promise<void> {
    if (current) return current;
    const running = step(id).finally(() => {
      if (current === running) current = undefined;
    });
    current = running;
    return running;
  }

  /** At most one acknowledgement per operation at a time; it never holds up a step. */
  function acknowledge(op: LibraryOperation, fence: number): void {
    if (acknowledging.has(op.id)) return;
    acknowledging.add(op.id);
    const finish = async (): Promise<void> => {
      await library.updateOperation({ ...op, phase: 'done' }, owner, fence);
    };
    void (async () => {
      if (op.apiBase !== apiBaseUrl || !op.jobID) {
        // Nothing to tell a server this runner may not reach; the result is stored already.
        await finish();
        return;
      }
      try {
        await client(op, controller.signal).api.acknowledgeDelivery(op.jobID, params(op));
      } catch (error) {
        // 404 and 410: the server holds the job no more, which is what the receipt would achieve.
        if (!(error instanceof ApiError && (error.status === 404 || error.status === 410))) return;
      }
      await finish();
    })()
      .catch(() => undefined)
      .finally(() => acknowledging.delete(op.id));
  }

  async function candidates(force: boolean): Promise<LibraryOperation[]> {
    if (!scanned || force) {
      scanned = true;
      for (const op of await library.operations()) if (isRunnable(op)) markDirty(op.id);
    }
    const found: LibraryOperation[] = [];
    for (const [id, seen] of [...dirty]) {
      const op = await library.getOperation(id);
      if (op && isRunnable(op)) found.push(op);
      else if (dirty.get(id) === seen) dirty.delete(id);
    }
    state.hasWork = dirty.size > 0;
    return found;
  }

  async function resume(force = false): Promise<void> {
    if (!alive || current || (!force && now() < nextStepAt)) return;
    for (const op of await candidates(force)) {
      if (!alive) return;
      if (op.phase === 'ack-pending') {
        if (acknowledging.has(op.id)) continue;
        const claimed = await library.claimOperation(op.id, owner).catch(() => null);
        if (claimed && claimed.phase === 'ack-pending') acknowledge(claimed, claimed.fence ?? 0);
        continue;
      }
      await runOperationStep(op.id);
      return;
    }
  }

  async function submit(request: EditSubmission): Promise<void> {
    const { edit, input, inputSource, billingRateID, reference, purpose, lookID } = request;
    const { confirmPartial = false, previousRequests = [] } = request;
    if (!alive) throw fail('editor_disposed');
    if (current) throw fail('job_active');
    const stored = await library.operations();
    if (stored.some((o) => isActivePhase(o.phase))) throw fail('job_active');
    const op: LibraryOperation = {
      id: newId(),
      editID: edit.id,
      key: newId(),
      capability: newId() + newId(),
      phase: 'prepared',
      input,
      inputSource,
      instructions: edit.job.instructions ?? '',
      apiBase: apiBaseUrl,
    };
    if (billingRateID !== undefined) op.billingRateID = billingRateID;
    if (reference !== undefined) op.reference = reference;
    if (confirmPartial) op.confirmPartial = true;
    if (previousRequests.length) op.previousRequests = [...previousRequests];
    if (purpose !== undefined) op.purpose = purpose;
    if (lookID !== undefined) op.lookID = lookID;
    if (edit.job.detail !== undefined) op.detail = edit.job.detail;
    if (edit.job.template_id !== undefined) op.templateID = edit.job.template_id;
    await library.putOperation(op, edit);
    await runOperationStep(op.id);
  }

  async function cancel(editID: string): Promise<void> {
    const op = (await library.operations()).find((o) => o.editID === editID && !isFinishedPhase(o.phase));
    if (!op) return;
    await library.requestOperation(op.id, 'cancel');
    if (poll) {
      poll.cancelled = true;
      poll.controller.abort();
    }
    await current?.catch(() => undefined);
    const again = await library.getOperation(op.id);
    if (alive && again && !isFinishedPhase(again.phase)) await runOperationStep(op.id);
  }

  function dispose(): void {
    if (!alive) return;
    alive = false;
    controller.abort();
    poll?.controller.abort();
    unwatch();
  }

  return { state, submit, resume, cancel, dispose };
}
