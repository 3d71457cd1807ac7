/*
 * Checks the rendered studio home through its DOM: the callbacks its cards and tool buttons fire,
 * their accessible names and descriptions, and the preview clip's playback. Each test first stubs
 * the motion preference and then renders, because the stub must be in place when the component
 * asks for it. Expected texts, media paths and delays come from the same modules the app uses, so
 * a reworded label needs no edit here. Media playback is replaced by a fresh mock before each
 * test, and globals, spies and timers are put back afterwards.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fashionTools } from '../../fashion/fashion-tools.ts';
import { rtl } from '../../ui/text.ts';
import { motionAllowedQuery, replayDelayMs } from './preview-replay.ts';
import StudioHome from './StudioHome.svelte';
import { fashionToolGroups, homeTexts, studioMedia, toggleGlyphs } from './studio-home-content.ts';

/** Stubs the window's reduced-motion preference; `set` changes it as the system settings would. */
function stubMotion(allowed: boolean) {
  // Handed back to the caller so that a test can see from its size whether the component
  // unsubscribed.
  const listeners = new Set<(event: { matches: boolean }) => void>();
  let matches = allowed;
  const queries: string[] = [];
  vi.stubGlobal('matchMedia', (query: string) => {
    queries.push(query);
    return {
      media: query,
      // A getter, so a query object handed out before `set` still reports the current preference
      // afterwards.
      get matches() {
        return matches;
      },
      addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) =>
        listeners.add(listener),
      removeEventListener: (_type: string, listener: (event: { matches: boolean }) => void) =>
        listeners.delete(listener),
    };
  });
  return {
    queries,
    listeners,
    set(next: boolean) {
      matches = next;
      // Iterates over a copy, so a listener that adds or removes listeners while being notified
      // cannot change the round. The flush that follows applies Svelte's pending updates, letting
      // a test assert right after `set` without awaiting.
      for (const listener of [...listeners]) listener({ matches: next });
      flushSync();
    },
  };
}

function renderHome(props: { ready?: boolean } = {}) {
  const ongo = vi.fn();
  const onfashion = vi.fn();
  const view = render(StudioHome, { ready: props.ready ?? false, ongo, onfashion });
  const card = (room: string) => view.container.querySelector<HTMLElement>(`[data-room="${room}"]`)!;
  return { ...view, ongo, onfashion, card };
}

const video = (card: HTMLElement) => card.querySelector('video');
/**
 * Gives undefined when no image has the still's path, which is why the tests check it with
 * `toBeDefined`; a null from `querySelector` would pass that check.
 */
const still = (card: HTMLElement) =>
  [...card.querySelectorAll('img')].find((img) => img.getAttribute('src') === studioMedia.still);

let play: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  // Created anew for each test so call counts start at zero. It returns a resolved promise, as the
  // real `play` returns a promise that a caller may chain on.
  play = vi.fn(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play);
});

