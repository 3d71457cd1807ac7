// The garment screen of the signed-in app as a user meets it: the dialog opened from a wardrobe tile, its
// header, photo with the photo actions and their sheet, the step cards with the region editor, the name
// sheet, the usage panel with availability and delete, the photo eraser over it, and the review queue that
// takes its place when the garment waits for review. The eraser, the region editor and the queue are the
// review queue's models.
import { expect, type Locator, type Page } from '@playwright/test';
import { formatNumberFa } from '../../src/ui/text.ts';
import type { WardrobeItemWire } from '../fixtures.ts';
import { named } from './names.ts';
import { EraserDialog, RegionEditor, ReviewQueue } from './review-queue.ts';
import { WardrobeRoom } from './wardrobe.ts';

// The screens' texts this journey reads. Their tables sit in modules that load the app's API settings,
// which exist only in the browser build, so the journey keeps its own copy of the few it needs.

export const itemScreenTexts = {
  context: 'ویرایش لباس',
  stepBack: 'مرحلهٔ قبل',
  toWardrobe: 'بازگشت به کمد',
  stepsLabel: 'مراحل ویرایش لباس',
  attemptsOut:
    'سه فرصت عکس‌گرفتن از این لباس تمام شده است. اگر عکس قابل استفاده نیست، لباس را حذف و با عکس تازه ثبت کن.',
  styleWith: 'استایل با این لباس',
  cleanPhoto: 'عکس تمیز لباس',
  preparing: 'در حال آماده‌سازی عکس و حذف پس‌زمینه…',
  rebuilding: 'در حال ساخت دوباره…',
  sample: 'تصویر نمونه',
  unavailable: 'فعلاً در دسترس نیست',
  removeWarning: 'این لباس و عکس‌هایش برای همیشه حذف می‌شوند.',
  keep: 'نگه دار',
  nameTitle: 'نام لباس',
} as const;

export const stepLabels = ['ظاهر لباس', 'کاربرد لباس'] as const;

export const photoActionTexts = {
  rebuild: 'دوباره بساز',
  manual: 'ویرایش دستی',
  close: 'بستن',
  erase: 'پاک کردن اضافه‌ها',
  retake: 'عکس دوباره',
  build: 'بساز',
} as const;

export const photosLeftText = (left: number): string => `${formatNumberFa(left)} بار دیگر می‌توانی عکس بگیری`;

/** An option of the photo actions sheet by the label it begins with (its line and mark follow). */
const option = (sheet: Locator, label: string): Locator =>
  sheet.getByRole('button', { name: new RegExp(`^\\u202B?${label}`) });

/** The sheet the photo actions open: the free tools, or the rebuild. */
export class PhotoActionsSheet {
  readonly dialog: Locator;
  readonly title: Locator;
  readonly close: Locator;
  readonly erase: Locator;
  readonly retake: Locator;
  readonly build: Locator;

  constructor(page: Page) {
    this.dialog = page.locator('dialog.photo-actions-sheet');
    this.title = this.dialog.locator('#photo-actions-title');
    this.close = this.dialog.getByRole('button', { name: named(photoActionTexts.close) });
    this.erase = option(this.dialog, photoActionTexts.erase);
    this.retake = option(this.dialog, photoActionTexts.retake);
    this.build = this.dialog.getByRole('button', { name: named(photoActionTexts.build) });
  }
}

