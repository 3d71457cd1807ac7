/*
 * Checks the moves that carry a garment, a look, a photo or a video job from one app section to
 * another, with fakes in place of the four stores and the shell. setup builds the fakes around one
 * closure: the stores and the shell push strings onto a shared calls array, so a test can compare
 * the order of steps across them. The state objects stay plain and mutable, and tests change them
 * between or during moves to play a store that has changed meanwhile. Optional store members are
 * absent from the basic fakes, and helpers or single tests add them, so moves are tried both with
 * and without them.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { PhotoEditStore, TryOnProgress } from '../../editor/photo-edit-store.svelte.ts';
import type { FashionStore } from '../../fashion/fashion-store.svelte.ts';
import type { StyleLook, StyleRequest } from '../../stylist/stylist-api.ts';
import type { StylistStore } from '../../stylist/stylist-store.svelte.ts';
import { FakeClock, flushPromises } from '../../test-kit/fake-clock.ts';
import { errorMessage } from '../../ui/error-messages.ts';
import { parseWardrobeSnapshot, type WardrobeItem } from '../../wardrobe/wardrobe-api.ts';
import { itemAnswer } from '../../wardrobe/wardrobe-test-kit.ts';
import type { WardrobeStore } from '../../wardrobe/wardrobe-store.svelte.ts';
import type { AccountEditor } from '../account/account-rules.ts';
import type { AppSection, VideoReturn } from '../shell-rules.ts';
import { videoJobFixture } from '../../test-kit/video-fixtures.ts';
import {
  createRoomHandovers,
  handoverTexts,
  handoverWarnings,
  lookRefreshRetryMs,
  itemLooks,
  type HandoverEditor,
  type HandoverFashion,
  type HandoverShell,
  type HandoverStylist,
  type HandoverWardrobe,
  type RoomHandoverDeps,
} from './room-handovers.svelte.ts';

/**
 * U+202B, the right-to-left embedding character. The toast and the share error are expected with
 * it in front of their handoverTexts entry, so comparing with the bare text would fail.
 */
const RLE = '\u202B';
/**
 * The text for the code a move raises when a member it needs is absent. Taking it from
 * errorMessage keeps these tests independent of the exact wording.
 */
const notReadyText = errorMessage(new Error('feature_not_ready'));

describe('the real stores fit the hand-overs', () => {
  // These checks work at compile time and do nothing when the test runs, so a store that stops
  // fitting shows up in type checking, not as a failed assertion. The editor store has to satisfy
  // the account page's needs as well as the hand-overs'.
  it('types each store against what the moves use of it', () => {
    expectTypeOf<PhotoEditStore>().toExtend<HandoverEditor & AccountEditor>();
    expectTypeOf<FashionStore>().toExtend<HandoverFashion>();
    expectTypeOf<WardrobeStore>().toExtend<HandoverWardrobe>();
    expectTypeOf<StylistStore>().toExtend<HandoverStylist>();
  });
});

/**
 * The overrides are spread last, so they win over the defaults. The default tryon_version of 2
 * turns up later in the recorded call loadLookImage:l1:2:full.
 */
function look(id: string, over: Partial<StyleLook> = {}): StyleLook {
  return {
    id,
    request_id: 'r1',
    title_fa: `ست ${id}`,
    rationale_fa: '',
    styling_tips_fa: '',
    item_ids: [],
    hero_item_id: '',
    wear_notes: [],
    missing_slots: [],
    saved: false,
    worn_count: 0,
    tryon_version: 2,
    ...over,
  };
}

/**
 * A style entry is added after the occasions even when occasions is null. Code reading the
 * occasions therefore has to filter by domain: for null the expected occasion is empty, not the
 * style label.
 */
function request(id: string, looks: StyleLook[], occasions: string[] | null): StyleRequest {
  const entries = (occasions ?? []).map((label, i) => ({ id: `o${i}`, label, domain: 'occasion' }));
  return {
    id,
    state: 'ready',
    phase: '',
    created: '',
    weather: '',
    structured: { version: '', catalog_version: '' },
    structured_intent: { entries: [...entries, { id: 's', label: 'ساده', domain: 'style' }] },
    selected_item_ids: [],
    looks,
    clarification: null,
    gaps: [],
  };
}

/**
 * Goes through the real snapshot parser, so the fakes hold garments of the shape the parser
 * produces. The non-null assertion relies on the parser keeping the single item.
 */
function garment(id: string, state = 'ready'): WardrobeItem {
  return parseWardrobeSnapshot({ items: [itemAnswer(id, { state })] }).items[0]!;
}

