// The clarification texts of a job the server returned with `needs_revision`: one sentence per reason it
// gave, naming the photo's parts it could not find. Texts here are unmarked; the job panel joins and marks
// them where it shows them.
import type { EditJob } from '../library/records.ts';

/** Persian names of the photo's parts that a `not_visible` reason may name. */
export const revisionTargetLabels: Readonly<Record<string, string>> = Object.freeze({
  skin: 'پوست',
  permanent_marks: 'خال، جای زخم یا تتو',
  eyes: 'چشم',
  eyebrows: 'ابرو',
  nose: 'بینی',
  lips: 'لب',
  teeth: 'دندان',
  face_shape: 'فرم صورت',
  chin_neck: 'چانه و گردن',
  expression: 'حالت چهره',
  age_appearance: 'سن ظاهری',
  makeup: 'آرایش',
  hair: 'مو',
  facial_hair: 'ریش و سبیل',
  body_shape: 'فرم بدن',
  body_proportion: 'تناسب اندام',
  pose_hands: 'دست‌ها و ژست',
  framing: 'کادر',
  rendering_medium: 'سبک',
  top: 'لباس بالاتنه',
  bottom: 'شلوار یا دامن',
  full_outfit: 'لباس',
  outerwear: 'کت یا ژاکت',
  headwear: 'پوشش سر',
  footwear: 'کفش',
  accessories: 'زیورآلات و اکسسوری',
  eyewear: 'عینک',
  background: 'پس‌زمینه',
  sky: 'آسمان',
  objects: 'وسیلهٔ موردنظر',
  people: 'افراد موردنظر',
  image_text: 'نوشته',
  lighting: 'نور',
  exposure_color: 'روشنایی و رنگ',
  color_grade: 'رنگ‌بندی',
  sharpness_noise: 'وضوح',
  damage: 'آسیب عکس',
  other: 'بخش موردنظر',
});

const fixedTexts: Readonly<Record<string, string>> = Object.freeze({
  self_unresolvable: 'در عکس چند نفر هستند. مشخص کن کدام نفر هستی؛ مثلاً «نفر سمت چپ با لباس آبی».',
  reference_unused: 'درخواستت به عکس دوم اشاره نمی‌کند. بنویس از آن چه می‌خواهی یا عکس دوم را بردار.',
  reference_unclear: 'مشخص کن از عکس دوم چه می‌خواهی؛ مثلاً مکان، شخص، لباس یا وسیلهٔ داخل آن.',
});

const notVisibleTail = ' در عکس دیده نمی‌شود. اگر منظورت بخش دیگری است، دقیق‌تر بنویس.';

const unclearRefinement =
  'درخواست واضح نیست یا روی این نتیجه انجام‌شدنی نیست. برای برگرداندن بخشی از عکس اصلی، ویرایش را از عکس ' +
  'اصلی شروع کن؛ در غیر این صورت، تغییر دلخواهت در همین نتیجه را توضیح بده.';

const unclearRequest = 'درخواست واضح نیست یا به ویرایش عکس مربوط نمی‌شود. بنویس چه تغییری در عکس می‌خواهی.';

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * The parts named by a reason, as one Persian list: "مو، چشم و لب". A key the table lacks is shown as
 * written.
 */
export function formatTargetList(targets: readonly string[]): string {
  const labels = targets.map((key) => own(revisionTargetLabels, key) ?? key);
  if (labels.length <= 1) return labels[0] ?? '';
  return `${labels.slice(0, -1).join('، ')} و ${labels.at(-1)}`;
}

/**
 * One text per reason of the job's revision, in the order given. A request edited from an earlier result
 * gets the refinement wording for an unclear request. A stored job may carry a malformed revision: what is
 * not a list of reasons counts as none.
 */
export function revisionMessages(job: Pick<EditJob, 'revision' | 'input_source'>): string[] {
  const reasons: unknown = job.revision?.reasons;
  if (!Array.isArray(reasons)) return [];
  const refinement = job.input_source === 'parent_output';
  return reasons.map((reason: unknown) => {
    const { code, targets } = (reason ?? {}) as { code?: unknown; targets?: unknown };
    const key = typeof code === 'string' ? code : '';
    if (key === 'not_visible') {
      const named = Array.isArray(targets) ? targets.filter((t): t is string => typeof t === 'string') : [];
      // A reason that names no part still gets a whole sentence.
      return formatTargetList(named.length > 0 ? named : ['other']) + notVisibleTail;
    }
    return own(fixedTexts, key) ?? (refinement ? unclearRefinement : unclearRequest);
  });
}
