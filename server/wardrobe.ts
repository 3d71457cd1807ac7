// What the stand-in knows of wardrobes: the garment catalog (a fixture read once from
// `fixtures/catalog.json`), the price fields every wardrobe answer carries, and every account's garments in
// memory. A garment being prepared moves on by the clock as the edit jobs do: its work starts when it is
// sent, and one wardrobe step later it shows the outcome, whoever asks first; a description's picture is
// charged then, on success only.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerUser } from './auth-state.ts';
import type { StoredFile } from './jobs-state.ts';
import { TestSwitches, type WardrobeEnd } from './test-switches.ts';
import {
  cutOut,
  drawGarment,
  imagesOf,
  namedColor,
  nearestColor,
  typeFromWords,
  type CatalogColor,
} from './wardrobe-processing.ts';

/** Garment images one token buys, tokens per image without a bundle, and the most garments an account holds. */
export const wardrobePricing = { items_per_token: 5, tokens_per_item: 1, item_limit: 400 } as const;
/** Registrations an account may make in 24 hours, and garments it may have in preparation at once. */
export const wardrobeLimits = { daily: 400, processing: 12, photoAttempts: 3 } as const;
/** How long an unconfirmed garment waits for the owner before the server deletes it. */
export const REVIEW_PERIOD_MS = 7 * 24 * 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

interface CatalogEntry {
  key: string;
  label: string;
  active: boolean;
  hex?: string;
}
interface CatalogFile {
  categories: { key: string; label: string; subcategories: CatalogEntry[] }[];
  colors: CatalogEntry[];
  garment_fields: { id: string; multiple: boolean }[];
  garment_contract_refs: Record<string, string>;
  garment_contracts: Record<
    string,
    { fields: { id: string; materials: string[] }[]; regions: string[]; leg_lengths: string[] }
  >;
  [list: string]: unknown;
}

let catalog: CatalogFile | undefined;

/** The garment catalog: categories with Persian labels, colours, value lists, field entries and contracts. */
export function garmentCatalog(): CatalogFile {
  catalog ??= JSON.parse(
    readFileSync(new URL('./fixtures/catalog.json', import.meta.url), 'utf8'),
  ) as CatalogFile;
  return catalog;
}

/** Active catalog colours with a swatch, the ones a garment's colour is matched against. */
export function swatchColors(): CatalogColor[] {
  return garmentCatalog().colors.flatMap((color) =>
    color.active && color.hex ? [{ key: color.key, label: color.label, hex: color.hex }] : [],
  );
}

function knownType(category: string, subcategory: string): boolean {
  return garmentCatalog().categories.some(
    (entry) => entry.key === category && entry.subcategories.some((sub) => sub.key === subcategory),
  );
}

/** Fields holding a list, by the catalog's field entries. */
function isListField(field: string): boolean {
  return garmentCatalog().garment_fields.some((entry) => entry.id === field && entry.multiple);
}

/** Lists that may not be left empty once a garment is confirmed. */
const requiredLists = new Set(['closures', 'carry_methods', 'front_wear_modes', 'seasons']);
const requestCatalogFields = new Set(['location_ids', 'occasion_ids', 'style_ids']);

function contractOf(attributes: Record<string, unknown>) {
  const { garment_contract_refs: refs, garment_contracts: contracts } = garmentCatalog();
  const id = refs[`${String(attributes.category)}:${String(attributes.subcategory)}`];
  return id === undefined ? undefined : contracts[id];
}

/** The contract fields that apply to the garment, with a field tied to materials only for those. */
function applicableFields(attributes: Record<string, unknown>): string[] {
  const material = attributes.material;
  return (contractOf(attributes)?.fields ?? [])
    .filter((field) => field.materials.length === 0 || field.materials.includes(String(material)))
    .map((field) => field.id);
}

function applicableRegions(attributes: Record<string, unknown>): string[] {
  const contract = contractOf(attributes);
  if (!contract) return [];
  const legs = contract.leg_lengths.includes(String(attributes.length)) ? ['legs'] : [];
  return [...new Set([...contract.regions, ...legs])];
}

