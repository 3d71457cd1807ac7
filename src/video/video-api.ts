// The video service's calls under /api/video. Every call goes through the transport, which adds the
// credentials, applies the time-out, links the caller's signal and turns refusals into `ApiError`. Path
// values follow the API client's rule (each one encoded, dot segments refused), so a job id such as
// `../../wardrobe` can never reach another endpoint; a request key must be 32 lowercase hex characters.
import { buildPath, buildQueryString, path } from '../api/client.ts';
import { appConfig } from '../api/config.ts';
import { ApiError } from '../api/errors.ts';
import { apiFetch } from '../api/transport.ts';
import { codeOf, fail } from '../core/failure.ts';
import { mediaCache, type MediaCacheService } from '../media/media-cache.ts';
import type {
  VideoAsset,
  VideoEstimate,
  VideoJob,
  VideoJobPage,
  VideoQuote,
  VideoRequest,
  VideoTemplate,
} from './video-records.ts';

/** The transport's shape: `apiFetch` fits. */
export type VideoTransport = (url: string, init: RequestInit, timeoutMs?: number) => Promise<Response>;

/** The parts of the media cache the client keeps in step with the server's jobs. */
export type VideoMediaCache = Pick<
  MediaCacheService,
  'loadCachedMedia' | 'forgetMediaGroup' | 'pruneMediaFamily'
>;

export interface VideoApiDeps {
  readonly transport?: VideoTransport;
  readonly media?: VideoMediaCache;
  /** The API base address without a trailing slash. */
  readonly apiBaseUrl?: string;
  /** Epoch milliseconds; decides which results are still unexpired. */
  readonly now?: () => number;
}

/** The part of a clip draft a storyboard upload reads. */
export interface StoryboardRange {
  /** Start of the chosen range in the source clip, ms. */
  readonly startMS: number;
  /** End of the chosen range; absent when the whole clip is sent. */
  readonly endMS?: number | undefined;
  /** `16:9`, `9:16` or `1:1`. */
  readonly ratio: string;
  /** The marked person: the frame's time in the source clip and the frame image with the box. */
  readonly target?: { readonly timeMS: number; readonly frame?: Blob | undefined } | undefined;
}

export interface VideoApiClient {
  templates(signal?: AbortSignal): Promise<{ items: VideoTemplate[] }>;
  jobs(offset?: number, signal?: AbortSignal): Promise<VideoJobPage>;
  job(id: string, signal?: AbortSignal): Promise<VideoJob>;
  estimate(request: VideoRequest, signal?: AbortSignal): Promise<VideoEstimate>;
  quote(request: VideoRequest, signal?: AbortSignal): Promise<VideoQuote>;
  submit(quoteId: string, requestKey: string, signal?: AbortSignal): Promise<VideoJob>;
  recover(quoteId: string, requestKey: string, signal?: AbortSignal): Promise<VideoJob>;
  /** The job made under a request key; `not_found` when there is none (nothing is submitted). */
  lookup(requestKey: string, signal?: AbortSignal): Promise<VideoJob>;
  storyboard(clip: Blob, range: StoryboardRange, signal?: AbortSignal): Promise<VideoAsset>;
  upload(file: Blob, signal?: AbortSignal): Promise<VideoAsset>;
  asset(id: string, signal?: AbortSignal): Promise<Blob>;
  thumbnail(id: string, expires: string): Promise<Blob>;
  blob(id: string, signal?: AbortSignal): Promise<Blob>;
  cancel(id: string): Promise<void>;
  remove(id: string): Promise<void>;
}

const JSON_TIMEOUT_MS = 30_000;
const TRANSFER_TIMEOUT_MS = 90_000;
const STORYBOARD_TIMEOUT_MS = 300_000;
const THUMBNAIL_TIMEOUT_MS = 60_000;
const RESULT_TIMEOUT_MS = 180_000;

const requestKeyPattern = /^[0-9a-f]{32}$/;

/** The media-cache group of one job's thumbnails and videos. */
export function videoMediaGroup(id: string): string {
  return `video:${id}`;
}

/** An id as one path segment; empty and dot ids would collapse or climb the path and become an empty one. */
function mediaSegment(id: string | undefined): string {
  if (id === undefined || id === '.' || id === '..') return '';
  return encodeURIComponent(id);
}

