/*
 * Renders the prompt field group and checks what a user or an owning component can observe: which
 * fields each mode puts first, the help texts, the change callback, the length error, the disabled
 * state and the reveal call. Tests go through mount(), which fills in default props and returns
 * lookups keyed by the data-prompt-field attribute. The onchange spy only records, so a reported
 * edit does not come back as new props unless a test passes it in.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import { rtl } from '../ui/text.ts';
import type { PromptFields, PromptMode } from './prompt-fields.ts';
import VideoPromptFields from './VideoPromptFields.svelte';

const tooLong = rtl('توضیحت طولانی شده. بخشی از آن را کوتاه کن تا بتوانی ادامه بدهی.');

function mount(
  props: { mode?: PromptMode; fields?: PromptFields; length?: number; disabled?: boolean } = {},
) {
  const onchange = vi.fn();
  const view = render(VideoPromptFields, {
    mode: props.mode ?? 'text',
    fields: props.fields ?? {},
    length: props.length ?? 0,
    disabled: props.disabled,
    onchange,
  });
  // The lookups query the container at each call, so a test reads the markup as it stands after an
  // event.
  const field = (key: string) => view.container.querySelector(`[data-prompt-field="${key}"]`);
  const area = (key: string) => field(key)?.querySelector('textarea') ?? null;
  const help = (key: string) => field(key)?.querySelector<HTMLButtonElement>('button.help') ?? null;
  // Names the field around each open help text in document order, so ['subject'] proves both that
  // one text is drawn and where it sits.
  const shownHelp = () =>
    [...view.container.querySelectorAll('.help-text')].map((p) =>
      p.closest('[data-prompt-field]')?.getAttribute('data-prompt-field'),
    );
  return { ...view, onchange, field, area, help, shownHelp };
}

describe('VideoPromptFields', () => {
  it.each<[PromptMode, string[], string[]]>([
    ['text', ['subject', 'motion'], ['setting', 'camera', 'lighting', 'style', 'constraints']],
    ['start', ['motion', 'constraints'], ['subject', 'setting', 'camera', 'lighting', 'style']],
    ['reference', ['subject', 'motion', 'constraints'], ['setting', 'camera', 'lighting', 'style']],
    ['frames', ['motion', 'constraints'], ['subject', 'setting', 'camera', 'lighting', 'style']],
  ])('shows the %s method its first fields, the rest in the closed scene details', (mode, first, rest) => {
    const view = mount({ mode });
    // Counts only fields in a grid directly under the given element, so fields of a details
    // element nested in the fieldset stay out of the first list. A missing element gives an empty
    // list.
    const keys = (within: Element | null) =>
      [...(within?.querySelectorAll(':scope > .grid > [data-prompt-field]') ?? [])].map((e) =>
        e.getAttribute('data-prompt-field'),
      );
    const details = view.container.querySelector('details');
    expect(keys(view.container.querySelector('fieldset'))).toEqual(first);
    expect(keys(details)).toEqual(rest);
    expect(details?.open).toBe(false);
    expect(details?.querySelector('summary')?.textContent).toContain(rtl('اختیاری'));
  });

  it('keeps at most one help text open and ties it to its field', async () => {
    const view = mount();
    await fireEvent.click(view.help('subject')!);
    expect(view.shownHelp()).toEqual(['subject']);
    const describedBy = view.area('subject')?.getAttribute('aria-describedby');
    expect(document.getElementById(describedBy ?? '')?.textContent).toBe(
      rtl('شخص، محصول یا چیزی را که در مرکز توجه است توصیف کن.'),
    );
    await fireEvent.click(view.help('motion')!);
    expect(view.shownHelp()).toEqual(['motion']);
    // The reference has to go together with the text, or it would point at an id that is no longer
    // in the document.
    expect(view.area('subject')?.hasAttribute('aria-describedby')).toBe(false);
    expect(view.help('motion')?.getAttribute('aria-expanded')).toBe('true');
    await fireEvent.click(view.help('motion')!);
    expect(view.shownHelp()).toEqual([]);
  });

  it('names each help button after its field', () => {
    mount({ mode: 'frames' });
    expect(
      screen.getByRole('button', { name: rtl('راهنمای فیلد بین دو عکس چه اتفاقی بیفتد؟') }),
    ).toBeTruthy();
  });

  it('hands over a copy of the record with the typed text, untrimmed and empty when emptied', async () => {
    const fields: PromptFields = { subject: 'گربه', motion: 'می‌پرد' };
    const view = mount({ fields });
    await fireEvent.input(view.area('motion')!, { target: { value: ' آرام ' } });
    await fireEvent.input(view.area('subject')!, { target: { value: '' } });
    // The second call still holds the old motion text, because the first edit was never passed
    // back as a prop: each call copies the current record and replaces one key.
    expect(view.onchange.mock.calls).toEqual([
      [{ subject: 'گربه', motion: ' آرام ' }],
      [{ subject: '', motion: 'می‌پرد' }],
    ]);
    // An edit written straight into the owner's record would show up here.
    expect(fields).toEqual({ subject: 'گربه', motion: 'می‌پرد' });
  });

  // The limit is inclusive: 3000 passes and 3001 is the first length to fail. The number comes
  // from the length prop, while the fields here are empty.
  it.each<[number, boolean]>([
    [3000, false],
    [3001, true],
  ])('at length %i shows the length error: %s', (length, shown) => {
    mount({ length });
    expect(screen.queryByText(tooLong) !== null).toBe(shown);
  });

  it('disables the whole group while disabled', () => {
    const view = mount({ disabled: true });
    expect(view.container.querySelector('fieldset')?.disabled).toBe(true);
  });

  it('opens the scene details and focuses a field there when the owner points at it', async () => {
    const view = mount({ mode: 'text' });
    // A browser does not focus a field inside closed details, so reveal has to open them first;
    // awaiting it lets both steps finish.
    await (view.component as unknown as { reveal: (key: string) => Promise<void> }).reveal('camera');
    expect(view.container.querySelector('details')?.open).toBe(true);
    expect(document.activeElement).toBe(view.area('camera'));
  });
});
