// The shell's own `autoUpdater`. The host updates through electron-updater, which only emits
// "before-quit-for-update" on it before it quits to install; the shell's own checks are not used.
import { EventEmitter } from 'node:events';
import { strict } from './not-modelled.js';

export const autoUpdater = strict(new EventEmitter(), 'autoUpdater');
