/*
 * Drives the taste step through its rendered markup: styles, colours, garment pool, required
 * garments, coverage, formality, the profile sheet and garment conditions. Each test builds a kit
 * from a starting draft, renders the harness with the kit's props and fires events at elements
 * found by data attribute, label or button name. The outcome is read from two sides, the DOM and
 * the kit, which holds the draft in its stylist state and lists the changes and pools handed out.
 * The draft follows the step, so a later click in a test works on the result of an earlier one.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { resetGuards } from '../test-kit/back-guard-recorder.ts';
import { fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import { stepStyles, taste, type StepKitOptions } from './taste-step-kit.svelte.ts';
import TasteStepHarness from './TasteStepHarness.svelte';

// Vitest hoists this call above the imports, so the factory loads the recorder by a dynamic import
// instead of using a name imported at the top. The recorder gets the real module to build its
// replacement from.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

/**
 * U+202B is the right-to-left embedding mark. Queries that match a whole text, label or button
 * name need it in front; `toHaveTextContent` with a string accepts a part of the text, so those
 * expectations leave it out.
 */
const m = (text: string): string => '\u202B' + text;

beforeEach(() => resetGuards());

/**
 * Entries of `over` replace props of the same name on `kit.props` itself. Copying descriptors
 * keeps a getter a getter; a spread would read it once and pass on a fixed value.
 */
function mount(options: StepKitOptions = {}, over: Record<string, unknown> = {}) {
  const kit = taste(options);
  render(TasteStepHarness, {
    kit: Object.defineProperties(kit.props, Object.getOwnPropertyDescriptors(over)),
  });
  return kit;
}

/**
 * The `!` only quiets the type checker: a selector that matches nothing still gives null. Tests
 * for absence therefore call `document.querySelector` themselves.
 */
const q = <T extends Element = HTMLButtonElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Looks the object up afresh on each call, so it has to be called after the event whose effect is
 * checked.
 */
const structured = (kit: ReturnType<typeof taste>) => kit.stylist.state.draft.structured;

