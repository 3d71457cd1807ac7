// The garment review queue of the signed-in app as a user meets it: the full-screen dialog with its counter,
// group heading, photo, name field, cards and footer, the attribute picker, the photo actions sheet, the
// region editor and the photo eraser opened from it. Texts come from the components' own tables, so a
// changed wording changes here too. Seeds are t-shirts the stand-in's catalog accepts, with every field
// owner-confirmed but the ones a journey leaves to the owner.
import { expect, type Locator, type Page, type Request } from '@playwright/test';
import { eraserTexts } from '../../src/wardrobe/eraser-strokes.ts';
import { named } from './names.ts';
import type { WardrobeRoom } from './wardrobe.ts';

export { eraserTexts };

// The queue's, the picker's and the region editor's tables sit beside modules that read the build's
// settings, and the photo actions' in the component, none of which a test can load: the texts the
// journeys read are written here as the screens show them.
export const reviewTexts = {
  stale: 'مشخصات این لباس تغییر کرده است. اطلاعات تازه را بررسی و دوباره تأیید کن.',
  compareGuide: 'این مشخصات را با خود لباس مقایسه کن و ثبت کن.',
  regionsUnresolved: 'پوشش نواحی نامشخص را مشخص کن.',
  shapeConflict: 'پوشیدگی ثبت‌شده با قد یا آستین لباس سازگار نیست؛ این مشخصات را اصلاح کن.',
  close: 'بستن',
  erasedNote: 'ویرایش عکس همراه با تأیید نهایی لباس ذخیره می‌شود.',
  approve: 'ثبت و افزودن به کمد',
  next: 'ادامه',
} as const;

export const pickerTexts = { save: 'ذخیره' } as const;

export const regionTexts = { saved: 'پوشش نواحی ذخیره شد.' } as const;

export const photoActionTexts = {
  manual: 'ویرایش دستی',
  erase: 'پاک کردن اضافه‌ها',
  remove: 'حذف این لباس',
  removeWarning: 'این لباس و عکس‌هایش برای همیشه حذف می‌شوند.',
  confirmRemove: 'حذف',
} as const;

/** A black t-shirt with every field answered, as the stand-in's catalog spells it. */
export const teeAttributes = {
  category: 'top',
  subcategory: 'tshirt',
  primary_color: 'black',
  secondary_colors: [],
  material: 'cotton',
  fabric: 'knit',
  pattern: 'plain',
  bulk: 'light',
  sleeve: 'short',
  fit: 'regular',
  length: 'hip',
  coverage: 'covered',
  base_wear: 'not_needed',
  neckline: 'round',
  formality: 'casual',
  seasons: ['summer'],
  warmth: 'low',
  location_ids: [],
  occasion_ids: [],
  style_ids: [],
  region_coverage: { torso_front: 'covered', torso_back: 'covered', arms: 'exposed' },
} as const;

/**
 * A seed of a t-shirt in review named `name`, made at `created`: every key owner-confirmed except the
 * name and those in `open`; `attributes` go over the t-shirt's.
 */
export function reviewSeed(
  name: string,
  created: string,
  {
    open = [],
    attributes = {},
    ...rest
  }: { open?: string[]; attributes?: Record<string, unknown> } & Record<string, unknown> = {},
): Record<string, unknown> {
  const all = { ...teeAttributes, ...attributes, name_fa: name };
  const owner = Object.keys(all).filter((key) => key !== 'name_fa' && !open.includes(key));
  return { state: 'review', created, attributes: all, owner, ...rest };
}

/** One wardrobe change the page sent: the method, the path, the JSON body and the revision headers. */
export interface WardrobeCall {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
  revision: string | undefined;
  imageVersion: string | undefined;
  /** The revision the stand-in answered with, once the answer came. */
  answered?: number;
}

