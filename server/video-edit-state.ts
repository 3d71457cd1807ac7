// Subject-replacement edits of the stand-in video service. An edit is a video job of mode `replace` kept by
// the video service itself (listed, charged, timed, cancelled and removed like every other job); this module
// checks what the edit routes are sent, prices an edit by its length and tells an edit as the app reads it
// (`VideoEdit`), with the inputs of a failed one for a new attempt.
import type { ServerUser } from './auth-state.ts';
import type { JobsState } from './jobs-state.ts';
import {
  MAX_PROMPT_LENGTH,
  videosOf,
  type CheckedVideoRequest,
  type TargetBoxRecord,
  type VideoAssetRecord,
  type VideoJobRecord,
  type VideoRefusal,
  type Videos,
} from './video-state.ts';

/** The shortest and longest range an edit takes, in milliseconds. */
export const EDIT_MIN_MS = 3000;
export const EDIT_MAX_MS = 15_000;
/**
 * An uploaded source may run this much past either limit: a cut lands on frame edges, so a 3 s range may
 * come out a frame short or a 15 s one a frame long.
 */
export const EDIT_SLACK_MS = 50;
/** The largest edit source. */
export const MAX_EDIT_SOURCE_BYTES = 300_000_000;

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const HEX32 = /^[0-9a-f]{32}$/;
const invalid = (): VideoRefusal => ({ status: 400, code: 'video_invalid_request' });
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** An edit's price: two tokens a second of the range (whole seconds, rounded) and five for the edit. */
export function editPrice(durationMs: number): number {
  return 2 * Math.max(1, Math.round(durationMs / 1000)) + 5;
}

/** Whether the account is offered subject replacement: the service on and `replace` among its edits. */
export function editsOffered(videos: Videos, userID: string): boolean {
  const operations = videos.capabilities(userID).edit_operations;
  return videos.available(userID) && Array.isArray(operations) && operations.includes('replace');
}

/** The estimate of a duration-estimate body, or its refusal. */
export function editEstimate(
  videos: Videos,
  body: Json | undefined,
): { tokens: number; estimated_seconds: number } | VideoRefusal {
  if (!body) return invalid();
  const { duration_ms: duration, appearance_ms: appearance = 0, ...rest } = body;
  if (Object.keys(rest).length > 0) return invalid();
  if (!isWhole(duration) || duration < EDIT_MIN_MS || duration > EDIT_MAX_MS)
    return { status: 400, code: 'video_clip_range' };
  if (!isWhole(appearance) || appearance > duration) return invalid();
  return { tokens: editPrice(duration), estimated_seconds: estimatedSeconds(videos) };
}

const estimatedSeconds = (videos: Videos) => Math.round((4 * videos.settings.stepMs) / 1000);

/** The box of a request: every side a fraction inside 0..1, left of right and above bottom, at a time inside the source. */
function targetBox(value: unknown, durationMs: number): TargetBoxRecord | undefined {
  if (!isRecord(value) || Object.keys(value).length !== 5) return undefined;
  const { time_ms, left, top, right, bottom } = value;
  const sides = [left, top, right, bottom];
  if (!sides.every((side) => typeof side === 'number' && Number.isFinite(side) && side >= 0 && side <= 1))
    return undefined;
  const [l, t, r, b] = sides as number[];
  if (!(l! < r! && t! < b!) || !isWhole(time_ms) || time_ms > durationMs) return undefined;
  return { time_ms, left: l!, top: t!, right: r!, bottom: b! };
}

/** The aspect ratio among the service's three nearest to the frame's. */
function nearestAspect(width: number, height: number): string {
  if (width <= 0 || height <= 0) return '16:9';
  const ratio = Math.log(width / height);
  const choices: [string, number][] = [
    ['16:9', Math.log(16 / 9)],
    ['1:1', 0],
    ['9:16', Math.log(9 / 16)],
  ];
  return choices.reduce((best, next) =>
    Math.abs(next[1] - ratio) < Math.abs(best[1] - ratio) ? next : best,
  )[0];
}

/**
 * Checks a quote body (`VideoEditRequest`) against the account's inputs: the request to price, or the
 * refusal (404 `not_found` for an input that is unknown, another account's, lapsed or of the wrong kind).
 */
