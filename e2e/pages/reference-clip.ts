// Mounts the clip method's inputs as the video room will: the draft is kept here and passed back, the step
// is chosen with the page's own step buttons. `window.referenceClip` reads the draft and the frame image's
// size. Query parameters: `theme` (dark or light), `storyboard` (an earlier upload's id to start from).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import Harness from './reference-clip.harness.svelte';

/** The draft as the tests read it. */
export interface ReferenceClipSummary {
  file: { name: string; type: string; size: number } | null;
  duration: number | null;
  startMS: number;
  endMS: number | null;
  ratio: string;
  storyboardID: string | null;
  target: { x: number; y: number; width: number; height: number; timeMS: number } | null;
  /** The frame image's type and pixel size, once decoded. */
  frame: { type: string; width: number; height: number } | null;
  portrait: { name: string; type: string } | null;
  note: string;
  choosing: boolean;
  checkingPortrait: boolean;
}

export interface ReferenceClipPage {
  summary(): Promise<ReferenceClipSummary>;
}

declare global {
  interface Window {
    referenceClip?: ReferenceClipPage;
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';
const page: ReferenceClipPage = { summary: () => Promise.reject(new Error('not mounted')) };
mount(Harness, {
  target: document.getElementById('harness')!,
  props: { page, storyboardID: params.get('storyboard') ?? undefined },
});
window.referenceClip = page;