/**
 * What the server proposes for a garment of a type and colour: the type's contract fields filled with
 * the colour, a plain pattern and empty lists where an empty list is an answer, every other field and
 * every body region `unknown`, so the owner has something to review.
 */
export function proposeAttributes(
  type: { category: string; subcategory: string } | undefined,
  color: string,
): Record<string, unknown> {
  const category = type?.category ?? 'unclassified';
  const entry = garmentCatalog().categories.find((candidate) => candidate.key === category);
  const sub = entry?.subcategories.find((candidate) => candidate.key === type?.subcategory);
  const colorLabel = garmentCatalog().colors.find((candidate) => candidate.key === color)?.label;
  const attributes: Record<string, unknown> = {
    name_fa: [sub?.label ?? 'لباس', colorLabel].filter(Boolean).join(' '),
    category,
    subcategory: type?.subcategory ?? 'unknown',
    primary_color: color,
    secondary_colors: [],
    seasons: [],
  };
  for (const field of applicableFields(attributes)) {
    if (field in attributes) continue;
    if (requestCatalogFields.has(field)) attributes[field] = [];
    else if (field === 'pattern') attributes[field] = 'plain';
    else attributes[field] = isListField(field) ? ['unknown'] : 'unknown';
  }
  const regions = applicableRegions(attributes);
  if (regions.length > 0)
    attributes.region_coverage = Object.fromEntries(regions.map((region) => [region, 'unknown']));
  return attributes;
}

/** The first attribute that still keeps the garment from being confirmed, if any. */
export function unresolvedAttribute(attributes: Record<string, unknown> | undefined): string | undefined {
  if (!attributes) return 'attributes';
  if (attributes.category === 'unclassified' || !contractOf(attributes)) return 'category';
  for (const field of applicableFields(attributes)) {
    const value = attributes[field];
    if (Array.isArray(value)) {
      if (value.includes('unknown') || (value.length === 0 && requiredLists.has(field))) return field;
    } else if (value === undefined || value === '' || value === 'unknown') return field;
  }
  const coverage = (attributes.region_coverage ?? {}) as Record<string, unknown>;
  return applicableRegions(attributes).find((region) => (coverage[region] ?? 'unknown') === 'unknown');
}

/** The review issue of a stored coverage that does not fit the garment's length or sleeve. */
export const SHAPE_CONFLICT = 'coverage_shape_conflict';
/** The attributes whose change answers a shape conflict. */
const shapeKeys = ['coverage', 'length', 'sleeve'] as const;

/**
 * The review issues left after a save from `before` to `after`: a shape conflict goes once the owner has
 * changed the coverage, the length or the sleeve; every other issue stays.
 */
export function issuesAfterSave(
  issues: readonly string[],
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown>,
): string[] {
  const changed = shapeKeys.some((key) => JSON.stringify(before?.[key]) !== JSON.stringify(after[key]));
  return changed ? issues.filter((code) => code !== SHAPE_CONFLICT) : [...issues];
}

export type GarmentState = 'processing' | 'review' | 'ready' | 'failed';

/** Work under way on a garment: made when it is sent, shown one wardrobe step later. */
interface Step {
  readonly kind: 'prepare' | 'edit';
  readonly startedAt: number;
  /** A description's picture, charged when the step succeeds. */
  readonly paid: boolean;
  readonly end: WardrobeEnd | undefined;
  readonly result: Promise<StepResult>;
}
type StepResult =
  { ok: true; full: StoredFile; thumb: StoredFile; color?: string } | { ok: false; code: string };

export interface Garment {
  readonly id: string;
  readonly userID: string;
  state: GarmentState;
  readonly source: 'photo' | 'text';
  description: string;
  /** The hint sent with the last photo, read for the garment's type. */
  hint: string;
  available: boolean;
  imageVersion: number;
  reviewUntil: number | undefined;
  photoAttempts: number;
  canRebuild: boolean;
  wearCount: number;
  errorCode: string | undefined;
  created: number;
  reviewIssues: string[];
  revision: number;
  /** Who set each attribute key (`owner` for the owner's). */
  origins: Record<string, string>;
  attributes: Record<string, unknown> | undefined;
  images: { full: StoredFile; thumb: StoredFile } | undefined;
  /** The owner's last photo, for photo garments. */
  photo: StoredFile | undefined;
  step: Step | undefined;
}

