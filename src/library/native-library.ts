// The Android side of the photo library: the store kept by the host's `PhotoLibrary` plug-in, image bytes
// staged into native files (over the binary channel, else as Base64 text), the edit-job protocol's
// uploads and downloads made by the host from and into files, and the host's photo pickers. Loaded on
// demand on the native platform only. Every plug-in call names its library by the scope hash: the
// SHA-256 of the user's library scope.
import { appConfig } from '../api/config.ts';
import { apiErrorFromAnswer } from '../api/errors.ts';
import { trackRequest } from '../api/session.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { fail } from '../core/failure.ts';
import { convertFileSrc } from '../native/bridge.ts';
import {
  photoLibraryPlugin,
  type NativeFileRecord,
  type NativePhotoResult,
  type NativeTransferRequest,
  type NativeTransferResponse,
  type PhotoLibraryPlugin,
} from '../native/photo-library-plugin.ts';
import { BinaryStagingWriter, stagingSlices } from './binary-staging.ts';
import { parseUploadedAsset, type JobArtifactDescriptor, type UploadedAsset } from './job-protocol.ts';
import { randomHexId, sha256Hex } from './library-ids.ts';
import { photoLibraryScope } from './library-scope.ts';
import { LocalPhotoLibrary, type LocalPhotoLibraryOptions } from './local-photo-library.ts';
import {
  jsonCopy,
  type LibraryArtifact,
  type LibraryBackend,
  type LibraryChange,
  type LibraryRecords,
  type LibraryStore,
  type LibraryTable,
} from './records.ts';

/** `list` for `all`: more records than any library holds. */
export const allRecordsLimit = 100_000;
/** A transfer that names no time-out of its own ends after this. */
export const defaultTransferTimeoutMs = 90_000;
/** Bytes turned into one binary string at a time on the way to Base64. */
const base64PieceBytes = 8192;

export interface NativeLibraryOptions extends Omit<LocalPhotoLibraryOptions, 'scope'> {
  /** Times the staging replies and the transfers of this library; its `now` is the facade's default. */
  clock?: Clock;
}

/** What the transfers of a library run with. */
interface NativeContext {
  plugin: PhotoLibraryPlugin;
  scope: string;
  clock: Clock;
  warn: (message: string) => void;
}

// The context of each facade made here, so transfers for it use its plug-in, clock and console.
const contexts = new WeakMap<object, NativeContext>();

const consoleWarn = (message: string): void => console.warn(message);

function requirePlugin(): PhotoLibraryPlugin {
  const plugin = photoLibraryPlugin();
  if (!plugin) throw fail('local_storage_failed');
  return plugin;
}

/** The 64-hex SHA-256 of the UTF-8 bytes of the user's library scope. */
export function libraryScopeHash(userID: string): Promise<string> {
  return sha256Hex(new Blob([photoLibraryScope(userID)]));
}

