import { expect, type Locator, type Page } from '@playwright/test';
import { authTexts, resendLabel, stepHeading, submitLabel, waitLine } from '../../src/app/auth/auth-texts.ts';
import { formatNumberFa } from '../../src/ui/text.ts';
import { HomeScreen } from './home-screen.ts';
import { named } from './names.ts';

/** The number and code a test signs in with when it names none, and the name a new account gets. */
export interface LoginDefaults {
  phone: string;
  code: string;
  name: string;
}

/** The welcome page and the login steps (phone, code, confirm), worded as the user acts on them. */
export class LoginScreen {
  readonly startButton: Locator;
  readonly signInButton: Locator;
  readonly backButton: Locator;
  readonly phoneField: Locator;
  readonly codeField: Locator;
  readonly nameField: Locator;
  /** The heading of whichever login step is shown. */
  readonly stepTitle: Locator;
  /** The welcome page's heading. */
  readonly welcomeTitle: Locator;
  /** The number the code and confirm steps show as verified. */
  readonly verifiedNumber: Locator;
  /** The six boxes that show the typed code, left to right. */
  readonly codeBoxes: Locator;
  readonly resendButton: Locator;
  readonly editNumberButton: Locator;
  /** The phone step's line counting down the wait before a new code may be asked for. */
  readonly waitNotice: Locator;
  /** The server's or the form's message under the fields. */
  readonly alert: Locator;
  /** The signed-in home this page shows once signed in. */
  readonly home: HomeScreen;

  constructor(
    readonly page: Page,
    private readonly defaults: LoginDefaults,
  ) {
    this.startButton = page.getByRole('button', { name: named(authTexts.welcomeStart) });
    this.signInButton = page.getByRole('button', { name: named(authTexts.welcomeLogin) });
    this.backButton = page.getByRole('button', { name: named(authTexts.back) });
    this.phoneField = page.getByLabel(named(authTexts.phoneLabel));
    this.codeField = page.getByLabel(named(authTexts.codeLabel));
    this.nameField = page.getByLabel(named(authTexts.nameLabel));
    this.stepTitle = page.locator('#auth-title');
    this.welcomeTitle = page.getByRole('heading', { name: named(authTexts.welcomeHeading) });
    this.verifiedNumber = page.locator('.verified bdi');
    this.codeBoxes = page.locator('.code-field .box');
    // Its caption changes with the countdown; the words before it stay.
    this.resendButton = page.getByRole('button', { name: new RegExp(resendLabel(1).split(' · ')[0] ?? '') });
    this.editNumberButton = page.getByRole('button', { name: named(authTexts.editPhone) });
    this.waitNotice = page.getByText(
      new RegExp(named(waitLine(1)).source.replace(formatNumberFa(1), '[۰-۹]+')),
    );
    this.alert = page.locator('#auth-feedback').getByRole('alert');
    this.home = new HomeScreen(page, this);
  }

  /** The same screens on another page (a second tab), with the same defaults. */
  on(page: Page): LoginScreen {
    return new LoginScreen(page, this.defaults);
  }

  /** The heading of a login step. */
  heading(step: 'phone' | 'code' | 'confirm', registering: boolean): Locator {
    return this.page.getByRole('heading', { name: named(stepHeading(step, registering)[0]) });
  }

  /** The submit button of a login step, as it reads while nothing runs. */
  submitButton(step: 'phone' | 'code' | 'confirm', registering: boolean): Locator {
    return this.page.getByRole('button', { name: named(submitLabel(step, registering, false)) });
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await this.expectWelcome();
  }

  async expectWelcome(): Promise<void> {
    await expect(this.startButton).toBeVisible();
  }

  /** From the welcome page to the phone step of a new account. */
  async startRegistration(): Promise<void> {
    await this.startButton.click();
    await expect(this.heading('phone', true)).toBeVisible();
  }

  /** From the welcome page to the phone step of an existing account. */
  async startSignIn(): Promise<void> {
    await this.signInButton.click();
    await expect(this.heading('phone', false)).toBeVisible();
  }

  /** Types the number (as the user would, in any digits and spacing) and asks for the code. */
  async requestCode(typedPhone: string = this.defaults.phone): Promise<void> {
    await this.phoneField.fill(typedPhone);
    await this.submitButton('phone', true).click();
    await expect(this.codeField).toBeFocused();
  }

  async enterCode(code: string = this.defaults.code): Promise<void> {
    await this.codeField.fill(code);
  }

  async enterName(name: string = this.defaults.name): Promise<void> {
    await this.nameField.fill(name);
  }

  /** Presses the code step's button: "confirm and make the account" or "confirm and sign in". */
  async confirmCode(registering: boolean): Promise<void> {
    await this.submitButton('code', registering).click();
  }

  /** Makes a new account through the screens from the start and waits for the signed-in home. */
  async register(
    phone: string = this.defaults.phone,
    name: string = this.defaults.name,
  ): Promise<HomeScreen> {
    await this.open();
    await this.startRegistration();
    await this.requestCode(phone);
    await this.enterCode();
    await this.enterName(name);
    await this.confirmCode(true);
    await this.home.expectShown();
    return this.home;
  }

  /** Signs in to an existing account through the screens from the start and waits for the home. */
  async signIn(phone: string = this.defaults.phone): Promise<HomeScreen> {
    await this.open();
    await this.startSignIn();
    await this.requestCode(phone);
    await this.enterCode();
    await this.confirmCode(false);
    await this.home.expectShown();
    return this.home;
  }
}
