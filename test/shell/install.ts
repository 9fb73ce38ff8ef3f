// Makes every `require('electron')` (CommonJS libraries such as electron-log) answer the stand-in, the
// same instance that ES imports of `electron` get through the alias or the resolution hook. Those
// libraries run in the host, whose `electron` module has no page-side members (`ipcRenderer`,
// `contextBridge`), as in the real shell.
import { createRequire } from 'node:module';
import * as shell from './index.js';

const require = createRequire(import.meta.url);
const electronPath = require.resolve('electron');
const { ipcRenderer: _ipcRenderer, contextBridge: _contextBridge, ...hostSide } = shell;
require.cache[electronPath] = {
  id: electronPath,
  filename: electronPath,
  loaded: true,
  exports: {
    ...hostSide,
    default: { ...hostSide.default, ipcRenderer: undefined, contextBridge: undefined },
  },
} as unknown as NodeJS.Module;
