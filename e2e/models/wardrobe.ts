// The wardrobe section of the signed-in app as a user meets it: the tab with its grid, messages, category
// chips, search and filter sheet, and the add-garment sheet with its three ways in. Texts come from the
// screens' own tables, so a changed wording changes here too. Photos for the pickers are drawn here with
// sharp: a coloured garment shape on a plain border colour the stand-in can cut away.
import { expect, type FileChooser, type Locator, type Page, type Request } from '@playwright/test';
import sharp from 'sharp';
import { tabs } from '../../src/app/home/studio-home-content.ts';
import {
  addSheetTexts,
  wardrobeFilterTexts,
  wardrobeScreenTexts,
  wardrobeTileTexts,
} from '../../src/wardrobe/wardrobe-screen-rules.ts';
import { test } from '../fixtures.ts';
import { named } from './names.ts';
import { faintTexts, focusIsLost, showTheme, sidewaysOverflow, smallTargets } from './screen-checks.ts';

export { addSheetTexts, wardrobeFilterTexts, wardrobeScreenTexts, wardrobeTileTexts };

/** A name that begins with `text` (after the right-to-left mark the app puts first). */
const startsWith = (text: string): RegExp =>
  new RegExp(`^\\u202B?${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);

/** A control's text as shown: the marked text, with the space of an icon or spinner beside it. */
export const reads = (text: string): RegExp => new RegExp(`^\\s*${named(text).source.slice(1, -1)}\\s*$`);

/** A garment photo as a picker hands it over: a JPEG with a coloured shape on a grey sheet. */
export async function garmentPhoto(
  name: string,
  colour: { r: number; g: number; b: number },
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const shape = await sharp({
    create: { width: 300, height: 380, channels: 3, background: colour },
  })
    .png()
    .toBuffer();
  const buffer = await sharp({
    create: { width: 640, height: 800, channels: 3, background: { r: 210, g: 210, b: 206 } },
  })
    .composite([{ input: shape, left: 170, top: 210 }])
    .jpeg({ quality: 85 })
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

/**
 * A garment dialog in both themes fits a phone, reads and is easy to press, every number of the topmost
 * dialog (or of the page's main part while none is open) in Persian digits; screenshots kept as `name`. Each finding is reported and the journey goes on,
 * so one run names them all.
 */
export async function expectDialogFits(page: Page, name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await showTheme(page, theme);
    const { scroll, outside } = await sidewaysOverflow(page);
    expect.soft(scroll, `${name} ${theme}: sideways scroll`).toBe(0);
    expect.soft(outside, `${name} ${theme}: outside the screen`).toEqual([]);
    expect.soft(await smallTargets(page), `${name} ${theme}: small targets`).toEqual([]);
    expect.soft(await faintTexts(page), `${name} ${theme}: faint texts`).toEqual([]);
    expect.soft(await focusIsLost(page), `${name} ${theme}: focus on the body`).toBe(false);
    const shown = await page.evaluate(
      () =>
        ([...document.querySelectorAll('dialog[open]')].at(-1) ?? document.querySelector('main'))
          ?.textContent ?? '',
    );
    expect.soft(shown, `${name} ${theme}: Latin digits`).not.toMatch(/[0-9]/);
    await page.screenshot({ path: test.info().outputPath(`${name}-${theme}.png`), fullPage: true });
  }
}

/** The `Idempotency-Key` of every garment add the page sends, in order, for a path ending as given. */
export function keysSentTo(page: Page, path: RegExp): string[] {
  const keys: string[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || !path.test(new URL(request.url()).pathname)) return;
    const key = request.headers()['idempotency-key'];
    if (key) keys.push(key);
  });
  return keys;
}

export const PHOTO_ADD_PATH = /^\/api\/wardrobe\/items$/;
export const TEXT_ADD_PATH = /^\/api\/wardrobe\/items\/from-text$/;

/** The add-garment sheet, in whichever step it stands. */
export class AddGarmentSheet {
  readonly dialog: Locator;
  readonly title: Locator;
  readonly camera: Locator;
  readonly gallery: Locator;
  readonly describe: Locator;
  readonly field: Locator;
  readonly close: Locator;
  readonly back: Locator;
  /** The charge box of the text step. */
  readonly charge: Locator;
  readonly notNow: Locator;
  /** The text step's submit error. */
  readonly error: Locator;
  readonly buy: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.locator('dialog.add-garment');
    this.title = this.dialog.locator('#add-garment-title');
    this.camera = this.dialog.getByRole('button', { name: startsWith(addSheetTexts.camera) });
    this.gallery = this.dialog.getByRole('button', { name: startsWith(addSheetTexts.gallery) });
    this.describe = this.dialog.getByRole('button', { name: startsWith(addSheetTexts.describe) });
    this.field = this.dialog.getByLabel(named(addSheetTexts.field));
    this.close = this.dialog.getByRole('button', { name: named(addSheetTexts.close) });
    this.back = this.dialog.getByRole('button', { name: named(addSheetTexts.back) });
    this.charge = this.dialog.getByRole('alertdialog');
    this.notNow = this.dialog.getByRole('button', { name: named(addSheetTexts.notNow) });
    this.error = this.dialog.locator('.error-slot').getByRole('alert');
    this.buy = this.error.getByRole('button', { name: named(addSheetTexts.buy) });
  }

  /** The submit button outside the charge box: "ثبت لباس" or the credit form. */
  get submit(): Locator {
    return this.dialog.locator('footer > button.primary');
  }

  /** The charge box's own submit. */
  get chargeSubmit(): Locator {
    return this.charge.getByRole('button', { name: named(addSheetTexts.submit) });
  }

  async expectStep(title: string): Promise<void> {
    await expect(this.title).toHaveText(named(title));
  }

  /** Presses an option that opens a picker and gives the chooser it opened. */
  async choose(option: Locator): Promise<FileChooser> {
    const chooser = this.page.waitForEvent('filechooser');
    await option.click();
    return chooser;
  }

  /** From the first step to the text step with `text` typed. */
  async write(text: string): Promise<void> {
    await this.describe.click();
    await this.expectStep(addSheetTexts.titleText);
    await expect(this.field).toBeFocused();
    await this.field.fill(text);
  }

  /** Sends the description through the charge box (an account without credits). */
  async sendThroughCharge(): Promise<void> {
    await expect(this.submit).toHaveText(reads(addSheetTexts.submit));
    await this.submit.click();
    await expect(this.charge).toBeVisible();
    await expect(this.chargeSubmit).toBeFocused();
    await this.chargeSubmit.click();
  }
}

/** The filter sheet over the wardrobe tab. */
export class WardrobeFilterSheet {
  readonly dialog: Locator;
  readonly title: Locator;
  readonly close: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.locator('dialog.wardrobe-filter');
    this.title = this.dialog.locator('#wardrobe-filter-title');
    this.close = this.dialog.getByRole('button', { name: named(wardrobeFilterTexts.close) });
  }

  /** A chip of a group (colours, seasons, formality, availability) by the label it begins with. */
  chip(group: string, label: string): Locator {
    return this.dialog
      .getByRole('group', { name: named(group) })
      .getByRole('button', { name: startsWith(label) });
  }

  /** The footer's "نمایش {n} لباس". */
  get show(): Locator {
    return this.dialog.getByRole('button', { name: /نمایش .* لباس/ });
  }
}

/** Section "کمد من": the tab's messages, chips, search, filter button and grid. */
export class WardrobeRoom {
  readonly tab: Locator;
  readonly heading: Locator;
  readonly count: Locator;
  readonly grid: Locator;
  readonly tiles: Locator;
  readonly addTile: Locator;
  readonly firstItem: Locator;
  readonly progress: Locator;
  readonly preparing: Locator;
  readonly batchError: Locator;
  readonly resume: Locator;
  readonly cancelBatch: Locator;
  readonly categories: Locator;
  readonly search: Locator;
  readonly filterButton: Locator;
  readonly nothingFound: Locator;
  readonly sheet: AddGarmentSheet;
  readonly filters: WardrobeFilterSheet;

  constructor(readonly page: Page) {
    const label = tabs.find((tab) => tab.id === 'wardrobe')!.label;
    this.tab = page.getByRole('navigation').getByRole('button', { name: named(label) });
    this.heading = page.locator('#wardrobe-heading');
    this.count = page.locator('section.wardrobe .item-count');
    this.grid = page.getByRole('group', { name: named(wardrobeScreenTexts.grid) });
    this.tiles = this.grid.locator('.tile');
    this.addTile = this.grid.getByRole('button', { name: named(wardrobeScreenTexts.add) });
    this.firstItem = page.getByRole('button', { name: named(wardrobeScreenTexts.firstItem) });
    this.progress = page.locator('section.wardrobe .messages').getByText(/در حال ارسال/);
    this.preparing = page.getByText(named(wardrobeScreenTexts.preparing));
    this.batchError = page.locator('section.wardrobe .batch');
    this.resume = this.batchError.getByRole('button', { name: named(wardrobeScreenTexts.resume) });
    this.cancelBatch = this.batchError.getByRole('button', { name: named(wardrobeScreenTexts.cancelBatch) });
    this.categories = page.getByRole('group', { name: named(wardrobeScreenTexts.categories) });
    this.search = page.getByRole('searchbox');
    this.filterButton = page.locator('section.wardrobe .tools button.filter');
    this.nothingFound = page.getByText(named(wardrobeScreenTexts.nothingFound));
    this.sheet = new AddGarmentSheet(page);
    this.filters = new WardrobeFilterSheet(page);
  }

  /** Opens the section from the tab bar and waits for the first load to end. */
  async open(): Promise<void> {
    await this.tab.click();
    await expect(this.heading).toBeAttached();
    await expect(this.page.getByText(named(wardrobeScreenTexts.loading))).toHaveCount(0);
  }

  /** Opens the add-garment sheet from the empty wardrobe or the grid's add tile. */
  async openSheet(): Promise<void> {
    const opener = (await this.firstItem.isVisible()) ? this.firstItem : this.addTile;
    await opener.click();
    await this.sheet.expectStep(addSheetTexts.titleChoose);
    await expect(this.sheet.title).toBeFocused();
  }

  /** A category chip by the label it begins with. */
  category(label: string): Locator {
    return this.categories.getByRole('button', { name: startsWith(label) });
  }

  /** Tiles whose button reads as a garment being prepared. */
  get preparingTiles(): Locator {
    return this.tiles.getByRole('button', { name: /^\u202B?در حال آماده‌سازی / });
  }

  /** Tiles that carry the badge of a garment waiting for its review. */
  get reviewTiles(): Locator {
    return this.tiles.filter({ has: this.page.locator('.badge', { hasText: wardrobeTileTexts.review }) });
  }
}
