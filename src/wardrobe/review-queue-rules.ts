// The decisions of the garment review queue, apart from its component: which garments wait and in what
// order, what the screen last showed of the current one (the baseline) and whether it still matches, what
// the main button does next, where the back button goes, and what each "whenever" rule asks for. Pure
// functions of the garments, the catalog and the queue's own position; the component runs the saves.
// Texts are kept unmarked here; the component marks what it shows.
import { formatNumberFa } from '../ui/text.ts';
import {
  applicableGroupFields,
  applicableRegions,
  appearanceGroups,
  fieldNeedsReview,
  garmentContractOf,
  groupHasWork,
  isOwnerConfirmed,
  missingShapeField,
  nextGroupWithWork,
  settleKeysForConfirm,
  storageKeys,
  usageGroups,
  type GarmentField,
  type ReviewGroup,
} from './garment-schema.ts';
import { reviewSteps, type StepIndex } from './step-card-rules.ts';
import type { GarmentAttributes, GarmentCatalog, WardrobeImageKind, WardrobeItem } from './wardrobe-api.ts';

/** Unmarked texts of the queue. */
export const reviewTexts = {
  stale: 'مشخصات این لباس تغییر کرده است. اطلاعات تازه را بررسی و دوباره تأیید کن.',
  compareGuide: 'این مشخصات را با خود لباس مقایسه کن و ثبت کن.',
  usageGuide: 'این مشخصات را با نحوهٔ استفادهٔ خودت ثبت کن.',
  shapeMissing: 'میزان پوشیدگی و حالت پوشیدن را مشخص کن.',
  shapeConflict: 'پوشیدگی ثبت‌شده با قد یا آستین لباس سازگار نیست؛ این مشخصات را اصلاح کن.',
  regionsUnresolved: 'پوشش نواحی نامشخص را مشخص کن.',
  imageFailed: 'عکس دریافت نشد؛ اتصال را بررسی کن و لباس را دوباره باز کن.',
  catalogFailed: 'مشخصات دسته‌ها دریافت نشد.',
  catalogLoading: 'در حال دریافت مشخصات دسته‌ها…',
  retry: 'تلاش دوباره',
  close: 'بستن',
  stepsLabel: 'مراحل تأیید لباس',
  photoSwitch: 'نمایش عکس',
  cleanPhoto: 'عکس تمیز',
  ownPhoto: 'عکس خودم',
  zoomIn: 'بزرگ کردن عکس',
  zoomOut: 'کوچک کردن عکس',
  attemptsUsed:
    'سه فرصت رایگان عکس‌گرفتن از این لباس تمام شده است. عکس فعلی را بررسی کن؛ اگر قابل استفاده نیست، لباس را حذف و با عکس تازه ثبت کن.',
  erasedNote: 'ویرایش عکس همراه با تأیید نهایی لباس ذخیره می‌شود.',
  nameLabel: 'نام لباس',
  namePlaceholder: 'مثلاً کتانی سفید',
  unclassifiedHint: 'نوع فیزیکی لباس را مشخص کن؛ ورزش و استراحت در بخش کاربرد انتخاب می‌شوند.',
  noAttributes: 'مشخصات این لباس آماده نیست؛ عکس را دوباره ثبت کن.',
  sending: 'در حال ثبت…',
  approve: 'ثبت و افزودن به کمد',
  toUsage: 'ادامه به کاربرد لباس',
  next: 'ادامه',
  backToAppearance: 'بازگشت به ظاهر لباس',
  previous: 'مرحلهٔ قبل',
  expiry: 'لباس تأییدنشده بعد از ۷ روز حذف می‌شود.',
  fallbackName: 'لباس',
} as const;

/** "عکس خودت از {name}", the own photo's alternative text. */
export const ownPhotoAlt = (name: string): string => `عکس خودت از ${name}`;

/** "لباس {i} از {n}" in Persian digits. */
export const reviewCounter = (done: number, waiting: number): string =>
  `لباس ${formatNumberFa(done + 1)} از ${formatNumberFa(done + waiting)}`;

