// The video service of the stand-in server: every account's uploaded inputs, quotes and video jobs, in
// memory. A job reserves its price when it is made, moves on by the clock one `VIDEO_STEP_MS` step in each
// of queued (preparation pending, then started), processing and saving, and then succeeds with a video
// ffmpeg made from its inputs (charged) or fails (released). Requests are checked against the capabilities
// the account is offered, which a test switch may patch.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { ServerUser } from './auth-state.ts';
import { storedFile, type JobsState, type StoredFile } from './jobs-state.ts';
import { wholeNumber } from './settings.ts';
import { createdText, type AccountSwitches, type TestSwitches, type VideoEditEnd } from './test-switches.ts';
import { seedPicture } from './seed-pictures.ts';
import { makeVideo, outputSize, type VideoSource, type VideoTools } from './video-media.ts';

/** Jobs in one page of GET `/api/video/jobs` unless `VIDEO_PAGE_SIZE` says otherwise. */
export const VIDEO_PAGE_SIZE = 20;

/** The service's timing and page size, from the environment. */
export interface VideoServiceSettings {
  /** Milliseconds a job spends in each of its four active steps. */
  stepMs: number;
  /** Milliseconds a quote may be submitted after it was made. */
  quoteTtlMs: number;
  /** Milliseconds an uploaded input is kept. */
  assetTtlMs: number;
  /** Milliseconds after its creation at which a job's result media are no longer served (410). */
  lifetimeMs: number;
  /** Jobs in one page of GET `/api/video/jobs` (at least 1). */
  pageSize: number;
  tools: VideoTools;
}

export function readVideoSettings(env: NodeJS.ProcessEnv = process.env): VideoServiceSettings {
  return {
    stepMs: wholeNumber(env, 'VIDEO_STEP_MS', 4000),
    quoteTtlMs: wholeNumber(env, 'VIDEO_QUOTE_TTL_MS', 15 * 60_000),
    assetTtlMs: wholeNumber(env, 'VIDEO_ASSET_TTL_MS', 24 * 60 * 60_000),
    lifetimeMs: wholeNumber(env, 'VIDEO_LIFETIME_MS', 7 * 24 * 60 * 60_000),
    pageSize: wholeNumber(env, 'VIDEO_PAGE_SIZE', VIDEO_PAGE_SIZE, 1),
    tools: { ffmpeg: env.FFMPEG_PATH || 'ffmpeg', ffprobe: env.FFPROBE_PATH || 'ffprobe' },
  };
}

export interface VideoSettingsRecord {
  duration: number;
  resolution: string;
  aspect_ratio: string;
  audio: boolean;
}

const combo = (duration: number, resolution: string, aspect_ratio: string, audio: boolean) => ({
  duration,
  resolution,
  aspect_ratio,
  audio,
});
const ASPECTS = ['16:9', '9:16', '1:1'];

/** The largest input photo and reference clip. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_CLIP_BYTES = 32 * 1024 * 1024;
/** The longest reference clip the clip method takes, in milliseconds. */
export const MAX_CLIP_MS = 15_100;
/** The longest description, in code points. */
export const MAX_PROMPT_LENGTH = 3000;

/**
 * The capabilities every account is offered unless a switch patches them. Each method allows only some of
 * the combinations of its settings (never the full grid), and the clip method reaches 20 seconds.
 */
export function baseCapabilities() {
  const section = (mode: string, settings: VideoSettingsRecord, allowed: VideoSettingsRecord[]) => ({
    mode,
    enabled: true,
    settings,
    allowed_settings: allowed,
    revision: 1,
  });
  const rebuild = {
    enabled: true,
    settings: combo(10, '720p', '9:16', true),
    allowed_settings: [
      ...ASPECTS.flatMap((aspect) => [combo(10, '720p', aspect, true), combo(10, '720p', aspect, false)]),
      combo(20, '720p', '9:16', true),
    ],
    revision: 1,
  };
  return {
    enabled: true,
    mode: 'fake',
    sections: [
      section(
        'text',
        combo(5, '720p', '16:9', false),
        ASPECTS.flatMap((aspect) => [
          combo(5, '720p', aspect, false),
          combo(5, '720p', aspect, true),
          combo(10, '720p', aspect, false),
          combo(5, '1080p', aspect, false),
        ]),
      ),
      section(
        'start',
        combo(5, '720p', '9:16', false),
        ['16:9', '9:16'].flatMap((aspect) => [
          combo(5, '720p', aspect, false),
          combo(10, '720p', aspect, true),
        ]),
      ),
      section(
        'reference',
        combo(5, '720p', '1:1', false),
        ASPECTS.flatMap((aspect) => [combo(5, '720p', aspect, false), combo(10, '720p', aspect, false)]),
      ),
      section('frames', combo(5, '720p', '16:9', false), [
        combo(5, '720p', '16:9', false),
        combo(5, '1080p', '16:9', false),
        combo(5, '720p', '9:16', false),
      ]),
      { mode: 'rebuild', ...rebuild },
    ],
    clip_rebuild: true,
    rebuild_section: rebuild,
    image_inputs: true,
    max_image_bytes: MAX_IMAGE_BYTES,
    max_clip_bytes: MAX_CLIP_BYTES,
    edit_operations: ['replace'],
  };
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `base` with `patch` laid over it: records merge key by key, anything else is replaced. */
function patched(base: unknown, patch: unknown): unknown {
  if (!isRecord(base) || !isRecord(patch)) return structuredClone(patch);
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(patch)) out[key] = patched(base[key], value);
  return out;
}

