// Records of the video service as the server sends and receives them. The client never builds a job,
// template, estimate or quote itself: it keeps the server's answer. Times are ISO-8601 texts; durations are
// in seconds unless the name ends in `_ms`.

/** One combination of output settings. */
export interface VideoSettings {
  /** Length of the output in seconds. */
  readonly duration: number;
  /** Output resolution label such as `720p` or `2K`. */
  readonly resolution: string;
  /** `16:9`, `9:16` or `1:1`. */
  readonly aspect_ratio: string;
  /** The output has sound. */
  readonly audio: boolean;
}

/** One creation method as the server offers it. */
export interface VideoSection {
  readonly mode: string;
  readonly enabled: boolean;
  /** The method's default settings. */
  readonly settings: VideoSettings;
  /** Every combination the method accepts; when absent the default alone is allowed. */
  readonly allowed_settings?: readonly VideoSettings[];
  /** Sent back as `section_revision`; an older one is refused with `video_revision_conflict`. */
  readonly revision: number;
}

/** The video part of the server information record. */
export interface VideoCapabilities {
  readonly enabled: boolean;
  /** `fake` marks a test server whose outputs are sample clips. */
  readonly mode: string;
  readonly sections: readonly VideoSection[];
  /** The clip method (a new video from a reference clip and a portrait) is offered. */
  readonly clip_rebuild: boolean;
  readonly rebuild_section?: Omit<VideoSection, 'mode'>;
  /** The methods and templates that take photos are offered. */
  readonly image_inputs: boolean;
  /** Largest input photo in bytes. */
  readonly max_image_bytes: number;
  /** Largest reference clip in bytes. */
  readonly max_clip_bytes: number;
  /** Edit operations offered; `replace` enables subject replacement. */
  readonly edit_operations: readonly string[];
}

/** An item of the template list. */
export interface VideoTemplate {
  readonly id: string;
  /** Sent back as `template_revision`. */
  readonly revision: number;
  /** The creation method the template runs. */
  readonly mode: string;
  readonly min_images: number;
  readonly max_images: number;
  readonly title: string;
  readonly description: string;
  /** An empty category puts the template in none. */
  readonly category: string;
  readonly poster_id: string;
  readonly preview_id: string;
  /** The template's fixed settings. */
  readonly settings: VideoSettings;
}

/** A fix the service proposes for a conflicting request. */
export interface VideoCorrection {
  readonly message: string;
  readonly remedy: string;
  readonly actions: readonly unknown[];
}

/** An uploaded input named in a request, with its role. */
export interface VideoReference {
  readonly asset_id: string;
  /** `first_frame`, `last_frame` or `reference`. */
  readonly role: string;
}

/** What a job was asked to make. */
export interface VideoJobInput {
  /** `text`, `start`, `reference`, `frames` or `replace`. */
  readonly mode: string;
  readonly template_id?: string;
  /** True for the clip method. */
  readonly rebuild?: boolean;
  /** True when the storyboard clip covers the whole chosen range. */
  readonly whole_clip?: boolean;
  readonly settings?: VideoSettings;
  readonly instructions?: string;
  readonly prompt_fields?: Readonly<Record<string, string>>;
  readonly references?: readonly VideoReference[];
}

/** One video request as the server keeps it. */
export interface VideoJob {
  readonly id: string;
  /** `queued`, `submitting`, `processing`, `saving`, `uncertain`, `succeeded`, `failed` or `cancelled`. */
  readonly state: string;
  /** For a queued job: `pending` or `started`. */
  readonly preparation?: string;
  /** The failure of a failed job, or a status note of an active one. */
  readonly error?: string;
  readonly correction?: VideoCorrection;
  readonly input: VideoJobInput;
  readonly title: string;
  readonly created: string;
  /** After this time the result media are no longer served. */
  readonly expires: string;
  /** Expected making time; 0 or absent when the service gives none. */
  readonly estimated_seconds?: number;
  readonly tokens: number;
  /** `reserved`, `charged` or `released`. */
  readonly billing_status: string;
  readonly deletable: boolean;
}

/** One page of the user's jobs. */
export interface VideoJobPage {
  readonly items: readonly VideoJob[];
  /** Offset of the next page; 0 or absent when there is none. */
  readonly next?: number;
  /** Job ids whose cached media the client may keep. */
  readonly cache_ids?: readonly string[];
}

/** Body of an estimate or a quote; fields without a value are left out. */
export interface VideoRequest {
  /** `text`, `start`, `reference` or `frames`; the clip method sends `reference`. */
  readonly mode: string;
  readonly settings: VideoSettings;
  readonly template_id?: string;
  readonly template_revision?: number;
  readonly section_revision?: number;
  readonly rebuild?: boolean;
  readonly whole_clip?: boolean;
  /** Estimate only: how many input photos. */
  readonly reference_count?: number;
  readonly prompt_fields?: Readonly<Record<string, string>>;
  readonly instructions?: string;
  /** Quote only, in slot order. */
  readonly references?: readonly VideoReference[];
}

