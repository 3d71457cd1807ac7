import { describe, expect, it } from 'vitest';
import { mergeCreations, type CreationSources } from './creations.ts';
import { editJob, fakeVideoJob, fashionResult, savedLook } from './creation-fixtures.ts';

const order = (sources: CreationSources) => mergeCreations(sources).map((c) => `${c.kind}:${c.id}`);

describe('mergeCreations', () => {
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

  it('equals plain text order when every time has one form', () => {
    const times = ['2026-01-03T10:00:00.000Z', '2026-01-01T10:00:00.000Z', '2026-01-02T09:59:59.999Z'];
    const jobs = times.map((created, i) => editJob({ id: `p${i}`, created }));
    const byText = [...times].sort((a, b) => b.localeCompare(a));
    expect(mergeCreations({ jobs }).map((c) => c.created)).toEqual(byText);
  });
});
