// The records of the local photo library, the batch changes that write them, and the store contract
// every backend meets. The pure rules (lease, update, collection, backup merge) live here too, so the
// browser-database backend and the native backend apply exactly the same decisions.
import type { BalanceRequirement } from '../api/errors.ts';
import type { DetailLevel } from '../api/values.ts';
import { fail } from '../core/failure.ts';
import type { CropRect } from '../imaging/crop-geometry.ts';
import type { EditRecipe } from '../imaging/edit-recipe.ts';

export type LibraryTable = 'photos' | 'edits' | 'artifacts' | 'operations' | 'tombstones';
export const libraryTables: readonly LibraryTable[] = [
  'photos',
  'edits',
  'artifacts',
  'operations',
  'tombstones',
];

export type EditInputSource = 'original' | 'parent_output';

/** What the photo editor keeps with a photo to continue a request after a restart. */
export interface EditDraft {
  instructions: string;
  templateID: string;
  detail: string;
  parentID?: string;
  /** Absent when the draft continues no earlier job. */
  inputSource?: EditInputSource;
  /** The editor's view when the draft was saved. */
  view?: string;
}

export interface LibraryPhoto {
  id: string;
  name: string;
  mime: string;
  width: number;
  height: number;
  originalWidth: number;
  originalHeight: number;
  original: string;
  /** Equals `original` when the original file itself is what the server gets. */
  input: string;
  preview: string;
  thumbnail: string;
  created: string;
  crop?: { rect: CropRect; ratio: string };
  draft?: EditDraft;
}

export interface EditRevision {
  reasons: { code: string; targets?: string[] }[];
}

export interface EditJobResult {
  tokens: number | null;
  width?: number;
  height?: number;
  billing_status?: string;
  retry_at?: string;
}

export type EditJobState =
  'queued' | 'preparing' | 'processing' | 'saving' | 'succeeded' | 'uncertain' | 'failed' | 'cancelled';

/** The job of an edit as every screen reads it. */
export interface EditJob {
  id: string;
  asset_id: string;
  kind: string;
  state: EditJobState;
  instructions: string;
  template_id?: string;
  detail?: DetailLevel;
  purpose?: 'tryon';
  look_id?: string;
  created: string;
  parent_id: string;
  input_source?: 'parent_output';
  error_code: string;
  result: EditJobResult;
  deletable: boolean;
  balance_requirement?: BalanceRequirement;
  revision?: EditRevision;
  restored?: boolean;
  placeholder_photo?: boolean;
  parent_available?: boolean;
  /**
   * The server's id of the job, once it is registered. The edit's own id is made on the device and never
   * sent; the server's results backup names its copy of the result by this id.
   */
  server_id?: string;
}

export interface LibraryEdit {
  /** Equal to the job's id. */
  id: string;
  /** Empty for an edit known only from the server backup. */
  photoID: string;
  created: string;
  reference?: string;
  job: EditJob;
  before?: string;
  output?: string;
  preview?: string;
  beforePreview?: string;
  localOutput?: string;
  recipe?: EditRecipe;
  saved?: boolean;
  /** True while the edit is known only from the server backup. */
  remote?: boolean;
}

/** One stored image file. */
export interface LibraryArtifact {
  id: string;
  mime: string;
  size: number;
  /** SHA-256 of the bytes, lowercase hex. */
  hash: string;
  /** Browser backend: the file itself. */
  blob?: Blob;
  /** Native backend: where the file lies in the native library. */
  path?: string;
  /**
   * Epoch ms at which a batch stored this record. Collection spares an unreferenced artifact for a while
   * after this, so a file stored just before the record that names it survives another instance's `gc`.
   */
  stored?: number;
}

export type OperationPhase =
  | 'prepared'
  | 'uploaded'
  | 'submitting'
  | 'processing'
  | 'collecting'
  | 'ack-pending'
  | 'done'
  | 'rejected'
  | 'expired'
  | 'uncertain';

export type OperationIntent = 'cancel' | 'discard';

