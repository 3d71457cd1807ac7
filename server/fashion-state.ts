// The fashion studio of the stand-in server: every account's projects, their input photos and runs, in
// memory. A run moves on by the clock, one job step in each of `queued`, `preparing`, `processing` and
// `saving`, then succeeds with an image sharp makes from its inputs (a tint of the tool's own over the main
// photo, with the garments laid over it for a try-on, mirrored for a new pose and framed for a photoshoot),
// charged once when it succeeds. The request of a run is checked by the same rules the app applies.
import { randomBytes } from 'node:crypto';
import sharp, { type OverlayOptions } from 'sharp';
import type { ServerUser } from './auth-state.ts';
import { storedFile, type JobsState, type StoredFile } from './jobs-state.ts';
import { seedPicture } from './seed-pictures.ts';
import { createdText, type TestSwitches } from './test-switches.ts';

/** Tokens one run costs. */
export const FASHION_TOKENS = 6;
/** Results in one page of GET `/api/fashion/results`. */
export const FASHION_PAGE_SIZE = 20;
/** Longest side of an output's thumbnail. */
export const FASHION_THUMB_SIDE = 256;
/** Largest input photo. */
export const MAX_FASHION_MEDIA_BYTES = 25 * 1024 * 1024;
/** Longest instructions, in characters (code points), and most words. */
const MAX_INSTRUCTION_CHARACTERS = 3000;
const MAX_INSTRUCTION_WORDS = 200;
/** Longest setting value, in characters. */
const MAX_SETTING_CHARACTERS = 200;
/** Garments a try-on takes at most; every other role holds one photo. */
const MAX_TRYON_GARMENTS = 8;

const HEX32 = /^[0-9a-f]{32}$/;
// Unicode White_Space, as the app counts words and tells blank text; the zero-width non-joiner is not one,
// so it keeps a Persian word whole.
const WHITE_SPACE = /\p{White_Space}+/u;
const NOT_WHITE_SPACE = /[^\p{White_Space}]/u;
const isBlank = (text: string) => !NOT_WHITE_SPACE.test(text);

/** The billing rate of fashion runs; rotating it (a test switch) gives the account the next one. */
export function fashionRateID(turn: number): string {
  return `standin-fashion-rate-${turn + 1}`;
}

export const fashionMediaSources = ['wardrobe', 'camera', 'upload'] as const;
export type FashionMediaSource = (typeof fashionMediaSources)[number];

export const isFashionMediaSource = (value: unknown): value is FashionMediaSource =>
  (fashionMediaSources as readonly unknown[]).includes(value);

interface ToolRule {
  /** The roles the tool takes. */
  readonly roles: readonly string[];
  /** The setting keys the tool takes. */
  readonly settings: readonly string[];
  /** The tint of its output. */
  readonly tint: { r: number; g: number; b: number };
}

/** The six tools the server runs. */
const toolRules: Readonly<Record<string, ToolRule>> = {
  tryon: { roles: ['person', 'garment'], settings: [], tint: { r: 255, g: 140, b: 60 } },
  inspiration: { roles: ['person', 'style'], settings: [], tint: { r: 220, g: 60, b: 200 } },
  design: {
    roles: ['sketch', 'style'],
    settings: ['category', 'fabric', 'color'],
    tint: { r: 40, g: 190, b: 180 },
  },
  customize: {
    roles: ['garment', 'style'],
    settings: ['color', 'fabric', 'print', 'collar', 'sleeve', 'length'],
    tint: { r: 90, g: 200, b: 70 },
  },
  pose: { roles: ['person', 'pose'], settings: ['pose'], tint: { r: 70, g: 110, b: 255 } },
  photoshoot: {
    roles: ['person', 'scene'],
    settings: ['scene', 'lighting', 'framing', 'aspect_ratio'],
    tint: { r: 235, g: 190, b: 60 },
  },
};
const aspectRatios = new Set(['auto', '1:1', '3:4']);

export const isFashionTool = (value: unknown): value is string =>
  typeof value === 'string' && Object.hasOwn(toolRules, value);

