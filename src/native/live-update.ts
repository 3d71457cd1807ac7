// The Android host's `LiveUpdate` plug-in, which runs, replaces and rolls back the app's web bundle, and
// the checked layer the app calls it through: a bundle is made the next one, and the web view restarted on
// it, only after this run saw its download with its signature succeed.

import { fail } from '../core/failure.ts';
import { nativePlugin, platformName, type PluginListenerHandle } from './bridge.ts';

export interface LiveUpdateReadyResult {
  /** Decimal revision of the running bundle; absent for the bundle built into the app. */
  currentBundleId?: string;
}

export interface BlockedBundles {
  /** Ids of the bundles the host refuses to run (they failed to start before). */
  bundleIds: string[];
}

export interface BundleDownloadRequest {
  /** The revision's decimal text. */
  bundleId: string;
  url: string;
  /** Base64 RSA signature over the bundle's bytes; the host refuses a bundle that does not match it. */
  signature: string;
}

export interface BundleDownloadProgress {
  bundleId: string;
  totalBytes: number;
  /** From 0 to 1. */
  progress: number;
}

export type BundleProgressListener = (event: BundleDownloadProgress) => void;

/** The `LiveUpdate` plug-in's operations the app uses. */
export interface LiveUpdatePlugin {
  /** Tells the host that the running bundle started, so it keeps it instead of rolling back. */
  ready(): Promise<LiveUpdateReadyResult>;
  getBlockedBundles(): Promise<BlockedBundles>;
  /** Downloads a bundle and checks it against its signature; resolves only for a bundle that matched. */
  downloadBundle(request: BundleDownloadRequest): Promise<void>;
  /** The bundle to run at the next start. */
  setNextBundle(options: { bundleId: string }): Promise<void>;
  /** Restarts the web view on the next bundle. */
  reload(): Promise<void>;
  addListener(
    eventName: 'downloadBundleProgress',
    listener: BundleProgressListener,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
}

/** The plug-in on Android, else undefined (the browser build and other platforms update otherwise). */
export function liveUpdatePlugin(): LiveUpdatePlugin | undefined {
  if (platformName() !== 'android') return undefined;
  return nativePlugin<LiveUpdatePlugin>('LiveUpdate');
}

/**
 * Proof that this run downloaded a bundle with its signature. Only `CheckedLiveUpdate.download` makes
 * one; it lives in memory alone, so nothing from an earlier run can stand for it.
 */
export interface DownloadedBundle {
  readonly bundleId: string;
  readonly signature: string;
}

/** The plug-in as the app uses it: `setNext` and `reload` take the proof of a download of this run. */
export interface CheckedLiveUpdate {
  blockedBundles(): Promise<readonly string[]>;
  onProgress(listener: BundleProgressListener): Promise<PluginListenerHandle>;
  download(request: BundleDownloadRequest): Promise<DownloadedBundle>;
  /** Fails with `bundle_unverified` for a proof that is not the latest download of its bundle. */
  setNext(bundle: DownloadedBundle): Promise<void>;
  /** Fails with `bundle_unverified` unless `bundle` is the one `setNext` last made the next bundle. */
  reload(bundle: DownloadedBundle): Promise<void>;
}

/**
 * The checked layer over `plugin`. A new download of a bundle id voids the proof of any earlier one of
 * that id (the host's copy is being replaced), and a download answered after a newer one started proves
 * nothing.
 */
export function createCheckedLiveUpdate(plugin: LiveUpdatePlugin): CheckedLiveUpdate {
  const verified = new Map<string, DownloadedBundle>();
  const started = new Map<string, number>();
  let next: DownloadedBundle | undefined;
  let downloads = 0;

  const isLatest = (bundle: DownloadedBundle) => verified.get(bundle.bundleId) === bundle;

  return {
    async blockedBundles() {
      const answer = await plugin.getBlockedBundles();
      const ids: unknown = answer?.bundleIds;
      if (!Array.isArray(ids)) throw fail('invalid_blocked_bundles');
      return ids.filter((id): id is string => typeof id === 'string');
    },
    async onProgress(listener) {
      return plugin.addListener('downloadBundleProgress', listener);
    },
    async download(request) {
      const { bundleId, url, signature } = request;
      if (!/^\d+$/.test(bundleId) || signature === '') throw fail('invalid_bundle_request');
      const turn = ++downloads;
      started.set(bundleId, turn);
      verified.delete(bundleId);
      if (next?.bundleId === bundleId) next = undefined;
      await plugin.downloadBundle({ bundleId, url, signature });
      if (started.get(bundleId) !== turn) throw fail('bundle_superseded');
      const proof: DownloadedBundle = Object.freeze({ bundleId, signature });
      verified.set(bundleId, proof);
      return proof;
    },
    async setNext(bundle) {
      if (!isLatest(bundle)) throw fail('bundle_unverified');
      await plugin.setNextBundle({ bundleId: bundle.bundleId });
      // A download of the same id that started meanwhile replaces the host's copy.
      if (!isLatest(bundle)) throw fail('bundle_unverified');
      next = bundle;
    },
    async reload(bundle) {
      if (next !== bundle || !isLatest(bundle)) throw fail('bundle_unverified');
      await plugin.reload();
    },
  };
}

const checkedLayers = new WeakMap<LiveUpdatePlugin, CheckedLiveUpdate>();

/** The one checked layer of this run over `plugin`, so every caller shares what was verified. */
export function checkedLiveUpdate(plugin: LiveUpdatePlugin): CheckedLiveUpdate {
  let layer = checkedLayers.get(plugin);
  if (!layer) checkedLayers.set(plugin, (layer = createCheckedLiveUpdate(plugin)));
  return layer;
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Whether `signature` (Base64) is an RSASSA-PKCS1-v1_5 SHA-256 signature of `bytes` under `spki`. */
export async function verifyBundleSignature(
  spki: Uint8Array<ArrayBuffer>,
  bytes: Uint8Array<ArrayBuffer>,
  signature: string,
): Promise<boolean> {
  const algorithm = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
  const key = await crypto.subtle.importKey('spki', spki, algorithm, false, ['verify']);
  let raw: Uint8Array<ArrayBuffer>;
  try {
    raw = base64Bytes(signature);
  } catch {
    return false;
  }
  return crypto.subtle.verify(algorithm, key, raw, bytes);
}

export interface FakeLiveUpdateOptions {
  /** SPKI (DER) of the RSA public key the fake host checks bundles with; without one it refuses all. */
  publicKey?: Uint8Array<ArrayBuffer>;
  /** Reads a bundle's bytes from its URL; `fetch` when not given. */
  fetchBundle?: (url: string) => Promise<Uint8Array<ArrayBuffer>>;
}

/** A scripted `LiveUpdate` plug-in for tests that checks each bundle's signature as the host does. */
export interface FakeLiveUpdatePlugin extends LiveUpdatePlugin {
  readonly readyCalls: number;
  /** The answer of `ready`, or the error it fails with. */
  readyAnswer: LiveUpdateReadyResult | Error;
  /** The answer of `getBlockedBundles`, or the error it fails with. */
  blockedAnswer: BlockedBundles | Error;
  /** Every download asked for, in order. */
  readonly downloadRequests: readonly BundleDownloadRequest[];
  /** The bytes of each bundle whose signature matched, by id. */
  readonly bundles: ReadonlyMap<string, Uint8Array>;
  /** The bundle `setNextBundle` named last. */
  readonly nextBundleId: string | undefined;
  /** The bundle each successful `reload` restarted on, in order. */
  readonly reloads: readonly (string | undefined)[];
  /** When set, the next download waits for it (and fails with its failure) before it reads the bundle. */
  holdDownload?: Promise<void>;
  /** When set, `setNextBundle` fails with it. */
  failSetNext?: Error;
  /** When set, `reload` fails with it. */
  failReload?: Error;
  /** When set, removing a progress listener fails with it. */
  failRemoval?: Error;
  emitProgress(event: BundleDownloadProgress): void;
  readonly listenerCount: number;
}

export function createFakeLiveUpdatePlugin(
  answer: LiveUpdateReadyResult | Error = {},
  options: FakeLiveUpdateOptions = {},
): FakeLiveUpdatePlugin {
  let calls = 0;
  const listeners = new Set<BundleProgressListener>();
  const downloadRequests: BundleDownloadRequest[] = [];
  const bundles = new Map<string, Uint8Array>();
  const reloads: (string | undefined)[] = [];
  let nextBundleId: string | undefined;
  const fetchBundle =
    options.fetchBundle ??
    (async (url: string) => {
      const response = await fetch(url);
      if (!response.ok) throw fail('bundle_download_failed');
      return new Uint8Array(await response.arrayBuffer());
    });

  const fake: FakeLiveUpdatePlugin = {
    readyAnswer: answer,
    blockedAnswer: { bundleIds: [] },
    ready() {
      calls += 1;
      const current = fake.readyAnswer;
      return current instanceof Error ? Promise.reject(current) : Promise.resolve(current);
    },
    getBlockedBundles() {
      const current = fake.blockedAnswer;
      return current instanceof Error ? Promise.reject(current) : Promise.resolve(current);
    },
    async downloadBundle(request) {
      downloadRequests.push({ ...request });
      const hold = fake.holdDownload;
      fake.holdDownload = undefined;
      if (hold) await hold;
      const bytes = await fetchBundle(request.url);
      fake.emitProgress({ bundleId: request.bundleId, totalBytes: bytes.length, progress: 1 });
      const key = options.publicKey;
      if (!key || !(await verifyBundleSignature(key, bytes, request.signature)))
        throw fail('bundle_signature_mismatch');
      bundles.set(request.bundleId, bytes);
    },
    setNextBundle({ bundleId }) {
      if (fake.failSetNext) return Promise.reject(fake.failSetNext);
      if (!bundles.has(bundleId)) return Promise.reject(fail('bundle_missing'));
      nextBundleId = bundleId;
      return Promise.resolve();
    },
    reload() {
      if (fake.failReload) return Promise.reject(fake.failReload);
      reloads.push(nextBundleId);
      return Promise.resolve();
    },
    addListener(_eventName, listener) {
      listeners.add(listener);
      return Promise.resolve({
        remove() {
          if (fake.failRemoval) return Promise.reject(fake.failRemoval);
          listeners.delete(listener);
          return Promise.resolve();
        },
      });
    },
    emitProgress(event) {
      for (const listener of [...listeners]) listener(event);
    },
    get listenerCount() {
      return listeners.size;
    },
    get readyCalls() {
      return calls;
    },
    downloadRequests,
    bundles,
    get nextBundleId() {
      return nextBundleId;
    },
    reloads,
  };
  return fake;
}