/** A garment as the app reads it. */
export function garmentView(garment: Garment): Record<string, unknown> {
  return {
    id: garment.id,
    state: garment.state,
    source: garment.source,
    description: garment.description,
    available: garment.available,
    image_version: garment.imageVersion,
    ...(garment.reviewUntil !== undefined
      ? { review_until: new Date(garment.reviewUntil).toISOString() }
      : {}),
    photo_attempts: garment.photoAttempts,
    can_rebuild: garment.canRebuild,
    wear_count: garment.wearCount,
    ...(garment.errorCode !== undefined ? { error_code: garment.errorCode } : {}),
    created: new Date(garment.created).toISOString(),
    review_issues: garment.reviewIssues.map((code) => ({ code })),
    attribute_provenance: {
      revision: garment.revision,
      fields: Object.fromEntries(Object.entries(garment.origins).map(([key, origin]) => [key, { origin }])),
    },
    ...(garment.attributes ? { attributes: structuredClone(garment.attributes) } : {}),
  };
}

export interface WardrobesOptions {
  now?: () => number;
  /** Milliseconds a garment spends in `processing`. */
  stepMs?: number;
  /** The per-account test switches (an armed preparation end is one). */
  switches?: TestSwitches;
  /** The accounts, for the charge of a description's picture. */
  users?: (id: string) => ServerUser | undefined;
  /** Called before a balance is read, so the account has had its starting tokens. */
  grantTokens?: (user: ServerUser) => void;
}

/** What the last confirm call of a garment carried and how it was answered (test probe). */
export interface ConfirmRecord {
  status: number;
  /** The refusal's code; null when the confirm was taken. */
  error: string | null;
  /** The multipart `file` as it came, whatever it holds; undefined for a confirm without one. */
  file: { name: string; type: string; bytes: Buffer } | undefined;
  revision: string | null;
  imageVersion: string | null;
}

/** What an accepted create-type call bound to its key, and how often the key was sent (test probe). */
interface KeyRecord {
  requests: number;
  garmentID: string | undefined;
}

/**
 * The garments of every account, as GET `/api/wardrobe` lists them, new ones first. An account never given
 * one has an empty wardrobe; DELETE `/api/wardrobe` empties it again.
 */
export class Wardrobes {
  readonly now: () => number;
  readonly stepMs: number;
  readonly switches: TestSwitches;
  private readonly users: (id: string) => ServerUser | undefined;
  private readonly grantTokens: (user: ServerUser) => void;
  private readonly garments = new Map<string, Garment[]>();
  private readonly keys = new Map<string, KeyRecord>();
  /** Per account and garment id: the last confirm call that reached the garment. */
  private readonly confirms = new Map<string, ConfirmRecord>();
  /** Per account: when each garment was registered, for the daily limit. */
  private readonly registered = new Map<string, number[]>();

  constructor(options: WardrobesOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.stepMs = options.stepMs ?? 3000;
    this.switches = options.switches ?? new TestSwitches();
    this.users = options.users ?? (() => undefined);
    this.grantTokens = options.grantTokens ?? (() => {});
  }

  /** The account's garments, newest first, each brought up to date by the clock. */
  async of(userID: string): Promise<Garment[]> {
    await this.settleDue(userID);
    return this.listOf(userID);
  }

  /** One of the account's garments, brought up to date; undefined for an unknown or foreign id. */
  async find(userID: string, id: string): Promise<Garment | undefined> {
    const garment = this.listOf(userID).find((candidate) => candidate.id === id);
    if (garment) await this.settle(garment);
    return this.listOf(userID).find((candidate) => candidate.id === id);
  }

  /** The account's garments as they stand, after dropping the ones whose review period ended. */
  private listOf(userID: string): Garment[] {
    const now = this.now();
    const list = (this.garments.get(userID) ?? []).filter(
      (garment) =>
        garment.state === 'ready' || garment.reviewUntil === undefined || garment.reviewUntil > now,
    );
    this.garments.set(userID, list);
    return list;
  }