/** Fakes of the stores and the shell that record, in order, what the moves call. */
function setup(over: Partial<RoomHandoverDeps> = {}) {
  const calls: string[] = [];
  // Each entry is the full argument list of one console.warn call, so tests can compare both the
  // message and the error passed with it.
  const warnings: unknown[][] = [];
  const toasts: string[] = [];
  // Shared by the shell fake, the editor fake and goTo. A move through the shell changes it and is
  // recorded; goTo changes it silently, so a test's starting section does not appear in calls.
  let section: AppSection = 'studio';
  const tryOns = new Map<string, TryOnProgress>();
  // Kept as a separate mutable object, with casts that widen the literal types, so a test can swap
  // the job, the view or the rate while a move is waiting.
  const editorState = {
    job: { id: 'j1' } as { id: string } | null,
    view: 'result' as HandoverEditor['state']['view'],
    error: '',
    billingRateID: 'rate-1' as string | undefined,
    mode: 'fake',
    detailLevels: [],
  };
  const editor: HandoverEditor = {
    state: editorState,
    tryOns,
    notifications: { show: (text, kind) => void toasts.push(`${kind}:${text}`) },
    hasBodyPhoto: false,
    submitTryOn: (person, outfit, instructions, lookID, rate) => {
      // The rate goes into the record because confirmTryOn has to submit the one read at its
      // start, and a test changes it halfway.
      calls.push(`submitTryOn:${person.name}:${outfit.name}:${instructions}:${lookID}:${rate}`);
      return Promise.resolve();
    },
    saveTryOn: (editID) => {
      calls.push(`saveTryOn:${editID}`);
      return Promise.resolve(true);
    },
    tryOnDetails: () => Promise.resolve({ tokens: null, original: null }),
    nativeImagePath: () => Promise.resolve('/native'),
    storeBodyPhoto: () => {
      calls.push('storeBodyPhoto');
      return Promise.resolve();
    },
    removeBodyPhoto: () => Promise.resolve(),
    storedBodyPhoto: () => Promise.resolve(null),
    selectPhoto: (file) => {
      // Records the section at the moment of the call, which proves that the photo section was
      // already open when the photo was handed over.
      calls.push(`selectPhoto:${file.name}:${file.type}:${section}`);
      return Promise.resolve();
    },
    showError: (failure) => {
      // Keeps both forms of the failure: the user's text in the state and the raw message in
      // calls. A test can then tell an error code from the wording derived from it.
      editorState.error = errorMessage(failure);
      calls.push(`showError:${(failure as Error).message}`);
    },
    videoTools: () => Promise.resolve(undefined),
  };
  // loaded starts false, so openFashionTool has to load first unless a test sets it to true.
  const fashionState = {
    busy: false,
    loaded: false,
    pending: null as unknown,
    error: '',
    project: null as { id: string } | null,
  };
  // Has just the state and setError. Without load, create, wardrobe, open and image, the moves
  // that need them end in the not-ready text; tests of working moves add them first.
  const fashion: HandoverFashion = {
    state: fashionState,
    setError: (text) => (fashionState.error = text),
  };
  const items: WardrobeItem[] = [garment('g1'), garment('g2')];
  // The cast goes through unknown because this is a partial fake. The items array is the same one
  // setup returns, so pushing to it or replacing an entry is seen by the hand-overs at once.
  const wardrobe = {
    state: { items, credits: 0, adding: null },
    images: { open: () => ({ url: Promise.resolve(''), release: () => {} }) },
    price: '',
    chargeNote: '',
    wipe: () => Promise.resolve(),
  } as unknown as HandoverWardrobe;
  // current starts as r1, so a move that clears it leaves a visible change.
  const stylistState = { requests: [] as StyleRequest[], saved: [] as StyleLook[], current: 'r1' };
  const stylist: HandoverStylist = {
    state: stylistState,
    load: () => Promise.resolve(),
    setCurrent: (id) => (stylistState.current = id),
    clearCurrent: () => (stylistState.current = ''),
    setAnchor: () => {},
    // The blob's type matters: the file passed to selectPhoto is expected to carry the same
    // image/webp.
    loadLookImage: (id, version, size) => {
      calls.push(`loadLookImage:${id}:${version}:${size}`);
      return Promise.resolve(new Blob(['look'], { type: 'image/webp' }));
    },
  };
  const shell: HandoverShell = {
    section: () => section,
    // setSection and openSection both change the section but are recorded under different
    // prefixes, so a test also pins which of the two a move used.
    setSection: (next) => {
      section = next;
      calls.push(`section:${next}`);
    },
    openSection: (next) => {
      section = next;
      calls.push(`open:${next}`);
    },
    setFashionReturn: (next: AppSection) => void calls.push(`fashionReturn:${next}`),
    setVideoReturn: (next: VideoReturn) => void calls.push(`videoReturn:${next}`),
    // Recorded so that a test can require the wait between opening the photo section and selecting
    // the photo.
    tick: () => {
      calls.push('tick');
      return Promise.resolve();
    },
  };
  // The overrides come last, so a test can replace the sharing fake or add a clock, a fetch or an
  // outfit composer. Without composeOutfitImage, for example, confirmTryOn refuses.
  const handovers = createRoomHandovers({
    editor,
    fashion,
    wardrobe,
    stylist,
    shell,
    sharing: { canShareImages: () => true, shareImage: () => Promise.resolve(true) },
    console: { warn: (...args: unknown[]) => void warnings.push(args) },
    ...over,
  });
  return {
    handovers,
    editor,
    calls,
    warnings,
    toasts,
    tryOns,
    editorState,
    fashion,
    fashionState,
    items,
    stylist,
    stylistState,
    goTo: (next: AppSection) => (section = next),
    section: () => section,
  };
}