/** The capabilities the account is offered: the base ones, with the account's patch laid over them. */
export function capabilitiesFor(account: AccountSwitches | undefined): Json {
  const base = baseCapabilities();
  return (account?.videoCapabilities ? patched(base, account.videoCapabilities) : base) as Json;
}

/** What `/api/info` says of the video service to the account. */
export function videoInfo(account: AccountSwitches | undefined): Json {
  return account?.videoUnavailable ? { video_unavailable: true } : { video: capabilitiesFor(account) };
}

export interface VideoTemplateRecord {
  id: string;
  revision: number;
  mode: string;
  min_images: number;
  max_images: number;
  title: string;
  description: string;
  category: string;
  poster_id: string;
  preview_id: string;
  settings: VideoSettingsRecord;
  /** The hue (degrees) of its poster and preview. */
  hue: number;
}

const template = (
  id: string,
  fields: Omit<VideoTemplateRecord, 'id' | 'poster_id' | 'preview_id'>,
): VideoTemplateRecord => ({ id, poster_id: `${id}-poster`, preview_id: `${id}-preview`, ...fields });

/** The stand-in's own templates. */
export const videoTemplates: readonly VideoTemplateRecord[] = [
  template('sunrise', {
    revision: 1,
    mode: 'start',
    min_images: 1,
    max_images: 1,
    title: 'طلوع آرام',
    description: 'عکست آرام از سایه به نور صبح می‌رسد.',
    category: 'طبیعت',
    settings: combo(5, '720p', '9:16', false),
    hue: 30,
  }),
  template('postcard', {
    revision: 2,
    mode: 'reference',
    min_images: 1,
    max_images: 3,
    title: 'کارت‌پستال سفر',
    description: 'تا سه عکس از سفرت، در یک کارت‌پستال متحرک.',
    category: 'سفر',
    settings: combo(5, '720p', '1:1', false),
    hue: 200,
  }),
  template('confetti', {
    revision: 1,
    mode: 'text',
    min_images: 0,
    max_images: 0,
    title: 'جشن رنگی',
    description: 'کاغذرنگی‌ها و نور برای یک تبریک کوتاه.',
    category: '',
    settings: combo(5, '720p', '16:9', true),
    hue: 300,
  }),
];

export const templateView = ({ hue: _, ...wire }: VideoTemplateRecord) => structuredClone(wire);

export interface VideoAssetRecord {
  readonly id: string;
  readonly userID: string;
  /** `photo` and `clip` feed video requests; `source` and `portrait` feed edits. */
  readonly kind: 'photo' | 'clip' | 'source' | 'portrait';
  readonly file: StoredFile;
  readonly created: number;
  readonly expiresAt: number;
  /** A clip's person-box frame and its time inside the clip, when one was sent. */
  readonly frame?: StoredFile;
  readonly targetMs?: number;
  readonly aspectRatio?: string;
  readonly durationMs?: number;
  /** An edit source's frame size in pixels and whether it has sound. */
  readonly width?: number;
  readonly height?: number;
  readonly hasAudio?: boolean;
}

