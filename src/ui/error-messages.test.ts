/*
 * Checks the table of user-facing error texts and the functions that choose from it. One group
 * compares the codes with a written-out list and tests the form of the texts. Another reads the
 * app's source from disk and collects literal codes, so a new code with neither a text nor an
 * exemption fails the run. The remaining groups pass errors, other values and malformed balance
 * data to the lookup functions. Expected results are mostly built as mark plus text, because the
 * table rows hold no direction mark themselves.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BalanceRequirement } from '../api/errors.ts';
import {
  codesWithoutOwnText,
  createFeatureMessages,
  errorMessage,
  errorTexts,
  genericErrorText,
  tokenShortageMessage,
} from './error-messages.ts';

const RLE = '\u202B';
/**
 * The lookup functions return texts with the mark in front, so the fallback is compared in that
 * form.
 */
const generic = RLE + genericErrorText;
const fail = (code: string) => new Error(code);

/**
 * Order counts as well as content: the list is compared with the map's keys, which iterate in
 * insertion order. A new code has to go in the same place in both, and the expected length has to
 * rise with it.
 */
const expectedCodes = [
  // device files and sharing
  'local_storage_failed',
  'local_file_missing',
  'share_failed',
  'local_record_deleted',
  'secure_context_required',
  // server protocol and operation lease
  'upgrade_required',
  'expired',
  'operation_lease_lost',
  // sign-in, one-time code and account
  'invalid_credentials_format',
  'invalid_phone_number',
  'invalid_display_name',
  'phone_taken',
  'otp_invalid',
  'otp_expired',
  'otp_used',
  'otp_request_conflict',
  'otp_unavailable',
  'account_disabled',
  'unauthorized',
  'account_changed',
  'csrf_invalid',
  'auth_rate_limited',
  'session_storage_failed',
  // price changes
  'payment_price_changed',
  'billing_rate_changed',
  // secure connection and request recovery
  'https_required',
  'recovery_storage_unavailable',
  'recovery_invalid',
  'recovery_pending_conflict',
  // server and request state
  'server_unavailable',
  'internal_error',
  'invalid_server_response',
  'submission_uncertain',
  'storage_error',
  'delete_pending',
  // edit-job lifecycle
  'tryon_running',
  'job_active',
  'job_in_use',
  'job_delete_pending',
  // image input and crop
  'one_image_required',
  'reference_too_large',
  'too_many_images',
  'heic_browser_unsupported',
  'invalid_image',
  'image_too_large',
  'crop_failed',
  'invalid_crop',
  'crop_too_large',
  'image_prepare_failed',
  // local filters and adjustments
  'local_result_missing',
  'local_load_failed',
  'local_render_failed',
  'local_export_too_large',
  // instructions, templates and request limits
  'template_unavailable',
  'instructions_too_long',
  'request_too_large',
  'instructions_too_many_words',
  'invalid_request',
  'queue_full',
  'upload_busy',
  'storage_full',
  'not_found',
  'idempotency_conflict',
  'already_dispatched',
  // AI provider outcome
  'invalid_provider_result',
  'needs_revision',
  'ai_content_rejected',
  'ai_refused',
  'ai_rate_limited',
  'ai_unavailable',
  'ai_timeout',
  'ai_connection_failed',
  'ai_response_incomplete',
  'ai_service_configuration',
  'ai_invalid_image',
  'ai_invalid_request',
  'ai_failed',
  'outcome_uncertain',
  'unexpected_framing',
  'result_not_saved',
  'input_unavailable',
  // tokens and payments
  'insufficient_balance',
  'payments_unavailable',
  'too_many_pending_payments',
  'unsupported_policy',
  // native plug-in messages
  'Could not save image',
  'Could not prepare image export',
  'Document picker unavailable',
  'Photo picker unavailable',
  // camera and gallery
  'camera_unavailable',
  'camera_access_denied',
  'camera_failed',
  'camera_busy',
  'gallery_access_denied',
  'gallery_load_failed',
  'gallery_photo_unavailable',
  'gallery_settings_failed',
  // native export
  'Export no longer available',
  'video_export_save_failed',
  // server media and the video service
  'local_media_missing',
  'video_unavailable',
  // a room or device service this build does not have yet
  'feature_not_ready',
];

/**
 * These texts are spelled out and not read from the table, so a change of wording or of a stated
 * limit, such as the 80 characters for a name, has to be made in both places.
 */
