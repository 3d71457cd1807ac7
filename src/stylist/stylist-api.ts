// The stylist's server calls over the shared client, the record shapes they answer, the helpers that build
// and copy request bodies, and the look try-on photos through the media cache. Answers are parsed here, at
// the edge: an answer that is not what the call promises (the client gives null for a 2xx that is empty or
// not JSON; a request or look without an id; a profile that is not an object) fails once, as
// `network_error`, and records come out with every field of the right type, so the store and the screens
// never check shapes.
import { apiClient, type ApiMethods } from '../api/client.ts';
import { randomUUID } from '../api/random-id.ts';
import { fail } from '../core/failure.ts';
import { mediaCache, NEVER_EXPIRES, type MediaCacheService } from '../media/media-cache.ts';
import type { ImpressionEvent } from './impressions.ts';

/** The version tag of the structured part of a request this app writes and can edit. */
export const structuredRequestVersion = 'structured-style-request-v2';

export interface ColorPreference {
  color: string;
  strength?: 'preferred' | 'required' | 'excluded';
  precision?: 'family' | 'exact';
}

export interface GarmentChoice {
  category: string;
  field: string;
  value: string;
  excluded?: boolean;
}

/** The choices of a request; a choice not made is left out. Other fields the server sent pass as they came. */
export interface StructuredStyleRequest {
  version: string;
  catalog_version: string;
  occasion_id?: string;
  no_special_occasion?: boolean;
  location_id?: string;
  general_context?: boolean;
  weather_condition?: string;
  season?: string;
  setting?: string;
  style_ids?: string[];
  colors?: ColorPreference[];
  coverage?: string;
  formality?: string;
  garment_choices?: GarmentChoice[];
  required_item_ids?: string[];
  [field: string]: unknown;
}

/** The body of a create call, and the request form's draft. */
export interface StyleRequestBody {
  engine: 'local';
  /** `warm`, `mild`, `cold` or empty. */
  weather: string;
  structured: StructuredStyleRequest;
  /** The candidate pool; present only when not empty. */
  selected_item_ids?: string[];
  /** The earlier request whose suggestions are extended; present only when more looks are asked for. */
  more_from?: string;
}

/** The saved style profile; fields beyond these are held and sent back unchanged. */
export interface StyleProfile {
  coverage: string;
  liked_styles: string[];
  disliked_colors: string[];
  [field: string]: unknown;
}

export interface WearNote {
  item_id: string;
  /** A key of the catalog list `wear`. */
  how: string;
}

export interface LookSwap {
  item_id: string;
  replacement_id: string;
  when_fa: string;
}

/** One suggested outfit. */
export interface StyleLook {
  id: string;
  request_id: string;
  title_fa: string;
  rationale_fa: string;
  styling_tips_fa: string;
  /** Wardrobe item ids, in order. */
  item_ids: string[];
  hero_item_id: string;
  wear_notes: WearNote[];
  /** Absent when the server sent none. */
  swaps?: LookSwap[];
  missing_slots: string[];
  saved: boolean;
  worn_count: number;
  /** Version of the stored try-on photo; 0 = none. */
  tryon_version: number;
}

export interface IntentEntry {
  id: string;
  label: string;
  /** `occasion`, `location` or `style`. */
  domain: string;
}

export interface WardrobeGap {
  category: string;
  description_fa: string;
}

/** One stylist request as the server sends it. */
export interface StyleRequest {
  id: string;
  /** `processing`, `ready` or `failed`. */
  state: string;
  phase: string;
  /** ISO 8601. */
  created: string;
  weather: string;
  structured: StructuredStyleRequest;
  structured_intent: { entries: IntentEntry[] };
  /** Empty = the whole wardrobe. */
  selected_item_ids: string[];
  looks: StyleLook[];
  clarification: { question: string } | null;
  error_code?: string;
  gaps: WardrobeGap[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const texts = (value: unknown): string[] =>
  Array.isArray(value)
    ? (value as unknown[]).filter((entry): entry is string => typeof entry === 'string')
    : [];

const count = (value: unknown): number =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;

/** The records of a list whose entries carry all the named text fields; other entries are dropped. */
function records<K extends string>(value: unknown, keys: readonly K[]): Record<K, string>[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).flatMap((entry) =>
    isRecord(entry) && keys.every((key) => typeof entry[key] === 'string')
      ? [Object.fromEntries(keys.map((key) => [key, entry[key]])) as Record<K, string>]
      : [],
  );
}

function parseStructured(value: unknown): StructuredStyleRequest {
  const fields = isRecord(value) ? value : {};
  return { ...fields, version: text(fields.version), catalog_version: text(fields.catalog_version) };
}

/** One look, or undefined for an entry without a text id. */
export function parseStyleLook(value: unknown): StyleLook | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id) return undefined;
  const look: StyleLook = {
    id: value.id,
    request_id: text(value.request_id),
    title_fa: text(value.title_fa),
    rationale_fa: text(value.rationale_fa),
    styling_tips_fa: text(value.styling_tips_fa),
    item_ids: texts(value.item_ids),
    hero_item_id: text(value.hero_item_id),
    wear_notes: records(value.wear_notes, ['item_id', 'how']),
    missing_slots: texts(value.missing_slots),
    saved: value.saved === true,
    worn_count: count(value.worn_count),
    tryon_version: count(value.tryon_version),
  };
  if (Array.isArray(value.swaps)) look.swaps = records(value.swaps, ['item_id', 'replacement_id', 'when_fa']);
  return look;
}

