// @vitest-environment node
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseStagingChunk, type ChunkFault } from './fake-binary-channel.ts';
import {
  createFakePhotoLibraryHost,
  type FakePhotoLibraryHost,
  type FakePhotoLibraryHostOptions,
} from './fake-photo-library-plugin.ts';

/**
 * The host refuses a call whose scope is empty, and a staging id opened under one scope is unknown
 * to `append`, `finish` and `finishBinary` under another.
 */
const scope = 'a'.repeat(64);
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/** A frame as the page builds it: staging id, big-endian sequence, payload. */
function frame(id: string, sequence: number, payload: string): ArrayBuffer {
  // The byte length is taken after encoding, so a payload with non-ASCII text still gets a frame
  // of the right size.
  const body = new TextEncoder().encode(payload);
  const bytes = new Uint8Array(20 + body.byteLength);
  // 32 hex digits fill bytes 0 to 15; the sequence takes 16 to 19 and the payload starts at 20.
  bytes.set(Buffer.from(id, 'hex'), 0);
  new DataView(bytes.buffer).setUint32(16, sequence, false);
  bytes.set(body, 20);
  // `bytes` was allocated with a buffer of its own, so the buffer is exactly the frame. A Node
  // `Buffer` may be a view into a larger shared one and would need slicing.
  return bytes.buffer;
}

/**
 * Holds the host started last. `afterEach` reaches no other, so a test that starts a second one
 * must dispose of the first itself, or its temporary folder stays behind.
 */
let host: FakePhotoLibraryHost;
function start(options: FakePhotoLibraryHostOptions = {}): FakePhotoLibraryHost {
  host = createFakePhotoLibraryHost(options);
  return host;
}

afterEach(async () => {
  // The optional call covers a test that runs before any host was started. Disposing of the same
  // host twice does no harm, because the folder is removed with `force`.
  await host?.dispose();
});

