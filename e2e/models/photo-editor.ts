// The photo section of the signed-in app as a user meets it: the workspace, the crop dialog and the job
// status panel, found by their visible Persian names. Texts are written as the screens show them.
import { expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { named } from './names.ts';

export const editorTexts = {
  homeCard: 'ویرایش عکس',
  cropTitle: 'برش عکس',
  cropConfirm: 'انتخاب عکس برش‌خورده',
  ownText: 'توضیح خودم',
  presetTab: 'سبک آماده',
  statusRegion: 'وضعیت ویرایش',
} as const;

/** A photo stored 1200 × 800 with EXIF orientation 6: shown 800 × 1200, warm on top, cool below. */
export async function orientedJpeg(): Promise<Buffer> {
  const w = 12;
  const h = 8;
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++)
      raw.set([x < w / 2 ? 220 : 40, 90 + y * 12, x < w / 2 ? 60 : 210], (y * w + x) * 3);
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .resize(1200, 800, { kernel: 'linear' })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 88 })
    .toBuffer();
}

export class PhotoEditor {
  readonly cropDialog: Locator;
  readonly instructions: Locator;
  readonly primary: Locator;
  readonly status: Locator;
  readonly heading: Locator;

  constructor(readonly page: Page) {
    this.cropDialog = page.getByRole('dialog', { name: named(editorTexts.cropTitle) });
    this.instructions = page.locator('#edit-instructions');
    this.primary = page.locator('.editor-workspace .action-bar .primary');
    this.status = page.getByRole('region', { name: named(editorTexts.statusRegion) });
    this.heading = this.status.getByRole('heading').first();
  }

  /** Opens the photo section from the studio home. */
  async open(): Promise<void> {
    await this.page.locator('[data-room="photo"] button').first().click();
    await expect(this.page.locator('#select-photo')).toBeEnabled();
  }

  /** Picks a file through the choose button's file dialog. */
  async pick(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.locator('#select-photo').click();
    await (await chooser).setFiles(file);
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name: named(name) });
  }

  /** Confirms the crop dialog with its primary button and waits for the edit view. */
  async confirmCrop(label: string = editorTexts.cropConfirm): Promise<void> {
    await this.cropDialog.getByRole('button', { name: named(label) }).click();
    await expect(this.cropDialog).toBeHidden();
    await expect(this.instructions.or(this.page.locator('.editor-workspace'))).toBeVisible();
  }

  /** From a picked photo to the edit view with the whole photo kept. */
  async pickWhole(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.pick(file);
    await expect(this.cropDialog).toBeVisible();
    await this.cropDialog.getByRole('button', { name: named('استفاده از عکس کامل') }).click();
    await expect(this.cropDialog).toBeHidden();
    await expect(this.page.locator('.editor-workspace')).toBeVisible();
  }

  /** Writes an own request, switching to the own-text tab first when it is not open. */
  async write(text: string): Promise<void> {
    if (!(await this.instructions.isVisible()))
      await this.page.getByRole('tab', { name: named(editorTexts.ownText) }).click();
    await this.instructions.fill(text);
  }

  /** The edits of the signed-in user's library as stored in the browser database. */
  storedEdits(): Promise<{ id: string; state: string; before: boolean; output: boolean }[]> {
    return this.page.evaluate(async () => {
      const databases = await indexedDB.databases();
      const name = databases.map((d) => d.name ?? '').find((n) => n.startsWith('talvo-photo-library-v1@'));
      if (!name) return [];
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(String(request.error)));
      });
      const edits = await new Promise<
        { id: string; job: { state: string }; before?: string; output?: string }[]
      >((resolve, reject) => {
        const request = db.transaction('edits').objectStore('edits').getAll();
        request.onsuccess = () => resolve(request.result as never);
        request.onerror = () => reject(new Error(String(request.error)));
      });
      db.close();
      return edits.map((e) => ({ id: e.id, state: e.job.state, before: !!e.before, output: !!e.output }));
    });
  }
}
