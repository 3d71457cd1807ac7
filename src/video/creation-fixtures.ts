// Records of the four creation kinds for tests, shaped as their owners keep them.
import type { FashionResult } from '../fashion/fashion-records.ts';
import type { StyleLook } from '../stylist/stylist-api.ts';
import type { EditJob } from '../library/records.ts';
import type { CreationsEditor } from './creations.ts';

export { editJob } from '../test-kit/edit-jobs.ts';
export { fakeVideoJob } from './fake-video-job.ts';

/** A saved look of request `r1` with no try-on photo. */
export function savedLook(fields: Partial<StyleLook> = {}): StyleLook {
  return {
    id: 'look-1',
    request_id: 'r1',
    title_fa: 'ست بهاری',
    rationale_fa: '',
    styling_tips_fa: '',
    item_ids: ['g1', 'g2'],
    hero_item_id: 'g1',
    wear_notes: [],
    missing_slots: [],
    saved: true,
    worn_count: 0,
    tryon_version: 0,
    ...fields,
  };
}

/** A finished fashion result of project `fp1`. */
export function fashionResult(fields: Partial<FashionResult> = {}): FashionResult {
  return {
    id: 'fr-1',
    project_id: 'fp1',
    operation: 'pose',
    state: 'succeeded',
    created: '2026-01-01T10:00:00Z',
    ...fields,
  };
}

/** A photo edit store as the gallery reads it: idle, started, its history loaded and holding `jobs`. */
export function fakeCreationsEditor(jobs: EditJob[] = []): CreationsEditor {
  return {
    state: { jobs, busy: false, pending: null, infoReady: true },
    history: {
      state: { loading: false, error: '', deleting: '', deleteError: '', thumbnails: {}, more: false },
      thumbnailKey: (job) => job.id,
      thumbnail: () => Promise.resolve(),
      loadMore: () => Promise.resolve(),
      refresh: () => Promise.resolve(),
    },
    templates: { state: { items: [] } },
    backup: { state: { syncError: '' }, sync: () => Promise.resolve() },
  };
}
