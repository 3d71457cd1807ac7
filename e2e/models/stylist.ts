// The stylist section of the signed-in app as a user meets it: the three-step request form opened from the
// home's stylist card, the taste step's blocks, the garment picker and the style profile sheet, and a
// record of the stylist calls the page sends so a journey can read what reached the server.
import { expect, type Locator, type Page, type Request } from '@playwright/test';
import { homeTexts } from '../../src/app/home/studio-home-content.ts';
import type { StyleRequest, StyleRequestBody } from '../../src/stylist/stylist-api.ts';
import { named } from './names.ts';

export { stylistErrorMessages } from '../../src/stylist/stylist-texts.ts';

/** The form's and the step's own texts that a journey reads or presses. */
export const stylistFormTexts = {
  section: 'فرم قدم‌به‌قدم استایلیست',
  loading: 'در حال دریافت گزینه‌ها…',
  retry: 'تلاش دوباره',
  titles: ['چه برنامه‌ای داری؟', 'کجا می‌روی؟', 'چه سبکی دوست داری؟'],
  ask: 'پیشنهاد ست · رایگان',
  noReady: 'برای پیشنهاد ست، ابتدا لباس‌های کمد را تأیید کن. انتخاب‌های فرم حفظ می‌شوند.',
  required: 'حتماً در ست باشد',
  addCondition: 'افزودن شرط',
  openProfile: 'ویرایش سلیقه و پوشش ذخیره‌شده',
  poolTitle: 'انتخاب لباس‌های این درخواست',
  requiredTitle: 'کدام لباس‌ها حتماً در ست باشند؟',
  profileTitle: 'سلیقه و پوشش من',
} as const;

/** The step counter as shown: "قدم {n} از ۳" in Persian digits. */
export const stepCount = (step: 1 | 2 | 3): string => `قدم ${'۰۱۲۳'[step]} از ۳`;

/** The garment picker over the taste step, in either mode. */
export class PoolPicker {
  readonly dialog: Locator;
  readonly heading: Locator;
  readonly next: Locator;
  readonly previous: Locator;
  readonly status: Locator;
  readonly save: Locator;

  constructor(page: Page, title: string) {
    this.dialog = page.getByRole('dialog', { name: named(title) });
    this.heading = this.dialog.getByRole('heading', { name: named(title) });
    this.next = this.dialog.locator('[data-pool-next]');
    this.previous = this.dialog.locator('[data-pool-previous]');
    this.status = this.dialog.locator('[data-pool-status]');
    this.save = this.dialog.locator('[data-pool-save]');
  }

  item(id: string): Locator {
    return this.dialog.locator(`[data-pool-item="${id}"]`);
  }
}

/** The style profile sheet opened by "ویرایش سلیقه و پوشش ذخیره‌شده". */
export class ProfileSheet {
  readonly dialog: Locator;
  readonly heading: Locator;
  readonly save: Locator;

  constructor(page: Page) {
    this.dialog = page.getByRole('dialog', { name: named(stylistFormTexts.profileTitle) });
    this.heading = this.dialog.getByRole('heading', { name: named(stylistFormTexts.profileTitle) });
    this.save = this.dialog.locator('#save-profile');
  }

  /** A coverage radio by the label it begins with. */
  coverage(label: string): Locator {
    return this.dialog.getByRole('radio', { name: new RegExp(`^\\u202B?${label}`) });
  }
}

/** The stylist section: the request form at whichever step it stands. */
export class StylistRoom {
  readonly card: Locator;
  readonly form: Locator;
  readonly heading: Locator;
  readonly stepCount: Locator;
  readonly next: Locator;
  readonly ask: Locator;
  /** The form's load failure or submit error. */
  readonly error: Locator;
  readonly retry: Locator;
  readonly noReady: Locator;
  readonly pickPool: Locator;
  readonly pickRequired: Locator;
  readonly openProfile: Locator;
  readonly coverageSummary: Locator;
  readonly pool: PoolPicker;
  readonly required: PoolPicker;
  readonly profile: ProfileSheet;

