/*
 * Renders the style picker on top of a state object from createTemplatePicker and checks what a
 * user meets: the rail of chips, the card for an earlier choice, the help and error lines, and the
 * dialog. Each test first awaits picker(), which loads styles from a stubbed API, so the component
 * mounts with loading already settled. Selection lives in a reactive variable inside picker(), and
 * tests change it through the UI or from outside. Open dialogs are observed through recorded back
 * guards, a list shared by the tests and reset before each one.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync, tick } from 'svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/errors.ts';
import type { EditTemplate } from './editor-api.ts';
import { liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import StyleTemplatePicker from './StyleTemplatePicker.svelte';
import { createTemplatePicker, type TemplatePicker } from './template-picker.svelte.ts';

// Vitest hoists this call above the imports, so the factory loads the recorder with a dynamic
// import instead of using the static one. The real module is handed to the recorder to build its
// replacement from.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

/**
 * Titles are taken by position, so styles(n) works for n up to 10; beyond that the title would be
 * undefined, since the `!` only quiets the type checker.
 */
const names = ['گرم', 'سرد', 'روشن', 'تیره', 'سینمایی', 'پاییزی', 'زمستانی', 'قدیمی', 'نئون', 'پاستلی'];

/**
 * Groups repeat every three items: s1, s4, s7 and s10 get the first group, s2, s5 and s8 the
 * second, while s3, s6 and s9 have no group key at all.
 */
const styles = (n: number): EditTemplate[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `s${i + 1}`,
    title: names[i]!,
    image: `/api/edit-templates/images/s${i + 1}.webp`,
    ...(i % 3 === 2 ? {} : { group: i % 3 === 0 ? 'گرم' : 'سرد' }),
  }));

/**
 * The $state rune compiles only because the file name carries `.svelte.`. The returned select
 * writes the variable directly, bypassing the picker, to imitate a change made elsewhere.
 */
async function picker(options: { items?: EditTemplate[] | Error; selected?: string } = {}) {
  let selected = $state(options.selected ?? '');
  const answer = options.items ?? styles(10);
  const templates: TemplatePicker = createTemplatePicker({
    api: {
      // An Error answer rejects on every call, so a retry fails again as well.
      getEditTemplates: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
    },
    text: () => '',
    // Passed as a function so that each read sees the current value and is tracked by Svelte; a
    // plain value would freeze at the start.
    selected: () => selected,
    select: (id) => (selected = id),
    update: () => (selected = ''),
    blocked: () => false,
  });
  // Loading finishes before any test renders. The failure tests rely on load() settling without a
  // rejection even when the API call rejects.
  await templates.load();
  return { templates, select: (id: string) => (selected = id) };
}

/**
 * The result includes the trailing tile when there is one. The tile has no data-template, so it
 * maps to undefined.
 */
function chipButtons(container: HTMLElement): HTMLButtonElement[] {
  return [...container.querySelectorAll<HTMLButtonElement>('.rail button')];
}

beforeEach(() => {
  resetGuards();
});

