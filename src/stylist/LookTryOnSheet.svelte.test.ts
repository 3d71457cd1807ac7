/*
 * Mounts the try-on sheet with stubbed callbacks, image caches and a photo decoder, then drives it
 * as its host would, through prop updates, clicks and closing gestures. The view is read back from
 * the dialog's `data-tryon-view`, which moves between pick, confirm, working, failed and result.
 * `open` builds the whole setup and returns the spies and logs that the tests assert on. Results
 * arrive through promises, so a test flushes them before it looks at the view they lead to. Photo
 * and image leases are followed too, since the sheet has to release each one it was given.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LookTryOnSheetProps } from '../app/handovers/room-bindings.ts';
import { fail } from '../core/failure.ts';
import type { TryOnDetails, TryOnProgress } from '../editor/photo-edit-store.svelte.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import { createImageLeaseCache } from '../wardrobe/image-lease-cache.ts';
import { fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import type { WardrobeImageKind } from '../wardrobe/wardrobe-api.ts';
import LookTryOnSheet from './LookTryOnSheet.svelte';
import type { StyleLook } from './stylist-api.ts';

// Vitest hoists this call above the imports, so the factory loads the recorder with its own
// dynamic import. The recorder wraps the real module, which lets the tests list the live guards
// and fire `onBack` by hand.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

/**
 * Prefixes the right-to-left embedding mark, U+202B. Role and text queries with a string match the
 * whole name, so a query without the mark would not find the sheet's texts.
 */
const m = (text: string): string => '\u202B' + text;

// Tests compare the whole guard list and take its first entry, so a guard left from an earlier
// test would mislead them.
beforeEach(() => resetGuards());

/**
 * Only the version varies between tests. The id comes back in the image fetch log, the title in
 * the result picture's name, and `g1` is the one garment that `open` supplies.
 */
function look(tryon_version: number): StyleLook {
  return {
    id: 'look1',
    request_id: 'r1',
    title_fa: 'ست بهاری',
    rationale_fa: '',
    styling_tips_fa: '',
    item_ids: ['g1'],
    hero_item_id: 'g1',
    wear_notes: [],
    missing_slots: [],
    saved: false,
    worn_count: 0,
    tryon_version,
  };
}

/**
 * All three steps carry the edit id `e1`, so passing them in turn reads as the progress of a
 * single job.
 */
const working: TryOnProgress = { editID: 'e1', phase: 'working', error: '' };
const succeeded: TryOnProgress = { editID: 'e1', phase: 'succeeded', error: '' };
const failed = (error: string): TryOnProgress => ({ editID: 'e1', phase: 'failed', error });

/**
 * Each field left out falls back to a default in `open`: version 1, no photo, no progress, and
 * callbacks that succeed at once.
 */
interface Setup {
  version?: number;
  photo?: File | null;
  stored?: boolean;
  reveal?: boolean;
  progress?: TryOnProgress;
  details?: () => Promise<TryOnDetails>;
  onconfirm?: (keep: boolean) => Promise<void>;
  onsave?: () => Promise<boolean>;
  onshare?: () => Promise<void>;
  /** The photo decoder fails with this code. */
  undecodable?: string;
}

/**
 * Renders the sheet with working defaults, overridden by `setup`. The returned `calls` are spies,
 * while `watched` and `photoReleases` are live arrays that keep growing as the sheet fetches and
 * releases.
 */
