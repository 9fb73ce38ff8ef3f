import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { fileURLToPath } from 'node:url';

const shell = fileURLToPath(new URL('./test/shell/index.ts', import.meta.url));

// Host and bridge tests run under Node with the project's own stand-in for the `electron` module.
export default defineConfig({
  plugins: [svelte()],
  resolve: { alias: [{ find: /^electron$/, replacement: shell }] },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    setupFiles: ['test/shell/install.ts'],
    env: { CORVANE_LOG_CONSOLE: '0' },
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // expect.poll ends as soon as its condition holds; the limit only has to outlast a busy machine
    expect: { poll: { timeout: 10_000 } },
    server: { deps: { inline: ['electron-log', '@electron-toolkit/utils'] } },
  },
});
