/*
 * Drives CropDialog through its buttons, keys and platform events and checks the frame it shows
 * and the callbacks it makes. `open` renders the dialog over a reactive draft and hands back the
 * draft, a record of callbacks and a setter for `busy` and `error`, so a test can play the calling
 * page. The dialog works on its own frame, starting from the draft, and reports it on confirm.
 * Back guards are replaced by a recorder whose list is shared between tests, so it is emptied
 * before each one.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync, tick } from 'svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CropRect } from '../imaging/crop-geometry.ts';
import { guards, liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import CropDialog from './CropDialog.svelte';
import type { CropDialogDraft } from './crop-frame.ts';

// Vitest hoists this call above the imports, so the factory loads the recorder with its own
// dynamic import. The recorder receives the real module and builds the replacement from it.
vi.mock('../ui/back-guard.ts', async (importOriginal) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await importOriginal<object>()),
);

const marked = (text: string): string => '\u202B' + text;
/**
 * The main button has three names: `confirm` for a full frame, `confirmCropped` for a smaller one
 * and `preparing` while busy. Finding it by one of them therefore also checks which state the
 * dialog is in.
 */
const label = {
  back: marked('بازگشت بدون اعمال برش'),
  reset: marked('بازنشانی'),
  frame: marked('کادر برش؛ با کلیدهای جهت جابه‌جا کن و با شیفت و جهت اندازه‌اش را تغییر بده'),
  shrink: marked('کوچک‌تر کردن کادر'),
  grow: marked('بزرگ‌تر کردن کادر'),
  confirm: marked('انتخاب عکس'),
  confirmCropped: marked('انتخاب عکس برش‌خورده'),
  preparing: marked('در حال آماده‌سازی برش…'),
  whole: marked('استفاده از عکس کامل'),
};

interface Calls {
  /**
   * Holds the full argument list of a confirm, so a test can tell a call with two arguments from
   * one with three.
   */
  confirms: unknown[][];
  cancels: number;
  errors: unknown[];
}

/**
 * The defaults give a 4000 × 3000 photo with the frame covering all of it and the `free` preset.
 * The draft is `$state`, so a test that writes to `draft.rect` or `draft.ratio` after rendering
 * reaches the open dialog.
 */
function open(options: { width?: number; height?: number; rect?: CropRect; ratio?: string } = {}) {
  const width = options.width ?? 4000;
  const height = options.height ?? 3000;
  const draft = $state<CropDialogDraft>({
    width,
    height,
    rect: options.rect ?? { x: 0, y: 0, width, height },
    ratio: options.ratio ?? 'free',
  });
  const props = $state({ busy: false, error: '' });
  const calls: Calls = { confirms: [], cancels: 0, errors: [] };
  const view = render(CropDialog, {
    props: {
      draft,
      source: 'blob:photo',
      // Getters keep these props live. A plain `busy: props.busy` would copy the value once, and
      // later calls to `set` would not reach the dialog.
      get busy() {
        return props.busy;
      },
      get error() {
        return props.error;
      },
      onconfirm: (...args: unknown[]) => {
        calls.confirms.push(args);
      },
      oncancel: () => {
        calls.cancels += 1;
      },
      onerror: (failure: unknown) => calls.errors.push(failure),
    },
  });
  // Flushes at once, so the DOM already reflects the new props when this returns and the test can
  // assert without awaiting.
  const set = (next: Partial<typeof props>): void => {
    Object.assign(props, next);
    flushSync();
  };
  return { view, draft, calls, set };
}

const button = (name: string): HTMLButtonElement => screen.getByRole('button', { name });
const frame = (): HTMLButtonElement => button(label.frame);
/**
 * Looks up by id and not by name, since some presets show only a ratio such as ۴:۵. An unknown id
 * gives null despite the `!`, and fails at first use.
 */
const preset = (id: string): HTMLButtonElement =>
  document.querySelector<HTMLButtonElement>(`[data-preset="${id}"]`)!;
/**
 * Returns a list and not a single id, so a test also fails when two presets are pressed at once or
 * none is.
 */
const pressedPresets = (): string[] =>
  [...document.querySelectorAll<HTMLButtonElement>('[data-preset][aria-pressed="true"]')].map(
    (b) => b.dataset.preset!,
  );
