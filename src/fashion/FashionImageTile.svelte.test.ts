/*
 * Checks the life of one picture tile: asking a loader for bytes, showing them through an object
 * URL, recovering from failures and giving the URL back. The setup hook replaces the browser's
 * object URL functions with a ledger, so a test can see which URLs are still held as well as what
 * is on screen. A helper renders the tile with spied load and forget callbacks and a shared log of
 * their order. Most steps then let pending promises settle and flush Svelte's updates before
 * looking at the DOM.
 */
import { fireEvent, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail } from '../core/failure.ts';
import { deferred } from '../test-kit/deferred.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import FashionImageTile from './FashionImageTile.svelte';

/**
 * Puts the right-to-left embedding character U+202B before the text. It is invisible, but an
 * accessible name given as a string must match in full, so a label without it would not find the
 * retry button.
 */
const m = (text: string): string => '\u202B' + text;

/** The object URLs made and not yet revoked, by URL; each names the bytes it was made of. */
const live = new Map<string, string>();
/**
 * Restarts at 0 for each test, so the first URL is blob:tile/1, and a higher number proves that
 * another URL was made.
 */
let made = 0;

beforeEach(() => {
  live.clear();
  made = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    made += 1;
    const url = `blob:tile/${made}`;
    // Blob text arrives asynchronously, after the empty entry below is set. The has check keeps a
    // URL revoked in the meantime from being put back, which would look like a leak.
    void (blob as Blob).text().then((text) => live.has(url) && live.set(url, text));
    live.set(url, '');
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void live.delete(url));
});

afterEach(() => vi.restoreAllMocks());

type Load = (projectID: string, imageID: string, output: boolean, thumb?: boolean) => Promise<Blob>;

interface Setup {
  load?: Load;
  forget?: (imageID: string) => Promise<void>;
  id?: string;
  output?: boolean;
  preparing?: boolean;
  local?: string;
}

/**
 * Renders the tile with defaults that a test overrides through setup. Only the default loader
 * writes to calls; a test that passes its own load must count calls on the mock instead. Forget is
 * logged either way.
 */
function show(setup: Setup = {}) {
  const calls: string[] = [];
  const load = vi.fn<Load>(
    setup.load ??
      ((project, id) => {
        calls.push(`load ${id}`);
        return Promise.resolve(new Blob([`${project}/${id}`]));
      }),
  );
  const forget = vi.fn((id: string) => {
    calls.push(`forget ${id}`);
    return setup.forget ? setup.forget(id) : Promise.resolve();
  });
  const props = {
    load,
    forget,
    project: 'p1',
    id: setup.id ?? 'm1',
    output: setup.output ?? false,
    preparing: setup.preparing ?? false,
    alt: m('عکس خودم'),
    local: setup.local ?? '',
  };
  // These look the element up afresh on each call, because the tile can replace its content
  // between steps. image gives null when there is no picture, while retry throws when there is no
  // button.
  const view = render(FashionImageTile, props);
  const tile = () => view.container.querySelector('[data-fashion-tile]')!;
  const image = () => view.container.querySelector('img');
  const retry = () => view.getByRole('button', { name: m('دریافت دوبارهٔ عکس') });
  return {
    ...view,
    load,
    forget,
    calls,
    tile,
    image,
    retry,
    // Must come after the spread of view to replace its rerender. Changes pile up in props, so a
    // later call keeps what an earlier one set.
    rerender: async (next: Partial<typeof props>) => {
      Object.assign(props, next);
      await view.rerender(props);
    },
  };
}