/** A fashion store fake with the members the store is to offer, each recorded and scripted. */
function withFashionTools(
  t: ReturnType<typeof setup>,
  script: { loadError?: string; createError?: string; project?: boolean } = {},
) {
  // Removes readonly so the members can be assigned onto the very object the hand-overs already
  // hold. This works after setup because the moves look the members up when they run.
  const fashion = t.fashion as {
    -readonly [K in keyof HandoverFashion]: HandoverFashion[K];
  };
  // Sets loaded even when it is scripted to fail, so the error text is the sign of a failed load,
  // not the flag or a rejection.
  fashion.load = () => {
    t.calls.push('fashion.load');
    t.fashionState.loaded = true;
    if (script.loadError) t.fashionState.error = script.loadError;
    return Promise.resolve();
  };
  // Resolves on failure too, leaving an error in the state and the project untouched. By default
  // it yields project p1; project: false gives neither a project nor an error.
  fashion.create = (tool, fresh) => {
    t.calls.push(`fashion.create:${tool}${fresh ? ':fresh' : ''}`);
    if (script.createError) t.fashionState.error = script.createError;
    else if (script.project !== false) t.fashionState.project = { id: 'p1' };
    return Promise.resolve();
  };
  fashion.wardrobe = (garments) => {
    t.calls.push(`fashion.wardrobe:${garments.map((item) => item.id).join(',')}`);
    return Promise.resolve();
  };
  return fashion;
}

describe('opening a fashion tool', () => {
  // loaded is false, so load has to finish before the section opens. The pending submit then ends
  // the move ahead of create, which would otherwise be the fourth call.
  it('with a pending submit opens the section after loading, without creating a project', async () => {
    const t = setup();
    withFashionTools(t);
    t.fashionState.pending = { project: 'p' };
    await t.handovers.openFashionTool('design');
    expect(t.calls).toEqual(['fashionReturn:studio', 'fashion.load', 'section:fashion']);
  });

  // The calls match the pending case, but here the error left by load is what stops the creation.
  // The text must survive, since the opened section shows it.
  it('whose first load fails opens the section on the load error and creates nothing', async () => {
    const t = setup();
    withFashionTools(t, { loadError: 'خطا' });
    await t.handovers.openFashionTool('tryon');
    expect(t.calls).toEqual(['fashionReturn:studio', 'fashion.load', 'section:fashion']);
    expect(t.fashionState.error).toBe('خطا');
  });

  // With loaded set, load is skipped. The return section is read before the section changes; in
  // the opposite order it would be fashion instead of creations. The tool is also created without
  // the fresh mark that an item try-on uses.
  it('once loaded, opens the section and creates the tool from the section it was opened in', async () => {
    const t = setup();
    withFashionTools(t);
    t.fashionState.loaded = true;
    t.goTo('creations');
    await t.handovers.openFashionTool('pose');
    expect(t.calls).toEqual(['fashionReturn:creations', 'section:fashion', 'fashion.create:pose']);
  });

  // Not even the return section may be recorded, so the busy check has to come before every other
  // step.
  it('does nothing while the studio is busy', async () => {
    const t = setup();
    withFashionTools(t);
    t.fashionState.busy = true;
    await t.handovers.openFashionTool('pose');
    expect(t.calls).toEqual([]);
  });

  // The item try-on leaves g1 as the garment to reopen. If opening a tool kept it, going back from
  // the pose tool would bring up that unrelated garment.
  it('clears a garment to reopen that an earlier try-on left', async () => {
    const t = setup();
    withFashionTools(t);
    await t.handovers.startItemTryOn('g1');
    await t.handovers.openFashionTool('pose');
    expect(t.handovers.state.fashionReturnItem).toBe('');
  });
});

