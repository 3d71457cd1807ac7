/*
 * Renders CompareViewer in a DOM and checks what a user or screen reader meets: Persian names, the
 * split between two images, and the zoom controls. Expected texts go through `marked`, because the
 * component puts a direction mark in front of its labels. The split tests drive the slider by key
 * or the toggle by click, then read the result back from the slider's ARIA values, the pressed
 * states and the corner tags. The zoom test also has to wait for an animation frame after a click
 * before it reads the scale.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import CompareViewer from './CompareViewer.svelte';

// The package's "main" is a UMD script that Node loads without a default export; the browser build takes
// its ES module ("module"), and so do these tests.
vi.mock('@panzoom/panzoom', async () => {
  // The path sits in a variable so that neither TypeScript nor Vite resolves it ahead of time. The
  // import then has no useful type, hence the cast to `object`.
  const esModule = '@panzoom/panzoom/dist/panzoom.es.js';
  return (await import(/* @vite-ignore */ esModule)) as object;
});

/**
 * U+202B is the right-to-left embedding character. It is invisible but part of the string, and a
 * string `name` in a role query must match in full, so an expected text without it finds nothing.
 */
const marked = (text: string): string => '\u202B' + text;
/**
 * Shared tail of the viewer's accessible name, with and without a before image. It opens with the
 * Persian semicolon, so it is joined straight onto the title with no space.
 */
const howTo = '؛ با مثبت و منفی بزرگ‌نمایی کن و با کلیدهای جهت عکس را جابه‌جا کن';

/** The pan-and-zoom component reports its changes on the next animation frame. */
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/**
 * A tag and its toggle button can carry the same words, so a plain text query could find two
 * elements. Filtering on the `tag` class picks the label on the image, and null means that this
 * label is not rendered.
 */
const tag = (text: string): HTMLElement | null =>
  screen.queryAllByText(marked(text)).find((element) => element.classList.contains('tag')) ?? null;

describe('CompareViewer texts', () => {
  // Both cases pass the same two images and differ only in `refinement`. That flag changes the
  // before image's alt text and the words on the tags and toggle, while the group's name stays the
  // same.
  it.each([
    {
      name: 'an edit over its original photo',
      props: { before: '/before.png', output: '/after.png' },
      frame: 'مقایسهٔ قبل و بعد' + howTo,
      beforeAlt: 'عکس اصلی پیش از ویرایش',
      tags: ['قبل', 'بعد'],
    },
    {
      name: 'a refinement over the earlier result',
      props: { before: '/before.png', output: '/after.png', refinement: true },
      frame: 'مقایسهٔ قبل و بعد' + howTo,
      beforeAlt: 'نتیجهٔ قبلی پیش از اصلاح',
      tags: ['نتیجهٔ قبلی', 'نتیجهٔ جدید'],
    },
  ])('$name', ({ props, frame, beforeAlt, tags }) => {
    render(CompareViewer, props);
    const group = screen.getByRole('group', { name: marked(frame) });
    expect(group).toHaveAttribute('dir', 'ltr');
    expect(within(group).getByRole('img', { name: marked(beforeAlt) })).toHaveAttribute('src', '/before.png');
    // The after image keeps one alt text in both cases, so it is written here and not in the
    // table.
    expect(within(group).getByRole('img', { name: marked('نتیجهٔ واقعی مدل') })).toHaveAttribute(
      'src',
      '/after.png',
    );
    const toggle = screen.getByRole('group', { name: marked('نمایش قبل یا بعد') });
    // Comparing the whole list also fixes the order, before first and after second. The trim drops
    // template whitespace but leaves the direction mark in place.
    expect(
      within(toggle)
        .getAllByRole('button')
        .map((button) => button.textContent?.trim()),
    ).toEqual(tags.map(marked));
    // At the start the after image shows whole: only its tag is up.
    expect(tag(tags[0]!)).toBeNull();
    expect(tag(tags[1]!)).not.toBeNull();
    // The two-finger hint belongs to the single-image view; the next test expects it there.
    expect(screen.queryByText(marked('با دو انگشت بزرگ کن و جابه‌جا کن'))).toBeNull();
  });

  it('shows the after image alone with its own alt and the help line when there is no before image', () => {
    // The caller's `alt` is passed in already marked and expected back unchanged, so the component
    // must not add a second mark to it.
    render(CompareViewer, { output: '/after.png', alt: marked('عکس تنظیم‌شده') });
    const group = screen.getByRole('group', { name: marked('نمایش عکس' + howTo) });
    expect(within(group).getAllByRole('img')).toHaveLength(1);
    expect(within(group).getByRole('img', { name: marked('عکس تنظیم‌شده') })).toBeInTheDocument();
    // With nothing to compare, both ways of moving the split disappear: the slider and the toggle
    // group.
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.queryByRole('group', { name: marked('نمایش قبل یا بعد') })).toBeNull();
    expect(screen.getByText(marked('با دو انگشت بزرگ کن و جابه‌جا کن'))).toBeInTheDocument();
  });
});

