import { expect, type Locator, type Page } from '@playwright/test';
import { phoneForDisplay } from '../../src/app/auth/phone-number.ts';
import { homeTexts, tabBarLabel, tabs } from '../../src/app/home/studio-home-content.ts';
import type { LoginScreen } from './login-screen.ts';
import { named } from './names.ts';

// The signed-in user's studio home, with the tab bar; the account's number, the theme switch and signing
// out are in section "من". The account section's texts live in its component and are not exported, so
// they are named once here.
const texts = {
  signOut: 'خروج از حساب',
  themeGroup: 'تم برنامه',
  light: 'روشن',
  dark: 'تیره',
} as const;

export type Theme = 'light' | 'dark';

/** What a signed-in user sees: the studio home, the tab bar and, under "من", the account. */
export class HomeScreen {
  readonly signOutButton: Locator;
  readonly themeSwitch: Locator;
  readonly region: Locator;
  readonly tabBar: Locator;

  constructor(
    readonly page: Page,
    private readonly login: LoginScreen,
  ) {
    this.signOutButton = page.getByRole('button', { name: named(texts.signOut) });
    this.themeSwitch = page.getByRole('group', { name: named(texts.themeGroup) });
    this.region = page.getByRole('region', { name: named(homeTexts.region) });
    this.tabBar = page.getByRole('navigation', { name: named(tabBarLabel) });
  }

  /** The tab of a section, by its label. */
  tab(section: 'studio' | 'wardrobe' | 'creations' | 'me'): Locator {
    const label = tabs.find((t) => t.id === section)!.label;
    return this.tabBar.getByRole('button', { name: named(label) });
  }

  /** Opens section "من", where the account is. */
  async openMe(): Promise<void> {
    await this.tab('me').click();
    await expect(this.signOutButton).toBeVisible();
  }

  /** The account card of section "من", showing the number as the screens do (local form, Persian digits). */
  account(phone: string): Locator {
    return this.page.locator('.account-card').getByText(phoneForDisplay(phone), { exact: true });
  }

  themeButton(theme: Theme): Locator {
    return this.themeSwitch.getByRole('button', { name: named(texts[theme]) });
  }

  async expectShown(): Promise<void> {
    await expect(this.region).toBeVisible();
  }

  async chooseTheme(theme: Theme): Promise<void> {
    if (!(await this.signOutButton.isVisible())) await this.openMe();
    await this.themeButton(theme).click();
    await expect(this.themeButton(theme)).toHaveAttribute('aria-pressed', 'true');
  }

  /** Signs out and waits for the welcome page. */
  async signOut(): Promise<LoginScreen> {
    if (!(await this.signOutButton.isVisible())) await this.openMe();
    await this.signOutButton.click();
    await this.login.expectWelcome();
    return this.login;
  }
}
