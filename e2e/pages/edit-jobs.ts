// Drives the edit-job runner from a test, as the photo editor would: takes the browser context's cookie
// session, opens the user's browser-database library, keeps calling `resume` while
// the runner has work, and reports what the runner did and what the library holds.
//
// The page's clock runs `scale` times faster than real time (leases, back-off and renewals alike), and
// every tab of a test uses the same epoch, so tabs agree on lease expiry while back-off waits shrink.
import { randomHexId, sha256Hex } from '../../src/library/library-ids.ts';
import { photoLibraryScope } from '../../src/library/library-scope.ts';
import type { LocalPhotoLibrary } from '../../src/library/local-photo-library.ts';
import { webLibraryPrefix } from '../../src/library/open-library.ts';
import type {
  IntentCondition,
  LibraryEdit,
  LibraryOperation,
  OperationPhase,
} from '../../src/library/records.ts';
import { createWebLibrary } from '../../src/library/web-library.ts';
import { systemClock } from '../../src/core/clock.ts';
import { adoptSession } from './sign-in.ts';
import { createEditJobRunner, type EditJobRunner } from '../../src/library/edit-job-runner.ts';

export interface StartOptions {
  scale: number;
  /**
   * How far the page's clock runs behind real time; with `scale` 1 and a lag past the lease's length, a
   * lease this page leaves behind has already lapsed for a page on the real clock.
   */
  lagMs?: number;
  /** A phase whose write never completes, as if the app stopped just before it. */
  holdBefore?: OperationPhase;
}

/** A step that moved an operation: the times of its first and last phase (claim included). */
export interface StepSpan {
  start: number;
  end: number;
}

export interface EditReport {
  state: string;
  errorCode: string;
  beforeHash?: string;
  outputHash?: string;
  outputType?: string;
  inputHash: string;
  /** Mean red minus mean blue of the before and output images. */
  beforeWarmth?: number;
  outputWarmth?: number;
  hasPreviews: boolean;
}

export interface PageReport {
  phases: OperationPhase[];
  errors: string[];
  held: boolean;
  /** Calls of `resume` made while the runner had work. */
  attempts: number;
  spans: StepSpan[];
  operations: Pick<LibraryOperation, 'id' | 'key' | 'phase' | 'jobID'>[];
  edits: EditReport[];
}

const EPOCH = Date.parse('2026-01-01T00:00:00.000Z');

let library: LocalPhotoLibrary;
let runner: EditJobRunner;
let stopped = false;
const phases: OperationPhase[] = [];
const phaseTimes: number[] = [];
const errors: string[] = [];
const spans: StepSpan[] = [];
let held = false;
let attempts = 0;

/** A 640 × 480 photo in cool blues and greys, drawn here, as JPEG. */
async function drawnPhoto(): Promise<File> {
  const canvas = new OffscreenCanvas(640, 480);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 640, 480);
  gradient.addColorStop(0, '#4a6a9a');
  gradient.addColorStop(1, '#8a9ab0');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 640, 480);
  context.fillStyle = '#2a3a5a';
  context.beginPath();
  context.arc(320, 240, 120, 0, Math.PI * 2);
  context.fill();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new File([blob], 'photo.jpg', { type: 'image/jpeg' });
}

async function warmth(blob: Blob): Promise<number> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(64, 64);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0, 64, 64);
  bitmap.close();
  const { data } = context.getImageData(0, 0, 64, 64);
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) sum += data[i]! - data[i + 2]!;
  return sum / (data.length / 4);
}

/** Before the runner starts: the phases the library holds (what an earlier page left behind). */
async function storedPhases(): Promise<OperationPhase[]> {
  return (await library.operations()).map((op) => op.phase);
}

