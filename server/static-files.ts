import type { Context, Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { relative } from 'node:path';

/** Hashed build files never change under their name: a browser may keep them for a year unasked. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page and the offline shell's worker name the current release: always asked for again. */
export const REVALIDATE = 'no-cache';

/** Files whose content changes under the same name with every release. */
const ENTRY_FILES = new Set(['index.html', 'service-worker.js']);

/**
 * The cache rule of a served file, by its path inside the build folder (`assets/main-1a2b.js`); undefined
 * leaves the browser its own rule (pictures and icons keep their names but may change between releases).
 */
export function cacheControlFor(file: string): string | undefined {
  const parts = file.split(/[\\/]/);
  if (parts.length === 1 && ENTRY_FILES.has(file)) return REVALIDATE;
  if (parts.length === 2 && parts[0] === 'assets') return IMMUTABLE;
  return undefined;
}

/** Serves the built app from `root`: its files, and the page itself for every other path. */
export function serveBuiltApp(app: Hono, root: string): void {
  // The file each answer was read from, noted by the file server, so its rule is set on the finished answer.
  const served = new WeakMap<object, string>();
  const note = (path: string, c: Context): void => {
    served.set(c, relative(root, path));
  };
  app.use('/*', async (c, next) => {
    await next();
    const file = served.get(c);
    const rule = file === undefined ? undefined : cacheControlFor(file);
    if (rule !== undefined) c.header('Cache-Control', rule);
  });
  app.use('/*', serveStatic({ root, onFound: note }));
  // The app has no URL routing; every other page path is the app itself.
  app.get('*', serveStatic({ root, path: 'index.html', onFound: note }));
}