/** A garment's review expires within this many milliseconds: the fine print shows. */
export const expiryNoticeMs = 691_200_000;

/** What the screen last showed of the current garment. */
export interface Baseline {
  id: string;
  imageVersion: number;
  revision: number;
  /** The JSON text of the attributes. */
  attributes: string;
}

export const emptyBaseline: Baseline = Object.freeze({
  id: '',
  imageVersion: -1,
  revision: -1,
  attributes: '',
});

type Versioned = Pick<WardrobeItem, 'id' | 'image_version' | 'attribute_provenance' | 'attributes'>;

const revisionOf = (item: Pick<WardrobeItem, 'attribute_provenance'>): number =>
  item.attribute_provenance?.revision ?? 0;

export function baselineOf(item: Versioned): Baseline {
  return {
    id: item.id,
    imageVersion: item.image_version,
    revision: revisionOf(item),
    attributes: JSON.stringify(item.attributes ?? null),
  };
}

export function matchesBaseline(item: Versioned, baseline: Baseline): boolean {
  const taken = baselineOf(item);
  return (
    taken.id === baseline.id &&
    taken.imageVersion === baseline.imageVersion &&
    taken.revision === baseline.revision &&
    taken.attributes === baseline.attributes
  );
}

/** The garments in review, oldest first (stable for equal times), the one named `front` at the head. */
export function reviewQueue(items: readonly WardrobeItem[], front: string): WardrobeItem[] {
  const waiting = items
    .map((item, index) => ({ item, index }))
    .filter(({ item }) => item.state === 'review')
    .sort((a, b) =>
      a.item.created < b.item.created ? -1 : a.item.created > b.item.created ? 1 : a.index - b.index,
    )
    .map(({ item }) => item);
  const head = front ? waiting.findIndex((item) => item.id === front) : -1;
  if (head > 0) waiting.unshift(...waiting.splice(head, 1));
  return waiting;
}

const groupsOf = (step: StepIndex): readonly ReviewGroup[] => reviewSteps[step].groups;

/** No usage group with work follows the current one on the usage step. */
export function isLastGroup(
  step: StepIndex,
  group: number,
  attributes: GarmentAttributes | undefined,
  catalog: GarmentCatalog | null | undefined,
): boolean {
  return (
    !!attributes && step === 1 && nextGroupWithWork(usageGroups, group, 1, attributes, catalog) === undefined
  );
}

export function canGoBack(
  step: StepIndex,
  group: number,
  attributes: GarmentAttributes | undefined,
  catalog: GarmentCatalog | null | undefined,
): boolean {
  if (!attributes) return false;
  return step === 1 || nextGroupWithWork(appearanceGroups, group, -1, attributes, catalog) !== undefined;
}

/** Where the back button goes: the previous group with work, or from the usage step's first to appearance. */
export function backTarget(
  step: StepIndex,
  group: number,
  attributes: GarmentAttributes,
  catalog: GarmentCatalog | null | undefined,
): { step: StepIndex; group: number } | undefined {
  const previous = nextGroupWithWork(groupsOf(step), group, -1, attributes, catalog);
  if (previous !== undefined) return { step, group: previous };
  if (step === 0) return undefined;
  const last = nextGroupWithWork(appearanceGroups, appearanceGroups.length, -1, attributes, catalog);
  return { step: 0, group: last ?? 0 };
}

/** The step's first group with work, when the current one has none; undefined when nothing is to repair. */
export function repairedGroup(
  step: StepIndex,
  group: number,
  attributes: GarmentAttributes,
  catalog: GarmentCatalog | null | undefined,
): number | undefined {
  const groups = groupsOf(step);
  const current = groups[group];
  if (current && groupHasWork(current, attributes, catalog)) return undefined;
  const first = nextGroupWithWork(groups, -1, 1, attributes, catalog);
  return first === undefined || first === group ? undefined : first;
}

