// The compare harness's viewer props as one reactive record, so the page can hand the mounted viewer a new
// after image in place, as the result view does when another result opens.
export interface CompareProps {
  before?: string;
  output: string;
  refinement: boolean;
}

export function compareProps(initial: CompareProps): CompareProps {
  const props = $state(initial);
  return props;
}
