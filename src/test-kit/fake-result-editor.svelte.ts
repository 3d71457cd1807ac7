// A reactive stand-in for the photo edit store as the result view sees it: state, image slots and the local
// adjustment's state that a test or a harness page sets directly, and operations that record their calls.
// Each operation can be held open (`hold`) so a test sees what shows while it runs; deletePhoto answers
// `deleteAnswer` and, when that is true, clears the photo as the store does.
import type { EditJob } from '../library/records.ts';
import type { EditorView } from '../editor/photo-edit-store.svelte.ts';
import type { ResultEditor } from '../editor/result-view.ts';
import { deferred, type Deferred } from './deferred.ts';

export interface FakeResultState {
  busy: boolean;
  loadingResult: boolean;
  pending: object | null;
  job: EditJob | null;
  asset: { id: string } | null;
  selectedFile: File | null;
  view: EditorView;
  error: string;
  jobs: EditJob[];
}

export interface FakeLocalState {
  open: boolean;
  error: string;
  unsaved: boolean;
}

export type FakeResultOperation =
  'save' | 'shareResult' | 'deletePhoto' | 'revise' | 'previousResult' | 'open';

export interface FakeResultEditor extends ResultEditor {
  readonly state: FakeResultState;
  readonly images: { source: string; before: string; output: string; localOutput: string };
  readonly local: ResultEditor['local'] & { readonly state: FakeLocalState; hasApplied: boolean };
  /** Operations called, with their arguments, in order: `revise:original`, `deletePhoto:p1`, `deletePhoto`. */
  readonly calls: string[];
  /** The answer of the next deletions; true clears the photo as the store does. */
  deleteAnswer: boolean;
  /** The error text a refused deletion leaves in the state. */
  deleteError: string;
  /** Makes the next call of `operation` wait until the returned gate is settled. */
  hold(operation: FakeResultOperation): Deferred<void>;
}

export function createFakeResultEditor(initial: Partial<FakeResultState> = {}): FakeResultEditor {
  const state = $state<FakeResultState>({
    busy: false,
    loadingResult: false,
    pending: null,
    job: null,
    asset: { id: 'p1' },
    selectedFile: null,
    view: 'result',
    error: '',
    jobs: [],
    ...initial,
  });
  const images = $state({ source: '', before: '', output: '', localOutput: '' });
  const localState = $state<FakeLocalState>({ open: false, error: '', unsaved: false });
  let hasApplied = $state(false);
  const calls: string[] = [];
  const gates: Partial<Record<FakeResultOperation, Deferred<void>>> = {};

  async function run(operation: FakeResultOperation, call: string): Promise<void> {
    calls.push(call);
    const gate = gates[operation];
    delete gates[operation];
    if (gate) await gate.promise;
  }

  const editor: FakeResultEditor = {
    state,
    images,
    local: {
      state: localState,
      get hasApplied() {
        return hasApplied;
      },
      set hasApplied(value: boolean) {
        hasApplied = value;
      },
      async open() {
        await run('open', 'open');
        localState.open = true;
      },
    },
    calls,
    deleteAnswer: true,
    deleteError: '',
    hold(operation) {
      const gate = deferred<void>();
      gates[operation] = gate;
      return gate;
    },
    save: () => run('save', 'save'),
    shareResult: () => run('shareResult', 'shareResult'),
    revise: (source) => run('revise', `revise:${source}`),
    previousResult: () => run('previousResult', 'previousResult'),
    async deletePhoto(photoID?: string) {
      await run('deletePhoto', photoID === undefined ? 'deletePhoto' : `deletePhoto:${photoID}`);
      if (!editor.deleteAnswer) {
        state.error = editor.deleteError;
        return false;
      }
      Object.assign(state, { asset: null, job: null, selectedFile: null, view: 'upload', jobs: [] });
      images.source = '';
      return true;
    },
  };
  return editor;
}
