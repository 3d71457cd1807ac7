// Bench page: a 12 MB image stored into the native library (`putArtifact`: staged, then one batch) over a
// host in this page that only acknowledges, keeping nothing: once through the binary channel (framed
// chunks, each answered through a message event, as the host's replies arrive) and once as Base64
// slices (`append` calls answered at once); against reading the blob's bytes once.
import type { LibraryImaging } from '../../src/library/local-photo-library.ts';
import { createNativeLibrary } from '../../src/library/native-library.ts';
import { installNativeHost } from '../../src/native/bridge.ts';
import type {
  BinaryWriteChannel,
  NativeFileRecord,
  PhotoLibraryPlugin,
} from '../../src/native/photo-library-plugin.ts';

export interface NativeStagingRun {
  binaryMs: number;
  base64Ms: number;
  readMs: number;
}

export interface NativeStagingBenchResult {
  bytes: number;
  chunks: number;
  appends: number;
  runs: NativeStagingRun[];
}

const BYTES = 12_000_000;

/** Bytes that do not compress, as a JPEG's do not. */
function imageBytes(): Blob {
  const bytes = new Uint8Array(BYTES);
  for (let at = 0; at < BYTES; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return new Blob([bytes], { type: 'image/jpeg' });
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The host: every staging call is answered, nothing is kept. */
function acknowledgingHost() {
  const counts = { chunks: 0, appends: 0 };
  const replies = new MessageChannel();
  const channel: BinaryWriteChannel = {
    onmessage: null,
    postMessage(chunk) {
      counts.chunks += 1;
      const header = new Uint8Array(chunk, 0, 20);
      const reply = { id: hex(header.subarray(0, 16)), sequence: new DataView(chunk, 16, 4).getUint32(0) };
      replies.port2.postMessage(JSON.stringify(reply));
    },
  };
  replies.port1.onmessage = (event: MessageEvent) => channel.onmessage?.({ data: event.data });
  let binary = true;
  const file = (mime: string, size: number): NativeFileRecord => ({
    path: '/x',
    mime,
    size,
    hash: '0'.repeat(64),
  });
  const staging = () => Promise.resolve({ id: hex(crypto.getRandomValues(new Uint8Array(16))) });
  const plugin: Partial<PhotoLibraryPlugin> = {
    binarySupport: () => Promise.resolve({ available: binary }),
    beginBinary: staging,
    finishBinary: ({ mime }) => Promise.resolve(file(mime, 0)),
    abortBinary: () => Promise.resolve(),
    begin: staging,
    append: () => {
      counts.appends += 1;
      return Promise.resolve();
    },
    finish: ({ mime, size }) => Promise.resolve(file(mime, size)),
    abort: () => Promise.resolve(),
    batch: () => Promise.resolve(),
  };
  return {
    counts,
    channel,
    plugin: plugin as PhotoLibraryPlugin,
    setBinary: (on: boolean) => (binary = on),
  };
}

const noImaging: LibraryImaging = {
  createImageSession: () => {
    throw new Error('staging renders nothing');
  },
  takeAttachedDerivatives: () => undefined,
};

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

async function run(rounds: number): Promise<NativeStagingBenchResult> {
  const host = acknowledgingHost();
  installNativeHost({ platform: 'android', plugins: { PhotoLibrary: host.plugin } });
  (window as { talvoBinaryWrite?: BinaryWriteChannel }).talvoBinaryWrite = host.channel;
  const library = await createNativeLibrary('bench-user', {
    imaging: () => Promise.resolve(noImaging),
    openChannel: undefined,
  });
  const blob = imageBytes();
  const runs: NativeStagingRun[] = [];
  for (let round = 0; round < rounds; round++) {
    const measures: Partial<NativeStagingRun> = {};
    // Alternate the order, so no way always runs on warmer caches.
    const ways: [keyof NativeStagingRun, () => Promise<unknown>][] = [
      ['binaryMs', () => (host.setBinary(true), library.putArtifact(blob))],
      ['base64Ms', () => (host.setBinary(false), library.putArtifact(blob))],
      ['readMs', () => blob.arrayBuffer()],
    ];
    if (round % 2) ways.reverse();
    for (const [name, way] of ways) measures[name] = await timed(way);
    runs.push(measures as NativeStagingRun);
  }
  return {
    bytes: blob.size,
    chunks: host.counts.chunks / rounds,
    appends: host.counts.appends / rounds,
    runs,
  };
}

declare global {
  interface Window {
    nativeStagingBench?: { run: typeof run };
  }
}

window.nativeStagingBench = { run };
