import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveGuards, resetGuards } from '../test-kit/back-guard-recorder.ts';
import { flushPromises } from '../test-kit/fake-clock.ts';
import { videoJobFixture } from '../test-kit/video-fixtures.ts';
import PromptFieldList from './PromptFieldList.svelte';
import type { VideoJob, VideoJobPage } from './video-records.ts';
import VideoResultsScreen from './VideoResultsScreen.svelte';

const server = vi.hoisted(() => ({
  page: { items: [] as VideoJob[] } satisfies VideoJobPage,
  jobs: () => Promise.resolve(server.page),
  job: () => Promise.reject(new Error('not_found')),
  thumbnail: () => new Promise<Blob>(() => undefined),
  blob: () => new Promise<Blob>(() => undefined),
  cancel: () => Promise.resolve(),
  remove: () => Promise.resolve(),
}));

vi.mock('./video-api.ts', async (original) => ({
  ...(await original<typeof import('./video-api.ts')>()),
  videoApi: server,
}));
// A cookie session streams the result: nothing is downloaded while the screen is drawn.
vi.mock('../api/session.ts', async (original) => ({
  ...(await original<typeof import('../api/session.ts')>()),
  usesCookieSession: () => true,
}));
vi.mock('../ui/back-guard.ts', async (original) =>
  (await import('../test-kit/back-guard-recorder.ts')).recordingBackGuards(await original()),
);

const later = '2099-01-01T00:00:00Z';
const past = '2020-01-01T00:00:00Z';
const job = (id: string, fields: Partial<VideoJob> = {}): VideoJob =>
  videoJobFixture(id, { state: 'succeeded', billing_status: 'charged', expires: later, ...fields });

/** Text with the direction marks taken out, as a reader sees it. */
const plain = (text: string | null | undefined): string =>
  (text ?? '').replace(/[\u200e\u200f\u202a-\u202e]/g, '');

async function show(items: VideoJob[], props: Record<string, unknown> = {}) {
  server.page.items = items;
  const view = render(VideoResultsScreen, { props: { onaccount: () => Promise.resolve(), ...props } });
  await flushPromises();
  flushSync();
  return view;
}

const row = (id: string): HTMLElement => document.querySelector<HTMLElement>(`[data-video-job="${id}"]`)!;
const buttonsOf = (element: HTMLElement): string[] =>
  [...element.querySelectorAll('button')].map((button) => plain(button.textContent).trim());

beforeEach(resetGuards);
afterEach(cleanup);

describe('VideoResultsScreen', () => {
  it('marks an expired video, offers no save for it and tells its file is gone', async () => {
    await show([job('old', { expires: past }), job('new')]);
    expect(plain(row('old').textContent)).toContain('مهلت نگهداری تمام شده');
    expect(plain(row('new').textContent)).not.toContain('مهلت نگهداری تمام شده');
    expect(row('old').querySelector('.video-thumbnail')?.textContent).toContain('◷');

    await fireEvent.click(row('old').querySelector('.item-button')!);
    flushSync();
    expect(plain(row('old').textContent)).toContain('مهلت نگهداری فایل تمام شده است.');
    expect(row('old').querySelector('video')).toBeNull();
    expect(buttonsOf(row('old'))).not.toContain('ذخیرهٔ ویدیو');

    await fireEvent.click(row('new').querySelector('.item-button')!);
    flushSync();
    expect(row('new').querySelector('video')?.getAttribute('src')).toMatch(
      /\/api\/video\/results\/new\/media$/,
    );
    expect(buttonsOf(row('new'))).toContain('ذخیرهٔ ویدیو');
  });

  it.each([
    ['an expired finished job', { expires: past }, 'مهلت نگهداری تمام شده'],
    ['an expired failed job', { state: 'failed', expires: past }, 'مهلت نگهداری تمام شده'],
    ['an expired cancelled job', { state: 'cancelled', expires: past }, 'مهلت نگهداری تمام شده'],
    ['a failed job in its time', { state: 'failed' }, ''],
    ['an uncertain job in its time', { state: 'uncertain' }, ''],
  ] as const)(
    'the date line of %s names its end of keeping only when it is past',
    async (_case, fields, mark) => {
      await show([job('a', fields)]);
      const line = plain(row('a').querySelector('.item-button .meta')?.textContent);
      if (mark === '') expect(line).not.toContain('·');
      else expect(line).toMatch(new RegExp(` · ${mark}$`));
    },
  );

  it.each([
    [{ billing_status: 'released', expires: past }, 'اعتبار این درخواست قبلاً برگشته است.'],
    [{ expires: past }, 'فایل این ویدیو دیگر در دسترس نیست.'],
    [{}, 'قبل از حذف، نسخه‌ای روی دستگاه ذخیره کن.'],
  ] as const)('the delete confirmation for %o says %s', async (fields, text) => {
    await show([job('a', fields)]);
    await fireEvent.click(row('a').querySelector('.danger')!);
    flushSync();
    const dialog = document.querySelector('dialog')!;
    expect(plain(dialog.textContent)).toContain(text);
    expect(liveGuards().map((guard) => guard.key)).toEqual(['videoResult']);
    liveGuards()[0]!.onBack();
    flushSync();
    expect(dialog.querySelector('h2')).toBeNull();
  });

  it.each([
    ['text', { resolution: '1080p', aspect_ratio: '9:16' }, '۹:۱۶ / ۱۰۸۰p'],
    ['replace', { resolution: '720p', aspect_ratio: '16:9' }, '۷۲۰p'],
  ])('writes the open %s video’s shape and resolution in Persian digits', async (mode, shape, shown) => {
    const settings = { duration: 10, audio: false, ...shape };
    await show([job('a', { input: { mode, settings } })]);
    await fireEvent.click(row('a').querySelector('.item-button')!);
    flushSync();
    const line = plain(row('a').querySelector('.viewer .meta')?.textContent).replace(/[\u2066-\u2069]/g, '');
    expect(line).toContain(`۱۰ ثانیه · ${shown}`);
    expect(line).not.toMatch(/[0-9]/);
  });

  it('holds the videoResult back entry while a job is open, and its back step closes the job', async () => {
    await show([job('a')]);
    expect(liveGuards()).toEqual([]);
    await fireEvent.click(row('a').querySelector('.item-button')!);
    flushSync();
    expect(liveGuards().map((guard) => guard.key)).toEqual(['videoResult']);
    liveGuards()[0]!.onBack();
    flushSync();
    expect(row('a').querySelector('video')).toBeNull();
    expect(liveGuards()).toEqual([]);
  });

  it('offers correction buttons on a failed job only when the owner can reuse it', async () => {
    const failed = job('f', { state: 'failed', error: 'video_provider_failed', billing_status: 'released' });
    await show([failed]);
    expect(row('f').querySelector('.video-failure')).not.toBeNull();
    expect(row('f').querySelectorAll('.video-failure button')).toHaveLength(0);
    expect(buttonsOf(row('f'))).not.toContain('ساخت دوباره');
    cleanup();

    const onreuse = vi.fn();
    await show([failed], { onreuse });
    const panel = row('f').querySelector('.video-failure')!;
    const correction = panel.querySelector('button');
    expect(correction).not.toBeNull();
    await fireEvent.click(correction!);
    expect(onreuse).toHaveBeenCalledWith(failed, expect.anything());
  });
});

