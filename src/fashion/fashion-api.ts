// The fashion studio's server calls over the shared client and the record shapes they answer. Answers are
// parsed here, at the edge: an answer that is not what the call promises (the client gives null for a 2xx
// that is empty or not JSON; a project or run answer without an id) fails once, as `network_error`, and
// records come out with every field of the right type, so the store and the screens never check shapes.
import { apiClient, type ApiMethods } from '../api/client.ts';
import { randomUUID } from '../api/random-id.ts';
import { fail } from '../core/failure.ts';
import type {
  FashionInfo,
  FashionMedia,
  FashionProject,
  FashionResult,
  FashionVersion,
} from './fashion-records.ts';
import { isFashionRole, type FashionReference, type FashionRequest } from './fashion-tools.ts';

/** One page of the results list; `nextOffset` 0 = no further page. */
export interface FashionResultsPage {
  items: FashionResult[];
  nextOffset: number;
}

/** The answer of a submit: the project after the run was accepted and the id of its new version. */
export interface FashionRunAnswer {
  project: FashionProject;
  result_id: string;
}

/** The body of the first save of a project. */
export interface FashionProjectSave {
  name: string;
  revision: 0;
  selected_id: '';
  draft: FashionRequest;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const count = (value: unknown): number =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;

const list = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);

/** A request as the server holds it; references with no id or an unknown role are dropped. */
export function parseFashionRequest(value: unknown): FashionRequest {
  const fields = isRecord(value) ? value : {};
  const references = list(fields.references).flatMap((entry): FashionReference[] => {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !entry.id || !isFashionRole(entry.role))
      return [];
    return [
      entry.output === true
        ? { id: entry.id, role: entry.role, output: true }
        : { id: entry.id, role: entry.role },
    ];
  });
  const settings = isRecord(fields.settings)
    ? Object.fromEntries(
        Object.entries(fields.settings).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      )
    : {};
  const request: FashionRequest = {
    revision: count(fields.revision),
    operation: text(fields.operation),
    references,
    instructions: text(fields.instructions),
    settings,
  };
  if (typeof fields.parent_id === 'string' && fields.parent_id) request.parent_id = fields.parent_id;
  return request;
}

function parseMedia(value: unknown): FashionMedia | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id) return undefined;
  return {
    id: value.id,
    source: text(value.source),
    width: count(value.width),
    height: count(value.height),
    ready: value.ready !== false,
  };
}

function parseVersion(value: unknown): FashionVersion | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id) return undefined;
  const result = isRecord(value.result) ? value.result : {};
  const tokens = result.tokens;
  const version: FashionVersion = {
    id: value.id,
    state: text(value.state),
    request: parseFashionRequest(value.request),
    result: { tokens: typeof tokens === 'number' && Number.isFinite(tokens) ? tokens : null },
  };
  if (typeof value.error_code === 'string' && value.error_code) version.error_code = value.error_code;
  return version;
}

/** A project answer; one that is not a project with an id fails as `network_error`. */
export function parseFashionProject(value: unknown): FashionProject {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id) throw fail('network_error');
  return {
    id: value.id,
    name: text(value.name),
    revision: count(value.revision),
    selected_id: text(value.selected_id),
    draft: parseFashionRequest(value.draft),
    media: list(value.media).flatMap((entry) => parseMedia(entry) ?? []),
    versions: list(value.versions).flatMap((entry) => parseVersion(entry) ?? []),
    updated: text(value.updated),
  };
}

/** The studio information; one that is not an object fails as `network_error`. */
export function parseFashionInfo(value: unknown): FashionInfo {
  if (!isRecord(value)) throw fail('network_error');
  return {
    enabled: value.enabled === true,
    estimated_tokens: count(value.estimated_tokens),
    billing_rate_id: text(value.billing_rate_id),
  };
}

/** A results page; an answer without a list of `items` fails as `network_error`. */
export function parseFashionResults(value: unknown): FashionResultsPage {
  if (!isRecord(value) || !Array.isArray(value.items)) throw fail('network_error');
  const items = (value.items as unknown[]).flatMap((entry): FashionResult[] =>
    isRecord(entry) && typeof entry.id === 'string' && entry.id
      ? [
          {
            id: entry.id,
            project_id: text(entry.project_id),
            operation: text(entry.operation),
            state: text(entry.state),
            created: text(entry.created),
          },
        ]
      : [],
  );
  return { items, nextOffset: count(value.next_offset) };
}

