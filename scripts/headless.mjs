// `npm run host:headless -- --user-data DIR [--built [FOLDER]]`: boots the real host (host/main.ts, or
// with --built the bundle `npm run build` wrote) under Node with the shell stand-in in place of
// `electron` and drives it with JSON lines (test/shell/headless-runner.ts).
import { register } from 'node:module';
import { register as registerTypeScript } from 'tsx/esm/api';

registerTypeScript();
register('../test/shell/electron-hook.mjs', import.meta.url);
await import('../test/shell/headless-runner.ts');
