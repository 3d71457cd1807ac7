import { fail } from '../core/failure.ts';
import { appConfig } from './config.ts';
import { apiFetch } from './transport.ts';

export { DetailLevel, CorrectionAction } from './values.ts';

/** The fetch function the client sends through; `apiFetch` fits, and so does a wrapped one. */
export type CustomFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  /** Prefix of every path, without a trailing slash (`''` sends root-relative paths). */
  readonly baseUrl?: string;
  readonly customFetch: CustomFetch;
}

/** Per-call fetch options (headers, signal, ...); method and body belong to the endpoint. */
export type RequestParams = Omit<RequestInit, 'method' | 'body'>;

/** A path argument: an id, a version or a fixed word. */
export type PathArg = string | number;

export type QueryScalar = string | number | boolean | null;
/** Query object: keys in order; an absent value leaves its key out, an array repeats the key. */
export type QueryParams = Readonly<Record<string, QueryScalar | undefined | readonly QueryScalar[]>>;

/** Body of a JSON endpoint: JSON-encoded, except a file or blob, which is sent as it is. */
export type JsonBody = object | string | number | boolean | null | undefined;
export type MultipartValue = Blob | object | string | number | boolean | null | undefined;
/** Body of a multipart endpoint: a ready form, a blob, or an object turned into one part per key. */
export type MultipartBody = FormData | Blob | Readonly<Record<string, MultipartValue>> | null | undefined;
/** Body of a raw-bytes endpoint; the caller names its type in `Content-Type`. */
export type RawBody = Blob | BufferSource | null | undefined;

type AnswerFormat = 'json' | 'blob' | 'none';
interface AnswerOf {
  json: unknown;
  blob: Blob;
  none: null;
}

type BodySpec =
  | { readonly kind: 'json'; readonly value: JsonBody }
  | { readonly kind: 'multipart'; readonly value: MultipartBody }
  | { readonly kind: 'raw'; readonly value: RawBody };

export interface PathTemplate {
  readonly strings: readonly string[];
  readonly args: readonly PathArg[];
}

interface RequestSpec<F extends AnswerFormat> {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  readonly path: PathTemplate;
  readonly format: F;
  readonly body?: BodySpec;
  readonly query?: QueryParams | undefined;
}

const DEFAULT_PARAMS: RequestInit = {
  credentials: 'same-origin',
  redirect: 'follow',
  referrerPolicy: 'no-referrer',
};

/** Tags a path template; its arguments are checked and encoded only when the request is built. */
export function path(strings: TemplateStringsArray, ...args: PathArg[]): PathTemplate {
  return { strings, args };
}

/**
 * Each argument is URI-component encoded so that an id cannot add path segments, a query or a fragment.
 * Empty, `.` and `..` survive encoding unchanged and would still collapse or climb the path: refused.
 */
export function buildPath({ strings, args }: PathTemplate): string {
  let result = strings[0] ?? '';
  args.forEach((arg, index) => {
    const text = String(arg);
    if (text === '' || text === '.' || text === '..') throw fail('invalid_request');
    result += encodeURIComponent(text) + (strings[index + 1] ?? '');
  });
  return result;
}

export function buildQueryString(query: QueryParams | undefined): string {
  if (!query) return '';
  const pairs: string[] = [];
  const pair = (key: string, value: QueryScalar) =>
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) (value as readonly QueryScalar[]).forEach((element) => pair(key, element));
    else pair(key, value as QueryScalar);
  }
  return pairs.join('&');
}

function multipartForm(value: Readonly<Record<string, MultipartValue>>): FormData {
  const form = new FormData();
  for (const [key, part] of Object.entries(value)) {
    if (part === undefined) continue;
    if (part instanceof Blob) form.append(key, part);
    else if (typeof part === 'object' && part !== null) form.append(key, JSON.stringify(part));
    else form.append(key, String(part));
  }
  return form;
}

function encodeBody(body: BodySpec | undefined): BodyInit | undefined {
  if (!body || body.value === undefined || body.value === null) return undefined;
  const { value } = body;
  if (value instanceof Blob) return value;
  switch (body.kind) {
    case 'json':
      return JSON.stringify(body.value);
    case 'multipart':
      return body.value instanceof FormData
        ? body.value
        : multipartForm(body.value as Record<string, MultipartValue>);
    case 'raw':
      return body.value as BufferSource;
  }
}

/**
 * Reads a 2xx answer. An empty body or a complete body that is not JSON gives null; a read that fails
 * (credentials changed, abort, time-out, dropped connection) rejects with that failure, so a cut-off answer
 * is never mistaken for an empty one.
 */