export interface LibraryOperation {
  id: string;
  editID: string;
  /** Idempotency-Key of every request of this operation. */
  key: string;
  /** Value of X-Photo-Operation (64 hex). */
  capability: string;
  phase: OperationPhase;
  intent?: OperationIntent;
  owner?: string;
  fence?: number;
  leaseUntil?: number;
  billingRateID?: string;
  input: string;
  reference?: string;
  confirmPartial?: true;
  previousRequests?: string[];
  purpose?: string;
  lookID?: string;
  instructions: string;
  detail?: string;
  templateID?: string;
  inputSource: EditInputSource;
  apiBase: string;
  assetID?: string;
  ticket?: string;
  jobID?: string;
  expires?: string;
  error?: string;
  balanceRequirement?: BalanceRequirement;
}

/** "edit:<id>" or "photo:<id>". Never removed. */
export interface LibraryTombstone {
  id: string;
  created?: string;
  /** On an edit's tombstone: the server's id of the edit's job, so its backup copy is known as deleted. */
  jobID?: string;
}

export interface LibraryRecords {
  photos: LibraryPhoto;
  edits: LibraryEdit;
  artifacts: LibraryArtifact;
  operations: LibraryOperation;
  tombstones: LibraryTombstone;
}

export interface OperationLease {
  /** The operation's id. */
  id: string;
  owner: string;
  fence: number;
}

export type BackupChange =
  | { kind: 'restore'; edit: LibraryEdit; artifacts: LibraryArtifact[] }
  | { kind: 'listed'; edit: LibraryEdit }
  | { kind: 'prune' }
  | { kind: 'thumbnail'; artifact: LibraryArtifact };

interface ChangeGuards {
  /** Written only while this lease on its operation is held. */
  lease?: OperationLease;
}

/** Photo fields written on their own; everything else of the stored record stays as it is. */
export type PhotoFields = Partial<Pick<LibraryPhoto, 'draft' | 'crop' | 'thumbnail'>>;

/** One entry of a batch: a table, an id, exactly one action and optional guards. */
export type LibraryChange =
  | {
      [T in LibraryTable]: ChangeGuards & {
        table: T;
        id: string;
        value: LibraryRecords[T];
        /** On an operation put: enters only when no other operation is active. */
        admit?: boolean;
      };
    }[LibraryTable]
  | (ChangeGuards & { table: LibraryTable; id: string; delete: true })
  | (ChangeGuards & { table: 'operations'; id: string; intent: OperationIntent | null })
  | (ChangeGuards & { table: 'edits'; id: string; backup: BackupChange })
  | (ChangeGuards & { table: 'photos'; id: string; deleteIfUnreferenced: true })
  /** Reads the stored photo and writes these fields into it, in the batch's transaction. */
  | (ChangeGuards & { table: 'photos'; id: string; patch: PhotoFields });

/**
 * A condition on the stored operation's intent, checked in the transaction of an update: a wish is written
 * without a lease at any time, so a write that depends on the wish must check it where it writes.
 */
export interface IntentCondition {
  /** The intent the stored operation must carry; null: none at all. */
  intent: OperationIntent | null;
  /** Removes that intent in the same write: the wish was carried out. */
  clear?: boolean;
}

/** The storage contract both backends meet. */
export interface LibraryStore {
  get<T extends LibraryTable>(table: T, id: string): Promise<LibraryRecords[T] | undefined>;
  all<T extends LibraryTable>(table: T): Promise<LibraryRecords[T][]>;
  /** For `edits`: newest first by (`created`, `id`); `cursor` is the JSON of [created, id] of the last one. */
  page<T extends LibraryTable>(table: T, cursor?: string, limit?: number): Promise<LibraryRecords[T][]>;
  /** All changes in one transaction, all or nothing. */
  batch(changes: readonly LibraryChange[]): Promise<void>;
  claim(id: string, owner: string, now: number): Promise<LibraryOperation | null>;
  /**
   * Writes the operation while the lease {owner, fence} is held and, with a condition, while its stored
   * intent is the one named; false, with nothing written, otherwise.
   */
  updateOperation(
    operation: LibraryOperation,
    owner: string,
    fence: number,
    condition?: IntentCondition,
  ): Promise<boolean>;
  /** Deletes unreferenced artifact records and gives them back. */
  gc(): Promise<LibraryArtifact[]>;
  close(): Promise<void> | void;
}

