/*
 * Walks the review queue as an owner would, pressing through a garment's attribute groups until it
 * can be approved, and compares what the fake store was sent with what the page shows. Approving
 * or deleting moves on to the next garment, and the callbacks report whether the queue finished or
 * was merely closed. Layers such as the eraser and the picker sit above the queue and take the
 * back key first. Most helpers settle promises and effects after acting, so assertions can follow
 * directly.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync, type ComponentProps } from 'svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WardrobeReviewQueueProps } from '../app/handovers/room-bindings.ts';
import { liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { reviewTexts } from './review-queue-rules.ts';
import {
  createReviewFake,
  reviewCatalog,
  reviewGarment,
  teeKeys,
  type ReviewFake,
} from './review-queue-test-kit.svelte.ts';
import WardrobeReviewQueue, { type ReviewQueueStore } from './WardrobeReviewQueue.svelte';
import type { WardrobeStore } from './wardrobe-store.svelte.ts';

vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

// The real store serves the queue; the shell's props, with the store in place of its narrower view, fit it.
export const storeFits = (store: WardrobeStore): ReviewQueueStore => store;
/**
 * Nothing needs to call it: the type checker compares the two prop shapes when it checks the
 * return type.
 */
export const shellPropsFit = (
  props: WardrobeReviewQueueProps,
  store: WardrobeStore,
): ComponentProps<typeof WardrobeReviewQueue> => ({ ...props, wardrobe: store });

/**
 * Expected strings carry the same right-to-left mark as the rendered text, since exact comparisons
 * would fail without it.
 */
const m = (text: string): string => '\u202B' + text;

/**
 * Listed out of date order, b before a, so a queue that kept the store's order would not start
 * with the oldest. The confirmed keys apply to all three garments.
 */
const garments = (confirmed: readonly string[] = teeKeys) => [
  reviewGarment('b', '2026-02-01T00:00:00Z', { attributes: { name_fa: 'دوم' } }, confirmed),
  reviewGarment('a', '2026-01-01T00:00:00Z', { attributes: { name_fa: 'اول' } }, confirmed),
  reviewGarment('c', '2026-03-01T00:00:00Z', { attributes: { name_fa: 'سوم' } }, confirmed),
];

beforeEach(() => resetGuards());

/**
 * By default the three garments are used and no particular one is asked for; the empty string
 * stands for that.
 */
function open(options: { wardrobe?: ReviewFake; first?: string } = {}) {
  const wardrobe = options.wardrobe ?? createReviewFake({ items: garments() });
  const calls: string[] = [];
  const catalog = {
    data: reviewCatalog,
    failed: false,
    ready: vi.fn(() => Promise.resolve()),
    retry: vi.fn(() => Promise.resolve()),
    image: (path: string) => path,
  };
  const view = render(WardrobeReviewQueue, {
    wardrobe,
    first: options.first ?? '',
    onretake: (id: string) => calls.push(`retake:${id}`),
    onfinish: () => calls.push('finish'),
    onclose: () => calls.push('close'),
    catalog,
    loadLocationGroups: () => Promise.resolve([]),
  });
  return { wardrobe, calls, view };
}

/**
 * The flush in the middle applies state changed by finished promises, and the last one waits for
 * whatever those effects began.
 */
const settle = async () => {
  await flushPromises();
  flushSync();
  await flushPromises();
};
const counter = () => document.querySelector('[data-review-count]')?.textContent;
const heading = () => document.getElementById('review-title');
/**
 * The main button has one id while walking and another on the last group; the query takes
 * whichever is there.
 */
const mainButton = () => document.querySelector<HTMLButtonElement>('#review-next, #review-approve')!;
const press = async (button: HTMLElement) => {
  await fireEvent.click(button);
  await settle();
};
const nameField = () => document.getElementById('review-name') as HTMLInputElement;
const pickerOpen = () => document.getElementById('attribute-picker-title') !== null;
const back = async () => {
  liveGuards().at(-1)!.onBack();
  await settle();
};

/** Presses the main button until the approve button shows. */
async function walkToApprove(): Promise<void> {
  // The limit of ten presses turns a walk that gets stuck, for example behind a picker, into a
  // failed expectation instead of an endless loop.
  for (let presses = 0; presses < 10 && !document.getElementById('review-approve'); presses += 1)
    await press(mainButton());
  expect(document.getElementById('review-approve')).not.toBeNull();
}

