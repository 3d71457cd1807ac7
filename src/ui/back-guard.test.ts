/*
 * Runs the back guards against a fake page history, a fake clock and, in the second group, a fake
 * native plugin. `build` replaces them all, so tokens start again at `token-1` and can be spelled
 * out in expected states. A test registers guards, mostly through `overlay`, drains the chain with
 * `settle`, then steps back or releases and compares the history index, the entry state and the
 * calls made. Draining matters because pushes and back steps are queued and pops arrive on the
 * fake clock, so an earlier assertion could see the chain half way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAppPlugin, type FakeAppPlugin } from '../native/app.ts';
import { FakeClock } from '../test-kit/fake-clock.ts';
import { BackGuardKeys, createBackGuards, type BackGuards } from './back-guard.ts';

/** A page history that, like the browser's, moves and announces a back step in a later task. */
function createFakeHistory(clock: FakeClock, initialState: unknown = null) {
  const events = new EventTarget();
  const entries: unknown[] = [initialState];
  let index = 0;
  let dropPops = false;
  const history = {
    get state(): unknown {
      return entries[index];
    },
    pushState: vi.fn((state: unknown) => {
      // A push discards the entries ahead of the current one, as in a browser: at index 1 of 3
      // entries, two stay, the new one is added and the length is 3 again.
      entries.splice(index + 1);
      // Real history stores a structured clone too, so later changes to the caller's object do not
      // reach the entry.
      entries.push(structuredClone(state));
      index += 1;
    }),
    back: vi.fn(() => {
      clock.setTimeout(() => {
        // A step back from the first entry moves nothing and announces nothing; code waiting for
        // that pop goes on only when its timeout ends.
        if (index === 0) return;
        index -= 1;
        // With pops dropped the index has still moved, so the state is already that of the entry
        // below.
        if (!dropPops) events.dispatchEvent(new Event('popstate'));
      }, 0);
    }),
  };
  return {
    history,
    events,
    // A getter reads the closure variable at the time of the assertion; a plain property would
    // keep the value from creation.
    get index() {
      return index;
    },
    get length() {
      return entries.length;
    },
    /** Pops stop being announced, as when the page is being torn down or the platform swallows them. */
    dropPops() {
      dropPops = true;
    },
  };
}

let clock: FakeClock;
let page: ReturnType<typeof createFakeHistory>;
let native: FakeAppPlugin | undefined;
let guards: BackGuards;
let uuid = 0;

function build(initialState: unknown = null, withNative = false): void {
  uuid = 0;
  // The clock comes first because the history and the guards must share it: pops and pop waits
  // have to run on one timeline.
  clock = new FakeClock();
  page = createFakeHistory(clock, initialState);
  native = withNative ? createFakeAppPlugin() : undefined;
  guards = createBackGuards({
    history: page.history,
    events: page.events,
    randomUUID: () => `token-${++uuid}`,
    nativeBackButton: () => native,
    popWaitMs: 300,
    clock,
  });
}

/** Lets every queued history step, pop event and re-arm run to the end. */
async function settle(): Promise<void> {
  // One round is not enough, since a pop can queue a re-arm or another back step, which then needs
  // a pop of its own.
  for (let round = 0; round < 10; round++) {
    // A real macrotask drains every pending promise step; then the history pops fire (the pop waits of
    // 300 ms stay far off).
    await new Promise((resolve) => setImmediate(resolve));
    await clock.tick(1);
  }
}

/** An overlay that closes itself (and releases its guard) on back. */
function overlay(key: (typeof BackGuardKeys)[keyof typeof BackGuardKeys]) {
  const onError = vi.fn();
  // `release` is assigned only on the next line. That works because `register` does not call
  // `onBack` itself; a later pop or native press does.
  const onBack = vi.fn(() => release());
  const release = guards.register(onBack, onError, key);
  return { onBack, onError, release };
}

beforeEach(() => {
  build();
});

