/// <reference lib="webworker" />
// One decode at a time: the host sends the file's bytes and gets back the primary image as an RGBA bitmap
// (transferred) or the failure's code. The library is instantiated on the first request only.
//
// The licence notice below sits on the first statement of this module on purpose: the bundler keeps a
// legal comment only together with a statement, and the imports above vanish into the bundle.
import createLibHeif, { type HeifImage, type LibHeif } from 'libheif-js/libheif-wasm/libheif-bundle.mjs';
import { codeOf, fail } from '../core/failure.ts';
import type { HeicWorkerReply, HeicWorkerRequest } from './heic-decoder.ts';

declare const self: DedicatedWorkerGlobalScope;

/*!
 * HEIC decoding worker of Talvo.
 *
 * This chunk contains libheif-js 1.23.7 (https://github.com/catdad-experiments/libheif-js), an
 * Emscripten build of libheif (https://github.com/strukturag/libheif) with the HEVC decoder libde265.
 * License: LGPL-3.0. The library `libheif` is distributed under the terms of the GNU Lesser General
 * Public License, version 3 (https://www.gnu.org/licenses/lgpl-3.0.html), which supplements the GNU
 * General Public License, version 3 (https://www.gnu.org/licenses/gpl-3.0.html).
 */
let lib: LibHeif | undefined;

function pickPrimary(images: HeifImage[]): HeifImage | undefined {
  return images.find((image) => image.is_primary()) ?? images[0];
}

function display(image: HeifImage, width: number, height: number): Promise<ImageData> {
  const target = new ImageData(width, height);
  return new Promise((resolve, reject) => {
    image.display(target, (result) => {
      if (result) resolve(target);
      else reject(fail('heic_decode_failed'));
    });
  });
}

async function decodePrimary(bytes: ArrayBuffer): Promise<ImageBitmap> {
  lib ??= createLibHeif();
  const decoder = new lib.HeifDecoder();
  const images = decoder.decode(new Uint8Array(bytes));
  try {
    const primary = pickPrimary(images);
    if (!primary) throw fail('heic_decode_failed');
    const width = primary.get_width();
    const height = primary.get_height();
    if (!(width > 0 && height > 0)) throw fail('heic_decode_failed');
    const pixels = await display(primary, width, height);
    return await createImageBitmap(pixels);
  } finally {
    for (const image of images) image.free();
    if (decoder.decoder !== null) {
      lib.heif_context_free(decoder.decoder);
      decoder.decoder = null;
    }
  }
}

async function answer({ id, bytes }: HeicWorkerRequest): Promise<void> {
  let reply: HeicWorkerReply;
  try {
    const bitmap = await decodePrimary(bytes);
    reply = { id, bitmap };
    self.postMessage(reply, [bitmap]);
  } catch (error) {
    reply = { id, error: codeOf(error, 'heic_decode_failed') };
    self.postMessage(reply);
  }
}

self.onmessage = (event: MessageEvent<HeicWorkerRequest>) => {
  void answer(event.data);
};