function contextOf(library: Pick<LocalPhotoLibrary, 'scope'>): NativeContext {
  return (
    contexts.get(library) ?? {
      plugin: requirePlugin(),
      scope: library.scope,
      clock: systemClock,
      warn: consoleWarn,
    }
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listed<T>(value: unknown): T[] {
  if (!Array.isArray(value)) throw fail('local_storage_failed');
  return value as T[];
}

// ---- the store ----

/**
 * A change in the JSON form the bridge carries. JSON drops undefined fields, so a photo field that a
 * patch removes (given as undefined) travels as null, which the host removes as well.
 */
function bridgeChange(change: LibraryChange): unknown {
  if (!('patch' in change)) return jsonCopy(change);
  const patch = Object.fromEntries(
    Object.entries(change.patch).map(([field, value]) => [field, value === undefined ? null : value]),
  );
  return jsonCopy({ ...change, patch });
}

function nativeStore(plugin: PhotoLibraryPlugin, scope: string, writer: BinaryStagingWriter): LibraryStore {
  return {
    async get<T extends LibraryTable>(table: T, id: string) {
      const { value } = await plugin.get({ scope, table, id });
      return (value ?? undefined) as LibraryRecords[T] | undefined;
    },
    async all<T extends LibraryTable>(table: T) {
      const { value } = await plugin.list({ scope, table, limit: allRecordsLimit });
      return listed<LibraryRecords[T]>(value);
    },
    async page<T extends LibraryTable>(table: T, cursor?: string, limit = 30) {
      const options = cursor === undefined ? { scope, table, limit } : { scope, table, limit, cursor };
      return listed<LibraryRecords[T]>((await plugin.list(options)).value);
    },
    async batch(changes) {
      if (changes.length === 0) return;
      await plugin.batch({ scope, changes: changes.map(bridgeChange) });
    },
    async claim(id, owner) {
      // The plug-in's own clock decides the lease; the caller's time is not sent.
      const { value } = await plugin.claim({ scope, id, owner });
      return (value ?? null) as LibraryRecords['operations'] | null;
    },
    async updateOperation(operation, owner, fence, condition) {
      const { value } = await plugin.update({
        scope,
        operation: jsonCopy(operation),
        owner,
        fence,
        ...(condition ? { condition: jsonCopy(condition) } : {}),
      });
      return value === true;
    },
    async gc() {
      return listed<LibraryArtifact>((await plugin.gc({ scope })).value);
    },
    close() {
      writer.close();
    },
  };
}

// ---- files ----

/** The bytes of a native file through its web-view URL; any failure is `local_file_missing`. */
async function readNativeFile(path: string | undefined): Promise<Blob> {
  if (!path) throw fail('local_file_missing');
  try {
    const response = await fetch(convertFileSrc(path));
    if (!response.ok) throw fail('local_file_missing');
    return await response.blob();
  } catch (error) {
    throw fail('local_file_missing', { cause: error });
  }
}

/**
 * Base64 of the bytes. They become one binary string, built in pieces (an argument list of a whole
 * slice would be too long), which is then encoded once: separately encoded pieces of a length that is
 * not a multiple of 3 would carry padding inside the text.
 */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += base64PieceBytes) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + base64PieceBytes) as unknown as number[]);
  }
  return btoa(binary);
}

/** Stages the blob as Base64 slices; the staging file is dropped when any step fails. */
async function stageBase64(plugin: PhotoLibraryPlugin, scope: string, blob: Blob): Promise<NativeFileRecord> {
  const { id } = await plugin.begin({ scope });
  try {
    for await (const bytes of stagingSlices(blob)) await plugin.append({ scope, id, data: base64Of(bytes) });
    return await plugin.finish({ scope, id, size: blob.size, mime: blob.type });
  } catch (error) {
    try {
      await plugin.abort({ scope, id });
    } catch {
      // A failed clean-up must not hide the staging failure.
    }
    throw error;
  }
}

/** A native file record handed in as a source (a finished download), or `invalid_local_source`. */
function nativeFileSource(source: unknown): NativeFileRecord {
  if (
    !isRecord(source) ||
    typeof source.path !== 'string' ||
    source.path === '' ||
    typeof source.mime !== 'string' ||
    typeof source.size !== 'number' ||
    typeof source.hash !== 'string'
  ) {
    throw fail('invalid_local_source');
  }
  return source as NativeFileRecord;
}

function nativeBackend(
  plugin: PhotoLibraryPlugin,
  scope: string,
  writer: BinaryStagingWriter,
): LibraryBackend {
  return {
    store: nativeStore(plugin, scope, writer),
    async encode(id, source) {
      if (!(source instanceof Blob)) {
        // A file already on the device: stored only when it holds exactly the bytes its record says.
        const file = nativeFileSource(source);
        const inspected = await plugin.inspect({ scope, path: file.path, mime: file.mime });
        if (inspected.hash !== file.hash || inspected.size !== file.size) {
          throw fail('invalid_provider_result');
        }
        return { ...inspected, id };
      }
      const staged = (await writer.write(source)) ?? (await stageBase64(plugin, scope, source));
      return { ...staged, id };
    },
    async read(artifact) {
      const blob = await readNativeFile(artifact.path);
      return blob.type === artifact.mime ? blob : new Blob([blob], { type: artifact.mime });
    },
    display(artifact) {
      if (!artifact.path) throw fail('local_file_missing');
      return convertFileSrc(artifact.path);
    },
    async discard(artifacts) {
      const paths = artifacts.flatMap((a) => (a.path ? [a.path] : []));
      if (paths.length) await plugin.discard({ scope, paths });
    },
  };
}

