// What the stand-in knows of the stylist: every account's style requests with their looks, saved marks,
// impressions and style profile, in memory. A request is checked against the form schema and the request
// catalogue when it is sent, then moves on by the clock as the garments do: one style step in
// `preparing_items`, one more arranging outfits, then it ends with looks put together from the caller's
// ready garments at that moment, whoever asks first.
import { randomBytes } from 'node:crypto';
import type { StoredFile } from './jobs-state.ts';
import { stylistFormSchema } from './routes/stylist-catalog.ts';
import { createdText, TestSwitches, type StyleEnd } from './test-switches.ts';
import { stylistRequestCatalog } from './wardrobe-attributes.ts';
import { garmentCatalog, Wardrobes, type Garment } from './wardrobe.ts';

const DAY_MS = 24 * 60 * 60_000;
const HEX32 = /^[0-9a-f]{32}$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
/** Looks one request suggests at most. */
const LOOKS_PER_REQUEST = 3;
/** Outfits tried before the arranging gives up looking for more. */
const OUTFIT_TRIES = 20_000;

type Body = Record<string, unknown>;

/** A request-catalogue entry as the fixture holds it. */
interface CatalogueEntry {
  id: string;
  label: string;
  domain: string;
  kind: string;
  active: boolean;
  support: string;
}
const catalogueEntries = () => stylistRequestCatalog().entries as CatalogueEntry[];

/** The garment catalog's categories with the role and slot the looks are arranged by. */
const categories = () =>
  garmentCatalog().categories as { key: string; active?: boolean; role?: string; slot?: string }[];

const isRecord = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/** A list of distinct non-empty texts of at most `max`. */
const isIdList = (value: unknown, max: number): value is string[] =>
  Array.isArray(value) && value.length <= max && value.every(isText) && new Set(value).size === value.length;

// The schema and catalogue rules of a request.

interface SchemaField {
  values?: unknown;
  max_items?: unknown;
}

function schemaField(group: 'fields' | 'outer_fields', id: string): SchemaField {
  const fields = stylistFormSchema()[group];
  const field = isRecord(fields) ? fields[id] : undefined;
  return isRecord(field) ? field : {};
}

function valuesOf(group: 'fields' | 'outer_fields', id: string): string[] {
  const values = schemaField(group, id).values;
  return Array.isArray(values) ? values.filter(isText) : [];
}

function maxOf(group: 'fields' | 'outer_fields', id: string, fallback: number): number {
  const max = schemaField(group, id).max_items;
  return Number.isSafeInteger(max) ? (max as number) : fallback;
}

/** The request catalogue's entries a request may name in the domain: active groups of a supported kind. */
function offeredIDs(domain: string): Set<string> {
  const supported = stylistFormSchema().selectable_support;
  const allowed = Array.isArray(supported) ? supported : [];
  return new Set(
    catalogueEntries()
      .filter(
        (entry) =>
          entry.domain === domain &&
          entry.kind === 'group' &&
          entry.active &&
          allowed.includes(entry.support),
      )
      .map((entry) => entry.id),
  );
}

/** Active keys of a garment catalog list, `unknown` and `not_applicable` aside. */
function activeKeys(list: string): Set<string> {
  const options = garmentCatalog()[list];
  if (!Array.isArray(options)) return new Set();
  return new Set(
    (options as { key?: unknown; active?: unknown }[])
      .filter(
        (option) => option.active === true && option.key !== 'unknown' && option.key !== 'not_applicable',
      )
      .map((option) => String(option.key)),
  );
}

/** The category-specific fields some contract of the category's types applies. */
function specificFieldsOf(category: string): Set<string> {
  const {
    garment_fields: fields,
    garment_contract_refs: refs,
    garment_contracts: contracts,
  } = garmentCatalog();
  const applied = new Set(
    Object.entries(refs)
      .filter(([type]) => type.startsWith(`${category}:`))
      .flatMap(([, id]) => contracts[id]?.fields.map((field) => field.id) ?? []),
  );
  return new Set(
    fields
      .filter((field) => (field as { specific?: unknown }).specific === true && applied.has(field.id))
      .map((field) => field.id),
  );
}

