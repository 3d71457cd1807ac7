// The wardrobe screens' view rules and texts, without Svelte: what the tab, a tile, the filter sheet and
// the add-garment sheet show for a given store state, and the small structural shapes of the store those
// screens are typed against (the real `WardrobeStore` fits them; its test checks that).
import type { ImageLeaseCache } from './image-lease-cache.ts';
import type { WardrobeImageKind, WardrobeItem } from './wardrobe-api.ts';
import type { CategoryCount, FilterOptions, WardrobeFilters } from './wardrobe-rules.ts';
import { formatNumberFa, rtl } from '../ui/text.ts';

// ---- what the screens read of the store ----

export interface WardrobeProgress {
  readonly done: number;
  readonly total: number;
}

export interface WardrobeBatchFailure extends WardrobeProgress {
  /** Marked. */
  readonly message: string;
}

/** The store's state as the screens read it; the filter fields are the screens' to set. */
export interface WardrobeViewState {
  readonly loading: boolean;
  /** Marked; empty when the last load worked. */
  readonly error: string;
  readonly items: readonly WardrobeItem[];
  readonly adding: WardrobeProgress | null;
  /** Marked; empty when none. */
  readonly addError: string;
  readonly photoBatchError: WardrobeBatchFailure | null;
  category: string;
  query: string;
  filters: WardrobeFilters;
}

/** What `WardrobeFilterSheet` needs of the store. */
export interface WardrobeFilterStore {
  readonly state: WardrobeViewState;
  readonly visible: readonly WardrobeItem[];
  readonly filterOptions: FilterOptions;
  readonly activeFilters: number;
  clearFilters(): void;
}

/** What `WardrobeScreen` needs of the store. */
export interface WardrobeScreenStore extends WardrobeFilterStore {
  readonly images: ImageLeaseCache<WardrobeImageKind>;
  readonly categories: readonly CategoryCount[];
  /** Marked. */
  readonly price: string;
  load(): Promise<void>;
  resumePhotos(): Promise<boolean>;
  clearPhotoBatch(): void;
  /** Clears `addError`; without it a dismissed message only hides on the screen. */
  clearAddError?: () => void;
}

// ---- texts (Persian, unmarked; marked once where shown) ----

export const wardrobeScreenTexts = {
  heading: 'کمد من',
  loading: 'در حال دریافت لباس‌های کمد…',
  retry: 'تلاش دوباره',
  sending: 'در حال ارسال…',
  preparing: 'آماده‌سازی لباس‌ها در جریان است.',
  dismiss: 'بستن پیام',
  resume: 'ارسال عکس‌های باقی‌مانده',
  cancelBatch: 'لغو ارسال عکس‌های باقی‌مانده',
  firstItem: 'اولین لباست را ثبت کن',
  firstItemText:
    'از لباس، کیف، کفش، شال یا اکسسوری عکس بگیر یا تصویر فروشگاه را انتخاب کن. پس‌زمینهٔ عکس رایگان حذف می‌شود؛ سپس مشخصات آیتم را خودت وارد می‌کنی.',
  categories: 'دسته‌ها',
  all: 'همه',
  search: 'جست‌وجو در کمد',
  clearSearch: 'پاک کردن جست‌وجو',
  searchPlaceholder: 'جست‌وجو، مثلاً «مانتو کرم»',
  filter: 'فیلتر',
  grid: 'لباس‌های کمد',
  add: 'افزودن',
  nothingFound: 'چیزی با این فیلتر پیدا نشد.',
  clearFilters: 'پاک کردن فیلترها',
} as const;

export const wardrobeTileTexts = {
  garment: 'لباس',
  previewFailed: 'پیش‌نمایش دریافت نشد',
  failed: 'ناموفق',
  review: 'در انتظار تکمیل',
  unavailable: 'در دسترس نیست',
  sample: 'تصویر نمونه',
} as const;

export const wardrobeFilterTexts = {
  title: 'فیلتر کمد',
  close: 'بستن فیلتر',
  colors: 'رنگ',
  seasons: 'فصل',
  formality: 'رسمیت',
  availability: 'در دسترس بودن',
  anyAvailability: 'همه',
  available: 'در دسترس',
  unavailable: 'در دسترس نیست',
  clear: 'پاک کردن فیلترها',
} as const;

