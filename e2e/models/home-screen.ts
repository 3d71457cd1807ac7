import { expect, type Locator, type Page } from '@playwright/test';
import { phoneForDisplay } from '../../src/app/auth/phone-number.ts';
import type { LoginScreen } from './login-screen.ts';
import { named } from './names.ts';

// The signed-in account's home. Its texts live in its component and are not exported, so they are named
// once here.
const texts = {
  signOut: 'خروج از حساب',
  themeGroup: 'تم برنامه',
  light: 'روشن',
  dark: 'تیره',
} as const;

export type Theme = 'light' | 'dark';

/** What a signed-in user sees: the account's phone number, the theme switch and signing out. */
export class HomeScreen {
  readonly signOutButton: Locator;
  readonly themeSwitch: Locator;

  constructor(
    readonly page: Page,
    private readonly login: LoginScreen,
  ) {
    this.signOutButton = page.getByRole('button', { name: named(texts.signOut) });
    this.themeSwitch = page.getByRole('group', { name: named(texts.themeGroup) });
  }

  /** The account section, named by its phone number as the screens show it (local form, Persian digits). */
  account(phone: string): Locator {
    return this.page.getByRole('region', { name: phoneForDisplay(phone), exact: true });
  }

  themeButton(theme: Theme): Locator {
    return this.themeSwitch.getByRole('button', { name: named(texts[theme]) });
  }

  async expectShown(): Promise<void> {
    await expect(this.signOutButton).toBeVisible();
  }

  async chooseTheme(theme: Theme): Promise<void> {
    await this.themeButton(theme).click();
    await expect(this.themeButton(theme)).toHaveAttribute('aria-pressed', 'true');
  }

  /** Signs out and waits for the welcome page. */
  async signOut(): Promise<LoginScreen> {
    await this.signOutButton.click();
    await this.login.expectWelcome();
    return this.login;
  }
}
