// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer } from './app.ts';
import { IMMUTABLE, REVALIDATE } from './static-files.ts';

// A small build folder: the page, the offline shell's worker, a hashed script and style, a font, a picture.
const dist = mkdtempSync(join(tmpdir(), 'talvo-dist-'));
/**
 * The repeated paragraph alone is 3000 bytes in UTF-8 (15 bytes, 200 times), and its Persian
 * letters make the later comparison catch a body decoded wrongly.
 */
const page = `<!doctype html><html lang="fa"><title>Talvo</title>${'<p>صفحه</p>'.repeat(200)}</html>`;
const script = `export const words = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `word${i}`))};`;
/**
 * As large as the text files, so a missing `Content-Encoding` on the font cannot be put down to
 * its size.
 */
const font = Buffer.alloc(4096, 7);
// `writeFileSync` does not create parent folders, so both must exist first. The folder also picks
// the cache rule: a file directly in `assets` gets `IMMUTABLE`, whatever its name looks like.
mkdirSync(join(dist, 'assets'));
mkdirSync(join(dist, 'media'));
writeFileSync(join(dist, 'index.html'), page);
writeFileSync(join(dist, 'service-worker.js'), `// worker\n${'self.x = 1;\n'.repeat(200)}`);
writeFileSync(join(dist, 'assets', 'main-1a2b3c.js'), script);
writeFileSync(join(dist, 'assets', 'main-1a2b3c.css'), `body{margin:0}${'.a{color:red}'.repeat(200)}`);
writeFileSync(join(dist, 'assets', 'Font-9z8y.woff2'), font);
writeFileSync(
  join(dist, 'media', 'logo.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`,
);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const app = createServer({ distDir: dist, testControls: false });
const gzip = { 'Accept-Encoding': 'gzip, deflate, br' };

describe('serving the built app', () => {
  // `/some/where` matches no file, so the fallback route answers with `index.html` and notes that
  // name, which yields `REVALIDATE`. For `media/logo.svg` the rule is undefined, no header is set,
  // and `get` returns null.
  it.each([
    ['the page', '/', 'text/html', REVALIDATE],
    ['the page at any other path', '/some/where', 'text/html', REVALIDATE],
    ['the offline shell worker', '/service-worker.js', 'text/javascript', REVALIDATE],
    ['a hashed script', '/assets/main-1a2b3c.js', 'text/javascript', IMMUTABLE],
    ['a hashed style', '/assets/main-1a2b3c.css', 'text/css', IMMUTABLE],
    ['an unhashed picture', '/media/logo.svg', 'image/svg+xml', null],
  ])('compresses %s and gives it its cache rule', async (_case, path, type, cache) => {
    const res = await app.request(path, { headers: gzip });
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toContain(type);
    expect(res.headers.get('Content-Encoding')).toBe('gzip');
    expect(res.headers.get('Vary')).toContain('Accept-Encoding');
    // The file's size on disk would be the wrong length for the gzipped body.
    expect(res.headers.get('Content-Length')).toBeNull();
    expect(res.headers.get('Cache-Control')).toBe(cache);
    // `app.request` hands back the raw body without decoding it, and `gunzipSync` throws if it is
    // not really gzip, so this checks every row.
    const body = gunzipSync(Buffer.from(await res.arrayBuffer())).toString('utf8');
    if (path === '/' || path === '/some/where') expect(body).toBe(page);
    if (path.endsWith('.js') && path.startsWith('/assets/')) expect(body).toBe(script);
  });

  it('sends a binary file as it is, whole, with the long cache of a hashed name', async () => {
    const res = await app.request('/assets/Font-9z8y.woff2', { headers: gzip });
    expect(res.headers.get('Content-Encoding')).toBeNull();
    expect(res.headers.get('Cache-Control')).toBe(IMMUTABLE);
    expect(Buffer.from(await res.arrayBuffer()).equals(font)).toBe(true);
  });

  it('leaves answers uncompressed for a client that does not ask for it', async () => {
    // Unlike a browser, `app.request` adds no `Accept-Encoding` of its own.
    const res = await app.request('/assets/main-1a2b3c.js');
    expect(res.headers.get('Content-Encoding')).toBeNull();
    expect(await res.text()).toBe(script);
  });

  it('keeps a partial answer whole for range requests', async () => {
    // Both ends of a range are inclusive, so `0-9` is ten bytes: `export con`. The script is plain
    // ASCII, so `slice(0, 10)` counts the same ten.
    const res = await app.request('/assets/main-1a2b3c.js', { headers: { ...gzip, Range: 'bytes=0-9' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('Content-Encoding')).toBeNull();
    expect(await res.text()).toBe(script.slice(0, 10));
  });
});