/** Where the subject to replace stands: the time in the source and a box of fractions 0..1 of the frame. */
export interface TargetBoxRecord {
  time_ms: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The inputs of a checked subject-replacement edit. */
export interface VideoEditInputs {
  source: VideoAssetRecord;
  portrait: VideoAssetRecord;
  profile?: VideoAssetRecord;
  frame: VideoAssetRecord;
  box: TargetBoxRecord;
}

/** A request as checked: what the quote promises and the job makes. */
export interface CheckedVideoRequest {
  mode: string;
  settings: VideoSettingsRecord;
  templateID?: string;
  rebuild: boolean;
  instructions?: string;
  promptFields?: Record<string, string>;
  references: { asset: VideoAssetRecord; role: string }[];
  referenceCount: number;
  /** A subject-replacement edit's inputs (mode `replace`). */
  edit?: VideoEditInputs;
  /** The price when the request fixes its own (an edit, priced by its length). */
  tokens?: number;
}

export interface VideoQuoteRecord {
  readonly id: string;
  readonly userID: string;
  readonly request: CheckedVideoRequest;
  readonly title: string;
  readonly tokens: number;
  readonly estimated: boolean;
  readonly expiresAt: number;
  /** The job made from it; a quote makes one job. */
  jobID?: string;
}

export type VideoJobState = 'queued' | 'processing' | 'saving' | 'succeeded' | 'failed' | 'cancelled';
export type BillingStatus = 'reserved' | 'charged' | 'released';

export interface VideoJobRecord {
  readonly id: string;
  readonly userID: string;
  readonly key: string;
  readonly quote: VideoQuoteRecord;
  readonly created: number;
  /** Orders jobs made in the same millisecond. */
  readonly order: number;
  /** Moved only by a test control. */
  expiresAt: number;
  /** Held queued with its preparation pending (a test switch) until released. */
  held?: boolean;
  /** When its steps started counting, when that is not `created` (a held job released later). */
  runFrom?: number;
  /** How the job ends instead of succeeding (a test switch). */
  readonly end?: VideoEditEnd;
  billing: BillingStatus;
  cancelled: boolean;
  deleted: boolean;
  output?: { media: StoredFile; thumbnail: StoredFile };
  rendering: Promise<void>;
}

/** What a refused request answers. */
export interface VideoRefusal {
  status: 400 | 402 | 404 | 409 | 413 | 503;
  code: string;
  extra?: Json;
}

const refusal = (status: VideoRefusal['status'], code: string, extra?: Json): VideoRefusal => ({
  status,
  code,
  ...(extra ? { extra } : {}),
});
const invalid = () => refusal(400, 'video_invalid_request');

/** The scene fields a description may fill. */
export const promptFieldKeys = ['subject', 'motion', 'setting', 'camera', 'lighting', 'style', 'constraints'];

/**
 * The length of a structured description as the app measures it: every filled field written as its key, a
 * colon, a space and its text, lines joined by a line feed, counted in code points.
 */
export function promptLength(fields: Readonly<Record<string, string>>): number {
  const lines = promptFieldKeys
    .filter((key) => (fields[key] ?? '').trim() !== '')
    .map((key) => `${key}: ${fields[key]}`);
  return [...lines.join('\n')].length;
}

const sameSettings = (a: VideoSettingsRecord, b: unknown) =>
  isRecord(b) &&
  a.duration === b.duration &&
  a.resolution === b.resolution &&
  a.aspect_ratio === b.aspect_ratio &&
  a.audio === b.audio;

function settingsOf(value: unknown): VideoSettingsRecord | undefined {
  if (!isRecord(value) || Object.keys(value).length !== 4) return undefined;
  const { duration, resolution, aspect_ratio, audio } = value;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return undefined;
  if (typeof resolution !== 'string' || typeof aspect_ratio !== 'string' || typeof audio !== 'boolean')
    return undefined;
  return { duration, resolution, aspect_ratio, audio };
}

/** How many photos each method takes, and the role of each. */
const photoCounts: Readonly<Record<string, { min: number; max: number }>> = {
  text: { min: 0, max: 0 },
  start: { min: 1, max: 1 },
  reference: { min: 1, max: 3 },
  frames: { min: 2, max: 2 },
};
const roleAt = (mode: string, index: number) =>
  mode === 'start' || mode === 'frames' ? (index === 0 ? 'first_frame' : 'last_frame') : 'reference';

/** The price of a request: a token a second, doubled at 1080p, with sound and the clip method extra. */
export function videoPrice(settings: VideoSettingsRecord, rebuild: boolean): number {
  const perSecond = settings.resolution === '1080p' ? 2 : 1;
  return Math.ceil(settings.duration) * perSecond + (settings.audio ? 3 : 0) + (rebuild ? 5 : 0);
}

const modeTitles: Readonly<Record<string, string>> = {
  text: 'ویدیو از متن',
  start: 'ویدیو از یک عکس',
  reference: 'ویدیو با تصاویر مرجع',
  frames: 'ویدیو از فریم اول و آخر',
  replace: 'جایگزینی سوژه',
};

const keyOf = (userID: string, key: string) => `${userID}\n${key}`;
const HEX32 = /^[0-9a-f]{32}$/;
const newID = () => randomBytes(16).toString('hex');

export interface VideosOptions {
  now: () => number;
  switches: TestSwitches;
  /** Called before a balance is read or reserved, so the account has had its starting tokens. */
  grantTokens: (user: ServerUser) => void;
  settings: VideoServiceSettings;
}

export class Videos {
  readonly now: () => number;
  readonly switches: TestSwitches;
  readonly settings: VideoServiceSettings;
  private readonly grantTokens: (user: ServerUser) => void;
  private readonly assets = new Map<string, VideoAssetRecord>();
  private readonly quotes = new Map<string, VideoQuoteRecord>();
  private readonly jobs = new Map<string, VideoJobRecord>();
  /** Job by user and request key; kept after the job is deleted, so the key never makes another. */
  private readonly keys = new Map<string, VideoJobRecord>();
  /** Submits seen by user and request key (test probe). */
  private readonly submits = new Map<string, number>();
  private made = 0;
  /** The one clip every seeded video plays, made at the first seeding. */
  private seedClip: Promise<StoredFile> | undefined;

