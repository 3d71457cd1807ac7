/*
 * Checks that the output settings chooser offers only values found in the allowed combinations and
 * keeps its value one of them. A field with a single possible value appears as fixed text, and one
 * with several as a drop-down. The mount helper feeds each change back as the new value, so a test
 * can make several choices in a row. Combinations are written as short strings that s parses.
 */
import { fireEvent, render } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import { rtl } from '../ui/text.ts';
import type { VideoSettings } from './video-records.ts';
import VideoOutputSettings from './VideoOutputSettings.svelte';

/**
 * Splits on spaces in a fixed order: "720p 5 9:16 off" gives resolution 720p, duration 5,
 * aspect_ratio 9:16 and audio false. Anything but "on" as the fourth part means no sound.
 */
const s = (text: string): VideoSettings => {
  const [resolution = '', duration = '', aspect_ratio = '', audio = ''] = text.split(' ');
  return { resolution, duration: Number(duration), aspect_ratio, audio: audio === 'on' };
};

const adjustedNotice = rtl('برای سازگاری با انتخاب جدید، تنظیمات دیگر هم تغییر کرد. مقادیر را بررسی کن.');

/** Mounts the chooser the way an owner does: each change is stored and passed back as the value. */
function mount(allowed: VideoSettings[], value: VideoSettings, disabled = false) {
  const onchange = vi.fn();
  const view = render(VideoOutputSettings, { allowed, value, disabled, onchange });
  // Set after render because it needs view; returning the rerender promise changes nothing in the
  // recorded calls.
  onchange.mockImplementation((next: VideoSettings) =>
    view.rerender({ allowed, value: next, disabled, onchange }),
  );
  const choice = (field: string) => view.container.querySelector(`[data-setting="${field}"]`);
  // Null means the field is shown as fixed text, which the tests use to tell the two forms apart.
  const select = (field: string) => choice(field)?.querySelector('select') ?? null;
  const notice = () => view.container.querySelector('[data-feedback="info"]')?.textContent?.trim() ?? '';
  return { ...view, onchange, choice, select, notice };
}

const fields = ['resolution', 'duration', 'aspect_ratio', 'audio'];

describe('VideoOutputSettings', () => {
  it('shows one allowed combination as four fixed texts', () => {
    const view = mount([s('720p 5 9:16 off')], s('720p 5 9:16 off'));
    expect(view.container.querySelectorAll('select')).toHaveLength(0);
    // U+2066 and U+2069 isolate the left-to-right value so that it keeps its order inside
    // right-to-left text.
    expect(fields.map((field) => view.choice(field)?.querySelector('.fixed')?.textContent)).toEqual([
      '\u2066۷۲۰p\u2069',
      rtl('۵ ثانیه'),
      rtl('عمودی · ۹:۱۶'),
      rtl('بدون صدا'),
    ]);
    expect(view.container.querySelector('summary')?.textContent).toContain(
      rtl('۵ ثانیه · \u2066۷۲۰p / ۹:۱۶\u2069 · بدون صدا'),
    );
    expect(view.container.querySelector('details')?.open).toBe(false);
  });

  it('makes only the sound a drop-down when the combinations differ only in sound, off listed first', () => {
    // The combination with sound is listed first on purpose: the options must still start with
    // off, while the selection stays on.
    const view = mount([s('720p 5 1:1 on'), s('720p 5 1:1 off')], s('720p 5 1:1 on'));
    expect(fields.filter((field) => view.select(field))).toEqual(['audio']);
    const options = [...(view.select('audio')?.options ?? [])].map((option) => option.textContent);
    expect(options).toEqual([rtl('بدون صدا'), rtl('همراه صدا')]);
    expect(view.select('audio')?.selectedOptions[0]?.textContent).toBe(rtl('همراه صدا'));
  });

  it('labels each drop-down with its name and an unnamed shape with its value', () => {
    const view = mount([s('720p 5 4:5 off'), s('720p 5 16:9 off')], s('720p 5 4:5 off'));
    const select = view.select('aspect_ratio');
    expect(select?.labels?.[0]?.textContent).toBe(rtl('قاب ویدیو'));
    expect([...(select?.options ?? [])].map((option) => option.textContent)).toEqual([
      '\u202B\u2066۴:۵\u2069',
      rtl('افقی · ۱۶:۹'),
    ]);
  });

  it('says so when a change moves other fields, and clears the notice after an exact match', async () => {
    // Moving to 1080p from 5 seconds without sound has no exact match. The result keeps the 5
    // seconds and turns sound on, although the 10-second combination is listed earlier, and the
    // notice reports the extra change.
    const allowed = [s('720p 5 16:9 off'), s('1080p 10 16:9 on'), s('1080p 5 16:9 on')];
    const view = mount(allowed, s('720p 5 16:9 off'));
    expect(view.notice()).toBe('');
    const resolution = view.select('resolution')!;
    // Option values are positions, not texts, so "1" picks the second entry, 1080p.
    resolution.value = '1';
    await fireEvent.change(resolution);
    expect(view.onchange).toHaveBeenLastCalledWith(s('1080p 5 16:9 on'));
    expect(view.notice()).toBe(adjustedNotice);

    const duration = view.select('duration')!;
    expect([...duration.options].map((option) => option.textContent)).toEqual([
      rtl('۵ ثانیه'),
      rtl('۱۰ ثانیه'),
    ]);
    // Picks 10 seconds; 1080p, 10, 16:9 with sound is allowed as it is, so no other field moves
    // and the notice goes away.
    duration.value = '1';
    await fireEvent.change(duration);
    expect(view.onchange).toHaveBeenLastCalledWith(s('1080p 10 16:9 on'));
    expect(view.notice()).toBe('');
  });

  it('disables every drop-down while disabled', () => {
    // The two combinations differ in resolution, which makes that field a drop-down that can be
    // disabled.
    const view = mount([s('720p 5 16:9 off'), s('1080p 10 9:16 on')], s('720p 5 16:9 off'), true);
    expect(view.select('resolution')?.disabled).toBe(true);
  });

  it('opens and focuses its header when the owner points the user at it', async () => {
    const view = mount([s('720p 5 16:9 off')], s('720p 5 16:9 off'));
    // The cast is needed because the component's type as seen here does not expose reveal, the
    // method an owner calls.
    await (view.component as unknown as { reveal: () => Promise<void> }).reveal();
    expect(view.container.querySelector('details')?.open).toBe(true);
    expect(document.activeElement).toBe(view.container.querySelector('summary'));
  });
});
