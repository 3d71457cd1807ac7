import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium-path.ts';

const PORT = Number(process.env.E2E_PORT ?? 4174);
// The support chat's frame origin; the e2e build (.env.e2e) names 4184, a build for another port names its own.
const SUPPORT_PORT = process.env.SUPPORT_PORT ?? String(PORT + 10);

export default defineConfig({
  testDir: 'e2e',
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results/pw',
  reporter: [['list']],
  forbidOnly: !!process.env.CI,
  fullyParallel: false,
  workers: 4,
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: 'chromium',
    // Debian's Chromium or CHROMIUM_PATH; Playwright's own browser download is not available here.
    launchOptions: { executablePath: chromiumPath() },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node_modules/.bin/tsx server/main.ts',
    // SMS_CODE fixes the stand-in server's one-time sign-in code, so browser tests can sign in.
    // TEST_CONTROLS opens the fault switches; JOB_STEP_MS makes edit jobs finish within a second or two,
    // WARDROBE_STEP_MS garments likewise; STYLE_STEP_MS keeps a stylist request in each of its two
    // preparing phases long enough for a journey to act on it while it is still being prepared.
    env: {
      PORT: String(PORT),
      SUPPORT_PORT,
      DIST_DIR: process.env.DIST_DIR ?? 'dist',
      SMS_CODE: process.env.SMS_CODE ?? '246810',
      TEST_CONTROLS: '1',
      JOB_STEP_MS: '400',
      WARDROBE_STEP_MS: '400',
      STYLE_STEP_MS: '3000',
      // Video jobs take a second per step; quotes and inputs keep the service's own times.
      VIDEO_STEP_MS: '1000',
    },
    url: `http://127.0.0.1:${PORT}/api/health`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
