// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../api/config.ts';
import { ApiError } from '../api/errors.ts';
import { inFlightCount, onSessionExpired, setSessionCredentials } from '../api/session.ts';
import { installNativeHost, resetNativeHost } from '../native/bridge.ts';
import type {
  BinaryWriteChannel,
  NativeFileRecord,
  NativeTransferResponse,
  PhotoLibraryPlugin,
} from '../native/photo-library-plugin.ts';
import { deferred } from '../test-kit/deferred.ts';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { stagingChunkBytes } from './binary-staging.ts';
import type { JobArtifactDescriptor } from './job-protocol.ts';
import { sha256Hex } from './library-ids.ts';
import { photoLibraryScope } from './library-scope.ts';
import { FakeImaging, edit } from './library-test-kit.ts';
import type { LocalPhotoLibrary } from './local-photo-library.ts';
import {
  createNativeLibrary,
  importNativeDevicePhoto,
  nativeDownload,
  nativeUpload,
  pickNativePhoto,
  restoreNativeCameraPhoto,
  takeNativePhoto,
} from './native-library.ts';
import type { LibraryArtifact, LibraryOperation } from './records.ts';

/**
 * Tests the native library against a scripted `PhotoLibrary` plug-in, so the calls and options
 * sent to the host are checked as well as the results. Before each case, new mocks go behind the
 * bridge, `fetch` becomes a lookup in `files`, and a session is set for `user`. A case then
 * overrides the mocks it is about, opens a library and reads the recorded calls. The cases run
 * from store calls through staging, stored results, file reads and deletes to transfers and photo
 * pickers. The bridge, the session and the binary channel are global, so they are reset after each
 * case.
 */
type Method = keyof PhotoLibraryPlugin;

/**
 * The host's `PhotoLibrary` plug-in, scripted: every call is logged by name, records answer `get` from a
 * map, staging calls answer fixed records, and each test overrides what it is about.
 */
function scriptedPlugin() {
  const log: Method[] = [];
  // Keys have the form `table/id`, such as `artifacts/a1`. An id that was not set answers `{
  // value: undefined }`.
  const records = new Map<string, unknown>();
  const appended: string[] = [];
  const answer = <T>(value: T) => Promise.resolve(value);
  const nothingPicked = (): Promise<{ value: unknown }> => answer({ value: null });
  const calls = {
    get: vi.fn((o: { table: string; id: string }) => answer({ value: records.get(`${o.table}/${o.id}`) })),
    list: vi.fn((_: { table: string; limit: number; cursor?: string }) => answer({ value: [] as unknown[] })),
    batch: vi.fn((_: { changes: unknown[] }) => answer(undefined)),
    claim: vi.fn((_: { id: string; owner: string }): Promise<{ value: unknown }> => answer({ value: null })),
    update: vi.fn((_: { operation: unknown; owner: string; fence: number; condition?: unknown }) =>
      answer({ value: true }),
    ),
    gc: vi.fn((_: object) => answer({ value: [] as unknown[] })),
    inspect: vi.fn((o: { path: string; mime: string }) =>
      answer<NativeFileRecord>({ path: o.path, mime: o.mime, size: 0, hash: '' }),
    ),
    begin: vi.fn((_: object) => answer({ id: 'staging-1' })),
    append: vi.fn((o: { id: string; data: string }) => {
      appended.push(o.data);
      return answer(undefined);
    }),
    finish: vi.fn((o: { id: string; size: number; mime: string; hash?: string }) =>
      answer<NativeFileRecord>({ path: `/library/${o.id}`, mime: o.mime, size: o.size, hash: o.hash ?? 'h' }),
    ),
    abort: vi.fn((_: { id: string }) => answer(undefined)),
    binarySupport: vi.fn((_: object) => answer({ available: true })),
    beginBinary: vi.fn((_: { size: number }) => answer({ id: 'c'.repeat(32) })),
    finishBinary: vi.fn((o: { id: string; mime: string }) =>
      answer<NativeFileRecord>({ path: `/library/binary-${o.id}`, mime: o.mime, size: 1, hash: 'b' }),
    ),
    abortBinary: vi.fn((_: { id: string }) => answer(undefined)),
    discard: vi.fn((_: { paths: string[] }) => answer(undefined)),
    transfer: vi.fn((_: Record<string, unknown>): Promise<NativeTransferResponse> =>
      answer({ status: 200, body: '{"id":"asset-1","submission_ticket":"ticket-1"}', mime: 'image/webp' }),
    ),
    cancelTransfer: vi.fn((_: { transferID: string }) => answer(undefined)),
    pickPhoto: vi.fn((_: object) => nothingPicked()),
    takePhoto: vi.fn((_: object) => nothingPicked()),
    importDevicePhoto: vi.fn((_: { id: string }) => nothingPicked()),
  };
  // The log entry is made when a method is read from the plug-in, just before the call. Tests
  // reach the mocks through `calls`, which is not wrapped, so overriding or asserting on a mock
  // adds nothing to `log`.
  const plugin = new Proxy(calls, {
    get(target, property: Method) {
      log.push(property);
      return target[property];
    },
  });
  // The proxy is cast because the mocks type only the options the tests use.
  return { plugin: plugin as unknown as PhotoLibraryPlugin, calls, log, records, appended };
}

