// Decisions of the garment screen, kept apart from the component: what a garment allows (the owner's own
// photo, the eraser, the stylist row), where the footer's main button and the back step lead, which texts the
// hero, the worn line and the failure warning show, and the one action slot every change of the garment
// shares.
import { fail } from '../core/failure.ts';
import { formatNumberFa, rtl } from '../ui/text.ts';
import { groupHasWork, nextGroupWithWork } from './garment-schema.ts';
import { reviewSteps, type StepIndex } from './step-card-rules.ts';
import type { GarmentCatalog, WardrobeItem } from './wardrobe-api.ts';
import type { WardrobeStore } from './wardrobe-store.svelte.ts';
import { itemImageFailureText, wardrobeErrorText } from './wardrobe-texts.ts';

/** Unmarked texts of the garment screen; the components mark them. */
export const itemScreenTexts = {
  context: 'ویرایش لباس',
  stepBack: 'مرحلهٔ قبل',
  toWardrobe: 'بازگشت به کمد',
  garment: 'لباس',
  gone: 'این لباس دیگر در کمدت نیست.',
  stepsLabel: 'مراحل ویرایش لباس',
  attemptsOut:
    'سه فرصت عکس‌گرفتن از این لباس تمام شده است. اگر عکس قابل استفاده نیست، لباس را حذف و با عکس تازه ثبت کن.',
  keptPhoto:
    'ساخت عکس لباس انجام نشد و عکس قبلی حفظ شده است. می‌توانی آن را با ابزار ویرایش دستی اصلاح کنی؛ هزینه‌ای کم نشده است.',
  preparingFailed: 'آماده‌سازی قبلی کامل نشد؛ آیتم را دوباره ثبت کن.',
  notWorn: 'هنوز با «امروز پوشیدم» ثبت نشده',
  finish: 'پایان ویرایش',
  next: 'ادامه',
  tryOn: 'پرو در پوشینو',
  styleWith: 'استایل با این لباس',
  ownPhoto: 'عکس خودت از این لباس',
  cleanPhoto: 'عکس تمیز لباس',
  improving: 'در حال بهبود عکس لباس…',
  preparing: 'در حال آماده‌سازی عکس و حذف پس‌زمینه…',
  sample: 'تصویر نمونه',
  rebuilding: 'در حال ساخت دوباره…',
  showPhoto: 'نمایش عکس',
  clean: 'عکس تمیز',
  mine: 'عکس خودم',
  zoomIn: 'بزرگ کردن عکس',
  zoomOut: 'کوچک کردن عکس',
  unavailable: 'فعلاً در دسترس نیست',
  unavailableNote: 'مثلاً در شست‌وشو یا قرض‌داده‌شده؛ در پیشنهادها استفاده نمی‌شود.',
  looksTitle: 'استایل‌های شامل این لباس',
  remove: 'حذف از کمد',
  removeWarning: 'این لباس و عکس‌هایش برای همیشه حذف می‌شوند.',
  keep: 'نگه دار',
  confirmRemove: 'حذف',
  removing: 'در حال حذف…',
  nameTitle: 'نام لباس',
  close: 'بستن',
  reviewFresh: 'بررسی مشخصات تازهٔ لباس',
  save: 'ذخیره',
  saving: 'در حال ذخیره…',
  catalogFailed: 'فهرست گزینه‌ها بارگیری نشد.',
  retry: 'تلاش دوباره',
  loading: 'در حال آماده‌سازی…',
} as const;

/** The longest garment name the name sheet takes. */
export const NAME_MAX_LENGTH = 60;

/** How many looks the usage panel lists. */
export const LISTED_LOOKS = 5;

/** One stylist look that holds the garment, as the host builds it. */
export interface ItemLook {
  /** Look id. */
  id: string;
  /** The look's Persian title. */
  title: string;
  /** The request's occasion labels joined by "، "; empty for none. */
  occasion: string;
  /** Id of the request the look belongs to. */
  request: string;
  saved: boolean;
}