describe('BackGuard history chain', () => {
  it('browser back closes only the dialog over a section; a second back leaves the section', async () => {
    build({ scroll: 40 });
    const section = overlay(BackGuardKeys.appSection);
    const dialog = overlay(BackGuardKeys.photoHistory);
    await settle();
    // The initial entry plus one for each of the two guards.
    expect(page.length).toBe(3);
    expect(page.history.state).toMatchObject({ scroll: 40, appSection: 'token-1', photoHistory: 'token-2' });

    page.history.back();
    await settle();
    expect(dialog.onBack).toHaveBeenCalledTimes(1);
    expect(section.onBack).not.toHaveBeenCalled();
    // The dialog's entry was already gone, so its release moved no history.
    expect(page.index).toBe(1);
    // The one call is the test's own step back two statements above.
    expect(page.history.back).toHaveBeenCalledTimes(1);

    page.history.back();
    await settle();
    expect(section.onBack).toHaveBeenCalledTimes(1);
    expect(page.index).toBe(0);
    expect(page.history.state).toEqual({ scroll: 40 });
  });

  it('a dialog closed by its own button takes its entry back, and a guard opened meanwhile pushes after that', async () => {
    const section = overlay(BackGuardKeys.appSection);
    const dialog = overlay(BackGuardKeys.photoDelete);
    await settle();

    dialog.release();
    const next = overlay(BackGuardKeys.photoTokens);
    // The new guard waits behind the release's back step and its pop.
    expect(page.history.pushState).toHaveBeenCalledTimes(2);
    await settle();

    expect(section.onBack).not.toHaveBeenCalled();
    expect(next.onBack).not.toHaveBeenCalled();
    // The index goes from 2 to 1 on release and back to 2 with the new push, which takes the
    // removed entry's place, so the length stays 3.
    expect(page.index).toBe(2);
    expect(page.length).toBe(3);
    expect(page.history.state).toMatchObject({ appSection: 'token-1', photoTokens: 'token-3' });
    expect(page.history.state).not.toHaveProperty('photoDelete');
  });

  it('an owner that steps back within itself keeps guarding with a fresh entry', async () => {
    const onBack = vi.fn();
    guards.register(onBack, vi.fn(), BackGuardKeys.deviceGallery);
    await settle();
    // `onBack` does not release here, so the guard stays live and is armed again after each pop:
    // the index goes 1, 0, 1 in both passes.
    for (const times of [1, 2]) {
      page.history.back();
      await settle();
      expect(onBack).toHaveBeenCalledTimes(times);
      expect(page.index).toBe(1);
    }
  });

  it('a second release changes nothing', async () => {
    const dialog = overlay(BackGuardKeys.photoCrop);
    await settle();
    dialog.release();
    dialog.release();
    await settle();
    expect(page.history.back).toHaveBeenCalledTimes(1);
    expect(page.index).toBe(0);
  });

  it('the lower guard released first leaves the upper one open, and its entry costs no extra back', async () => {
    const section = overlay(BackGuardKeys.appSection);
    const lower = overlay(BackGuardKeys.photoHistory);
    const upper = overlay(BackGuardKeys.photoTokens);
    await settle();

    // The upper entry covers this one, so no back step is made; the token is only remembered as an
    // orphan and the index stays 3.
    lower.release();
    await settle();
    expect(upper.onBack).not.toHaveBeenCalled();
    expect(page.index).toBe(3);

    // The release steps from 3 to 2, and its pop finds the orphan's token there, which queues one
    // more step to 1.
    upper.release();
    await settle();
    // Both the upper entry and the lower one it covered are gone: one more back leaves the section.
    expect(page.index).toBe(1);
    expect(section.onBack).not.toHaveBeenCalled();
    page.history.back();
    await settle();
    expect(section.onBack).toHaveBeenCalledTimes(1);
  });

  it('a release whose pop never arrives holds the chain only for the pop wait', async () => {
    const dialog = overlay(BackGuardKeys.photoCrop);
    await settle();
    page.dropPops();
    dialog.release();
    const next = overlay(BackGuardKeys.photoTemplates);

    // The pop wait is 300 ms: at 299 the new guard's push is still queued behind the release, so
    // only the first dialog's push has been counted.
    await clock.tick(299);
    expect(page.history.pushState).toHaveBeenCalledTimes(1);
    await clock.tick(1);
    expect(page.history.pushState).toHaveBeenCalledTimes(2);
    expect(page.history.state).toMatchObject({ photoTemplates: 'token-2' });
    expect(next.onError).not.toHaveBeenCalled();
  });

  it('a failed history push goes to onError and later guards still work', async () => {
    page.history.pushState.mockImplementationOnce(() => {
      throw new Error('history_full');
    });
    const broken = overlay(BackGuardKeys.accountName);
    await settle();
    expect(broken.onError).toHaveBeenCalledWith(new Error('history_full'));
    // The failed push left `armed` false, so this release queues no back step for an entry that
    // was never made.
    broken.release();
    const working = overlay(BackGuardKeys.accountName);
    await settle();
    page.history.back();
    await settle();
    expect(working.onBack).toHaveBeenCalledTimes(1);
    expect(broken.onBack).not.toHaveBeenCalled();
  });
});

describe('BackGuard native back button', () => {
  // Runs after the outer `beforeEach` and replaces its guards with a set that sees the native
  // plugin.
  beforeEach(() => build(null, true));

  it('calls only the topmost guard and moves no history entry', async () => {
    const section = overlay(BackGuardKeys.appSection);
    const dialog = overlay(BackGuardKeys.wardrobeItem);
    await settle();
    const pushes = page.history.pushState.mock.calls.length;

    native?.pressBack();
    // Checked before `settle`, because a native press reaches the guard at once and not through
    // the history chain.
    expect(dialog.onBack).toHaveBeenCalledTimes(1);
    expect(section.onBack).not.toHaveBeenCalled();
    await settle();
    // The closed dialog's release takes back its own entry; nothing else moves.
    expect(page.index).toBe(1);
    expect(page.history.pushState).toHaveBeenCalledTimes(pushes);

    native?.pressBack();
    expect(section.onBack).toHaveBeenCalledTimes(1);
    await settle();
    // Each release removes its listener in later promise steps, so the count is read only after
    // settling.
    expect(native?.listenerCount('backButton')).toBe(0);
  });

  it('a failed listener registration goes to onError while the history entry still guards', async () => {
    if (!native) throw new Error('native fake missing');
    // Has to be set before `overlay`, since `register` adds the native listener straight away.
    native.failNextRegistration = new Error('plugin_unavailable');
    const dialog = overlay(BackGuardKeys.styleLook);
    await settle();
    expect(dialog.onError).toHaveBeenCalledWith(new Error('plugin_unavailable'));
    page.history.back();
    await settle();
    expect(dialog.onBack).toHaveBeenCalledTimes(1);
    // Still one call: the failed registration resolved to undefined, so the release has no
    // listener to remove and nothing more to report.
    expect(dialog.onError).toHaveBeenCalledTimes(1);
  });
});