describe('a try-on from the wardrobe item screen', () => {
  // Unlike openFashionTool, this move shows the section before loading. The garment is attached
  // last, because it needs the project that create makes.
  it('closes the item screen, creates a fresh try-on with the one garment, and back reopens it', async () => {
    const t = setup();
    withFashionTools(t);
    t.goTo('wardrobe');
    t.handovers.openWardrobeItem('g2');
    await t.handovers.startItemTryOn('g2');
    expect(t.handovers.state.itemScreen).toBe('');
    expect(t.calls).toEqual([
      'fashionReturn:wardrobe',
      'section:fashion',
      'fashion.load',
      'fashion.create:tryon:fresh',
      'fashion.wardrobe:g2',
    ]);
    t.handovers.reopenFashionReturnItem();
    expect(t.handovers.state.itemScreen).toBe('g2');
    // Consumed: a second back reopens nothing.
    t.handovers.closeItemScreen();
    t.handovers.reopenFashionReturnItem();
    expect(t.handovers.state.itemScreen).toBe('');
  });

  // The garment turns to review while the studio is open. Going back must read its present state,
  // so it leads to the review queue starting at g1 rather than to the item screen.
  it('reopens a garment now in review as the review queue at that garment', async () => {
    const t = setup();
    withFashionTools(t);
    await t.handovers.startItemTryOn('g1');
    t.items[0] = garment('g1', 'review');
    t.handovers.reopenFashionReturnItem();
    expect(t.handovers.state).toMatchObject({ itemScreen: '', review: { open: true, first: 'g1', done: 0 } });
  });

  // create resolves even when it fails, so the move has to look at the error in the state before
  // attaching anything.
  it('attaches no garment when creating left an error', async () => {
    const t = setup();
    withFashionTools(t, { createError: 'نه' });
    await t.handovers.startItemTryOn('g1');
    expect(t.calls.filter((call) => call.startsWith('fashion.wardrobe'))).toEqual([]);
  });
});

describe('opening a fashion project from the gallery', () => {
  function withOpen(t: ReturnType<typeof setup>, answer: boolean) {
    // Answers false instead of rejecting and leaves the reason in the state, which is where
    // openFashionProject has to pick up the text it rejects with.
    (t.fashion as { open?: HandoverFashion['open'] }).open = (project, result) => {
      t.calls.push(`fashion.open:${project}:${result}`);
      if (!answer) t.fashionState.error = 'این ساخته پیدا نشد.';
      return Promise.resolve(answer);
    };
  }

  // The section is checked once the project has opened. From creations the move goes on into the
  // studio; from photo the project is opened in the store but the user stays where they are.
  it.each([
    ['creations', ['fashion.open:p1:v1', 'fashionReturn:creations', 'section:fashion']],
    ['photo', ['fashion.open:p1:v1']],
  ] as const)('from %s', async (from, expected) => {
    const t = setup();
    withOpen(t, true);
    t.goTo(from);
    await t.handovers.openFashionProject('p1', 'v1');
    expect(t.calls).toEqual(expected);
  });

  it('rejects with the store\u2019s text when it could not be opened, staying in the gallery', async () => {
    const t = setup();
    withOpen(t, false);
    t.goTo('creations');
    await expect(t.handovers.openFashionProject('p1', 'v1')).rejects.toThrow('این ساخته پیدا نشد.');
    expect(t.section()).toBe('creations');
  });
});

describe('fashion moves the store cannot make yet', () => {
  // These run on the basic fake, without the fashion members. Each move has to turn that into a
  // text in the studio and still resolve, so its caller needs no error handling.
  it.each([
    ['openFashionTool', (t: ReturnType<typeof setup>) => t.handovers.openFashionTool('tryon')],
    ['startItemTryOn', (t: ReturnType<typeof setup>) => t.handovers.startItemTryOn('g1')],
    [
      'exportFashionImage',
      (t: ReturnType<typeof setup>) => {
        // Exported from inside the studio.
        t.goTo('fashion');
        // Without an open project the export returns early and leaves no error, so the not-ready
        // text would not be reached.
        t.fashionState.project = { id: 'p1' };
        return t.handovers.exportFashionImage('i1', false);
      },
    ],
  ])('%s opens the studio on the not-ready text and never rejects', async (_, move) => {
    const t = setup();
    await expect(move(t)).resolves.toBeUndefined();
    expect(t.fashionState.error).toBe(notReadyText);
    expect(t.section()).toBe('fashion');
  });

  // Unlike the three moves above, this one rejects, so the gallery it was started from can show
  // the text itself. The section therefore does not change.
  it('openFashionProject rejects with the text it leaves in the studio, and stays where it was', async () => {
    const t = setup();
    t.goTo('creations');
    await expect(t.handovers.openFashionProject('p1', 'v1')).rejects.toThrow(notReadyText);
    expect(t.fashionState.error).toBe(notReadyText);
    expect(t.section()).toBe('creations');
  });
});

