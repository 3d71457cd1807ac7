// ffmpeg and ffprobe for the stand-in video service. Every run gets its own private temp folder (made by
// mkdtemp, readable by this user alone) holding its inputs and outputs, and is removed afterwards; the tools
// are started with an argument list, never through a shell, so nothing a user sends is ever parsed as a
// command. Outputs are kept tiny (low resolution and bitrate, the ultrafast preset) so tests stay quick.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

/** How long one tool run may take before it is given up. */
const TOOL_TIMEOUT_MS = 60_000;
/** ffmpeg's options for a run that only speaks of errors and overwrites its output. */
const QUIET = ['-hide_banner', '-loglevel', 'error', '-y'];
/** Frames per second of every output. */
const OUTPUT_RATE = 12;

export interface VideoTools {
  ffmpeg: string;
  ffprobe: string;
}

const execFileAsync = promisify(execFile);

async function run(tool: string, args: readonly string[]): Promise<Buffer> {
  const { stdout } = await execFileAsync(tool, args, {
    encoding: 'buffer',
    timeout: TOOL_TIMEOUT_MS,
    maxBuffer: 4 * 1024 * 1024,
  });
  return stdout;
}

/** Runs `work` in a fresh private temp folder and removes the folder afterwards, whatever happened. */
async function inTempFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), 'talvo-video-'));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** What ffprobe found in an uploaded clip. */
export interface ClipFacts {
  /** The container is MP4 or QuickTime, with exactly one H.264 video stream and at most one AAC stream. */
  usable: boolean;
  durationMs: number;
  hasAudio: boolean;
  mime: 'video/mp4' | 'video/quicktime';
}

/** What ffprobe found, with the video stream's coded size in pixels (0 when ffprobe names none). */
export interface SizedClipFacts extends ClipFacts {
  width: number;
  height: number;
}

interface ProbeAnswer {
  streams?: { codec_type?: string; codec_name?: string; width?: number; height?: number }[];
  format?: { format_name?: string; duration?: string };
}

const pixels = (value: unknown) =>
  Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : 0;

/** The clip's container, streams and length; undefined when ffprobe cannot read it at all. */
export async function probeClip(tools: VideoTools, bytes: Buffer): Promise<ClipFacts | undefined> {
  const facts = await probeSizedClip(tools, bytes);
  if (!facts) return undefined;
  const { width: _width, height: _height, ...rest } = facts;
  return rest;
}

/** `probeClip` with the frame size. */
export function probeSizedClip(tools: VideoTools, bytes: Buffer): Promise<SizedClipFacts | undefined> {
  return inTempFolder(async (folder) => {
    const input = join(folder, 'clip');
    await writeFile(input, bytes);
    let answer: ProbeAnswer;
    try {
      const args = [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type,codec_name,width,height:format=format_name,duration',
      ];
      answer = JSON.parse(
        (await run(tools.ffprobe, [...args, '-of', 'json', input])).toString(),
      ) as ProbeAnswer;
    } catch {
      return undefined;
    }
    const streams = answer.streams ?? [];
    const videos = streams.filter((stream) => stream.codec_type === 'video');
    const audios = streams.filter((stream) => stream.codec_type === 'audio');
    const formats = (answer.format?.format_name ?? '').split(',');
    const duration = Number(answer.format?.duration);
    const usable =
      (formats.includes('mp4') || formats.includes('mov')) &&
      videos.length === 1 &&
      videos[0]?.codec_name === 'h264' &&
      audios.length <= 1 &&
      audios.every((stream) => stream.codec_name === 'aac') &&
      Number.isFinite(duration);
    // The mp4 family names every ISO container; only a QuickTime brand is told apart by the bytes.
    const quickTime = bytes.subarray(8, 12).toString('latin1') === 'qt  ';
    return {
      usable,
      durationMs: Number.isFinite(duration) ? Math.round(duration * 1000) : 0,
      hasAudio: audios.length === 1,
      mime: quickTime ? 'video/quicktime' : 'video/mp4',
      width: pixels(videos[0]?.width),
      height: pixels(videos[0]?.height),
    };
  });
}

/** The frame size of an output of the aspect ratio: small, with even sides as H.264 needs. */
export function outputSize(aspectRatio: string): { width: number; height: number } {
  if (aspectRatio === '9:16') return { width: 108, height: 192 };
  if (aspectRatio === '1:1') return { width: 144, height: 144 };
  return { width: 192, height: 108 };
}

/** What an output is made from. */
export type VideoSource =
  /** A moving pattern of this hue (degrees), for a video from text alone. */
  | { kind: 'pattern'; hue: number }
  /** The photos shown one after another for equal parts of the duration. */
  | { kind: 'photos'; photos: readonly Buffer[] }
  /** The clip, looped to the duration and tinted. */
  | { kind: 'clip'; clip: Buffer }
  /**
   * The clip as it is (its own size and sound), with the photo scaled into the box (fractions 0..1 of the
   * frame) over every frame. `makeVideo` ignores the order's aspect and sound for it.
   */
  | { kind: 'overlay'; clip: Buffer; width: number; height: number; photo: Buffer; box: FrameBox };

/** A box inside a frame, each side a fraction 0..1 of the frame's width or height. */
export interface FrameBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface VideoOrder {
  source: VideoSource;
  durationSeconds: number;
  aspectRatio: string;
  audio: boolean;
}

export interface MadeVideo {
  media: Buffer;
  thumbnail: Buffer;
}

