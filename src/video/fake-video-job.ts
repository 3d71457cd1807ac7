// Video jobs for tests, shaped as the server sends them: a text job that failed, unless told otherwise.
import type { VideoJob, VideoJobInput } from './video-records.ts';

export function fakeVideoJob(fields: Partial<VideoJob> = {}, input: Partial<VideoJobInput> = {}): VideoJob {
  return {
    id: 'job-1',
    state: 'failed',
    title: 'ویدیوی آزمایشی',
    created: '2025-01-01T10:00:00Z',
    expires: '2025-01-08T10:00:00Z',
    tokens: 40,
    billing_status: 'charged',
    deletable: true,
    ...fields,
    input: { mode: 'text', ...fields.input, ...input },
  };
}
