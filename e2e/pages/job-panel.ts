// Mounts the job progress panel over a reactive stand-in of the photo editor, in the states a browser test
// wants to see. Query parameters: `theme` (dark or light) and `state` (a scenario name below, default
// `processing`). `window.jobPanel.show(name)` switches the scenario in place; `calls` lists the editor
// operations the panel started.
import { mount } from 'svelte';
import '../../src/app/fonts.css';
import { fail } from '../../src/core/failure.ts';
import EditJobPanel from '../../src/editor/EditJobPanel.svelte';
import type { EditJob } from '../../src/library/records.ts';
import { editJob } from '../../src/test-kit/edit-jobs.ts';
import {
  createFakeJobPanelEditor,
  type FakeJobPanelState,
} from '../../src/test-kit/fake-job-panel-editor.svelte.ts';
import { errorMessage } from '../../src/ui/error-messages.ts';

declare global {
  interface Window {
    jobPanel?: { calls: string[]; show(name: string): void; scenarios: string[] };
  }
}

/**
 * A fixed instant, so the scenarios that use it give the panel the same input on each run.
 */
const retryAt = '2026-03-04T09:30:00.000Z';

/**
 * Both halves hold overrides: `state` goes to the editor and `job` to the `editJob` builder.
 * Leaving `job` out means that no job is shown, as in the upload and registration scenarios.
 */
type Scenario = { state?: Partial<FakeJobPanelState>; job?: Partial<EditJob> };

/**
 * The keys are what `show` and the `state` query parameter accept, and they are also listed on
 * `window.jobPanel`.
 */
const scenarios: Record<string, Scenario> = {
  uploading: { state: { submissionStage: 'uploading' } },
  registering: { state: { submissionStage: 'registering' } },
  'upload-failed': { state: { submissionStage: 'upload_failed' } },
  'registration-failed': { state: { submissionStage: 'registration_failed' } },
  'registration-in-doubt': { state: { submissionStage: 'registration_failed', pending: {} } },
  queued: { job: { state: 'queued' } },
  cancelling: { job: { state: 'preparing' }, state: { cancelling: true } },
  processing: { job: { state: 'processing' } },
  'receiving-error': {
    job: { state: 'saving' },
    state: { receivingID: 'receiving', error: errorMessage(fail('server_unavailable')) },
  },
  uncertain: {
    job: { state: 'uncertain', error_code: 'outcome_uncertain', result: { tokens: null, retry_at: retryAt } },
  },
  'needs-revision': {
    job: {
      state: 'failed',
      error_code: 'needs_revision',
      input_source: 'parent_output',
      parent_id: 'parent',
      result: { tokens: 0 },
      revision: {
        reasons: [{ code: 'not_visible', targets: ['hair', 'eyes', 'lips'] }, { code: 'reference_unused' }],
      },
    },
    state: { draft: { parentID: 'parent' } },
  },
  'needs-revision-none': { job: { state: 'failed', error_code: 'needs_revision', result: { tokens: 0 } } },
  insufficient: {
    job: {
      state: 'failed',
      error_code: 'insufficient_balance',
      detail: 'high',
      balance_requirement: { balance: 120, required_tokens: 1500, available_details: ['low', 'medium'] },
      result: { tokens: 0, retry_at: retryAt },
    },
  },
  'parent-gone': {
    job: {
      state: 'uncertain',
      error_code: 'outcome_uncertain',
      input_source: 'parent_output',
      parent_id: 'parent',
      parent_available: false,
      result: { tokens: 1200 },
    },
    state: { draft: { parentID: 'parent' } },
  },
  cancelled: { job: { state: 'cancelled', result: { tokens: 0 } }, state: { draft: { parentID: 'parent' } } },
};

/** A small painted photo: a sky, a sun and two hills; `warm` paints the edited look. */
async function paintedPhoto(warm: boolean): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 640;
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, 640);
  sky.addColorStop(0, warm ? '#f6a25b' : '#6fa8dc');
  sky.addColorStop(1, warm ? '#ffe1b0' : '#dfeaf5');
  g.fillStyle = sky;
  g.fillRect(0, 0, 480, 640);
  g.fillStyle = warm ? '#fff2c4' : '#fff8e0';
  g.beginPath();
  g.arc(340, 170, 56, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = warm ? '#8a5a3c' : '#4f7d55';
  // Starts a new path; without it the next fill would also repaint the sun in the hill's colour.
  g.beginPath();
  // The centre lies on the bottom edge, so just the upper half shows, with its top at y = 640 −
  // 220 = 420. The second hill peaks at 660 − 180 = 480 and, painted later, covers this one where
  // they overlap.
  g.ellipse(120, 640, 300, 220, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = warm ? '#6d3f2a' : '#355e3b';
  g.beginPath();
  g.ellipse(420, 660, 260, 180, 0, 0, Math.PI * 2);
  g.fill();
  // `toBlob` reports through a callback, so it is wrapped in a promise to be awaited.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return URL.createObjectURL(blob);
}

const params = new URLSearchParams(location.search);
// Only the exact value `light` selects the light theme; a missing or misspelt parameter gives
// dark.
document.documentElement.dataset.homeTheme = params.get('theme') === 'light' ? 'light' : 'dark';

const editor = createFakeJobPanelEditor();
// These top-level awaits hold back the first `show`, the mount and `window.jobPanel`, so both
// pictures have been painted by the time a test can see the handle.
editor.images.source = await paintedPhoto(false);
editor.images.baseOutput = await paintedPhoto(true);

function show(name: string): void {
  const scenario = scenarios[name];
  // Thrown before the editor is touched, so a wrong name leaves the current scenario on screen.
  // With a wrong `state` parameter the page stops here before mounting.
  if (!scenario) throw new Error(`no scenario ${name}`);
  // Each scenario shows a job of its own; the one being collected carries the id the state names.
  const id = scenario.state?.receivingID;
  // `job` is written after the spread so that it decides the job shown. For `receiving-error` the
  // builder gets the id `receiving` and the state `saving`, matching the editor's `receivingID`;
  // for `uploading` the job is null.
  editor.reset({
    ...scenario.state,
    job: scenario.job ? editJob({ ...(id ? { id } : {}), ...scenario.job }) : null,
  });
}

// Runs before the mount, so the panel's first render already has the requested scenario.
show(params.get('state') ?? 'processing');

mount(EditJobPanel, {
  target: document.getElementById('panel')!,
  props: {
    editor,
    // A getter, so the panel reads the editor's present job each time. A plain value would stay
    // the job of the moment of mounting, and `show` could not change it in place.
    get job() {
      return editor.state.job;
    },
  },
});

window.jobPanel = { calls: editor.calls, show, scenarios: Object.keys(scenarios) };