export interface FashionReferenceRecord {
  id: string;
  role: string;
  output?: boolean;
}

export interface FashionRequestRecord {
  revision: number;
  operation: string;
  references: FashionReferenceRecord[];
  instructions: string;
  settings: Record<string, string>;
  parent_id?: string;
}

export type FashionRunState =
  'queued' | 'preparing' | 'processing' | 'saving' | 'succeeded' | 'failed' | 'uncertain' | 'cancelled';
const activeStates = ['queued', 'preparing', 'processing', 'saving'] as const;

export interface FashionMediaRecord {
  readonly id: string;
  source: FashionMediaSource;
  width: number;
  height: number;
  file: StoredFile;
}

export interface FashionProjectRecord {
  readonly id: string;
  readonly userID: string;
  readonly name: string;
  readonly revision: number;
  readonly selectedID: string;
  readonly draft: FashionRequestRecord;
  /** In the order they were first uploaded. */
  readonly media: FashionMediaRecord[];
  /** Oldest first. */
  readonly runs: FashionRun[];
  updated: number;
}

export interface FashionRun {
  readonly id: string;
  readonly projectID: string;
  readonly key: string;
  readonly request: FashionRequestRecord;
  readonly created: number;
  /** Orders runs made in the same millisecond. */
  readonly order: number;
  /** When its steps began; undefined while the account holds its runs in the queue (a test switch). */
  start: number | undefined;
  /** How the run ends instead of succeeding (a test switch); it then makes no image and costs nothing. */
  readonly outcome?: 'failed' | 'uncertain';
  cancelled: boolean;
  output?: { full: StoredFile; thumb: StoredFile };
  rendering: Promise<void>;
  charged: boolean;
}

/** A project as the app reads it. */
export interface FashionProjectView {
  id: string;
  name: string;
  revision: number;
  selected_id: string;
  draft: FashionRequestRecord;
  media: { id: string; source: string; width: number; height: number; ready: boolean }[];
  versions: {
    id: string;
    state: FashionRunState;
    error_code: string;
    request: FashionRequestRecord;
    result: { tokens: number | null };
  }[];
  updated: string;
}

export interface FashionResultView {
  id: string;
  project_id: string;
  operation: string;
  state: FashionRunState;
  created: string;
}

/** The runs an idempotency key made and the posts that carried it (test probe). */
export interface FashionRunsProbe {
  runs: number;
  posts: number;
}

/** Why a request was refused: its status and code. */
export interface FashionRefusal {
  status: 400 | 402 | 409 | 503;
  code: string;
  extra?: Record<string, unknown>;
}

type Body = Record<string, unknown>;

const isRecord = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const characters = (text: string) => [...text].length;
const words = (text: string) => text.split(WHITE_SPACE).filter((piece) => piece !== '').length;
const onlyKeys = (value: Body, allowed: readonly string[]) =>
  Object.keys(value).every((key) => allowed.includes(key));