/** The garment screen of one garment. */
export class ItemScreen {
  readonly dialog: Locator;
  readonly header: Locator;
  readonly context: Locator;
  readonly steps: Locator;
  readonly heading: Locator;
  readonly title: Locator;
  readonly nameButton: Locator;
  readonly worn: Locator;
  readonly cleanPhoto: Locator;
  readonly rebuilding: Locator;
  readonly manual: Locator;
  readonly rebuild: Locator;
  readonly next: Locator;
  readonly styleWith: Locator;
  readonly unavailable: Locator;
  readonly remove: Locator;
  readonly confirmBox: Locator;
  readonly keep: Locator;
  readonly confirmRemove: Locator;
  readonly regions: RegionEditor;
  readonly attemptsOut: Locator;
  readonly actions: PhotoActionsSheet;
  readonly eraser: EraserDialog;
  /** The eraser's error message. */
  readonly eraserError: Locator;
  readonly nameSheet: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.locator('dialog.wardrobe-item-screen');
    this.header = this.dialog.locator('header button');
    this.context = this.dialog.locator('header .context');
    this.steps = this.dialog.getByRole('group', { name: named(itemScreenTexts.stepsLabel) });
    this.heading = this.dialog.locator('#item-fields-title');
    this.title = this.dialog.locator('#item-title');
    this.nameButton = this.dialog.locator('[data-detail="name"]');
    this.worn = this.dialog.locator('[data-worn]');
    this.cleanPhoto = this.dialog.getByRole('img', { name: named(itemScreenTexts.cleanPhoto) });
    this.rebuilding = this.dialog.getByRole('status').filter({ hasText: itemScreenTexts.rebuilding });
    this.manual = this.dialog.getByRole('button', { name: named(photoActionTexts.manual) });
    this.rebuild = this.dialog.getByRole('button', { name: named(photoActionTexts.rebuild) });
    this.next = this.dialog.locator('.item-footer button.next');
    this.styleWith = this.dialog.locator('[data-style-with]');
    this.unavailable = this.dialog.getByRole('switch', { name: named(itemScreenTexts.unavailable) });
    this.remove = this.dialog.locator('#delete-item');
    this.confirmBox = this.dialog.getByRole('alertdialog');
    this.keep = this.confirmBox.getByRole('button', { name: named(itemScreenTexts.keep) });
    this.confirmRemove = this.dialog.locator('#confirm-delete-item');
    this.regions = new RegionEditor(page);
    this.attemptsOut = this.dialog.getByText(named(itemScreenTexts.attemptsOut));
    this.actions = new PhotoActionsSheet(page);
    this.eraser = new EraserDialog(page);
    this.eraserError = this.eraser.dialog.getByRole('alert');
    this.nameSheet = page.locator('[data-detail-sheet="name"]');
  }

  /** A group marker of the current step's strip by its key. */
  group(key: string): Locator {
    return this.dialog.locator(`[data-group="${key}"]`);
  }

  /** The URL of the clean photo shown now. */
  async photoUrl(): Promise<string> {
    await expect(this.cleanPhoto).toBeVisible();
    return (await this.cleanPhoto.getAttribute('src')) ?? '';
  }

  /** Opens the free tools' sheet and waits for its title to take the focus. */
  async openManual(): Promise<void> {
    await this.manual.click();
    await expect(this.actions.title).toBeFocused();
  }

  /** From the photo actions to the eraser, drawn and ready. */
  async openEraser(): Promise<void> {
    await this.openManual();
    await this.actions.erase.click();
    await expect(this.eraser.save).toBeEnabled();
  }
}

/** The wardrobe tab with the garment screens it opens. */
export class ItemRoom extends WardrobeRoom {
  readonly screen: ItemScreen;
  readonly queue: ReviewQueue;

  constructor(page: Page) {
    super(page);
    this.screen = new ItemScreen(page);
    this.queue = new ReviewQueue(page);
  }

  tile(id: string): Locator {
    return this.grid.locator(`.tile[data-item="${id}"]`);
  }

  /** Opens a garment from its tile. */
  async openItem(id: string): Promise<void> {
    await this.tile(id).getByRole('button').first().click();
  }

  /** The account's garments as the server lists them now. */
  async serverItems(): Promise<WardrobeItemWire[]> {
    const answer = await this.page.request.get('/api/wardrobe');
    expect(answer.status()).toBe(200);
    return ((await answer.json()) as { items: WardrobeItemWire[] }).items;
  }

  async serverItem(id: string): Promise<WardrobeItemWire | undefined> {
    return (await this.serverItems()).find((item) => item.id === id);
  }
}
