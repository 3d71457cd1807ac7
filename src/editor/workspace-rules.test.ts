/*
 * Checks the workspace's rules as pure functions, mostly through deriveWorkspace. Each case starts
 * from facts(), a state that is ready to submit, overrides the few fields it is about and reads
 * the derived view. Because everything else is ready, a disabled button or a held lock can only
 * come from the override. The field height and the detail names are checked by direct calls, and
 * one check concerns types alone.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { EditJob } from '../library/records.ts';
import { initialEditorState, refiningDraft } from '../test-kit/fake-workspace-editor.svelte.ts';
import type { PhotoEditStore } from './photo-edit-store.svelte.ts';
import {
  deriveWorkspace,
  detailLabel,
  fieldHeight,
  workspaceTexts as texts,
  type WorkspaceEditor,
  type WorkspaceFacts,
  type WorkspaceState,
} from './workspace-rules.ts';

const photo = { id: 'p1', width: 800, height: 600 };
/**
 * The three estimates differ, so the number in a result tells which level was looked up. Cases cut
 * the list with slice to take a level away: slice(0, 1) leaves low, slice(2) leaves high.
 */
const levels: WorkspaceState['detailLevels'] = [
  { id: 'low', estimated_tokens: 4 },
  { id: 'medium', estimated_tokens: 9 },
  { id: 'high', estimated_tokens: 20 },
];
/**
 * Only the state differs between cases; the other fields are there to satisfy the type.
 */
const job = (state: EditJob['state']): EditJob => ({
  id: 'j1',
  asset_id: 'p1',
  kind: 'edit',
  state,
  instructions: '',
  created: '2024-01-01T00:00:00Z',
  parent_id: '',
  error_code: '',
  result: { tokens: null },
  deletable: false,
});
/**
 * The rules take refining from the facts and not from this draft, so a case that refines has to
 * pass refining: true as well.
 */
const refineDraft = refiningDraft();

/** A photo in the edit view, online and ready, with nothing typed: ready to submit. */
function facts(
  state: Partial<WorkspaceState> = {},
  rest: Partial<Omit<WorkspaceFacts, 'state'>> = {},
): WorkspaceFacts {
  // The overrides are spread last so that they win over the ready defaults. The type of rest
  // leaves out state, which keeps a case from replacing the merged state by mistake.
  return {
    state: { ...initialEditorState(), asset: photo, view: 'edit', ...state },
    refining: false,
    selectedStyle: '',
    baseOutput: '',
    backup: { usage: null, busy: false },
    tabChoice: null,
    droppedStyle: '',
    ...rest,
  };
}

/**
 * Every word is followed by one plain space except the last, so the text holds exactly n words.
 */
const words = (n: number): string => Array.from({ length: n }, (_, i) => `واژه${i}`).join(' ');

describe('the store fits the workspace', () => {
  it('the photo edit store is a workspace editor', () => {
    // The assertion works on types only: it does nothing at run time, and a store that no longer
    // fits shows up when the file is type-checked.
    expectTypeOf<PhotoEditStore>().toExtend<WorkspaceEditor>();
  });
});

