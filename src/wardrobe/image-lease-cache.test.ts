// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../test-kit/deferred.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { createImageLeaseCache, leaseClosedCode } from './image-lease-cache.ts';

/**
 * The cache takes its kinds as a type parameter; two are enough to show that the kind is part of
 * what tells images apart.
 */
type Kind = 'thumb' | 'full';

/** A cache over a fetcher whose every call waits for the test, and URLs that record what was made and revoked. */
function setup() {
  // One entry per fetcher call, in call order, so a test can count the calls and settle a chosen
  // one by its index.
  const fetches: { key: string; answer: Deferred<Blob> }[] = [];
  const made: string[] = [];
  const revoked: string[] = [];
  let serial = 0;
  const cache = createImageLeaseCache<Kind>(
    (id, version, kind) => {
      const answer = deferred<Blob>();
      fetches.push({ key: `${id}/${version}/${kind}`, answer });
      return answer.promise;
    },
    {
      create: () => {
        // Numbered by URLs made, not by fetches: a fetch that fails uses up no number.
        const url = `blob:${++serial}`;
        made.push(url);
        return url;
      },
      revoke: (url) => revoked.push(url),
    },
  );
  /** Answers the fetches still waiting, in order. */
  const answerAll = async () => {
    // The first flush lets fetches that start asynchronously reach the list before it is walked;
    // the second lets the cache turn the answers into URLs.
    await flushPromises();
    for (const fetch of fetches) fetch.answer.resolve(new Blob(['x']));
    await flushPromises();
  };
  return { cache, fetches, made, revoked, answerAll };
}

describe('ImageLeaseCache', () => {
  it('fetches each id, version and kind once, however many hold it', async () => {
    const { cache, fetches, answerAll } = setup();
    const a = cache.open('a', 1, 'thumb');
    const b = cache.open('a', 1, 'thumb');
    cache.open('a', 2, 'thumb');
    cache.open('a', 1, 'full');
    await flushPromises();
    // Four opens give three fetches, because the second open of a/1/thumb shares the first one's.
    expect(fetches.map((f) => f.key)).toEqual(['a/1/thumb', 'a/2/thumb', 'a/1/full']);
    await answerAll();
    expect(await a.url).toBe(await b.url);
  });

  it('revokes the URL when the last holder lets go, a double release counting once, and fetches anew after', async () => {
    const { cache, fetches, revoked, answerAll } = setup();
    const first = cache.open('a', 1, 'thumb');
    const second = cache.open('a', 1, 'thumb');
    await answerAll();
    const url = await first.url;
    first.release();
    // Were this counted again, two holders would drop to none and the URL would be revoked while
    // `second` still uses it.
    first.release();
    expect(revoked).toEqual([]);
    second.release();
    expect(revoked).toEqual([url]);
    cache.open('a', 1, 'thumb');
    await flushPromises();
    expect(fetches).toHaveLength(2);
  });

  it('closes a lease whose fetch failed, so the next open fetches again', async () => {
    const { cache, fetches, made } = setup();
    const hold = cache.open('a', 1, 'thumb');
    await flushPromises();
    fetches[0]!.answer.reject(new Error('not_found'));
    await expect(hold.url).rejects.toThrow('not_found');
    // The failed `hold` was never released, so the second fetch shows that the failure alone ended
    // the lease.
    cache.open('a', 1, 'thumb');
    await flushPromises();
    expect(fetches).toHaveLength(2);
    expect(made).toEqual([]);
  });

  it('rejects with image_lease_closed when released before the bytes arrive, and makes no URL', async () => {
    const { cache, made, answerAll } = setup();
    const hold = cache.open('a', 1, 'thumb');
    hold.release();
    await answerAll();
    await expect(hold.url).rejects.toThrow(leaseClosedCode);
    expect(made).toEqual([]);
  });

  it('forget closes every version and kind of one item, whoever holds them, and no other item', async () => {
    const { cache, revoked, answerAll } = setup();
    // The id `ab` begins with `a`, so forgetting by a bare key prefix would wrongly close it too.
    const holds = [cache.open('a', 1, 'thumb'), cache.open('a', 2, 'full'), cache.open('ab', 1, 'thumb')];
    await answerAll();
    const [a1, a2, ab] = await Promise.all(holds.map((hold) => hold.url));
    cache.forget('a');
    expect(revoked).toEqual([a1, a2]);
    // The released holders of a forgotten lease do not touch its successor.
    const again = cache.open('a', 1, 'thumb');
    // This hold has the same id, version and kind as `again`; a release counted by key alone would
    // revoke the new image.
    holds[0]!.release();
    await answerAll();
    expect(revoked).not.toContain(await again.url);
    expect(revoked).not.toContain(ab);
  });

  it('dispose revokes everything; a later open is closed at once without a fetch', async () => {
    const { cache, fetches, revoked, answerAll } = setup();
    const hold = cache.open('a', 1, 'thumb');
    await answerAll();
    cache.dispose();
    expect(revoked).toEqual([await hold.url]);
    const late = cache.open('b', 1, 'thumb');
    await expect(late.url).rejects.toThrow(leaseClosedCode);
    // Gives a wrongly started fetch time to show up before the count is checked.
    await flushPromises();
    expect(fetches).toHaveLength(1);
  });

  it('watch hands over the URL or the failure only until stopped, and stopping releases the image', async () => {
    const { cache, fetches, revoked, answerAll } = setup();
    const seen: string[] = [];
    const errors: unknown[] = [];
    cache.watch('a', 1, 'thumb', (url) => seen.push(url));
    // Another holder keeps b's image alive: the stopped watch must still hear nothing of it.
    const other = cache.open('b', 1, 'thumb');
    const stopEarly = cache.watch('b', 1, 'thumb', (url) => seen.push(url));
    const stopFailing = cache.watch(
      'c',
      1,
      'thumb',
      (url) => seen.push(url),
      (error) => errors.push(error),
    );
    stopEarly();
    await flushPromises();
    // Index 2 is c's fetch, since both holders of b share index 1. It must be rejected before
    // `answerAll`, which would otherwise resolve it first.
    fetches[2]!.answer.reject(new Error('not_found'));
    await answerAll();
    expect(seen).toEqual(['blob:1']);
    expect(await other.url).toBe('blob:2');
    expect(errors).toEqual([new Error('not_found')]);
    stopFailing();
    // The first watch of a was never stopped, so this one joins the live image and is handed
    // `blob:1` again, with no new URL made.
    const stop = cache.watch('a', 1, 'thumb', (url) => seen.push(url));
    await flushPromises();
    expect(seen).toEqual(['blob:1', 'blob:1']);
    stop();
    // Stopping the second watch leaves the first holding `blob:1`, so nothing is revoked yet.
    expect(revoked).toEqual([]);
    // Revoking `blob:2` here proves that `stopEarly` gave up its own hold; otherwise b would still
    // have a holder.
    other.release();
    expect(revoked).toEqual(['blob:2']);
  });
});
