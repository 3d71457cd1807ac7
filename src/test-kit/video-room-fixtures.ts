// The video room's capabilities as its tests use them: the four standard methods each allowing a 5 s and a
// 10 s combination, and the clip method with its one default combination.
import type { VideoCapabilities, VideoSection, VideoSettings } from '../video/video-records.ts';

export const roomSettings: VideoSettings = {
  duration: 5,
  resolution: '720p',
  aspect_ratio: '9:16',
  audio: false,
};
export const roomLongerSettings: VideoSettings = { ...roomSettings, duration: 10 };

export const roomSection = (mode: string): VideoSection => ({
  mode,
  enabled: true,
  settings: roomSettings,
  allowed_settings: [roomSettings, roomLongerSettings],
  revision: 3,
});

export const roomCapabilities: VideoCapabilities = {
  enabled: true,
  mode: 'fake',
  sections: ['text', 'start', 'reference', 'frames'].map(roomSection),
  clip_rebuild: true,
  rebuild_section: { enabled: true, settings: roomSettings, revision: 1 },
  image_inputs: true,
  max_image_bytes: 10_485_760,
  max_clip_bytes: 33_554_432,
  edit_operations: ['replace'],
};
