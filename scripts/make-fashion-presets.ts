// Draws the preset pictures of the fashion tools' controls: six figure silhouettes, one per pose preset
// (240 × 320), and four scene backdrops (320 × 240), from simple vector shapes. The files under
// public/media/studio/fashion/presets/ are committed; run `tsx scripts/make-fashion-presets.ts` only to
// change them.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import {
  fashionPresetPicture,
  fashionPosePresets,
  fashionScenePresets,
} from '../src/fashion/fashion-controls.ts';

const publicDir = resolve(import.meta.dirname, '..', 'public');
// sharp's toFile does not create folders, so the target folder must exist before the first write.
// With `recursive` an existing folder is no error.
mkdirSync(join(publicDir, 'media', 'studio', 'fashion', 'presets'), { recursive: true });

type Point = readonly [number, number];

/**
 * One pose as stick-figure geometry. Points are in the units of the 240 × 320 canvas, with x
 * growing to the right and y growing downwards, so the feet have the largest y.
 */
interface Figure {
  head: Point;
  /** Neck to pelvis. */
  torso: readonly [Point, Point];
  /**
   * Stroke width of the neck-to-pelvis line. Its round caps reach half this width past both ends:
   * the standing torso runs from 86 to 162 with width 48, so the garment covers 62 to 186.
   */
  torsoWidth: number;
  /** Limbs behind the body, drawn first and darker. */
  far: readonly (readonly Point[])[];
  /**
   * Limbs drawn over the garment in the body colour. Points run along the limb from shoulder or
   * hip through the joint to the end, and later limbs cover earlier ones where they cross.
   */
  near: readonly (readonly Point[])[];
  /** Anything drawn behind the figure (a stool, a wall). */
  props?: string;
}

const BODY = '#0b1f4d';
const BODY_FAR = '#26407e';
const GARMENT = '#f2b84b';

/**
 * Strokes one open path through the points: [98, 92] and [90, 132] become points="98,92 90,132".
 * Round joins and caps make elbows, knees and limb ends look soft, and they add half the width
 * beyond the first and last point.
 */
const line = (points: readonly Point[], colour: string, width: number): string =>
  `<polyline points="${points.map(([x, y]) => `${x},${y}`).join(' ')}" fill="none" stroke="${colour}"
    stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * Assembles one figure back to front, since SVG paints later elements over earlier ones: ground,
 * shadow, props, far limbs, neck, torso, near limbs, head. Moving the far limbs after the torso
 * would put them in front of the body. The neck is a short stroke going 14 units up from the
 * torso's first point.
 */
function figureSvg(figure: Figure): string {
  const [neck, pelvis] = figure.torso;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="320" viewBox="0 0 240 320">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fffaf2"/><stop offset="1" stop-color="#ead9bd"/>
    </linearGradient></defs>
    <rect width="240" height="320" fill="url(#bg)"/>
    <ellipse cx="124" cy="300" rx="70" ry="9" fill="#0b1f4d" opacity="0.15"/>
    ${figure.props ?? ''}
    ${figure.far.map((limb) => line(limb, BODY_FAR, 16)).join('')}
    ${line([neck, [neck[0], neck[1] - 14]], BODY, 14)}
    ${line([neck, pelvis], GARMENT, figure.torsoWidth)}
    ${figure.near.map((limb) => line(limb, BODY, 16)).join('')}
    <circle cx="${figure.head[0]}" cy="${figure.head[1]}" r="19" fill="${BODY}"/>
    </svg>`;
}

/**
 * The keys are the `picture` names of the pose presets, and the loop at the end looks each figure
 * up by that name. Standing feet end at y 294; with the cap of a 16-wide stroke they reach 302,
 * inside the ground shadow that spans 291 to 309. Keep new poses near that line or the figure will
 * seem to float.
 */
