import type { TargetBox } from '../../src/video/frame-picker.ts';

/** What a JPEG handed back by the frame picker turned out to be. */
export interface PictureSummary {
  type: string;
  width: number;
  height: number;
  /** RGB of the pixel at the given spot of the picture, for checks of the drawn box. */
  probe: (readonly [number, number, number])[];
}

/** What the clip slider page records; Playwright reads it through `window.clipSlider`. */
export interface ClipSliderPage {
  changes: [number, number, number][];
  previews: (number | undefined)[];
  /** Video elements the page made (the filmstrip's hidden players among them). */
  players: number;
  selections: { box: TargetBox; frame: PictureSummary; crop: PictureSummary }[];
  /** Mounts the slider again (same file), as an owner that showed it once more. */
  remount(): void;
  setDisabled(disabled: boolean): void;
}
