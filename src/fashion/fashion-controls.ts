// The choices of the fashion tools' setting controls and the rules behind their open and closed parts. A
// chosen chip or preset stores its Persian text as the setting's value, so the texts here stay unmarked; the
// controls mark what they show.
import { fashionToolSettingFields } from './fashion-tools.ts';

export const fashionColorChoices: readonly string[] = Object.freeze([
  'سرمه‌ای',
  'آبی روشن',
  'کرم',
  'مشکی',
  'سبز لیمویی',
]);
export const fashionFabricChoices: readonly string[] = Object.freeze(['کتان', 'لینن', 'ساتن', 'جین', 'مخمل']);
export const fashionGarmentTypeChoices: readonly string[] = Object.freeze([
  'پیراهن',
  'مانتو',
  'کت',
  'شلوار',
  'دامن',
]);
export const fashionLightingChoices: readonly string[] = Object.freeze([
  'نور نرم پنجره',
  'نور طلایی غروب',
  'نور استودیویی یکنواخت',
]);
export const fashionFramingChoices: readonly string[] = Object.freeze(['تمام‌قد', 'نیم‌تنه', 'نمای نزدیک']);

export interface FashionPosePreset {
  /** The picture's name in the presets folder. */
  readonly picture: 'standing' | 'three-quarter' | 'seated' | 'walking' | 'hand-on-hip' | 'leaning';
  /** The stored value. */
  readonly name: string;
  /** The tooltip. */
  readonly hint: string;
}

export const fashionPosePresets: readonly FashionPosePreset[] = Object.freeze([
  Object.freeze({ picture: 'standing', name: 'ایستاده', hint: 'روبه‌رو و طبیعی' }),
  Object.freeze({ picture: 'three-quarter', name: 'سه‌رخ', hint: 'بدن کمی چرخیده' }),
  Object.freeze({ picture: 'seated', name: 'نشسته', hint: 'راحت و آرام' }),
  Object.freeze({ picture: 'walking', name: 'قدم‌زدن', hint: 'در حال حرکت' }),
  Object.freeze({ picture: 'hand-on-hip', name: 'دست روی کمر', hint: 'با تأکید روی لباس' }),
  Object.freeze({ picture: 'leaning', name: 'تکیه‌دادن', hint: 'حالت غیررسمی' }),
] as const satisfies readonly FashionPosePreset[]);

export interface FashionScenePreset {
  readonly picture: 'light' | 'dark' | 'urban' | 'nature';
  readonly name: string;
}

export const fashionScenePresets: readonly FashionScenePreset[] = Object.freeze([
  Object.freeze({ picture: 'light', name: 'استودیوی روشن' }),
  Object.freeze({ picture: 'dark', name: 'استودیوی تیره' }),
  Object.freeze({ picture: 'urban', name: 'خیابان شهری' }),
  Object.freeze({ picture: 'nature', name: 'طبیعت' }),
] as const satisfies readonly FashionScenePreset[]);

/** The photoshoot's aspect ratios: the stored value and its label. `auto` stands for no choice. */
export const fashionAspectRatios: readonly { readonly value: string; readonly label: string }[] =
  Object.freeze([
    Object.freeze({ value: 'auto', label: 'قاب اصلی' }),
    Object.freeze({ value: '1:1', label: 'مربع' }),
    Object.freeze({ value: '3:4', label: 'عمودی' }),
  ]);

/** The most characters a setting's text field takes. */
export const fashionSettingTextLimit = 200;

/** The path of a preset's picture inside the static media folder (no leading slash: put the base in front). */
export function fashionPresetPicture(kind: 'pose' | 'scene', picture: string): string {
  return `media/studio/fashion/presets/${kind}-${picture}.webp`;
}

/** Whether a value is the user's own text: not empty and none of the choices. */
export function isCustomFashionValue(value: string, choices: readonly string[]): boolean {
  return value !== '' && !choices.includes(value);
}

/**
 * Whether a custom section is expanded after its value went from `before` to `after`: it expands when the
 * value turns custom and collapses when it turns empty or into a choice; an unchanged value, or one that
 * stays custom, keeps what the user chose by hand.
 */
export function nextCustomSectionOpen(
  open: boolean,
  before: string,
  after: string,
  choices: readonly string[],
): boolean {
  if (after === before) return open;
  if (!isCustomFashionValue(after, choices)) return false;
  return isCustomFashionValue(before, choices) ? open : true;
}

const customizeKeys: readonly string[] = fashionToolSettingFields.customize.map((field) => field.key);

/**
 * The open properties of the customize controls, in table order: those the user opened in this visit and
 * those whose value is not empty.
 */
export function openCustomizeProperties(
  opened: readonly string[],
  settings: Readonly<Record<string, string>>,
): string[] {
  return customizeKeys.filter((key) => opened.includes(key) || (settings[key] ?? '') !== '');
}

/**
 * Toggles one customize property. An open one leaves the opened list and its value is to be emptied
 * (`clear`); a closed one joins the list.
 */
export function toggleCustomizeProperty(
  opened: readonly string[],
  key: string,
  settings: Readonly<Record<string, string>>,
): { opened: string[]; clear: boolean } {
  if (openCustomizeProperties(opened, settings).includes(key)) {
    return { opened: opened.filter((entry) => entry !== key), clear: true };
  }
  return { opened: [...opened, key], clear: false };
}