function choosableCategories(): Set<string> {
  return new Set(
    categories()
      .filter((entry) => entry.active === true && entry.role !== 'unclassified')
      .map((entry) => entry.key),
  );
}

export interface ColorPreference {
  color: string;
  strength: 'preferred' | 'required' | 'excluded';
  precision: 'family' | 'exact';
}

export interface GarmentChoice {
  category: string;
  field: string;
  value: string;
  excluded: boolean;
}

const structuredKeys = new Set([
  'version',
  'catalog_version',
  'occasion_id',
  'no_special_occasion',
  'location_id',
  'general_context',
  'weather_condition',
  'season',
  'setting',
  'style_ids',
  'colors',
  'coverage',
  'formality',
  'garment_choices',
  'required_item_ids',
]);
const bodyKeys = new Set(['engine', 'weather', 'structured', 'selected_item_ids', 'more_from']);

/** Exactly one of an id among `offered` and a true flag, the flag false or missing beside the id. */
function onePick(id: unknown, flag: unknown, offered: Set<string>): boolean {
  if (flag !== undefined && typeof flag !== 'boolean') return false;
  if (flag === true) return id === undefined;
  return isText(id) && offered.has(id);
}

const oneOf = (value: unknown, allowed: Iterable<string>) =>
  value === undefined || (isText(value) && new Set(allowed).has(value));

function colorsValid(value: unknown): boolean {
  if (value === undefined) return true;
  if (!Array.isArray(value) || value.length > maxOf('fields', 'colors', 8)) return false;
  const colors = activeKeys('colors');
  const seen = new Set<string>();
  return value.every((entry) => {
    if (
      !isRecord(entry) ||
      !Object.keys(entry).every((key) => ['color', 'strength', 'precision'].includes(key))
    )
      return false;
    const { color, strength, precision } = entry;
    if (!isText(color) || !colors.has(color) || seen.has(color)) return false;
    seen.add(color);
    return oneOf(strength, ['preferred', 'required', 'excluded']) && oneOf(precision, ['family', 'exact']);
  });
}

function choicesValid(value: unknown): boolean {
  if (value === undefined) return true;
  if (!Array.isArray(value) || value.length > maxOf('fields', 'garment_choices', 12)) return false;
  const categories = choosableCategories();
  return value.every((entry) => {
    if (!isRecord(entry)) return false;
    const { category, field, value: key, excluded, ...rest } = entry;
    if (Object.keys(rest).length > 0 || (excluded !== undefined && typeof excluded !== 'boolean'))
      return false;
    if (!isText(category) || !categories.has(category)) return false;
    if (!isText(field) || !specificFieldsOf(category).has(field)) return false;
    return isText(key) && activeKeys(field).has(key);
  });
}

/**
 * The body of a create call when the form's rules allow it: the schema's version and the catalogue's,
 * one occasion pick and one place pick among the offered entries, details among their values, taste within
 * its limits, and every required garment inside a pool that is given.
 */
