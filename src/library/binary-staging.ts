// Image bytes staged into a native file over the host's binary channel: the host opens a staging file,
// the page posts the bytes in framed chunks, and the host answers each chunk before the next one goes.
// The channel is one global object with one message handler, so the writes of every library in the page
// run one after another; a write borrows the handler and gives it back when it ends, however it ends.
import { systemClock, type Clock, type TimerId } from '../core/clock.ts';
import { fail } from '../core/failure.ts';
import {
  binaryWriteChannel,
  type BinaryWriteChannel,
  type NativeFileRecord,
  type PhotoLibraryPlugin,
} from '../native/photo-library-plugin.ts';

/** Payload bytes of one chunk, and of one Base64 slice. */
export const stagingChunkBytes = 262_144;
/** How long one chunk may wait for its reply. */
export const chunkReplyTimeoutMs = 60_000;
/** Staging id (16 bytes) and sequence number (4 bytes) ahead of the payload. */
export const chunkHeaderBytes = 20;

export type BinaryStagingPlugin = Pick<
  PhotoLibraryPlugin,
  'binarySupport' | 'beginBinary' | 'finishBinary' | 'abortBinary'
>;

export interface BinaryStagingOptions {
  plugin: BinaryStagingPlugin;
  /** The scope hash every plug-in call carries. */
  scope: string;
  /** Finds the host's channel at each write; default the page's `talvoBinaryWrite`. */
  channel?: () => BinaryWriteChannel | undefined;
  /** Times each chunk's wait for its reply. */
  clock?: Clock;
  warn?: (message: string) => void;
}

const stagingIdPattern = /^[0-9a-f]{32}$/i;

/** The 16 bytes of a 32-hex staging id. */
function idBytes(id: string): Uint8Array {
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i++) bytes[i] = Number.parseInt(id.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** One framed chunk: staging id, big-endian sequence number, payload. */
export function frameChunk(id: Uint8Array, sequence: number, payload: Uint8Array): ArrayBuffer {
  const frame = new Uint8Array(chunkHeaderBytes + payload.byteLength);
  frame.set(id, 0);
  new DataView(frame.buffer).setUint32(16, sequence, false);
  frame.set(payload, chunkHeaderBytes);
  return frame.buffer;
}

type Reply = { id: string; sequence: number; error?: unknown } | 'unreadable' | undefined;

/** A reply's fields; 'unreadable' for data that is no JSON text, undefined for JSON that is no reply. */
function readReply(data: unknown): Reply {
  if (typeof data !== 'string') return 'unreadable';
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return 'unreadable';
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { id, sequence, error } = parsed as Record<string, unknown>;
  if (typeof id !== 'string' || typeof sequence !== 'number') return undefined;
  return { id, sequence, error };
}

/**
 * Bytes read from the blob at once. Each read is a round trip to the browser's blob store, which costs
 * more than the copy of a chunk; a window of eight chunks keeps the extra memory at a few megabytes.
 */
const readWindowBytes = 8 * stagingChunkBytes;

/**
 * The blob's bytes in slices of at most 262144 bytes, in order, read a window at a time: the next window
 * is read while the slices of this one are sent.
 */
export async function* stagingSlices(blob: Blob): AsyncGenerator<Uint8Array> {
  const read = (offset: number): Promise<ArrayBuffer> =>
    blob.slice(offset, offset + readWindowBytes).arrayBuffer();
  let next = blob.size > 0 ? read(0) : undefined;
  for (let offset = 0; next; offset += readWindowBytes) {
    const current = next;
    const following = offset + readWindowBytes;
    next = following < blob.size ? read(following) : undefined;
    // Its failure is taken up when its turn comes; until then it must not count as unhandled.
    next?.catch(() => undefined);
    const bytes = new Uint8Array(await current);
    for (let at = 0; at < bytes.length; at += stagingChunkBytes) {
      yield bytes.subarray(at, at + stagingChunkBytes);
    }
  }
}

// Every writer of the page queues here: the channel's replies then always belong to the one write running.
let chain: Promise<unknown> = Promise.resolve();

function serially<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task);
  chain = run.catch(() => undefined);
  return run;
}

