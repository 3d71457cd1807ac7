// Pictures of seeded creations (a test control): small JPEGs made with sharp, a top-to-bottom shade of
// one hue each, so a test can tell the seeds apart by colour and no two neighbours look alike.
import sharp from 'sharp';

/** The hue of the seed at `index`: steps of 47 degrees, so consecutive seeds differ clearly. */
export const seedHue = (index: number) => (index * 47) % 360;

/** An RGB colour of the hue at the given saturation and lightness (fractions 0..1). */
export function hueColour(hue: number, saturation = 0.65, lightness = 0.5) {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return { r: channel(0), g: channel(8), b: channel(4) };
}

/** A `width` x `height` JPEG shading the seed's hue from light at the top to dark at the bottom. */
export async function seedPicture(width: number, height: number, index: number): Promise<Buffer> {
  const hue = seedHue(index);
  const rgb = ({ r, g, b }: { r: number; g: number; b: number }) => `rgb(${r},${g},${b})`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${rgb(hueColour(hue, 0.7, 0.7))}"/>` +
    `<stop offset="1" stop-color="${rgb(hueColour(hue, 0.6, 0.35))}"/>` +
    `</linearGradient></defs><rect width="${width}" height="${height}" fill="url(#g)"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}