export function checkStyleBody(body: Body | undefined): StyleBody | undefined {
  if (!body || !Object.keys(body).every((key) => bodyKeys.has(key))) return undefined;
  const { engine, weather = '', structured, selected_item_ids: pool, more_from: moreFrom } = body;
  const engines = stylistFormSchema().engines;
  if (!isText(engine) || !(Array.isArray(engines) && engines.includes(engine))) return undefined;
  if (weather !== '' && !oneOf(weather, valuesOf('outer_fields', 'weather'))) return undefined;
  if (pool !== undefined && !isIdList(pool, maxOf('outer_fields', 'selected_item_ids', 400)))
    return undefined;
  if (moreFrom !== undefined && !isText(moreFrom)) return undefined;
  if (!isRecord(structured) || !Object.keys(structured).every((key) => structuredKeys.has(key)))
    return undefined;
  const s = structured;
  const styles = s.style_ids;
  const required = s.required_item_ids ?? [];
  const valid =
    s.version === stylistFormSchema().version &&
    s.catalog_version === stylistRequestCatalog().version &&
    onePick(s.occasion_id, s.no_special_occasion, offeredIDs('occasion')) &&
    onePick(s.location_id, s.general_context, offeredIDs('location')) &&
    oneOf(s.weather_condition, valuesOf('fields', 'weather_condition')) &&
    oneOf(s.setting, valuesOf('fields', 'setting')) &&
    oneOf(s.coverage, valuesOf('fields', 'coverage')) &&
    oneOf(s.season, activeKeys('seasons')) &&
    oneOf(s.formality, activeKeys('formality')) &&
    (styles === undefined ||
      (isIdList(styles, maxOf('fields', 'style_ids', 5)) &&
        styles.every((id) => offeredIDs('style').has(id)))) &&
    colorsValid(s.colors) &&
    choicesValid(s.garment_choices) &&
    isIdList(required, maxOf('fields', 'required_item_ids', 8)) &&
    (pool === undefined || pool.length === 0 || required.every((id) => pool.includes(id)));
  if (!valid) return undefined;
  return {
    weather: weather as string,
    structured: structuredClone(s),
    pool: pool === undefined || pool.length === 0 ? undefined : [...pool],
    moreFrom,
  };
}

export interface StyleBody {
  weather: string;
  structured: Body;
  pool: string[] | undefined;
  moreFrom: string | undefined;
}

/** The profile's fields when they keep to the catalogue; unknown fields come along unchanged. */
export function checkStyleProfile(body: Body | undefined): Body | undefined {
  if (!body) return undefined;
  const { coverage, liked_styles: liked, disliked_colors: disliked } = body;
  if (!isText(coverage) || !['none', 'modest', 'hijab'].includes(coverage)) return undefined;
  const styles = activeKeys('styles');
  const colors = activeKeys('colors');
  if (!isIdList(liked, 5) || !liked.every((key) => styles.has(key))) return undefined;
  if (!isIdList(disliked, 8) || !disliked.every((key) => colors.has(key))) return undefined;
  return structuredClone(body);
}

/** The events of an impressions call when each is sound and names a look of the request. */
export function checkImpressions(
  body: Body | undefined,
  lookIDs: Set<string>,
): ImpressionEvent[] | undefined {
  const events = body?.events;
  if (!body || Object.keys(body).length !== 1 || !Array.isArray(events)) return undefined;
  if (events.length === 0 || events.length > 32) return undefined;
  const sound = events.every((event) => {
    if (!isRecord(event) || Object.keys(event).length !== 5) return false;
    const { event_id: id, look_id: look, position, surface, client_time: time } = event;
    return (
      typeof id === 'string' &&
      HEX32.test(id) &&
      isText(look) &&
      lookIDs.has(look) &&
      Number.isSafeInteger(position) &&
      (position as number) >= 0 &&
      (position as number) <= 99 &&
      oneOf(surface, ['request', 'history', 'saved']) &&
      surface !== undefined &&
      typeof time === 'string' &&
      ISO_TIME.test(time) &&
      !Number.isNaN(Date.parse(time))
    );
  });
  return sound ? (events as ImpressionEvent[]) : undefined;
}

export interface ImpressionEvent {
  event_id: string;
  look_id: string;
  position: number;
  surface: string;
  client_time: string;
}

// Looks.

export interface StyleLook {
  id: string;
  request_id: string;
  title_fa: string;
  rationale_fa: string;
  styling_tips_fa: string;
  item_ids: string[];
  hero_item_id: string;
  wear_notes: { item_id: string; how: string }[];
  swaps: { item_id: string; replacement_id: string; when_fa: string }[];
  missing_slots: string[];
  saved: boolean;
  worn_count: number;
  tryon_version: number;
}

interface Gap {
  category: string;
  description_fa: string;
}

