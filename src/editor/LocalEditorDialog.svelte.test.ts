/*
 * Drives the on-device photo editor's dialog over a fake controller and checks both sides: which
 * controller methods a gesture leads to, and what the dialog shows for a given state. `open` loads
 * an image size and recipe, applies state overrides and mounts the dialog; tests then act through
 * the DOM or write to `local.state` and call `flushSync`. Preview drawing waits for animation
 * frames, which are queued here and run only by `runFrames`. Back guards are recorded at module
 * level and, like the frame queue, are cleared before each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync, tick } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail } from '../core/failure.ts';
import { defaultRecipe, type EditRecipe } from '../imaging/edit-recipe.ts';
import { guards, liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import { deferred } from '../test-kit/deferred.ts';
import {
  createFakeLocalEditController,
  type FakeLocalEditController,
} from '../test-kit/fake-local-edit-controller.svelte.ts';
import { errorMessage } from '../ui/error-messages.ts';
import LocalEditorDialog from './LocalEditorDialog.svelte';
import type { LocalEditorState } from './local-editor.ts';

// The factory runs ahead of the static imports, hence the dynamic import. The recorder keeps a
// history: `guards` still lists released entries, while `liveGuards` gives those in force, and the
// back-button tests need both views.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

const marked = (text: string): string => '\u202B' + text;
/**
 * These labels already contain the direction mark, so they go into name lookups as they are.
 * Marking one again would add a second invisible character and the exact match would fail.
 */
const label = {
  cancel: marked('انصراف'),
  undo: marked('برگرداندن تغییر'),
  redo: marked('انجام دوباره'),
  reset: marked('بازنشانی'),
  compare: marked('بدون تنظیمات دستی'),
  apply: marked('اعمال تنظیمات'),
  applying: marked('در حال اعمال…'),
  filterTab: marked('فیلتر'),
  adjustTab: marked('نور و رنگ'),
  cropTab: marked('برش'),
  frame: marked('کادر برش؛ با کلیدهای جهت جابه‌جا کن و با شیفت و جهت اندازه‌اش را تغییر بده'),
  seHandle: marked('تغییر اندازه از گوشهٔ پایین راست'),
  rotate: marked('چرخش ۹۰°'),
  flip: marked('قرینه'),
  shrink: marked('کوچک‌تر کردن کادر'),
  grow: marked('بزرگ‌تر کردن کادر'),
  zero: marked('صفر کردن'),
  keep: marked('ادامهٔ ویرایش'),
  drop: marked('کنار گذاشتن تغییرها'),
  closeConfirm: marked('بستن این پنجره'),
  confirmTitle: marked('تغییرهای تازه کنار گذاشته شوند؟'),
  loading: marked('در حال آماده‌سازی عکس…'),
  unavailable: marked('پیش‌نمایش در دسترس نیست.'),
};

// Animation frames run when the test says so.
let frames: FrameRequestCallback[] = [];
/**
 * The queue is swapped for an empty one before the callbacks run. A frame requested by a callback
 * therefore waits for the next call, as in a browser, and cannot extend the loop that is running.
 */
function runFrames(): void {
  const due = frames;
  frames = [];
  for (const callback of due) callback(0);
}

beforeEach(() => {
  resetGuards();
  frames = [];
  // `push` returns the new length, which serves as the frame id: the first request gets 1 and sits
  // at index 0.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    // The cancelled slot gets an empty callback instead of being removed. Removing it would shift
    // the later entries, and their ids, one above their index, would then point to the wrong
    // callback.
    frames[id - 1] = () => undefined;
  });
});

afterEach(() => {
  // Puts the real frame functions back so the stubs do not outlive the test.
  vi.unstubAllGlobals();
});

/**
 * Everything is optional: the size falls back to 3000 × 2000, `recipe` overrides single fields of
 * the default recipe for that size, and `state` overrides the controller's state after loading.
 */
interface Setup {
  width?: number;
  height?: number;
  recipe?: Partial<EditRecipe>;
  state?: Partial<LocalEditorState>;
}

/** The dialog over a fake controller with the image ready, mounted the way the shell mounts it. */
function open(setup: Setup = {}): { local: FakeLocalEditController; unmount: () => void } {
  const local = createFakeLocalEditController();
  const width = setup.width ?? 3000;
  const height = setup.height ?? 2000;
  local.load(width, height, { ...defaultRecipe(width, height), ...setup.recipe });
  // Comes after `load`, so an override such as `ready: false` wins over the ready image that
  // loading produces, and before `render`, so the dialog's first draw already reflects it.
  Object.assign(local.state, setup.state);
  const view = render(LocalEditorDialog, { props: { local } });
  flushSync();
  return { local, unmount: view.unmount };
}

