/*
 * Renders the photo editor component against a fake editor and checks what the user sees, where
 * the focus lands and which editor calls follow. Tests go through workspace(), which builds the
 * fake, loads its styles, mounts the component and wires the component's callbacks into the fake's
 * own call list. A test then presses or types, and reads that list with fake.take() or inspects
 * the DOM. Because take() empties the list, each later check sees just the calls made since the
 * one before. Expected labels come mostly from workspaceTexts, passed through rtl() where a whole
 * name or text has to match.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { tick } from 'svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetGuards } from '../test-kit/back-guard-recorder.ts';
import {
  fakeWorkspaceEditor,
  refiningDraft,
  type FakeEditorOptions,
} from '../test-kit/fake-workspace-editor.svelte.ts';
import { rtl } from '../ui/text.ts';
import type { EditTemplate } from './editor-api.ts';
import PhotoEditorWorkspace from './PhotoEditorWorkspace.svelte';
import { workspaceTexts as texts } from './workspace-rules.ts';

// Vitest hoists vi.mock above the imports, so the factory loads the recorder with a dynamic
// import; a top-level binding would not be ready yet. The real module is handed to the recorder,
// which builds the replacement from it.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

/**
 * Tests pick these by title and then check the id: pressing the second one must put s2 into the
 * editor state.
 */
const styles: EditTemplate[] = [
  { id: 's1', title: 'گرم' },
  { id: 's2', title: 'سینمایی' },
  { id: 's3', title: 'پاییزی' },
];
const photo = { id: 'p1', width: 800, height: 600 };
/**
 * Base state for the edit view. Tests spread it first and add their own fields after it, so later
 * keys win. Without the view field the component shows the upload view instead.
 */
const inEdit: FakeEditorOptions['state'] = { asset: photo, view: 'edit' };

/**
 * Options are spread after the defaults and are not merged deeply. A test that passes images
 * replaces the whole object, so it has to repeat source if it still wants that picture. The styles
 * are awaited before rendering, so the first paint already has them.
 */
async function workspace(options: FakeEditorOptions = {}, props: { oncamera?: () => void } = {}) {
  const fake = fakeWorkspaceEditor({ styles, images: { source: 'blob:source' }, ...options });
  await fake.loadStyles();
  const calls = fake.calls;
  const rendered = render(PhotoEditorWorkspace, {
    editor: fake.editor,
    // The component callbacks go into the same array as the editor's own calls, which lets one
    // toEqual check the order across both, as in ['onselect', 'resumeEditing'].
    onselect: () => calls.push('onselect'),
    onreference: () => calls.push('onreference'),
    ...props,
  });
  return { fake, ...rendered };
}

/**
 * A string name must match the whole accessible name, hence rtl() around the text. getByRole also
 * throws when there is no match or more than one, so a lookup is an assertion in itself.
 */
const tab = (text: string) => screen.getByRole('tab', { name: rtl(text) });
const button = (text: string) => screen.getByRole('button', { name: rtl(text) });
const field = () => screen.getByRole<HTMLTextAreaElement>('textbox');
/**
 * Found by class, not by label, because the label changes between sending, refining and the plain
 * submit. It is queried afresh on each use.
 */
const primary = (container: HTMLElement) =>
  container.querySelector<HTMLButtonElement>('.editor-workspace .action-bar .primary')!;
const hint = (container: HTMLElement) => container.querySelector('.mode-hint')!.textContent;

// The recorder keeps its guards in module state, which would otherwise carry over from one test to
// the next.
beforeEach(() => {
  resetGuards();
});

