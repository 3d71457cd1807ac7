// The test command's first step: stops it before any test runs when the browser tests' Chromium is not
// there, with one line saying what is missing and how to install it.
import { missingChromium } from './chromium-path.ts';

const missing = missingChromium();
if (missing) {
  console.error(missing);
  process.exit(1);
}