describe('the split handle and the toggle', () => {
  // An arrow moves the split by 1 and Shift makes that 10; Right and Up raise it, Left and Down
  // lower it. For example End gives 100, Shift+Left 90, then Down 89. The last two rows press
  // beyond an end, and the value stays at 0 or 100.
  it.each([
    { keys: [{ key: 'ArrowRight', shiftKey: true }], split: 10 },
    { keys: [{ key: 'End' }], split: 100 },
    { keys: [{ key: 'End' }, { key: 'Home' }], split: 0 },
    { keys: [{ key: 'ArrowUp' }, { key: 'ArrowRight' }], split: 2 },
    { keys: [{ key: 'End' }, { key: 'ArrowLeft', shiftKey: true }, { key: 'ArrowDown' }], split: 89 },
    { keys: [{ key: 'ArrowLeft', shiftKey: true }], split: 0 },
    { keys: [{ key: 'End' }, { key: 'ArrowUp', shiftKey: true }], split: 100 },
  ])('keys $keys move the split to $split', async ({ keys, split }) => {
    render(CompareViewer, { before: '/before.png', output: '/after.png' });
    const slider = screen.getByRole('slider', { name: marked('مقایسهٔ قبل و بعد') });
    expect(slider).toHaveAttribute('aria-valuenow', '0');
    // `fireEvent` resolves to false when a handler called `preventDefault`. A handled key must do
    // so even when the split is already at its limit, otherwise the page could scroll as well.
    for (const key of keys) expect(await fireEvent.keyDown(slider, key)).toBe(false);
    expect(slider).toHaveAttribute('aria-valuenow', String(split));
    // The spoken value uses Persian digits, while `aria-valuenow` keeps plain ones. A split of 89
    // is read as "۸۹ درصد قبل".
    expect(slider).toHaveAttribute(
      'aria-valuetext',
      marked(new Intl.NumberFormat('fa-IR').format(split) + ' درصد قبل'),
    );
  });

  it('lets other keys pass', async () => {
    render(CompareViewer, { before: '/before.png', output: '/after.png' });
    // True means that the default action was left alone, so Tab can still move the focus out of
    // the slider.
    expect(await fireEvent.keyDown(screen.getByRole('slider'), { key: 'Tab' })).toBe(true);
  });

  // A tag hides when its side of the image gets too narrow. The before tag is absent at 10 and
  // present at 12; the after tag is present at 88 and absent at 90. The rows stand on both sides
  // of each limit without fixing the values between.
  it.each([
    { steps: 10, before: false, after: true },
    { steps: 12, before: true, after: true },
    { steps: 88, before: true, after: true },
    { steps: 90, before: true, after: false },
  ])(
    'at a split of $steps the tags show before: $before, after: $after',
    async ({ steps, before, after }) => {
      render(CompareViewer, { before: '/before.png', output: '/after.png' });
      const slider = screen.getByRole('slider');
      // A plain ArrowRight adds 1 from a start of 0, so the number of presses equals the split.
      // Awaiting the presses lets the component update in between.
      for (let step = 0; step < steps; step += 1) await fireEvent.keyDown(slider, { key: 'ArrowRight' });
      expect(tag('قبل') !== null).toBe(before);
      expect(tag('بعد') !== null).toBe(after);
    },
  );

  it('shows one image whole from the toggle and marks the button pressed', async () => {
    render(CompareViewer, { before: '/before.png', output: '/after.png' });
    const toggle = within(screen.getByRole('group', { name: marked('نمایش قبل یا بعد') }));
    const beforeButton = toggle.getByRole('button', { name: marked('قبل') });
    const afterButton = toggle.getByRole('button', { name: marked('بعد') });
    // A split of 0 means the after image is whole, so its button starts out pressed.
    expect([beforeButton, afterButton].map((button) => button.getAttribute('aria-pressed'))).toEqual([
      'false',
      'true',
    ]);

    // The toggle moves the same split that the slider shows: before sets it to 100 and after sets
    // it back to 0.
    await fireEvent.click(beforeButton);
    expect(screen.getByRole('slider')).toHaveAttribute('aria-valuenow', '100');
    expect([beforeButton, afterButton].map((button) => button.getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
    ]);
    expect(tag('بعد')).toBeNull();

    await fireEvent.click(afterButton);
    expect(screen.getByRole('slider')).toHaveAttribute('aria-valuenow', '0');
  });
});

describe('the zoom buttons', () => {
  it('start at 1x with "−" disabled, step by e^0.3 up to 3x and reset from the scale button', async () => {
    render(CompareViewer, { output: '/after.png' });
    const zoom = within(screen.getByRole('group', { name: marked('کنترل بزرگ‌نمایی') }));
    const smaller = zoom.getByRole('button', { name: marked('کوچک‌نمایی') });
    const larger = zoom.getByRole('button', { name: marked('بزرگ‌نمایی') });
    // The accessible name of this button contains the current scale and changes with it. The
    // element is therefore looked up once and kept, since a later query by this name would fail
    // after zooming.
    const scale = zoom.getByRole('button', { name: marked('بازنشانی بزرگ‌نمایی ۱×') });
    expect(scale).toHaveTextContent('۱×');
    expect(smaller).toBeDisabled();
    expect(larger).toBeEnabled();

    await fireEvent.click(larger);
    // Without this wait the button would still show the scale from before the click.
    await nextFrame();
    // One step multiplies the scale by e^0.3, about 1.34986, which is shown rounded to two
    // decimals as ۱٫۳۵.
    expect(scale).toHaveTextContent('۱٫۳۵×');
    expect(scale).toHaveAccessibleName(marked('بازنشانی بزرگ‌نمایی ۱٫۳۵×'));
    expect(smaller).toBeEnabled();

    // These make five clicks in total. The third reaches e^0.9, about 2.46; the fourth would reach
    // e^1.2, about 3.32, and is held at 3. The fifth meets a button that is already at its limit.
    for (let step = 0; step < 4; step += 1) {
      await fireEvent.click(larger);
      await nextFrame();
    }
    expect(scale).toHaveTextContent('۳×');
    expect(larger).toBeDisabled();

    // Reset returns to 1x in a single click from any scale, so no stepping down is needed before
    // "−" is disabled again.
    await fireEvent.click(scale);
    await nextFrame();
    expect(scale).toHaveTextContent('۱×');
    expect(smaller).toBeDisabled();
  });
});
