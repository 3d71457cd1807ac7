// The video-edit family under /api/video/edits: duration estimates, raw asset uploads with progress, quotes,
// one idempotent submit per request key, and reading an edit by its key or id. Every call goes through the
// transport (credentials, time-out, the caller's signal, `ApiError` for refusals). Path values follow the
// API client's rule: an edit id is encoded as one segment with dot segments refused, and a request key must
// be 32 lowercase hex characters before it goes into a path.
import { buildPath, buildQueryString, path } from '../api/client.ts';
import { appConfig } from '../api/config.ts';
import { apiFetch } from '../api/transport.ts';
import { fail } from '../core/failure.ts';
import type { VideoAsset, VideoJob } from './video-records.ts';

/** The transport's shape, with the upload progress callback of `apiFetch`. */
export type VideoEditTransport = (
  url: string,
  init: RequestInit,
  timeoutMs?: number,
  onUploadProgress?: (bytesSent: number) => void,
) => Promise<Response>;

/** The marked subject: the frame's time from the range start and the box as fractions of the frame. */
export interface EditTargetBox {
  readonly time_ms: number;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface EditDurations {
  readonly duration_ms: number;
  readonly appearance_ms: number;
}

export interface EditDurationEstimate {
  readonly tokens: number;
  readonly estimated_seconds?: number;
}

export interface VideoEditQuote {
  readonly id: string;
  readonly tokens: number;
  readonly estimated_seconds?: number;
}

/** A replacement request; the field order is the one the server documents. */
export interface VideoEditRequest {
  readonly operation: 'replace';
  readonly source_asset_id: string;
  readonly portrait_asset_id: string;
  readonly profile_asset_id?: string;
  readonly target_frame_asset_id: string;
  readonly target_box: EditTargetBox;
  readonly instructions?: string;
}

/** The inputs of a failed edit, for a new attempt. */
export interface EditRetryInput {
  readonly source_asset_id: string;
  readonly portrait_asset_id?: string;
  readonly profile_asset_id?: string;
  readonly target_frame_asset_id?: string;
  readonly target_box?: EditTargetBox;
  readonly instructions?: string;
}

export interface VideoEdit {
  /** Also the id of its video job. */
  readonly id: string;
  readonly video_job?: VideoJob;
  readonly error?: string;
  readonly retry_input?: EditRetryInput;
  readonly retry_durations?: Partial<EditDurations>;
}

export type EditAssetKind = 'source' | 'portrait';

export interface VideoEditApi {
  estimate(durations: EditDurations, signal?: AbortSignal): Promise<EditDurationEstimate>;
  /** Sends the file's bytes; `onProgress` hears the bytes sent so far. */
  uploadAsset(
    file: Blob,
    kind: EditAssetKind,
    onProgress: (bytesSent: number) => void,
    signal?: AbortSignal,
  ): Promise<VideoAsset>;
  quote(request: VideoEditRequest, signal?: AbortSignal): Promise<VideoEditQuote>;
  submit(quoteID: string, requestKey: string, signal?: AbortSignal): Promise<VideoEdit>;
  /** The edit made under a request key. */
  find(requestKey: string, signal?: AbortSignal): Promise<VideoEdit>;
  get(editID: string, signal?: AbortSignal): Promise<VideoEdit>;
}

export interface VideoEditApiDeps {
  readonly transport?: VideoEditTransport;
  /** The API base address without a trailing slash. */
  readonly apiBaseUrl?: string;
}

const JSON_TIMEOUT_MS = 30_000;
/** Restarted by every progress report, so only a stalled upload runs out. */
export const EDIT_UPLOAD_TIMEOUT_MS = 300_000;

const requestKeyPattern = /^[0-9a-f]{32}$/;

export function isEditRequestKey(key: unknown): key is string {
  return typeof key === 'string' && requestKeyPattern.test(key);
}

function checkRequestKey(key: string): void {
  if (!isEditRequestKey(key)) throw fail('invalid_request');
}

export function createVideoEditApi(options: VideoEditApiDeps = {}): VideoEditApi {
  const transport = options.transport ?? apiFetch;
  const base = () => `${options.apiBaseUrl ?? appConfig.apiBaseUrl}/api/video/edits`;

  async function json<T>(subpath: string, body: unknown, signal: AbortSignal | undefined): Promise<T> {
    const init: RequestInit =
      body === undefined
        ? { method: 'GET' }
        : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
    if (signal) init.signal = signal;
    const response = await transport(base() + subpath, init, JSON_TIMEOUT_MS);
    return (await response.json()) as T;
  }

  return {
    estimate: (durations, signal) => json('/duration-estimates', durations, signal),

    async uploadAsset(file, kind, onProgress, signal) {
      const headers: Record<string, string> = file.type ? { 'Content-Type': file.type } : {};
      const init: RequestInit = { method: 'POST', headers, body: file };
      if (signal) init.signal = signal;
      const url = `${base()}/assets?${buildQueryString({ kind })}`;
      const response = await transport(url, init, EDIT_UPLOAD_TIMEOUT_MS, onProgress);
      return (await response.json()) as VideoAsset;
    },

    quote: (request, signal) => json('/quotes', request, signal),

    async submit(quoteID, requestKey, signal) {
      checkRequestKey(requestKey);
      return json('/jobs', { quote_id: quoteID, request_key: requestKey }, signal);
    },

    async find(requestKey, signal) {
      checkRequestKey(requestKey);
      return json(buildPath(path`/jobs/by-request-key/${requestKey}`), undefined, signal);
    },

    async get(editID, signal) {
      return json(buildPath(path`/jobs/${editID}`), undefined, signal);
    },
  };
}

/** The app's edit client over the shared transport. */
export const videoEditApi: VideoEditApi = createVideoEditApi();
