// Draws the studio home's pictures and its preview clip from simple vector scenes: the café portrait
// (edited, and a flat, dull "before" of the same photo), an animated evening sea for the video card with
// its first frame as the still, and one small illustration per fashion tool plus the stylist.
// The files under public/media/studio/ are committed; run `tsx scripts/make-studio-media.ts` only to
// change them. sharp renders and encodes the pictures; Debian's ffmpeg (libx264) encodes the clip.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { fashionTools, type FashionToolId } from '../src/fashion/fashion-tools.ts';

const outDir = resolve(import.meta.dirname, '..', 'public', 'media', 'studio');
// `recursive` also creates the parent folder, which the portrait and the clip are written to, so
// this one call must come before all the drawing below.
mkdirSync(join(outDir, 'fashion'), { recursive: true });

/**
 * The viewBox equals the pixel size, so one unit in `body` is one pixel. A scene drawn in other
 * units has to scale itself, as seaScene does.
 */
const svg = (width: number, height: number, body: string): Buffer =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  );

/** A top-to-bottom linear gradient from one colour to another. */
const fall = (id: string, from: string, to: string): string =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;

/**
 * The highest effort costs encoding time but makes files smaller at the same quality. Smart
 * subsampling keeps the borders between flat, strongly coloured shapes from bleeding.
 */
const webp = (image: Sharp, quality = 74): Promise<Buffer> =>
  image.webp({ quality, effort: 6, smartSubsample: true }).toBuffer();

// ---------------------------------------------------------------------------------------------------------
// The café portrait, 480 × 600. The face sits about a third from the top, where the home's before-and-after
// preview keeps its focus.

function cafeScene(): string {
  // Shapes are listed back to front: room, window, lamp, shelf, person, then the table and what
  // stands on it. The sweater runs down to y 600 and the table, drawn later, covers it from 496.
  // The "glow" gradient is measured against the box of the shape it fills, so one definition fits
  // both the 120 and the 70 radius circle.
  return `
  <defs>
    ${fall('wall', '#6b3f2a', '#3a2219')}
    <linearGradient id="window" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffe2a8"/><stop offset="1" stop-color="#f3a35c"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ffd58a" stop-opacity="0.75"/><stop offset="1" stop-color="#ffd58a" stop-opacity="0"/>
    </radialGradient>
    ${fall('sweater', '#e0785a', '#b9543c')}
    ${fall('table', '#a8703f', '#7a4c28')}
  </defs>
  <rect width="480" height="600" fill="url(#wall)"/>
  <rect x="24" y="70" width="150" height="250" rx="12" fill="url(#window)"/>
  <path d="M99 70v250M24 195h150" stroke="#5a3424" stroke-width="8"/>
  <rect x="24" y="70" width="150" height="250" rx="12" fill="none" stroke="#5a3424" stroke-width="10"/>
  <circle cx="80" cy="130" r="120" fill="url(#glow)"/>
  <path d="M350 0v72" stroke="#2a1811" stroke-width="3"/>
  <path d="M318 100a32 30 0 0 1 64 0z" fill="#f2b84b"/>
  <circle cx="350" cy="112" r="70" fill="url(#glow)"/>
  <rect x="300" y="210" width="170" height="10" rx="3" fill="#2a1811"/>
  <rect x="318" y="180" width="22" height="30" rx="4" fill="#fffaf2"/>
  <rect x="350" y="170" width="26" height="40" rx="5" fill="#8fd0b6"/>
  <rect x="388" y="184" width="20" height="26" rx="4" fill="#f2b84b"/>
  <path d="M428 210c-4-24 6-40 18-46c-2 14 4 30-4 46z" fill="#5f9a6e"/>
  <path d="M438 210c8-20 22-28 32-28c-8 10-10 22-20 28z" fill="#4c8a5c"/>
  <path d="M216 256h48v84c-8 14-40 14-48 0z" fill="#c98d66"/>
  <path d="M112 600c0-150 56-262 128-268c72 6 128 118 128 268z" fill="url(#sweater)"/>
  <path d="M208 338q32 24 64 0" fill="none" stroke="#b9543c" stroke-width="6" stroke-linecap="round"/>
  <path d="M166 190c-6-76 28-118 74-118s82 42 74 118c-4 46-14 100-30 140h-90c-16-40-24-94-28-140z" fill="#2b1a14"/>
  <ellipse cx="240" cy="214" rx="52" ry="64" fill="#e2a97f"/>
  <path d="M186 190c10-58 100-70 110-4c-30-18-74-26-110 4z" fill="#2b1a14"/>
  <path d="M218 206q8-6 16 0M250 206q8-6 16 0" fill="none" stroke="#3a2219" stroke-width="4" stroke-linecap="round"/>
  <path d="M226 248q14 12 28 0" fill="none" stroke="#a6503c" stroke-width="5" stroke-linecap="round"/>
  <circle cx="212" cy="232" r="10" fill="#f08a72" opacity="0.45"/>
  <circle cx="268" cy="232" r="10" fill="#f08a72" opacity="0.45"/>
  <rect x="0" y="500" width="480" height="100" fill="url(#table)"/>
  <rect x="0" y="496" width="480" height="10" fill="#c58a52"/>
  <path d="M300 440h64l-6 58h-52z" fill="#fffaf2"/>
  <path d="M364 452c22 0 22 32 0 32" fill="none" stroke="#fffaf2" stroke-width="8"/>
  <ellipse cx="332" cy="440" rx="32" ry="6" fill="#6b3f2a"/>
  <path d="M322 426c-6-10 6-16 0-26M340 428c-6-10 6-16 0-26" fill="none" stroke="#fffaf2" stroke-width="3" stroke-linecap="round" opacity="0.6"/>
  <ellipse cx="334" cy="500" rx="50" ry="7" fill="#3a2219" opacity="0.35"/>
  <path d="M60 500l10-40h44l10 40z" fill="#3f6f8f"/>
  <path d="M92 462c-14-30-4-58 16-70c-4 22 6 48-6 70zM90 462c-22-18-26-46-16-62c6 20 20 38 16 62z" fill="#5f9a6e"/>`;
}