// ---- the wardrobe tab ----

/** Above this many garments the search field is offered. */
export const searchFromItems = 9;

/** "{n} لباس", marked; n = every garment, whatever the filters. */
export const itemCountText = (count: number): string => rtl(`${formatNumberFa(count)} لباس`);

/**
 * The search field shows for a wardrobe of more than eight garments, and stays while a search text is set,
 * so that removals never leave a search in force with no field to clear it.
 */
export function showsSearch(itemCount: number, query: string): boolean {
  return itemCount >= searchFromItems || query !== '';
}

/**
 * The category chips show for garments of two categories or more, and stay while a category is chosen, so
 * that a chosen category never filters the grid with no chip to undo it.
 */
export function showsCategoryChips(categoryCount: number, category: string): boolean {
  return categoryCount > 1 || category !== 'all';
}

/** The upload progress line, marked; empty while nothing is sent. */
export function addingText(adding: WardrobeProgress | null): string {
  if (!adding) return '';
  if (adding.total > 1)
    return rtl(`در حال ارسال عکس ${formatNumberFa(adding.done + 1)} از ${formatNumberFa(adding.total)}…`);
  return rtl(wardrobeScreenTexts.sending);
}

/** The detail of a failed batch, marked. */
export const batchDetailText = (failure: WardrobeProgress): string =>
  rtl(`${formatNumberFa(failure.done)} عکس از ${formatNumberFa(failure.total)} عکس ارسال شد.`);

/** The filter button's text, marked. */
export const filterButtonText = (active: number): string =>
  rtl(active > 0 ? `${wardrobeScreenTexts.filter} (${formatNumberFa(active)})` : wardrobeScreenTexts.filter);

/** Which main block the tab shows below its messages. */
export type WardrobeBody = 'none' | 'empty' | 'grid';

export function wardrobeBody(state: Pick<WardrobeViewState, 'loading' | 'error' | 'items'>): WardrobeBody {
  if (state.items.length > 0) return 'grid';
  return state.loading || state.error !== '' ? 'none' : 'empty';
}

export const isProcessing = (items: readonly WardrobeItem[]): boolean =>
  items.some((item) => item.state === 'processing');

// ---- one tile ----

/** The garment's name: its Persian name, else its description, else empty. */
export function itemName(item: WardrobeItem): string {
  return item.attributes?.name_fa?.trim() || item.description.trim();
}

/** The tile button's accessible label, marked. */
export function tileLabel(item: WardrobeItem): string {
  const name = itemName(item) || wardrobeTileTexts.garment;
  if (item.state === 'processing') return rtl(`در حال آماده‌سازی ${name}`);
  if (item.state === 'review') return rtl(`${name}، ${wardrobeTileTexts.review}`);
  return rtl(name);
}

/** The one badge a tile carries, unmarked; empty when none. */
export function tileBadge(item: WardrobeItem): string {
  if (item.state === 'failed') return wardrobeTileTexts.failed;
  if (item.state === 'review') return wardrobeTileTexts.review;
  if (!item.available) return wardrobeTileTexts.unavailable;
  if (item.source === 'text') return wardrobeTileTexts.sample;
  return '';
}

/** The placeholder figure of a tile without a picture; none while the garment is being prepared. */
export function tilePlaceholder(item: WardrobeItem): 'warning' | 'hanger' | null {
  if (item.state === 'processing') return null;
  return item.state === 'failed' ? 'warning' : 'hanger';
}

/** How often the preparing tile's message changes. */
export const processingStepMs = 2000;

const photoSteps = ['آماده‌سازی عکس…', 'حذف پس‌زمینه…', 'ذخیرهٔ عکس…'] as const;
const textSteps = ['خواندن توضیح…', 'ساخت تصویر…', 'ذخیرهٔ عکس…'] as const;

/** The preparing message after `step` changes, wrapping around, unmarked. */
export function processingMessage(source: string, step: number): string {
  const steps = source === 'text' ? textSteps : photoSteps;
  return steps[((step % steps.length) + steps.length) % steps.length]!;
}

/** Thumbnails are fetched for tiles within this distance of the viewport. */
export const nearViewMargin = '160px';

// ---- the filter sheet ----

