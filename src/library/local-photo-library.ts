// The one facade through which the app reads and writes a user's local photo library: photos, edits,
// their image files, the edit-job operations with their leases and intents, and tombstones of what was
// deleted. It sits on a backend (browser database or native plug-in), tells other open instances about
// operation changes over a broadcast channel, and keeps a small cache of display URLs for image files.
import { fail } from '../core/failure.ts';
import type { ImageDerivatives } from '../imaging/image-encode.ts';
import { randomHexId } from './library-ids.ts';
import {
  editCursor,
  editTombstone,
  holdsLease,
  isFinishedPhase,
  photoTombstone,
  type IntentCondition,
  type LibraryArtifact,
  type LibraryBackend,
  type LibraryChange,
  type LibraryEdit,
  type LibraryOperation,
  type LibraryPhoto,
  type LibraryStore,
  type OperationIntent,
  type OperationLease,
  type PhotoFields,
} from './records.ts';

/** The part of an image session the library needs: derivatives of one source, then disposal. */
export interface DerivativeSession {
  derivatives(): Promise<ImageDerivatives>;
  dispose(): void;
}

/** The image engine as the library uses it; injected so the library can run without workers in tests. */
export interface LibraryImaging {
  createImageSession(source: Blob, options: { preview: boolean }): DerivativeSession;
  /** Derivatives the crop step attached to this very file object, handed out once. */
  takeAttachedDerivatives(file: Blob): ImageDerivatives | undefined;
}

/** The broadcast channel as the notices use it. */
export interface NoticeChannel {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

export interface LocalPhotoLibraryOptions {
  /** Names the notice channel; empty means notices stay local. */
  scope?: string;
  /** Loads the image engine on first use. */
  imaging: () => Promise<LibraryImaging>;
  now?: () => number;
  /** Opens a broadcast channel; absent when the platform offers none. */
  openChannel?: (name: string) => NoticeChannel;
  revokeUrl?: (url: string) => void;
  warn?: (message: string) => void;
}

export interface ArtifactLease {
  url: string;
  release(): void;
}

export interface EditPage {
  items: LibraryEdit[];
  cursor?: string;
}

export type CommitMode = 'restore';

interface UrlEntry {
  url: string;
  count: number;
  size: number;
  last: number;
}

export const noticeChannelPrefix = 'talvo-operations@';
export const maxNoticeLength = 128;
export const urlCacheEntries = 24;
export const urlCacheBytes = 33_554_432;
export const editPageLimit = 30;

/** The tombstone of a deleted edit, naming its job's server id when the job was registered. */
function editTombstoneChange(editID: string, edit: LibraryEdit | undefined, created: string): LibraryChange {
  const id = editTombstone(editID);
  const jobID = edit?.job.server_id;
  return { table: 'tombstones', id, value: { id, created, ...(jobID ? { jobID } : {}) } };
}

function defaultChannel(): ((name: string) => NoticeChannel) | undefined {
  return typeof BroadcastChannel === 'function' ? (name) => new BroadcastChannel(name) : undefined;
}

export class LocalPhotoLibrary {
  readonly store: LibraryStore;
  readonly scope: string;
  readonly #backend: LibraryBackend;
  readonly #loadImaging: () => Promise<LibraryImaging>;
  readonly #now: () => number;
  readonly #openChannel: ((name: string) => NoticeChannel) | undefined;
  readonly #revokeUrl: (url: string) => void;
  readonly #warn: (message: string) => void;
  readonly #listeners = new Set<(id: string) => void>();
  #channel: NoticeChannel | undefined;
  readonly #urls = new Map<string, UrlEntry>();
  readonly #opening = new Map<string, Promise<void>>();

  constructor(backend: LibraryBackend, options: LocalPhotoLibraryOptions) {
    this.#backend = backend;
    this.store = backend.store;
    this.scope = options.scope ?? '';
    this.#loadImaging = options.imaging;
    this.#now = options.now ?? Date.now;
    this.#openChannel = 'openChannel' in options ? options.openChannel : defaultChannel();
    this.#revokeUrl = options.revokeUrl ?? ((url) => URL.revokeObjectURL(url));
    this.#warn = options.warn ?? ((message) => console.warn(message));
  }

  #iso(): string {
    return new Date(this.#now()).toISOString();
  }

