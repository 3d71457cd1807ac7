// The WebAssembly SIMD form of the colour pass: one affine map applied to four pixels at a time (the loop
// is in wasm/pixel-simd.as). The module is a few hundred bytes, so it is compiled synchronously on first
// use; an engine without WebAssembly SIMD fails validation and the callers keep their JavaScript pass.
import wasmBase64 from './wasm/pixel-simd.as?wasm-base64';

/** Pixels handed to the module per call: 64 KiB of RGBA, so both copies stay within the cache. */
const CHUNK_PIXELS = 16384;
const PAGE = 65536;

/** A pass loop: pixel count, pixel and list addresses, then the 12 numbers of the map and the margin. */
type Loop = (count: number, pixels: number, list: number, ...mapAndNear: number[]) => number;

interface Exports {
  memory: WebAssembly.Memory;
  scratchStart: () => number;
  mixPass: Loop;
  channelPass: Loop;
}

interface Kernel {
  exports: Exports;
  /** The module's memory from the pixel area on, and the list of pixels left for the exact chain. */
  pixels: Uint8Array;
  pixelsAt: number;
  list: Int32Array;
  listAt: number;
}

let kernel: Kernel | null | undefined;

/** The module's bytes, decoded from the build's base64. */
export function pixelSimdModuleBytes(): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(wasmBase64), (c) => c.charCodeAt(0));
}

function loadKernel(): Kernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  if (typeof WebAssembly === 'undefined') return null;
  try {
    const bytes = pixelSimdModuleBytes();
    if (!WebAssembly.validate(bytes)) return null;
    const exports = new WebAssembly.Instance(new WebAssembly.Module(bytes), {}).exports as unknown as Exports;
    const pixelsAt = exports.scratchStart();
    const listAt = pixelsAt + CHUNK_PIXELS * 4;
    const end = listAt + CHUNK_PIXELS * 4;
    const { memory } = exports;
    if (memory.buffer.byteLength < end) memory.grow(Math.ceil((end - memory.buffer.byteLength) / PAGE));
    kernel = {
      exports,
      pixels: new Uint8Array(memory.buffer, pixelsAt, CHUNK_PIXELS * 4),
      pixelsAt,
      list: new Int32Array(memory.buffer, listAt, CHUNK_PIXELS),
      listAt,
    };
  } catch {
    kernel = null;
  }
  return kernel;
}

/** True when this engine runs the SIMD pass. */
export function simdPixelPassAvailable(): boolean {
  return loadKernel() !== null;
}

/**
 * An affine colour map in single precision: for the red, green and blue outputs in turn, the factors of
 * input R, G and B and the constant term (`map`, 12 numbers). With `perChannel` only each output's own
 * input factor and its constant are used, which is quicker.
 */
export interface AffineMap {
  map: readonly number[];
  perChannel: boolean;
}

/**
 * Stores the value of `map` at each whole pixel of `bytes`, rounded and clamped to a byte; alpha is kept
 * and a trailing partial pixel is left alone. A pixel with a value within `near` of a half (where single
 * precision may round otherwise than the exact chain) keeps its bytes and is passed to `exact` by its byte
 * offset once its chunk is back in `bytes`. False, with nothing read or written, when SIMD is unavailable
 * here.
 */
export function affinePassSimd(
  bytes: Uint8Array,
  { map, perChannel }: AffineMap,
  near: number,
  exact: (offset: number) => void,
): boolean {
  const k = loadKernel();
  if (!k) return false;
  const total = (bytes.length >> 2) * 4;
  const chunkBytes = CHUNK_PIXELS * 4;
  const run = perChannel ? k.exports.channelPass : k.exports.mixPass;
  for (let start = 0; start < total; start += chunkBytes) {
    const length = Math.min(chunkBytes, total - start);
    const pixels = length >> 2;
    k.pixels.set(bytes.subarray(start, start + length));
    // The loop takes four pixels at a time; whatever the memory holds past the last pixel is worked on
    // but never copied back, and its listed entries are skipped.
    const listed = run((pixels + 3) & ~3, k.pixelsAt, k.listAt, ...map, near);
    bytes.set(k.pixels.subarray(0, length), start);
    for (let i = 0; i < listed; i++) {
      const pixel = k.list[i]!;
      if (pixel < pixels) exact(start + pixel * 4);
    }
  }
  return true;
}
