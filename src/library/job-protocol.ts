// The wire side of the edit-job protocol: the headers every request of an operation carries, the upload
// form and its time-out, the registration body, the checks a server answer must pass before it may move an
// operation forward, the refusals that end an operation, and the back-off between failed steps.
import { ApiError, parseBalanceRequirement, type BalanceRequirement } from '../api/errors.ts';
import { fail } from '../core/failure.ts';
import { extensionForMime } from '../imaging/image-encode.ts';
import type { EditJobResult, EditJobState, EditRevision, LibraryOperation } from './records.ts';

export const protocolName = 'local-library-v1';

/** The upload answer. */
export interface UploadedAsset {
  id: string;
  submission_ticket: string;
}

/** The JSON body of POST /api/jobs. */
export interface EditJobSubmission {
  asset_id: string;
  submission_ticket: string;
  kind: 'edit';
  detail?: string;
  template_id?: string;
  instructions?: string;
  input_source?: 'parent_output';
  confirm_partial?: true;
  previous_requests?: string[];
  purpose?: string;
  look_id?: string;
}

export type ArtifactKind = 'before' | 'output';

export interface JobArtifactDescriptor {
  kind: ArtifactKind;
  size: number;
  mime: string;
  sha256: string;
}

/** A job as registration, lookup and polling answer it, after its fields were checked. */
export interface ServerEditJob {
  id: string;
  expires?: string;
  /** Absent when the answer named no state this client knows. */
  state?: EditJobState;
  error_code: string;
  balance_requirement?: BalanceRequirement;
  result?: EditJobResult;
  revision?: EditRevision;
  artifacts?: unknown;
}

const jobStates: ReadonlySet<string> = new Set<EditJobState>([
  'queued',
  'preparing',
  'processing',
  'saving',
  'succeeded',
  'uncertain',
  'failed',
  'cancelled',
]);

export function isActiveJobState(state: EditJobState): boolean {
  return state === 'queued' || state === 'preparing' || state === 'processing' || state === 'saving';
}

/** Phases no step needs to visit again (an `uncertain` one only while it carries an intent). */
export function isRunnable(operation: Pick<LibraryOperation, 'phase' | 'intent'>): boolean {
  const { phase } = operation;
  if (phase === 'uncertain') return operation.intent !== undefined;
  return phase !== 'done' && phase !== 'expired';
}

/** The three headers of every request of an operation. */
export function operationHeaders(operation: Pick<LibraryOperation, 'capability' | 'key'>): Headers {
  return new Headers({
    'X-Photo-Operation': operation.capability,
    'X-Photo-Protocol': protocolName,
    'Idempotency-Key': operation.key,
  });
}

/** The upload's time-out: a minute plus a second per started 250000 bytes, at most three minutes. */
export function uploadTimeoutMs(bytes: number): number {
  return Math.min(180_000, 60_000 + 1000 * Math.ceil(bytes / 250_000));
}

/** The multipart upload: `file` as "input.<ext>", and `reference` as "reference.<ext>" when there is one. */
export function uploadForm(input: Blob, reference?: Blob): FormData {
  const form = new FormData();
  form.append('file', input, `input.${extensionForMime(input.type)}`);
  if (reference) form.append('reference', reference, `reference.${extensionForMime(reference.type)}`);
  return form;
}