/** What a backend gives the facade beside its store. */
export interface LibraryBackend {
  readonly store: LibraryStore;
  /** Turns a source into an artifact record with that id, without storing it. */
  encode(id: string, source: unknown): Promise<LibraryArtifact>;
  read(artifact: LibraryArtifact): Promise<Blob>;
  /** A URL an image element can show. */
  display(artifact: LibraryArtifact): Promise<string> | string;
  /** Deletes the files of artifact records (native backend only). */
  discard?(artifacts: readonly LibraryArtifact[]): Promise<void>;
}

// ---- pure rules ----

export const operationLeaseMs = 60_000;

/** An artifact stored this recently and named by no record yet is left alone by collection. */
export const artifactGraceMs = 10 * 60_000;

/** Active operations keep others out of the library. */
export function isActivePhase(phase: OperationPhase): boolean {
  return phase !== 'done' && phase !== 'expired' && phase !== 'uncertain' && phase !== 'ack-pending';
}

/** Operations whose inputs must stay stored. */
export function isFinishedPhase(phase: OperationPhase): boolean {
  return phase === 'done' || phase === 'expired';
}

export function editTombstone(id: string): string {
  return `edit:${id}`;
}

export function photoTombstone(id: string): string {
  return `photo:${id}`;
}

/**
 * The lease rule: the claimed record to write, or null when another owner holds a live lease (or there is
 * no such operation). Renewing one's own live lease keeps the fence; every other claim raises it.
 */
export function claimedOperation(
  stored: LibraryOperation | undefined,
  owner: string,
  now: number,
): LibraryOperation | null {
  if (!stored) return null;
  const until = stored.leaseUntil ?? 0;
  if (stored.owner !== undefined && stored.owner !== owner && until > now) return null;
  const renewing = stored.owner === owner && until > now;
  const fence = renewing ? (stored.fence ?? 1) : (stored.fence ?? 0) + 1;
  return { ...stored, owner, fence, leaseUntil: now + operationLeaseMs };
}

/** True while the lease {owner, fence} is held on the stored operation at `now` (inclusive end). */
export function holdsLease(
  stored: LibraryOperation | undefined,
  owner: string,
  fence: number,
  now: number,
): boolean {
  return !!stored && stored.owner === owner && stored.fence === fence && (stored.leaseUntil ?? 0) >= now;
}

/**
 * The update rule: the record to write, or null when the lease is not held or the condition on the stored
 * intent fails. The runner changes neither the lease nor the intent through an update, except that a
 * condition may clear the very intent it names.
 */
export function updatedOperation(
  stored: LibraryOperation | undefined,
  operation: LibraryOperation,
  owner: string,
  fence: number,
  now: number,
  condition?: IntentCondition,
): LibraryOperation | null {
  if (!stored || !holdsLease(stored, owner, fence, now)) return null;
  if (condition && (stored.intent ?? null) !== condition.intent) return null;
  const next: LibraryOperation = { ...operation, owner, fence };
  if (stored.leaseUntil === undefined) delete next.leaseUntil;
  else next.leaseUntil = stored.leaseUntil;
  if (stored.intent === undefined || condition?.clear) delete next.intent;
  else next.intent = stored.intent;
  return next;
}

/** Every artifact id a record of the library still names. */
export function referencedArtifacts(
  photos: readonly LibraryPhoto[],
  edits: readonly LibraryEdit[],
  operations: readonly LibraryOperation[],
): Set<string> {
  const ids = new Set<string>();
  const add = (id: string | undefined): void => {
    if (id) ids.add(id);
  };
  for (const p of photos) [p.original, p.input, p.thumbnail, p.preview].forEach(add);
  for (const e of edits)
    [e.before, e.output, e.preview, e.beforePreview, e.localOutput, e.reference].forEach(add);
  for (const o of operations) if (!isFinishedPhase(o.phase)) [o.input, o.reference].forEach(add);
  return ids;
}

