/*
 * Pins down the gallery's pure rules with plain records: the merged order, when an empty state may
 * show, and what a tile displays and allows. The ordering tests reduce merged creations to short
 * keys, while the empty-state tests start from one quiet baseline and disturb a single owner at a
 * time. Tile tests obtain their creations through mergeCreations as well, so a break in merging
 * can surface there too. The shared constants are only read or spread into new objects, so the
 * cases do not depend on running order.
 */
import { describe, expect, it } from 'vitest';
import type { EditJob } from '../library/records.ts';
import {
  creationTag,
  creationTitle,
  fashionStateLine,
  mergeCreations,
  photoTilesDisabled,
  showsEmptyState,
  tilePicture,
  videoPlayable,
  type Creation,
  type CreationOwnersState,
  type CreationSources,
  type PhotoOwnerState,
} from './creations.ts';
import { editJob, fakeVideoJob, fashionResult, savedLook } from './creation-fixtures.ts';

/**
 * Reduces the merged list to `kind:id` texts, so a failing case shows the wrong order directly
 * instead of whole records.
 */
const order = (sources: CreationSources) => mergeCreations(sources).map((c) => `${c.kind}:${c.id}`);

describe('mergeCreations', () => {
  // Several rows lean on fixture defaults. In the equal-instants row, 13:30+03:30 is 10:00Z, so v2
  // ties with v1 and source order puts v2 first; f2, f1 and l1 join that tie only while the
  // default fashion time is 10:00Z and the default look points at request r1. Changing those
  // defaults changes what the row tests.
  const cases: { name: string; sources: CreationSources; expected: string[] }[] = [
    {
      name: 'a look whose request is not loaded follows every dated item',
      sources: {
        looks: [savedLook({ id: 'l-old', request_id: 'gone' }), savedLook({ id: 'l1', request_id: 'r1' })],
        requests: [{ id: 'r1', created: '2026-01-01T08:00:00Z' }],
        videos: [fakeVideoJob({ id: 'v1', created: '2026-01-01T07:00:00Z' })],
      },
      expected: ['look:l1', 'video:v1', 'look:l-old'],
    },
    {
      name: 'equal instants keep videos, fashion, looks, photos, each in source order',
      sources: {
        jobs: [editJob({ id: 'p1', created: '2026-01-01T10:00:00.000Z' })],
        looks: [savedLook({ id: 'l1' })],
        requests: [{ id: 'r1', created: '2026-01-01T10:00:00Z' }],
        results: [fashionResult({ id: 'f2' }), fashionResult({ id: 'f1' })],
        videos: [
          fakeVideoJob({ id: 'v2', created: '2026-01-01T13:30:00+03:30' }),
          fakeVideoJob({ id: 'v1', created: '2026-01-01T10:00:00Z' }),
        ],
      },
      expected: ['video:v2', 'video:v1', 'fashion:f2', 'fashion:f1', 'look:l1', 'photo:p1'],
    },
    {
      name: 'a try-on edit is never listed',
      sources: { jobs: [editJob({ id: 't1', purpose: 'tryon' }), editJob({ id: 'p1' })] },
      expected: ['photo:p1'],
    },
    {
      name: 'Z, +03:30 and fraction-free texts order by instant, not as text',
      sources: {
        // 12:00+03:30 is 08:30Z: after 08:00:00.500Z, before 09:00Z, although its text sorts above both.
        jobs: [
          editJob({ id: 'p-0800', created: '2026-01-01T08:00:00.500Z' }),
          editJob({ id: 'p-0900', created: '2026-01-01T09:00:00.000Z' }),
        ],
        results: [fashionResult({ id: 'f-0830', created: '2026-01-01T12:00:00+03:30' })],
        videos: [fakeVideoJob({ id: 'v-0800', created: '2026-01-01T08:00:00Z' })],
      },
      expected: ['photo:p-0900', 'fashion:f-0830', 'photo:p-0800', 'video:v-0800'],
    },
    {
      name: 'unparsable texts follow dated items, later text first, empty last',
      sources: {
        looks: [savedLook({ id: 'l-none', request_id: 'gone' })],
        results: [fashionResult({ id: 'f-a', created: 'a' }), fashionResult({ id: 'f-dated' })],
        videos: [fakeVideoJob({ id: 'v-1', created: '1' }), fakeVideoJob({ id: 'v-b', created: 'b' })],
      },
      expected: ['fashion:f-dated', 'video:v-b', 'fashion:f-a', 'video:v-1', 'look:l-none'],
    },
    {
      name: 'missing sources read as empty',
      sources: {},
      expected: [],
    },
  ];

  it.each(cases)('$name', ({ sources, expected }) => {
    expect(order(sources)).toEqual(expected);
  });

  // With one fixed-width UTC form, text order and time order agree, so a plain descending sort can
  // serve as an independent expectation: 3 January, then 2 January 09:59:59.999, then 1 January.
  // The input is deliberately unsorted.
  it('equals plain text order when every time has one form', () => {
    const times = ['2026-01-03T10:00:00.000Z', '2026-01-01T10:00:00.000Z', '2026-01-02T09:59:59.999Z'];
    const jobs = times.map((created, i) => editJob({ id: `p${i}`, created }));
    const byText = [...times].sort((a, b) => b.localeCompare(a));
    expect(mergeCreations({ jobs }).map((c) => c.created)).toEqual(byText);
  });
});

