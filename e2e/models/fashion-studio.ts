// The fashion studio of the signed-in app as a user meets it: a tool opened from the studio home's fashion
// rows, photos added to a role through the file chooser, garments taken "از کمد من", the step buttons, the
// review with its cost, the run followed through its states to the output, the pending notice of a run
// whose answer never came, and the header's balance chip read as a number.
import { expect, type Download, type Locator, type Page } from '@playwright/test';
import { fashionStateLabels, type FashionVersionState } from '../../src/fashion/fashion-tools.ts';
import { named } from './names.ts';

/** The studio's own texts that a journey reads or presses. */
export const fashionTexts = {
  fromWardrobe: 'از کمد من',
  pickerDialog: 'انتخاب لباس از کمد',
  useGarments: 'استفاده از لباس‌ها',
  reviewTitle: 'مرور و ساخت',
  resultTitle: 'نتیجه و نسخه‌ها',
  confirm: 'تأیید و ساخت یک تصویر',
  backToEdit: 'بازگشت به ویرایش',
  output: 'نتیجهٔ فشن',
  save: 'ذخیرهٔ عکس',
  retryImage: 'دریافت دوبارهٔ عکس',
  follow: 'پیگیری درخواست قبلی',
  pending: 'پاسخ ثبت درخواست دریافت نشد. پیگیری با همان شناسه انجام می‌شود و درخواست تازه‌ای نمی‌سازد.',
  preparing: 'در حال آماده‌سازی…',
} as const;

/** The local key-value store's key of a run posted without an answer, for a user. */
export const pendingKey = (userID: string): string => `fashion-pending:${userID}`;

/** A number as the screens show it, in Persian digits (and any other text around it), read back. */
export function persianNumber(text: string): number {
  const digits = text.replace(/[۰-۹]/g, (digit) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(digit))).replace(/\D/g, '');
  if (digits === '') throw new Error(`no number in "${text}"`);
  return Number(digits);
}

/** A picture as a coarse grid of average colours, `[r, g, b]` per cell, row by row. */
export type PixelGrid = [number, number, number][];

/**
 * The decoded picture of an `<img>` drawn at `cells` by `cells`, each cell the average colour of its part:
 * enough to tell two pictures apart by what they show, whatever their sizes. Fails while it has not decoded.
 */
export function pixelGrid(image: Locator, cells = 8): Promise<PixelGrid> {
  return image.evaluate((element, side) => {
    const picture = element as HTMLImageElement;
    if (!picture.complete || picture.naturalWidth === 0) throw new Error('the picture has not decoded');
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d context');
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture, 0, 0, side, side);
    const data = context.getImageData(0, 0, side, side).data;
    const grid: [number, number, number][] = [];
    for (let i = 0; i < data.length; i += 4) grid.push([data[i]!, data[i + 1]!, data[i + 2]!]);
    return grid;
  }, cells);
}

/** The mean difference per colour channel (0 to 255) between two grids of the same size. */
export function gridDistance(a: PixelGrid, b: PixelGrid): number {
  expect(a.length, 'grids of one size').toBe(b.length);
  let sum = 0;
  for (const [index, [r, g, bl]] of a.entries()) {
    const [r2, g2, b2] = b[index]!;
    sum += Math.abs(r - r2) + Math.abs(g - g2) + Math.abs(bl - b2);
  }
  return sum / (a.length * 3);
}