async function readAnswer<F extends AnswerFormat>(response: Response, format: F): Promise<AnswerOf[F]> {
  switch (format) {
    case 'none':
      // Not read; cancelling lets the transport release the call at once instead of when the body is dropped.
      response.body?.cancel().catch(() => undefined);
      return null as AnswerOf[F];
    case 'blob':
      return (await response.blob()) as AnswerOf[F];
    case 'json': {
      if (response.status === 204 || response.body === null) return null as AnswerOf[F];
      const text = await response.text();
      if (text === '') return null as AnswerOf[F];
      try {
        return JSON.parse(text) as AnswerOf[F];
      } catch {
        return null as AnswerOf[F];
      }
    }
  }
  throw new Error('unknown answer format');
}

export class ApiClient {
  readonly baseUrl: string;
  private readonly fetchFn: CustomFetch;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl ?? '';
    this.fetchFn = options.customFetch;
  }

  private async send<F extends AnswerFormat>(
    spec: RequestSpec<F>,
    params: RequestParams = {},
  ): Promise<AnswerOf[F]> {
    const query = buildQueryString(spec.query);
    const url = this.baseUrl + buildPath(spec.path) + (query ? `?${query}` : '');
    // The defaults carry no headers: the caller's come first, then the body kind's own rule.
    const headers = new Headers(params.headers);
    const kind = spec.body?.kind;
    // JSON always declares itself; a multipart type needs the boundary only the platform knows.
    if (kind === 'json') headers.set('Content-Type', 'application/json');
    else if (kind === 'multipart') headers.delete('Content-Type');
    const init: RequestInit = {
      ...DEFAULT_PARAMS,
      method: spec.method,
      ...params,
      headers,
    };
    const body = encodeBody(spec.body);
    if (body !== undefined) init.body = body;
    const fetchFn = this.fetchFn;
    const response = await fetchFn(url, init);
    return readAnswer(response, spec.format);
  }

  /** One method per endpoint the app calls: path arguments in path order, then body, query, options. */
  readonly api = {
    // Session and account
    getCurrentUser: (params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/auth/me`, format: 'json' }, params),
    updateProfile: (body: JsonBody, params?: RequestParams) =>
      this.send(
        {
          method: 'PATCH',
          path: path`/api/auth/profile`,
          format: 'json',
          body: { kind: 'json', value: body },
        },
        params,
      ),
    logoutUser: (params?: RequestParams) =>
      this.send({ method: 'POST', path: path`/api/auth/logout`, format: 'none' }, params),
    requestOtp: (body: JsonBody, params?: RequestParams) =>
      this.send(
        {
          method: 'POST',
          path: path`/api/auth/otp/request`,
          format: 'json',
          body: { kind: 'json', value: body },
        },
        params,
      ),
    verifyOtp: (body: JsonBody, params?: RequestParams) =>
      this.send(
        {
          method: 'POST',
          path: path`/api/auth/otp/verify`,
          format: 'json',
          body: { kind: 'json', value: body },
        },
        params,
      ),
    completeOtp: (body: JsonBody, params?: RequestParams) =>
      this.send(
        {
          method: 'POST',
          path: path`/api/auth/otp/complete`,
          format: 'json',
          body: { kind: 'json', value: body },
        },
        params,
      ),

    // Server information and ready styles
    getInfo: (params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/info`, format: 'json' }, params),
    getEditTemplates: (params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/edit-templates`, format: 'json' }, params),

    // Photo edit jobs
    uploadPhoto: (body: MultipartBody, params?: RequestParams) =>
      this.send(
        { method: 'POST', path: path`/api/assets`, format: 'json', body: { kind: 'multipart', value: body } },
        params,
      ),
    submitJob: (body: JsonBody, params?: RequestParams) =>
      this.send(
        { method: 'POST', path: path`/api/jobs`, format: 'json', body: { kind: 'json', value: body } },
        params,
      ),
    getJob: (job: PathArg, params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/jobs/${job}`, format: 'json' }, params),
    discardOperation: (job: PathArg, params?: RequestParams) =>
      this.send({ method: 'DELETE', path: path`/api/jobs/${job}`, format: 'none' }, params),
    resolveOperation: (key: PathArg, params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/jobs/by-request/${key}`, format: 'json' }, params),
    acknowledgeDelivery: (job: PathArg, params?: RequestParams) =>
      this.send({ method: 'POST', path: path`/api/jobs/${job}/ack`, format: 'none' }, params),
    cancelJob: (job: PathArg, params?: RequestParams) =>
      this.send({ method: 'POST', path: path`/api/jobs/${job}/cancel`, format: 'none' }, params),
    getJobImage: (job: PathArg, kind: PathArg, params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/jobs/${job}/${kind}`, format: 'blob' }, params),

    // Results backup
    getLibrary: (query?: QueryParams, params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/library`, format: 'json', query }, params),
    deleteLibrary: (params?: RequestParams) =>
      this.send({ method: 'DELETE', path: path`/api/library`, format: 'json' }, params),
    updateLibrarySettings: (body: JsonBody, params?: RequestParams) =>
      this.send(
        {
          method: 'PUT',
          path: path`/api/library/settings`,
          format: 'json',
          body: { kind: 'json', value: body },
        },
        params,
      ),
    deleteLibraryResult: (id: PathArg, params?: RequestParams) =>
      this.send({ method: 'DELETE', path: path`/api/library/${id}`, format: 'json' }, params),
    getLibraryImage: (id: PathArg, kind: PathArg, params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/library/${id}/${kind}`, format: 'blob' }, params),

    // Wardrobe
    getWardrobe: (params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/wardrobe`, format: 'json' }, params),
    deleteWardrobe: (params?: RequestParams) =>
      this.send({ method: 'DELETE', path: path`/api/wardrobe`, format: 'none' }, params),
    addWardrobePhoto: (body: MultipartBody, params?: RequestParams) =>
      this.send(
        {
          method: 'POST',
          path: path`/api/wardrobe/items`,
          format: 'json',
          body: { kind: 'multipart', value: body },
        },
        params,
      ),
    addWardrobeText: (body: JsonBody, params?: RequestParams) =>
      this.send(
        {
          method: 'POST',
          path: path`/api/wardrobe/items/from-text`,
          format: 'json',
          body: { kind: 'json', value: body },
        },
        params,
      ),
    updateWardrobeItem: (item: PathArg, body: JsonBody, params?: RequestParams) =>
      this.send(
        {
          method: 'PATCH',
          path: path`/api/wardrobe/items/${item}`,
          format: 'json',
          body: { kind: 'json', value: body },
        },
        params,
      ),
    deleteWardrobeItem: (item: PathArg, params?: RequestParams) =>
      this.send({ method: 'DELETE', path: path`/api/wardrobe/items/${item}`, format: 'none' }, params),
    rebuildWardrobeItem: (item: PathArg, params?: RequestParams) =>
      this.send({ method: 'POST', path: path`/api/wardrobe/items/${item}/rebuild`, format: 'json' }, params),
    getWardrobeItemImage: (item: PathArg, version: PathArg, kind: PathArg, params?: RequestParams) =>
      this.send(
        { method: 'GET', path: path`/api/wardrobe/items/${item}/image/${version}/${kind}`, format: 'blob' },
        params,
      ),
    retakeWardrobePhoto: (item: PathArg, body: MultipartBody, params?: RequestParams) =>
      this.send(
        {
          method: 'POST',
          path: path`/api/wardrobe/items/${item}/photo`,
          format: 'json',
          body: { kind: 'multipart', value: body },
        },
        params,
      ),
    confirmWardrobeItem: (item: PathArg, body: MultipartBody, params?: RequestParams) =>
      this.send(
        {
          method: 'POST',
          path: path`/api/wardrobe/items/${item}/confirm`,
          format: 'json',
          body: { kind: 'multipart', value: body },
        },
        params,
      ),
    getCatalog: (params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/catalog`, format: 'json' }, params),

    // Stylist
    getStyleProfile: (params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/style/profile`, format: 'json' }, params),
    saveStyleProfile: (body: JsonBody, params?: RequestParams) =>
      this.send(
        {
          method: 'PUT',
          path: path`/api/style/profile`,
          format: 'json',
          body: { kind: 'json', value: body },
        },
        params,
      ),
    getStyleRequests: (params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/style/requests`, format: 'json' }, params),
    createStyleRequest: (body: JsonBody, params?: RequestParams) =>
      this.send(
        {
          method: 'POST',
          path: path`/api/style/requests`,
          format: 'json',
          body: { kind: 'json', value: body },
        },
        params,
      ),
    getStyleRequest: (request: PathArg, params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/style/requests/${request}`, format: 'json' }, params),
    deleteStyleRequest: (request: PathArg, params?: RequestParams) =>
      this.send({ method: 'DELETE', path: path`/api/style/requests/${request}`, format: 'none' }, params),
    recordStyleImpressions: (request: PathArg, body: JsonBody, params?: RequestParams) =>
      this.send(
        {
          method: 'POST',
          path: path`/api/style/requests/${request}/impressions`,
          format: 'none',
          body: { kind: 'json', value: body },
        },
        params,
      ),
    saveStyleLook: (look: PathArg, body: JsonBody, params?: RequestParams) =>
      this.send(
        {
          method: 'PUT',
          path: path`/api/style/looks/${look}/saved`,
          format: 'json',
          body: { kind: 'json', value: body },
        },
        params,
      ),
    wearStyleLook: (look: PathArg, params?: RequestParams) =>
      this.send({ method: 'POST', path: path`/api/style/looks/${look}/worn`, format: 'json' }, params),
    getStyleLookTryOnImage: (look: PathArg, version: PathArg, kind: PathArg, params?: RequestParams) =>
      this.send(
        { method: 'GET', path: path`/api/style/looks/${look}/tryon/${version}/${kind}`, format: 'blob' },
        params,
      ),
    getSavedStyleLooks: (params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/style/saved-looks`, format: 'json' }, params),
    getStylistRequestCatalog: (params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/stylist/request-catalog`, format: 'json' }, params),
    getStylistFormSchema: (params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/stylist/form-schema`, format: 'json' }, params),
    matchInspiration: (body: RawBody, params?: RequestParams) =>
      this.send(
        {
          method: 'POST',
          path: path`/api/stylist/inspiration`,
          format: 'json',
          body: { kind: 'raw', value: body },
        },
        params,
      ),

    // Fashion studio
    getFashionInfo: (params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/fashion`, format: 'json' }, params),
    getFashionResults: (query?: QueryParams, params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/fashion/results`, format: 'json', query }, params),
    getFashionProject: (project: PathArg, params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/fashion/projects/${project}`, format: 'json' }, params),
    saveFashionProject: (project: PathArg, body: JsonBody, params?: RequestParams) =>
      this.send(
        {
          method: 'PUT',
          path: path`/api/fashion/projects/${project}`,
          format: 'json',
          body: { kind: 'json', value: body },
        },
        params,
      ),
    uploadFashionMedia: (
      project: PathArg,
      media: PathArg,
      body: RawBody,
      query?: QueryParams,
      params?: RequestParams,
    ) =>
      this.send(
        {
          method: 'PUT',
          path: path`/api/fashion/projects/${project}/media/${media}`,
          format: 'json',
          body: { kind: 'raw', value: body },
          query,
        },
        params,
      ),
    getFashionImage: (project: PathArg, image: PathArg, query?: QueryParams, params?: RequestParams) =>
      this.send(
        {
          method: 'GET',
          path: path`/api/fashion/projects/${project}/images/${image}`,
          format: 'blob',
          query,
        },
        params,
      ),
    submitFashion: (project: PathArg, body: JsonBody, params?: RequestParams) =>
      this.send(
        {
          method: 'POST',
          path: path`/api/fashion/projects/${project}/runs`,
          format: 'json',
          body: { kind: 'json', value: body },
        },
        params,
      ),
    cancelFashion: (project: PathArg, run: PathArg, params?: RequestParams) =>
      this.send(
        { method: 'POST', path: path`/api/fashion/projects/${project}/runs/${run}/cancel`, format: 'json' },
        params,
      ),

    // Video edits
    quoteVideoEdit: (body: JsonBody, params?: RequestParams) =>
      this.send(
        {
          method: 'POST',
          path: path`/api/video/edits/quotes`,
          format: 'json',
          body: { kind: 'json', value: body },
        },
        params,
      ),
    submitVideoEdit: (body: JsonBody, params?: RequestParams) =>
      this.send(
        {
          method: 'POST',
          path: path`/api/video/edits/jobs`,
          format: 'json',
          body: { kind: 'json', value: body },
        },
        params,
      ),
    getVideoEdit: (job: PathArg, params?: RequestParams) =>
      this.send({ method: 'GET', path: path`/api/video/edits/jobs/${job}`, format: 'json' }, params),
    findVideoEdit: (key: PathArg, params?: RequestParams) =>
      this.send(
        { method: 'GET', path: path`/api/video/edits/jobs/by-request-key/${key}`, format: 'json' },
        params,
      ),
    estimateVideoEditDurations: (body: JsonBody, params?: RequestParams) =>
      this.send(
        {
          method: 'POST',
          path: path`/api/video/edits/duration-estimates`,
          format: 'json',
          body: { kind: 'json', value: body },
        },
        params,
      ),
  };
}

export type ApiMethods = ApiClient['api'];

/** The one shared client of the app's server. */
export const apiClient = new ApiClient({ baseUrl: appConfig.apiBaseUrl, customFetch: apiFetch });

export const getInfo = apiClient.api.getInfo;
export const getEditTemplates = apiClient.api.getEditTemplates;