/** The collection rule: unreferenced artifacts, less those stored within the grace period before `now`. */
export function collectableArtifacts(
  artifacts: readonly LibraryArtifact[],
  referenced: ReadonlySet<string>,
  now: number,
): LibraryArtifact[] {
  return artifacts.filter((a) => {
    if (referenced.has(a.id)) return false;
    // A stamp in the future (a clock set back) counts as fresh as well.
    if (a.stored !== undefined && a.stored > now - artifactGraceMs) return false;
    return true;
  });
}

/** The stored form of a JSON record: a deep copy with fields that hold nothing dropped. */
export function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The stored form of an artifact: the file kept as given, stamped with the time of storing. */
export function storedArtifact(artifact: LibraryArtifact, now: number): LibraryArtifact {
  return { ...artifact, stored: now };
}

/** What a backup change writes, decided from the stored edit and the tombstones it depends on. */
export type BackupOutcome =
  | { action: 'skip' }
  | { action: 'refuse' }
  | { action: 'delete' }
  | { action: 'put'; edit: LibraryEdit; artifacts: LibraryArtifact[] };

/**
 * The backup rules. `stored` is the local edit, `editTombstoned` whether "edit:<id>" exists and
 * `photoTombstoned` whether "photo:<photoID>" of a restored edit exists (looked at only for a restore).
 */
export function backupOutcome(
  change: BackupChange,
  stored: LibraryEdit | undefined,
  editTombstoned: boolean,
  photoTombstoned: boolean,
): BackupOutcome {
  if (editTombstoned || stored?.output || stored?.localOutput) return { action: 'skip' };
  switch (change.kind) {
    case 'restore': {
      if (photoTombstoned) return { action: 'refuse' };
      const e = change.edit;
      const merged: LibraryEdit = stored
        ? {
            ...stored,
            photoID: e.photoID,
            before: e.before,
            output: e.output,
            preview: e.preview,
            beforePreview: e.beforePreview,
            job: {
              ...stored.job,
              asset_id: e.photoID,
              state: 'succeeded',
              error_code: '',
              restored: true,
              deletable: true,
              placeholder_photo: e.job.placeholder_photo,
            },
          }
        : { ...e };
      delete merged.remote;
      delete merged.reference;
      return { action: 'put', edit: merged, artifacts: change.artifacts };
    }
    case 'listed':
      if (!stored) return { action: 'put', edit: change.edit, artifacts: [] };
      if (stored.job.error_code === 'expired') {
        return {
          action: 'put',
          edit: {
            ...stored,
            remote: true,
            job: { ...stored.job, state: 'succeeded', error_code: '', restored: true, deletable: true },
          },
          artifacts: [],
        };
      }
      return { action: 'skip' };
    case 'prune':
      if (!stored?.remote) return { action: 'skip' };
      if (!stored.photoID) return { action: 'delete' };
      return {
        action: 'put',
        edit: {
          ...stored,
          remote: false,
          job: { ...stored.job, state: 'failed', error_code: 'expired', restored: false },
        },
        artifacts: [],
      };
    case 'thumbnail':
      if (!stored || stored.preview) return { action: 'skip' };
      return {
        action: 'put',
        edit: { ...stored, preview: change.artifact.id },
        artifacts: [change.artifact],
      };
  }
}

/** The tombstones a put of a photo or edit must not meet. */
export function forbiddingTombstones(table: 'photos' | 'edits', value: LibraryPhoto | LibraryEdit): string[] {
  if (table === 'photos') return [photoTombstone(value.id)];
  const edit = value as LibraryEdit;
  const ids = [editTombstone(edit.id)];
  if (edit.photoID) ids.push(photoTombstone(edit.photoID));
  return ids;
}

/** The JSON cursor of an edit: [created, id]. */
export function editCursor(edit: Pick<LibraryEdit, 'created' | 'id'>): string {
  return JSON.stringify([edit.created, edit.id]);
}

/** Parses a cursor into its key; anything but a pair of texts fails with `local_storage_failed`. */
export function parseEditCursor(cursor: string): [string, string] {
  let key: unknown;
  try {
    key = JSON.parse(cursor);
  } catch (error) {
    throw fail('local_storage_failed', { cause: error });
  }
  if (!Array.isArray(key) || key.length !== 2 || typeof key[0] !== 'string' || typeof key[1] !== 'string') {
    throw fail('local_storage_failed');
  }
  return [key[0], key[1]];
}