/** Every PATCH of a garment and every confirm the page sends, in order, with the answer's revision. */
export function wardrobeCalls(page: Page): WardrobeCall[] {
  const calls: WardrobeCall[] = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    const change = request.method() === 'PATCH' && /^\/api\/wardrobe\/items\/[^/]+$/.test(path);
    const confirm = request.method() === 'POST' && /^\/api\/wardrobe\/items\/[^/]+\/confirm$/.test(path);
    if (!change && !confirm) return;
    const headers = request.headers();
    const call: WardrobeCall = {
      method: request.method(),
      path,
      body: change ? (request.postDataJSON() as Record<string, unknown>) : null,
      revision: headers['x-attribute-revision'],
      imageVersion: headers['x-image-version'],
    };
    calls.push(call);
    void request.response().then(async (answer) => {
      const json = (await answer?.json().catch(() => undefined)) as
        { attribute_provenance?: { revision?: number } } | undefined;
      call.answered = json?.attribute_provenance?.revision;
    });
  });
  return calls;
}

/** The attribute picker sheet over the queue. */
export class PickerSheet {
  readonly dialog: Locator;
  readonly title: Locator;
  readonly save: Locator;

  constructor(page: Page) {
    this.dialog = page.locator('dialog.attribute-picker');
    this.title = this.dialog.locator('#attribute-picker-title');
    this.save = this.dialog.getByRole('button', { name: named(pickerTexts.save) });
  }

  /** Picks an option by its label. */
  choice(label: string): Locator {
    return this.dialog.locator('label.choice').filter({ hasText: named(label) });
  }
}

/** The photo eraser opened from the queue. */
export class EraserDialog {
  readonly dialog: Locator;
  readonly heading: Locator;
  readonly canvas: Locator;
  readonly undo: Locator;
  readonly save: Locator;
  readonly cancel: Locator;
  /** The zoom, a whole percentage after the hint while zoomed. */
  readonly zoom: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: named(eraserTexts.title) });
    this.heading = this.dialog.getByRole('heading', { name: named(eraserTexts.title) });
    this.canvas = this.dialog.getByRole('img', { name: named(eraserTexts.surface) });
    this.undo = this.dialog.getByRole('button', { name: named(eraserTexts.undo) });
    this.save = this.dialog.getByRole('button', { name: named(eraserTexts.save) });
    this.cancel = this.dialog.getByRole('button', { name: named(eraserTexts.cancel) });
    this.zoom = this.dialog.locator('.hint .zoom');
  }

  /** The picture's natural size: the drawing surface's own pixels. */
  async natural(): Promise<{ width: number; height: number }> {
    return this.canvas.evaluate((canvas: HTMLCanvasElement) => ({
      width: canvas.width,
      height: canvas.height,
    }));
  }

  /** The screen position of a point given as fractions of the picture, as it is shown now. */
  async onScreen(fx: number, fy: number): Promise<{ x: number; y: number }> {
    const box = await this.canvas.boundingBox();
    if (!box) throw new Error('the canvas is not shown');
    return { x: box.x + fx * box.width, y: box.y + fy * box.height };
  }

  /** The natural pixel under a screen position, from the canvas box as shown. */
  async naturalAt(point: { x: number; y: number }): Promise<{ x: number; y: number }> {
    const box = await this.canvas.boundingBox();
    if (!box) throw new Error('the canvas is not shown');
    const { width, height } = await this.natural();
    return {
      x: Math.round(((point.x - box.x) / box.width) * width),
      y: Math.round(((point.y - box.y) / box.height) * height),
    };
  }

  /** The colour `[r, g, b]` of the surface at a natural pixel. */
  pixel(point: { x: number; y: number }): Promise<number[]> {
    return this.canvas.evaluate(
      (canvas: HTMLCanvasElement, { x, y }) => [
        ...canvas.getContext('2d', { willReadFrequently: true })!.getImageData(x, y, 1, 1).data.slice(0, 3),
      ],
      point,
    );
  }

  /** A mouse stroke across the picture at the height `fy`, from `fx0` to `fx1` (fractions). */
  async stroke(fy: number, fx0: number, fx1: number): Promise<void> {
    const start = await this.onScreen(fx0, fy);
    const end = await this.onScreen(fx1, fy);
    await this.page.mouse.move(start.x, start.y);
    await this.page.mouse.down();
    await this.page.mouse.move(end.x, end.y, { steps: 12 });
    await this.page.mouse.up();
  }
}

/** The region coverage editor in the shape group. */
export class RegionEditor {
  readonly section: Locator;
  readonly summary: Locator;
  readonly save: Locator;
  readonly saved: Locator;

