/*
 * Renders the candidate pool picker over a fake wardrobe and checks what it shows, what it hands
 * to `onpick` and when it asks to be closed. A test goes through `open`, which mounts the picker,
 * waits for the first load to settle and returns the spies and image logs to assert on. Controls
 * are found by their `data-pool-*` attributes, visible texts by their Persian wording. The
 * recorded back guards are module state shared between tests, so they are emptied before each one.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import { createFakeWardrobe, fakeGarment } from '../wardrobe/fake-wardrobe.svelte.ts';
import type { WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import CandidatePoolPicker from './CandidatePoolPicker.svelte';

// Vitest hoists this call above the imports, so the recorder has to be imported inside the
// factory; a top-level import would not be ready yet. The factory gets the real module and passes
// it through the recorder, which lets a test read the registered guards and press "back" itself.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

/**
 * Rendered texts begin with U+202B, the right-to-left embedding mark. The text and role queries
 * match the whole string, so an expected text without the mark would not be found.
 */
const m = (text: string): string => '\u202B' + text;

beforeEach(() => resetGuards());

/**
 * Ids count from `g1`, and the image version is 2, so the thumbnail of the first garment is
 * watched under the key `g1/2/thumb`.
 */
const garments = (count: number): WardrobeItem[] =>
  Array.from({ length: count }, (_, index) => fakeGarment(`g${index + 1}`, { image_version: 2 }));

interface OpenOptions {
  items?: WardrobeItem[];
  mode?: 'pool' | 'required';
  selectedIDs?: string[];
  requiredIDs?: string[];
  limit?: number;
}

/**
 * Mounts the picker with three garments and nothing chosen unless told otherwise. `mode`,
 * `requiredIDs` and `limit` are passed only when a test gives them, so the other tests run on the
 * component's own defaults.
 */
async function open(options: OpenOptions = {}) {
  const fake = createFakeWardrobe({ items: options.items ?? garments(3) });
  const watched: string[] = [];
  const released: string[] = [];
  const wardrobe = {
    state: fake.state,
    load: vi.fn(() => Promise.resolve()),
    images: {
      // Logs each watch and each release under the same key, so the two lists can be compared
      // directly. The address is delivered before `watch` returns, so a thumbnail needs no further
      // waiting.
      watch: (id: string, version: number, kind: string, onUrl: (url: string) => void) => {
        const key = `${id}/${version}/${kind}`;
        watched.push(key);
        onUrl(`blob:${id}`);
        return () => released.push(key);
      },
    },
  };
  const onpick = vi.fn();
  const onclose = vi.fn();
  const view = render(CandidatePoolPicker, {
    wardrobe,
    selectedIDs: options.selectedIDs ?? [],
    onpick,
    onclose,
    ...(options.mode ? { mode: options.mode } : {}),
    ...(options.requiredIDs ? { requiredIDs: options.requiredIDs } : {}),
    ...(options.limit !== undefined ? { limit: options.limit } : {}),
  });
  // Lets the resolved `load` promise and whatever follows it run before the first assertion.
  await flushPromises();
  return { fake, wardrobe, watched, released, onpick, onclose, view };
}

/**
 * The `!` only quiets the type checker: an unlisted garment still gives null at run time, and the
 * deleted-garment test relies on that.
 */
const box = (id: string) => document.querySelector<HTMLInputElement>(`[data-pool-item="${id}"]`)!;
const shownIds = () =>
  [...document.querySelectorAll<HTMLInputElement>('[data-pool-item]')].map((input) => input.dataset.poolItem);
const saveButton = () => document.querySelector<HTMLButtonElement>('[data-pool-save]')!;
/**
 * Keeps null in its type because several tests assert that a control is absent.
 */
const hook = (name: string) => document.querySelector<HTMLButtonElement>(`[data-${name}]`);

