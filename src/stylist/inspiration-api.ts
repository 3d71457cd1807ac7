// The inspiration match: a reference photo of an outfit piece goes to the server, which answers the owner's
// own garments that look like it, closest first, and how many garments are not yet ready to be compared.
import { apiClient, type ApiMethods } from '../api/client.ts';
import { fail } from '../core/failure.ts';

export interface InspirationMatch {
  item_id: string;
}

export interface InspirationMatchResult {
  /** In the server's order, closest first. */
  matches: InspirationMatch[];
  /** The owner's garments not yet ready for visual search. */
  pending: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The answer as the matcher reads it; an unreadable answer fails as `network_error`, as the stylist's other calls do. */
export function parseInspirationMatchResult(value: unknown): InspirationMatchResult {
  if (!isRecord(value) || !Array.isArray(value.matches)) throw fail('network_error');
  const matches = value.matches
    .filter(isRecord)
    .map((match) => match.item_id)
    .filter((id): id is string => typeof id === 'string' && id !== '')
    .map((item_id) => ({ item_id }));
  const pending =
    typeof value.pending === 'number' && Number.isFinite(value.pending)
      ? Math.max(0, Math.floor(value.pending))
      : 0;
  return { matches, pending };
}

/** Posts the JPEG bytes of the reference (made by `prepareItemImage`) and reads the matches. */
export async function matchInspiration(
  jpeg: Blob,
  api: Pick<ApiMethods, 'matchInspiration'> = apiClient.api,
): Promise<InspirationMatchResult> {
  const answer: unknown = await api.matchInspiration(jpeg, {
    headers: { 'Content-Type': 'application/octet-stream' },
  });
  return parseInspirationMatchResult(answer);
}