  /** Shows the outcome of every step of the account that is due, charging what succeeded. */
  async settleDue(userID: string): Promise<void> {
    await Promise.all(this.listOf(userID).map((garment) => this.settle(garment)));
  }

  /** Puts a garment first in the account's wardrobe. */
  add(garment: Garment): void {
    this.garments.set(garment.userID, [garment, ...this.listOf(garment.userID)]);
  }

  remove(garment: Garment): void {
    this.garments.set(
      garment.userID,
      this.listOf(garment.userID).filter((candidate) => candidate !== garment),
    );
  }

  /** Removes the account's whole wardrobe. */
  wipe(userID: string): void {
    this.garments.delete(userID);
  }

  // Keys of create-type calls.

  /** Counts a call sent with the key; the garment an earlier accepted call bound it to, if any. */
  keyed(userID: string, key: string): { garmentID: string | undefined } {
    const slot = `${userID}\n${key}`;
    const record = this.keys.get(slot) ?? { requests: 0, garmentID: undefined };
    record.requests += 1;
    this.keys.set(slot, record);
    return { garmentID: record.garmentID };
  }

  bindKey(userID: string, key: string, garment: Garment): void {
    const slot = `${userID}\n${key}`;
    const record = this.keys.get(slot) ?? { requests: 1, garmentID: undefined };
    record.garmentID = garment.id;
    this.keys.set(slot, record);
  }

  /** The probe of a key: calls sent with it and the garment it is bound to (null when none). */
  keyProbe(userID: string, key: string): { requests: number; item_id: string | null } {
    const record = this.keys.get(`${userID}\n${key}`);
    return { requests: record?.requests ?? 0, item_id: record?.garmentID ?? null };
  }

  noteConfirm(garment: Garment, record: ConfirmRecord): void {
    this.confirms.set(`${garment.userID}\n${garment.id}`, record);
  }

  /** The last confirm of the account's garment with that id, kept after the garment is gone. */
  lastConfirm(userID: string, id: string): ConfirmRecord | undefined {
    return this.confirms.get(`${userID}\n${id}`);
  }

  // Limits and prices.

  /** Why the account may not register one more garment now, if it may not. */
  async refusal(userID: string): Promise<{ status: 409 | 429; code: string } | undefined> {
    const list = await this.of(userID);
    if (list.length >= wardrobePricing.item_limit) return { status: 409, code: 'wardrobe_full' };
    const since = this.now() - DAY_MS;
    const recent = (this.registered.get(userID) ?? []).filter((at) => at > since);
    this.registered.set(userID, recent);
    if (recent.length >= wardrobeLimits.daily) return { status: 429, code: 'daily_limit' };
    if (this.busyCount(list) >= wardrobeLimits.processing) return { status: 429, code: 'queue_full' };
    return undefined;
  }

  private busyCount(list: readonly Garment[]): number {
    return list.filter((garment) => garment.state === 'processing').length;
  }

  /** Whether the account's credits or tokens cover one garment image. */
  canPay(user: ServerUser): boolean {
    this.grantTokens(user);
    if (user.wardrobe_credits > 0) return true;
    const { items_per_token: perToken, tokens_per_item: perItem } = wardrobePricing;
    return user.balance_tokens >= (perToken > 0 ? 1 : perItem);
  }

  /** Charges one garment image: a credit, else one token that buys a bundle, else the per-image tokens. */
  private charge(userID: string): void {
    const user = this.users(userID);
    if (!user) return;
    this.grantTokens(user);
    const { items_per_token: perToken, tokens_per_item: perItem } = wardrobePricing;
    if (user.wardrobe_credits > 0) user.wardrobe_credits -= 1;
    else if (perToken > 0) {
      user.balance_tokens = Math.max(0, user.balance_tokens - 1);
      user.wardrobe_credits += perToken - 1;
    } else user.balance_tokens = Math.max(0, user.balance_tokens - perItem);
  }

  // Making garments and their work.