/**
 * A string name must match the whole accessible name, and no match or two matches throw.
 */
const button = (name: string): HTMLButtonElement => screen.getByRole('button', { name });
const strength = (): HTMLInputElement => document.querySelector<HTMLInputElement>('#filter-strength')!;
/**
 * Found by class because the confirmation is a dialog too; looking up the role alone would be
 * ambiguous while both are open.
 */
const editorDialog = (): HTMLDialogElement => document.querySelector<HTMLDialogElement>('.local-editor')!;
const confirmation = (): HTMLElement | null => screen.queryByRole('dialog', { name: label.confirmTitle });
const filter = (id: string): HTMLButtonElement =>
  document.querySelector<HTMLButtonElement>(`[data-filter="${id}"]`)!;

/**
 * Browsers report Escape on a modal dialog as a `cancel` event, so that is what gets dispatched,
 * not a key press. It is cancelable to let the dialog suppress the native closing and decide for
 * itself.
 */
function escape(target: HTMLElement): void {
  target.dispatchEvent(new Event('cancel', { cancelable: true }));
  flushSync();
}

describe('busy states', () => {
  const editing = [label.undo, label.redo, label.reset, label.compare, label.filterTab, label.apply];
  // The last value tells whether Cancel stays usable. A slow or failed load must leave a way out,
  // but a running apply blocks it.
  const cases: [name: string, state: Partial<LocalEditorState>, cancelEnabled: boolean][] = [
    ['while the image loads', { loading: true, ready: false }, true],
    ['while an apply runs', { working: true }, false],
    ['without an image after a failed load', { ready: false }, true],
  ];

  it.each(cases)('disables every editing control %s', (_name, state, cancelEnabled) => {
    // A history and unapplied changes that would enable everything on an idle editor.
    const { local } = open({ recipe: {}, state: { canUndo: true, canRedo: true } });
    // Written directly into the state so that the draft differs from the applied recipe without
    // going through a controller method. The blocking state follows afterwards, which makes it the
    // sole reason for the disabled controls.
    local.state.draft = { ...local.state.draft!, filter: 'warm' };
    Object.assign(local.state, state);
    flushSync();
    for (const name of editing) {
      // While an apply runs its button carries the "applying" name, so the usual name finds
      // nothing and the second lookup takes over. For the other controls the first lookup
      // succeeds.
      const found =
        screen.queryByRole('button', { name }) ?? screen.getByRole('button', { name: label.applying });
      expect(found, name).toBeDisabled();
    }
    // Equal values mean a mismatch, as one side says disabled and the other enabled. With an apply
    // running, `disabled` is true and `cancelEnabled` is false: they differ, so nothing is thrown.
    if (button(label.cancel).disabled === cancelEnabled)
      throw new Error(`cancel enabled should be ${cancelEnabled}`);
  });

  // The counterpart to the cases above: with the same kind of changes and history but no blocking
  // state, each control is enabled. Without it, buttons that were disabled for good would pass the
  // earlier test.
  it('enables the same controls once idle with changes and a history', () => {
    const { local } = open();
    local.setFilter('warm');
    Object.assign(local.state, { canUndo: true, canRedo: true });
    flushSync();
    for (const name of editing) expect(button(name), name).toBeEnabled();
  });

  it('shows what the workspace waits for instead of the plane', () => {
    const { local } = open({ state: { ready: false, loading: true } });
    expect(screen.getByText(label.loading)).toBeInTheDocument();
    expect(document.querySelector('canvas')).toBeNull();
    // Not loading and still not ready means that the load ended without an image, so the waiting
    // text gives way to the other message.
    local.state.loading = false;
    flushSync();
    expect(screen.getByText(label.unavailable)).toBeInTheDocument();
    expect(screen.queryByRole('group')).toBeNull();
  });

  it('names the apply in progress on its button and marks it busy', () => {
    const { local } = open();
    local.state.working = true;
    flushSync();
    expect(button(label.applying)).toHaveAttribute('aria-busy', 'true');
  });
});

