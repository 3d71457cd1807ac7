/*
 * Walks the three-step request form from loading its options to submitting, with a fake stylist
 * store that holds the draft. The mount helper renders the form with loaders that can be delayed
 * or rejected, then waits until whatever can settle has settled. Choices made by clicking are
 * checked in the store's draft, since the form writes there and a body is built from it on submit.
 * Later tests start from a draft that is already filled in, which lets them jump straight to the
 * third step. The submitting state is set on the store by hand to examine the button without a
 * real request in flight.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import { fail } from '../core/failure.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { createFakeWardrobe, fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import type { StylistFormSchema, StylistRequestCatalog } from '../wardrobe/garment-schema.ts';
import type { GarmentCatalog, WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import { createFakeStylist, type FakeStylist } from './fake-stylist.svelte.ts';
import { formCatalog, formSchema, requestCatalogue } from './request-form-fixture.ts';
import type { StyleRequestBody } from './stylist-api.ts';
import { stylistErrorText } from './stylist-texts.ts';
import StylistRequestForm from './StylistRequestForm.svelte';

/**
 * Adds the right-to-left embedding mark that the form's texts carry; exact comparisons fail
 * without it.
 */
const m = (text: string): string => '\u202B' + text;

interface Setup {
  stylist?: FakeStylist;
  ready?: WardrobeItem[];
  catalogue?: () => Promise<StylistRequestCatalog>;
  schema?: () => Promise<StylistFormSchema>;
  /**
   * Null and undefined differ here: undefined asks for the fixture catalog, while null mounts the
   * form with no garment data at all.
   */
  catalog?: GarmentCatalog | null;
}

async function mount(setup: Setup = {}) {
  const stylist = setup.stylist ?? createFakeStylist();
  // The explicit undefined test keeps a null passed by the caller; a ?? fallback would replace it
  // with the fixture.
  const catalog = {
    data: setup.catalog === undefined ? formCatalog() : setup.catalog,
    ready: vi.fn(() => Promise.resolve()),
  };
  // Wrapped in spies so that tests can count the loads and swap the answer after mounting, as the
  // retry test does.
  const loaders = {
    loadStylistRequestCatalog: vi.fn(setup.catalogue ?? (() => Promise.resolve(requestCatalogue()))),
    loadStylistFormSchema: vi.fn(setup.schema ?? (() => Promise.resolve(formSchema()))),
  };
  const view = render(StylistRequestForm, {
    stylist,
    wardrobe: { ...createFakeWardrobe(), label: (_list: string, key: string) => key },
    ready: setup.ready ?? [fakeGarment('g1'), fakeGarment('g2')],
    catalog,
    loaders,
  });
  // The loaders answer in promises and Svelte then redraws, so both flushes are needed, in this
  // order, before the options can be queried.
  await flushPromises();
  flushSync();
  return { ...view, stylist, loaders, catalog };
}

/**
 * Throws with the selector in the message, so a missing button fails with its name rather than
 * with a null access further on.
 */
const button = (container: HTMLElement, selector: string) => {
  const found = container.querySelector<HTMLButtonElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
};
const next = (container: HTMLElement) => button(container, '[data-form-next]');

