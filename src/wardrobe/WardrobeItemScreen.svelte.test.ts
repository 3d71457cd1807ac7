/*
 * Drives the screen of a single garment through its rendered page, with a fake store behind it
 * that logs the operations sent and can hold or fail the next one. A test opens the screen, lets
 * promises and effects settle, presses controls, then compares the store's log, the callback log
 * and the visible text. Much of it concerns timing: edits carry the revision or image version seen
 * when their sheet opened, one running operation blocks the other controls, and the back step
 * closes the innermost layer first. Settling after an action matters, because the screen updates
 * asynchronously.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync, type ComponentProps } from 'svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import catalogAnswer from '../../server/fixtures/catalog.json';
import type { WardrobeItemScreenProps } from '../app/handovers/room-bindings.ts';
import { liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import { deferred } from '../test-kit/deferred.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { fakeGarment } from './fake-wardrobe.svelte.ts';
import { createFakeItemWardrobe, type FakeItemWardrobe } from './item-screen-fake.svelte.ts';
import type { ItemLook, ItemScreenStore } from './item-screen-rules.ts';
import { parseGarmentCatalog, parseWardrobeItemAnswer, type WardrobeItem } from './wardrobe-api.ts';
import { itemAnswer } from './wardrobe-test-kit.ts';
import WardrobeItemScreen from './WardrobeItemScreen.svelte';

// The factory runs hoisted, before the static imports are usable, which is why it imports the
// recorder again. What the screen registers then shows up in liveGuards.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);
// A stub stands in for the eraser, so the tests can trigger its save and read its error through
// data attributes without drawing on a canvas.
vi.mock('./PhotoEraser.svelte', async () => await import('./item-screen-test/PhotoEraserStub.svelte'));

// What the shell hands the screen must keep fitting it, once it also hands the whole wardrobe store.
export const shellPropsFit = (
  props: Omit<WardrobeItemScreenProps, 'wardrobe'> & { wardrobe: ItemScreenStore },
): ComponentProps<typeof WardrobeItemScreen> => props;

/**
 * The server's fixture goes through the real parser, so a fixture that no longer parses fails the
 * whole suite at load.
 */
const data = parseGarmentCatalog(catalogAnswer);
const catalog = {
  data,
  failed: false,
  // Already resolved, so one settle is enough for the screen to get past waiting for the catalog.
  ready: () => Promise.resolve(),
  retry: () => Promise.resolve(),
  image: (key: string) => key,
};
/**
 * Removes the bidirectional control marks, embeddings and isolates alike, so expectations can be
 * written as bare text. Null and undefined become an empty string, which lets a missing element
 * fail as a text mismatch.
 */
const plain = (text: string | null | undefined): string =>
  (text ?? '').replace(/[\u202A-\u202E\u2066-\u2069]/g, '');
/**
 * Builds a matcher that Testing Library calls with each accessible name. It demands equality after
 * the marks are stripped, so a longer name containing the text does not match.
 */
const named = (text: string) => (name: string) => plain(name) === text;

/**
 * Attributes are merged last, so an override adds to the category, subcategory and name instead of
 * replacing them. Other fields are replaced whole: tshirt({ image_version: 2 }) keeps revision 4,
 * while passing attribute_provenance swaps out the revision too.
 */
const tshirt = (over: Parameters<typeof fakeGarment>[1] = {}): WardrobeItem =>
  fakeGarment('g1', {
    attribute_provenance: { revision: 4, fields: {} },
    ...over,
    attributes: { category: 'top', subcategory: 'tshirt', name_fa: 'تی‌شرت آبی', ...over.attributes },
  });

/**
 * The id and the request differ on purpose, look-1 against req-1, so a test can tell which of the
 * two reaches a callback.
 */
const look = (index: number): ItemLook => ({
  id: `look-${index}`,
  title: `استایل ${index}`,
  occasion: 'کار',
  request: `req-${index}`,
  saved: index === 1,
});