/** The outfit slots every look should fill; a dress fills both `top` and `bottom`. */
const coreSlots = ['top', 'bottom', 'shoes'] as const;
const allSlots = ['top', 'bottom', 'shoes', 'bag', 'extra'] as const;
const ordinals = ['اول', 'دوم', 'سوم', 'چهارم', 'پنجم', 'ششم', 'هفتم', 'هشتم', 'نهم', 'دهم'];
const gapTexts: Record<string, string> = {
  top: 'یک بالاتنهٔ ساده به کمد اضافه کن تا ست‌های بیشتری ساخته شود.',
  bottom: 'یک شلوار یا دامن به کمد اضافه کن تا ست‌ها کامل شوند.',
  shoes: 'یک جفت کفش به کمد اضافه کن تا ست‌ها کامل شوند.',
};
const weatherTips: Record<string, string> = {
  cold: 'یک لایهٔ گرم هم همراه داشته باش.',
  warm: 'پارچه‌های سبک و خنک را ترجیح بده.',
  rain: 'کفشی بپوش که در باران راحت باشد.',
};

/** The slots a garment fills, by its catalogue category; none for a category the catalogue lacks. */
function slotsOf(garment: Garment): string[] {
  const category = String(garment.attributes?.category);
  const entry = categories().find((candidate) => candidate.key === category);
  if (!entry?.slot) return [];
  return entry.role === 'dress' ? ['top', 'bottom'] : [entry.slot];
}

const nameOf = (garment: Garment) =>
  typeof garment.attributes?.name_fa === 'string' ? garment.attributes.name_fa : 'لباس';

function hasValue(garment: Garment, field: string, value: string): boolean {
  const held = garment.attributes?.[field];
  return Array.isArray(held) ? held.includes(value) : held === value;
}

function wearOf(garment: Garment): string | undefined {
  const role = categories().find((entry) => entry.key === garment.attributes?.category)?.role;
  if (role === 'outerwear') return 'layer';
  if (role === 'bag' || role === 'accessory') return 'accessory';
  return undefined;
}

function labelOf(id: unknown): string | undefined {
  return catalogueEntries().find((entry) => entry.id === id)?.label;
}

/** The catalogue entries the request chose, with their labels. */
export function intentOf(structured: Body): { id: string; label: string; domain: string }[] {
  const ids = [
    structured.occasion_id,
    structured.location_id,
    ...((structured.style_ids as unknown[]) ?? []),
  ];
  return ids.flatMap((id) => {
    const entry = catalogueEntries().find((candidate) => candidate.id === id);
    return entry ? [{ id: entry.id, label: entry.label, domain: entry.domain }] : [];
  });
}

/** The item-id sets of the outfits already given by the request and the requests it asked more of. */
const outfitKey = (ids: readonly string[]) => [...ids].sort().join(',');

export interface Arrangement {
  looks: Omit<StyleLook, 'id' | 'request_id' | 'saved' | 'worn_count' | 'tryon_version'>[];
  gaps: Gap[];
  /** Set when no look at all can be made. */
  unsatisfied: boolean;
}

/**
 * Up to three outfits of the candidates: each holds every required garment, one garment per slot, no
 * garment of an excluded colour or of a value a choice rules out, a piece of each chosen category with its
 * value and every required colour; outfits in `given` are skipped. Fuller outfits come first.
 */
