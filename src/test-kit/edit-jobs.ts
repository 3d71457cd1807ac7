// Edit job records for screen tests: a plain finished-looking job with the fields a test names.
import type { EditJob } from '../library/records.ts';

let count = 0;

/** An edit job of photo `p1`; `id` is fresh unless given. */
export function editJob(fields: Partial<EditJob> = {}): EditJob {
  count += 1;
  return {
    id: count.toString(16).padStart(32, '0'),
    asset_id: 'p1',
    kind: 'edit',
    state: 'queued',
    instructions: 'پس‌زمینه را روشن کن',
    created: '2026-01-01T10:00:00.000Z',
    parent_id: '',
    error_code: '',
    result: { tokens: null },
    deletable: false,
    ...fields,
  };
}