describe('exporting a fashion image', () => {
  // With sharing available, the blob text p1/i1/true shows the project, image and output flag
  // being passed through, and path() yields the editor's /native. Without it shareImage is not
  // called, so shared still holds one entry after both rounds.
  it('shares through the platform when it can, else says so in the studio', async () => {
    const shared: string[] = [];
    for (const can of [true, false]) {
      const t = setup({
        sharing: {
          canShareImages: () => can,
          shareImage: async (blob, path) => {
            shared.push(`${await blob.text()}:${await path()}`);
            return true;
          },
        },
      });
      t.fashionState.project = { id: 'p1' };
      (t.fashion as { image?: HandoverFashion['image'] }).image = (project, image, output) =>
        Promise.resolve(new Blob([`${project}/${image}/${output}`]));
      await t.handovers.exportFashionImage('i1', true);
      expect(t.fashionState.error).toBe(can ? '' : RLE + handoverTexts.shareUnavailable);
    }
    expect(shared).toEqual(['p1/i1/true:/native']);
  });

  it('does nothing without an open project', async () => {
    const t = setup();
    await t.handovers.exportFashionImage('i1', false);
    expect(t.calls).toEqual([]);
    expect(t.fashionState.error).toBe('');
  });
});

describe('item looks', () => {
  // Garment b is in l1 of the first request and l3 of the second, so it yields two entries in
  // request order. The two occasions of r1 are joined with a Persian comma, the style label is
  // left out, and the null occasions of r2 give an empty string.
  const requests = [
    request('r1', [look('l1', { item_ids: ['a', 'b'] }), look('l2', { item_ids: ['c'] })], ['مهمانی', 'کار']),
    request('r2', [look('l3', { item_ids: ['b'], saved: true })], null),
  ];

  it.each([
    [
      'b',
      [
        { id: 'l1', title: 'ست l1', occasion: 'مهمانی، کار', request: 'r1', saved: false },
        { id: 'l3', title: 'ست l3', occasion: '', request: 'r2', saved: true },
      ],
    ],
    ['c', [{ id: 'l2', title: 'ست l2', occasion: 'مهمانی، کار', request: 'r1', saved: false }]],
    ['unused', []],
  ])('of garment %s', (item, expected) => {
    expect(itemLooks(requests, item)).toEqual(expected);
  });
});

describe('the item screen and the review queue', () => {
  // followItemScreen compares the open screen with the garment's current state. While g1 is ready
  // it changes nothing; once g1 is in review it closes the screen and starts the queue there with
  // done at 0.
  it('a garment in review opens the queue; the item screen closes when its garment turns to review', () => {
    const t = setup();
    t.items.push(garment('g3', 'review'));
    t.handovers.openWardrobeItem('g3');
    expect(t.handovers.state).toMatchObject({ itemScreen: '', review: { open: true, first: 'g3' } });
    t.handovers.closeReviewQueue();
    t.handovers.openWardrobeItem('g1');
    t.handovers.followItemScreen();
    expect(t.handovers.state.itemScreen).toBe('g1');
    t.items[0] = garment('g1', 'review');
    t.handovers.followItemScreen();
    expect(t.handovers.state).toMatchObject({ itemScreen: '', review: { open: true, first: 'g1', done: 0 } });
  });

  it('opening the purchase page closes every overlay; closing it reopens an add sheet that asked for tokens', () => {
    const t = setup();
    t.handovers.openAddSheet();
    t.handovers.state.addSheet.text = 'پیراهن آبی';
    // Set by hand to play an add sheet that sent the user off to buy tokens. Closing the overlays
    // must keep this flag and the typed text, because both are needed when the purchase page
    // closes.
    t.handovers.state.addSheet.reopen = true;
    t.handovers.openWardrobeItem('g1');
    t.handovers.openTryOnViewer(look('l1'));
    t.handovers.purchasePageChanged(true);
    expect(t.handovers.state).toMatchObject({
      itemScreen: '',
      viewer: null,
      addSheet: { open: false, text: 'پیراهن آبی', reopen: true },
    });
    t.handovers.purchasePageChanged(false);
    // The flag is used up by the reopening, so closing a later purchase page does not bring the
    // sheet back by itself.
    expect(t.handovers.state.addSheet).toEqual({ open: true, text: 'پیراهن آبی', reopen: false });
  });
});