const poses: Record<(typeof fashionPosePresets)[number]['picture'], Figure> = {
  standing: {
    head: [120, 52],
    torso: [
      [120, 86],
      [120, 162],
    ],
    torsoWidth: 48,
    far: [],
    near: [
      [
        [98, 92],
        [90, 132],
        [88, 172],
      ],
      [
        [142, 92],
        [150, 132],
        [152, 172],
      ],
      [
        [109, 170],
        [107, 232],
        [105, 294],
      ],
      [
        [131, 170],
        [133, 232],
        [135, 294],
      ],
    ],
  },
  'three-quarter': {
    head: [126, 52],
    torso: [
      [123, 86],
      [120, 162],
    ],
    torsoWidth: 40,
    far: [
      [
        [106, 94],
        [100, 132],
        [104, 168],
      ],
      [
        [112, 170],
        [110, 232],
        [104, 294],
      ],
    ],
    near: [
      [
        [140, 94],
        [152, 132],
        [150, 172],
      ],
      [
        [128, 170],
        [136, 232],
        [142, 294],
      ],
    ],
  },
  seated: {
    head: [106, 66],
    torso: [
      [108, 98],
      [112, 182],
    ],
    torsoWidth: 40,
    props: `<rect x="74" y="200" width="80" height="10" rx="3" fill="#7a4c28"/>
      ${line(
        [
          [82, 210],
          [80, 298],
        ],
        '#7a4c28',
        6,
      )}${line(
        [
          [146, 210],
          [148, 298],
        ],
        '#7a4c28',
        6,
      )}`,
    far: [
      [
        [110, 190],
        [164, 184],
        [166, 288],
      ],
    ],
    near: [
      [
        [112, 192],
        [172, 194],
        [178, 292],
      ],
      [
        [112, 106],
        [122, 152],
        [160, 178],
      ],
    ],
  },
  walking: {
    head: [124, 52],
    torso: [
      [121, 86],
      [118, 162],
    ],
    torsoWidth: 40,
    far: [
      [
        [118, 94],
        [136, 128],
        [152, 154],
      ],
      [
        [116, 170],
        [98, 230],
        [80, 290],
      ],
    ],
    near: [
      [
        [124, 94],
        [108, 132],
        [94, 160],
      ],
      [
        [120, 170],
        [142, 228],
        [152, 292],
      ],
    ],
  },
  'hand-on-hip': {
    head: [118, 52],
    torso: [
      [118, 86],
      [118, 162],
    ],
    torsoWidth: 48,
    far: [],
    near: [
      [
        [96, 92],
        [88, 132],
        [86, 172],
      ],
      [
        [140, 92],
        [172, 124],
        [142, 156],
      ],
      [
        [107, 170],
        [100, 232],
        [94, 294],
      ],
      [
        [129, 170],
        [138, 232],
        [146, 294],
      ],
    ],
  },
  leaning: {
    head: [86, 58],
    torso: [
      [90, 90],
      [110, 164],
    ],
    torsoWidth: 40,
    props:
      '<rect x="0" y="0" width="52" height="320" fill="#b9543c"/><rect x="52" y="0" width="6" height="320" fill="#8e3b28"/>',
    far: [
      [
        [84, 98],
        [66, 128],
        [60, 150],
      ],
      [
        [108, 170],
        [136, 230],
        [150, 292],
      ],
    ],
    near: [
      [
        [96, 98],
        [112, 136],
        [122, 162],
      ],
      [
        [112, 170],
        [124, 232],
        [170, 290],
      ],
    ],
  },
};

/**
 * Wraps a backdrop's shapes in its own SVG document, so gradient ids such as "wall" or "sky" need
 * to be unique only within one scene.
 */
