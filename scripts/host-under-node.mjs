// Preload (`node --import ./scripts/host-under-node.mjs`): TypeScript through tsx, and `electron`
// resolved to the shell stand-in for ES imports and CommonJS requires alike.
import { register } from 'node:module';
import { register as registerTypeScript } from 'tsx/esm/api';

registerTypeScript();
register('../test/shell/electron-hook.mjs', import.meta.url);
await import('../test/shell/install.ts');