describe('PhotoEditorWorkspace tabs', () => {
  it('opens on the ready styles with nothing typed; the selected tab alone is in the tab order', async () => {
    await workspace({ state: inEdit });
    expect(tab(texts.presetTab)).toHaveAttribute('aria-selected', 'true');
    expect(tab(texts.presetTab)).toHaveAttribute('tabindex', '0');
    // Roving tabindex: the Tab key stops at the selected tab, and the other one is reached with
    // the arrow keys.
    expect(tab(texts.ownTab)).toHaveAttribute('tabindex', '-1');
    const panel = screen.getByRole('tabpanel');
    expect(panel).toHaveAttribute('aria-labelledby', 'mode-preset');
    expect(within(panel).getByRole('group', { name: rtl('یک سبک انتخاب کن') })).toBeInTheDocument();
  });

  it('pressing own text opens the field and moves the focus into it', async () => {
    await workspace({ state: inEdit });
    await fireEvent.click(tab(texts.ownTab));
    // fireEvent already waits for one Svelte update. The extra tick leaves room for focus that
    // moves after the field has been rendered.
    await tick();
    expect(tab(texts.ownTab)).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tabpanel')).toHaveAttribute('aria-labelledby', 'mode-own');
    expect(document.activeElement).toBe(field());
    expect(field().id).toBe('edit-instructions');
  });

  it('arrow keys switch to the other tab and keep the focus on the tabs', async () => {
    await workspace({ state: inEdit });
    tab(texts.presetTab).focus();
    // fireEvent returns false when a handler called preventDefault. So false means the component
    // took the key over, and true, as for ArrowDown below, means the browser keeps its default
    // action.
    expect(await fireEvent.keyDown(tab(texts.presetTab), { key: 'ArrowLeft' })).toBe(false);
    await tick();
    expect(tab(texts.ownTab)).toHaveAttribute('aria-selected', 'true');
    // Unlike a click on this tab, which sends the focus into the text field, an arrow key leaves
    // it on the tabs so that the user can go on switching.
    expect(document.activeElement).toBe(tab(texts.ownTab));

    expect(await fireEvent.keyDown(tab(texts.ownTab), { key: 'ArrowRight' })).toBe(false);
    await tick();
    expect(tab(texts.presetTab)).toHaveAttribute('aria-selected', 'true');
    expect(document.activeElement).toBe(tab(texts.presetTab));

    // Other keys are left to the browser.
    expect(await fireEvent.keyDown(tab(texts.presetTab), { key: 'ArrowDown' })).toBe(true);
    expect(tab(texts.presetTab)).toHaveAttribute('aria-selected', 'true');
  });

  it('switching to own text drops the chosen style and names it; the ready styles again show none pressed', async () => {
    const { fake, container } = await workspace({ state: { ...inEdit, instructions: 'نور گرم' } });
    // Text typed: own text opens first.
    await fireEvent.click(tab(texts.presetTab));
    await fireEvent.click(screen.getByRole('button', { name: rtl('سینمایی') }));
    expect(fake.state.templateID).toBe('s2');
    // With a style chosen and text present, the hint says the text is kept but does not go along
    // with the edit.
    expect(hint(container)).toBe(rtl(texts.keptNotSent));

    await fireEvent.click(tab(texts.ownTab));
    // The empty string stands for no chosen style. Going to own text clears the choice at once,
    // and the hint names the style that was dropped so the change does not pass unnoticed.
    expect(fake.state.templateID).toBe('');
    expect(hint(container)).toBe(rtl('سبک «سینمایی» برداشته شد.'));
    // The text typed before stays.
    expect(field().value).toBe('نور گرم');

    await fireEvent.click(tab(texts.presetTab));
    // Coming back does not restore the style. With text typed and no style chosen it is the text
    // that will be sent, and the hint now says so.
    expect(hint(container)).toBe(rtl(texts.ownSent));
    const pressed = container.querySelectorAll('.rail button[aria-pressed="true"]');
    expect(pressed).toHaveLength(0);
  });

  it('a second photo without text opens own text first', async () => {
    // Instructions are left out, so it is the second photo alone that makes own text open first.
    // The reference needs both its size and its picture here to count as present.
    await workspace({
      state: { ...inEdit, reference: { width: 300, height: 200 } },
      images: { source: 'blob:source', reference: 'blob:ref' },
    });
    expect(tab(texts.ownTab)).toHaveAttribute('aria-selected', 'true');
  });

  it('tabs wait while a submit runs', async () => {
    await workspace({ state: { ...inEdit, busy: true } });
    expect(tab(texts.presetTab)).toBeDisabled();
    expect(tab(texts.ownTab)).toBeDisabled();
  });
});