/** A request of the right form (its tool, roles, setting keys and sizes), or the code of what is wrong. */
function requestForm(value: unknown): FashionRequestRecord | string {
  if (!isRecord(value)) return 'invalid_request';
  if (!onlyKeys(value, ['revision', 'operation', 'references', 'instructions', 'settings', 'parent_id']))
    return 'invalid_request';
  const { revision, operation, references, instructions, settings, parent_id } = value;
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) return 'invalid_request';
  if (!isFashionTool(operation) || !Array.isArray(references) || typeof instructions !== 'string')
    return 'invalid_request';
  if (
    !isRecord(settings) ||
    (parent_id !== undefined && (typeof parent_id !== 'string' || !HEX32.test(parent_id)))
  )
    return 'invalid_request';
  const rule = toolRules[operation] as ToolRule;
  const refs: FashionReferenceRecord[] = [];
  for (const reference of references as unknown[]) {
    if (!isRecord(reference) || !onlyKeys(reference, ['id', 'role', 'output'])) return 'invalid_request';
    const { id, role, output } = reference;
    if (typeof id !== 'string' || !HEX32.test(id) || typeof role !== 'string' || !rule.roles.includes(role))
      return 'invalid_request';
    if (output !== undefined && typeof output !== 'boolean') return 'invalid_request';
    if (refs.some((other) => other.id === id)) return 'invalid_request';
    refs.push({ id, role, ...(output === true ? { output: true } : {}) });
  }
  for (const role of rule.roles) {
    const count = refs.filter((reference) => reference.role === role).length;
    const most = operation === 'tryon' && role === 'garment' ? MAX_TRYON_GARMENTS : 1;
    if (count > most) return 'invalid_request';
  }
  const chosen: Record<string, string> = {};
  for (const [key, setting] of Object.entries(settings)) {
    if (!rule.settings.includes(key) || typeof setting !== 'string') return 'invalid_request';
    if (characters(setting) > MAX_SETTING_CHARACTERS) return 'invalid_request';
    if (key === 'aspect_ratio' && !aspectRatios.has(setting)) return 'invalid_request';
    chosen[key] = setting;
  }
  if (characters(instructions) > MAX_INSTRUCTION_CHARACTERS) return 'instructions_too_long';
  if (words(instructions) > MAX_INSTRUCTION_WORDS) return 'instructions_too_many_words';
  return {
    revision: revision as number,
    operation,
    references: refs,
    instructions,
    settings: chosen,
    ...(parent_id !== undefined ? { parent_id: parent_id } : {}),
  };
}

/** The code of the first rule of the app that the request breaks (its photos and its change), or ''. */
function requestRules(request: FashionRequestRecord): string {
  const { operation, references, instructions, settings } = request;
  const has = (role: string) => references.some((reference) => reference.role === role);
  const blank = isBlank(instructions);
  if (['tryon', 'inspiration', 'pose', 'photoshoot'].includes(operation) && !has('person'))
    return 'fashion_photo_missing';
  if (['tryon', 'customize'].includes(operation) && !has('garment')) return 'fashion_photo_missing';
  if (operation === 'inspiration' && !has('style')) return 'fashion_photo_missing';
  if (operation === 'design' && references.length === 0 && blank) return 'fashion_request_incomplete';
  const changed = Object.values(settings).some((value) => !isBlank(value)) || has('pose') || has('scene');
  if (['customize', 'pose', 'photoshoot'].includes(operation) && blank && !changed)
    return 'fashion_request_incomplete';
  return '';
}

/** A project's saved request: any well-formed request of a known tool. */
export function checkDraft(value: unknown): FashionRequestRecord | undefined {
  const draft = requestForm(value);
  return typeof draft === 'string' ? undefined : draft;
}

/** The body of a new project: `{name, revision: 0, selected_id: "", draft}`. */
export function checkProjectBody(
  body: Body | undefined,
): { name: string; draft: FashionRequestRecord } | undefined {
  if (!body || !onlyKeys(body, ['name', 'revision', 'selected_id', 'draft'])) return undefined;
  const { name, revision, selected_id, draft } = body;
  if (typeof name !== 'string' || isBlank(name) || characters(name) > 200) return undefined;
  if (revision !== 0 || selected_id !== '') return undefined;
  const checked = checkDraft(draft);
  return checked ? { name, draft: checked } : undefined;
}

/** The media type of an image sharp decoded. */
function mimeOf(format: string): string {
  return format === 'jpeg' || format === 'jpg' ? 'image/jpeg' : `image/${format}`;
}

/** The photo's upright size and media type, or undefined when sharp cannot read it as an image. */
export async function readFashionPhoto(
  bytes: Buffer,
): Promise<{ width: number; height: number; file: StoredFile } | undefined> {
  if (bytes.length === 0) return undefined;
  try {
    const { format, width, height, orientation } = await sharp(bytes).metadata();
    if (!format || !width || !height) return undefined;
    const turned = (orientation ?? 1) >= 5;
    return {
      width: turned ? height : width,
      height: turned ? width : height,
      file: storedFile(bytes, mimeOf(format)),
    };
  } catch {
    return undefined;
  }
}

