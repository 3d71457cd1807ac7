/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { svelteTesting } from '@testing-library/svelte/vite';
import { createHash } from 'node:crypto';
import { readdirSync, existsSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import {
  appPagePolicy,
  framePagePolicy,
  inlineScripts,
  withPolicy,
} from './src/app/support/content-policy.ts';
import { parseSupportFrameUrl, widgetScriptOrigin } from './src/app/support/frame-address.ts';
import { assemblyScriptWasm } from './src/imaging/wasm/pixel-simd-plugin.ts';

// Pages under e2e/pages/ let browser tests drive app modules directly. They are built only in the `e2e`
// mode (the test command's build), never into the app that `npm start` or a release build produces.
function e2ePages(): Record<string, string> {
  const dir = resolve(import.meta.dirname, 'e2e/pages');
  if (!existsSync(dir)) return {};
  const pages = readdirSync(dir).filter((f) => f.endsWith('.html'));
  return Object.fromEntries(pages.map((f) => [`e2e-${f.replace(/\.html$/, '')}`, resolve(dir, f)]));
}

/**
 * Checks the support chat's settings at build time, as far as they are known here (the app's own origin is
 * only known when the page loads, where the address is checked again), and writes the content security
 * policy into the app's page and the frame page. The dev server is left without one: its module client
 * and hot updates need more than the built pages do.
 */
function contentSecurity(env: Record<string, string>): Plugin {
  const websiteId = (env.VITE_CRISP_WEBSITE_ID ?? '').trim();
  const api = env.VITE_API_BASE_URL ?? '';
  const frameUrl = parseSupportFrameUrl(env.VITE_SUPPORT_FRAME_URL, {
    websiteId,
    forbiddenOrigins: api === '' ? [] : [api],
  });
  const widgetOrigin = websiteId === '' ? "'self'" : widgetScriptOrigin(env.VITE_SUPPORT_WIDGET_URL);
  const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('base64');
  return {
    name: 'talvo-content-security',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const page = relative(import.meta.dirname, context.filename);
        if (page === 'index.html')
          return withPolicy(
            html,
            appPagePolicy(inlineScripts(html).map(sha256), frameUrl === '' ? '' : new URL(frameUrl).origin),
          );
        if (page === 'support-frame.html') return withPolicy(html, framePagePolicy(widgetOrigin));
        return html;
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  // svelteTesting() only acts under Vitest: it puts the `browser` resolve condition first, so components
  // mount with Svelte's client build, and cleans up rendered components after each test.
  // assemblyScriptWasm() compiles the WebAssembly modules from their sources; workers are bundled apart
  // and need it too.
  plugins: [
    svelte(),
    svelteTesting(),
    assemblyScriptWasm(),
    contentSecurity({ ...loadEnv(mode, import.meta.dirname, 'VITE_') }),
  ],
  worker: { format: 'es', plugins: () => [assemblyScriptWasm()] },
  // Worker-only dependencies are invisible to the dev server's dependency scan; list them so their first
  // use does not force a full page reload.
  optimizeDeps: { include: ['libheif-js/libheif-wasm/libheif-bundle.mjs'] },
  build: {
    target: 'es2022',
    // The HEIC decoder and the media container reader are large by nature and load on demand only.
    chunkSizeWarningLimit: 2600,
    rolldownOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        // The support chat's frame page, served from the chat's own origin.
        'support-frame': resolve(import.meta.dirname, 'support-frame.html'),
        ...(mode === 'e2e' ? e2ePages() : {}),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['tests/setup.ts'],
    // The pan-and-zoom package names a UMD script as its main entry; inlined, its ES module is used, as
    // the app's build does.
    server: { deps: { inline: ['@panzoom/panzoom'] } },
  },
}));
