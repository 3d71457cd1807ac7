// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../test-kit/fake-clock.ts';
import { FakeImaging, hexId } from './library-test-kit.ts';
import { LocalPhotoLibrary, type NoticeChannel } from './local-photo-library.ts';
import type { LibraryArtifact, LibraryChange, LibraryStore } from './records.ts';
import { createWebLibrary } from './web-library.ts';

/** Broadcast channels of one origin: a post reaches every other channel of that name. */
class ChannelHub {
  /**
   * Closed channels stay in this list, so its length counts how many were opened and index 0 is
   * the first one.
   */
  channels: FakeChannel[] = [];
  opened: string[] = [];
  /**
   * An arrow property, because `library` hands `open` over detached from the hub and `this` must
   * still point here.
   */
  open = (name: string): NoticeChannel => {
    const channel = new FakeChannel(this, name);
    this.channels.push(channel);
    this.opened.push(name);
    return channel;
  };
  /** Delivers a raw message as the platform would, to every open channel of the name. */
  deliver(name: string, data: unknown): void {
    for (const c of this.channels) if (c.name === name && !c.closed) c.onmessage?.({ data } as MessageEvent);
  }
}

/**
 * Delivery is synchronous: `postMessage` returns only after each receiver's `onmessage` has run,
 * so tests can check what was heard without waiting.
 */
class FakeChannel implements NoticeChannel {
  onmessage: ((event: MessageEvent) => void) | null = null;
  closed = false;
  constructor(
    private readonly hub: ChannelHub,
    readonly name: string,
  ) {}
  postMessage(message: unknown): void {
    if (this.closed) throw new Error('InvalidStateError');
    // The sender is skipped. A library already tells its own listeners directly, so an echo
    // through the channel would make them hear each id twice.
    for (const c of this.hub.channels) {
      if (c !== this && c.name === this.name && !c.closed) c.onmessage?.({ data: message } as MessageEvent);
    }
  }
  close(): void {
    this.closed = true;
  }
}

let clock: FakeClock;
let factory: IDBFactory;
let store: LibraryStore;

// A new factory per test gives each one an empty database; the checks that read every stored
// artifact depend on that.
beforeEach(async () => {
  clock = new FakeClock();
  factory = new IDBFactory();
  const web = await createWebLibrary('leases', {
    indexedDB: factory,
    now: clock.now,
    imaging: () => Promise.resolve(new FakeImaging()),
    openChannel: undefined,
  });
  // Only the store is kept. The tests build their own libraries around it, with backend functions
  // they can observe.
  store = web.store;
});

describe('operation notices', () => {
  function library(
    hub: ChannelHub | undefined,
    scope = 'talvo-photo-library-v1@https://a@u1',
    warn = vi.fn(),
  ) {
    // `openChannel` is passed even when it is undefined: the library looks for the key itself, and
    // only a missing key makes it fall back to the platform's broadcast channel.
    const lib = new LocalPhotoLibrary(
      { store, encode: vi.fn(), read: vi.fn(), display: vi.fn() },
      { scope, imaging: () => Promise.resolve(new FakeImaging()), openChannel: hub?.open, warn },
    );
    return { lib, warn };
  }

  it('tells its own listeners once and every other instance of the scope once', async () => {
    const hub = new ChannelHub();
    const { lib: a } = library(hub);
    const { lib: b } = library(hub);
    const { lib: elsewhere } = library(hub, 'talvo-photo-library-v1@https://a@u2');
    const heard = { a: [] as string[], b: [] as string[], elsewhere: [] as string[] };
    a.watchOperations((id) => heard.a.push(id));
    b.watchOperations((id) => heard.b.push(id));
    elsewhere.watchOperations((id) => heard.elsewhere.push(id));

    // `a` hears op-1 from its own call and `b` through the hub. For op-2 the roles swap, and the
    // notice goes out once the batch has resolved. The third library uses another channel name, so
    // it hears neither.
    a.operationChanged('op-1');
    await b.requestOperation('op-2', 'cancel');
    expect(heard).toEqual({ a: ['op-1', 'op-2'], b: ['op-1', 'op-2'], elsewhere: [] });
    expect(hub.opened[0]).toBe('talvo-operations@talvo-photo-library-v1@https://a@u1');
  });

  // The limit is inclusive: 128 characters pass and 129 are dropped, as is anything that is not a
  // string.
  it.each([
    ['a text of 128 characters', true, 'x'.repeat(128)],
    ['a text of 129 characters', false, 'x'.repeat(129)],
    ['a number', false, 42],
    ['an object', false, { id: 'op' }],
  ])('%s reaches the listeners: %s', (_, passes, data) => {
    const hub = new ChannelHub();
    const { lib } = library(hub);
    const heard: string[] = [];
    lib.watchOperations((id) => heard.push(id));
    // Delivered by the hub rather than posted, since a post on the library's own channel would not
    // come back to it.
    hub.deliver(hub.channels[0]!.name, data);
    expect(heard).toEqual(passes ? [data] : []);
  });

  it('opens the channel with the first listener and closes it with the last', () => {
    const hub = new ChannelHub();
    const { lib } = library(hub);
    const stopA = lib.watchOperations(() => undefined);
    const stopB = lib.watchOperations(() => undefined);
    expect(hub.channels).toHaveLength(1);
    // Two separate arrow functions make two entries in the listener set, so one is left after this
    // call and the channel must stay open.
    stopA();
    expect(hub.channels[0]!.closed).toBe(false);
    stopB();
    expect(hub.channels[0]!.closed).toBe(true);
    // Closing also made the library forget its channel, so a new first listener opens a second one
    // instead of reusing the closed one.
    lib.watchOperations(() => undefined);
    expect(hub.channels).toHaveLength(2);
  });

  it('keeps notices local when the channel cannot open or post, with one warning each', () => {
    const failingOpen = new ChannelHub();
    // Replaced before `library` runs, because the function is read from the hub when the library
    // is constructed.
    failingOpen.open = () => {
      throw new Error('unsupported');
    };
    const { lib, warn } = library(failingOpen);
    const heard: string[] = [];
    lib.watchOperations((id) => heard.push(id));
    lib.operationChanged('op');
    expect(heard).toEqual(['op']);
    expect(warn).toHaveBeenCalledWith(
      'Operation notifications unavailable; foreground recovery remains available',
    );

    const hub = new ChannelHub();
    const other = library(hub);
    other.lib.watchOperations(() => undefined);
    // The channel exists only once someone listens, so it can be broken only after
    // `watchOperations`.
    hub.channels[0]!.postMessage = () => {
      throw new Error('DataCloneError');
    };
    other.lib.operationChanged('op');
    expect(other.warn).toHaveBeenCalledWith('Operation notification failed');
  });

  it('opens no channel without a scope', () => {
    const hub = new ChannelHub();
    const { lib } = library(hub, '');
    lib.watchOperations(() => undefined);
    expect(hub.channels).toHaveLength(0);
  });
});