export function submissionBody(operation: LibraryOperation): EditJobSubmission {
  const body: EditJobSubmission = {
    asset_id: operation.assetID ?? '',
    submission_ticket: operation.ticket ?? '',
    kind: 'edit',
  };
  if (operation.detail !== undefined) body.detail = operation.detail;
  if (operation.templateID) body.template_id = operation.templateID;
  else body.instructions = operation.instructions;
  if (operation.inputSource === 'parent_output') body.input_source = 'parent_output';
  if (operation.confirmPartial) body.confirm_partial = true;
  if (operation.previousRequests?.length) body.previous_requests = [...operation.previousRequests];
  if (operation.purpose !== undefined) body.purpose = operation.purpose;
  if (operation.lookID !== undefined) body.look_id = operation.lookID;
  return body;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * An upload answer is only taken with a non-empty id and ticket: writing `uploaded` without them would
 * send a registration the server can only refuse, and the upload would never be repeated.
 */
export function parseUploadedAsset(value: unknown): UploadedAsset {
  const answer = record(value);
  if (!answer || !nonEmptyText(answer.id) || !nonEmptyText(answer.submission_ticket)) {
    throw fail('invalid_server_response');
  }
  return { id: answer.id, submission_ticket: answer.submission_ticket };
}

/**
 * A job answer needs a non-empty id; without it a registered (and charged) job could not be found again.
 * A state this client does not know is left out rather than written into the edit.
 */
export function parseServerJob(value: unknown): ServerEditJob {
  const answer = record(value);
  if (!answer || !nonEmptyText(answer.id)) throw fail('invalid_server_response');
  const job: ServerEditJob = {
    id: answer.id,
    error_code: typeof answer.error_code === 'string' ? answer.error_code : '',
  };
  if (typeof answer.expires === 'string') job.expires = answer.expires;
  if (typeof answer.state === 'string' && jobStates.has(answer.state))
    job.state = answer.state as EditJobState;
  const requirement = parseBalanceRequirement(answer.balance_requirement);
  if (requirement) job.balance_requirement = requirement;
  const result = record(answer.result);
  if (result) job.result = { ...result, tokens: typeof result.tokens === 'number' ? result.tokens : null };
  const revision = record(answer.revision);
  if (revision && Array.isArray(revision.reasons)) job.revision = revision as unknown as EditRevision;
  if (answer.artifacts !== undefined) job.artifacts = answer.artifacts;
  return job;
}

/** The `before` and `output` descriptors of a succeeded job; anything else is `invalid_provider_result`. */
export function resultDescriptors(artifacts: unknown): Record<ArtifactKind, JobArtifactDescriptor> {
  const found: Partial<Record<ArtifactKind, JobArtifactDescriptor>> = {};
  for (const entry of Array.isArray(artifacts) ? (artifacts as unknown[]) : []) {
    const item = record(entry);
    if (!item || (item.kind !== 'before' && item.kind !== 'output')) continue;
    const { kind, size, mime, sha256 } = item;
    const valid =
      Number.isSafeInteger(size) &&
      (size as number) >= 0 &&
      typeof mime === 'string' &&
      typeof sha256 === 'string' &&
      /^[0-9a-f]{64}$/.test(sha256);
    // Two entries of one kind leave it open which image is meant.
    if (!valid || found[kind]) throw fail('invalid_provider_result');
    found[kind] = { kind, size: size as number, mime, sha256 };
  }
  if (!found.before || !found.output) throw fail('invalid_provider_result');
  return { before: found.before, output: found.output };
}

/** A downloaded image must be exactly what the job described. */
export async function verifyDownload(
  blob: Blob,
  expected: JobArtifactDescriptor,
  digest: (blob: Blob) => Promise<string>,
): Promise<Blob> {
  if (
    blob.size !== expected.size ||
    blob.type !== expected.mime ||
    (await digest(blob)) !== expected.sha256
  ) {
    throw fail('invalid_provider_result');
  }
  return blob;
}

const rejectedWith400: ReadonlySet<string> = new Set([
  'template_unavailable',
  'instructions_too_many_words',
  'instructions_too_long',
]);

/** Refusals of a registration that end the operation as rejected. */
export function isRegistrationRefusal(error: unknown): error is ApiError {
  if (!(error instanceof ApiError)) return false;
  return (
    error.status === 402 ||
    error.message === 'billing_rate_changed' ||
    (error.status === 413 && error.message === 'request_too_large') ||
    (error.status === 400 && rejectedWith400.has(error.message))
  );
}

/**
 * The code a rejection is kept and shown under: the server's own, or for a 402 that named none (the
 * transport then reports `network_error`) the lack of tokens a 402 stands for.
 */
export function rejectionCode(error: ApiError): string {
  return error.status === 402 && error.message === 'network_error' ? 'insufficient_balance' : error.message;
}

/**
 * Refusals of an upload or a registration that no retry can change: every 4xx but those that say "later"
 * (401 signed out, 408 too slow, 409 busy, 429 too many) and 410, which ends the operation as expired
 * instead. A registration refusal that is a rejection is taken as one first.
 */
export function isFinalRefusal(error: unknown): error is ApiError {
  if (!(error instanceof ApiError)) return false;
  const { status } = error;
  return status >= 400 && status <= 499 && ![401, 408, 409, 410, 429].includes(status);
}

/** Wait after the `count`-th failed step in a row: 2, 4, 8, 16, then 30 seconds. */
export function backoffMs(count: number): number {
  return Math.min(30_000, 2000 * 2 ** Math.min(Math.max(count, 1) - 1, 4));
}
