// The video room of the signed-in app as a user meets it: opened from the studio home's video card, its
// tabs, a method opened from the tools, photos added through the file chooser, the description written,
// the estimate asked and the confirmation dialog answered, the progress view followed to the result, and
// the result played and saved. Texts are written as the screens show them.
import { expect, type Download, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { persianNumber } from './fashion-studio.ts';
import { named } from './names.ts';

/** The room's own texts that a journey reads or presses. */
export const videoTexts = {
  room: 'استودیوی ویدیو',
  tools: 'ابزارها',
  templates: 'قالب آماده',
  results: 'ویدیوهای من',
  picker: 'از کجا شروع کنیم؟',
  addPhoto: '+ افزودن عکس',
  estimate: 'بررسی هزینه و ساخت',
  dialog: 'تأیید ساخت ویدیو',
  confirmPrefix: 'تأیید و ساخت',
  dialogBack: 'برگشت',
  backToMethods: 'بازگشت به روش‌ها',
  remaining: 'زمان تقریبی باقی‌مانده',
  save: 'ذخیرهٔ ویدیو',
  editPrompt: 'اصلاح توضیح',
  failure: 'نتیجهٔ درخواست ویدیو',
  templateSearch: 'جست‌وجو',
  categories: 'دسته‌بندی قالب‌ها',
} as const;

/** The video room's tabs, by the id each carries. */
export type VideoRoomTab = 'custom' | 'templates' | 'results';

/** A file as the file chooser takes it. */
export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A portrait photo of our own, drawn here: a sun over hills, as JPEG (`hue` shifts the sky). */
export async function drawnPhoto(name = 'hills.jpg', sky = '#8fc3e8'): Promise<ChosenFile> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="800">
    <rect width="640" height="800" fill="${sky}"/>
    <circle cx="420" cy="240" r="110" fill="#f6c744"/>
    <path d="M0 560 Q160 420 320 560 T640 540 V800 H0 Z" fill="#4f8a3c"/>
  </svg>`;
  const buffer = await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

/** Persian digits of a number, as the screens write them. */
export const faDigits = (value: number | string): string =>
  String(value).replace(/\d/g, (digit) => '۰۱۲۳۴۵۶۷۸۹'[Number(digit)]!);

/** The video room over whichever view it shows, with the studio home's card that opens it. */
export class VideoRoom {
  readonly room: Locator;
  readonly methodHeading: Locator;
  readonly form: Locator;
  readonly photoTiles: Locator;
  readonly description: Locator;
  readonly estimateButton: Locator;
  readonly dialog: Locator;
  readonly confirmButton: Locator;
  readonly progress: Locator;
  readonly progressHeading: Locator;
  readonly timer: Locator;
  readonly resultVideo: Locator;
  readonly saveButton: Locator;
  readonly failure: Locator;
  readonly balanceChip: Locator;
  readonly headerBack: Locator;

  constructor(readonly page: Page) {
    this.room = page.getByRole('region', { name: named(videoTexts.room) });
    this.methodHeading = this.room.locator('.method-header h2');
    this.form = this.room.locator('[data-video-form]');
    this.photoTiles = this.room.locator('[data-slot]');
    this.description = this.room.locator('[data-prompt-field] textarea').first();
    this.estimateButton = this.room.getByRole('button', { name: named(videoTexts.estimate) });
    this.dialog = page.getByRole('dialog', { name: named(videoTexts.dialog) });
    this.confirmButton = this.dialog.getByRole('button', {
      name: new RegExp(`^\\u202B?${videoTexts.confirmPrefix} · `),
    });
    this.progress = this.room.locator('[data-video-progress]');
    this.progressHeading = this.progress.getByRole('heading');
    this.timer = this.progress.getByRole('timer');
    this.resultVideo = this.room.locator('[data-video-results] .viewer video');
    this.saveButton = this.room.getByRole('button', { name: named(videoTexts.save) });
    this.failure = this.room.getByRole('region', { name: named(videoTexts.failure) });
    this.balanceChip = page.locator('#purchase-toggle');
    this.headerBack = page.locator('header').getByRole('button', { name: named('بازگشت') });
  }

  /** Opens the room from the studio home's video card and waits for its tools. */
  async openFromHome(): Promise<void> {
    await this.page.locator('[data-room="video"] button').first().click();
    await expect(this.room).toBeVisible();
    await expect(this.method('start')).toBeEnabled();
  }

  tab(id: VideoRoomTab): Locator {
    return this.room.locator(`[data-room-tab="${id}"]`);
  }

  /** Presses a tab and waits for it to be the pressed one. */
  async openTab(id: VideoRoomTab): Promise<void> {
    await this.tab(id).click();
    await expect(this.tab(id)).toHaveAttribute('aria-pressed', 'true');
  }

  /** A method's button in the tools' picker. */
  method(id: string): Locator {
    return this.room.locator(`[data-method="${id}"]`);
  }

  /** Opens a method from the tools' picker; its heading takes the focus. */
  async openMethod(id: string): Promise<void> {
    await this.method(id).click();
    await expect(this.methodHeading).toBeFocused();
  }

  /** Adds photos through the form's add button and its file chooser; waits for their tiles. */
  async addPhotos(...files: ChosenFile[]): Promise<void> {
    const before = await this.photoTiles.count();
    const chooser = this.page.waitForEvent('filechooser');
    await this.room.getByRole('button', { name: named(videoTexts.addPhoto) }).click();
    await (await chooser).setFiles(files);
    await expect(this.photoTiles).toHaveCount(before + files.length);
    await expect(this.photoTiles.last().locator('img')).toBeVisible();
  }

  /** Writes the description (the form's first prompt field). */
  async describe(text: string): Promise<void> {
    await this.description.fill(text);
  }

  /** Opens the `start` method with a drawn photo in its slot and `description` written. */
  async fillStart(description: string): Promise<void> {
    await this.openMethod('start');
    await this.addPhotos(await drawnPhoto());
    await this.describe(description);
  }

  /** Asks for the estimate and waits for the confirmation dialog; answers the price its button names. */
  async estimate(): Promise<number> {
    await this.estimateButton.click();
    await expect(this.dialog).toBeVisible();
    await expect(this.confirmButton).toBeVisible();
    return this.price();
  }

  /** The price the dialog's confirm button names, read from its Persian digits. */
  async price(): Promise<number> {
    const label = (await this.confirmButton.textContent()) ?? '';
    const digits = label.match(/[۰-۹]+/)?.[0];
    expect(digits, `a price in Persian digits in "${label}"`).toBeTruthy();
    return persianNumber(digits!);
  }

  /** Confirms the dialog; it closes and the progress view takes its place. */
  async confirm(): Promise<void> {
    await this.confirmButton.click();
    await expect(this.dialog).toBeHidden();
  }

  /**
   * From now on notes each distinct heading the progress view shows, in order, for `headingsSeen`: the
   * submit's stages pass too quickly to be waited on one by one.
   */
  async recordProgressHeadings(): Promise<void> {
    await this.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressHeadings: string[] }).progressHeadings = seen;
      const note = (): void => {
        const text = document.querySelector('[data-video-progress] h3')?.textContent?.trim() ?? '';
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
  }

  /** The progress headings noted since `recordProgressHeadings`, without their direction marks. */
  headingsSeen(): Promise<string[]> {
    return this.page.evaluate(() =>
      (window as unknown as { progressHeadings: string[] }).progressHeadings.map((text) =>
        text.replace(/[\u202a-\u202e]/g, ''),
      ),
    );
  }

  /** Waits for the finished job's result to show its player. */
  async expectResult(timeout = 15_000): Promise<void> {
    await expect(this.resultVideo).toBeVisible({ timeout });
  }

  /** Plays the result and checks it decodes and runs: ready to play and its time moving on. */
  async expectPlaying(): Promise<void> {
    const video = this.resultVideo;
    await video.evaluate((element: HTMLVideoElement) => {
      element.muted = true;
      return element.play();
    });
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState))
      .toBeGreaterThanOrEqual(2);
    const at = await video.evaluate((element: HTMLVideoElement) => element.currentTime);
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
      .toBeGreaterThan(at);
  }

  /** Saves the result; answers the download. */
  async save(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.saveButton.click();
    return download;
  }

  /** The balance the header's chip shows, in tokens. */
  async balance(): Promise<number> {
    return persianNumber(await this.balanceChip.innerText());
  }

  /** The templates tab's search field and category chips. */
  get templateSearch(): Locator {
    return this.room.locator('[data-template-search]');
  }

  templateCategory(name: string): Locator {
    return this.room
      .getByRole('group', { name: named(videoTexts.categories) })
      .getByRole('button', { name: named(name) });
  }

  /** The templates shown now, each a card named by its template id. */
  get templateCards(): Locator {
    return this.room.locator('[data-template]');
  }

  /** A step button of the clip method's steps. */
  clipStep(index: number): Locator {
    return this.room.locator(`[data-clip-step="${index}"]`);
  }

  /** Adds a clip through the clip method's add button and its file chooser; waits for its player. */
  async addClip(path: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.room.getByRole('button', { name: named('+ افزودن کلیپ') }).click();
    await (await chooser).setFiles(path);
    await expect(this.room.locator('[data-video-form] video').first()).toBeVisible();
  }

  /** The clip method's button that goes on to the next step. */
  get clipNext(): Locator {
    return this.room.getByRole('button', { name: /^\u202B?ادامه به / });
  }

  // Further methods of other journeys go below, each in its own marked block.
}

// --- Subject replacement and My videos journeys ---

/** What of the studio home a new user's journey into the room needs. */
interface NewUserHome {
  chooseTheme(theme: 'dark' | 'light'): Promise<void>;
  tab(section: 'studio'): Locator;
}

/** Registers through the login screens, sets the balance, picks the theme and opens the video room. */
export async function openRoomAsNewUser(
  login: { page: Page; register(): Promise<NewUserHome> },
  faults: { balance(tokens: number): Promise<void> },
  theme: 'dark' | 'light',
  balance: number,
): Promise<VideoRoom> {
  const home = await login.register();
  await faults.balance(balance);
  await home.chooseTheme(theme);
  await home.tab('studio').click();
  const room = new VideoRoom(login.page);
  await room.openFromHome();
  return room;
}

/** The subject replacement flow inside the room, while "ویرایش ویدیو" is open. */
export const replaceFlow = (room: VideoRoom): Locator => room.room.locator('[data-replace-flow]');

/** One job of the "ویدیوهای من" list, by its id. */
export const videoItem = (room: VideoRoom, id: string): Locator =>
  room.room.locator(`[data-video-job="${id}"]`);

/** The replacement's stored pending submit ({quote id, request key}), or null when none is stored. */
export const replacePending = (page: Page): Promise<{ id: string; key: string } | null> =>
  page.evaluate(() => {
    const name = Object.keys(localStorage).find((key) => key.startsWith('talvo-replace-pending:'));
    return name === undefined
      ? null
      : (JSON.parse(localStorage.getItem(name) ?? 'null') as { id: string; key: string });
  });