describe('filters panel', () => {
  it('keeps the strength slider off for no filter and turns it on at the draft strength for another', async () => {
    // The strength is kept and displayed even with no filter chosen, but cannot be changed.
    // Choosing a filter then starts from the stored 60 and does not reset it.
    const { local } = open({ recipe: { strength: 60 } });
    expect(strength()).toBeDisabled();
    expect(strength().value).toBe('60');
    expect(filter('original')).toHaveAttribute('aria-pressed', 'true');
    await fireEvent.click(filter('film'));
    flushSync();
    expect(strength()).toBeEnabled();
    expect(strength().value).toBe('60');
    expect(filter('film')).toHaveAttribute('aria-pressed', 'true');
    expect(local.state.draft!.filter).toBe('film');
  });

  it('draws each filter thumbnail once and releases its canvas when the panel goes', async () => {
    const { local } = open();
    // The third entry of a recorded thumbnail call is the filter id. Comparing the whole list
    // checks the order and that no filter was drawn twice.
    const thumbs = local.calls.filter(([name]) => name === 'thumbnail').map(([, , id]) => id);
    expect(thumbs).toEqual(['original', 'natural', 'vivid', 'warm', 'cool', 'mono', 'film']);
    const canvases = [...document.querySelectorAll<HTMLCanvasElement>('.filter canvas')];
    // A known width above zero is set first, so the zeros afterwards can come only from the panel
    // being taken down. Setting a canvas width to 0 lets the browser drop its pixel buffer. The
    // elements are collected beforehand because they leave the document with the panel.
    for (const canvas of canvases) canvas.width = 140;
    await fireEvent.click(button(label.adjustTab));
    flushSync();
    expect(canvases.map((c) => c.width)).toEqual(canvases.map(() => 0));
  });

  it('makes one undo step of a slider drag through many values', async () => {
    const { local } = open({ recipe: { filter: 'warm', strength: 100 } });
    const slider = strength();
    // The press opens the gesture, the four inputs change the draft live, and `change` closes it.
    // Grouping them makes the drag a single history step.
    await fireEvent.pointerDown(slider);
    for (const value of ['90', '75', '52', '40']) await fireEvent.input(slider, { target: { value } });
    await fireEvent.change(slider);
    flushSync();
    expect(local.state.draft!.strength).toBe(40);
    expect(local.names().filter((n) => /Gesture|setStrength/.test(n))).toEqual([
      'beginGesture',
      'setStrength',
      'setStrength',
      'setStrength',
      'setStrength',
      'endGesture',
    ]);
    // One undo goes from 40 back to 100, skipping 90, 75 and 52, and leaves nothing more to undo.
    // Four separate steps would have stopped at 52.
    await fireEvent.click(button(label.undo));
    flushSync();
    expect(local.state.draft!.strength).toBe(100);
    expect(button(label.undo)).toBeDisabled();
  });
});

describe('adjust panel', () => {
  it('drives the chosen adjustment, marks changed ones and sets one back to zero', async () => {
    const { local } = open({ state: { tab: 'adjust' } });
    const slider = document.querySelector<HTMLInputElement>('#local-adjustment')!;
    // One slider element serves all adjustments, so its label has to follow the selection.
    // Comparing with the same element after the switch shows that it was relabelled, not replaced.
    expect(screen.getByLabelText(marked('روشنایی'))).toBe(slider);
    expect(button(label.zero)).toBeDisabled();
    await fireEvent.click(document.querySelector<HTMLButtonElement>('[data-control="warmth"]')!);
    flushSync();
    expect(local.state.adjustment).toBe('warmth');
    expect(screen.getByLabelText(marked('گرمی'))).toBe(slider);
    // Negative values are valid here, and a changed mark depends on differing from zero, not on
    // being positive.
    await fireEvent.input(slider, { target: { value: '-35' } });
    flushSync();
    expect(local.state.draft!.warmth).toBe(-35);
    expect(document.querySelector('[data-control="warmth"]')).toHaveClass('changed');
    expect(document.querySelector('[data-control="brightness"]')).not.toHaveClass('changed');
    // The value is displayed in Persian digits. A string is matched as a part of the text, so the
    // sign and the rest of the heading are not checked.
    expect(screen.getByRole('heading', { level: 3 })).toHaveTextContent('۳۵');
    await fireEvent.click(button(label.zero));
    flushSync();
    expect(local.state.draft!.warmth).toBe(0);
  });
});

