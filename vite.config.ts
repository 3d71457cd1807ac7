/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { svelteTesting } from '@testing-library/svelte/vite';
import { resolve } from 'node:path';

export default defineConfig({
  // svelteTesting() only acts under Vitest: it puts the `browser` resolve condition first, so components
  // mount with Svelte's client build, and cleans up rendered components after each test.
  plugins: [svelte(), svelteTesting()],
  worker: { format: 'es' },
  // Worker-only dependencies are invisible to the dev server's dependency scan; list them so their first
  // use does not force a full page reload.
  optimizeDeps: { include: ['libheif-js/libheif-wasm/libheif-bundle.mjs'] },
  build: {
    target: 'es2022',
    // The HEIC decoder and the media container reader are large by nature and load on demand only.
    chunkSizeWarningLimit: 2600,
    rolldownOptions: { input: { main: resolve(import.meta.dirname, 'index.html') } },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['tests/setup.ts'],
  },
});
