// Draws the photo guide's sample pictures from simple vector scenes: a sweater laid flat and crumpled, a
// bag alone and under a hand, a heeled shoe from the side and from above, a scarf and hat apart and
// crumpled or covered. The files under public/wardrobe-guide/ are committed; run
// `tsx scripts/make-wardrobe-guide.ts` only to change them. sharp renders the scenes and encodes the JPEGs.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const outDir = resolve(import.meta.dirname, '..', 'public', 'wardrobe-guide');
mkdirSync(outDir, { recursive: true });

const W = 320;
const H = 240;
const grey = '#b9bcc2';
const skin = '#d9a27e';

const scene = (body: string, background = grey): Buffer =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
      `<rect width="${W}" height="${H}" fill="${background}"/>${body}</svg>`,
  );

/** A hand reaching in from the right edge, covering what lies under it. */
const hand = (x: number, y: number): string =>
  `<path d="M${W} ${y - 18}L${x + 30} ${y - 22}q-26 0-30 18q4 18 30 18L${W} ${y + 22}z" fill="${skin}"/>` +
  `<path d="M${x + 6} ${y - 8}h-16q-8 4 0 8h16M${x + 4} ${y + 4}h-14q-7 4 0 8h14" fill="${skin}" stroke="#b9805d"/>`;

const sweater = `<path d="M120 50l-70 30 14 40 26-10v90h140v-90l26 10 14-40-70-30q-20 18-40 0z" fill="#2f5fa8"/>
  <path d="M140 50q20 18 40 0" fill="none" stroke="#234a85" stroke-width="6"/>`;
const crumpled = `<path d="M90 90q20-40 70-30q60-20 80 30q20 40-20 70q-40 40-90 20q-60-10-40-90z" fill="#2f5fa8"/>
  <path d="M110 110q30 10 50-10M150 150q30-10 60 5M120 80q40 30 90 0" fill="none" stroke="#234a85" stroke-width="6"/>`;
const bag = `<path d="M125 110q0-55 35-55t35 55" fill="none" stroke="#6d4325" stroke-width="10"/>
  <rect x="100" y="105" width="120" height="95" rx="12" fill="#8b5a33"/><rect x="150" y="130" width="20" height="12" rx="3" fill="#e0c070"/>`;
const heelSide = `<path d="M60 170q40-10 90-50q30 40 90 40q20 0 20 20v10H150l-40-10-30 0v40h-12l-4-40z" fill="#8b1e2e"/>`;
const heelTop = `<path d="M110 60q40-20 80 0q20 60 0 130q-40 20-80 0q-20-70 0-130z" fill="#8b1e2e"/>
  <ellipse cx="150" cy="90" rx="25" ry="22" fill="#5c1320"/>`;
const scarf = (x: number): string =>
  `<rect x="${x}" y="50" width="110" height="140" fill="#c98a2e"/><path d="M${x} 190l8 14M${x + 30} 190l4 14M${x + 60} 190l4 14M${x + 90} 190l6 14" stroke="#c98a2e" stroke-width="4"/>`;
const crumpledScarf = (x: number): string =>
  `<path d="M${x} 110q20-50 60-40q50 0 40 60q-10 50-60 40q-50-10-40-60z" fill="#c98a2e"/><path d="M${x + 20} 100q30 20 60 0M${x + 20} 140q30-10 50 10" stroke="#9c6a20" stroke-width="5" fill="none"/>`;
const hat = (x: number): string =>
  `<ellipse cx="${x}" cy="150" rx="60" ry="20" fill="#3b3b47"/><path d="M${x - 32} 150q0-70 32-70t32 70z" fill="#4a4a58"/>`;

/** Two pictures side by side, parted by a white band. */
const pair = (left: string, right: string): string =>
  `<rect x="0" y="0" width="${W / 2 - 4}" height="${H}" fill="${grey}"/>${left}` +
  `<rect x="${W / 2 - 4}" y="0" width="8" height="${H}" fill="#ffffff"/>` +
  `<rect x="${W / 2 + 4}" y="0" width="${W / 2 - 4}" height="${H}" fill="${grey}"/>${right}`;

const pictures: Record<string, Buffer> = {
  'top-good.jpg': scene(sweater),
  'top-bad.jpg': scene(crumpled),
  'bag-good.jpg': scene(bag),
  'held-bad.jpg': scene(bag + hand(150, 150)),
  'heels-good.jpg': scene(heelSide),
  'heels-bad.jpg': scene(heelTop),
  'headwear-good.jpg': scene(pair(`<g transform="scale(0.9) translate(10 10)">${scarf(30)}</g>`, hat(240))),
  'headwear-bad.jpg': scene(pair(crumpledScarf(30), hat(240) + hand(230, 150))),
};

for (const [file, svg] of Object.entries(pictures)) {
  await sharp(svg).jpeg({ quality: 78, mozjpeg: true }).toFile(join(outDir, file));
  console.log(`wrote ${file}`);
}
