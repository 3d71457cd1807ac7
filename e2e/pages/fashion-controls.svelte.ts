// Mounts the fashion tool controls of one tool over a draft that takes every change, as the studio screen
// does. Query parameters: `tool` (design, customize, pose or photoshoot), `theme` (dark or light) and
// `settings` (a JSON record the draft starts with).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import FashionToolControls from '../../src/fashion/FashionToolControls.svelte';
import { newFashionRequest, type FashionRequest } from '../../src/fashion/fashion-tools.ts';

declare global {
  interface Window {
    fashionControls?: { settings: () => Record<string, string> };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

const draft: FashionRequest = $state({
  ...newFashionRequest(params.get('tool') ?? 'design'),
  settings: JSON.parse(params.get('settings') ?? '{}') as Record<string, string>,
});

mount(FashionToolControls, {
  target: document.getElementById('harness')!,
  props: {
    draft,
    onchange: (key: string, value: string) => {
      draft.settings[key] = value;
    },
  },
});

window.fashionControls = { settings: () => ({ ...draft.settings }) };