const parseLooks = (value: unknown[]): StyleLook[] => value.flatMap((entry) => parseStyleLook(entry) ?? []);

/** One request, or undefined for an entry without a text id. */
function parseRequestEntry(value: unknown): StyleRequest | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id) return undefined;
  const intent = isRecord(value.structured_intent) ? value.structured_intent : {};
  const clarification = value.clarification;
  const request: StyleRequest = {
    id: value.id,
    state: text(value.state),
    phase: text(value.phase),
    created: text(value.created),
    weather: text(value.weather),
    structured: parseStructured(value.structured),
    structured_intent: { entries: records(intent.entries, ['id', 'label', 'domain']) },
    selected_item_ids: texts(value.selected_item_ids),
    looks: Array.isArray(value.looks) ? parseLooks(value.looks as unknown[]) : [],
    clarification:
      isRecord(clarification) && typeof clarification.question === 'string'
        ? { question: clarification.question }
        : null,
    gaps: records(value.gaps, ['category', 'description_fa']),
  };
  if (typeof value.error_code === 'string' && value.error_code) request.error_code = value.error_code;
  return request;
}

/** A single request answer; one that is not a request fails as `network_error`. */
export function parseStyleRequest(value: unknown): StyleRequest {
  const request = parseRequestEntry(value);
  if (!request) throw fail('network_error');
  return request;
}

/** The request list; an answer without a list of `requests` fails as `network_error`. */
export function parseStyleRequests(value: unknown): StyleRequest[] {
  if (!isRecord(value) || !Array.isArray(value.requests)) throw fail('network_error');
  return (value.requests as unknown[]).flatMap((entry) => parseRequestEntry(entry) ?? []);
}

/** A save or worn answer: the updated look; one that is not a look fails as `network_error`. */
export function parseLookAnswer(value: unknown): StyleLook {
  const look = parseStyleLook(value);
  if (!look) throw fail('network_error');
  return look;
}

/** A profile answer; one that is not an object fails as `network_error`. Unknown fields are kept. */
export function parseStyleProfile(value: unknown): StyleProfile {
  if (!isRecord(value)) throw fail('network_error');
  return {
    ...value,
    coverage: text(value.coverage),
    liked_styles: texts(value.liked_styles),
    disliked_colors: texts(value.disliked_colors),
  };
}

/** The saved looks; an answer without a list of `looks` fails as `network_error`. */
export function parseSavedLooks(value: unknown): StyleLook[] {
  if (!isRecord(value) || !Array.isArray(value.looks)) throw fail('network_error');
  return parseLooks(value.looks as unknown[]);
}

/** 32 lowercase hexadecimal characters: a random UUID without its dashes. */
export function newHexId(): string {
  return randomUUID().replaceAll('-', '');
}

/** The structured part of a new request. */
export function defaultStructuredRequest(catalogVersion = ''): StructuredStyleRequest {
  return { version: structuredRequestVersion, catalog_version: catalogVersion };
}

/** `thumb` and `full` are fetched; `source` is never served for a look. */
export type LookImageSize = 'thumb' | 'full' | 'source';

/** The media-cache group of one look's try-on photos. */
export function lookMediaGroup(id: string): string {
  return `look:${id}`;
}

/** The server path of a look's try-on photo, which is also its media-cache path. */
export function lookImagePath(id: string, version: number, size: LookImageSize): string {
  return `/api/style/looks/${encodeURIComponent(id)}/tryon/${version}/${size}`;
}

/** A copy whose lists, and the entries of its lists of objects, are new; a missing list stays missing. */
export function copyStructuredRequest(structured: StructuredStyleRequest): StructuredStyleRequest {
  const copy: StructuredStyleRequest = { ...structured };
  if (structured.style_ids) copy.style_ids = [...structured.style_ids];
  if (structured.required_item_ids) copy.required_item_ids = [...structured.required_item_ids];
  if (structured.colors) copy.colors = structured.colors.map((color) => ({ ...color }));
  if (structured.garment_choices)
    copy.garment_choices = structured.garment_choices.map((choice) => ({ ...choice }));
  return copy;
}

/**
 * The body that asks for a request again with its own choices. A request written in another version of
 * the structured form is refused with `invalid_request`: this app cannot tell what its fields mean.
 */
