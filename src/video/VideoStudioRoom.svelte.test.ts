/*
 * Mounts the whole video room with its hosted screens replaced by scripted fakes and checks the
 * frame around them: the order in which back() unwinds the open layers, where the focus lands, how
 * failures are shown and when method previews get a source. mount() builds the props, captures the
 * room controller the component creates, and returns press and back helpers that wait for the
 * redraw. Tests then drive the room through its buttons or straight through the controller. The
 * scripts and call log of the fakes are shared, so they are reset before each test.
 */
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { flushSync, tick, type ComponentProps } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { hostedBackAnswers, hostedBackCalls, resetHostedScreens } from '../test-kit/fake-hosted-screens.ts';
import { MemoryStorage } from '../test-kit/memory-storage.ts';
import {
  videoCapabilitiesFixture,
  videoJobFixture,
  videoSettingsFixture,
} from '../test-kit/video-fixtures.ts';
import { fail } from '../core/failure.ts';
import type { VideoRoom, VideoRoomDeps } from './video-room.svelte.ts';
import type { ShowcaseWatchers } from './video-showcase.ts';
import VideoStudioRoom from './VideoStudioRoom.svelte';

// The factory is hoisted above the imports, so the recorder has to be imported inside it.
vi.mock('../ui/back-guard.ts', async (original) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await original()),
);
// The hosted screens answer their back steps from a script; the frame's wiring is what is under test.
const fakeScreen = vi.hoisted(() => async () => ({
  default: (await import('../test-kit/FakeHostedScreen.svelte')).default,
}));
// All six mocks share one factory; the fake tells its roles apart by name, such as 'flow',
// 'results' and 'form', which the tests look up in the call log and in data-fake-screen.
vi.mock('./SubjectReplaceFlow.svelte', fakeScreen);
vi.mock('./VideoResultsScreen.svelte', fakeScreen);
vi.mock('./VideoClipForm.svelte', fakeScreen);
vi.mock('./VideoStandardForm.svelte', fakeScreen);
vi.mock('./VideoProgressView.svelte', fakeScreen);
vi.mock('./VideoConfirmContent.svelte', fakeScreen);

/**
 * Turns on the four prompt modes, the clip rebuild and the replace operation, so that the method
 * buttons pressed below are offered.
 */
const capabilities = videoCapabilitiesFixture({
  sections: ['text', 'start', 'reference', 'frames'].map((mode) => ({
    mode,
    enabled: true,
    settings: videoSettingsFixture,
    revision: 1,
  })),
  clip_rebuild: true,
  rebuild_section: { enabled: true, settings: videoSettingsFixture, revision: 1 },
  edit_operations: ['replace'],
});

/**
 * A media-style flag with a fixed answer: subscribe never calls its listener, so the value cannot
 * change during a test.
 */
function flag(matches: boolean) {
  return { matches: () => matches, subscribe: () => () => undefined };
}

async function mount(options: { reducedMotion?: boolean; tools?: () => Promise<typeof capabilities> } = {}) {
  let controller: VideoRoom | undefined;
  // The cast hides that just templates and estimate exist here. A test that leads the room to
  // another api method needs a stub for it first.
  const api = {
    templates: vi.fn(() => Promise.resolve({ items: [] })),
    estimate: vi.fn(() =>
      Promise.resolve({ title: 'ویدیو', tokens: 10, estimated: false, estimated_seconds: 30 }),
    ),
  } as unknown as NonNullable<VideoRoomDeps['api']>;
  // onScreen reports the target as visible at once, so previews need no real scrolling or
  // intersection observer. The reduced motion option is given both here and in roomDeps, which
  // keeps the two sources in agreement.
  const watchers: ShowcaseWatchers = {
    onScreen: (_target, listener) => {
      listener(true);
      return () => undefined;
    },
    reducedMotion: flag(options.reducedMotion ?? false),
    pageHidden: flag(false),
  };
  const props: ComponentProps<typeof VideoStudioRoom> = {
    tools: options.tools ?? (() => Promise.resolve(capabilities)),
    reuseJob: null,
    correctionAction: '',
    onreuseconsumed: () => undefined,
    seed: null,
    onseed: () => undefined,
    userID: 'u1',
    balance: 100,
    onaccount: () => Promise.resolve(),
    offline: false,
    onbuy: () => undefined,
    watchers,
    roomDeps: {
      api,
      storage: new MemoryStorage(),
      reducedMotion: flag(options.reducedMotion ?? false),
      // The component builds its controller itself; this hook receives it, which is how the tests
      // get hold of the room. The assertion at the end of mount() relies on the hook having run by
      // then.
      drafts: (room: VideoRoom) => {
        controller = room;
        return {};
      },
    },
  };
  const view = render(VideoStudioRoom, { props });
  await flushPromises();
  flushSync();
  const room = controller!;
  const section = view.container.querySelector('section')!;
  const press = async (selector: string) => {
    await fireEvent.click(section.querySelector<HTMLElement>(selector)!);
    // The second tick leaves time for work that itself waits for a redraw, such as moving the
    // focus into newly drawn content.
    await tick();
    await tick();
  };
  const back = async () => {
    // Returns what the shell would get: true when the room used the back step, false when the
    // shell should handle it.
    const answer = (view.component as { back(): boolean }).back();
    flushSync();
    await tick();
    await tick();
    return answer;
  };
  return { room, section, press, back };
}

