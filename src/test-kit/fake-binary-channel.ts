// A stand-in for the host's binary channel (`talvoBinaryWrite`): it takes framed chunks of image bytes
// (16 bytes of staging id, a big-endian 32-bit sequence number, the payload), hands each payload to the
// staging file it names, and answers every chunk later through `onmessage` with a JSON text
// {id, sequence, error?}, as the host does. Tests make single chunks fail in the ways a host can.
import type { BinaryWriteChannel } from '../native/photo-library-plugin.ts';

/** Staging id and sequence number ahead of each payload. */
export const chunkHeaderLength = 20;

export interface StagingChunk {
  /** The staging id as 32 lowercase hex digits. */
  id: string;
  sequence: number;
  payload: Uint8Array;
}

/**
 * What may happen to one chunk: refused with an error text, never answered (and not stored), answered
 * with a text that is no JSON, or answered for the previous sequence number before its own answer.
 */
export type ChunkFault = { refuse: string } | 'unanswered' | 'unreadable' | 'previous-first';

/** Stores a chunk's payload; a rejection's message is the error text of the reply. */
export type ChunkStore = (chunk: StagingChunk) => Promise<void>;

export interface FakeBinaryChannel extends BinaryWriteChannel {
  /** Every chunk posted so far, in order, without its payload. */
  readonly chunks: readonly { id: string; sequence: number; size: number }[];
  /** The next chunk posted with this sequence number meets the fault, once. */
  faultChunk(sequence: number, fault: ChunkFault): void;
}

/**
 * Reads one frame. A frame too short for its header fails, since no reply could name its staging file.
 * The payload is a view into the frame.
 */
export function parseStagingChunk(frame: ArrayBuffer | ArrayBufferView): StagingChunk {
  const bytes = ArrayBuffer.isView(frame)
    ? new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength)
    : new Uint8Array(frame);
  if (bytes.byteLength < chunkHeaderLength) throw new TypeError('A staging chunk needs 20 header bytes');
  const id = Array.from(bytes.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
  const sequence = new DataView(bytes.buffer, bytes.byteOffset + 16, 4).getUint32(0, false);
  return { id, sequence, payload: bytes.subarray(chunkHeaderLength) };
}

export function createFakeBinaryChannel(store: ChunkStore): FakeBinaryChannel {
  const chunks: { id: string; sequence: number; size: number }[] = [];
  const faults = new Map<number, ChunkFault>();
  // Replies go out in the order the chunks came, each once its payload is stored.
  let replies: Promise<void> = Promise.resolve();

  const channel: FakeBinaryChannel = {
    onmessage: null,
    chunks,
    faultChunk(sequence, fault) {
      faults.set(sequence, fault);
    },
    postMessage(frame) {
      const chunk = parseStagingChunk(frame);
      // The frame belongs to the page, which may reuse it once the post returns.
      const copied = { ...chunk, payload: chunk.payload.slice() };
      chunks.push({ id: chunk.id, sequence: chunk.sequence, size: chunk.payload.byteLength });
      const fault = faults.get(chunk.sequence);
      faults.delete(chunk.sequence);
      replies = replies.then(() => answer(copied, fault));
    },
  };

  const reply = (data: string): void => {
    channel.onmessage?.({ data });
  };
  const text = (id: string, sequence: number, error?: string): string =>
    JSON.stringify(error === undefined ? { id, sequence } : { id, sequence, error });

  async function answer(chunk: StagingChunk, fault: ChunkFault | undefined): Promise<void> {
    const { id, sequence } = chunk;
    if (fault === 'unanswered') return;
    if (typeof fault === 'object') {
      reply(text(id, sequence, fault.refuse));
      return;
    }
    let error: string | undefined;
    try {
      await store(chunk);
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    if (fault === 'unreadable') {
      reply('stored{');
      return;
    }
    if (fault === 'previous-first') reply(text(id, sequence - 1));
    reply(text(id, sequence, error));
  }

  return channel;
}
