// Draws the three small step pictures of the stylist's request form (88 × 116 shown, drawn at twice that)
// from simple vector figures: a figure in a long coat, one in a dress by a door, one in a full outfit with a
// bag. The files under public/media/studio/stylist/ are committed; run `tsx scripts/make-stylist-media.ts`
// only to change them.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

/**
 * Every coordinate below is written for this 176 × 232 viewBox, with the figures centred on x =
 * 88. Changing W or H alone adds or cuts canvas at the right or bottom; it does not scale the
 * drawing.
 */
const W = 176;
const H = 232;
const outDir = resolve(import.meta.dirname, '..', 'public', 'media', 'studio', 'stylist');
// Runs before the first write, because sharp does not create missing folders; with `recursive` an
// existing folder is no error.
mkdirSync(outDir, { recursive: true });

const SKIN = '#d9a47e';
const HAIR = '#2b1a14';

/**
 * Later SVG elements paint over earlier ones, so `body` follows the gradient and the ground
 * shadow. sharp would take a plain string as a file path, hence the Buffer.
 */
const picture = (background: [string, string], body: string): Buffer =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${background[0]}"/><stop offset="1" stop-color="${background[1]}"/>
    </linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#bg)"/>
    <ellipse cx="88" cy="220" rx="52" ry="8" fill="#000" opacity="0.18"/>
    ${body}
    </svg>`,
  );

/**
 * Sits at a fixed place: the neck ends at y = 60 (44 + 16), so a body needs its shoulders near y =
 * 62.
 */
const head = `<path d="M82 44h12v16h-12z" fill="${SKIN}"/>
  <circle cx="88" cy="34" r="16" fill="${SKIN}"/>
  <path d="M71 34c0-14 8-21 17-21s17 7 17 21c-4-8-10-11-17-11s-13 3-17 11z" fill="${HAIR}"/>`;

/**
 * Each key is an output file name. Order within a body is depth: the door comes before the dress,
 * the head last.
 */
const scenes: Record<string, Buffer> = {
  'stylist-model-2.jpg': picture(
    ['#f3e7d2', '#e2c9a4'],
    `<rect x="20" y="26" width="40" height="60" rx="6" fill="#fffaf2" opacity="0.7"/>
    <path d="M62 62q26-10 52 0l10 150h-72z" fill="#0b1f4d"/>
    <path d="M88 60v150" stroke="#f2b84b" stroke-width="3"/>
    <path d="M62 66l-12 70M114 66l12 70" stroke="#0b1f4d" stroke-width="12" stroke-linecap="round"/>
    <path d="M76 212h10v8h-14zM92 212h10l4 8h-14z" fill="#2a1811"/>
    ${head}`,
  ),
  'stylist-model.jpg': picture(
    ['#d6e6f5', '#9fbcd8'],
    `<rect x="118" y="40" width="44" height="176" rx="4" fill="#7a4c28"/>
    <circle cx="126" cy="132" r="3" fill="#f2b84b"/>
    <path d="M70 62h36l24 112h-84z" fill="#b9543c"/>
    <path d="M70 66l-10 60M106 66l10 60" stroke="${SKIN}" stroke-width="9" stroke-linecap="round"/>
    <path d="M78 174v38M98 174v38" stroke="${SKIN}" stroke-width="8" stroke-linecap="round"/>
    <path d="M72 212h12v6h-14zM94 212h12l2 6h-14z" fill="#2a1811"/>
    ${head}`,
  ),
  'model-outfit-portrait.jpg': picture(
    ['#1c3580', '#0b1f4d'],
    `<circle cx="140" cy="40" r="18" fill="#f2b84b" opacity="0.8"/>
    <path d="M64 62q24-8 48 0l6 72h-60z" fill="#8fd0b6"/>
    <path d="M60 132h56l-4 80h-18l-6-58-6 58h-18z" fill="#fffaf2"/>
    <path d="M64 66l-12 62M112 66l12 62" stroke="#8fd0b6" stroke-width="11" stroke-linecap="round"/>
    <rect x="118" y="122" width="24" height="20" rx="4" fill="#b9543c"/>
    <path d="M122 122q8-14 16 0" fill="none" stroke="#b9543c" stroke-width="3"/>
    <path d="M74 212h14v7h-16zM94 212h14l2 7h-16z" fill="#f2b84b"/>
    ${head}`,
  ),
};

// Pictures are written one after another; a failure ends the run with the earlier files already
// replaced.
for (const [name, source] of Object.entries(scenes)) {
  await sharp(source).jpeg({ quality: 82, mozjpeg: true }).toFile(join(outDir, name));
}