describe('binary chunks', () => {
  it('reads the staging id and a big-endian sequence number ahead of the payload', () => {
    const id = '00112233445566778899aabbccddeeff';
    // The sequence bytes are 01 00 00 02, which give 16,777,218 in big-endian order; read
    // little-endian they would give 33,554,433, so a swapped order cannot pass.
    const chunk = parseStagingChunk(frame(id, 0x01000002, 'xyz'));
    expect(chunk.id).toBe(id);
    expect(chunk.sequence).toBe(16_777_218);
    expect(new TextDecoder().decode(chunk.payload)).toBe('xyz');
    // 19 bytes are one short of the header of 16 id bytes and 4 sequence bytes.
    expect(() => parseStagingChunk(new Uint8Array(19).buffer)).toThrow();
  });

  /** Stages the parts as chunks 0, 1, 2, ... and collects every reply the page sees. */
  async function stage(parts: string[], faults: [number, ChunkFault][] = []) {
    const { plugin, channel } = start();
    // Counts UTF-16 units, which equal bytes for ASCII parts only. The host refuses chunks beyond
    // this size and a finish below it, so other text would need its encoded length.
    const size = parts.reduce((sum, p) => sum + p.length, 0);
    const { id } = await plugin.beginBinary({ scope, size });
    const replies: unknown[] = [];
    let heard = 0;
    let wake: () => void = () => undefined;
    // Set before the first chunk is posted, so that no reply goes unheard.
    channel.onmessage = ({ data }) => {
      replies.push(data);
      heard += 1;
      wake();
    };
    for (const [sequence, fault] of faults) channel.faultChunk(sequence, fault);
    // The chunks go out without waiting for replies. The host chains the work on one staging file,
    // so each is checked against the next expected sequence after the one before it has settled.
    parts.forEach((part, sequence) => channel.postMessage(frame(id, sequence, part)));
    // Every fault but a lost chunk answers; a chunk refused by the host is answered with its error.
    const expected = parts.length + faults.filter(([, f]) => f === 'previous-first').length;
    // With three parts, a `previous-first` fault makes 3 + 1 - 0 = 4 replies to wait for, and an
    // `unanswered` one 3 + 0 - 1 = 2.
    const lost = faults.filter(([, f]) => f === 'unanswered').length;
    // The count is tested and `wake` replaced in one synchronous step, so a reply cannot slip in
    // between and leave the loop waiting.
    while (heard < expected - lost) await new Promise<void>((r) => (wake = r));
    // Leaves time for a surplus reply to arrive, which the comparisons of the whole reply list
    // would then show.
    await new Promise((r) => setTimeout(r, 20));
    return { plugin, channel, id, replies, size };
  }

  it('appends the chunks in order to the staging file and answers each', async () => {
    const { plugin, channel, id, replies, size } = await stage(['first ', 'second ', 'third']);
    expect(replies.map((r) => JSON.parse(r as string) as unknown)).toEqual([
      { id, sequence: 0 },
      { id, sequence: 1 },
      { id, sequence: 2 },
    ]);
    expect(channel.chunks.map((c) => c.size)).toEqual([6, 7, 5]);
    const file = await plugin.finishBinary({ scope, id, mime: 'image/png' });
    expect(file).toMatchObject({ mime: 'image/png', size, hash: sha('first second third') });
    expect(readFileSync(file.path, 'utf8')).toBe('first second third');
  });

  // Each row holds the title, the faults by sequence, and the replies as sequence and optional
  // error. When chunk 1 is refused or lost, the host still expects sequence 1, so chunk 2 is
  // turned away as out of order.
  it.each<[string, [number, ChunkFault][], [number, string?][]]>([
    ['refused', [[1, { refuse: 'disk_gone' }]], [[0], [1, 'disk_gone'], [2, 'Chunk out of order']]],
    ['answered for the previous sequence first', [[1, 'previous-first']], [[0], [0], [1], [2]]],
    ['lost', [[1, 'unanswered']], [[0], [2, 'Chunk out of order']]],
  ])('a chunk %s', async (_, faults, expected) => {
    const { id, replies } = await stage(['a', 'b', 'c'], faults);
    expect(replies.map((reply) => JSON.parse(reply as string) as unknown)).toEqual(
      expected.map(([sequence, error]) => (error ? { id, sequence, error } : { id, sequence })),
    );
  });

  it('answers an unreadable text, and an error while the disk is full', async () => {
    const { replies } = await stage(['a', 'b'], [[0, 'unreadable']]);
    expect(() => JSON.parse(replies[0] as string) as unknown).toThrow();
    await host.dispose();
    // The flag is read at each write into a staging file. `beginBinary` just creates an empty one,
    // so it still succeeds and the chunk is the first to fail.
    start().diskFull = true;
    const { id } = await host.plugin.beginBinary({ scope, size: 1 });
    const full = new Promise((resolve) => (host.channel.onmessage = ({ data }) => resolve(data)));
    host.channel.postMessage(frame(id, 0, 'x'));
    expect(JSON.parse((await full) as string)).toEqual({ id, sequence: 0, error: 'local_storage_failed' });
    // The failed write left the received count at 0 against the announced 1, so the file cannot be
    // finished.
    await expect(host.plugin.finishBinary({ scope, id, mime: 'image/png' })).rejects.toThrow();
  });
});