const fixedRows: ReadonlyArray<readonly [string, string]> = [
  ['local_storage_failed', 'فایل روی دستگاه ذخیره نشد. فضای خالی و دسترسی ذخیره‌سازی را بررسی کن.'],
  ['expired', 'مهلت نگهداری موقت روی سرور تمام شده است. درخواست تازهٔ هزینه‌داری خودکار ارسال نشده است.'],
  ['invalid_phone_number', 'شمارهٔ موبایلت را با ۰۹ شروع کن و هر ۱۱ رقم را بنویس.'],
  ['invalid_display_name', 'نامت را در یک خط و حداکثر با ۸۰ نویسه وارد کن.'],
  ['unauthorized', 'زمان ورودت تمام شده است. دوباره وارد حسابت شو.'],
  ['auth_rate_limited', 'تعداد تلاش‌ها بیش از حد مجاز است. پس از پایان زمان انتظار دوباره امتحان کن.'],
  ['billing_rate_changed', 'نرخ ساخت تغییر کرده است. تخمین تازه را بررسی و دوباره تأیید کن.'],
  ['server_unavailable', 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کن و دوباره امتحان کن.'],
  [
    'submission_uncertain',
    'مشخص نیست درخواست ثبت شده یا نه. با «بازیابی درخواست ثبت‌شده» وضعیت همان درخواست را پیگیری کن.',
  ],
  ['job_active', 'این درخواست هنوز در جریان است. پس از پایان آن دوباره امتحان کن.'],
  ['too_many_images', 'هر بار حداکثر دو عکس بفرست: عکس اصلی و یک عکس دوم.'],
  ['invalid_crop', 'کادر برش باید داخل عکس باشد و هر ضلع آن دست‌کم ۳۲ پیکسل باشد.'],
  [
    'crop_too_large',
    'حجم عکس برش‌خورده بیشتر از ۲۰ مگابایت است. کادر کوچک‌تری انتخاب کن یا از عکس کامل استفاده کن.',
  ],
  [
    'local_render_failed',
    'آماده‌سازی عکس انجام نشد؛ تنظیماتت حفظ شده است. دوباره «اعمال» را بزن یا تنظیمات را تغییر بده.',
  ],
  ['instructions_too_long', 'توضیحات بیشتر از ۳۰۰۰ نویسه است. متن را کوتاه‌تر کن و دوباره بفرست.'],
  ['instructions_too_many_words', 'توضیحات بیشتر از ۲۰۰ کلمه است. متن را کوتاه‌تر کن و دوباره بفرست.'],
  ['queue_full', 'دو درخواست هنوز در جریان است. پس از پایان آن‌ها درخواست تازه ثبت کن.'],
  ['ai_timeout', 'سرویس هوش مصنوعی در زمان تعیین‌شده پاسخ نداد. درخواست خودکار تکرار نشده است.'],
  [
    'ai_service_configuration',
    'دسترسی تالوو به سرویس هوش مصنوعی با مشکل روبه‌رو شده است. این مشکل به موجودی توکن حسابت مربوط نیست.',
  ],
  ['result_not_saved', 'پاسخ دریافت شد، اما نتیجه ذخیره نشد. ممکن است هزینهٔ آن ثبت شده باشد.'],
  ['insufficient_balance', 'برای این ویرایش توکن کافی نداری. توکن بخر و دوباره امتحان کن.'],
  ['Could not save image', 'عکس در محل انتخاب‌شده ذخیره نشد. دوباره «ذخیره» را بزن.'],
  ['camera_access_denied', 'اجازهٔ دوربین داده نشد. دسترسی دوربین را فعال کن یا عکس را از گالری انتخاب کن.'],
  ['gallery_settings_failed', 'تنظیمات دسترسی باز نشد. مجوزهای تالوو را از تنظیمات گوشی باز کن.'],
  ['Export no longer available', 'فایل موقت دیگر در دسترس نیست. نتیجه را دوباره ذخیره کن.'],
];

describe('error text table', () => {
  it('holds exactly the known codes, each once', () => {
    // The number is written out separately, so a code dropped from both the table and the list
    // above still fails.
    expect(expectedCodes).toHaveLength(102);
    // Map keys are unique, so equality also proves that the expected list repeats no code.
    expect([...errorTexts.keys()]).toEqual(expectedCodes);
  });

  it('has texts of one to three sentences, with no Latin letter, placeholder or direction mark', () => {
    for (const [code, text] of errorTexts) {
      // Besides Latin letters this refuses braces, angle brackets, percent and dollar signs, which
      // an unfilled placeholder or stray markup would leave behind. The second argument of
      // `expect` names the failing code.
      expect(text, code).not.toMatch(/[A-Za-z{}<>%$]/);
      // Covers the left-to-right and right-to-left marks, the embeddings and overrides, and the
      // isolates. A mark stored in a row would come on top of the one `errorMessage` adds. The
      // zero-width non-joiner U+200C, common in Persian spelling, lies outside these ranges and
      // stays allowed.
      expect(text, code).not.toMatch(/[\u200E\u200F\u202A-\u202E\u2066-\u2069]/);
      // Refuses whitespace at either end and two whitespace characters in a row.
      expect(text, code).not.toMatch(/^\s|\s$|\s{2}/);
      // Splits at the full stop, the Persian question mark and the exclamation mark. The piece
      // after the closing mark is blank and is filtered out: "A. B." gives "A", " B" and an empty
      // piece, which counts as 2.
      const sentences = text.split(/[.؟!]/).filter((part) => part.trim() !== '').length;
      expect(sentences, code).toBeGreaterThanOrEqual(1);
      expect(sentences, code).toBeLessThanOrEqual(3);
    }
  });

  it.each(fixedRows)('gives the fixed text for %s, marked', (code, text) => {
    expect(errorMessage(fail(code))).toBe(RLE + text);
  });
});

describe('codes the app makes', () => {
  // Every literal code handed to fail(...) or new Error(...) in the app's source, test kit and tests aside.
  function madeCodes(): Map<string, string> {
    // Keyed by code, so a code made in several files keeps the path of the last one read. The path
    // appears in the failure output and tells where to look.
    const found = new Map<string, string>();
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) {
          if (name !== 'test-kit') walk(path);
          continue;
        }
        // Test files make codes of their own, such as `blank_row` in this one, which would
        // otherwise be reported as having no text.
        if (!/\.(ts|svelte)$/.test(name) || /\.test\.ts$/.test(name)) continue;
        const source = readFileSync(path, 'utf8');
        // Collects a single-quoted first argument in lower-case snake form, so `new
        // Error('history_full')` yields `history_full`. Codes with capitals or spaces, in other
        // quotes or held in a variable are not found, nor are other error classes such as
        // `TypeError`. The `\s*` also accepts an argument that starts on the next line.
        for (const match of source.matchAll(/\b(?:fail|new (?:Api)?Error)\(\s*'([a-z][a-z0-9_]*)'/g)) {
          found.set(match[1]!, path);
        }
      }
    };
    // The path starts at the working directory, so the tests have to be run from the project root;
    // `readdirSync` throws if there is no `src` there.
    walk(join(process.cwd(), 'src'));
    return found;
  }

  it('each has a Persian text of its own or is listed as having none on purpose', () => {
    const made = madeCodes();
    // If the walk or the pattern stopped finding codes, the next check would pass with nothing to
    // test; this lower bound prevents that.
    expect(made.size).toBeGreaterThan(20);
    const untold = [...made].filter(([code]) => !errorTexts.has(code) && !codesWithoutOwnText.has(code));
    // Comparing with an empty list, not a zero count, makes a failure print each code with its
    // path.
    expect(untold).toEqual([]);
  });

  it('lists no code as textless that has a text after all', () => {
    // The reverse check keeps the two collections apart: giving a code a text also means taking it
    // off the exemption list.
    expect([...codesWithoutOwnText].filter((code) => errorTexts.has(code))).toEqual([]);
  });
});

