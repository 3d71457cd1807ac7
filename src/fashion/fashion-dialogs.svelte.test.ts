/*
 * Renders the three fashion dialogs into a DOM and drives them as a user would, by clicks, events
 * and writes to their props. The back-guard module is wrapped by a recorder, whose shared list is
 * reset before each test and shows which back entries are taken and released. Each group has an
 * `open` helper that renders its dialog with recording callbacks; the picker and the real-garment
 * dialog get reactive props, so a test can read what the dialog writes back and change values
 * while it is open.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { createRawSnippet, flushSync } from 'svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { guards, liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import { fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import type { WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import FashionDialog from './FashionDialog.svelte';
import FashionWardrobePicker from './FashionWardrobePicker.svelte';
import RealGarmentDialog from './RealGarmentDialog.svelte';

// Vitest hoists this call above the imports, so the factory loads the recorder by a dynamic import
// instead of using the imported names. The recorder is given the real module to build on.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

/**
 * Puts the right-to-left embedding mark in front of a text. Name, label and text queries given a
 * string match it whole, so a query without the mark would miss the marked text on screen.
 */
const m = (text: string): string => '\u202B' + text;

// The guard record outlives a test; entries left by an earlier one would break the assertions on
// the whole list.
beforeEach(() => resetGuards());

const dialog = () => document.querySelector('dialog')!;

describe('the fashion dialog frame', () => {
  // A raw snippet has to render a single root element, so the default content wraps its
  // focus-marked button in one paragraph.
  function open(content = '<p><button type="button" data-dialog-focus>first</button></p>') {
    const onclose = vi.fn();
    const children = createRawSnippet(() => ({ render: () => content }));
    const view = render(FashionDialog, { label: m('نام'), onclose, children });
    return { view, onclose };
  }

  it('opens modally with its name, a back entry of its own and the focus on the marked element', () => {
    open();
    expect(dialog().open).toBe(true);
    expect(screen.getByRole('dialog', { name: m('نام') })).toBe(dialog());
    expect(liveGuards().map((guard) => guard.key)).toEqual(['fashionDialog']);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'first' }));
  });

  it('takes the focus itself when nothing in it is marked', () => {
    open('<p>text</p>');
    expect(document.activeElement).toBe(dialog());
  });

  // Each row pairs a label with a function, because the dialog and its guard exist only after
  // `open()` has run in the test body. The outside click targets the dialog element itself with
  // coordinates beyond its box, as a click on the backdrop does.
  it.each([
    ['Escape', () => dialog().dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['the back button', () => liveGuards()[0]!.onBack()],
    ['a click outside', () => void fireEvent.click(dialog(), { clientX: -50, clientY: -50 })],
  ])('hands %s to its owner and stays open', (_way, act) => {
    const { onclose } = open();
    act();
    expect(onclose).toHaveBeenCalledOnce();
    expect(dialog().open).toBe(true);
  });

  it('opens again when the platform closes it, and tells its owner', async () => {
    const { onclose } = open();
    dialog().close();
    // A dialog's `close` event is fired in a later task, so the test lets one timer pass before it
    // looks at the reaction.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onclose).toHaveBeenCalledOnce();
    expect(dialog().open).toBe(true);
  });

  it('lets go of its back entry when it goes, without telling its owner', () => {
    const { view, onclose } = open();
    view.unmount();
    // Reads the full record, not the live guards, so it proves both that exactly one entry was
    // taken and that it was released.
    expect(guards.map((guard) => guard.released)).toEqual([true]);
    expect(onclose).not.toHaveBeenCalled();
  });
});