/** A binary channel that acknowledges every chunk. */
function acknowledgingChannel(): BinaryWriteChannel & { frames: number } {
  // Named so that `postMessage` can reach the counter and the current `onmessage` without relying
  // on `this`.
  const channel = {
    frames: 0,
    onmessage: null as BinaryWriteChannel['onmessage'],
    postMessage(chunk: ArrayBuffer) {
      channel.frames += 1;
      const bytes = new Uint8Array(chunk);
      // A frame starts with the 16 bytes of the staging id, which the reply spells as 32 hex
      // digits. The id of 32 `c` from `beginBinary` thus travels as sixteen bytes of 0xcc. The
      // padding keeps a byte below 16 at two digits.
      const id = [...bytes.subarray(0, 16)].map((b) => b.toString(16).padStart(2, '0')).join('');
      // The chunk's sequence number follows the id at byte 16, as 32 bits in big-endian order;
      // `false` selects that order.
      const sequence = new DataView(chunk).getUint32(16, false);
      // The reply comes in a microtask, after `postMessage` has returned, and `onmessage` is
      // looked up only then. A sender may therefore set its handler right after posting.
      queueMicrotask(() => channel.onmessage?.({ data: JSON.stringify({ id, sequence }) }));
    },
  };
  return channel;
}

/**
 * The library finds the page's binary channel under this global name, so a case turns the binary
 * route on by setting it. `afterEach` deletes it again.
 */
const holder = globalThis as { talvoBinaryWrite?: BinaryWriteChannel };
const user = 'user-7';
const apiBase = appConfig.apiBaseUrl;

let host: ReturnType<typeof scriptedPlugin>;
/** Native files by web-view URL. */
let files: Map<string, Blob>;
let warn: ReturnType<typeof vi.fn<(message: string) => void>>;
let clock: FakeClock;

beforeEach(() => {
  host = scriptedPlugin();
  files = new Map();
  warn = vi.fn<(message: string) => void>();
  clock = new FakeClock();
  installNativeHost({
    platform: 'android',
    plugins: { PhotoLibrary: host.plugin },
    convertFileSrc: (path) => `https://localhost/_files${path}`,
  });
  vi.spyOn(globalThis, 'fetch').mockImplementation((input) => {
    // `fetch` accepts a string, a `URL` or a `Request`; all three are reduced to the text that
    // keys `files`.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const file = files.get(url);
    // An unknown URL rejects with a `TypeError`, the way `fetch` fails when it gets no response at
    // all. An HTTP error status is a different case and has to be mocked separately.
    return file ? Promise.resolve(new Response(file)) : Promise.reject(new TypeError('Failed to fetch'));
  });
  setSessionCredentials({ token: 'token-1', userID: user });
});

afterEach(() => {
  resetNativeHost();
  delete holder.talvoBinaryWrite;
  setSessionCredentials({});
  // This also puts the real `fetch` back.
  vi.restoreAllMocks();
});

/** The changes of the n-th batch the plug-in was sent. */
function sentChanges(n = 0): { table: string; id: string; value?: unknown }[] {
  // The index counts from 0. If that batch was never sent, this line throws instead of returning
  // an empty list.
  return host.calls.batch.mock.calls[n]![0].changes as { table: string; id: string; value?: unknown }[];
}

/**
 * Derives the expected scope from the user id without asking the library, so a comparison with it
 * also catches a library that uses a wrong scope consistently.
 */
async function scopeHash(): Promise<string> {
  return sha256Hex(new Blob([photoLibraryScope(user)]));
}

/**
 * The library gets the fake clock and the `warn` mock, so time-outs pass only when a test ticks
 * the clock, and log lines can be asserted.
 */
function open(): Promise<LocalPhotoLibrary> {
  return createNativeLibrary(user, {
    imaging: () => Promise.resolve(new FakeImaging()),
    clock,
    warn,
    openChannel: undefined,
  });
}

function bytesOf(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // The product repeats every 256 bytes, and the shifted term moves the pattern by 1 after each
  // 512: byte 256 is 0 again, but byte 512 is 1.
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 9)) & 0xff;
  return bytes;
}

/**
 * A partial record behind a cast, which is enough for calls that pass it on. JSON cannot express
 * `undefined`, so a JSON copy of it has no `note` key.
 */
const operation = { id: 'op-1', phase: 'processing', note: undefined } as unknown as LibraryOperation;

