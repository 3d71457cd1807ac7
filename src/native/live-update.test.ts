// @vitest-environment node
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  createCheckedLiveUpdate,
  createFakeLiveUpdatePlugin,
  type BundleDownloadRequest,
  type DownloadedBundle,
} from './live-update.ts';

// Bundles signed with node's own RSA code, checked by the fake host through WebCrypto.
function keyPair() {
  // Node signs with an RSA key using PKCS#1 v1.5 padding unless told otherwise, so the checking
  // side must use that scheme with SHA-256. The public key leaves as SPKI DER, a form WebCrypto
  // can import.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const spki = new Uint8Array(publicKey.export({ type: 'spki', format: 'der' }));
  return { spki, sign: (bytes: Uint8Array) => sign('sha256', bytes, privateKey).toString('base64') };
}

/**
 * The host is given only the public key of `signer`; `stranger` makes well-formed signatures that
 * must still fail under it.
 */
const signer = keyPair();
const stranger = keyPair();
/**
 * Shared by the whole module and holds arrays by reference: changing a stored array in place
 * changes what a host fetches later. Tests therefore use their own revision numbers.
 */
const served = new Map<string, Uint8Array<ArrayBuffer>>();

/**
 * Signs the bytes as they are at this moment, so a later change to them no longer fits the
 * returned signature. `publish(30)` serves the text `bundle 30` and answers bundle id `30`;
 * publishing a revision again replaces its array with a fresh one.
 */
function publish(revision: number, bytes = new TextEncoder().encode(`bundle ${revision}`)) {
  const url = `https://updates.test/assets/updates/android-${revision}.zip`;
  served.set(url, bytes);
  return { bundleId: String(revision), url, signature: signer.sign(bytes) } satisfies BundleDownloadRequest;
}

function host() {
  return createFakeLiveUpdatePlugin(
    {},
    {
      publicKey: signer.spki,
      fetchBundle: (url) => {
        const bytes = served.get(url);
        return bytes ? Promise.resolve(bytes) : Promise.reject(new Error('not_found'));
      },
    },
  );
}

describe('the fake host checks each bundle against its signature', () => {
  it('keeps a bundle whose signature matches its bytes', async () => {
    const plugin = host();
    const request = publish(30);
    await plugin.downloadBundle(request);
    expect(plugin.bundles.get('30')).toEqual(served.get(request.url));
  });

  it.each([
    [
      'a byte of the bundle changed after signing',
      () => {
        const request = publish(31);
        const bytes = served.get(request.url)!;
        // Flips the lowest bit of the first byte, turning the `b` of `bundle 31` (0x62) into `c`
        // (0x63); the length stays the same.
        bytes[0]! ^= 0x01;
        return request;
      },
    ],
    [
      'a signature made with another key',
      () => {
        const request = publish(32);
        // Signs exactly the served bytes, so the key is the only thing that differs.
        return { ...request, signature: stranger.sign(served.get(request.url)!) };
      },
    ],
    ['the signature of another bundle', () => ({ ...publish(33), signature: publish(34).signature })],
    ['a signature that is not Base64', () => ({ ...publish(35), signature: '***' })],
  ])('refuses %s', async (_, make) => {
    const plugin = host();
    const request = make();
    await expect(plugin.downloadBundle(request)).rejects.toThrow('bundle_signature_mismatch');
    // A refused download must leave nothing behind, or `setNextBundle` could still pick the bundle
    // up by its id.
    expect(plugin.bundles.has(request.bundleId)).toBe(false);
    await expect(plugin.setNextBundle({ bundleId: request.bundleId })).rejects.toThrow('bundle_missing');
  });
});

