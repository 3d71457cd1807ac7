// The stylist home's view rules, without Svelte: what the home shows for the wardrobe's state, the
// saved-looks notice, and the texts of the previous-requests list and its delete confirmation. Texts are
// unmarked here and marked once where they are shown.
import { formatNumberFa } from '../ui/text.ts';
import type { StylistFormSchema, StylistRequestCatalog } from '../wardrobe/garment-schema.ts';
import type { WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import type { WardrobeStore } from '../wardrobe/wardrobe-store.svelte.ts';
import type { WardrobeScreenStore } from '../wardrobe/wardrobe-screen-rules.ts';
import type { StyleLook, StyleRequest } from './stylist-api.ts';

/** What the home and its blocks use of the wardrobe store (the real store fits it, and so does the fake). */
export type HomeWardrobe = WardrobeScreenStore & Pick<WardrobeStore, 'label' | 'categoryLabel'>;

/** The request form's option loaders, as the form takes them. */
export interface FormLoaders {
  loadStylistRequestCatalog: () => Promise<StylistRequestCatalog>;
  loadStylistFormSchema: () => Promise<StylistFormSchema>;
}

export const homeTexts = {
  wardrobe: 'دیدن کمد من',
  look: 'نگاه کن',
  loading: 'در حال دریافت لباس‌های کمد…',
  retry: 'تلاش دوباره',
  sending: 'در حال ارسال…',
  dismiss: 'بستن پیام',
} as const;

export const sectionTexts = {
  name: 'استایلیست',
  saved: 'استایل‌های من',
  all: 'همه',
  working: 'در حال ساخت',
  retry: 'تلاش دوباره',
  previous: 'درخواست‌های قبلی',
  delete: 'حذف این درخواست',
  keep: 'نگه دار',
  confirmDelete: 'حذف',
} as const;

/** The review bar's text, or empty when no bar shows: it needs a garment in review and two ready ones. */
export function reviewBarText(items: readonly WardrobeItem[], ready: readonly WardrobeItem[]): string {
  const review = items.filter((item) => item.state === 'review').length;
  if (review === 0 || ready.length < 2) return '';
  return `${formatNumberFa(review)} لباس آمادهٔ تأیید`;
}

/** What the home shows below the wardrobe link and the review bar. */
export type HomeBody = 'saved-only' | 'loading' | 'content';

export function homeBody(offline: boolean, wardrobeLoading: boolean): HomeBody {
  if (wardrobeLoading) return offline ? 'saved-only' : 'loading';
  return 'content';
}

/** The notice of an add in progress. */
export function addingText(adding: { done: number; total: number }): string {
  return adding.total > 1
    ? `در حال ارسال عکس ${formatNumberFa(adding.done + 1)} از ${formatNumberFa(adding.total)}…`
    : homeTexts.sending;
}

/** The saved-looks state the notice reads. */
export interface SavedLooksView {
  saved: readonly unknown[];
  savedLoading: boolean;
  savedLoaded: boolean;
  savedError: string;
}

export type SavedNotice =
  | { kind: 'error'; title: string; text: string; action: string }
  | { kind: 'loading' | 'empty' | 'info'; text: string };

/** The one notice of the saved looks, or null: the first case that holds wins. */
export function savedNotice(state: SavedLooksView, showEmpty: boolean): SavedNotice | null {
  if (state.savedError !== '') {
    return {
      kind: 'error',
      title: 'استایل‌های ذخیره‌شده دریافت نشدند.',
      text: state.savedError,
      action: 'تلاش دوباره',
    };
  }
  if (state.savedLoading && state.saved.length === 0) {
    return { kind: 'loading', text: 'در حال دریافت استایل‌های ذخیره‌شده…' };
  }
  if (state.savedLoaded) {
    return showEmpty && state.saved.length === 0
      ? { kind: 'empty', text: 'هنوز استایلی ذخیره نکرده‌ای.' }
      : null;
  }
  return { kind: 'info', text: 'برای دیدن استایل‌های ذخیره‌شده به اینترنت وصل شو.' };
}

const dayMonth = new Intl.DateTimeFormat('fa-IR', { day: 'numeric', month: 'long' });

/** The request's date (day and long month name, Persian calendar and digits) and its status. */
export function requestLine(request: StyleRequest): string {
  const created = new Date(request.created);
  const date = Number.isNaN(created.getTime()) ? '' : dayMonth.format(created);
  return [date, requestStatus(request)].filter((part) => part !== '').join(' · ');
}

export function requestStatus(request: StyleRequest): string {
  if (request.state === 'processing') return 'در حال آماده شدن';
  if (request.state === 'failed') return 'ناموفق';
  const saved = request.looks.filter((look) => look.saved).length;
  if (saved > 0) return `${formatNumberFa(saved)} استایل ذخیره‌شده`;
  return `${formatNumberFa(request.looks.length)} استایل`;
}

/** The delete confirmation's message: the longer warning when a look of the request is saved. */
export function deleteWarning(request: StyleRequest, saved: readonly StyleLook[]): string {
  const hasSaved =
    request.looks.some((look) => look.saved) || saved.some((look) => look.request_id === request.id);
  return hasSaved
    ? 'این درخواست، استایل‌های ذخیره‌شده و عکس‌های امتحان استایل آن برای همیشه حذف می‌شوند.'
    : 'این درخواست برای همیشه حذف می‌شود.';
}

/** The key of a saved look's try-on thumbnail: the look id, a slash and the try-on version. */
export function thumbKey(look: Pick<StyleLook, 'id' | 'tryon_version'>): string {
  return `${look.id}/${look.tryon_version}`;
}