/** Answer of an estimate. */
export interface VideoEstimate {
  readonly title: string;
  readonly tokens: number;
  /** The price is approximate and settled after making. */
  readonly estimated: boolean;
  readonly estimated_seconds: number;
}

/** Answer of a quote; submitted by its id together with a request key. */
export interface VideoQuote {
  readonly id: string;
  readonly title: string;
  readonly tokens: number;
  /** Absent reads as false. */
  readonly estimated?: boolean;
}

/** Answer of an input upload: 32 lowercase hexadecimal characters. */
export interface VideoAsset {
  readonly id: string;
}

const DEFAULT_MAX_IMAGE_BYTES = 10_485_760;
const DEFAULT_MAX_CLIP_BYTES = 33_554_432;

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isByteLimit(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function isVideoSettings(value: unknown): value is VideoSettings {
  if (!isRecord(value)) return false;
  const { duration, resolution, aspect_ratio, audio } = value;
  return (
    typeof duration === 'number' &&
    Number.isFinite(duration) &&
    duration > 0 &&
    typeof resolution === 'string' &&
    typeof aspect_ratio === 'string' &&
    typeof audio === 'boolean'
  );
}

function isSectionBody(value: Loose): boolean {
  const allowed = value.allowed_settings;
  return (
    typeof value.enabled === 'boolean' &&
    isVideoSettings(value.settings) &&
    Number.isSafeInteger(value.revision) &&
    (allowed === undefined || (Array.isArray(allowed) && allowed.every(isVideoSettings)))
  );
}

/** A section as it should be, or undefined when it has no usable default settings. */
function parseSectionBody(value: unknown): Omit<VideoSection, 'mode'> | undefined {
  if (!isRecord(value) || !isVideoSettings(value.settings)) return undefined;
  if (isSectionBody(value)) return value as unknown as Omit<VideoSection, 'mode'>;
  const section: { -readonly [K in keyof VideoSection]?: VideoSection[K] } = {
    enabled: value.enabled === true,
    settings: value.settings,
    revision: Number.isSafeInteger(value.revision) ? (value.revision as number) : 0,
  };
  if (Array.isArray(value.allowed_settings))
    section.allowed_settings = value.allowed_settings.filter(isVideoSettings);
  return section as Omit<VideoSection, 'mode'>;
}

function parseSection(value: unknown): VideoSection | undefined {
  if (!isRecord(value) || typeof value.mode !== 'string') return undefined;
  const body = parseSectionBody(value);
  return body === value ? (value as unknown as VideoSection) : body && { mode: value.mode, ...body };
}

function isCapabilities(value: Loose): boolean {
  const { sections, rebuild_section, edit_operations } = value;
  return (
    typeof value.enabled === 'boolean' &&
    typeof value.mode === 'string' &&
    Array.isArray(sections) &&
    sections.every((section) => parseSection(section) === section) &&
    typeof value.clip_rebuild === 'boolean' &&
    (rebuild_section === undefined || parseSectionBody(rebuild_section) === rebuild_section) &&
    typeof value.image_inputs === 'boolean' &&
    isByteLimit(value.max_image_bytes) &&
    isByteLimit(value.max_clip_bytes) &&
    Array.isArray(edit_operations) &&
    edit_operations.every((operation) => typeof operation === 'string')
  );
}

/**
 * The `video` part of the server information. A record already in form is kept as it came; otherwise
 * flags that are not booleans read as false, sections without a mode or usable default settings are
 * dropped, and the byte limits fall back to 10 MiB for photos and 32 MiB for clips.
 */
export function parseVideoCapabilities(value: unknown): VideoCapabilities | undefined {
  if (!isRecord(value)) return undefined;
  if (isCapabilities(value)) return value as unknown as VideoCapabilities;
  const sections = Array.isArray(value.sections) ? value.sections.map(parseSection) : [];
  const rebuild = parseSectionBody(value.rebuild_section);
  const operations = Array.isArray(value.edit_operations) ? (value.edit_operations as unknown[]) : [];
  return {
    enabled: value.enabled === true,
    mode: typeof value.mode === 'string' ? value.mode : '',
    sections: sections.filter((section) => section !== undefined),
    clip_rebuild: value.clip_rebuild === true,
    ...(rebuild ? { rebuild_section: rebuild } : {}),
    image_inputs: value.image_inputs === true,
    max_image_bytes: isByteLimit(value.max_image_bytes) ? value.max_image_bytes : DEFAULT_MAX_IMAGE_BYTES,
    max_clip_bytes: isByteLimit(value.max_clip_bytes) ? value.max_clip_bytes : DEFAULT_MAX_CLIP_BYTES,
    edit_operations: operations.filter((operation): operation is string => typeof operation === 'string'),
  };
}