/** Some body region of the garment is left without an answer. */
export function regionsUnresolved(
  attributes: GarmentAttributes,
  catalog: GarmentCatalog | null | undefined,
): boolean {
  const regions = applicableRegions(attributes, catalog);
  if (regions.length === 0) return false;
  const stored = attributes.region_coverage;
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    const coverage = stored as Record<string, unknown>;
    return regions.some((region) => {
      const value = Object.hasOwn(coverage, region) ? coverage[region] : undefined;
      return typeof value !== 'string' || value === '' || value === 'unknown';
    });
  }
  return attributes.coverage !== 'covered';
}

/** What the main button does next. */
export type ReviewAdvance =
  | { kind: 'none' }
  | { kind: 'saveName'; name: string }
  | { kind: 'pick'; field: GarmentField; message: string }
  | { kind: 'block'; message: string }
  | { kind: 'move'; step: StepIndex; group: number }
  | { kind: 'settle'; keys: string[] }
  | { kind: 'confirm' };

export interface AdvanceInput {
  item: WardrobeItem | undefined;
  catalog: GarmentCatalog | null | undefined;
  step: StepIndex;
  group: number;
  nameDraft: string;
  busy: boolean;
  /** The current garment still matches what the screen shows. */
  matches: boolean;
  /** The name was just saved in this press: it is not asked again. */
  named?: boolean;
  /** The settle save just ran in this press: the confirm follows whatever it left. */
  settled?: boolean;
}

const none: ReviewAdvance = { kind: 'none' };

/**
 * The next thing one press of the main button does. The component runs it and, after a name save or the
 * settle save, asks again with `named` or `settled` set, so a press never repeats a save.
 */
export function advanceReview(input: AdvanceInput): ReviewAdvance {
  const { item, catalog, step, group } = input;
  const attributes = item?.attributes;
  if (!item || !attributes || input.busy || !input.matches) return none;
  const current = groupsOf(step)[group];
  if (!current || !garmentContractOf(attributes, catalog)) return none;

  const name = input.nameDraft.trim();
  if (step === 0 && current.key === 'identity' && !input.named && name !== (attributes.name_fa ?? ''))
    return { kind: 'saveName', name };

  const open = applicableGroupFields(current, attributes, catalog).find(
    (field) =>
      fieldNeedsReview(field, attributes, catalog) ||
      storageKeys(field).some((key) => !isOwnerConfirmed(item, key)),
  );
  if (open)
    return {
      kind: 'pick',
      field: open,
      message: step === 0 ? reviewTexts.compareGuide : reviewTexts.usageGuide,
    };

  if (current.key === 'shape') {
    const missing = missingShapeField(attributes, catalog);
    if (missing) return { kind: 'pick', field: missing, message: reviewTexts.shapeMissing };
    if (item.review_issues.some((issue) => issue.code === 'coverage_shape_conflict'))
      return { kind: 'block', message: reviewTexts.shapeConflict };
    if (regionsUnresolved(attributes, catalog))
      return { kind: 'block', message: reviewTexts.regionsUnresolved };
  }

  const later = nextGroupWithWork(groupsOf(step), group, 1, attributes, catalog);
  if (later !== undefined) return { kind: 'move', step, group: later };
  if (step === 0)
    return { kind: 'move', step: 1, group: nextGroupWithWork(usageGroups, -1, 1, attributes, catalog) ?? 0 };

  if (!input.settled) {
    const keys = settleKeysForConfirm(item, catalog);
    if (keys.length > 0) return { kind: 'settle', keys };
  }
  return { kind: 'confirm' };
}

/** The main button's id, text and icon, and whether it can be pressed. */
export function mainButton(input: {
  item: WardrobeItem;
  catalog: GarmentCatalog | null | undefined;
  step: StepIndex;
  group: number;
  nameDraft: string;
  busy: boolean;
}): { id: string; text: string; icon: 'check' | 'forward'; disabled: boolean } {
  const { item, catalog, step, group, busy } = input;
  const attributes = item.attributes;
  const last = isLastGroup(step, group, attributes, catalog);
  const laterAppearance =
    !!attributes && nextGroupWithWork(appearanceGroups, group, 1, attributes, catalog) !== undefined;
  const text = busy
    ? reviewTexts.sending
    : last
      ? reviewTexts.approve
      : step === 0 && !laterAppearance
        ? reviewTexts.toUsage
        : reviewTexts.next;
  const disabled =
    busy ||
    !attributes ||
    !garmentContractOf(attributes, catalog) ||
    attributes.category === 'unclassified' ||
    (step === 0 && groupsOf(0)[group]?.key === 'identity' && input.nameDraft.trim() === '');
  return { id: last ? 'review-approve' : 'review-next', text, icon: last ? 'check' : 'forward', disabled };
}

