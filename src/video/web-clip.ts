export { probeClip } from './clip-probe.ts';