/**
 * Makes both pictures from one 480 × 600 drawing, so they line up exactly when compared. In the
 * dull one, linear(0.78, 22) maps 0 to 22 and 255 to about 221, which greys both ends. The first
 * two recomb rows add up to 1.00 and the blue row to 1.12, so a neutral grey of 100 becomes 100,
 * 100, 112.
 */
async function makePortrait(): Promise<void> {
  // sharp operations change the instance they are called on, so each picture works on a clone;
  // without that the stronger saturation of the first would carry over into the second.
  const base = sharp(svg(480, 600, cafeScene()));
  writeFileSync(join(outDir, 'editor-cafe.webp'), await webp(base.clone().modulate({ saturation: 1.12 })));
  // The photo as it came from the camera: darker, flatter, colder and a little soft.
  const before = await base
    .clone()
    .modulate({ brightness: 0.82, saturation: 0.45 })
    .linear(0.78, 22)
    .recomb([
      [0.92, 0.04, 0.04],
      [0.03, 0.94, 0.03],
      [0.04, 0.06, 1.02],
    ])
    .blur(0.9)
    .jpeg({ quality: 72, mozjpeg: true })
    .toBuffer();
  writeFileSync(join(outDir, 'portrait-before.jpg'), before);
}

// ---------------------------------------------------------------------------------------------------------
// The video preview: an evening sea with a setting sun, drifting clouds and a sailing boat. `t` runs from
// 0 to 1 over the clip.

const CLIP = { width: 320, height: 400, fps: 24, seconds: 2.5 };

/**
 * Returns the scene at moment `t`, drawn in units of 320 × 400 and scaled to `width`. The height
 * is not passed, so the caller's canvas must keep the 4:5 shape: 480 wide gives a factor of 1.5
 * and needs a height of 600.
 */