/** The photo each tool builds on. */
const mainRoles: Readonly<Record<string, readonly string[]>> = {
  tryon: ['person'],
  inspiration: ['person'],
  design: ['sketch', 'style'],
  customize: ['garment'],
  pose: ['person'],
  photoshoot: ['person'],
};

/** An input of a run: its role and bytes. */
export interface RunInput {
  role: string;
  bytes: Buffer;
}

const OUTPUT_SIDE = 1024;

/** A square of the colour a written idea names by its digest, for a design from text alone. */
async function ideaCanvas(text: string): Promise<Buffer> {
  const digest = storedFile(Buffer.from(text), 'text/plain').sha256;
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(digest.slice(at, at + 2), 16));
  return sharp({ create: { width: 512, height: 640, channels: 3, background: { r: r!, g: g!, b: b! } } })
    .png()
    .toBuffer();
}

/** `bytes` upright and shrunk to fit `width` x `height`, on white. */
function fitted(bytes: Buffer, width: number, height: number) {
  return sharp(bytes)
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(Math.max(1, width), Math.max(1, height), { fit: 'inside' })
    .toBuffer({ resolveWithObject: true });
}

/**
 * The output of a run as JPEG: the tool's main photo upright and tinted in the tool's colour; a try-on's
 * garments laid over its lower part in rows of four, the other tools' second photo in its top corner, a
 * new pose mirrored and a photoshoot in a dark frame.
 */
export async function renderFashion(tool: string, inputs: readonly RunInput[], instructions: string) {
  const rule = toolRules[tool] as ToolRule;
  const main = (mainRoles[tool] ?? [])
    .map((role) => inputs.find((input) => input.role === role))
    .find((input) => input !== undefined);
  const base = main?.bytes ?? (await ideaCanvas(instructions));
  let picture = sharp(base)
    .rotate()
    .resize(OUTPUT_SIDE, OUTPUT_SIDE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .tint(rule.tint);
  if (tool === 'pose') picture = picture.flop();
  const tinted = await picture.toBuffer({ resolveWithObject: true });
  const { width, height } = tinted.info;
  const layers: OverlayOptions[] = [];
  const others = inputs.filter((input) => input !== main);
  if (tool === 'tryon') {
    const [cellW, cellH] = [Math.floor(width / 4), Math.floor(height / 4)];
    for (const [index, garment] of others.entries()) {
      const piece = await fitted(garment.bytes, cellW, cellH);
      layers.push({
        input: piece.data,
        left: (index % 4) * cellW,
        top: height - (Math.floor(index / 4) + 1) * cellH,
      });
    }
  } else if (others[0]) {
    const piece = await fitted(others[0].bytes, Math.floor(width / 3), Math.floor(height / 3));
    layers.push({ input: piece.data, left: width - piece.info.width, top: 0 });
  }
  let made = sharp(tinted.data).composite(layers);
  if (tool === 'photoshoot') {
    const side = Math.max(4, Math.round(Math.min(width, height) * 0.08));
    made = sharp(await made.toBuffer()).extend({
      top: side,
      bottom: side,
      left: side,
      right: side,
      background: { r: 30, g: 24, b: 20 },
    });
  }
  const full = await made.jpeg({ quality: 88 }).toBuffer();
  const thumb = await sharp(full)
    .resize(FASHION_THUMB_SIDE, FASHION_THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 80 })
    .toBuffer();
  return { full: storedFile(full, 'image/jpeg'), thumb: storedFile(thumb, 'image/jpeg') };
}

/** A seeded run's output (240 x 300) and its thumbnail, in the seed's own colour. */
async function seededOutput(index: number): Promise<{ full: StoredFile; thumb: StoredFile }> {
  const full = await seedPicture(240, 300, index);
  const thumb = await sharp(full).resize(120, 150).jpeg({ quality: 75 }).toBuffer();
  return { full: storedFile(full, 'image/jpeg'), thumb: storedFile(thumb, 'image/jpeg') };
}

