/*
 * Checks which main area is chosen for a given room state, and through it the rule that makes a
 * method's form unavailable. Each case overrides a few fields of one base state; the room helper
 * then derives the remaining values from the result, so state and derived values cannot contradict
 * each other. The first table follows the order of the decisions, where an earlier rule hides the
 * later ones. The second opens a method and breaks one condition at a time.
 */
import { describe, expect, it } from 'vitest';
import {
  videoCapabilitiesFixture,
  videoJobFixture,
  videoSettingsFixture,
} from '../test-kit/video-fixtures.ts';
import type { VideoCapabilities, VideoJob, VideoTemplate } from './video-records.ts';
import type { VideoRoomState } from './video-room.svelte.ts';
import { isVideoJobActive } from './video-jobs.ts';
import { mainArea } from './video-studio-area.ts';

/**
 * Has sections for text and start only, which lets the mode 'frames' stand for a method without a
 * section. The fixture has to supply enabled and image_inputs as true, or the cases expecting a
 * form would end as unavailable.
 */
const capabilities = videoCapabilitiesFixture({
  sections: ['text', 'start'].map((mode) => ({
    mode,
    enabled: true,
    settings: videoSettingsFixture,
    revision: 1,
  })),
  clip_rebuild: true,
  rebuild_section: { enabled: true, settings: videoSettingsFixture, revision: 1 },
});
/**
 * Carries just the two fields in use: the chooser asks only whether a template is present, and the
 * room helper reads its mode.
 */
const template = { id: 't1', mode: 'start' } as VideoTemplate;
const failed = videoJobFixture('f1', { state: 'failed', error: 'video_generation_failed' });
/**
 * Differs from the plain failure by its input mode, which together with replaceOpen leads to the
 * separate failure area.
 */
const failedReplace = videoJobFixture('r1', { state: 'failed', input: { mode: 'replace' } });
const running = videoJobFixture('p1', { state: 'processing' });
const done = videoJobFixture('s1', { state: 'succeeded' });

/** The parts of the room the chooser reads, with the derived values computed as the controller does. */
function room(overrides: Partial<VideoRoomState>) {
  // Without overrides this state leads to the picker: custom tab, no template, no open method and
  // no job. The overrides are spread last, so an explicit undefined also replaces a base value,
  // which is how the case without capabilities removes them.
  const state = {
    tab: 'custom',
    capabilities,
    toolsReady: true,
    template: undefined,
    mode: 'start',
    methodOpen: false,
    clipMethod: false,
    stage: undefined,
    currentJob: undefined,
    dismissedJobID: undefined,
    replaceOpen: false,
    replaceStatus: '',
    ...overrides,
  } as VideoRoomState;
  const job: VideoJob | undefined = state.currentJob;
  // The section is looked up by the state's own mode, not by the template's. In the 'frames' case
  // the lookup finds nothing, and a missing section counts as switched off.
  return {
    state,
    activeJob: job && isVideoJobActive(job) ? job : undefined,
    clipActive: state.tab === 'custom' && !state.template && state.clipMethod,
    modeSection: state.capabilities?.sections.find((section) => section.mode === state.mode),
    effectiveMode: state.template?.mode ?? state.mode,
  };
}

/**
 * Copies the shared capabilities with some fields replaced, leaving the original intact for the
 * other cases.
 */
const off = (changes: Partial<VideoCapabilities>) => ({ ...capabilities, ...changes });