beforeEach(resetHostedScreens);
afterEach(cleanup);

describe('VideoStudioRoom back()', () => {
  it('the replacement flow first, then its close, with the focus on its picker button', async () => {
    const { room, section, press, back } = await mount();
    await press('[data-method="replace"]');
    expect(room.replaceActive).toBe(true);
    expect(document.activeElement?.textContent).toContain('ویرایش ویدیو');
    // One scripted true makes the flow use up the first back step. The next one finds no answer
    // left in the script, so the room closes the flow itself; the call log shows that the flow was
    // asked both times.
    hostedBackAnswers.flow.push(true);
    expect(await back()).toBe(true);
    expect(room.replaceActive).toBe(true);
    expect(await back()).toBe(true);
    expect(hostedBackCalls).toEqual(['flow', 'flow']);
    expect(room.state.replaceOpen).toBe(false);
    expect(document.activeElement).toBe(section.querySelector('[data-method="replace"]'));
    // With no layer left open, the step passes to the shell.
    expect(await back()).toBe(false);
  });

  it('the results screen first, then the tab it was opened from', async () => {
    const { room, press, back } = await mount();
    await press('[data-room-tab="templates"]');
    await press('[data-room-tab="results"]');
    hostedBackAnswers.results.push(true);
    expect(await back()).toBe(true);
    expect(room.state.tab).toBe('results');
    expect(await back()).toBe(true);
    expect(hostedBackCalls).toEqual(['results', 'results']);
    // Results was opened from templates, so the second step has to land there.
    expect(room.state.tab).toBe('templates');
  });

  it('back from the results tab gives a focus held in its content to the pressed tab, not one outside the room', async () => {
    const { section, press, back } = await mount();
    const content = () => section.querySelector<HTMLElement>('[data-fake-screen="results"]');
    await press('[data-room-tab="templates"]');
    await press('[data-room-tab="results"]');
    // Without a tabindex the fake's element would ignore focus(), and the test would not start
    // with the focus inside the content.
    content()!.tabIndex = -1;
    content()!.focus();
    expect(await back()).toBe(true);
    expect(content()).toBeNull();
    // The focused element has just been removed, which would otherwise drop the focus to the page
    // body.
    expect(document.activeElement).toBe(section.querySelector('[data-room-tab="templates"]'));

    const outside = document.body.appendChild(document.createElement('button'));
    await press('[data-room-tab="results"]');
    // Here the focus is outside the room before the step, so the room must not pull it in.
    outside.focus();
    expect(await back()).toBe(true);
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  it('a finished job shown in the workspace: its results screen first, then the shell', async () => {
    const { room, section, back } = await mount();
    room.openMethod('start');
    // Setting a finished job draws the results screen inside the custom tab, without a switch to
    // the results tab. There is then no earlier tab to return to, and the second step goes to the
    // shell.
    room.setCurrentJob(videoJobFixture('j1', { state: 'succeeded' }));
    await flushPromises();
    flushSync();
    expect(room.state.tab).toBe('custom');
    expect(section.querySelector('[data-fake-screen="results"]')).not.toBeNull();
    hostedBackAnswers.results.push(true);
    expect(await back()).toBe(true);
    expect(await back()).toBe(false);
    expect(hostedBackCalls).toEqual(['results', 'results']);
  });

  it('the clip steps, then the methods with the focus on the clip button, then the shell', async () => {
    const { room, section, press, back } = await mount();
    await press('[data-method="clip"]');
    expect(document.activeElement?.textContent).toContain('از روی ویدیو');
    // Starting at step 2, the back steps give 2 to 1, 1 to 0, then the method closes, and the
    // fourth returns false.
    room.goClipStep(2);
    expect(await back()).toBe(true);
    expect(room.state.clipStep).toBe(1);
    expect(await back()).toBe(true);
    expect(room.state.clipStep).toBe(0);
    expect(await back()).toBe(true);
    expect(room.state.methodOpen).toBe(false);
    expect(document.activeElement).toBe(section.querySelector('[data-method="clip"]'));
    expect(await back()).toBe(false);
  });

  it('the confirmation dialog before the method', async () => {
    const { room, press, back } = await mount();
    await press('[data-method="text"]');
    room.state.freePrompt = 'یک بالن زرد';
    // The stubbed estimate resolves at once, and its answer opens the confirmation dialog over the
    // method. Back therefore has two layers to unwind, the dialog first.
    await room.requestVideoEstimate();
    flushSync();
    expect(room.state.dialogOpen).toBe(true);
    expect(await back()).toBe(true);
    expect(room.state.dialogOpen).toBe(false);
    expect(room.state.methodOpen).toBe(true);
    expect(await back()).toBe(true);
    expect(room.state.methodOpen).toBe(false);
    expect(await back()).toBe(false);
  });
});

describe('VideoStudioRoom failures', () => {
  it('a failed job takes the focus to its region; dismissing it gives the focus to the pressed tab', async () => {
    const { room, section, press } = await mount();
    await press('[data-method="text"]');
    room.setCurrentJob(videoJobFixture('f1', { state: 'failed', error: 'video_generation_failed' }));
    await flushPromises();
    await tick();
    const region = section.querySelector('[data-video-failure-region]');
    expect(region?.getAttribute('aria-label')).toContain('نتیجهٔ درخواست ویدیو');
    // The region itself takes the focus, so its aria-label is what a screen reader can announce on
    // arrival.
    expect(document.activeElement).toBe(region);
    await press('[data-video-failure-region] button[aria-label*="بستن"]');
    expect(section.querySelector('[data-video-failure-region]')).toBeNull();
    // Dismissing removes the button that was pressed, so the focus needs a new home: the tab that
    // is currently selected.
    expect(document.activeElement).toBe(section.querySelector('[data-room-tab="custom"]'));
  });

  it('tools that fail show their error with a retry that restores the room once they answer', async () => {
    // The first call rejects and later ones resolve, so the room starts in its error state and
    // recovers on the retry.
    const tools = vi
      .fn<() => Promise<typeof capabilities>>()
      .mockRejectedValueOnce(fail('video_unavailable'))
      .mockResolvedValue(capabilities);
    const { room, section, press } = await mount({ tools });
    expect(room.state.error).not.toBe('');
    expect(section.textContent).toContain(room.state.error);
    const retry = [...section.querySelectorAll('button')].find((b) => b.textContent?.includes('تازه‌سازی'));
    await fireEvent.click(retry!);
    await flushPromises();
    await tick();
    expect(tools).toHaveBeenCalledTimes(2);
    expect(room.state.error).toBe('');
    // A cleared error alone would not show that the room is usable again; draftReady and the form
    // opened below do.
    expect(room.state.draftReady).toBe(true);
    await press('[data-method="text"]');
    expect(section.querySelector('[data-fake-screen="form"]')).not.toBeNull();
  });
});

describe('VideoStudioRoom method art', () => {
  it.each([
    { reducedMotion: false, sources: 6 },
    { reducedMotion: true, sources: 0 },
  ])(
    'reduced motion $reducedMotion: previews given a source on screen',
    async ({ reducedMotion, sources }) => {
      const { section } = await mount({ reducedMotion });
      const videos = [...section.querySelectorAll('video')];
      expect(videos).toHaveLength(6);
      // The six video elements are drawn in both cases. Reduced motion withholds just the src, so
      // 0 of 6 have one, while the poster stays as the still picture.
      expect(videos.filter((video) => video.getAttribute('src'))).toHaveLength(sources);
      for (const video of videos)
        expect(video.getAttribute('poster')).toMatch(/^\/media\/studio\/video-.+\.webp$/);
    },
  );
});
