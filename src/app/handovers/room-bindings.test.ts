/*
 * Runs the room props over real hand-overs. `setup` builds fake stores, a fake shell and a fake
 * photo intake that write to one `calls` list, then passes them to the real `createRoomHandovers`
 * and `createRoomBindings`. A test asks a binding for its props, calls one of their handlers and
 * compares the list, which checks the order of the effects as well as the effects. Props are built
 * anew at each call, so a test asks again to see changed state.
 */
import type { ComponentProps } from 'svelte';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type AccountScreen from '../account/AccountScreen.svelte';
import type FashionStudioScreen from '../../fashion/FashionStudioScreen.svelte';
import type VideoStudioRoom from '../../video/VideoStudioRoom.svelte';
import type { StyleLook } from '../../stylist/stylist-api.ts';
import { errorMessage } from '../../ui/error-messages.ts';
import { parseWardrobeSnapshot, type WardrobeItem } from '../../wardrobe/wardrobe-api.ts';
import { itemAnswer } from '../../wardrobe/wardrobe-test-kit.ts';
import { videoJobFixture } from '../../test-kit/video-fixtures.ts';
import type { AppSection } from '../shell-rules.ts';
import {
  createRoomBindings,
  mediumEstimate,
  readyGarments,
  type AccountScreenProps,
  type FashionStudioScreenProps,
  type VideoStudioRoomProps,
  type BindingShell,
  type RoomBindingDeps,
} from './room-bindings.ts';
import { createRoomHandovers, type HandoverIntake } from './room-handovers.svelte.ts';
import { createFakeFashion } from '../../fashion/fake-fashion.svelte.ts';

/**
 * Goes through the real snapshot parser, so the tests work on garments in the shape the wardrobe
 * code produces.
 */
const garment = (id: string, over: Record<string, unknown> = {}): WardrobeItem =>
  parseWardrobeSnapshot({ items: [itemAnswer(id, over)] }).items[0]!;

/**
 * The double cast lets a look carry just these fields; code that reads another one gets undefined.
 */
const look = (id: string): StyleLook =>
  ({ id, request_id: 'r1', item_ids: [], tryon_version: 1 }) as unknown as StyleLook;