const errorCodes: Readonly<Partial<Record<FashionRunState, string>>> = {
  failed: 'ai_failed',
  uncertain: 'outcome_uncertain',
};

export interface FashionsOptions {
  now: () => number;
  /** Milliseconds in each active state. */
  stepMs: number;
  switches: TestSwitches;
  /** Called before a balance is read or charged, so the account has had its starting tokens. */
  grantTokens: (user: ServerUser) => void;
}

const keyOf = (userID: string, key: string) => `${userID}\n${key}`;

export class Fashions {
  readonly now: () => number;
  readonly stepMs: number;
  readonly switches: TestSwitches;
  readonly grantTokens: (user: ServerUser) => void;
  private readonly projects = new Map<string, FashionProjectRecord>();
  /** Run by user and idempotency key. */
  private readonly keys = new Map<string, { project: FashionProjectRecord; run: FashionRun }>();
  /** Posts seen by user and idempotency key (test probe). */
  private readonly posts = new Map<string, number>();
  private made = 0;

  constructor(options: FashionsOptions) {
    this.now = options.now;
    this.stepMs = options.stepMs;
    this.switches = options.switches;
    this.grantTokens = options.grantTokens;
  }

  /** The account's project with the id; undefined for an unknown id or another account's project. */
  project(userID: string, id: string): FashionProjectRecord | undefined {
    const project = this.projects.get(id);
    return project?.userID === userID ? project : undefined;
  }

  /** Whether any account has a project with this id. */
  taken(id: string): boolean {
    return this.projects.has(id);
  }

  createProject(userID: string, id: string, body: { name: string; draft: FashionRequestRecord }) {
    const project: FashionProjectRecord = {
      id,
      userID,
      name: body.name,
      revision: 1,
      selectedID: '',
      draft: structuredClone(body.draft),
      media: [],
      runs: [],
      updated: this.now(),
    };
    this.projects.set(id, project);
    return project;
  }

  /** Stores a photo under its id, replacing the one stored before. */
  putMedia(
    project: FashionProjectRecord,
    id: string,
    source: FashionMediaSource,
    photo: { width: number; height: number; file: StoredFile },
  ): FashionMediaRecord {
    const record = { id, source, ...photo };
    const at = project.media.findIndex((medium) => medium.id === id);
    if (at >= 0) project.media[at] = record;
    else project.media.push(record);
    project.updated = this.now();
    return record;
  }

  /** The run's state by the clock; a run due to succeed waits here for its image. */
  async stateOf(run: FashionRun): Promise<FashionRunState> {
    if (run.cancelled) return 'cancelled';
    if (run.start === undefined) return 'queued';
    const steps = Math.floor((this.now() - run.start) / this.stepMs);
    if (run.outcome && steps >= 3) return run.outcome;
    const active = activeStates[steps];
    if (active) return active;
    await run.rendering;
    return run.output ? 'succeeded' : 'failed';
  }

  /** The run's state, charging a success to the user once. */
  private async settle(run: FashionRun, user: ServerUser): Promise<FashionRunState> {
    const state = await this.stateOf(run);
    if (state === 'succeeded' && !run.charged) {
      run.charged = true;
      this.grantTokens(user);
      user.balance_tokens = Math.max(0, user.balance_tokens - FASHION_TOKENS);
    }
    return state;
  }

  async view(project: FashionProjectRecord, user: ServerUser): Promise<FashionProjectView> {
    const versions = [];
    for (const run of [...project.runs].reverse()) {
      const state = await this.settle(run, user);
      const final = !(activeStates as readonly string[]).includes(state);
      versions.push({
        id: run.id,
        state,
        error_code: errorCodes[state] ?? '',
        request: structuredClone(run.request),
        result: { tokens: !final ? null : state === 'succeeded' ? FASHION_TOKENS : 0 },
      });
    }
    return {
      id: project.id,
      name: project.name,
      revision: project.revision,
      selected_id: project.selectedID,
      draft: structuredClone(project.draft),
      media: project.media.map(({ id, source, width, height }) => ({
        id,
        source,
        width,
        height,
        ready: true,
      })),
      versions,
      updated: new Date(project.updated).toISOString(),
    };
  }

