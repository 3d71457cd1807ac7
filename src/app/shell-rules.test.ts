/*
 * Checks the shell's rules by handing them plain pictures and comparing the answers; no component
 * is rendered and no store is created. Most cases start from one idle editor picture and override
 * just the fields that matter to them, so a row reads as a difference from idle. The `backStep`
 * table covers what a back step does, the `openedReturns` table which return target is noted when
 * a section opens, and the rest cover titles, marks, headers and shortcuts. The rules are called
 * with fresh or unchanged values, so the tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  appSections,
  backStep,
  isPhotoLocked,
  isTabBarVisible,
  openedReturns,
  roomMark,
  sectionHeader,
  sectionTitle,
  shortcutFor,
  type AppSection,
  type EditorPicture,
  type ShellPicture,
} from './shell-rules.ts';

/**
 * The baseline is the upload view, and `isPhotoLocked` answers false for that view before it looks
 * at anything else. A case that wants a lock must therefore change `view` too: `{ busy: true }`
 * alone would leave the photo unlocked.
 */
const idle: EditorPicture = {
  view: 'upload',
  busy: false,
  pending: false,
  job: null,
  submissionStage: null,
  draftHasParent: false,
  refining: false,
};

/**
 * Section fields go in the first argument and editor fields in the second. `editor` is written
 * after `...over`, so an `editor` passed inside `over` would be overwritten. The section defaults
 * to photo, which is why the photo rows below can pass `{}` first.
 */
const shell = (over: Partial<ShellPicture> = {}, editor: Partial<EditorPicture> = {}): ShellPicture => ({
  section: 'photo',
  photoReturn: 'studio',
  videoReturn: 'studio',
  fashionReturn: 'studio',
  ...over,
  editor: { ...idle, ...editor },
});

describe('backStep', () => {
  // The photo rows follow the order of the checks in `backStep`: upload first, then the lock, the
  // job view, a refinement draft, and last a new photo. Two failed jobs show why the order
  // matters: with `parent_available: false` the lock answers first and the step is `none`, while
  // with the field absent the strict comparison with false does not hold and the step is
  // `editFromStatus`. `thenCreations` needs both the result view and a return to the creations.
  it.each<[string, ShellPicture, ReturnType<typeof backStep>]>([
    ['home: nothing', shell({ section: 'studio' }), { kind: 'none' }],
    ['fashion asks its store first', shell({ section: 'fashion' }), { kind: 'fashion' }],
    [
      'video without a room leaves for its return section',
      shell({ section: 'video', videoReturn: 'creations' }),
      { kind: 'video', to: 'creations' },
    ],
    ['stylist goes home', shell({ section: 'stylist' }), { kind: 'section', to: 'studio' }],
    [
      'stylist entered from the creations goes back there',
      shell({ section: 'stylist', stylistReturn: 'creations' }),
      { kind: 'section', to: 'creations' },
    ],
    ['wardrobe goes home', shell({ section: 'wardrobe' }), { kind: 'section', to: 'studio' }],
    ['creations goes home', shell({ section: 'creations' }), { kind: 'section', to: 'studio' }],
    ['me goes home', shell({ section: 'me' }), { kind: 'section', to: 'studio' }],
    ['photo upload from the home', shell({ photoReturn: 'studio' }), { kind: 'section', to: 'studio' }],
    [
      'photo upload from creations',
      shell({ photoReturn: 'creations' }),
      { kind: 'section', to: 'creations' },
    ],
    ['photo locked while busy', shell({}, { view: 'edit', busy: true }), { kind: 'none' }],
    [
      'photo locked while a job runs',
      shell({}, { view: 'job', job: { state: 'processing' } }),
      { kind: 'none' },
    ],
    [
      'photo locked while a submission is pending',
      shell({}, { view: 'edit', pending: true }),
      { kind: 'none' },
    ],
    [
      'photo locked on a succeeded job without a stage',
      shell({}, { view: 'job', job: { state: 'succeeded' } }),
      { kind: 'none' },
    ],
    [
      'photo locked on a job whose parent is gone',
      shell({}, { view: 'job', job: { state: 'failed', parent_available: false } }),
      { kind: 'none' },
    ],
    [
      'a failed job returns to edit',
      shell({}, { view: 'job', job: { state: 'failed' } }),
      { kind: 'editFromStatus' },
    ],
    [
      'a refinement draft returns to its result',
      shell({}, { view: 'edit', draftHasParent: true }),
      { kind: 'returnToResult' },
    ],
    [
      'the edit view starts a new photo',
      shell({}, { view: 'edit' }),
      { kind: 'newPhoto', thenCreations: false },
    ],
    [
      'a result opened from creations goes back there',
      shell({ photoReturn: 'creations' }, { view: 'result' }),
      { kind: 'newPhoto', thenCreations: true },
    ],
    [
      'a result from elsewhere stays in photo',
      shell({}, { view: 'result' }),
      { kind: 'newPhoto', thenCreations: false },
    ],
  ])('%s', (_, picture, step) => {
    // `backStep` builds a new object on each call, so the steps are compared by content, not
    // identity.
    expect(backStep(picture)).toEqual(step);
  });

  // The counterpart of the locked row for a succeeded job: only `submissionStage` differs. The
  // last clause of `isPhotoLocked` requires an empty stage, so 'registering' turns the answer from
  // true to false.
  it('a stage on a succeeded job does not lock the photo', () => {
    expect(
      isPhotoLocked({ ...idle, view: 'job', job: { state: 'succeeded' }, submissionStage: 'registering' }),
    ).toBe(false);
  });
});