describe('mainArea', () => {
  // Several rows set two competing conditions to pin the order. A results tab beats a running job
  // and an upload stage, a running or finished job beats an open method, and a template beats
  // tools that are not ready. The dismissed failure reaches the form because its id 'f1' equals
  // dismissedJobID; without that match the same workspace would carry the failure.
  it.each([
    {
      name: 'results tab wins over a running job',
      state: { tab: 'results', currentJob: running, stage: 'upload' },
      want: { kind: 'results' },
    },
    { name: 'a replacement at work', state: { replaceStatus: 'در حال برش' }, want: { kind: 'progress' } },
    { name: 'a submit stage', state: { stage: 'register' }, want: { kind: 'progress' } },
    { name: 'an active job', state: { currentJob: running, methodOpen: true }, want: { kind: 'progress' } },
    {
      name: 'a finished job shows its video',
      state: { currentJob: done, methodOpen: true },
      want: { kind: 'results', initialID: 's1' },
    },
    {
      name: 'a failed replacement while open',
      state: { replaceOpen: true, currentJob: failedReplace },
      want: { kind: 'replace-failure', job: failedReplace },
    },
    {
      name: 'picker under a failure',
      state: { currentJob: failed },
      want: { kind: 'workspace', failure: failed, content: 'picker', header: false },
    },
    {
      name: 'a dismissed failure is gone',
      state: { currentJob: failed, dismissedJobID: 'f1', methodOpen: true },
      want: { kind: 'workspace', failure: undefined, content: 'form', header: true },
    },
    {
      name: 'templates grid',
      state: { tab: 'templates' },
      want: { kind: 'workspace', failure: undefined, content: 'templates', header: false },
    },
    {
      name: 'a chosen template: form, no header',
      state: { tab: 'templates', template },
      want: { kind: 'workspace', failure: undefined, content: 'form', header: false },
    },
    {
      name: 'a template skips the unavailable check',
      state: { tab: 'templates', template, toolsReady: false },
      want: { kind: 'workspace', failure: undefined, content: 'form', header: false },
    },
    {
      name: 'the clip form',
      state: { methodOpen: true, clipMethod: true },
      want: { kind: 'workspace', failure: undefined, content: 'clip-form', header: true },
    },
  ] as const)('$name', ({ state, want }) => {
    // toEqual treats an undefined property as absent, yet a job in failure where the row expects
    // undefined still fails the case.
    expect(mainArea(room(state))).toEqual(want);
  });

  // Each row breaks one condition of a usable method. The clip rows need both the clip_rebuild
  // switch and an enabled rebuild section, while the other methods need an enabled section of
  // their own mode. Photo inputs are checked last, for the clip method as well as for the photo
  // methods.
  it.each([
    { name: 'tools not read', state: { toolsReady: false } },
    { name: 'service off', state: { capabilities: off({ enabled: false }) } },
    { name: 'no capabilities', state: { capabilities: undefined } },
    {
      name: 'clip method not offered',
      state: { clipMethod: true, capabilities: off({ clip_rebuild: false }) },
    },
    {
      name: 'clip section off',
      state: {
        clipMethod: true,
        capabilities: off({
          rebuild_section: { enabled: false, settings: videoSettingsFixture, revision: 1 },
        }),
      },
    },
    { name: 'clip needs photos', state: { clipMethod: true, capabilities: off({ image_inputs: false }) } },
    { name: 'method without a section', state: { mode: 'frames' } },
    {
      name: 'method section off',
      state: {
        capabilities: off({
          sections: [{ mode: 'start', enabled: false, settings: videoSettingsFixture, revision: 1 }],
        }),
      },
    },
    { name: 'photo method without photo inputs', state: { capabilities: off({ image_inputs: false }) } },
  ] as const)('method unavailable: $name', ({ state }) => {
    // methodOpen is needed to get past the picker, which is decided before availability. The
    // header stays true because no template is chosen, so the method header is still shown above
    // the notice.
    expect(mainArea(room({ methodOpen: true, ...(state as Partial<VideoRoomState>) }))).toMatchObject({
      content: 'unavailable',
      header: true,
    });
  });

  // Counterpart of the last row above: the same capabilities without photo inputs block 'start'
  // but not 'text', the one mode exempt from that check.
  it('the text method needs no photo inputs', () => {
    expect(
      mainArea(room({ methodOpen: true, mode: 'text', capabilities: off({ image_inputs: false }) })),
    ).toMatchObject({
      content: 'form',
    });
  });
});