describe('errorMessage', () => {
  // `constructor` and `toString` are inherited by ordinary objects, so a lookup in a plain object
  // without an own-key check would return a function instead of the fallback.
  it.each([
    'network_error',
    'session_changed',
    'unexpected_redirect',
    '',
    'no_such_code',
    'constructor',
    'toString',
  ])('falls back to the generic text for the code %j', (code) => {
    expect(errorMessage(fail(code))).toBe(generic);
  });

  // The object with a known code as its `message` is the telling row: having the right property is
  // not enough, the value must be an error object.
  it.each([['invalid_image'], [null], [undefined], [{ message: 'invalid_image' }], [42]])(
    'gives the generic text for a value that is not an error object: %j',
    (value) => {
      expect(errorMessage(value)).toBe(generic);
    },
  );

  it('looks up the message of any error object, subclasses included', () => {
    class CodedError extends Error {}
    expect(errorMessage(new CodedError('invalid_image'))).toBe(RLE + errorTexts.get('invalid_image'));
    // The built-in subclass shows that the kind of error plays no part; the message alone picks
    // the text.
    expect(errorMessage(new TypeError('job_active'))).toBe(RLE + errorTexts.get('job_active'));
  });

  // These differ from a known code only in letter case, a final full stop or a leading space, so a
  // lookup that trims or folds case would fail here.
  it.each(['could not save image', 'Could not save image.', ' Could not save image', 'Could Not Save Image'])(
    'matches the English codes only exactly: %j',
    (code) => {
      expect(errorMessage(fail(code))).toBe(generic);
    },
  );
});

