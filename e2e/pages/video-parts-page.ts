import type { PromptFields } from '../../src/video/prompt-fields.ts';
import type { VideoSettings } from '../../src/video/video-records.ts';

/** What the video parts page hands to the browser test. */
export interface VideoPartsPage {
  corrections: { panel: string; action: string | null }[];
  settings: VideoSettings[];
  fields: PromptFields[];
}
