// Well-formed video service records for tests; each builder takes the fields a test cares about.
import type { VideoCapabilities, VideoJob, VideoSettings } from '../video/video-records.ts';

export const videoSettingsFixture: VideoSettings = {
  duration: 5,
  resolution: '720p',
  aspect_ratio: '16:9',
  audio: true,
};

/** Capabilities with every field in form, so parsing keeps the record as it came. */
export function videoCapabilitiesFixture(overrides: Partial<VideoCapabilities> = {}): VideoCapabilities {
  return {
    enabled: true,
    mode: 'fake',
    sections: [{ mode: 'text', enabled: true, settings: videoSettingsFixture, revision: 1 }],
    clip_rebuild: false,
    image_inputs: true,
    max_image_bytes: 10_485_760,
    max_clip_bytes: 33_554_432,
    edit_operations: [],
    ...overrides,
  };
}

export function videoJobFixture(id: string, overrides: Partial<VideoJob> = {}): VideoJob {
  return {
    id,
    state: 'processing',
    input: { mode: 'text', settings: videoSettingsFixture, instructions: 'a cat on a roof' },
    title: `job ${id}`,
    created: '2026-01-01T00:00:00Z',
    expires: '2026-02-01T00:00:00Z',
    tokens: 40,
    billing_status: 'reserved',
    deletable: true,
    ...overrides,
  };
}