  constructor(options: VideosOptions) {
    this.now = options.now;
    this.switches = options.switches;
    this.settings = options.settings;
    this.grantTokens = options.grantTokens;
  }

  capabilities(userID: string): Json {
    return capabilitiesFor(this.switches.peek(userID));
  }

  /** Whether the service is offered to the account at all. */
  available(userID: string): boolean {
    const account = this.switches.peek(userID);
    return !account?.videoUnavailable && capabilitiesFor(account).enabled === true;
  }

  addAsset(
    userID: string,
    kind: VideoAssetRecord['kind'],
    file: StoredFile,
    extra: Pick<
      VideoAssetRecord,
      'frame' | 'targetMs' | 'aspectRatio' | 'durationMs' | 'width' | 'height' | 'hasAudio'
    > = {},
  ): VideoAssetRecord {
    const created = this.now();
    const asset = {
      id: newID(),
      userID,
      kind,
      file,
      created,
      expiresAt: created + this.settings.assetTtlMs,
      ...extra,
    };
    this.assets.set(asset.id, asset);
    return asset;
  }

  /** The account's unexpired input with the id. */
  asset(userID: string, id: string): VideoAssetRecord | undefined {
    const asset = this.assets.get(id);
    if (!asset || asset.userID !== userID) return undefined;
    if (this.now() >= asset.expiresAt) {
      this.assets.delete(id);
      return undefined;
    }
    return asset;
  }

  /** The account's unexpired inputs, oldest first (test probe). */
  assetsOf(userID: string): VideoAssetRecord[] {
    return [...this.assets.values()].filter((asset) => this.asset(userID, asset.id) !== undefined);
  }