/** A submit answer; one without a project or a text `result_id` fails as `network_error`. */
export function parseFashionRunAnswer(value: unknown): FashionRunAnswer {
  if (!isRecord(value) || typeof value.result_id !== 'string') throw fail('network_error');
  return { project: parseFashionProject(value.project), result_id: value.result_id };
}

/** 32 lowercase hexadecimal characters: a random UUID without its dashes. */
export function newFashionId(): string {
  return randomUUID().replaceAll('-', '');
}

/** Whether a text is an id this client makes (and the server keeps): 32 lowercase hexadecimal characters. */
export function isFashionId(value: unknown): value is string {
  return typeof value === 'string' && /^[a-f0-9]{32}$/.test(value);
}

/**
 * The path of an image request, which is also its media-cache key: a medium (output false) or a version's
 * generated image (output true), the latter also as a thumbnail.
 */
export function fashionImagePath(projectID: string, imageID: string, output: boolean, thumb = false): string {
  const base = `/api/fashion/projects/${encodeURIComponent(projectID)}/images/${encodeURIComponent(imageID)}`;
  return `${base}?output=${String(output)}${output && thumb ? '&size=thumb' : ''}`;
}

/** The media-cache group of one image's bytes. */
export function fashionMediaGroup(imageID: string): string {
  return `fashion:${imageID}`;
}

export interface FashionSubmitHeaders {
  /** The `Idempotency-Key`. */
  key: string;
  /** The `X-Billing-Rate`; none when absent. */
  billingRateID?: string;
}

export interface FashionApi {
  getFashionInfo(): Promise<FashionInfo>;
  getFashionResults(offset: number): Promise<FashionResultsPage>;
  getFashionProject(id: string): Promise<FashionProject>;
  /** The first save of a local project; the answer's revision. */
  saveFashionProject(id: string, body: FashionProjectSave): Promise<number>;
  /** The bytes of one photo, sent as `application/octet-stream` whatever the file's own type. */
  uploadFashionMedia(id: string, mediaID: string, source: string, file: Blob): Promise<void>;
  getFashionImage(
    id: string,
    imageID: string,
    output: boolean,
    thumb: boolean,
    signal?: AbortSignal,
  ): Promise<Blob>;
  submitFashion(
    id: string,
    request: FashionRequest,
    headers: FashionSubmitHeaders,
  ): Promise<FashionRunAnswer>;
  cancelFashion(id: string, versionID: string): Promise<FashionProject>;
}

/** The client methods the fashion studio calls. */
export type FashionApiMethods = Pick<
  ApiMethods,
  | 'getFashionInfo'
  | 'getFashionResults'
  | 'getFashionProject'
  | 'saveFashionProject'
  | 'uploadFashionMedia'
  | 'getFashionImage'
  | 'submitFashion'
  | 'cancelFashion'
>;

/** The fashion studio's calls over the shared client. */
export function createFashionApi(api: FashionApiMethods = apiClient.api): FashionApi {
  return {
    getFashionInfo: async () => parseFashionInfo(await api.getFashionInfo()),
    getFashionResults: async (offset) => parseFashionResults(await api.getFashionResults({ offset })),
    getFashionProject: async (id) => parseFashionProject(await api.getFashionProject(id)),
    saveFashionProject: async (id, body) => {
      const answer = await api.saveFashionProject(id, body);
      if (!isRecord(answer) || !Number.isSafeInteger(answer.revision)) throw fail('network_error');
      return answer.revision as number;
    },
    uploadFashionMedia: async (id, mediaID, source, file) => {
      // The bytes go as they are; a new Blob drops the file's own type so the declared one holds.
      const bytes = new Blob([file], { type: 'application/octet-stream' });
      await api.uploadFashionMedia(
        id,
        mediaID,
        bytes,
        { source },
        {
          headers: { 'Content-Type': 'application/octet-stream' },
        },
      );
    },
    getFashionImage: (id, imageID, output, thumb, signal) =>
      api.getFashionImage(
        id,
        imageID,
        output && thumb ? { output, size: 'thumb' } : { output },
        signal ? { signal } : undefined,
      ),
    submitFashion: async (id, request, { key, billingRateID }) => {
      const headers: Record<string, string> = { 'Idempotency-Key': key };
      if (billingRateID) headers['X-Billing-Rate'] = billingRateID;
      return parseFashionRunAnswer(await api.submitFashion(id, request, { headers }));
    },
    cancelFashion: async (id, versionID) => parseFashionProject(await api.cancelFashion(id, versionID)),
  };
}