export type PhotoKind = 'full' | 'source';

/** What the garment screen uses of the wardrobe store. */
export type ItemScreenStore = {
  readonly state: { readonly items: readonly WardrobeItem[]; readonly credits: number };
} & Pick<
  WardrobeStore,
  | 'images'
  | 'price'
  | 'chargeNote'
  | 'save'
  | 'rebuild'
  | 'confirm'
  | 'remove'
  | 'label'
  | 'colorLabel'
  | 'subcategoryLabel'
>;

/** The garment's own photo can be shown beside the clean one. */
export const canShowSource = (item: WardrobeItem): boolean => item.source === 'photo' && item.can_rebuild;

/** A photo garment that failed after its third photo. */
export const attemptsOut = (item: WardrobeItem): boolean =>
  item.source === 'photo' && item.state === 'failed' && item.photo_attempts >= 3;

export const canErase = (item: WardrobeItem): boolean =>
  item.source === 'photo' && item.image_version > 0 && item.state === 'ready';

/** The stylist row shows: a ready, available garment with attributes, and the host asks for outfits. */
export const canStyle = (item: WardrobeItem, hasStyle: boolean): boolean =>
  item.state === 'ready' && !!item.attributes && hasStyle && item.available;

/** The photo the screen watches for the view asked, or none while a clean photo does not exist yet. */
export function watchedPhoto(
  item: WardrobeItem,
  view: PhotoKind,
): { version: number; kind: PhotoKind } | undefined {
  const kind: PhotoKind = view === 'source' && canShowSource(item) ? 'source' : 'full';
  if (kind === 'full' && item.image_version < 1) return undefined;
  return { version: Math.max(1, item.image_version), kind };
}

/** Where the owner stands in the two steps of the garment's attributes. */
export interface ItemPosition {
  step: StepIndex;
  group: number;
}

type Catalog = GarmentCatalog | null | undefined;

/** The next group with work after the current one in its step; none without attributes. */
export function nextGroup(item: WardrobeItem, at: ItemPosition, catalog: Catalog): number | undefined {
  if (!item.attributes) return undefined;
  return nextGroupWithWork(reviewSteps[at.step].groups, at.group, 1, item.attributes, catalog);
}

/** The previous group with work before the current one in its step; none without attributes. */
export function prevGroup(item: WardrobeItem, at: ItemPosition, catalog: Catalog): number | undefined {
  if (!item.attributes) return undefined;
  return nextGroupWithWork(reviewSteps[at.step].groups, at.group, -1, item.attributes, catalog);
}

export function canStepBack(item: WardrobeItem, at: ItemPosition, catalog: Catalog): boolean {
  return (
    !!item.attributes &&
    item.state !== 'processing' &&
    (at.step === 1 || prevGroup(item, at, catalog) !== undefined)
  );
}

export const isLast = (item: WardrobeItem, at: ItemPosition, catalog: Catalog): boolean =>
  at.step === 1 && nextGroup(item, at, catalog) === undefined;

/** The group the position should move to when its group asks nothing of this garment, else undefined. */
export function repairedGroup(item: WardrobeItem, at: ItemPosition, catalog: Catalog): number | undefined {
  const attributes = item.attributes;
  if (!attributes) return undefined;
  const groups = reviewSteps[at.step].groups;
  const current = groups[at.group];
  if (current && groupHasWork(current, attributes, catalog)) return undefined;
  const first = nextGroupWithWork(groups, -1, 1, attributes, catalog);
  return first === undefined || first === at.group ? undefined : first;
}

/** Where the footer's main button leads: a move, closing the screen, or nothing. */
export type NextRoute = { to: 'move'; at: ItemPosition } | { to: 'close' } | { to: 'none' };

export function nextRoute(item: WardrobeItem, at: ItemPosition, catalog: Catalog): NextRoute {
  const attributes = item.attributes;
  if (!attributes) return { to: 'none' };
  const next = nextGroup(item, at, catalog);
  if (next !== undefined) return { to: 'move', at: { step: at.step, group: next } };
  if (at.step === 1) return { to: 'close' };
  const first = nextGroupWithWork(reviewSteps[1].groups, -1, 1, attributes, catalog) ?? 0;
  return { to: 'move', at: { step: 1, group: first } };
}

