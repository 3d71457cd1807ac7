// Mounts the fashion studio screen over the fashion fake with the studio's own pictures: a person photo,
// two garments from the wardrobe and the camera, and two versions (one made, one failed). Query parameters:
// `theme` (dark or light), `tool` (a tool id; tryon by default), `step` (1 to 4) and `empty` (a try-on
// without any photo yet). The fake's review, submit and back move the step as the store's would, so a test
// can walk the steps; `window.fashionStudio` holds the screen's callbacks (`calls`) and the fake's `state`.
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import '../../src/ui/theme.css';
import { createFakeFashion } from '../../src/fashion/fake-fashion.svelte.ts';
import type { FashionProject, FashionVersion } from '../../src/fashion/fashion-records.ts';
import type { FashionState, FashionStep } from '../../src/fashion/fashion-store.svelte.ts';
import {
  fashionTool,
  fashionToolRoles,
  newFashionRequest,
  type FashionReference,
  type FashionToolId,
} from '../../src/fashion/fashion-tools.ts';
import FashionStudioScreen from '../../src/fashion/FashionStudioScreen.svelte';
import { fakeGarment } from '../../src/wardrobe/fake-wardrobe.svelte.ts';

declare global {
  interface Window {
    fashionStudio?: { calls: string[]; state: FashionState };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';
const tool: FashionToolId = fashionTool(params.get('tool') ?? '')?.id ?? 'tryon';
const step = Math.min(4, Math.max(1, Number(params.get('step') ?? 1))) as FashionStep;
const empty = params.has('empty');

const pictures: Record<string, string> = {
  person: '/media/studio/portrait-before.jpg',
  g1: '/media/brand/item-sweater.svg',
  g2: '/media/brand/item-trousers.svg',
  v2: '/media/brand/model-outfit-portrait.svg',
  v1: '/media/brand/model-outfit-portrait.svg',
};

const version = (id: string, state: string, tokens: number | null): FashionVersion => ({
  id,
  state,
  request: { ...newFashionRequest(tool), references: [{ id: 'person', role: fashionToolRoles[tool][0]! }] },
  result: { tokens },
});

const [first, second] = fashionToolRoles[tool];
const references: FashionReference[] = empty
  ? []
  : tool === 'tryon'
    ? [
        { id: 'person', role: 'person' },
        { id: 'g1', role: 'garment' },
        { id: 'g2', role: 'garment' },
      ]
    : [{ id: 'person', role: tool === 'inspiration' ? second! : first! }];

const project: FashionProject = {
  id: 'c0ffee00c0ffee00c0ffee00c0ffee00',
  name: fashionTool(tool)!.label,
  revision: 2,
  selected_id: '',
  draft: newFashionRequest(tool),
  media: [
    { id: 'person', source: 'upload', width: 800, height: 1000, ready: true },
    { id: 'g1', source: 'wardrobe', width: 800, height: 1000, ready: true },
    { id: 'g2', source: 'camera', width: 800, height: 1000, ready: true },
  ],
  versions: [version('v2', 'succeeded', 40), version('v1', 'failed', null)],
  updated: '2026-03-01T10:00:00Z',
};

const fashion = createFakeFashion({
  loaded: true,
  info: { enabled: true, estimated_tokens: 40, billing_rate_id: 'rate-1' },
  project,
  input: { ...newFashionRequest(tool), references },
  step,
  resultID: step === 4 ? 'v2' : '',
});

fashion.answers.image = async (_project, imageID) => {
  const answer = await fetch(pictures[imageID] ?? pictures.person!);
  return answer.blob();
};
fashion.answers.submit = () => {
  fashion.state.resultID = 'v2';
  fashion.state.step = 4;
  return Promise.resolve();
};
fashion.answers.back = () => {
  if (fashion.state.step !== 2 && fashion.state.step !== 3) return false;
  fashion.state.step = fashion.state.step === 3 ? 2 : 1;
  return true;
};

const calls: string[] = [];
const items = [
  fakeGarment('w1', { attributes: { name_fa: 'پلیور کرم' } }),
  fakeGarment('w2', { attributes: { name_fa: 'شلوار پارچه‌ای' } }),
];

mount(FashionStudioScreen, {
  target: document.getElementById('harness')!,
  props: {
    fashion,
    wardrobe: { state: { items } },
    offline: false,
    onhome: () => void calls.push('home'),
    onpick: (role, camera) => void calls.push(`pick:${role}:${camera}`),
    onexport: (id, share) => void calls.push(`export:${id}:${share}`),
    onstylist: () => void calls.push('stylist'),
    onreal: () => void calls.push('real'),
  },
});

window.fashionStudio = { calls, state: fashion.state };
