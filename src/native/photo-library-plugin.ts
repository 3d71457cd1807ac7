// The Android host's `PhotoLibrary` plug-in as the app calls it: the records and image files of one user's
// library kept natively (one library per scope hash), staging files that receive image bytes, HTTP transfers
// made by the host with the headers it is given, and the system photo picker and camera. Beside it the host
// puts a binary channel into the page, `talvoBinaryWrite`, that takes image bytes in framed chunks and
// answers each chunk with a JSON text.
import { nativePlugin } from './bridge.ts';

/** What the plug-in tells of a native file: the fields of an artifact record without its id. */
export interface NativeFileRecord {
  /** Where the file lies; the bridge turns it into a URL the web view loads. */
  path: string;
  mime: string;
  size: number;
  /** SHA-256 of the bytes, lowercase hex. */
  hash: string;
  /** Whatever else the host adds is kept with the record. */
  [extra: string]: unknown;
}

/** A temporary native file made by a picker; null when the user chose nothing. */
export interface NativePhotoResult {
  path: string;
  name: string;
  mime: string;
}

export interface NativeTransferRequest {
  url: string;
  method: 'POST' | 'GET';
  headers: Record<string, string>;
  /** Names the transfer for `cancelTransfer`. */
  transferID: string;
  /** Milliseconds. */
  timeout?: number;
  /** Upload: the file sent as the part `file`. */
  path?: string;
  mime?: string;
  /** Upload: the file sent as the part `reference`. */
  referencePath?: string;
  referenceMime?: string;
  /** Download: the staging file that receives the body. */
  id?: string;
}

export interface NativeTransferResponse {
  status: number;
  body?: string;
  mime?: string;
}

/** Every call carries the scope hash of the library it is about. */
export interface Scoped {
  scope: string;
}

export interface PhotoLibraryPlugin {
  get(options: Scoped & { table: string; id: string }): Promise<{ value?: unknown }>;
  list(options: Scoped & { table: string; limit: number; cursor?: string }): Promise<{ value: unknown[] }>;
  /** All or nothing; a refused batch rejects. */
  batch(options: Scoped & { changes: unknown[] }): Promise<void>;
  claim(options: Scoped & { id: string; owner: string }): Promise<{ value: unknown }>;
  update(
    options: Scoped & { operation: unknown; owner: string; fence: number; condition?: unknown },
  ): Promise<{ value: boolean }>;
  gc(options: Scoped): Promise<{ value: unknown[] }>;
  inspect(options: Scoped & { path: string; mime: string }): Promise<NativeFileRecord>;
  begin(options: Scoped): Promise<{ id: string }>;
  /** `data`: Base64 of at most 262144 bytes. */
  append(options: Scoped & { id: string; data: string }): Promise<void>;
  finish(
    options: Scoped & { id: string; size: number; mime: string; hash?: string },
  ): Promise<NativeFileRecord>;
  abort(options: Scoped & { id: string }): Promise<void>;
  binarySupport(options: Scoped): Promise<{ available: boolean }>;
  beginBinary(options: Scoped & { size: number }): Promise<{ id: string }>;
  finishBinary(options: Scoped & { id: string; mime: string }): Promise<NativeFileRecord>;
  abortBinary(options: Scoped & { id: string }): Promise<void>;
  discard(options: Scoped & { paths: string[] }): Promise<void>;
  transfer(options: Scoped & NativeTransferRequest): Promise<NativeTransferResponse>;
  cancelTransfer(options: Scoped & { transferID: string }): Promise<void>;
  pickPhoto(options: Scoped): Promise<{ value: NativePhotoResult | null }>;
  takePhoto(options: Scoped): Promise<{ value: NativePhotoResult | null }>;
  importDevicePhoto(options: Scoped & { id: string }): Promise<{ value: NativePhotoResult | null }>;
}

/**
 * The host's binary channel: `postMessage` takes one framed chunk (16 bytes of staging id, a big-endian
 * 32-bit sequence number, then the payload); each reply arrives at `onmessage` with a JSON text
 * {`id`, `sequence`, `error`?} as its data.
 */
export interface BinaryWriteChannel {
  postMessage(chunk: ArrayBuffer): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** Where the host puts the channel: a global of the page (`window.talvoBinaryWrite`). */
interface BinaryChannelHolder {
  talvoBinaryWrite?: BinaryWriteChannel;
}

/** The plug-in, or undefined on the browser build. */
export function photoLibraryPlugin(): PhotoLibraryPlugin | undefined {
  return nativePlugin<PhotoLibraryPlugin>('PhotoLibrary');
}

/** The binary channel when the host offers one. */
export function binaryWriteChannel(): BinaryWriteChannel | undefined {
  return (globalThis as BinaryChannelHolder).talvoBinaryWrite;
}