afterEach(() => {
  vi.useRealTimers();
  // Needed beside `restoreAllMocks`, which does not undo `stubGlobal`; without it the stubbed
  // `matchMedia` would carry over into the next test.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('StudioHome', () => {
  it('opens the photo and video rooms and the stylist from their cards, each named by its title', async () => {
    stubMotion(true);
    const { ongo, card } = renderHome();
    expect(screen.getByRole('region', { name: rtl(homeTexts.region) })).toBeInTheDocument();

    const cases = [
      ['photo', rtl(homeTexts.photoTitle), rtl(homeTexts.photoText)],
      ['video', rtl(homeTexts.videoTitle), rtl(homeTexts.videoText)],
      [
        'stylist',
        `${rtl(homeTexts.stylistTitle)} ${rtl(homeTexts.stylistBadge)}`,
        rtl(homeTexts.stylistText),
      ],
    ] as const;
    for (const [room, name, description] of cases) {
      const button = within(card(room)).getByRole('button', { name });
      expect(button).toHaveAccessibleDescription(description);
      await fireEvent.click(button);
      expect(ongo).toHaveBeenLastCalledWith(room);
    }
    // The three rooms differ and each was the last call after its own click, so a total of three
    // means exactly one call per click.
    expect(ongo).toHaveBeenCalledTimes(3);
  });

  it('shows before on the left and after on the right of the photo preview, whatever the direction', () => {
    stubMotion(true);
    const { card } = renderHome();
    const preview = card('photo').querySelector<HTMLElement>('.before-after')!;
    expect(preview).toHaveAttribute('aria-hidden', 'true');
    // Text queries still find content under `aria-hidden`, whereas role queries skip it by
    // default.
    expect(within(preview).getByText(rtl(homeTexts.before))).toHaveClass('tag-before');
    expect(within(preview).getByText(rtl(homeTexts.after))).toHaveClass('tag-after');
    const sources = [...preview.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // Document order matters here: the edited picture comes first, and the second image, the one
    // before editing, sits inside the half that overlays it.
    expect(sources).toEqual([studioMedia.edited, studioMedia.before]);
    expect(preview.querySelectorAll('img')[1]!.closest('.before-half')).not.toBeNull();
  });

  it('lists the fashion tools in their three groups, each opening its tool', async () => {
    stubMotion(true);
    const { onfashion, container } = renderHome();
    const section = screen.getByRole('region', { name: rtl(homeTexts.fashionHeading) });
    expect(within(section).getByRole('heading', { level: 2 })).toHaveTextContent(
      rtl(homeTexts.fashionHeading),
    );

    const lists = within(section).getAllByRole('list');
    // Guards the lookups by index below, which pair each list with the group at the same position.
    expect(lists).toHaveLength(fashionToolGroups.length);
    fashionToolGroups.forEach((group, index) => {
      expect(lists[index]).toHaveAccessibleName(rtl(group.name));
      const tools = [...lists[index]!.querySelectorAll('[data-fashion-tool]')].map((b) =>
        b.getAttribute('data-fashion-tool'),
      );
      expect(tools).toEqual(group.tools);
    });

    for (const tool of fashionTools) {
      const button = container.querySelector<HTMLElement>(`[data-fashion-tool="${tool.id}"]`)!;
      expect(button).toHaveAccessibleName(rtl(tool.label));
      expect(button).toHaveAccessibleDescription(rtl(tool.description));
      expect(button.querySelector('img')).toHaveAttribute('src', studioMedia.tool(tool.id));
      await fireEvent.click(button);
      expect(onfashion).toHaveBeenLastCalledWith(tool.id);
    }
    expect(onfashion).toHaveBeenCalledTimes(fashionTools.length);
  });

  it('carries the empty ready mark only while ready', async () => {
    stubMotion(true);
    const view = renderHome({ ready: false });
    const home = screen.getByRole('region', { name: rtl(homeTexts.region) });
    expect(home).not.toHaveAttribute('data-studio-ready');
    await view.rerender({ ready: true });
    expect(home).toHaveAttribute('data-studio-ready', '');
  });

  it('plays the muted clip with its still as poster, and the toggle pauses and resumes it', async () => {
    stubMotion(true);
    const { card } = renderHome();
    const clip = video(card('video'))!;
    expect(clip).toHaveAttribute('src', studioMedia.clip);
    expect(clip).toHaveAttribute('poster', studioMedia.still);
    expect(clip).toHaveAttribute('autoplay');
    expect(clip).toHaveAttribute('playsinline');
    // Read as a property because setting `muted` from script does not add the attribute.
    expect(clip.muted).toBe(true);

    const pause = within(card('video')).getByRole('button', { name: rtl(homeTexts.pausePreview) });
    expect(pause).toHaveTextContent(toggleGlyphs.playing);
    await fireEvent.click(pause);
    // Pausing removes the video element and leaves the still, so the clip is queried again after
    // each click; resuming yields a new element, not the earlier one.
    expect(video(card('video'))).toBeNull();
    expect(still(card('video'))).toBeDefined();

    const play = within(card('video')).getByRole('button', { name: rtl(homeTexts.playPreview) });
    expect(play).toHaveTextContent(toggleGlyphs.paused);
    await fireEvent.click(play);
    expect(video(card('video'))).not.toBeNull();
    expect(video(card('video'))).not.toBe(clip);
  });

  it('shows the still and no toggle under reduced motion, and swaps at once when it changes', () => {
    const motion = stubMotion(false);
    const { card } = renderHome();
    // The stub gives the same answer to whatever query it receives, so this line alone ties the
    // component to the right one.
    expect(motion.queries).toContain(motionAllowedQuery);
    // The pattern is meant to match the toggle in either state, and `queryByRole` gives null
    // instead of throwing when there is none.
    const toggle = () => within(card('video')).queryByRole('button', { name: /پیش‌نمایش/ });
    expect(video(card('video'))).toBeNull();
    expect(still(card('video'))).toBeDefined();
    expect(toggle()).toBeNull();

    motion.set(true);
    expect(video(card('video'))).not.toBeNull();
    expect(toggle()).not.toBeNull();

    motion.set(false);
    expect(video(card('video'))).toBeNull();
    expect(toggle()).toBeNull();
  });

  it('replays the ended clip 4000 ms later, and stops following the preference when unmounted', async () => {
    // Must come before the clip ends, so that the replay wait is scheduled on the fake clock.
    vi.useFakeTimers();
    const motion = stubMotion(true);
    const view = renderHome();
    const clip = video(view.card('video'))!;
    await fireEvent.ended(clip);
    // With the 4000 ms delay this stops at 3999 ms, where nothing may have played yet; the next
    // single millisecond triggers the replay.
    vi.advanceTimersByTime(replayDelayMs - 1);
    expect(play).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(play).toHaveBeenCalledOnce();

    // Starts a second wait and unmounts during it. The count staying at one after the full delay
    // shows that the pending replay died with the component.
    await fireEvent.ended(clip);
    view.unmount();
    vi.advanceTimersByTime(replayDelayMs);
    expect(play).toHaveBeenCalledOnce();
    expect(motion.listeners.size).toBe(0);
  });
});
