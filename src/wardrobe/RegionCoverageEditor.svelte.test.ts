/*
 * Checks the section where a user states which body regions a garment covers: when it appears,
 * which choices it allows, and how it saves. The setup helper mounts it with the parsed catalog
 * fixture, and the small helpers below find its parts by data attributes or marked text. A typical
 * test opens the summary, changes a region, saves, and then reads the section and the onsave spy.
 * The default shirt starts with a conflict, so most tests must first set the arms to exposed
 * before save can be pressed. Rerenders play a host whose garment or busy state changes meanwhile.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { tick } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import catalogAnswer from '../../server/fixtures/catalog.json';
import { fail } from '../core/failure.ts';
import { deferred } from '../test-kit/deferred.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { rtl } from '../ui/text.ts';
import RegionCoverageEditor from './RegionCoverageEditor.svelte';
import { regionTexts } from './region-coverage-rules.ts';
import {
  parseGarmentCatalog,
  parseWardrobeItemAnswer,
  type GarmentAttributes,
  type WardrobeItem,
} from './wardrobe-api.ts';
import { WardrobeTextError } from './wardrobe-errors.ts';
import { itemAnswer } from './wardrobe-test-kit.ts';
import { wardrobeErrorText, wardrobeErrorTexts } from './wardrobe-texts.ts';

const catalog = parseGarmentCatalog(catalogAnswer);

/**
 * Short sleeves with covered arms contradict each other, and tests rely on this: save starts
 * disabled and opens when arms becomes exposed. Two wear modes are listed so that the note about
 * the closed front has a reason to appear.
 */
const shirt: GarmentAttributes = {
  category: 'top',
  subcategory: 'shirt',
  secondary_colors: [],
  seasons: [],
  sleeve: 'short',
  length: 'hip',
  front_wear_modes: ['front_open', 'front_closed'],
  region_coverage: { torso_front: 'covered', torso_back: 'covered', arms: 'covered', legs: 'not_applicable' },
};

/**
 * Null is the way to ask for no attributes, because an undefined argument would bring back the
 * default shirt. Overrides come last, so an attributes entry among them replaces the first
 * argument entirely.
 */
function garment(attributes: GarmentAttributes | null = shirt, over: Record<string, unknown> = {}) {
  return parseWardrobeItemAnswer(
    itemAnswer('g1', {
      attribute_provenance: { revision: 7, fields: {} },
      attributes: attributes ?? undefined,
      ...over,
    }),
  );
}

function setup(options: { item?: WardrobeItem; onsave?: () => Promise<unknown>; disabled?: boolean } = {}) {
  const onsave = vi.fn(options.onsave ?? (() => Promise.resolve()));
  const view = render(RegionCoverageEditor, {
    props: {
      item: options.item ?? garment(),
      taxonomy: catalog,
      onsave,
      disabled: options.disabled ?? false,
    },
  });
  // Looked up again on each call, and null when the editor renders nothing, which is what the
  // hidden cases check.
  const section = () => view.container.querySelector<HTMLDetailsElement>('[data-region-editor]');
  return { onsave, view, section };
}

const summary = () => screen.getByText(rtl(regionTexts.summary));
const region = (key: string) => document.querySelector<HTMLSelectElement>(`[data-region="${key}"]`)!;
const saveButton = () => document.querySelector<HTMLButtonElement>('[data-save-regions]')!;
const shown = (text: string) => screen.queryByText(rtl(text)) !== null;

async function choose(key: string, value: string): Promise<void> {
  // Sends the change event straight to the select, which works even when it is disabled. A user
  // could not do that, so the lock itself is checked through the disabled property.
  await fireEvent.change(region(key), { target: { value } });
}

