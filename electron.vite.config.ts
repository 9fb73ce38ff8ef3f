// One build for the three parts of the application: the host (main process), the bridge scripts
// (preloads) and the pages (renderer, one HTML entry per window).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'electron-vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import type { UserConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const at = (...parts: string[]) => resolve(root, ...parts);
// The build's folder: `out`, or CORVANE_BUILD_OUT, which lets a test build without touching `out` (a
// folder inside the project, so that the built host's dependencies resolve from there).
const outAt = (...parts: string[]) => resolve(root, process.env.CORVANE_BUILD_OUT || 'out', ...parts);

/** Bridge scripts: each page's preload. Sandboxed pages need one self-contained CommonJS file each. */
export const BRIDGE_ENTRIES = ['main', 'content', 'spotlight', 'voice-input'];

/** Page entries, one HTML document per window. */
export const PAGE_ENTRIES = ['main', 'spotlight', 'voice-input'];

function existing(entries: string[], file: (name: string) => string): Record<string, string> {
  return Object.fromEntries(
    entries.filter((name) => existsSync(file(name))).map((name) => [name, file(name)]),
  );
}

/** The pages' build; the harness and the page tests build with it too (the tests: only the pages they load). */
export function rendererConfig(outDir = outAt('pages'), entries = PAGE_ENTRIES): UserConfig {
  return {
    root: at('pages'),
    base: './',
    plugins: [svelte({ configFile: at('svelte.config.js') })],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome130',
      rollupOptions: { input: existing(entries, (name) => at('pages', name, 'index.html')) },
    },
  };
}

export default defineConfig({
  main: {
    build: {
      outDir: outAt('host'),
      rollupOptions: { input: { main: at('host/main.ts') } },
    },
  },
  preload: {
    build: {
      outDir: outAt('bridges'),
      isolatedEntries: true,
      externalizeDeps: false,
      rollupOptions: {
        input: existing(BRIDGE_ENTRIES, (name) => at('bridges', `${name}.ts`)),
        output: { format: 'cjs', entryFileNames: '[name].cjs' },
      },
    },
  },
  renderer: rendererConfig(),
});
