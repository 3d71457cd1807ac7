// Remakes the small test images under tests/fixtures/images/. The generated files are committed, so tests
// never need this; run it (through scripts/make-fixtures.sh) only to change or restore them. Every image is
// drawn here from raw pixels: nothing is downloaded. HEIC files come from Debian's heif-enc.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp, { type Sharp } from 'sharp';

const outDir = resolve(import.meta.dirname, '..', 'tests', 'fixtures', 'images');
mkdirSync(outDir, { recursive: true });

type Rgba = readonly [number, number, number, number];

/** Raw RGBA pixels where `paint(x, y)` gives each pixel's colour. */
function pixels(width: number, height: number, paint: (x: number, y: number) => Rgba): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data.set(paint(x, y), (y * width + x) * 4);
    }
  }
  return data;
}

function raw(width: number, height: number, paint: (x: number, y: number) => Rgba): Sharp {
  return sharp(pixels(width, height, paint), { raw: { width, height, channels: 4 } });
}

const RED: Rgba = [220, 20, 20, 255];
const BLUE: Rgba = [20, 40, 220, 255];
const GREEN: Rgba = [20, 180, 60, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/** Left half red, right half blue: lets a test see which way an image was turned. */
const halves = (width: number) => (x: number) => (x < width / 2 ? RED : BLUE);

async function main(): Promise<void> {
  const write = (name: string, data: Buffer) => writeFileSync(join(outDir, name), data);

  // Stored 96×64, red left / blue right; orientation 6 means "turn 90° clockwise to display", so it shows
  // as 64×96 with red on top and blue below.
  write(
    'orientation-6.jpg',
    await raw(96, 64, halves(96)).jpeg({ quality: 85 }).withMetadata({ orientation: 6 }).toBuffer(),
  );

  // 64×64 with a fully transparent right half.
  write(
    'alpha.png',
    await raw(64, 64, (x) => (x < 32 ? GREEN : CLEAR))
      .png()
      .toBuffer(),
  );

  write('sample.webp', await raw(80, 48, halves(80)).webp({ quality: 80 }).toBuffer());

  // One pixel short of the smallest accepted side.
  write(
    'too-small-31x200.png',
    await raw(31, 200, () => GREEN)
      .png()
      .toBuffer(),
  );

  // Text under an image name: no decoder accepts it and its header is no HEIC header.
  write('not-an-image.jpg', Buffer.from('This is plain text, not a picture.\n', 'utf8'));

  const work = mkdtempSync(join(tmpdir(), 'talvo-fixtures-'));
  try {
    const heic = (pngName: string, png: Buffer, heicName: string) => {
      const source = join(work, pngName);
      writeFileSync(source, png);
      const target = join(outDir, heicName);
      execFileSync('heif-enc', ['-q', '80', '-o', target, source], { stdio: 'ignore' });
      return readFileSync(target);
    };

    // 320×120, red left / blue right.
    const sample = heic('halves.png', await raw(320, 120, halves(320)).png().toBuffer(), 'sample.heic');

    // 96×64 with a transparent right half: converts to WebP, not JPEG.
    heic(
      'alpha.png',
      await raw(96, 64, (x) => (x < 48 ? RED : CLEAR))
        .png()
        .toBuffer(),
      'alpha.heic',
    );

    // The same HEIC with its first box's size patched to 15: an ftyp box can never be that small, so the
    // header is not a HEIC header and the decoder must not even load.
    const broken = Buffer.from(sample);
    broken.writeUInt32BE(15, 0);
    write('broken-ftyp.heic', broken);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
