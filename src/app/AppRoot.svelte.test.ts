/*
 * Renders the whole app root over a fake session and checks what reaches the page, the browser
 * settings and local storage. The session's state decides the screen: an authenticated user gets
 * the home, other states get the login screens. Tests change that state or press real buttons,
 * then look for the account's phone number, which is in view once section "من" is open. Theme,
 * scroll restoration and app height live outside the rendered component, so the hooks reset what
 * one test could hand to the next.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeSession } from '../test-kit/fake-session.svelte.ts';
import { fakeShellStores } from '../test-kit/fake-shell-stores.svelte.ts';
import { alice, bob } from '../test-kit/users.ts';
import type { User } from './auth/auth-api.ts';
import { phoneForDisplay } from './auth/phone-number.ts';
import AppRoot from './AppRoot.svelte';
import { THEME_STORAGE_KEY } from './theme.ts';

/** The account's number as section "من" shows it. */
const shownPhone = (user: User): string => phoneForDisplay(user.phone_number);

/** The signed-in shell over fake stores (nothing reaches a server), opened on section "من". */
function renderSignedIn(session: ReturnType<typeof fakeSession>) {
  render(AppRoot, { session, shellStores: fakeShellStores().factory });
  return openMe();
}

/**
 * The mark U+202B is part of the button's accessible name. A string name is matched whole, so the
 * query finds nothing without it.
 */
async function openMe(): Promise<void> {
  await fireEvent.click(screen.getByRole('button', { name: '\u202Bمن' }));
}

beforeEach(() => {
  localStorage.clear();
  // The unmount test expects 'auto' again at the end, so 'auto' has to be the value in place
  // before the app root sets 'manual'.
  window.history.scrollRestoration = 'auto';
});

afterEach(() => {
  delete document.documentElement.dataset.homeTheme;
});

describe('AppRoot', () => {
  it('starts the session once and undoes its page settings at unmount', () => {
    const session = fakeSession({ status: 'guest' });
    const { start, stop } = session;
    const view = render(AppRoot, { session });
    expect(start).toHaveBeenCalledTimes(1);
    expect(window.history.scrollRestoration).toBe('manual');
    expect(document.documentElement.style.getPropertyValue('--app-height')).not.toBe('');
    view.unmount();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(window.history.scrollRestoration).toBe('auto');
    expect(document.documentElement.style.getPropertyValue('--app-height')).toBe('');
  });

  it('shows the signed-in home per user and the login screens once the session ends', async () => {
    const session = fakeSession({ status: 'authenticated', user: alice });
    const { state, logout } = session;
    await renderSignedIn(session);
    const first = screen.getByText(shownPhone(alice));

    state.user = bob;
    // The new user has to be drawn before the section is opened; otherwise the click could land on
    // the home that is about to be replaced.
    flushSync();
    await openMe();
    expect(screen.queryByText(shownPhone(alice))).toBeNull();
    // A new user gets a newly built home, not the old one with new values.
    expect(first.isConnected).toBe(false);
    expect(screen.getByText(shownPhone(bob))).toBeInTheDocument();

    await fireEvent.click(screen.getByRole('button', { name: /خروج از حساب/ }));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(shownPhone(bob))).toBeNull();
    expect(document.querySelector('#logout')).toBeNull();
  });

  it.each(['checking', 'error'] as const)('a %s session shows the login screens, not the home', (status) => {
    const session = fakeSession({ status, user: alice });
    render(AppRoot, { session });
    expect(screen.queryByText(shownPhone(alice))).toBeNull();
  });

  it('switches the theme from the home and remembers the choice', async () => {
    localStorage.setItem(THEME_STORAGE_KEY, 'dark');
    const session = fakeSession({ status: 'authenticated', user: alice });
    await renderSignedIn(session);
    expect(document.documentElement.dataset.homeTheme).toBe('dark');

    // Pressing the theme already in use must leave it in use: 'dark' stays 'dark', so the button
    // picks a theme and does not toggle. Only the second press changes anything.
    await fireEvent.click(screen.getByRole('button', { name: /تیره/ }));
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('dark');
    await fireEvent.click(screen.getByRole('button', { name: /روشن/ }));
    expect(document.documentElement.dataset.homeTheme).toBe('light');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('light');
  });
});