export function arrangeLooks(
  candidates: readonly Garment[],
  request: { weather: string; structured: Body },
  given: ReadonlySet<string>,
  startAt = 0,
): Arrangement {
  const s = request.structured;
  const colors = (s.colors as ColorPreference[] | undefined) ?? [];
  const excluded = new Set(colors.filter((c) => c.strength === 'excluded').map((c) => c.color));
  const requiredColors = colors.filter((c) => c.strength === 'required').map((c) => c.color);
  const choices = (s.garment_choices as GarmentChoice[] | undefined) ?? [];
  const requiredIDs = (s.required_item_ids as string[] | undefined) ?? [];
  const fits = (garment: Garment) =>
    slotsOf(garment).length > 0 &&
    !excluded.has(String(garment.attributes?.primary_color)) &&
    choices.every(
      (choice) =>
        garment.attributes?.category !== choice.category ||
        hasValue(garment, choice.field, choice.value) !== (choice.excluded === true),
    );
  const usable = candidates.filter(fits);
  const gaps = coreSlots
    .filter((slot) => !candidates.some((garment) => slotsOf(garment).includes(slot)))
    .map((slot) => ({ category: slot, description_fa: gapTexts[slot] ?? '' }));
  const required = requiredIDs.map((id) => usable.find((garment) => garment.id === id));
  const filled = new Map<string, Garment>();
  for (const garment of required) {
    if (!garment || slotsOf(garment).some((slot) => filled.has(slot)))
      return { looks: [], gaps, unsatisfied: true };
    for (const slot of slotsOf(garment)) filled.set(slot, garment);
  }
  const wanted = (outfit: Garment[]) =>
    outfit.length >= 2 &&
    outfit.some((garment) => slotsOf(garment).some((slot) => slot === 'top' || slot === 'bottom')) &&
    choices
      .filter((choice) => choice.excluded !== true)
      .every((choice) => outfit.some((garment) => garment.attributes?.category === choice.category)) &&
    requiredColors.every((color) =>
      outfit.some(
        (garment) =>
          garment.attributes?.primary_color === color || hasValue(garment, 'secondary_colors', color),
      ),
    );
  const found: Garment[][] = [];
  const seen = new Set(given);
  let tries = 0;
  const visit = (index: number): void => {
    if (found.length >= LOOKS_PER_REQUEST || tries > OUTFIT_TRIES) return;
    const slot = allSlots[index];
    if (slot === undefined) {
      tries += 1;
      const outfit = [...new Set(filled.values())];
      const key = outfitKey(outfit.map((garment) => garment.id));
      if (!seen.has(key) && wanted(outfit)) {
        seen.add(key);
        found.push(outfit);
      }
      return;
    }
    if (filled.has(slot)) return visit(index + 1);
    for (const garment of usable) {
      const slots = slotsOf(garment);
      if (!slots.includes(slot) || slots.some((other) => filled.has(other))) continue;
      for (const other of slots) filled.set(other, garment);
      visit(index + 1);
      for (const other of slots) filled.delete(other);
    }
    visit(index + 1);
  };
  visit(0);
  const occasion = labelOf(s.occasion_id);
  const place = labelOf(s.location_id) ?? 'برنامهٔ روزمره‌ات';
  const tips = [weatherTips[request.weather], weatherTips[String(s.weather_condition)]].filter(Boolean);
  const looks = found.map((outfit, index) => {
    const ids = outfit.map((garment) => garment.id);
    const ordinal = ordinals[startAt + index];
    const title = ordinal ? `ست ${ordinal}` : 'ست تازه';
    return {
      title_fa: occasion ? `${title} برای ${occasion}` : title,
      rationale_fa: `${outfit.map(nameOf).join('، ')} با هم ستی هماهنگ برای ${place} می‌سازند.`,
      styling_tips_fa: tips.join(' '),
      item_ids: ids,
      hero_item_id: ids[0] ?? '',
      wear_notes: outfit.flatMap((garment) => {
        const how = wearOf(garment);
        return how ? [{ item_id: garment.id, how }] : [];
      }),
      swaps: outfit.flatMap((garment) => {
        if (requiredIDs.includes(garment.id)) return [];
        const slots = outfitKey(slotsOf(garment));
        // A swap keeps the request: the outfit with the other piece still holds every chosen piece and
        // every required colour.
        const other = usable.find(
          (candidate) =>
            !ids.includes(candidate.id) &&
            outfitKey(slotsOf(candidate)) === slots &&
            wanted(outfit.map((piece) => (piece === garment ? candidate : piece))),
        );
        return other
          ? [
              {
                item_id: garment.id,
                replacement_id: other.id,
                when_fa: `اگر ${nameOf(other)} را ترجیح می‌دهی`,
              },
            ]
          : [];
      }),
      missing_slots: coreSlots.filter((slot) => !outfit.some((garment) => slotsOf(garment).includes(slot))),
    };
  });
  return { looks, gaps, unsatisfied: looks.length === 0 };
}

