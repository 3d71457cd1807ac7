// The ready styles of the stand-in server: ten colour treatments with Persian titles, in three groups and one
// without a group, listed so the groups interleave (the app groups them in first-occurrence order). Each has
// a small WebP swatch (a drawn scene under its treatment, made once on first request) and gives an edit job
// its own colour treatment of the photo. One style's picture is missing on purpose: its path answers 404.
import sharp, { type Sharp } from 'sharp';

export interface EditStyle {
  readonly id: string;
  readonly title: string;
  readonly group?: string;
  /** The style's colour treatment, added to a pipeline that already has the photo upright. */
  readonly treat: (image: Sharp) => Sharp;
  /** False for the style whose picture is missing. */
  readonly picture: boolean;
}

const WARM = 'گرم و روشن';
const COOL = 'سرد و آرام';
const CLASSIC = 'کلاسیک';

// Sepia as a colour matrix (rows: output red, green, blue).
const SEPIA: [[number, number, number], [number, number, number], [number, number, number]] = [
  [0.393, 0.769, 0.189],
  [0.349, 0.686, 0.168],
  [0.272, 0.534, 0.131],
];

export const editStyles: readonly EditStyle[] = [
  {
    id: 'golden-hour',
    title: 'ساعت طلایی',
    group: WARM,
    picture: true,
    treat: (image) => image.tint({ r: 255, g: 200, b: 110 }).modulate({ brightness: 1.05 }),
  },
  {
    id: 'autumn-leaves',
    title: 'برگ‌های پاییزی',
    group: WARM,
    picture: true,
    treat: (image) => image.tint({ r: 230, g: 110, b: 30 }).modulate({ saturation: 1.3 }),
  },
  {
    id: 'sea-breeze',
    title: 'نسیم دریا',
    group: COOL,
    picture: true,
    treat: (image) => image.tint({ r: 60, g: 140, b: 235 }),
  },
  {
    id: 'rose-petal',
    title: 'گلبرگ صورتی',
    group: WARM,
    picture: true,
    treat: (image) => image.tint({ r: 240, g: 120, b: 170 }),
  },
  {
    id: 'old-film',
    title: 'فیلم قدیمی',
    group: CLASSIC,
    picture: true,
    treat: (image) => image.recomb(SEPIA).modulate({ brightness: 0.95 }),
  },
  {
    id: 'winter-morning',
    title: 'صبح زمستانی',
    group: COOL,
    picture: false,
    treat: (image) => image.modulate({ saturation: 0.4, brightness: 1.1 }).linear([0.9, 1, 1.1], [0, 8, 24]),
  },
  {
    id: 'natural',
    title: 'طبیعی و ملایم',
    picture: true,
    treat: (image) => image.modulate({ saturation: 1.15, brightness: 1.04 }),
  },
  {
    id: 'silver',
    title: 'نقره‌ای',
    group: CLASSIC,
    picture: true,
    treat: (image) => image.greyscale().linear(1.15, -12).toColourspace('srgb'),
  },
  {
    id: 'turquoise',
    title: 'فیروزه‌ای',
    group: COOL,
    picture: true,
    treat: (image) => image.tint({ r: 30, g: 190, b: 175 }),
  },
  {
    id: 'coffee',
    title: 'قهوه‌ای گرم',
    group: CLASSIC,
    picture: true,
    treat: (image) => image.tint({ r: 130, g: 80, b: 45 }).modulate({ brightness: 0.85 }),
  },
];

export const STYLE_IMAGE_PREFIX = '/api/edit-templates/images/';

/** The styles offered to an account: all, or the first `count` when its test switch cuts the list. */
export function offeredStyles(count?: number): readonly EditStyle[] {
  return count === undefined ? editStyles : editStyles.slice(0, count);
}

/** The list as GET `/api/edit-templates` answers it. */
export function templateItems(styles: readonly EditStyle[]) {
  return styles.map(({ id, title, group }) => ({
    id,
    title,
    image: `${STYLE_IMAGE_PREFIX}${id}.webp`,
    ...(group !== undefined ? { group } : {}),
  }));
}

const SIDE = 96;

/** A small scene with light and shade to show a treatment on: sky, a low sun and a field. */
function scene(): Sharp {
  const raw = Buffer.alloc(SIDE * SIDE * 3);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const sky = y < SIDE * 0.6;
      const t = sky ? y / (SIDE * 0.6) : (y - SIDE * 0.6) / (SIDE * 0.4);
      const sun = Math.hypot(x - SIDE * 0.68, y - SIDE * 0.42) < SIDE * 0.13;
      const pixel = sun
        ? [250, 238, 215]
        : sky
          ? [150 + 70 * t, 175 + 45 * t, 210 - 15 * t]
          : [120 - 50 * t, 130 - 50 * t, 95 - 40 * t];
      raw.set(
        pixel.map((v) => Math.round(v)),
        (y * SIDE + x) * 3,
      );
    }
  }
  return sharp(raw, { raw: { width: SIDE, height: SIDE, channels: 3 } });
}

let swatches: Promise<Map<string, Buffer>> | undefined;

/** The WebP swatch of a style, made for every style with a picture on first request; undefined for none. */
export async function styleSwatch(id: string): Promise<Buffer | undefined> {
  swatches ??= Promise.all(
    editStyles
      .filter((style) => style.picture)
      .map(async (style) => [style.id, await style.treat(scene()).webp({ quality: 80 }).toBuffer()] as const),
  ).then(
    (made) => new Map(made),
    (error: unknown) => {
      swatches = undefined; // the next request tries again
      throw error;
    },
  );
  return (await swatches).get(id);
}