  constructor(readonly page: Page) {
    this.card = page.locator('[data-room="stylist"]').getByRole('button', {
      name: new RegExp(`^\\u202B?${homeTexts.stylistTitle}`),
    });
    this.form = page.getByRole('region', { name: named(stylistFormTexts.section) });
    this.heading = this.form.getByRole('heading', { level: 2 });
    this.stepCount = this.form.locator('[data-step-count]');
    this.next = this.form.locator('[data-form-next]');
    this.ask = this.form.locator('#ask-stylist');
    this.error = this.form.getByRole('alert');
    this.retry = this.form.getByRole('button', { name: named(stylistFormTexts.retry) });
    this.noReady = this.form.locator('[data-no-ready]');
    this.pickPool = this.form.locator('[data-pick-pool]');
    this.pickRequired = this.form.locator('[data-pick-required]');
    this.openProfile = this.form.locator('#open-profile');
    this.coverageSummary = this.form.locator('[data-coverage-summary]');
    this.pool = new PoolPicker(page, stylistFormTexts.poolTitle);
    this.required = new PoolPicker(page, stylistFormTexts.requiredTitle);
    this.profile = new ProfileSheet(page);
  }

  /** Opens the section from the home's stylist card and waits until the form's options have loaded or failed. */
  async open(): Promise<void> {
    await this.card.click();
    await expect(this.form).toBeVisible();
    await expect(this.form.getByText(named(stylistFormTexts.loading))).toHaveCount(0);
  }

  /** Goes one step on and checks the new step's heading took the focus. */
  async goOn(step: 2 | 3): Promise<void> {
    await this.next.click();
    await expect(this.stepCount).toHaveText(named(stepCount(step)));
    await expect(this.heading).toHaveText(named(stylistFormTexts.titles[step - 1]!));
    await expect(this.heading).toBeFocused();
  }

  occasion(id: string): Locator {
    return this.form.locator(`[data-occasion="${id}"]`);
  }

  location(id: string): Locator {
    return this.form.locator(`[data-location="${id}"]`);
  }

  style(id: string): Locator {
    return this.form.locator(`[data-style="${id}"]`);
  }

  color(key: string): Locator {
    return this.form.locator(`[data-color="${key}"]`);
  }

  /** A chip of a detail group (`temperature`, `season`, `coverage`, ...) by its key. */
  detail(field: string, key: string): Locator {
    return this.form.locator(`[data-detail-field="${field}"] [data-value="${key}"]`);
  }

  /** Opens a collapsible block of the form (`colors`, `garments`, `coverage`, `conditions`, ...) when closed. */
  async openBlock(selector: string): Promise<void> {
    const block = this.form.locator(selector).first();
    if ((await block.getAttribute('open')) === null) await block.locator('summary').first().click();
    await expect(block).toHaveAttribute('open', '');
  }

  /** Builds a garment condition from its three selects and adds it. */
  async addCondition(category: string, field: string, value: string): Promise<void> {
    await this.openBlock('[data-block="conditions"]');
    await this.form.locator('[data-condition-category]').selectOption(category);
    await this.form.locator('[data-condition-field]').selectOption(field);
    await this.form.locator('[data-condition-value]').selectOption(value);
    await this.form.getByRole('button', { name: named(stylistFormTexts.addCondition) }).click();
  }

  /** Fills the first two steps with no special occasion and no particular place, and stands on step 3. */
  async toTasteStep(): Promise<void> {
    await this.form.locator('[data-no-special-occasion]').click();
    await this.goOn(2);
    await this.form.locator('[data-general-context]').click();
    await this.goOn(3);
  }
}

/** A create call as the page sent it, with the answer the server gave. */
export interface CreateCall {
  key: string | undefined;
  body: StyleRequestBody;
  status: number;
  answer: StyleRequest | { error: string };
}

/** What the page sends to the stylist API: its create calls and the requests its status checks answered. */
export class StylistCalls {
  readonly creates: CreateCall[] = [];
  readonly polled: StyleRequest[] = [];
  readonly profileSaves: unknown[] = [];

  constructor(page: Page) {
    page.on('requestfinished', (request) => void this.note(request));
  }

  private async note(request: Request): Promise<void> {
    const path = new URL(request.url()).pathname;
    const response = await request.response();
    if (!response) return;
    if (request.method() === 'POST' && path === '/api/style/requests') {
      this.creates.push({
        key: request.headers()['idempotency-key'],
        body: request.postDataJSON() as StyleRequestBody,
        status: response.status(),
        answer: (await response.json()) as CreateCall['answer'],
      });
    } else if (request.method() === 'GET' && /^\/api\/style\/requests\/[^/]+$/.test(path)) {
      if (response.ok()) this.polled.push((await response.json()) as StyleRequest);
    } else if (request.method() === 'PUT' && path === '/api/style/profile') {
      this.profileSaves.push(request.postDataJSON());
    }
  }
}
