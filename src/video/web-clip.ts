export { probeClip } from './clip-probe.ts';
export { checkWebClip, exportWebClip } from './clip-cut.ts';
