// The wardrobe's server calls over the shared client, and the garment images through the media cache.
// Every answer is parsed here, at the edge: an answer that is not the expected JSON (the client gives null
// for a 200 that is not JSON) fails once, as `network_error`, so the store and the screens only ever see
// well-formed records.
import { apiClient, type ApiMethods, type RequestParams } from '../api/client.ts';
import { randomUUID } from '../api/random-id.ts';
import { fail } from '../core/failure.ts';
import { mediaCache, NEVER_EXPIRES, type MediaCacheService } from '../media/media-cache.ts';

/** Where the server is with a garment: `processing`, `review`, `ready` or `failed`. */
export type WardrobeItemState = string;

/** `thumb` (small), `full` (the clean garment image) and `source` (the owner's own photo). */
export type WardrobeImageKind = 'thumb' | 'full' | 'source';

/** The garment's attributes; values are keys of catalog lists. Fields the client does not read yet pass as they came. */
export interface GarmentAttributes {
  /** A category key; `unclassified` when the type is not set. */
  category: string;
  subcategory?: string;
  name_fa?: string;
  primary_color?: string;
  /** Always present, may be empty. */
  secondary_colors: string[];
  /** Always present, may be empty. */
  seasons: string[];
  formality?: string;
  [field: string]: unknown;
}

export interface AttributeProvenance {
  /** 0 when the server sent none. */
  revision: number;
  /** Who set each attribute; the origin `owner` means the owner chose or confirmed it. */
  fields: Record<string, { origin?: string }>;
}

/** One garment as the server sends it; the client never builds one. */
export interface WardrobeItem {
  id: string;
  state: WardrobeItemState;
  /** `photo` or `text`. */
  source: string;
  description: string;
  available: boolean;
  /** Version of the clean garment image; 0 = none yet. */
  image_version: number;
  review_until?: string;
  photo_attempts: number;
  can_rebuild: boolean;
  wear_count: number;
  error_code?: string;
  created: string;
  review_issues: { code: string }[];
  attribute_provenance: AttributeProvenance;
  /** Absent while the first preparation runs. */
  attributes?: GarmentAttributes;
}

/**
 * The body of PATCH `/api/wardrobe/items/{id}`: the whole attributes with the owner's change merged in (and
 * the keys the owner confirms), or the garment's availability.
 */
export type WardrobeItemPatch = { attributes: GarmentAttributes; settle?: string[] } | { available: boolean };

/** The answer of GET `/api/wardrobe`. */
export interface WardrobeSnapshot {
  /** In the server's order. */
  items: WardrobeItem[];
  credits: number;
  items_per_token: number;
  tokens_per_item: number;
  /** The most garments the account may hold; not used by the client. */
  item_limit: number;
}

export interface CatalogOption {
  key: string;
  label: string;
  active: boolean;
  /** Swatch colour, on colours. */
  hex?: string;
  /** Server path of a picture, where the server has one. */
  image?: string;
}

export interface CatalogCategory {
  key: string;
  label: string;
  /** Server path of a picture; may be empty. */
  image: string;
  active: boolean;
  role: string;
  /** Where the garment sits in an outfit: `top`, `bottom`, `shoes`, `bag`, `head`, `extra`. */
  slot: string;
  subcategories: { key: string; label: string; active: boolean }[];
}

export interface GarmentFieldEntry {
  id: string;
  label: string;
  help: string;
  multiple: boolean;
  specific: boolean;
}

export interface ContractField {
  id: string;
  label?: string;
  help?: string;
  /** The field applies only with these materials; empty: with every material. */
  materials: string[];
  /** The allowed values; empty: every catalog value. */
  values: string[];
}

export interface GarmentContract {
  fields: ContractField[];
  regions: string[];
  leg_lengths: string[];
}

