// The photo edit store's test bench: a real store over a real (fake-indexeddb) library and the real job
// runner, with every server call scripted and time on a fake clock. Tests that use it run in
// `// @vitest-environment node` with 'fake-indexeddb/auto' imported first.
import { IDBFactory } from 'fake-indexeddb';
import { expect, vi } from 'vitest';
import { ApiClient } from '../api/client.ts';
import { createEditJobRunner } from '../library/edit-job-runner.ts';
import {
  FakeImaging,
  edit as makeEdit,
  imageBlob,
  job as makeJob,
  operation,
} from '../library/library-test-kit.ts';
import type { LibraryBackupApi } from '../library/library-backup-sync.svelte.ts';
import type { LocalPhotoLibrary } from '../library/local-photo-library.ts';
import type { LibraryOperation, LibraryPhoto } from '../library/records.ts';
import { createWebLibrary } from '../library/web-library.ts';
import { FakeClock, flushPromises } from '../test-kit/fake-clock.ts';
import { ScriptedTransport, type ScriptedRequest } from '../test-kit/scripted-transport.ts';
import { errorMessage } from '../ui/error-messages.ts';
import { createEditorApi } from './editor-api.ts';
import {
  createPhotoEditStore,
  type PhotoEditStore,
  type PhotoEditStoreDeps,
  type PhotoEditStoreOptions,
} from './photo-edit-store.svelte.ts';

export const base = 'https://api.example';

export const info = (over: Record<string, unknown> = {}) => ({
  protocol: 'local-library-v1',
  mode: 'fake',
  billing_rate_id: 'rate-1',
  edit_detail_levels: [
    { id: 'low', estimated_tokens: 2 },
    { id: 'medium', estimated_tokens: 4 },
    { id: 'high', estimated_tokens: 8 },
  ],
  ...over,
});

export const textOf = (code: string): string => errorMessage(new Error(code));

/** Lets every step that needs no answer from the server run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises(50);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

export async function answerJob(request: ScriptedRequest, job: Record<string, unknown>): Promise<void> {
  request.respond({ state: 'processing', error_code: '', ...job });
  await settle();
}

/** A server backup that lists nothing and accepts everything, for tests about other things. */
export const quietBackupApi: LibraryBackupApi = {
  getLibrary: () => Promise.resolve({ items: [], usage: { enabled: true, notified: true } }),
  deleteLibrary: () => Promise.resolve({}),
  updateLibrarySettings: () => Promise.resolve({ enabled: true, notified: true }),
  deleteLibraryResult: () => Promise.resolve({}),
  getLibraryImage: () => Promise.reject(new Error('not_found')),
};

export type EditorBench = Awaited<ReturnType<typeof createEditorBench>>;

/** A fresh database, clock and transport; dispose the stores it made with `disposeAll`. */
export async function createEditorBench() {
  globalThis.indexedDB = new IDBFactory();
  const clock = new FakeClock();
  const transport = new ScriptedTransport();
  const library: LocalPhotoLibrary = await createWebLibrary('store-test', {
    imaging: () => Promise.resolve(new FakeImaging()),
    now: clock.now,
  });
  const stores: PhotoEditStore[] = [];

  const bench = {
    clock,
    transport,
    library,
    stores,
    /** What the store's `onlineAllowed` answers. */
    online: true,
    /** How often `onCharged` was called. */
    charged: 0,
    /** The owners of the libraries the stores opened. */
    opened: [] as string[],

    makeStore: (
      options: Partial<PhotoEditStoreOptions> = {},
      openLibrary?: () => Promise<LocalPhotoLibrary>,
      deps: Partial<PhotoEditStoreDeps> = {},
    ): PhotoEditStore => {
      const client = new ApiClient({ baseUrl: base, customFetch: transport.fetch });
      const store = createPhotoEditStore(
        {
          ownerID: () => 'user-1',
          onlineAllowed: () => bench.online,
          onCharged: () => {
            bench.charged += 1;
          },
          onEdit: () => undefined,
          ...options,
        },
        {
          api: createEditorApi(client.api),
          openLibrary: async (owner) => {
            bench.opened.push(owner);
            return openLibrary ? openLibrary() : library;
          },
          createRunner: (o) => createEditJobRunner({ ...o, fetch: transport.fetch, apiBaseUrl: base }),
          clock,
          visibility: { hidden: () => false, watch: () => () => undefined },
          urls: { create: () => 'blob:made', revoke: () => undefined },
          resetLegacyKeys: () => undefined,
          isNative: () => true,
          // The backup reads an empty server list unless a test scripts it.
          backup: { api: quietBackupApi, currentUserID: () => 'user-1', sessionGeneration: () => 1 },
          ...deps,
        },
      );
      stores.push(store);
      return store;
    },

    /** Answers the server information read, and the ready-style read that a good answer starts. */
    answerInfo: async (
      answer: unknown = info(),
      styles: unknown = { items: [{ id: 't1', title: 'گرم' }] },
    ): Promise<void> => {
      (await transport.nextRequest('GET /api/info')).respond(answer);
      await settle();
      // A good answer starts a read of the ready styles before anything else is sent.
      if (transport.sent.some((r) => r.line === 'GET /api/edit-templates' && r.waiting)) {
        (await transport.nextRequest('GET /api/edit-templates')).respond(styles);
        await settle();
      }
    },

    startReady: async (store: PhotoEditStore): Promise<void> => {
      store.start();
      await bench.answerInfo();
      await vi.waitFor(() => expect(store.state.onlineReady && store.state.infoReady).toBe(true));
      await settle();
    },

    storePhoto: async (over: Partial<LibraryPhoto> = {}): Promise<LibraryPhoto> => {
      const photo = await library.importPhoto(imageBlob(`photo ${Math.random()}`), {
        width: 640,
        height: 480,
      });
      const stored = { ...photo, ...over };
      await library.savePhoto(stored);
      return stored;
    },

    /** An operation of a photo edit waiting in `phase`, stored with its edit and its input artifact. */
    pendingEdit: async (phase: LibraryOperation['phase'], over: Partial<LibraryOperation> = {}) => {
      const photo = await bench.storePhoto();
      const edit = makeEdit({ photoID: photo.id, job: { ...makeJob('x'), asset_id: photo.id } });
      edit.job.id = edit.id;
      const op = operation(edit.id, phase, { input: photo.input, apiBase: base, ...over });
      if (phase !== 'prepared') Object.assign(op, { assetID: 'asset-1', ticket: 'ticket-1' });
      await library.putOperation(op, edit);
      return { photo, edit, op };
    },

    disposeAll: (): void => {
      for (const store of stores) store.dispose();
    },
  };
  return bench;
}
