// The structured scene description of a video: seven fields in a fixed order, which of them each method
// shows first, which count as filled, how the description is measured against its limit, the one-line
// title of a job, and the labels, help texts and examples of the form. Tables hold unmarked texts; the
// functions mark what they produce.
import { rtl } from '../ui/text.ts';
import type { VideoJob } from './video-records.ts';
import { isTemplateJob } from './video-texts.ts';

/** The scene fields with their labels, in the fixed order used everywhere. */
export const promptFieldLabels = {
  subject: 'سوژه',
  motion: 'حرکت اصلی',
  setting: 'محل و فضای صحنه',
  camera: 'دوربین',
  lighting: 'نور',
  style: 'حال‌وهوای تصویر',
  constraints: 'چه چیزی باید حفظ شود یا دیده نشود؟',
} as const;

export type PromptFieldKey = keyof typeof promptFieldLabels;
/** A text per field; any field may be missing. */
export type PromptFields = Partial<Readonly<Record<PromptFieldKey, string>>>;
/** The methods that take a scene description. */
export type PromptMode = 'text' | 'start' | 'reference' | 'frames';

export const promptFieldKeys = Object.keys(promptFieldLabels) as readonly PromptFieldKey[];

/** The fields each method shows first; the others follow in the fixed order under the scene details. */
export const primaryPromptFields: Readonly<Record<PromptMode, readonly PromptFieldKey[]>> = {
  text: ['subject', 'motion'],
  start: ['motion', 'constraints'],
  reference: ['subject', 'motion', 'constraints'],
  frames: ['motion', 'constraints'],
};

/** The longest description the service takes, in code points. */
export const maxPromptLength = 3000;

/** A filled field: its key and its text as typed. */
export type PromptFieldEntry = readonly [key: PromptFieldKey, text: string];

/** The fields, in the fixed order, whose value is a text that is not blank; texts stay as typed. */
export function filledPromptFields(
  fields: Readonly<Record<string, unknown>> | null | undefined,
): PromptFieldEntry[] {
  if (!fields) return [];
  return promptFieldKeys.flatMap((key): PromptFieldEntry[] => {
    const text = fields[key];
    return typeof text === 'string' && text.trim() !== '' ? [[key, text]] : [];
  });
}