describe('artifact leases', () => {
  const MiB = 1024 * 1024;
  let displayed: string[];
  let revoked: string[];
  let lib: LocalPhotoLibrary;

  beforeEach(() => {
    displayed = [];
    revoked = [];
    lib = new LocalPhotoLibrary(
      {
        store,
        encode: vi.fn(),
        read: vi.fn(),
        // The `blob:` prefix matters: the library passes only such URLs to `revokeUrl`, so another
        // scheme would leave `revoked` empty.
        display: async (a) => {
          await Promise.resolve();
          displayed.push(a.id);
          return `blob:test/${a.id}`;
        },
      },
      {
        imaging: () => Promise.resolve(new FakeImaging()),
        now: clock.now,
        openChannel: undefined,
        revokeUrl: (url) => revoked.push(url),
      },
    );
  });

  // `size` is only the recorded number; the blob holds one byte. The cache adds up recorded sizes,
  // so tests can reach megabytes without allocating them.
  async function stored(count: number, size = 10): Promise<string[]> {
    const artifacts: LibraryArtifact[] = Array.from({ length: count }, () => ({
      id: hexId(),
      mime: 'image/webp',
      size,
      hash: '0'.repeat(64),
      blob: new Blob(['x']),
    }));
    await store.batch(artifacts.map((a): LibraryChange => ({ table: 'artifacts', id: a.id, value: a })));
    return artifacts.map((a) => a.id);
  }

  /** Opens and releases each id in turn, one millisecond apart. */
  async function useOnce(ids: string[]): Promise<void> {
    for (const id of ids) {
      // Distinct times give every entry its own place in the least-recently-used order; with equal
      // times the order of eviction would not follow from use.
      clock.advance(1);
      (await lib.openArtifact(id)).release();
    }
  }

  it('opens an artifact once for concurrent callers and shares the URL', async () => {
    const [id] = await stored(1);
    // Both calls start before any URL exists. The first registers its pending opening before it
    // yields, and the second waits for that same promise, so `display` runs once.
    const [a, b] = await Promise.all([lib.openArtifact(id!), lib.openArtifact(id!)]);
    expect(displayed).toEqual([id]);
    expect(a.url).toBe(b.url);
  });

  it('drops the least recently used unused URL past 24 entries, never one in use', async () => {
    const ids = await stored(26);
    clock.advance(1);
    const held = await lib.openArtifact(ids[0]!);
    // The held entry plus 23 more make exactly 24, which is still within the limit.
    await useOnce(ids.slice(1, 24));
    expect(revoked).toEqual([]);
    // The 25th entry forces one out. The oldest, ids[0], is in use and is passed over, so ids[1]
    // goes.
    await useOnce(ids.slice(24, 25));
    expect(revoked).toEqual([`blob:test/${ids[1]}`]);
    // Releasing trims too, but 24 entries fit. It does not renew the time of last use, so ids[0]
    // is still the oldest and is dropped when the next entry makes 25.
    held.release();
    await useOnce(ids.slice(25));
    expect(revoked).toEqual([`blob:test/${ids[1]}`, `blob:test/${ids[0]}`]);
  });

  it('counts a lease released twice only once', async () => {
    const ids = await stored(26);
    clock.advance(1);
    const first = await lib.openArtifact(ids[0]!);
    // A second lease that is never released. Two releases of the first must lower the count from 2
    // to 1, not to 0; at 0 this oldest entry would be the first evicted below.
    await lib.openArtifact(ids[0]!);
    first.release();
    first.release();
    await useOnce(ids.slice(1));
    expect(revoked).not.toContain(`blob:test/${ids[0]}`);
  });

  it('keeps the cache within 32 MiB of unused entries', async () => {
    const ids = await stored(3, 12 * MiB);
    // Two entries take 24 MiB and fit. The third makes 36 MiB, and dropping the oldest brings it
    // back to 24.
    await useOnce(ids.slice(0, 2));
    expect(revoked).toEqual([]);
    await useOnce(ids.slice(2));
    expect(revoked).toEqual([`blob:test/${ids[0]}`]);
  });

  it('fails a missing artifact and tries again on the next call', async () => {
    // The failed opening is forgotten as well as a successful one; if it stayed registered, the
    // later call would receive the same rejection although the record now exists.
    await expect(lib.openArtifact('later')).rejects.toThrow('local_file_missing');
    const artifact: LibraryArtifact = {
      id: 'later',
      mime: 'image/webp',
      size: 1,
      hash: '',
      blob: new Blob(['x']),
    };
    await store.batch([{ table: 'artifacts', id: 'later', value: artifact }]);
    expect((await lib.openArtifact('later')).url).toBe('blob:test/later');
  });

  it('revokes every cached blob URL on close, held or not', async () => {
    const ids = await stored(2);
    // This lease is deliberately left open: `close` revokes without looking at the use count.
    await lib.openArtifact(ids[0]!);
    await useOnce([ids[1]!]);
    await lib.close();
    expect(revoked.sort()).toEqual(ids.map((id) => `blob:test/${id}`).sort());
  });
});