interface Waiter {
  sequence: number;
  resolve(): void;
  reject(error: Error): void;
}

export class BinaryStagingWriter {
  readonly #plugin: BinaryStagingPlugin;
  readonly #scope: string;
  readonly #channel: () => BinaryWriteChannel | undefined;
  readonly #clock: Clock;
  readonly #warn: (message: string) => void;
  #closed = false;

  constructor(options: BinaryStagingOptions) {
    this.#plugin = options.plugin;
    this.#scope = options.scope;
    this.#channel = options.channel ?? binaryWriteChannel;
    this.#clock = options.clock ?? systemClock;
    this.#warn = options.warn ?? ((message) => console.warn(message));
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Refuses every later write; a write under way stops before its next chunk. */
  close(): void {
    this.#closed = true;
  }

  /**
   * Stages the blob into a native file and answers its record, or null when the host offers no binary
   * channel (the caller then stages through Base64).
   */
  async write(blob: Blob): Promise<NativeFileRecord | null> {
    if (this.#closed) throw fail('editor_disposed');
    if (!this.#channel()) return null;
    return serially(() => this.#write(blob));
  }

  async #write(blob: Blob): Promise<NativeFileRecord | null> {
    if (this.#closed) throw fail('editor_disposed');
    const channel = this.#channel();
    if (!channel) return null;
    const scope = this.#scope;
    const { available } = await this.#plugin.binarySupport({ scope });
    if (!available) return null;
    const { id } = await this.#plugin.beginBinary({ scope, size: blob.size });
    const previous = channel.onmessage;
    let waiter: Waiter | undefined;
    channel.onmessage = (event) => {
      const current = waiter;
      if (!current) return;
      const reply = readReply(event.data);
      if (reply === 'unreadable') {
        current.reject(fail('local_storage_failed'));
        return;
      }
      if (!reply || reply.id.toLowerCase() !== id.toLowerCase() || reply.sequence !== current.sequence)
        return;
      const { error } = reply;
      if (error === undefined || error === null) current.resolve();
      else current.reject(fail(typeof error === 'string' && error !== '' ? error : 'local_storage_failed'));
    };
    try {
      if (typeof id !== 'string' || !stagingIdPattern.test(id)) throw fail('local_storage_failed');
      const header = idBytes(id);
      let sequence = 0;
      for await (const payload of stagingSlices(blob)) {
        if (this.#closed) throw fail('editor_disposed');
        await this.#send(channel, frameChunk(header, sequence, payload), sequence, (w) => {
          waiter = w;
        });
        sequence += 1;
      }
      if (this.#closed) throw fail('editor_disposed');
      return await this.#plugin.finishBinary({ scope, id, mime: blob.type });
    } catch (error) {
      try {
        await this.#plugin.abortBinary({ scope, id });
      } catch {
        this.#warn('Binary staging cleanup failed');
      }
      throw error;
    } finally {
      channel.onmessage = previous;
    }
  }

  /**
   * Posts one chunk and waits for the reply to it. `expect` hands the waiter to the channel's handler,
   * and takes it back (undefined) once the chunk settled.
   */
  #send(
    channel: BinaryWriteChannel,
    frame: ArrayBuffer,
    sequence: number,
    expect: (waiter: Waiter | undefined) => void,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        this.#clock.clearTimeout(timer);
        expect(undefined);
        return true;
      };
      const mine: Waiter = {
        sequence,
        resolve: () => {
          if (settle()) resolve();
        },
        reject: (error) => {
          if (settle()) reject(error);
        },
      };
      const timer: TimerId = this.#clock.setTimeout(
        () => mine.reject(fail('local_storage_failed')),
        chunkReplyTimeoutMs,
      );
      // A host may answer from within the post, so the waiter is in place before it.
      expect(mine);
      try {
        channel.postMessage(frame);
      } catch (error) {
        mine.reject(error instanceof Error ? error : fail('local_storage_failed', { cause: error }));
      }
    });
  }
}
