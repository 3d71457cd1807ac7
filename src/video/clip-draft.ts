// The inputs of the clip method (a new video from a reference clip and a person's portrait), as the clip
// inputs fill them and the room reads, uploads and stores them.
import type { VideoSettings } from './video-records.ts';

/** Output shapes a clip draft may ask for. */
export type ClipRatio = '16:9' | '9:16' | '1:1';

/** The person to keep in the clip: a box in one frame. */
export interface ClipTarget {
  /** Position and size within the frame, each 0..1. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Where the frame sits in the source clip, in ms. */
  timeMS: number;
  /** The frame with the box drawn, as JPEG. */
  frame?: Blob;
}

export interface ClipDraft {
  /** Always true in drafts the room writes; an older stored draft without it is reset on restore. */
  wholeClip: boolean;
  /** Chosen range in ms of the source clip; no end means the whole clip. */
  startMS: number;
  endMS?: number;
  ratio: ClipRatio;
  /** The user's note, sent as `instructions`. */
  note: string;
  file?: File;
  /** Id of the clip held by the Android clip editor. */
  nativeClipID?: string;
  /** Length of the clip in seconds. */
  duration?: number;
  target?: ClipTarget;
  portrait?: File;
  /** Asset id of the uploaded portrait. */
  portraitID?: string;
  /** Asset id of the uploaded storyboard clip. */
  storyboardID?: string;
  outputSettings?: VideoSettings;
}

/** A fresh clip draft; each call gives a new record. */
export function defaultClipDraft(): ClipDraft {
  return { wholeClip: true, startMS: 0, ratio: '16:9', note: '' };
}
