// Mounts the account screen over reactive stand-ins of its stores and records what it asks of them.
// Query parameters: `theme` (dark or light), `name` (the display name, default مهسا), `full` (1: the
// backup near full).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import AccountScreen from '../../src/app/account/AccountScreen.svelte';
import {
  fakeBackup,
  fakeBilling,
  fakeEditor,
  serverUsage,
} from '../../src/app/account/fake-account.svelte.ts';

declare global {
  interface Window {
    accountScreen?: { calls: string[] };
  }
}

const params = new URLSearchParams(location.search);
const root = document.documentElement;
root.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

const calls: string[] = [];
const backup = fakeBackup(serverUsage(params.get('full') === '1' ? { results: 85 } : { results: 12 }));
const editor = fakeEditor(backup);

mount(AccountScreen, {
  target: document.getElementById('account')!,
  props: {
    editor,
    billing: fakeBilling((reason) => calls.push(`show:${reason ?? ''}`)),
    phoneNumber: '09121234567',
    balance: 1250,
    credits: 3,
    theme: root.dataset.homeTheme === 'light' ? 'light' : 'dark',
    ontheme: () => calls.push('theme'),
    displayName: params.get('name') ?? 'مهسا',
    onprofile: (name: string) => {
      calls.push(`profile:${name}`);
      return Promise.resolve();
    },
    busy: false,
    error: '',
    onlogout: () => {
      calls.push('logout');
      return Promise.resolve();
    },
    onwipe: () => {
      calls.push('wipe');
      return Promise.reject(new Error('server_unavailable'));
    },
  },
});

window.accountScreen = { calls };