describe('the checked layer applies only a bundle this run downloaded with its signature', () => {
  it('makes a verified download the next bundle and restarts on it', async () => {
    const plugin = host();
    const live = createCheckedLiveUpdate(plugin);
    const bundle = await live.download(publish(40));
    await live.setNext(bundle);
    await live.reload(bundle);
    expect(plugin.nextBundleId).toBe('40');
    expect(plugin.reloads).toEqual(['40']);
  });

  it.each<[string, (plugin: ReturnType<typeof host>) => Promise<DownloadedBundle>]>([
    [
      'a proof from an earlier run',
      async (plugin) => {
        // A second checked layer over the same host plays the earlier run: the host keeps bundle
        // 41, while the layer under test never issued this proof.
        const earlier = createCheckedLiveUpdate(plugin);
        return earlier.download(publish(41));
      },
    ],
    [
      'a look-alike of a real proof',
      async (plugin) => {
        const request = publish(42);
        await plugin.downloadBundle(request);
        // Carries the id and signature of a bundle the host did verify, but as a hand-made object,
        // so matching fields alone must not count as proof.
        return { bundleId: request.bundleId, signature: request.signature };
      },
    ],
  ])('refuses %s, though the host holds the bundle', async (_, proofOf) => {
    const plugin = host();
    const bundle = await proofOf(plugin);
    const live = createCheckedLiveUpdate(plugin);
    await expect(live.setNext(bundle)).rejects.toThrow('bundle_unverified');
    await expect(live.reload(bundle)).rejects.toThrow('bundle_unverified');
    expect(plugin.nextBundleId).toBeUndefined();
    expect(plugin.reloads).toEqual([]);
  });

  it('voids the proof of a bundle whose next download failed', async () => {
    const plugin = host();
    const live = createCheckedLiveUpdate(plugin);
    const first = await live.download(publish(43));
    await live.setNext(first);
    const tampered = publish(43);
    // Runs after `publish` has signed, so the request keeps a signature for the unchanged bytes
    // and the download fails its check.
    served.get(tampered.url)![0]! ^= 0x01;
    await expect(live.download(tampered)).rejects.toThrow('bundle_signature_mismatch');
    // `first` was already set as the next bundle, yet the failed download withdraws its right to a
    // restart as well.
    await expect(live.reload(first)).rejects.toThrow('bundle_unverified');
    await expect(live.setNext(first)).rejects.toThrow('bundle_unverified');
    expect(plugin.reloads).toEqual([]);
  });

  it('gives no proof for a download answered after a newer one of the same bundle started', async () => {
    const plugin = host();
    const live = createCheckedLiveUpdate(plugin);
    let open!: () => void;
    // The promise executor runs at once, so `open` is assigned before it is called below; until
    // then both downloads stay pending.
    plugin.holdDownload = new Promise<void>((resolve) => (open = resolve));
    const older = live.download(publish(44));
    const newer = live.download(publish(44));
    open();
    // Both requests carry the same bytes and a valid signature, so only the order in which they
    // started decides that the older one loses.
    await expect(older).rejects.toThrow('bundle_superseded');
    const bundle = await newer;
    await live.setNext(bundle);
    await live.reload(bundle);
    expect(plugin.reloads).toEqual(['44']);
  });

  it('restarts only on the bundle it made the next one', async () => {
    const plugin = host();
    const live = createCheckedLiveUpdate(plugin);
    const first = await live.download(publish(45));
    const second = await live.download(publish(46));
    await live.setNext(second);
    // Both proofs are genuine, but 46 was made the next bundle, so a restart asked for with 45 is
    // refused.
    await expect(live.reload(first)).rejects.toThrow('bundle_unverified');
    expect(plugin.reloads).toEqual([]);
  });

  it.each([
    ['no list', {}],
    ['a list that is no array', { bundleIds: '23' }],
  ])('fails the blocked bundles for an answer with %s', async (_, answer) => {
    const plugin = host();
    // The cast lets a malformed answer past the type checker. The string `'23'` has a length and
    // can be iterated like a list, so the check has to insist on an array.
    plugin.blockedAnswer = answer as never;
    await expect(createCheckedLiveUpdate(plugin).blockedBundles()).rejects.toThrow('invalid_blocked_bundles');
  });
});
