/*
 * Checks which message, tone and correction buttons the failure panel shows for a failed video
 * job, and what each button passes to oncorrect. Jobs come from fakeVideoJob, and conflict adds a
 * correction that is valid except for the fields a test overrides. The show helper mounts the
 * panel and returns readers for its message and buttons. The cases cover corrections that are
 * accepted or refused, the choice by error code and job kind, the refund note, and the panel
 * without a callback or disabled.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import { rtl } from '../ui/text.ts';
import { fakeVideoJob } from './fake-video-job.ts';
import VideoFailurePanel from './VideoFailurePanel.svelte';
import type { VideoCorrection, VideoJob } from './video-records.ts';
import { videoErrorMessages } from './video-texts.ts';

/**
 * Sits exactly at the accepted lengths: 4 letters times 175 is 700 for the message, and 3 times
 * 333 plus 1 is 1000 for the remedy. Lengthening either would turn the valid baseline of the other
 * tests into a refused one.
 */
const sound: VideoCorrection = {
  message: 'پیام'.repeat(175),
  remedy: 'راه'.repeat(333) + 'ر',
  actions: ['change_settings', 'edit_prompt'],
};

/**
 * Overrides are spread over the valid correction, so a case names just the field it spoils and the
 * rest stays acceptable.
 */
const conflict = (correction: Partial<VideoCorrection>, input = {}): VideoJob =>
  fakeVideoJob({
    error: 'video_director_input_conflict',
    correction: { ...sound, ...correction },
    input: { mode: 'text', ...input },
  });

/**
 * Leaving withCorrect out supplies the callback; only an explicit false mounts the panel without
 * one.
 */
function show(job: VideoJob, props: { disabled?: boolean; withCorrect?: boolean } = {}) {
  const oncorrect = vi.fn();
  const view = render(VideoFailurePanel, {
    job,
    disabled: props.disabled,
    oncorrect: props.withCorrect === false ? undefined : oncorrect,
  });
  const message = view.container.querySelector('[data-feedback]');
  // Queried anew on each call, whereas message is looked up once, right after mounting.
  const buttons = () => [...view.container.querySelectorAll<HTMLButtonElement>('.corrections button')];
  return { ...view, oncorrect, message, buttons, labels: () => buttons().map((b) => b.textContent?.trim()) };
}

/**
 * The fallback text makes a code without a table row fail the comparison instead of comparing
 * undefined with undefined.
 */
const table = (code: string): string => rtl(videoErrorMessages.get(code) ?? 'missing row');

