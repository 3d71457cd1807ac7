// A stand-in for the Android host's `PhotoLibrary` plug-in and its binary channel, run in Node: one library
// per scope with its records kept in memory as JSON texts, every batch all or nothing by the library's own
// batch rules, leases, updates and collection by the pure rules on this host's clock; image files as real
// files in a temporary folder, staged in Base64 slices or binary chunks; HTTP transfers made for real with
// only the headers given; pickers that answer what the test scripted. Tests switch on the faults a phone
// shows (a full disk, a file gone or changed, chunks refused or lost, transfers failing or stalling, a
// method failing) and read a log of every call. `orphans()` lists the files no artifact record names.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { appendFile, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { fail } from '../core/failure.ts';
import {
  applyLibraryChanges,
  tableAccess,
  type LibraryTableAccess,
  type TableAccess,
} from '../library/change-rules.ts';
import {
  claimedOperation,
  collectableArtifacts,
  libraryTables,
  parseEditCursor,
  referencedArtifacts,
  updatedOperation,
  type IntentCondition,
  type LibraryChange,
  type LibraryOperation,
  type LibraryRecords,
  type LibraryTable,
} from '../library/records.ts';
import type {
  NativeFileRecord,
  NativePhotoResult,
  NativeTransferRequest,
  NativeTransferResponse,
  PhotoLibraryPlugin,
} from '../native/photo-library-plugin.ts';
import { createFakeBinaryChannel, type FakeBinaryChannel, type StagingChunk } from './fake-binary-channel.ts';

/** Bytes of one Base64 slice or binary chunk at most. */
export const stagingSliceLimit = 262_144;
export const defaultFileUrlPrefix = 'http://native-files.invalid/';

/** A photo a picker, the camera or the device gallery hands over. */
export interface ScriptedPhoto {
  bytes: Uint8Array | string;
  name: string;
  mime: string;
}

export interface FakePhotoLibraryHostOptions {
  /** The host's own clock for leases and collection (default `Date.now`). */
  now?: () => number;
  /** Sends a transfer's request (default the global `fetch`). */
  send?: (request: Request) => Promise<Response>;
  /** Start of every URL `convertFileSrc` makes (default `http://native-files.invalid/`). */
  fileUrlPrefix?: string;
  /** The photo of a device gallery id for `importDevicePhoto`; nothing when it has none. */
  devicePhoto?: (id: string) => Promise<ScriptedPhoto | null | undefined> | ScriptedPhoto | null | undefined;
}

export type PhotoLibraryMethod = keyof PhotoLibraryPlugin;

export interface PluginCall {
  method: PhotoLibraryMethod;
  /**
   * As the bridge delivered them; an appended slice is given by its byte count (`bytes`, absent for data
   * that is no Base64), not its data.
   */
  options: Record<string, unknown>;
}

/** A network failure, or a transfer that hangs until it is cancelled. */
export type TransferFault = 'network' | 'stall';

export interface FakePhotoLibraryHost {
  readonly plugin: PhotoLibraryPlugin;
  readonly channel: FakeBinaryChannel;
  /** The temporary folder that holds every file of this host. */
  readonly folder: string;
  /** Every plug-in call in the order it came. */
  readonly calls: readonly PluginCall[];
  callsOf(method: PhotoLibraryMethod): Record<string, unknown>[];
  /** A URL for a file of this host; `fileResponse` answers it. */
  convertFileSrc(path: string): string;
  /** The bytes and type of the file a `convertFileSrc` URL names, or a 404 response. */
  fileResponse(url: string): Promise<Response>;
  /** Every file present, staging files included. */
  files(): string[];
  /** Files that no artifact record of any scope names, leaving out staging files still open. */
  orphans(): string[];
  /** Ids of staging files neither finished nor aborted. */
  openStaging(): string[];
  /** What `pickPhoto` answers, first to last; empty: the user chose nothing. */
  readonly picks: (ScriptedPhoto | null)[];
  /** What `takePhoto` answers, first to last; empty: the user took nothing. */
  readonly camera: (ScriptedPhoto | null)[];
  /** Every write into a staging file fails, as on a full disk. */
  diskFull: boolean;
  /** What `binarySupport` answers. */
  binaryAvailable: boolean;
  /** Deletes a file behind the library's back. */
  removeFile(path: string): void;
  /** Rewrites a file behind the library's back; by default its first byte flips, so only its digest changes. */
  changeFile(path: string, bytes?: Uint8Array): void;
  /** Makes `method` fail with `error` on its next call (`once`, the default) or on every call. */
  fail(method: PhotoLibraryMethod, error?: Error, times?: 'once' | 'always'): void;
  heal(method: PhotoLibraryMethod): void;
  /** The next transfer meets the fault (each call arms one more transfer). */
  faultTransfer(fault: TransferFault): void;
  /** Removes the temporary folder; every later call fails. */
  dispose(): Promise<void>;
}

