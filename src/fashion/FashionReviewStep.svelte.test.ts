/*
 * Checks the step that sums up a request and its cost before the user confirms it. mountReview
 * supplies a fake store at step 3 with a request that can be confirmed, and the tests override
 * single parts of the state or the props. What is shown is read from blocks marked with
 * data-review. Confirming runs the onsubmit prop while going back calls the store, so the two are
 * asserted in different places.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { createFakeFashion } from './fake-fashion.svelte.ts';
import type { FashionState } from './fashion-store.svelte.ts';
import { fixtureInfo, fixtureMedium, fixtureProject } from './fashion-result-fixture.ts';
import { newFashionRequest, type FashionRequest } from './fashion-tools.ts';
import FashionReviewStep from './FashionReviewStep.svelte';

/**
 * Adds the right-to-left embedding mark that rendered texts start with. A line is composed in full
 * and marked once at its beginning.
 */
const m = (text: string): string => '\u202B' + text;

/** A valid photoshoot request: a person photo and one chosen light. */
function photoshoot(settings: Record<string, string> = { lighting: 'نور نرم پنجره' }): FashionRequest {
  // settings replaces the default as a whole, so photoshoot({}) is a request without a chosen
  // setting, the one used below as failing validation.
  return { ...newFashionRequest('photoshoot'), references: [{ id: 'm1', role: 'person' }], settings };
}

function mountReview(
  state: Partial<FashionState> = {},
  props: { locked?: boolean; preparingInput?: boolean } = {},
) {
  // The medium m1 stands behind the reference m1 of the default input. state is spread last, so a
  // test's input, project or info replaces the default whole and is not merged with it.
  const fashion = createFakeFashion({
    step: 3,
    loaded: true,
    info: fixtureInfo,
    project: fixtureProject([], [fixtureMedium('m1', 'camera')]),
    input: photoshoot(),
    ...state,
  });
  const onsubmit = vi.fn();
  const view = render(FashionReviewStep, {
    fashion,
    locked: props.locked ?? false,
    preparingInput: props.preparingInput ?? false,
    onsubmit,
  });
  flushSync();
  return { ...view, fashion, onsubmit };
}

/**
 * Looked up at each use and throws when the button is missing, so a call to it is also a check
 * that the button is there.
 */
const confirm = () => screen.getByRole('button', { name: m('تأیید و ساخت یک تصویر') });
/**
 * A missing block yields an empty array, not an error, because the selector simply finds no items.
 */
const lines = (container: HTMLElement, kind: string) =>
  Array.from(container.querySelectorAll(`[data-review="${kind}"] li`), (item) => item.textContent);

