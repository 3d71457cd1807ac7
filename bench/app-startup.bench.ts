// App start-up as served: the built app from the stand-in server (compressed, as a real server sends it).
// A reload of a signed-in page until the studio home is ready (the editor's start-up done), against the
// login screen's first paint for a guest in the same run; each with the script bytes the page fetched as
// they came over the wire. Medians of several loads, each in a fresh browser context with a cold cache.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { authTexts } from '../src/app/auth/auth-texts.ts';
import { chromiumPath, median, report } from './harness.ts';

const RUNS = 7;
const PORT = 4390;
const CODE = '135790';
const root = resolve(import.meta.dirname, '..');

async function startServer(distDir: string): Promise<ChildProcess> {
  const server = spawn(join(root, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(PORT), DIST_DIR: distDir, SMS_CODE: CODE },
    stdio: 'ignore',
  });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${PORT}/api/health`)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  server.kill();
  throw new Error('the stand-in server did not start');
}

interface Load {
  ms: number;
  scriptBytes: number;
}

/**
 * Loads the page until `until` holds (checked at every frame); answers the time since navigation began and
 * the script bytes as transferred (compressed bodies) of everything the page loaded.
 */
async function measured(context: BrowserContext, until: { selector: string; text?: string }): Promise<Load> {
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${PORT}/`);
  const ready = await page.waitForFunction(
    ({ selector, text }) => {
      const found = document.querySelector(selector);
      return found && (text === undefined || (found.textContent ?? '').includes(text))
        ? performance.now()
        : false;
    },
    until,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = (await ready.jsonValue()) as number;
  const scriptBytes = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js'))
      .reduce((sum, e) => sum + (e as PerformanceResourceTiming).encodedBodySize, 0),
  );
  await page.close();
  return { ms, scriptBytes };
}

/** A context signed in through the sign-in endpoints, with its session cookie. */
async function signedInContext(browser: Browser, phone: string): Promise<BrowserContext> {
  const context = await browser.newContext();
  const post = async (path: string, data: unknown) => {
    const answer = await context.request.post(`http://127.0.0.1:${PORT}${path}`, { data });
    return (await answer.json()) as Record<string, unknown>;
  };
  const challenge = await post('/api/auth/otp/request', {
    phone_number: phone,
    intent: 'register',
    transport: 'cookie',
    request_id: crypto.randomUUID(),
  });
  await post('/api/auth/otp/verify', {
    challenge_id: challenge.challenge_id,
    code: CODE,
    display_name: 'سنجش',
  });
  return context;
}

export async function run(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
  await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const server = await startServer(distDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const login: Load[] = [];
    const home: Load[] = [];
    for (let round = 0; round <= RUNS; round++) {
      const guest = await browser.newContext();
      login.push(await measured(guest, { selector: '.auth-screen h1', text: authTexts.welcomeHeading }));
      await guest.close();
      const user = await signedInContext(browser, `0935${String(1_000_000 + round).padStart(7, '0')}`);
      home.push(await measured(user, { selector: '[data-studio-ready]' }));
      await user.close();
    }
    // The first round pays for cold server caches; it is left out of the medians.
    const loginMs = median(login.slice(1).map((l) => l.ms));
    const homeMs = median(home.slice(1).map((l) => l.ms));
    report('app-startup', {
      runs: RUNS,
      login_first_paint_ms: loginMs,
      home_ready_ms: homeMs,
      ratio_home_vs_login_time: homeMs / loginMs,
      login_script_kb: login[1]!.scriptBytes / 1024,
      home_script_kb: home[1]!.scriptBytes / 1024,
      ratio_home_vs_login_bytes: home[1]!.scriptBytes / login[1]!.scriptBytes,
    });
  } finally {
    await browser.close();
    server.kill();
    rmSync(distDir, { recursive: true, force: true });
  }
}
