// Makes every `require('electron')` (CommonJS libraries such as electron-log) answer the stand-in, the
// same instance that ES imports of `electron` get through the alias.
import { createRequire } from 'node:module';
import * as shell from './index.js';

const require = createRequire(import.meta.url);
const electronPath = require.resolve('electron');
require.cache[electronPath] = {
  id: electronPath,
  filename: electronPath,
  loaded: true,
  exports: shell,
} as unknown as NodeJS.Module;