describe('loading the options', () => {
  it('shows only the loading message until the catalogue, the schema and the garment catalog are in', async () => {
    // Holds the resolver of the pending catalogue, which keeps the form in its loading state until
    // the test calls it.
    let answer: (value: StylistRequestCatalog) => void = () => {};
    const { container, stylist, loaders, catalog } = await mount({
      catalogue: () => new Promise((resolve) => (answer = resolve)),
      stylist: createFakeStylist({
        draft: {
          engine: 'local',
          weather: '',
          structured: { version: 'old', catalog_version: 'x', occasion_id: 'o2' },
        },
      }),
    });
    expect(screen.getByText(m('در حال دریافت گزینه‌ها…'))).toBeTruthy();
    expect(container.querySelector('[data-form-next]')).toBeNull();
    // Both counts are one while the catalogue is still pending, which shows that the three sources
    // are asked side by side and not one after another.
    expect([loaders.loadStylistFormSchema, catalog.ready].map((fn) => fn.mock.calls.length)).toEqual([1, 1]);
    // Kept by reference so that the next check can tell a replaced object from one edited in
    // place.
    const before = stylist.state.draft.structured;
    answer(requestCatalogue());
    await flushPromises();
    flushSync();
    expect(stylist.state.draft.structured).not.toBe(before);
    // The stale draft is brought up to date on arrival: both versions are replaced, while the
    // occasion the user had chosen, o2, survives.
    expect(stylist.state.draft.structured).toEqual({
      version: 'structured-style-request-v2',
      catalog_version: 'cat-7',
      occasion_id: 'o2',
    });
    // The collapsed list shows six occasions; the rest wait behind the show-all button.
    expect(container.querySelectorAll('[data-occasion]')).toHaveLength(6);
    expect(stylist.callsOf('loadProfile')).toHaveLength(1);
  });

  it.each<[string, Setup, string]>([
    ['a refused catalogue', { catalogue: () => Promise.reject(new Error('network_error')) }, 'network_error'],
    ['no garment catalog', { catalog: null }, 'stylist_unavailable'],
  ])('after %s shows the failure with "تلاش دوباره", which loads again', async (_case, setup, code) => {
    const { container, loaders } = await mount(setup);
    // Both cases end in a code that is turned into text: the first takes it from the message of
    // the thrown error, the second gets stylist_unavailable although no loader failed.
    expect(container.querySelector('[data-feedback="error"]')?.textContent).toContain(
      stylistErrorText(fail(code)),
    );
    expect(container.querySelector('[data-occasion]')).toBeNull();
    // The failure is all the section shows, so it offers no way to dismiss it.
    expect(container.querySelector('[data-feedback="error"] button.close')).toBeNull();
    // From here the catalogue loads, so the first case can recover when the retry is pressed.
    loaders.loadStylistRequestCatalog.mockImplementation(() => Promise.resolve(requestCatalogue()));
    await fireEvent.click(screen.getByRole('button', { name: m('تلاش دوباره') }));
    await flushPromises();
    flushSync();
    expect(loaders.loadStylistRequestCatalog).toHaveBeenCalledTimes(2);
    // In the other case the garment catalog is still null after the retry, so only the second load
    // is checked there and no occasions are expected.
    if (setup.catalog === undefined) expect(container.querySelectorAll('[data-occasion]')).toHaveLength(6);
  });

  it('writes nothing and asks no profile when the form goes before the options arrive', async () => {
    let answer: (value: StylistRequestCatalog) => void = () => {};
    const { stylist, unmount } = await mount({
      catalogue: () => new Promise((resolve) => (answer = resolve)),
    });
    const before = stylist.state.draft.structured;
    // The form goes while the catalogue is pending. The late answer must then be ignored, or it
    // would rewrite a draft the user may have moved on from.
    unmount();
    answer(requestCatalogue());
    await flushPromises();
    // Identity is checked, not equality: even an equal copy written by the departed form would
    // fail.
    expect(stylist.state.draft.structured).toBe(before);
    expect(stylist.callsOf('loadProfile')).toHaveLength(0);
  });

  it('keeps the form usable when the profile cannot be loaded', async () => {
    // The profile is an extra. Its rejection must not take the place of the options, which loaded
    // well.
    const stylist = createFakeStylist({}, { loadProfile: () => Promise.reject(new Error('network_error')) });
    const { container } = await mount({ stylist });
    expect(container.querySelectorAll('[data-occasion]')).toHaveLength(6);
  });
});

