// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loginScreenFiles } from './first-screen-media.ts';

/**
 * This folder is three levels below the project root, so the reads work from whatever directory
 * the tests are started in.
 */
const root = resolve(import.meta.dirname, '../../..');
const read = (path: string): string => readFileSync(resolve(root, path), 'utf8');

/** The files the offline shell stores at install, as its source lists them. */
function shellFiles(): string[] {
  // The match stops at the first `]`, so the list has to stay a flat literal. If the declaration
  // is not found the result is an empty list, and the length check below fails.
  const list = /const SHELL_FILES = \[([^\]]*)\]/.exec(read('public/service-worker.js'))?.[1] ?? '';
  return [...list.matchAll(/'([^']+)'/g)].map((match) => match[1] ?? '');
}

/** Every file the page itself names from the public folder: icons, touch icon, manifest. */
function pageFiles(): string[] {
  // Only double-quoted `href` values that start with a slash are taken; an address with a scheme
  // is passed over.
  const named = [...read('index.html').matchAll(/href="(\/[^"]+)"/g)].map((match) => match[1] ?? '');
  return named.filter((path) => !path.startsWith('/node_modules/'));
}

function manifestIcons(): string[] {
  const manifest = JSON.parse(read('public/site.webmanifest')) as { icons: { src: string }[] };
  return manifest.icons.map((icon) => icon.src);
}

describe('offline shell files', () => {
  it('lists every picture of the login screens, the page icons and the manifest icons', () => {
    const listed = new Set(shellFiles());
    const missing = [...loginScreenFiles, ...pageFiles(), ...manifestIcons()].filter(
      (path) => !listed.has(path),
    );
    expect(missing).toEqual([]);
  });

  it('lists only files that exist in the public folder', () => {
    const files = shellFiles();
    expect(files.length).toBeGreaterThan(0);
    // The added dot turns `/a.svg` into `./a.svg`. Without it `resolve` would take the path as
    // absolute and drop the root and `public`.
    expect(files.filter((path) => !existsSync(resolve(root, 'public', `.${path}`)))).toEqual([]);
  });
});