describe('the region coverage editor', () => {
  // Three separate reasons for showing nothing. The last two keep the shirt's other attributes,
  // coverage included, so the category or type must be what hides the section.
  it.each<[string, WardrobeItem]>([
    ['without attributes', garment(null)],
    [
      'for shoes, which have no body regions',
      garment({ ...shirt, category: 'shoes', subcategory: 'sneakers' }),
    ],
    ['for a type without contract', garment({ ...shirt, subcategory: 'cape' })],
  ])('is not shown %s', (_, item) => {
    const { section } = setup({ item });
    expect(section()).toBeNull();
  });

  it('opens on the summary with the stored coverage, closes on it again, and never toggles by itself', async () => {
    const { section } = setup();
    expect(section()!.open).toBe(false);
    // The selects do not exist until the section is open, so a region has to be read after the
    // summary was pressed.
    expect(document.querySelector('[data-region]')).toBeNull();
    await fireEvent.click(summary());
    expect(section()!.open).toBe(true);
    expect(['torso_front', 'torso_back', 'arms'].map((key) => region(key).value)).toEqual([
      'covered',
      'covered',
      'covered',
    ]);
    // A shirt has no legs, and it is worn closed as well as open.
    expect(document.querySelector('[data-region="legs"]')).toBeNull();
    expect(shown(regionTexts.frontClosed)).toBe(true);
    await fireEvent.click(summary());
    expect(section()!.open).toBe(false);
  });

  it('shows a stored covered region the sleeves leave open as a conflict until it is changed', async () => {
    setup();
    await fireEvent.click(summary());
    expect(shown(regionTexts.conflict)).toBe(true);
    const armsCovered = [...region('arms').options].find((option) => option.value === 'covered')!;
    // The conflicting option can no longer be picked, yet it stays selected because it is the
    // stored value. The user sees what is wrong and has to choose something else.
    expect(armsCovered.disabled).toBe(true);
    expect([...region('torso_front').options].map((option) => option.disabled)).toEqual([true, false, false]);
    expect(saveButton().disabled).toBe(true);
    await choose('arms', 'exposed');
    expect(shown(regionTexts.conflict)).toBe(false);
    expect(saveButton().disabled).toBe(false);
  });

  it('keeps save disabled while a region is left to choose', async () => {
    // Long sleeves remove the conflict of the default shirt, so the missing choices alone hold
    // save back. Back and arms are both absent, which is why the first choice is not enough.
    setup({ item: garment({ ...shirt, sleeve: 'long', region_coverage: { torso_front: 'exposed' } }) });
    await fireEvent.click(summary());
    expect(region('torso_back').value).toBe('unknown');
    expect(saveButton().disabled).toBe(true);
    await choose('torso_back', 'covered');
    expect(saveButton().disabled).toBe(true);
    await choose('arms', 'exposed');
    expect(saveButton().disabled).toBe(false);
  });

  it('saves the four regions on the revision it opened with, closes and says so until opened again', async () => {
    const { onsave, section } = setup();
    await fireEvent.click(summary());
    await choose('arms', 'exposed');
    await fireEvent.click(saveButton());
    await flushPromises();
    // The whole coverage is sent, not just the changed arms. Legs are included as not_applicable
    // although no select is shown for them.
    expect(onsave).toHaveBeenCalledExactlyOnceWith(
      {
        region_coverage: {
          torso_front: 'covered',
          torso_back: 'covered',
          arms: 'exposed',
          legs: 'not_applicable',
        },
      },
      7,
      ['region_coverage'],
    );
    expect(section()!.open).toBe(false);
    expect(shown(regionTexts.saved)).toBe(true);
    await fireEvent.click(summary());
    // The saved note belongs to the closed section after a save; opening again removes it, so it
    // cannot be taken for a result of the next edit.
    expect(shown(regionTexts.saved)).toBe(false);
  });

  it('neither opens nor closes on the summary during a save, and shows a saving button', async () => {
    const answer = deferred<void>();
    const { section } = setup({ onsave: () => answer.promise });
    await fireEvent.click(summary());
    await choose('arms', 'exposed');
    await fireEvent.click(saveButton());
    expect(saveButton().textContent).toContain(regionTexts.saving);
    expect(region('arms').disabled).toBe(true);
    // Closing now would hide a save whose outcome is still open, so the summary is ignored until
    // the promise settles. The last two lines of the test show that it responds again afterwards.
    await fireEvent.click(summary());
    expect(section()!.open).toBe(true);
    // A second press while the first runs sends nothing more.
    await fireEvent.click(saveButton());
    answer.resolve();
    await flushPromises();
    expect(section()!.open).toBe(false);
    await fireEvent.click(summary());
    expect(section()!.open).toBe(true);
  });

  // The kind of error decides the text: a wardrobe text error carries its own sentence, a code is
  // looked up, and a platform error is replaced by the general text.
  it.each<[string, Error, string]>([
    [
      'a marked wardrobe sentence as it is',
      new WardrobeTextError('item_busy', rtl('این لباس فعلاً قفل است.')),
      rtl('این لباس فعلاً قفل است.'),
    ],
    ['a code through the wardrobe texts', fail('item_busy'), rtl(wardrobeErrorTexts.item_busy)],
    // A lost connection's own English sentence is never shown.
    [
      'a platform sentence as the general text',
      new TypeError('Failed to fetch'),
      wardrobeErrorText(new TypeError('Failed to fetch')),
    ],
  ])('shows a failed save in the section, keeping the choice: %s', async (_, failure, text) => {
    const { onsave, section } = setup({ onsave: () => Promise.reject(failure) });
    await fireEvent.click(summary());
    await choose('arms', 'exposed');
    await fireEvent.click(saveButton());
    await flushPromises();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain(text);
    expect(alert.textContent).not.toContain('Failed to fetch');
    expect(section()!.open).toBe(true);
    expect(region('arms').value).toBe('exposed');
    expect(saveButton().disabled).toBe(false);
    // Nothing is chosen again before this press. The kept choice must be enough for a second
    // request.
    await fireEvent.click(saveButton());
    expect(onsave).toHaveBeenCalledTimes(2);
  });

  describe('turns stale when the garment changes while it is open', () => {
    // Each row changes one thing and leaves the others equal. New sleeves still come with revision
    // 7, so comparing revisions alone would miss the first row.
    it.each<[string, Record<string, unknown>]>([
      ['its attributes', { attributes: { ...shirt, sleeve: 'long' } }],
      ['its revision', { attribute_provenance: { revision: 8, fields: {} } }],
      ['its image version', { image_version: 2 }],
    ])('%s', async (_, over) => {
      const { view, onsave } = setup();
      await fireEvent.click(summary());
      await choose('arms', 'exposed');
      await view.rerender({ item: garment(shirt, over) });
      await tick();
      expect(shown(regionTexts.stale)).toBe(true);
      expect(region('arms').disabled).toBe(true);
      expect(saveButton().disabled).toBe(true);
      await fireEvent.click(saveButton());
      expect(onsave).not.toHaveBeenCalled();
      // Closed and opened again, it reads the fresh garment.
      await fireEvent.click(summary());
      await fireEvent.click(summary());
      expect(shown(regionTexts.stale)).toBe(false);
      expect(region('arms').disabled).toBe(false);
    });

    it('but not while it is closed, nor for a change it does not read', async () => {
      const { view } = setup();
      await view.rerender({ item: garment({ ...shirt, sleeve: 'long' }) });
      await fireEvent.click(summary());
      expect(region('arms').value).toBe('covered');
      // The sleeves became long while the section was closed, so the covered arms no longer
      // conflict. This shows that the garment is read on opening, not on mounting.
      expect(shown(regionTexts.conflict)).toBe(false);
      // The helper builds a new object each time, so a comparison by identity would turn the
      // section stale here. Attributes, revision and image version are equal, and a different wear
      // count must not matter.
      await view.rerender({ item: garment({ ...shirt, sleeve: 'long' }, { wear_count: 3 }) });
      expect(shown(regionTexts.stale)).toBe(false);
    });
  });

  it('locks its choices and save while the host is busy; cancel closes without saving', async () => {
    const { view, onsave, section } = setup({ disabled: true });
    await fireEvent.click(summary());
    await choose('arms', 'exposed');
    expect(region('arms').disabled).toBe(true);
    expect(saveButton().disabled).toBe(true);
    await view.rerender({ disabled: false });
    // The choice made during the lock is kept: arms is already exposed, so save opens as soon as
    // the host is free. Cancel then drops it, with no request and no saved note.
    expect(saveButton().disabled).toBe(false);
    await fireEvent.click(screen.getByRole('button', { name: rtl(regionTexts.cancel) }));
    expect(section()!.open).toBe(false);
    expect(onsave).not.toHaveBeenCalled();
    expect(shown(regionTexts.saved)).toBe(false);
  });
});