async function start(options: StartOptions): Promise<{ userID: string; stored: OperationPhase[] }> {
  const userID = await adoptSession();
  const lag = options.lagMs ?? 0;
  const now = (): number => EPOCH + (Date.now() - EPOCH) * options.scale - lag;
  const opened = await createWebLibrary(webLibraryPrefix + photoLibraryScope(userID), {
    imaging: async () => (await import('../../src/library/library-imaging.ts')).libraryImaging,
    now,
  });
  const hold = options.holdBefore;
  // Only the runner sees this wrapper; the hold stands for the app stopping just before that write.
  library = new Proxy(opened, {
    get(target, property, receiver) {
      if (property === 'updateOperation' && hold) {
        return (op: LibraryOperation, owner: string, fence: number, condition?: IntentCondition) => {
          if (op.phase !== hold) return target.updateOperation(op, owner, fence, condition);
          held = true;
          return new Promise<void>(() => undefined);
        };
      }
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  const stored = await storedPhases();
  runner = createEditJobRunner({
    library,
    onPhase: (phase) => {
      phases.push(phase);
      phaseTimes.push(Date.now());
    },
    clock: {
      ...systemClock,
      now,
      setInterval: (callback, ms) => setInterval(callback, ms / options.scale),
    },
  });
  void loop();
  return { userID, stored };
}

/** The editor's refresh: resume while there is work, noting each step that moved an operation. */
async function loop(): Promise<void> {
  while (!stopped) {
    if (runner.state.hasWork) {
      attempts += 1;
      const before = phases.length;
      await runner.resume();
      if (phases.length > before) spans.push({ start: phaseTimes[before]!, end: phaseTimes.at(-1)! });
      const error = runner.state.error;
      if (error && errors.at(-1) !== error) errors.push(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

/** Imports a drawn photo and submits an edit of it; does not wait for the first step. */
async function submit(): Promise<{ editID: string; inputHash: string }> {
  const file = await drawnPhoto();
  const photo = await library.importPhoto(file, { width: 640, height: 480 });
  const id = randomHexId();
  const created = new Date().toISOString();
  const edit: LibraryEdit = {
    id,
    photoID: photo.id,
    created,
    job: {
      id,
      asset_id: photo.id,
      kind: 'edit',
      state: 'queued',
      instructions: 'رنگ‌ها را گرم‌تر کن',
      detail: 'low',
      created,
      parent_id: '',
      error_code: '',
      result: { tokens: null },
      deletable: false,
    },
  };
  const before = phases.length;
  void runner.submit({ edit, input: photo.input, inputSource: 'original' }).then(
    () => {
      if (phases.length > before) spans.push({ start: phaseTimes[before]!, end: phaseTimes.at(-1)! });
      if (runner.state.error) errors.push(runner.state.error);
    },
    (error: unknown) => {
      errors.push(error instanceof Error ? error.message : String(error));
    },
  );
  return { editID: id, inputHash: await sha256Hex(file) };
}

async function report(): Promise<PageReport> {
  const operations = (await library.operations()).map(({ id, key, phase, jobID }) => ({
    id,
    key,
    phase,
    ...(jobID ? { jobID } : {}),
  }));
  const edits: EditReport[] = [];
  for (const op of await library.operations()) {
    const edit = await library.getEdit(op.editID).catch(() => undefined);
    if (!edit) continue;
    const photo = await library.getPhoto(edit.photoID);
    const entry: EditReport = {
      state: edit.job.state,
      errorCode: edit.job.error_code,
      inputHash: (await library.artifact(photo.input)).hash,
      hasPreviews: !!edit.preview && !!edit.beforePreview,
    };
    if (edit.before && edit.output) {
      const before = await library.readBlob(edit.before);
      const output = await library.readBlob(edit.output);
      Object.assign(entry, {
        beforeHash: await sha256Hex(before),
        outputHash: await sha256Hex(output),
        outputType: output.type,
        beforeWarmth: await warmth(before),
        outputWarmth: await warmth(output),
      });
    }
    edits.push(entry);
  }
  return { phases: [...phases], errors: [...errors], held, attempts, spans: [...spans], operations, edits };
}

function stop(): void {
  stopped = true;
  runner.dispose();
}

declare global {
  interface Window {
    editJobs?: {
      start: typeof start;
      submit: typeof submit;
      report: typeof report;
      stop: typeof stop;
    };
  }
}

window.editJobs = { start, submit, report, stop };