function seaScene(t: number, width: number): string {
  const k = width / 320;
  // The sun's centre sinks from 150 to 184. With radius 62 its lower edge goes from 212 to 246,
  // and the clip path cuts off what falls below the horizon at 226.
  const sunY = 150 + 34 * t;
  // The hull is 56 wide and starts at 40, so at the end it spans 210 to 266 and the boat is in
  // view for the whole clip.
  const boatX = 40 + 170 * t;
  // Draws one wave line as 19 points, from x -20 to 340, so its ends lie outside the 320-wide
  // picture. `phase` is in radians and keeps the three lines from moving in step.
  const wave = (y: number, phase: number, colour: string): string => {
    const points: string[] = [];
    for (let x = -20; x <= 340; x += 20) {
      // Two full waves fit across 320 units, 4 units high and low. For y 262, phase 0 and t 0, the
      // point at x 40 is sin(π / 2) × 4 = 4 lower, at 266.0. The `t` term adds one full turn over
      // the clip, so the waves end in the shape they began with.
      const dy = Math.sin((x / 320) * Math.PI * 4 + phase + t * Math.PI * 2) * 4;
      points.push(`${x},${(y + dy).toFixed(1)}`);
    }
    return `<polyline points="${points.join(' ')}" fill="none" stroke="${colour}" stroke-width="3" stroke-linecap="round" opacity="0.7"/>`;
  };
  // The sky reaches down to 230 and the sea starts at 226, so the overlap leaves no gap at the
  // horizon. The boat bobs twice over the clip, 2 units either way, and the sun's reflection fades
  // from 0.75 to 0.45 as the sun sinks.
  return `
  <g transform="scale(${k})">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1c3580"/><stop offset="0.55" stop-color="#c45a6a"/><stop offset="1" stop-color="#f2b84b"/>
    </linearGradient>
    ${fall('sea', '#284a8c', '#0b1f4d')}
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff3c4"/><stop offset="0.6" stop-color="#ffd36e"/><stop offset="1" stop-color="#ffd36e" stop-opacity="0"/>
    </radialGradient>
    <clipPath id="above"><rect width="320" height="226"/></clipPath>
  </defs>
  <rect width="320" height="230" fill="url(#sky)"/>
  <g clip-path="url(#above)"><circle cx="200" cy="${sunY.toFixed(1)}" r="62" fill="url(#sun)"/></g>
  <g fill="#fffaf2" opacity="0.55">
    <ellipse cx="${(70 + 30 * t).toFixed(1)}" cy="70" rx="46" ry="10"/>
    <ellipse cx="${(96 + 30 * t).toFixed(1)}" cy="62" rx="26" ry="10"/>
    <ellipse cx="${(250 - 20 * t).toFixed(1)}" cy="110" rx="38" ry="8"/>
  </g>
  <rect y="226" width="320" height="174" fill="url(#sea)"/>
  <g stroke="#ffd36e" stroke-width="3" stroke-linecap="round" opacity="${(0.75 - 0.3 * t).toFixed(2)}">
    <path d="M178 236h44M186 246h28M192 256h16"/>
  </g>
  ${wave(262, 0, '#5c7fc4')}
  ${wave(300, 1.4, '#3c5cb0')}
  ${wave(344, 2.6, '#2e4f9a')}
  <g transform="translate(${boatX.toFixed(1)} ${(232 + Math.sin(t * Math.PI * 4) * 2).toFixed(1)})">
    <path d="M0 0h56l-10 14H10z" fill="#0b1f4d"/>
    <path d="M28 -4V-58L54 -6z" fill="#fffaf2"/>
    <path d="M24 -6V-44L6 -6z" fill="#f2b84b"/>
  </g>
  </g>`;
}

/**
 * Renders the frames one by one and pipes them as bare pixels into ffmpeg. That stream has no
 * headers, so the size, pixel format and rate in the arguments must match what the loop writes.
 * One thread, the bitexact flags and dropped metadata help a rerun give the same file.
 */