describe('steps 1 and 2', () => {
  it('goes on only once the occasion is chosen, focusing the next step heading, and back again', async () => {
    const { container, stylist } = await mount();
    expect(screen.getByText(m('قدم ۱ از ۳'))).toBeTruthy();
    // Neither the next button nor the progress mark may skip ahead while the step has no answer.
    expect(next(container).disabled).toBe(true);
    expect(button(container, '[data-progress-step="2"]').disabled).toBe(true);
    // The eighth occasion lies beyond the six shown at first, so the list has to be opened before
    // it can be pressed.
    await fireEvent.click(screen.getByRole('button', { name: m('همهٔ مناسبت‌ها') }));
    await fireEvent.click(button(container, '[data-occasion="o8"]'));
    expect(stylist.state.draft.structured).toMatchObject({ occasion_id: 'o8', no_special_occasion: false });
    expect(button(container, '[data-occasion="o8"]').getAttribute('aria-pressed')).toBe('true');
    await fireEvent.click(next(container));
    await flushPromises();
    expect(screen.getByText(m('قدم ۲ از ۳'))).toBeTruthy();
    // Focus moves to the new heading, so keyboard and screen reader users land on the new step
    // instead of losing their place.
    expect(document.activeElement?.textContent).toBe(m('کجا می‌روی؟'));
    expect(container.querySelector('[data-occasion-note]')?.textContent).toBe(m('تولد'));
    // Show-all went off with the step: the places list has no toggle with three entries anyway.
    expect(container.querySelectorAll('[data-location]')).toHaveLength(3);
    expect(next(container).disabled).toBe(true);
    expect(button(container, '[data-progress-step="3"]').disabled).toBe(true);
    await fireEvent.click(screen.getByRole('button', { name: m('بازگشت') }));
    await flushPromises();
    expect(document.activeElement?.textContent).toBe(m('چه برنامه‌ای داری؟'));
    // The collapsed list still shows the chosen eighth occasion.
    expect(
      [...container.querySelectorAll('[data-occasion]')].map((one) => one.getAttribute('data-occasion')),
    ).toEqual(['o1', 'o2', 'o3', 'o4', 'o5', 'o6', 'o8']);
  });

  it('offers the weather details from the schema, with the place hint on the setting chip', async () => {
    // Having no special occasion counts as an answer to step 1, so next is enabled at once. The
    // old submit error is there to see it cleared.
    const stylist = createFakeStylist({
      draft: {
        engine: 'local',
        weather: '',
        structured: {
          version: 'structured-style-request-v2',
          catalog_version: '',
          no_special_occasion: true,
        },
      },
      submitError: m('خطا'),
    });
    const { container } = await mount({ stylist });
    await fireEvent.click(next(container));
    expect(container.querySelector('[data-occasion-note]')?.textContent).toBe(m('بدون مناسبت خاص'));
    await fireEvent.click(button(container, '[data-location="cafe"]'));
    // Choosing a place removes the error of an earlier attempt, as it no longer describes the
    // current draft.
    expect(stylist.state.submitError).toBe('');
    // Looks the group up afresh on each use, so a redraw between clicks cannot leave the test with
    // a detached element.
    const group = (field: string) => container.querySelector(`[data-detail-field="${field}"]`)!;
    const values = (field: string) =>
      [...group(field).querySelectorAll('[data-value]')].map((one) => one.getAttribute('data-value'));
    // Each list opens with an empty value, the choice that leaves the detail unset.
    expect(values('temperature')).toEqual(['', 'warm', 'mild', 'cold']);
    expect(values('precipitation')).toEqual(['', 'clear', 'rain']);
    expect(values('season')).toEqual(['', 'summer', 'winter']);
    // With no setting chosen, the empty chip tells what the place implies: the cafe counts as
    // indoors.
    expect(group('setting').querySelector('[data-value=""]')?.textContent).toContain(m('طبق مکان: سرپوشیده'));
    await fireEvent.click(group('temperature').querySelector<HTMLButtonElement>('[data-value="cold"]')!);
    await fireEvent.click(group('setting').querySelector<HTMLButtonElement>('[data-value="outdoor"]')!);
    await fireEvent.click(group('season').querySelector<HTMLButtonElement>('[data-value="winter"]')!);
    // Temperature goes to the draft's own weather field, while setting and season go into the
    // structured part.
    expect(stylist.state.draft.weather).toBe('cold');
    expect(stylist.state.draft.structured).toMatchObject({ setting: 'outdoor', season: 'winter' });
    expect(container.querySelector('[data-weather-details] summary')?.textContent).toContain(m('سرد'));
    await fireEvent.click(group('setting').querySelector<HTMLButtonElement>('[data-value=""]')!);
    // The empty choice removes the key altogether instead of storing an empty string, so nothing
    // about the setting would be sent.
    expect('setting' in stylist.state.draft.structured).toBe(false);
    await fireEvent.click(button(container, '[data-general-context]'));
    expect(stylist.state.draft.structured).toMatchObject({ general_context: true });
    // A general context and a specific place exclude each other, so choosing the first deletes the
    // second. It also answers step 2, which enables next.
    expect('location_id' in stylist.state.draft.structured).toBe(false);
    expect(next(container).disabled).toBe(false);
  });
});

