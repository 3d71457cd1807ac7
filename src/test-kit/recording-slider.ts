// What the recording range slider of component tests was last given.

/** The range slider's props as its owner passes them. */
export interface RecordedSliderProps {
  file: File;
  total: number;
  start: number;
  end: number;
  minMS?: number;
  maxMS?: number;
  disabled?: boolean;
  onchange: (start: number, end: number, previewMS: number) => void;
  onpreview?: (ms: number | undefined) => void;
}

/** The props of the slider last mounted (live: reading a field reads its current value). */
export const mountedSlider: { props?: RecordedSliderProps } = {};