beforeEach(() => resetGuards());

/**
 * Three steps are needed: the first flush finishes pending promises, flushSync applies the state
 * they changed, and the last flush finishes promises that those effects started.
 */
async function settle(): Promise<void> {
  await flushPromises();
  flushSync();
  await flushPromises();
}

/**
 * Passing undefined for the item gives an empty store. The props are spread last, so a test can
 * replace any default, including the callbacks that write to the log.
 */
function open(
  item: WardrobeItem | undefined,
  props: Partial<ComponentProps<typeof WardrobeItemScreen>> = {},
) {
  const wardrobe: FakeItemWardrobe = createFakeItemWardrobe({ items: item ? [item] : [], credits: 2 });
  // One shared log for the callbacks keeps their order and shows unwanted extra calls, since tests
  // compare the whole array.
  const calls: string[] = [];
  const { unmount } = render(WardrobeItemScreen, {
    wardrobe,
    id: 'g1',
    onretake: (id: string) => calls.push(`retake:${id}`),
    onclose: () => calls.push('close'),
    onstyle: (id: string) => calls.push(`style:${id}`),
    catalog,
    loadLocations: () => Promise.resolve([]),
    ...props,
  });
  return { wardrobe, calls, unmount };
}

const button = (text: string) => screen.getByRole('button', { name: named(text) });
const queryButton = (text: string) => screen.queryByRole('button', { name: named(text) });
/**
 * The header button is found by position rather than by name, because its label changes with where
 * it leads.
 */
const headerButton = () => document.querySelector<HTMLButtonElement>('.wardrobe-item-screen header button')!;
/**
 * Searches the text of the whole body as a substring, so it also sees sheets and messages rendered
 * outside the screen's main section.
 */
const shows = (text: string) => plain(document.body.textContent).includes(text);
/**
 * Calls the guard registered last among the live ones, which belongs to the innermost open layer.
 * It throws when no guard is live.
 */
const back = async () => {
  liveGuards().at(-1)!.onBack();
  await settle();
};

