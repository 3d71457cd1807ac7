/*
 * Exercises the rebuild and manual edit buttons under a garment's picture and the sheet each one
 * opens. The show helper mounts the component with recording callbacks, and tests play the host by
 * rerendering with a new item, busy flag or error. Most sheet checks are scoped to the dialog,
 * because the page behind it has buttons with similar words. The rebuild tests follow one path:
 * open, send the id with the opening revision, then close on success or stay with the failure
 * text. The manual tests cover the eraser, a new photo and deletion with its question.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import { deferred } from '../test-kit/deferred.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { fakeGarment } from './fake-wardrobe.svelte.ts';
import ItemPhotoActions from './ItemPhotoActions.svelte';
import type { WardrobeItem } from './wardrobe-api.ts';
import { wardrobeChargeNote, wardrobePrice } from './wardrobe-texts.ts';

/**
 * Role queries with a string name compare the whole name, so the invisible right-to-left mark at
 * its start has to be included. Patterns without anchors do not need it.
 */
const m = (text: string): string => '\u202B' + text;

/**
 * Price and charge note are built from the same credits as the state, so the texts a test compares
 * cannot disagree with the balance it set.
 */
const storeWith = (credits: number) => {
  const prices = { credits, perToken: 5, tokensPerItem: 1 };
  return { state: { credits }, price: wardrobePrice(prices), chargeNote: wardrobeChargeNote(prices) };
};

/**
 * Overrides are spread last and replace whole values: passing attribute_provenance means giving
 * the revision and the fields again.
 */
const textGarment = (id: string, over: Partial<WardrobeItem> = {}): WardrobeItem =>
  fakeGarment(id, {
    source: 'text',
    can_rebuild: true,
    attribute_provenance: { revision: 7, fields: {} },
    ...over,
  });

/**
 * The callbacks allow an explicit undefined, which is how a test takes one away from the defaults.
 */
type Props = Partial<{
  item: WardrobeItem;
  busy: boolean;
  error: string;
  canErase: boolean;
  credits: number;
  onrebuild: ((id: string, revision: number) => Promise<unknown>) | undefined;
  onretake: ((id: string) => void) | undefined;
  ondelete: (() => void) | undefined;
}>;

function show(props: Props = {}) {
  // Everything except credits and item stays in rest, which is spread over the defaults below. A
  // key given as undefined therefore still wins: show({ onrebuild: undefined }) removes the
  // recorder, while show() keeps it.
  const { credits = 0, item = textGarment('t1'), ...rest } = props;
  const calls = { erase: 0, retake: [] as string[], delete: 0, rebuild: [] as [string, number][] };
  const all = {
    wardrobe: storeWith(credits),
    item,
    busy: false,
    onerase: () => (calls.erase += 1),
    onrebuild: (id: string, revision: number) => {
      calls.rebuild.push([id, revision]);
      return Promise.resolve();
    },
    onretake: (id: string) => calls.retake.push(id),
    ondelete: () => (calls.delete += 1),
    ...rest,
  };
  const view = render(ItemPhotoActions, all);
  return { view, calls, props: all };
}

/**
 * Returns null when there is no such button, so the same helper serves checks for presence and for
 * absence.
 */
const button = (name: string) => screen.queryByRole('button', { name: m(name) });
const sheet = () => screen.queryByRole('dialog');

