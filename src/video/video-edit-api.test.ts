/*
 * Drives the edit API and the stored pending-edit record without a network or a browser store. In
 * the API tests a call starts first and stays pending until the test takes its request from the
 * scripted transport and answers or refuses it, so awaiting the call any earlier would hang. The
 * record tests fill a memory storage with raw text and read it back through the helpers. Each test
 * builds its own transport or storage, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/errors.ts';
import { MemoryStorage } from '../test-kit/memory-storage.ts';
import { ScriptedTransport } from '../test-kit/scripted-transport.ts';
import {
  readPendingEdit,
  removePendingEdit,
  replacePendingKey,
  writePendingEdit,
} from './replace-pending.ts';
import { createVideoEditApi, EDIT_UPLOAD_TIMEOUT_MS } from './video-edit-api.ts';

const BASE = 'https://studio.test';
/**
 * Exactly 32 lowercase hex characters, the form `isEditRequestKey` accepts; the bad keys below are
 * cut or altered from it so that one rule breaks at a time.
 */
const KEY = '0123456789abcdef0123456789abcdef';

function setup() {
  const transport = new ScriptedTransport();
  const progress: ((sent: number) => void)[] = [];
  const api = createVideoEditApi({
    apiBaseUrl: BASE,
    // The scripted transport is handed three arguments, so the progress callback is kept aside
    // here for a test to call by hand. JSON calls pass none and leave `progress` empty.
    transport: (url, init, timeoutMs, onUploadProgress) => {
      if (onUploadProgress) progress.push(onUploadProgress);
      return transport.fetch(url, init, timeoutMs);
    },
  });
  return { transport, api, progress };
}

describe('the edit calls', () => {
  it.each([
    {
      name: 'estimate',
      call: (api: ReturnType<typeof setup>['api']) => api.estimate({ duration_ms: 9000, appearance_ms: 0 }),
      line: 'POST /api/video/edits/duration-estimates',
      body: { duration_ms: 9000, appearance_ms: 0 },
    },
    {
      name: 'submit',
      call: (api: ReturnType<typeof setup>['api']) => api.submit('q1', KEY),
      line: 'POST /api/video/edits/jobs',
      body: { quote_id: 'q1', request_key: KEY },
    },
    {
      name: 'find',
      call: (api: ReturnType<typeof setup>['api']) => api.find(KEY),
      line: `GET /api/video/edits/jobs/by-request-key/${KEY}`,
      body: null,
    },
    {
      name: 'get',
      // The space and the slash must come out as `%20` and `%2F`; an unescaped slash would split
      // the id into two path segments.
      call: (api: ReturnType<typeof setup>['api']) => api.get('e 1/x'),
      line: 'GET /api/video/edits/jobs/e%201%2Fx',
      body: null,
    },
  ])('$name', async ({ call, line, body }) => {
    const { transport, api } = setup();
    const answer = call(api);
    const request = await transport.nextRequest(line);
    expect(request.url.startsWith(`${BASE}/api/video/edits/`)).toBe(true);
    expect(request.timeoutMs).toBe(30_000);
    // A GET is sent without a body, while a POST body is JSON text and is parsed so that the
    // comparison does not depend on field order.
    expect(request.body === null ? null : JSON.parse(request.body as string)).toEqual(body);
    request.respond({ id: 'e1' });
    await expect(answer).resolves.toEqual({ id: 'e1' });
  });

  it.each([
    ['a key in capitals', (api: ReturnType<typeof setup>['api']) => api.find(KEY.toUpperCase())],
    ['a short key', (api: ReturnType<typeof setup>['api']) => api.submit('q1', 'abc')],
    ['a climbing id', (api: ReturnType<typeof setup>['api']) => api.get('..')],
    ['an empty id', (api: ReturnType<typeof setup>['api']) => api.get('')],
  ])('%s is refused before anything is sent', async (_, call) => {
    const { transport, api } = setup();
    // `submit`, `find` and `get` are async, so a failed check arrives as a rejected promise; a
    // plain throw would escape from `call(api)` before `expect` could see it.
    await expect(call(api)).rejects.toThrow('invalid_request');
    expect(transport.sent).toHaveLength(0);
  });

  it('uploads the raw bytes with their type, a long time-out and the progress callback', async () => {
    const { transport, api, progress } = setup();
    const file = new File([new Uint8Array(5)], 'a.jpg', { type: 'image/jpeg' });
    const heard = vi.fn();
    const answer = api.uploadAsset(file, 'portrait', heard);
    const request = await transport.nextRequest('POST /api/video/edits/assets');
    // The awaited request line has no query, so `kind` is checked on the full address.
    expect(request.url).toBe(`${BASE}/api/video/edits/assets?kind=portrait`);
    // The body is the file itself, not JSON, and the content type comes from `file.type`.
    expect([request.body, request.headers.get('Content-Type'), request.timeoutMs]).toEqual([
      file,
      'image/jpeg',
      EDIT_UPLOAD_TIMEOUT_MS,
    ]);
    // Plays the part of the transport reporting 3 of the 5 bytes; the number must reach the
    // caller's callback unchanged.
    progress[0]?.(3);
    expect(heard).toHaveBeenCalledWith(3);
    request.respond({ id: 'a'.repeat(32) });
    await expect(answer).resolves.toEqual({ id: 'a'.repeat(32) });
  });

  it('a refusal reaches the caller as the transport made it', async () => {
    const { transport, api } = setup();
    const answer = api.quote({
      operation: 'replace',
      source_asset_id: 's',
      portrait_asset_id: 'p',
      target_frame_asset_id: 't',
      target_box: { time_ms: 0, left: 0, top: 0, right: 1, bottom: 1 },
    });
    (await transport.nextRequest('POST /api/video/edits/quotes')).refuse(409, 'video_quote_changed');
    // Turns the rejection into a value so that both its class and its status can be checked; an
    // answer that resolved by mistake would fail the class check.
    const failure: unknown = await answer.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(409);
  });
});

