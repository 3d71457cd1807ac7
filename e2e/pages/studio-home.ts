// Mounts the studio home above the tab bar, as the shell shows them in the studio section, and records what
// they report. Query parameters: `theme` (dark or light), `width` (the home's width in px, else the
// window's), `ready` (1 sets the ready flag), `tab` (the current section, default studio).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import type { AppSection } from '../../src/app/shell-rules.ts';
import StudioHome from '../../src/app/home/StudioHome.svelte';
import TabBar from '../../src/app/home/TabBar.svelte';

declare global {
  interface Window {
    studioHome?: { calls: string[] };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

const calls: string[] = [];
const home = document.getElementById('home')!;
const width = params.get('width');
if (width) home.style.width = `${Number(width)}px`;

mount(StudioHome, {
  target: home,
  props: {
    ready: params.get('ready') === '1',
    ongo: (section: AppSection) => calls.push(`go:${section}`),
    onfashion: (tool: string) => calls.push(`fashion:${tool}`),
  },
});

mount(TabBar, {
  target: document.getElementById('tabs')!,
  props: {
    tab: (params.get('tab') ?? 'studio') as AppSection,
    onselect: (section: AppSection) => calls.push(`tab:${section}`),
  },
});

window.studioHome = { calls };
