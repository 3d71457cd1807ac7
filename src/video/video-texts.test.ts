/*
 * Pins the wording shown for video jobs and thrown errors, and the rules that pick it. The cases
 * move from the parts to the whole: first whether a correction is acceptable and which codes count
 * as director errors, then the text and suggested action of a failure, then the status line that
 * draws on them. The last block covers errors thrown in the app, with one fallback text for
 * whatever has no text of its own. Expected texts go through rtl because the results are compared
 * with their direction marks included.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/errors.ts';
import { fail } from '../core/failure.ts';
import { errorMessage } from '../ui/error-messages.ts';
import { rtl } from '../ui/text.ts';
import { fakeVideoJob } from './fake-video-job.ts';
import type { VideoCorrection, VideoJob } from './video-records.ts';
import {
  isDirectorError,
  suggestedVideoAction,
  validCorrection,
  videoErrorMessages,
  videoErrorText,
  videoFailureMessage,
  videoStatusText,
} from './video-texts.ts';

/**
 * Tells the user to refresh the request's status and that a registered request is not charged
 * again, so it suits failures where the request may already have arrived.
 */
const fallback = rtl('ارتباط کامل نشد. وضعیت درخواست را تازه کن؛ درخواست ثبت‌شده دوباره محاسبه نمی‌شود.');

/**
 * Sits exactly on both length limits: the repeated letters are one UTF-16 unit each, giving 700
 * units for the message and 1000 for the remedy. One more letter in either must be refused.
 */
const sound: VideoCorrection = {
  message: 'م'.repeat(700),
  remedy: 'ر'.repeat(1000),
  actions: ['change_settings', 'edit_prompt'],
};

/**
 * Builds a conflict job from the sound correction with some parts replaced. Passing undefined
 * leaves the job without a correction, while an empty object keeps the sound one. The extra fields
 * are spread last, so a row can replace even the error code.
 */
const conflict = (correction: Partial<VideoCorrection> | undefined, fields = {}) =>
  fakeVideoJob({
    error: 'video_director_input_conflict',
    correction: correction && { ...sound, ...correction },
    ...fields,
  });

describe('validCorrection', () => {
  it('accepts a conflict at the length limits with known distinct actions', () => {
    const job = conflict({});
    // Compares identity, so the job's own correction has to come back and not a copy of it.
    expect(validCorrection(job)).toBe(job.correction);
  });

  // The emoji is a surrogate pair of two units, so 350 of them make 700 and pass, and the added
  // letter makes 701. Counting characters instead would see 351 and accept the second message.
  it('counts UTF-16 units: a message of 350 characters outside the basic plane is at its limit', () => {
    expect(validCorrection(conflict({ message: '😀'.repeat(350) }))).toBeDefined();
    expect(validCorrection(conflict({ message: '😀'.repeat(350) + 'a' }))).toBeUndefined();
  });

  // Each row spoils one aspect of an otherwise sound conflict. The casts let through values the
  // type forbids, such as a number for the message or a plain string for the actions, since the
  // check has to hold for malformed data at run time. The last two rows keep the correction sound
  // and change the job around it: a sound correction counts only with the conflict code and not
  // while the job is processing.
  it.each<[string, Partial<VideoCorrection> | undefined, object?]>([
    ['a 701-unit message', { message: 'م'.repeat(701) }],
    ['a 1001-unit remedy', { remedy: 'ر'.repeat(1001) }],
    ['a blank message', { message: ' \n\t ' }],
    ['a blank remedy', { remedy: '   ' }],
    ['a message that is no text', { message: 7 as unknown as string }],
    ['no actions', { actions: [] }],
    [
      'five actions',
      { actions: ['edit_prompt', 'change_images', 'change_mode', 'change_settings', 'edit_prompt'] },
    ],
    ['a repeated action', { actions: ['edit_prompt', 'edit_prompt'] }],
    ['the client-only action change_template', { actions: ['change_template'] }],
    ['an unknown action', { actions: ['retry'] }],
    ['actions that are no list', { actions: 'edit_prompt' as unknown as string[] }],
    ['no correction at all', undefined],
    ['another failure code', {}, { error: 'video_input_rejected' }],
    ['a job still running', {}, { state: 'processing' }],
  ])('refuses %s', (_, correction, fields) => {
    // Rows without a third value pass undefined here, which makes the helper's default of no extra
    // fields apply.
    expect(validCorrection(conflict(correction, fields))).toBeUndefined();
  });
});