describe('VideoResultsScreen focus on arrival', () => {
  it('takes a focus left on the page to the list heading, and leaves a focus held elsewhere', async () => {
    await show([job('done')], { initialID: 'done' });
    expect(document.activeElement?.textContent).toContain('ویدیوهای من');
    expect(document.activeElement?.tagName).toBe('H2');
    cleanup();

    const kept = document.body.appendChild(document.createElement('button'));
    kept.focus();
    await show([job('done')], { initialID: 'done' });
    expect(document.activeElement).toBe(kept);
    kept.remove();
  });
});

describe('VideoResultsScreen focus when the pressed button goes', () => {
  const listed = server.jobs;
  afterEach(() => {
    server.jobs = listed;
  });

  it('the last page taken by "نمایش بیشتر" gives the focus to the first job it brought', async () => {
    const pages: Record<number, { items: VideoJob[]; next?: number }> = {
      0: { items: [job('a'), job('b')], next: 2 },
      2: { items: [job('b'), job('c'), job('d')] },
    };
    server.jobs = (offset = 0) => Promise.resolve(pages[offset]!);
    const view = await show([]);
    const more = view.getByRole('button', { name: /نمایش بیشتر/ });
    more.focus();
    await fireEvent.click(more);
    await flushPromises();
    flushSync();
    expect(view.queryByRole('button', { name: /نمایش بیشتر/ })).toBeNull();
    expect(document.activeElement).toBe(row('c').querySelector('.item-button'));
  });

  it('a done cancel gives the focus to its job’s own button', async () => {
    const queued = job('q', { state: 'queued', billing_status: 'reserved' });
    await show([job('old'), queued]);
    const cancel = [...row('q').querySelectorAll('button')].find((button) =>
      plain(button.textContent).includes('لغو و بازگشت اعتبار'),
    )!;
    server.page.items = [job('old'), { ...queued, state: 'cancelled', billing_status: 'released' }];
    cancel.focus();
    await fireEvent.click(cancel);
    await flushPromises();
    flushSync();
    expect(cancel.isConnected).toBe(false);
    expect(document.activeElement).toBe(row('q').querySelector('.item-button'));
  });
});

describe('PromptFieldList', () => {
  it('lists the filled fields in the fixed order under its label, and nothing when none is filled', () => {
    const { container } = render(PromptFieldList, {
      props: { fields: { camera: 'نمای نزدیک', subject: 'یک گربه', motion: '  ' }, label: 'توضیح کامل' },
    });
    expect(plain(container.querySelector('summary')?.textContent)).toBe('توضیح کامل');
    expect([...container.querySelectorAll('dt')].map((term) => plain(term.textContent))).toEqual([
      'سوژه',
      'دوربین',
    ]);
    expect(container.querySelector('dd')?.getAttribute('dir')).toBe('auto');
    cleanup();
    const empty = render(PromptFieldList, { props: { fields: { motion: '' }, label: 'توضیح کامل' } });
    expect(empty.container.querySelector('details')).toBeNull();
  });
});