describe('styles and colours', () => {
  it('with the most styles chosen disables the others until one is removed', async () => {
    const kit = mount();
    await fireEvent.click(q('[data-style="s1"]'));
    await fireEvent.click(q('[data-style="s2"]'));
    expect(structured(kit).style_ids).toEqual(['s1', 's2']);
    // Two chosen styles are the most in this kit. Chosen chips must stay enabled, or there would
    // be no way back below the limit.
    expect(q('[data-style="s3"]')).toBeDisabled();
    expect(q('[data-style="s1"]')).toBeEnabled();
    expect(q('[data-style="s1"]')).toHaveAttribute('aria-pressed', 'true');
    expect(q('[data-style="s1"]')).toHaveTextContent('خطوط ساده');
    await fireEvent.click(q('[data-style="s1"]'));
    expect(q('[data-style="s3"]')).toBeEnabled();
    expect(structured(kit).style_ids).toEqual(['s2']);
  });

  it('collapsed, shows the first six styles and a later chosen one; the toggle asks the form to show all', async () => {
    const many = Array.from({ length: 8 }, (_, index) => ({
      ...stepStyles[0]!,
      id: `m${index + 1}`,
      label: `سبک ${index + 1}`,
    }));
    // Both lists are replaced, so m1 to m8 are the only styles. Collapsed, the first six show, m8
    // is added because it is chosen, and m7 alone stays hidden.
    const kit = mount({ structured: { style_ids: ['m8'] } }, { styles: many, entries: many });
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('[data-style]')].map((chip) => chip.dataset.style);
    expect(shown()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm8']);
    await fireEvent.click(q('[data-show-all]'));
    expect(shown()).toHaveLength(8);
    expect(q('[data-show-all]')).toHaveAttribute('aria-expanded', 'true');
    expect(q('[data-show-all]')).toHaveTextContent('سبک‌های کمتر');
    // Showing more styles is a matter of display only and must not reach the draft.
    expect(kit.changes).toEqual([]);
  });

  it('lists the chosen styles by their labels and clears them', async () => {
    const kit = mount({ structured: { style_ids: ['s2', 'gone'] } });
    expect(within(q('[data-chosen-styles]')).getByText(m('اسپرت'))).toBeVisible();
    await fireEvent.click(screen.getByRole('button', { name: m('پاک‌کردن سبک‌ها') }));
    // The whole list is emptied, so the id `gone` goes together with `s2`.
    expect(kit.changes.at(-1)).toEqual({ style_ids: [] });
    expect(document.querySelector('[data-chosen-styles]')).toBeNull();
  });

  it('with the most colours chosen disables the others; the chip appends a preferred family colour', async () => {
    const kit = mount();
    await fireEvent.click(q('[data-color="black"]'));
    await fireEvent.click(q('[data-color="blue"]'));
    expect(structured(kit).colors).toEqual([
      { color: 'black', strength: 'preferred', precision: 'family' },
      { color: 'blue', strength: 'preferred', precision: 'family' },
    ]);
    expect(q('[data-color="red"]')).toBeDisabled();
    expect(q('[data-color="blue"]')).toBeEnabled();
    expect(q('[data-color="blue"]')).toHaveAttribute('aria-pressed', 'true');
    expect(q('[data-color-default]')).toHaveAttribute('aria-pressed', 'false');
  });

  it('removing the last colour by its chip leaves an empty list; the stylist chip removes the field', async () => {
    // The chip has to find its entry by colour alone: this one is required and exact, unlike the
    // preferred family entry a chip adds.
    const kit = mount({
      structured: { colors: [{ color: 'red', strength: 'required', precision: 'exact' }] },
    });
    await fireEvent.click(q('[data-color="red"]'));
    expect(kit.changes.at(-1)).toEqual({ colors: [] });
    // Puts red back, so the stylist chip has a colour to remove.
    await fireEvent.click(q('[data-color="red"]'));
    await fireEvent.click(q('[data-color-default]'));
    expect(kit.changes.at(-1)).toEqual({ colors: undefined });
    // `toEqual` treats an undefined property like a missing one, so only this check proves that
    // the key has left the draft. An empty list and a missing field are different states.
    expect('colors' in structured(kit)).toBe(false);
    expect(q('[data-color-default]')).toHaveAttribute('aria-pressed', 'true');
  });

  it('sets a colour’s importance and range in its settings', async () => {
    const kit = mount({
      structured: { colors: [{ color: 'cream', strength: 'preferred', precision: 'family' }] },
    });
    await fireEvent.change(screen.getByLabelText(m('اهمیت رنگ کرم')), { target: { value: 'excluded' } });
    await fireEvent.change(screen.getByLabelText(m('طیف رنگ کرم')), { target: { value: 'exact' } });
    // Each select must keep what the other one set: preferred and family become excluded and
    // family, then excluded and exact.
    expect(structured(kit).colors).toEqual([{ color: 'cream', strength: 'excluded', precision: 'exact' }]);
    await fireEvent.click(screen.getByRole('button', { name: m('حذف رنگ کرم') }));
    expect(kit.changes.at(-1)).toEqual({ colors: [] });
  });

  it('paints a swatch only from a plain hex colour', () => {
    mount();
    const swatch = (key: string) => q<HTMLElement>(`[data-color="${key}"] [data-swatch]`);
    expect(swatch('black').style.backgroundColor).not.toBe('');
    expect(swatch('odd').style.backgroundColor).toBe('');
    // A missing style attribute counts as an empty string, so the check holds with or without one.
    // It looks at the raw attribute, beyond the parsed background colour above.
    expect(swatch('odd').getAttribute('style') ?? '').not.toContain('url');
    expect(document.querySelector('[data-color="unknown"]')).toBeNull();
  });
});

