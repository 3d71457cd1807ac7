/*
 * Exercises the settings controls of the fashion tools in a rendered DOM: chips, collapsible
 * custom sections, the property toggles of customize, the pose and scene pictures, and the ratio
 * list. Each test mounts the component over a reactive draft, acts through clicks, input or change
 * events, and then reads the DOM, the draft or the recorded changes. Data runs in a loop: a
 * control calls onchange, the callback writes the draft, and the component redraws from that same
 * draft. Queries search the whole document, so just one mounted component may be present at a
 * time.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { describe, expect, it } from 'vitest';
import FashionToolControls from './FashionToolControls.svelte';
import { newFashionRequest, type FashionRequest } from './fashion-tools.ts';

/**
 * The right-to-left embedding mark. Displayed labels, placeholders and titles start with it while
 * stored values do not, so expectations on names prepend it and expectations on the draft leave it
 * out.
 */
const RLE = '\u202B';

/** Mounts the controls over a draft that takes every change, as the screen does, and records the changes. */
function mount(tool: string, settings: Record<string, string> = {}) {
  // The rune makes the draft reactive, so writes after mounting redraw the controls. The given
  // settings replace those of the new request altogether, and the spread keeps a test's own object
  // from being modified.
  const draft: FashionRequest = $state({ ...newFashionRequest(tool), settings: { ...settings } });
  const changes: [string, string][] = [];
  const view = render(FashionToolControls, {
    draft,
    onchange: (key: string, value: string) => {
      // Every call is recorded, even one that repeats the current value, so tests can count the
      // callbacks as well as read the final state.
      changes.push([key, value]);
      // Closes the loop: without this write the component would go on drawing the old value, and
      // the checks on pressed chips and open sections would fail.
      draft.settings[key] = value;
    },
  });
  return { draft, changes, view };
}

function customSection(key: string): HTMLDetailsElement {
  const section = document.querySelector<HTMLDetailsElement>(`details[data-custom="${key}"]`);
  // Throwing here names the missing key in the failure and lets callers use the result without a
  // null check.
  if (section === null) throw new Error(`no custom section ${key}`);
  return section;
}

/**
 * Replaces the whole text of the field in one input event instead of appending keystrokes. The
 * event is dispatched synchronously, so its promise can be ignored, and the flush applies the
 * resulting redraw before returning; callers can therefore assert at once without awaiting.
 */
function type(field: HTMLElement, text: string): void {
  void fireEvent.input(field, { target: { value: text } });
  flushSync();
}

/**
 * A string name must match the full accessible name, so the mark is needed on both group and
 * button. Searching inside the group keeps equal chip texts in other groups from clashing.
 */
const chip = (group: string, name: string): HTMLElement =>
  within(screen.getByRole('group', { name: RLE + group })).getByRole('button', { name: RLE + name });

