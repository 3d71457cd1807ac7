// The token purchase page of the signed-in app as a user meets it, the payment outcome notice the shell
// shows after a payment is checked, and the stand-in's fake gateway page the pay button leads to. Texts are
// written as the screens show them.
import { expect, type Locator, type Page } from '@playwright/test';
import { named } from './names.ts';

export const purchaseTexts = {
  title: 'خرید توکن',
  pay: 'پرداخت با زیبال',
  shortage: 'برای این کار توکن کافی نداری. یک بسته بخر و دوباره امتحان کن؛ اطلاعاتت حفظ شده است.',
  history: 'سوابق پرداخت',
  paid: 'پرداخت انجام شد',
  cancelled: 'پرداخت لغو شد',
  pending: 'پرداخت هنوز تأیید نشده',
  checkAgain: 'بررسی دوباره',
  buyAgain: 'خرید دوباره',
  priceChanged: 'قیمت بسته‌ها تغییر کرده است. قیمت تازه را بررسی کن و دوباره پرداخت کن.',
} as const;

/** The buttons of the stand-in's gateway page. */
export const gatewayChoices = {
  pay: 'پرداخت',
  fail: 'پرداخت ناموفق',
  cancel: 'انصراف از پرداخت',
  leave: 'بازگشت بدون پرداخت',
  /** The only button of a payment the gateway settled already. */
  back: 'بازگشت به برنامه',
} as const;

const GATEWAY_PATH = /\/gateway\/([0-9a-f]{32})$/;

/** A payment id as the address of a check of it ends. */
export const PAYMENT_CHECK_PATH = /\/api\/payments\/[0-9a-f]{32}$/;

export class PurchasePage {
  /** The header's balance chip, which opens the page. */
  readonly chip: Locator;
  readonly title: Locator;
  readonly payButton: Locator;
  readonly history: Locator;
  /** The payment outcome notice, above the page or under a section's header. */
  readonly paidNotice: Locator;

  constructor(readonly page: Page) {
    this.chip = page.locator('#purchase-toggle');
    this.title = page.locator('#tokens-title');
    this.payButton = page.getByRole('button', { name: named(purchaseTexts.pay) });
    this.history = page.locator('details.payment-history');
    this.paidNotice = page.getByRole('status').filter({ hasText: purchaseTexts.paid });
  }

  /** Opens the page from the header's chip; the focus lands on its heading. */
  async openFromHeader(): Promise<void> {
    await this.chip.click();
    await expect(this.title).toBeFocused();
  }

  /** The radio choice of the package of `tokens` (Persian digits, as shown). */
  package(tokens: string): Locator {
    return this.page.getByRole('radio', { name: new RegExp(`${tokens} توکن`) });
  }

  /** The card of the package of `tokens`, with its price. */
  packageCard(tokens: string): Locator {
    return this.page.locator('label.choice').filter({ hasText: `${tokens} توکن` });
  }

  /** A notice, warning or error titled `title`, wherever the shell shows it. */
  outcome(title: string): Locator {
    return this.page.locator('.feedback, [role="status"]').filter({ hasText: title });
  }

  /** The header chip's balance, as shown. */
  async shownBalance(): Promise<string> {
    return (await this.chip.innerText()).trim();
  }

  /** Presses pay and follows the browser build to the gateway page; gives the payment id. */
  async toGateway(): Promise<string> {
    await this.payButton.click();
    await this.page.waitForURL(GATEWAY_PATH);
    return GATEWAY_PATH.exec(new URL(this.page.url()).pathname)![1]!;
  }

  /** Makes a choice on the gateway page, which sends the browser back to the app. */
  async choose(choice: keyof typeof gatewayChoices): Promise<void> {
    await this.page.getByRole('button', { name: gatewayChoices[choice], exact: true }).click();
    await this.page.waitForURL((url) => url.pathname === '/');
  }

  /** From the pay button through the gateway's `choice` back to the app; gives the payment id. */
  async buy(choice: keyof typeof gatewayChoices = 'pay'): Promise<string> {
    const id = await this.toGateway();
    await this.choose(choice);
    return id;
  }
}
