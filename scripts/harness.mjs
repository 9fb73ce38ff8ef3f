// `npm run harness -- [--headless] [--screenshot FILE] [--user-data DIR]`: the real host under Node with
// the shell stand-in in place of `electron`, and the real pages in Chromium (test/e2e/harness/cli.ts).
import { register } from 'node:module';
import { register as registerTypeScript } from 'tsx/esm/api';

registerTypeScript();
register('../test/shell/electron-hook.mjs', import.meta.url);
await import('../test/shell/install.ts');
await import('../test/e2e/harness/cli.ts');