/** Address of a template's poster or preview, for image and video elements. */
export function templateMediaUrl(id: string | undefined, apiBaseUrl: string = appConfig.apiBaseUrl): string {
  return `${apiBaseUrl}/api/video/template-media/${mediaSegment(id)}`;
}

/** Address of a finished job's video, for downloads and the player. */
export function resultMediaUrl(id: string, apiBaseUrl: string = appConfig.apiBaseUrl): string {
  return `${apiBaseUrl}/api/video/results/${mediaSegment(id)}/media`;
}

function checkRequestKey(key: string): void {
  if (!requestKeyPattern.test(key)) throw fail('invalid_request');
}

function dropBody(response: Response): void {
  // Not read; cancelling lets the transport release the call at once.
  response.body?.cancel().catch(() => undefined);
}

function isNotFound(error: unknown): boolean {
  return codeOf(error, '') === 'not_found';
}

function isGone(error: unknown, signal: AbortSignal | undefined): boolean {
  return error instanceof ApiError && error.status === 404 && !signal?.aborted;
}

/** Starts work whose failure must not reach the caller. */
function startQuietly(run: () => Promise<unknown>): void {
  try {
    run().catch(() => undefined);
  } catch {
    // A synchronous failure is as unimportant as an asynchronous one.
  }
}

/** The job ids whose cached media survive a first page, or null when the page cannot tell. */
export function videoCacheKeepList(page: VideoJobPage, now: number): string[] | null {
  if (page.cache_ids) return [...page.cache_ids];
  if (page.next !== 0) return null;
  return page.items
    .filter((job) => job.state === 'succeeded' && Date.parse(job.expires) > now)
    .map((job) => job.id);
}

interface Resolved {
  readonly transport: VideoTransport;
  readonly media: VideoMediaCache;
  readonly apiBaseUrl: string;
  readonly now: () => number;
}

function resolve(deps: VideoApiDeps): Resolved {
  return {
    transport: deps.transport ?? apiFetch,
    media: deps.media ?? mediaCache,
    apiBaseUrl: deps.apiBaseUrl ?? appConfig.apiBaseUrl,
    now: deps.now ?? Date.now,
  };
}

async function jsonCall<T>(
  deps: Resolved,
  subpath: string,
  body: unknown,
  signal: AbortSignal | undefined,
): Promise<T> {
  const init: RequestInit =
    body === undefined
      ? { method: 'GET' }
      : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  if (signal) init.signal = signal;
  const response = await deps.transport(`${deps.apiBaseUrl}/api/video${subpath}`, init, JSON_TIMEOUT_MS);
  return (await response.json()) as T;
}

/**
 * The JSON call of most video operations: a GET without headers when there is no body, else a POST of the
 * body as JSON; `subpath` follows `/api/video` and must already be encoded.
 */
export function videoJsonRequest<T>(subpath: string, body?: unknown, signal?: AbortSignal): Promise<T> {
  return jsonCall<T>(resolve({}), subpath, body, signal);
}