describe('the candidate pool picker', () => {
  // The load is expected even though the fake wardrobe already holds garments. The limit of 8 must
  // appear in the sentence as the Persian digit ۸.
  it('opens on its title, loads the wardrobe afresh and guards the back key', async () => {
    const { wardrobe, onclose } = await open({ mode: 'required', limit: 8 });
    expect(wardrobe.load).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(
      screen.getByRole('heading', { name: m('کدام لباس‌ها حتماً در ست باشند؟') }),
    );
    expect(
      screen.getByText(m('حداکثر ۸ لباس انتخاب کن. همهٔ انتخاب‌ها باید در ست حضور داشته باشند.')),
    ).toBeVisible();
    const guard = liveGuards();
    expect(guard.map((one) => one.key)).toEqual(['styleCandidatePool']);
    // Calling the recorded handler plays the back key; the picker answers by calling `onclose` and
    // leaves the closing to its owner.
    guard[0]!.onBack();
    expect(onclose).toHaveBeenCalledOnce();
  });

  // A page holds 12 rows, so 25 garments make 12 + 12 + 1 and two presses of next reach `g25`
  // alone.
  it('pages 25 ready garments in 3 pages, the third with one row, ends disabled', async () => {
    await open({ items: garments(25) });
    const previous = hook('pool-previous')!;
    const next = hook('pool-next')!;
    expect(shownIds()).toHaveLength(12);
    expect(previous).toBeDisabled();
    expect(screen.getByText(m('۱ از ۳'))).toBeVisible();
    await fireEvent.click(next);
    await fireEvent.click(next);
    expect(shownIds()).toEqual(['g25']);
    expect(next).toBeDisabled();
    expect(previous).toBeEnabled();
    expect(screen.getByText(m('۳ از ۳'))).toBeVisible();
    expect(
      within(screen.getByRole('navigation', { name: m('صفحه‌های لباس‌ها') })).getAllByRole('button'),
    ).toHaveLength(2);
  });

  // Twelve garments fill one page exactly, the largest count that still needs no pager.
  it('shows no pager for one page', async () => {
    await open({ items: garments(12) });
    expect(hook('pool-next')).toBeNull();
  });

  // With a limit of 2, `g1` and `g3` fill the pool and lock `g2` and `g4`. The chosen boxes must
  // stay enabled, or a full pool could not be changed; unticking `g1` opens the others again and
  // leaves `g3` to save.
  it('at the limit disables the other boxes and keeps the chosen ones enabled', async () => {
    const { onpick } = await open({ items: garments(4), limit: 2, selectedIDs: ['g1'] });
    await fireEvent.click(box('g3'));
    expect(box('g2')).toBeDisabled();
    expect(box('g4')).toBeDisabled();
    expect(box('g1')).toBeEnabled();
    expect(box('g3')).toBeEnabled();
    await fireEvent.click(box('g1'));
    expect(box('g2')).toBeEnabled();
    await fireEvent.click(saveButton());
    expect(onpick).toHaveBeenCalledWith(['g3']);
  });

  // No mode is given, so this also pins pool mode as the default. Choosing `g2` meets the
  // requirement, removes the note and raises the count on the save button to ۲.
  it('in pool mode with a required garment unchosen shows the note and cannot save until it is chosen', async () => {
    const { onpick } = await open({ selectedIDs: ['g1'], requiredIDs: ['g2'] });
    const note = m('لباس‌های الزامی را هم به این انتخاب‌ها اضافه کن، یا ابتدا الزام آن‌ها را بردار.');
    expect(screen.getByText(note)).toBeVisible();
    expect(saveButton()).toBeDisabled();
    await fireEvent.click(box('g2'));
    expect(screen.queryByText(note)).toBeNull();
    expect(saveButton()).toHaveTextContent(m('ثبت ۲ لباس'));
    await fireEvent.click(saveButton());
    expect(onpick).toHaveBeenCalledWith(['g1', 'g2']);
  });

  it('hands an empty list as "use the whole wardrobe" in pool mode', async () => {
    // The id is given twice on purpose: clearing must leave no copy behind, and the clear button
    // goes away once nothing is chosen.
    const { onpick } = await open({ selectedIDs: ['g1', 'g1'] });
    await fireEvent.click(hook('pool-clear')!);
    expect(hook('pool-clear')).toBeNull();
    expect(saveButton()).toHaveTextContent(m('استفاده از همهٔ کمد'));
    await fireEvent.click(saveButton());
    expect(onpick).toHaveBeenCalledWith([]);
  });

  it('reads "no required garment" in required mode with nothing chosen', async () => {
    await open({ mode: 'required' });
    expect(saveButton()).toHaveTextContent(m('بدون لباس الزامی'));
    expect(saveButton()).toBeEnabled();
  });

  // `gone` is not among the three default garments, yet it needs a row, since otherwise the user
  // could not untick it and saving would stay blocked. Once unticked, the row disappears.
  it('lists a deleted garment still chosen with the hanger icon and the note; save waits for unchoosing it', async () => {
    await open({ selectedIDs: ['gone'] });
    const row = box('gone').closest('li')!;
    expect(within(row).getByText(m('لباس حذف‌شده'))).toBeVisible();
    expect(within(row).getByText(m('در دسترس نیست؛ انتخاب را بردار'))).toBeVisible();
    expect(row.querySelector('[data-pool-hanger]')).not.toBeNull();
    expect(row.querySelector('img')).toBeNull();
    expect(saveButton()).toBeDisabled();
    await fireEvent.click(box('gone'));
    expect(box('gone')).toBeNull();
    expect(saveButton()).toBeEnabled();
  });

  it('watches the thumbnails of the page shown only and releases them on a page change and on close', async () => {
    // Fourteen garments: page one shows `g1` to `g12`, page two `g13` and `bare`. With image
    // version 0 `bare` has no picture to watch, so it shows the hanger and adds no key to the log.
    const items = [...garments(13), fakeGarment('bare', { image_version: 0 })];
    const { watched, released, view } = await open({ items });
    expect(watched).toEqual(Array.from({ length: 12 }, (_, index) => `g${index + 1}/2/thumb`));
    expect(box('g1').closest('li')!.querySelector('img')).toHaveAttribute('src', 'blob:g1');
    await fireEvent.click(hook('pool-next')!);
    // The first twelve watches are released in the order they were taken; the thumbnail of the
    // second page follows at unmount.
    expect(released).toEqual(watched.slice(0, 12));
    expect(watched.slice(12)).toEqual(['g13/2/thumb']);
    expect(box('bare').closest('li')!.querySelector('[data-pool-hanger]')).not.toBeNull();
    view.unmount();
    expect(released).toContain('g13/2/thumb');
  });

  it('shows the wardrobe error with a retry and no grid', async () => {
    const { fake, wardrobe } = await open();
    fake.state.error = '\u202Bکمد دریافت نشد';
    await flushPromises();
    expect(screen.queryByRole('list')).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: m('تلاش دوباره') }));
    // One load came from opening, the second from the retry button.
    expect(wardrobe.load).toHaveBeenCalledTimes(2);
  });

  it('closes by its button and Escape', async () => {
    const { onclose } = await open();
    await fireEvent.click(screen.getByRole('button', { name: m('بستن') }));
    // Browsers turn Escape on a modal dialog into a `cancel` event, so the test sends that event
    // itself. The picker is still mounted after the first close because only its owner removes it.
    document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(onclose).toHaveBeenCalledTimes(2);
  });
});