/** The user's library over the host's `PhotoLibrary` plug-in; the facade's scope is the scope hash. */
export async function createNativeLibrary(
  userID: string,
  options: NativeLibraryOptions,
): Promise<LocalPhotoLibrary> {
  const plugin = requirePlugin();
  const scope = await libraryScopeHash(userID);
  const clock = options.clock ?? systemClock;
  const warn = options.warn ?? consoleWarn;
  const writer = new BinaryStagingWriter({ plugin, scope, clock, warn });
  const library = new LocalPhotoLibrary(nativeBackend(plugin, scope, writer), {
    ...options,
    now: options.now ?? (() => clock.now()),
    scope,
  });
  contexts.set(library, { plugin, scope, clock, warn });
  return library;
}

// ---- transfers ----

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** Transfers go to the configured API's origin only: they carry the session's bearer token. */
function assertApiOrigin(url: string): void {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    throw fail('invalid_transfer_target');
  }
  if (origin !== new URL(appConfig.apiBaseUrl).origin) throw fail('invalid_transfer_target');
}

/** The caller's headers as the host takes them, less the two the transfer sets itself. */
function transferHeaders(headers: HeadersInit, token: string, userID: string): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    if (name !== 'authorization' && name !== 'x-photo-user') out[name] = value;
  });
  out.Authorization = `Bearer ${token}`;
  if (userID) out['X-Photo-User'] = userID;
  return out;
}

type TransferOptions = Omit<NativeTransferRequest, 'transferID' | 'headers'> & { headers: HeadersInit };

/**
 * One transfer made by the host, tracked as a request of the session: a credential change, the caller's
 * abort or the time-out cancels it natively, and an answer that arrives after a credential change is
 * `session_changed`.
 */
async function transfer(
  context: NativeContext,
  options: TransferOptions,
  signal: AbortSignal,
): Promise<NativeTransferResponse> {
  if (signal.aborted) throw abortReason(signal);
  assertApiOrigin(options.url);
  const { plugin, scope, clock, warn } = context;
  const controller = new AbortController();
  const session = trackRequest(controller);
  if (!session.token) {
    session.release();
    throw fail('unauthorized');
  }
  const transferID = randomHexId();
  const onCallerAbort = (): void => controller.abort(abortReason(signal));
  signal.addEventListener('abort', onCallerAbort, { once: true });
  const timer = clock.setTimeout(
    () => controller.abort(new DOMException('Transfer timed out', 'TimeoutError')),
    options.timeout ?? defaultTransferTimeoutMs,
  );
  let onAbort = (): void => undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => {
      plugin.cancelTransfer({ scope, transferID }).catch(() => warn('Native transfer cancellation failed'));
      // The abort's own reason is passed on as it is, whatever its type.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      reject(session.current() ? abortReason(controller.signal) : fail('session_changed'));
    };
    controller.signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    const request: NativeTransferRequest = {
      ...options,
      headers: transferHeaders(options.headers, session.token, session.userID),
      transferID,
    };
    const response = await Promise.race([plugin.transfer({ ...request, scope }), aborted]);
    if (!session.current()) throw fail('session_changed');
    if (response.status === 401) session.expire();
    return response;
  } finally {
    clock.clearTimeout(timer);
    signal.removeEventListener('abort', onCallerAbort);
    controller.signal.removeEventListener('abort', onAbort);
    session.release();
  }
}

/** A 2xx answer passes; any other is the `ApiError` of its status and body. */
function accepted(response: NativeTransferResponse): NativeTransferResponse {
  if (!isRecord(response) || !Number.isInteger(response.status)) throw fail('network_error');
  if (response.status >= 200 && response.status <= 299) return response;
  throw apiErrorFromAnswer(response.status, null, response.body ?? '');
}

