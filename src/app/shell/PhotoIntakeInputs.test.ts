/*
 * Exercises the hidden file inputs through the two ways they are used: the exported `open`, which
 * clicks an input with temporary hints, and the change event, which passes chosen files to
 * `onfiles`. Which inputs exist depends on the section. The hints, `capture` and `multiple`,
 * belong to a single click and must be gone by the next one, after a choice and after a cancel.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import type { PhotoInputsHandle } from '../photo-intake.svelte.ts';
import type { AppSection } from '../shell-rules.ts';
import PhotoIntakeInputs from './PhotoIntakeInputs.svelte';

const RLE = '\u202B';
const labels = {
  editor: RLE + 'انتخاب عکس',
  fashion: RLE + 'انتخاب عکس ابزار',
  wardrobe: RLE + 'انتخاب عکس لباس',
  tryon: RLE + 'انتخاب عکس خودم',
};
/**
 * Compared as a whole string, so a changed order or an added type fails the test too.
 */
const accept = 'image/jpeg,image/png,image/webp,image/heic,image/heif,.heic,.heif';

function mount(section: AppSection = 'wardrobe') {
  const onfiles = vi.fn();
  const view = render(PhotoIntakeInputs, { section, onfiles });
  // Looks an input up by its accessible label and throws when the section does not hold it.
  const input = (name: keyof typeof labels) => screen.getByLabelText<HTMLInputElement>(labels[name]);
  // The component's exported `open` is the handle the intake clicks the inputs through.
  const handle: PhotoInputsHandle = view.component;
  return { ...view, handle, onfiles, input };
}

/** What the input looked like at the moment it was clicked. */
function watchClicks(input: HTMLInputElement) {
  // The hints are temporary, so they are recorded inside the click event; reading them after
  // `open` returns could miss them. `preventDefault` keeps the click from opening a file dialog.
  // The returned array is live and grows with later clicks.
  const clicks: { capture: string | null; multiple: boolean }[] = [];
  input.addEventListener('click', (event) => {
    event.preventDefault();
    clicks.push({ capture: input.getAttribute('capture'), multiple: input.multiple });
  });
  return clicks;
}

/**
 * `files` accepts only a `FileList`, which a `DataTransfer` can build. Assigning it fires no
 * event, so the change is dispatched by hand. An empty `names` gives a change without files.
 */
function choose(input: HTMLInputElement, names: string[]): Promise<boolean> {
  const transfer = new DataTransfer();
  for (const name of names) transfer.items.add(new File(['x'], name, { type: 'image/jpeg' }));
  input.files = transfer.files;
  return fireEvent.change(input);
}

describe('PhotoIntakeInputs', () => {
  it.each<[AppSection, (keyof typeof labels)[]]>([
    ['studio', ['editor']],
    ['photo', ['editor']],
    ['fashion', ['editor', 'fashion']],
    ['stylist', ['editor', 'wardrobe', 'tryon']],
    ['wardrobe', ['editor', 'wardrobe', 'tryon']],
    ['me', ['editor']],
  ])('in section %s holds the hidden inputs %j, each taking the photo types', (section, names) => {
    const { container } = mount(section);
    const inputs = [...container.querySelectorAll('input')];
    // The labels are compared as a list, so document order counts, and an extra input fails as
    // well as a missing one.
    expect(inputs.map((input) => input.getAttribute('aria-label'))).toEqual(
      names.map((name) => labels[name]),
    );
    for (const input of inputs) {
      expect(input).toHaveAttribute('type', 'file');
      expect(input).toHaveAttribute('accept', accept);
      expect(input).not.toBeVisible();
    }
  });

  it('opens an input with the camera hint or several files for that one click only', () => {
    const { handle, input } = mount('wardrobe');
    const wardrobe = watchClicks(input('wardrobe'));
    const tryon = watchClicks(input('tryon'));
    expect(handle.open('wardrobe', { capture: 'environment' })).toBe(true);
    expect(handle.open('wardrobe', { multiple: true })).toBe(true);
    expect(handle.open('wardrobe')).toBe(true);
    expect(handle.open('tryon', { capture: '' })).toBe(true);
    // No change or cancel event comes between these clicks, so each entry shows that the hints of
    // the click before it are gone. In the second entry `capture` is back to null although the
    // first asked for 'environment'.
    expect(wardrobe).toEqual([
      { capture: 'environment', multiple: false },
      { capture: null, multiple: true },
      { capture: null, multiple: false },
    ]);
    // An empty `capture` is a hint of its own: the attribute is present with the value '', whereas
    // null means it is absent.
    expect(tryon).toEqual([{ capture: '', multiple: false }]);
  });

  it('clicks nothing for an input that is not in the section', () => {
    const { handle, input } = mount('photo');
    const editor = watchClicks(input('editor'));
    // False tells the caller that nothing was clicked; the empty `editor` list shows that no other
    // input was clicked instead.
    expect(handle.open('fashion', { capture: 'environment' })).toBe(false);
    expect(handle.open('tryon')).toBe(false);
    expect(editor).toEqual([]);
  });

  it('hands on the chosen files, then clears the value and the hints of the click', async () => {
    const { handle, input, onfiles } = mount('stylist');
    const wardrobe = input('wardrobe');
    // Called only for its `preventDefault`; the recorded clicks are not used here.
    watchClicks(wardrobe);
    handle.open('wardrobe', { capture: 'environment', multiple: true });
    await choose(wardrobe, ['a.jpg', 'b.jpg']);
    expect(onfiles).toHaveBeenCalledOnce();
    const [name, files] = onfiles.mock.calls[0] as [string, File[]];
    expect(name).toBe('wardrobe');
    expect(files.map((file) => file.name)).toEqual(['a.jpg', 'b.jpg']);
    // A browser fires no change event when the same file is picked while it is still the input's
    // value, so the value has to be emptied after every choice.
    expect(wardrobe.value).toBe('');
    expect(wardrobe.files).toHaveLength(0);
    expect(wardrobe.hasAttribute('capture')).toBe(false);
    expect(wardrobe.multiple).toBe(false);

    // The same file chosen again is a change again.
    await choose(wardrobe, ['a.jpg']);
    expect(onfiles).toHaveBeenCalledTimes(2);
  });

  it('ends the hints of a cancelled click and reports no files', async () => {
    const { handle, input, onfiles } = mount('photo');
    const editor = input('editor');
    watchClicks(editor);
    handle.open('editor', { capture: 'environment' });
    await fireEvent(editor, new Event('cancel'));
    expect(editor.hasAttribute('capture')).toBe(false);
    // An empty choice must not reach `onfiles`, so its receiver is not called with an empty list.
    await choose(editor, []);
    expect(onfiles).not.toHaveBeenCalled();
  });
});
