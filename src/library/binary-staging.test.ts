// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import type { BinaryWriteChannel, NativeFileRecord } from '../native/photo-library-plugin.ts';
import { BinaryStagingWriter, stagingChunkBytes, type BinaryStagingPlugin } from './binary-staging.ts';

/**
 * One chunk as the fake host reads it back from the wire. The id is 32 hex digits, the sequence
 * counts from 0 within one write, and the payload is what follows the 20-byte header.
 */
interface Frame {
  id: string;
  sequence: number;
  payload: Uint8Array;
}

/**
 * Padding keeps leading zeros, so byte 10 gives "0a" and 16 bytes always give 32 digits,
 * comparable with the ids from beginBinary.
 */
function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The host's channel: records each framed chunk and, unless told otherwise, acknowledges it soon after. */
class ScriptedChannel implements BinaryWriteChannel {
  /**
   * A single handler slot, not a listener list: whoever sets it displaces the previous handler,
   * which is why the tests check that the writer puts the old one back.
   */
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly frames: Frame[] = [];
  /**
   * Tests replace this to hold back, corrupt or delay replies. The default waits for a microtask
   * so that the reply comes after postMessage has returned.
   */
  answer: (frame: Frame) => void = (frame) =>
    queueMicrotask(() => this.reply({ id: frame.id, sequence: frame.sequence }));
  /** Thrown from the next post instead of taking its chunk. */
  postFailure: Error | undefined;

  postMessage(chunk: ArrayBuffer): void {
    const failure = this.postFailure;
    // Cleared before throwing, so the failure hits one post only and a following write can use the
    // same channel.
    this.postFailure = undefined;
    if (failure) throw failure;
    const bytes = new Uint8Array(chunk);
    // The header is 16 bytes of id and then a big-endian 32-bit sequence at offset 16; the payload
    // starts at offset 20 and is copied out.
    const frame = {
      id: hex(bytes.subarray(0, 16)),
      sequence: new DataView(chunk).getUint32(16, false),
      payload: bytes.slice(20),
    };
    // Recorded before answering, so a chunk that gets an error reply still counts as sent, while
    // one whose post threw does not.
    this.frames.push(frame);
    this.answer(frame);
  }