function parsedBody(body: string | undefined): unknown {
  if (!body) return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Uploads the input (and the reference) from their files to `/api/assets` of the API base. The answer
 * must name the asset and its ticket: an empty, unreadable or incomplete one is `invalid_server_response`.
 */
export async function nativeUpload(
  library: Pick<LocalPhotoLibrary, 'scope'>,
  input: LibraryArtifact,
  apiBase: string,
  headers: HeadersInit,
  signal: AbortSignal,
  reference?: LibraryArtifact,
  timeout?: number,
): Promise<UploadedAsset> {
  if (!input.path || (reference && !reference.path)) throw fail('local_file_missing');
  const options: TransferOptions = {
    url: `${apiBase}/api/assets`,
    method: 'POST',
    headers,
    path: input.path,
    mime: input.mime,
  };
  if (reference?.path) {
    options.referencePath = reference.path;
    options.referenceMime = reference.mime;
  }
  if (timeout !== undefined) options.timeout = timeout;
  const response = accepted(await transfer(contextOf(library), options, signal));
  return parseUploadedAsset(parsedBody(response.body));
}

/**
 * Downloads a job image into a staging file and finishes it as the descriptor says, so the host checks
 * its byte count and digest. The answer's type must be the descriptor's (parameters after ";" aside).
 * Answers the native file record (without an id); the staging file is dropped on any failure.
 */
export async function nativeDownload(
  library: Pick<LocalPhotoLibrary, 'scope'>,
  url: string,
  headers: HeadersInit,
  descriptor: JobArtifactDescriptor,
  signal: AbortSignal,
): Promise<NativeFileRecord> {
  if (signal.aborted) throw abortReason(signal);
  // Checked before the staging file is opened: a transfer elsewhere makes no plug-in call at all.
  assertApiOrigin(url);
  const context = contextOf(library);
  const { plugin, scope } = context;
  const { id } = await plugin.begin({ scope });
  try {
    const response = accepted(await transfer(context, { url, method: 'GET', headers, id }, signal));
    const mime = (response.mime ?? '').split(';')[0]!.trim().toLowerCase();
    if (mime !== descriptor.mime.toLowerCase()) throw fail('invalid_provider_result');
    return await plugin.finish({
      scope,
      id,
      size: descriptor.size,
      hash: descriptor.sha256,
      mime: descriptor.mime,
    });
  } catch (error) {
    try {
      await plugin.abort({ scope, id });
    } catch {
      // A failed clean-up must not hide the download's failure.
    }
    throw error;
  }
}

// ---- pickers ----

/**
 * The file of a picker's answer; null for none. The temporary native file is deleted afterwards, also
 * when it could not be read.
 */
async function pickedFile(plugin: PhotoLibraryPlugin, scope: string, value: unknown): Promise<File | null> {
  if (value === null || value === undefined) return null;
  if (!isRecord(value) || typeof value.path !== 'string' || value.path === '') {
    throw fail('local_file_missing');
  }
  const picked = value as unknown as NativePhotoResult;
  try {
    const blob = await readNativeFile(picked.path);
    const name = typeof picked.name === 'string' ? picked.name : '';
    const mime = typeof picked.mime === 'string' ? picked.mime : blob.type;
    return new File([blob], name, { type: mime });
  } finally {
    try {
      await plugin.discard({ scope, paths: [picked.path] });
    } catch {
      // The photo was read, or its failure is what the caller needs; a failed clean-up changes neither.
    }
  }
}

/** The system photo picker. */
export async function pickNativePhoto(userID: string): Promise<File | null> {
  const plugin = requirePlugin();
  const scope = await libraryScopeHash(userID);
  return pickedFile(plugin, scope, (await plugin.pickPhoto({ scope })).value);
}

/** The plug-in's camera. */
export async function takeNativePhoto(userID: string): Promise<File | null> {
  const plugin = requirePlugin();
  const scope = await libraryScopeHash(userID);
  return pickedFile(plugin, scope, (await plugin.takePhoto({ scope })).value);
}

/** A photo of the device gallery, by its gallery id. */
export async function importNativeDevicePhoto(userID: string, galleryPhotoID: string): Promise<File | null> {
  const plugin = requirePlugin();
  const scope = await libraryScopeHash(userID);
  return pickedFile(plugin, scope, (await plugin.importDevicePhoto({ scope, id: galleryPhotoID })).value);
}

/**
 * The camera photo of a restored result: undefined when the data names another library scope than the
 * user's, null when it holds no photo.
 */
export async function restoreNativeCameraPhoto(
  userID: string,
  data: unknown,
): Promise<File | null | undefined> {
  const scope = await libraryScopeHash(userID);
  if (!isRecord(data) || data.scope !== scope) return undefined;
  return pickedFile(requirePlugin(), scope, data.value);
}
