// Object URLs of server images shared by every screen that shows them. Each image (id, version, kind) is
// fetched once however many holders open it, its URL lives while some holder keeps it, and it is revoked
// when the last one lets go, when its item is forgotten or when the cache is disposed.
import { fail } from '../core/failure.ts';
import { platformObjectUrls, type ObjectUrls } from '../core/object-urls.ts';

/** How a lease's URL rejects once the lease closed before its bytes arrived, or after `dispose`. */
export const leaseClosedCode = 'image_lease_closed';

/** Gives an image's bytes. */
export type ImageFetcher<Kind extends string> = (id: string, version: number, kind: Kind) => Promise<Blob>;

/** One holder's share of an image. */
export interface ImageHold {
  /** The object URL; rejects with the fetch's failure, or with `image_lease_closed`. */
  readonly url: Promise<string>;
  /** Lets go of the image; counts once however often it is called. */
  release(): void;
}

export interface ImageLeaseCache<Kind extends string> {
  open(id: string, version: number, kind: Kind): ImageHold;
  /**
   * Opens the image and hands its URL (or its failure) to the callbacks until stopped; the returned stop
   * function releases it.
   */
  watch(
    id: string,
    version: number,
    kind: Kind,
    onUrl: (url: string) => void,
    onError?: (error: unknown) => void,
  ): () => void;
  /** Closes every lease of the item (every version and kind), whoever holds them. */
  forget(id: string): void;
  /** Closes every lease; leases opened afterwards are closed at once. */
  dispose(): void;
}

interface Lease {
  readonly key: string;
  url: Promise<string>;
  holders: number;
  closed: boolean;
  objectUrl: string | undefined;
}

export function createImageLeaseCache<Kind extends string>(
  fetcher: ImageFetcher<Kind>,
  urls: ObjectUrls = platformObjectUrls,
): ImageLeaseCache<Kind> {
  const leases = new Map<string, Lease>();
  let disposed = false;

  function close(lease: Lease): void {
    if (lease.closed) return;
    lease.closed = true;
    if (leases.get(lease.key) === lease) leases.delete(lease.key);
    if (lease.objectUrl !== undefined) urls.revoke(lease.objectUrl);
    lease.objectUrl = undefined;
  }

  function lease(id: string, version: number, kind: Kind, key: string): Lease {
    const made: Lease = { key, url: Promise.resolve(''), holders: 0, closed: disposed, objectUrl: undefined };
    if (disposed) {
      made.url = Promise.reject(fail(leaseClosedCode));
    } else {
      leases.set(key, made);
      // Started after the lease is registered, so a fetcher that fails at once still finds it to close.
      made.url = Promise.resolve()
        .then(() => fetcher(id, version, kind))
        .then(
          (blob) => {
            if (made.closed) throw fail(leaseClosedCode);
            made.objectUrl = urls.create(blob);
            return made.objectUrl;
          },
          (error: unknown) => {
            close(made);
            throw error;
          },
        );
    }
    // A holder that never reads the URL must not leave an unhandled rejection behind.
    made.url.catch(() => undefined);
    return made;
  }

  function open(id: string, version: number, kind: Kind): ImageHold {
    const key = `${id}/${version}/${kind}`;
    const held = leases.get(key) ?? lease(id, version, kind, key);
    held.holders += 1;
    let released = false;
    return {
      url: held.url,
      release() {
        if (released) return;
        released = true;
        held.holders -= 1;
        if (held.holders <= 0) close(held);
      },
    };
  }

  function watch(
    id: string,
    version: number,
    kind: Kind,
    onUrl: (url: string) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const hold = open(id, version, kind);
    let stopped = false;
    hold.url.then(
      (url) => {
        if (!stopped) onUrl(url);
      },
      (error: unknown) => {
        if (!stopped) onError?.(error);
      },
    );
    return () => {
      if (stopped) return;
      stopped = true;
      hold.release();
    };
  }

  function forget(id: string): void {
    const prefix = `${id}/`;
    for (const [key, held] of [...leases]) if (key.startsWith(prefix)) close(held);
  }

  function dispose(): void {
    disposed = true;
    for (const held of [...leases.values()]) close(held);
  }

  return { open, watch, forget, dispose };
}
