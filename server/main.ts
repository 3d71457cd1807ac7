import { serve } from '@hono/node-server';
import { resolve } from 'node:path';
import { createServer } from './app.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const app = createServer({ distDir: resolve(settings.distDir) });
const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: settings.port }, (info) => {
  console.log(`Talvo stand-in server on http://127.0.0.1:${info.port}/`);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close();
    process.exit(0);
  });
}