describe('submitting', () => {
  // A complete draft, built anew on each call so tests cannot share edits. The override is
  // shallow: passing structured would replace that whole object, not merge into it.
  const chosen = (over: Partial<StyleRequestBody> = {}): StyleRequestBody => ({
    engine: 'local',
    weather: 'mild',
    structured: {
      version: 'structured-style-request-v2',
      catalog_version: 'old',
      occasion_id: 'o1',
      no_special_occasion: false,
      location_id: 'park',
      general_context: false,
      required_item_ids: ['g1'],
    },
    selected_item_ids: ['g1', 'g2'],
    ...over,
  });

  it('asks with the body of the draft, the loaded catalogue version and the anchor among the required garments', async () => {
    const stylist = createFakeStylist({ draft: chosen(), anchor: 'g2' });
    const { container } = await mount({ stylist });
    // Step 3 can be opened directly because the draft already holds an occasion and a place.
    await fireEvent.click(button(container, '[data-progress-step="3"]'));
    const ask = button(container, '#ask-stylist');
    expect([ask.disabled, ask.textContent?.trim(), ask.dataset.engine]).toEqual([
      false,
      m('پیشنهاد ست · رایگان'),
      'local',
    ]);
    await fireEvent.click(ask);
    // The submit call may come some time after the click, so the test polls for it.
    await waitFor(() => expect(stylist.callsOf('submit')).toHaveLength(1));
    // The anchor g2 joins the required g1, and the catalogue version old becomes cat-7, the one
    // just loaded.
    expect(stylist.callsOf('submit')[0]).toEqual([
      {
        engine: 'local',
        weather: 'mild',
        structured: { ...chosen().structured, catalog_version: 'cat-7', required_item_ids: ['g1', 'g2'] },
        selected_item_ids: ['g1', 'g2'],
      },
    ]);
    // The anchor is added to the body that is sent, not to the draft. Otherwise g2 would stay
    // required after the user picked another anchor.
    expect(stylist.state.draft.structured.required_item_ids).toEqual(['g1']);
  });

  it.each<[string, Setup]>([
    ['no ready garment', { ready: [] }],
    [
      'a pool without the anchor',
      { stylist: createFakeStylist({ draft: chosen({ selected_item_ids: ['g1'] }), anchor: 'g2' }) },
    ],
  ])('keeps the ask button disabled with %s', async (_case, setup) => {
    // The setup is spread last, so its stylist replaces the complete draft in the second case.
    // There the pool holds g1 while the anchor is g2, which could not be honoured.
    const { container } = await mount({ stylist: createFakeStylist({ draft: chosen() }), ...setup });
    await fireEvent.click(button(container, '[data-progress-step="3"]'));
    expect(button(container, '#ask-stylist').disabled).toBe(true);
  });

  it('reads "در حال ارسال…" and disables the steps while submitting', async () => {
    const stylist = createFakeStylist({ draft: chosen() });
    const { container } = await mount({ stylist });
    await fireEvent.click(button(container, '[data-progress-step="3"]'));
    // Set by hand, which freezes the form in the middle of a submit without any promise to manage.
    stylist.state.submitting = true;
    flushSync();
    expect(button(container, '#ask-stylist').textContent?.trim()).toBe(m('در حال ارسال…'));
    expect([1, 2, 3].map((step) => button(container, `[data-progress-step="${step}"]`).disabled)).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('keeps the focus on the pressed ask button while submitting, and a second press sends nothing', async () => {
    const stylist = createFakeStylist({ draft: chosen() });
    const { container } = await mount({ stylist });
    await fireEvent.click(button(container, '[data-progress-step="3"]'));
    const ask = button(container, '#ask-stylist');
    // The press is imitated by focusing first, because fireEvent.click does not move the focus as
    // a real click would.
    ask.focus();
    stylist.state.submitting = true;
    flushSync();
    // The button is marked with aria-disabled instead of the disabled property, because a disabled
    // button cannot keep the focus.
    expect([ask.disabled, ask.getAttribute('aria-disabled'), document.activeElement]).toEqual([
      false,
      'true',
      ask,
    ]);
    // An aria-disabled button still receives clicks, so the form itself has to turn the second
    // press away.
    await fireEvent.click(ask);
    expect(stylist.callsOf('submit')).toHaveLength(0);
    stylist.state.submitting = false;
    flushSync();
    // The attribute must be gone, not set to false, once the submit is over.
    expect([ask.disabled, ask.hasAttribute('aria-disabled')]).toEqual([false, false]);
  });
});