describe('the text and its limits', () => {
  it.each([
    ['200 words', words(200), null, 0],
    ['201 words', words(201), 'instructions_too_many_words', -1],
    ['a ZWNJ joins two parts into one word', 'می‌خواهم نور گرم‌تر', null, 197],
    ['3000 code points', 'ا'.repeat(3000), null, 199],
    ['3001 code points', 'ا'.repeat(3001), 'instructions_too_long', 199],
    // An emoji is two UTF-16 units but one code point.
    ['3000 emoji are 3000 code points', '😀'.repeat(3000), null, 199],
  ])('%s', (_, text, problem, left) => {
    const view = deriveWorkspace(facts({ instructions: text }));
    expect(view.textProblem).toBe(problem);
    // The count is 200 minus the words typed: the ZWNJ text has three words, giving 197, and a
    // long run of letters without a space is a single word, giving 199. The two limits are
    // therefore reached independently.
    expect(view.wordsLeft).toBe(left);
    expect(view.primaryEnabled).toBe(problem === null);
  });

  it.each([
    ['instructions_too_many_words', words(230)] as const,
    ['instructions_too_long', 'ب'.repeat(3001)] as const,
  ])('a chosen style lifts %s: no problem and the primary button is enabled again', (problem, text) => {
    // Without a style the text must break its limit first; otherwise the null expected below would
    // prove nothing.
    expect(deriveWorkspace(facts({ instructions: text })).textProblem).toBe(problem);
    const styled = deriveWorkspace(facts({ instructions: text }, { selectedStyle: 's1' }));
    expect(styled.textProblem).toBeNull();
    expect(styled.primaryEnabled).toBe(true);
    // The limits still count what stays typed.
    expect(styled.text).toBe(text);
  });

  it('the text of the upload view is the upload draft, of the edit view the instructions', () => {
    const both = { instructions: 'برای ویرایش', uploadDraft: words(201) };
    // The same two texts are used in both views. Only the upload draft is over the limit, so the
    // problem must appear and vanish together with the text that is shown.
    expect(deriveWorkspace(facts({ ...both, view: 'upload' }))).toMatchObject({
      text: both.uploadDraft,
      textProblem: 'instructions_too_many_words',
    });
    expect(deriveWorkspace(facts(both))).toMatchObject({ text: 'برای ویرایش', textProblem: null });
  });

  it.each([
    [0, 96],
    [96.4, 97],
    [150, 150],
    [224, 224],
    [600, 224],
  ])('a field of content height %d px is %d px high', (content, height) => {
    // The height is rounded up before the bounds apply: 96.4 becomes 97, while 0 is raised to 96
    // and 600 is cut to 224.
    expect(fieldHeight(content)).toBe(height);
  });
});

describe('the primary button', () => {
  it.each<[string, Partial<WorkspaceState>, Partial<Omit<WorkspaceFacts, 'state'>>]>([
    ['no photo', { asset: null }, {}],
    ['the upload view', { view: 'upload' }, {}],
    ['busy', { busy: true }, {}],
    ['a pending submission', { pending: {} }, {}],
    ['a running job', { job: job('processing') }, {}],
    ['a photo being opened', { selecting: true }, {}],
    ['start-up not finished', { infoReady: false }, {}],
    ['not online-ready', { onlineReady: false }, {}],
    [
      'refining with blank text',
      { instructions: '  \n ', draft: refineDraft },
      { refining: true, baseOutput: 'blob:b' },
    ],
    [
      'refining without the earlier result',
      { instructions: 'سردتر', draft: refineDraft },
      { refining: true },
    ],
  ])('is disabled with %s', (_, state, rest) => {
    // The two refining cases each lack one thing: the blank text comes with an earlier result, and
    // the typed text comes without one. Either gap alone must disable the button.
    expect(deriveWorkspace(facts(state, rest)).primaryEnabled).toBe(false);
  });

  it.each<[string, Partial<WorkspaceState>, Partial<Omit<WorkspaceFacts, 'state'>>]>([
    ['a photo and nothing typed', {}, {}],
    [
      'only a cropped file, not yet a library photo',
      { asset: null, selectedFile: new File([], 'a.jpg') },
      {},
    ],
    ['a finished job', { job: job('succeeded') }, {}],
    [
      'refining with a change typed',
      { instructions: 'سردتر', draft: refineDraft },
      { refining: true, baseOutput: 'blob:b' },
    ],
  ])('is enabled with %s', (_, state, rest) => {
    // A cropped file counts as a photo even while asset is null, and a job that has succeeded no
    // longer locks the form.
    expect(deriveWorkspace(facts(state, rest)).primaryEnabled).toBe(true);
  });

  it.each<[string, Partial<WorkspaceState>, boolean, string]>([
    [
      'busy sending a cropped file',
      { busy: true, selectedFile: new File([], 'a.jpg') },
      false,
      texts.sending,
    ],
    ['busy with a library photo', { busy: true }, false, texts.registering],
    ['refining at rest', {}, true, texts.submitRefine],
    ['at rest', {}, false, texts.submit],
  ])('label while %s', (_, state, refining, label) => {
    // While busy, the selected file decides the wording: with one the photo is being sent, without
    // one the request is being registered. At rest only refining matters.
    expect(deriveWorkspace(facts(state, { refining })).primaryLabel).toBe(label);
  });
});

