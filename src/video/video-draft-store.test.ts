// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  openVideoDraftDatabase,
  VideoDraftStore,
  videoDraftDatabase,
  videoDraftKey,
} from './video-draft-store.ts';

// Node's structured clone turns a File into a plain Blob, where a browser's keeps it a File; the database
// under test clones as a browser does.
const nodeClone = globalThis.structuredClone;
/**
 * Rebuilds a File from its bytes, name, type and time, and walks arrays and plain objects so that
 * a File nested in a draft, such as `clip.file`, is reached too. Everything else goes to Node's
 * own clone.
 */
function browserClone<T>(value: T): T {
  if (value instanceof File) {
    return new File([value], value.name, { type: value.type, lastModified: value.lastModified }) as T;
  }
  if (Array.isArray(value)) return value.map(browserClone) as T;
  // Only plain objects are walked: a Blob or a typed array has another prototype, and copying its
  // entries would lose its content.
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, browserClone(v)])) as T;
  }
  // Uses the clone saved before the stub; calling the global here would recurse without end. A
  // function also lands here and throws `DataCloneError`, which the refused write below relies on.
  return nodeClone(value);
}

beforeEach(() => {
  // A new factory per test starts without databases, so no record or version carries over.
  globalThis.indexedDB = new IDBFactory();
  vi.stubGlobal('structuredClone', browserClone);
});

const key = videoDraftKey('https://api.example', 'u1');
const clipFile = (): File => new File([new Uint8Array([1, 2, 3, 4])], 'clip.mp4', { type: 'video/mp4' });

/**
 * Opens the database past the store, as another tab would. With no upgrade handler, a higher
 * version changes only the number.
 */
function openRaw(version: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(videoDraftDatabase, version);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

describe('VideoDraftStore', () => {
  it('keeps files and blobs as they are under the server and user key, and deletes for none', async () => {
    expect(key).toBe('https://api.example:talvo-video-draft:u1');
    const store = new VideoDraftStore({ restoreNativeClip: () => Promise.resolve(false) });
    const frame = new Blob([new Uint8Array([9, 9])], { type: 'image/jpeg' });
    await store.write(key, {
      mode: 'start',
      clip: { file: clipFile(), target: { x: 0.1, y: 0.2, width: 0.3, height: 0.4, timeMS: 5, frame } },
    });
    // A second store has its own connection, so the draft must come from the database.
    const back = (await new VideoDraftStore().read(key)) as {
      clip: { file: File; target: { frame: Blob } };
    };
    expect(back.clip.file).toBeInstanceOf(File);
    expect(back.clip.file.name).toBe('clip.mp4');
    expect([...new Uint8Array(await back.clip.file.arrayBuffer())]).toEqual([1, 2, 3, 4]);
    expect(back.clip.target.frame).toBeInstanceOf(Blob);
    expect(back.clip.target.frame.type).toBe('image/jpeg');

    await store.write(key, undefined);
    expect(await store.read(key)).toBeUndefined();
  });

  it('restores the native clip source of a stored natively held clip before answering', async () => {
    const restoreNativeClip = vi.fn(() => Promise.resolve(true));
    const store = new VideoDraftStore({ restoreNativeClip });
    await store.write(key, { mode: 'start', clip: { file: clipFile(), nativeClipID: 'n7' } });
    // Without a `nativeClipID` string the read skips the restore, so the count below stays at 1.
    await store.write('other', { mode: 'start', clip: { file: clipFile() } });
    const back = (await store.read(key)) as { clip: { file: File } };
    expect(restoreNativeClip).toHaveBeenCalledTimes(1);
    expect(restoreNativeClip).toHaveBeenCalledWith(back.clip.file, 'n7');
    await store.read('other');
    expect(restoreNativeClip).toHaveBeenCalledTimes(1);
  });

  it('opens one shared connection and opens again after a failed open', async () => {
    const open = vi
      .fn(openVideoDraftDatabase)
      .mockImplementationOnce(() => Promise.reject(new DOMException('denied', 'UnknownError')));
    const store = new VideoDraftStore({ open });
    await expect(store.write(key, { mode: 'text' })).rejects.toThrow('denied');
    // The three calls start together: the first keeps its pending connection before awaiting it
    // and the others share it. With the failed attempt that makes two opens in all.
    await Promise.all([store.write(key, { mode: 'start' }), store.read(key), store.read(key)]);
    expect(await store.read(key)).toEqual({ mode: 'start' });
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('lets another tab upgrade the database and opens it again at the next use', async () => {
    const store = new VideoDraftStore();
    await store.write(key, { mode: 'text' });
    // Another tab asks for a newer version: ours closes instead of blocking it.
    const newer = await openRaw(2);
    // This raw connection has no version change handler, so left open it would block the deletion
    // below.
    newer.close();
    // The store asks for version 1, which a database at version 2 refuses. Deleting it lets the
    // next open create version 1 afresh.
    await new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase(videoDraftDatabase);
      request.onsuccess = () => resolve();
    });
    await store.write(key, { mode: 'frames' });
    expect(await store.read(key)).toEqual({ mode: 'frames' });
  });

  it('fails a write the database refuses and writes the next one', async () => {
    const store = new VideoDraftStore();
    // The put throws at once; the write aborts its transaction and passes the error on, keeping
    // the connection for the next write.
    await expect(store.write(key, { mode: 'text', keep: () => undefined })).rejects.toMatchObject({
      name: 'DataCloneError',
    });
    await store.write(key, { mode: 'reference' });
    expect(await store.read(key)).toEqual({ mode: 'reference' });
  });
});
