// The orderly quit: the first quit request is held back while the services stop (llama-server, then
// the terminal server, then the local server, each awaited), the shortcuts are freed and the windows
// and tray go; then the quit goes on.
import { app, globalShortcut } from 'electron';
import log from './logger.js';
import { SUPERVISED_SERVICES } from './services/supervised.js';
import { destroySpotlightWindow } from './spotlight.js';
import { setQuiting } from './state.js';
import { destroyTray } from './tray.js';
import { destroyVoiceInputWindow } from './voice-input-window.js';
import { setMainWindow } from './windows.js';

/** Set while the clean-up runs; a flag of its own, since `isQuiting` is also set before a quit. */
let quitCleanupRunning: Promise<void> | null = null;
let quitCleanupDone = false;

/** Stops the services and removes the shortcuts, windows and tray; runs once, later callers wait for it. */
export function runQuitCleanup(): Promise<void> {
  quitCleanupRunning ??= (async () => {
    try {
      await cleanUp();
    } finally {
      quitCleanupDone = true;
      log.info('Quit: clean-up finished');
    }
  })();
  return quitCleanupRunning;
}

async function cleanUp(): Promise<void> {
  setQuiting(true);
  for (const { name, stop } of SUPERVISED_SERVICES) {
    log.info(`Quit: stopping ${name}`);
    try {
      await stop();
    } catch (error) {
      log.error(`Quit: stopping ${name} failed:`, error);
    }
  }
  try {
    globalShortcut.unregisterAll();
  } catch (error) {
    log.warn('Quit: releasing the global shortcuts failed:', error);
  }
  setMainWindow(null);
  for (const destroy of [destroySpotlightWindow, destroyVoiceInputWindow, destroyTray]) {
    try {
      destroy();
    } catch (error) {
      log.warn('Quit: closing a window failed:', error);
    }
  }
}

/** The shell's quit request: held back until the clean-up has finished, then asked again. */
export function onBeforeQuit(event: { preventDefault(): void }): void {
  if (quitCleanupDone) return;
  event.preventDefault();
  if (quitCleanupRunning) return;
  runQuitCleanup().then(
    () => app.quit(),
    (error: unknown) => {
      log.error('Quit: the clean-up failed:', error);
      app.quit();
    },
  );
}
