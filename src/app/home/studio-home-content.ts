// What the studio home and the tab bar show: their texts (unmarked; the components mark them with `rtl`
// where they draw them), the fashion tools' grouping and the pictures under the media folder.
import type { FashionToolId } from '../../fashion/fashion-tools.ts';
import type { IconName } from '../../ui/icons.ts';
import type { AppSection } from '../shell-rules.ts';

export const homeTexts = Object.freeze({
  region: 'خانه',
  photoTitle: 'ویرایش عکس',
  photoText: 'نور، رنگ و جزئیات عکس',
  before: 'قبل',
  after: 'بعد',
  videoTitle: 'ساخت ویدیو',
  videoText: 'با متن، عکس یا قالب آماده',
  pausePreview: 'توقف پیش‌نمایش',
  playPreview: 'پخش پیش‌نمایش',
  stylistTitle: 'استایلیست',
  stylistBadge: 'رایگان',
  stylistText: 'با لباس‌های کمدت ست بساز.',
  fashionHeading: 'ابزارهای فشن',
});

/** The glyphs of the preview's pause toggle: shown while playing, and while paused. */
export const toggleGlyphs = Object.freeze({ playing: 'Ⅱ', paused: '▶' });

/** The fashion tools in groups, as the home lists them. */
export const fashionToolGroups: readonly {
  readonly name: string;
  readonly tools: readonly FashionToolId[];
}[] = Object.freeze([
  { name: 'پوشیدن', tools: ['tryon', 'inspiration'] },
  { name: 'طراحی', tools: ['design', 'customize'] },
  { name: 'عکاسی', tools: ['pose', 'photoshoot'] },
]);

const media = '/media/studio';

/** The home's pictures and clip (made by scripts/make-studio-media.ts). */
export const studioMedia = Object.freeze({
  edited: `${media}/editor-cafe.webp`,
  before: `${media}/portrait-before.jpg`,
  clip: `${media}/video-preview.mp4`,
  still: `${media}/video-preview.webp`,
  stylist: `${media}/fashion/stylist.webp`,
  tool: (id: FashionToolId): string => `${media}/fashion/${id}.webp`,
});

export interface Tab {
  readonly id: AppSection;
  readonly label: string;
  readonly icon: IconName;
}

/** The tab bar's tabs, in order. */
export const tabs: readonly Tab[] = Object.freeze([
  { id: 'studio', label: 'خانه', icon: 'arch' },
  { id: 'wardrobe', label: 'کمد من', icon: 'hanger' },
  { id: 'creations', label: 'ساخته‌ها', icon: 'grid' },
  { id: 'me', label: 'من', icon: 'person' },
]);

export const tabBarLabel = 'بخش‌های برنامه';
