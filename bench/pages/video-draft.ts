// Bench page: typing in a prompt field of the video room while its draft holds a 30 MB clip and three
// photos. A real room with the real drafts saving over the real drafts database; the keystrokes come at a
// typist's pace, and each one's time runs until a write holding it (or a later text) has landed. Against
// it, bare database writes of that same draft, one after another, in the same page.
import { roomCapabilities as capabilities } from '../../src/test-kit/video-room-fixtures.ts';
import { VideoDraftStore, videoDraftDatabase, videoDraftKey } from '../../src/video/video-draft-store.ts';
import { createVideoRoomDrafts } from '../../src/video/video-room-drafts.svelte.ts';
import { createVideoRoom, type VideoRoomDeps } from '../../src/video/video-room.svelte.ts';

export interface VideoDraftBenchResult {
  keystrokes: number;
  writes: number;
  /** Per keystroke, ms from the keystroke until a write holding it landed. */
  keystrokeMs: number[];
  /** Per bare write of the final draft, ms. */
  putMs: number[];
  draftMB: number;
}

/** Bytes that do not compress, so no layer can make the clip small. */
function noise(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  let x = 0x9e3779b9;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(videoDraftDatabase);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('delete failed'));
  });
}

async function run(keystrokes: number, paceMs: number): Promise<VideoDraftBenchResult> {
  await deleteDatabase();
  const clip = new File([noise(30 * 1024 * 1024)], 'clip.mp4', { type: 'video/mp4' });
  const photos = [1, 2, 3].map(
    (n) => new File([noise(1024 * 1024)], `photo-${n}.jpg`, { type: 'image/jpeg' }),
  );
  const userID = 'bench-user';
  const key = videoDraftKey('https://bench.example', userID);
  const database = new VideoDraftStore({ restoreNativeClip: () => Promise.resolve(false) });

  // Each landed write reports how much of the typed text it held.
  let writes = 0;
  const landed: { length: number; at: number }[] = [];
  let lastDraft: unknown;
  const store: Pick<VideoDraftStore, 'read' | 'write'> = {
    read: (k) => database.read(k),
    write: async (k, draft) => {
      await database.write(k, draft);
      writes++;
      lastDraft = draft;
      const motion = (draft as { prompt_fields?: { motion?: string } } | undefined)?.prompt_fields?.motion;
      landed.push({ length: motion?.length ?? 0, at: performance.now() });
    },
  };
  const memory = new Map<string, string>();
  const storage = {
    getItem: (k: string) => memory.get(k) ?? null,
    setItem: (k: string, v: string) => void memory.set(k, v),
    removeItem: (k: string) => void memory.delete(k),
  };
  const unused = (): Promise<never> => Promise.reject(new Error('not used by this bench'));
  const deps: VideoRoomDeps = {
    api: {
      templates: () => Promise.resolve({ items: [] }),
      job: unused,
      estimate: unused,
      quote: unused,
      submit: unused,
      recover: unused,
      lookup: unused,
      storyboard: unused,
      upload: unused,
    },
    storage,
    prepareImage: (file) => Promise.resolve(file),
    drafts: (room) =>
      (drafts = createVideoRoomDrafts(room, {
        userID,
        apiBaseUrl: 'https://bench.example',
        root: () => undefined,
        store,
        legacyStorage: storage,
        fetchAsset: unused,
      })),
  };
  let drafts: { destroy(): void } | undefined;
  const room = createVideoRoom(
    {
      tools: () => Promise.resolve(capabilities),
      onreuseconsumed: () => undefined,
      onseed: () => undefined,
      userID,
      balance: 100,
      onaccount: () => Promise.resolve(),
      onbuy: () => undefined,
    },
    deps,
  );
  while (!room.state.draftReady) await frame();
  room.openMethod('reference');
  await room.addReferenceImages(photos);
  Object.assign(room.state.clipDraft, { file: clip, duration: 20 });
  room.state.promptFields = { motion: '' };
  // Let the form's first drafts land before typing.
  while (room.state.slots.length < 3 || landed.length === 0) await frame();
  await pause(500);
  writes = 0;
  landed.length = 0;

  const text = 'دوربین آرام دور شخصیت می‌چرخد و نور غروب روی صورتش می‌افتد تا آخر';
  const typedAt: number[] = [];
  for (let i = 1; i <= keystrokes; i++) {
    typedAt.push(performance.now());
    room.state.promptFields = { motion: text.slice(0, i) };
    await pause(paceMs);
  }
  while ((landed.at(-1)?.length ?? 0) < keystrokes) await frame();
  const keystrokeMs = typedAt.map((at, index) => {
    const holding = landed.find((write) => write.length >= index + 1 && write.at >= at);
    return (holding?.at ?? Number.NaN) - at;
  });
  const typedWrites = writes;
  room.destroy();
  drafts?.destroy();

  const check = (await new VideoDraftStore().read(key)) as {
    prompt_fields?: { motion?: string };
    clip?: { file?: Blob };
    refs?: unknown[];
  };
  if (check.prompt_fields?.motion !== text.slice(0, keystrokes) || check.clip?.file?.size !== clip.size)
    throw new Error('the last keystroke is not what the database holds');

  const putMs: number[] = [];
  for (let i = 0; i < keystrokes; i++) {
    const start = performance.now();
    await database.write(key, lastDraft);
    putMs.push(performance.now() - start);
  }
  const draftMB = (clip.size + photos.reduce((sum, p) => sum + p.size, 0)) / (1024 * 1024);
  return { keystrokes, writes: typedWrites, keystrokeMs, putMs, draftMB };
}

declare global {
  interface Window {
    videoDraftBench?: { run: typeof run };
  }
}

window.videoDraftBench = { run };