/** The stores and the shell as fakes that record, in order, what the bindings call. */
function setup(script: { wipe?: () => Promise<void> } = {}) {
  // One list for the stores, the shell and the intake, so the order between them can be compared.
  const calls: string[] = [];
  // Makes a fake method that logs its name and arguments joined by colons: `setAnchor('a')` on the
  // stylist gives `stylist.setAnchor:a`, and an empty text argument leaves a trailing colon. The
  // same answer object is returned at every call.
  const record =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args.map(String)].join(':'));
      return answer;
    };
  // Shared by the shell, which writes it, and the hand-overs, which read it through `section()`.
  let section: AppSection = 'stylist';
  const editor = {
    state: { job: null, view: 'upload', error: '', mode: 'fake', detailLevels: [] },
    tryOns: new Map(),
    notifications: { show: record('toast') },
    backup: {},
    hasBodyPhoto: true,
    storedBodyPhoto: record('editor.storedBodyPhoto', Promise.resolve(null)),
    // Logged after an await, so the entry marks the end of the removal and not its start.
    removeBodyPhoto: async () => {
      await Promise.resolve();
      calls.push('editor.removeBodyPhoto');
    },
    tryOnDetails: record('editor.tryOnDetails', Promise.resolve({ tokens: null, original: null })),
  } as unknown as RoomBindingDeps['editor'];
  // Garment b is unavailable, so it must be missing from the garments offered for styling. There
  // is no `addText`, which puts the add sheet on its not-ready path.
  const wardrobe = {
    state: { items: [garment('a'), garment('b', { available: false })], credits: 3, adding: null },
    images: {},
    price: 'قیمت',
    chargeNote: 'یادداشت',
    // A rejecting script leaves before the push, so after a failed wipe any entry in the list
    // comes from the code that called it.
    wipe: async () => {
      await (script.wipe?.() ?? Promise.resolve());
      calls.push('wardrobe.wipe');
    },
  } as unknown as RoomBindingDeps['wardrobe'];
  // Has neither `openRequest` nor `openLook`, so the bindings take the branches for a store
  // without them.
  const stylist = {
    state: { requests: [], saved: [], current: '' },
    load: async () => {
      await Promise.resolve();
      calls.push('stylist.load');
    },
    setCurrent: record('stylist.setCurrent'),
    clearCurrent: record('stylist.clearCurrent'),
    setAnchor: record('stylist.setAnchor'),
    loadLookImage: () => Promise.resolve(new Blob()),
  } as unknown as RoomBindingDeps['stylist'];
  const intake: HandoverIntake = {
    busy: false,
    captureWardrobePhoto: record('intake.captureWardrobePhoto', Promise.resolve()) as () => Promise<void>,
    pickWardrobePhotos: record('intake.pickWardrobePhotos'),
    pickRetakePhoto: record('intake.pickRetakePhoto'),
    captureTryOnPhoto: record('intake.captureTryOnPhoto', Promise.resolve()) as () => Promise<void>,
    pickTryOnPhoto: record('intake.pickTryOnPhoto'),
    pickFashionPhoto: record('intake.pickFashionPhoto', Promise.resolve()) as () => Promise<void>,
  };
  const shell: BindingShell = {
    offline: () => false,
    // Checking while not offline separates the two rules: the fashion and video rooms count this
    // as offline, the stylist home does not.
    checkingOnline: () => true,
    // The two balances differ by one so that an expectation shows which of them a screen was
    // given.
    shownBalance: () => 40,
    accountBalance: () => 41,
    // Null credits and no display name exercise the fallbacks of the account screen.
    user: () => ({ id: 'u1', phone_number: '+989121234567', created_at: '', wardrobe_credits: null }),
    // Logged as `open:` here and as `section:` in `setSection`, because the tests care which of
    // the two a handler uses.
    openSection: (next) => {
      section = next;
      calls.push(`open:${next}`);
    },
    setSection: (next) => {
      section = next;
      calls.push(`section:${next}`);
    },
    handleSectionBack: record('back'),
    tick: async () => {
      await Promise.resolve();
      calls.push('tick');
    },
    reloadAccount: record('reloadAccount', Promise.resolve()) as () => Promise<void>,
    openListedEdit: record('openListedEdit'),
    toggleHistory: record('toggleHistory'),
    supportAction: () => undefined,
    homeTheme: () => 'dark',
    toggleHomeTheme: record('toggleHomeTheme'),
    onprofile: () => Promise.resolve(),
    logoutBusy: () => false,
    logoutError: () => '',
    logout: async () => {
      await Promise.resolve();
      calls.push('shell.logout');
    },
    intake: () => intake,
  };
  const billing = { show: record('billing.show') as () => void };
  const fashion = createFakeFashion({ loaded: true });
  const handovers = createRoomHandovers({
    editor,
    fashion,
    wardrobe,
    stylist,
    shell: {
      // Forwards to the same recording shell, so a move made by the hand-overs and one made by a
      // binding land in the same list.
      section: () => section,
      setSection: (next) => shell.setSection(next),
      openSection: (next) => shell.openSection(next),
      setFashionReturn: () => {},
      setVideoReturn: () => {},
      tick: () => shell.tick(),
    },
    sharing: { canShareImages: () => false, shareImage: () => Promise.resolve(false) },
  });
  // Counted apart from `calls`, so asking about sharing does not disturb the tests that expect an
  // exact list.
  let shareAsked = 0;
  const bindings = createRoomBindings({
    handovers,
    editor,
    billing,
    fashion,
    wardrobe,
    stylist,
    lookImages: {} as RoomBindingDeps['lookImages'],
    shell,
    canShareImages: () => {
      shareAsked += 1;
      return true;
    },
  });
  // `section` and `shareAsked` are functions because both variables go on changing after this
  // return; a plain value would be fixed at its starting state.
  return { bindings, handovers, calls, shareAsked: () => shareAsked, section: () => section };
}

describe('the account screen', () => {
  it('takes the props as the screen declares them', () => {
    // Checked by the type checker and not at run time: it fails when the screen's declared props
    // and the interface here drift apart.
    expectTypeOf<AccountScreenProps>().toExtend<ComponentProps<typeof AccountScreen>>();
  });

  it('logs out only after the kept body photo is removed', async () => {
    const t = setup();
    await t.bindings.accountScreen().onlogout();
    expect(t.calls).toEqual(['editor.removeBodyPhoto', 'shell.logout']);
  });

  it('reloads the stylist after the wardrobe is wiped, and not when the wipe fails', async () => {
    const t = setup();
    await t.bindings.accountScreen().onwipe();
    expect(t.calls).toEqual(['wardrobe.wipe', 'stylist.load']);

    // `onwipe` has no catch, so the error reaches the screen and the reload after it is skipped,
    // which leaves the list empty.
    const failing = setup({ wipe: () => Promise.reject(new Error('stylist_unavailable')) });
    await expect(failing.bindings.accountScreen().onwipe()).rejects.toThrow('stylist_unavailable');
    expect(failing.calls).toEqual([]);
  });

  it('reads the user: phone, credits 0 when absent, no name as empty', () => {
    // A balance of 40 proves that this screen takes the balance the headers show and not the
    // account's 41.
    expect(setup().bindings.accountScreen()).toMatchObject({
      phoneNumber: '+989121234567',
      credits: 0,
      displayName: '',
      balance: 40,
      theme: 'dark',
    });
  });
});

