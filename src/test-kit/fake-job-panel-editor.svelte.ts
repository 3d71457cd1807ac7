// A reactive stand-in for the photo edit store as the job panel sees it: state and image slots a test or a
// harness page sets directly, and operations that only record that they were called. Like the store, it
// holds the shown job in its state; the panel itself gets it as a prop.
import type { EditJob } from '../library/records.ts';
import type { SubmissionStage } from '../editor/photo-edit-store.svelte.ts';
import type { JobPanelEditor } from '../editor/job-panel.ts';
import { errorMessage } from '../ui/error-messages.ts';

export interface FakeJobPanelState {
  job: EditJob | null;
  submissionStage: SubmissionStage | null;
  pending: object | null;
  busy: boolean;
  cancelling: boolean;
  receivingID: string | null;
  error: string;
  draft: { parentID: string } | null;
}

export interface FakeJobPanelEditor extends JobPanelEditor {
  readonly state: FakeJobPanelState;
  readonly images: { source: string; baseOutput: string };
  refining: boolean;
  /** Names of the operations called, in order. */
  readonly calls: string[];
  /** Puts every state field back to idle, then sets the given ones. */
  reset(next?: Partial<FakeJobPanelState>): void;
}

/** No job, no submission under way, nothing failed. */
const idle = (): FakeJobPanelState => ({
  job: null,
  submissionStage: null,
  pending: null,
  busy: false,
  cancelling: false,
  receivingID: null,
  error: '',
  draft: null,
});

export function createFakeJobPanelEditor(
  initial: Partial<FakeJobPanelState> = {},
  options: { returnToResult?: boolean } = {},
): FakeJobPanelEditor {
  const state = $state<FakeJobPanelState>({ ...idle(), ...initial });
  const images = $state({ source: '', baseOutput: '' });
  let refining = $state(false);
  const calls: string[] = [];
  const record = (name: string) => (): Promise<void> => {
    calls.push(name);
    return Promise.resolve();
  };
  return {
    state,
    images,
    get refining() {
      return refining;
    },
    set refining(value: boolean) {
      refining = value;
    },
    calls,
    reset(next = {}) {
      Object.assign(state, idle(), next);
    },
    submit: record('submit'),
    submitConfirmed: record('submitConfirmed'),
    retryResult: record('retryResult'),
    cancel: record('cancel'),
    editFromStatus: record('editFromStatus'),
    editOriginalFromStatus: record('editOriginalFromStatus'),
    showError(failure: unknown) {
      calls.push('showError');
      state.error = errorMessage(failure);
    },
    ...(options.returnToResult === false ? {} : { returnToResult: record('returnToResult') }),
  };
}