export function requestToBody(request: StyleRequest): StyleRequestBody {
  if (request.structured.version !== structuredRequestVersion) throw fail('invalid_request');
  const body: StyleRequestBody = {
    engine: 'local',
    weather: request.weather,
    structured: copyStructuredRequest(request.structured),
  };
  if (request.selected_item_ids.length > 0) body.selected_item_ids = [...request.selected_item_ids];
  return body;
}

/** What the stylist uses of the media cache. */
export type LookMedia = Pick<MediaCacheService, 'loadCachedMedia' | 'forgetMediaGroup'>;

export interface StylistApi {
  getStyleRequests(signal?: AbortSignal): Promise<StyleRequest[]>;
  getStyleRequest(id: string, signal?: AbortSignal): Promise<StyleRequest>;
  /** The create call, under this `Idempotency-Key`. */
  createStyleRequest(body: StyleRequestBody, key: string): Promise<StyleRequest>;
  deleteStyleRequest(id: string): Promise<void>;
  recordStyleImpressions(id: string, events: ImpressionEvent[]): Promise<void>;
  getSavedLooks(signal?: AbortSignal): Promise<StyleLook[]>;
  saveLook(id: string, saved: boolean): Promise<StyleLook>;
  wearLook(id: string): Promise<StyleLook>;
  getStyleProfile(): Promise<StyleProfile>;
  saveStyleProfile(profile: StyleProfile): Promise<StyleProfile>;
  /** The bytes of a look's try-on photo, straight from the server. */
  getLookTryOnImage(id: string, version: number, size: LookImageSize, signal?: AbortSignal): Promise<Blob>;
}

/** The client methods the stylist calls. */
export type StylistApiMethods = Pick<
  ApiMethods,
  | 'getStyleRequests'
  | 'getStyleRequest'
  | 'createStyleRequest'
  | 'deleteStyleRequest'
  | 'recordStyleImpressions'
  | 'getSavedStyleLooks'
  | 'saveStyleLook'
  | 'wearStyleLook'
  | 'getStyleProfile'
  | 'saveStyleProfile'
  | 'getStyleLookTryOnImage'
>;

/** The stylist's calls over the shared client. */
export function createStylistApi(api: StylistApiMethods = apiClient.api): StylistApi {
  const options = (signal?: AbortSignal) => (signal ? { signal } : undefined);
  return {
    getStyleRequests: async (signal) => parseStyleRequests(await api.getStyleRequests(options(signal))),
    getStyleRequest: async (id, signal) => parseStyleRequest(await api.getStyleRequest(id, options(signal))),
    createStyleRequest: async (body, key) =>
      parseStyleRequest(await api.createStyleRequest(body, { headers: { 'Idempotency-Key': key } })),
    deleteStyleRequest: async (id) => {
      await api.deleteStyleRequest(id);
    },
    recordStyleImpressions: async (id, events) => {
      await api.recordStyleImpressions(id, { events });
    },
    getSavedLooks: async (signal) => parseSavedLooks(await api.getSavedStyleLooks(options(signal))),
    saveLook: async (id, saved) => parseLookAnswer(await api.saveStyleLook(id, { saved })),
    wearLook: async (id) => parseLookAnswer(await api.wearStyleLook(id)),
    getStyleProfile: async () => parseStyleProfile(await api.getStyleProfile()),
    saveStyleProfile: async (profile) => parseStyleProfile(await api.saveStyleProfile(profile)),
    getLookTryOnImage: (id, version, size, signal) =>
      api.getStyleLookTryOnImage(id, version, size, options(signal)),
  };
}

/**
 * A look's try-on photo through the media cache: group `look:<id>`, kept on the device without expiry until
 * the group is forgotten. Size `source` is refused with `not_found` before anything is asked.
 */
export function loadLookImageThrough(
  api: Pick<StylistApi, 'getLookTryOnImage'>,
  media: Pick<LookMedia, 'loadCachedMedia'>,
  id: string,
  version: number,
  size: LookImageSize,
): Promise<Blob> {
  if (size === 'source') return Promise.reject(fail('not_found'));
  return media.loadCachedMedia(
    lookMediaGroup(id),
    lookImagePath(id, version, size),
    (signal) => api.getLookTryOnImage(id, version, size, signal),
    NEVER_EXPIRES,
    true,
  );
}

let defaultApi: StylistApi | undefined;

/** A look's try-on photo over the app's own client and media cache. */
export function loadLookImage(id: string, version: number, size: LookImageSize): Promise<Blob> {
  defaultApi ??= createStylistApi();
  return loadLookImageThrough(defaultApi, mediaCache, id, version, size);
}

/** Drops every kept try-on photo of a look from the app's media cache. */
export function forgetLookImage(
  id: string,
  media: Pick<LookMedia, 'forgetMediaGroup'> = mediaCache,
): Promise<void> {
  return media.forgetMediaGroup(lookMediaGroup(id));
}