describe('the look try-on', () => {
  // shownLook searches the stylist's looks by the viewer's look id and falls back to the copy the
  // viewer was opened with. The title changes as soon as a saved look with the same id appears,
  // without reopening the viewer.
  it('opens the viewer on the finished photo, showing the stylist\u2019s newest copy of the look', () => {
    const t = setup();
    t.handovers.openTryOnViewer(look('l1', { title_fa: 'قدیم' }));
    expect(t.handovers.state.viewer).toMatchObject({
      lookID: 'l1',
      photo: null,
      reveal: true,
      checking: false,
    });
    expect(t.handovers.shownLook?.title_fa).toBe('قدیم');
    t.stylistState.saved = [look('l1', { title_fa: 'تازه' })];
    expect(t.handovers.shownLook?.title_fa).toBe('تازه');
  });

  describe('without reveal, the kept body photo', () => {
    // Holds the photo lookup open until the test answers it. The resolver exists only after
    // storedBodyPhoto has been called, so answer() must follow an opening without reveal. The
    // flush lets the viewer's continuation run before the assertions.
    function keeping(photo: File | null) {
      const t = setup();
      let answer!: (file: File | null) => void;
      Object.assign(t.editor, {
        hasBodyPhoto: true,
        storedBodyPhoto: () => new Promise<File | null>((resolve) => (answer = resolve)),
      });
      return { t, answer: async () => (answer(photo), await flushPromises()) };
    }
    const kept = new File(['k'], 'kept.jpg', { type: 'image/jpeg' });

    // hasBodyPhoto is false in the basic fake, so checking has to be false right after opening,
    // with no lookup to wait for.
    it('is not looked up when none is kept', () => {
      const t = setup();
      t.handovers.openTryOnViewer(look('l1'), false);
      expect(t.handovers.state.viewer).toMatchObject({
        photo: null,
        stored: false,
        checking: false,
        reveal: false,
      });
    });

    // A null answer must still end the checking state, otherwise the viewer would wait forever on
    // a photo that cannot be read.
    it('comes in as the stored photo once found, and a kept photo that cannot be read leaves none', async () => {
      const found = keeping(kept);
      found.t.handovers.openTryOnViewer(look('l1'), false);
      expect(found.t.handovers.state.viewer).toMatchObject({ checking: true, photo: null });
      await found.answer();
      expect(found.t.handovers.state.viewer).toMatchObject({ checking: false, photo: kept, stored: true });

      const unreadable = keeping(null);
      unreadable.t.handovers.openTryOnViewer(look('l1'), false);
      await unreadable.answer();
      expect(unreadable.t.handovers.state.viewer).toMatchObject({
        checking: false,
        photo: null,
        stored: false,
      });
    });

    it.each([
      [
        'a photo chosen while it was looked up stays',
        (t: ReturnType<typeof setup>) => {
          // The user's choice comes before the lookup's answer, so the late answer must not
          // replace it. stored stays false because the photo on show is not the kept one.
          t.handovers.intakeTryOn.setTryOnPhoto(new File(['c'], 'chosen.jpg'));
        },
        { photo: { name: 'chosen.jpg' }, stored: false, checking: false },
      ],
      [
        'the viewer closed meanwhile stays closed',
        (t: ReturnType<typeof setup>) => {
          t.handovers.closeTryOnViewer();
        },
        null,
      ],
      [
        'another look opened meanwhile gets nothing of it',
        (t: ReturnType<typeof setup>) => {
          // Opened with the default reveal, which starts no lookup, so the held resolver still
          // belongs to the l1 opening and its answer arrives while l2 is on show.
          t.handovers.openTryOnViewer(look('l2'));
        },
        { lookID: 'l2', photo: null, stored: false },
      ],
    ])('%s', async (_, move, after) => {
      const { t, answer } = keeping(kept);
      t.handovers.openTryOnViewer(look('l1'), false);
      move(t);
      await answer();
      if (after === null) expect(t.handovers.state.viewer).toBeNull();
      else expect(t.handovers.state.viewer).toMatchObject(after);
    });

    // Both openings are of l1, so comparing look ids cannot tell them apart; an answer has to be
    // tied to its own opening. The first answer leaves checking true, and the second one ends it.
    it('an earlier opening’s answer does not fill a later opening of the same look', async () => {
      const t = setup();
      const answers: ((file: File | null) => void)[] = [];
      Object.assign(t.editor, {
        hasBodyPhoto: true,
        storedBodyPhoto: () => new Promise<File | null>((resolve) => answers.push(resolve)),
      });
      t.handovers.openTryOnViewer(look('l1'), false);
      t.handovers.closeTryOnViewer();
      t.handovers.openTryOnViewer(look('l1'), false);
      answers[0]!(kept);
      await flushPromises();
      expect(t.handovers.state.viewer).toMatchObject({ checking: true, photo: null });
      answers[1]!(null);
      await flushPromises();
      expect(t.handovers.state.viewer).toMatchObject({ checking: false, photo: null });
    });
  });

  // The third argument asks to keep the photo, yet calls stays empty. The composer has to be
  // checked before storeBodyPhoto, or a refused try-on would still leave a photo stored.
  it('refuses a try-on without the outfit picture, before keeping the photo', async () => {
    const t = setup();
    await expect(t.handovers.confirmTryOn(look('l1'), new File(['p'], 'me.jpg'), true)).rejects.toThrow(
      'feature_not_ready',
    );
    expect(t.calls).toEqual([]);
  });

  it('with the outfit picture: reads the rate first, keeps the photo (a failure only warns) and submits', async () => {
    const composed: string[][] = [];
    const t = setup({
      composeOutfitImage: (garments) => {
        composed.push(garments.map((item) => item.id));
        return Promise.resolve(new File(['o'], 'outfit.jpg'));
      },
      tryOnInstruction: () => 'بپوشان',
    });
    // Changes the rate and then fails. The submit must still carry rate-1, so the rate has to be
    // read before this wait, and the failure must end as a warning rather than stop the try-on.
    t.editor.storeBodyPhoto = () => {
      t.editorState.billingRateID = 'rate-2';
      return Promise.reject(new Error('local_storage_failed'));
    };
    await t.handovers.confirmTryOn(
      look('l1', { item_ids: ['g2', 'gone', 'g1'] }),
      new File(['p'], 'me.jpg'),
      true,
    );
    // The id gone is not in the wardrobe and is dropped. The rest keep the look's order, g2 then
    // g1, not the wardrobe's order.
    expect(composed).toEqual([['g2', 'g1']]);
    expect(t.warnings).toEqual([[handoverWarnings.keepPhoto, new Error('local_storage_failed')]]);
    expect(t.calls).toEqual(['submitTryOn:me.jpg:outfit.jpg:بپوشان:l1:rate-1']);
  });

  // The edit to save is found through tryOns by look id, here e1. For the editor, the image is
  // loaded before the section changes, and the photo is selected only after the tick, once the
  // photo section is in place.
  it('saves with the look\u2019s try-on edit and sends the full image to the editor as a new photo', async () => {
    const t = setup();
    t.tryOns.set('l1', { editID: 'e1', phase: 'succeeded', error: '' });
    t.handovers.openTryOnViewer(look('l1'));
    await t.handovers.saveTryOnImage(look('l1'));
    await t.handovers.sendLookToEditor(look('l1'));
    expect(t.handovers.state.viewer).toBeNull();
    expect(t.stylistState.current).toBe('');
    expect(t.calls).toEqual([
      'saveTryOn:e1',
      'loadLookImage:l1:2:full',
      'open:photo',
      'tick',
      'selectPhoto:talvo-look.jpg:image/webp:photo',
    ]);
  });
});

