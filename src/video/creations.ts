// The creations gallery's list: everything the user made, from four owners, merged into one list newest
// first, filtered by kind, with the rules of its tiles and of its empty state. Pure, so the gallery can derive it again on every change of a source list.
import type { EditJob } from '../library/records.ts';
import type { StyleLook, StyleRequest } from '../stylist/stylist-api.ts';
import type { FashionResult } from '../fashion/fashion-records.ts';
import type { VideoJob } from './video-records.ts';
import type { HistoryController } from '../editor/history-controller.svelte.ts';
import type { ImageLeaseCache } from '../wardrobe/image-lease-cache.ts';
import type { WardrobeImageKind, WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import { fashionStateLabels, fashionTool } from '../fashion/fashion-tools.ts';
import { isJobActive, jobStateLabels, jobTitle } from '../editor/job-texts.ts';
import { rtl } from '../ui/text.ts';
import { isVideoJobActive } from './video-jobs.ts';
import { videoJobSummary } from './prompt-fields.ts';
import { videoStatusText } from './video-texts.ts';

export type CreationKind = 'video' | 'fashion' | 'look' | 'photo';

interface CreationBase {
  id: string;
  /** ISO 8601; empty for a look whose request is not loaded. */
  created: string;
}

export type Creation =
  | (CreationBase & { kind: 'video'; video: VideoJob })
  | (CreationBase & { kind: 'fashion'; result: FashionResult })
  | (CreationBase & { kind: 'look'; look: StyleLook })
  | (CreationBase & { kind: 'photo'; job: EditJob });

export interface CreationSources {
  looks?: readonly StyleLook[];
  requests?: readonly Pick<StyleRequest, 'id' | 'created'>[];
  jobs?: readonly EditJob[];
  results?: readonly FashionResult[];
  videos?: readonly VideoJob[];
}

/** Unique across kinds: a video and a look may share an id. */
export function creationKey(creation: Pick<Creation, 'kind' | 'id'>): string {
  return `${creation.kind}:${creation.id}`;
}

// A calendar date, optionally with a time, optionally with `Z` or a numeric offset. Anything looser is left
// undated rather than handed to `Date.parse`, which reads texts such as "1" as a year.
const isoInstant =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The instant of an ISO 8601 text in milliseconds, or NaN when it has none. */
export function creationInstant(created: string): number {
  const text = created.trim();
  if (!isoInstant.test(text)) return Number.NaN;
  return Date.parse(text.replace(',', '.'));
}

const collator = new Intl.Collator();

interface Ranked {
  creation: Creation;
  instant: number;
  index: number;
}

function compareRanked(a: Ranked, b: Ranked): number {
  const aDated = !Number.isNaN(a.instant);
  const bDated = !Number.isNaN(b.instant);
  if (aDated && bDated) return b.instant - a.instant || a.index - b.index;
  if (aDated !== bDated) return aDated ? -1 : 1;
  // Both undated: an empty text goes last, other texts later first as text.
  const aEmpty = a.creation.created === '';
  const bEmpty = b.creation.created === '';
  if (aEmpty !== bEmpty) return aEmpty ? 1 : -1;
  return collator.compare(b.creation.created, a.creation.created) || a.index - b.index;
}

/**
 * Every creation, later instants first. Times written by the device and by the server differ in form
 * (fractions, `Z` or an offset), so they are compared as instants, never as texts. Equal instants keep the
 * order videos, fashion results, looks, photo edits, each as its source lists them; an undated item
 * follows every dated one. Try-on edits are never listed.
 */
export function mergeCreations(sources: CreationSources): Creation[] {
  const requestTimes = new Map<string, string>();
  for (const request of sources.requests ?? []) requestTimes.set(request.id, request.created);
  const all: Creation[] = [];
  for (const video of sources.videos ?? [])
    all.push({ kind: 'video', id: video.id, created: video.created, video });
  for (const result of sources.results ?? []) {
    all.push({ kind: 'fashion', id: result.id, created: result.created, result });
  }
  for (const look of sources.looks ?? []) {
    all.push({ kind: 'look', id: look.id, created: requestTimes.get(look.request_id) ?? '', look });
  }
  for (const job of sources.jobs ?? []) {
    if (job.purpose !== 'tryon') all.push({ kind: 'photo', id: job.id, created: job.created, job });
  }
  const ranked = all.map((creation, index) => ({
    creation,
    instant: creationInstant(creation.created),
    index,
  }));
  ranked.sort(compareRanked);
  return ranked.map((entry) => entry.creation);
}

export type CreationFilter = 'all' | CreationKind;

/** The filter bar, in its order. */
export const creationFilters: readonly { id: CreationFilter; label: string }[] = [
  { id: 'all', label: 'همه' },
  { id: 'look', label: 'استایل' },
  { id: 'photo', label: 'ادیتور' },
  { id: 'fashion', label: 'فشن' },
  { id: 'video', label: 'ویدیو' },
];

/** A filter the shell held may be any text; an unknown one reads as `all`. */
export function creationFilter(value: string): CreationFilter {
  return creationFilters.some((filter) => filter.id === value) ? (value as CreationFilter) : 'all';
}

export function filterShows(filter: string, kind: CreationKind): boolean {
  const known = creationFilter(filter);
  return known === 'all' || known === kind;
}

export function filterCreations(list: readonly Creation[], filter: string): readonly Creation[] {
  const known = creationFilter(filter);
  return known === 'all' ? list : list.filter((creation) => creation.kind === known);
}

/** The marked title of a tile: the one its label and its blank picture show. */
export function creationTitle(
  creation: Creation,
  styles: readonly { id: string; title: string }[] = [],
): string {
  switch (creation.kind) {
    case 'video':
      return videoJobSummary(creation.video);
    case 'look':
      return rtl(creation.look.title_fa);
    case 'fashion':
      return rtl(fashionTool(creation.result.operation)?.label ?? creationKindLabels.fashion);
    case 'photo':
      return rtl(jobTitle(creation.job, styles));
  }
}

/** The kind badges (unmarked), the same words as the filters. */
export const creationKindLabels: Readonly<Record<CreationKind, string>> = Object.freeze({
  video: 'ویدیو',
  look: 'استایل',
  fashion: 'فشن',
  photo: 'ادیتور',
});

export interface CreationTag {
  /** Marked. */
  text: string;
  /** The job still runs: the tag is announced as it changes. */
  live: boolean;
}

/** The state tag shown in place of the kind badge: videos and photo edits that have not succeeded. */
export function creationTag(creation: Creation): CreationTag | null {
  if (creation.kind === 'video' && creation.video.state !== 'succeeded') {
    return { text: videoStatusText(creation.video), live: isVideoJobActive(creation.video) };
  }
  if (creation.kind === 'photo' && creation.job.state !== 'succeeded') {
    const label = (jobStateLabels as Readonly<Record<string, string>>)[creation.job.state];
    return { text: rtl(label ?? creation.job.state), live: isJobActive(creation.job) };
  }
  return null;
}

/** A video's result may be shown and played: it succeeded and its keeping time has not passed. */
export function videoPlayable(job: Pick<VideoJob, 'state' | 'expires'>, now: number): boolean {
  if (job.state !== 'succeeded') return false;
  const expires = creationInstant(job.expires);
  return Number.isNaN(expires) || expires > now;
}

export type TilePicture = 'video' | 'image' | 'collage' | 'blank' | 'skeleton';

export interface TilePictureState {
  /** The picture's address once known; "" before. */
  url: string;
  /** Loading the picture failed. */
  failed: boolean;
}

/**
 * What a tile shows, the first that applies: a video's own thumbnail; a known picture; a look's collage; a
 * blank with the image icon for a fashion result that has not succeeded or whose picture failed, and for a
 * photo whose thumbnail failed; else a placeholder while the picture is on its way.
 */
export function tilePicture(creation: Creation, picture: TilePictureState): TilePicture {
  if (creation.kind === 'video') return 'video';
  if (picture.url) return 'image';
  if (creation.kind === 'look') return 'collage';
  if (creation.kind === 'fashion' && (creation.result.state !== 'succeeded' || picture.failed))
    return 'blank';
  if (creation.kind === 'photo' && picture.failed) return 'blank';
  return 'skeleton';
}

/** The marked state line of a fashion result's blank picture; "" once it succeeded. */
export function fashionStateLine(result: Pick<FashionResult, 'state'>): string {
  if (result.state === 'succeeded') return '';
  const label = (fashionStateLabels as Readonly<Record<string, string>>)[result.state];
  return rtl(label ?? result.state);
}

export interface PhotoOwnerState {
  busy: boolean;
  pending: unknown;
  infoReady: boolean;
  /** The history's deleting edit id; "" when none. */
  deleting: string;
}

/** Photo tiles wait while the editor works, holds a request, starts up or deletes an edit. */
export function photoTilesDisabled(editor: PhotoOwnerState): boolean {
  return editor.busy || !!editor.pending || !editor.infoReady || editor.deleting !== '';
}

/** What may still fill the list: while any of it holds for the filter, no empty state shows. */
export interface CreationOwnersState {
  looks: { savedLoaded: boolean; savedLoading: boolean; savedError: string };
  historyLoading: boolean;
  fashionLoading: boolean;
  videos: { loading: boolean; error: string; next: number | null };
}

export function showsEmptyState(filter: string, count: number, owners: CreationOwnersState): boolean {
  if (count > 0) return false;
  const { looks, videos } = owners;
  if (filterShows(filter, 'look') && (!looks.savedLoaded || looks.savedLoading || looks.savedError !== '')) {
    return false;
  }
  if (owners.historyLoading) return false;
  if (filterShows(filter, 'fashion') && owners.fashionLoading) return false;
  if (filterShows(filter, 'video') && (videos.loading || videos.error !== '' || videos.next !== null))
    return false;
  return true;
}

/** The photo editor, as far as the gallery reads it. */
export interface CreationsEditor {
  readonly state: {
    readonly jobs: readonly EditJob[];
    readonly busy: boolean;
    readonly pending: unknown;
    readonly infoReady: boolean;
  };
  readonly history: Pick<HistoryController, 'state' | 'thumbnail' | 'thumbnailKey' | 'loadMore' | 'refresh'>;
  readonly templates: { readonly state: { readonly items: readonly { id: string; title: string }[] } };
  readonly backup: { readonly state: { readonly syncError: string }; sync(force?: boolean): Promise<void> };
}

/** The fashion store, as far as the gallery reads it. */
export interface CreationsFashion {
  readonly state: {
    readonly results: readonly FashionResult[];
    readonly nextOffset: number;
    readonly resultsLoading: boolean;
    readonly resultsError: boolean;
    readonly busy: boolean;
  };
  loadResults(more?: boolean): Promise<void>;
  image(projectID: string, imageID: string, output: boolean, thumb?: boolean): Promise<Blob>;
}

/** The wardrobe, for the looks' collages. */
export interface CreationsWardrobe {
  readonly state: { readonly items: readonly WardrobeItem[] };
  readonly images: ImageLeaseCache<WardrobeImageKind>;
}
