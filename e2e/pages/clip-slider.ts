// Mounts the trim slider or the subject frame picker on a clip from the fixtures (routed by the test under
// /__fixtures/). The slider's range is kept here and passed back, as its owners do. Query parameters:
// `part` (slider or picker), `theme` (dark or light), `clip` (fixture name; `broken` for bytes that are no
// video), `total`, `start`, `end` (ms), `min`, `max` (ms).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import type { ClipSliderPage } from './clip-slider-page.ts';
import Harness from './clip-slider.harness.svelte';

declare global {
  interface Window {
    clipSlider?: ClipSliderPage;
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';
const number = (name: string, fallback: number): number => Number(params.get(name) ?? fallback);

// Counts the video elements made, so a test can tell a cached filmstrip from a decoded one.
const page: ClipSliderPage = {
  changes: [],
  previews: [],
  players: 0,
  selections: [],
  remount: () => undefined,
  setDisabled: () => undefined,
};
const createElement = document.createElement.bind(document);
document.createElement = (name: string, options?: ElementCreationOptions) => {
  if (name.toLowerCase() === 'video') page.players += 1;
  return createElement(name, options);
};

async function clipFile(name: string): Promise<File> {
  if (name === 'broken') return new File(['this is no video'], 'broken.mp4', { type: 'video/mp4' });
  const response = await fetch(`/__fixtures/${name}`);
  return new File([await response.blob()], name, { type: 'video/mp4' });
}

const file = await clipFile(params.get('clip') ?? 'seconds-10s.mp4');
mount(Harness, {
  target: document.getElementById('harness')!,
  props: {
    page,
    part: params.get('part') === 'picker' ? 'picker' : 'slider',
    file,
    total: number('total', 10_000),
    start: number('start', 0),
    end: number('end', 5000),
    minMS: number('min', 5000),
    maxMS: number('max', 15_000),
  },
});
window.clipSlider = page;
