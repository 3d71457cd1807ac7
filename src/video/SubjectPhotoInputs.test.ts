/*
 * Checks how the photo inputs turn a file choice into onchange calls for the front and profile
 * slots, with image preparation replaced by a mock. A test mounts the component through show,
 * presses a button to pick the slot, then feeds files to the file input through choose. What the
 * component hands over is read back from the recorded onchange calls. The preparation mock is
 * shared between tests and gets a fresh default before each one.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fail } from '../core/failure.ts';
import { rtl } from '../ui/text.ts';
import SubjectPhotoInputs from './SubjectPhotoInputs.svelte';

/**
 * Vitest moves vi.mock above the imports, so the mock its factory uses must be created in
 * vi.hoisted to exist by then.
 */
const prepare = vi.hoisted(() =>
  vi.fn<(file: File, maxBytes: number, appearance: boolean) => Promise<File>>(),
);
vi.mock('./prepare-video-image.ts', () => ({ prepareVideoImage: prepare }));

const photo = (name: string) => new File([name], name, { type: 'image/jpeg' });
/**
 * The ready- prefix lets an assertion tell a prepared file from the raw one: a.jpg must arrive as
 * ready-a.jpg.
 */
const prepared = (file: File) => new File([file], `ready-${file.name}`, { type: 'image/jpeg' });

function show(props: { front?: string; profile?: string } = {}) {
  const onchange = vi.fn();
  const view = render(SubjectPhotoInputs, {
    front: props.front ?? '',
    profile: props.profile ?? '',
    onchange,
  });
  const input = view.container.querySelector<HTMLInputElement>('input[type=file]')!;
  input.click = vi.fn();
  const choose = async (files: File[]) => {
    // An own property shadows the built-in files accessor, which would not accept a plain array;
    // configurable lets a later call define it again.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    await fireEvent.change(input);
    await vi.waitFor(() => expect(view.container.querySelector('[role=status]')).toBeNull());
  };
  // Reduces each call to slot and file name; a removal carries no file and so reads as undefined.
  const handed = () =>
    onchange.mock.calls.map((call: unknown[]) => [call[0], (call[1] as File | undefined)?.name]);
  return { ...view, input, onchange, choose, handed };
}

describe('SubjectPhotoInputs', () => {
  beforeEach(() => {
    // Also drops an implementation set by a single test, such as the rejecting one, before the
    // default is put back.
    prepare.mockReset();
    prepare.mockImplementation((file) => Promise.resolve(prepared(file)));
  });

  it('sets the front from the first of two files and the profile from the second, in appearance mode', async () => {
    const view = show();
    await fireEvent.click(screen.getByRole('button', { name: rtl('+ عکس روبه‌رو') }));
    expect(view.input.multiple).toBe(true);
    await view.choose([photo('a.jpg'), photo('b.jpg')]);
    expect(view.handed()).toEqual([
      ['front', 'ready-a.jpg'],
      ['profile', 'ready-b.jpg'],
    ]);
    expect(prepare.mock.calls.map((call) => call.slice(1))).toEqual([
      [30_000_000, true],
      [30_000_000, true],
    ]);
  });

  // The limit follows the pressed button: an empty front takes two files, so three is the first
  // count refused, while replacing a front or adding a profile already refuses two.
  it.each([
    ['three files for an empty front', {}, '+ عکس روبه‌رو', 3],
    ['two files to replace a held front', { front: 'blob:front' }, 'تعویض عکس روبه‌رو', 2],
    ['two files for the profile', { front: 'blob:front' }, '+ عکس نیم‌رخ (اختیاری)', 2],
  ])('refuses %s without preparing any', async (_case, props, button, count) => {
    const view = show(props);
    await fireEvent.click(screen.getByRole('button', { name: rtl(button) }));
    await view.choose(Array.from({ length: count }, (_, i) => photo(`${i}.jpg`)));
    expect(screen.getByRole('alert').textContent).toBe(
      rtl('یک عکس روبه‌رو و حداکثر یک عکس نیم‌رخ انتخاب کن.'),
    );
    expect(prepare).not.toHaveBeenCalled();
    expect(view.onchange).not.toHaveBeenCalled();
  });

  it('hands nothing over when the second photo fails, not even the first', async () => {
    // Only the second file rejects, so the first is prepared successfully and must still be held
    // back until both results are known.
    prepare.mockImplementation((file) =>
      file.name === 'b.jpg'
        ? Promise.reject(fail('video_appearance_too_small'))
        : Promise.resolve(prepared(file)),
    );
    const view = show();
    await fireEvent.click(screen.getByRole('button', { name: rtl('+ عکس روبه‌رو') }));
    await view.choose([photo('a.jpg'), photo('b.jpg')]);
    expect(view.onchange).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe(rtl('ضلع کوتاه عکس باید حداقل ۳۰۰ پیکسل باشد.'));
  });

  it('offers the profile only once a front photo is held, and empties a slot by its remove button', async () => {
    const empty = show();
    expect(screen.queryByRole('button', { name: rtl('+ عکس نیم‌رخ (اختیاری)') })).toBeNull();
    // screen searches the whole document, so the empty view has to go before the second one is
    // queried.
    empty.unmount();

    const view = show({ front: 'blob:front' });
    expect(screen.getByRole('img', { name: rtl('عکس روبه‌رو') })).toBeTruthy();
    await fireEvent.click(screen.getByRole('button', { name: rtl('+ عکس نیم‌رخ (اختیاری)') }));
    expect(view.input.multiple).toBe(false);
    await fireEvent.click(screen.getByRole('button', { name: rtl('حذف عکس روبه‌رو') }));
    expect(view.handed()).toEqual([['front', undefined]]);
  });

  it.each([
    {
      name: 'a removed photo to the add button in its place',
      held: 'blob:front',
      press: 'حذف عکس روبه‌رو',
      files: [],
      then: '+ عکس روبه‌رو',
    },
    {
      name: 'a new photo to its replace button',
      held: '',
      press: '+ عکس روبه‌رو',
      files: [photo('a.jpg')],
      then: 'تعویض عکس روبه‌رو',
    },
  ])('hands the focus from $name, never to the page', async ({ held, press, files, then }) => {
    const view = show({ front: held });
    // Plays the owner by storing the front as a new prop, blob:a.jpg for a chosen file or an empty
    // string for a removal, which makes the pressed button give way to another.
    view.onchange.mockImplementation((kind: string, file: File | undefined) => {
      if (kind === 'front') void view.rerender({ front: file ? `blob:${file.name}` : '' });
    });
    const pressed = screen.getByRole('button', { name: rtl(press) });
    // fireEvent.click dispatches only the click and moves no focus, so the starting focus is set
    // by hand.
    pressed.focus();
    await fireEvent.click(pressed);
    if (files.length > 0) await view.choose(files);
    const wanted = await screen.findByRole('button', { name: rtl(then) });
    await vi.waitFor(() => expect(document.activeElement).toBe(wanted));
  });
});
