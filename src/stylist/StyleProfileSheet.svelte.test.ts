/*
 * Mounts the style profile sheet with stubbed load and save callbacks and drives it through
 * clicks, dialog events and the recorded back guard. The open helper renders the sheet, waits for
 * the profile to load and hands back the recorded saves, the close spy and the object that was
 * loaded. Tests then edit, press save and check what was sent and whether the sheet closed. The
 * guard recorder is shared by the tests, so it is emptied before each one. The load failure test
 * renders the sheet itself, because it needs a load that rejects.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fail } from '../core/failure.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import type { StyleProfile } from './stylist-api.ts';
import StyleProfileSheet from './StyleProfileSheet.svelte';
import { stylistErrorText } from './stylist-texts.ts';

// Vitest hoists this call above the imports, so the factory fetches the recorder with a dynamic
// import instead of using a static one. The real module is passed through the recorder, which lets
// liveGuards see the guards the sheet registers.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

/**
 * Prefixes the right-to-left embedding character. Exact text and name queries compare it too, so
 * leaving it out would make them miss the element.
 */
const m = (text: string): string => '\u202B' + text;

beforeEach(() => resetGuards());

/**
 * Numbers from 1, so keys('s', 7) gives s1 to s7.
 */
const keys = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, index) => ({
    key: `${prefix}${index + 1}`,
    label: `${prefix} ${index + 1}`,
  }));

async function open(
  profile: StyleProfile,
  save: (profile: StyleProfile) => Promise<unknown> = () => Promise.resolve(),
) {
  // Each body is recorded before the stubbed save answers, so a rejected save still counts as one
  // attempt.
  const saves: StyleProfile[] = [];
  const onclose = vi.fn();
  // The sheet gets its own deep copy. Comparing that copy with the untouched base afterwards
  // reveals any edit made in place, nested theme included.
  const loaded = structuredClone(profile);
  render(StyleProfileSheet, {
    load: () => Promise.resolve(loaded),
    save: (next: StyleProfile) => {
      saves.push(next);
      return save(next);
    },
    styles: keys('s', 7),
    colors: keys('c', 10),
    onclose,
  });
  // The form appears once the load promise has settled, so callers can click straight after
  // awaiting open.
  await flushPromises();
  return { saves, onclose, loaded };
}

const base: StyleProfile = {
  coverage: 'none',
  liked_styles: [],
  disliked_colors: [],
  theme: { tone: 'warm' },
};
const dialog = () => document.querySelector('dialog')!;

describe('the style profile sheet', () => {
  it('opens on its title, ignores a sixth style and a ninth colour, and sends back the fields it does not edit', async () => {
    const { saves, onclose, loaded } = await open(base);
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: m('سلیقه و پوشش من') }));
    expect(liveGuards().map((guard) => guard.key)).toEqual(['styleProfile']);
    // Six clicks against a limit of five: s1 to s5 are taken and s6 stays unpressed. The colours
    // below work the same way, with c9 refused after eight.
    for (let index = 1; index <= 6; index += 1)
      await fireEvent.click(document.querySelector(`[data-profile-style="s${index}"]`)!);
    for (let index = 1; index <= 9; index += 1)
      await fireEvent.click(document.querySelector(`[data-profile-color="c${index}"]`)!);
    expect(document.querySelector('[data-profile-style="s6"]')).toHaveAttribute('aria-pressed', 'false');
    expect(document.querySelector('[data-profile-color="c9"]')).toHaveAttribute('aria-pressed', 'false');
    await fireEvent.click(screen.getByRole('radio', { name: /با حجاب/ }));
    await fireEvent.click(document.querySelector('#save-profile')!);
    await flushPromises();
    expect(saves).toEqual([
      {
        coverage: 'hijab',
        liked_styles: ['s1', 's2', 's3', 's4', 's5'],
        disliked_colors: ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8'],
        theme: { tone: 'warm' },
      },
    ]);
    // The loaded answer itself is never edited.
    expect(loaded).toEqual(base);
    expect(onclose).toHaveBeenCalledOnce();
  });

  it('refuses Escape, a click outside, back and its close button while saving', async () => {
    let finish: () => void = () => undefined;
    // The promise executor runs when save is called, so finish is a no-op until the save button is
    // pressed and settles the pending save after that.
    const { onclose } = await open(base, () => new Promise<void>((resolve) => (finish = resolve)));
    await fireEvent.click(document.querySelector('#save-profile')!);
    expect(document.querySelector('#save-profile')).toHaveTextContent('در حال ذخیره…');
    // A browser reports Escape on a modal dialog as a cancelable cancel event, so dispatching one
    // stands for the key press.
    dialog().dispatchEvent(new Event('cancel', { cancelable: true }));
    // A click on the backdrop targets the dialog element itself, so the coordinates are what place
    // this one outside the box.
    await fireEvent.click(dialog(), { clientX: -50, clientY: -50 });
    liveGuards()[0]!.onBack();
    expect(screen.getByRole('button', { name: m('بستن') })).toBeDisabled();
    expect(onclose).not.toHaveBeenCalled();
    // Exactly one close after this also shows that the refused attempts were not queued up for
    // later.
    finish();
    await flushPromises();
    expect(onclose).toHaveBeenCalledOnce();
  });

  it('keeps the edits and stays open after a failed save', async () => {
    const { saves, onclose } = await open(base, () => Promise.reject(fail('network_error')));
    await fireEvent.click(document.querySelector('[data-profile-style="s2"]')!);
    await fireEvent.click(document.querySelector('#save-profile')!);
    await flushPromises();
    expect(onclose).not.toHaveBeenCalled();
    expect(document.querySelector('[data-profile-style="s2"]')).toHaveAttribute('aria-pressed', 'true');
    expect(document.querySelector('#save-profile')).toBeEnabled();
    expect(saves).toHaveLength(1);
    expect(screen.getByText(stylistErrorText(fail('network_error')))).toBeInTheDocument();
    // Back works again once the failed save is over; the refusal lasts only as long as the save is
    // pending.
    liveGuards()[0]!.onBack();
    expect(onclose).toHaveBeenCalledOnce();
  });

  it('shows the load failure in place of the form', async () => {
    render(StyleProfileSheet, {
      load: () => Promise.reject(fail('network_error')),
      save: () => Promise.resolve(),
      styles: [],
      colors: [],
      onclose: () => undefined,
    });
    // Checked before flushing, while the rejected load has not yet been handled.
    expect(screen.getByText(m('در حال دریافت…'))).toBeInTheDocument();
    await flushPromises();
    expect(screen.getByText(stylistErrorText(fail('network_error')))).toBeInTheDocument();
    expect(screen.queryByText(m('در حال دریافت…'))).toBeNull();
    expect(document.querySelector('#save-profile')).toBeNull();
  });
});
