// Stands in for the photo edit store under the editor workspace: a reactive state the test moves, image
// slots, the real ready-style picker over a scripted list, a backup whose settings call answers as the
// server would, and every operation the workspace calls recorded by name. Its getters follow the store's
// rules (refining, second photo, crop), so a state set up here behaves as the store's would.
import { deferred, type Deferred } from './deferred.ts';
import type { LibraryUsage } from '../library/library-backup-sync.svelte.ts';
import type { EditTemplate } from '../editor/editor-api.ts';
import type { PhotoEditState } from '../editor/photo-edit-store.svelte.ts';
import { createTemplatePicker } from '../editor/template-picker.svelte.ts';
import type { BackupSettings, WorkspaceEditor, WorkspaceState } from '../editor/workspace-rules.ts';

/** The fake's state: the workspace's fields plus the chosen styles the picker reads. */
export type FakeEditorState = WorkspaceState & Pick<PhotoEditState, 'templateID' | 'uploadTemplateID'>;

export interface FakeEditorOptions {
  state?: Partial<FakeEditorState>;
  images?: Partial<{ source: string; baseOutput: string; reference: string }>;
  styles?: EditTemplate[];
  usage?: LibraryUsage | null;
  /** Offer `returnToResult` (default true). */
  returnToResult?: boolean;
  /** Offer the backup's `settings` (default true). */
  settings?: boolean;
  /** The next backup settings calls fail (the usage stays as it was). */
  settingsFail?: boolean;
}

export function initialEditorState(): FakeEditorState {
  return {
    asset: null,
    selectedFile: null,
    selecting: false,
    view: 'upload',
    instructions: '',
    uploadDraft: '',
    busy: false,
    pending: null,
    job: null,
    infoReady: true,
    onlineReady: true,
    error: '',
    detail: 'medium',
    detailLevels: [],
    purpose: '',
    reference: null,
    referenceLoading: false,
    draft: null,
    templateID: '',
    uploadTemplateID: '',
  };
}

/** The draft of a request that refines an earlier result (job `j0`), with nothing typed yet. */
export function refiningDraft(instructions = ''): NonNullable<FakeEditorState['draft']> {
  return { instructions, templateID: '', detail: 'medium', parentID: 'j0', inputSource: 'parent_output' };
}

export type FakeWorkspaceEditor = ReturnType<typeof fakeWorkspaceEditor>;

export function fakeWorkspaceEditor(options: FakeEditorOptions = {}) {
  const calls: string[] = [];
  const state = $state<FakeEditorState>({ ...initialEditorState(), ...options.state });
  const images = $state({ source: '', baseOutput: '', reference: '', ...options.images });
  const backupState = $state<{ usage: LibraryUsage | null; busy: boolean }>({
    usage: options.usage ?? null,
    busy: false,
  });
  let cropped = $state(false);
  let settingsFail = options.settingsFail ?? false;
  let settingsHeld: Deferred<void> | null = null;
  const styles = options.styles ?? [];

  const inUpload = (): boolean => state.view === 'upload';
  const refining = (): boolean => state.view !== 'upload' && state.draft?.inputSource === 'parent_output';
  const record = (name: string) => (): Promise<void> => {
    calls.push(name);
    return Promise.resolve();
  };

  function selectTemplate(id: string): void {
    if (inUpload()) state.uploadTemplateID = id;
    else state.templateID = id;
  }

  function updateInstructions(text: string): void {
    calls.push(`updateInstructions:${text}`);
    if (inUpload()) state.uploadDraft = text;
    else state.instructions = text;
    selectTemplate('');
  }

  const templates = createTemplatePicker({
    api: { getEditTemplates: () => Promise.resolve(styles) },
    text: () => (inUpload() ? state.uploadDraft : state.instructions),
    selected: () => (inUpload() ? state.uploadTemplateID : state.templateID),
    select: selectTemplate,
    update: updateInstructions,
    blocked: () => refining() || state.busy || state.pending !== null,
  });

  async function settings(body: BackupSettings): Promise<void> {
    calls.push(`settings:${JSON.stringify(body)}`);
    backupState.busy = true;
    await (settingsHeld?.promise ?? Promise.resolve());
    if (!settingsFail && backupState.usage) backupState.usage = { ...backupState.usage, ...body };
    backupState.busy = false;
  }

  const editor = {
    state,
    images,
    templates,
    backup: {
      state: backupState,
      ...(options.settings === false ? {} : { settings }),
    },
    get refining() {
      return refining();
    },
    get canReference() {
      return state.asset !== null && !refining() && state.view === 'edit' && !state.templateID;
    },
    get canCrop() {
      return state.asset !== null && !refining() && state.view === 'edit';
    },
    get cropped() {
      return cropped;
    },
    updateInstructions,
    removeReference(): void {
      calls.push('removeReference');
      state.purpose = '';
      state.reference = null;
      state.referenceLoading = false;
      images.reference = '';
    },
    updateDetail(id: string): void {
      calls.push(`updateDetail:${id}`);
      if (state.detailLevels.some((level) => level.id === id)) state.detail = id as FakeEditorState['detail'];
    },
    beginCrop: record('beginCrop'),
    submit: record('submit'),
    resumeEditing: record('resumeEditing'),
    ...(options.returnToResult === false ? {} : { returnToResult: record('returnToResult') }),
    showError(failure: unknown): void {
      calls.push(`showError:${failure instanceof Error ? failure.message : String(failure)}`);
    },
  } satisfies WorkspaceEditor;

  return {
    editor: editor as WorkspaceEditor,
    state,
    images,
    backupState,
    calls,
    /** Loads the scripted styles into the picker. */
    loadStyles: () => templates.load(),
    setCropped(value: boolean): void {
      cropped = value;
    },
    setSettingsFail(value: boolean): void {
      settingsFail = value;
    },
    /** Holds the answers of later settings calls until the returned function is called. */
    holdSettings(): () => void {
      const held = deferred<void>();
      settingsHeld = held;
      return () => {
        settingsHeld = null;
        held.resolve();
      };
    },
    /** The calls recorded since the last take. */
    take: (): string[] => calls.splice(0, calls.length),
  };
}