function open(setup: Setup = {}) {
  const watched: string[] = [];
  // The fetch is logged before its object URL is made, so the URL carries the count so far: the
  // first picture logs `look1@2/full` for version 2 and becomes `blob:result-1`.
  const lookImages = createImageLeaseCache<'thumb' | 'full'>(
    (id, version, kind) => {
      watched.push(`${id}@${version}/${kind}`);
      return Promise.resolve(new Blob(['r']));
    },
    { create: () => `blob:result-${watched.length}`, revoke: () => undefined },
  );
  const itemImages = createImageLeaseCache<WardrobeImageKind>(() => Promise.resolve(new Blob(['i'])), {
    create: () => 'blob:item',
    revoke: () => undefined,
  });
  // File names are added in the order their leases are released, so one comparison proves both
  // which photos were let go and when.
  const photoReleases: string[] = [];
  const original = { url: 'blob:original', release: vi.fn() };
  // An override from `setup` is wrapped in a spy as well, so a test can replace the behaviour and
  // still count the calls.
  const calls = {
    onclose: vi.fn(),
    ongallery: vi.fn(),
    oncamera: vi.fn(),
    onconfirm: vi.fn(setup.onconfirm ?? (() => Promise.resolve())),
    onsave: vi.fn(setup.onsave ?? (() => Promise.resolve(true))),
    details: vi.fn(setup.details ?? (() => Promise.resolve({ tokens: 12, original }))),
  };
  const props: LookTryOnSheetProps = {
    look: look(setup.version ?? 1),
    photo: setup.photo ?? null,
    stored: setup.stored ?? false,
    reveal: setup.reveal ?? false,
    busy: false,
    progress: setup.progress,
    images: lookImages,
    items: [fakeGarment('g1', { image_version: 1 })],
    itemImages,
    balance: 40,
    estimate: 9,
    canShare: true,
    details: calls.details,
    oncamera: calls.oncamera,
    ongallery: calls.ongallery,
    onconfirm: calls.onconfirm,
    onsave: calls.onsave,
    onshare: setup.onshare ?? (() => Promise.resolve()),
    onphotographer: () => Promise.resolve(),
    onclose: calls.onclose,
  };
  const view = render(LookTryOnSheet, {
    ...props,
    // Stands in for the photo decoder, so the one-letter test files never need to be real images.
    // With `undecodable` set it rejects with that failure code; otherwise the URL shows the file
    // name, as in `blob:b.jpg`.
    openPhoto: (file: File) =>
      setup.undecodable
        ? Promise.reject(fail(setup.undecodable))
        : Promise.resolve({ url: `blob:${file.name}`, release: () => photoReleases.push(file.name) }),
  });
  // Passes only the changed props. The tests count on the others staying, for example the photo
  // while the progress moves on.
  const update = (changes: Partial<LookTryOnSheetProps>) => view.rerender(changes);
  return { calls, watched, original, photoReleases, update, unmount: view.unmount };
}

/**
 * Throws when no dialog is rendered, so a sheet that failed to mount cannot pass as one with an
 * undefined view.
 */
const shown = () => document.querySelector('dialog')!.dataset.tryonView;
const photoFile = (name = 'me.jpg') => new File(['p'], name, { type: 'image/jpeg' });
const button = (name: string) => screen.getByRole('button', { name: m(name) });