describe('a ready garment', () => {
  it('renames it on the revision the sheet opened with, so a name changed elsewhere is not put back', async () => {
    const { wardrobe } = open(tshirt());
    await settle();
    await fireEvent.click(document.querySelector('[data-detail="name"]')!);
    await settle();
    const sheet = document.querySelector<HTMLElement>('[data-detail-sheet="name"]')!;
    const input = within(sheet).getByLabelText<HTMLInputElement>(named('نام لباس'));
    expect(input.value).toBe('تی‌شرت آبی');
    expect(input.maxLength).toBe(60);
    // Spaces alone count as an empty name, so saving is blocked before anything reaches the store.
    await fireEvent.input(input, { target: { value: '   ' } });
    expect(within(sheet).getByRole('button', { name: named('ذخیره') })).toHaveProperty('disabled', true);

    // Another device renames the garment while the sheet is open; the owner types nothing.
    wardrobe.change('g1', {
      attributes: { ...wardrobe.state.items[0]!.attributes!, name_fa: 'نام تازه' },
      attribute_provenance: { revision: 5, fields: {} },
    });
    // Typing the same text back puts a valid value in the field again, which enables the save
    // button without an actual edit by the owner.
    await fireEvent.input(input, { target: { value: 'تی‌شرت آبی' } });
    await fireEvent.click(within(sheet).getByRole('button', { name: named('ذخیره') }));
    await settle();
    // The store is at revision 5 by now, yet the save carries 4, the one seen on opening. That
    // mismatch lets the store refuse it; sending 5 would overwrite the fresh name with the old
    // one.
    expect(wardrobe.sent).toEqual([expect.objectContaining({ operation: 'save', revision: 4 }) as unknown]);
    expect(wardrobe.state.items[0]!.attributes!.name_fa).toBe('نام تازه');
    expect(shows('مشخصات لباس تغییر کرده است.')).toBe(true);
    // Looking at the fresh details closes the sheet, so the next edit starts from the current
    // revision.
    await fireEvent.click(within(sheet).getByRole('button', { name: named('بررسی مشخصات تازهٔ لباس') }));
    await settle();
    expect(document.querySelector('[data-detail-sheet]')).toBeNull();
  });

  it('saves a trimmed name and closes the sheet', async () => {
    const { wardrobe } = open(tshirt());
    await settle();
    await fireEvent.click(document.querySelector('[data-detail="name"]')!);
    await settle();
    const input = document.querySelector<HTMLInputElement>('#item-name')!;
    await fireEvent.input(input, { target: { value: '  پیراهن کار ' } });
    // Submits the form directly, which covers the Enter key path rather than a press on the save
    // button.
    await fireEvent.submit(input.closest('form')!);
    await settle();
    // The name arrives without its outer spaces, and the subcategory travels with it although it
    // was not edited.
    expect(wardrobe.sent[0]).toMatchObject({
      operation: 'save',
      revision: 4,
      body: { attributes: { name_fa: 'پیراهن کار', subcategory: 'tshirt' } },
    });
    expect(document.querySelector('[data-detail-sheet]')).toBeNull();
    expect(plain(document.querySelector('[data-detail="name"]')?.textContent).trim()).toBe('پیراهن کار');
  });

  it('hides the stylist row while it is marked unavailable, and shows it again', async () => {
    // The arrow reads calls when the try-on is pressed, not while open is still running; reading
    // it during that call would throw, as the constant is not yet initialised.
    const { wardrobe, calls } = open(tshirt(), { ontryon: (id: string) => calls.push(`tryon:${id}`) });
    await settle();
    expect(queryButton('پرو در پوشینو')).not.toBeNull();
    await fireEvent.click(document.querySelector('[data-style-with]')!);
    expect(calls).toEqual(['style:g1']);
    const toggle = screen.getByRole('switch', { name: named('فعلاً در دسترس نیست') });
    // The switch is worded negatively, so its state is the inverse of the stored field: checked
    // means available is false.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await fireEvent.click(toggle);
    await settle();
    expect(wardrobe.sent[0]).toMatchObject({ operation: 'save', body: { available: false } });
    // Unlike a name save, the availability change carries no revision, so it is not tied to the
    // version of the attributes on screen.
    expect(wardrobe.sent[0]).not.toHaveProperty('revision');
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(document.querySelector('[data-style-with]')).toBeNull();
    expect(queryButton('پرو در پوشینو')).toBeNull();
    await fireEvent.click(toggle);
    await settle();
    expect(document.querySelector('[data-style-with]')).not.toBeNull();
  });

  it('leaves out the try-on without its callback and disables looks without onlook', async () => {
    open(tshirt(), { looks: [1, 2, 3, 4, 5, 6, 7].map(look) });
    await settle();
    expect(queryButton('پرو در پوشینو')).toBeNull();
    expect(document.querySelector('[data-style-with]')).not.toBeNull();
    const looks = document.querySelectorAll<HTMLButtonElement>('[data-item-look]');
    // Seven looks are passed and five are listed, while the usage line below still counts 7. The
    // cap applies to the list, not to the number.
    expect(looks).toHaveLength(5);
    expect([...looks].every((entry) => entry.disabled)).toBe(true);
    expect(plain(document.querySelector('[data-worn]')?.textContent)).toBe(
      'هنوز با «امروز پوشیدم» ثبت نشده · در ۷ استایل استفاده شده',
    );
  });

  it('opens a look through onlook with its request', async () => {
    const { calls } = open(tshirt({ wear_count: 3 }), {
      looks: [look(1)],
      onlook: (id: string) => calls.push(`look:${id}`),
    });
    await settle();
    expect(plain(document.querySelector('[data-worn]')?.textContent)).toBe(
      '۳ بار پوشیدی · در ۱ استایل استفاده شده',
    );
    await fireEvent.click(document.querySelector('[data-item-look="look-1"]')!);
    // The callback receives the look's request, req-1, and not its id, look-1.
    expect(calls).toEqual(['look:req-1']);
  });

  it('walks the groups with the footer and the header, the header naming where it leads', async () => {
    const { calls } = open(tshirt());
    await settle();
    // A single guard covers the screen while no inner layer is open; group steps are handled
    // inside it.
    expect(liveGuards().map((guard) => guard.key)).toEqual(['wardrobeItem']);
    expect(plain(headerButton().getAttribute('aria-label'))).toBe('بازگشت به کمد');
    await fireEvent.click(button('ادامه'));
    await settle();
    expect(plain(headerButton().getAttribute('aria-label'))).toBe('مرحلهٔ قبل');
    // Focus moves to the new group's title, so keyboard and screen reader users are not left on
    // the footer button.
    expect(document.activeElement?.id).toBe('item-fields-title');
    expect(plain(document.activeElement?.textContent)).toBe('جنس و پارچه');
    // On to the last appearance group, then into usage.
    await fireEvent.click(button('ادامه'));
    // With the press above, this is the third from the first group and reaches the last appearance
    // group. The fourth crosses into usage.
    await fireEvent.click(button('ادامه'));
    await settle();
    await fireEvent.click(button('ادامه'));
    await settle();
    expect(plain(document.getElementById('item-fields-title')?.textContent)).toBe('کجا این لباس را می‌پوشی؟');
    // Back from the first usage group lands on the last appearance group.
    await back();
    expect(plain(document.getElementById('item-fields-title')?.textContent)).toBe('جزئیات اختصاصی');
    // Starting again from the last appearance group, three presses go through usage to its third
    // and last group, where the continue button gives way to the finish button.
    await fireEvent.click(button('ادامه'));
    await fireEvent.click(button('ادامه'));
    await fireEvent.click(button('ادامه'));
    await settle();
    expect(queryButton('ادامه')).toBeNull();
    await fireEvent.click(button('پایان ویرایش'));
    expect(calls).toEqual(['close']);
  });

  it('saves the region coverage through the slot and says so', async () => {
    const { wardrobe } = open(tshirt());
    await settle();
    await fireEvent.click(document.querySelector('button[data-group="shape"]')!);
    await settle();
    const summary = document.querySelector<HTMLElement>('[data-region-editor] summary')!;
    // The region editor is a collapsed details element, so its summary is opened before the
    // selects are used.
    await fireEvent.click(summary);
    await settle();
    for (const select of document.querySelectorAll<HTMLSelectElement>('[data-region]')) {
      // Takes the first real answer of each select, skipping the empty option and 'unknown', so
      // the test does not depend on particular option values.
      const value = [...select.options].map((option) => option.value).find((key) => key && key !== 'unknown');
      await fireEvent.change(select, { target: { value } });
    }
    // Holding the save keeps it pending until resolve is called, which makes the busy state
    // observable. It must be set before the press that starts the save.
    const held = wardrobe.hold('save');
    await fireEvent.click(document.querySelector('[data-save-regions]')!);
    await settle();
    // While it runs, the slot is taken: other controls wait.
    expect(button('ادامه')).toHaveProperty('disabled', true);
    expect(headerButton().disabled).toBe(true);
    held.resolve();
    await settle();
    expect(wardrobe.sent[0]).toMatchObject({ operation: 'save', revision: 4 });
    expect(shows('پوشش نواحی ذخیره شد.')).toBe(true);
    expect(button('ادامه')).toHaveProperty('disabled', false);
  });

  it('deletes behind its confirmation, which the back step closes first and which hides the footer', async () => {
    const { wardrobe, calls } = open(tshirt());
    await settle();
    await fireEvent.click(button('حذف از کمد'));
    await settle();
    const confirm = screen.getByRole('alertdialog', {
      name: named('این لباس و عکس‌هایش برای همیشه حذف می‌شوند.'),
    });
    // The footer goes while the confirmation is open, so the owner cannot walk to another group
    // with a deletion half decided.
    expect(queryButton('ادامه')).toBeNull();
    expect(plain(headerButton().getAttribute('aria-label'))).toBe('مرحلهٔ قبل');
    // Focus starts on the keeping choice, so pressing Enter at once does not delete the garment.
    expect(document.activeElement).toBe(within(confirm).getByRole('button', { name: named('نگه دار') }));
    await back();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The back step was used up by the confirmation; the screen itself did not close.
    expect(calls).toEqual([]);
    await fireEvent.click(button('حذف از کمد'));
    await settle();
    const held = wardrobe.hold('remove');
    await fireEvent.click(document.getElementById('confirm-delete-item')!);
    await settle();
    expect(plain(document.getElementById('confirm-delete-item')?.textContent).trim()).toBe('در حال حذف…');
    held.resolve();
    await settle();
    expect(wardrobe.calls).toContain('remove');
    // The screen closes once the removal has gone through, and exactly once.
    expect(calls).toEqual(['close']);
  });

  it.each([
    ['its opener, still in the page', false, 'opener'],
    ['the heading of the section it was opened from, once the opener went with the garment', true, 'heading'],
  ])('gives the focus back on closing to %s', async (_case, openerGone, expected) => {
    // The opener lives in a section outside the rendered screen, so it survives the unmount and
    // can receive the focus again.
    const section = document.body.appendChild(document.createElement('section'));
    section.innerHTML = '<h2 tabindex="-1">کمد من</h2><button type="button">تی‌شرت آبی</button>';
    const heading = section.querySelector('h2')!;
    const tile = section.querySelector('button')!;
    // The tile must hold the focus before the screen opens, as that is the element to return to.
    tile.focus();
    const { unmount } = open(tshirt());
    await settle();
    expect(section.contains(document.activeElement)).toBe(false);
    // Removing the tile before the unmount forces the fallback: there is no opener left, so the
    // section's heading is expected. Its tabindex of -1 makes it focusable from code.
    if (openerGone) tile.remove();
    unmount();
    // A short real wait leaves room for focus that is given back only after the unmount has run.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(document.activeElement).toBe(expected === 'opener' ? tile : heading);
    // Cleanup removes what render added, not this hand-made section, so it is taken out here to
    // keep later tests' queries clear of it.
    section.remove();
  });

  it('opens the picker of a card, which the back step closes before anything else', async () => {
    const { calls } = open(tshirt());
    await settle();
    // Matched by inclusion, because the card's accessible name may hold more than the attribute's
    // label.
    await fireEvent.click(screen.getByRole('button', { name: (name) => plain(name).includes('رنگ اصلی') }));
    await settle();
    expect(document.querySelector('dialog.attribute-picker')).not.toBeNull();
    await back();
    expect(document.querySelector('dialog.attribute-picker')).toBeNull();
    expect(calls).toEqual([]);
    // With the picker gone and the first group showing, the same key now leaves the screen.
    await back();
    expect(calls).toEqual(['close']);
  });

  it('shows the empty message once the garment is gone', async () => {
    const { wardrobe } = open(tshirt());
    await settle();
    // Empties the store behind the open screen, so the id it was given no longer finds a garment.
    wardrobe.state.items = [];
    await settle();
    expect(shows('این لباس دیگر در کمدت نیست.')).toBe(true);
  });
});