type Tables = { [T in LibraryTable]: Map<string, string> };

interface ScopeLibrary {
  tables: Tables;
  /** Writes of this library run one after another, as transactions of one database do. */
  writes: Promise<unknown>;
}

interface Staging {
  id: string;
  scope: string;
  path: string;
  binary: boolean;
  /** Binary staging: the byte count `beginBinary` announced. */
  size: number;
  received: number;
  nextSequence: number;
  closed: boolean;
  /** Work on this file runs one piece after another, so an abort never races a write. */
  work: Promise<unknown>;
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The file name ending of an uploaded part, as the app names its exports. Kept here rather than taken from
 * the imaging code, whose WebAssembly import only the app's build can load: browser tests load this fake
 * in plain Node.
 */
const extensionForMime = (type: string): string =>
  type === 'image/jpeg' ? 'jpg' : type === 'image/webp' ? 'webp' : 'png';
const hexOf = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const newId = (): string => randomBytes(16).toString('hex');
const bytesOf = (value: Uint8Array | string): Uint8Array =>
  typeof value === 'string' ? new TextEncoder().encode(value) : value;

function emptyTables(): Tables {
  return Object.fromEntries(libraryTables.map((t) => [t, new Map<string, string>()])) as Tables;
}

function accessOf(tables: Tables): LibraryTableAccess {
  return tableAccess(<T extends LibraryTable>(table: T): TableAccess<LibraryRecords[T]> => {
    const rows = tables[table];
    const read = (text: string | undefined) =>
      text === undefined ? undefined : (JSON.parse(text) as LibraryRecords[T]);
    return {
      get: (id) => Promise.resolve(read(rows.get(id))),
      getAll: () => Promise.resolve([...rows.values()].map((text) => read(text)!)),
      put: (value) => Promise.resolve(rows.set(value.id, JSON.stringify(value))),
      delete: (id) => Promise.resolve(rows.delete(id)),
    };
  });
}

/** Newest first: edits by (`created`, `id`), every other table by `id`. */
function sortKey(table: string, record: { id: string; created?: string }): [string, string] {
  return table === 'edits' ? [record.created ?? '', record.id] : ['', record.id];
}

function before(a: [string, string], b: [string, string]): boolean {
  return a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);
}