describe('empty state', () => {
  // The baseline in which nothing can still fill the list: with a count of 0, all five filters
  // show the empty state. Each later row departs from it in one field, so that field alone
  // explains the result.
  const settled: CreationOwnersState = {
    looks: { savedLoaded: true, savedLoading: false, savedError: '' },
    historyLoading: false,
    fashionLoading: false,
    videos: { loading: false, error: '', next: null },
  };
  // Merges into the nested object because the test spreads owners only one level deep; a bare `{
  // savedLoading: true }` would replace the whole `looks` object and lose its other flags.
  const looks = (fields: Partial<CreationOwnersState['looks']>) => ({
    looks: { ...settled.looks, ...fields },
  });
  const videos = (fields: Partial<CreationOwnersState['videos']>) => ({
    videos: { ...settled.videos, ...fields },
  });

  // Per owner state: the filters under which it keeps the empty state away (all others show it).
  const cases: { name: string; owners: Partial<CreationOwnersState>; holds: string[] }[] = [
    { name: 'everything settled', owners: {}, holds: [] },
    { name: 'saved looks not loaded yet', owners: looks({ savedLoaded: false }), holds: ['all', 'look'] },
    { name: 'saved looks loading', owners: looks({ savedLoading: true }), holds: ['all', 'look'] },
    { name: 'saved looks failed', owners: looks({ savedError: 'x' }), holds: ['all', 'look'] },
    {
      name: 'history loading',
      owners: { historyLoading: true },
      holds: ['all', 'look', 'photo', 'fashion', 'video'],
    },
    { name: 'fashion results loading', owners: { fashionLoading: true }, holds: ['all', 'fashion'] },
    { name: 'videos loading', owners: videos({ loading: true }), holds: ['all', 'video'] },
    { name: 'videos failed', owners: videos({ error: 'x' }), holds: ['all', 'video'] },
    { name: 'a further video page', owners: videos({ next: 20 }), holds: ['all', 'video'] },
  ];

  // History loading holds back all five filters because showsEmptyState checks that flag without
  // asking the filter, whereas the looks, fashion and video flags count only under their own kind
  // or `all`.
  it.each(cases)('$name', ({ owners, holds }) => {
    const state = { ...settled, ...owners };
    for (const filter of ['all', 'look', 'photo', 'fashion', 'video']) {
      // The filter name travels in both arrays so that a failure inside the loop tells which
      // filter broke.
      expect([filter, showsEmptyState(filter, 0, state)]).toEqual([filter, !holds.includes(filter)]);
    }
  });

  // The same settled owners give true at a count of 0, so the false here comes from the count
  // alone.
  it('never shows over listed items', () => {
    expect(showsEmptyState('all', 1, settled)).toBe(false);
  });
});