describe('the store over the plug-in', () => {
  it('names the library by the scope hash, in the facade and in every call', async () => {
    const library = await open();
    const hash = await scopeHash();
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(library.scope).toBe(hash);
    // No photo record is scripted, so the outcome of the read is ignored; only the call it makes
    // to the plug-in matters here.
    await library.getPhoto('p1').catch(() => undefined);
    expect(host.calls.get).toHaveBeenCalledWith({ scope: hash, table: 'photos', id: 'p1' });
  });

  // Each row holds the store call, the plug-in method it must reach and the options expected
  // beside the scope. The options must match as a whole: the claim row shows that the time 123 is
  // not passed on, and the plain update that no condition is sent.
  it.each([
    ['get', (l: LocalPhotoLibrary) => l.store.get('edits', 'e1'), 'get', { table: 'edits', id: 'e1' }],
    ['all', (l: LocalPhotoLibrary) => l.store.all('photos'), 'list', { table: 'photos', limit: 100_000 }],
    ['a first page', (l: LocalPhotoLibrary) => l.store.page('edits'), 'list', { table: 'edits', limit: 30 }],
    [
      'a later page',
      (l: LocalPhotoLibrary) => l.store.page('edits', '["t","e"]', 5),
      'list',
      { table: 'edits', limit: 5, cursor: '["t","e"]' },
    ],
    [
      'a claim, without the caller time',
      (l: LocalPhotoLibrary) => l.store.claim('op-1', 'owner-a', 123),
      'claim',
      { id: 'op-1', owner: 'owner-a' },
    ],
    [
      'a conditional update, as JSON',
      (l: LocalPhotoLibrary) =>
        l.store.updateOperation(operation, 'owner-a', 3, { intent: 'cancel', clear: true }),
      'update',
      {
        operation: { id: 'op-1', phase: 'processing' },
        owner: 'owner-a',
        fence: 3,
        condition: { intent: 'cancel', clear: true },
      },
    ],
    [
      'a plain update',
      (l: LocalPhotoLibrary) => l.store.updateOperation(operation, 'owner-a', 3),
      'update',
      { operation: { id: 'op-1', phase: 'processing' }, owner: 'owner-a', fence: 3 },
    ],
    ['a collection', (l: LocalPhotoLibrary) => l.store.gc(), 'gc', {}],
  ] as const)('%s', async (_, call, method, options) => {
    const library = await open();
    await call(library);
    // The scope is a promise and the table is built synchronously, so it is merged in here and not
    // in the rows.
    expect(host.calls[method]).toHaveBeenCalledWith({ scope: await scopeHash(), ...options });
  });

  it('sends a batch as a JSON copy, and no call for an empty one', async () => {
    const library = await open();
    const e = edit({ id: 'e1' });
    // The empty batch must return before it reaches the plug-in. It also has to leave no call
    // behind, because `sentChanges()` below reads the first batch.
    await library.store.batch([]);
    expect(host.calls.batch).not.toHaveBeenCalled();
    await library.saveEdit({ ...e, saved: undefined });
    const changes = sentChanges();
    expect(changes).toEqual([{ table: 'edits', id: 'e1', value: JSON.parse(JSON.stringify(e)) as unknown }]);
    // `toEqual` treats an undefined property like a missing one, so the comparison above would
    // pass with `saved` still present. Looking at the keys tells the two apart.
    expect(Object.keys((changes[0] as { value: object }).value)).not.toContain('saved');
  });

  it('answers an update the plug-in refused as false, which the facade takes as a lost lease', async () => {
    // The refusal stays in place for both updates below: the store hands `false` back, and the
    // facade turns the same answer into an error.
    host.calls.update.mockResolvedValue({ value: false });
    const library = await open();
    expect(await library.store.updateOperation(operation, 'owner-a', 1)).toBe(false);
    await expect(library.updateOperation(operation, 'owner-a', 1)).rejects.toThrow('operation_lease_lost');
  });
});