const scene = (body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">${body}</svg>`;

/**
 * Fills a building with four rows of 12 × 16 windows, stepping 22 across and 30 down. The column
 * count follows the width: 90 gives floor(78 / 22) = 3 and 62 gives floor(50 / 22) = 2, while a
 * width below 34 gives none. The row count is fixed, and the last row ends 120 below `top`, so a
 * building must be taller than that; the shortest one here is 130.
 */
const windows = (x: number, width: number, top: number, colour: string): string =>
  Array.from({ length: 4 }, (_, row) =>
    Array.from(
      { length: Math.floor((width - 12) / 22) },
      (_, column) =>
        `<rect x="${x + 10 + column * 22}" y="${top + 14 + row * 30}" width="12" height="16" fill="${colour}"/>`,
    ).join(''),
  ).join('');

/**
 * Backdrops keyed by the scene presets' `picture` names and built as strings at load, so `scene`
 * and `windows` must be defined above. In each one the shapes go from back to front. The urban
 * buildings all end at y 200 while the street starts at 196, and this overlap hides their lower
 * edges.
 */
const scenes: Record<(typeof fashionScenePresets)[number]['picture'], string> = {
  light: scene(`<defs>
      <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#efe6d6"/></linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.4" r="0.6">
        <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="320" height="240" fill="url(#wall)"/>
    <path d="M0 170q160-20 320 0v70h-320z" fill="#e4d6bd"/>
    <ellipse cx="160" cy="100" rx="150" ry="90" fill="url(#glow)"/>
    <rect x="24" y="30" width="44" height="60" rx="4" fill="#ffffff" stroke="#cdbfa6"/>
    <path d="M46 90v90M34 180h24" stroke="#4d5a78" stroke-width="3"/>
    <rect x="252" y="30" width="44" height="60" rx="4" fill="#ffffff" stroke="#cdbfa6"/>
    <path d="M274 90v90M262 180h24" stroke="#4d5a78" stroke-width="3"/>`),
  dark: scene(`<defs>
      <radialGradient id="spot" cx="0.5" cy="0.45" r="0.55">
        <stop offset="0" stop-color="#2f4a8f"/><stop offset="1" stop-color="#071636"/></radialGradient>
    </defs>
    <rect width="320" height="240" fill="url(#spot)"/>
    <path d="M0 180q160-18 320 0v60h-320z" fill="#050f29"/>
    <ellipse cx="160" cy="196" rx="80" ry="12" fill="#f2b84b" opacity="0.25"/>
    <path d="M150 0l-50 190h120l-50-190z" fill="#f2b84b" opacity="0.08"/>`),
  urban: scene(`<rect width="320" height="240" fill="#bcd3ea"/>
    <rect x="0" y="40" width="90" height="160" fill="#6b7a99"/>${windows(0, 90, 40, '#e6eef8')}
    <rect x="96" y="70" width="70" height="130" fill="#8e3b28"/>${windows(96, 70, 70, '#f3e7d2')}
    <rect x="172" y="20" width="80" height="180" fill="#4d5a78"/>${windows(172, 80, 20, '#f2b84b')}
    <rect x="258" y="60" width="62" height="140" fill="#9aa3bd"/>${windows(258, 62, 60, '#ffffff')}
    <rect x="0" y="196" width="320" height="44" fill="#3a3f4d"/>
    <rect x="0" y="196" width="320" height="8" fill="#c9cfe0"/>
    <path d="M20 222h40M100 222h40M180 222h40M260 222h40" stroke="#fffaf2" stroke-width="4"/>`),
  nature: scene(`<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8cc3ea"/><stop offset="1" stop-color="#e6f2fa"/></linearGradient></defs>
    <rect width="320" height="240" fill="url(#sky)"/>
    <circle cx="250" cy="54" r="24" fill="#f2b84b"/>
    <path d="M0 150q80-60 160-10t160-20v120h-320z" fill="#7fae6a"/>
    <path d="M0 190q100-40 200 0t120-10v60h-320z" fill="#4f8a4a"/>
    <path d="M52 182v-34" stroke="#5b3a22" stroke-width="5"/>
    <circle cx="52" cy="128" r="26" fill="#2f6b3a"/>
    <path d="M272 184v-34" stroke="#5b3a22" stroke-width="6"/>
    <circle cx="272" cy="132" r="30" fill="#3a7a44"/>`),
};

/**
 * Renders the SVG at its own pixel size and encodes it as WebP, replacing an existing file. The
 * path is joined below public/, so even one with a leading slash stays inside that folder, which
 * resolve would not ensure.
 */
async function write(path: string, svg: string): Promise<void> {
  await sharp(Buffer.from(svg)).webp({ quality: 72, effort: 6 }).toFile(join(publicDir, path));
}

// Pictures are written one after another with top-level await. A failed render or write rejects
// and ends the script, leaving the files already written in place.
for (const preset of fashionPosePresets) {
  await write(fashionPresetPicture('pose', preset.picture), figureSvg(poses[preset.picture]));
}
for (const preset of fashionScenePresets) {
  await write(fashionPresetPicture('scene', preset.picture), scenes[preset.picture]);
}