describe('the add-garment sheet', () => {
  it('is mounted only while open; asking for tokens reopens it after the purchase page', () => {
    const t = setup();
    expect(t.bindings.addGarmentSheet()).toBeNull();
    t.handovers.openAddSheet();
    t.bindings.addSheetText.set('کت');
    const sheet = t.bindings.addGarmentSheet();
    expect(sheet).toMatchObject({ price: 'قیمت', chargeNote: 'یادداشت', credits: 3, busy: false });
    sheet?.onpurchase();
    expect(t.calls).toEqual(['billing.show:insufficient']);
    // `billing.show` is only a recorder, so the test plays the page opening and closing by hand.
    // The sheet comes back because `onpurchase` marked it for reopening.
    t.handovers.purchasePageChanged(true);
    expect(t.bindings.addGarmentSheet()).toBeNull();
    t.handovers.purchasePageChanged(false);
    expect(t.bindings.addGarmentSheet()).not.toBeNull();
    expect(t.bindings.addSheetText.get()).toBe('کت');
  });

  it('its own close forgets the text; a text garment is refused while the wardrobe cannot make one', async () => {
    const t = setup();
    t.handovers.openAddSheet();
    t.bindings.addSheetText.set('کت');
    // The refusal is a resolved answer holding a message, not a rejection, so the sheet needs no
    // catch to show it.
    await expect(t.bindings.addGarmentSheet()?.ontext('کت آبی')).resolves.toEqual({
      error: errorMessage(new Error('feature_not_ready')),
      needsTokens: false,
    });
    t.bindings.addGarmentSheet()?.onclose();
    expect(t.handovers.state.addSheet).toMatchObject({ open: false, text: '' });
  });
});

describe('the stylist home', () => {
  it('offers the ready, available, described garments and the medium estimate; offline ignores checking', () => {
    const home = setup().bindings.stylistHome();
    // Garment b is unavailable in the setup, which leaves a. The estimate is null because the fake
    // editor has no detail levels.
    expect(home.ready.map((item) => item.id)).toEqual(['a']);
    expect(home).toMatchObject({ offline: false, estimate: null });
  });

  it("a look page's try-on opens the sheet without reveal, looking up the kept photo; its finished photo with reveal", async () => {
    const t = setup();
    t.bindings.stylistHome().ontryon(look('l1'));
    expect(t.handovers.state.viewer).toMatchObject({ lookID: 'l1', reveal: false, checking: true });
    expect(t.calls).toEqual(['editor.storedBodyPhoto']);
    // The kept photo is answered by a resolved promise; these two turns let the answer reach the
    // viewer and clear `checking`.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.handovers.state.viewer).toMatchObject({ checking: false, photo: null });
    t.bindings.stylistHome().onreveal(look('l2'));
    // With reveal there is no wait before this check: the viewer opens with `checking` already
    // false.
    expect(t.handovers.state.viewer).toMatchObject({ lookID: 'l2', reveal: true, checking: false });
  });

  it('"all looks" shows the saved looks in the creations', () => {
    const t = setup();
    t.bindings.stylistHome().onall();
    expect(t.bindings.creationsFilter.get()).toBe('look');
    expect(t.calls).toEqual(['open:creations']);
  });
});

describe('the look try-on sheet', () => {
  it('is mounted only with a viewer; confirming without a photo does nothing; share is asked once', async () => {
    const t = setup();
    expect(t.bindings.lookTryOnSheet()).toBeNull();
    // No second argument here, and the expectation below shows that reveal is then on.
    t.handovers.openTryOnViewer(look('l1'));
    const sheet = t.bindings.lookTryOnSheet();
    expect(sheet).toMatchObject({ reveal: true, photo: null, busy: false, canShare: true, balance: 40 });
    await expect(sheet?.onconfirm(true)).resolves.toBeUndefined();
    // A second read of the sheet has to reuse the stored share answer, so the count stays at 1.
    t.bindings.lookTryOnSheet();
    expect(t.shareAsked()).toBe(1);
    expect(t.calls).toEqual([]);
    sheet?.onclose();
    expect(t.bindings.lookTryOnSheet()).toBeNull();
  });
});

