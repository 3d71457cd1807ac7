// Texts and tests about edit jobs and typed instructions, shared by the store, the workspace, the job
// panel, the history and the creations gallery. Texts here are unmarked; they are marked where shown.
import type { EditJob, EditJobState } from '../library/records.ts';

const activeStates: ReadonlySet<string> = new Set(['queued', 'preparing', 'processing', 'saving']);

/** The job is still running on the server (or on its way there). */
export function isJobActive(job: Pick<EditJob, 'state'> | null | undefined): boolean {
  return !!job && activeStates.has(job.state);
}

/** Persian label per job state; show the raw state when one is missing. */
export const jobStateLabels: Readonly<Record<EditJobState, string>> = Object.freeze({
  queued: 'در صف',
  preparing: 'آماده‌سازی عکس',
  processing: 'در حال پردازش',
  saving: 'در حال ذخیره',
  succeeded: 'آماده',
  uncertain: 'مشخص نیست درخواست انجام شده یا نه',
  failed: 'درخواست کامل نشد',
  cancelled: 'لغو شد',
});

type TitledJob = Pick<EditJob, 'template_id' | 'instructions'>;

/** The title of a job: its ready style's title, else its trimmed instructions, else the natural edit. */
export function jobTitle(job: TitledJob, styles: readonly { id: string; title: string }[] = []): string {
  if (job.template_id) return styles.find((s) => s.id === job.template_id)?.title ?? 'سبک آماده';
  return job.instructions.trim() || 'زیباسازی طبیعی';
}

/** Where a job's request came from. */
export function jobSourceLabel(job: TitledJob & Pick<EditJob, 'input_source'>): string {
  if (job.input_source === 'parent_output') return 'اصلاح نتیجه';
  if (job.template_id) return 'سبک آماده';
  if (job.instructions.trim()) return 'متن خودت';
  return 'بدون توضیح';
}

// Unicode White_Space; `\s` would also split at U+FEFF, which is not white space.
const whiteSpace = /\p{White_Space}+/u;

/** Words of a text: pieces between runs of white space; the zero-width non-joiner joins. */
export function countWords(text: string): number {
  return text.split(whiteSpace).filter((piece) => piece !== '').length;
}

export const maxInstructionCodePoints = 3000;
export const maxInstructionWords = 200;

/** The failure code of instructions that are too long (code points) or have too many words, else null. */
export function checkInstructions(
  text: string,
): 'instructions_too_long' | 'instructions_too_many_words' | null {
  let points = 0;
  for (const _ of text) {
    points += 1;
    if (points > maxInstructionCodePoints) return 'instructions_too_long';
  }
  return countWords(text) > maxInstructionWords ? 'instructions_too_many_words' : null;
}
