// Builds the real pages (and test fixture pages) with the application's own renderer build.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { rendererConfig } from '../../../electron.vite.config.js';

export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** The folder of a build made once for the whole test run (built-once.ts), when there is one. */
export const BUILT_PAGES_ENV = 'CORVANE_TEST_BUILT_PAGES';

const built = new Map<string, Promise<string>>();

function once(key: string, make: () => Promise<string>): Promise<string> {
  let pending = built.get(key);
  if (!pending) {
    pending = make();
    built.set(key, pending);
  }
  return pending;
}

/**
 * The application's pages (all of them, or the named ones), built once per process, or the run's
 * one build of all of them when there is one. Answers the folder: `<folder>/main/index.html` and so on.
 */
export function buildPages(entries?: string[]): Promise<string> {
  const shared = process.env[BUILT_PAGES_ENV];
  if (shared) return Promise.resolve(shared);
  return once(`pages:${entries?.join(',') ?? '*'}`, async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'corvane-pages-'));
    await build({ ...rendererConfig(outDir, entries), configFile: false, logLevel: 'error' });
    return outDir;
  });
}

/** A fixture page folder (holding index.html) built the same way. Answers the output folder. */
export function buildFixture(folder: string): Promise<string> {
  const root = resolve(folder);
  return once(`fixture:${root}`, async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'corvane-fixture-'));
    await build({
      root,
      base: './',
      configFile: false,
      logLevel: 'error',
      plugins: [svelte({ configFile: join(REPO_ROOT, 'svelte.config.js') })],
      build: { outDir, emptyOutDir: true, target: 'chrome130' },
    });
    return outDir;
  });
}
