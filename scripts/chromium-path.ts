// Where the browser tests find Chromium, read from one setting by the Playwright config and by the test
// command's check, so both always mean the same browser.
import { accessSync, constants, statSync } from 'node:fs';

/** Debian's Chromium, which `sudo apt-get install chromium` puts there. */
export const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/** The Chromium the browser tests launch: `CHROMIUM_PATH` when set, else Debian's. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.CHROMIUM_PATH || DEBIAN_CHROMIUM;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** One line naming what is missing and how to get it; undefined when the Chromium is there. */
export function missingChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const path = chromiumPath(env);
  if (isExecutableFile(path)) return undefined;
  return env.CHROMIUM_PATH
    ? `Browser tests need Chromium, and CHROMIUM_PATH=${path} is not an executable file: point CHROMIUM_PATH at a Chromium, or unset it and install Debian's with "sudo apt-get install chromium".`
    : `Browser tests need Chromium, and ${path} is missing: install it with "sudo apt-get install chromium", or set CHROMIUM_PATH to a Chromium installed elsewhere.`;
}
