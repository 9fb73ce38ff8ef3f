import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { fileURLToPath } from 'node:url';
import { loadScaled } from './test/limits.js';

const shell = fileURLToPath(new URL('./test/shell/index.ts', import.meta.url));

// The limits grow with the machine's load (test/limits.ts); the Chromium projects, where every step
// waits on browser processes that share the cores with the other test files' ones, start from a
// longer limit.
const BROWSER_LIMITS = { testTimeout: loadScaled(120_000), hookTimeout: loadScaled(120_000) };

/** Builds the pages once for a run of the projects that show them. */
const BUILT_ONCE = 'test/pages/kit/built-once.ts';

/** Tests that build the bundles first, as the end-to-end tests do; they run with those. */
const BUILDS = ['test/shell/headless-built.test.ts'];

// Host and bridge tests run under Node with the project's own stand-in for the `electron` module. The
// settings below hold for every project; each project only names its files. `vitest run` runs all of
// them; `vitest run --project host --project unit` (npm run test:fast) only the ones without Chromium.
export default defineConfig({
  plugins: [svelte()],
  resolve: { alias: [{ find: /^electron$/, replacement: shell }] },
  test: {
    environment: 'node',
    pool: 'forks',
    setupFiles: ['test/shell/install.ts'],
    env: { CORVANE_LOG_CONSOLE: '0' },
    testTimeout: loadScaled(30_000),
    hookTimeout: loadScaled(30_000),
    // expect.poll ends as soon as its condition holds; the limit only has to outlast a busy machine
    expect: { poll: { timeout: loadScaled(10_000) } },
    server: { deps: { inline: ['electron-log', '@electron-toolkit/utils'] } },
    projects: [
      // The host modules against the shell stand-in and the outside peers' stand-ins.
      { extends: true, test: { name: 'host', include: ['test/host/**/*.test.ts'] } },
      // The shell stand-in itself, the bridges, the translation tables, the peers' stand-ins, the build configuration.
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'test/*.test.ts',
            'test/shell/**/*.test.ts',
            'test/bridges/**/*.test.ts',
            'test/locales/**/*.test.ts',
            'test/peers/**/*.test.ts',
          ],
          exclude: BUILDS,
        },
      },
      // The pages, built and driven in headless Chromium.
      {
        extends: true,
        test: {
          name: 'pages',
          include: ['test/pages/**/*.test.ts'],
          globalSetup: [BUILT_ONCE],
          ...BROWSER_LIMITS,
        },
      },
      // The whole application: the headless host with its pages in Chromium, and the built bundle.
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts', ...BUILDS],
          globalSetup: [BUILT_ONCE],
          ...BROWSER_LIMITS,
        },
      },
    ],
  },
});