describe('the wardrobe item screen', () => {
  it('styling a garment closes the screen, anchors the stylist on it and opens the stylist', () => {
    const t = setup();
    t.handovers.openWardrobeItem('a');
    t.bindings.wardrobeItemScreen()?.onstyle('a');
    expect(t.bindings.wardrobeItemScreen()).toBeNull();
    // The anchor is set and the old request cleared before the stylist opens. Closing the screen
    // shows in the null above and adds no entry.
    expect(t.calls).toEqual(['stylist.setAnchor:a', 'stylist.clearCurrent', 'open:stylist']);
  });

  it('a look of the garment opens its request in the stylist', () => {
    const t = setup();
    t.handovers.openWardrobeItem('a');
    t.bindings.wardrobeItemScreen()?.onlook('r9');
    // The fake stylist has no `openRequest`, so the request is shown through `setCurrent`.
    expect(t.calls).toEqual(['stylist.setCurrent:r9', 'open:stylist']);
  });
});

describe('the fashion studio screen', () => {
  it('takes the props as the screen declares them', () => {
    expectTypeOf<FashionStudioScreenProps>().toExtend<ComponentProps<typeof FashionStudioScreen>>();
  });

  it('"real garment" shows the wardrobe, then after a flush its gallery pick', async () => {
    const t = setup();
    const screen = t.bindings.fashionStudioScreen();
    // Offline is true although the shell is not offline, because it is still checking the
    // connection.
    expect(screen).toMatchObject({ fake: true, offline: true });
    screen.onreal();
    // `onreal` gives back no promise to wait for. The first turn lets `tick` record itself, the
    // second lets its `then` start the pick.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.calls).toEqual(['section:wardrobe', 'tick', 'intake.pickWardrobePhotos:']);
  });
});

describe('the review queue', () => {
  it('finishing closes it and shows the wardrobe; its count is written back', () => {
    const t = setup();
    t.handovers.openReviewQueue('a');
    t.bindings.reviewDone.set(2);
    // Setting the count must leave `open` and `first` as they were, since all three live in one
    // object.
    expect(t.handovers.state.review).toEqual({ open: true, first: 'a', done: 2 });
    t.bindings.wardrobeReviewQueue()?.onfinish();
    expect(t.bindings.wardrobeReviewQueue()).toBeNull();
    expect(t.calls).toEqual(['section:wardrobe']);
  });
});

describe('the video room', () => {
  it('takes the seed and the reuse job, and clears each once consumed', () => {
    const t = setup();
    t.handovers.openVideoWithJob(videoJobFixture('v1'), 'fix');
    const room = t.bindings.videoStudioRoom();
    expect(room).toMatchObject({
      reuseJob: { id: 'v1' },
      correctionAction: 'fix',
      userID: 'u1',
      balance: 41,
    });
    room.onreuseconsumed();
    // Asked again because `room` was built before the reset and still holds v1.
    expect(t.bindings.videoStudioRoom()).toMatchObject({ reuseJob: null, correctionAction: '' });
    expectTypeOf<VideoStudioRoomProps>().toExtend<ComponentProps<typeof VideoStudioRoom>>();
  });
});

describe('pure helpers', () => {
  // The level is found by its id: 2 for low alone gives null, and low with medium gives 4,
  // whatever the position.
  it.each([
    [[], null],
    [[{ id: 'low', estimated_tokens: 2 }], null],
    [
      [
        { id: 'low', estimated_tokens: 2 },
        { id: 'medium', estimated_tokens: 4 },
      ],
      4,
    ],
  ] as const)('mediumEstimate(%j) is %j', (levels, expected) => {
    expect(mediumEstimate(levels)).toBe(expected);
  });

  // Garments b, c and d each break one condition only, so dropping one of the three checks would
  // let exactly that id through.
  it('readyGarments leaves out garments not ready, unavailable or without attributes', () => {
    const items = [
      garment('a'),
      garment('b', { state: 'review' }),
      garment('c', { available: false }),
      garment('d', { attributes: undefined }),
    ];
    expect(readyGarments(items).map((item) => item.id)).toEqual(['a']);
  });
});
