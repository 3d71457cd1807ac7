/*
 * Renders the step cards for one step and group of a garment and checks the markers, the cards and
 * the requests they send to the host. The setup helper fills in each prop a test leaves out and
 * returns the two callback spies with the view. Labels are looked up in a catalog parsed from the
 * server fixture, so expected texts such as the colour name depend on that fixture. Picking a card
 * reports a field through onpick, while markers report a step and group through onnavigate. The
 * component does not move by itself in these tests: a new group arrives through a rerender.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { createRawSnippet } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import catalogAnswer from '../../server/fixtures/catalog.json';
import { rtl } from '../ui/text.ts';
import AttributeStepCards from './AttributeStepCards.svelte';
import type { RequestCatalogEntry } from './garment-schema.ts';
import { cardTexts, type CardLabels, type StepIndex } from './step-card-rules.ts';
import { parseGarmentCatalog, type GarmentAttributes, type WardrobeItem } from './wardrobe-api.ts';
import { labelIn } from './wardrobe-rules.ts';

const data = parseGarmentCatalog(catalogAnswer);
/**
 * Stands in for the host's lookups. A type label is searched within its own category, and an
 * unknown category hands labelIn an undefined list. A garment without a primary colour is looked
 * up under an empty key.
 */
const labels: CardLabels = {
  label: (list, key) => labelIn(list === 'categories' ? data.categories : data[list], key),
  colorLabel: (attributes) => labelIn(data.colors, attributes.primary_color ?? ''),
  subcategoryLabel: (category, key) =>
    labelIn(data.categories.find((entry) => entry.key === category)?.subcategories, key),
};

const shirt: GarmentAttributes = {
  category: 'top',
  subcategory: 'shirt',
  primary_color: 'navy',
  secondary_colors: [],
  seasons: ['winter'],
  material: 'cotton',
  style_ids: ['st-a'],
};

/**
 * The id st-a matches the shirt's style_ids, so the usage step can show this entry's label in
 * place of the raw id.
 */
const entries: RequestCatalogEntry[] = [
  { id: 'st-a', label: 'راحت', domain: 'style', kind: 'group', active: true, support: 'full', sort: 0 },
];

interface Options {
  step?: StepIndex;
  group?: number;
  details?: GarmentAttributes;
  item?: Pick<WardrobeItem, 'state' | 'attribute_provenance'>;
  navigate?: boolean;
  busy?: boolean;
  withNavigate?: boolean;
}

function setup(options: Options = {}) {
  const onpick = vi.fn();
  const onnavigate = vi.fn();
  // Details are tested with "in" because undefined is a case of its own: setup({ details:
  // undefined }) renders without details, while setup() falls back to the shirt. With ?? both
  // would give the shirt. For withNavigate false the handler is left out of the props altogether,
  // yet its spy is still returned, so a test can show it was not called.
  const view = render(AttributeStepCards, {
    props: {
      step: options.step ?? 0,
      group: options.group ?? 0,
      details: 'details' in options ? options.details : shirt,
      item: options.item ?? { state: 'ready', attribute_provenance: { revision: 2, fields: {} } },
      wardrobe: labels,
      locations: entries,
      locationStatus: 'ready',
      busy: options.busy ?? false,
      picture: 'blob:garment',
      name: 'پیراهن آبی',
      navigate: options.navigate ?? false,
      stepsLabel: rtl('مراحل ویرایش لباس'),
      onpick,
      ...(options.withNavigate === false ? {} : { onnavigate }),
      lead: createRawSnippet(() => ({ render: () => '<p data-lead>lead</p>' })),
      extra: createRawSnippet(() => ({ render: () => '<p data-extra>extra</p>' })),
      catalog: { data },
    },
  });
  return { onpick, onnavigate, view };
}

const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * Drops the first right-to-left embedding mark, which trim would leave because it is not white
 * space. A text of that mark followed by "✓ جزئیات" comes out as "✓ جزئیات", so expectations can
 * be written without invisible characters.
 */
const texts = (selector: string) =>
  all(selector).map((node) => node.textContent.replace('\u202B', '').trim());