/** The fashion section over whichever step or notice it shows, with the home's tool rows that open it. */
export class FashionStudio {
  readonly screen: Locator;
  readonly heading: Locator;
  readonly status: Locator;
  readonly next: Locator;
  readonly review: Locator;
  readonly confirm: Locator;
  readonly backToEdit: Locator;
  /** The review step's estimated cost, number and unit. */
  readonly cost: Locator;
  readonly pending: Locator;
  readonly follow: Locator;
  readonly empty: Locator;
  readonly stepList: Locator;
  readonly output: Locator;
  readonly outputTile: Locator;
  readonly save: Locator;
  /** The header's balance chip. */
  readonly balanceChip: Locator;
  readonly picker: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('section.fs-screen');
    this.heading = page.locator('#fashion-step-title');
    this.status = page.locator('[data-fashion-status]');
    this.next = page.locator('[data-fashion-next]');
    this.review = page.locator('[data-fashion-review]');
    this.confirm = page.getByRole('button', { name: named(fashionTexts.confirm) });
    this.backToEdit = page.getByRole('button', { name: named(fashionTexts.backToEdit) });
    this.cost = page.locator('.fashion-review .cost .value');
    this.pending = page.locator('[data-fashion-pending]');
    this.follow = this.pending.getByRole('button', { name: named(fashionTexts.follow) });
    this.empty = page.locator('[data-fashion-empty]');
    this.stepList = this.screen.locator('ol.fs-steps');
    this.outputTile = page.locator('.fashion-result figure.output .fashion-tile');
    this.output = this.outputTile.getByRole('img', { name: named(fashionTexts.output) });
    this.save = page.locator('.fashion-result').getByRole('button', { name: named(fashionTexts.save) });
    this.balanceChip = page.locator('#purchase-toggle');
    this.picker = page.getByRole('dialog', { name: named(fashionTexts.pickerDialog) });
  }

  /** The home's row of a fashion tool. */
  toolRow(tool: string): Locator {
    return this.page.locator(`[data-fashion-tool="${tool}"]`);
  }

  /** Opens a tool from the studio home; its first step's heading takes the focus. */
  async openTool(tool: string): Promise<void> {
    await this.toolRow(tool).click();
    await expect(this.screen).toHaveAttribute('data-operation', tool);
    await expect(this.heading).toBeFocused();
  }

  /** The input card of a role. */
  card(role: string): Locator {
    return this.page.locator(`.fs-card[data-role="${role}"]`);
  }

  /** The card's entries, one per reference of the role. */
  entries(role: string): Locator {
    return this.card(role).locator('[data-reference-entry]');
  }

  /** Adds a photo to a role through its picker button and the file chooser; waits until it is prepared. */
  async addPhoto(role: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.card(role).locator('[data-fashion-pick]').click();
    await (await chooser).setFiles(file);
    await this.settled(role);
  }

  /** Ticks the garments of these ids in the wardrobe picker of the garment card and uses them. */
  async fromWardrobe(ids: readonly string[]): Promise<void> {
    const before = await this.entries('garment').count();
    await this.card('garment')
      .getByRole('button', { name: named(fashionTexts.fromWardrobe) })
      .click();
    await expect(this.picker).toBeVisible();
    for (const id of ids) await this.picker.locator(`[data-fashion-garment="${id}"]`).check();
    await this.picker.getByRole('button', { name: named(fashionTexts.useGarments) }).click();
    await expect(this.picker).toBeHidden();
    await expect(this.entries('garment')).toHaveCount(before + ids.length);
    await this.settled('garment');
    // The dialog gave the focus back to its button, which the busy studio had disabled meanwhile.
    await expect(this.card('garment').locator('[data-fashion-wardrobe]')).toBeFocused();
  }

  /** Waits until the role's pictures are shown and nothing is being prepared. */
  async settled(role: string): Promise<void> {
    await expect(this.card(role).locator('[data-fashion-tile]:not([data-fashion-tile="image"])')).toHaveCount(
      0,
    );
    await expect(this.status).not.toHaveText(named(fashionTexts.preparing));
  }

  /** The step-1 button: on to step 2, whose heading takes the focus. */
  async toStepTwo(): Promise<void> {
    const first = await this.heading.innerText();
    await this.next.click();
    await expect(this.heading).not.toHaveText(first);
    await expect(this.heading).toBeFocused();
  }

  /** "مرور و هزینه": the review step with a fresh price, its heading focused. */
  async toReview(): Promise<void> {
    await this.review.click();
    await this.expectReview();
  }

  async expectReview(): Promise<void> {
    await expect(this.heading).toHaveText(named(fashionTexts.reviewTitle));
    await expect(this.heading).toBeFocused();
  }

  /** The review's cost in tokens, as shown. */
  async shownCost(): Promise<number> {
    return persianNumber(await this.cost.innerText());
  }

  /** Confirms the review; the result step's heading takes the focus. */
  async confirmRun(): Promise<void> {
    await this.confirm.click();
    await this.expectResult();
  }

  async expectResult(): Promise<void> {
    await expect(this.heading).toHaveText(named(fashionTexts.resultTitle));
    await expect(this.heading).toBeFocused();
  }

  /** The state line of the project's version at `position` (0: the newest) in its history. */
  versionState(position = 0): Locator {
    return this.page.locator('.fashion-result [data-version]').nth(position).locator('.state');
  }

  /** Waits until the newest version shows this state. */
  async waitForState(state: FashionVersionState, timeout = 15_000): Promise<void> {
    await expect(this.versionState()).toHaveText(named(fashionStateLabels[state]), { timeout });
  }

  /** Waits until the shown output has decoded with real pixels. */
  async outputDecoded(): Promise<void> {
    await expect(this.output).toBeVisible();
    await expect
      .poll(() => this.output.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
      .toBeGreaterThan(0);
  }

  /** "ذخیرهٔ عکس" of the output: the browser's download of it. */
  async saveOutput(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.save.click();
    return download;
  }

  /** The balance the header's chip shows, in tokens. */
  async balance(): Promise<number> {
    return persianNumber(await this.balanceChip.innerText());
  }
}
