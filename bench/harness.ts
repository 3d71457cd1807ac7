import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** Path of the Chromium to drive: CHROMIUM_PATH, else Debian's. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/lib/chromium/chromium'];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return found;
}

export interface BenchContext {
  page: Page;
  browser: Browser;
  /** Base URL of the dev server that serves the project (and bench/pages/*.html). */
  baseUrl: string;
}

/**
 * Serves the project through Vite (so bench pages import app modules and workers as the app does),
 * opens `bench/pages/<name>.html` in headless Chromium and runs `body`.
 */
export async function withBenchPage<T>(name: string, body: (ctx: BenchContext) => Promise<T>): Promise<T> {
  const server: ViteDevServer = await createServer({
    root: resolve(import.meta.dirname, '..'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  const baseUrl = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${baseUrl}/bench/pages/${name}.html`);
    return await body({ page, browser, baseUrl });
  } finally {
    await browser.close();
    await server.close();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** One printed line per figure, so runs can be compared by eye or by grep. */
export function report(bench: string, figures: Record<string, number | string>): void {
  const parts = Object.entries(figures).map(([k, v]) => `${k}=${typeof v === 'number' ? v.toFixed(3) : v}`);
  console.log(`[${bench}] ${parts.join('  ')}`);
}
