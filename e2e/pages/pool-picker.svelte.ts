// Mounts the request form's taste and garments step over the step kit's fakes: 25 ready garments, one of
// them with a photo, and a saved profile whose saves wait for the page's `finishSave`. Query parameter:
// `theme` (dark or light).
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import { taste } from '../../src/stylist/taste-step-kit.svelte.ts';
import TasteStepHarness from '../../src/stylist/TasteStepHarness.svelte';
import { formatNumberFa } from '../../src/ui/text.ts';
import { fakeGarment } from '../../src/wardrobe/fake-wardrobe.svelte.ts';
import type { StyleProfile } from '../../src/stylist/stylist-api.ts';

declare global {
  interface Window {
    poolPicker?: { draft: () => unknown; saves: StyleProfile[]; finishSave: () => void };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

const items = Array.from({ length: 25 }, (_, i) =>
  fakeGarment(`g${i + 1}`, {
    image_version: i === 0 ? 1 : 0,
    attributes: { name_fa: `لباس شمارهٔ ${formatNumberFa(i + 1)}` },
  }),
);
const kit = taste({ items, anchor: 'g2', limits: { styles: 5, colors: 8 } });
kit.stylist.state.profile = { coverage: 'modest', liked_styles: [], disliked_colors: [] };
const saves: StyleProfile[] = [];
let finish: () => void = () => undefined;
kit.stylist.answers.saveProfile = (profile: StyleProfile) => {
  saves.push(profile);
  return new Promise<void>((resolve) => {
    finish = () => {
      kit.stylist.state.profile = profile;
      resolve();
    };
  });
};

mount(TasteStepHarness, { target: document.getElementById('harness')!, props: { kit: kit.props } });

window.poolPicker = {
  draft: () => JSON.parse(JSON.stringify(kit.stylist.state.draft)) as unknown,
  saves,
  finishSave: () => finish(),
};