// Requests.

export interface StyleRequestRecord {
  readonly id: string;
  readonly userID: string;
  readonly created: number;
  readonly weather: string;
  readonly structured: Body;
  readonly pool: string[] | undefined;
  readonly moreFrom: string | undefined;
  readonly end: StyleEnd | undefined;
  state: 'processing' | 'ready' | 'failed';
  looks: (StyleLook & { savedAt: number })[];
  gaps: Gap[];
  errorCode: string | undefined;
  clarification: { question: string } | null;
  /** The finishing under way, so two readers settle a request once. */
  settling: Promise<void> | undefined;
}

export function lookView(look: StyleLook & { savedAt?: number }): StyleLook {
  const { savedAt: _, ...view } = look;
  return structuredClone(view);
}

export interface StylistsOptions {
  now?: () => number;
  /** Milliseconds of each of a request's two processing phases. */
  stepMs?: number;
  /** Requests an account may make in 24 hours. */
  dailyLimit?: number;
  switches?: TestSwitches;
  /** The garments the looks are made of. */
  wardrobes?: Wardrobes;
}

/** A refusal of a create call: its status and code. */
export interface StyleRefusal {
  status: 400 | 404 | 409 | 429;
  code: string;
}

const usable = (garment: Garment) => garment.state === 'ready' && garment.available && !!garment.attributes;

/** Every account's stylist requests, looks, impressions and profile. */
export class Stylists {
  readonly now: () => number;
  readonly stepMs: number;
  readonly dailyLimit: number;
  readonly switches: TestSwitches;
  readonly wardrobes: Wardrobes;
  private readonly requests = new Map<string, StyleRequestRecord[]>();
  private readonly keys = new Map<string, string>();
  private readonly made = new Map<string, number[]>();
  private readonly impressions = new Map<string, Set<string>>();
  private readonly profiles = new Map<string, Body>();
  /** Each look's current try-on photo, by account and look id. */
  private readonly tryOnPhotos = new Map<string, { full: StoredFile; thumb: StoredFile }>();

  constructor(options: StylistsOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.stepMs = options.stepMs ?? 1500;
    this.dailyLimit = options.dailyLimit ?? 20;
    this.switches = options.switches ?? new TestSwitches();
    this.wardrobes = options.wardrobes ?? new Wardrobes({ now: this.now, switches: this.switches });
  }

  /** The account's requests, newest first, each brought up to date by the clock. */
  async of(userID: string): Promise<StyleRequestRecord[]> {
    const list = this.requests.get(userID) ?? [];
    await Promise.all(list.map((request) => this.settle(request)));
    return this.requests.get(userID) ?? [];
  }

  /** One of the account's requests, brought up to date; undefined for an unknown or foreign id. */
  async find(userID: string, id: string): Promise<StyleRequestRecord | undefined> {
    return (await this.of(userID)).find((request) => request.id === id);
  }

  /** The account's look with the id and its request, brought up to date. */
  async findLook(userID: string, id: string) {
    for (const request of await this.of(userID)) {
      const look = request.looks.find((candidate) => candidate.id === id);
      if (look) return { request, look };
    }
    return undefined;
  }

  /** The request bound to the account's key, if a create call with it made one. */
  keyed(userID: string, key: string): string | undefined {
    return this.keys.get(`${userID}\n${key}`);
  }