/** The JSON form the bridge carries; undefined stays undefined. */
function overBridge<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function createFakePhotoLibraryHost(options: FakePhotoLibraryHostOptions = {}): FakePhotoLibraryHost {
  const now = options.now ?? Date.now;
  const send = options.send ?? ((request: Request) => fetch(request));
  const prefix = options.fileUrlPrefix ?? defaultFileUrlPrefix;
  const folder = mkdtempSync(join(tmpdir(), 'talvo-native-library-'));
  const stagingDir = join(folder, 'staging');
  const filesDir = join(folder, 'files');
  const pickedDir = join(folder, 'picked');
  for (const dir of [stagingDir, filesDir, pickedDir]) mkdirSync(dir);

  const libraries = new Map<string, ScopeLibrary>();
  const staging = new Map<string, Staging>();
  const mimes = new Map<string, string>();
  const transfers = new Map<string, AbortController>();
  const transferFaults: TransferFault[] = [];
  const failures = new Map<PhotoLibraryMethod, { error: Error; always: boolean }>();
  const calls: PluginCall[] = [];
  let disposed = false;

  const inside = (path: string): boolean => resolve(path).startsWith(folder + sep);

  function library(scope: string): ScopeLibrary {
    let found = libraries.get(scope);
    if (!found) libraries.set(scope, (found = { tables: emptyTables(), writes: Promise.resolve() }));
    return found;
  }

  /** Runs a write of the scope's library after the ones before it. */
  function writing<T>(scope: string, task: (lib: ScopeLibrary) => Promise<T>): Promise<T> {
    const lib = library(scope);
    const run = lib.writes.then(() => task(lib));
    lib.writes = run.catch(() => undefined);
    return run;
  }

  function rowsOf(scope: string, table: LibraryTable): Map<string, string> {
    if (!libraryTables.includes(table)) throw new Error(`Unknown table ${String(table)}`);
    return library(scope).tables[table];
  }

  function record<T extends LibraryTable>(
    scope: string,
    table: T,
    id: string,
  ): LibraryRecords[T] | undefined {
    const text = rowsOf(scope, table).get(id);
    return text === undefined ? undefined : (JSON.parse(text) as LibraryRecords[T]);
  }

  function recordsOf<T extends LibraryTable>(scope: string, table: T): LibraryRecords[T][] {
    return [...rowsOf(scope, table).values()].map((text) => JSON.parse(text) as LibraryRecords[T]);
  }

  // ---- staging files ----

  function openStagingFile(scope: string, binary: boolean, size = 0): Promise<{ id: string }> {
    const id = newId();
    const path = join(stagingDir, id);
    writeFileSync(path, new Uint8Array());
    const entry: Staging = {
      id,
      scope,
      path,
      binary,
      size,
      received: 0,
      nextSequence: 0,
      closed: false,
      work: Promise.resolve(),
    };
    staging.set(id, entry);
    return Promise.resolve({ id });
  }

  /** Runs work on an open staging file after the work before it; a closed or unknown one fails. */
  function onStaging<T>(
    id: string,
    check: (entry: Staging) => boolean,
    task: (entry: Staging) => Promise<T>,
  ): Promise<T> {
    const entry = staging.get(id);
    if (!entry || !check(entry)) return Promise.reject(new Error('Unknown staging file'));
    const run = entry.work.then(() => {
      if (entry.closed) throw new Error('Unknown staging file');
      return task(entry);
    });
    entry.work = run.catch(() => undefined);
    return run;
  }

  async function writeStaging(entry: Staging, bytes: Uint8Array, append: boolean): Promise<void> {
    if (host.diskFull) throw fail('local_storage_failed');
    if (append) await appendFile(entry.path, bytes);
    else await writeFile(entry.path, bytes);
  }

  function closeStaging(entry: Staging): void {
    entry.closed = true;
    staging.delete(entry.id);
  }

  async function dropStaging(id: string, scope: string, binary: boolean): Promise<void> {
    const entry = staging.get(id);
    // Dropping twice, or after a failed finish that already let go, is no fault.
    if (!entry || entry.scope !== scope || entry.binary !== binary) return;
    await onStaging(
      id,
      () => true,
      async (open) => {
        closeStaging(open);
        await rm(open.path, { force: true });
      },
    );
  }

  /** Moves a complete staging file into the library's files and describes it. */
  async function settleFile(entry: Staging, mime: string): Promise<NativeFileRecord> {
    const bytes = new Uint8Array(await readFile(entry.path));
    const path = join(filesDir, entry.id);
    await rename(entry.path, path);
    closeStaging(entry);
    mimes.set(path, mime);
    return { path, mime, size: bytes.byteLength, hash: hexOf(bytes) };
  }

  const storeChunk = (chunk: StagingChunk): Promise<void> =>
    onStaging(
      chunk.id,
      (entry) => entry.binary,
      async (entry) => {
        const size = chunk.payload.byteLength;
        if (chunk.sequence !== entry.nextSequence) throw new Error('Chunk out of order');
        if (size > stagingSliceLimit) throw new Error('Chunk too large');
        if (entry.received + size > entry.size) throw new Error('Chunk beyond the announced size');
        await writeStaging(entry, chunk.payload, true);
        entry.received += size;
        entry.nextSequence += 1;
      },
    );

  // ---- temporary files of the pickers ----

  async function temporaryFile(photo: ScriptedPhoto | null | undefined): Promise<{
    value: NativePhotoResult | null;
  }> {
    if (!photo) return { value: null };
    const path = join(pickedDir, newId());
    await writeFile(path, bytesOf(photo.bytes));
    mimes.set(path, photo.mime);
    return { value: { path, name: photo.name, mime: photo.mime } };
  }

  // ---- transfers ----

  async function part(path: string | undefined, mime: string | undefined, name: string): Promise<File> {
    if (!path || !inside(path)) throw fail('local_file_missing');
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = new Uint8Array(await readFile(path));
    } catch (error) {
      throw fail('local_file_missing', { cause: error });
    }
    const type = mime ?? mimes.get(path) ?? 'application/octet-stream';
    return new File([bytes], `${name}.${extensionForMime(type)}`, { type });
  }

  async function transfer(request: NativeTransferRequest): Promise<NativeTransferResponse> {
    const controller = new AbortController();
    transfers.set(request.transferID, controller);
    const cancelled = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(new Error('Transfer cancelled')), {
        once: true,
      });
    });
    cancelled.catch(() => undefined);
    try {
      const fault = transferFaults.shift();
      if (fault === 'stall') return await cancelled;
      if (fault === 'network') throw fail('network_error');
      const download = request.method === 'GET';
      let body: FormData | undefined;
      if (!download) {
        body = new FormData();
        body.set('file', await part(request.path, request.mime, 'input'));
        if (request.referencePath) {
          body.set('reference', await part(request.referencePath, request.referenceMime, 'reference'));
        }
      }
      const sent = send(
        new Request(request.url, {
          method: request.method,
          headers: request.headers,
          body,
          credentials: 'omit',
          signal: controller.signal,
        }),
      ).catch((error: unknown) => {
        if (controller.signal.aborted) throw new Error('Transfer cancelled');
        throw fail('network_error', { cause: error });
      });
      const answer = await Promise.race([sent, cancelled]);
      const mime = answer.headers.get('content-type') ?? undefined;
      const withMime = mime === undefined ? {} : { mime };
      const ok = answer.status >= 200 && answer.status < 300;
      if (download && ok) {
        const bytes = new Uint8Array(await Promise.race([answer.arrayBuffer(), cancelled]));
        await onStaging(
          request.id ?? '',
          (entry) => !entry.binary,
          (entry) => writeStaging(entry, bytes, false),
        );
        return { status: answer.status, ...withMime };
      }
      const text = await Promise.race([answer.text(), cancelled]);
      return { status: answer.status, body: text, ...withMime };
    } finally {
      transfers.delete(request.transferID);
    }
  }

  // ---- the plug-in ----

  type Implementation = { [M in PhotoLibraryMethod]: (options: never) => Promise<unknown> };

  const methods = {
    // A method that throws at once still answers a rejection: `call` awaits every method.
    get: ({ scope, table, id }: { scope: string; table: LibraryTable; id: string }) =>
      Promise.resolve({ value: record(scope, table, id) }),

    list({
      scope,
      table,
      limit,
      cursor,
    }: {
      scope: string;
      table: LibraryTable;
      limit: number;
      cursor?: string;
    }) {
      const bound = cursor === undefined ? undefined : parseEditCursor(cursor);
      const key = bound && (table === 'edits' ? bound : (['', bound[1]] as [string, string]));
      const rows = recordsOf(scope, table) as { id: string; created?: string }[];
      const value = rows
        .filter((r) => !key || before(sortKey(table, r), key))
        .sort((a, b) => (before(sortKey(table, a), sortKey(table, b)) ? 1 : -1))
        .slice(0, Math.max(0, limit));
      return Promise.resolve({ value });
    },

    batch: ({ scope, changes }: { scope: string; changes: LibraryChange[] }) =>
      writing(scope, async (lib) => {
        if (!Array.isArray(changes)) throw new Error('A batch needs a list of changes');
        if (changes.length === 0) return;
        const working = Object.fromEntries(libraryTables.map((t) => [t, new Map(lib.tables[t])])) as Tables;
        // Every change writes into the copy; only a batch that went through in full replaces the tables.
        await applyLibraryChanges(accessOf(working), changes, now);
        lib.tables = working;
      }),

    claim: ({ scope, id, owner }: { scope: string; id: string; owner: string }) =>
      writing(scope, (lib) => {
        const next = claimedOperation(record(scope, 'operations', id), owner, now());
        if (next) lib.tables.operations.set(id, JSON.stringify(next));
        return Promise.resolve({ value: next });
      }),

    update: (o: {
      scope: string;
      operation: LibraryOperation;
      owner: string;
      fence: number;
      condition?: IntentCondition;
    }) =>
      writing(o.scope, (lib) => {
        const stored = record(o.scope, 'operations', o.operation.id);
        const next = updatedOperation(stored, o.operation, o.owner, o.fence, now(), o.condition);
        if (next) lib.tables.operations.set(next.id, JSON.stringify(next));
        return Promise.resolve({ value: next !== null });
      }),

    gc: ({ scope }: { scope: string }) =>
      writing(scope, (lib) => {
        const referenced = referencedArtifacts(
          recordsOf(scope, 'photos'),
          recordsOf(scope, 'edits'),
          recordsOf(scope, 'operations'),
        );
        const removed = collectableArtifacts(recordsOf(scope, 'artifacts'), referenced, now());
        for (const a of removed) lib.tables.artifacts.delete(a.id);
        return Promise.resolve({ value: removed });
      }),

    async inspect({ path, mime }: { path: string; mime: string }) {
      if (!inside(path)) throw fail('local_file_missing');
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await readFile(path));
      } catch (error) {
        throw fail('local_file_missing', { cause: error });
      }
      return { path, mime, size: bytes.byteLength, hash: hexOf(bytes) };
    },

    begin: ({ scope }: { scope: string }) => openStagingFile(scope, false),

    append({ scope, id, data }: { scope: string; id: string; data: string }) {
      return onStaging(
        id,
        (entry) => !entry.binary && entry.scope === scope,
        async (entry) => {
          if (typeof data !== 'string' || !base64Pattern.test(data)) throw new Error('Invalid Base64 data');
          const bytes = new Uint8Array(Buffer.from(data, 'base64'));
          if (bytes.byteLength > stagingSliceLimit) throw new Error('Slice too large');
          await writeStaging(entry, bytes, true);
        },
      );
    },

    finish({
      scope,
      id,
      size,
      mime,
      hash,
    }: {
      scope: string;
      id: string;
      size: number;
      mime: string;
      hash?: string;
    }) {
      return onStaging(
        id,
        (entry) => !entry.binary && entry.scope === scope,
        async (entry) => {
          const bytes = new Uint8Array(await readFile(entry.path));
          // A mismatch leaves the staging file open: the caller drops it with `abort`.
          if (bytes.byteLength !== size) throw fail('invalid_provider_result');
          if (hash !== undefined && hexOf(bytes) !== hash.toLowerCase())
            throw fail('invalid_provider_result');
          return settleFile(entry, mime);
        },
      );
    },

    abort: ({ scope, id }: { scope: string; id: string }) => dropStaging(id, scope, false),

    binarySupport: () => Promise.resolve({ available: host.binaryAvailable }),

    beginBinary({ scope, size }: { scope: string; size: number }) {
      if (!Number.isInteger(size) || size < 0) return Promise.reject(new Error('Invalid staging size'));
      return openStagingFile(scope, true, size);
    },

    finishBinary({ scope, id, mime }: { scope: string; id: string; mime: string }) {
      return onStaging(
        id,
        (entry) => entry.binary && entry.scope === scope,
        async (entry) => {
          if (entry.received !== entry.size) throw fail('local_storage_failed');
          return settleFile(entry, mime);
        },
      );
    },

    abortBinary: ({ scope, id }: { scope: string; id: string }) => dropStaging(id, scope, true),

    async discard({ paths }: { paths: string[] }) {
      const open = new Set([...staging.values()].map((s) => s.path));
      for (const path of paths) {
        // Only this host's own finished files: never a file elsewhere, never one still being staged.
        if (typeof path !== 'string' || !inside(path) || open.has(resolve(path))) continue;
        await unlink(path).catch(() => undefined);
        mimes.delete(path);
      }
    },

    transfer: (request: NativeTransferRequest) => transfer(request),

    cancelTransfer({ transferID }: { transferID: string }) {
      transfers.get(transferID)?.abort();
      return Promise.resolve();
    },

    pickPhoto: () => temporaryFile(host.picks.shift()),
    takePhoto: () => temporaryFile(host.camera.shift()),
    async importDevicePhoto({ id }: { id: string }) {
      return temporaryFile(await options.devicePhoto?.(id));
    },
  } satisfies Implementation;

  function logged(method: PhotoLibraryMethod, given: Record<string, unknown>): Record<string, unknown> {
    if (method !== 'append' || typeof given.data !== 'string') return given;
    const { data, ...rest } = given;
    return base64Pattern.test(data) ? { ...rest, bytes: Buffer.from(data, 'base64').byteLength } : rest;
  }

  async function call(method: PhotoLibraryMethod, raw: unknown): Promise<unknown> {
    const given = (overBridge(raw) ?? {}) as Record<string, unknown>;
    calls.push({ method, options: logged(method, given) });
    if (disposed) throw new Error('The host is gone');
    const failure = failures.get(method);
    if (failure) {
      if (!failure.always) failures.delete(method);
      throw failure.error;
    }
    if (typeof given.scope !== 'string' || given.scope === '') throw new Error('Every call needs its scope');
    const run = methods[method].bind(methods) as (options: Record<string, unknown>) => Promise<unknown>;
    return overBridge(await run(given));
  }

  const plugin = Object.fromEntries(
    (Object.keys(methods) as PhotoLibraryMethod[]).map((method) => [
      method,
      (raw: unknown) => call(method, raw),
    ]),
  ) as unknown as PhotoLibraryPlugin;

  function listFiles(): string[] {
    return [stagingDir, filesDir, pickedDir].flatMap((dir) =>
      readdirSync(dir)
        .map((name) => join(dir, name))
        .sort(),
    );
  }

  const host: FakePhotoLibraryHost = {
    plugin,
    channel: createFakeBinaryChannel(storeChunk),
    folder,
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.options),
    picks: [],
    camera: [],
    diskFull: false,
    binaryAvailable: true,

    convertFileSrc: (path) => prefix + encodeURIComponent(path),

    async fileResponse(url) {
      const missing = () => new Response('not found', { status: 404 });
      if (!url.startsWith(prefix)) return missing();
      let path: string;
      try {
        path = decodeURIComponent(url.slice(prefix.length).split(/[?#]/)[0] ?? '');
      } catch {
        return missing();
      }
      if (!inside(path)) return missing();
      try {
        const bytes = new Uint8Array(await readFile(path));
        const type = mimes.get(path) ?? 'application/octet-stream';
        return new Response(bytes, { status: 200, headers: { 'Content-Type': type } });
      } catch {
        return missing();
      }
    },

    files: listFiles,

    orphans() {
      const named = new Set<string>();
      for (const lib of libraries.values()) {
        for (const text of lib.tables.artifacts.values()) {
          const path = (JSON.parse(text) as { path?: unknown }).path;
          if (typeof path === 'string') named.add(resolve(path));
        }
      }
      for (const entry of staging.values()) named.add(resolve(entry.path));
      return listFiles().filter((path) => !named.has(resolve(path)));
    },

    openStaging: () => [...staging.keys()],

    removeFile(path) {
      if (!inside(path)) throw new Error('Not a file of this host');
      unlinkSync(path);
    },

    changeFile(path, bytes) {
      if (!inside(path)) throw new Error('Not a file of this host');
      const next = bytes ?? new Uint8Array(readFileSync(path));
      if (!bytes && next.byteLength > 0) next[0] = (next[0] ?? 0) ^ 0xff;
      writeFileSync(path, next);
    },

    fail(method, error = new Error('local_storage_failed'), times = 'once') {
      failures.set(method, { error, always: times === 'always' });
    },

    heal(method) {
      failures.delete(method);
    },

    faultTransfer(fault) {
      transferFaults.push(fault);
    },

    async dispose() {
      disposed = true;
      for (const controller of transfers.values()) controller.abort();
      await rm(folder, { recursive: true, force: true });
    },
  };

  return host;
}