describe('Base64 staging', () => {
  it('finishes a file only at its stated size and digest, and keeps it staged otherwise', async () => {
    const { plugin } = start();
    const { id } = await plugin.begin({ scope });
    // Each slice is complete Base64 on its own; padding inside a slice is refused.
    await plugin.append({ scope, id, data: Buffer.from('hello ').toString('base64') });
    // The slice is refused before anything is written, and the failure does not block the queue of
    // the file: the next slice lands right after `hello `.
    await expect(plugin.append({ scope, id, data: 'aGk=aGk=' })).rejects.toThrow('Invalid Base64');
    await plugin.append({ scope, id, data: Buffer.from('world').toString('base64') });
    await expect(plugin.finish({ scope, id, size: 10, mime: 'image/jpeg' })).rejects.toThrow(
      'invalid_provider_result',
    );
    // `hello there` is 11 bytes long like the staged text, so the size check passes and the digest
    // alone causes the refusal.
    await expect(
      plugin.finish({ scope, id, size: 11, mime: 'image/jpeg', hash: sha('hello there') }),
    ).rejects.toThrow('invalid_provider_result');
    expect(host.openStaging()).toEqual([id]);
    const file = await plugin.finish({ scope, id, size: 11, mime: 'image/jpeg', hash: sha('hello world') });
    expect(readFileSync(file.path, 'utf8')).toBe('hello world');
    expect(host.openStaging()).toEqual([]);
    // The log keeps byte counts in place of data. The refused slice is logged too, but without a
    // count as it is no valid Base64.
    expect(host.callsOf('append').map((o) => o.bytes)).toEqual([6, undefined, 5]);
  });
});

describe('transfers', () => {
  // Runs a text through begin, append and finish on the current host, so `start` must come first.
  // The text must be ASCII, since its length is given as the byte size.
  async function stored(text: string, mime: string) {
    const { id } = await host.plugin.begin({ scope });
    await host.plugin.append({ scope, id, data: Buffer.from(text).toString('base64') });
    return host.plugin.finish({ scope, id, size: text.length, mime });
  }

  it('uploads the files by path as the parts file and reference, with only the headers given', async () => {
    const sent: Request[] = [];
    start({
      send: (request) => {
        sent.push(request);
        return Promise.resolve(
          new Response('{"id":"asset-1"}', { status: 201, headers: { 'Content-Type': 'application/json' } }),
        );
      },
    });
    const input = await stored('input pixels', 'image/jpeg');
    const reference = await stored('reference pixels', 'image/webp');
    const answer = await host.plugin.transfer({
      scope,
      url: 'http://127.0.0.1:9/api/assets',
      method: 'POST',
      headers: { Authorization: 'Bearer t', 'Idempotency-Key': 'k' },
      transferID: 'x1',
      path: input.path,
      mime: input.mime,
      referencePath: reference.path,
      referenceMime: reference.mime,
    });
    expect(answer).toEqual({ status: 201, body: '{"id":"asset-1"}', mime: 'application/json' });

    const [request] = sent;
    expect(request?.method).toBe('POST');
    expect(request?.credentials).toBe('omit');
    // `Request` adds a multipart content type with its boundary for a form body, so that header is
    // set aside before the given ones are compared.
    const headers = [...request!.headers.keys()].filter((name) => name !== 'content-type');
    expect(headers.sort()).toEqual(['authorization', 'idempotency-key']);
    const form = await request!.formData();
    const file = form.get('file') as File;
    const ref = form.get('reference') as File;
    expect([file.name, file.type, await file.text()]).toEqual(['input.jpg', 'image/jpeg', 'input pixels']);
    expect([ref.name, ref.type, await ref.text()]).toEqual([
      'reference.webp',
      'image/webp',
      'reference pixels',
    ]);
  });

  it('downloads a 2xx body into the staging file, and answers any other with its text', async () => {
    const answers = [
      new Response('output bytes', { status: 200, headers: { 'Content-Type': 'image/webp; q=1' } }),
      new Response('{"error":"not_found"}', { status: 404 }),
    ];
    // Each transfer takes the next answer, so the order of the list is the order of the calls
    // below.
    start({ send: () => Promise.resolve(answers.shift()!) });
    const { id } = await host.plugin.begin({ scope });
    const get = { scope, url: 'http://127.0.0.1:9/o', method: 'GET' as const, headers: {}, id };
    expect(await host.plugin.transfer({ ...get, transferID: 't1' })).toEqual({
      status: 200,
      mime: 'image/webp; q=1',
    });
    // A `Response` built from a string gets a text content type by itself, so the answer also
    // carries a `mime`; the match leaves it open.
    expect(await host.plugin.transfer({ ...get, transferID: 't2' })).toMatchObject({
      status: 404,
      body: '{"error":"not_found"}',
    });
    // The size of 12 and the digest hold only if the 404 text did not overwrite the bytes of the
    // first download.
    const file = await host.plugin.finish({
      scope,
      id,
      size: 12,
      mime: 'image/webp',
      hash: sha('output bytes'),
    });
    expect(readFileSync(file.path, 'utf8')).toBe('output bytes');
  });

  it('fails on a network fault and on a full disk, and stops a stalled transfer when cancelled', async () => {
    start({ send: () => Promise.resolve(new Response('bytes')) });
    const { id } = await host.plugin.begin({ scope });
    const get = { scope, url: 'http://127.0.0.1:9/o', method: 'GET' as const, headers: {}, id };
    // An armed fault is used up by one transfer, so the next one reaches `send` again and fails at
    // the write to the staging file instead.
    host.faultTransfer('network');
    await expect(host.plugin.transfer({ ...get, transferID: 'n' })).rejects.toThrow('network_error');
    host.diskFull = true;
    await expect(host.plugin.transfer({ ...get, transferID: 'd' })).rejects.toThrow('local_storage_failed');
    host.faultTransfer('stall');
    // Not awaited here, as it settles only once cancelled. The transfer registers its id before
    // its first wait, so the cancel on the next line already finds it.
    const stalled = host.plugin.transfer({ ...get, transferID: 's' });
    await host.plugin.cancelTransfer({ scope, transferID: 's' });
    await expect(stalled).rejects.toThrow('Transfer cancelled');
  });
});