  /**
   * Makes a request of a checked body, or says why not: an unknown request to ask more of, a pool or
   * required garment no longer usable, too few usable garments, a request still being prepared, or the
   * day's limit reached.
   */
  async create(userID: string, key: string, body: StyleBody): Promise<StyleRequestRecord | StyleRefusal> {
    const requests = await this.of(userID);
    if (body.moreFrom !== undefined && !requests.some((request) => request.id === body.moreFrom))
      return { status: 404, code: 'not_found' };
    const garments = (await this.wardrobes.of(userID)).filter(usable);
    const has = (id: string) => garments.some((garment) => garment.id === id);
    const required = (body.structured.required_item_ids as string[] | undefined) ?? [];
    if (![...(body.pool ?? []), ...required].every(has))
      return { status: 409, code: 'stale_constraint_answer' };
    const candidates = body.pool ? garments.filter((garment) => body.pool?.includes(garment.id)) : garments;
    if (candidates.length < 2) return { status: 409, code: 'wardrobe_too_small' };
    if (requests.some((request) => request.state === 'processing'))
      return { status: 409, code: 'queue_full' };
    const now = this.now();
    const made = (this.made.get(userID) ?? []).filter((time) => time > now - DAY_MS);
    this.made.set(userID, made);
    if (made.length >= this.dailyLimit) return { status: 429, code: 'daily_limit' };
    made.push(now);
    const request: StyleRequestRecord = {
      id: randomBytes(12).toString('hex'),
      userID,
      created: now,
      weather: body.weather,
      structured: body.structured,
      pool: body.pool,
      moreFrom: body.moreFrom,
      end: this.switches.peek(userID)?.takeStyleEnd(),
      state: 'processing',
      looks: [],
      gaps: [],
      errorCode: undefined,
      clarification: null,
      settling: undefined,
    };
    this.requests.set(userID, [request, ...requests]);
    this.keys.set(`${userID}\n${key}`, request.id);
    return request;
  }

  /** Ends a request whose two steps are over, with looks of the garments usable now. */
  settle(request: StyleRequestRecord): Promise<void> {
    if (request.state !== 'processing' || this.now() < request.created + 2 * this.stepMs)
      return Promise.resolve();
    request.settling ??= this.finish(request);
    return request.settling;
  }

  private async finish(request: StyleRequestRecord): Promise<void> {
    const garments = (await this.wardrobes.of(request.userID)).filter(usable);
    if (request.end) {
      request.state = 'failed';
      request.errorCode = request.end.error_code ?? 'unclear_request';
      request.clarification = request.end.clarification ? { ...request.end.clarification } : null;
      return;
    }
    const candidates = request.pool
      ? garments.filter((garment) => request.pool?.includes(garment.id))
      : garments;
    const required = (request.structured.required_item_ids as string[] | undefined) ?? [];
    if (!required.every((id) => candidates.some((garment) => garment.id === id))) {
      // A required garment went or changed while the request waited.
      request.state = 'failed';
      request.errorCode = 'source_changed';
      return;
    }
    const given = this.givenBefore(request);
    const arranged = arrangeLooks(candidates, request, given, given.size);
    if (arranged.unsatisfied && request.moreFrom === undefined) {
      request.state = 'failed';
      request.errorCode = 'constraints_unsatisfied';
      request.gaps = arranged.gaps;
      return;
    }
    request.state = 'ready';
    request.gaps = arranged.gaps;
    request.looks = arranged.looks.map((look) => ({
      ...look,
      id: randomBytes(12).toString('hex'),
      request_id: request.id,
      saved: false,
      worn_count: 0,
      tryon_version: 0,
      savedAt: 0,
    }));
  }

  /** The outfits of the requests this one asks more of, following `more_from` back. */
  private givenBefore(request: StyleRequestRecord): Set<string> {
    const given = new Set<string>();
    const list = this.requests.get(request.userID) ?? [];
    const seen = new Set<string>();
    let from = list.find((candidate) => candidate.id === request.moreFrom);
    while (from && !seen.has(from.id)) {
      seen.add(from.id);
      for (const look of from.looks) given.add(outfitKey(look.item_ids));
      const back = from.moreFrom;
      from = list.find((candidate) => candidate.id === back);
    }
    return given;
  }