describe('the photo', () => {
  // Reaches the eraser through the manual tools, then checks that nothing was sent on the way.
  // Later comparisons of the whole log can therefore expect just the operation under test.
  async function openEraser(wardrobe: FakeItemWardrobe): Promise<void> {
    await fireEvent.click(button('ویرایش دستی'));
    await settle();
    await fireEvent.click(
      screen.getByRole('button', { name: (name) => plain(name).includes('پاک کردن اضافه‌ها') }),
    );
    await settle();
    expect(document.querySelector('[data-eraser-stub]')).not.toBeNull();
    expect(wardrobe.sent).toEqual([]);
  }

  it('confirms the erased photo on the opening version and revision, then shows the rebuild under way', async () => {
    const { wardrobe } = open(tshirt({ image_version: 2 }));
    await settle();
    await openEraser(wardrobe);
    await fireEvent.click(document.querySelector('[data-eraser-save]')!);
    await settle();
    // The confirm names both the attribute revision and the image version from the opening, so the
    // store can detect a change to either.
    expect(wardrobe.sent).toEqual([{ operation: 'confirm', id: 'g1', revision: 4, version: 2 }]);
    expect(document.querySelector('[data-eraser-stub]')).toBeNull();
    await settle();
    expect(shows('در حال ساخت دوباره…')).toBe(true);
    // Zooming is withdrawn while the picture is being rebuilt.
    expect(queryButton('بزرگ کردن عکس')).toBeNull();
  });

  it('refuses the confirm when a new image arrived meanwhile, and the eraser shows why', async () => {
    const { wardrobe } = open(tshirt({ image_version: 2 }));
    await settle();
    await openEraser(wardrobe);
    // The eraser was opened on version 2, so its result now belongs to an outdated picture.
    wardrobe.change('g1', { image_version: 3 });
    await settle();
    await fireEvent.click(document.querySelector('[data-eraser-save]')!);
    await settle();
    expect(plain(document.querySelector('[data-eraser-error]')?.textContent)).toBe(
      'عکس لباس تغییر کرده است. عکس تازه را باز کن و دوباره ویرایش کن.',
    );
    // The eraser stays mounted after the refusal, because the message is shown inside it.
    expect(document.querySelector('[data-eraser-stub]')).not.toBeNull();
  });

  it('does not open the eraser on a picture that arrives after a new image version', async () => {
    // The test decides when the picture's bytes arrive, which lets it slip a new version in
    // between the request and the answer.
    const bytes = deferred<Blob>();
    const wardrobe = createFakeItemWardrobe({
      items: [tshirt({ image_version: 2 })],
      fetcher: () => bytes.promise,
    });
    // Rendered directly, since the open helper creates its own store and offers no way to pass a
    // fetcher.
    render(WardrobeItemScreen, {
      wardrobe,
      id: 'g1',
      onretake: () => undefined,
      onclose: () => undefined,
      catalog,
      loadLocations: () => Promise.resolve([]),
    });
    await settle();
    await fireEvent.click(button('ویرایش دستی'));
    await settle();
    await fireEvent.click(
      screen.getByRole('button', { name: (name) => plain(name).includes('پاک کردن اضافه‌ها') }),
    );
    await settle();
    // Loading the picture already takes the screen's single slot, so moving on is blocked until it
    // ends.
    expect(button('ادامه')).toHaveProperty('disabled', true);
    // The order is the point: the version moves to 3 first, then the bytes requested for 2 arrive
    // and must be dropped.
    wardrobe.change('g1', { image_version: 3 });
    bytes.resolve(new Blob(['x'], { type: 'image/svg+xml' }));
    await settle();
    expect(document.querySelector('[data-eraser-stub]')).toBeNull();
    // Dropping the late picture must also release the slot; otherwise the footer would stay
    // disabled.
    expect(button('ادامه')).toHaveProperty('disabled', false);
  });

  it('zooms and switches to the own photo of a rebuildable photo garment', async () => {
    open(tshirt({ can_rebuild: true }));
    await settle();
    const zoom = button('بزرگ کردن عکس');
    expect(zoom.getAttribute('aria-expanded')).toBe('false');
    await fireEvent.click(zoom);
    expect(button('کوچک کردن عکس').getAttribute('aria-expanded')).toBe('true');
    await fireEvent.click(button('عکس خودم'));
    await settle();
    expect(button('عکس خودم').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('img', { name: named('عکس خودت از این لباس') })).not.toBeNull();
  });

  it('rebuilds a text garment on the revision the sheet opened with; a refusal stays in the sheet', async () => {
    const { wardrobe } = open(tshirt({ source: 'text', can_rebuild: true }));
    await settle();
    // Makes just the next rebuild fail, so the second press further down goes through.
    wardrobe.failNext('rebuild', 'insufficient_balance');
    await fireEvent.click(button('دوباره بساز'));
    await settle();
    // The exact match matters here, as the button that opened the sheet has a longer name ending
    // in the same word.
    await fireEvent.click(button('بساز'));
    await settle();
    // The refused attempt is still logged, with revision 4 as seen on opening.
    expect(wardrobe.sent).toEqual([{ operation: 'rebuild', id: 'g1', revision: 4 }]);
    const sheet = document.querySelector<HTMLElement>('.photo-actions-sheet')!;
    expect(plain(sheet.textContent)).toContain('توکن کافی نداری');
    await fireEvent.click(within(sheet).getByRole('button', { name: named('بساز') }));
    await settle();
    expect(document.querySelector('.photo-actions-sheet')).toBeNull();
    expect(shows('در حال ساخت دوباره…')).toBe(true);
  });

  it('marks a sample picture of a garment made from text', async () => {
    open(tshirt({ source: 'text', can_rebuild: true }));
    await settle();
    expect(shows('تصویر نمونه')).toBe(true);
    // There is no photo of the owner's to switch to when the garment came from a description.
    expect(queryButton('عکس خودم')).toBeNull();
  });
});