  constructor(page: Page) {
    this.section = page.locator('[data-region-editor]');
    this.summary = this.section.locator('summary');
    this.save = this.section.locator('[data-save-regions]');
    this.saved = page.getByText(named(regionTexts.saved));
  }

  region(key: string): Locator {
    return this.section.locator(`select[data-region="${key}"]`);
  }
}

/** The review queue dialog. */
export class ReviewQueue {
  readonly dialog: Locator;
  readonly count: Locator;
  readonly title: Locator;
  readonly name: Locator;
  readonly photo: Locator;
  readonly photoBox: Locator;
  readonly close: Locator;
  /** The main footer button, whichever id it has. */
  readonly main: Locator;
  readonly approve: Locator;
  /** The footer's back button, whichever text it reads. */
  readonly back: Locator;
  readonly message: Locator;
  readonly erasedNote: Locator;
  readonly manual: Locator;
  readonly actions: Locator;
  readonly picker: PickerSheet;
  readonly eraser: EraserDialog;
  readonly regions: RegionEditor;

  constructor(readonly page: Page) {
    this.dialog = page.locator('dialog.review-queue');
    this.count = this.dialog.locator('[data-review-count]');
    this.title = this.dialog.locator('#review-title');
    this.name = this.dialog.locator('#review-name');
    this.photo = this.dialog.locator('.photo img');
    this.photoBox = this.dialog.locator('.photo');
    this.close = this.dialog.locator('header').getByRole('button', { name: named(reviewTexts.close) });
    this.main = this.dialog.locator('#review-next, #review-approve');
    this.approve = this.dialog.locator('#review-approve');
    this.back = this.dialog.locator('footer button.plain');
    this.message = this.dialog.locator('.wardrobe-sheet-body').getByRole('alert');
    this.erasedNote = this.dialog.getByText(named(reviewTexts.erasedNote));
    this.manual = this.dialog.getByRole('button', { name: named(photoActionTexts.manual) });
    this.actions = page.locator('dialog.photo-actions-sheet');
    this.picker = new PickerSheet(page);
    this.eraser = new EraserDialog(page);
    this.regions = new RegionEditor(page);
  }

  /** The queue opened from a garment's tile on the wardrobe tab. */
  async openFrom(room: WardrobeRoom, id: string): Promise<void> {
    await room.tiles
      .and(this.page.locator(`[data-item="${id}"]`))
      .getByRole('button')
      .first()
      .click();
    await expect(this.dialog).toBeVisible();
  }

  heading(text: string): Locator {
    return this.dialog.getByRole('heading', { level: 2, name: named(text) });
  }

  /** Texts the queue shows as its message under the cards. */
  says(text: string): Locator {
    return this.dialog.getByText(named(text));
  }

  /** Opens the manual photo sheet and presses one of its options. */
  async manualOption(label: string): Promise<void> {
    await this.manual.click();
    await expect(this.actions).toBeVisible();
    await this.actions.getByRole('button', { name: new RegExp(label) }).click();
  }

  /** Opens the eraser from the photo actions and waits until the picture is drawn. */
  async openEraser(): Promise<EraserDialog> {
    await this.manualOption(photoActionTexts.erase);
    await expect(this.eraser.save).toBeEnabled();
    return this.eraser;
  }

  /** Deletes the current garment through the photo actions and their confirmation. */
  async deleteCurrent(): Promise<void> {
    await this.manualOption(photoActionTexts.remove);
    const confirmation = this.actions.getByRole('alert');
    await expect(confirmation).toContainText(photoActionTexts.removeWarning);
    await confirmation.getByRole('button', { name: named(photoActionTexts.confirmRemove) }).click();
    await expect(this.actions).toHaveCount(0);
  }

  /** Presses the main button until it reads as the final approve (each press moves one group). */
  async walkToApprove(): Promise<void> {
    for (let presses = 0; presses < 10 && (await this.approve.count()) === 0; presses += 1) {
      const before = await this.title.textContent();
      await this.main.click();
      await expect(this.title).not.toHaveText(before ?? '');
    }
    await expect(this.approve).toHaveAccessibleName(named(reviewTexts.approve));
  }
}
