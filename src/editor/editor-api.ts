// The photo editor's server calls beyond the job protocol: the server information and the ready styles.
// Answers are parsed here, at the edge, so the store and the screens only ever see well-formed records.
import { apiClient, type ApiMethods } from '../api/client.ts';
import { DetailLevel } from '../api/values.ts';
import { fail } from '../core/failure.ts';
import { parseVideoCapabilities, type VideoCapabilities } from '../video/video-records.ts';

export type { VideoCapabilities };

/** The only job protocol this app speaks. */
export const supportedProtocol = 'local-library-v1';

export interface EditDetailLevel {
  id: DetailLevel;
  estimated_tokens: number;
}

/** The Android web-bundle offer; read by the update notice, passed on here unchanged. */
export type AndroidWebUpdate = Readonly<Record<string, unknown>>;

export interface ServerInfo {
  /** "" when the answer had none (which is not the supported protocol either). */
  protocol: string;
  mode: string;
  video?: VideoCapabilities;
  video_unavailable?: unknown;
  android_web_update?: AndroidWebUpdate;
  /** Empty when the answer had none or no usable entry. */
  edit_detail_levels: EditDetailLevel[];
  billing_rate_id?: string;
}

/** One ready style of the server. */
export interface EditTemplate {
  id: string;
  title: string;
  /** Server path of a preview picture. */
  image?: string;
  group?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const levelIDs: ReadonlySet<unknown> = new Set(Object.values(DetailLevel));

function parseDetailLevels(value: unknown): EditDetailLevel[] {
  if (!Array.isArray(value)) return [];
  const levels: EditDetailLevel[] = [];
  for (const entry of value as unknown[]) {
    if (!isRecord(entry) || !levelIDs.has(entry.id)) continue;
    const tokens = entry.estimated_tokens;
    if (typeof tokens !== 'number' || !Number.isFinite(tokens) || tokens < 0) continue;
    levels.push({ id: entry.id as DetailLevel, estimated_tokens: tokens });
  }
  return levels;
}

/**
 * The server information. An answer that is not a JSON object (the client gives null for a 200 that is not
 * JSON) fails as `network_error`: it cannot be told from a broken connection. The video capabilities are
 * put in form (a record already in form is kept as it came); other fields are passed on as they came.
 */
export function parseServerInfo(value: unknown): ServerInfo {
  if (!isRecord(value)) throw fail('network_error');
  const info: ServerInfo = {
    protocol: typeof value.protocol === 'string' ? value.protocol : '',
    mode: typeof value.mode === 'string' ? value.mode : '',
    edit_detail_levels: parseDetailLevels(value.edit_detail_levels),
  };
  const video = parseVideoCapabilities(value.video);
  if (video) info.video = video;
  if ('video_unavailable' in value) info.video_unavailable = value.video_unavailable;
  if (isRecord(value.android_web_update)) info.android_web_update = value.android_web_update;
  if (typeof value.billing_rate_id === 'string') info.billing_rate_id = value.billing_rate_id;
  return info;
}

/**
 * The ready styles. An answer without a list of items fails as `network_error` (the caller keeps what it
 * showed); entries without a text id and title are dropped, optional fields that are not text are left out.
 */
export function parseEditTemplates(value: unknown): EditTemplate[] {
  if (!isRecord(value) || !Array.isArray(value.items)) throw fail('network_error');
  const items: EditTemplate[] = [];
  for (const entry of value.items as unknown[]) {
    if (!isRecord(entry)) continue;
    const { id, title, image, group } = entry;
    if (typeof id !== 'string' || !id || typeof title !== 'string' || !title) continue;
    const item: EditTemplate = { id, title };
    if (typeof image === 'string' && image) item.image = image;
    if (typeof group === 'string' && group) item.group = group;
    items.push(item);
  }
  return items;
}

export interface EditorApi {
  getInfo(signal?: AbortSignal): Promise<ServerInfo>;
  getEditTemplates(signal?: AbortSignal): Promise<EditTemplate[]>;
}

/** The editor's calls over the shared client. */
export function createEditorApi(
  api: Pick<ApiMethods, 'getInfo' | 'getEditTemplates'> = apiClient.api,
): EditorApi {
  return {
    getInfo: async (signal) => parseServerInfo(await api.getInfo(signal ? { signal } : undefined)),
    getEditTemplates: async (signal) =>
      parseEditTemplates(await api.getEditTemplates(signal ? { signal } : undefined)),
  };
}