/** "نمایش {n} لباس", marked. */
export const showItemsText = (count: number): string => rtl(`نمایش ${formatNumberFa(count)} لباس`);

export type FilterGroup = 'colors' | 'seasons' | 'formality';

export const filterGroups: readonly { key: FilterGroup; label: string }[] = [
  { key: 'colors', label: wardrobeFilterTexts.colors },
  { key: 'seasons', label: wardrobeFilterTexts.seasons },
  { key: 'formality', label: wardrobeFilterTexts.formality },
];

export const availabilityChoices: readonly { value: WardrobeFilters['availability']; label: string }[] = [
  { value: '', label: wardrobeFilterTexts.anyAvailability },
  { value: 'available', label: wardrobeFilterTexts.available },
  { value: 'unavailable', label: wardrobeFilterTexts.unavailable },
];

/** The filters with `key` added to, or taken from, one group; a new record, the others shared. */
export function toggleFilter(filters: WardrobeFilters, group: FilterGroup, key: string): WardrobeFilters {
  const chosen = filters[group];
  const next = chosen.includes(key) ? chosen.filter((entry) => entry !== key) : [...chosen, key];
  return { ...filters, [group]: next };
}

// ---- the add-garment sheet ----

export const addSheetTexts = {
  close: 'بستن',
  back: 'بازگشت',
  titleChoose: 'افزودن لباس',
  titleGuide: 'چطور عکس بگیرم؟',
  titleText: 'ثبت با توضیح',
  startPhotos: 'شروع عکس‌گرفتن',
  freePhotos: 'ثبت عکس رایگان است. ',
  guide: 'چطور عکس مناسبی بگیرم؟',
  camera: 'گرفتن عکس',
  cameraLine: 'لباس را روی تخت یا زمین پهن کن',
  gallery: 'انتخاب از گالری',
  describe: 'نوشتن توضیح',
  describeLine: 'عکس نداری؟ لباس را توصیف کن تا تصویری نمونه ساخته شود',
  field: 'لباس را توصیف کن',
  placeholder: 'مثلاً «مانتو بلند کتان کرم با دکمه‌های چوبی»',
  hint: 'نوع، رنگ، جنس و طرح را بنویس. تصویر ساخته‌شده نمونه است و عکس لباس واقعی تو نیست.',
  submit: 'ثبت لباس',
  submitting: 'در حال ثبت…',
  notNow: 'فعلاً نه',
  buy: 'خرید توکن',
} as const;

/** The most photos one gallery choice takes. */
export const galleryPhotoLimit = 10;

/** The gallery option's line, marked. */
export const galleryLine = (): string =>
  rtl(`عکس یا اسکرین‌شات فروشگاه، تا ${formatNumberFa(galleryPhotoLimit)} عکس با هم`);

/** The credit button's text, marked. */
export const creditSubmitText = (credits: number): string =>
  rtl(`ثبت لباس (از اعتبار، ${formatNumberFa(credits)} باقی‌مانده)`);

export const descriptionMin = 3;
export const descriptionMax = 300;

/** A description is sent when, trimmed, it has at least three characters and, as typed, at most 300. */
export function validDescription(text: string): boolean {
  return text.trim().length >= descriptionMin && text.length <= descriptionMax;
}

export type AddSheetMode = 'choose' | 'guide' | 'text';

/** What the sheet's back step does from where it stands. */
export type AddSheetBack = 'stay' | 'closeConfirm' | 'close' | 'choose';

export function addSheetBack(mode: AddSheetMode, confirming: boolean, busy: boolean): AddSheetBack {
  if (busy) return 'stay';
  if (confirming) return 'closeConfirm';
  return mode === 'choose' ? 'close' : 'choose';
}

export function addSheetTitle(mode: AddSheetMode): string {
  if (mode === 'guide') return addSheetTexts.titleGuide;
  return mode === 'text' ? addSheetTexts.titleText : addSheetTexts.titleChoose;
}

/** The submit area of the text mode: the credit button, the charge button, or the open charge box. */
export type SubmitForm = 'credit' | 'charge' | 'confirm';

export function submitForm(credits: number, confirming: boolean): SubmitForm {
  if (credits > 0) return 'credit';
  return confirming ? 'confirm' : 'charge';
}
