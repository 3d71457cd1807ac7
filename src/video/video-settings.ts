// Choosing a video's output among the combinations the server allows for a method. The server does not
// allow every mix of resolution, duration, frame shape and sound, so each choice offers only what fits the
// choices before it, and a change with no exact match moves to the nearest allowed combination.
import { formatNumberFa, rtl } from '../ui/text.ts';
import type { VideoSettings } from './video-records.ts';
import { isolatedFa } from './video-room-views.ts';

export type VideoSettingField = keyof VideoSettings;

const fields: readonly VideoSettingField[] = ['duration', 'resolution', 'aspect_ratio', 'audio'];

/** True when `value` is a record whose four setting fields all equal those of `target`. */
export function settingsEqual(value: unknown, target: VideoSettings): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return fields.every((field) => record[field] === target[field]);
}

const sameFields = (entry: VideoSettings, target: VideoSettings): number =>
  fields.filter((field) => entry[field] === target[field]).length;

/** The entry sharing the most fields with `target`, the earliest on a tie; nothing for an empty list. */
export function bestSettingsMatch(
  list: readonly VideoSettings[],
  target: VideoSettings,
): VideoSettings | undefined {
  let best: VideoSettings | undefined;
  let bestScore = -1;
  for (const entry of list) {
    const score = sameFields(entry, target);
    if (score > bestScore) [best, bestScore] = [entry, score];
  }
  return best;
}

/** Unmarked labels of the frame shapes the app names; any other shape shows as its value. */
export const frameShapeLabels: Readonly<Record<string, string>> = {
  '9:16': 'عمودی · ۹:۱۶',
  '16:9': 'افقی · ۱۶:۹',
  '1:1': 'مربع · ۱:۱',
};

const frameLabels: ReadonlyMap<string, string> = new Map(Object.entries(frameShapeLabels));

/** The marked label of a frame shape; an unnamed one in Persian digits, kept left to right. */
export function frameShapeLabel(ratio: string): string {
  return rtl(frameLabels.get(ratio) ?? isolatedFa(ratio));
}

/** A resolution such as 1080p in Persian digits, kept left to right. */
export function resolutionLabel(resolution: string): string {
  return isolatedFa(resolution);
}

/** The marked length of a video, "{n} ثانیه" in Persian digits. */
export function durationLabel(seconds: number): string {
  return rtl(`${formatNumberFa(seconds)} ثانیه`);
}

/** The marked name of a sound choice. */
export function audioLabel(audio: boolean): string {
  return rtl(audio ? 'همراه صدا' : 'بدون صدا');
}

/**
 * The marked one-line summary of a choice: duration · resolution / frame shape · sound, every digit in
 * Persian and the resolution and shape kept as one left-to-right run.
 */
export function settingsSummary(value: VideoSettings): string {
  const seconds = `${formatNumberFa(value.duration)} ثانیه`;
  const sound = value.audio ? 'همراه صدا' : 'بدون صدا';
  return rtl(`${seconds} · ${isolatedFa(`${value.resolution} / ${value.aspect_ratio}`)} · ${sound}`);
}

/** What each choice offers, given the allowed combinations and the current value. */
export interface SettingsOptions {
  /** In order of first appearance. */
  readonly resolutions: readonly string[];
  /** Of the current resolution, in ascending numeric order. */
  readonly durations: readonly number[];
  /** Of the current resolution and duration, in order of first appearance. */
  readonly aspectRatios: readonly string[];
  /** Of the current resolution, duration and frame shape; false before true. */
  readonly audios: readonly boolean[];
}

const distinct = <T>(values: readonly T[]): T[] => [...new Set(values)];

export function settingsOptions(allowed: readonly VideoSettings[], value: VideoSettings): SettingsOptions {
  const ofResolution = allowed.filter((entry) => entry.resolution === value.resolution);
  const ofDuration = ofResolution.filter((entry) => entry.duration === value.duration);
  const ofShape = ofDuration.filter((entry) => entry.aspect_ratio === value.aspect_ratio);
  const audios = new Set(ofShape.map((entry) => entry.audio));
  return {
    resolutions: distinct(allowed.map((entry) => entry.resolution)),
    durations: distinct(ofResolution.map((entry) => entry.duration)).sort((a, b) => a - b),
    aspectRatios: distinct(ofDuration.map((entry) => entry.aspect_ratio)),
    audios: [false, true].filter((audio) => audios.has(audio)),
  };
}

/** The outcome of changing one field: the allowed combination taken and whether other fields moved. */
export interface SettingsChange {
  readonly chosen: VideoSettings;
  /** True when the chosen combination differs from the asked one in some other field. */
  readonly adjusted: boolean;
}

/**
 * Changes one field to `next`. Among the allowed combinations holding the new value (and the current
 * resolution unless the resolution is what changed; for sound also the current duration and frame shape)
 * it takes the one nearest the asked combination. Nothing when no allowed combination holds the new value.
 */
export function changeSetting<F extends VideoSettingField>(
  allowed: readonly VideoSettings[],
  value: VideoSettings,
  field: F,
  next: VideoSettings[F],
): SettingsChange | undefined {
  const candidate: VideoSettings = { ...value, [field]: next };
  const pool = allowed.filter(
    (entry) =>
      entry[field] === next &&
      (field === 'resolution' || entry.resolution === value.resolution) &&
      (field !== 'audio' || (entry.duration === value.duration && entry.aspect_ratio === value.aspect_ratio)),
  );
  const chosen = bestSettingsMatch(pool, candidate);
  return chosen && { chosen, adjusted: !settingsEqual(candidate, chosen) };
}

/** Unmarked texts of the output settings block. */
export const outputSettingsTexts = {
  heading: 'تنظیمات ویدیو',
  resolution: 'کیفیت',
  duration: 'مدت ویدیو',
  aspectRatio: 'قاب ویدیو',
  audio: 'صدا',
  hint: 'گزینه‌ها به روش ساخت بستگی دارند. هزینه با تنظیمات انتخابی محاسبه می‌شود.',
  adjusted: 'برای سازگاری با انتخاب جدید، تنظیمات دیگر هم تغییر کرد. مقادیر را بررسی کن.',
} as const;