describe('the wardrobe garment picker', () => {
  // The second garment has an empty name on purpose; the tests below find its row under the
  // general label 'لباس'.
  const garments: WardrobeItem[] = [
    fakeGarment('a', { attributes: { name_fa: 'پیراهن کتان' } }),
    fakeGarment('b', { attributes: { name_fa: '' } }),
    fakeGarment('c', { attributes: { name_fa: 'کت' } }),
  ];

  function open(tool: string, over: { garments?: WardrobeItem[]; locked?: boolean } = {}) {
    const chosen: WardrobeItem[][] = [];
    const steps: string[] = [];
    // Reactive props work both ways here: the picker's changes to `selection` can be read from
    // this object, and a test's own writes reach the picker.
    const props = $state({
      garments: over.garments ?? garments,
      tool,
      locked: over.locked ?? false,
      selection: [] as string[],
      onchoose: (items: WardrobeItem[]) => {
        // Both callbacks write to one list, so a test can check their order as well as their
        // calls.
        steps.push('choose');
        chosen.push(items);
      },
      onclose: () => steps.push('close'),
    });
    render(FashionWardrobePicker, props);
    const use = () => screen.getByRole('button', { name: m('استفاده از لباس‌ها') });
    const row = (name: string) => screen.getByLabelText(m(name));
    return { props, chosen, steps, use, row };
  }

  it('offers one garment by radio buttons for customize and hands it over', async () => {
    const { props, chosen, steps, use, row } = open('customize');
    expect(screen.getByRole('dialog', { name: m('انتخاب لباس از کمد') })).toBeInTheDocument();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: m('لباس‌های کمد') }));
    expect(use()).toBeDisabled();
    await fireEvent.click(row('پیراهن کتان'));
    await fireEvent.click(row('کت'));
    // The second click replaces the first, so the selection holds one id, not two.
    expect(props.selection).toEqual(['c']);
    const radios = screen.getAllByRole('radio');
    // Radio buttons exclude each other natively only when they share a name.
    expect(radios.map((radio) => (radio as HTMLInputElement).name)).toEqual([
      'fashion-garment',
      'fashion-garment',
      'fashion-garment',
    ]);
    expect(radios.map((radio) => (radio as HTMLInputElement).checked)).toEqual([false, false, true]);
    expect(screen.queryByRole('checkbox')).toBeNull();
    await fireEvent.click(use());
    expect(chosen).toEqual([[garments[2]]]);
    // The picker closes before it hands the garments over; an owner may count on that order.
    expect(steps).toEqual(['close', 'choose']);
  });

  it('shows the selection the screen holds', () => {
    const { props } = open('customize');
    props.selection = ['b'];
    // Applies the write to the DOM at once; without it the radios would still show the old
    // selection.
    flushSync();
    expect(screen.getAllByRole('radio').map((radio) => (radio as HTMLInputElement).checked)).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('ticks several garments by check boxes for every other tool and hands them over in wardrobe order', async () => {
    const { props, chosen, use, row } = open('tryon');
    expect(screen.queryByRole('radio')).toBeNull();
    await fireEvent.click(row('کت'));
    await fireEvent.click(row('لباس'));
    await fireEvent.click(row('پیراهن کتان'));
    await fireEvent.click(row('لباس'));
    // The unnamed garment was clicked twice and is out again. The selection keeps click order, c
    // then a, while the garments handed over below follow the list: a, then c.
    expect(props.selection).toEqual(['c', 'a']);
    await fireEvent.click(use());
    expect(chosen).toEqual([[garments[0], garments[2]]]);
  });

  it('hands over only the selected garments that are still eligible', async () => {
    const { props, chosen, use } = open('tryon');
    // No garment in the list has the id 'gone', so only b is handed over. When 'gone' is the sole
    // id left, the button is disabled although the selection is not empty.
    props.selection = ['gone', 'b'];
    flushSync();
    await fireEvent.click(use());
    expect(chosen).toEqual([[garments[1]]]);
    props.selection = ['gone'];
    flushSync();
    expect(use()).toBeDisabled();
  });

  it('keeps its button disabled while the studio is locked', async () => {
    const { props, chosen, use, row } = open('tryon', { locked: true });
    // With a garment ticked, the lock is the only thing that keeps the button disabled, and the
    // tick outlasts the unlocking.
    await fireEvent.click(row('کت'));
    expect(use()).toBeDisabled();
    props.locked = false;
    flushSync();
    expect(use()).toBeEnabled();
    expect(chosen).toEqual([]);
  });

  it('says so when there is no eligible garment, and closes on its close button only', async () => {
    const { steps } = open('tryon', { garments: [] });
    expect(
      screen.getByText(m('هنوز لباس آماده‌ای در کمد نداری؛ می‌توانی عکس لباس را مستقیم وارد کنی.')),
    ).toBeInTheDocument();
    expect(screen.queryByRole('list')).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: m('بستن') }));
    // No 'choose' step may appear: closing hands nothing over.
    expect(steps).toEqual(['close']);
  });
});

describe('the real-garment dialog', () => {
  function open(confirmed: boolean) {
    const steps: string[] = [];
    const props = $state({
      confirmed,
      onreal: () => steps.push('real'),
      onclose: () => steps.push('close'),
    });
    const view = render(RealGarmentDialog, props);
    const pick = () => screen.getByRole('button', { name: m('انتخاب عکس لباس واقعی') });
    const box = () =>
      screen.getByRole('checkbox', { name: m('این لباس واقعی را دارم و عکس خود لباس را ثبت می‌کنم.') });
    return { props, steps, view, pick, box };
  }

  it('opens unticked with the box focused, even when the last opening left it ticked', () => {
    const { props, pick, box } = open(true);
    expect(screen.getByRole('dialog', { name: m('ثبت لباس واقعی') })).toBeInTheDocument();
    expect(
      within(dialog()).getByText(
        m('طرح ساخته‌شده هنوز لباس کمد تو نیست. برای ثبت، عکس لباس واقعی را انتخاب کن.'),
      ),
    ).toBeInTheDocument();
    // Opening writes false back into the owner's own value, so a confirmation given earlier cannot
    // count for the next garment.
    expect(props.confirmed).toBe(false);
    expect(box()).not.toBeChecked();
    expect(document.activeElement).toBe(box());
    expect(pick()).toBeDisabled();
  });

  it('enables the pick once ticked, which closes and opens the garment photo pick', async () => {
    const { props, steps, pick, box } = open(false);
    // Ticks, unticks and ticks again, to show that the button follows the box in both directions
    // and does not stay enabled after the first tick.
    await fireEvent.click(box());
    expect(props.confirmed).toBe(true);
    await fireEvent.click(box());
    expect(pick()).toBeDisabled();
    await fireEvent.click(box());
    await fireEvent.click(pick());
    // As in the picker, the dialog closes first and the follow-up action comes second.
    expect(steps).toEqual(['close', 'real']);
  });

  it('closes on its cancel button without opening the pick', async () => {
    const { steps, box } = open(false);
    // Ticked first, so that the pick is enabled and cancelling still has to leave it out.
    await fireEvent.click(box());
    await fireEvent.click(screen.getByRole('button', { name: m('انصراف') }));
    expect(steps).toEqual(['close']);
  });
});
