// The host's entry: start switches and the single-instance lock at load, the ready sequence, and the
// orderly quit.
import { app } from 'electron';
import log from './logger.js';
import { registerHandlers } from './handlers.js';
import { pageUrl } from './resources.js';
import { refreshConfig } from './state.js';
import { setMainPageUrl } from './trusted-frames.js';

async function onAppReady(): Promise<void> {
  await refreshConfig();
  setMainPageUrl(pageUrl('main'));
  registerHandlers();
}

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  app.on('ready', () => {
    onAppReady().catch((error: unknown) => log.error('Start-up failed:', error));
  });
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
}
