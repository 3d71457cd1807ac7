// Style requests and looks for the stylist home's tests and browser page, read through the client's own
// parsers so they have the shape the store holds.
import { parseStyleLook, parseStyleRequest, type StyleLook, type StyleRequest } from './stylist-api.ts';

type LookFields = Partial<Omit<StyleLook, 'id'>>;

export function homeLook(id: string, over: LookFields = {}): StyleLook {
  const look = parseStyleLook({
    id,
    request_id: 'r1',
    title_fa: `ست ${id}`,
    item_ids: ['g1', 'g2'],
    ...over,
  });
  if (!look) throw new Error('not a look');
  return look;
}

export function homeRequest(
  id: string,
  over: Partial<Omit<StyleRequest, 'id' | 'looks'>> & { looks?: StyleLook[] } = {},
): StyleRequest {
  return parseStyleRequest({
    id,
    state: 'ready',
    phase: '',
    created: '2026-03-05T09:30:00Z',
    structured: { version: 'structured-style-request-v2', catalog_version: 'cat-7', occasion_id: 'o1' },
    structured_intent: { entries: [{ id: 'o1', label: 'مهمانی', domain: 'occasion' }] },
    ...over,
  });
}