  /**
   * Checks an estimate (`quote` false) or quote body against the account's capabilities, templates and
   * inputs: the request to price, or the refusal.
   */
  check(userID: string, body: Json | undefined, quote: boolean): CheckedVideoRequest | VideoRefusal {
    if (!body) return invalid();
    if (!this.available(userID)) return refusal(503, 'video_unavailable');
    const capabilities = this.capabilities(userID);
    const allowedKeys = [
      'mode',
      'settings',
      'template_id',
      'template_revision',
      'section_revision',
      'rebuild',
    ];
    allowedKeys.push(
      'whole_clip',
      ...(quote ? ['prompt_fields', 'instructions', 'references'] : ['reference_count']),
    );
    if (!Object.keys(body).every((key) => allowedKeys.includes(key))) return invalid();
    const { mode, template_id, template_revision, section_revision, rebuild, whole_clip } = body;
    const settings = settingsOf(body.settings);
    if (typeof mode !== 'string' || !Object.hasOwn(photoCounts, mode) || !settings) return invalid();
    const clipMethod = rebuild !== undefined || whole_clip !== undefined;
    if (
      clipMethod &&
      (rebuild !== true || whole_clip !== true || mode !== 'reference' || template_id !== undefined)
    )
      return invalid();
    let counts = photoCounts[mode] as { min: number; max: number };
    let templateID: string | undefined;
    if (template_id !== undefined) {
      if (
        typeof template_id !== 'string' ||
        !Number.isSafeInteger(template_revision) ||
        section_revision !== undefined
      )
        return invalid();
      const chosen = videoTemplates.find((entry) => entry.id === template_id);
      if (!chosen) return refusal(404, 'not_found');
      if (chosen.revision !== template_revision) return refusal(409, 'video_revision_conflict');
      if (chosen.mode !== mode || !sameSettings(chosen.settings, settings)) return invalid();
      if (mode !== 'text' && capabilities.image_inputs !== true) return invalid();
      counts = { min: chosen.min_images, max: chosen.max_images };
      templateID = chosen.id;
    } else {
      if (!Number.isSafeInteger(section_revision) || template_revision !== undefined) return invalid();
      const section = clipMethod
        ? capabilities.clip_rebuild === true
          ? capabilities.rebuild_section
          : undefined
        : (capabilities.sections as unknown[] | undefined)?.find(
            (entry) => isRecord(entry) && entry.mode === mode,
          );
      if (!isRecord(section) || section.enabled !== true) return invalid();
      if (section.revision !== section_revision) return refusal(409, 'video_revision_conflict');
      const allowed = Array.isArray(section.allowed_settings) ? section.allowed_settings : [section.settings];
      if (!allowed.some((entry) => sameSettings(settings, entry))) return invalid();
      if (!clipMethod && mode !== 'text' && capabilities.image_inputs !== true) return invalid();
      if (clipMethod) counts = { min: 2, max: 2 };
    }
    const request: CheckedVideoRequest = {
      mode,
      settings,
      ...(templateID ? { templateID } : {}),
      rebuild: clipMethod,
      references: [],
      referenceCount: 0,
    };
    if (!quote) {
      const count = body.reference_count;
      if (!Number.isSafeInteger(count) || (count as number) < counts.min || (count as number) > counts.max)
        return invalid();
      request.referenceCount = count as number;
      return request;
    }
    const described = this.description(body, templateID !== undefined, clipMethod);
    if ('code' in described) return described;
    Object.assign(request, described);
    // A request without inputs may leave the empty list out.
    const references = body.references ?? [];
    if (!Array.isArray(references) || references.length < counts.min || references.length > counts.max)
      return invalid();
    for (const [index, reference] of references.entries()) {
      if (!isRecord(reference) || Object.keys(reference).length !== 2) return invalid();
      const { asset_id, role } = reference;
      if (typeof asset_id !== 'string' || !HEX32.test(asset_id)) return invalid();
      if (role !== (clipMethod ? 'reference' : roleAt(mode, index))) return invalid();
      const asset = this.asset(userID, asset_id);
      if (!asset) return refusal(404, 'not_found');
      // The clip method sends the portrait, then the storyboard clip; every other input is a photo.
      if (asset.kind !== (clipMethod && index === 1 ? 'clip' : 'photo')) return invalid();
      request.references.push({ asset, role: role as string });
    }
    request.referenceCount = references.length;
    return request;
  }

  /** A quote's description: none for a template, an optional note for the clip method, else one of two forms. */
  private description(
    body: Json,
    fromTemplate: boolean,
    clipMethod: boolean,
  ): Pick<CheckedVideoRequest, 'instructions' | 'promptFields'> | VideoRefusal {
    const { prompt_fields, instructions } = body;
    if (fromTemplate) return prompt_fields === undefined && instructions === undefined ? {} : invalid();
    if (clipMethod) {
      if (prompt_fields !== undefined) return invalid();
      if (instructions === undefined) return {};
      if (typeof instructions !== 'string' || [...instructions].length > MAX_PROMPT_LENGTH) return invalid();
      return { instructions };
    }
    if ((prompt_fields === undefined) === (instructions === undefined)) return invalid();
    if (instructions !== undefined) {
      if (typeof instructions !== 'string' || instructions.trim() === '') return invalid();
      return [...instructions].length > MAX_PROMPT_LENGTH ? invalid() : { instructions };
    }
    if (!isRecord(prompt_fields)) return invalid();
    const fields: Record<string, string> = {};
    for (const [key, text] of Object.entries(prompt_fields)) {
      if (!promptFieldKeys.includes(key) || typeof text !== 'string') return invalid();
      fields[key] = text;
    }
    const length = promptLength(fields);
    if (length === 0 || length > MAX_PROMPT_LENGTH) return invalid();
    return { promptFields: fields };
  }

  private title(request: CheckedVideoRequest): string {
    if (request.templateID)
      return videoTemplates.find((entry) => entry.id === request.templateID)?.title ?? '';
    return request.rebuild ? 'ویدیو از روی ویدیو' : (modeTitles[request.mode] ?? '');
  }

  estimate(request: CheckedVideoRequest) {
    return {
      title: this.title(request),
      tokens: request.tokens ?? videoPrice(request.settings, request.rebuild),
      estimated: request.rebuild,
      estimated_seconds: Math.round((4 * this.settings.stepMs) / 1000),
    };
  }