describe('openedReturns', () => {
  // Rows read from, to, returns. At most the target's own return field is set: opening the
  // wardrobe gives `{}`. For photo and stylist just the creations are remembered as an origin, and
  // any other section becomes 'studio'; for video the origin is not consulted at all.
  it.each<[AppSection, AppSection, ReturnType<typeof openedReturns>]>([
    ['creations', 'photo', { photoReturn: 'creations' }],
    ['studio', 'photo', { photoReturn: 'studio' }],
    ['photo', 'video', { videoReturn: 'studio' }],
    ['studio', 'wardrobe', {}],
    ['creations', 'stylist', { stylistReturn: 'creations' }],
    ['studio', 'stylist', { stylistReturn: 'studio' }],
  ])('from %s to %s', (from, to, returns) => {
    expect(openedReturns(from, to)).toEqual(returns);
  });
});

describe('title, room mark and tab bar per section', () => {
  // Columns are section, title, room mark and tab bar. All eight sections have a row, but the type
  // does not enforce that, so a new section needs its row added by hand. The tab bar is true for
  // exactly the four entries of `tabSections`.
  it.each<[AppSection, string, string | null, boolean]>([
    ['studio', 'استودیو', null, true],
    ['photo', 'ادیتور', 'photo', false],
    ['video', 'استودیو', null, false],
    ['stylist', 'استایلیست', 'stylist', false],
    ['fashion', 'ساخته‌های من', 'fashion', false],
    ['wardrobe', 'کمد من', null, true],
    ['creations', 'ساخته‌های من', null, true],
    ['me', 'من', null, true],
  ])('%s', (section, title, mark, tabs) => {
    // No fashion tool is passed, so the fashion row gets the fallback title, the same text as the
    // creations.
    expect(sectionTitle(section, undefined)).toBe(title);
    expect(roomMark(section)).toBe(mark);
    expect(isTabBarVisible(section)).toBe(tabs);
  });

  // Each section here would answer differently without the flag: the wardrobe has no mark and the
  // studio shows the tab bar. The purchase check has to come before the section is looked at.
  it('the purchase page takes the title and the mark and hides the tab bar', () => {
    expect(sectionTitle('studio', undefined, true)).toBe('خرید توکن');
    expect(roomMark('wardrobe', true)).toBe('purchase');
    expect(isTabBarVisible('studio', true)).toBe(false);
  });

  it('the fashion section is titled by its open tool', () => {
    expect(sectionTitle('fashion', 'پرو لباس')).toBe('پرو لباس');
  });

  it('every section has a header rule', () => {
    // `stylistRequestOpen` must stay false here, because an open request is the one case in which
    // `sectionHeader` answers `shown: false`.
    const base = {
      editor: idle,
      photoReturn: 'studio' as const,
      fashionTool: undefined,
      fashionBusy: false,
      stylistRequestOpen: false,
    };
    // Runs over `appSections` itself, so a section added there is covered without touching this
    // test.
    for (const section of appSections) expect(sectionHeader({ ...base, section }).shown).toBe(true);
  });
});

