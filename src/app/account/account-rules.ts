// What the account screen reads from the stores it is given, and the pure decisions it makes from them:
// the backup record read field by field, which backup note applies, and whether a typed name can be saved.
import type { PaymentReason } from '../payments/payment-controller.svelte.ts';
import type {
  LibraryBackupState,
  LibrarySettingsChange,
  LibraryUsage,
} from '../../library/library-backup-sync.svelte.ts';
import { formatNumberFa } from '../../ui/text.ts';

/** The part of the payment controller the account screen drives. */
export interface AccountBilling {
  show(reason?: PaymentReason): void;
}

/** The part of the results backup sync the backup panel reads and drives. */
export interface AccountBackup {
  readonly state: Readonly<Pick<LibraryBackupState, 'usage' | 'busy' | 'error'>>;
  settings(body: LibrarySettingsChange): Promise<void>;
  /** False when the deletion failed; the state's error flag is then set. */
  deleteAll(): Promise<boolean>;
}

/** The part of the photo edit store the account screen reads and drives. */
export interface AccountEditor {
  readonly backup: AccountBackup;
  readonly hasBodyPhoto: boolean;
  /** Never rejects. */
  removeBodyPhoto(): Promise<void>;
}

/** The server's backup record with every field in its type; a missing or malformed field reads as none. */
export interface BackupUsage {
  enabled: boolean;
  notified: boolean;
  storageFull: boolean;
  results: number;
  maxResults: number;
  bytes: number;
  maxBytes: number;
}

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

export function readBackupUsage(usage: LibraryUsage | null): BackupUsage | null {
  if (!usage) return null;
  return {
    enabled: usage.enabled === true,
    notified: usage.notified === true,
    storageFull: usage.storage_full === true,
    results: count(usage.results),
    maxResults: count(usage.max_results),
    bytes: count(usage.bytes),
    maxBytes: count(usage.max_bytes),
  };
}

/** The share of a limit at which the backup counts as near full. */
export const NEAR_FULL_SHARE = 0.8;

/**
 * At least 80 % of either limit is used. A limit of 0 (none given) is no limit: otherwise an empty backup
 * of an account without a byte limit would read as near full.
 */
export function backupNearFull(usage: BackupUsage): boolean {
  const near = (used: number, limit: number): boolean => limit > 0 && used >= NEAR_FULL_SHARE * limit;
  return near(usage.results, usage.maxResults) || near(usage.bytes, usage.maxBytes);
}

export type BackupNote = 'full' | 'nearFull' | 'off';

/** The one note the backup panel shows, or null when none applies. */
export function backupNote(usage: BackupUsage): BackupNote | null {
  if (!usage.enabled) return 'off';
  if (usage.storageFull) return 'full';
  if (backupNearFull(usage)) return 'nearFull';
  return null;
}

/** The name the sheet would save: trimmed, and only when it is not empty and not the current one. */
export function nameToSave(edited: string, current: string): string | null {
  const name = edited.trim();
  return name === '' || name === current ? null : name;
}

/** The longest display name the sheet accepts. */
export const DISPLAY_NAME_MAX = 80;

/** The account screen's own texts, unmarked; each is marked where it is shown. */
export const accountTexts = Object.freeze({
  title: 'من',
  nameSaved: 'نامت ذخیره شد.',
  purchase: 'خرید توکن',
  payments: 'سوابق پرداخت',
  themeLabel: 'تم برنامه',
  light: 'روشن',
  dark: 'تیره',
  removeBodyPhoto: 'حذف عکس ذخیره‌شدهٔ من',
  bodyPhotoHint: 'فقط روی همین دستگاه ذخیره شده است.',
  bodyPhotoRemoved: 'عکس ذخیره‌شده از این دستگاه حذف شد.',
  wipeOffer: 'حذف کمد و داده‌های استایلیست',
  wipeDone: 'کمد و داده‌های استایلیست از سرور پاک شد.',
  wipeFailed: 'حذف انجام نشد. اتصال اینترنت را بررسی کن و دوباره امتحان کن.',
  wipeTitle: 'کمد و داده‌های استایلیست حذف شوند؟',
  wipeScope:
    'همهٔ لباس‌ها و عکس‌هایشان، درخواست‌ها، استایل‌ها، تصویرهای استایل و تنظیمات سلیقه‌ات از سرور حذف می‌شوند. این حذف قابل بازگشت نیست. توکن و اعتبار مصرف‌شده بازگردانده نمی‌شود.',
  keep: 'نگه دار',
  wipeAll: 'حذف همه',
  deleting: 'در حال حذف…',
  logout: 'خروج از حساب',
  loggingOut: 'در حال خروج…',
  editName: 'ویرایش نام',
  addName: 'افزودن نام',
  close: 'بستن',
  nameLabel: 'نام',
  saveName: 'ذخیرهٔ نام',
  saving: 'در حال ذخیره…',
  cancel: 'انصراف',
  backupLabel: 'پشتیبان نتیجه‌ها روی سرور',
  backupFull: 'فضای پشتیبان فعلاً پر است. نتیجه‌های تازه فقط روی همین دستگاه می‌مانند.',
  backupNearFull:
    'فضای پشتیبان رو به اتمام است. پس از پر شدن، نتیجهٔ تازه جای قدیمی‌ترین نسخهٔ سرور را می‌گیرد؛ نسخهٔ روی این دستگاه حفظ می‌شود.',
  backupOff:
    'پشتیبان غیرفعال است. نتیجه‌های تازه فقط روی همین دستگاه می‌مانند و با حذف برنامه از بین می‌روند.',
  backupFailed: 'انجام نشد. اتصال اینترنت را بررسی کن و دوباره امتحان کن.',
  backupDeleteQuestion: 'پشتیبان همهٔ نتیجه‌ها از سرور حذف شود؟',
  backupDeleteScope: 'این حذف قابل بازگشت نیست. نتیجه‌های روی همین دستگاه حفظ می‌شوند.',
  backupDeleteConfirm: 'پاک کن',
  backupDeleted: 'پشتیبان نتیجه‌ها از سرور پاک شد.',
  backupDeleteOffer: 'پاک کردن پشتیبان از سرور',
});

/** The count line under the backup label, with both numbers in Persian digits. */
export function backupCountText(usage: BackupUsage): string {
  return `${formatNumberFa(usage.results)} از ${formatNumberFa(usage.maxResults)} نتیجه؛ عکس اصلی در پشتیبان ذخیره نمی‌شود.`;
}