  /** A new garment of the account, registered now and put first; it starts in `processing`. */
  create(
    userID: string,
    fields: { source: 'photo' | 'text'; description?: string; hint?: string; photo?: StoredFile },
  ): Garment {
    const now = this.now();
    const garment: Garment = {
      id: randomBytes(12).toString('hex'),
      userID,
      state: 'processing',
      source: fields.source,
      description: fields.description ?? '',
      hint: fields.hint ?? '',
      available: true,
      imageVersion: 0,
      reviewUntil: now + REVIEW_PERIOD_MS,
      photoAttempts: fields.photo ? 1 : 0,
      canRebuild: true,
      wearCount: 0,
      errorCode: undefined,
      created: now,
      reviewIssues: [],
      revision: 0,
      origins: {},
      attributes: undefined,
      images: undefined,
      photo: fields.photo,
      step: undefined,
    };
    this.registered.set(userID, [...(this.registered.get(userID) ?? []), now]);
    this.add(garment);
    return garment;
  }

  /**
   * Starts preparing the garment again from its photo or description: `processing` until the step ends,
   * a description's picture paid on success.
   */
  prepare(garment: Garment): void {
    const end = this.switches.peek(garment.userID)?.takeWardrobeEnd();
    const paid = garment.source === 'text';
    garment.state = 'processing';
    garment.errorCode = undefined;
    garment.step = {
      kind: 'prepare',
      startedAt: this.now(),
      paid,
      end,
      result: end?.error_code ? Promise.resolve({ ok: false, code: end.error_code }) : render(garment),
    };
  }

  /** Starts making the owner's edited cut-out the garment's images; it is `ready` when the step ends. */
  edit(garment: Garment, cutout: Buffer): void {
    garment.state = 'processing';
    garment.reviewUntil = undefined;
    garment.step = {
      kind: 'edit',
      startedAt: this.now(),
      paid: false,
      end: undefined,
      result: imagesOf(cutout).then(
        (images): StepResult => ({ ok: true, ...images }),
        (): StepResult => ({ ok: false, code: 'image_failed' }),
      ),
    };
  }

  /** Shows the outcome of the garment's step once it is due. */
  async settle(garment: Garment): Promise<void> {
    const step = garment.step;
    if (!step || this.now() < step.startedAt + this.stepMs) return;
    const result = await step.result;
    // A concurrent reader, a deletion or a change from another device got there first.
    if (garment.step !== step) return;
    garment.step = undefined;
    if (!result.ok) {
      garment.state = 'failed';
      garment.errorCode = result.code;
      return;
    }
    garment.images = { full: result.full, thumb: result.thumb };
    garment.imageVersion += 1;
    if (step.kind === 'edit') {
      garment.state = 'ready';
      return;
    }
    garment.state = 'review';
    garment.reviewIssues = [...(step.end?.review_issues ?? [])];
    const type = typeFromWords(`${garment.hint} ${garment.description}`, knownType);
    const proposed = proposeAttributes(type, result.color ?? 'unknown');
    // What the owner set stays; the rest is proposed again from the new image.
    const owned = Object.entries(garment.attributes ?? {}).filter(
      ([key]) => garment.origins[key] === 'owner',
    );
    garment.attributes = { ...proposed, ...Object.fromEntries(owned) };
    garment.revision += 1;
    if (step.paid) this.charge(garment.userID);
  }
}

/** The images and colour of a garment made from its photo, or from its description's drawing. */
async function render(garment: Garment): Promise<StepResult> {
  try {
    const colors = swatchColors();
    const named = namedColor(garment.description, colors);
    const type = typeFromWords(garment.description, knownType);
    const photo =
      garment.source === 'photo' && garment.photo
        ? garment.photo.bytes
        : await drawGarment(named?.hex ?? '#8a8a8a', type?.category === 'bottom' ? 'bottom' : 'top');
    const cut = await cutOut(photo);
    if (!cut) return { ok: false, code: 'cutout_empty' };
    const color = garment.source === 'text' && named ? named.key : nearestColor(cut.mean, colors);
    return { ok: true, full: cut.full, thumb: cut.thumb, color };
  } catch {
    return { ok: false, code: 'invalid_image' };
  }
}
