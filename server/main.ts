/*
 * Reads the settings once and starts two HTTP listeners in one process, both bound to loopback:
 * the app itself and the support chat's frame, whose port is worked out from the environment and
 * the app's port.
 */
import { serve } from '@hono/node-server';
import { resolve } from 'node:path';
import { createServer } from './app.ts';
import { readSettings } from './settings.ts';
import { supportOriginRoutes, supportPort } from './support-origin.ts';

const settings = readSettings();
const app = createServer({ distDir: resolve(settings.distDir) });
const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: settings.port }, (info) => {
  console.log(`Talvo stand-in server on http://127.0.0.1:${info.port}/`);
});
// The support chat's frame and fake widget, on an origin of their own.
const support = serve(
  {
    fetch: supportOriginRoutes({ distDir: resolve(settings.distDir), testControls: settings.testControls })
      .fetch,
    hostname: '127.0.0.1',
    port: supportPort(process.env, settings.port),
  },
  (info) => console.log(`Support chat frame on http://127.0.0.1:${info.port}/`),
);
// Handling these signals replaces Node's default exit, so the explicit exit ends the process,
// without waiting for open connections.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close();
    support.close();
    process.exit(0);
  });
}