  /** A request as the app reads it. */
  view(request: StyleRequestRecord): Body {
    const phase = this.now() < request.created + this.stepMs ? 'preparing_items' : 'arranging_outfits';
    return {
      id: request.id,
      state: request.state,
      ...(request.state === 'processing' ? { phase } : {}),
      created: createdText(request.created, this.switches.peek(request.userID)?.createdFormat),
      weather: request.weather,
      structured: structuredClone(request.structured),
      structured_intent: { entries: intentOf(request.structured) },
      ...(request.pool ? { selected_item_ids: [...request.pool] } : {}),
      ...(request.moreFrom !== undefined ? { more_from: request.moreFrom } : {}),
      looks: request.looks.map(lookView),
      clarification: request.clarification ? { ...request.clarification } : null,
      ...(request.errorCode !== undefined ? { error_code: request.errorCode } : {}),
      gaps: request.gaps.map((gap) => ({ ...gap })),
    };
  }

  /** Deletes a request with its looks (their saved marks and try-on photos) and its impressions. */
  remove(request: StyleRequestRecord): void {
    const list = this.requests.get(request.userID) ?? [];
    this.requests.set(
      request.userID,
      list.filter((candidate) => candidate !== request),
    );
    this.impressions.delete(`${request.userID}\n${request.id}`);
    for (const look of request.looks) this.tryOnPhotos.delete(`${request.userID}\n${look.id}`);
  }

  /**
   * Keeps a finished try-on as the account's look's photo at its next `tryon_version`; the new version, or
   * undefined when the look is gone.
   */
  async keepTryOn(
    userID: string,
    lookID: string,
    photo: { full: StoredFile; thumb: StoredFile },
  ): Promise<number | undefined> {
    const found = await this.findLook(userID, lookID);
    if (!found) return undefined;
    found.look.tryon_version += 1;
    this.tryOnPhotos.set(`${userID}\n${lookID}`, photo);
    return found.look.tryon_version;
  }

  /** The account's look's try-on photo in the size, only for its current version. */
  async tryOnPhoto(userID: string, lookID: string, version: number, size: string) {
    if (size !== 'full' && size !== 'thumb') return undefined;
    const found = await this.findLook(userID, lookID);
    if (!found || version < 1 || found.look.tryon_version !== version) return undefined;
    return this.tryOnPhotos.get(`${userID}\n${lookID}`)?.[size];
  }

  /** The account's saved looks, the last saved first. */
  async savedOf(userID: string): Promise<StyleLook[]> {
    return (await this.of(userID))
      .flatMap((request) => request.looks.filter((look) => look.saved))
      .sort((a, b) => b.savedAt - a.savedAt)
      .map(lookView);
  }

  markSaved(look: StyleLook & { savedAt: number }, saved: boolean): void {
    if (saved && !look.saved) look.savedAt = this.now();
    look.saved = saved;
  }

  /** Counts each event id of the request once. */
  record(request: StyleRequestRecord, events: readonly ImpressionEvent[]): void {
    const slot = `${request.userID}\n${request.id}`;
    const ids = this.impressions.get(slot) ?? new Set<string>();
    for (const event of events) ids.add(event.event_id);
    this.impressions.set(slot, ids);
  }

  /** The probe: distinct impression events received per request of the account. */
  impressionProbe(userID: string): Record<string, number> {
    const prefix = `${userID}\n`;
    return Object.fromEntries(
      [...this.impressions]
        .filter(([slot]) => slot.startsWith(prefix))
        .map(([slot, ids]) => [slot.slice(prefix.length), ids.size]),
    );
  }

  profileOf(userID: string): Body {
    return structuredClone(
      this.profiles.get(userID) ?? {
        coverage: 'none',
        liked_styles: [],
        disliked_colors: [],
        profile_version: 1,
      },
    );
  }

  saveProfile(userID: string, profile: Body): void {
    this.profiles.set(userID, structuredClone(profile));
  }
}