/** Code points of the description as the service reads it: one "key: text" line per filled field. */
export function promptLength(entries: readonly PromptFieldEntry[]): number {
  return Array.from(entries.map(([key, text]) => `${key}: ${text}`).join('\n')).length;
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The marked one-line title of a job. */
export function videoJobSummary(job: VideoJob): string {
  const { input } = job;
  const instructions = trimmedText(input?.instructions);
  if (input?.mode === 'replace') return rtl(instructions || job.title);
  if (isTemplateJob(job)) return rtl(job.title);
  const fields = input?.prompt_fields;
  const first = filledPromptFields(fields)[0];
  const summary =
    trimmedText(fields?.subject) || trimmedText(fields?.motion) || trimmedText(first?.[1]) || instructions;
  return rtl(summary || job.title);
}

/** Unmarked texts of the form itself. */
export const promptFormTexts = {
  title: 'توضیح صحنه',
  details: 'جزئیات صحنه',
  optional: 'اختیاری',
  help: 'راهنمای فیلد ',
  tooLong: 'توضیحت طولانی شده. بخشی از آن را کوتاه کن تا بتوانی ادامه بدهی.',
} as const;

const guides: Readonly<Record<PromptMode, string>> = {
  text: 'بگو چه کسی یا چه چیزی در تصویر باشد و چه اتفاقی بیفتد.',
  start: 'بگو در عکس چه چیزی حرکت کند و چه چیزهایی مثل خود عکس بمانند.',
  reference: 'بگو چه اتفاقی بیفتد و هر عکس برای کدام بخش صحنه است.',
  frames: 'بگو از عکس اول چطور به عکس آخر برسیم.',
};

const generalHelp: Readonly<Record<PromptFieldKey, string>> = {
  subject: 'شخص، محصول یا چیزی را که در مرکز توجه است توصیف کن.',
  motion: 'روی یک اتفاق اصلی تمرکز کن. اگر چیزی قرار است ثابت بماند، می‌توانی همان را بنویسی.',
  setting: 'اگر مهم است، مکان، زمان یا پس‌زمینهٔ صحنه را بگو.',
  camera: 'بگو صحنه را از چه فاصله و زاویه‌ای ببینیم و دوربین ثابت باشد یا حرکت کند.',
  lighting: 'اگر نور خاصی می‌خواهی، جهت، رنگ یا نرمی آن را توصیف کن.',
  style: 'بگو تصویر چه حس و ریتمی داشته باشد.',
  constraints: 'ویژگی‌هایی را که باید حفظ شوند یا چیزهایی را که نباید دیده شوند دقیق نام ببر.',
};

const referenceSubjectHelp = 'اگر چند عکس داری، بگو سوژه یا ظاهرش را از کدام عکس بگیریم.';
const framesMotionHelp = 'بگو بین عکس اول و آخر چه چیزی تغییر کند و چطور.';
const dialogueHelp = ' صدای دلخواه یا عین جملهٔ دیالوگ را هم می‌توانی اینجا بنویسی.';
const framesMotionLabel = 'بین دو عکس چه اتفاقی بیفتد؟';

const generalExamples: Readonly<Record<PromptFieldKey, string>> = {
  subject: 'مثلاً باریستا با پیش‌بند سرمه‌ای',
  motion: 'مثلاً قهوه را آرام در فنجان می‌ریزد',
  setting: 'مثلاً پیشخوان چوبی یک کافهٔ خلوت',
  camera: 'مثلاً نمای نزدیک و ثابت از کنار فنجان',
  lighting: 'مثلاً نور نرم صبح از پنجره',
  style: 'مثلاً واقعی و آرام، شبیه یک فیلم تبلیغاتی',
  constraints: 'مثلاً طرح فنجان عوض نشود و نوشته‌ای روی تصویر نیاید',
};

const methodExamples: Readonly<
  Record<Exclude<PromptMode, 'text'>, Readonly<Record<PromptFieldKey, string>>>
> = {
  start: {
    subject: 'مثلاً همان فرد در عکس',
    motion: 'مثلاً آرام سرش را به‌سمت دوربین برمی‌گرداند',
    setting: 'مثلاً همان فضای عکس',
    camera: 'مثلاً دوربین ثابت بماند',
    lighting: 'مثلاً نور عکس حفظ شود',
    style: 'مثلاً طبیعی و آرام',
    constraints: 'مثلاً چهره، لباس و پس‌زمینه مثل عکس بمانند',
  },
  reference: {
    subject: 'مثلاً همان فرد با لباس عکس ۱',
    motion: 'مثلاً فرد آرام یک قدم جلو بیاید',
    setting: 'مثلاً یک تراس با پس‌زمینهٔ خلوت',
    camera: 'مثلاً نمای روبه‌رو و ثابت',
    lighting: 'مثلاً نور نرم طبیعی',
    style: 'مثلاً واقعی و آرام',
    constraints: 'مثلاً چهره و لباس از عکس ۱ حفظ شوند',
  },
  frames: {
    subject: 'مثلاً همان فرد در هر دو عکس',
    motion: 'مثلاً سرش را بچرخاند تا به حالت عکس آخر برسد',
    setting: 'مثلاً همان پس‌زمینهٔ دو عکس',
    camera: 'مثلاً دوربین ثابت بماند',
    lighting: 'مثلاً نور دو عکس حفظ شود',
    style: 'مثلاً طبیعی و آرام',
    constraints: 'مثلاً چهره و لباس هنگام حرکت ثابت بمانند',
  },
};

const mixedSubjectExample = 'مثلاً فردِ عکس ۱ در فضای عکس ۲';

/** The marked guide under the form's title. */
export function promptGuide(mode: PromptMode): string {
  return rtl(guides[mode]);
}

/** The marked label of a field in a method. */
export function promptFieldLabel(key: PromptFieldKey, mode: PromptMode): string {
  return rtl(mode === 'frames' && key === 'motion' ? framesMotionLabel : promptFieldLabels[key]);
}

/** The marked help text of a field; with sound on, the motion help also invites sounds and dialogue. */
export function promptFieldHelp(key: PromptFieldKey, mode: PromptMode, audio: boolean): string {
  if (key === 'subject' && mode === 'reference') return rtl(referenceSubjectHelp);
  if (key !== 'motion') return rtl(generalHelp[key]);
  const motion = mode === 'frames' ? framesMotionHelp : generalHelp.motion;
  return rtl(audio ? motion + dialogueHelp : motion);
}

/** The marked example shown as a field's placeholder. */
export function promptFieldExample(key: PromptFieldKey, mode: PromptMode, referenceCount: number): string {
  if (key === 'subject' && mode === 'reference' && referenceCount >= 2) return rtl(mixedSubjectExample);
  return rtl(mode === 'text' ? generalExamples[key] : methodExamples[mode][key]);
}

/** True for the fields that take a whole row of the form. */
export function promptFieldFullRow(key: PromptFieldKey, mode: PromptMode): boolean {
  return key === 'constraints' || (key === 'motion' && (mode === 'start' || mode === 'frames'));
}

/** The fields of the scene details block: every field the method does not show first, in order. */
export function secondaryPromptFields(mode: PromptMode): PromptFieldKey[] {
  const first = new Set(primaryPromptFields[mode]);
  return promptFieldKeys.filter((key) => !first.has(key));
}