describe('sectionHeader', () => {
  // `editor` is left out, so each test has to supply one. The `as const` marks keep the literal
  // types that the section and return unions need.
  const base = {
    section: 'photo' as const,
    photoReturn: 'studio' as const,
    fashionTool: undefined,
    fashionBusy: false,
    stylistRequestOpen: false,
  };
  // Columns are name, editor overrides, photo return, title, back label and whether back exists.
  // "Refining" and "redo" both continue a parent job; only `refining` separates them, and it
  // changes the title as well as the label. The creations label applies to the upload and result
  // views, not to edit.
  it.each<[string, Partial<EditorPicture>, 'studio' | 'creations', string, string, boolean]>([
    ['upload from the home', {}, 'studio', 'ادیتور', 'بازگشت به استودیو', true],
    ['upload from creations', {}, 'creations', 'ادیتور', 'بازگشت به ساخته‌های من', true],
    [
      'result from creations',
      { view: 'result' },
      'creations',
      'نتیجهٔ ویرایش',
      'بازگشت به ساخته‌های من',
      true,
    ],
    ['result', { view: 'result' }, 'studio', 'نتیجهٔ ویرایش', 'بازگشت به ادیتور', true],
    ['job view: no back', { view: 'job' }, 'studio', 'وضعیت ویرایش', 'بازگشت به ادیتور', false],
    [
      'refining',
      { view: 'edit', refining: true, draftHasParent: true },
      'studio',
      'اصلاح نتیجه',
      'بازگشت به نتیجه',
      true,
    ],
    ['redo of a result', { view: 'edit', draftHasParent: true }, 'studio', 'ویرایش عکس', 'بازگشت', true],
    ['edit', { view: 'edit' }, 'studio', 'ویرایش عکس', 'بازگشت به ادیتور', true],
  ])('photo, %s', (_, editor, photoReturn, title, backLabel, hasBack) => {
    const header = sectionHeader({ ...base, photoReturn, editor: { ...idle, ...editor } });
    expect(header.title).toBe(title);
    expect(header.backLabel).toBe(backLabel);
    // In the job view the `back` key is left out altogether while `backLabel` is still filled in,
    // so presence is tested on `back` and not on the label.
    expect(header.back !== undefined).toBe(hasBack);
  });

  it('back is disabled while the photo is locked, and the stylist header goes while a request is open', () => {
    // The edit view is needed for `busy` to count, since the upload view is never locked.
    expect(sectionHeader({ ...base, editor: { ...idle, view: 'edit', busy: true } }).disabled).toBe(true);
    expect(sectionHeader({ ...base, section: 'stylist', editor: idle, stylistRequestOpen: true }).shown).toBe(
      false,
    );
    expect(sectionHeader({ ...base, section: 'fashion', editor: idle, fashionBusy: true }).disabled).toBe(
      true,
    );
    expect(sectionHeader({ ...base, section: 'video', editor: idle }).accountBalance).toBe(true);
  });

  it('the stylist header steps back to where the stylist was entered from', () => {
    // Matches a part of the header, which also carries a title, a note and the band flag. With no
    // `stylistReturn` the target is 'studio'; with the creations it becomes 'section'.
    expect(sectionHeader({ ...base, section: 'stylist', editor: idle })).toMatchObject({
      back: 'studio',
      backLabel: 'بازگشت به استودیو',
    });
    expect(
      sectionHeader({ ...base, section: 'stylist', editor: idle, stylistReturn: 'creations' }),
    ).toMatchObject({ back: 'section', backLabel: 'بازگشت به ساخته‌های من' });
  });
});

describe('shortcutFor', () => {
  // A key press with all modifiers off unless named. `KeyPicture` has no shift field, so a press
  // with Shift shows up only as the capital 'S'.
  const key = (k: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean }> = {}) => ({
    key: k,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...mods,
  });
  // The null rows mostly break one condition of a working shortcut: the overlay row is the
  // submitting Ctrl+Enter with `overlay` true, and the Alt row is the saving Ctrl+S with Alt
  // added. The `as const` keeps views and actions as literals, so they fit the parameter types.
  it.each([
    ['Ctrl+Enter in edit submits', key('Enter', { ctrlKey: true }), 'edit', false, 'submit'],
    ['Cmd+Enter in edit submits', key('Enter', { metaKey: true }), 'edit', false, 'submit'],
    ['Ctrl+S in result saves', key('s', { ctrlKey: true }), 'result', false, 'save'],
    ['Ctrl+Shift+S in result saves', key('S', { ctrlKey: true }), 'result', false, 'save'],
    ['Ctrl+Alt+S does nothing', key('s', { ctrlKey: true, altKey: true }), 'result', false, null],
    ['plain Enter does nothing', key('Enter'), 'edit', false, null],
    ['Ctrl+Enter outside edit does nothing', key('Enter', { ctrlKey: true }), 'result', false, null],
    ['Ctrl+S outside result does nothing', key('s', { ctrlKey: true }), 'edit', false, null],
    ['nothing while an overlay is open', key('Enter', { ctrlKey: true }), 'edit', true, null],
  ] as const)('%s', (_, event, view, overlay, action) => {
    expect(shortcutFor(event, view, overlay)).toBe(action);
  });
});