const fitTo = (width: number, height: number) =>
  `scale=${width}:${height}:force_original_aspect_ratio=decrease,` +
  `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1`;

/** A small frame of the clip's shape: its longer side 192 pixels, both sides even. */
export function overlaySize(width: number, height: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return outputSize('16:9');
  const even = (value: number) => Math.max(2, 2 * Math.round(value / 2));
  return width >= height
    ? { width: 192, height: even((192 * height) / width) }
    : { width: even((192 * width) / height), height: 192 };
}

/** The H.264 options every output is written with. */
const VIDEO_OUT = ['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '96k', '-r', String(OUTPUT_RATE)];

/** The first frame of the media, as JPEG. */
async function firstFrame(tools: VideoTools, folder: string, media: string): Promise<Buffer> {
  const thumbnail = join(folder, 'thumb.jpg');
  await run(tools.ffmpeg, [...QUIET, '-i', media, '-frames:v', '1', thumbnail]);
  return readFile(thumbnail);
}

/** The overlay source's clip with its photo fitted into the box (centred there) on every frame. */
function makeOverlay(
  tools: VideoTools,
  source: Extract<VideoSource, { kind: 'overlay' }>,
  seconds: string,
): Promise<MadeVideo> {
  return inTempFolder(async (folder) => {
    const { width, height } = overlaySize(source.width, source.height);
    const x0 = Math.round(source.box.left * width);
    const y0 = Math.round(source.box.top * height);
    const boxWidth = Math.max(2, Math.round(source.box.right * width) - x0);
    const boxHeight = Math.max(2, Math.round(source.box.bottom * height) - y0);
    const clip = join(folder, 'clip');
    const still = join(folder, 'photo.png');
    await writeFile(clip, source.clip);
    await writeFile(still, await sharp(source.photo).rotate().png().toBuffer());
    const filter =
      `[0:v]scale=${width}:${height},setsar=1[base];` +
      `[1:v]scale=${boxWidth}:${boxHeight}:force_original_aspect_ratio=decrease[face];` +
      `[base][face]overlay=x=${x0}+(${boxWidth}-overlay_w)/2:y=${y0}+(${boxHeight}-overlay_h)/2,` +
      'format=yuv420p[v]';
    const media = join(folder, 'out.mp4');
    await run(tools.ffmpeg, [
      ...QUIET,
      ...['-i', clip, '-loop', '1', '-i', still],
      ...['-filter_complex', filter, '-map', '[v]', '-map', '0:a?', '-c:a', 'aac', '-b:a', '32k'],
      ...VIDEO_OUT,
      ...['-t', seconds, '-movflags', '+faststart', media],
    ]);
    return { media: await readFile(media), thumbnail: await firstFrame(tools, folder, media) };
  });
}

/**
 * An MP4 (H.264, AAC when `audio`) of the order's duration and aspect, and a JPEG of its first frame; an
 * overlay keeps its clip's shape and sound.
 */
export function makeVideo(tools: VideoTools, order: VideoOrder): Promise<MadeVideo> {
  const { source } = order;
  if (source.kind === 'overlay') return makeOverlay(tools, source, String(order.durationSeconds));
  return inTempFolder(async (folder) => {
    const { width, height } = outputSize(order.aspectRatio);
    const seconds = String(order.durationSeconds);
    const inputs: string[] = [];
    let filter: string;
    if (source.kind === 'pattern') {
      inputs.push(
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=${width}x${height}:rate=${OUTPUT_RATE}:duration=${seconds}`,
      );
      filter = `[0:v]hue=h=${Math.round(source.hue)},format=yuv420p[v]`;
    } else if (source.kind === 'clip') {
      const clip = join(folder, 'clip');
      await writeFile(clip, source.clip);
      inputs.push('-stream_loop', '-1', '-i', clip);
      filter = `[0:v]${fitTo(width, height)},colorchannelmixer=rr=0.6:gg=0.9:bb=1.3,format=yuv420p[v]`;
    } else {
      const part = (order.durationSeconds / source.photos.length).toFixed(3);
      const parts: string[] = [];
      for (const [index, photo] of source.photos.entries()) {
        // Through sharp first: upright, and in a format ffmpeg reads whatever the upload was.
        const still = join(folder, `photo-${index}.png`);
        await writeFile(still, await sharp(photo).rotate().png().toBuffer());
        inputs.push('-loop', '1', '-framerate', String(OUTPUT_RATE), '-t', part, '-i', still);
        parts.push(`[${index}:v]${fitTo(width, height)},format=yuv420p[p${index}]`);
      }
      const joined = source.photos.map((_, index) => `[p${index}]`).join('');
      filter = `${parts.join(';')};${joined}concat=n=${source.photos.length}:v=1:a=0[v]`;
    }
    const audioInput = inputs.filter((arg) => arg === '-i').length;
    if (order.audio)
      inputs.push('-f', 'lavfi', '-i', `sine=frequency=523:sample_rate=22050:duration=${seconds}`);
    const media = join(folder, 'out.mp4');
    await run(tools.ffmpeg, [
      ...QUIET,
      ...inputs,
      '-filter_complex',
      filter,
      '-map',
      '[v]',
      ...(order.audio ? ['-map', `${audioInput}:a`, '-c:a', 'aac', '-b:a', '32k'] : ['-an']),
      ...VIDEO_OUT,
      '-t',
      seconds,
      '-movflags',
      '+faststart',
      media,
    ]);
    return { media: await readFile(media), thumbnail: await firstFrame(tools, folder, media) };
  });
}