  // ---- operation notices ----

  /** Hears the ids of operations changed here or in another open instance. */
  watchOperations(listener: (id: string) => void): () => void {
    this.#listeners.add(listener);
    if (!this.#channel && this.scope && this.#openChannel) {
      try {
        const channel = this.#openChannel(noticeChannelPrefix + this.scope);
        channel.onmessage = (event) => {
          const id: unknown = event.data;
          if (typeof id !== 'string' || id.length > maxNoticeLength) return;
          this.#tell(id);
        };
        this.#channel = channel;
      } catch {
        this.#warn('Operation notifications unavailable; foreground recovery remains available');
      }
    }
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) this.#closeChannel();
    };
  }

  #tell(id: string): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(id);
      } catch {
        // One failing listener must not keep the others from hearing the change.
      }
    }
  }

  #closeChannel(): void {
    const channel = this.#channel;
    this.#channel = undefined;
    if (!channel) return;
    channel.onmessage = null;
    channel.close();
  }

  /** Tells local listeners, then the other instances. */
  operationChanged(id: string): void {
    this.#tell(id);
    if (!this.#channel) return;
    try {
      this.#channel.postMessage(id);
    } catch {
      this.#warn('Operation notification failed');
    }
  }

  // ---- photos and edits ----

  /** Preview and thumbnail of an artifact, rendered by a one-off image session. */
  async derivatives(artifact: LibraryArtifact): Promise<ImageDerivatives> {
    const blob = await this.#backend.read(artifact);
    const imaging = await this.#loadImaging();
    const session = imaging.createImageSession(blob, { preview: false });
    try {
      return await session.derivatives();
    } finally {
      session.dispose();
    }
  }

  /**
   * Stores a photo with its original, its input (when not the original itself) and the input's
   * derivatives, all in one batch.
   */
  async importPhoto(
    file: Blob,
    originalSize: { width: number; height: number },
    input: Blob = file,
    originalArtifactID?: string,
  ): Promise<LibraryPhoto> {
    const id = randomHexId();
    // Files written for this photo; on a backend with files of its own they must go again when the photo
    // is not stored, since no record would ever name them for collection.
    const made: Promise<LibraryArtifact>[] = [];
    // Each stored file is digested; the digests run side by side rather than one after another.
    const encode = (blob: Blob) => {
      const encoding = this.#backend.encode(randomHexId(), blob);
      made.push(encoding);
      return encoding;
    };
    let stored = false;
    try {
      const photo = await this.#importPhoto(id, file, originalSize, input, originalArtifactID, encode);
      stored = true;
      return photo;
    } finally {
      if (!stored) {
        const settled = await Promise.allSettled(made);
        await this.discardUnstored(settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : [])));
      }
    }
  }

  async #importPhoto(
    id: string,
    file: Blob,
    originalSize: { width: number; height: number },
    input: Blob,
    originalArtifactID: string | undefined,
    encode: (blob: Blob) => Promise<LibraryArtifact>,
  ): Promise<LibraryPhoto> {
    const originalDone = originalArtifactID ? this.artifact(originalArtifactID) : encode(file);
    const inputDone = input === file ? originalDone : encode(input);
    // Their failures are taken up by the Promise.all below; until then they must not count as unhandled.
    originalDone.catch(() => undefined);
    inputDone.catch(() => undefined);
    const imaging = await this.#loadImaging();
    const attached = imaging.takeAttachedDerivatives(input);
    const derived = attached ?? (await this.derivatives(await inputDone));
    const [original, inputArtifact, preview, thumbnail] = await Promise.all([
      originalDone,
      inputDone,
      encode(derived.preview),
      encode(derived.thumbnail),
    ]);
    const photo: LibraryPhoto = {
      id,
      name: 'name' in file && typeof file.name === 'string' ? file.name : '',
      mime: file.type,
      width: derived.width,
      height: derived.height,
      originalWidth: originalSize.width,
      originalHeight: originalSize.height,
      original: original.id,
      input: inputArtifact.id,
      preview: preview.id,
      thumbnail: thumbnail.id,
      created: this.#iso(),
    };
    const artifacts = inputArtifact === original ? [original] : [original, inputArtifact];
    await this.store.batch([
      ...[...artifacts, preview, thumbnail].map((a): LibraryChange => ({
        table: 'artifacts',
        id: a.id,
        value: a,
      })),
      { table: 'photos', id, value: photo },
    ]);
    return photo;
  }

  async getPhoto(id: string): Promise<LibraryPhoto> {
    const photo = await this.store.get('photos', id);
    if (!photo) throw fail('local_file_missing');
    return photo;
  }

  async getEdit(id: string): Promise<LibraryEdit> {
    const edit = await this.store.get('edits', id);
    if (!edit) throw fail('local_file_missing');
    return edit;
  }

  async savePhoto(photo: LibraryPhoto): Promise<void> {
    await this.assertLive(photoTombstone(photo.id));
    await this.store.batch([{ table: 'photos', id: photo.id, value: photo }]);
  }

  async #assertEditLive(edit: Pick<LibraryEdit, 'id' | 'photoID'>): Promise<void> {
    await this.assertLive(editTombstone(edit.id));
    if (edit.photoID) await this.assertLive(photoTombstone(edit.photoID));
  }

  /**
   * Writes some fields of a stored photo in one transaction, so writers of different fields (the draft,
   * the crop, the thumbnail) never undo each other. A field given as undefined is removed.
   */
  async updatePhoto(id: string, fields: PhotoFields): Promise<void> {
    await this.store.batch([{ table: 'photos', id, patch: fields }]);
  }

  async saveEdit(edit: LibraryEdit, lease?: OperationLease): Promise<void> {
    await this.#assertEditLive(edit);
    await this.store.batch([{ table: 'edits', id: edit.id, value: edit, ...(lease ? { lease } : {}) }]);
  }

  /** One page of edits, newest first, at most 30. */
  async listEdits(options: { cursor?: string; limit?: number } = {}): Promise<EditPage> {
    const limit = Math.min(options.limit ?? editPageLimit, editPageLimit);
    const items = await this.store.page('edits', options.cursor, limit);
    const last = items[items.length - 1];
    return last ? { items, cursor: editCursor(last) } : { items };
  }

  /**
   * Stores a job's before and output images with their previews on the edit. In `restore` mode the
   * backup rules decide whether the local edit takes them. Files that end up unstored (a refused batch,
   * a lost lease, an image that cannot be rendered) are discarded, since nothing would ever collect them.
   */
  async commitResult(
    edit: LibraryEdit,
    before: unknown,
    output: unknown,
    lease?: OperationLease,
    mode?: CommitMode,
  ): Promise<LibraryEdit> {
    await this.#assertEditLive(edit);
    const encoded: LibraryArtifact[] = [];
    const encode = async (source: unknown): Promise<LibraryArtifact> => {
      const artifact = await this.#backend.encode(randomHexId(), source);
      encoded.push(artifact);
      return artifact;
    };
    let kept = false;
    try {
      const beforeArtifact = await encode(before);
      const outputArtifact = await encode(output);
      const outputDerived = await this.derivatives(outputArtifact);
      const beforeDerived = await this.derivatives(beforeArtifact);
      const preview = await encode(outputDerived.preview);
      const beforePreview = await encode(beforeDerived.preview);
      const artifacts = [beforeArtifact, outputArtifact, preview, beforePreview];
      const next: LibraryEdit = {
        ...edit,
        before: beforeArtifact.id,
        output: outputArtifact.id,
        preview: preview.id,
        beforePreview: beforePreview.id,
      };
      delete next.reference;
      if (mode !== 'restore') {
        const guard = lease ? { lease } : {};
        await this.store.batch([
          ...artifacts.map((a): LibraryChange => ({ table: 'artifacts', id: a.id, value: a, ...guard })),
          { table: 'edits', id: next.id, value: next, ...guard },
        ]);
        kept = true;
        return next;
      }
      await this.store.batch([
        { table: 'edits', id: next.id, backup: { kind: 'restore', edit: next, artifacts } },
      ]);
      const stored = await this.store.get('edits', next.id);
      kept = stored?.output === outputArtifact.id;
      if (!stored) throw fail('local_file_missing');
      return stored;
    } finally {
      if (!kept) await this.discardUnstored(encoded);
    }
  }

  /** Gives a backup-only edit a thumbnail and answers the artifact id to show for it. */
  async saveBackupThumbnail(editID: string, blob: Blob): Promise<string> {
    const artifact = await this.#backend.encode(randomHexId(), blob);
    let shown: string | undefined;
    try {
      await this.store.batch([{ table: 'edits', id: editID, backup: { kind: 'thumbnail', artifact } }]);
      const edit = await this.store.get('edits', editID);
      shown = edit?.localOutput || edit?.preview || edit?.output || undefined;
      if (!shown) throw fail('local_file_missing');
      return shown;
    } finally {
      if (shown !== artifact.id) await this.discardUnstored([artifact]);
    }
  }

  /** Hands the files of artifacts that have no stored record to the backend's discard. */
  async discardUnstored(artifacts: readonly LibraryArtifact[]): Promise<void> {
    const discard = this.#backend.discard?.bind(this.#backend);
    if (!discard) return;
    const unstored: LibraryArtifact[] = [];
    for (const a of artifacts) if (!(await this.store.get('artifacts', a.id))) unstored.push(a);
    if (unstored.length) await discard(unstored);
  }

  async removeUnusedPhoto(photoID: string): Promise<void> {
    await this.store.batch([{ table: 'photos', id: photoID, deleteIfUnreferenced: true }]);
    await this.gc();
  }

  /** Stores a file on its own and answers its new artifact id. */
  async putArtifact(blob: Blob): Promise<string> {
    const artifact = await this.#backend.encode(randomHexId(), blob);
    await this.store.batch([{ table: 'artifacts', id: artifact.id, value: artifact }]);
    return artifact.id;
  }

  async readBlob(id: string): Promise<Blob> {
    return this.#backend.read(await this.artifact(id));
  }

  async artifact(id: string): Promise<LibraryArtifact> {
    const artifact = await this.store.get('artifacts', id);
    if (!artifact) throw fail('local_file_missing');
    return artifact;
  }

  // ---- display URLs ----

  /** A display URL of an artifact, shared with other users of it until every lease is released. */
  async openArtifact(id: string): Promise<ArtifactLease> {
    let entry = this.#urls.get(id);
    // A loop, since an entry may be trimmed between its opening and this caller's turn.
    while (!entry) {
      let opening = this.#opening.get(id);
      if (!opening) {
        opening = this.#openEntry(id);
        this.#opening.set(id, opening);
        const forget = (): void => {
          this.#opening.delete(id);
        };
        opening.then(forget, forget);
      }
      await opening;
      entry = this.#urls.get(id);
    }
    const held = entry;
    held.count += 1;
    held.last = this.#now();
    let released = false;
    return {
      url: held.url,
      release: () => {
        if (released) return;
        released = true;
        held.count -= 1;
        this.trim();
      },
    };
  }

  async #openEntry(id: string): Promise<void> {
    const artifact = await this.artifact(id);
    const url = await this.#backend.display(artifact);
    this.#urls.set(id, { url, count: 0, size: artifact.size, last: this.#now() });
  }

  #revoke(url: string): void {
    if (url.startsWith('blob:')) this.#revokeUrl(url);
  }

  /** Drops unused URLs, least recently used first, until at most 24 entries and 32 MiB remain. */
  trim(): void {
    const entries = [...this.#urls].sort((a, b) => a[1].last - b[1].last);
    let count = entries.length;
    let bytes = entries.reduce((sum, [, e]) => sum + e.size, 0);
    for (const [id, entry] of entries) {
      if (count <= urlCacheEntries && bytes <= urlCacheBytes) break;
      if (entry.count > 0) continue;
      this.#urls.delete(id);
      this.#revoke(entry.url);
      count -= 1;
      bytes -= entry.size;
    }
  }

  // ---- operations ----

  /** Stores the operation (admitted only when no other is active) with its edit, in one batch. */
  async putOperation(operation: LibraryOperation, edit?: LibraryEdit): Promise<void> {
    const changes: LibraryChange[] = [];
    if (edit) changes.push({ table: 'edits', id: edit.id, value: edit });
    changes.push({ table: 'operations', id: operation.id, value: operation, admit: true });
    await this.store.batch(changes);
    this.operationChanged(operation.id);
  }

  /** Sets or clears a wish for the operation; any instance may do this at any time. */
  async requestOperation(id: string, intent: OperationIntent | null): Promise<void> {
    await this.store.batch([{ table: 'operations', id, intent }]);
    this.operationChanged(id);
  }

  /**
   * Writes the operation under the lease; with a condition, only while the stored intent is the one it
   * names (and, with `clear`, removes that intent in the same write). True when written; false when the
   * lease is held but the condition failed; `operation_lease_lost` when the lease is not held.
   */
  async updateOperation(
    operation: LibraryOperation,
    owner: string,
    fence: number,
    condition?: IntentCondition,
  ): Promise<boolean> {
    if (await this.store.updateOperation(operation, owner, fence, condition)) {
      this.operationChanged(operation.id);
      return true;
    }
    // Nothing was written; the stored record only tells which of the two checks refused it.
    if (condition && holdsLease(await this.getOperation(operation.id), owner, fence, this.#now())) {
      return false;
    }
    throw fail('operation_lease_lost');
  }

  getOperation(id: string): Promise<LibraryOperation | undefined> {
    return this.store.get('operations', id);
  }

  operations(): Promise<LibraryOperation[]> {
    return this.store.all('operations');
  }

  claimOperation(id: string, owner: string): Promise<LibraryOperation | null> {
    return this.store.claim(id, owner, this.#now());
  }

  /** Under the lease: the edit deleted and tombstoned, the operation done without intent. */
  async finishRejectedOperation(operation: LibraryOperation, owner: string, fence: number): Promise<void> {
    const lease: OperationLease = { id: operation.id, owner, fence };
    const done: LibraryOperation = { ...operation, phase: 'done' };
    delete done.intent;
    const tombstone = editTombstone(operation.editID);
    await this.store.batch([
      { table: 'edits', id: operation.editID, delete: true, lease },
      { table: 'tombstones', id: tombstone, value: { id: tombstone, created: this.#iso() } },
      { table: 'operations', id: operation.id, value: done, lease },
    ]);
    this.operationChanged(operation.id);
  }

  async #unfinishedOperations(editIDs: ReadonlySet<string>): Promise<LibraryOperation[]> {
    const all = await this.store.all('operations');
    return all.filter((o) => editIDs.has(o.editID) && !isFinishedPhase(o.phase));
  }

  /** Deletes and tombstones an edit; its unfinished operations are asked to discard their jobs. */
  async removeEdit(editID: string): Promise<void> {
    const operations = await this.#unfinishedOperations(new Set([editID]));
    const edit = await this.store.get('edits', editID);
    await this.store.batch([
      ...operations.map((o): LibraryChange => ({ table: 'operations', id: o.id, intent: 'discard' })),
      editTombstoneChange(editID, edit, this.#iso()),
      { table: 'edits', id: editID, delete: true },
    ]);
    for (const o of operations) this.operationChanged(o.id);
    await this.gc();
  }

  /** Deletes and tombstones a photo with all its edits; their unfinished operations are discarded. */
  async removePhoto(photoID: string): Promise<void> {
    const edits = (await this.store.all('edits')).filter((e) => e.photoID === photoID);
    const operations = await this.#unfinishedOperations(new Set(edits.map((e) => e.id)));
    const created = this.#iso();
    const photoStone = photoTombstone(photoID);
    await this.store.batch([
      ...operations.map((o): LibraryChange => ({ table: 'operations', id: o.id, intent: 'discard' })),
      { table: 'tombstones', id: photoStone, value: { id: photoStone, created } },
      { table: 'photos', id: photoID, delete: true },
      ...edits.flatMap((e): LibraryChange[] => [
        editTombstoneChange(e.id, e, created),
        { table: 'edits', id: e.id, delete: true },
      ]),
    ]);
    for (const o of operations) this.operationChanged(o.id);
    await this.gc();
  }

  /** Collects unreferenced artifacts and deletes their native files. */
  async gc(): Promise<void> {
    const removed = await this.store.gc();
    if (removed.length && this.#backend.discard) await this.#backend.discard(removed);
  }

  /** Fails with `local_record_deleted` when the tombstone exists. */
  async assertLive(tombstoneID: string): Promise<void> {
    if (await this.store.get('tombstones', tombstoneID)) throw fail('local_record_deleted');
  }

  async close(): Promise<void> {
    this.#closeChannel();
    this.#listeners.clear();
    for (const entry of this.#urls.values()) this.#revoke(entry.url);
    this.#urls.clear();
    await this.store.close();
  }
}
