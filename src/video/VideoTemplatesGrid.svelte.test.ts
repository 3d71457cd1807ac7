/*
 * Checks the template picker against a small fake room. The grid reads the room's state and
 * reports clicks and typing through the room's methods, which are spies here. setTemplateFilter
 * also writes the category and search back into that reactive state, so filtering redraws the grid
 * as it would with a real room; the other spies only record their calls.
 */
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { videoSettingsFixture } from '../test-kit/video-fixtures.ts';
import type { VideoTemplate } from './video-records.ts';
import type { VideoRoom, VideoRoomState } from './video-room.svelte.ts';
import VideoTemplatesGrid from './VideoTemplatesGrid.svelte';

const template = (id: string, category: string): VideoTemplate => ({
  id,
  revision: 1,
  mode: 'text',
  min_images: 0,
  max_images: 0,
  title: `قالب ${id}`,
  description: 'توضیح',
  category,
  poster_id: `poster-${id}`,
  preview_id: '',
  settings: { ...videoSettingsFixture, aspect_ratio: '9:16', duration: 10 },
});

/** The parts of the room the grid reads and calls, its state live. */
function fakeRoom(state: Partial<VideoRoomState>) {
  // The defaults describe a load still under way: not loaded, no error, no templates. Each test
  // overrides just the keys that set its case apart.
  const view = $state({
    templates: [] as VideoTemplate[],
    templatesLoaded: false,
    templatesError: '',
    templateCategory: 'همه',
    templateSearch: '',
    ...state,
  });
  const room = {
    state: view,
    setTemplateFilter: vi.fn((filter: { category?: string; search?: string }) => {
      // Compares with undefined, not truthiness, so an empty search text can clear the filter,
      // while a key left out keeps its present value.
      if (filter.category !== undefined) view.templateCategory = filter.category;
      if (filter.search !== undefined) view.templateSearch = filter.search;
    }),
    loadTemplatesThenDeferred: vi.fn(() => Promise.resolve()),
    chooseTemplate: vi.fn(),
    switchRoomTab: vi.fn(),
  };
  return room;
}

function mount(state: Partial<VideoRoomState>) {
  const room = fakeRoom(state);
  // The cast covers a room with just state and four methods. If the grid starts to use another
  // member, fakeRoom() has to provide it.
  const props: { room: VideoRoom; apiBaseUrl: string } = {
    room: room as unknown as VideoRoom,
    apiBaseUrl: '',
  };
  const view = render(VideoTemplatesGrid, { props });
  // Gives the first match in document order, so a word that occurs in several buttons finds the
  // earliest one.
  const button = (text: string) =>
    [...view.container.querySelectorAll('button')].find((b) => b.textContent?.includes(text));
  return { room, container: view.container, button };
}

afterEach(cleanup);

describe('VideoTemplatesGrid', () => {
  it.each([
    { name: 'loading', state: {}, shows: 'در حال دریافت قالب‌ها…' },
    { name: 'none published', state: { templatesLoaded: true }, shows: 'هنوز قالبی در این بخش نیست' },
    { name: 'a failed load', state: { templatesError: '\u202Bخطا در دریافت' }, shows: 'خطا در دریافت' },
  ])('$name: one state alone', ({ state, shows }) => {
    const { container } = mount(state);
    // The failed load's message begins with a direction mark, so the test looks for the words
    // within the text instead of comparing the whole.
    expect(container.textContent).toContain(shows);
    expect(container.querySelectorAll('[data-template]')).toHaveLength(0);
  });

  it('the failure retries a forced load and the empty list starts a method of its own', async () => {
    const failed = mount({ templatesError: '\u202Bخطا' });
    await fireEvent.click(failed.button('تازه‌سازی')!);
    // The argument true is what makes the retry a forced load.
    expect(failed.room.loadTemplatesThenDeferred).toHaveBeenCalledWith(true);
    cleanup();
    const empty = mount({ templatesLoaded: true });
    await fireEvent.click(empty.button('شروع ساخت ویدیو')!);
    expect(empty.room.switchRoomTab).toHaveBeenCalledWith('custom');
  });

  it('lists the visible templates with their poster, Persian ratio and length, and chooses one', async () => {
    const list = [template('a', 'سفر'), template('b', '')];
    const { room, container, button } = mount({ templatesLoaded: true, templates: list });
    const cards = [...container.querySelectorAll<HTMLElement>('[data-template]')];
    expect(cards.map((card) => card.dataset.template)).toEqual(['a', 'b']);
    expect(cards[0]?.querySelector('img')?.getAttribute('src')).toBe('/api/video/template-media/poster-a');
    expect(cards[0]?.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    // The stored ratio 9:16 and duration 10 are shown as ۹:۱۶ and ۱۰ ثانیه. The bdi element keeps
    // the ratio's order apart from the right-to-left text around it.
    expect(cards[0]?.querySelector('bdi')?.textContent).toBe('۹:۱۶');
    expect(cards[0]?.textContent).toContain('۱۰ ثانیه');
    // Template b has no category, so its line must not open with the dot that would separate one
    // from the next part.
    expect(cards[1]?.querySelector('.meta')?.textContent?.trim().startsWith('·')).toBe(false);
    await fireEvent.click(cards[0]!);
    expect(room.chooseTemplate).toHaveBeenCalledWith(list[0]);

    // Choosing the category leaves one of the two templates, since b has none.
    await fireEvent.click(button('سفر')!);
    expect(container.querySelectorAll('[data-template]')).toHaveLength(1);
    expect(button('سفر')?.getAttribute('aria-pressed')).toBe('true');
    // The search works on top of the chosen category. No title contains these letters, so the list
    // empties and its message differs from the one for no published templates.
    await fireEvent.input(container.querySelector('[data-template-search]')!, { target: { value: 'zzz' } });
    await tick();
    expect(container.textContent).toContain('قالبی با این جست‌وجو پیدا نشد.');
  });
});
