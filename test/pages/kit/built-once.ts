// Builds the application's pages once for a whole test run, before any test file starts: every file
// that opens a page then serves this one build instead of building its own, so a run costs one build,
// not one per file. The folder reaches the test processes through the environment they inherit.
import fs from 'node:fs';
import { buildPages, BUILT_PAGES_ENV } from './build.js';

export async function setup(): Promise<() => void> {
  const folder = await buildPages();
  process.env[BUILT_PAGES_ENV] = folder;
  return () => {
    delete process.env[BUILT_PAGES_ENV];
    fs.rmSync(folder, { recursive: true, force: true });
  };
}