describe('garments', () => {
  it('“use the whole wardrobe” hands an empty pool, which removes it from the draft', async () => {
    const kit = mount({ pool: ['g1', 'g2'] });
    expect(q('[data-pool-names]')).toHaveTextContent('لباس g1، لباس g2');
    await fireEvent.click(screen.getByRole('button', { name: m('استفاده از کل کمد') }));
    // The outer list holds one entry per handover: a single one took place, and its pool was
    // empty.
    expect(kit.pools).toEqual([[]]);
    expect('selected_item_ids' in kit.stylist.state.draft).toBe(false);
  });

  it('a required pick clears the anchor first and keeps it among the required ids when left checked', async () => {
    // The anchor makes g2 required although the draft's own list does not name it. Saving moves it
    // there: the anchor becomes empty and the list becomes g2, g3.
    const kit = mount({ anchor: 'g2' });
    expect(q('[data-required-line]')).toHaveTextContent('لباس g2');
    await fireEvent.click(q('[data-pick-required]'));
    // The picker's checkboxes are read only after pending promises have settled.
    await flushPromises();
    expect(q<HTMLInputElement>('[data-pool-item="g2"]').checked).toBe(true);
    await fireEvent.click(q('[data-pool-item="g3"]'));
    await fireEvent.click(q('[data-pool-save]'));
    expect(kit.stylist.state.anchor).toBe('');
    expect(structured(kit).required_item_ids).toEqual(['g2', 'g3']);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('dropping the required garments empties the anchor and the list', async () => {
    // Required garments come from two places, here g1 from the anchor and g2 from the list.
    // Clearing just one would leave the line on screen.
    const kit = mount({ anchor: 'g1', structured: { required_item_ids: ['g2'] } });
    await fireEvent.click(screen.getByRole('button', { name: m('برداشتن الزام لباس‌ها') }));
    expect(kit.stylist.state.anchor).toBe('');
    expect(kit.changes.at(-1)).toEqual({ required_item_ids: [] });
    expect(document.querySelector('[data-required-line]')).toBeNull();
  });

  it('a pool garment no longer ready shows under its own name and brings the unavailable note', () => {
    // Three cases in one pool: g1 is ready, g2 is unavailable but still has its name, and `gone`
    // has no garment at all, so a general text takes its place.
    mount({
      items: [
        fakeGarment('g1'),
        fakeGarment('g2', { available: false, attributes: { name_fa: 'کت قدیمی' } }),
      ],
      pool: ['g1', 'g2', 'gone'],
    });
    expect(q('[data-pool-names]')).toHaveTextContent('لباس g1، کت قدیمی، لباس در دسترس نیست');
    expect(
      screen.getByText(m('بعضی لباس‌های انتخاب‌شده در دسترس نیستند. انتخاب لباس‌ها را بررسی کن.')),
    ).toBeInTheDocument();
  });

  it('warns of a required garment outside the pool and of an empty wardrobe', () => {
    // The two notes have separate causes: g2 is required while the pool holds only g1, and there
    // are no garments to choose from.
    mount({ items: [], pool: ['g1'], structured: { required_item_ids: ['g2'] } });
    expect(q('[data-required-outside-note]')).toBeInTheDocument();
    expect(q('[data-no-ready]')).toBeInTheDocument();
  });
});

describe('coverage, formality and the profile', () => {
  it('with a loaded profile of modest coverage the first coverage chip names it', () => {
    // `mount` would render at once; here the profile has to be in the state before the first
    // render.
    const kit = taste();
    kit.stylist.state.profile = { coverage: 'modest', liked_styles: [], disliked_colors: [] };
    render(TasteStepHarness, { kit: kit.props });
    const group = q('[data-detail-field="coverage"]');
    expect(within(group).getAllByRole('button')[0]).toHaveTextContent('طبق سلیقهٔ من: پوشیده');
    expect(q('[data-coverage-summary]')).toHaveTextContent('طبق سلیقه و برنامه · پوشیده');
  });

  it('without a profile the first chip reads the saved taste; choosing sets and the first chip clears', async () => {
    const kit = mount({ structured: { no_special_occasion: true } });
    const coverage = within(q('[data-detail-field="coverage"]')).getAllByRole('button');
    expect(coverage[0]).toHaveTextContent('طبق سلیقهٔ ذخیره‌شده');
    await fireEvent.click(q('[data-detail-field="coverage"] [data-value="hijab"]'));
    expect(structured(kit).coverage).toBe('hijab');
    expect(q('[data-coverage-summary]')).toHaveTextContent('پوشیده با پوشش سر');
    // `coverage` was collected before the hijab click, so this relies on the chip's element
    // surviving the update. Clearing deletes the key instead of storing an empty value.
    await fireEvent.click(coverage[0]!);
    expect('coverage' in structured(kit)).toBe(false);
    expect(within(q('[data-detail-field="formality"]')).getAllByRole('button')[0]).toHaveTextContent(
      'بدون ترجیح',
    );
  });

  it('notes a failed profile load', () => {
    mount({}, { profileError: m('خطا') });
    expect(q('[data-profile-failed]')).toBeInTheDocument();
  });

  it('opens the profile sheet with the catalog’s active styles', async () => {
    const kit = mount();
    await fireEvent.click(q('#open-profile'));
    await flushPromises();
    // Opening the sheet must load the profile exactly once.
    expect(kit.stylist.callsOf('loadProfile')).toHaveLength(1);
    expect(q('[data-profile-style="classic"]')).toBeInTheDocument();
  });
});

// When a focused button leaves the page, the browser drops the focus to the body and a keyboard
// user loses their place. Each row gives a name, the starting options, the label of the button to
// press and the selector of the element that must hold the focus afterwards.
describe('actions that take away their own button', () => {
  // The two differ only in value. With the first removed, the second moves up to index 0, which is
  // where that row expects the focus.
  const conditions = [
    { category: 'shoes', field: 'toe_opening', value: 'closed' },
    { category: 'shoes', field: 'toe_opening', value: 'open' },
  ];
  it.each<[string, StepKitOptions, string, string]>([
    ['clearing the styles', { structured: { style_ids: ['s1'] } }, 'پاک‌کردن سبک‌ها', '[data-style="s1"]'],
    [
      'removing a colour in its settings',
      { structured: { colors: [{ color: 'black', strength: 'preferred', precision: 'family' }] } },
      'حذف رنگ مشکی',
      '[data-color="black"]',
    ],
    ['using the whole wardrobe', { pool: ['g1'] }, 'استفاده از کل کمد', '[data-pick-pool]'],
    [
      'dropping the required garments',
      { structured: { required_item_ids: ['g1'] } },
      'برداشتن الزام لباس‌ها',
      '[data-pick-required]',
    ],
    [
      'removing a condition with one after it',
      { structured: { garment_choices: conditions } },
      'حذف شرط',
      '[data-condition="0"] button',
    ],
    [
      'removing the last condition',
      { structured: { garment_choices: conditions.slice(0, 1) } },
      'حذف شرط',
      '[data-condition-category]',
    ],
  ])('%s hands the focus on instead of dropping it', async (_case, options, press, focused) => {
    mount(options);
    // Two conditions give two buttons of the same name; the first belongs to condition 0.
    const pressed = screen.getAllByRole('button', { name: m(press) })[0]!;
    // `fireEvent.click` only dispatches the event and does not move the focus as a real click
    // would, so it is set by hand.
    pressed.focus();
    await fireEvent.click(pressed);
    await flushPromises();
    // The target is looked up after the update. If it were missing, `q` would give null and the
    // comparison with the active element would fail.
    expect(document.activeElement).toBe(q(focused));
  });
});

describe('garment conditions', () => {
  it('builds, adds and removes a condition; a category change resets field and value', async () => {
    const kit = mount();
    const category = q<HTMLSelectElement>('[data-condition-category]');
    // The empty first option stands for no category chosen yet.
    expect([...category.options].map((one) => one.value)).toEqual(['', 'top', 'shoes', 'bag']);
    await fireEvent.change(category, { target: { value: 'shoes' } });
    await fireEvent.change(q('[data-condition-field]'), { target: { value: 'toe_opening' } });
    await fireEvent.change(q('[data-condition-value]'), { target: { value: 'closed' } });
    await fireEvent.click(q('[data-condition-excluded]'));
    await fireEvent.click(q('[data-add-condition]'));
    expect(structured(kit).garment_choices).toEqual([
      { category: 'shoes', field: 'toe_opening', value: 'closed', excluded: true },
    ]);
    expect(q<HTMLSelectElement>('[data-condition-value]').value).toBe('');
    expect(q('[data-add-condition]')).toBeDisabled();
    // The pressed button is disabled now, so the focus waits on the value select for the next condition.
    expect(document.activeElement).toBe(q('[data-condition-value]'));
    expect(q('[data-condition="0"]')).toHaveTextContent('کفش · پنجه · نباشد: بسته');
    // Category and field are kept after adding, so choosing `closed` again describes a condition
    // already in the list, and the button stays disabled to prevent a duplicate.
    await fireEvent.change(q('[data-condition-value]'), { target: { value: 'closed' } });
    expect(q('[data-add-condition]')).toBeDisabled();
    // The fields and values on offer depend on the category, so a choice made for shoes must not
    // carry over to bags.
    await fireEvent.change(category, { target: { value: 'bag' } });
    expect(q<HTMLSelectElement>('[data-condition-field]').value).toBe('');
    expect(q<HTMLSelectElement>('[data-condition-value]').value).toBe('');
    await fireEvent.click(screen.getByRole('button', { name: m('حذف شرط') }));
    expect(kit.changes.at(-1)).toEqual({ garment_choices: [] });
  });

  it('notes a taste no longer valid', () => {
    // Category and field are the ones used above; only the value `gone` is not on offer, and that
    // is enough for the note.
    mount({ structured: { garment_choices: [{ category: 'shoes', field: 'toe_opening', value: 'gone' }] } });
    expect(q('[data-taste-invalid]')).toBeInTheDocument();
  });
});
