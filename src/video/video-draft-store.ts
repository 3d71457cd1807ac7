// The video room's form kept across visits and restarts: one record per server and user in a browser
// database, holding its files and blobs as they are (the database stores them; nothing goes through JSON).
// An older app version kept the draft as JSON in the key-value store under a key without the server; that
// key is still read when the database holds nothing and is removed after every successful write.
import { openDB, unwrap, type DBSchema, type IDBPDatabase } from 'idb';
import { fail } from '../core/failure.ts';
import { nativeClipSource } from './clip-intake.ts';

export const videoDraftDatabase = 'talvo-video-drafts';
const store = 'drafts';

interface VideoDraftSchema extends DBSchema {
  drafts: { key: string; value: unknown };
}
export type VideoDraftDatabase = IDBPDatabase<VideoDraftSchema>;

/** The database key of a user's draft on a server. */
export function videoDraftKey(apiBaseUrl: string, userID: string): string {
  return `${apiBaseUrl}:talvo-video-draft:${userID}`;
}

/** The key-value key under which an older app version kept the draft as JSON. */
export function legacyVideoDraftKey(userID: string): string {
  return `talvo-video-draft:${userID}`;
}

export interface VideoDraftStoreDeps {
  /**
   * Opens the database; `onClose` is called when the connection is gone (closed for a version change
   * requested elsewhere, or ended by the browser).
   */
  readonly open?: (onClose: () => void) => Promise<VideoDraftDatabase>;
  /** Makes a stored natively held clip natively backed again (the app's native clip map by default). */
  readonly restoreNativeClip?: (file: Blob, nativeClipID: string) => Promise<boolean>;
}

/** Opens the drafts database (version 1, one store `drafts` with out-of-line keys). */
export function openVideoDraftDatabase(onClose: () => void): Promise<VideoDraftDatabase> {
  return openDB<VideoDraftSchema>(videoDraftDatabase, 1, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    },
    blocking(_current, _next, event) {
      // Never hold up another tab that upgrades the database; the next use opens it again.
      (event.target as IDBDatabase).close();
      onClose();
    },
    terminated: onClose,
  });
}

export class VideoDraftStore {
  readonly #open: (onClose: () => void) => Promise<VideoDraftDatabase>;
  readonly #restoreNativeClip: (file: Blob, nativeClipID: string) => Promise<boolean>;
  #connection: Promise<VideoDraftDatabase> | undefined;

  constructor(deps: VideoDraftStoreDeps = {}) {
    this.#open = deps.open ?? openVideoDraftDatabase;
    this.#restoreNativeClip =
      deps.restoreNativeClip ?? ((file, id) => nativeClipSource.restoreNativeClip(file, id));
  }

  /** The one shared connection; a failed open, or a connection that went, is opened again at the next use. */
  #database(): Promise<VideoDraftDatabase> {
    if (this.#connection) return this.#connection;
    const connection = this.#open(() => {
      if (this.#connection === connection) this.#connection = undefined;
    });
    this.#connection = connection;
    connection.catch(() => {
      if (this.#connection === connection) this.#connection = undefined;
    });
    return connection;
  }

  #forget(connection: Promise<VideoDraftDatabase>): void {
    if (this.#connection === connection) this.#connection = undefined;
  }

  /** The stored draft, or undefined; a natively held clip in it is made natively backed again first. */
  async read(key: string): Promise<unknown> {
    const connection = this.#database();
    const db = await connection;
    let value: unknown;
    try {
      value = await db.get(store, key);
    } catch (error) {
      this.#forget(connection);
      throw error;
    }
    const clip = (value as { clip?: { file?: unknown; nativeClipID?: unknown } } | undefined)?.clip;
    if (clip && clip.file instanceof Blob && typeof clip.nativeClipID === 'string') {
      await this.#restoreNativeClip(clip.file, clip.nativeClipID);
    }
    return value;
  }

  /**
   * Puts the draft under the key, or deletes the key for none, in one read-write transaction committed at
   * once. Fails with the transaction's error, or `storage_blocked` when it aborts without one.
   */
  async write(key: string, draft: unknown): Promise<void> {
    const connection = this.#database();
    const db = await connection;
    let tx: IDBTransaction;
    try {
      // The platform's own transaction: its requests are not turned into promises nobody awaits.
      tx = unwrap(db).transaction(store, 'readwrite');
    } catch (error) {
      // A connection closed under us: the next write opens the database again.
      this.#forget(connection);
      throw error;
    }
    const done = new Promise<void>((resolve, reject) => {
      tx.addEventListener('complete', () => resolve());
      tx.addEventListener('error', () => reject(tx.error ?? fail('storage_blocked')));
      tx.addEventListener('abort', () => reject(tx.error ?? fail('storage_blocked')));
    });
    try {
      const drafts = tx.objectStore(store);
      if (draft === undefined) drafts.delete(key);
      else drafts.put(draft, key);
      tx.commit();
    } catch (error) {
      // The put itself was refused (a value the database cannot keep): nothing is written.
      try {
        tx.abort();
      } catch {
        // Already ended.
      }
      void done.catch(() => undefined);
      throw error;
    }
    await done;
  }
}

/** The app's one drafts database, shared by every mount of the room. */
export const videoDraftStore = new VideoDraftStore();