describe('the buttons under the picture', () => {
  // The lines count down from three photos: 3 - 2 leaves ۱ and 3 - 1 leaves ۲. Picking the option
  // hands over the garment's id and closes the sheet.
  it.each([
    [
      'a photo garment in review with two photos sent',
      { source: 'photo', state: 'review', photo_attempts: 2 },
      '۱ بار دیگر می‌توانی عکس بگیری',
    ],
    [
      'a failed photo garment with one photo sent',
      { source: 'photo', state: 'failed', photo_attempts: 1 },
      '۲ بار دیگر می‌توانی عکس بگیری',
    ],
  ] as const)('offers a new photo for %s, with the photos left', async (_name, over, line) => {
    const { calls } = show({ item: fakeGarment('p1', over) });
    await fireEvent.click(button('ویرایش دستی')!);
    const option = within(sheet()!).getByRole('button', { name: new RegExp('عکس دوباره') });
    expect(option).toHaveTextContent(line);
    await fireEvent.click(option);
    expect(calls.retake).toEqual(['p1']);
    expect(sheet()).toBeNull();
  });

  // Each row has one reason of its own: the limit of three is used up, the state is ready although
  // photos are left, or the garment came from a text and not from a photo.
  it.each([
    ['three photos sent', { source: 'photo', state: 'review', photo_attempts: 3 }],
    ['a ready garment', { source: 'photo', state: 'ready', photo_attempts: 1 }],
    ['a garment from a description', { source: 'text', state: 'review', photo_attempts: 0 }],
  ] as const)('offers no new photo for %s', async (_name, over) => {
    show({ item: fakeGarment('p1', over) });
    await fireEvent.click(button('ویرایش دستی')!);
    expect(within(sheet()!).queryByRole('button', { name: /عکس دوباره/ })).toBeNull();
  });

  it('shows neither button for a text garment that cannot be rebuilt and has no manual tools', () => {
    show({
      item: textGarment('t1', { can_rebuild: false }),
      canErase: false,
      onretake: undefined,
      ondelete: undefined,
    });
    // With no eraser, new photo or deletion to offer, the manual button goes too, so no button
    // leads to an empty sheet.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('shows no rebuild without a rebuild callback', () => {
    // The garment can still be rebuilt, so the missing callback alone removes the button.
    show({ onrebuild: undefined });
    expect(button('دوباره بساز')).toBeNull();
    expect(button('ویرایش دستی')).not.toBeNull();
  });

  it('disables both while an action runs', () => {
    show({ busy: true });
    expect(button('دوباره بساز')).toBeDisabled();
    expect(button('ویرایش دستی')).toBeDisabled();
  });
});

describe('the rebuild sheet', () => {
  it('names the credits left and that a failure costs nothing', async () => {
    show({ credits: 2 });
    await fireEvent.click(button('دوباره بساز')!);
    const body = sheet()!;
    expect(within(body).getByRole('heading')).toHaveTextContent('دوباره بساز');
    expect(body).toHaveTextContent('با هوش مصنوعی، از توضیح این لباس دوباره عکس می‌سازیم.');
    expect(body).toHaveTextContent('از اعتبارت استفاده می‌شود؛ اعتبار ساخت ۲ عکس لباس باقی مانده است.');
    expect(body).toHaveTextContent('اگر عکس ساخته نشود، هزینه‌ای کم نمی‌شود.');
  });

  it('without credits shows the charge note emphasised and the price', async () => {
    const { props } = show({ credits: 0 });
    await fireEvent.click(button('دوباره بساز')!);
    const body = sheet()!;
    // Compares the whole content of the strong element, so the note has to be emphasised complete
    // and on its own. The price is matched without its first character.
    expect(body.querySelector('strong')?.textContent).toBe(props.wardrobe.chargeNote);
    expect(body).toHaveTextContent(props.wardrobe.price.slice(1));
    expect(body).not.toHaveTextContent('از اعتبارت');
  });

  it('rebuilds the garment on the revision it was opened with and closes after success', async () => {
    const { calls, view } = show();
    await fireEvent.click(button('دوباره بساز')!);
    // The id stays t1, so the sheet stays open, but the garment behind it moves from revision 7 to
    // 9. The request must still carry 7, the revision the user saw when opening.
    await view.rerender({ item: textGarment('t1', { attribute_provenance: { revision: 9, fields: {} } }) });
    await fireEvent.click(within(sheet()!).getByRole('button', { name: /بساز$/ }));
    expect(calls.rebuild).toEqual([['t1', 7]]);
    expect(sheet()).toBeNull();
  });

  it('stays open with the failure text, and nothing closes it while the rebuild runs', async () => {
    // Holds the rebuild unanswered, so the test decides when it ends. The busy flag belongs to the
    // host and has to be set by a rerender.
    const answer = deferred<void>();
    const { view } = show({ onrebuild: () => answer.promise });
    await fireEvent.click(button('دوباره بساز')!);
    await fireEvent.click(within(sheet()!).getByRole('button', { name: /بساز$/ }));
    await view.rerender({ busy: true });
    expect(within(sheet()!).getByRole('button', { name: m('در حال ارسال…') })).toBeDisabled();
    await fireEvent.keyDown(sheet()!, { key: 'Escape' });
    // Browsers send cancel to a modal dialog on Escape, but a scripted key press does not trigger
    // that, so both events are sent. It is cancelable so that a handler can prevent the closing.
    await fireEvent(sheet()!, new Event('cancel', { cancelable: true }));
    expect(sheet()).not.toBeNull();
    // The error is set before the promise resolves. In the other order the sheet would see a
    // success without a failure text, which is the case in which it closes.
    await view.rerender({ busy: false, error: m('ساخت دوباره انجام نشد.') });
    // The host caught the failure itself and set its text: the sheet still stays open.
    answer.resolve();
    await flushPromises();
    expect(sheet()).toHaveTextContent('ساخت دوباره انجام نشد.');
    await fireEvent.click(within(sheet()!).getByRole('button', { name: m('فعلاً نه') }));
    expect(sheet()).toBeNull();
  });

  it('closes when another garment is shown while it is open', async () => {
    const { view, calls } = show();
    await fireEvent.click(button('دوباره بساز')!);
    // A new id closes the sheet, unlike a new revision of the same garment, so a rebuild cannot be
    // sent for a garment no longer on display.
    await view.rerender({ item: textGarment('t2') });
    expect(sheet()).toBeNull();
    expect(calls.rebuild).toEqual([]);
  });
});