async function makeClip(): Promise<void> {
  // 24 frames a second for 2.5 seconds makes 60. The clip needs at least two frames, because the
  // loop divides by frames - 1.
  const frames = Math.round(CLIP.fps * CLIP.seconds);
  const target = join(outDir, 'video-preview.mp4');
  // prettier-ignore
  const args = [
    '-v', 'error', '-y',
    '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${CLIP.width}x${CLIP.height}`, '-r', String(CLIP.fps), '-i', '-',
    '-an', '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p',
    '-preset', 'veryslow', '-crf', '30', '-g', String(CLIP.fps), '-threads', '1',
    '-movflags', '+faststart', '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact',
    target,
  ];
  const ffmpeg = spawn('ffmpeg', args, { stdio: ['pipe', 'inherit', 'inherit'] });
  // The listeners are attached before the first frame is written, so no exit goes unseen. "error"
  // covers an ffmpeg that cannot be started; "close" with a code other than 0, or null after a
  // signal, also rejects.
  const done = new Promise<void>((resolveDone, reject) => {
    ffmpeg.on('error', reject);
    ffmpeg.on('close', (code) =>
      code === 0 ? resolveDone() : reject(new Error(`ffmpeg exited with ${code}`)),
    );
  });
  // Dividing by frames - 1 lets the last frame reach the end exactly: frame 0 has t = 0 and frame
  // 59 has t = 1.
  for (let i = 0; i < frames; i++) {
    // The rendered SVG has an alpha channel, while ffmpeg expects three bytes per pixel. Removing
    // it gives 320 × 400 × 3 = 384,000 bytes a frame; a fourth byte would shift the pixels of
    // everything after it.
    const raw = await sharp(svg(CLIP.width, CLIP.height, seaScene(i / (frames - 1), CLIP.width)))
      .removeAlpha()
      .raw()
      .toBuffer();
    // A false result means the pipe's buffer is full. Waiting for "drain" keeps frames from piling
    // up in memory when encoding is slower than drawing.
    if (!ffmpeg.stdin.write(raw)) await new Promise((next) => ffmpeg.stdin.once('drain', next));
  }
  // Closing the input tells ffmpeg that the last frame has come. It must happen before waiting on
  // `done`, since ffmpeg would otherwise keep reading and not exit.
  ffmpeg.stdin.end();
  await done;
  // The still is the clip's first frame, drawn at the pictures' size.
  writeFileSync(join(outDir, 'video-preview.webp'), await webp(sharp(svg(480, 600, seaScene(0, 480)))));
}

// ---------------------------------------------------------------------------------------------------------
// The fashion pictures, 256 × 256 flat illustrations on a coloured ground.

const SKIN = '#d9a47e';
const HAIR = '#2b1a14';

/** A standing figure about 170 tall whose feet stand at (x, y); `arm` raises the right arm. */
function figure(
  x: number,
  y: number,
  outfit: string,
  options: { arm?: boolean; skirt?: boolean } = {},
): string {
  // Coordinates are relative to the feet, so up is negative. `outfit` colours the whole dress, or
  // just the top when there are trousers, which are navy. The trousers start at -54 and the top
  // ends at -52, so they meet without a gap.
  const body = options.skirt
    ? `<path d="M-24 -112h48l20 70h-88z" fill="${outfit}"/>`
    : `<path d="M-24 -112h48l6 60h-60z" fill="${outfit}"/><path d="M-20 -54h18l-2 50h-14zM2 -54h18l-2 50H4z" fill="#0b1f4d"/>`;
  // A raised arm goes from the shoulder at (24, -108) up to (50, -148), on the viewer's right; the
  // other arm hangs the same way in both variants.
  const arms = options.arm
    ? `<path d="M24 -108l26 -40" stroke="${SKIN}" stroke-width="10" stroke-linecap="round"/><path d="M-24 -108l-14 44" stroke="${SKIN}" stroke-width="10" stroke-linecap="round"/>`
    : `<path d="M24 -108l10 44M-24 -108l-10 44" stroke="${SKIN}" stroke-width="10" stroke-linecap="round"/>`;
  // Arms and legs come before the body, which hides their upper ends. The trousers reach -4 and
  // the legs about 2, so the feet stay visible. The text must begin with "<g ", because the try-on
  // picture inserts an attribute there.
  return `<g transform="translate(${x} ${y})">
    ${arms}
    <path d="M-12 -40v38M12 -40v38" stroke="${SKIN}" stroke-width="9" stroke-linecap="round"/>
    ${body}
    <rect x="-6" y="-126" width="12" height="16" fill="${SKIN}"/>
    <circle cy="-144" r="20" fill="${SKIN}"/>
    <path d="M-21 -146c0-22 42-26 42 0c-10-8-30-10-42 0z" fill="${HAIR}"/>
  </g>`;
}