export function checkEdit(
  videos: Videos,
  userID: string,
  body: Json | undefined,
): CheckedVideoRequest | VideoRefusal {
  if (!body) return invalid();
  if (!editsOffered(videos, userID)) return { status: 503, code: 'video_unavailable' };
  const allowed = [
    'operation',
    'source_asset_id',
    'portrait_asset_id',
    'profile_asset_id',
    'target_frame_asset_id',
    'target_box',
    'instructions',
  ];
  if (!Object.keys(body).every((key) => allowed.includes(key)) || body.operation !== 'replace')
    return invalid();
  const named: [string, VideoAssetRecord['kind'], boolean][] = [
    ['source_asset_id', 'source', true],
    ['portrait_asset_id', 'portrait', true],
    ['profile_asset_id', 'portrait', false],
    ['target_frame_asset_id', 'portrait', true],
  ];
  for (const [field, , required] of named) {
    const id = body[field];
    if ((required || id !== undefined) && (typeof id !== 'string' || !HEX32.test(id))) return invalid();
  }
  const assets: Record<string, VideoAssetRecord | undefined> = {};
  for (const [field, kind] of named) {
    const id = body[field];
    if (typeof id !== 'string') continue;
    const asset = videos.asset(userID, id);
    if (!asset || asset.kind !== kind) return { status: 404, code: 'not_found' };
    assets[field] = asset;
  }
  const source = assets.source_asset_id!;
  const durationMs = source.durationMs ?? 0;
  const box = targetBox(body.target_box, durationMs);
  if (!box) return invalid();
  const { instructions } = body;
  if (
    instructions !== undefined &&
    (typeof instructions !== 'string' || [...instructions].length > MAX_PROMPT_LENGTH)
  )
    return invalid();
  const profile = assets.profile_asset_id;
  const references = [
    { asset: source, role: 'source' },
    { asset: assets.portrait_asset_id!, role: 'portrait' },
    ...(profile ? [{ asset: profile, role: 'profile' }] : []),
    { asset: assets.target_frame_asset_id!, role: 'target_frame' },
  ];
  return {
    mode: 'replace',
    settings: {
      duration: durationMs / 1000,
      resolution: '720p',
      aspect_ratio: nearestAspect(source.width ?? 0, source.height ?? 0),
      audio: source.hasAudio === true,
    },
    rebuild: false,
    ...(instructions !== undefined ? { instructions } : {}),
    references,
    referenceCount: references.length,
    edit: {
      source,
      portrait: assets.portrait_asset_id!,
      ...(profile ? { profile } : {}),
      frame: assets.target_frame_asset_id!,
      box,
    },
    tokens: editPrice(durationMs),
  };
}

/** The edits' own bookkeeping beside the video service: submits seen by request key (test probe). */
export class VideoEdits {
  private readonly submits = new Map<string, number>();

  constructor(readonly videos: Videos) {}

  countSubmit(userID: string, key: string): void {
    const slot = `${userID}\n${key}`;
    this.submits.set(slot, (this.submits.get(slot) ?? 0) + 1);
  }

  /** The edit a request key made (0 or 1) and the edit submits that carried it. */
  submitProbe(userID: string, key: string): { jobs: number; posts: number } {
    const job = this.videos.keyed(userID, key);
    return {
      jobs: job?.quote.request.edit ? 1 : 0,
      posts: this.submits.get(`${userID}\n${key}`) ?? 0,
    };
  }

  /** The account's edit with the id: its video job when that is a replacement, else undefined. */
  edit(userID: string, id: string): VideoJobRecord | undefined {
    const job = HEX32.test(id) ? this.videos.job(userID, id) : undefined;
    return job?.quote.request.edit ? job : undefined;
  }

  /** The edit as the app reads it: its job and, once failed, the error and the inputs for a new attempt. */
  async view(job: VideoJobRecord, user: ServerUser): Promise<Json> {
    const videoJob = await this.videos.view(job, user);
    const { request } = job.quote;
    const edit = request.edit;
    if (videoJob.state !== 'failed' || !edit) return { id: job.id, video_job: videoJob };
    const appearance = job.end?.appearance_ms ?? 0;
    return {
      id: job.id,
      video_job: videoJob,
      error: videoJob.error,
      retry_input: {
        source_asset_id: edit.source.id,
        portrait_asset_id: edit.portrait.id,
        ...(edit.profile ? { profile_asset_id: edit.profile.id } : {}),
        target_frame_asset_id: edit.frame.id,
        target_box: { ...edit.box },
        ...(request.instructions !== undefined ? { instructions: request.instructions } : {}),
      },
      retry_durations: { duration_ms: edit.source.durationMs ?? 0, appearance_ms: appearance },
    };
  }
}

const registry = new WeakMap<Videos, VideoEdits>();

/** The edits of a server's video service, made on first use, so the routes and the test controls share them. */
export function editsOf(jobs: JobsState): VideoEdits {
  const videos = videosOf(jobs);
  let edits = registry.get(videos);
  if (!edits) registry.set(videos, (edits = new VideoEdits(videos)));
  return edits;
}