  /** Counts a post that carried the key (test probe). */
  countPost(userID: string, key: string): void {
    const slot = keyOf(userID, key);
    this.posts.set(slot, (this.posts.get(slot) ?? 0) + 1);
  }

  /** The run the account's key made, with its project; undefined when the key made none. */
  keyed(userID: string, key: string): { project: FashionProjectRecord; run: FashionRun } | undefined {
    return this.keys.get(keyOf(userID, key));
  }

  keyProbe(userID: string, key: string): FashionRunsProbe {
    const slot = keyOf(userID, key);
    return { runs: this.keys.has(slot) ? 1 : 0, posts: this.posts.get(slot) ?? 0 };
  }

  /**
   * Checks a run's body as the app does, against the project (its revision, its media and its succeeded
   * versions), the billing rate the caller named and the balance; gives the request to run or the refusal.
   */
  async check(
    project: FashionProjectRecord,
    user: ServerUser,
    body: Body | undefined,
    rate: string | undefined,
  ): Promise<FashionRequestRecord | FashionRefusal> {
    if (!body) return { status: 400, code: 'invalid_request' };
    const account = this.switches.peek(user.id);
    if (rate !== undefined && rate !== fashionRateID(account?.fashionRateTurn ?? 0))
      return { status: 409, code: 'billing_rate_changed' };
    if (!Number.isSafeInteger(body.revision)) return { status: 400, code: 'invalid_request' };
    if (body.revision !== project.revision) return { status: 409, code: 'project_changed' };
    const request = requestForm(body);
    if (typeof request === 'string') return { status: 400, code: request };
    const succeeded = new Set<string>();
    for (const run of project.runs) if ((await this.settle(run, user)) === 'succeeded') succeeded.add(run.id);
    const known = (reference: FashionReferenceRecord) =>
      reference.output
        ? succeeded.has(reference.id)
        : project.media.some((medium) => medium.id === reference.id);
    if (!request.references.every(known)) return { status: 400, code: 'invalid_reference' };
    if (request.parent_id !== undefined && !project.runs.some((run) => run.id === request.parent_id))
      return { status: 400, code: 'invalid_reference' };
    const broken = requestRules(request);
    if (broken) return { status: 400, code: broken };
    if (account?.fashionDisabled) return { status: 503, code: 'ai_unavailable' };
    this.grantTokens(user);
    if (user.balance_tokens < FASHION_TOKENS)
      return {
        status: 402,
        code: 'insufficient_balance',
        extra: {
          balance_requirement: {
            balance: user.balance_tokens,
            required_tokens: FASHION_TOKENS,
            available_details: [],
          },
        },
      };
    return request;
  }

  /** Starts a checked request as a new run of the project under the key; its image is made meanwhile. */
  createRun(project: FashionProjectRecord, key: string, request: FashionRequestRecord): FashionRun {
    const account = this.switches.peek(project.userID);
    const outcome = account?.takeFashionOutcome();
    const created = this.now();
    const run: FashionRun = {
      id: randomBytes(16).toString('hex'),
      projectID: project.id,
      key,
      request: structuredClone(request),
      created,
      order: (this.made += 1),
      start: account?.holdFashionRuns ? undefined : created,
      ...(outcome ? { outcome } : {}),
      cancelled: false,
      rendering: Promise.resolve(),
      charged: false,
    };
    if (!outcome) {
      const inputs = request.references.map((reference) => ({
        role: reference.role,
        bytes: reference.output
          ? (project.runs.find((other) => other.id === reference.id)?.output?.full.bytes as Buffer)
          : (project.media.find((medium) => medium.id === reference.id)?.file.bytes as Buffer),
      }));
      run.rendering = renderFashion(request.operation, inputs, request.instructions).then(
        (output) => {
          run.output = output;
        },
        () => undefined,
      );
    }
    project.runs.push(run);
    project.updated = created;
    this.keys.set(keyOf(project.userID, key), { project, run });
    return run;
  }