describe('review step: what is confirmed', () => {
  it('shows each input photo with its role, its source line, the cost, the settings and the instructions', async () => {
    // The three references take different paths: m1 has a local preview, m2 is still being
    // prepared, and v1 is a generated output, so it needs no entry among the project's media.
    const input: FashionRequest = {
      ...newFashionRequest('tryon'),
      references: [
        { id: 'm1', role: 'person' },
        { id: 'm2', role: 'garment' },
        { id: 'v1', role: 'garment', output: true },
      ],
      instructions: 'پیراهن داخل شلوار\nباشد',
    };
    const { container, fashion } = mountReview({
      input,
      project: fixtureProject([], [fixtureMedium('m1', 'camera'), fixtureMedium('m2', 'wardrobe')]),
      previews: { m1: 'blob:local-person' },
      preparing: ['m2'],
    });
    await flushPromises();
    flushSync();

    const section = screen.getByRole('region', { name: m('تأیید ساخت تصویر') });
    const figures = within(section).getAllByRole('figure');
    expect(figures.map((figure) => figure.querySelector('figcaption')?.textContent)).toEqual([
      m('عکس خودم'),
      m('عکس لباس'),
      m('عکس لباس'),
    ]);
    // The local preview is shown as it is; the photo being prepared is not asked for; the output is.
    expect(figures[0]?.querySelector('img')?.getAttribute('src')).toBe('blob:local-person');
    expect(figures[0]?.querySelector('img')?.getAttribute('alt')).toBe(m('عکس خودم'));
    expect(figures[1]?.querySelector('[data-fashion-tile="loading"]')).not.toBeNull();
    expect(fashion.callsOf('image')).toEqual([['p'.repeat(32), 'v1', true, false]]);

    // Role first, then source. The source follows the medium, camera for m1 and wardrobe for m2,
    // while v1 is named as a generated picture through its output flag.
    expect(lines(container, 'references')).toEqual([
      m('عکس خودم · عکس دوربین'),
      m('عکس لباس · از کمد من'),
      m('عکس لباس · تصویر تولیدشده'),
    ]);
    expect(section.textContent).toContain('۴۰ توکن');
    // The line break inside the instructions has to survive into the text.
    expect(container.querySelector('[data-review="instructions"]')?.textContent).toBe(
      m('پیراهن داخل شلوار\nباشد'),
    );
    expect(container.querySelector('[data-review="settings"]')).toBeNull();
  });

  it('lists non-blank settings in table order and leaves out a value of spaces', () => {
    const { container } = mountReview({
      input: photoshoot({ framing: 'تمام‌قد', lighting: '   ', scene: 'طبیعت' }),
    });
    expect(lines(container, 'settings')).toEqual([
      m('صحنه: طبیعت'),
      m('کادر: تمام‌قد'),
      m('نسبت تصویر: قاب اصلی'),
    ]);
  });

  // A missing ratio and auto read the same, as the original frame. A chosen 1:1 is written with
  // Persian digits as ۱:۱.
  it.each<{ chosen: string; settings: Record<string, string>; line: string }>([
    { chosen: 'no ratio', settings: { scene: 'طبیعت' }, line: 'نسبت تصویر: قاب اصلی' },
    { chosen: 'auto', settings: { aspect_ratio: 'auto' }, line: 'نسبت تصویر: قاب اصلی' },
    { chosen: '1:1', settings: { aspect_ratio: '1:1' }, line: 'نسبت تصویر: ۱:۱' },
  ])('a photoshoot with $chosen shows "$line"', ({ settings, line }) => {
    const { container } = mountReview({ input: photoshoot(settings) });
    expect(container.querySelector('[data-review="ratio"]')?.textContent).toBe(m(line));
  });

  it('shows the ratio line for the photoshoot only, and no instructions paragraph for blank ones', () => {
    // The instructions are not an empty string here: spaces around a line break have to count as
    // blank too.
    const { container } = mountReview({
      input: {
        ...newFashionRequest('pose'),
        references: [{ id: 'm1', role: 'person' }],
        instructions: ' \n ',
      },
    });
    expect(container.querySelector('[data-review="ratio"]')).toBeNull();
    expect(container.querySelector('[data-review="instructions"]')).toBeNull();
  });

  it('says the estimate is unavailable without information', () => {
    mountReview({ info: null });
    expect(screen.getByText(m('تخمین هزینه در دسترس نیست.'))).toBeInTheDocument();
  });
});

describe('review step: confirm and back', () => {
  it('runs the screen submit action once when everything is in order', async () => {
    const { onsubmit, fashion } = mountReview();
    expect(confirm()).toBeEnabled();
    await fireEvent.click(confirm());
    expect(onsubmit).toHaveBeenCalledOnce();
    // The screen's action submits; the step itself never calls the store's submit.
    expect(fashion.callsOf('submit')).toEqual([]);
  });

  // Each row spoils one condition of a mount that could otherwise be confirmed. An estimate of 0
  // is treated like a missing one, and photoshoot({}) differs from the valid request only in its
  // lack of a setting.
  it.each([
    { case: 'locked', state: {}, props: { locked: true } },
    { case: 'an input being prepared', state: {}, props: { preparingInput: true } },
    { case: 'no information', state: { info: null }, props: {} },
    { case: 'the studio not enabled', state: { info: { ...fixtureInfo, enabled: false } }, props: {} },
    { case: 'an estimate of 0', state: { info: { ...fixtureInfo, estimated_tokens: 0 } }, props: {} },
    { case: 'a request that fails validation', state: { input: photoshoot({}) }, props: {} },
  ])('keeps confirm disabled with $case', async ({ state, props }) => {
    const { onsubmit } = mountReview(state, props);
    expect(confirm()).toBeDisabled();
    // The click is fired at the disabled button anyway, to show that the action itself is held
    // back and not just the look of the button changed.
    await fireEvent.click(confirm());
    expect(onsubmit).not.toHaveBeenCalled();
  });

  it('steps back through the store, but not while it is busy', async () => {
    const back = () => screen.getByRole('button', { name: m('بازگشت به ویرایش') });
    const { fashion } = mountReview({}, { locked: true });
    // Locked for being offline: going back to editing stays open.
    expect(back()).toBeEnabled();
    await fireEvent.click(back());
    // One call without arguments: the outer array holds the calls, the inner one the arguments.
    expect(fashion.callsOf('back')).toEqual([[]]);

    // busy is a state of the store and separate from the locked prop. Going back ignores the
    // second but waits for the first.
    fashion.state.busy = true;
    flushSync();
    expect(back()).toBeDisabled();
  });
});
