// What the result view and its photo delete row read from the photo edit store, and the rule that tells
// whether a photo can go without asking first.
import type { EditJob } from '../library/records.ts';
import { isJobActive } from './job-texts.ts';
import type { EditorView } from './photo-edit-store.svelte.ts';

/** The store fields the delete row reads. */
export interface PhotoDeleteState {
  readonly busy: boolean;
  readonly loadingResult: boolean;
  readonly pending: object | null;
  readonly job: EditJob | null;
  readonly asset: { readonly id: string } | null;
  readonly selectedFile: File | null;
  readonly view: EditorView;
  readonly error: string;
  readonly jobs: readonly EditJob[];
}

/** The part of the photo edit store the delete row drives. */
export interface PhotoDeleteEditor {
  readonly state: PhotoDeleteState;
  readonly images: { readonly source: string };
  deletePhoto(photoID?: string): Promise<boolean>;
}

/** The part of the local edit controller the result view reads and starts. */
export interface ResultLocalEdit {
  readonly state: { readonly open: boolean; readonly error: string; readonly unsaved: boolean };
  readonly hasApplied: boolean;
  open(): Promise<void>;
}

/** The part of the photo edit store the result view reads and calls. */
export interface ResultEditor extends PhotoDeleteEditor {
  readonly images: {
    readonly source: string;
    readonly before: string;
    readonly output: string;
    readonly localOutput: string;
  };
  readonly local: ResultLocalEdit;
  save(): Promise<void>;
  shareResult(): Promise<void>;
  revise(source: 'parent_output' | 'original'): Promise<void>;
  previousResult(): Promise<void>;
}

/**
 * A photo picked in this run that no edit has produced anything from yet goes at once: nothing is lost
 * with it that the user cannot pick again. Once any edit of it holds a result, deleting it takes those
 * results too, so the user is asked first.
 */
export function deletesAtOnce(state: PhotoDeleteState): boolean {
  if (!state.selectedFile) return false;
  const photoID = state.asset?.id;
  return !state.jobs.some((job) => job.asset_id === photoID && job.state === 'succeeded');
}

/** The delete row waits while the store works, a result loads, a submission is open or the job runs. */
export function deleteBlocked(state: PhotoDeleteState): boolean {
  return state.busy || state.loadingResult || state.pending !== null || isJobActive(state.job);
}
