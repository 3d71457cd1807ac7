/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { svelteTesting } from '@testing-library/svelte/vite';
import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { assemblyScriptWasm } from './src/imaging/wasm/pixel-simd-plugin.ts';

// Pages under e2e/pages/ let browser tests drive app modules directly. They are built only in the `e2e`
// mode (the test command's build), never into the app that `npm start` or a release build produces.
function e2ePages(): Record<string, string> {
  const dir = resolve(import.meta.dirname, 'e2e/pages');
  if (!existsSync(dir)) return {};
  const pages = readdirSync(dir).filter((f) => f.endsWith('.html'));
  return Object.fromEntries(pages.map((f) => [`e2e-${f.replace(/\.html$/, '')}`, resolve(dir, f)]));
}

export default defineConfig(({ mode }) => ({
  // svelteTesting() only acts under Vitest: it puts the `browser` resolve condition first, so components
  // mount with Svelte's client build, and cleans up rendered components after each test.
  // assemblyScriptWasm() compiles the WebAssembly modules from their sources; workers are bundled apart
  // and need it too.
  plugins: [svelte(), svelteTesting(), assemblyScriptWasm()],
  worker: { format: 'es', plugins: () => [assemblyScriptWasm()] },
  // Worker-only dependencies are invisible to the dev server's dependency scan; list them so their first
  // use does not force a full page reload.
  optimizeDeps: { include: ['libheif-js/libheif-wasm/libheif-bundle.mjs'] },
  build: {
    target: 'es2022',
    // The HEIC decoder and the media container reader are large by nature and load on demand only.
    chunkSizeWarningLimit: 2600,
    rolldownOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html'), ...(mode === 'e2e' ? e2ePages() : {}) },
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