describe('files and orphans', () => {
  beforeEach(() => {
    start();
  });

  it('counts a file as orphaned from its finish until a record names it, and after the record goes', async () => {
    const { plugin } = host;
    const { id } = await plugin.begin({ scope });
    await plugin.append({ scope, id, data: Buffer.from('bytes').toString('base64') });
    // The staging file exists on disk by now, but files still being staged are left out of the
    // orphans.
    expect(host.orphans()).toEqual([]);
    const file = await plugin.finish({ scope, id, size: 5, mime: 'image/png' });
    expect(host.orphans()).toEqual([file.path]);

    // A record of another scope names it as well as one of its own.
    const artifact = { id: 'f1', ...file };
    await plugin.batch({ scope: 'other', changes: [{ table: 'artifacts', id: 'f1', value: artifact }] });
    expect(host.orphans()).toEqual([]);
    // Deleting the record leaves the file in place; a batch changes the tables and no files.
    await plugin.batch({ scope: 'other', changes: [{ table: 'artifacts', id: 'f1', delete: true }] });
    expect(host.orphans()).toEqual([file.path]);

    const response = await host.fileResponse(host.convertFileSrc(file.path));
    expect([response.status, response.headers.get('content-type'), await response.text()]).toEqual([
      200,
      'image/png',
      'bytes',
    ]);
    // The second path lies outside the host's folder, so `discard` skips it without an error and
    // goes on.
    await plugin.discard({ scope, paths: [file.path, '/etc/hostname'] });
    expect(host.files()).toEqual([]);
    expect((await host.fileResponse(host.convertFileSrc(file.path))).status).toBe(404);
    // This 404 comes from the folder check, before any read, whereas the one above comes from a
    // read that failed.
    expect((await host.fileResponse(host.convertFileSrc('/etc/hostname'))).status).toBe(404);
  });

  it('leaves a picked photo orphaned until it is discarded', async () => {
    // The picks are answered first to last; `null` stands for a user who chose nothing.
    host.picks.push({ bytes: 'picked', name: 'IMG_1.jpg', mime: 'image/jpeg' }, null);
    const { value } = await host.plugin.pickPhoto({ scope });
    expect(value).toMatchObject({ name: 'IMG_1.jpg', mime: 'image/jpeg' });
    expect(host.orphans()).toEqual([value!.path]);
    expect((await host.plugin.pickPhoto({ scope })).value).toBeNull();
    await host.plugin.discard({ scope, paths: [value!.path] });
    expect(host.orphans()).toEqual([]);
  });
});
