// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { convertedFileName, hasHeicHeader, isBelowSmallestSide, isHeicFile } from './image-import.ts';

const fixtures = resolve(import.meta.dirname, '../../tests/fixtures/images');
/**
 * The Blob gets neither a name nor a declared type, so `isHeicFile` has only the bytes to go by.
 */
const fixture = (name: string) => new Blob([readFileSync(resolve(fixtures, name))]);

/** A file that starts with an ftyp box of `boxSize` bytes, `type` and `brand`, padded to `fileSize`. */
function header({ boxSize = 24, type = 'ftyp', brand = 'heic', fileSize = 64 } = {}) {
  const bytes = new Uint8Array(fileSize);
  // `setUint32` writes big-endian when no flag is given, which matches the `getUint32(0, false)`
  // in `hasHeicHeader`. The default of 24 becomes the bytes 0, 0, 0, 24.
  new DataView(bytes.buffer).setUint32(0, boxSize);
  // The box type fills bytes 4 to 7 and the brand bytes 8 to 11, the two places where
  // `hasHeicHeader` reads four characters each.
  bytes.set(new TextEncoder().encode(type + brand), 4);
  return bytes;
}

describe('HEIC header', () => {
  it.each(['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1'])('accepts the major brand %s', (brand) => {
    expect(hasHeicHeader(header({ brand }), 64)).toBe(true);
  });

  // Each row changes one field and keeps the other defaults, so the refusal comes from that field.
  // For example, 68 is a multiple of 4 and above 16, so only the 64-byte file size rules it out,
  // while 26 fails only the multiple-of-4 check.
  it.each([
    ['an AVIF brand', { brand: 'avif' }],
    ['an MP4 brand', { brand: 'isom' }],
    ['a first box of 15 bytes', { boxSize: 15 }],
    ['a first box size that is not a multiple of 4', { boxSize: 26 }],
    ['a first box larger than the file', { boxSize: 68 }],
    ['a first box other than ftyp', { type: 'moov' }],
  ])('refuses %s', (_name, shape) => {
    expect(hasHeicHeader(header(shape), 64)).toBe(false);
  });

  it('accepts a first box exactly as large as the file, and needs all 16 header bytes', () => {
    expect(hasHeicHeader(header({ boxSize: 64 }), 64)).toBe(true);
    expect(hasHeicHeader(header({ boxSize: 16, fileSize: 16 }), 16)).toBe(true);
    // The box itself is valid here; one missing byte is enough, because the length check comes
    // before any field is read.
    expect(hasHeicHeader(header().subarray(0, 15), 64)).toBe(false);
  });

  it.each([
    ['sample.heic', true],
    ['alpha.heic', true],
    ['broken-ftyp.heic', false],
    ['orientation-6.jpg', false],
    ['alpha.png', false],
    ['not-an-image.jpg', false],
  ])('reads the header of %s from the file itself: %s', async (name, expected) => {
    expect(await isHeicFile(fixture(name))).toBe(expected);
  });

  it('refuses a file shorter than a header', async () => {
    expect(await isHeicFile(new Blob([header().subarray(0, 12)]))).toBe(false);
  });
});

describe('converted file name', () => {
  // Only a dot after the last slash counts as an extension, so the folder `album.v2` keeps its
  // dot. The new extension follows the encoded type, hence `.png` when the encoder fell back to
  // PNG.
  it.each([
    ['IMG_1.HEIC', 'image/jpeg', 'IMG_1.jpg'],
    ['IMG_1.heif', 'image/webp', 'IMG_1.webp'],
    ['holiday.2024.heic', 'image/jpeg', 'holiday.2024.jpg'],
    ['no-extension', 'image/jpeg', 'no-extension.jpg'],
    ['trailing-dot.', 'image/jpeg', 'trailing-dot.jpg'],
    ['album.v2/photo', 'image/jpeg', 'album.v2/photo.jpg'],
    ['IMG_2.HEIC', 'image/png', 'IMG_2.png'],
  ])('%s as %s becomes %s', (name, type, expected) => {
    expect(convertedFileName(name, type)).toBe(expected);
  });
});

describe('smallest side', () => {
  // The shorter side decides and the comparison is strict, so 32 against 32 passes.
  it.each([
    [31, 2000, 32, true],
    [2000, 31, 32, true],
    [32, 32, 32, false],
    [1, 1, 1, false],
  ])('%i × %i against %i: too small %s', (width, height, smallest, expected) => {
    expect(isBelowSmallestSide(width, height, smallest)).toBe(expected);
  });
});

describe('HEIC worker licence notice', () => {
  it('names the bundled libheif-js version and its licence', () => {
    const pkg = JSON.parse(
      readFileSync(resolve(import.meta.dirname, '../../node_modules/libheif-js/package.json'), 'utf8'),
    ) as { name: string; version: string; license: string };
    const source = readFileSync(resolve(import.meta.dirname, 'heic-worker.ts'), 'utf8');
    const banner = /\/\*![\s\S]*?\*\//.exec(source)?.[0] ?? '';
    // The expected text comes from the installed package, so upgrading libheif-js without updating
    // the worker's banner fails here.
    expect(banner).toContain(`${pkg.name} ${pkg.version}`);
    expect(banner).toContain(`License: ${pkg.license}`);
  });
});