describe('a garment being prepared', () => {
  it('shows the processing view with its preparing line and still lets it be deleted', async () => {
    // Goes through the real answer parser instead of the garment helper, so the shape of a garment
    // without attributes is the one the server's answer yields.
    open(
      parseWardrobeItemAnswer(
        itemAnswer('g1', {
          state: 'processing',
          image_version: 0,
          attributes: undefined,
          description: 'شال سبز',
        }),
      ),
    );
    await settle();
    // Without attributes there is no name, so the description serves as the title.
    expect(plain(document.getElementById('item-title')?.textContent)).toBe('شال سبز');
    expect(shows('در حال آماده‌سازی عکس و حذف پس‌زمینه…')).toBe(true);
    expect(queryButton('ادامه')).toBeNull();
    expect(queryButton('حذف از کمد')).not.toBeNull();
    expect(plain(headerButton().getAttribute('aria-label'))).toBe('بازگشت به کمد');
  });

  // Three photos is the limit: after 2 a retake is still offered and the exhausted sentence is
  // absent, after 3 it is the other way round. The title prints the first two values of a row.
  it.each([
    [2, true, false],
    [3, false, true],
  ])('a failed photo garment after %i photos offers a new photo: %s', async (attempts, retake, out) => {
    const { calls } = open(
      tshirt({ state: 'failed', photo_attempts: attempts, error_code: 'image_failed', image_version: 1 }),
    );
    await settle();
    expect(shows('عکس قبلی حفظ شده است')).toBe(true);
    expect(shows('سه فرصت عکس‌گرفتن از این لباس تمام شده است.')).toBe(out);
    const manual = queryButton('ویرایش دستی');
    if (!retake) {
      // No photo left and nothing else to do by hand: the manual tools are not offered at all.
      expect(manual).toBeNull();
      return;
    }
    await fireEvent.click(manual!);
    await settle();
    // The retake is handed to the owner through its callback with the garment's id.
    await fireEvent.click(screen.getByRole('button', { name: (name) => plain(name).includes('عکس دوباره') }));
    expect(calls).toEqual(['retake:g1']);
  });
});