describe('tokenShortageMessage', () => {
  // Balance and need stay fixed so that the cases differ only in the affordable levels. The
  // figures must come out in Persian digits with a thousands separator, 1200 as ۱٬۲۰۰ and 3500 as
  // ۳٬۵۰۰.
  const requirement = (available: BalanceRequirement['available_details']): BalanceRequirement => ({
    balance: 1200,
    required_tokens: 3500,
    available_details: available,
  });

  it('without a requirement gives the general sentence', () => {
    expect(tokenShortageMessage()).toBe(
      RLE + 'برای این سطح جزئیات توکن کافی نداری. موجودی و سطح جزئیات را بررسی کن.',
    );
  });

  it('names balance, need, the chosen level and the affordable levels in their order', () => {
    expect(tokenShortageMessage(requirement(['low', 'medium']), 'medium')).toBe(
      RLE +
        '۱٬۲۰۰ توکن داری؛ برای شروع ویرایش با جزئیات متوسط، دست‌کم ۳٬۵۰۰ توکن لازم است. ' +
        'می‌توانی جزئیات کم یا متوسط را انتخاب کنی.',
    );
    // The list is reversed compared with the case above, so the levels must follow the order given
    // and not be sorted. The `$` makes the suggestion the end of the message.
    expect(tokenShortageMessage(requirement(['medium', 'low']), 'high')).toMatch(
      /جزئیات متوسط یا کم را انتخاب کنی\.$/,
    );
  });

  it('names the level high when no detail is given and advises buying when nothing is affordable', () => {
    // With no second argument the sentence names the high level, and with an empty list the
    // closing advice changes from choosing a level to buying tokens.
    expect(tokenShortageMessage(requirement([]))).toBe(
      RLE +
        '۱٬۲۰۰ توکن داری؛ برای شروع ویرایش با جزئیات زیاد، دست‌کم ۳٬۵۰۰ توکن لازم است. ' +
        'برای این درخواست توکن بخر و دوباره امتحان کن.',
    );
  });

  // Each row breaks one rule: the need must be above zero, the balance a whole number, the levels
  // known, the list present and the figures real numbers. A broken requirement must give the same
  // sentence as none at all, so no doubtful figure is shown.
  it.each([
    ['a zero need', { balance: 3, required_tokens: 0, available_details: [] }],
    ['a fractional balance', { balance: 2.5, required_tokens: 5, available_details: [] }],
    ['an unknown level', { balance: 2, required_tokens: 5, available_details: ['ultra'] }],
    ['a missing list', { balance: 2, required_tokens: 5 }],
    ['a number in text', { balance: '2', required_tokens: 5, available_details: [] }],
  ])('treats a requirement with %s as absent', (_label, malformed) => {
    expect(tokenShortageMessage(malformed as unknown as BalanceRequirement)).toBe(tokenShortageMessage());
  });
});

describe('createFeatureMessages', () => {
  const roomTable = { video_quota: 'سهمیهٔ ویدیوی امروزت تمام شده است.', blank_row: '' };

  it('prefers the room row, then hands other failures to the general table', () => {
    const message = createFeatureMessages(roomTable);
    expect(message(fail('video_quota'))).toBe(RLE + roomTable.video_quota);
    // The room table has no such row, so the result must equal that of the general lookup for the
    // same error.
    expect(message(fail('job_active'))).toBe(errorMessage(fail('job_active')));
    expect(message(fail('blank_row'))).toBe(generic);
    // An inherited property name must not count as a row in the room table either.
    expect(message(fail('constructor'))).toBe(generic);
    // A bare string that equals a room code is not an error object, so the room table does not
    // apply to it.
    expect(message('video_quota')).toBe(generic);
  });

  it('uses the room fallback in place of the general table when one is given', () => {
    const message = createFeatureMessages(roomTable, 'ساخت ویدیو ممکن نشد.');
    expect(message(fail('video_quota'))).toBe(RLE + roomTable.video_quota);
    // `job_active` has a text in the general table, yet the room fallback wins: once one is given,
    // the general table is no longer asked.
    expect(message(fail('job_active'))).toBe(RLE + 'ساخت ویدیو ممکن نشد.');
    // The fallback also covers values that are not errors, where the general lookup would have
    // given its generic text.
    expect(message(null)).toBe(RLE + 'ساخت ویدیو ممکن نشد.');
  });

  it('ignores an empty fallback', () => {
    expect(createFeatureMessages(roomTable, '')(fail('job_active'))).toBe(errorMessage(fail('job_active')));
  });
});
