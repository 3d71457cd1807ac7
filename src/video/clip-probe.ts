// Reads a clip's container with mediabunny. Only reached through the on-demand chunk in web-clip.ts.
export interface ClipProbe {
  readonly durationSec: number;
}

export async function probeClip(_file: Blob): Promise<ClipProbe> {
  await Promise.resolve();
  throw new Error('video_picker_failed');
}
