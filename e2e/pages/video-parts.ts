// Mounts the video studio's failure panel, output settings and prompt fields as their owners will: each
// change is kept here and passed back. `window.videoParts` records the corrections asked for and the
// settings and fields handed over. Query parameters: `theme` (dark or light), `mode` (the prompt method).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import type { PromptMode } from '../../src/video/prompt-fields.ts';
import Harness from './video-parts.harness.svelte';
import type { VideoPartsPage } from './video-parts-page.ts';

declare global {
  interface Window {
    videoParts?: VideoPartsPage;
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';
const modes: readonly PromptMode[] = ['text', 'start', 'reference', 'frames'];
const asked = params.get('mode') as PromptMode | null;
const mode = asked && modes.includes(asked) ? asked : 'text';

const page: VideoPartsPage = { corrections: [], settings: [], fields: [] };
mount(Harness, { target: document.getElementById('harness')!, props: { page, mode } });
window.videoParts = page;