describe('locks', () => {
  // Puts the preparing flag and all the disabled flags into one object, so a single comparison
  // also covers the controls that must stay usable.
  const locks = (state: Partial<WorkspaceState>, backupBusy = false) => {
    const view = deriveWorkspace(facts(state, { backup: { usage: null, busy: backupBusy } }));
    return { preparing: view.preparing, ...view.disabled };
  };
  // The state with nothing held. A row below names only the locks it expects to change, and
  // toEqual fails on any further one.
  const open = {
    preparing: false,
    picker: false,
    crop: false,
    edits: false,
    addReference: false,
    backup: false,
  };

  it.each<[string, Partial<WorkspaceState>, Partial<typeof open>]>([
    ['nothing running', {}, {}],
    ['busy', { busy: true }, { picker: true, crop: true, edits: true, addReference: true }],
    ['a pending submission', { pending: {} }, { picker: true, crop: true, edits: true, addReference: true }],
    ['a queued job', { job: job('queued') }, { picker: true, crop: true, edits: true, addReference: true }],
    ['a failed job', { job: job('failed') }, {}],
    ['a photo being opened', { selecting: true }, { picker: true, crop: true }],
    ['start-up running', { infoReady: false }, { preparing: true, picker: true }],
    // A failed start-up shows its error instead of the preparing line; the picker stays locked.
    ['start-up failed', { infoReady: false, error: 'خطا' }, { picker: true }],
    ['the second photo being prepared', { referenceLoading: true }, { addReference: true }],
  ])('%s', (_, state, held) => {
    // Busy, a pending submission and a queued job share one lock and so hold the same four
    // controls. Opening a photo holds only the picker and the crop; the text can still be edited
    // meanwhile.
    expect(locks(state)).toEqual({ ...open, ...held });
  });

  it('the backup buttons wait for the backup alone', () => {
    // Both are busy here; the next line has the backup busy on its own, which must leave the
    // editor's controls open. The busy row above covers the opposite case.
    expect(locks({ busy: true }, true).backup).toBe(true);
    expect(locks({}, true)).toEqual({ ...open, backup: true });
  });
});

describe('the open tab and its hint', () => {
  // The rows follow an order of precedence: refining, then a chosen style, then the tab pressed
  // last, and only then whether there is text or a second photo.
  it.each<[string, Partial<WorkspaceState>, Partial<Omit<WorkspaceFacts, 'state'>>, boolean, string]>([
    ['nothing typed: ready styles', {}, {}, false, ''],
    ['text typed: own text', { instructions: 'گرم‌تر' }, {}, true, ''],
    ['blank text: ready styles', { instructions: '  ' }, {}, false, ''],
    ['a second photo without text: own text', { reference: { width: 9, height: 9 } }, {}, true, ''],
    ['a second photo on its way: own text', { referenceLoading: true }, {}, true, ''],
    [
      'a chosen style wins over typed text',
      { instructions: 'گرم‌تر' },
      { selectedStyle: 's1' },
      false,
      texts.keptNotSent,
    ],
    [
      'a chosen style wins over the own-text choice',
      {},
      { selectedStyle: 's1', tabChoice: 'own' },
      false,
      '',
    ],
    [
      'the ready-style choice with text kept',
      { instructions: 'گرم‌تر' },
      { tabChoice: 'preset' },
      false,
      texts.ownSent,
    ],
    [
      'the ready-style choice with a second photo',
      { reference: { width: 9, height: 9 } },
      { tabChoice: 'preset' },
      false,
      texts.ownSent,
    ],
    ['the own-text choice with nothing typed', {}, { tabChoice: 'own' }, true, ''],
    ['a dropped style', {}, { tabChoice: 'own', droppedStyle: 'سینمایی' }, true, 'سبک «سینمایی» برداشته شد.'],
    ['refining: always own text', {}, { refining: true, selectedStyle: 's1', tabChoice: 'preset' }, true, ''],
  ])('%s', (_, state, rest, ownTab, hint) => {
    const view = deriveWorkspace(facts(state, rest));
    // The hint depends on the tab that came out. On the own-text tab it can only name a dropped
    // style; on the ready-style tab it needs typed text or a second photo, so a chosen style with
    // neither gives an empty hint.
    expect([view.ownTab, view.modeHint]).toEqual([ownTab, hint]);
  });

  it('the upload view reads its own draft', () => {
    // Each half fills one text field and empties the other, so reading the wrong field would flip
    // the answer.
    expect(deriveWorkspace(facts({ view: 'upload', instructions: '', uploadDraft: 'گرم' })).ownTab).toBe(
      true,
    );
    expect(deriveWorkspace(facts({ view: 'upload', instructions: 'گرم', uploadDraft: '' })).ownTab).toBe(
      false,
    );
  });
});