  reply(data: unknown): void {
    // Strings go out untouched, which lets a test send broken JSON; other values are encoded
    // first. Without a handler the reply is dropped.
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

/**
 * Shared by all the fake plug-ins, so two libraries on one channel never get the same staging id.
 */
let stagingCounter = 0;

/** The four plug-in calls the writer makes, logged as "<scope> <call>" in the order they happen. */
function stagingPlugin(log: string[] = []) {
  // The calls read these flags when they run, and the same object is returned to the test, so
  // changing plugin.available or plugin.abortFailure later takes effect.
  const host = { available: true, abortFailure: undefined as Error | undefined };
  const calls = {
    binarySupport: vi.fn(({ scope }: { scope: string }) => {
      log.push(`${scope} binarySupport`);
      return Promise.resolve({ available: host.available });
    }),
    beginBinary: vi.fn(({ scope, size }: { scope: string; size: number }) => {
      log.push(`${scope} beginBinary ${size}`);
      stagingCounter += 1;
      // The padding letter is itself a hex digit, so the id fits the 16-byte header field: counter
      // 1 gives 31 times "a" followed by "1".
      return Promise.resolve({ id: stagingCounter.toString(16).padStart(32, 'a') });
    }),
    finishBinary: vi.fn(({ scope, id, mime }: { scope: string; id: string; mime: string }) => {
      log.push(`${scope} finishBinary`);
      const record: NativeFileRecord = { path: `/files/${id}`, mime, size: 0, hash: 'f'.repeat(64) };
      return Promise.resolve(record);
    }),
    abortBinary: vi.fn(({ scope }: { scope: string; id: string }) => {
      log.push(`${scope} abortBinary`);
      return host.abortFailure ? Promise.reject(host.abortFailure) : Promise.resolve();
    }),
  } satisfies BinaryStagingPlugin;
  // Object.assign returns host itself and not a copy, which keeps the flags seen by the calls and
  // by the test the same.
  return Object.assign(host, calls, { log });
}

/** Bytes that differ from one position to the next, so a misplaced slice shows. */
function bytesOf(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // The shifted term keeps the pattern from repeating every 256 bytes: byte 0 is 0, byte 1 is 31,
  // and byte 256 is 1 instead of 0 again.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

function setup(options: { clock?: FakeClock; channel?: ScriptedChannel | undefined; scope?: string } = {}) {
  // Testing for the key and not the value lets a caller pass undefined on purpose to mean a page
  // without a channel; leaving the key out gives a fresh one.
  const channel = 'channel' in options ? options.channel : new ScriptedChannel();
  const plugin = stagingPlugin();
  const warn = vi.fn();
  const writer = new BinaryStagingWriter({
    plugin,
    scope: options.scope ?? 's1',
    channel: () => channel,
    ...(options.clock ? { clock: options.clock } : {}),
    warn,
  });
  return { channel: channel!, plugin, warn, writer };
}

describe('binary staging: the chunks', () => {
  it('frames a blob of two and a half chunk sizes as three chunks, the last with the rest', async () => {
    const { channel, plugin, writer } = setup();
    const previous = vi.fn();
    // Installed before the write so that the last checks can tell whether the writer restored it.
    channel.onmessage = previous;
    const bytes = bytesOf(2 * stagingChunkBytes + 1000);

    const record = await writer.write(new Blob([bytes], { type: 'image/webp' }));

    const { id: begun } = (await plugin.beginBinary.mock.results[0]!.value) as { id: string };
    expect(channel.frames.map((f) => [f.id, f.sequence, f.payload.length])).toEqual([
      [begun, 0, stagingChunkBytes],
      [begun, 1, stagingChunkBytes],
      [begun, 2, 1000],
    ]);
    // Payloads are joined in the order they arrived, so a swapped, lost or doubled chunk would
    // change the result or overrun the array.
    const joined = new Uint8Array(bytes.length);
    let at = 0;
    for (const f of channel.frames) {
      joined.set(f.payload, at);
      at += f.payload.length;
    }
    // Compared in one go: an element-wise comparison of half a megabyte takes seconds.
    expect(Buffer.from(joined).equals(bytes)).toBe(true);
    expect(plugin.beginBinary).toHaveBeenCalledWith({ scope: 's1', size: bytes.length });
    expect(plugin.finishBinary).toHaveBeenCalledWith({ scope: 's1', id: begun, mime: 'image/webp' });
    expect(record?.path).toBe(`/files/${begun}`);
    expect(channel.onmessage).toBe(previous);
    expect(plugin.abortBinary).not.toHaveBeenCalled();
  });

  it('sends no chunk for an empty blob and finishes it at once', async () => {
    const { channel, plugin, writer } = setup();
    expect(await writer.write(new Blob([], { type: 'image/png' }))).not.toBeNull();
    expect(channel.frames).toEqual([]);
    // Even with no bytes to send, the staging file is begun with size 0 and finished, so an empty
    // blob still gets a record.
    expect(plugin.log).toEqual(['s1 binarySupport', 's1 beginBinary 0', 's1 finishBinary']);
  });

  it('ignores a reply for the previous sequence and waits for the matching one', async () => {
    const { channel, writer } = setup();
    const held: Frame[] = [];
    // Holds frames without replying, so the test decides when each chunk is acknowledged.
    channel.answer = (frame) => held.push(frame);
    const written = writer.write(new Blob([bytesOf(stagingChunkBytes + 10)]));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const [first] = held;
    channel.reply({ id: first!.id, sequence: 0 });
    // The second frame appears only after the first was acknowledged: one chunk is in flight at a
    // time.
    await vi.waitFor(() => expect(held).toHaveLength(2));

    // The first chunk's reply again, and one for another staging id: neither answers the second chunk.
    channel.reply({ id: first!.id, sequence: 0 });
    // The sequence is the awaited one but the id is foreign, so this shows that the writer
    // compares both fields.
    channel.reply({ id: 'b'.repeat(32), sequence: 1 });
    await flushPromises();
    let settled = false;
    void written.finally(() => (settled = true));
    await flushPromises();
    // Had either stray reply been accepted, the write would have finished by now, since the second
    // chunk is the last.
    expect(settled).toBe(false);

    channel.reply({ id: first!.id, sequence: 1 });
    expect(await written).not.toBeNull();
    expect(channel.frames).toHaveLength(2);
  });

  it('answers null without touching the host when the page has no channel, or the host says unavailable', async () => {
    const none = setup({ channel: undefined });
    expect(await none.writer.write(new Blob(['x']))).toBeNull();
    // An empty log means the missing channel is noticed before the plug-in is even asked for
    // support.
    expect(none.plugin.log).toEqual([]);

    const unavailable = setup();
    unavailable.plugin.available = false;
    expect(await unavailable.writer.write(new Blob(['x']))).toBeNull();
    expect(unavailable.plugin.log).toEqual(['s1 binarySupport']);
    // Asked again at every write.
    unavailable.plugin.available = true;
    expect(await unavailable.writer.write(new Blob(['x']))).not.toBeNull();
  });
});

describe('binary staging: failures drop the staging file and give the handler back', () => {
  // Each row holds a title, a script that breaks the channel, and the expected message. An error
  // text from the host and a thrown post error keep their own message; an unreadable reply becomes
  // local_storage_failed.
  const cases: [string, (channel: ScriptedChannel) => void, string][] = [
    [
      'a reply with an error text',
      (c) =>
        (c.answer = (f) =>
          queueMicrotask(() => c.reply({ id: f.id, sequence: f.sequence, error: 'disk_full' }))),
      'disk_full',
    ],
    [
      'a reply that is no JSON text',
      (c) => (c.answer = () => queueMicrotask(() => c.reply('{not json'))),
      'local_storage_failed',
    ],
    ['a failing post', (c) => (c.postFailure = new Error('channel_closed')), 'channel_closed'],
  ];

  it.each(cases)('%s', async (_, script, code) => {
    const { channel, plugin, writer } = setup();
    const previous = vi.fn();
    channel.onmessage = previous;
    script(channel);
    // One byte over the chunk size makes two chunks necessary, so the frame count below shows that
    // nothing more is posted after the failure.
    await expect(writer.write(new Blob([bytesOf(stagingChunkBytes + 1)]))).rejects.toThrow(code);
    expect(plugin.log.slice(-1)).toEqual(['s1 abortBinary']);
    expect(plugin.finishBinary).not.toHaveBeenCalled();
    expect(channel.frames).toHaveLength(code === 'channel_closed' ? 0 : 1);
    expect(channel.onmessage).toBe(previous);
  });

  it('fails a chunk unanswered for 60 seconds with local_storage_failed', async () => {
    const clock = new FakeClock();
    const { channel, plugin, writer } = setup({ clock });
    channel.answer = () => undefined;
    const written = writer.write(new Blob([bytesOf(10)]));
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens.
    const failed = expect(written).rejects.toThrow('local_storage_failed');
    // The chunk must be out before the clock is advanced, or the 60 seconds would not be measured
    // from its post.
    await vi.waitFor(() => expect(channel.frames).toHaveLength(1));
    await clock.tick(59_999);
    expect(plugin.abortBinary).not.toHaveBeenCalled();
    await clock.tick(1);
    await failed;
    expect(plugin.abortBinary).toHaveBeenCalledTimes(1);
    // No handler was set before this write, so restoring the previous one means null.
    expect(channel.onmessage).toBeNull();
    expect(clock.pending).toBe(0);
  });

  it('only logs a cleanup that fails, and passes the write failure on', async () => {
    const { channel, plugin, warn, writer } = setup();
    // Both the post and the abort fail here; the caller must see the post's error, because the
    // abort's would hide the cause.
    plugin.abortFailure = new Error('gone');
    channel.postFailure = new Error('channel_closed');
    await expect(writer.write(new Blob(['x']))).rejects.toThrow('channel_closed');
    expect(warn).toHaveBeenCalledWith('Binary staging cleanup failed');
  });

  it('refuses every write once closed, and stops a write under way before its next chunk', async () => {
    const { channel, plugin, writer } = setup();
    const held: Frame[] = [];
    channel.answer = (frame) => held.push(frame);
    const written = writer.write(new Blob([bytesOf(3 * stagingChunkBytes)]));
    const failed = expect(written).rejects.toThrow('editor_disposed');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    writer.close();
    // The first chunk is acknowledged after close(), so what ends the write is the closing and not
    // a missing reply.
    channel.reply({ id: held[0]!.id, sequence: 0 });
    await failed;
    expect(channel.frames).toHaveLength(1);
    expect(plugin.abortBinary).toHaveBeenCalledTimes(1);
    expect(plugin.finishBinary).not.toHaveBeenCalled();

    const calls = plugin.log.length;
    await expect(writer.write(new Blob(['x']))).rejects.toThrow('editor_disposed');
    // No new log entry: a closed writer refuses before making any plug-in call.
    expect(plugin.log).toHaveLength(calls);
  });
});

describe('binary staging across libraries', () => {
  it('runs the writes of two libraries one after another on the shared channel', async () => {
    const channel = new ScriptedChannel();
    const log: string[] = [];
    const writers = ['a', 'b'].map(
      (scope) => new BinaryStagingWriter({ plugin: stagingPlugin(log), scope, channel: () => channel }),
    );
    const posted: string[] = [];
    channel.answer = (frame) => {
      // Names the writer by the scope of the latest plug-in call. If the two writes overlapped,
      // calls from the other scope would mix into the log and the labels.
      posted.push(`${log.at(-1)!.split(' ')[0]} chunk ${frame.sequence}`);
      // The delay leaves the first write waiting on each chunk, which gives the second one time to
      // cut in if nothing held it back.
      setTimeout(() => channel.reply({ id: frame.id, sequence: frame.sequence }), 1);
    };
    const blob = new Blob([bytesOf(2 * stagingChunkBytes)]);
    await Promise.all([writers[0]!.write(blob), writers[1]!.write(blob)]);
    // Even the support question of b waits until a has finished, so the whole write is queued and
    // not just its chunks.
    expect(log).toEqual([
      'a binarySupport',
      `a beginBinary ${blob.size}`,
      'a finishBinary',
      'b binarySupport',
      `b beginBinary ${blob.size}`,
      'b finishBinary',
    ]);
    // A blob of exactly two chunk sizes gives chunks 0 and 1, with no empty third one.
    expect(posted).toEqual(['a chunk 0', 'a chunk 1', 'b chunk 0', 'b chunk 1']);
  });

  it('starts the next write after one that failed', async () => {
    const channel = new ScriptedChannel();
    const failing = new BinaryStagingWriter({
      plugin: stagingPlugin(),
      scope: 'a',
      channel: () => channel,
      warn: () => undefined,
    });
    const next = new BinaryStagingWriter({ plugin: stagingPlugin(), scope: 'b', channel: () => channel });
    channel.postFailure = new Error('channel_closed');
    const first = failing.write(new Blob(['x']));
    // Started while the first write is still under way, so it has to get past a failed
    // predecessor; the one-off post failure is used up by then.
    const second = next.write(new Blob(['y']));
    await expect(first).rejects.toThrow('channel_closed');
    expect(await second).not.toBeNull();
  });
});
