// Mounts the fashion studio screen over the fashion fake with the studio's own pictures: a person photo,
// two garments from the wardrobe and the camera, and the project's versions (by default one made, one
// failed). Query parameters: `theme` (dark or light), `tool` (a tool id; tryon by default), `step` (1 to 4),
// `empty` (a try-on without any photo yet), `versions` (the versions' states, newest first, comma-separated;
// at step 4 the newest is the current one), `tokens` (the estimated cost; 0 keeps the confirm shut),
// `ratio` (the input's aspect ratio setting), `notes` (the input's instructions) and `broken` (image ids
// whose first fetch fails, so their tiles offer the retry). The fake's review, submit, back and cancel move
// the step or the versions as the store's would, so a test can walk the steps; `window.fashionStudio` holds
// the screen's callbacks (`calls`), the fake's `state` and the image fetches asked for (`fetched`).
// Outputs are drawn here as wide pictures in a colour of their own, so a cropped frame shows.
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
    fashionStudio?: { calls: string[]; state: FashionState; fetched: string[] };
  }
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';
const tool: FashionToolId = fashionTool(params.get('tool') ?? '')?.id ?? 'tryon';
const step = Math.min(4, Math.max(1, Number(params.get('step') ?? 1))) as FashionStep;
const empty = params.has('empty');
const states = (params.get('versions') ?? 'succeeded,failed').split(',').filter((state) => state !== '');
const tokens = Number(params.get('tokens') ?? 40);
const broken = new Set((params.get('broken') ?? '').split(','));

const pictures: Record<string, string> = {
  person: '/media/studio/portrait-before.jpg',
  g1: '/media/brand/item-sweater.svg',
  g2: '/media/brand/item-trousers.svg',
};
const outputColours = ['#7a2e4d', '#2e5d7a', '#5d7a2e', '#7a5d2e', '#4d2e7a'];

/** A wide picture (3:2) in one colour with a lighter band, standing for a generated output. */
function drawnOutput(index: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 900;
  canvas.height = 600;
  const context = canvas.getContext('2d')!;
  context.fillStyle = outputColours[index % outputColours.length]!;
  context.fillRect(0, 0, 900, 600);
  context.fillStyle = '#e8c547';
  context.fillRect(0, 260, 900, 80);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no picture'))), 'image/png'),
  );
}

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
  versions: states.map((state, position) =>
    version(`v${states.length - position}`, state, state === 'succeeded' ? 40 : null),
  ),
  updated: '2026-03-01T10:00:00Z',
};

const fashion = createFakeFashion({
  loaded: true,
  info: { enabled: true, estimated_tokens: tokens, billing_rate_id: 'rate-1' },
  project,
  input: {
    ...newFashionRequest(tool),
    references,
    instructions: params.get('notes') ?? '',
    settings: params.has('ratio') ? { aspect_ratio: params.get('ratio')! } : {},
  },
  step,
  resultID: step === 4 ? (project.versions[0]?.id ?? '') : '',
});

const fetched: string[] = [];
fashion.answers.image = async (_project, imageID, output) => {
  fetched.push(imageID);
  if (broken.has(imageID) && fetched.filter((id) => id === imageID).length === 1) {
    throw new Error('picture not reachable');
  }
  if (output) {
    return drawnOutput(
      Math.max(
        0,
        project.versions.findIndex((version) => version.id === imageID),
      ),
    );
  }
  const answer = await fetch(pictures[imageID] ?? pictures.person!);
  return answer.blob();
};
fashion.answers.submit = () => {
  fashion.state.resultID = project.versions[0]?.id ?? '';
  fashion.state.step = 4;
  return Promise.resolve();
};
// As the store's: busy while the cancel is asked, then the project comes back with the run cancelled.
fashion.answers.cancel = async (id) => {
  fashion.state.busy = true;
  await new Promise((settled) => setTimeout(settled));
  const versions = fashion.state.project?.versions ?? [];
  for (const version of versions) if (version.id === id) version.state = 'cancelled';
  fashion.state.busy = false;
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

window.fashionStudio = { calls, state: fashion.state, fetched };
