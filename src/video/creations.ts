// The creations gallery's list: everything the user made, from four owners, merged into one list newest
// first, filtered by kind. Pure, so the gallery can derive it again on every change of a source list.
import type { EditJob } from '../library/records.ts';
import type { StyleLook, StyleRequest } from '../stylist/stylist-api.ts';
import type { FashionResult } from '../fashion/fashion-records.ts';
import type { VideoJob } from './video-records.ts';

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