describe('isDirectorError', () => {
  // The shared prefix is not enough: the input conflict and an unknown director code are both
  // refused. The conflict is left to the correction check, so a conflict whose correction is
  // unsound does not count as a director error either.
  it.each<[string | undefined, boolean]>([
    ['video_director_missing_reference', true],
    ['video_director_audio_disabled', true],
    ['video_director_reference_ambiguous', true],
    ['video_director_endpoint_conflict', true],
    ['video_director_duration_conflict', true],
    ['video_director_input_conflict', false],
    ['video_director_unknown', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (code, expected) => {
    expect(isDirectorError(code)).toBe(expected);
  });
});

/**
 * The expected text of a code that has no special wording. The stand-by words keep a lost table
 * row from passing unnoticed, since no message equals them.
 */
const tableText = (code: string): string => rtl(videoErrorMessages.get(code) ?? 'missing row');

describe('videoFailureMessage', () => {
  // Rows whose text depends on more than the code. With a template, three service refusals advise
  // choosing another template; the missing reference has its own text in start mode, which takes a
  // single photo. The last three rows give the general failure text, and 'constructor' among them
  // shows that a code named like an inherited object property must not find anything.
  it.each<[string, string, boolean, string]>([
    [
      'video_input_person_rejected',
      'text',
      true,
      'سرویس ساخت احتمال داده این عکس شامل چهرهٔ واقعی است و به‌دلیل محدودیت استفاده از چهره آن را نپذیرفته. این محدودیت مربوط به سرویس است؛ می‌توانی قالب دیگری انتخاب کنی.',
    ],
    [
      'video_model_unsupported',
      'start',
      true,
      'سرویس ساخت از ورودی یا تنظیمات این قالب پشتیبانی نمی‌کند. قالب دیگری انتخاب کن.',
    ],
    [
      'video_content_rejected',
      'reference',
      true,
      'سرویس ساخت محتوای این درخواست را نپذیرفت. عکس یا قالب دیگری انتخاب کن.',
    ],
    [
      'video_director_missing_reference',
      'start',
      false,
      'این بخش فقط یک عکس می‌گیرد، اما توضیحت به عکس دیگری اشاره دارد. توضیح را برای همین عکس اصلاح کن؛ یا حالت «فریم اول و آخر» را انتخاب کن و عکس دوم را اضافه کن.',
    ],
    ['video_unknown_failure', 'text', false, 'ساخت ویدیو انجام نشد'],
    ['', 'text', false, 'ساخت ویدیو انجام نشد'],
    ['constructor', 'text', false, 'ساخت ویدیو انجام نشد'],
  ])('%s in a %s job (template %s) has its own text', (code, mode, template, text) => {
    expect(videoFailureMessage(code, mode, template)).toBe(rtl(text));
  });

  // The other side of the table above: the same codes without a template, or in another mode, go
  // back to the table text. The timeout row shows that a template alone does not change a message.
  it.each<[string, string, boolean]>([
    ['video_input_person_rejected', 'start', false],
    ['video_model_unsupported', 'text', false],
    ['video_director_missing_reference', 'text', false],
    ['video_director_missing_reference', 'reference', false],
    ['video_provider_timeout', 'text', true],
  ])('%s in a %s job (template %s) takes the table text', (code, mode, template) => {
    expect(videoFailureMessage(code, mode, template)).toBe(tableText(code));
  });

  // The character is invisible in an editor, so it is written as an escape here; typed directly,
  // its loss from the expected text could not be seen.
  it('restores the zero-width non-joiners of the service texts', () => {
    expect(videoErrorMessages.get('video_preparation_failed')).toContain('آماده\u200cسازی');
    expect(videoErrorMessages.get('video_input_expired')).toContain('آن\u200cها');
  });
});

describe('suggestedVideoAction', () => {
  // The template flag decides for some codes only. A rejected person leads to another template
  // when one is in use and to other photos otherwise, while an invalid image asks for other photos
  // even with a template. Rejected content has a suggestion only with a template; without one
  // there is nothing to offer, as for a provider failure.
  it.each<[string, boolean, string | undefined, string | undefined]>([
    ['video_input_person_rejected', true, 'change_template', 'انتخاب قالب دیگر'],
    ['video_model_unsupported', true, 'change_template', 'انتخاب قالب دیگر'],
    ['video_content_rejected', true, 'change_template', 'انتخاب قالب دیگر'],
    ['video_input_person_rejected', false, 'change_images', 'تغییر عکس'],
    ['video_invalid_image', true, 'change_images', 'تغییر عکس'],
    ['video_image_format_unsupported', false, 'change_images', 'تغییر عکس'],
    ['video_image_too_large', false, 'change_images', 'تغییر عکس'],
    ['video_image_too_small', false, 'change_images', 'تغییر عکس'],
    ['video_reference_image_too_small', false, 'change_images', 'تغییر عکس'],
    ['video_input_expired', false, 'change_images', 'تغییر عکس'],
    ['video_model_unsupported', false, 'change_settings', 'بررسی تنظیمات'],
    ['video_content_rejected', false, undefined, undefined],
    ['video_provider_failed', false, undefined, undefined],
  ])('%s (template %s) suggests %s', (code, template, action, label) => {
    const suggestion = suggestedVideoAction(code, template);
    expect(suggestion?.action).toBe(action);
    // Keeps undefined as it is, so that rows without a suggestion compare with undefined and do
    // not pass it to rtl.
    expect(suggestion?.label).toBe(label && rtl(label));
  });
});

describe('videoStatusText', () => {
  // Shared by two different routes: a conflict with a sound correction, and a director error that
  // needs no correction at all.
  const correctionNeeded = rtl('درخواست نیاز به اصلاح دارد');
  // An error code on an unfinished job is a note that matters only in its own state:
  // 'video_status_retrying' changes the line of a processing job but not of a saving one. A queued
  // job changes its line once preparation is 'started'; pending or absent preparation reads the
  // same. Failed jobs take the failure message, with the template recognised from the job's input.
  // A state without a label is shown as its raw name, and 'toString' must not pick up an inherited
  // function.
  it.each<[string, VideoJob, string]>([
    [
      'a queued job not yet prepared',
      fakeVideoJob({ state: 'queued', preparation: 'pending' }),
      rtl('در صف ساخت'),
    ],
    ['a queued job without preparation', fakeVideoJob({ state: 'queued' }), rtl('در صف ساخت')],
    [
      'a queued job being prepared',
      fakeVideoJob({ state: 'queued', preparation: 'started' }),
      rtl('در حال آماده‌سازی درخواست'),
    ],
    ['a sound correction', conflict({}), correctionNeeded],
    ['a director failure', fakeVideoJob({ error: 'video_director_audio_disabled' }), correctionNeeded],
    ['an unsound correction', conflict({ actions: ['change_template'] }), rtl('ساخت ویدیو انجام نشد')],
    ['a plain failure', fakeVideoJob({ error: 'video_rate_limited' }), tableText('video_rate_limited')],
    [
      'a template failure',
      fakeVideoJob({ error: 'video_content_rejected', input: { mode: 'start', template_id: 'tpl' } }),
      rtl('سرویس ساخت محتوای این درخواست را نپذیرفت. عکس یا قالب دیگری انتخاب کن.'),
    ],
    [
      'a saving job retrying its download',
      fakeVideoJob({ state: 'saving', error: 'video_download_retrying' }),
      rtl('ساخت تمام شده؛ دریافت و ذخیرهٔ فایل کامل نشده و دوباره تلاش می‌کنیم.'),
    ],
    [
      'a saving job without that note',
      fakeVideoJob({ state: 'saving', error: 'video_status_retrying' }),
      rtl('در حال ذخیرهٔ ویدیو'),
    ],
    [
      'an uncertain job needing review',
      fakeVideoJob({ state: 'uncertain', error: 'video_download_review_required' }),
      rtl('ساخت تمام شده، اما دریافت فایل پس از مهلت تلاش مجدد کامل نشد؛ نیازمند پیگیری پشتیبانی است.'),
    ],
    ['an uncertain job without that note', fakeVideoJob({ state: 'uncertain' }), rtl('در حال بررسی وضعیت')],
    [
      'a processing job retrying its status',
      fakeVideoJob({ state: 'processing', error: 'video_status_retrying' }),
      rtl('ارتباط با سرویس ساخت برقرار نشد؛ وضعیت همین درخواست را دوباره بررسی می‌کنیم.'),
    ],
    ['a succeeded job', fakeVideoJob({ state: 'succeeded' }), rtl('ویدیو آماده است')],
    ['a state without a label', fakeVideoJob({ state: 'archived' }), rtl('archived')],
    ['a state named like an object key', fakeVideoJob({ state: 'toString' }), rtl('toString')],
  ])('%s', (_, job, text) => {
    expect(videoStatusText(job)).toBe(text);
  });
});

describe('videoErrorText', () => {
  // Codes that reach the user as thrown failures, among them general ones such as 'not_found' and
  // 'request_too_large', which get a wording specific to videos here.
  it.each<[string, string]>([
    ['video_appearance_invalid', 'عکس JPG، PNG یا HEIC تا ۳۰ مگابایت انتخاب کن.'],
    ['video_appearance_too_small', 'ضلع کوتاه عکس باید حداقل ۳۰۰ پیکسل باشد.'],
    [
      'video_trim_unsupported',
      'این مرورگر ابزار برش ویدیو را اجرا نمی‌کند. مرورگر را به‌روز کن یا کلیپ را پیش از انتخاب کوتاه کن.',
    ],
    ['video_trim_failed', 'برش ویدیو روی این دستگاه کامل نشد. دوباره تلاش کن یا یک کلیپ کوتاه‌تر انتخاب کن.'],
    ['video_clip_range', 'بازه باید بین ۵ تا ۱۵ ثانیه باشد و از انتهای ویدیو نگذرد.'],
    ['video_clip_too_long', 'ویدیوی مرجع باید حداکثر ۱۵ ثانیه باشد. کلیپ را کوتاه کن و دوباره انتخاب کن.'],
    ['video_quote_expired', 'مهلت این قیمت تمام شده است. هزینه را دوباره بررسی کن.'],
    ['insufficient_balance', 'اعتبار کافی نیست. ابتدا توکن بخر.'],
    ['not_found', 'این فایل یا درخواست دیگر در دسترس نیست.'],
    ['video_unavailable', 'سرویس ویدیو فعلاً در دسترس نیست.'],
    ['request_too_large', 'حجم هر عکس باید کمتر از ۱۰ مگابایت باشد.'],
  ])('%s has its own text', (code, text) => {
    expect(videoErrorText(fail(code))).toBe(rtl(text));
  });

  // The fallback would mislead here, because it speaks of a registered request when the request
  // never left the device. The first expectation guards that difference even if the exact wording
  // is edited later.
  it('tells a refused pending write that nothing was sent or charged, not to refresh a request', () => {
    const text = videoErrorText(fail('storage_blocked'));
    expect(text).not.toBe(fallback);
    expect(text).toBe(
      rtl('حافظهٔ این دستگاه اجازهٔ نگه‌داشتن درخواست را نداد؛ چیزی ارسال یا کم نشد. دوباره امتحان کن.'),
    );
  });

  // The code decides, not the HTTP status: the refusal gets the same text that a failed job with
  // this code shows.
  it('takes the service texts for a server refusal carrying a service code', () => {
    expect(videoErrorText(new ApiError('video_rate_limited', 429, null))).toBe(
      tableText('video_rate_limited'),
    );
  });

  it.each(['heic_browser_unsupported', 'invalid_image', 'image_prepare_failed'])(
    'gives the shared photo text of %s',
    (code) => {
      // Compared with the shared function's result and not with a copied text, so a rewording
      // there needs no change here.
      expect(videoErrorText(fail(code))).toBe(errorMessage(fail(code)));
    },
  );

  // A known code counts only when it arrives in a real error: the bare string and the plain record
  // both carry 'video_quote_expired', which has its own text, and still get the fallback. The last
  // row holds a code that has a text in the status line of a processing job but none as a thrown
  // error.
  it.each<[string, unknown]>([
    ['a thrown text', 'video_quote_expired'],
    ['a thrown record', { message: 'video_quote_expired' }],
    ['nothing', undefined],
    ['a network failure', fail('network_error')],
    ['a changed session', fail('session_changed')],
    ['a platform error', new TypeError('Failed to fetch')],
    ['a code of another room', fail('stale_item_attributes')],
    ['a status note of a running job', fail('video_status_retrying')],
  ])('gives the fallback for %s', (_, thrown) => {
    expect(videoErrorText(thrown)).toBe(fallback);
  });

  // Both forms must give the same string: text already marked is not marked a second time, and
  // unmarked Persian text gains its marks. The English message of the platform error above gets no
  // such treatment and falls back.
  it('shows a failure that already carries Persian text as it is, marked once', () => {
    const marked = rtl('پیام آماده');
    expect(videoErrorText(new Error(marked))).toBe(marked);
    expect(videoErrorText(new Error('پیام آماده'))).toBe(marked);
  });
});