/** What the screen has open above its body when the back step comes. */
export interface BackContext {
  /** A sheet or the photo actions' sheet is open inside the screen. */
  innerDialog: boolean;
  deleteConfirm: boolean;
}

/** Where the back step leads; `item` is undefined once the garment left the store. */
export type BackRoute = { to: 'inner' } | { to: 'keep' } | { to: 'close' } | { to: 'move'; at: ItemPosition };

export function backRoute(
  item: WardrobeItem | undefined,
  at: ItemPosition,
  open: BackContext,
  catalog: Catalog,
): BackRoute {
  if (open.innerDialog) return { to: 'inner' };
  if (open.deleteConfirm) return { to: 'keep' };
  if (!item?.attributes || !canStepBack(item, at, catalog)) return { to: 'close' };
  const prev = prevGroup(item, at, catalog);
  if (prev !== undefined) return { to: 'move', at: { step: at.step, group: prev } };
  const groups = reviewSteps[0].groups;
  const last = nextGroupWithWork(groups, groups.length, -1, item.attributes, catalog) ?? 0;
  return { to: 'move', at: { step: 0, group: last } };
}

/** Marked title of the processing view. */
export const processingTitle = (item: WardrobeItem): string =>
  rtl(item.attributes?.name_fa || item.description || itemScreenTexts.garment);

/** Marked worn line of a ready garment, with how many looks use it. */
export function wornLine(item: WardrobeItem, looks: number): string {
  const worn =
    item.wear_count > 0 ? `${formatNumberFa(item.wear_count)} بار پوشیدی` : itemScreenTexts.notWorn;
  return rtl(looks > 0 ? `${worn} · در ${formatNumberFa(looks)} استایل استفاده شده` : worn);
}

/** Marked warning of the last failed preparation; empty without a failure code. */
export function failureWarning(item: WardrobeItem): string {
  const code = item.error_code;
  if (!code) return '';
  if (item.source === 'photo' && code === 'image_failed') return rtl(itemScreenTexts.keptPhoto);
  return itemImageFailureText(code) || rtl(itemScreenTexts.preparingFailed);
}

/** Marked loading line of the hero while no photo shows and the garment is being prepared. */
export const preparingText = (item: WardrobeItem): string =>
  rtl(item.image_version > 0 && !item.review_until ? itemScreenTexts.improving : itemScreenTexts.preparing);

/** Which change of the garment holds the screen's one slot; empty while none. */
export type ItemAction = '' | 'save' | 'rebuild' | 'confirm' | 'delete';

/** The screen's one action slot; the component keeps it in its own reactive state. */
export interface ActionSlot {
  action: ItemAction;
  /** Marked text of the last failed action. */
  error: string;
}

/**
 * Runs one action in the slot: nothing when the slot is taken (undefined back); else the slot holds the
 * action, the error clears, and a failure becomes the slot's error. True after a success.
 */
export async function runAction(
  slot: ActionSlot,
  action: Exclude<ItemAction, ''>,
  work: () => Promise<unknown>,
): Promise<boolean | undefined> {
  if (slot.action !== '') return undefined;
  slot.action = action;
  slot.error = '';
  try {
    await work();
    return true;
  } catch (failure) {
    slot.error = wardrobeErrorText(failure);
    return false;
  } finally {
    slot.action = '';
  }
}

/**
 * An attribute save of a sheet or the region editor through the slot: refused with `item_busy` while
 * another action holds it; its failure goes back to the caller, which shows it, and leaves the slot's
 * error alone.
 */
export async function saveInSlot(slot: ActionSlot, work: () => Promise<unknown>): Promise<void> {
  if (slot.action !== '') throw fail('item_busy');
  slot.action = 'save';
  try {
    await work();
  } finally {
    slot.action = '';
  }
}