describe('staging image bytes', () => {
  it('stages through the binary channel when the page has one, and stores the finished record', async () => {
    holder.talvoBinaryWrite = acknowledgingChannel();
    const library = await open();
    // Five bytes more than one chunk give two frames, a full one and one of 5 bytes.
    const id = await library.putArtifact(new Blob([bytesOf(stagingChunkBytes + 5)], { type: 'image/webp' }));
    expect(holder.talvoBinaryWrite).toMatchObject({ frames: 2 });
    // `begin` opens the Base64 route, so no call to it means that the bytes took the binary route
    // alone.
    expect(host.calls.begin).not.toHaveBeenCalled();
    const changes = sentChanges();
    // Size 1 and hash `b` are what `finishBinary` answered, not the values of the blob. The record
    // therefore comes from the plug-in, and the library adds only the id.
    expect(changes).toEqual([
      {
        table: 'artifacts',
        id,
        value: { id, path: `/library/binary-${'c'.repeat(32)}`, mime: 'image/webp', size: 1, hash: 'b' },
      },
    ]);
  });

  it.each([
    ['the page has no binary channel', () => undefined],
    ['the host says binary staging is unavailable', () => (holder.talvoBinaryWrite = acknowledgingChannel())],
  ])('stages as Base64 slices when %s', async (_, arrange) => {
    // In the second row the page does have a channel, so the host's answer alone must send the
    // library to the Base64 route.
    arrange();
    host.calls.binarySupport.mockResolvedValue({ available: false });
    const bytes = bytesOf(2 * stagingChunkBytes + 1001);
    const library = await open();
    const id = await library.putArtifact(new Blob([bytes], { type: 'image/jpeg' }));

    const decoded = host.appended.map((text) => Buffer.from(text, 'base64'));
    // Slices are cut at the chunk size before they are encoded, so the decoded lengths are two
    // full chunks and the remaining 1001 bytes.
    expect(decoded.map((d) => d.length)).toEqual([stagingChunkBytes, stagingChunkBytes, 1001]);
    // Each slice is one standard Base64 text: no padding inside, and exactly the slice's bytes.
    for (const text of host.appended) expect(text.slice(0, -2)).not.toContain('=');
    expect(Buffer.concat(decoded).equals(bytes)).toBe(true);
    const hash = await scopeHash();
    expect(host.calls.append).toHaveBeenCalledWith(expect.objectContaining({ scope: hash, id: 'staging-1' }));
    // A staged blob is finished by its size alone. The digest is passed only for downloads, where
    // the descriptor supplies one.
    expect(host.calls.finish).toHaveBeenCalledWith({
      scope: hash,
      id: 'staging-1',
      size: bytes.length,
      mime: 'image/jpeg',
    });
    const changes = sentChanges();
    expect((changes[0] as { value: LibraryArtifact }).value).toMatchObject({
      id,
      path: '/library/staging-1',
    });
  });

  it('drops the Base64 staging file, and waits for that, when a slice is refused', async () => {
    host.calls.append.mockRejectedValueOnce(new Error('disk_full'));
    // Keeping `abort` pending lets the test see whether `putArtifact` waits for the cleanup or
    // fails ahead of it.
    const dropped = deferred<undefined>();
    host.calls.abort.mockReturnValue(dropped.promise);
    const library = await open();
    let settled = false;
    const put = library.putArtifact(new Blob([bytesOf(10)])).finally(() => (settled = true));
    // The rejection may come before the assertion on `put` further down is attached. This handler
    // keeps it from being reported as unhandled in between.
    put.catch(() => undefined);
    const hash = await scopeHash();
    await vi.waitFor(() => expect(host.calls.abort).toHaveBeenCalledWith({ scope: hash, id: 'staging-1' }));
    // Gives a `putArtifact` that does not wait the chance to settle, so that the check on
    // `settled` means something.
    await flushPromises();
    expect(settled).toBe(false);
    dropped.resolve(undefined);
    await expect(put).rejects.toThrow('disk_full');
    expect(host.calls.finish).not.toHaveBeenCalled();
    // Without a finished file there must be no artifact record either, or the record would name a
    // path that does not exist.
    expect(host.calls.batch).not.toHaveBeenCalled();
  });

  it('refuses to stage once the library is closed', async () => {
    // With a channel in place, staging has all it needs, so the refusal comes from the closed
    // library.
    holder.talvoBinaryWrite = acknowledgingChannel();
    const library = await open();
    await library.close();
    await expect(library.putArtifact(new Blob(['x']))).rejects.toThrow('editor_disposed');
  });
});

describe('a downloaded file stored as a result', () => {
  const downloaded: NativeFileRecord = {
    path: '/staging/out',
    mime: 'image/webp',
    size: 12,
    hash: 'a'.repeat(64),
  };

  it.each([
    ['of another size', { size: 13 }],
    ['of another digest', { hash: 'b'.repeat(64) }],
  ])('is refused when the file on the device is %s', async (_, differs) => {
    // The device's file is inspected again at commit and compared with what the download reported:
    // 13 bytes against 12, or another digest, refuses the whole result. No batch is sent, so
    // nothing is stored in part.
    host.calls.inspect.mockResolvedValue({ ...downloaded, ...differs });
    const library = await open();
    await expect(library.commitResult(edit(), downloaded, downloaded)).rejects.toThrow(
      'invalid_provider_result',
    );
    expect(host.calls.batch).not.toHaveBeenCalled();
  });

  it('is stored with what the plug-in inspected, under a new id', async () => {
    // Path and mime are echoed so that the two files stay distinguishable. The additional field
    // shows that the inspected record is stored as a whole and not copied field by field.
    host.calls.inspect.mockImplementation(({ path, mime }) =>
      Promise.resolve({ ...downloaded, path, mime, extra: 'kept' }),
    );
    files.set('https://localhost/_files/staging/out', new Blob(['output pixels']));
    files.set('https://localhost/_files/staging/before', new Blob(['before pixels']));
    const library = await open();
    const stored = await library.commitResult(edit(), { ...downloaded, path: '/staging/before' }, downloaded);
    const changes = sentChanges();
    const artifacts = (changes as { table: string; value: LibraryArtifact }[]).filter(
      (c) => c.table === 'artifacts',
    );
    // The order counts: the source image first, then the output. Further artifacts in the batch
    // are left out of the comparison.
    expect(artifacts.map((c) => c.value.path).slice(0, 2)).toEqual(['/staging/before', '/staging/out']);
    // The artifact is matched by the id that the stored edit names as its output, which ties the
    // two records of the batch together.
    expect(artifacts[1]!.value).toMatchObject({ id: stored.output, extra: 'kept', hash: downloaded.hash });
    expect(host.calls.inspect).toHaveBeenCalledWith({
      scope: await scopeHash(),
      path: '/staging/out',
      mime: 'image/webp',
    });
  });

  it('refuses a source that is neither a blob nor a native file', async () => {
    const library = await open();
    // An empty path counts as no path, so this object is refused although it has the property.
    await expect(library.commitResult(edit(), { path: '' }, downloaded)).rejects.toThrow(
      'invalid_local_source',
    );
  });
});