/**
 * A four-pointed star centred on (x, y), with `r` from centre to tip. Four curves run clockwise
 * from the top tip, and each bends through a control point 0.2 r from the centre on both axes,
 * which draws the sides inwards. With r 14 at (212, 30) it covers x 198 to 226 and y 16 to 44.
 */
const sparkle = (x: number, y: number, r: number, colour: string): string =>
  `<path d="M${x} ${y - r}q${r * 0.2} ${r * 0.8} ${r} ${r}q${-r * 0.8} ${r * 0.2} ${-r} ${r}q${-r * 0.2} ${-r * 0.8} ${-r} ${-r}q${r * 0.8} ${-r * 0.2} ${r} ${-r}z" fill="${colour}"/>`;

/**
 * The hook starts at x but the stem is 6 to its right, so the bar spans x - 24 to x + 36. It lies
 * 22 below y: the hangers placed at 70 have their bar at 92, the height where the stylist's
 * garments begin.
 */
const hanger = (x: number, y: number): string =>
  `<path d="M${x} ${y - 10}a6 6 0 1 1 6 6v6l-30 20h60l-30-20" fill="none" stroke="#fffaf2" stroke-width="3" stroke-linejoin="round"/>`;

/**
 * Each entry is a function, so a picture's SVG is built when makeFashionPictures asks for it.
 * Record requires an entry for each id in FashionToolId as well as for the stylist.
 */