describe('detail levels and the estimate', () => {
  it.each<[string, Partial<WorkspaceState>, boolean, boolean, number | null]>([
    ['the chosen level', { detailLevels: levels, detail: 'high' }, true, true, 20],
    [
      'a try-on returned for correction: medium, no group',
      { detailLevels: levels, detail: 'high', purpose: 'tryon' },
      false,
      true,
      9,
    ],
    [
      'a chosen level the server does not offer',
      { detailLevels: levels.slice(0, 1), detail: 'high' },
      true,
      true,
      null,
    ],
    [
      'a try-on without a medium level',
      { detailLevels: levels.slice(2), purpose: 'tryon' },
      false,
      true,
      null,
    ],
    ['no levels: neither group nor cost', { detailLevels: [] }, false, false, null],
  ])('%s', (_, state, group, cost, estimate) => {
    const view = deriveWorkspace(facts(state));
    // A try-on ignores the chosen high level and looks up medium, hence 9. When the wanted level
    // is not in the list the estimate is null, yet the cost line stays, because it depends only on
    // there being levels at all.
    expect([view.detailGroup, view.costLine, view.estimate]).toEqual([group, cost, estimate]);
  });

  it('no levels do not hold the submit back', () => {
    // Submitting does not depend on the levels: an empty list hides the choice and the cost but
    // leaves the button enabled.
    expect(deriveWorkspace(facts({ detailLevels: [] })).primaryEnabled).toBe(true);
  });

  it('levels have Persian names; an unknown one shows its id', () => {
    expect(['low', 'medium', 'high', 'ultra'].map(detailLabel)).toEqual(['کم', 'متوسط', 'زیاد', 'ultra']);
  });
});

describe('the backup notice', () => {
  it.each<[string, Record<string, unknown> | null, WorkspaceState['view'], boolean]>([
    ['enabled, not yet acknowledged', { enabled: true, notified: false }, 'upload', true],
    ['enabled, without a notified field', { enabled: true }, 'upload', true],
    ['acknowledged', { enabled: true, notified: true }, 'upload', false],
    ['disabled', { enabled: false, notified: false }, 'upload', false],
    ['no usage yet', null, 'upload', false],
    ['in the edit view', { enabled: true, notified: false }, 'edit', false],
  ])('%s', (_, usage, view, shown) => {
    // Only notified being exactly true counts as acknowledged, so usage without that field still
    // shows the notice. Missing usage hides it, and so does the edit view.
    expect(deriveWorkspace(facts({ view }, { backup: { usage, busy: false } })).backupNotice).toBe(shown);
  });
});

describe('the edit form and the section', () => {
  it.each<[string, Partial<WorkspaceState>, boolean]>([
    ['a photo in the edit view', {}, true],
    ['a photo in the upload view', { view: 'upload' }, false],
    ['the edit view without a photo', { asset: null }, false],
  ])('%s', (_, state, editForm) => {
    // The form needs both the photo and the edit view; each of the last two rows takes one of them
    // away.
    expect(deriveWorkspace(facts(state)).editForm).toBe(editForm);
  });

  it('is labelled by what it does', () => {
    expect(deriveWorkspace(facts()).sectionLabel).toBe('ویرایش عکس');
    expect(deriveWorkspace(facts({}, { refining: true })).sectionLabel).toBe('اصلاح نتیجه');
  });
});
