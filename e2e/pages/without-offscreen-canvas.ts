// Imported first by a test worker: removes off-screen canvases from the worker's global, as on platforms
// that lack them, before the session worker's own module runs.
delete (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas;