describe('reading, showing and deleting native files', () => {
  const stored: LibraryArtifact = { id: 'a1', path: '/library/a1', mime: 'image/webp', size: 3, hash: 'h' };

  it('reads a file through its web-view URL as a blob of the record type', async () => {
    host.records.set('artifacts/a1', stored);
    // The served type differs from the record's, which shows that the blob gets its type from the
    // record and not from the web view's answer.
    files.set('https://localhost/_files/library/a1', new Blob(['abc'], { type: 'application/octet-stream' }));
    const library = await open();
    const blob = await library.readBlob('a1');
    expect([blob.type, await blob.text()]).toEqual(['image/webp', 'abc']);
    // The URL is the web view's own address of the file, not an object URL made from a blob.
    expect((await library.openArtifact('a1')).url).toBe('https://localhost/_files/library/a1');
  });

  // Three different failures end in one code. The second row finds nothing in `files`, so `fetch`
  // rejects; the third gets a response, and `fetch` does not reject for a 404, so the status has
  // to be checked.
  it.each([
    ['a record without a path', { ...stored, path: undefined }, () => undefined],
    ['a file the web view cannot fetch', stored, () => undefined],
    [
      'a file the web view answers 404 for',
      stored,
      () => vi.mocked(fetch).mockResolvedValue(new Response('', { status: 404 })),
    ],
  ])('is local_file_missing for %s', async (_, record, arrange) => {
    host.records.set('artifacts/a1', record);
    arrange();
    const library = await open();
    await expect(library.readBlob('a1')).rejects.toThrow('local_file_missing');
    // Only the record without a path is opened here, since that is the case in which no URL can be
    // made.
    if (!record.path) await expect(library.openArtifact('a1')).rejects.toThrow('local_file_missing');
  });

  it('deletes the files of collected records in one call, and makes none when none has a path', async () => {
    const library = await open();
    // The first record has no path, so it must not put an undefined entry into the list sent to
    // `discard`.
    host.calls.gc.mockResolvedValueOnce({
      value: [{ id: 'x' }, { id: 'y', path: '/library/y' }, { id: 'z', path: '/library/z' }],
    });
    await library.gc();
    expect(host.calls.discard).toHaveBeenCalledExactlyOnceWith({
      scope: await scopeHash(),
      paths: ['/library/y', '/library/z'],
    });
    host.calls.gc.mockResolvedValueOnce({ value: [{ id: 'x' }] });
    await library.gc();
    // The count stays at 1 from the collection before, so the second one sent no empty list.
    expect(host.calls.discard).toHaveBeenCalledTimes(1);
  });
});