describe('PhotoEditorWorkspace text', () => {
  it('every input sends the whole value; the word count follows in Persian digits', async () => {
    const { fake } = await workspace({ state: inEdit });
    await fireEvent.click(tab(texts.ownTab));
    await fireEvent.input(field(), { target: { value: 'نور گرم‌تر' } });
    // toContain, not toEqual, because the tab press before it may have recorded calls of its own.
    expect(fake.take()).toContain('updateInstructions:نور گرم‌تر');
    const remaining = document.getElementById('instructions-remaining')!;
    expect(remaining).toHaveAttribute('aria-live', 'polite');
    // The limit is 200 words. The typed value has two, since the zero-width non-joiner inside the
    // second does not split it, so 200 − 2 leaves 198.
    expect(remaining.querySelector('[dir="ltr"]')!.textContent).toBe('۱۹۸');
  });

  it('201 words: the limit message, an invalid field and no submit; a ready style lifts both', async () => {
    // One word over the limit: 200 − 201 gives −1. The expected text starts with a left-to-right
    // mark, which keeps the minus sign to the left of the digit inside right-to-left text.
    const many = Array.from({ length: 201 }, () => 'واژه').join(' ');
    const { container } = await workspace({ state: { ...inEdit, instructions: many } });
    const remaining = document.getElementById('instructions-remaining')!;
    expect(remaining).toHaveClass('danger');
    expect(remaining.textContent).toContain(rtl(texts.tooManyWords));
    expect(remaining.querySelector('[dir="ltr"]')!.textContent).toBe('\u200e−۱');
    expect(field()).toHaveAttribute('aria-invalid', 'true');
    expect(primary(container)).toBeDisabled();

    // Choosing a style unblocks the submit although the long text is still there, because the text
    // is not sent together with a style.
    await fireEvent.click(tab(texts.presetTab));
    await fireEvent.click(screen.getByRole('button', { name: rtl('گرم') }));
    expect(primary(container)).toBeEnabled();
  });

  it('"clear text" empties the text, goes away and leaves the focus in the field', async () => {
    const { fake } = await workspace({ state: { ...inEdit, instructions: 'نور گرم' } });
    await fireEvent.click(button(texts.clearText));
    await tick();
    expect(fake.state.instructions).toBe('');
    expect(screen.queryByRole('button', { name: rtl(texts.clearText) })).toBeNull();
    // The pressed button is removed along with the text. In a browser the focus would then fall
    // back to the page body, so the component has to place it in the field.
    expect(document.activeElement).toBe(field());
  });

  // Own text opened because there was text. The open tab must not be worked out again from the now
  // empty value, or the field would vanish while the user is typing in it.
  it('deleting every character keeps the field open under the user', async () => {
    await workspace({ state: { ...inEdit, instructions: 'نور' } });
    field().focus();
    await fireEvent.input(field(), { target: { value: '' } });
    expect(tab(texts.ownTab)).toHaveAttribute('aria-selected', 'true');
    expect(document.activeElement).toBe(field());
  });

  it('no "clear text" while refining, nor without text', async () => {
    // The instructions are filled in, so a missing clear button can be put down to refining and
    // not to an empty field.
    await workspace({
      state: {
        ...inEdit,
        instructions: 'سردتر',
        draft: refiningDraft('سردتر'),
      },
      images: { source: 'blob:s', baseOutput: 'blob:b' },
    });
    expect(screen.queryByRole('button', { name: rtl(texts.clearText) })).toBeNull();
  });
});

