/*
 * Checks how the garment sheet moves between its choice, text, guide and charge steps, what it
 * hands its callbacks, and how the photo guide copes with a picture that fails. Each sheet test
 * mounts through `open`, which logs every callback as a string in one ordered list, so a single
 * comparison covers which calls were made, with what text and in what order. Back presses go
 * straight to the recorded guard's handler. That recorder is shared by the tests, so it is reset
 * before each one.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync, type ComponentProps } from 'svelte';
import type { AddGarmentSheetProps } from '../app/handovers/room-bindings.ts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { guards, liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import { deferred } from '../test-kit/deferred.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import AddGarmentSheet from './AddGarmentSheet.svelte';
import PhotoGuide from './PhotoGuide.svelte';

// Vitest hoists this call above the imports, so the sheet gets the recording version of the
// guards. The factory imports the recorder dynamically because the file's own imports are not
// ready when it is hoisted.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

/**
 * Prefixes the right-to-left embedding mark. String queries for names and texts match in full, so
 * they need it; regular expressions and `toHaveTextContent` with a string match a part and can
 * leave it out.
 */
const m = (text: string): string => '\u202B' + text;

// What the shell hands the sheet must keep fitting its props.
export const shellPropsFit = (props: AddGarmentSheetProps): ComponentProps<typeof AddGarmentSheet> => props;

beforeEach(() => resetGuards());

/**
 * Null means the add succeeded and the sheet closes; an object keeps it open with `error` shown,
 * and `needsTokens` decides whether a purchase is offered.
 */
type Answer = { error: string; needsTokens: boolean } | null;

/**
 * Mounts the sheet with no credits, not busy and no text unless told otherwise. Without credits a
 * submit first opens the charge box, so tests that want a one-click submit pass `credits`.
 */
function open(props: { credits?: number; busy?: boolean; description?: string } = {}) {
  const calls: string[] = [];
  let answer: Promise<Answer> = Promise.resolve(null);
  const view = render(AddGarmentSheet, {
    price: m('ساخت هر عکس لباس ۱ توکن مصرف می‌کند.'),
    chargeNote: m('۱ توکن کم می‌شود.'),
    credits: props.credits ?? 0,
    busy: props.busy ?? false,
    description: props.description ?? '',
    oncamera: (hint: string) => calls.push(`camera:${hint}`),
    ongallery: (hint: string) => calls.push(`gallery:${hint}`),
    // Logs the text before the answer settles, so a test can see the submission while its promise
    // is still pending. `answer` is read at call time, so `answerWith` must run before the
    // submitting click.
    ontext: (description: string) => {
      calls.push(`text:${description}`);
      return answer;
    },
    onpurchase: () => calls.push('purchase'),
    onclose: () => calls.push('close'),
  });
  const answerWith = (next: Promise<Answer>): void => {
    answer = next;
  };
  return { view, calls, answerWith };
}

const title = () => screen.getByRole('heading', { level: 2 }).textContent;
const field = () => screen.getByRole('textbox', { name: m('لباس را توصیف کن') });
/**
 * Invokes the first recorded guard, then lets promises settle and flushes Svelte's pending
 * updates, so the next assertion reads the new step.
 */
const back = async () => {
  guards[0]!.onBack();
  await flushPromises();
  flushSync();
};

describe('the steps', () => {
  it('steps back from an open charge box to the text, then to the choice, then closes', async () => {
    const { calls } = open();
    expect(liveGuards().map((g) => g.key)).toEqual(['wardrobeAdd']);
    await fireEvent.click(screen.getByRole('button', { name: /نوشتن توضیح/ }));
    expect(title()).toBe(m('ثبت با توضیح'));
    expect(field()).toHaveFocus();
    await fireEvent.input(field(), { target: { value: 'مانتو کرم' } });
    await fireEvent.click(screen.getByRole('button', { name: m('ثبت لباس') }));
    expect(screen.getByRole('alertdialog')).toHaveTextContent('۱ توکن کم می‌شود.');
    await back();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(title()).toBe(m('ثبت با توضیح'));
    await back();
    expect(title()).toBe(m('افزودن لباس'));
    expect(calls).toEqual([]);
    await back();
    expect(calls).toEqual(['close']);
  });

  it('closes and steps nothing while an add runs', async () => {
    // The kept description puts the sheet in the text step, where a back press would otherwise
    // return to the choice; an unchanged title therefore proves that busy blocks it.
    const { calls, view } = open({ busy: true, description: 'مانتو کرم' });
    await flushPromises();
    expect(title()).toBe(m('ثبت با توضیح'));
    expect(field()).toHaveAttribute('readonly');
    await back();
    expect(title()).toBe(m('ثبت با توضیح'));
    expect(screen.getByRole('button', { name: m('بستن') })).toBeDisabled();
    expect(screen.getByRole('button', { name: m('بازگشت') })).toBeDisabled();
    expect(screen.getByRole('button', { name: m('در حال ثبت…') })).toBeDisabled();
    expect(calls).toEqual([]);
    view.unmount();
    expect(liveGuards()).toEqual([]);
  });

  it('starts in the text step with the field focused when a description is kept', async () => {
    open({ description: 'کیف قهوه‌ای' });
    await flushPromises();
    expect(title()).toBe(m('ثبت با توضیح'));
    expect(field()).toHaveValue('کیف قهوه‌ای');
    expect(field()).toHaveFocus();
  });

  it('hands the camera and the gallery an empty hint, and shows the guide with its way back', async () => {
    const { calls } = open();
    await fireEvent.click(screen.getByRole('button', { name: /گرفتن عکس/ }));
    await fireEvent.click(screen.getByRole('button', { name: /انتخاب از گالری/ }));
    // Nothing after the colon means an empty hint. The gallery button was still found after the
    // camera click, so choosing the camera does not leave the choice step.
    expect(calls).toEqual(['camera:', 'gallery:']);
    expect(screen.getByText(m('عکس یا اسکرین‌شات فروشگاه، تا ۱۰ عکس با هم'))).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: m('چطور عکس مناسبی بگیرم؟') }));
    expect(title()).toBe(m('چطور عکس بگیرم؟'));
    await fireEvent.click(screen.getByRole('button', { name: m('شروع عکس‌گرفتن') }));
    expect(title()).toBe(m('افزودن لباس'));
  });
});