describe('native transfers', () => {
  const input: LibraryArtifact = { id: 'in', path: '/library/in', mime: 'image/jpeg', size: 10, hash: 'h' };
  const reference: LibraryArtifact = {
    id: 'ref',
    path: '/library/ref',
    mime: 'image/webp',
    size: 5,
    hash: 'h',
  };
  const descriptor: JobArtifactDescriptor = {
    kind: 'output',
    size: 12,
    mime: 'image/webp',
    sha256: 'd'.repeat(64),
  };
  // The caller's `Authorization` must not reach the host: the session's token replaces it. The
  // other two headers pass through with their names in lower case.
  const headers = { 'X-Photo-Operation': 'cap', Authorization: 'Bearer stale', 'Idempotency-Key': 'key' };
  // Passing `undefined` as the signal selects the default, a signal that never aborts, so a test
  // can set the time-out alone.
  const upload = (library: LocalPhotoLibrary, signal = new AbortController().signal, timeout?: number) =>
    nativeUpload(library, input, apiBase, headers, signal, reference, timeout);
  const download = (
    library: LocalPhotoLibrary,
    url = `${apiBase}/api/jobs/j1/output`,
    signal = new AbortController().signal,
  ) => nativeDownload(library, url, headers, descriptor, signal);

  it('uploads the files by path with the session credentials and the caller headers', async () => {
    const library = await open();
    expect(await upload(library, undefined, 64_000)).toEqual({
      id: 'asset-1',
      submission_ticket: 'ticket-1',
    });
    const sent = host.calls.transfer.mock.calls[0]![0];
    // The whole call is compared, so one `transfer` carries both files by path and none of their
    // bytes. The id is new for each transfer, so only its form of 32 hex digits can be checked.
    expect(sent).toEqual({
      scope: await scopeHash(),
      url: `${apiBase}/api/assets`,
      method: 'POST',
      headers: {
        'x-photo-operation': 'cap',
        'idempotency-key': 'key',
        Authorization: 'Bearer token-1',
        'X-Photo-User': user,
      },
      path: '/library/in',
      mime: 'image/jpeg',
      referencePath: '/library/ref',
      referenceMime: 'image/webp',
      timeout: 64_000,
      transferID: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
    });
    // The transfer counts as a request in flight while it runs and has to be released when it
    // ends, here and on each failure tested below.
    expect(inFlightCount()).toBe(0);
  });

  it.each([
    [
      'an upload',
      (l: LocalPhotoLibrary) =>
        nativeUpload(l, input, 'https://elsewhere.test', {}, new AbortController().signal),
    ],
    ['a download', (l: LocalPhotoLibrary) => download(l, 'https://elsewhere.test/api/jobs/j1/output')],
    ['a download to a URL that does not parse', (l: LocalPhotoLibrary) => download(l, 'not a url')],
  ])('refuses %s to another origin before any plug-in call', async (_, call) => {
    const library = await open();
    // Opening the library may use the plug-in itself, so the log is emptied first and then holds
    // only what the transfer does.
    host.log.length = 0;
    // A URL that does not parse gets the same code as a foreign origin. The check has to come
    // first, because the call would carry the session's token to that address.
    await expect(call(library)).rejects.toThrow('invalid_transfer_target');
    expect(host.log).toEqual([]);
  });

  it('is unauthorized without a bearer token, and leaves no request tracked', async () => {
    // The user is known but the token is missing: the library still opens, and the upload fails
    // before it reaches the plug-in.
    setSessionCredentials({ userID: user });
    const library = await open();
    await expect(upload(library)).rejects.toThrow('unauthorized');
    expect(host.calls.transfer).not.toHaveBeenCalled();
    expect(inFlightCount()).toBe(0);
  });

  it('refuses an input or reference without a file', async () => {
    const library = await open();
    const signal = new AbortController().signal;
    await expect(nativeUpload(library, { ...input, path: undefined }, apiBase, {}, signal)).rejects.toThrow(
      'local_file_missing',
    );
    // The reference is checked before anything is sent, and an empty path is treated like a
    // missing one, so a valid input is not uploaded without its reference.
    await expect(
      nativeUpload(library, input, apiBase, {}, signal, { ...reference, path: '' }),
    ).rejects.toThrow('local_file_missing');
    expect(host.calls.transfer).not.toHaveBeenCalled();
  });

  describe('ending early', () => {
    function hanging() {
      // This promise never settles, so a test that uses it can end only through an abort or a
      // time-out.
      host.calls.transfer.mockReturnValue(new Promise(() => undefined));
    }

    it('cancels the transfer natively when the caller aborts, failing with the caller reason', async () => {
      hanging();
      const library = await open();
      const controller = new AbortController();
      const sent = upload(library, controller.signal);
      // Aborting before the plug-in was called would leave no native transfer to cancel, so the
      // test waits for the call first.
      await vi.waitFor(() => expect(host.calls.transfer).toHaveBeenCalled());
      const reason = new Error('caller_left');
      controller.abort(reason);
      // `toBe` asks for the same error object: the caller's reason is passed on without being
      // wrapped.
      await expect(sent).rejects.toBe(reason);
      const { transferID } = host.calls.transfer.mock.calls[0]![0];
      // The host finds the transfer by the id it was given at the start, so cancelling has to
      // repeat that id under the same scope.
      expect(host.calls.cancelTransfer).toHaveBeenCalledWith({ scope: await scopeHash(), transferID });
      expect(inFlightCount()).toBe(0);
    });

    it('fails at once for a signal aborted already, with no plug-in call', async () => {
      const library = await open();
      host.log.length = 0;
      // A download normally starts with `begin`; an empty log shows that the aborted signal stops
      // it before a staging file exists.
      await expect(download(library, undefined, AbortSignal.abort(new Error('gone')))).rejects.toThrow(
        'gone',
      );
      expect(host.log).toEqual([]);
    });

    it.each([
      ['the default 90 seconds', undefined, 90_000],
      ['the time-out the caller gave', 5000, 5000],
    ])('times out after %s and cancels', async (_, timeout, ms) => {
      hanging();
      const library = await open();
      const sent = upload(library, undefined, timeout);
      // The assertion is attached before the clock moves, so the rejection already has a handler
      // when the tick sets it off.
      const failed = expect(sent).rejects.toMatchObject({
        name: 'TimeoutError',
        message: 'Transfer timed out',
      });
      await vi.waitFor(() => expect(host.calls.transfer).toHaveBeenCalled());
      // Checks the limit from both sides: at 89,999 ms of the default nothing is cancelled, and
      // one more millisecond ends the transfer.
      await clock.tick(ms - 1);
      expect(host.calls.cancelTransfer).not.toHaveBeenCalled();
      await clock.tick(1);
      await failed;
      expect(host.calls.cancelTransfer).toHaveBeenCalledTimes(1);
      // No timer may stay behind on the clock once the transfer has ended.
      expect(clock.pending).toBe(0);
    });

    it('only logs a cancellation that fails', async () => {
      hanging();
      host.calls.cancelTransfer.mockRejectedValue(new Error('no such transfer'));
      const library = await open();
      const controller = new AbortController();
      const sent = upload(library, controller.signal);
      await vi.waitFor(() => expect(host.calls.transfer).toHaveBeenCalled());
      controller.abort(new Error('caller_left'));
      await expect(sent).rejects.toThrow('caller_left');
      // The failed cancellation shows up only in the log, while the caller has already received
      // its own reason. The line may come after that rejection, hence the wait.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Native transfer cancellation failed'));
    });

    it('fails with session_changed when the credentials change meanwhile, and cancels', async () => {
      const answer = deferred<NativeTransferResponse>();
      host.calls.transfer.mockReturnValue(answer.promise);
      const library = await open();
      const sent = upload(library);
      await vi.waitFor(() => expect(host.calls.transfer).toHaveBeenCalled());
      setSessionCredentials({ token: 'token-2', userID: 'someone-else' });
      // The answer is complete and valid, so the failure can only come from the session. An asset
      // uploaded for the earlier user must not be handed to the next one.
      answer.resolve({ status: 200, body: '{"id":"a","submission_ticket":"t"}' });
      await expect(sent).rejects.toThrow('session_changed');
      expect(host.calls.cancelTransfer).toHaveBeenCalled();
    });
  });

  describe('answers', () => {
    // The code is taken from the JSON body's `error` field. A body that is no JSON, such as an
    // HTML error page, falls back to `network_error`, and the status is kept in both cases.
    it.each([
      [
        'a 401, which also expires the session',
        { status: 401, body: '{"error":"unauthorized"}' },
        'unauthorized',
        true,
      ],
      ['a refusal with a code', { status: 409, body: '{"error":"job_active"}' }, 'job_active', false],
      ['a refusal without one', { status: 502, body: '<html>' }, 'network_error', false],
    ])('fails %s as an ApiError', async (_, response, code, expired) => {
      host.calls.transfer.mockResolvedValue(response);
      const expire = vi.fn();
      const stop = onSessionExpired(expire);
      const library = await open();
      // The error is caught as a value so that several properties can be checked. If the upload
      // succeeded, its answer would fail the `ApiError` check.
      const failure = await upload(library).catch((error: unknown) => error);
      // Unsubscribes before the assertions, so a failing one does not leave the listener behind
      // for later cases.
      stop();
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ message: code, status: response.status });
      expect(expire).toHaveBeenCalledTimes(expired ? 1 : 0);
    });

    it.each([
      ['an empty body', ''],
      ['no body', undefined],
      ['a body that is no JSON', 'ok'],
      ['an object without the fields', '{}'],
      ['an asset without its ticket', '{"id":"asset-1"}'],
      ['an empty id', '{"id":"","submission_ticket":"t"}'],
    ])('refuses an upload answered 2xx with %s', async (_, body) => {
      // Status 201 counts as success, so the refusal rests on the body alone: both the id and the
      // ticket have to be there, and the id must not be empty.
      host.calls.transfer.mockResolvedValue({ status: 201, body });
      const library = await open();
      await expect(upload(library)).rejects.toThrow('invalid_server_response');
    });
  });

  describe('downloads', () => {
    // The type is compared without regard to case or parameters, so `IMAGE/WEBP;q=1` matches the
    // descriptor's `image/webp`.
    it.each(['image/webp', 'image/webp; charset=binary', 'IMAGE/WEBP;q=1'])(
      'downloads into a staging file finished as the descriptor says, for the type %s',
      async (mime) => {
        host.calls.transfer.mockResolvedValue({ status: 200, mime });
        const library = await open();
        const record = await download(library);
        const hash = await scopeHash();
        // The order is needed: `transfer` writes into the staging file whose id `begin` returned,
        // and `finish` can only follow once the answer has been accepted. Record reads are left
        // out of the comparison.
        expect(host.log.filter((m) => m !== 'get')).toEqual(['begin', 'transfer', 'finish']);
        expect(host.calls.transfer.mock.calls[0]![0]).toMatchObject({
          url: `${apiBase}/api/jobs/j1/output`,
          method: 'GET',
          id: 'staging-1',
        });
        // The caller gave no time-out, and the key is left out altogether instead of being sent as
        // undefined.
        expect(host.calls.transfer.mock.calls[0]![0]).not.toHaveProperty('timeout');
        // Size, digest and type come from the descriptor and not from the answer, which lets the
        // host compare the bytes it received with what was promised.
        expect(host.calls.finish).toHaveBeenCalledWith({
          scope: hash,
          id: 'staging-1',
          size: 12,
          hash: 'd'.repeat(64),
          mime: 'image/webp',
        });
        expect(record).toEqual({
          path: '/library/staging-1',
          mime: 'image/webp',
          size: 12,
          hash: 'd'.repeat(64),
        });
      },
    );

    // A missing type is refused like a wrong one. For a failed status the server's own code is
    // reported, not a complaint about the type.
    it.each([
      ['of another type', { status: 200, mime: 'image/png' }, 'invalid_provider_result'],
      ['without a type', { status: 200 }, 'invalid_provider_result'],
      ['refused', { status: 404, body: '{"error":"not_found"}' }, 'not_found'],
    ])('drops the staging file of a download %s, and waits for that', async (_, response, code) => {
      host.calls.transfer.mockResolvedValue(response);
      const dropped = deferred<undefined>();
      host.calls.abort.mockReturnValue(dropped.promise);
      const library = await open();
      let settled = false;
      const sent = download(library).finally(() => (settled = true));
      sent.catch(() => undefined);
      await vi.waitFor(() =>
        expect(host.calls.abort).toHaveBeenCalledWith({
          scope: expect.any(String) as unknown,
          id: 'staging-1',
        }),
      );
      await flushPromises();
      // The staging file is still being dropped here, so the caller must not have been told of the
      // failure yet.
      expect(settled).toBe(false);
      dropped.resolve(undefined);
      await expect(sent).rejects.toThrow(code);
      expect(host.calls.finish).not.toHaveBeenCalled();
    });
  });
});

