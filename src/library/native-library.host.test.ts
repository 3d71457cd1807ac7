// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { appConfig } from '../api/config.ts';
import { setSessionCredentials } from '../api/session.ts';
import type { ChunkFault } from '../test-kit/fake-binary-channel.ts';
import { stagingChunkBytes } from './binary-staging.ts';
import { sha256Hex } from './library-ids.ts';
import { FakeImaging } from './library-test-kit.ts';
import type { LocalPhotoLibrary } from './local-photo-library.ts';
import { createNativeLibrary, nativeDownload, takeNativePhoto } from './native-library.ts';
import {
  installNativeTestHost,
  type NativeTestHost,
  type NativeTestHostOptions,
} from './native-test-host.ts';

/**
 * Runs the native library against the installed test host and checks what the host holds
 * afterwards: stored bytes, finished files and open staging files. `open` installs a host into the
 * shared `native` variable and returns a library on it, so a case calls `open` before it touches
 * `native`. Blobs go in over the binary channel or as Base64 slices, with faults scripted for
 * single chunks, and then a download and a camera photo pass through the same host. `afterEach`
 * removes the host and clears the session.
 */
let native: NativeTestHost | undefined;

afterEach(async () => {
  // The credentials belong to the session module and not to the host, so removing the host would
  // leave the download case's token set for the next case.
  setSessionCredentials({});
  await native?.remove();
  native = undefined;
});

/**
 * Call it once in a case: a second call overwrites `native`, and `afterEach` would then remove
 * only the later host.
 */
async function open(options: NativeTestHostOptions = {}): Promise<LocalPhotoLibrary> {
  native = installNativeTestHost(options);
  return createNativeLibrary('user-h', {
    imaging: () => Promise.resolve(new FakeImaging()),
    openChannel: undefined,
  });
}

/** Bytes that differ from one position to the next, so a misplaced or lost slice shows. */
function image(length: number): Blob {
  const bytes = new Uint8Array(length);
  // The product alone repeats every 256 bytes; the shifted term adds 1 for each further 1024. Byte
  // 0 and byte 256 are both 0, while byte 1024 is 1.
  for (let i = 0; i < length; i++) bytes[i] = (i * 13 + (i >> 10)) & 0xff;
  return new Blob([bytes], { type: 'image/jpeg' });
}

describe('staging into the host', () => {
  it.each([
    ['over the binary channel', true],
    ['as Base64 slices', false],
  ])('stores a blob of two and a half chunks %s byte for byte', async (_, binaryChannel) => {
    const library = await open({ binaryChannel });
    const blob = image(2 * stagingChunkBytes + 777);
    const id = await library.putArtifact(blob);

    const stored = await library.artifact(id);
    expect(stored).toMatchObject({ size: blob.size, hash: await sha256Hex(blob), mime: 'image/jpeg' });
    const back = await library.readBlob(id);
    expect(Buffer.from(await back.arrayBuffer()).equals(Buffer.from(await blob.arrayBuffer()))).toBe(true);
    const host = native!.host;
    // The blob is two full chunks and 777 bytes, so three pieces travel. All three must take one
    // route, and the other route must stay at zero.
    expect(host.channel.chunks).toHaveLength(binaryChannel ? 3 : 0);
    expect(host.callsOf('append')).toHaveLength(binaryChannel ? 0 : 3);
    expect(host.orphans()).toEqual([]);
  });

  it.each([
    ['a chunk the host refuses', { refuse: 'disk_full' }, 'disk_full'],
    ['a reply that is no JSON text', 'unreadable', 'local_storage_failed'],
  ] as [string, ChunkFault, string][])('drops the staging file after %s', async (_, fault, code) => {
    // The host's own refusal code reaches the caller as it is, while a reply that cannot be parsed
    // becomes the general `local_storage_failed`.
    const library = await open();
    native!.host.channel.faultChunk(1, fault);
    await expect(library.putArtifact(image(2 * stagingChunkBytes))).rejects.toThrow(code);
    expect(native!.host.openStaging()).toEqual([]);
    expect(native!.host.files()).toEqual([]);
  });

  it('waits past a reply for the previous chunk', async () => {
    const library = await open();
    // A reply for an earlier chunk must neither fail the write nor count as the answer for the
    // current one; the full size of three chunks shows that nothing was skipped.
    native!.host.channel.faultChunk(2, 'previous-first');
    const id = await library.putArtifact(image(3 * stagingChunkBytes));
    expect((await library.artifact(id)).size).toBe(3 * stagingChunkBytes);
  });
});

describe('files the host makes', () => {
  it('downloads into a file finished with the digest of the bytes', async () => {
    const body = image(5000);
    const library = await open({
      // The answer's type carries a parameter and the descriptor's does not, so the download
      // succeeds only if parameters are left out of the comparison.
      send: () => Promise.resolve(new Response(body, { headers: { 'Content-Type': 'image/jpeg; q=1' } })),
    });
    setSessionCredentials({ token: 'token-h', userID: 'user-h' });
    const descriptor = {
      kind: 'output' as const,
      size: body.size,
      mime: 'image/jpeg',
      sha256: await sha256Hex(body),
    };
    const signal = new AbortController().signal;
    const url = `${appConfig.apiBaseUrl}/api/jobs/j1/output`;

    const file = await nativeDownload(library, url, {}, descriptor, signal);
    expect(file).toMatchObject({ size: body.size, hash: descriptor.sha256 });
    // A download whose bytes are not the ones described is refused by the host, and dropped.
    await expect(
      nativeDownload(library, url, {}, { ...descriptor, sha256: 'e'.repeat(64) }, signal),
    ).rejects.toThrow('invalid_provider_result');
    expect(native!.host.openStaging()).toEqual([]);
    // Two downloads ran, but only the path of the first one remains.
    expect(native!.host.files()).toEqual([file.path]);
  });

  it('leaves no temporary file of a camera photo', async () => {
    await open();
    native!.host.camera.push({ bytes: 'camera bytes', name: 'cam.jpg', mime: 'image/jpeg' });
    const photo = await takeNativePhoto('user-h');
    expect([photo?.name, await photo?.text()]).toEqual(['cam.jpg', 'camera bytes']);
    expect(native!.host.files()).toEqual([]);
  });
});