describe('importing a photo on a backend with files of its own', () => {
  function filesLibrary(imaging: FakeImaging) {
    const discarded: string[] = [];
    const library = new LocalPhotoLibrary(
      {
        store,
        // The record carries a path instead of a blob, and nothing is really written; the path is
        // what `discarded` collects.
        encode: (id, source) => {
          const blob = source as Blob;
          return Promise.resolve({ id, mime: blob.type, size: blob.size, hash: '0', path: `/files/${id}` });
        },
        read: () => Promise.resolve(new Blob(['pixels'], { type: 'image/jpeg' })),
        display: (a) => a.path ?? '',
        // Having `discard` at all is what turns the cleanup on; the library returns early for a
        // backend without it.
        discard: (artifacts) => {
          discarded.push(...artifacts.map((a) => a.path ?? ''));
          return Promise.resolve();
        },
      },
      { imaging: () => Promise.resolve(imaging), now: clock.now, openChannel: undefined },
    );
    return { library, discarded };
  }

  // Each call makes a new object. The import compares input and original by identity, so two calls
  // count as two files even with equal content.
  const file = () => new File(['pixels'], 'a.jpg', { type: 'image/jpeg' });

  it.each([
    ['its derivatives cannot be rendered', 2, (imaging: FakeImaging) => (imaging.fail = 'invalid_image')],
    [
      'its batch is refused',
      4,
      () => vi.spyOn(store, 'batch').mockRejectedValueOnce(new Error('local_storage_failed')),
    ],
  ] as const)('deletes every file it wrote when %s', async (_, count, fault) => {
    const imaging = new FakeImaging();
    const { library, discarded } = filesLibrary(imaging);
    // Applied inside the test, because `store` is assigned anew before each one and the spy must
    // sit on the current store.
    fault(imaging);
    // The import waits for the discard before it rejects, so the list is complete once this line
    // has passed.
    await expect(library.importPhoto(file(), { width: 640, height: 480 }, file())).rejects.toThrow();
    // The original and the cropped input, then also the two derivatives once they were written.
    expect(discarded).toHaveLength(count);
    expect(await store.all('artifacts')).toEqual([]);
  });

  it('keeps the files of a stored photo', async () => {
    const { library, discarded } = filesLibrary(new FakeImaging());
    // Without a third argument the input is the original itself, encoded once, so three artifacts
    // are stored rather than four.
    const photo = await library.importPhoto(file(), { width: 640, height: 480 });
    expect(discarded).toEqual([]);
    expect((await store.all('artifacts')).map((a) => a.id).sort()).toEqual(
      [photo.original, photo.preview, photo.thumbnail].sort(),
    );
  });
});