describe('attribute step cards', () => {
  it('shows one card per field of the group, each asking for its own picker', async () => {
    const { onpick } = setup();
    expect(all('[data-detail]').map((card) => card.dataset.detail)).toEqual([
      'type',
      'color',
      'secondary_colors',
    ]);
    const colour = screen.getByRole('button', { name: rtl(`ویرایش رنگ اصلی`) });
    expect(colour.textContent).toContain('سرمه‌ای');
    // Checks that some colour was set and not which one, since the value comes from the catalog
    // fixture.
    expect(colour.querySelector<HTMLElement>('.swatch')!.style.backgroundColor).not.toBe('');
    await fireEvent.click(colour);
    // The card is marked color in the page but must ask for the field primary_color, so the two
    // names are not interchangeable.
    expect(onpick).toHaveBeenCalledExactlyOnceWith('primary_color');
    // The host's content comes after the heading and after the cards, the note last.
    const order = all('h2, [data-detail], [data-lead], [data-extra], [data-feedback]').map(
      (node) =>
        node.dataset.detail ??
        (node.hasAttribute('data-lead') ? 'lead' : node.hasAttribute('data-extra') ? 'extra' : node.tagName),
    );
    // A selector list returns nodes in document order, so this array is the layout from top to
    // bottom. The heading and the note have none of the three data attributes tested first, so
    // they appear by tag name, as H2 and DIV.
    expect(order).toEqual(['H2', 'lead', 'type', 'color', 'secondary_colors', 'extra', 'DIV']);
  });

  // The flag is false for step 0 with group 0 and true as soon as either number moves on, so the
  // photo and the name must come and go together.
  it.each<[string, StepIndex, number, boolean]>([
    ['the first group of the first step', 0, 0, false],
    ['the second group', 0, 1, true],
    ['the usage step', 1, 0, true],
  ])('shows the photo, name and step beside %s: %s', (_, step, group, identity) => {
    setup({ step, group });
    expect(document.querySelector('img[src="blob:garment"]') !== null).toBe(identity);
    expect(screen.queryByText('پیراهن آبی') !== null).toBe(identity);
  });

  it('without navigation, marks the passed groups and steps as done', () => {
    setup({ step: 0, group: 2 });
    // With group 2 current, groups 0 and 1 carry the tick while groups 2 and 3 do not. The strip
    // is plain text here: no step or group marker may be a button when navigation is off.
    expect(texts('[data-group]')).toEqual(['✓ نوع و رنگ', '✓ جنس و پارچه', 'فرم و پوشش', 'جزئیات']);
    expect(document.querySelector('[data-group="shape"]')!.getAttribute('aria-current')).toBe('true');
    expect(all('button[data-step], button[data-group]')).toEqual([]);
  });

  it('on the usage step, shows the appearance step as done and the usage step current', () => {
    setup({ step: 1, group: 2 });
    const [appearance, usage] = all('[data-step]');
    expect(appearance!.querySelector('b')!.textContent).toBe(cardTexts.done);
    // Step numbers are shown from one and in Persian digits, so index 1 reads ۲. The appearance
    // step before it shows the done text in the same place.
    expect(usage!.querySelector('b')!.textContent).toBe('۲');
    expect(usage!.getAttribute('aria-current')).toBe('step');
    expect(screen.getByRole('group', { name: rtl('بخش‌های کاربرد لباس') })).toBeTruthy();
    expect(screen.getByRole('button', { name: rtl('ویرایش سبک‌ها') }).textContent).toContain('راحت');
  });

  describe('with navigation', () => {
    it('asks to move to a group, and to the first group with work of a step', async () => {
      const { onnavigate } = setup({ navigate: true });
      await fireEvent.click(document.querySelector('button[data-group="shape"]')!);
      await fireEvent.click(document.querySelector('button[data-step="usage"]')!);
      // Each call is a step followed by a group. The shape marker is the third group of step 0 and
      // gives [0, 2]; the usage marker changes to step 1 and lands on its group 0.
      expect(onnavigate.mock.calls).toEqual([
        [0, 2],
        [1, 0],
      ]);
    });

    it('keys its markers and cards, so a move keeps the same elements', async () => {
      const { view } = setup({ navigate: true });
      const shape = document.querySelector('[data-group="shape"]');
      const steps = all('[data-step]');
      await view.rerender({ group: 2 });
      // toBe compares the element itself, not its content. If the markers were created anew on a
      // move, this would fail, and in a browser the focused marker would lose its focus.
      expect(document.querySelector('[data-group="shape"]')).toBe(shape);
      expect(all('[data-step]')).toEqual(steps);
      expect(document.querySelector('[data-group="shape"]')!.getAttribute('aria-current')).toBe('true');
      expect(all('[data-detail]').map((card) => card.dataset.detail)).toContain('sleeve');
    });

    it.each<[string, Options]>([
      ['while busy', { busy: true }],
      ['without details', { details: undefined }],
      ['without a host handler', { withNavigate: false }],
    ])('asks nothing %s', async (_, options) => {
      const { onnavigate, onpick } = setup({ navigate: true, ...options });
      for (const marker of all('button[data-step], button[data-group], [data-detail]'))
        await fireEvent.click(marker);
      expect(onnavigate).not.toHaveBeenCalled();
      // Picks are ruled out just while busy. Without a handler the cards may still ask for a
      // picker, so that case makes no claim about onpick.
      if (options.busy) expect(onpick).not.toHaveBeenCalled();
    });
  });

  it('disables every marker and card while busy', () => {
    setup({ navigate: true, busy: true });
    const controls = all('button');
    // every returns true for an empty list, so without this line the next check would pass even if
    // no button were rendered.
    expect(controls.length).toBeGreaterThan(0);
    expect(controls.every((control) => (control as HTMLButtonElement).disabled)).toBe(true);
  });

  it('without details, shows the heading but no strip, cards, identity or note', () => {
    // Group 1 is chosen on purpose. Group 0 of the first step hides the photo anyway, so there a
    // missing image would prove nothing about missing details.
    setup({ details: undefined, step: 0, group: 1 });
    expect(screen.getByRole('heading', { level: 2 }).id).toBe('review-title');
    expect(all('[data-group], [data-detail], [data-feedback], img')).toEqual([]);
  });

  // The shirt has both a colour and a type, but provenance is recorded for the colour alone. Under
  // review the colour is therefore shown by name, while the type card asks for a choice although a
  // value is stored.
  it('asks for a choice on a proposed, unconfirmed value during review', () => {
    setup({
      item: {
        state: 'review',
        attribute_provenance: { revision: 2, fields: { primary_color: { origin: 'owner' } } },
      },
    });
    expect(screen.getByRole('button', { name: rtl('ویرایش رنگ اصلی') }).textContent).toContain('سرمه‌ای');
    expect(screen.getByRole('button', { name: rtl('ویرایش نوع لباس') }).textContent).toContain(
      cardTexts.choose,
    );
  });
});
