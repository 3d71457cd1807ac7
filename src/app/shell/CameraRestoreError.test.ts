/*
 * Renders the camera error message with a section and a pending photo, and checks when it appears,
 * with which title, and what its two buttons call. The message needs an error text and a pending
 * photo whose kind belongs to the section on screen. `mount` hands back the callback spies, so a
 * test can click and then count the calls.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import type { PhotoTarget } from '../photo-target.ts';
import type { AppSection } from '../shell-rules.ts';
import CameraRestoreError from './CameraRestoreError.svelte';

/**
 * The right-to-left embedding character. It is part of the buttons' accessible names, so the name
 * queries below must include it to match.
 */
const RLE = '\u202B';
const fashionTarget: PhotoTarget = { kind: 'fashion', project: 'p1', role: 'person' };
const tryonTarget: PhotoTarget = { kind: 'tryon', lookID: 'l1' };
const error = RLE + 'این ساخته پیدا نشد.';

function mount(section: AppSection, target: PhotoTarget | null, text = error) {
  const onretry = vi.fn();
  const ondismiss = vi.fn();
  // A null target makes `pending` null as well, which is the "no pending photo" row.
  const pending = target && { file: new File(['x'], 'shot.jpg', { type: 'image/jpeg' }), target };
  const view = render(CameraRestoreError, { section, error: text, pending, onretry, ondismiss });
  return { ...view, onretry, ondismiss };
}

describe('CameraRestoreError', () => {
  // The last column is the expected title, or null when no alert may exist. The null rows each
  // spoil one condition: section, photo kind, pending photo or error text.
  it.each<[string, AppSection, PhotoTarget | null, string, string | null]>([
    [
      'a fashion photo in the fashion section',
      'fashion',
      fashionTarget,
      error,
      'عکس دوربین به پروژه اضافه نشد.',
    ],
    [
      'a try-on photo in the stylist section',
      'stylist',
      tryonTarget,
      error,
      'استایل مربوط به عکس دوربین باز نشد.',
    ],
    ['a fashion photo elsewhere', 'studio', fashionTarget, error, null],
    ['a try-on photo elsewhere', 'fashion', tryonTarget, error, null],
    ['an editor photo', 'photo', { kind: 'photo' }, error, null],
    ['no pending photo', 'fashion', null, error, null],
    ['no error', 'fashion', fashionTarget, '', null],
  ])('for %s shows %s', (_label, section, target, text, title) => {
    mount(section, target, text);
    const alert = screen.queryByRole('alert');
    if (title === null) {
      expect(alert).toBeNull();
      return;
    }
    expect(alert).toHaveTextContent(title);
    // `slice(1)` drops the leading direction mark, so the text is found whether or not the alert
    // repeats the mark.
    expect(alert).toHaveTextContent(error.slice(1));
  });

  it('retries with its action and drops the photo with its close button', async () => {
    const { onretry, ondismiss } = mount('stylist', tryonTarget);
    await fireEvent.click(screen.getByRole('button', { name: RLE + 'تلاش دوباره' }));
    expect(onretry).toHaveBeenCalledOnce();
    // Retrying must not dismiss as well, or the pending photo would be given up before the retry
    // could use it.
    expect(ondismiss).not.toHaveBeenCalled();
    await fireEvent.click(screen.getByRole('button', { name: RLE + 'بستن پیام' }));
    expect(ondismiss).toHaveBeenCalledOnce();
  });
});