describe('tiles', () => {
  // Wraps a single source record as the Creation the gallery would see. It throws when merging
  // leaves nothing, as a try-on edit would, rather than letting undefined reach the tile
  // functions.
  const only = (sources: CreationSources): Creation => {
    const [creation] = mergeCreations(sources);
    if (!creation) throw new Error('nothing listed');
    return creation;
  };
  // The state must be overridden: fakeVideoJob defaults to a failed job, which would not give the
  // live tag expected below.
  const video = only({ videos: [fakeVideoJob({ state: 'processing', title: 'موج دریا' })] });
  // Strips one leading U+202B, the right-to-left embedding character, so expected texts can be
  // written without an invisible mark. Unmarked text and undefined pass through unchanged.
  const unmark = (text: string | undefined) => text?.replace(/^\u202B/, '');

  // The fallbacks matter most here: `restoring` has no label, so the tag shows the state itself,
  // and the cast is needed because the type does not list it. The unknown tool `gone` falls back
  // to the fashion kind label. A failed fashion result still has a null tag, since creationTag
  // covers only videos and photo edits.
  it.each([
    {
      name: 'a running video',
      creation: video,
      title: 'موج دریا',
      tag: { text: 'در حال ساخت ویدیو', live: true },
    },
    {
      name: 'a failed photo edit of a ready style',
      creation: only({ jobs: [editJob({ state: 'failed', template_id: 'st1' })] }),
      title: 'نور طلایی',
      tag: { text: 'درخواست کامل نشد', live: false },
    },
    {
      name: 'a photo edit in a state without a label',
      creation: only({ jobs: [editJob({ state: 'restoring' as EditJob['state'] })] }),
      title: 'پس‌زمینه را روشن کن',
      tag: { text: 'restoring', live: false },
    },
    {
      name: 'a fashion result of a known tool',
      creation: only({ results: [fashionResult({ operation: 'pose', state: 'failed' })] }),
      title: 'تغییر ژست',
      tag: null,
    },
    {
      name: 'a fashion result of an unknown tool',
      creation: only({ results: [fashionResult({ operation: 'gone' })] }),
      title: 'فشن',
      tag: null,
    },
    {
      name: 'a look',
      creation: only({ looks: [savedLook({ title_fa: 'ست شب' })] }),
      title: 'ست شب',
      tag: null,
    },
  ])('$name: title and tag', ({ creation, title, tag }) => {
    const shown = creationTag(creation);
    expect(unmark(creationTitle(creation, [{ id: 'st1', title: 'نور طلایی' }]))).toBe(title);
    // The `&&` keeps a null tag null, so rows without a tag compare against null and not against
    // an object with an undefined text.
    expect(shown && { ...shown, text: unmark(shown.text) }).toEqual(tag);
  });

  const photo = only({ jobs: [editJob()] });
  const look = only({ looks: [savedLook()] });
  const done = only({ results: [fashionResult()] });
  const running = only({ results: [fashionResult({ state: 'processing' })] });
  // The rows follow the precedence in tilePicture. The video carries an address to prove that its
  // kind is tested before the address, and the running fashion result is blank although nothing
  // failed, because its state is tested as well.
  it.each([
    {
      name: 'a video, even with an address',
      creation: video,
      url: 'blob:x',
      failed: false,
      picture: 'video',
    },
    { name: 'a known address first', creation: look, url: 'blob:x', failed: false, picture: 'image' },
    { name: 'a look without photo', creation: look, url: '', failed: false, picture: 'collage' },
    { name: 'a fashion result still running', creation: running, url: '', failed: false, picture: 'blank' },
    { name: 'a fashion picture that failed', creation: done, url: '', failed: true, picture: 'blank' },
    { name: 'a fashion picture on its way', creation: done, url: '', failed: false, picture: 'skeleton' },
    { name: 'a photo thumbnail that failed', creation: photo, url: '', failed: true, picture: 'blank' },
    { name: 'a photo thumbnail on its way', creation: photo, url: '', failed: false, picture: 'skeleton' },
  ])('picture: $name', ({ creation, url, failed, picture }) => {
    expect(tilePicture(creation, { url, failed })).toBe(picture);
  });

  // `archived` has no label and is shown as is. The succeeded line needs no unmarking: it returns
  // an empty text before any mark is added.
  it('a fashion blank names a state without a label by the state itself', () => {
    expect(unmark(fashionStateLine({ state: 'processing' }))).toBe('در حال ساخت');
    expect(unmark(fashionStateLine({ state: 'archived' }))).toBe('archived');
    expect(fashionStateLine({ state: 'succeeded' })).toBe('');
  });

  // The clock stands at 2026-01-01T00:00:00Z (Date.UTC counts months from 0). The second row
  // expired one second earlier, and the third is unexpired, so only its state refuses playback.
  it.each([
    { state: 'succeeded', expires: '2026-01-02T00:00:00Z', playable: true },
    { state: 'succeeded', expires: '2025-12-31T23:59:59Z', playable: false },
    { state: 'processing', expires: '2026-01-02T00:00:00Z', playable: false },
  ])('play only for a succeeded, unexpired video: $state until $expires', ({ state, expires, playable }) => {
    expect(videoPlayable({ state, expires }, Date.UTC(2026, 0, 1))).toBe(playable);
  });

  // The one combination that leaves the tiles enabled. `infoReady` runs opposite to the other
  // fields, and an empty object as `pending` already disables them because it is truthy.
  const idle: PhotoOwnerState = { busy: false, pending: null, infoReady: true, deleting: '' };
  it.each([
    { name: 'idle', editor: idle, disabled: false },
    { name: 'busy', editor: { ...idle, busy: true }, disabled: true },
    { name: 'a pending request', editor: { ...idle, pending: {} }, disabled: true },
    { name: 'starting up', editor: { ...idle, infoReady: false }, disabled: true },
    { name: 'deleting an edit', editor: { ...idle, deleting: 'e1' }, disabled: true },
  ])('photo tiles while the editor is $name', ({ editor, disabled }) => {
    expect(photoTilesDisabled(editor)).toBe(disabled);
  });
});