describe('crop panel', () => {
  // Moving left by 30 px takes x from 1000 to 970, one percent of the 3000 px width. One percent
  // of 40 would be 0.4, yet the crop still moves a whole pixel, so narrow images do not get stuck.
  // With Shift both sides scale whichever arrow is used: 1000 × 1.04 is 1040 and 800 × 1.04 is
  // 832, while a factor of 0.96 gives 960 and 768.
  const arrowCases: [
    name: string,
    width: number,
    height: number,
    key: string,
    shift: boolean,
    expected: object,
  ][] = [
    ['moves by 30 px on a 3000 × 2000 image', 3000, 2000, 'ArrowLeft', false, { x: 970, y: 500 }],
    ['moves by 1 px on a 40 × 3000 image', 40, 3000, 'ArrowDown', false, { x: 4, y: 501 }],
    ['grows by 4 % with Shift and right', 3000, 2000, 'ArrowRight', true, { width: 1040, height: 832 }],
    ['shrinks by 4 % with Shift and up', 3000, 2000, 'ArrowUp', true, { width: 960, height: 768 }],
  ];
  it.each(arrowCases)('an arrow key %s', (_name, width, height, key, shift, expected) => {
    // The crop must lie inside the image for the results to be plain steps. On the 40 px image it
    // spans 4 to 36, leaving a margin on both sides.
    const crop =
      width > 100 ? { x: 1000, y: 500, width: 1000, height: 800 } : { x: 4, y: 500, width: 32, height: 800 };
    const { local } = open({ width, height, recipe: { crop, ratio: 'free' }, state: { tab: 'crop' } });
    // The event is built by hand so that `defaultPrevented` can be read after dispatching. It must
    // be cancelable for that flag to change, and it bubbles so that a handler on an ancestor would
    // also receive it.
    const event = new KeyboardEvent('keydown', { key, shiftKey: shift, bubbles: true, cancelable: true });
    button(label.frame).dispatchEvent(event);
    flushSync();
    expect(event.defaultPrevented).toBe(true);
    expect(local.state.draft!.crop).toMatchObject(expected);
    expect(local.state.canUndo).toBe(true);
  });

  it('leaves other keys to the browser, and prevents arrows but changes nothing while busy', () => {
    const crop = { x: 1000, y: 500, width: 1000, height: 800 };
    const { local } = open({ recipe: { crop }, state: { tab: 'crop' } });
    const handle = button(label.seHandle);
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    handle.dispatchEvent(tab);
    // Tab has to keep its default action, or the keyboard focus would be trapped on the crop
    // handle.
    expect(tab.defaultPrevented).toBe(false);
    local.state.working = true;
    flushSync();
    const arrow = new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true, cancelable: true });
    handle.dispatchEvent(arrow);
    // The arrow is claimed even though the crop may not change during an apply. Otherwise the key
    // would fall through to the browser, which may scroll.
    expect(arrow.defaultPrevented).toBe(true);
    expect(local.state.draft!.crop).toEqual(crop);
  });

  it('refuses an aspect that cannot fit, and fits, turns, mirrors and zooms through the controller', async () => {
    // A strip 3000 px wide and 40 px high makes the limits visible. A square is bounded by the
    // height and comes out as 40 × 40, and one of the offered aspects does not fit at all, so its
    // button is disabled.
    const { local } = open({ width: 3000, height: 40, state: { tab: 'crop' } });
    const ratio = (id: string) => document.querySelector<HTMLButtonElement>(`[data-ratio="${id}"]`)!;
    expect(ratio('story')).toBeDisabled();
    expect(ratio('original')).toHaveAttribute('aria-pressed', 'true');
    await fireEvent.click(ratio('square'));
    flushSync();
    expect(local.state.draft!.crop).toMatchObject({ width: 40, height: 40 });
    expect(ratio('square')).toHaveAttribute('aria-pressed', 'true');
    await fireEvent.click(button(label.flip));
    flushSync();
    expect(button(label.flip)).toHaveAttribute('aria-pressed', 'true');
    // A quarter turn swaps the sides to 40 × 3000. The square choice is dropped along with it: the
    // ratio returns to `original` and the crop covers the whole turned image.
    await fireEvent.click(button(label.rotate));
    flushSync();
    expect(local.state.draft).toMatchObject({
      rotation: 90,
      ratio: 'original',
      crop: { width: 40, height: 3000 },
    });
    // Shrinking takes a tenth off each side, 40 to 36 and 3000 to 2700. Growing afterwards lands
    // exactly on the full image again, with no rounding loss and without passing its edge.
    await fireEvent.click(button(label.shrink));
    flushSync();
    expect(local.state.draft!.crop).toMatchObject({ width: 36, height: 2700 });
    await fireEvent.click(button(label.grow));
    flushSync();
    expect(local.state.draft!.crop).toMatchObject({ width: 40, height: 3000 });
  });

  it('ends a crop drag still in progress when the dialog goes, as one step', async () => {
    const { local, unmount } = open({ state: { tab: 'crop' } });
    // A primary press starts the drag, and no release follows. Unmounting must therefore end the
    // gesture itself, or the controller would be left with an open one and the drag would not
    // become a history step.
    await fireEvent.pointerDown(button(label.seHandle), { button: 0, isPrimary: true, pointerId: 3 });
    expect(local.names()).toContain('beginGesture');
    unmount();
    expect(local.names().at(-1)).toBe('endGesture');
  });
});

