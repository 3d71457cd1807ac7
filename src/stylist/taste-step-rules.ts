// The rules of the request form's taste and garments step, as pure functions: choosing styles and colours
// within their limits, a colour's settings, the names of listed garments, the summary of the coverage and
// formality block, and which colours may paint a swatch.
import type { WardrobeItem } from '../wardrobe/wardrobe-api.ts';
import type { ColorPreference } from './stylist-api.ts';

/** A CSS hex colour; only such a value paints a swatch (a catalog value is never put into a style as is). */
const hexColour = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** The swatch colour of a catalog colour, or empty when its `hex` is not a plain CSS hex colour. */
export function swatchColor(hex: string | undefined): string {
  return typeof hex === 'string' && hexColour.test(hex) ? hex : '';
}

/** Pressing a style: a chosen one is removed, another added while fewer than `max` are chosen; else null. */
export function toggleStyle(ids: readonly string[] | undefined, id: string, max: number): string[] | null {
  const list = ids ?? [];
  if (list.includes(id)) return list.filter((one) => one !== id);
  return list.length < max ? [...list, id] : null;
}

/**
 * Pressing a colour: a chosen one's preference is removed (the last leaves an empty list); another is
 * appended as preferred and of its family while fewer than `max` are chosen; else null.
 */
export function toggleColor(
  colors: readonly ColorPreference[] | undefined,
  key: string,
  max: number,
): ColorPreference[] | null {
  const list = colors ?? [];
  if (list.some((one) => one.color === key)) return list.filter((one) => one.color !== key);
  if (list.length >= max) return null;
  return [...list, { color: key, strength: 'preferred', precision: 'family' }];
}

/** The colours with one field of one colour's preference set. */
export function setColorField<Field extends 'strength' | 'precision'>(
  colors: readonly ColorPreference[],
  key: string,
  field: Field,
  value: NonNullable<ColorPreference[Field]>,
): ColorPreference[] {
  return colors.map((one) => (one.color === key ? { ...one, [field]: value } : one));
}

export const colorStrengths = [
  { key: 'preferred', label: 'ترجیح می‌دهم' },
  { key: 'required', label: 'حتماً در ست باشد' },
  { key: 'excluded', label: 'استفاده نشود' },
] as const;

export const colorPrecisions = [
  { key: 'family', label: 'رنگ‌های نزدیک هم خوب‌اند' },
  { key: 'exact', label: 'فقط همین رنگ' },
] as const;

/** The name of a listed garment: its Persian name, else the text of a garment not to be had. */
export function garmentName(item: WardrobeItem | undefined): string {
  const name = item?.attributes?.name_fa;
  return typeof name === 'string' && name !== '' ? name : 'لباس در دسترس نیست';
}

/** The names of the garments, looked up among all the wardrobe's items, joined by "، ". */
export function garmentNames(ids: readonly string[], items: readonly WardrobeItem[]): string {
  const byId = new Map(items.map((item) => [item.id, item]));
  return ids.map((id) => garmentName(byId.get(id))).join('، ');
}

export interface CoverageSummaryInput {
  /** The chosen coverage's label, or empty. */
  coverage: string;
  /** The chosen formality's label, or empty. */
  formality: string;
  /** The saved profile's coverage label, or empty while the profile is not loaded. */
  profileCoverage: string;
}

/** What the coverage and formality block's summary shows after its title. */
export function coverageSummary(input: CoverageSummaryInput): string {
  const chosen = [input.coverage, input.formality].filter((text) => text !== '');
  const head = chosen.length > 0 ? chosen.join(' · ') : 'طبق سلیقه و برنامه';
  return input.coverage === '' && input.profileCoverage !== '' ? `${head} · ${input.profileCoverage}` : head;
}

/** A label of a table, or the key itself when the table has none. */
export const labelOr = (labels: Readonly<Record<string, string>>, key: string): string =>
  Object.hasOwn(labels, key) ? labels[key]! : key;

/** The style profile sheet's coverage choices, with its own texts. */
export const profileCoverages = [
  { key: 'none', label: 'طبق هر درخواست', note: 'پوشش بر اساس توضیح همان درخواست انتخاب می‌شود' },
  { key: 'modest', label: 'پوشیده', note: 'لباس پوشیده با آستین و پاچهٔ بلند؛ بدون پوشش سر' },
  { key: 'hijab', label: 'با حجاب', note: 'لباس پوشیده همراه با شال یا روسری روی سر' },
] as const;

/** The most liked styles and disliked colours a profile holds. */
export const profileLimits = { styles: 5, colors: 8 } as const;

/** A present key is removed; an absent one appended only while fewer than `max` are present. */
export function toggleKey(keys: readonly string[], key: string, max: number): string[] {
  if (keys.includes(key)) return keys.filter((one) => one !== key);
  return keys.length < max ? [...keys, key] : [...keys];
}
