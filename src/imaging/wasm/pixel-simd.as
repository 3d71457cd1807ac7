// AssemblyScript source of the SIMD colour pass (compiled to WebAssembly at build time by
// src/imaging/wasm/pixel-simd-plugin.ts; see pixel-pass-simd.ts for how it is driven).
//
// Every step of the colour chain is affine in (R, G, B), so the whole chain is one affine map. This loop
// applies that map in single precision to four RGBA pixels at a time, held as 32-bit words (R in the low
// byte). Adding 1.5 * 2^23 rounds a value to a whole number (the sum's lowest mantissa bits then hold it,
// for any value within 2^22 of zero), and the saturating narrows clamp it to a byte. Single precision is
// not the chain's double precision: a value within `near` of a half could round the other way, so such a
// pixel keeps its input bytes and its index goes to the list at `list` for the exact chain.

// The loop's constant vectors, read from memory once per call: written as constants they would be
// folded into each use and rebuilt by the engine on every iteration.
const CONSTANTS = memory.data<i32>([255, 255, 255, 255, 0x4b400000, 0x4b400000, 0x4b400000, 0x4b400000], 16);

/** Applies the map to `count` pixels (a multiple of four) at `pixels`; returns how many were listed. */
export function mixPass(
  count: i32,
  pixels: usize,
  list: usize,
  rr: f32,
  rg: f32,
  rb: f32,
  r0: f32,
  gr: f32,
  gg: f32,
  gb: f32,
  g0: f32,
  br: f32,
  bg: f32,
  bb: f32,
  b0: f32,
  near: f32,
): i32 {
  return pass(true, count, pixels, list, rr, rg, rb, r0, gr, gg, gb, g0, br, bg, bb, b0, near);
}

/**
 * The same for a map where each output channel depends on its own input only: only the factors rr, gg
 * and bb and the constants count, which saves two thirds of the arithmetic.
 */
export function channelPass(
  count: i32,
  pixels: usize,
  list: usize,
  rr: f32,
  rg: f32,
  rb: f32,
  r0: f32,
  gr: f32,
  gg: f32,
  gb: f32,
  g0: f32,
  br: f32,
  bg: f32,
  bb: f32,
  b0: f32,
  near: f32,
): i32 {
  return pass(false, count, pixels, list, rr, rg, rb, r0, gr, gg, gb, g0, br, bg, bb, b0, near);
}

// @ts-ignore: decorator
@inline
function pass(
  mix: bool,
  count: i32,
  pixels: usize,
  list: usize,
  rr: f32,
  rg: f32,
  rb: f32,
  r0: f32,
  gr: f32,
  gg: f32,
  gb: f32,
  g0: f32,
  br: f32,
  bg: f32,
  bb: f32,
  b0: f32,
  near: f32,
): i32 {
  const byte = v128.load(CONSTANTS);
  // 1.5 * 2^23, as a float and as its bits.
  const magic = v128.load(CONSTANTS, 16);
  const magicBits = magic;
  const limit = f32x4.splat(<f32>0.5 - near);
  const cRR = f32x4.splat(rr);
  const cRG = f32x4.splat(rg);
  const cRB = f32x4.splat(rb);
  const cR0 = f32x4.splat(r0);
  const cGR = f32x4.splat(gr);
  const cGG = f32x4.splat(gg);
  const cGB = f32x4.splat(gb);
  const cG0 = f32x4.splat(g0);
  const cBR = f32x4.splat(br);
  const cBG = f32x4.splat(bg);
  const cBB = f32x4.splat(bb);
  const cB0 = f32x4.splat(b0);
  let listed = 0;
  for (let i = 0; i < count; i += 4) {
    const at = pixels + (<usize>i << 2);
    const p = v128.load(at);
    const r = f32x4.convert_i32x4_s(v128.and(p, byte));
    const g = f32x4.convert_i32x4_s(v128.and(i32x4.shr_u(p, 8), byte));
    const b = f32x4.convert_i32x4_s(v128.and(i32x4.shr_u(p, 16), byte));
    let yr = f32x4.add(f32x4.mul(r, cRR), cR0);
    let yg = f32x4.add(f32x4.mul(g, cGG), cG0);
    let yb = f32x4.add(f32x4.mul(b, cBB), cB0);
    if (mix) {
      yr = f32x4.add(f32x4.add(f32x4.add(f32x4.mul(r, cRR), f32x4.mul(g, cRG)), f32x4.mul(b, cRB)), cR0);
      yg = f32x4.add(f32x4.add(f32x4.add(f32x4.mul(r, cGR), f32x4.mul(g, cGG)), f32x4.mul(b, cGB)), cG0);
      yb = f32x4.add(f32x4.add(f32x4.add(f32x4.mul(r, cBR), f32x4.mul(g, cBG)), f32x4.mul(b, cBB)), cB0);
    }
    const zr = f32x4.add(yr, magic);
    const zg = f32x4.add(yg, magic);
    const zb = f32x4.add(yb, magic);
    // The distance from the whole number is exact in single precision.
    const nearR = f32x4.gt(f32x4.abs(f32x4.sub(yr, f32x4.sub(zr, magic))), limit);
    const nearG = f32x4.gt(f32x4.abs(f32x4.sub(yg, f32x4.sub(zg, magic))), limit);
    const nearB = f32x4.gt(f32x4.abs(f32x4.sub(yb, f32x4.sub(zb, magic))), limit);
    const rg16 = i16x8.narrow_i32x4_s(i32x4.sub(zr, magicBits), i32x4.sub(zg, magicBits));
    const ba16 = i16x8.narrow_i32x4_s(i32x4.sub(zb, magicBits), i32x4.shr_u(p, 24));
    const planes = i8x16.narrow_i16x8_u(rg16, ba16);
    let out = i8x16.shuffle(planes, planes, 0, 4, 8, 12, 1, 5, 9, 13, 2, 6, 10, 14, 3, 7, 11, 15);
    const nearAny = v128.or(v128.or(nearR, nearG), nearB);
    let lanes = i32x4.bitmask(nearAny);
    if (lanes != 0) {
      out = v128.bitselect(p, out, nearAny);
      while (lanes != 0) {
        store<i32>(list + (<usize>listed << 2), i + ctz(lanes));
        listed++;
        lanes &= lanes - 1;
      }
    }
    v128.store(at, out);
  }
  return listed;
}

/** Where callers may place pixels and the list: the first 16-byte boundary past the module's own data. */
export function scratchStart(): usize {
  return (__heap_base + 15) & ~15;
}
