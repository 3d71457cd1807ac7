// The app's own gallery of the phone's photos on the Android host, as a user meets it: the dialog, its
// scrolling list of tiles and the texts under the list, found by their visible Persian names. What the
// gallery plug-in was asked (pages, thumbnails) is read from the host's fake gallery in Node.
import { expect, type Locator, type Page } from '@playwright/test';
import type { FakeDeviceGallery } from '../../src/test-kit/fake-device-gallery.ts';
import { named } from './names.ts';

export const galleryTexts = {
  title: 'انتخاب عکس',
  grid: 'عکس‌های گوشی',
  back: 'بازگشت از گالری',
  camera: 'گرفتن عکس',
  allow: 'اجازهٔ نمایش عکس‌ها',
  settings: 'تنظیمات دسترسی',
  denied: 'برای دیدن عکس‌های گوشی، اجازهٔ دسترسی بده. دوربین بدون این اجازه هم کار می‌کند.',
} as const;

/** How near the list's visible part a tile must come before its thumbnail is asked for. */
export const THUMBNAIL_MARGIN_PX = 200;

/** The tiles whose thumbnail was asked for against where they stand from the list's visible part. */
export interface TileNearness {
  /** Tiles closer than the margin (less one pixel for rounding) whose thumbnail was not asked for. */
  nearNotAsked: string[];
  /** Tiles further below than the margin (and one pixel) whose thumbnail was asked for. */
  farAsked: string[];
  /** How many tiles stand that far below, so a check over them is not empty. */
  far: number;
}

export class DeviceGallery {
  readonly dialog: Locator;
  readonly heading: Locator;
  readonly grid: Locator;
  readonly scroller: Locator;
  readonly tiles: Locator;
  readonly reading: Locator;

  constructor(
    readonly page: Page,
    readonly host: FakeDeviceGallery,
  ) {
    this.dialog = page.getByRole('dialog', { name: named(galleryTexts.title) });
    this.heading = this.dialog.getByRole('heading', { name: named(galleryTexts.title) });
    this.grid = this.dialog.getByRole('list', { name: named(galleryTexts.grid) });
    this.scroller = this.dialog.locator('.scroller');
    this.tiles = this.grid.getByRole('button', { name: /^\u202B?انتخاب عکس / });
    this.reading = this.dialog.getByRole('status');
  }

  button(name: string): Locator {
    return this.dialog.getByRole('button', { name: named(name) });
  }

  /** The tile of a gallery photo, by the photo's name as its label shows it. */
  tile(photoName: string): Locator {
    return this.grid.getByRole('button', { name: named(`انتخاب عکس ${photoName}`) });
  }

  /** How many pages the gallery plug-in was asked for so far. */
  pagesAsked(): number {
    return this.host.callsOf('listPhotos').length;
  }

  /** Waits until no page is being read and no further page is asked for over two looks. */
  async settled(): Promise<void> {
    let before = -1;
    await expect
      .poll(async () => {
        const now = this.pagesAsked();
        const still = (await this.reading.count()) === 0 && now === before;
        before = now;
        return still;
      })
      .toBe(true);
  }

  /** The list's scroll position, visible height and full height. */
  extent(): Promise<{ top: number; view: number; height: number }> {
    return this.scroller.evaluate((list) => ({
      top: list.scrollTop,
      view: list.clientHeight,
      height: list.scrollHeight,
    }));
  }

  /** Scrolls the list with the mouse wheel, as a finger would, and waits until it stands there. */
  async scrollBy(pixels: number): Promise<void> {
    const { top } = await this.extent();
    await this.scroller.hover();
    await this.page.mouse.wheel(0, pixels);
    await expect.poll(async () => (await this.extent()).top).toBeGreaterThan(top);
  }

  /** Compares the thumbnails asked for with where each tile stands now. */
  async nearness(): Promise<TileNearness> {
    const asked = new Set(this.host.callsOf('thumbnail').map((o) => (o as { id: string }).id));
    const idByName = new Map(this.host.photos.map((p) => [p.name, p.id]));
    const boxes = await this.scroller.evaluate((list) => {
      const view = list.getBoundingClientRect();
      return [...list.querySelectorAll('.tile')].map((tile) => {
        const box = tile.getBoundingClientRect();
        const name = (tile.getAttribute('aria-label') ?? '').replace(/^\u202B?انتخاب عکس /, '').trim();
        return { name, above: view.top - box.bottom, below: box.top - view.bottom };
      });
    });
    const result: TileNearness = { nearNotAsked: [], farAsked: [], far: 0 };
    for (const { name, above, below } of boxes) {
      const id = idByName.get(name) ?? name;
      if (Math.max(above, below) < THUMBNAIL_MARGIN_PX - 1 && !asked.has(id)) result.nearNotAsked.push(name);
      if (below > THUMBNAIL_MARGIN_PX + 1) {
        result.far += 1;
        if (asked.has(id)) result.farAsked.push(name);
      }
    }
    return result;
  }

  /** Every thumbnail shown in the list has been drawn. */
  async thumbnailsDrawn(): Promise<void> {
    await expect
      .poll(() =>
        this.scroller.evaluate((list) =>
          [...list.querySelectorAll<HTMLImageElement>('.tile img')].every(
            (image) => image.complete && image.naturalWidth > 0,
          ),
        ),
      )
      .toBe(true);
  }
}