  /** A quote of the request, its price moved or made approximate when the account armed that. */
  createQuote(userID: string, request: CheckedVideoRequest): VideoQuoteRecord {
    const change = this.switches.peek(userID)?.takeVideoQuoteChange();
    const quote: VideoQuoteRecord = {
      id: newID(),
      userID,
      request,
      title: this.title(request),
      tokens: Math.max(
        0,
        (request.tokens ?? videoPrice(request.settings, request.rebuild)) + (change?.shift ?? 0),
      ),
      estimated: change?.estimated ?? request.rebuild,
      expiresAt: this.now() + this.settings.quoteTtlMs,
    };
    this.quotes.set(quote.id, quote);
    return quote;
  }

  /** Counts a submit that carried the key (test probe). */
  countSubmit(userID: string, key: string): void {
    const slot = keyOf(userID, key);
    this.submits.set(slot, (this.submits.get(slot) ?? 0) + 1);
  }

  submitProbe(userID: string, key: string): { jobs: number; posts: number } {
    const slot = keyOf(userID, key);
    return { jobs: this.keys.has(slot) ? 1 : 0, posts: this.submits.get(slot) ?? 0 };
  }

  /** The job the account's request key made, deleted or not. */
  keyed(userID: string, key: string): VideoJobRecord | undefined {
    return this.keys.get(keyOf(userID, key));
  }

  /** The account's job with the id; undefined for an unknown, foreign or deleted one. */
  job(userID: string, id: string): VideoJobRecord | undefined {
    const job = this.jobs.get(id);
    return job && job.userID === userID && !job.deleted ? job : undefined;
  }

  /**
   * Makes the job of a quote under the request key, reserving its price: the refusal when the quote is
   * unknown, expired, used or of the other family (`edit`: a subject-replacement quote, else a video
   * request's), another job of the account is active, or the balance is short.
   */
  async submit(
    user: ServerUser,
    quoteID: string,
    key: string,
    edit = false,
  ): Promise<VideoJobRecord | VideoRefusal> {
    const quote = this.quotes.get(quoteID);
    if (
      !quote ||
      quote.userID !== user.id ||
      quote.jobID !== undefined ||
      this.now() >= quote.expiresAt ||
      (quote.request.edit !== undefined) !== edit
    )
      return refusal(404, 'not_found');
    if (!this.available(user.id)) return refusal(503, 'video_unavailable');
    for (const other of this.jobs.values())
      if (other.userID === user.id && isActive(await this.settle(other, user)))
        return refusal(409, 'video_job_active');
    // Another submit with this key may have made the job while this one waited.
    const raced = this.keyed(user.id, key);
    if (raced) return raced;
    this.grantTokens(user);
    if (user.balance_tokens < quote.tokens)
      return refusal(402, 'insufficient_balance', {
        balance_requirement: {
          balance: user.balance_tokens,
          required_tokens: quote.tokens,
          available_details: [],
        },
      });
    user.balance_tokens -= quote.tokens;
    const account = this.switches.peek(user.id);
    const end = (edit ? account?.takeVideoEditEnd() : undefined) ?? account?.takeVideoJobEnd();
    const created = this.now();
    const job: VideoJobRecord = {
      id: newID(),
      userID: user.id,
      key,
      quote,
      created,
      order: (this.made += 1),
      expiresAt: created + this.settings.lifetimeMs,
      ...(end ? { end } : {}),
      ...(account?.holdVideoJobs ? { held: true } : {}),
      billing: 'reserved',
      cancelled: false,
      deleted: false,
      rendering: Promise.resolve(),
    };
    if (!end)
      job.rendering = makeVideo(this.settings.tools, orderOf(quote.request)).then(
        (made) => {
          job.output = {
            media: storedFile(made.media, 'video/mp4'),
            thumbnail: storedFile(made.thumbnail, 'image/jpeg'),
          };
        },
        () => undefined,
      );
    quote.jobID = job.id;
    this.jobs.set(job.id, job);
    this.keys.set(keyOf(user.id, key), job);
    return job;
  }

  /** The job's state and preparation by the clock; a job due to end waits here for its video. */
  async stateOf(job: VideoJobRecord): Promise<{ state: VideoJobState; preparation?: 'pending' | 'started' }> {
    if (job.cancelled) return { state: 'cancelled' };
    if (job.held) return { state: 'queued', preparation: 'pending' };
    const steps = Math.floor((this.now() - (job.runFrom ?? job.created)) / this.settings.stepMs);
    if (steps < 2) return { state: 'queued', preparation: steps === 0 ? 'pending' : 'started' };
    if (steps === 2) return { state: 'processing' };
    if (steps === 3) return { state: 'saving' };
    if (job.end) return { state: 'failed' };
    await job.rendering;
    return { state: job.output ? 'succeeded' : 'failed' };
  }