describe('VideoFailurePanel', () => {
  // A correction that breaks a rule is dropped whole, not trimmed: 701 units is one over the
  // limit, and change_template is refused here although the panel offers that action itself for a
  // template job. What remains is the general error with a single edit_prompt button.
  it.each<[string, Partial<VideoCorrection>]>([
    ['a 701-unit message', { message: 'م'.repeat(701) }],
    ['a blank remedy', { remedy: '  ' }],
    [
      'five actions',
      { actions: ['edit_prompt', 'change_images', 'change_mode', 'change_settings', 'edit_prompt'] },
    ],
    ['a repeated action', { actions: ['edit_prompt', 'edit_prompt'] }],
    ['the action change_template', { actions: ['change_template'] }],
  ])('shows a conflict with %s as a plain failure to edit and retry', async (_, correction) => {
    const view = show(conflict(correction));
    expect(view.message?.getAttribute('data-feedback')).toBe('error');
    expect(view.message?.querySelector('.title')).toBeNull();
    expect(view.message?.querySelector('.text')?.textContent).toBe(rtl('ساخت ویدیو انجام نشد'));
    expect(view.labels()).toEqual([rtl('ویرایش و تلاش دوباره')]);
    await fireEvent.click(view.buttons()[0]!);
    expect(view.oncorrect.mock.calls).toEqual([['edit_prompt']]);
  });

  // Button order follows the actions array, so change_settings comes before edit_prompt both in
  // the labels and in the recorded calls.
  it('shows a sound correction at its limits as a warning with one button per action, in order', async () => {
    const view = show(conflict({}));
    expect(view.message?.getAttribute('data-feedback')).toBe('warning');
    expect(view.message?.querySelector('.title')?.textContent).toBe(rtl('درخواست نیاز به اصلاح دارد'));
    expect(view.message?.querySelector('.text')?.textContent).toBe(rtl(sound.message));
    expect(view.message?.querySelector('.detail')?.textContent).toBe(rtl(sound.remedy));
    expect(view.labels()).toEqual([rtl('بررسی تنظیمات'), rtl('اصلاح توضیح')]);
    for (const button of view.buttons()) await fireEvent.click(button);
    expect(view.oncorrect.mock.calls).toEqual([['change_settings'], ['edit_prompt']]);
  });

  // Start mode has its own wording for a missing reference; the text and reference modes fall back
  // to the table row for the same code.
  const startText =
    'این بخش فقط یک عکس می‌گیرد، اما توضیحت به عکس دیگری اشاره دارد. توضیح را برای همین عکس اصلاح کن؛ یا حالت «فریم اول و آخر» را انتخاب کن و عکس دوم را اضافه کن.';
  it.each<[string, string]>([
    ['start', rtl(startText)],
    ['text', table('video_director_missing_reference')],
    ['reference', table('video_director_missing_reference')],
  ])('offers a missing reference in a %s job for correction', async (mode, text) => {
    const view = show(fakeVideoJob({ error: 'video_director_missing_reference', input: { mode } }));
    expect(view.message?.getAttribute('data-feedback')).toBe('warning');
    expect(view.message?.querySelector('.text')?.textContent).toBe(text);
    expect(view.labels()).toEqual([rtl('اصلاح درخواست')]);
    await fireEvent.click(view.buttons()[0]!);
    expect(view.oncorrect.mock.calls).toEqual([['edit_prompt']]);
  });

  // The last column is the argument oncorrect must receive. An undefined there still means one
  // call, made without a named action. The unclear subject carries a correction with two actions
  // yet must show one button, so for that code the correction is ignored.
  it.each<[string, VideoJob, string, string | undefined]>([
    [
      'a rejected person on a template job',
      fakeVideoJob({ error: 'video_input_person_rejected', input: { mode: 'start', template_id: 'tpl' } }),
      'انتخاب قالب دیگر',
      'change_template',
    ],
    [
      'a rejected person on a method job',
      fakeVideoJob({ error: 'video_input_person_rejected' }),
      'تغییر عکس',
      'change_images',
    ],
    [
      'an unsupported model on a method job',
      fakeVideoJob({ error: 'video_model_unsupported' }),
      'بررسی تنظیمات',
      'change_settings',
    ],
    [
      'an unclear subject, even with a correction',
      fakeVideoJob({ error: 'video_edit_target_ambiguous', correction: sound }),
      'انتخاب فریم واضح‌تر',
      undefined,
    ],
    [
      'a director failure of a template job, reopened as it was',
      fakeVideoJob({ error: 'video_director_duration_conflict' }, { template_id: 'tpl' }),
      'اصلاح درخواست',
      undefined,
    ],
    [
      'a plain failure of a template job',
      fakeVideoJob({ error: 'video_provider_failed' }, { template_id: 'tpl' }),
      'ساخت دوباره',
      undefined,
    ],
  ])('offers one button for %s', async (_, job, label, action) => {
    const view = show(job);
    expect(view.labels()).toEqual([rtl(label)]);
    await fireEvent.click(view.buttons()[0]!);
    expect(view.oncorrect.mock.calls).toEqual([[action]]);
  });

  // A template job gets wording that points to choosing another template, while a method job shows
  // the table row unchanged.
  it('shows the template text and the table text by the job kind', () => {
    const template = show(fakeVideoJob({ error: 'video_input_person_rejected' }, { template_id: 'tpl' }));
    expect(template.message?.querySelector('.text')?.textContent).toContain('قالب دیگری انتخاب کنی');
    template.unmount();
    const method = show(fakeVideoJob({ error: 'video_model_unsupported' }));
    expect(method.message?.querySelector('.text')?.textContent).toBe(table('video_model_unsupported'));
  });

  // Only released credit counts as refunded; reserved and charged must not claim it. The callback
  // is left out, so the note is shown to be independent of the correction buttons.
  it.each<[string, boolean]>([
    ['released', true],
    ['reserved', false],
    ['charged', false],
  ])('with billing %s shows the refund note: %s', (billing, shown) => {
    show(fakeVideoJob({ error: 'video_provider_failed', billing_status: billing }), { withCorrect: false });
    expect(screen.queryByText(rtl('اعتبار این درخواست برگشت داده شد.')) !== null).toBe(shown);
  });

  // The whole corrections container is absent here, not merely empty, though the job's correction
  // lists two actions.
  it('without an owner to correct shows only the message and the refund note', () => {
    const view = show(conflict({}, {}), { withCorrect: false });
    expect(view.container.querySelector('.corrections')).toBeNull();
    expect(view.message).not.toBeNull();
  });

  it('disables every correction button while disabled', async () => {
    const view = show(conflict({}), { disabled: true });
    // Two entries because the baseline correction has two actions.
    expect(view.buttons().map((b) => b.disabled)).toEqual([true, true]);
    await fireEvent.click(view.buttons()[0]!);
    expect(view.oncorrect).not.toHaveBeenCalled();
  });
});
