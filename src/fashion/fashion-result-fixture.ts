// Records for the tests of the review and result steps: a saved project and its versions, built from a
// few fields so each test states only what it is about.
import type { FashionInfo, FashionMedia, FashionProject, FashionVersion } from './fashion-records.ts';
import { newFashionRequest, type FashionRequest } from './fashion-tools.ts';

export const fixtureInfo: FashionInfo = { enabled: true, estimated_tokens: 40, billing_rate_id: 'rate-1' };

export function fixtureMedium(id: string, source: string): FashionMedia {
  return { id, source, width: 800, height: 1000, ready: true };
}

/** A version of a tool's run; `tokens` null = not billed yet. */
export function fixtureVersion(
  id: string,
  state: string,
  more: { tokens?: number | null; error_code?: string; request?: Partial<FashionRequest> } = {},
): FashionVersion {
  const version: FashionVersion = {
    id,
    state,
    request: { ...newFashionRequest('tryon'), ...more.request },
    result: { tokens: more.tokens ?? null },
  };
  if (more.error_code !== undefined) version.error_code = more.error_code;
  return version;
}

/** A saved project with these versions (newest first) and media. */
export function fixtureProject(versions: FashionVersion[] = [], media: FashionMedia[] = []): FashionProject {
  return {
    id: 'p'.repeat(32),
    name: 'پرو لباس',
    revision: 3,
    selected_id: '',
    draft: newFashionRequest('tryon'),
    media,
    versions,
    updated: '2024-05-01T10:00:00Z',
  };
}