describe('try-on announcements', () => {
  // Announcements are tracked by edit id, not by look. Of the four calls, the first sees e1 still
  // working, the second announces it and the last two add nothing; the failed e2 gets neither a
  // toast nor a refresh.
  it('announces each succeeded edit once however often the map changes, refreshing its look', async () => {
    const refreshed: string[] = [];
    const t = setup();
    t.stylist.refreshLook = (id) => {
      refreshed.push(id);
      return Promise.resolve();
    };
    t.tryOns.set('l1', { editID: 'e1', phase: 'working', error: '' });
    t.handovers.announceTryOns();
    t.tryOns.set('l1', { editID: 'e1', phase: 'succeeded', error: '' });
    t.tryOns.set('l2', { editID: 'e2', phase: 'failed', error: 'x' });
    for (let i = 0; i < 3; i++) t.handovers.announceTryOns();
    await flushPromises();
    expect(t.toasts).toEqual([`success:${RLE}${handoverTexts.tryOnReady}`]);
    expect(refreshed).toEqual(['l1']);
    // A new try-on of the same look is a new edit, announced again.
    t.tryOns.set('l1', { editID: 'e3', phase: 'succeeded', error: '' });
    t.handovers.announceTryOns();
    expect(t.toasts).toHaveLength(2);
  });

  it('refreshes without a toast while the viewer shows that look; a failed refresh is tried again, then warned of', async () => {
    const clock = new FakeClock();
    const t = setup({ clock });
    let tries = 0;
    t.stylist.refreshLook = () => {
      tries += 1;
      return Promise.reject(new Error('network_error'));
    };
    t.handovers.openTryOnViewer(look('l1'));
    t.tryOns.set('l1', { editID: 'e1', phase: 'succeeded', error: '' });
    t.handovers.announceTryOns();
    await flushPromises();
    expect(t.toasts).toEqual([]);
    // The edit counts as seen although no toast was shown, so closing the viewer later does not
    // announce a result the user was already looking at.
    expect(t.handovers.seen.has('e1')).toBe(true);
    // 2, 4, 8, 16 and 30 seconds apart; the warning only after the last.
    for (const wait of lookRefreshRetryMs) {
      expect(t.warnings).toEqual([]);
      await clock.tick(wait - 1);
      const before = tries;
      await clock.tick(1);
      expect(tries).toBe(before + 1);
    }
    expect(tries).toBe(6);
    expect(t.warnings).toEqual([[handoverWarnings.refreshLook, new Error('network_error')]]);
    // The edit is already seen, so announcing again must not start a new round. A minute is twice
    // the longest delay, enough for a stray retry to show itself.
    t.handovers.announceTryOns();
    await clock.tick(60_000);
    expect(tries).toBe(6);
  });

  it('a refresh that fails once comes through on the next try, with no warning', async () => {
    const clock = new FakeClock();
    const t = setup({ clock });
    const answers = [Promise.reject(new Error('network_error')), Promise.resolve()];
    // Marks the prepared rejection as handled, so it is not reported as unhandled; refreshLook
    // still hands out the same rejected promise.
    answers[0]!.catch(() => undefined);
    let tries = 0;
    // Each call takes the next prepared answer, the rejection first and then the success. The 2000
    // ms below is the first retry delay, and the further minute shows that success ends the
    // retries.
    t.stylist.refreshLook = () => answers[tries++]!;
    t.tryOns.set('l1', { editID: 'e1', phase: 'succeeded', error: '' });
    t.handovers.announceTryOns();
    await clock.tick(2000);
    expect(tries).toBe(2);
    await clock.tick(60_000);
    expect(tries).toBe(2);
    expect(t.warnings).toEqual([]);
    expect(t.toasts).toHaveLength(1);
  });

  // The basic stylist fake has no refreshLook. The warning is there after a flush alone, with no
  // clock advanced, so this failure is not retried the way a network error is. The toast does not
  // depend on the refresh.
  it('still announces while the stylist cannot refresh a look, warning of it', async () => {
    const t = setup();
    t.tryOns.set('l1', { editID: 'e1', phase: 'succeeded', error: '' });
    t.handovers.announceTryOns();
    await flushPromises();
    expect(t.toasts).toHaveLength(1);
    expect(t.warnings).toEqual([[handoverWarnings.refreshLook, new Error('feature_not_ready')]]);
  });
});