describe('StyleTemplatePicker', () => {
  it('shows seven chips and a tile counting the rest; choosing marks one chip pressed', async () => {
    const { templates } = await picker();
    const { container } = render(StyleTemplatePicker, { templates });
    const rail = screen.getByRole('group', { name: '\u202Bیک سبک انتخاب کن' });
    const buttons = within(rail).getAllByRole('button');
    // Ten styles give seven chips plus the tile, eight buttons; the tile's name counts the
    // remaining 10 − 7 = 3, while the button beside the rail counts all ten.
    expect(buttons).toHaveLength(8);
    expect(buttons.at(-1)).toHaveAccessibleName('\u202Bنمایش ۳ سبک دیگر');
    expect(screen.getByRole('button', { name: '\u202Bدیدن همه (۱۰)' })).toHaveAttribute(
      'aria-controls',
      'template-picker',
    );
    await fireEvent.click(buttons[2]!);
    expect(
      chipButtons(container)
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.dataset.template),
    ).toEqual(['s3']);
    expect(screen.getByText('\u202Bروشن انتخاب شد.')).toBeInTheDocument();
  });

  it('exactly seven styles: no tile, and the button still counts seven', async () => {
    // Seven is the boundary: nothing is left over, so a tile here would count zero.
    const { templates } = await picker({ items: styles(7) });
    const { container } = render(StyleTemplatePicker, { templates });
    expect(chipButtons(container)).toHaveLength(7);
    expect(screen.getByRole('button', { name: '\u202Bدیدن همه (۷)' })).toBeEnabled();
  });

  it('no styles (404): the help line alone', async () => {
    // A 404 means there are no styles to offer, so neither a retry button nor an alert may appear,
    // unlike the network error in the next test.
    const { templates } = await picker({ items: new ApiError('not_found', 404) });
    const { container } = render(StyleTemplatePicker, { templates });
    expect(
      screen.getByText('\u202Bاگر سبکی انتخاب نکنی، ویرایش طبیعی و ملایم انجام می‌شود.'),
    ).toBeInTheDocument();
    expect(container.querySelectorAll('.style-picker > :not(dialog) button')).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed load shows its error with a retry that loads again', async () => {
    const { templates } = await picker({ items: new ApiError('network_error', 0) });
    // The spy is set after picker() has done its own load and before rendering, so the single call
    // it counts is the retry.
    const load = vi.spyOn(templates, 'load');
    render(StyleTemplatePicker, { templates });
    expect(screen.getByText('\u202Bدریافت سبک‌ها انجام نشد.')).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: '\u202Bتلاش دوباره' }));
    expect(load).toHaveBeenCalledOnce();
  });

  it('a style chosen before it appeared shows as a card until "عوض کن", and then never again', async () => {
    const { templates, select } = await picker({ selected: 's9' });
    const { container } = render(StyleTemplatePicker, { templates });
    expect(container.querySelector('.card strong')).toHaveTextContent('نئون');
    expect(chipButtons(container)).toHaveLength(0);
    // s9 lies outside the first seven, so it moves to the front and s7 gives up its place. The
    // final undefined is the tile.
    await fireEvent.click(screen.getByRole('button', { name: '\u202Bعوض کن' }));
    // The rail shows the chosen style first, followed by the first six.
    expect(chipButtons(container).map((b) => b.dataset.template)).toEqual([
      's9',
      's1',
      's2',
      's3',
      's4',
      's5',
      's6',
      undefined,
    ]);
    // s2 is chosen from outside after the card was dismissed. flushSync applies the change to the
    // DOM at once; without it the check below would look at the old markup.
    select('s2');
    flushSync();
    expect(container.querySelector('.card')).toBeNull();
  });

  it('switching to own text drops the card for good: back on the rail no chip is pressed', async () => {
    const { templates, select } = await picker({ selected: 's1' });
    const { container } = render(StyleTemplatePicker, { templates });
    expect(container.querySelector('.card')).not.toBeNull();
    // Each step is flushed separately so the component sees every state in between. Selecting s1
    // again restores the very id that produced the card at first, yet the card must stay away.
    templates.writeOwn();
    flushSync();
    select('s1');
    flushSync();
    expect(container.querySelector('.card')).toBeNull();
    templates.writeOwn();
    flushSync();
    expect(chipButtons(container).some((b) => b.getAttribute('aria-pressed') === 'true')).toBe(false);
  });

  it('a picture that fails to load leaves an empty swatch and a usable chip', async () => {
    const { templates } = await picker();
    const { container } = render(StyleTemplatePicker, { templates });
    const first = chipButtons(container)[0]!;
    const img = first.querySelector('img')!;
    expect(img.getAttribute('src')).toMatch(/\/api\/edit-templates\/images\/s1\.webp$/);
    // The error event is fired by hand, so the test needs no real download. The same button is
    // clicked afterwards to show it still works without its picture.
    await fireEvent.error(img);
    expect(first.querySelector('img')).toBeNull();
    await fireEvent.click(first);
    expect(templates.selected).toBe('s1');
  });

  it('blocked disables every rail button and the dialog button, and closes an open dialog', async () => {
    const { templates } = await picker();
    const view = render(StyleTemplatePicker, { templates, blocked: false });
    await fireEvent.click(screen.getByRole('button', { name: '\u202Bدیدن همه (۱۰)' }));
    // The guard is looked for only after a tick, once pending updates from opening have been
    // applied.
    await tick();
    expect(liveGuards().map((g) => g.key)).toEqual(['photoTemplates']);
    await view.rerender({ templates, blocked: true });
    // No live guard is left, so a back press after the forced close would not be caught by a
    // dialog that is gone.
    expect(liveGuards()).toHaveLength(0);
    expect(screen.getByRole('button', { name: '\u202Bدیدن همه (۱۰)' })).toBeDisabled();
    expect(chipButtons(view.container).every((b) => b.disabled)).toBe(true);
  });

  it('the dialog groups styles in first-occurrence order and closes on a choice and on back', async () => {
    const { templates } = await picker();
    const { container } = render(StyleTemplatePicker, { templates });
    await fireEvent.click(screen.getByRole('button', { name: '\u202Bدیدن همه (۱۰)' }));
    await tick();
    const dialog = container.querySelector('dialog')!;
    // The order comes from s1, s2 and s3: first group, second group, then the heading for styles
    // without one.
    expect([...dialog.querySelectorAll('h3')].map((h) => h.textContent)).toEqual([
      '\u202Bگرم',
      '\u202Bسرد',
      '\u202Bسایر',
    ]);
    // s9 is not among the first seven, so with nothing chosen yet it is reached through the
    // dialog.
    await fireEvent.click(dialog.querySelector<HTMLButtonElement>('[data-template="s9"]')!);
    expect(templates.selected).toBe('s9');
    expect(liveGuards()).toHaveLength(0);
    await fireEvent.click(screen.getByRole('button', { name: '\u202Bدیدن همه (۱۰)' }));
    await tick();
    // Calls the recorded guard's handler directly, standing in for a back press. The dialog
    // element itself is kept by reference, so the missing h2 shows that its content was removed.
    liveGuards()[0]!.onBack();
    await tick();
    expect(liveGuards()).toHaveLength(0);
    expect(dialog.querySelector('h2')).toBeNull();
  });

  it('rail keys move right to left and stop at the ends', async () => {
    const { templates } = await picker();
    const { container } = render(StyleTemplatePicker, { templates });
    const buttons = chipButtons(container);
    // Focus is set by hand because a dispatched key event does not focus its target.
    buttons[0]!.focus();
    await fireEvent.keyDown(buttons[0]!, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(buttons[1]);
    await fireEvent.keyDown(buttons[1]!, { key: 'End' });
    expect(document.activeElement).toBe(buttons[7]);
    // Index 7 is the tile, the last stop; another step left stays there rather than wrapping to
    // the first chip.
    await fireEvent.keyDown(buttons[7]!, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(buttons[7]);
    await fireEvent.keyDown(buttons[7]!, { key: 'Home' });
    expect(document.activeElement).toBe(buttons[0]);
  });
});