describe('PhotoEditorWorkspace second photo', () => {
  const withReference: FakeEditorOptions = {
    state: { ...inEdit, reference: { width: 300, height: 200 } },
    images: { source: 'blob:source', reference: 'blob:ref' },
  };

  it('shows a chip with the picture; change opens the picker, remove returns the focus to the add button', async () => {
    // There is a second photo and no text, so own text is already open and no tab has to be
    // pressed first.
    const { fake } = await workspace(withReference);
    // The regular expression matches a part of the region's name, so whatever else the name
    // contains does not matter.
    const panel = screen.getByRole('region', { name: new RegExp(texts.referenceHeading) });
    expect(within(panel).getByRole('img', { name: rtl(texts.referenceAlt) })).toHaveAttribute(
      'src',
      'blob:ref',
    );

    await fireEvent.click(within(panel).getByRole('button', { name: rtl(texts.changeReference) }));
    expect(fake.take()).toEqual(['onreference']);

    await fireEvent.click(within(panel).getByRole('button', { name: rtl(texts.removeReference) }));
    await tick();
    expect(fake.take()).toEqual(['removeReference']);
    expect(within(panel).queryByRole('img')).toBeNull();
    // The button that was pressed went away with the chip; the add button that takes its place
    // receives the focus.
    expect(document.activeElement).toBe(within(panel).getByRole('button', { name: rtl(texts.addReference) }));
  });

  it('while the second photo is being prepared the add button says so and waits', async () => {
    // The short text makes the own text tab open first, so that tab is on screen when the add
    // button is looked up.
    await workspace({ state: { ...inEdit, instructions: 'x', referenceLoading: true } });
    const add = button(texts.referenceLoading);
    expect(add).toHaveAttribute('aria-busy', 'true');
    expect(add).toBeDisabled();
  });

  it('a chip is shown only when both the size and the picture are there', async () => {
    // The state has a size, but the default images hold just the source. With one half missing the
    // component offers the add button instead of a chip.
    await workspace({ state: { ...inEdit, instructions: 'x', reference: { width: 3, height: 3 } } });
    expect(button(texts.addReference)).toBeEnabled();
  });
});

describe('PhotoEditorWorkspace views', () => {
  it('refining: no tabs, crop or second photo; the field is described by the help line; submit waits for text', async () => {
    const { container, fake } = await workspace({
      state: {
        ...inEdit,
        draft: refiningDraft(),
      },
      images: { source: 'blob:s', baseOutput: 'blob:b' },
    });
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByRole('tabpanel')).toBeNull();
    expect(container.querySelector('#crop-photo')).toBeNull();
    expect(screen.queryByRole('button', { name: rtl(texts.addReference) })).toBeNull();
    // While refining, the picture shown is the earlier result, blob:b, and not the source photo.
    expect(screen.getByRole('img', { name: rtl(texts.refiningAlt) })).toHaveAttribute('src', 'blob:b');
    expect(screen.getByRole('region', { name: rtl('اصلاح نتیجه') })).toBeInTheDocument();
    expect(field()).toHaveAttribute('aria-describedby', 'instructions-remaining instructions-help');
    expect(field().placeholder).toBe(rtl(texts.placeholderRefine));
    // Refining needs text before it can be submitted. A plain edit does not: further down, a
    // submit with neither text nor style goes through.
    expect(primary(container)).toBeDisabled();

    await fireEvent.input(field(), { target: { value: 'کمی سردتر' } });
    expect(primary(container)).toBeEnabled();
    // toHaveTextContent accepts a substring when given a string, so the raw text is enough here
    // and needs no rtl().
    expect(primary(container)).toHaveTextContent(texts.submitRefine);
    await fireEvent.click(primary(container));
    // The text has to reach the editor before the submit, since submit is recorded without any
    // arguments.
    expect(fake.take()).toEqual(['updateInstructions:کمی سردتر', 'submit']);
  });

  it('the upload view: the choose button, the camera only when given, the resume button with a photo', async () => {
    const oncamera = vi.fn();
    // An asset without the edit view gives the upload view with a photo to go back to. The camera
    // spy is passed as a prop and does not write to the call list, so three presses leave two
    // entries there.
    const { fake, container } = await workspace({ state: { asset: photo } }, { oncamera });
    const choose = container.querySelector<HTMLButtonElement>('#select-photo')!;
    expect(choose).toHaveAccessibleDescription(`${rtl(texts.uploadLead)} JPG · PNG · WebP · HEIC`);
    await fireEvent.click(choose);
    await fireEvent.click(button(texts.camera));
    await fireEvent.click(button(texts.resume));
    expect(oncamera).toHaveBeenCalledOnce();
    expect(fake.take()).toEqual(['onselect', 'resumeEditing']);
    // No action bar outside the edit view.
    expect(container.querySelector('.action-bar')).toBeNull();
  });

  it('the upload view without camera: no camera button; opening a photo locks the pickers', async () => {
    const { fake, container } = await workspace();
    expect(screen.queryByRole('button', { name: rtl(texts.camera) })).toBeNull();
    // The state is changed after mounting, so the DOM follows at the next tick and not at once.
    fake.state.selecting = true;
    await tick();
    const choose = container.querySelector<HTMLButtonElement>('#select-photo')!;
    expect(choose).toHaveTextContent(texts.openingPhoto);
    expect(choose).toHaveAttribute('aria-busy', 'true');
    expect(choose).toBeDisabled();
  });

  it('a failure the editor throws from resuming is shown, not lost', async () => {
    const { fake } = await workspace({ state: { asset: photo } });
    // The method is replaced after rendering, so this works as long as the component looks it up
    // on the editor at the moment of the press. The replacement records nothing, which leaves the
    // error report as the one entry.
    fake.editor.resumeEditing = () => Promise.reject(new Error('local_file_missing'));
    await fireEvent.click(button(texts.resume));
    await tick();
    expect(fake.take()).toEqual(['showError:local_file_missing']);
  });

  it('"return to result" only when the editor offers it and the draft continues a job', async () => {
    // The parentID is what makes this draft continue a job. as const keeps the literal types that
    // the state's fields expect.
    const draft = {
      instructions: '',
      templateID: '',
      detail: 'medium',
      parentID: 'j0',
      inputSource: 'original',
    } as const;
    const { fake } = await workspace({ state: { ...inEdit, draft } });
    await fireEvent.click(button(texts.returnToResult));
    expect(fake.take()).toEqual(['returnToResult']);

    // The first workspace is still mounted in the same document and does have this button. The
    // query is therefore limited to the second container; one on screen would find the first
    // button.
    const bare = await workspace({ state: { ...inEdit, draft }, returnToResult: false });
    expect(within(bare.container).queryByRole('button', { name: rtl(texts.returnToResult) })).toBeNull();
  });
});