/** The back button's text. */
export function backButtonText(
  step: StepIndex,
  group: number,
  attributes: GarmentAttributes,
  catalog: GarmentCatalog | null | undefined,
): string {
  return step === 1 && nextGroupWithWork(usageGroups, group, -1, attributes, catalog) === undefined
    ? reviewTexts.backToAppearance
    : reviewTexts.previous;
}

/** The garment's review ends within eight days. */
export function expiresSoon(item: Pick<WardrobeItem, 'review_until'>, now: number): boolean {
  if (!item.review_until) return false;
  const until = Date.parse(item.review_until);
  return Number.isFinite(until) && until - now < expiryNoticeMs;
}

/** What a change of the current garment from outside the queue resets. */
export interface ReviewReset {
  /** Another garment, or another image version: an erased photo no longer fits. */
  dropErased: boolean;
  /** Another garment: its review starts clean, on the clean photo. */
  otherGarment: boolean;
  /** The message to show: empty for another garment, the stale sentence for the same one. */
  message: string;
}

/** Undefined while nothing is to reset: no garment, busy, or the garment still matches the baseline. */
export function resetOnChange(
  item: Versioned | undefined,
  baseline: Baseline,
  busy: boolean,
): ReviewReset | undefined {
  if (!item || busy || matchesBaseline(item, baseline)) return undefined;
  const otherGarment = item.id !== baseline.id;
  return {
    dropErased: otherGarment || item.image_version !== baseline.imageVersion,
    otherGarment,
    message: otherGarment ? '' : reviewTexts.stale,
  };
}

/** The queue ran empty: `finish` after some confirm, else `close`; undefined while a garment waits or busy. */
export function endOfQueue(hasCurrent: boolean, busy: boolean, done: number): 'finish' | 'close' | undefined {
  if (hasCurrent || busy) return undefined;
  return done > 0 ? 'finish' : 'close';
}

/** The garment's own photo may be shown beside the clean one. */
export function canShowSource(item: Pick<WardrobeItem, 'source' | 'can_rebuild' | 'image_version'>): boolean {
  return item.source === 'photo' && item.can_rebuild && item.image_version > 0;
}

/** The image the photo box watches, or none before the garment has one. */
export function photoLease(
  item: Pick<WardrobeItem, 'id' | 'source' | 'can_rebuild' | 'image_version'> | undefined,
  view: 'full' | 'source',
): { id: string; version: number; kind: WardrobeImageKind } | undefined {
  if (!item || item.image_version < 1) return undefined;
  return {
    id: item.id,
    version: item.image_version,
    kind: view === 'source' && canShowSource(item) ? 'source' : 'full',
  };
}

/** An eraser opened or saved for (id, image version) still belongs to the current garment. */
export function eraserFits(
  target: { id: string; imageVersion: number } | null | undefined,
  item: Pick<WardrobeItem, 'id' | 'image_version'> | undefined,
): boolean {
  return !!target && !!item && target.id === item.id && target.imageVersion === item.image_version;
}

/** What the back key does, the innermost first. */
export type ReviewBackAction = 'none' | 'eraser' | 'dialog' | 'back' | 'close';

export function backKeyAction(input: {
  busy: boolean;
  eraserOpen: boolean;
  dialogOpen: boolean;
  canGoBack: boolean;
}): ReviewBackAction {
  if (input.busy) return 'none';
  if (input.eraserOpen) return 'eraser';
  if (input.dialogOpen) return 'dialog';
  return input.canGoBack ? 'back' : 'close';
}