/** The value lists of the catalog, each a list of `CatalogOption`. */
export const catalogOptionLists = [
  'colors',
  'materials',
  'fabrics',
  'patterns',
  'bulks',
  'sleeves',
  'fits',
  'lengths',
  'coverage',
  'base_wear',
  'front_wear_modes',
  'warmth',
  'formality',
  'seasons',
  'neckline',
  'closures',
  'rise',
  'leg_shape',
  'skirt_shape',
  'heel_height',
  'shaft_height',
  'toe_opening',
  'bag_size',
  'carry_methods',
  'transparency',
  'scarf_shape',
  'hat_brim',
  'jewelry_presence',
  'strap_material',
  'watch_face',
  'frame_shape',
  'frame_type',
  'belt_width',
  'sock_length',
  'glove_length',
  'leg_warmer_length',
  'styles',
  'wear',
] as const;
export type CatalogOptionList = (typeof catalogOptionLists)[number];

/** The answer of GET `/api/catalog`: the vocabulary of every garment attribute. */
export type GarmentCatalog = Record<CatalogOptionList, CatalogOption[]> & {
  /** In display order. */
  categories: CatalogCategory[];
  garment_fields: GarmentFieldEntry[];
  /** `<category>:<subcategory>` -> contract id. */
  garment_contract_refs: Record<string, string>;
  garment_contracts: Record<string, GarmentContract>;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

const count = (value: unknown): number =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? (value as unknown[]).filter((entry) => typeof entry === 'string') : [];

function parseAttributes(value: Record<string, unknown>): GarmentAttributes {
  return {
    ...value,
    category: text(value.category, 'unclassified'),
    secondary_colors: texts(value.secondary_colors),
    seasons: texts(value.seasons),
  };
}

function parseProvenance(value: unknown): AttributeProvenance {
  if (!isRecord(value)) return { revision: 0, fields: {} };
  const fields: AttributeProvenance['fields'] = {};
  if (isRecord(value.fields)) {
    for (const [key, field] of Object.entries(value.fields)) {
      if (isRecord(field)) fields[key] = typeof field.origin === 'string' ? { origin: field.origin } : {};
    }
  }
  return { revision: count(value.revision), fields };
}

/** One listed garment; undefined for an entry without a text id and state, which is dropped. */
function parseItem(value: unknown): WardrobeItem | undefined {
  if (!isRecord(value)) return undefined;
  const { id, state } = value;
  if (typeof id !== 'string' || id === '' || typeof state !== 'string') return undefined;
  const item: WardrobeItem = {
    id,
    state,
    source: text(value.source, 'photo'),
    description: text(value.description),
    available: value.available !== false,
    image_version: count(value.image_version),
    photo_attempts: count(value.photo_attempts),
    can_rebuild: value.can_rebuild === true,
    wear_count: count(value.wear_count),
    created: text(value.created),
    review_issues: Array.isArray(value.review_issues)
      ? (value.review_issues as unknown[]).flatMap((issue) =>
          isRecord(issue) && typeof issue.code === 'string' ? [{ code: issue.code }] : [],
        )
      : [],
    attribute_provenance: parseProvenance(value.attribute_provenance),
  };
  if (typeof value.review_until === 'string') item.review_until = value.review_until;
  if (typeof value.error_code === 'string') item.error_code = value.error_code;
  if (isRecord(value.attributes)) item.attributes = parseAttributes(value.attributes);
  return item;
}

/**
 * A call's answer that must be one garment. An empty or non-JSON 2xx answer (null) and one without a text
 * id and state fail as `network_error`, as a dropped answer would: the store must not list it.
 */
export function parseWardrobeItemAnswer(value: unknown): WardrobeItem {
  const item = parseItem(value);
  if (!item) throw fail('network_error');
  return item;
}

/** The wardrobe answer. Without a list of items it fails as `network_error`; broken entries are dropped. */
export function parseWardrobeSnapshot(value: unknown): WardrobeSnapshot {
  if (!isRecord(value) || !Array.isArray(value.items)) throw fail('network_error');
  return {
    items: (value.items as unknown[]).flatMap((entry) => parseItem(entry) ?? []),
    credits: count(value.credits),
    items_per_token: count(value.items_per_token),
    tokens_per_item: count(value.tokens_per_item),
    item_limit: count(value.item_limit),
  };
}

/** Entries with a text key; a missing label reads as the key. */
function parseOptions(value: unknown): CatalogOption[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).flatMap((entry) => {
    if (!isRecord(entry) || typeof entry.key !== 'string' || entry.key === '') return [];
    const option: CatalogOption = {
      key: entry.key,
      label: text(entry.label, entry.key),
      active: entry.active !== false,
    };
    if (typeof entry.hex === 'string') option.hex = entry.hex;
    if (typeof entry.image === 'string' && entry.image) option.image = entry.image;
    return [option];
  });
}

