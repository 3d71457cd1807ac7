// Video jobs made from the test's side through the video API alone, as the room would after its
// confirmation, for tests that need a job without walking the room's steps.
import { expect, type APIRequestContext } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import type { ApiAccount } from '../fixtures.ts';

interface VideoSection {
  mode: string;
  settings: Record<string, unknown>;
  revision: number;
}

/** Quotes and submits one text job with the text section's own settings; answers its id. */
export async function makeTextVideoJob(
  request: APIRequestContext,
  account: ApiAccount,
  subject: string,
  motion = 'آرام به سمت دوربین می‌آید',
): Promise<string> {
  const headers = { 'X-CSRF-Token': account.csrf, 'X-Photo-User': account.userID };
  const info = (await (await request.get('/api/info')).json()) as { video: { sections: VideoSection[] } };
  const text = info.video.sections.find((section) => section.mode === 'text')!;
  const quote = await request.post('/api/video/quotes', {
    headers,
    data: {
      mode: 'text',
      settings: text.settings,
      section_revision: text.revision,
      prompt_fields: { subject, motion },
    },
  });
  expect(quote.status(), await quote.text()).toBe(200);
  const job = await request.post('/api/video/jobs', {
    headers,
    data: {
      quote_id: ((await quote.json()) as { id: string }).id,
      request_key: randomBytes(16).toString('hex'),
    },
  });
  expect(job.status(), await job.text()).toBe(200);
  return ((await job.json()) as { id: string }).id;
}