describe('preview rendering', () => {
  it('asks for one preview per animation frame, however many changes came before it', () => {
    const { local } = open({ recipe: { filter: 'warm' } });
    // Runs the preview requested by mounting, so the count starts at one before the changes are
    // made.
    runFrames();
    const previews = () => local.names().filter((n) => n === 'preview').length;
    expect(previews()).toBe(1);
    for (const value of [10, 20, 30]) {
      local.setStrength(value);
      // Flushing after each value makes the dialog react three times. Were they flushed together,
      // Svelte would merge them and the test would not show that the frame queue limits the
      // drawing.
      flushSync();
    }
    local.state.comparing = true;
    flushSync();
    runFrames();
    expect(previews()).toBe(2);
    // A further frame with no change in between must draw nothing, so a finished preview does not
    // schedule the next one.
    runFrames();
    expect(previews()).toBe(2);
  });

  it('renders again when the tab changes, and turns the comparison off with it', async () => {
    const { local } = open();
    runFrames();
    await fireEvent.click(button(label.compare));
    flushSync();
    expect(local.state.comparing).toBe(true);
    expect(button(label.compare)).toHaveAttribute('aria-pressed', 'true');
    runFrames();
    await fireEvent.click(button(label.cropTab));
    flushSync();
    expect(local.state).toMatchObject({ tab: 'crop', comparing: false });
    runFrames();
    // Three previews come from opening, from comparing and from the tab switch. The switch changes
    // both the tab and the comparison, but the two share a frame and add one preview.
    expect(local.names().filter((n) => n === 'preview')).toHaveLength(3);
  });

  it('asks for nothing before the image is ready', () => {
    const { local } = open({ state: { ready: false, loading: true } });
    runFrames();
    expect(local.names()).not.toContain('preview');
  });
});