describe('sending a result to the video room', () => {
  // Keeps the request open so a test can change the app while it waits. settle is assigned inside
  // fetch, so answer() may be called only after the move has started its request.
  function answering(body: BodyInit, status = 200) {
    let settle!: (response: Response) => void;
    const fetch = (url: string) => {
      // fetched is declared further down, which works because this body first runs after answering
      // has returned.
      fetched.push(url);
      return new Promise<Response>((resolve) => (settle = resolve));
    };
    const fetched: string[] = [];
    return { fetch, fetched, answer: () => settle(new Response(body, { status })) };
  }

  // The seed takes its type from the fetched response. The return section is recorded before the
  // switch to video, so it still names photo.
  it('hands the photo over as the seed, with the photo section to come back to', async () => {
    const net = answering(new Blob(['px'], { type: 'image/png' }));
    const t = setup({ fetch: net.fetch });
    t.goTo('photo');
    const sent = t.handovers.sendResultToVideo('blob:result');
    net.answer();
    await sent;
    expect(net.fetched).toEqual(['blob:result']);
    expect(t.calls).toEqual(['videoReturn:photo', 'section:video']);
    expect(t.handovers.state.videoSeed).toMatchObject({ name: 'talvo-photo.jpg', type: 'image/png' });
  });

  // The move starts in the photo section on the result view of job j1, and all three have to hold
  // when the answer arrives. Otherwise a late photo would pull the user into the video room from
  // somewhere else.
  it.each([
    ['the section changed', (t: ReturnType<typeof setup>) => t.goTo('studio')],
    ['the editor left the result view', (t: ReturnType<typeof setup>) => (t.editorState.view = 'edit')],
    ['another result is shown', (t: ReturnType<typeof setup>) => (t.editorState.job = { id: 'j2' })],
  ])('drops the photo when %s while it was fetched', async (_, move) => {
    const net = answering(new Blob(['px']));
    const t = setup({ fetch: net.fetch });
    t.goTo('photo');
    const sent = t.handovers.sendResultToVideo('blob:result');
    move(t);
    net.answer();
    await sent;
    expect(t.calls).toEqual([]);
    expect(t.handovers.state.videoSeed).toBeNull();
  });

  // A 404 resolves the fetch normally, so the move has to check the response status and raise the
  // code itself. A rejected fetch already carries an error, which is passed on unchanged.
  it('shows a refused fetch as the editor error with local_file_missing, and a failed one as itself', async () => {
    const refused = answering('', 404);
    const t = setup({ fetch: refused.fetch });
    t.goTo('photo');
    const sent = t.handovers.sendResultToVideo('blob:gone');
    refused.answer();
    await sent;
    expect(t.calls).toEqual(['showError:local_file_missing']);
    expect(t.editorState.error).toBe(errorMessage(new Error('local_file_missing')));

    const broken = setup({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    broken.goTo('photo');
    await broken.handovers.sendResultToVideo('blob:x');
    expect(broken.calls).toEqual(['showError:Failed to fetch']);
  });

  // The return section is creations, where the job was opened. Clearing afterwards matters because
  // a job left in the state would still be there the next time the video room is opened.
  it('opens a gallery job in the video room with its action; back clears what was handed over', () => {
    const t = setup();
    t.goTo('creations');
    t.handovers.openVideoWithJob(videoJobFixture('v1'), 'extend');
    expect(t.handovers.state).toMatchObject({ reuseJob: { id: 'v1' }, correctionAction: 'extend' });
    expect(t.calls).toEqual(['videoReturn:creations', 'section:video']);
    t.handovers.clearVideoHandover();
    expect(t.handovers.state).toMatchObject({ reuseJob: null, videoSeed: null });
  });
});