describe('a description', () => {
  it('submits with credits at once, untrimmed, and closes on success', async () => {
    const { calls } = open({ credits: 2, description: '  abc ' });
    await flushPromises();
    await fireEvent.click(screen.getByRole('button', { name: m('ثبت لباس (از اعتبار، ۲ باقی‌مانده)') }));
    await flushPromises();
    // The surrounding spaces reach the callback unchanged, and `close` follows only after the null
    // answer.
    expect(calls).toEqual(['text:  abc ', 'close']);
  });

  // The minimum counts trimmed characters: ' ab ' is four long but trims to two and stays
  // disabled, while 'abc' with three is enabled.
  it.each([
    { text: ' ab ', enabled: false },
    { text: 'abc', enabled: true },
  ])('"$text" may be sent: $enabled', async ({ text, enabled }) => {
    open({ credits: 1, description: text });
    await flushPromises();
    expect(screen.getByRole('button', { name: /ثبت لباس/ })).toHaveProperty('disabled', !enabled);
    expect(field()).toHaveAttribute('maxlength', '300');
  });

  it('keeps the sheet open on a refusal and offers the purchase when tokens are lacking', async () => {
    const { calls, answerWith } = open({ description: 'مانتو کرم' });
    await flushPromises();
    // A promise held open lets the test check that exactly one submission went out before the
    // refusal arrives.
    const refused = deferred<Answer>();
    answerWith(refused.promise);
    await fireEvent.click(screen.getByRole('button', { name: m('ثبت لباس') }));
    // The first click only opens the charge box; this second one, on the box's button of the same
    // name, confirms and sends.
    await fireEvent.click(screen.getByRole('button', { name: m('ثبت لباس') }));
    expect(calls).toEqual(['text:مانتو کرم']);
    refused.resolve({ error: m('توکن کافی نداری.'), needsTokens: true });
    await flushPromises();
    flushSync();
    expect(screen.getByRole('alert')).toHaveTextContent('توکن کافی نداری.');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(field()).toHaveFocus();
    await fireEvent.click(screen.getByRole('button', { name: m('خرید توکن') }));
    expect(calls).toEqual(['text:مانتو کرم', 'purchase']);
  });

  it('offers no purchase for another refusal', async () => {
    const { answerWith } = open({ credits: 1, description: 'مانتو کرم' });
    await flushPromises();
    answerWith(
      Promise.resolve({ error: m('صبر کن تا ارسال فعلی تمام شود، بعد دوباره تلاش کن.'), needsTokens: false }),
    );
    // With a credit there is no charge box, so one click sends. The pattern is needed because the
    // label then also carries the remaining count.
    await fireEvent.click(screen.getByRole('button', { name: /ثبت لباس/ }));
    await flushPromises();
    flushSync();
    expect(screen.getByRole('alert')).toHaveTextContent('صبر کن');
    expect(screen.queryByRole('button', { name: m('خرید توکن') })).toBeNull();
  });
});

describe('the photo guide', () => {
  it('leaves out a sample whose picture fails, with its mark and caption, and keeps the others', async () => {
    render(PhotoGuide);
    const samples = () =>
      [...document.querySelectorAll('[data-sample]')].map((s) => s.getAttribute('data-sample'));
    expect(samples()).toEqual([
      'top-good',
      'top-bad',
      'bag-good',
      'bag-bad',
      'headwear-good',
      'headwear-bad',
    ]);
    expect(screen.getAllByRole('listitem').length).toBe(6 + 6);
    const heel = screen.getByAltText(m('یک کفش زرشکی از پهلو، با پنجه و پاشنهٔ بلند کاملاً داخل کادر'));
    expect(heel).toHaveAttribute('src', '/wardrobe-guide/heels-good.jpg');
    expect(heel).toHaveAttribute('loading', 'lazy');
    // The test DOM loads no pictures by default, so the failure is dispatched by hand.
    await fireEvent.error(heel);
    expect(samples()).toEqual(['top-good', 'top-bad', 'bag-bad', 'headwear-good', 'headwear-bad']);
    expect(screen.queryByText(m('کیف تنها؛ کفش از پهلو با پاشنهٔ کامل'))).toBeNull();
    // Three good samples were shown, and dropping `bag-good` takes its mark along, leaving those
    // of `top-good` and `headwear-good`.
    expect(screen.getAllByText(m('مناسب'))).toHaveLength(2);
  });
});
