// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { supportOriginRoutes, supportPort } from './support-origin.ts';

/**
 * Each call writes a new temporary build and makes new routes, so switches flipped in one test
 * never reach another. The two pages differ in title, which shows which one was served.
 */
function origin(testControls = true) {
  const distDir = mkdtempSync(join(tmpdir(), 'support-origin-'));
  writeFileSync(join(distDir, 'support-frame.html'), '<!doctype html><title>frame</title>');
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  return supportOriginRoutes({ distDir, testControls });
}

const control = (routes: ReturnType<typeof origin>, body: unknown) =>
  routes.request('/__support', {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  });

describe('the support origin of the stand-in', () => {
  it('serves the frame page and the widget, never the app page', async () => {
    const routes = origin();
    expect(await (await routes.request('/support-frame.html')).text()).toContain('frame');
    const widget = await routes.request('/fake-widget.js');
    expect(widget.headers.get('Cache-Control')).toBe('no-store');
    expect(await widget.text()).toContain('CRISP_READY_TRIGGER');
    // index.html does exist in the build directory, so this 404 comes from the routes leaving it
    // out, not from a missing file.
    expect((await routes.request('/index.html')).status).toBe(404);
    expect((await routes.request('/')).status).toBe(404);
  });

  it('takes the widget switches for the whole server, and refuses malformed ones', async () => {
    const routes = origin();
    expect((await control(routes, { widgetMissing: true })).status).toBe(200);
    expect((await routes.request('/fake-widget.js')).status).toBe(404);
    // The switches persist between calls, and the route checks widgetMissing first, so it must go
    // back to false before the effect of neverReady can be seen.
    expect((await control(routes, { widgetMissing: false, neverReady: true })).status).toBe(200);
    const silent = await (await routes.request('/fake-widget.js')).text();
    expect(silent).not.toContain('CRISP_READY_TRIGGER');
    expect((await control(routes, { neverReady: 'yes' })).status).toBe(400);
    expect((await control(routes, { reset: true })).status).toBe(200);
    expect(await (await routes.request('/fake-widget.js')).text()).toContain('CRISP_READY_TRIGGER');
  });

  it('has no switches without test controls', async () => {
    // With the controls off the POST route is not registered, so the call falls through to the
    // catch-all 404.
    expect((await control(origin(false), { widgetMissing: true })).status).toBe(404);
  });

  // Without SUPPORT_PORT the port is the app's plus one, 8787 giving 8788; a set value is used as
  // given.
  it.each([
    [{}, 8787, 8788],
    [{ SUPPORT_PORT: '4412' }, 4402, 4412],
  ])('puts the origin on its port (%o beside %i)', (env, appPort, expected) => {
    expect(supportPort(env, appPort)).toBe(expected);
  });

  // One case per rule: 'x' parses to NaN, 70000 is above 65535, and 4402 is the app's own port.
  it.each([['x'], ['70000'], ['4402']])('refuses SUPPORT_PORT=%s beside port 4402', (raw) => {
    expect(() => supportPort({ SUPPORT_PORT: raw }, 4402)).toThrow(/^SUPPORT_PORT must be/);
  });
});