describe('the queue', () => {
  it('counts the garments, shows the oldest first and puts the one asked for at the head', async () => {
    open();
    await settle();
    expect(counter()).toBe(m('لباس ۱ از ۳'));
    expect(nameField().value).toBe('اول');
    expect(liveGuards().map((guard) => guard.key)).toEqual(['wardrobeReview']);
    // The first queue is not unmounted, so its markup and guards are cleared by hand; otherwise
    // the lookups by id would find the old name field.
    document.body.innerHTML = '';
    resetGuards();
    open({ first: 'c' });
    await settle();
    // Garment c is the newest and would come last by date, so seeing it first shows that the
    // request outranks the order.
    expect(nameField().value).toBe('سوم');
  });

  it('opens the colour picker with the guidance when the proposed colour is not yet confirmed', async () => {
    // Leaves the colour out of the confirmed keys, so the first group still holds an open
    // question.
    const { wardrobe } = open({
      wardrobe: createReviewFake({ items: garments(teeKeys.filter((key) => key !== 'primary_color')) }),
    });
    await settle();
    await press(mainButton());
    expect(document.getElementById('attribute-picker-title')?.textContent).toContain('رنگ اصلی');
    expect(screen.getByText(m(reviewTexts.compareGuide))).toBeInTheDocument();
    // The press led to the picker instead of the next group, and nothing was saved along the way.
    expect(wardrobe.sent).toEqual([]);
  });

  it('shows the region editor in the shape group and moves the focus to the group heading', async () => {
    open();
    await settle();
    expect(screen.queryByText(m('بررسی دقیق‌تر پوشش بدن'))).toBeNull();
    await press(mainButton());
    // Two presses lead from type and colour through fabric to shape, the group that holds the
    // region editor.
    await press(mainButton());
    expect(heading()?.textContent).toContain('فرم و پوشیدگی');
    expect(heading()).toHaveFocus();
    expect(screen.getByText(m('بررسی دقیق‌تر پوشش بدن'))).toBeInTheDocument();
  });

  it('approves with one save settling what is left, then the confirm on the revision it made', async () => {
    const { wardrobe, calls } = open();
    await settle();
    await walkToApprove();
    expect(mainButton().textContent).toContain('ثبت و افزودن به کمد');
    await press(mainButton());
    expect(wardrobe.sent.map((call) => call.op)).toEqual(['save', 'confirm']);
    const [save, confirm] = wardrobe.sent;
    // Settles the name and the region coverage, the two things still open after the walk, in one
    // save on the opening revision 1.
    expect(save).toMatchObject({ id: 'a', revision: 1, patch: { settle: ['name_fa', 'region_coverage'] } });
    // The save raised the revision from 1 to 2, and the confirm must use that new number. Running
    // the two in the other order, or confirming on 1, would refer to attributes that were not
    // settled yet.
    expect(confirm).toMatchObject({ id: 'a', revision: 2, imageVersion: 1, image: undefined });
    // The approved garment still counts towards the total, so the position moves while the 3
    // stays.
    expect(counter()).toBe(m('لباس ۲ از ۳'));
    expect(nameField().value).toBe('دوم');
    expect(heading()?.textContent).toContain('نوع و رنگ');
    expect(heading()).toHaveFocus();
    expect(calls).toEqual([]);
  });

  it('after a confirm and a delete counts two of two, and the last confirm finishes', async () => {
    const { wardrobe, calls } = open();
    await settle();
    await walkToApprove();
    await press(mainButton());
    await press(screen.getByRole('button', { name: /ویرایش دستی/ }));
    await press(screen.getByRole('button', { name: /حذف این لباس/ }));
    await press(screen.getByRole('button', { name: m('حذف') }));
    expect(wardrobe.sent.at(-1)).toEqual({ op: 'remove', id: 'b' });
    // One garment approved, one deleted and one left: the deleted one drops out of the total,
    // giving 2, and the remaining one is second after the approved one.
    expect(counter()).toBe(m('لباس ۲ از ۲'));
    await walkToApprove();
    await press(mainButton());
    // A single entry shows that finishing does not also report a close.
    expect(calls).toEqual(['finish']);
  });

  it("after a delete gives the focus to the next garment's group heading, not to the page", async () => {
    open();
    await settle();
    await press(screen.getByRole('button', { name: /ویرایش دستی/ }));
    await press(screen.getByRole('button', { name: /حذف این لباس/ }));
    await press(screen.getByRole('button', { name: m('حذف') }));
    expect(nameField().value).toBe('دوم');
    // The pressed delete button vanished with its garment, so focus has to be placed explicitly.
    expect(heading()).toHaveFocus();
  });

  it('closes at once without a garment in review, and without finishing', async () => {
    const { calls } = open({ wardrobe: createReviewFake({ items: [] }) });
    await settle();
    // An empty queue reports close rather than finish, as nothing was reviewed.
    expect(calls).toEqual(['close']);
  });

  it('restarts the garment with the stale sentence when another device changes it', async () => {
    const { wardrobe } = open();
    await settle();
    // Moves off the first group, so that the restart further down is visible as a change of
    // heading.
    await press(mainButton());
    expect(heading()?.textContent).toContain('جنس و پارچه');
    // Replaces garment a with a copy that has another colour and revision 4, as a refresh from the
    // server would, and leaves the others untouched.
    wardrobe.state.items = wardrobe.state.items.map((item) =>
      item.id === 'a'
        ? {
            ...item,
            attributes: { ...item.attributes!, primary_color: 'red' },
            attribute_provenance: { ...item.attribute_provenance, revision: 4 },
          }
        : item,
    );
    await settle();
    expect(heading()?.textContent).toContain('نوع و رنگ');
    expect(screen.getByText(m(reviewTexts.stale))).toBeInTheDocument();
  });

  it('shows a refused confirm’s own text and stays on the last group', async () => {
    const { wardrobe } = open();
    await settle();
    await walkToApprove();
    const { WardrobeTextError } = await import('./wardrobe-errors.ts');
    // The failure is set after the walk, so it hits the confirm of the approval that follows.
    wardrobe.failNext(
      'confirm',
      new WardrobeTextError('attributes_unresolved', m('مشخصات تأییدنشدهٔ لباس را بررسی و کامل کن.')),
    );
    await press(mainButton());
    // The sentence carried by the error is shown as it is, not a general one chosen by the queue.
    expect(screen.getByText(m('مشخصات تأییدنشدهٔ لباس را بررسی و کامل کن.'))).toBeInTheDocument();
    expect(document.getElementById('review-approve')).not.toBeNull();
    // The count has not moved, so the refused garment is still the current one and can be approved
    // again.
    expect(counter()).toBe(m('لباس ۱ از ۳'));
  });
});

