// What the fashion studio screen derives from the store's state, as plain functions: the open tool and
// its steps, the version on show, whether an input is still being prepared, whether the inputs are locked,
// the garments the wardrobe can offer, and the small choices of the workspace (which roles fold away,
// which card is optional, which label a button takes). Texts come back unmarked; the screen marks them.
import type { WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import type { FashionMedia, FashionProject, FashionVersion } from './fashion-records.ts';
import {
  fashionStepDefinitions,
  fashionToolRoles,
  fashionTools,
  type FashionRequest,
  type FashionRole,
  type FashionTool,
  type FashionToolId,
} from './fashion-tools.ts';

/** The step index of the tool's two input steps: 0 in step 1, else 1. */
export type FashionStepIndex = 0 | 1;

/** The tool of the input's operation; a request of an unknown tool is shown as the first tool. */
export function screenTool(input: Pick<FashionRequest, 'operation'>): FashionTool {
  return fashionTools.find((tool) => tool.id === input.operation) ?? fashionTools[0]!;
}

/** The tool's two input steps: names, titles, hints, roles and the step-1 button's label. */
export function screenSteps(tool: FashionToolId) {
  return fashionStepDefinitions[tool];
}

export function stepIndex(step: number): FashionStepIndex {
  return step === 1 ? 0 : 1;
}

/** The version whose id is `resultID`, when the open project has it. */
export function currentVersion(
  project: Pick<FashionProject, 'versions'> | null,
  resultID: string,
): FashionVersion | undefined {
  if (!project || !resultID) return undefined;
  return project.versions.find((version) => version.id === resultID);
}

/** The current version when it succeeded. */
export function succeededVersion(current: FashionVersion | undefined): FashionVersion | undefined {
  return current?.state === 'succeeded' ? current : undefined;
}

/** The project's succeeded versions, in the project's order (newest first). */
export function succeededVersions(project: Pick<FashionProject, 'versions'> | null): FashionVersion[] {
  return project ? project.versions.filter((version) => version.state === 'succeeded') : [];
}

/** Some reference of the input is still being prepared or fetched. */
export function preparingInput(
  input: Pick<FashionRequest, 'references'>,
  preparing: readonly string[],
): boolean {
  return input.references.some((reference) => preparing.includes(reference.id));
}

/** While locked no control that changes the input is enabled. */
export function isLocked(offline: boolean, busy: boolean, pending: unknown): boolean {
  return offline || busy || (pending !== null && pending !== undefined);
}

/** The garments the studio may take: ready, available and with a clean image, in the wardrobe's order. */
export function eligibleGarments(items: readonly WardrobeItem[]): WardrobeItem[] {
  return items.filter((item) => item.state === 'ready' && item.available && item.image_version > 0);
}

/** The roles whose input cards the step shows, in order. */
export function stepRoles(tool: FashionToolId, index: FashionStepIndex): readonly FashionRole[] {
  return fashionStepDefinitions[tool].inputs[index];
}

/**
 * The role a reused image is attached in, whenever the tool or the step changes: the step's first input
 * role, or the tool's first role when the step lists none.
 */
export function defaultReuseRole(tool: FashionToolId, index: FashionStepIndex): FashionRole {
  return stepRoles(tool, index)[0] ?? fashionToolRoles[tool][0]!;
}

/** The input's references of one role, in input order. */
export function roleReferences(input: Pick<FashionRequest, 'references'>, role: FashionRole) {
  return input.references.filter((reference) => reference.role === role);
}

/** References shown in step 2's source strip: those in the roles of step 1; none in step 1. */
export function sourceStripReferences(
  input: Pick<FashionRequest, 'references'>,
  tool: FashionToolId,
  step: number,
) {
  if (step !== 2) return [];
  const first = stepRoles(tool, 0);
  return input.references.filter((reference) => first.includes(reference.role));
}

/** The caption of the source strip. */
export function sourceStripCaption(tool: FashionToolId): string {
  if (tool === 'inspiration') return 'استایل مرجع تو';
  if (tool === 'design') return 'مرجع طراحی تو';
  return 'عکس اصلی تو';
}

/** A card that sits in a collapsible section: every card of design, and the optional references of step 2. */
export function foldsAway(tool: FashionToolId, step: number, role: FashionRole): boolean {
  return tool === 'design' || (step === 2 && (role === 'pose' || role === 'scene' || role === 'style'));
}

/** The card carries the tag "optional": every role but the person, the garment and inspiration's style. */
export function isOptionalRole(tool: FashionToolId, role: FashionRole): boolean {
  if (role === 'person' || role === 'garment') return false;
  return !(tool === 'inspiration' && role === 'style');
}

/** The icon a card shows before its role has a photo. */
export function roleIcon(role: FashionRole): 'person' | 'hanger' | 'image' {
  if (role === 'person') return 'person';
  return role === 'garment' ? 'hanger' : 'image';
}

/** The picker button's label: a first photo, another garment of a try-on, or another photo. */
export function pickLabel(tool: FashionToolId, role: FashionRole, hasReference: boolean): string {
  if (!hasReference) return 'انتخاب عکس';
  return tool === 'tryon' && role === 'garment' ? 'افزودن لباس دیگر' : 'انتخاب عکس دیگر';
}

/** The heading and the sentence under it, by step. */
export function stepHeading(tool: FashionToolId, step: number): { title: string; description: string } {
  if (step === 3) return { title: 'مرور و ساخت', description: 'ورودی‌ها و هزینه را پیش از ساخت بررسی کن.' };
  if (step === 4) {
    return { title: 'نتیجه و نسخه‌ها', description: 'عکس‌ها و نتیجه‌ها در حساب خصوصی تو ذخیره می‌شوند.' };
  }
  const steps = fashionStepDefinitions[tool];
  const index = stepIndex(step);
  return { title: steps.titles[index], description: steps.hints[index] };
}

/** The names in the step list: the tool's two steps, then the review. */
export function stepListNames(tool: FashionToolId): [string, string, string] {
  const [first, second] = fashionStepDefinitions[tool].steps;
  return [first, second, 'مرور و ساخت'];
}

/** The texts of step 2's notes: the folded instructions (not for design) and what the run preserves. */
export function stepTwoNotes(tool: FashionToolId): {
  summary: string;
  placeholder: string;
  preserved: string;
} {
  const preserved =
    tool === 'tryon'
      ? 'این پرو شبیه‌سازی تصویری است؛ اندازه و فیت واقعی لباس را تعیین نمی‌کند.'
      : tool === 'design'
        ? 'خروجی یک تصویر از طرح لباس است، نه الگوی دوخت.'
        : tool === 'customize'
          ? 'ویژگی‌های انتخاب‌نشدهٔ لباس حفظ می‌شوند.'
          : 'چهره و هویت فرد حفظ می‌شوند.';
  if (tool === 'tryon') {
    return {
      summary: 'نحوهٔ پوشیدن و جزئیات بیشتر',
      placeholder: 'مثلاً پیراهن داخل شلوار باشد، دکمه‌های کت باز بماند…',
      preserved,
    };
  }
  if (tool === 'inspiration') {
    return {
      summary: 'کدام بخش استایل مهم‌تر است؟',
      placeholder: 'مثلاً رنگ و ترکیب لباس‌ها حفظ شود، بدون کیف…',
      preserved,
    };
  }
  return { summary: 'توضیح بیشتر (اختیاری)', placeholder: 'چه چیزی تغییر کند و چه چیزی حفظ شود؟', preserved };
}

/** The project's media that are ready and not referenced by the input: offered for reuse. */
export function reusableMedia(
  project: Pick<FashionProject, 'media'> | null,
  input: Pick<FashionRequest, 'references'>,
): FashionMedia[] {
  if (!project) return [];
  return project.media.filter(
    (medium) => medium.ready && !input.references.some((reference) => reference.id === medium.id),
  );
}

/** The reuse section shows while a medium can be reused or a version succeeded. */
export function showsReuse(
  project: Pick<FashionProject, 'media' | 'versions'> | null,
  input: Pick<FashionRequest, 'references'>,
): boolean {
  return reusableMedia(project, input).length > 0 || succeededVersions(project).length > 0;
}

/** Text that counts as nothing: empty or white space only. */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}
