/*
 * Pins the exact text of the two policies and the place a policy takes in a page. The builders are
 * compared as strings, so directive order and separators count too. The page helpers share one
 * small page that holds an inline script and one loaded by `src`.
 */
import { describe, expect, it } from 'vitest';
import { appPagePolicy, framePagePolicy, inlineScripts, withPolicy } from './content-policy.ts';

describe('content policies', () => {
  it("lets the app's page run only its own scripts and hashed inline ones, and frame only the chat", () => {
    expect(appPagePolicy(['abc='], 'https://support.example')).toBe(
      "script-src 'self' 'sha256-abc=' 'wasm-unsafe-eval'; frame-src https://support.example; object-src 'none'; base-uri 'self'",
    );
    // An empty frame origin becomes `'none'`; the directive is still written, so frames stay shut
    // out.
    expect(appPagePolicy([], '')).toContain("frame-src 'none'");
  });

  it('lets the frame page run its own scripts and the widget’s', () => {
    expect(framePagePolicy('https://widget.example')).toMatch(
      /^script-src 'self' https:\/\/widget\.example;/,
    );
    expect(framePagePolicy("'self'")).toMatch(/^script-src 'self';/);
  });

  it('finds the inline scripts only, and puts the policy before them', () => {
    const page =
      '<html><head><meta charset="UTF-8" /><script>boot()</script><script type="module" src="/a.js"></script></head></html>';
    expect(inlineScripts(page)).toEqual(['boot()']);
    const written = withPolicy(page, "script-src 'self'");
    // A policy in a `meta` element governs only what follows it, so it has to come before the
    // first script.
    expect(written.indexOf('Content-Security-Policy')).toBeLessThan(written.indexOf('<script>'));
    expect(written).toContain(`content="script-src 'self'"`);
  });
});