describe('FashionToolControls', () => {
  it.each(['tryon', 'inspiration'])('draws nothing for %s', (tool) => {
    const { view } = mount(tool);
    expect(view.container.querySelector('[data-tool-controls]')).toBeNull();
    // Also rules out stray text drawn outside the marked container.
    expect(view.container.textContent?.trim()).toBe('');
  });

  it.each(['design', 'customize', 'pose', 'photoshoot'])(
    'marks the container of %s with its tool',
    (tool) => {
      const { view } = mount(tool);
      expect(view.container.querySelector('[data-tool-controls]')).toHaveAttribute(
        'data-tool-controls',
        tool,
      );
    },
  );

  it('presses the chip of the value, stores its unmarked text and keeps it pressed when pressed again', async () => {
    const { draft, changes } = mount('design', { fabric: 'ساتن' });
    expect(chip('پارچه', 'ساتن')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('پارچه', 'کتان')).toHaveAttribute('aria-pressed', 'false');
    await fireEvent.click(chip('رنگ', 'سرمه\u200Cای'));
    // The second press must report the same colour again. A chip that toggled off would record an
    // empty string as the second change.
    await fireEvent.click(chip('رنگ', 'سرمه\u200Cای'));
    expect(changes).toEqual([
      ['color', 'سرمه\u200Cای'],
      ['color', 'سرمه\u200Cای'],
    ]);
    expect(draft.settings.color).toBe('سرمه\u200Cای');
    expect(chip('رنگ', 'سرمه\u200Cای')).toHaveAttribute('aria-pressed', 'true');
  });

  it('draws a custom section expanded only on a custom value, with its label and field', () => {
    // Covers the three kinds of value: a category that is one of the chips, a fabric that matches
    // no chip, and an empty colour. Only the fabric counts as custom.
    mount('design', { category: 'کت', fabric: 'پشم', color: '' });
    expect(customSection('category').open).toBe(false);
    expect(customSection('fabric').open).toBe(true);
    expect(customSection('color').open).toBe(false);
    expect(customSection('fabric').querySelector('summary')).toHaveTextContent('پارچه دلخواه');
    const field = within(customSection('fabric')).getByRole('textbox', { name: `${RLE}پارچه` });
    expect(field).toHaveValue('پشم');
    expect(field).toHaveAttribute('maxlength', '200');
    expect(field).toHaveAttribute('placeholder', `${RLE}مثلاً لینن سبک`);
  });

  // Each row: the steps on the fabric controls, then whether the custom section ends expanded and the value.
  type Step = { type: string } | { chip: string } | { hand: boolean };
  // The second column is the starting fabric. In the row about a value turning custom, the typed
  // text looks like the chip but ends in an invisible zero-width non-joiner, so it is a different
  // string: the section expands and the chip is not pressed.
  it.each<[string, string, Step[], boolean, string]>([
    ['typing a chip text presses it and collapses', 'پشم', [{ type: 'کتان' }], false, 'کتان'],
    ['emptying the field collapses', 'پشم', [{ type: '' }], false, ''],
    ['pressing a chip while custom collapses', 'پشم', [{ chip: 'جین' }], false, 'جین'],
    [
      'typing further letters stays expanded',
      'پشم',
      [{ type: 'پشم ن' }, { type: 'پشم نرم' }],
      true,
      'پشم نرم',
    ],
    ['a value turning custom expands', 'کتان', [{ hand: false }, { type: 'کتان‌' }], true, 'کتان‌'],
    [
      'expanded by hand on a chip stays while the value stays',
      'کتان',
      [{ hand: true }, { chip: 'کتان' }],
      true,
      'کتان',
    ],
    [
      'expanded by hand collapses when another chip is pressed',
      'کتان',
      [{ hand: true }, { chip: 'جین' }],
      false,
      'جین',
    ],
    ['collapsed by hand on a custom value stays collapsed', 'پشم', [{ hand: false }], false, 'پشم'],
  ])('custom section: %s', async (_, start, steps, open, value) => {
    const { draft } = mount('design', { fabric: start });
    // Looked up once and reused after every step, so the component has to keep the same details
    // element while its value changes.
    const section = customSection('fabric');
    for (const step of steps) {
      if ('type' in step) type(within(section).getByRole('textbox'), step.type);
      else if ('chip' in step) await fireEvent.click(chip('پارچه', step.chip));
      else {
        section.open = step.hand;
        // A browser sends toggle in a later task after open changes. Dispatching it here lets the
        // component handle the manual change before the next step runs.
        await fireEvent(section, new Event('toggle'));
      }
    }
    flushSync();
    expect(draft.settings.fabric).toBe(value);
    expect(section.open).toBe(open);
    // The same chip is checked in every row: it must be pressed exactly when the final value
    // equals its text, whichever way that value arrived.
    expect(chip('پارچه', 'کتان')).toHaveAttribute('aria-pressed', String(value === 'کتان'));
  });

  it('follows a value written from outside, as when a version is reused', () => {
    const { draft } = mount('photoshoot', { lighting: 'نور نرم پنجره' });
    expect(customSection('lighting').open).toBe(false);
    // Written straight to the draft, bypassing onchange, so the section can only learn of it
    // through the reactive state.
    draft.settings.lighting = 'نور شمع';
    flushSync();
    expect(customSection('lighting').open).toBe(true);
    draft.settings.lighting = '';
    flushSync();
    expect(customSection('lighting').open).toBe(false);
  });

  describe('customize', () => {
    // Matches by prefix because the button's text continues with a + or − sign that changes with
    // its state.
    const property = (label: string) =>
      within(screen.getByRole('group', { name: `${RLE}ویژگی\u200Cهای قابل تغییر` })).getByRole('button', {
        name: new RegExp(`^${RLE}${label}`),
      });
    // Returns the keys of the open properties in document order, so comparisons check order as
    // well as membership.
    const openSections = () =>
      [...document.querySelectorAll<HTMLElement>('[data-property]')].map((node) => node.dataset.property);

    it('lists the properties in order with their signs, a property with a value open without a toggle', () => {
      mount('customize', { length: 'تا مچ', color: 'کرم' });
      const buttons = within(
        screen.getByRole('group', { name: `${RLE}ویژگی\u200Cهای قابل تغییر` }),
      ).getAllByRole('button');
      expect(buttons.map((button) => button.textContent?.replace(RLE, '').trim())).toEqual([
        'رنگ −',
        'جنس +',
        'طرح پارچه +',
        'یقه +',
        'آستین +',
        'قد لباس −',
      ]);
      expect(property('رنگ')).toHaveAttribute('aria-pressed', 'true');
      expect(property('جنس')).toHaveAttribute('aria-pressed', 'false');
      // The settings were given with length before color, so the order comes from the component's
      // own list and not from the settings object.
      expect(openSections()).toEqual(['color', 'length']);
      const color = screen.getByRole('region', { name: `${RLE}رنگ` });
      expect(within(color).getByRole('textbox')).toHaveAttribute('placeholder', `${RLE}رنگ تازه`);
      expect(within(color).getByRole('button', { name: `${RLE}کرم` })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
    });

    // A property can be open for two reasons: it was toggled, or it has a value. After both fields
    // are emptied, the toggled sleeve stays, while the collar, open only through its value,
    // closes.
    it('keeps a toggled property open with an empty field, but closes one opened by its value once emptied', async () => {
      mount('customize', { collar: 'یقه گرد' });
      await fireEvent.click(property('آستین'));
      expect(openSections()).toEqual(['collar', 'sleeve']);
      type(within(screen.getByRole('region', { name: `${RLE}آستین` })).getByRole('textbox'), 'بلند');
      type(within(screen.getByRole('region', { name: `${RLE}آستین` })).getByRole('textbox'), '');
      type(within(screen.getByRole('region', { name: `${RLE}یقه` })).getByRole('textbox'), '');
      expect(openSections()).toEqual(['sleeve']);
      expect(property('آستین')).toHaveAttribute('aria-pressed', 'true');
      expect(property('یقه')).toHaveAttribute('aria-pressed', 'false');
    });

    // The second column is a function because the button can only be looked up after mounting, and
    // the one inside the region exists only once the property is open.
    it.each([
      ['its toggle', (label: string) => property(label)],
      [
        '"حفظ حالت اصلی"',
        (label: string) =>
          within(screen.getByRole('region', { name: RLE + label })).getByRole('button', {
            name: `${RLE}حفظ حالت اصلی`,
          }),
      ],
    ])('closing a sleeve opened and typed in with %s empties its value', async (_, button) => {
      const { draft, changes } = mount('customize');
      await fireEvent.click(property('آستین'));
      type(within(screen.getByRole('region', { name: `${RLE}آستین` })).getByRole('textbox'), 'آستین کوتاه');
      await fireEvent.click(button('آستین'));
      // Opening the property records nothing; the two changes come from typing and from closing,
      // which reports an empty string through the same callback.
      expect(changes).toEqual([
        ['sleeve', 'آستین کوتاه'],
        ['sleeve', ''],
      ]);
      expect(draft.settings.sleeve).toBe('');
      expect(openSections()).toEqual([]);
      expect(property('آستین')).toHaveAttribute('aria-pressed', 'false');
      expect(property('آستین')).toHaveTextContent('+');
    });

    // Here the section is open through its value alone, with no earlier toggle, and the button
    // must still close it.
    it('closes a sleeve that came with a value through "حفظ حالت اصلی"', async () => {
      const { draft } = mount('customize', { sleeve: 'آستین کوتاه' });
      await fireEvent.click(
        within(screen.getByRole('region', { name: `${RLE}آستین` })).getByRole('button', {
          name: `${RLE}حفظ حالت اصلی`,
        }),
      );
      expect(draft.settings.sleeve).toBe('');
      expect(openSections()).toEqual([]);
    });

    it('forgets the properties opened but left empty when it is drawn again', async () => {
      const { view } = mount('customize', { print: 'گل‌ریز' });
      await fireEvent.click(property('جنس'));
      expect(openSections()).toEqual(['fabric', 'print']);
      // The first view has to go before the second mount, or the document-wide query would list
      // the sections of both. The print section returns because of its value; the fabric one,
      // opened without a value, does not.
      view.unmount();
      mount('customize', { print: 'گل‌ریز' });
      expect(openSections()).toEqual(['print']);
    });
  });

  describe('pose', () => {
    const grid = () => screen.getByRole('group', { name: `${RLE}ژست\u200Cهای پیشنهادی` });

    it('offers the six presets with pictures and tooltips, the check mark only on the chosen one', async () => {
      const { draft } = mount('pose');
      const buttons = within(grid()).getAllByRole('button');
      expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual(
        ['ایستاده', 'سه\u200Cرخ', 'نشسته', 'قدم\u200Cزدن', 'دست روی کمر', 'تکیه\u200Cدادن'].map(
          (name) => RLE + name,
        ),
      );
      expect(buttons[1]).toHaveAttribute('title', `${RLE}بدن کمی چرخیده`);
      // The expected path starts from Vite's configured base, so the check does not depend on
      // where the app is served.
      expect(buttons[4]!.querySelector('img')?.getAttribute('src')).toBe(
        `${import.meta.env.BASE_URL}media/studio/fashion/presets/pose-hand-on-hip.webp`,
      );
      expect(grid()).not.toHaveTextContent('✓');
      expect(screen.queryByRole('button', { name: `${RLE}پاک\u200Cکردن ژست انتخاب\u200Cشده` })).toBeNull();

      await fireEvent.click(buttons[2]!);
      expect(draft.settings.pose).toBe('نشسته');
      // The buttons were captured before the click, so this also requires the grid to update the
      // existing elements instead of recreating them.
      expect(buttons.filter((button) => button.textContent?.includes('✓'))).toEqual([buttons[2]]);
      expect(buttons[2]).toHaveAttribute('aria-pressed', 'true');
      // Choosing a preset fills the free text field too, since both show the one pose setting.
      expect(screen.getByRole('textbox', { name: `${RLE}ژست دلخواه` })).toHaveValue('نشسته');
    });

    it('lets a typed description replace the preset and clears the pose with its button', async () => {
      const { draft } = mount('pose', { pose: 'ایستاده' });
      type(screen.getByRole('textbox', { name: `${RLE}ژست دلخواه` }), 'دست‌ها در جیب');
      expect(grid()).not.toHaveTextContent('✓');
      // Typing text that matches no preset must release the previous one, leaving no button
      // pressed in the grid.
      expect(within(grid()).queryAllByRole('button', { pressed: true })).toEqual([]);
      await fireEvent.click(screen.getByRole('button', { name: `${RLE}پاک\u200Cکردن ژست انتخاب\u200Cشده` }));
      expect(draft.settings.pose).toBe('');
      expect(screen.getByRole('textbox', { name: `${RLE}ژست دلخواه` })).toHaveValue('');
      expect(screen.queryByRole('button', { name: `${RLE}پاک\u200Cکردن ژست انتخاب\u200Cشده` })).toBeNull();
    });
  });

  describe('photoshoot', () => {
    it('presses the chosen scene picture and keeps its custom section for other scenes', async () => {
      const { draft } = mount('photoshoot');
      const scenes = within(screen.getByRole('group', { name: `${RLE}فضای عکس` })).getAllByRole('button');
      expect(scenes.map((button) => button.getAttribute('aria-label'))).toEqual(
        ['استودیوی روشن', 'استودیوی تیره', 'خیابان شهری', 'طبیعت'].map((name) => RLE + name),
      );
      // The label check above has already fixed the list at four buttons, so this cannot pass on
      // an empty list.
      expect(scenes.every((button) => !button.hasAttribute('title'))).toBe(true);
      await fireEvent.click(scenes[2]!);
      expect(draft.settings.scene).toBe('خیابان شهری');
      expect(scenes[2]).toHaveAttribute('aria-pressed', 'true');
      expect(customSection('scene').open).toBe(false);
      // Typing a scene that matches no picture both expands the section and releases the picture
      // chosen before.
      type(within(customSection('scene')).getByRole('textbox'), 'پشت‌بام');
      expect(customSection('scene').open).toBe(true);
      expect(scenes[2]).toHaveAttribute('aria-pressed', 'false');
    });

    // Columns are the starting settings, the option chosen and the value stored. Choosing auto
    // stores the word itself, whether the ratio was unset or 3:4 before.
    it.each<[Record<string, string>, string, string]>([
      [{}, 'auto', 'auto'],
      [{ aspect_ratio: '3:4' }, 'auto', 'auto'],
      [{}, '1:1', '1:1'],
    ])('with %j shows the ratio list, choosing %s stores %s', async (settings, choice, stored) => {
      const { draft, changes } = mount('photoshoot', settings);
      const list = screen.getByRole('combobox', { name: `${RLE}نسبت تصویر` });
      // An absent ratio is displayed as auto, though the draft has no such key yet.
      expect(list).toHaveValue(settings.aspect_ratio ?? 'auto');
      if (settings.aspect_ratio === undefined) {
        expect(within(list).getByRole('option', { selected: true })).toHaveTextContent('قاب اصلی');
      }
      await fireEvent.change(list, { target: { value: choice } });
      // Exactly one change is expected, so showing the default on mount must not write it to the
      // draft.
      expect(changes).toEqual([['aspect_ratio', stored]]);
      expect(draft.settings.aspect_ratio).toBe(stored);
    });
  });
});
