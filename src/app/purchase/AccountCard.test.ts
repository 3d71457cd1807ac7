/*
 * Renders the account card with different balances, credits, phone numbers and names, and checks
 * the text and attributes that reach the page. Each test passes its props directly, with no shared
 * state. The first group covers the wallet side, the second the owner's number, name and edit
 * button.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import AccountCard from './AccountCard.svelte';

/**
 * The right-to-left embedding mark, an invisible character that trim() keeps because it is not
 * white space. Expected texts must therefore include it to match exactly.
 */
const RLE = '\u202B';
const level = (): string | null => document.querySelector('.wallet-art')?.getAttribute('data-level') ?? null;
const text = (selector: string): string | undefined => document.querySelector(selector)?.textContent?.trim();

describe('AccountCard wallet', () => {
  // The rows sit on both sides of each step: 9 gives level 1 and 10 gives level 2, 39 still gives
  // 2 and 40 gives 3. An unknown balance (null) reads as unknown but draws the lowest wallet.
  it.each([
    [null, `${RLE}نامشخص`, '1'],
    [9, `${RLE}۹ توکن`, '1'],
    [10, `${RLE}۱۰ توکن`, '2'],
    [39, `${RLE}۳۹ توکن`, '2'],
    [40, `${RLE}۴۰ توکن`, '3'],
    [12500, `${RLE}۱۲٬۵۰۰ توکن`, '3'],
  ])('balance %s reads %s at wallet level %s', (balance, shown, wallet) => {
    render(AccountCard, { phoneNumber: '09120000000', balance });
    expect(text('.balance')).toBe(shown);
    expect(level()).toBe(wallet);
  });

  it('tells the remaining garment credits only when there are some', async () => {
    const view = render(AccountCard, { phoneNumber: '09120000000', balance: 3, credits: 0 });
    expect(document.querySelector('.credits')).toBeNull();
    // Rerendering the same card shows that the credits line follows a changed prop and not just
    // the first render.
    await view.rerender({ phoneNumber: '09120000000', balance: 3, credits: 12 });
    expect(text('.credits')).toBe(`${RLE}اعتبار بهبود ۱۲ عکس لباس باقی مانده است`);
  });
});

describe('AccountCard identity', () => {
  // Both stored forms end up as local digits grouped 4-3-4: +989121234567 loses +98, gains a
  // leading 0 and reads 0912 123 4567 in Persian digits.
  it.each([
    ['+989121234567', '۰۹۱۲ ۱۲۳ ۴۵۶۷'],
    ['09351112233', '۰۹۳۵ ۱۱۱ ۲۲۳۳'],
  ])('shows the stored number %s in the local grouping and Persian digits', (stored, shown) => {
    render(AccountCard, { phoneNumber: stored, balance: 0 });
    expect(text('.phone')).toBe(shown);
  });

  it.each([
    ['مهسا', 'م'],
    ['', 'ا'],
    // A character outside the basic plane is two UTF-16 units; the initial keeps both.
    ['𝒜lex', '𝒜'],
  ])('the avatar of %j shows %j', (displayName, initial) => {
    render(AccountCard, { phoneNumber: '09120000000', balance: 0, displayName, onedit: () => {} });
    expect(text('.initial')).toBe(initial);
  });

  it('without an edit action shows the mobile number row and no button', () => {
    render(AccountCard, { phoneNumber: '09121234567', balance: 0, displayName: 'مهسا' });
    expect(screen.getByText(`${RLE}شمارهٔ موبایل`)).toBeInTheDocument();
    expect(screen.getByText('۰۹۱۲ ۱۲۳ ۴۵۶۷')).toHaveAttribute('dir', 'ltr');
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The third column is the visible caption, the fourth the accessible name. They differ when a
  // name exists, so the role lookup and the text check each need their own value.
  it.each([
    ['مهسا', 'مهسا', 'ویرایش', 'ویرایش نام'],
    ['', 'نامت را وارد کن', 'افزودن نام', 'افزودن نام'],
  ])(
    'with an edit action and name %j shows %j and a %s button',
    async (displayName, name, caption, label) => {
      const onedit = vi.fn();
      render(AccountCard, { phoneNumber: '09121234567', balance: 0, displayName, onedit });
      expect(text('.name')).toBe(`${RLE}${name}`);
      expect(screen.getByText('۰۹۱۲ ۱۲۳ ۴۵۶۷')).toBeInTheDocument();
      const edit = screen.getByRole('button', { name: `${RLE}${label}` });
      expect(edit).toHaveAttribute('aria-haspopup', 'dialog');
      expect(edit.textContent?.trim()).toBe(`${RLE}${caption}`);
      await fireEvent.click(edit);
      expect(onedit).toHaveBeenCalledOnce();
    },
  );
});