describe('the back key', () => {
  it('gives the focus to the group heading when the eraser closes by the back key or its cancel', async () => {
    open();
    await settle();
    const openEraser = async () => {
      await press(screen.getByRole('button', { name: /ویرایش دستی/ }));
      await press(screen.getByRole('button', { name: /پاک کردن اضافه‌ها/ }));
      // The newest guard belongs to the eraser, which is what makes the next back step close it
      // and not the queue.
      expect(liveGuards().at(-1)?.key).toBe('wardrobeEraser');
    };
    await openEraser();
    await back();
    expect(heading()).toHaveFocus();
    // Drops the focus left by the first round, so the check after the cancel cannot pass on a
    // leftover.
    (document.activeElement as HTMLElement).blur();
    await openEraser();
    await press(screen.getByRole('button', { name: m('انصراف') }));
    // Cancelling must also release the eraser's guard, or the next back step would go to a layer
    // that is no longer there.
    expect(liveGuards().map((guard) => guard.key)).toEqual(['wardrobeReview']);
    expect(heading()).toHaveFocus();
  });

  it('closes the eraser, then an open picker, then steps back a group, then closes the queue', async () => {
    const { calls } = open();
    await settle();
    await press(screen.getByRole('button', { name: /ویرایش دستی/ }));
    await press(screen.getByRole('button', { name: /پاک کردن اضافه‌ها/ }));
    // Guards stack in opening order, and the back step takes the last.
    expect(liveGuards().map((guard) => guard.key)).toEqual(['wardrobeReview', 'wardrobeEraser']);
    await back();
    expect(liveGuards().map((guard) => guard.key)).toEqual(['wardrobeReview']);

    await press(mainButton());
    expect(heading()?.textContent).toContain('جنس و پارچه');
    // Several buttons can match this word, so the one inside a detail card is picked; it opens the
    // picker.
    await press(
      screen.getAllByRole('button', { name: /جنس/ }).find((node) => node.closest('[data-detail]'))!,
    );
    expect(pickerOpen()).toBe(true);
    await back();
    expect(pickerOpen()).toBe(false);
    // Closing the picker leaves the group as it was; one back step undoes one layer.
    expect(heading()?.textContent).toContain('جنس و پارچه');

    await back();
    expect(heading()?.textContent).toContain('نوع و رنگ');
    expect(calls).toEqual([]);
    // On the first group there is nothing left to step back to, so the queue closes, and does not
    // finish.
    await back();
    expect(calls).toEqual(['close']);
  });
});