function parseCategory(entry: unknown): CatalogCategory[] {
  if (!isRecord(entry) || typeof entry.key !== 'string' || entry.key === '') return [];
  return [
    {
      key: entry.key,
      label: text(entry.label, entry.key),
      image: text(entry.image),
      active: entry.active !== false,
      role: text(entry.role),
      slot: text(entry.slot),
      subcategories: parseOptions(entry.subcategories).map(({ key, label, active }) => ({
        key,
        label,
        active,
      })),
    },
  ];
}

function parseContract(value: unknown): GarmentContract | undefined {
  if (!isRecord(value)) return undefined;
  const fields = Array.isArray(value.fields)
    ? (value.fields as unknown[]).flatMap((field): ContractField[] => {
        if (!isRecord(field) || typeof field.id !== 'string' || field.id === '') return [];
        const parsed: ContractField = {
          id: field.id,
          materials: texts(field.materials),
          values: texts(field.values),
        };
        if (typeof field.label === 'string' && field.label) parsed.label = field.label;
        if (typeof field.help === 'string' && field.help) parsed.help = field.help;
        return [parsed];
      })
    : [];
  return { fields, regions: texts(value.regions), leg_lengths: texts(value.leg_lengths) };
}

/**
 * The garment catalog. Without a list of categories it fails as `network_error`; a value list that is
 * missing reads as empty, and entries without a key are dropped.
 */
export function parseGarmentCatalog(value: unknown): GarmentCatalog {
  if (!isRecord(value) || !Array.isArray(value.categories)) throw fail('network_error');
  const refs: Record<string, string> = {};
  if (isRecord(value.garment_contract_refs)) {
    for (const [type, id] of Object.entries(value.garment_contract_refs))
      if (typeof id === 'string') refs[type] = id;
  }
  const contracts: Record<string, GarmentContract> = {};
  if (isRecord(value.garment_contracts)) {
    for (const [id, contract] of Object.entries(value.garment_contracts)) {
      const parsed = parseContract(contract);
      if (parsed) contracts[id] = parsed;
    }
  }
  const lists = Object.fromEntries(
    catalogOptionLists.map((name) => [name, parseOptions(value[name])]),
  ) as Record<CatalogOptionList, CatalogOption[]>;
  return {
    ...lists,
    categories: (value.categories as unknown[]).flatMap(parseCategory),
    garment_fields: Array.isArray(value.garment_fields)
      ? (value.garment_fields as unknown[]).flatMap((entry): GarmentFieldEntry[] =>
          isRecord(entry) && typeof entry.id === 'string' && entry.id
            ? [
                {
                  id: entry.id,
                  label: text(entry.label),
                  help: text(entry.help),
                  multiple: entry.multiple === true,
                  specific: entry.specific === true,
                },
              ]
            : [],
        )
      : [],
    garment_contract_refs: refs,
    garment_contracts: contracts,
  };
}

/** The media-cache group of one garment's images. */
export function wardrobeMediaGroup(id: string): string {
  return `wardrobe:${id}`;
}

