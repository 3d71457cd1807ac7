// The look screen, the stylist home's saved looks and earlier requests, and the look try-on sheet of the
// signed-in app as a user meets them, with the server's own record of the stylist requests so a journey
// can read what its presses changed there.
import { expect, type Locator, type Page } from '@playwright/test';
import { sectionTexts } from '../../src/stylist/home-rules.ts';
import type { StyleLook, StyleRequest } from '../../src/stylist/stylist-api.ts';
import { named } from './names.ts';

/** The waiting page's headings of the two preparing phases. */
export const waitingHeadings = {
  preparing: 'در حال آماده‌سازی لباس‌ها',
  arranging: 'در حال چیدن ست',
} as const;

export const lookTexts = {
  endWithGaps: 'پیشنهاد برای تکمیل کمد',
  endNoGaps: 'همهٔ پیشنهادها را دیدی',
  more: 'پیشنهادهای دیگر',
  wear: 'امروز پوشیدم',
  saveGallery: 'ذخیره در گالری',
  savedGallery: 'ذخیره شد',
} as const;

/** A one-finger move across the screen through the browser's own touch input (CDP touch events). */
export async function swipe(
  page: Page,
  dx: number,
  dy = 0,
  start: { x: number; y: number } = { x: 180, y: 400 },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(start.x, start.y) });
  for (const share of [0.33, 0.66, 1]) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(start.x + dx * share, start.y + dy * share),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** True when every image under `root` has loaded with real pixels; false while any is missing or broken. */
export function imagesLoaded(root: Locator): Promise<boolean> {
  return root.evaluate((element) => {
    const images = [...element.querySelectorAll('img')];
    return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
  });
}

/** The look screen while a request is current: waiting, failed, a look page or the end page. */
export class LookRoom {
  readonly screen: Locator;
  readonly heading: Locator;
  readonly close: Locator;
  readonly collage: Locator;
  readonly save: Locator;
  readonly wear: Locator;
  readonly next: Locator;
  readonly tryOn: Locator;
  readonly more: Locator;
  readonly progress: Locator;
  /** The failure panel's message (a question or a failure text). */
  readonly failure: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-look-screen]');
    this.heading = this.screen.getByRole('heading', { level: 2 });
    this.close = this.screen.locator('#new-style');
    this.collage = this.screen.locator('[data-look-page] [data-collage]');
    this.save = this.screen.locator('[data-save]');
    this.wear = this.screen.locator('[data-wear]');
    this.next = this.screen.locator('[data-next]');
    this.tryOn = this.screen.locator('[data-tryon]');
    this.more = this.screen.locator('#more-looks');
    this.progress = this.screen.getByRole('progressbar');
    this.failure = this.screen.locator('.failure');
  }

  /** The look page of this look, with its title as heading and the focus on it. */
  async expectLook(look: Pick<StyleLook, 'id' | 'title_fa'>): Promise<void> {
    await expect(this.screen.locator(`[data-look-page="${look.id}"]`)).toBeVisible();
    await expect(this.heading).toHaveText(named(look.title_fa));
    await expect(this.heading).toBeFocused();
  }
}

/** The stylist home's saved looks and earlier requests. */
export class StylistShelf {
  readonly section: Locator;
  readonly all: Locator;
  readonly requestsHeading: Locator;

  constructor(readonly page: Page) {
    this.section = page.getByRole('region', { name: named(sectionTexts.name) });
    this.all = this.section.locator('[data-saved-all]');
    this.requestsHeading = this.section.locator('[data-requests-heading]');
  }

  savedLook(id: string): Locator {
    return this.section.locator(`[data-saved-look="${id}"]`);
  }

  request(id: string): Locator {
    return this.section.locator(`[data-request="${id}"]`);
  }

  /** Deletes an earlier request through its trash button and confirmation. */
  async deleteRequest(id: string): Promise<void> {
    await this.section.locator(`[data-trash="${id}"]`).click();
    const confirm = this.section.locator(`[data-confirm="${id}"]`);
    await expect(confirm.locator('[data-keep]')).toBeFocused();
    await confirm.locator('[data-delete]').click();
    await expect(this.request(id)).toHaveCount(0);
  }
}

/** The look try-on sheet, in whichever view it stands. */
export class TryOnSheet {
  readonly dialog: Locator;
  readonly title: Locator;
  readonly gallery: Locator;
  readonly photo: Locator;
  readonly keep: Locator;
  readonly build: Locator;
  readonly leave: Locator;
  readonly result: Locator;
  readonly compare: Locator;
  readonly original: Locator;
  readonly saveGallery: Locator;
  readonly another: Locator;
  readonly close: Locator;
  readonly cost: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.locator('dialog[data-tryon-view]');
    this.title = this.dialog.locator('#tryon-title');
    this.gallery = this.dialog.locator('[data-tryon-gallery]');
    this.photo = this.dialog.locator('[data-tryon-photo]');
    this.keep = this.dialog.locator('[data-tryon-keep]');
    this.build = this.dialog.locator('[data-tryon-build]');
    this.leave = this.dialog.locator('[data-tryon-leave]');
    this.result = this.dialog.locator('[data-tryon-result]');
    this.compare = this.dialog.locator('[data-tryon-compare]');
    this.original = this.dialog.locator('[data-tryon-original]');
    this.saveGallery = this.dialog.locator('[data-tryon-save]');
    this.another = this.dialog.locator('[data-tryon-another]');
    this.close = this.dialog.locator('[data-tryon-close]');
    this.cost = this.dialog.locator('p.cost');
    this.error = this.dialog.getByRole('alert');
  }

  /** The sheet stands in `view` (within `timeout` ms, else the default wait) with the focus on its title. */
  async expectView(
    view: 'pick' | 'confirm' | 'working' | 'failed' | 'result',
    timeout?: number,
  ): Promise<void> {
    await expect(this.page.locator(`dialog[data-tryon-view="${view}"]`)).toBeVisible({ timeout });
    await expect(this.title).toBeFocused();
  }

  /** Picks a photo file through the gallery button's file chooser. */
  async pickFromGallery(file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.gallery.click();
    await (await chooser).setFiles(file);
  }
}

/** The server's record of the account's stylist requests, read through the stylist API. */
export class StyleServer {
  constructor(readonly page: Page) {}

  async requests(): Promise<StyleRequest[]> {
    const answer = await this.page.request.get('/api/style/requests');
    expect(answer.status()).toBe(200);
    return ((await answer.json()) as { requests: StyleRequest[] }).requests;
  }

  async request(id: string): Promise<StyleRequest> {
    const answer = await this.page.request.get(`/api/style/requests/${id}`);
    expect(answer.status()).toBe(200);
    return (await answer.json()) as StyleRequest;
  }

  /** Waits until the server has the request ready and gives it. */
  async ready(id: string): Promise<StyleRequest> {
    await expect.poll(async () => (await this.request(id)).state, { timeout: 15_000 }).toBe('ready');
    return this.request(id);
  }
}