describe('the manual sheet', () => {
  it('lists the free eraser first and opens it after closing', async () => {
    const { calls } = show({ item: fakeGarment('p1', { state: 'review', photo_attempts: 1 }) });
    await fireEvent.click(button('ویرایش دستی')!);
    // Skips the header button, which comes first in the sheet, and leaves the options in their
    // order.
    const options = within(sheet()!).getAllByRole('button').slice(1);
    // White space is collapsed first because the dot in these patterns does not match a line
    // break. The optional character at the start leaves room for a direction mark.
    expect(options.map((option) => option.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      expect.stringMatching(/^.?پاک کردن اضافه‌ها.*با انگشت پس‌زمینه را پاک کن.*رایگان$/),
      expect.stringMatching(/^.?عکس دوباره.*۲ بار دیگر می‌توانی عکس بگیری.*رایگان$/),
      expect.stringMatching(/^.?حذف این لباس.*از کمد حذف می‌شود و قابل بازگشت نیست$/),
    ]);
    await fireEvent.click(options[0]!);
    expect(sheet()).toBeNull();
    expect(calls.erase).toBe(1);
  });

  it('asks before deleting; the header button steps out of the question first', async () => {
    const { calls } = show();
    await fireEvent.click(button('ویرایش دستی')!);
    await fireEvent.click(within(sheet()!).getByRole('button', { name: /حذف این لباس/ }));
    expect(within(sheet()!).getByRole('alert')).toHaveTextContent(
      'این لباس و عکس‌هایش برای همیشه حذف می‌شوند.',
    );
    // Both the header button and the keep button lead back to the options with the sheet still
    // open, so the delete option has to be pressed again each time.
    await fireEvent.click(within(sheet()!).getByRole('button', { name: m('مرحلهٔ قبل') }));
    expect(within(sheet()!).queryByRole('alert')).toBeNull();
    await fireEvent.click(within(sheet()!).getByRole('button', { name: /حذف این لباس/ }));
    await fireEvent.click(within(sheet()!).getByRole('button', { name: m('نگه دار') }));
    expect(within(sheet()!).queryByRole('alert')).toBeNull();
    await fireEvent.click(within(sheet()!).getByRole('button', { name: /حذف این لباس/ }));
    // The anchors matter: the confirming button is named by the single word, and a loose pattern
    // would also match an option that merely begins with it.
    await fireEvent.click(within(sheet()!).getByRole('button', { name: /^.?حذف$/ }));
    expect(calls.delete).toBe(1);
    expect(sheet()).toBeNull();
  });

  it('closes on the header button and the cancel key', async () => {
    show();
    await fireEvent.click(button('ویرایش دستی')!);
    await fireEvent.click(within(sheet()!).getByRole('button', { name: m('بستن') }));
    expect(sheet()).toBeNull();
    await fireEvent.click(button('ویرایش دستی')!);
    await fireEvent(sheet()!, new Event('cancel', { cancelable: true }));
    expect(sheet()).toBeNull();
  });

  it('shows the host error at the top and disables every option while busy', async () => {
    const { view } = show();
    await fireEvent.click(button('ویرایش دستی')!);
    await view.rerender({ busy: true, error: m('حذف انجام نشد.') });
    expect(sheet()).toHaveTextContent('حذف انجام نشد.');
    // The header button is among these, so it is locked as well. The query throws when it finds
    // nothing, so the loop cannot pass on an empty sheet.
    for (const option of within(sheet()!).getAllByRole('button')) expect(option).toBeDisabled();
  });
});