describe('the pending edit record', () => {
  // The capital and dash cases are still 32 characters long, so the character set alone rejects
  // them. Text that parses but has the wrong form gives null, and unknown fields such as `extra`
  // are dropped.
  it.each([
    ['a sound record', JSON.stringify({ id: 'q1', key: KEY, extra: 1 }), { id: 'q1', key: KEY }],
    ['a key with a capital', JSON.stringify({ id: 'q1', key: `${KEY.slice(1)}A` }), null],
    ['a key of 31 characters', JSON.stringify({ id: 'q1', key: KEY.slice(1) }), null],
    ['a dashed key', JSON.stringify({ id: 'q1', key: `${KEY.slice(0, 31)}-` }), null],
    ['an id that is no text', JSON.stringify({ id: 1, key: KEY }), null],
    ['not an object', '"q1"', null],
  ])('%s', (_, text, expected) => {
    // Seeds the raw text directly, since `writePendingEdit` takes a record and could not store
    // these malformed ones.
    const storage = new MemoryStorage({ [replacePendingKey('u1')]: text });
    expect(readPendingEdit(storage, 'u1')).toEqual(expected);
  });

  it('is kept per user, throws on unreadable text and survives a refused removal', () => {
    const storage = new MemoryStorage({ [replacePendingKey('u2')]: '{' });
    writePendingEdit(storage, 'u1', { id: 'q1', key: KEY });
    // The storage key is spelled out instead of built with `replacePendingKey`: a changed prefix
    // would leave records already stored unfound.
    expect(storage.getItem('talvo-replace-pending:u1')).toBe(JSON.stringify({ id: 'q1', key: KEY }));
    expect(() => readPendingEdit(storage, 'u2')).toThrow(SyntaxError);
    // A failed removal is swallowed with one console warning, unlike the failed write below, which
    // must throw so that the caller knows the record was not kept.
    storage.removeItem = () => {
      throw new Error('blocked');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => removePendingEdit(storage, 'u1')).not.toThrow();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
    storage.setItem = () => {
      throw new Error('full');
    };
    expect(() => writePendingEdit(storage, 'u1', { id: 'q2', key: KEY })).toThrow('storage_blocked');
  });
});
