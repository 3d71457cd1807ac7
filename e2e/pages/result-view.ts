// Mounts the result view over a reactive stand-in of the photo editor, in the states a browser test wants
// to see. Query parameters: `theme` (dark or light) and `state` (a scenario name below, default `result`).
// `window.resultView.show(name)` switches the scenario in place; `calls` lists the editor operations
// started and `videos` the image URLs handed to the video room. The page offers sharing, as a phone does.
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import EditResultView from '../../src/editor/EditResultView.svelte';
import type { EditJob } from '../../src/library/records.ts';
import { editJob } from '../../src/test-kit/edit-jobs.ts';
import {
  createFakeResultEditor,
  type FakeResultState,
} from '../../src/test-kit/fake-result-editor.svelte.ts';
import { rtl } from '../../src/ui/text.ts';

declare global {
  interface Window {
    resultView?: { calls: string[]; videos: string[]; show(name: string): void; scenarios: string[] };
  }
}

// Chromium on a desk offers no share sheet; the view asks for one once, when it is made.
Object.assign(navigator, { share: () => Promise.resolve(), canShare: () => true });

const picked = new File([new Uint8Array([0xff])], 'picked.jpg', { type: 'image/jpeg' });

interface Scenario {
  state?: Partial<FakeResultState>;
  job?: Partial<EditJob>;
  /** An on-device adjustment is applied. */
  adjusted?: boolean;
  unsaved?: boolean;
  localError?: string;
  /** The photo's edits hold no result (a photo picked in this run and not yet edited to the end). */
  noResults?: boolean;
}

const scenarios: Record<string, Scenario> = {
  result: {},
  refinement: { job: { input_source: 'parent_output', parent_id: 'parent' } },
  restored: { job: { restored: true } },
  adjusted: { adjusted: true, unsaved: true },
  'local-error': { adjusted: true, localError: 'تنظیم عکس انجام نشد؛ دوباره امتحان کن.' },
  busy: { state: { busy: true } },
  picked: { state: { selectedFile: picked }, noResults: true },
  'picked-with-result': { state: { selectedFile: picked } },
};

/** A made-up photo: a sky, a sun over a sea and a shore, in the palette given. */
async function paint(palette: [sky: string, sun: string, sea: string, shore: string]): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 600;
  canvas.height = 800;
  const g = canvas.getContext('2d')!;
  const [sky, sun, sea, shore] = palette;
  g.fillStyle = sky;
  g.fillRect(0, 0, 600, 800);
  g.fillStyle = sun;
  g.beginPath();
  g.arc(180, 230, 70, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = sea;
  g.fillRect(0, 430, 600, 200);
  g.fillStyle = shore;
  g.beginPath();
  g.moveTo(0, 800);
  g.quadraticCurveTo(300, 560, 600, 800);
  g.fill();
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return URL.createObjectURL(blob);
}

const params = new URLSearchParams(location.search);
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

const editor = createFakeResultEditor();
const [source, output, adjusted] = await Promise.all([
  paint(['#9fb3c8', '#f4f1de', '#52708f', '#b9a88a']),
  paint(['#f2a65a', '#fff1b8', '#2f6f8f', '#d9b26f']),
  paint(['#e07a5f', '#ffe8a3', '#3d5a80', '#c8a165']),
]);
const videos: string[] = [];

function show(name: string): void {
  const scenario = scenarios[name];
  if (!scenario) throw new Error(`no scenario ${name}`);
  const job = editJob({ state: 'succeeded', result: { tokens: 1350 }, ...scenario.job });
  Object.assign(editor.state, {
    busy: false,
    loadingResult: false,
    pending: null,
    asset: { id: '5f3c9a1e7b2d4c60' },
    selectedFile: null,
    view: 'result',
    error: '',
    ...scenario.state,
    job: { ...job, asset_id: '5f3c9a1e7b2d4c60' },
    jobs: scenario.noResults ? [] : [{ ...job, asset_id: '5f3c9a1e7b2d4c60' }],
  });
  Object.assign(editor.images, {
    source,
    before: source,
    output,
    localOutput: scenario.adjusted ? adjusted : '',
  });
  editor.local.hasApplied = scenario.adjusted ?? false;
  Object.assign(editor.local.state, {
    open: false,
    unsaved: scenario.unsaved ?? false,
    error: scenario.localError ? rtl(scenario.localError) : '',
  });
}

show(params.get('state') ?? 'result');
let lastJob = editor.state.job!;

mount(EditResultView, {
  target: document.getElementById('view')!,
  props: {
    editor,
    // The shell takes the view away once the photo is deleted; here it stays, with the last job.
    get job() {
      lastJob = editor.state.job ?? lastJob;
      return lastJob;
    },
    onvideo: (url: string) => void videos.push(url),
  },
});

window.resultView = { calls: editor.calls, videos, show, scenarios: Object.keys(scenarios) };