describe('PhotoEditorWorkspace action bar', () => {
  // The readonly tuple is spread into a new array in each test, so the state gets a mutable list
  // that is not shared between tests.
  const levels = [
    { id: 'low', estimated_tokens: 4 },
    { id: 'medium', estimated_tokens: 9 },
    { id: 'high', estimated_tokens: 20 },
  ] as const;

  it('one radio per level, the chosen one checked and ticked; a change goes to the editor', async () => {
    const { fake, container } = await workspace({ state: { ...inEdit, detailLevels: [...levels] } });
    const group = screen.getByRole('group', { name: rtl(texts.detailLegend) });
    const radios = within(group).getAllByRole<HTMLInputElement>('radio');
    // No detail is set in the state, so this also pins down the fake's starting level, medium, and
    // with it the cost of 9 tokens.
    expect(radios.map((r) => [r.name, r.value, r.checked])).toEqual([
      ['edit-detail', 'low', false],
      ['edit-detail', 'medium', true],
      ['edit-detail', 'high', false],
    ]);
    expect(within(group).getByRole('radio', { name: rtl('متوسط') })).toBe(radios[1]);
    expect(container.querySelectorAll('.check')).toHaveLength(1);
    expect(container.querySelector('.cost')).toHaveTextContent('۹ توکن');

    await fireEvent.click(radios[2]!);
    expect(fake.take()).toEqual(['updateDetail:high']);
    expect(container.querySelector('.level.chosen')).toHaveTextContent('✓');
    expect(container.querySelector('.level.chosen')).toHaveTextContent('زیاد');
    // The cost follows the chosen level: high is estimated at 20, so the line moves from 9 to 20.
    expect(container.querySelector('.cost')).toHaveTextContent('۲۰ توکن');
  });

  it('a try-on sent back: no group, the estimate of medium', async () => {
    const { container } = await workspace({
      state: { ...inEdit, detailLevels: [...levels], detail: 'high', purpose: 'tryon' },
    });
    expect(screen.queryByRole('radio')).toBeNull();
    expect(container.querySelector('.cost')).toHaveTextContent('۹ توکن');
  });

  it('no levels: neither a group nor a cost line, and the submit still works', async () => {
    const { container, fake } = await workspace({ state: inEdit });
    expect(screen.queryByRole('radio')).toBeNull();
    expect(container.querySelector('.cost')).toBeNull();
    await fireEvent.click(primary(container));
    expect(fake.take()).toEqual(['submit']);
  });

  it('while offline the submit waits, everything else can be edited', async () => {
    const { container } = await workspace({
      state: { ...inEdit, onlineReady: false, detailLevels: [...levels] },
    });
    expect(primary(container)).toBeDisabled();
    expect(tab(texts.ownTab)).toBeEnabled();
    expect(screen.getAllByRole('radio')[0]).toBeEnabled();
  });

  it('busy: the label says what is sent and the button is marked busy', async () => {
    const { container } = await workspace({
      state: { ...inEdit, busy: true, selectedFile: new File([], 'a.jpg') },
    });
    expect(primary(container)).toHaveTextContent(texts.sending);
    expect(primary(container)).toHaveAttribute('aria-busy', 'true');
  });
});

