/// <reference lib="webworker" />
// The pixel-render worker: runs the colour pass of an edit recipe over one stripe of RGBA bytes and hands
// the same buffer back. Used when the session worker cannot render, so the UI thread only decodes and draws.

import type { RenderReply, RenderRequest } from './image-session-protocol.ts';
import { applyRecipePixels } from './pixel-pass.ts';

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener('message', (event: MessageEvent<RenderRequest>) => {
  const { id, buffer, recipe } = event.data;
  let reply: RenderReply;
  try {
    applyRecipePixels(new Uint8ClampedArray(buffer), recipe);
    reply = { id, buffer };
  } catch {
    reply = { id, error: 'local_render_failed' };
  }
  self.postMessage(reply, 'buffer' in reply ? [reply.buffer] : []);
});