describe('the fashion image tile', () => {
  it.each([
    { output: false, label: 'an input' },
    { output: true, label: 'an output' },
  ])('asks for the full picture of $label and shows it', async ({ output }) => {
    const view = show({ output });
    expect(view.getByRole('status')).toHaveTextContent(m('دریافت عکس…'));
    await flushPromises();
    flushSync();
    expect(view.load.mock.calls).toEqual([['p1', 'm1', output, false]]);
    expect(view.image()).toHaveAttribute('src', 'blob:tile/1');
    expect(view.image()).toHaveAttribute('alt', m('عکس خودم'));
  });

  it('shows a local preview without asking for anything, even after a retry', async () => {
    const view = show({ local: 'blob:local/1' });
    expect(view.image()).toHaveAttribute('src', 'blob:local/1');
    await fireEvent.error(view.image()!);
    await fireEvent.click(view.retry());
    await flushPromises();
    expect(view.image()).toHaveAttribute('src', 'blob:local/1');
    expect(view.load).not.toHaveBeenCalled();
    expect(view.forget).not.toHaveBeenCalled();
  });

  it('shows the preparing label and asks for nothing while preparing, also when its preview fails', async () => {
    const view = show({ preparing: true });
    await flushPromises();
    expect(view.getByRole('status')).toHaveTextContent(m('آماده‌سازی عکس…'));
    expect(view.load).not.toHaveBeenCalled();

    // preparing is still true here, so this covers a broken preview during preparation: no retry
    // is offered.
    await view.rerender({ local: 'blob:local/1' });
    await fireEvent.error(view.image()!);
    expect(view.image()).toBeNull();
    expect(view.queryByRole('button')).toBeNull();
    expect(view.getByRole('status')).toHaveTextContent(m('آماده‌سازی عکس…'));
  });

  it('asks again on retry after a failed fetch, forgetting nothing', async () => {
    let answers = 0;
    const view = show({
      load: (_project, id) => {
        answers += 1;
        return answers === 1 ? Promise.reject(fail('network_error')) : Promise.resolve(new Blob([id]));
      },
    });
    await flushPromises();
    flushSync();
    expect(view.tile()).toHaveAttribute('data-fashion-tile', 'failed');
    await fireEvent.click(view.retry());
    await flushPromises();
    flushSync();
    expect(view.forget).not.toHaveBeenCalled();
    expect(view.load).toHaveBeenCalledTimes(2);
    // Still number 1, because the rejected fetch never got as far as making a URL.
    expect(view.image()).toHaveAttribute('src', 'blob:tile/1');
  });

  it('forgets the cached bytes of a picture that did not decode before asking again', async () => {
    // Held open by the test, so the state between the start and the end of forgetting can be
    // examined.
    const forgotten = deferred<void>();
    const view = show({ forget: () => forgotten.promise });
    await flushPromises();
    flushSync();
    await fireEvent.error(view.image()!);
    expect(view.image()).toBeNull();
    expect(live.size).toBe(0);
    await fireEvent.click(view.retry());
    await flushPromises();
    // The loader answers from its cache: asking before the forget has finished would bring the same bytes.
    expect(view.calls).toEqual(['load m1', 'forget m1']);
    forgotten.resolve();
    await flushPromises();
    flushSync();
    expect(view.calls).toEqual(['load m1', 'forget m1', 'load m1']);
    expect(view.image()).toHaveAttribute('src', 'blob:tile/2');
    expect([...live.keys()]).toEqual(['blob:tile/2']);
  });

  it('still asks again when forgetting fails, and forgets only once per decode failure', async () => {
    const view = show({ forget: () => Promise.reject(fail('storage_failed')) });
    await flushPromises();
    flushSync();
    await fireEvent.error(view.image()!);
    await fireEvent.click(view.retry());
    await flushPromises();
    flushSync();
    expect(view.calls).toEqual(['load m1', 'forget m1', 'load m1']);
    expect(view.image()).toHaveAttribute('src', 'blob:tile/2');
    // A new image loads without another forget: the earlier decode failure does not carry over to
    // m2.
    await view.rerender({ id: 'm2' });
    await flushPromises();
    expect(view.calls).toEqual(['load m1', 'forget m1', 'load m1', 'load m2']);
  });

  it('drops an answer for earlier inputs and one that comes after the tile went', async () => {
    const answers = new Map([
      ['m1', deferred<Blob>()],
      ['m2', deferred<Blob>()],
    ]);
    const view = show({ load: (_project, id) => answers.get(id)!.promise });
    // Both requests are now pending, and m1 is answered first although the tile already wants m2.
    await view.rerender({ id: 'm2' });
    answers.get('m1')!.resolve(new Blob(['first']));
    await flushPromises();
    flushSync();
    expect(view.image()).toBeNull();
    expect(live.size).toBe(0);
    answers.get('m2')!.resolve(new Blob(['second']));
    await flushPromises();
    flushSync();
    expect(live.get(view.image()!.getAttribute('src')!)).toBe('second');

    const late = deferred<Blob>();
    const gone = show({ load: () => late.promise });
    gone.unmount();
    // Unmounting the first tile gives back its own URL, so anything left in live could only come
    // from the late answer.
    view.unmount();
    late.resolve(new Blob(['late']));
    await flushPromises();
    expect(live.size).toBe(0);
  });

  it('revokes the URL in use when its inputs change and when it goes', async () => {
    const view = show();
    await flushPromises();
    expect([...live.keys()]).toEqual(['blob:tile/1']);
    await view.rerender({ output: true });
    await flushPromises();
    flushSync();
    expect([...live.keys()]).toEqual(['blob:tile/2']);
    await view.rerender({ local: 'blob:local/1' });
    // The local URL was not made through the mock, so it is not counted; zero means the fetched
    // one was revoked.
    expect(live.size).toBe(0);
    expect(view.image()).toHaveAttribute('src', 'blob:local/1');
    await view.rerender({ local: '' });
    await flushPromises();
    // Number 3 shows that the bytes were asked for again after the preview went, since blob:tile/2
    // had been revoked.
    expect([...live.keys()]).toEqual(['blob:tile/3']);
    view.unmount();
    expect(live.size).toBe(0);
  });
});