describe('photo pickers', () => {
  // Each row holds a label, the plug-in method, the picker and the options expected beside the
  // scope. Only the gallery import sends any, the id of the photo.
  const pickers = [
    ['the system picker', 'pickPhoto', () => pickNativePhoto(user), {}],
    ['the camera', 'takePhoto', () => takeNativePhoto(user), {}],
    [
      'the device gallery',
      'importDevicePhoto',
      () => importNativeDevicePhoto(user, 'gallery-9'),
      { id: 'gallery-9' },
    ],
  ] as const;

  it.each(pickers)(
    '%s: reads the chosen file and deletes the native one',
    async (_, method, pick, options) => {
      host.calls[method].mockResolvedValue({
        value: { path: '/tmp/pick.jpg', name: 'beach.jpg', mime: 'image/jpeg' },
      });
      // The served blob has no type, so the name and type of the resulting file must come from the
      // plug-in's answer.
      files.set('https://localhost/_files/tmp/pick.jpg', new Blob(['photo bytes']));
      const file = await pick();
      const hash = await scopeHash();
      expect(host.calls[method]).toHaveBeenCalledWith({ scope: hash, ...options });
      expect([file?.name, file?.type, await file?.text()]).toEqual([
        'beach.jpg',
        'image/jpeg',
        'photo bytes',
      ]);
      // The bytes are in the page by now, so the host's temporary file is no longer needed and
      // would otherwise stay on the device.
      expect(host.calls.discard).toHaveBeenCalledWith({ scope: hash, paths: ['/tmp/pick.jpg'] });
    },
  );

  it.each(pickers)('%s: deletes the native file also when it cannot be read', async (_, method, pick) => {
    host.calls[method].mockResolvedValue({
      value: { path: '/tmp/gone.jpg', name: 'g.jpg', mime: 'image/jpeg' },
    });
    // Nothing was put into `files`, so the read rejects. The deletion still has to run, and the
    // caller gets the read error.
    await expect(pick()).rejects.toThrow('local_file_missing');
    expect(host.calls.discard).toHaveBeenCalledWith({ scope: await scopeHash(), paths: ['/tmp/gone.jpg'] });
  });

  it.each(pickers)('%s: answers null when nothing was chosen', async (_, _method, pick) => {
    expect(await pick()).toBeNull();
    // Without a choice there is no path, so there is nothing to delete.
    expect(host.calls.discard).not.toHaveBeenCalled();
  });

  it('restores a camera photo only for the user scope', async () => {
    const photo = { path: '/tmp/cam.jpg', name: 'cam.jpg', mime: 'image/jpeg' };
    files.set('https://localhost/_files/tmp/cam.jpg', new Blob(['camera bytes']));
    const hash = await scopeHash();

    // The two empty results differ: `undefined` means that the photo is not for this user, `null`
    // that it is but nothing was taken. A missing scope and a missing result count as not for this
    // user.
    expect(await restoreNativeCameraPhoto(user, { scope: 'f'.repeat(64), value: photo })).toBeUndefined();
    expect(await restoreNativeCameraPhoto(user, { value: photo })).toBeUndefined();
    expect(await restoreNativeCameraPhoto(user, null)).toBeUndefined();
    // A photo of another scope is neither read nor deleted, so it is still there for the user it
    // belongs to.
    expect(host.log).toEqual([]);

    expect(await restoreNativeCameraPhoto(user, { scope: hash, value: null })).toBeNull();
    const file = await restoreNativeCameraPhoto(user, { scope: hash, value: photo });
    expect(await file?.text()).toBe('camera bytes');
    // The one deletion belongs to the restored photo; the result without a value caused none.
    expect(host.calls.discard).toHaveBeenCalledExactlyOnceWith({ scope: hash, paths: ['/tmp/cam.jpg'] });
  });
});