const sizeLine = (): string => document.querySelector('.size-line span')!.textContent;

beforeEach(() => {
  resetGuards();
  // The focus tests append their own buttons directly to the body. Unmounting a component does not
  // remove those, and leftovers with the same ids would mislead a later test.
  document.body.innerHTML = '';
});

describe('CropDialog', () => {
  it('names everything in Persian, marked once, with the size in Persian digits left to right', () => {
    open();
    const dialog = screen.getByRole('dialog', { name: marked('برش عکس') });
    expect(dialog).toHaveAccessibleDescription(
      marked('برای تغییر اندازه، گوشه‌های کادر را بکش؛ برای جابه‌جایی، خود کادر را بکش.'),
    );
    expect(button(label.reset)).toHaveAttribute('title', marked('بازنشانی کادر'));
    expect(screen.getByRole('img')).toHaveAttribute('alt', marked('عکس انتخاب‌شده برای تنظیم برش'));
    expect(screen.getByRole('img')).toHaveAttribute('draggable', 'false');
    // The handles are named by their visible corner, so `nw` is "top left" even though the
    // interface reads right to left.
    expect(
      [...dialog.querySelectorAll('[data-handle]')].map((h) => [
        h.getAttribute('data-handle'),
        h.getAttribute('aria-label'),
      ]),
    ).toEqual([
      ['nw', marked('تغییر اندازه از گوشهٔ بالا چپ')],
      ['ne', marked('تغییر اندازه از گوشهٔ بالا راست')],
      ['sw', marked('تغییر اندازه از گوشهٔ پایین چپ')],
      ['se', marked('تغییر اندازه از گوشهٔ پایین راست')],
    ]);
    // Word labels carry the direction mark, but the numeric ratios do not. They are set left to
    // right by `dir`, which keeps ۴:۵ from being read in the wrong order.
    const group = screen.getByRole('group', { name: marked('نسبت کادر') });
    expect(
      within(group)
        .getAllByRole('button')
        .map((b) => b.textContent.trim()),
    ).toEqual([marked('آزاد'), marked('اصلی'), '۱:۱', '۴:۵', '۹:۱۶']);
    expect(preset('square').querySelector('.preset-label')).toHaveAttribute('dir', 'ltr');
    expect(screen.getByText(marked('اندازهٔ کادر'))).toBeInTheDocument();
    for (const name of [label.back, label.shrink, label.grow, label.confirm, label.whole]) {
      expect(button(name)).toBeEnabled();
    }
    expect(sizeLine()).toBe('۴٬۰۰۰ × ۳٬۰۰۰');
    expect(document.querySelector('.size-line span')).toHaveAttribute('dir', 'ltr');
    expect(pressedPresets()).toEqual(['free']);
  });

  it('lays the plane out left to right and places frame and handles in percent', () => {
    // The percentages are relative to the photo: 100/1000 is 10%, 200/800 is 25%, and 500/1000 and
    // 400/800 are both 50%. The bottom right corner is at (100+500)/1000 = 60% and (200+400)/800 =
    // 75%, with its handle shifted back by 22px on both axes.
    open({ width: 1000, height: 800, rect: { x: 100, y: 200, width: 500, height: 400 } });
    expect(document.querySelector('.plane')).toHaveAttribute('dir', 'ltr');
    const style = frame().style;
    expect([style.left, style.top, style.width, style.height]).toEqual(['10%', '25%', '50%', '50%']);
    const se = document.querySelector<HTMLElement>('[data-handle="se"]')!;
    expect([se.style.left, se.style.top]).toEqual(['calc(60% - 22px)', 'calc(75% - 22px)']);
  });

  it('a preset that cannot fit the photo is disabled; original gives the full frame back', async () => {
    // At a height of 32 a square can be 32 × 32, but a 4:5 frame could be only 25.6 wide and a
    // 9:16 frame only 18. The presets that would need such narrow frames are disabled.
    open({ width: 2000, height: 32 });
    expect(['free', 'original', 'square', 'portrait', 'story'].map((id) => preset(id).disabled)).toEqual([
      false,
      false,
      false,
      true,
      true,
    ]);
    await fireEvent.click(preset('square'));
    expect(sizeLine()).toBe('۳۲ × ۳۲');
    expect(button(label.confirmCropped)).toBeEnabled();
    await fireEvent.click(preset('original'));
    expect(sizeLine()).toBe('۲٬۰۰۰ × ۳۲');
    expect(pressedPresets()).toEqual(['original']);
    // The main button drops its "cropped" wording as soon as the frame covers the whole photo
    // again.
    expect(button(label.confirm)).toBeEnabled();
  });

  it('keys move and scale the frame; reset gives the full frame with the free preset', async () => {
    const { calls } = open();
    // The largest square in 4000 × 3000 has a side of 3000 and is centred, so it starts at x =
    // (4000 − 3000) / 2 = 500. One ArrowRight adds 45, giving the 545 below.
    await fireEvent.click(preset('square'));
    await fireEvent.keyDown(frame(), { key: 'ArrowRight' });
    expect(frame().style.left).toBe(`${(545 / 4000) * 100}%`);
    // Resizing from a handle keeps the ratio of the preset: both sides go from 3000 to 2880
    // together. The shrink button then multiplies by 0.9, giving 2592, and the grow button divides
    // by 0.9, giving 2880 again.
    await fireEvent.keyDown(document.querySelector('[data-handle="ne"]')!, {
      key: 'ArrowLeft',
      shiftKey: true,
    });
    expect(sizeLine()).toBe('۲٬۸۸۰ × ۲٬۸۸۰');
    await fireEvent.click(button(label.shrink));
    expect(sizeLine()).toBe('۲٬۵۹۲ × ۲٬۵۹۲');
    await fireEvent.click(button(label.grow));
    expect(sizeLine()).toBe('۲٬۸۸۰ × ۲٬۸۸۰');
    expect(pressedPresets()).toEqual(['square']);
    await fireEvent.click(button(label.reset));
    expect(sizeLine()).toBe('۴٬۰۰۰ × ۳٬۰۰۰');
    expect(pressedPresets()).toEqual(['free']);
    await fireEvent.click(button(label.confirm));
    // After the reset the earlier moves leave no trace: the confirm reports the full photo and
    // `free`.
    expect(calls.confirms).toEqual([[{ x: 0, y: 0, width: 4000, height: 3000 }, 'free']]);
  });

  it('confirms with the working frame and preset, and adds true only from the whole-photo button', async () => {
    const { calls } = open();
    await fireEvent.click(preset('square'));
    await fireEvent.keyDown(frame(), { key: 'ArrowRight' });
    await fireEvent.click(button(label.confirmCropped));
    // The whole-photo button still sends the working frame and preset. The third argument tells
    // the caller to use the full photo, so the crop is not lost.
    await fireEvent.click(button(label.whole));
    const square = { x: 545, y: 0, width: 3000, height: 3000 };
    expect(calls.confirms).toEqual([
      [square, 'square'],
      [square, 'square', true],
    ]);
    // A normal confirm leaves the flag out and does not pass false.
    expect(calls.confirms[0]).toHaveLength(2);
  });

  it('while busy every control but back is disabled and keys do nothing; back and Escape still cancel', async () => {
    const { calls, set } = open();
    // The focus has to be on the button before it turns disabled, because the move of the focus to
    // the title is part of what is checked.
    button(label.confirm).focus();
    set({ busy: true });
    const primary = button(label.preparing);
    // The pressed button turned disabled: the title holds the focus instead of the page body.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: marked('برش عکس') }));
    expect(primary).toBeDisabled();
    expect(primary).toHaveAttribute('aria-busy', 'true');
    const enabled = screen
      .getAllByRole('button')
      .filter((b) => !(b as HTMLButtonElement).disabled)
      .map((b) => b.getAttribute('aria-label'));
    expect(enabled).toEqual([label.back]);
    await fireEvent.keyDown(frame(), { key: 'ArrowRight' });
    expect(frame().style.left).toBe('0%');

    // A native dialog reports Escape as a cancelable `cancel` event. Preventing its default keeps
    // the platform from closing the dialog, so the caller decides when it goes.
    const escape = new Event('cancel', { cancelable: true });
    screen.getByRole('dialog').dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    await fireEvent.click(button(label.back));
    liveGuards()[0]!.onBack();
    // Three ways out were used, Escape, the back button and the guard's `onBack`, and each counted
    // once. The dialog is still open below because this caller does not remove it.
    expect(calls.cancels).toBe(3);
    expect(calls.confirms).toEqual([]);
    expect(screen.getByRole('dialog')).toHaveAttribute('open');
  });

  it('a dialog the platform closed by itself counts as a cancel and opens again while the draft stays', async () => {
    const { calls } = open();
    const dialog = document.querySelector('dialog')!;
    // Closes the element directly, with no `cancel` event before it. The caller keeps the draft,
    // so the dialog must report a cancel and show itself again; the two ticks leave time for that.
    dialog.close();
    await tick();
    await tick();
    expect(calls.cancels).toBe(1);
    expect(dialog.open).toBe(true);
  });

  it('follows a new frame or preset in the draft, but keeps the user frame when the draft comes back unchanged', async () => {
    const { draft, set } = open({ rect: { x: 100, y: 100, width: 2000, height: 1000 } });
    // Moves the working frame from y = 100 to 145, away from the draft. This is the change by the
    // user that must survive the failed confirm.
    await fireEvent.keyDown(frame(), { key: 'ArrowDown' });
    set({ busy: true });
    // A failed confirm: the caller writes the same draft again and shows its error.
    draft.rect = { x: 100, y: 100, width: 2000, height: 1000 };
    set({ busy: false, error: marked('برش عکس انجام نشد.') });
    // The rectangle written back was a new object with equal numbers. The frame stays at 145, so
    // the draft has to be compared by its values and not by identity.
    expect(frame().style.top).toBe(`${(145 / 3000) * 100}%`);
    expect(screen.getByRole('alert')).toHaveTextContent('برش عکس انجام نشد.');
    // A real change, even of the preset alone, makes the dialog take the draft over again: the top
    // returns to 100 and the user's move is dropped.
    draft.ratio = 'square';
    flushSync();
    expect(pressedPresets()).toEqual(['square']);
    expect(frame().style.top).toBe(`${(100 / 3000) * 100}%`);
    draft.rect = { x: 0, y: 0, width: 400, height: 400 };
    flushSync();
    expect(sizeLine()).toBe('۴۰۰ × ۴۰۰');
  });

  it('guards the back button under photoCrop while open and passes the guard failures on', () => {
    const { view, calls } = open();
    expect(liveGuards().map((g) => g.key)).toEqual(['photoCrop']);
    const failure = new Error('history_failed');
    // `guards` holds the recorded registrations, and index 0 is this dialog's because the list was
    // emptied before the test. `liveGuards` lists those still active, which is why it is the one
    // checked after unmounting.
    guards[0]!.onError(failure);
    expect(calls.errors).toEqual([failure]);
    view.unmount();
    expect(liveGuards()).toEqual([]);
  });

  describe('focus', () => {
    // Builds stand-alone buttons outside the dialog, in the given order, and returns them by id.
    // They play the page's controls to which the focus may return.
    function page(ids: string[]): Record<string, HTMLButtonElement> {
      return Object.fromEntries(
        ids.map((id) => {
          const element = document.createElement('button');
          element.id = id;
          document.body.append(element);
          return [id, element];
        }),
      );
    }

    it('opens on the title', () => {
      open();
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: marked('برش عکس') }));
    });

    // The focus goes to the element that had it before opening. If that one has left the page,
    // `crop-photo` is tried and then `select-photo`; the rows remove these step by step.
    it.each([
      { present: ['opener', 'crop-photo', 'select-photo'], removed: [], lands: 'opener' },
      { present: ['opener', 'crop-photo', 'select-photo'], removed: ['opener'], lands: 'crop-photo' },
      { present: ['opener', 'select-photo'], removed: ['opener'], lands: 'select-photo' },
    ])('goes back to $lands when the dialog goes ($removed removed)', async ({ present, removed, lands }) => {
      const elements = page(present);
      // Must come before `open`, since the dialog can only remember the element that is focused
      // when it opens.
      elements.opener!.focus();
      const { view } = open();
      for (const id of removed) elements[id]!.remove();
      view.unmount();
      // The focus comes back after the unmount and not during it, so the assertion waits.
      await tick();
      await tick();
      expect(document.activeElement).toBe(elements[lands]);
    });
  });
});