/** The server path of a garment image, which is also its media-cache path. */
export function wardrobeImagePath(id: string, version: number, kind: WardrobeImageKind): string {
  return `/api/wardrobe/items/${encodeURIComponent(id)}/image/${version}/${kind}`;
}

/** Longest side, in pixels, of a photo prepared for upload. */
export const maxPreparedPhotoSide = 1536;

/** A fresh `Idempotency-Key`: 32 lowercase hexadecimal characters from a random UUID. */
export function newIdempotencyKey(): string {
  return randomUUID().replaceAll('-', '').toLowerCase();
}

/** The request options that carry `Idempotency-Key`. */
export function idempotencyHeaders(key: string): RequestParams & { headers: Record<string, string> } {
  return { headers: { 'Idempotency-Key': key } };
}

/** The header map with `X-Attribute-Revision`, the decimal revision the change is based on. */
export function attributeRevisionHeaders(revision: number): Record<string, string> {
  return { 'X-Attribute-Revision': String(revision) };
}

/**
 * A multipart file part under its fixed name: the platform names a bare blob "blob", and the server takes
 * the part by its name and type.
 */
function filePart(blob: Blob, name: string, type: string): File {
  return blob instanceof File && blob.name === name && blob.type === type
    ? blob
    : new File([blob], name, blob instanceof File ? { type, lastModified: blob.lastModified } : { type });
}

/** The photo form: `file` as `item.jpg`, and `hint` only when it has text (an absent part is left out). */
function photoForm(file: Blob, hint: string | undefined): Record<string, Blob | string | undefined> {
  const text = hint?.trim();
  return { file: filePart(file, 'item.jpg', 'image/jpeg'), hint: text ? text : undefined };
}

/** What the wardrobe uses of the media cache. */
export type WardrobeMedia = Pick<
  MediaCacheService,
  'loadCachedMedia' | 'forgetMediaGroup' | 'pruneMediaFamily'
>;

export interface WardrobeApi {
  getWardrobe(signal?: AbortSignal): Promise<WardrobeSnapshot>;
  getCatalog(signal?: AbortSignal): Promise<GarmentCatalog>;
  /**
   * A garment image's bytes: `source` is fetched every time, `thumb` and `full` through the media cache under
   * the garment's group, kept on disk without expiry.
   */
  fetchWardrobeItemImage(id: string, version: number, kind: WardrobeImageKind): Promise<Blob>;
  /** Drops every cached image of one garment. */
  forgetWardrobeItemImages(id: string): Promise<void>;
  /** Drops the cached images of every garment not in `keepIds`. */
  pruneWardrobeImages(keepIds: readonly string[]): Promise<void>;
  /** DELETE `/api/wardrobe`: the account's whole wardrobe goes on the server; a refusal rejects as `ApiError`. */
  deleteWardrobe(): Promise<void>;
  /** POST `/api/wardrobe/items`: a new garment from a photo, sent as `item.jpg`; `hint` only when non-empty. */
  addWardrobePhoto(file: Blob, hint: string | undefined, key: string): Promise<WardrobeItem>;
  /** POST `/api/wardrobe/items/from-text`: a new garment drawn from a description. */
  addWardrobeText(description: string, key: string): Promise<WardrobeItem>;
  /** PATCH `/api/wardrobe/items/{id}`; `X-Attribute-Revision` goes only with a patch of `attributes`. */
  updateWardrobeItem(id: string, patch: WardrobeItemPatch, revision: number): Promise<WardrobeItem>;
  /** DELETE `/api/wardrobe/items/{id}`. */
  deleteWardrobeItem(id: string): Promise<void>;
  /** POST `/api/wardrobe/items/{id}/rebuild`: a new sample image of a text garment. */
  rebuildWardrobeItem(id: string, key: string, revision: number): Promise<WardrobeItem>;
  /**
   * POST `/api/wardrobe/items/{id}/confirm`: with an edited image it goes as `cutout.jpg` (its own type, JPEG
   * when it has none) and `X-Image-Version` when the version it was made from is known; without one, no body.
   */
  confirmWardrobeItem(
    id: string,
    revision: number,
    image?: Blob,
    imageVersion?: number,
  ): Promise<WardrobeItem>;
  /** POST `/api/wardrobe/items/{id}/photo`: a new photo of a garment, as `item.jpg`. */
  retakeWardrobePhoto(id: string, file: Blob, hint: string | undefined, key: string): Promise<WardrobeItem>;
}

