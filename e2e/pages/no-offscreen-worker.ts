// The session worker in a global without off-screen canvases (module imports run in this order).
import './without-offscreen-canvas.ts';
import '../../src/imaging/image-session-worker.ts';
