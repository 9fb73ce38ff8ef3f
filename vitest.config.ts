import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { fileURLToPath } from 'node:url';

const shell = fileURLToPath(new URL('./test/shell/index.ts', import.meta.url));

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
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // expect.poll ends as soon as its condition holds; the limit only has to outlast a busy machine
    expect: { poll: { timeout: 10_000 } },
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
      { extends: true, test: { name: 'pages', include: ['test/pages/**/*.test.ts'] } },
      // The whole application: the headless host with its pages in Chromium, and the built bundle.
      { extends: true, test: { name: 'e2e', include: ['test/e2e/**/*.test.ts', ...BUILDS] } },
    ],
  },
});