describe('the look try-on sheet opens on the view its state asks for', () => {
  // The rows also fix which input wins. With `reveal` and version 2 the result shows, but a failed
  // job added to the same input gives the failed view. A succeeded job without `reveal` gives no
  // result view, only pick.
  const cases: { name: string; setup: Setup; view: string }[] = [
    { name: 'a finished photo of version 2', setup: { reveal: true, version: 2 }, view: 'result' },
    {
      name: 'a finished photo whose latest job failed',
      setup: { reveal: true, version: 2, progress: failed('job_failed') },
      view: 'failed',
    },
    { name: 'a running job', setup: { progress: working }, view: 'working' },
    {
      name: 'a succeeded job, not opened on its photo',
      setup: { progress: succeeded, version: 1 },
      view: 'pick',
    },
    { name: 'no photo', setup: {}, view: 'pick' },
    { name: 'a chosen photo', setup: { photo: photoFile() }, view: 'confirm' },
  ];
  // Whatever the view, opening moves the focus to the title and registers exactly one back guard,
  // under the key `styleTryOn`. The flush comes first because a chosen photo reaches confirm only
  // after its decoding promise settles.
  it.each(cases)('$name: $view', async ({ setup, view }) => {
    open(setup);
    await flushPromises();
    expect(shown()).toBe(view);
    expect(document.activeElement?.id).toBe('tryon-title');
    expect(liveGuards().map((guard) => guard.key)).toEqual(['styleTryOn']);
  });

  it('shows a finished photo of version 2 with its cost and compare, and "another photo" asks for one', async () => {
    const { watched, calls } = open({ reveal: true, version: 2 });
    await flushPromises();
    // One entry means the result asks for the full picture of the current version and fetches no
    // thumbnail beside it.
    expect(watched).toEqual(['look1@2/full']);
    expect(screen.getByRole('img', { name: m('خودم با استایل ست بهاری') })).toHaveAttribute(
      'src',
      'blob:result-1',
    );
    // The 12 tokens come from the default `details` answer and are shown in Persian digits.
    expect(document.querySelector('[data-tryon-spent]')).toHaveTextContent('۱۲ توکن کم شد');
    await fireEvent.click(button('یک عکس دیگر امتحان کن'));
    // The gallery callback is a bare spy that supplies no photo, so the sheet has to be back on
    // pick without waiting for one.
    expect(calls.ongallery).toHaveBeenCalledOnce();
    expect(shown()).toBe('pick');
  });

  // With no photo in hand there is nothing to send again, so the footer may hold a single button.
  // Comparing the full list of button texts would catch an added retry.
  it('opened on a failed job without a photo offers only another photo, over the person icon', async () => {
    open({ reveal: true, version: 2, progress: failed('job_failed') });
    await flushPromises();
    expect(document.querySelector('[data-tryon-person]')).not.toBeNull();
    const footer = document.querySelector('footer')!;
    expect([...footer.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([m('عکس دیگر')]);
  });
});

describe('the failed view', () => {
  const cases: { code: string; text: string; nothingTaken: boolean }[] = [
    { code: 'job_failed', text: 'انجام این کار ممکن نشد.', nothingTaken: true },
    {
      code: 'insufficient_balance',
      text: 'برای ساخت این عکس توکن کافی نداری. توکن بخر و دوباره امتحان کن.',
      nothingTaken: true,
    },
    // The server never told how that job ended: it may have been charged.
    { code: 'outcome_uncertain', text: 'ممکن است هزینهٔ آن ثبت شده باشد.', nothingTaken: false },
  ];
  // A photo is present in each row, so retry is offered for all three codes. Only the uncertain
  // outcome drops the line saying that nothing was taken.
  it.each(cases)(
    '$code: says nothing was taken only when that is sure',
    async ({ code, text, nothingTaken }) => {
      open({ photo: photoFile(), progress: failed(code), reveal: true });
      await flushPromises();
      expect(shown()).toBe('failed');
      // The text is looked up without the direction mark, as a part of the body's whole text, so
      // other lines may stand around it.
      expect(document.querySelector('.body')!.textContent).toContain(text);
      // Turning presence into a boolean checks both directions: the line must appear for a sure
      // refusal and must be absent for `outcome_uncertain`.
      expect(document.querySelector('[data-tryon-nothing-taken]') !== null).toBe(nothingTaken);
      expect(document.querySelector('[data-tryon-retry]')).not.toBeNull();
    },
  );
});

describe('confirming a try-on', () => {
  it('turns to working, and a raised version reveals the result', async () => {
    const { calls, update } = open({ photo: photoFile(), version: 1 });
    await flushPromises();
    expect(document.querySelector('[data-tryon-replace]')).not.toBeNull();
    // Ticking the keep box is what makes the confirm callback receive `true` below.
    await fireEvent.click(document.querySelector('[data-tryon-keep]')!);
    await fireEvent.click(button('بساز'));
    await flushPromises();
    expect(calls.onconfirm).toHaveBeenCalledWith(true);
    await update({ progress: working });
    await flushPromises();
    expect(shown()).toBe('working');
    await update({ progress: succeeded });
    await flushPromises();
    // Success alone does not end the working view. The new picture is known only by its version,
    // so the sheet waits until the look goes from 1 to 2 before it shows the result.
    expect(shown()).toBe('working');
    await update({ look: look(2) });
    await flushPromises();
    expect(shown()).toBe('result');
    // The progress and look updates on the way must not ask for the details more than once.
    expect(calls.details).toHaveBeenCalledOnce();
  });

  it('after a refused try-on, a retry that fails again turns to result only when the version rises', async () => {
    // Version 1 is there from the start together with `reveal`, so an older picture exists while
    // the retry runs. The sheet must keep showing working instead of falling back to that picture.
    const { update } = open({ photo: photoFile(), version: 1, progress: failed('job_failed'), reveal: true });
    await flushPromises();
    await fireEvent.click(button('دوباره امتحان کن'));
    await flushPromises();
    await update({ progress: working });
    await flushPromises();
    expect(shown()).toBe('working');
    // Success and version 2 arrive in one update here, while the test above sends them apart; both
    // orders have to end on the result.
    await update({ progress: succeeded, look: look(2) });
    await flushPromises();
    expect(shown()).toBe('result');
  });

  it('a changed billing rate sends the owner back to confirm for the fresh estimate', async () => {
    const { update } = open({ photo: photoFile() });
    await flushPromises();
    await fireEvent.click(button('بساز'));
    await flushPromises();
    await update({ progress: failed('billing_rate_changed') });
    await flushPromises();
    expect(shown()).toBe('failed');
    // This code gets no plain retry, since the estimate the owner agreed to no longer holds. Its
    // button leads back to confirm, where the chosen photo is still in place.
    expect(document.querySelector('[data-tryon-retry]')).toBeNull();
    await fireEvent.click(button('بررسی تخمین تازه'));
    expect(shown()).toBe('confirm');
  });

  const refusals: { code: string; text: string }[] = [
    { code: 'job_active', text: 'ویرایش دیگری در جریان است. پس از پایان آن دوباره امتحان کن.' },
    {
      code: 'server_unavailable',
      text: 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کن و دوباره امتحان کن.',
    },
  ];
  it.each(refusals)('a confirm refused with $code stays in confirm with its text', async ({ code, text }) => {
    // The callback itself rejects here, before any progress exists. That differs from a job that
    // fails later through `progress`: the sheet stays on confirm and shows the text there, so the
    // owner can try again.
    open({ photo: photoFile(), onconfirm: () => Promise.reject(fail(code)) });
    await flushPromises();
    await fireEvent.click(button('بساز'));
    await flushPromises();
    expect(shown()).toBe('confirm');
    expect(screen.getByText(m(text))).toBeInTheDocument();
  });

  // A stored photo is already kept, so the box is missing and the callback receives `false`.
  it('offers no keep box for the kept photo and never asks to keep it', async () => {
    const { calls } = open({ photo: photoFile(), stored: true });
    await flushPromises();
    expect(document.querySelector('[data-tryon-keep]')).toBeNull();
    await fireEvent.click(button('بساز'));
    expect(calls.onconfirm).toHaveBeenCalledWith(false);
  });

  it('lets go of a photo once a newer one replaces it, and of the last one on closing', async () => {
    const { update, photoReleases, unmount } = open({ photo: photoFile('a.jpg') });
    await flushPromises();
    await update({ photo: photoFile('b.jpg') });
    await flushPromises();
    // Only the replaced photo is released; `b.jpg` is on screen and its URL must stay valid.
    expect(photoReleases).toEqual(['a.jpg']);
    expect(screen.getByRole('img', { name: m('عکس انتخاب‌شدهٔ خودم') })).toHaveAttribute('src', 'blob:b.jpg');
    unmount();
    // No flush follows the unmount, so the last lease has to be released during the unmount
    // itself.
    expect(photoReleases).toEqual(['a.jpg', 'b.jpg']);
  });

  // The photo prop is set, but without a decoded picture there is nothing to confirm, so the
  // rejection keeps the sheet on pick.
  it('stays on pick with the failure text when the photo does not decode', async () => {
    open({ photo: photoFile(), undecodable: 'invalid_image' });
    await flushPromises();
    expect(shown()).toBe('pick');
    expect(screen.getByText(m('این فایل به شکل عکس خوانده نشد. عکس دیگری انتخاب کن.'))).toBeInTheDocument();
  });
});

describe('closing', () => {
  // The closers look up their target when they run, not when the table is built, because the
  // dialog and its guard exist only after `open`.
  const closers: { name: string; close: () => Promise<unknown> }[] = [
    { name: 'the close button', close: () => fireEvent.click(document.querySelector('[data-tryon-close]')!) },
    {
      name: 'Escape',
      // Browsers report Escape on a modal dialog as a `cancel` event. It is dispatched directly,
      // and as cancelable, so that a handler can prevent the native closing.
      close: () => fireEvent(document.querySelector('dialog')!, new Event('cancel', { cancelable: true })),
    },
    { name: 'the back action', close: () => Promise.resolve(liveGuards()[0]!.onBack()) },
  ];

  // The close callback is a spy that leaves the sheet mounted, so the same closer can be tried
  // twice: first during the pending call, then after it.
  it.each(closers)('$name is refused while confirming, then allowed', async ({ close }) => {
    let finish: () => void = () => undefined;
    const { calls } = open({
      photo: photoFile(),
      // The promise stays pending until the test calls `finish`, which holds the sheet in its
      // sending state for as long as needed.
      onconfirm: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    await flushPromises();
    await fireEvent.click(button('بساز'));
    expect(button('در حال ارسال…')).toBeDisabled();
    await close();
    expect(calls.onclose).not.toHaveBeenCalled();
    finish();
    await flushPromises();
    await close();
    expect(calls.onclose).toHaveBeenCalledOnce();
  });

  it.each(closers)('$name is refused while saving, then allowed', async ({ close }) => {
    let finish: (done: boolean) => void = () => undefined;
    const { calls } = open({
      reveal: true,
      version: 1,
      // Resolves with a boolean, unlike confirm: `true` is what turns the button to its saved
      // text.
      onsave: () => new Promise<boolean>((resolve) => (finish = resolve)),
    });
    await flushPromises();
    await fireEvent.click(button('ذخیره در گالری'));
    expect(button('در حال ذخیره…')).toBeDisabled();
    await close();
    expect(calls.onclose).not.toHaveBeenCalled();
    finish(true);
    await flushPromises();
    expect(button('ذخیره شد')).toBeEnabled();
    await close();
    expect(calls.onclose).toHaveBeenCalledOnce();
  });
});

describe('the result view holds the person photo only while it shows', () => {
  // The compare button needs the person's photo, so the lease is held as long as the result shows
  // and is released exactly once when the view changes.
  it('releases the details lease on leaving the result', async () => {
    const { original } = open({ reveal: true, version: 1 });
    await flushPromises();
    expect(document.querySelector('[data-tryon-compare]')).not.toBeNull();
    expect(original.release).not.toHaveBeenCalled();
    await fireEvent.click(button('یک عکس دیگر امتحان کن'));
    await flushPromises();
    expect(shown()).toBe('pick');
    expect(original.release).toHaveBeenCalledOnce();
  });

  it('releases a lease that arrives after the result was left', async () => {
    let answer: (details: TryOnDetails) => void = () => undefined;
    const late = { url: 'blob:late', release: vi.fn() };
    // The details stay unanswered until after the result is left. The flush below lets the sheet
    // ask for them first; until then `answer` is still the empty placeholder.
    open({ reveal: true, version: 1, details: () => new Promise((resolve) => (answer = resolve)) });
    await flushPromises();
    await fireEvent.click(button('یک عکس دیگر امتحان کن'));
    answer({ tokens: 3, original: late });
    await flushPromises();
    // A lease that comes too late has no view to own it, so it must be released on arrival or it
    // would leak.
    expect(late.release).toHaveBeenCalledOnce();
  });

  it('keeps the result view and shows the text of a failed share', async () => {
    open({ reveal: true, version: 1, onshare: () => Promise.reject(fail('local_file_missing')) });
    await flushPromises();
    await fireEvent.click(button('اشتراک‌گذاری با دوستم'));
    await flushPromises();
    expect(shown()).toBe('result');
    expect(
      screen.getByText(m('فایل این عکس در داده‌های برنامه روی دستگاه پیدا نشد. عکس را دوباره انتخاب کن.')),
    ).toBeInTheDocument();
    // A failed share must not leave the button locked, so the owner can share again from the same
    // view.
    expect(button('اشتراک‌گذاری با دوستم')).toBeEnabled();
  });

  it('without a try-on entry shows no cost line and no compare button', async () => {
    // Null tokens and a null original are a valid answer, not a failure: the picture stays, and
    // the two parts that depend on them are left out.
    open({ reveal: true, version: 1, details: () => Promise.resolve({ tokens: null, original: null }) });
    await flushPromises();
    expect(document.querySelector('[data-tryon-spent]')).toBeNull();
    expect(document.querySelector('[data-tryon-compare]')).toBeNull();
  });

  it('shows the original while the compare button is held by pointer or key', async () => {
    open({ reveal: true, version: 1 });
    await flushPromises();
    const compare = document.querySelector<HTMLButtonElement>('[data-tryon-compare]')!;
    // Queried anew on each call, because the original is added and removed with every hold and a
    // saved element would go stale.
    const original = () => document.querySelector('[data-tryon-original]');
    // Each row pairs a way to press with a way to let go. Pointer leave and blur are included
    // because the matching release event may never reach the button, which would leave the
    // original stuck on screen.
    const holds: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
      ['pointer', () => fireEvent.pointerDown(compare), () => fireEvent.pointerUp(compare)],
      ['pointer leave', () => fireEvent.pointerDown(compare), () => fireEvent.pointerLeave(compare)],
      ['Space', () => fireEvent.keyDown(compare, { key: ' ' }), () => fireEvent.keyUp(compare, { key: ' ' })],
      ['Enter', () => fireEvent.keyDown(compare, { key: 'Enter' }), () => fireEvent.blur(compare)],
    ];
    for (const [name, press, letGo] of holds) {
      await press();
      // The row's name is passed as the assertion message, so a failure inside the loop tells
      // which hold broke.
      expect(original(), name).toHaveAttribute('src', 'blob:original');
      expect(compare).toHaveAttribute('aria-pressed', 'true');
      await letGo();
      expect(original(), name).toBeNull();
    }
  });
});
