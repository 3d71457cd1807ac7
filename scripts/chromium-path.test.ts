// @vitest-environment node
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath, missingChromium } from './chromium-path.ts';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');
/**
 * The temporary files are made while the module loads, not in a beforeAll hook, because the
 * it.each table below needs these paths as soon as the tests are collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'talvo-chromium-'));
const script = join(dir, 'chromium');
writeFileSync(script, '#!/bin/sh\nexit 0\n');
// writeFileSync creates a file without an execute bit, so the mode is set here; `plain` below
// keeps the default mode and stays unrunnable.
chmodSync(script, 0o755);
const plain = join(dir, 'not-executable');
writeFileSync(plain, '');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the browser check', () => {
  // The folder row depends on the isFile test in the check: a folder passes X_OK, where that bit
  // means it may be entered.
  it.each([
    ['a path with nothing there', join(dir, 'nothing')],
    ['a folder', dir],
    ['a file that cannot be run', plain],
  ])('names CHROMIUM_PATH set to %s and the command that installs Chromium, in one line', (_, path) => {
    const line = missingChromium({ CHROMIUM_PATH: path });
    expect(line).toContain(`CHROMIUM_PATH=${path} `);
    expect(line).toContain('sudo apt-get install chromium');
    expect(line).not.toContain('\n');
  });

  it('accepts an executable CHROMIUM_PATH, which the browser tests then launch', () => {
    expect(missingChromium({ CHROMIUM_PATH: script })).toBeUndefined();
    expect(chromiumPath({ CHROMIUM_PATH: script })).toBe(script);
    // An empty value counts as unset because the path is chosen with ||; with ?? the empty string
    // itself would come back.
    expect(chromiumPath({ CHROMIUM_PATH: '' })).toBe('/usr/bin/chromium');
  });

  it('stops the command with that one line on stderr and a failing exit code', async () => {
    const env = { ...process.env, CHROMIUM_PATH: join(dir, 'nothing') };
    // Success maps to undefined and failure to the error itself, so both reach the assertions; an
    // unexpected success then fails on the exit code.
    const failed = await run('npm', ['run', '--silent', 'check:browser'], { cwd: root, env }).then(
      () => undefined,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    // console.error ends its line with a newline, which trim removes; --silent keeps npm's own
    // messages out of the comparison.
    expect(failed?.stderr.trim()).toBe(missingChromium(env));
    const passed = await run('npm', ['run', '--silent', 'check:browser'], {
      cwd: root,
      env: { ...process.env, CHROMIUM_PATH: script },
    });
    expect(passed.stderr).toBe('');
  });

  it('runs first in the test command and before the browser tests, so no test starts without Chromium', () => {
    const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    for (const name of ['test', 'test:e2e'])
      expect(scripts[name]?.split(' && ')[0], name).toBe('npm run check:browser');
  });
});