  /** Cancels a run still `queued` or `preparing`; false when it can no longer be cancelled. */
  async cancel(run: FashionRun): Promise<boolean> {
    const state = await this.stateOf(run);
    if (state !== 'queued' && state !== 'preparing') return false;
    run.cancelled = true;
    return true;
  }

  /** Lets the account's runs held in the queue go on: their steps start now. */
  release(userID: string): void {
    for (const project of this.projects.values())
      if (project.userID === userID)
        for (const run of project.runs) if (run.start === undefined) run.start = this.now();
  }

  /** A page of the account's runs over all its projects, newest first. */
  async results(
    user: ServerUser,
    offset: number,
  ): Promise<{ items: FashionResultView[]; next_offset: number }> {
    const runs = [...this.projects.values()]
      .filter((project) => project.userID === user.id)
      .flatMap((project) => project.runs)
      .sort((a, b) => b.created - a.created || b.order - a.order);
    const page = runs.slice(offset, offset + FASHION_PAGE_SIZE);
    const items = [];
    for (const run of page)
      items.push({
        id: run.id,
        project_id: run.projectID,
        operation: run.request.operation,
        state: await this.settle(run, user),
        created: createdText(run.created, this.switches.peek(user.id)?.createdFormat),
      });
    const next = offset + FASHION_PAGE_SIZE;
    return { items, next_offset: next < runs.length ? next : 0 };
  }

  /**
   * A finished design made at `created` as its own project (a test control): a run that has already
   * succeeded, charged nothing, with a small picture of the seed's own colour and its thumbnail.
   */
  async seedRun(userID: string, created: number, index: number): Promise<FashionRun> {
    const request: FashionRequestRecord = {
      revision: 1,
      operation: 'design',
      references: [],
      instructions: `طرح نمونهٔ ${(index + 1).toLocaleString('fa-IR')}`,
      settings: {},
    };
    const project = this.createProject(userID, randomBytes(16).toString('hex'), {
      name: `پروژهٔ نمونهٔ ${(index + 1).toLocaleString('fa-IR')}`,
      draft: request,
    });
    const run: FashionRun = {
      id: randomBytes(16).toString('hex'),
      projectID: project.id,
      key: randomBytes(16).toString('hex'),
      request: structuredClone(request),
      created,
      order: (this.made += 1),
      start: created,
      cancelled: false,
      output: await seededOutput(index),
      rendering: Promise.resolve(),
      charged: true,
    };
    project.runs.push(run);
    project.updated = created;
    this.keys.set(keyOf(userID, run.key), { project, run });
    return run;
  }

  /**
   * An image of the account's project: a medium (`output` false) or a succeeded run's output, full or as
   * its thumbnail; undefined when there is none.
   */
  async image(
    user: ServerUser,
    project: FashionProjectRecord,
    imageID: string,
    output: boolean,
    thumb: boolean,
  ): Promise<StoredFile | undefined> {
    if (!output) return thumb ? undefined : project.media.find((medium) => medium.id === imageID)?.file;
    const run = project.runs.find((candidate) => candidate.id === imageID);
    if (!run || (await this.settle(run, user)) !== 'succeeded') return undefined;
    return thumb ? run.output?.thumb : run.output?.full;
  }
}

const registry = new WeakMap<JobsState, Fashions>();

/**
 * The fashion studio of a server, made on first use on its jobs state: the same clock, job step, test
 * switches and starting tokens, so the routes and the test controls of one server share it.
 */
export function fashionsOf(jobs: JobsState): Fashions {
  let fashions = registry.get(jobs);
  if (!fashions) {
    fashions = new Fashions({
      now: jobs.now,
      stepMs: jobs.stepMs,
      switches: jobs.switches,
      grantTokens: (user) => jobs.grantStartingTokens(user),
    });
    registry.set(jobs, fashions);
  }
  return fashions;
}