  /** The job's state, settling its reservation once it has ended: charged on success, else released. */
  private async settle(job: VideoJobRecord, user: ServerUser): Promise<VideoJobState> {
    const { state } = await this.stateOf(job);
    if (job.billing === 'reserved' && !isActive(state)) {
      const billing =
        state === 'succeeded'
          ? 'charged'
          : state === 'failed'
            ? (job.end?.billing_status ?? 'released')
            : 'released';
      if (billing === 'released') user.balance_tokens += job.quote.tokens;
      job.billing = billing;
    }
    return state;
  }

  /** The job as the app reads it (`VideoJob`). */
  async view(job: VideoJobRecord, user: ServerUser): Promise<Json> {
    await this.settle(job, user);
    const { state, preparation } = await this.stateOf(job);
    const { request } = job.quote;
    const error = state === 'failed' ? (job.end?.error ?? 'video_provider_failed') : undefined;
    return {
      id: job.id,
      state,
      ...(preparation ? { preparation } : {}),
      ...(error ? { error } : {}),
      ...(state === 'failed' && job.end?.correction
        ? { correction: structuredClone(job.end.correction) }
        : {}),
      input: {
        mode: request.mode,
        ...(request.templateID ? { template_id: request.templateID } : {}),
        ...(request.rebuild ? { rebuild: true, whole_clip: true } : {}),
        settings: { ...request.settings },
        ...(request.instructions !== undefined ? { instructions: request.instructions } : {}),
        ...(request.promptFields ? { prompt_fields: { ...request.promptFields } } : {}),
        references: request.references.map(({ asset, role }) => ({ asset_id: asset.id, role })),
      },
      title: job.quote.title,
      created: createdText(job.created, this.switches.peek(user.id)?.createdFormat),
      expires: new Date(job.expiresAt).toISOString(),
      estimated_seconds: Math.round((4 * this.settings.stepMs) / 1000),
      tokens: job.quote.tokens,
      billing_status: job.billing,
      deletable: !isActive(state),
    };
  }

  /** A page of the account's jobs, newest first, with the ids of those whose media may be kept. */
  async page(
    user: ServerUser,
    offset: number,
  ): Promise<{ items: Json[]; next: number; cache_ids?: string[] }> {
    const own = [...this.jobs.values()]
      .filter((job) => job.userID === user.id && !job.deleted)
      .sort((a, b) => b.created - a.created || b.order - a.order);
    const items = [];
    for (const job of own.slice(offset, offset + this.settings.pageSize))
      items.push(await this.view(job, user));
    const cacheIDs = [];
    for (const job of own)
      if ((await this.settle(job, user)) === 'succeeded' && this.now() < job.expiresAt) cacheIDs.push(job.id);
    const next = offset + this.settings.pageSize;
    const paged = { items, next: next < own.length ? next : 0 };
    return this.switches.peek(user.id)?.withoutVideoCacheIDs ? paged : { ...paged, cache_ids: cacheIDs };
  }

  /**
   * A finished video made at `created` (a test control): a text video that has already succeeded and was
   * charged nothing, with the service's one seed clip and a thumbnail of the seed's own colour. It can be
   * played until one `VIDEO_LIFETIME_MS` from now.
   */
  async seedJob(userID: string, created: number, index: number): Promise<VideoJobRecord> {
    const settings = combo(5, '720p', '16:9', false);
    const request: CheckedVideoRequest = {
      mode: 'text',
      settings,
      rebuild: false,
      instructions: `ویدیوی نمونهٔ ${(index + 1).toLocaleString('fa-IR')}`,
      references: [],
      referenceCount: 0,
    };
    const quote: VideoQuoteRecord = {
      id: newID(),
      userID,
      request,
      title: modeTitles.text!,
      tokens: videoPrice(settings, false),
      estimated: false,
      expiresAt: created,
    };
    this.seedClip ??= makeVideo(this.settings.tools, {
      source: { kind: 'pattern', hue: 200 },
      durationSeconds: settings.duration,
      aspectRatio: settings.aspect_ratio,
      audio: false,
    }).then((made) => storedFile(made.media, 'video/mp4'));
    this.seedClip.catch(() => {
      this.seedClip = undefined;
    });
    const { width, height } = outputSize(settings.aspect_ratio);
    const thumbnail = await seedPicture(width, height, index);
    const job: VideoJobRecord = {
      id: newID(),
      userID,
      key: newID(),
      quote,
      created,
      order: (this.made += 1),
      expiresAt: this.now() + this.settings.lifetimeMs,
      billing: 'charged',
      cancelled: false,
      deleted: false,
      output: { media: await this.seedClip, thumbnail: storedFile(thumbnail, 'image/jpeg') },
      rendering: Promise.resolve(),
    };
    quote.jobID = job.id;
    this.jobs.set(job.id, job);
    this.keys.set(keyOf(userID, job.key), job);
    return job;
  }

