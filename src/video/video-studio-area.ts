// Which main area the video room shows, decided from its state alone so the screen only draws the answer.
import type { VideoJob } from './video-records.ts';
import type { VideoRoom } from './video-room.svelte.ts';

/** What fills the workspace below its failure region. */
export type VideoWorkspaceContent = 'templates' | 'picker' | 'unavailable' | 'clip-form' | 'form';

export type VideoMainArea =
  /** The user's videos: the list tab, or the finished job (`initialID`). */
  | { readonly kind: 'results'; readonly initialID?: string }
  | { readonly kind: 'progress' }
  /** A failed replacement job while the replacement is open. */
  | { readonly kind: 'replace-failure'; readonly job: VideoJob }
  | {
      readonly kind: 'workspace';
      /** A failed standard or template job the user has not dismissed. */
      readonly failure: VideoJob | undefined;
      readonly content: VideoWorkspaceContent;
      /** The method header over a method's form (never over a template). */
      readonly header: boolean;
    };

type AreaRoom = Pick<VideoRoom, 'state' | 'activeJob' | 'clipActive' | 'modeSection' | 'effectiveMode'>;

/** The method's form cannot be used now: tools unread, the service or the method switched off. */
export function methodUnavailable(room: AreaRoom): boolean {
  const { state } = room;
  const capabilities = state.capabilities;
  if (state.template) return false;
  if (!state.toolsReady || !capabilities?.enabled) return true;
  if (state.clipMethod) {
    if (!capabilities.clip_rebuild || capabilities.rebuild_section?.enabled !== true) return true;
  } else if (room.modeSection?.enabled !== true) return true;
  const method = state.clipMethod ? 'clip' : state.mode;
  return method !== 'text' && !capabilities.image_inputs;
}

export function mainArea(room: AreaRoom): VideoMainArea {
  const { state } = room;
  const job = state.currentJob;
  if (state.tab === 'results') return { kind: 'results' };
  if (state.replaceStatus !== '' || state.stage !== undefined || room.activeJob) return { kind: 'progress' };
  if (job?.state === 'succeeded') return { kind: 'results', initialID: job.id };
  if (state.replaceOpen && job?.state === 'failed' && job.input.mode === 'replace')
    return { kind: 'replace-failure', job };

  const failure = job?.state === 'failed' && job.id !== state.dismissedJobID ? job : undefined;
  const workspace = (content: VideoWorkspaceContent, header = false): VideoMainArea => ({
    kind: 'workspace',
    failure,
    content,
    header,
  });
  if (state.tab === 'templates' && !state.template) return workspace('templates');
  if (!state.template && !state.methodOpen) return workspace('picker');
  const header = !state.template;
  if (methodUnavailable(room)) return workspace('unavailable', header);
  if (room.clipActive) return workspace('clip-form', header);
  return workspace('form', header);
}