export function createVideoApiClient(options: VideoApiDeps = {}): VideoApiClient {
  const deps = resolve(options);
  const { transport, media, apiBaseUrl } = deps;
  const json = <T>(subpath: string, body?: unknown, signal?: AbortSignal) =>
    jsonCall<T>(deps, subpath, body, signal);
  const url = (apiPath: string, query = '') => apiBaseUrl + apiPath + (query ? `?${query}` : '');
  const withSignal = (init: RequestInit, signal: AbortSignal | undefined): RequestInit =>
    signal ? { ...init, signal } : init;

  /** Forgets a job's cached media when the server says it is gone, then lets the failure go on. */
  async function forgettingGone<T>(
    id: string,
    signal: AbortSignal | undefined,
    call: () => Promise<T>,
  ): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (isGone(error, signal)) await media.forgetMediaGroup(videoMediaGroup(id)).catch(() => undefined);
      throw error;
    }
  }

  async function submit(quoteId: string, requestKey: string, signal?: AbortSignal): Promise<VideoJob> {
    checkRequestKey(requestKey);
    try {
      return await json<VideoJob>('/jobs', { quote_id: quoteId, request_key: requestKey }, signal);
    } catch (error) {
      if (isNotFound(error)) throw fail('video_quote_expired', { cause: error });
      throw error;
    }
  }

  async function lookup(requestKey: string, signal?: AbortSignal): Promise<VideoJob> {
    checkRequestKey(requestKey);
    return json<VideoJob>(buildPath(path`/jobs/by-request-key/${requestKey}`), undefined, signal);
  }

  return {
    templates: (signal) => json('/templates', undefined, signal),

    async jobs(offset = 0, signal) {
      const page = await json<VideoJobPage>(`/jobs?${buildQueryString({ offset })}`, undefined, signal);
      if (offset === 0 && !signal?.aborted) {
        const keep = videoCacheKeepList(page, deps.now());
        if (keep) startQuietly(() => media.pruneMediaFamily('video', keep));
      }
      return page;
    },

    job: async (id, signal) =>
      forgettingGone(id, signal, async () => json<VideoJob>(buildPath(path`/jobs/${id}`), undefined, signal)),

    estimate: (request, signal) => json('/estimates', request, signal),

    quote: (request, signal) => json('/quotes', request, signal),

    submit,

    lookup,

    async recover(quoteId, requestKey, signal) {
      try {
        return await lookup(requestKey, signal);
      } catch (error) {
        // No job under the key: the earlier submit never arrived, so it is made now.
        if (isNotFound(error)) return submit(quoteId, requestKey, signal);
        throw error;
      }
    },

    async storyboard(clip, range, signal) {
      signal?.throwIfAborted();
      const query: Record<string, string | number> = {
        kind: 'clip',
        start_ms: -1,
        aspect_ratio: range.ratio,
      };
      const frame = range.target?.frame;
      let body: BodyInit = clip;
      const headers: Record<string, string> = {};
      if (range.target && frame) {
        query.target_ms =
          range.endMS !== undefined ? range.target.timeMS - range.startMS : range.target.timeMS;
        const form = new FormData();
        form.append('clip', clip);
        form.append('frame', new File([frame], 'target.jpg', { type: frame.type || 'image/jpeg' }));
        body = form;
      } else if (clip.type) {
        headers['Content-Type'] = clip.type;
      }
      const init = withSignal({ method: 'POST', headers, body }, signal);
      const response = await transport(
        url('/api/video/assets', buildQueryString(query)),
        init,
        STORYBOARD_TIMEOUT_MS,
      );
      return (await response.json()) as VideoAsset;
    },

    async upload(file, signal) {
      const headers: Record<string, string> = file.type ? { 'Content-Type': file.type } : {};
      const init = withSignal({ method: 'POST', headers, body: file }, signal);
      const response = await transport(url('/api/video/assets'), init, TRANSFER_TIMEOUT_MS);
      return (await response.json()) as VideoAsset;
    },

    async asset(id, signal) {
      const target = url(buildPath(path`/api/video/assets/${id}`));
      const response = await transport(target, withSignal({ method: 'GET' }, signal), TRANSFER_TIMEOUT_MS);
      return response.blob();
    },

    async thumbnail(id, expires) {
      const thumbnailPath = buildPath(path`/api/video/results/${id}/thumbnail`);
      const expiry = Date.parse(expires);
      const fetcher = async (signal?: AbortSignal) => {
        const response = await transport(
          url(thumbnailPath),
          withSignal({ method: 'GET' }, signal),
          THUMBNAIL_TIMEOUT_MS,
        );
        return response.blob();
      };
      // An unreadable expiry counts as passed: the cache answers `not_found` without a request.
      return media.loadCachedMedia(
        videoMediaGroup(id),
        thumbnailPath,
        fetcher,
        Number.isFinite(expiry) ? expiry : 0,
      );
    },

    blob: async (id, signal) =>
      forgettingGone(id, signal, async () => {
        const target = url(buildPath(path`/api/video/results/${id}/media`));
        const response = await transport(target, withSignal({ method: 'GET' }, signal), RESULT_TIMEOUT_MS);
        return response.blob();
      }),

    async cancel(id) {
      const response = await transport(
        url(buildPath(path`/api/video/jobs/${id}/cancel`)),
        { method: 'POST' },
        TRANSFER_TIMEOUT_MS,
      );
      dropBody(response);
    },

    async remove(id) {
      const response = await transport(
        url(buildPath(path`/api/video/jobs/${id}`)),
        { method: 'DELETE' },
        TRANSFER_TIMEOUT_MS,
      );
      dropBody(response);
      await media.forgetMediaGroup(videoMediaGroup(id)).catch(() => undefined);
    },
  };
}

/** The app's video client over the shared transport and media cache. */
export const videoApi: VideoApiClient = createVideoApiClient();