  /** Lets the account's held jobs go on, their steps counted from now (test control). */
  releaseHeld(userID: string): void {
    for (const job of this.jobs.values())
      if (job.userID === userID && job.held) {
        job.held = false;
        job.runFrom = this.now();
      }
  }

  /** Moves the expiry of the account's job (test control); false for an unknown one. */
  moveExpiry(userID: string, id: string, at: number): boolean {
    const job = this.job(userID, id);
    if (job) job.expiresAt = at;
    return job !== undefined;
  }

  /** Cancels a job still queued with its preparation pending, releasing its price; false otherwise. */
  async cancel(job: VideoJobRecord, user: ServerUser): Promise<boolean> {
    const { state, preparation } = await this.stateOf(job);
    if (state !== 'queued' || preparation !== 'pending') return false;
    job.cancelled = true;
    await this.settle(job, user);
    return true;
  }

  /** Removes an ended job from the account's list; false while it is active. */
  async remove(job: VideoJobRecord, user: ServerUser): Promise<boolean> {
    if (isActive(await this.settle(job, user))) return false;
    job.deleted = true;
    return true;
  }

  /** A succeeded job's video or thumbnail: the file, `expired` past its expiry, or undefined when none. */
  async result(
    job: VideoJobRecord,
    user: ServerUser,
    part: 'media' | 'thumbnail',
  ): Promise<StoredFile | 'expired' | undefined> {
    if ((await this.settle(job, user)) !== 'succeeded' || !job.output) return undefined;
    if (this.now() >= job.expiresAt) return 'expired';
    return job.output[part];
  }
}

export const isActive = (state: string) => !['succeeded', 'failed', 'cancelled'].includes(state);

/** A hue from the text's digest, so different descriptions make different patterns. */
const hueOf = (text: string) =>
  parseInt(storedFile(Buffer.from(text), 'text/plain').sha256.slice(0, 4), 16) % 360;

function orderOf(request: CheckedVideoRequest) {
  const { settings, edit } = request;
  if (edit)
    return {
      source: {
        kind: 'overlay' as const,
        clip: edit.source.file.bytes,
        width: edit.source.width ?? 0,
        height: edit.source.height ?? 0,
        photo: edit.portrait.file.bytes,
        box: edit.box,
      },
      durationSeconds: settings.duration,
      aspectRatio: settings.aspect_ratio,
      audio: settings.audio,
    };
  const clip = request.rebuild ? request.references[1]?.asset : undefined;
  const photos = request.references.map(({ asset }) => asset.file.bytes);
  let source: VideoSource;
  if (clip) source = { kind: 'clip', clip: clip.file.bytes };
  else if (photos.length > 0) source = { kind: 'photos', photos };
  else
    source = {
      kind: 'pattern',
      hue: hueOf(request.instructions ?? JSON.stringify(request.promptFields ?? request.templateID ?? '')),
    };
  return {
    source,
    durationSeconds: settings.duration,
    aspectRatio: settings.aspect_ratio,
    audio: settings.audio,
  };
}

/** A photo upload sharp reads: its media type; undefined for anything else. */
export async function photoType(bytes: Buffer): Promise<string | undefined> {
  if (bytes.length === 0) return undefined;
  try {
    const { format, width, height } = await sharp(bytes).metadata();
    if (!format || !width || !height) return undefined;
    return format === 'jpeg' ? 'image/jpeg' : format === 'heif' ? 'image/heic' : `image/${format}`;
  } catch {
    return undefined;
  }
}

const registry = new WeakMap<JobsState, Videos>();

/**
 * The video service of a server, made on first use on its jobs state (its clock, test switches and starting
 * tokens) with the environment's settings, so the routes and the test controls of one server share it.
 */
export function videosOf(jobs: JobsState): Videos {
  let videos = registry.get(jobs);
  if (!videos) {
    videos = new Videos({
      now: jobs.now,
      switches: jobs.switches,
      grantTokens: (user) => jobs.grantStartingTokens(user),
      settings: readVideoSettings(),
    });
    registry.set(jobs, videos);
  }
  return videos;
}