describe('closing, the confirmation and the back button', () => {
  it('closes at once on Escape without changes', () => {
    const { local } = open();
    escape(editorDialog());
    expect(local.state.open).toBe(false);
    expect(confirmation()).toBeNull();
  });

  it('asks on Escape with changes, swaps the back guard, and keeps editing on a second Escape', async () => {
    const { local } = open();
    local.setFilter('mono');
    flushSync();
    expect(liveGuards().map((g) => g.key)).toEqual(['photoLocalEdit']);
    // The focus is put on a known control first, because closing the confirmation has to return it
    // to wherever it was before.
    const opener = button(label.cancel);
    opener.focus();
    escape(editorDialog());
    expect(local.state.confirmDiscard).toBe(true);
    expect(confirmation()).not.toBeNull();
    expect(within(confirmation()!).getByRole('button', { name: label.keep })).toHaveFocus();
    // One guard is in force at a time: the editor's own is released while the question is open.
    // The back button then answers the question and does not act on the editor beneath it.
    expect(liveGuards().map((g) => g.key)).toEqual(['photoLocalDiscard']);
    escape(confirmation()!);
    expect(local.state.confirmDiscard).toBe(false);
    expect(local.state.open).toBe(true);
    expect(confirmation()).toBeNull();
    expect(liveGuards().map((g) => g.key)).toEqual(['photoLocalEdit']);
    // The focus comes back after the DOM has been updated, hence the wait.
    await tick();
    expect(opener).toHaveFocus();
  });

  it('goes back through the guards the same way: ask, then keep editing', () => {
    const { local } = open();
    local.setFilter('mono');
    flushSync();
    liveGuards()[0]!.onBack();
    flushSync();
    expect(confirmation()).not.toBeNull();
    // The first live guard is now the confirmation's, so the same expression triggers a different
    // action from a few lines above: keeping the edits instead of asking to close.
    liveGuards()[0]!.onBack();
    flushSync();
    expect(confirmation()).toBeNull();
    expect(local.names().filter((n) => n !== 'setFilter' && n !== 'preview' && n !== 'thumbnail')).toEqual([
      'requestClose',
      'keepEditing',
    ]);
    // The full history includes released guards. Returning to the editor registers a third guard
    // and does not revive the first, which stays released.
    expect(guards.map((g) => [g.key, g.released])).toEqual([
      ['photoLocalEdit', true],
      ['photoLocalDiscard', true],
      ['photoLocalEdit', false],
    ]);
  });

  it('keeps editing from the close and primary buttons, and discards from the secondary', async () => {
    const { local } = open();
    local.setFilter('mono');
    flushSync();
    // Both buttons lead to the same outcome, and the filter change survives each round; otherwise
    // the next Cancel would close at once and no confirmation would appear.
    for (const name of [label.closeConfirm, label.keep]) {
      await fireEvent.click(button(label.cancel));
      flushSync();
      await fireEvent.click(within(confirmation()!).getByRole('button', { name }));
      flushSync();
      expect(confirmation()).toBeNull();
      expect(local.state.open).toBe(true);
    }
    await fireEvent.click(button(label.cancel));
    flushSync();
    await fireEvent.click(within(confirmation()!).getByRole('button', { name: label.drop }));
    flushSync();
    expect(local.state.open).toBe(false);
    // Discarding also takes the draft back to the applied recipe, not merely out of view.
    expect(local.state.draft!.filter).toBe('original');
  });

  it('shows a back-guard failure as the controller error', () => {
    const { local } = open();
    liveGuards()[0]!.onError(fail('history_failed'));
    flushSync();
    expect(local.state.error).toBe(errorMessage(fail('history_failed')));
    // The first character of the message is left out of the comparison, so the alert is matched on
    // the rest of the text.
    expect(screen.getByRole('alert')).toHaveTextContent(local.state.error.slice(1));
  });
});

describe('apply', () => {
  it('stays open with the error and the changes when the apply fails, and closes when it succeeds', async () => {
    const { local } = open();
    local.setFilter('vivid');
    flushSync();
    // The apply stays pending until the test rejects it, which gives time to check that neither
    // Apply nor Cancel can be pressed meanwhile.
    const held = deferred<void>();
    local.holdApply = held;
    await fireEvent.click(button(label.apply));
    flushSync();
    expect(button(label.applying)).toBeDisabled();
    expect(button(label.cancel)).toBeDisabled();
    held.reject(fail('local_storage_failed'));
    // The rejection reaches the controller asynchronously, so the test polls for the state before
    // flushing it to the DOM.
    await vi.waitFor(() => expect(local.state.working).toBe(false));
    flushSync();
    expect(local.state.open).toBe(true);
    expect(local.state.draft!.filter).toBe('vivid');
    expect(screen.getByRole('alert')).toBeInTheDocument();
    // The retry works with the same draft and no new held answer. It relies on the fake using a
    // held promise for one apply only, since the rejected one would fail again.
    await fireEvent.click(button(label.apply));
    await vi.waitFor(() => expect(local.state.open).toBe(false));
  });

  it('stays disabled while the draft equals the applied recipe', () => {
    open();
    // The default recipe is loaded and nothing is changed, so there is nothing to apply.
    expect(button(label.apply)).toBeDisabled();
  });
});

describe('focus', () => {
  it('puts the focus on the title on opening and gives it back after the dialog goes', async () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    // Has to happen before `open`, because the dialog gives the focus back to the element that had
    // it at that moment.
    outside.focus();
    const { unmount } = open();
    expect(screen.getByRole('heading', { level: 2 })).toHaveFocus();
    unmount();
    // The return of the focus follows the removal of the dialog, so it is checked one tick later.
    await tick();
    expect(outside).toHaveFocus();
    outside.remove();
  });

  it('moves the focus to the title when the focused control turns disabled', () => {
    const { local } = open({ recipe: { filter: 'warm' } });
    filter('cool').focus();
    // Starting an apply disables the filter button that holds the focus. A disabled control cannot
    // be used from the keyboard, so the dialog moves the focus to its title, which keeps keyboard
    // users inside it.
    local.state.working = true;
    flushSync();
    expect(screen.getByRole('heading', { level: 2 })).toHaveFocus();
  });
});