describe('PhotoEditorWorkspace backup notice', () => {
  // The notice appears while backup is enabled and has not been acknowledged. Tests that give no
  // state land in the upload view, where it is shown.
  const usage = { enabled: true, notified: false };

  it('"got it" acknowledges; the notice goes and the focus moves to the upload heading', async () => {
    const { fake } = await workspace({ usage });
    const notice = screen.getByRole('group', { name: rtl(texts.backupLabel) });
    const ok = within(notice).getByRole('button', { name: rtl(texts.backupOk) });
    // A dispatched click does not move the focus, so it is put on the button first, as a real
    // press would do.
    ok.focus();
    await fireEvent.click(ok);
    // The notice goes after the settings call has answered, which takes longer than the click
    // itself, hence the polling.
    await vi.waitFor(() => expect(screen.queryByRole('group', { name: rtl(texts.backupLabel) })).toBeNull());
    // The call carries just the changed field, so acknowledging leaves the enabled setting as it
    // was.
    expect(fake.take()).toEqual(['settings:{"notified":true}']);
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: rtl(texts.uploadHeading) }));
  });

  it('"turn off" disables and acknowledges at once', async () => {
    const { fake } = await workspace({ usage });
    await fireEvent.click(button(texts.backupOff));
    // Both fields travel in one call, so turning backup off does not need a second one to dismiss
    // the notice.
    expect(fake.take()).toEqual(['settings:{"enabled":false,"notified":true}']);
  });

  it('a failed call leaves the notice with its buttons enabled again', async () => {
    const { fake } = await workspace({ usage, settingsFail: true });
    // Holding the answer keeps the call pending, so the disabled buttons can be observed. Once
    // released it fails, and both buttons must come back for another attempt.
    const answer = fake.holdSettings();
    await fireEvent.click(button(texts.backupOk));
    expect(button(texts.backupOk)).toBeDisabled();
    expect(button(texts.backupOff)).toBeDisabled();
    answer();
    await vi.waitFor(() => expect(fake.backupState.busy).toBe(false));
    expect(button(texts.backupOk)).toBeEnabled();
    expect(button(texts.backupOff)).toBeEnabled();
  });

  it('without a settings call the buttons do nothing and the notice stays', async () => {
    const { fake } = await workspace({ usage, settings: false });
    await fireEvent.click(button(texts.backupOk));
    expect(fake.take()).toEqual([]);
    expect(screen.getByRole('group', { name: rtl(texts.backupLabel) })).toBeInTheDocument();
  });

  it('not in the edit view', async () => {
    // The same usage brings up the notice in the upload view, so its absence here comes from the
    // view alone.
    await workspace({ usage, state: inEdit });
    expect(screen.queryByRole('group', { name: rtl(texts.backupLabel) })).toBeNull();
  });
});