const fashionScenes: Record<FashionToolId | 'stylist', () => string> = {
  stylist: () => `
    <rect width="256" height="256" fill="#2e9c7c"/>
    <rect x="28" y="44" width="200" height="8" rx="4" fill="#fffaf2"/>
    <path d="M36 52v170M220 52v170" stroke="#fffaf2" stroke-width="6"/>
    ${hanger(78, 70)}${hanger(128, 70)}${hanger(178, 70)}
    <path d="M56 92h44l8 100H48z" fill="#e0785a"/>
    <path d="M106 92h44v40h-8v60h-28v-60h-8z" fill="#f2b84b"/>
    <path d="M158 92h40l14 96h-68z" fill="#1c3580"/>
    ${sparkle(212, 30, 14, '#fffaf2')}`,
  // The second figure acts as the mirror image: smaller steps back, with its feet 8 higher, and
  // slightly see-through. replace with a plain string changes the first match alone, which is the
  // figure's outer group.
  tryon: () => `
    <rect width="256" height="256" fill="#1c3580"/>
    <rect x="136" y="28" width="96" height="204" rx="48" fill="#9db3ea" opacity="0.5"/>
    <rect x="136" y="28" width="96" height="204" rx="48" fill="none" stroke="#fffaf2" stroke-width="5"/>
    ${figure(92, 232, '#e0785a', { skirt: true })}
    ${figure(184, 224, '#f2b84b', { skirt: true }).replace('<g ', '<g opacity="0.85" ')}
    ${sparkle(40, 48, 14, '#f2b84b')}`,
  // The nested transform works from right to left: it moves the feet to the origin, shrinks the
  // figure to 0.62 and sets the feet at (110, 168), the lower edge of the photo area. About 170
  // units of height become about 105, which fits the 120-high area.
  inspiration: () => `
    <rect width="256" height="256" fill="#c45a6a"/>
    <g transform="rotate(-8 110 120)">
      <rect x="40" y="36" width="140" height="170" rx="6" fill="#fffaf2"/>
      <rect x="52" y="48" width="116" height="120" fill="#f3e7d2"/>
      <g transform="translate(110 168) scale(0.62) translate(-110 -232)">${figure(110, 232, '#1c3580')}</g>
    </g>
    <path d="M178 170q40 -10 44 -60" fill="none" stroke="#fffaf2" stroke-width="6" stroke-linecap="round"/>
    <path d="M208 118l14 -10l8 16" fill="none" stroke="#fffaf2" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
    ${sparkle(210, 200, 18, '#f2b84b')}${sparkle(226, 60, 10, '#fffaf2')}`,
  // The pencil is drawn upright around x 196, with its tip at y 210, and then turned 38 degrees
  // about (196, 150), so its parts can be edited as simple vertical shapes.
  design: () => `
    <rect width="256" height="256" fill="#f2b84b"/>
    <rect x="40" y="28" width="160" height="204" rx="8" fill="#fffaf2"/>
    <path d="M60 60h120M60 76h80" stroke="#c9cfe0" stroke-width="3"/>
    <path d="M108 96c4 8 20 8 24 0l8 24-10 12 22 76H88l22-76-10-12z" fill="none" stroke="#0b1f4d" stroke-width="4" stroke-linejoin="round" stroke-dasharray="10 6"/>
    <g transform="rotate(38 196 150)">
      <rect x="188" y="60" width="16" height="130" rx="3" fill="#e0785a"/>
      <path d="M188 190h16l-8 20z" fill="#f3e7d2"/><path d="M193 202h6l-3 8z" fill="#0b1f4d"/>
    </g>`,
  // The dotted seam runs from the bottom of the neckline at y 74 to the hem at 208; both numbers
  // have to follow if the garment's outline changes.
  customize: () => `
    <rect width="256" height="256" fill="#3c5cb0"/>
    <path d="M88 52l-44 26 18 34 18-10v106h96V102l18 10 18-34-44-26c-6 14-20 22-39 22s-33-8-39-22z" fill="#e0785a"/>
    <path d="M128 74v134" stroke="#b9543c" stroke-width="3" stroke-dasharray="2 10" stroke-linecap="round"/>
    <circle cx="60" cy="210" r="16" fill="#f2b84b" stroke="#fffaf2" stroke-width="4"/>
    <circle cx="196" cy="210" r="16" fill="#2e9c7c" stroke="#fffaf2" stroke-width="4"/>
    <circle cx="216" cy="40" r="16" fill="#fffaf2"/>
    ${sparkle(44, 40, 12, '#fffaf2')}`,
  // With the feet at (128, 230) the raised hand ends at (178, 82), and the two motion arcs are
  // placed just to the right of it.
  pose: () => `
    <rect width="256" height="256" fill="#e0785a"/>
    <ellipse cx="128" cy="230" rx="70" ry="10" fill="#0b1f4d" opacity="0.25"/>
    ${figure(128, 230, '#1c3580', { arm: true })}
    <path d="M196 74q18 14 10 36M206 60q30 22 16 60" fill="none" stroke="#fffaf2" stroke-width="5" stroke-linecap="round"/>
    ${sparkle(50, 70, 16, '#fffaf2')}`,
  // The light's beams start at x 64, at the top and bottom corners of the lamp's triangle, and are
  // drawn after the figure so they lie over the backdrop.
  photoshoot: () => `
    <rect width="256" height="256" fill="#0b1f4d"/>
    <path d="M88 24h156v200H88z" fill="#f3e7d2"/>
    <path d="M88 170q78 -20 156 0v54H88z" fill="#e2d3b8"/>
    ${figure(168, 216, '#c45a6a', { skirt: true })}
    <path d="M34 92l30 -20v56z" fill="#fffaf2"/>
    <path d="M30 96v140" stroke="#c9cfe0" stroke-width="5"/>
    <path d="M64 72l40 14M64 128l40 -6" stroke="#ffd36e" stroke-width="3" opacity="0.8"/>
    <rect x="18" y="236" width="26" height="6" rx="3" fill="#c9cfe0"/>`,
};

async function makeFashionPictures(): Promise<void> {
  // `as const` keeps 'stylist' a literal type, so the names can index fashionScenes. A tool's id
  // also becomes its file name, so renaming an id writes a new file and leaves the old one behind.
  const names = ['stylist', ...fashionTools.map((tool) => tool.id)] as const;
  for (const name of names) {
    const picture = await webp(sharp(svg(256, 256, fashionScenes[name]())), 76);
    writeFileSync(join(outDir, 'fashion', `${name}.webp`), picture);
  }
}

// These calls stand at the end because the functions use constants such as CLIP, SKIN and
// fashionScenes, which must be initialised first. They run in turn, and a failure in one stops
// those after it.
await makePortrait();
await makeClip();
await makeFashionPictures();