/** The calls of the shared client the wardrobe uses. */
export type WardrobeApiMethods = Pick<
  ApiMethods,
  | 'getWardrobe'
  | 'getCatalog'
  | 'getWardrobeItemImage'
  | 'deleteWardrobe'
  | 'addWardrobePhoto'
  | 'addWardrobeText'
  | 'updateWardrobeItem'
  | 'deleteWardrobeItem'
  | 'rebuildWardrobeItem'
  | 'confirmWardrobeItem'
  | 'retakeWardrobePhoto'
>;

/** The wardrobe's calls over the shared client and media cache. */
export function createWardrobeApi(
  api: WardrobeApiMethods = apiClient.api,
  media: WardrobeMedia = mediaCache,
): WardrobeApi {
  const options = (signal?: AbortSignal) => (signal ? { signal } : undefined);
  const item = async (answer: Promise<unknown>): Promise<WardrobeItem> =>
    parseWardrobeItemAnswer(await answer);
  return {
    getWardrobe: async (signal) => parseWardrobeSnapshot(await api.getWardrobe(options(signal))),
    getCatalog: async (signal) => parseGarmentCatalog(await api.getCatalog(options(signal))),
    fetchWardrobeItemImage(id, version, kind) {
      const request = (signal?: AbortSignal) => api.getWardrobeItemImage(id, version, kind, options(signal));
      if (kind === 'source') return request();
      return media.loadCachedMedia(
        wardrobeMediaGroup(id),
        wardrobeImagePath(id, version, kind),
        request,
        NEVER_EXPIRES,
        true,
      );
    },
    forgetWardrobeItemImages: (id) => media.forgetMediaGroup(wardrobeMediaGroup(id)),
    pruneWardrobeImages: (keepIds) => media.pruneMediaFamily('wardrobe', keepIds),
    deleteWardrobe: async () => {
      await api.deleteWardrobe();
    },
    addWardrobePhoto: (file, hint, key) =>
      item(api.addWardrobePhoto(photoForm(file, hint), idempotencyHeaders(key))),
    addWardrobeText: (description, key) =>
      item(api.addWardrobeText({ description }, idempotencyHeaders(key))),
    updateWardrobeItem: (id, patch, revision) =>
      item(
        api.updateWardrobeItem(
          id,
          patch,
          'attributes' in patch ? { headers: attributeRevisionHeaders(revision) } : undefined,
        ),
      ),
    deleteWardrobeItem: async (id) => {
      await api.deleteWardrobeItem(id);
    },
    rebuildWardrobeItem: (id, key, revision) =>
      item(
        api.rebuildWardrobeItem(id, {
          headers: { ...idempotencyHeaders(key).headers, ...attributeRevisionHeaders(revision) },
        }),
      ),
    confirmWardrobeItem(id, revision, image, imageVersion) {
      const headers = attributeRevisionHeaders(revision);
      if (image && imageVersion !== undefined) headers['X-Image-Version'] = String(imageVersion);
      const body = image ? { file: filePart(image, 'cutout.jpg', image.type || 'image/jpeg') } : undefined;
      return item(api.confirmWardrobeItem(id, body, { headers }));
    },
    retakeWardrobePhoto: (id, file, hint, key) =>
      item(api.retakeWardrobePhoto(id, photoForm(file, hint), idempotencyHeaders(key))),
  };
}
