// The four global shortcuts (show the window, spotlight, voice input, call), registered from the
// configuration at start-up and again after every page write, and the call request.
import { clipboard, globalShortcut, Notification } from 'electron';
import type { CallRequest } from '../protocol/records.js';
import { getDefaultConnection, resolveConnectionUrl } from './connections.js';
import { sendToRenderer } from './events.js';
import log from './logger.js';
import { toggleSpotlight } from './spotlight.js';
import { CONFIG } from './state.js';
import { toggleVoiceInput } from './voice-input.js';
import { createMainWindow, getMainWindow } from './windows.js';

function notify(title: string, body: string): void {
  try {
    new Notification({ title, body }).show();
  } catch (error) {
    log.warn(`Could not show the notification "${title}":`, error);
  }
}

/** Registers one shortcut and logs it; a refusal or a failure is logged and, unless quiet, notified. */
export function tryRegisterShortcut(
  accel: string,
  label: string,
  callback: () => void,
  quiet = false,
): boolean {
  try {
    if (globalShortcut.register(accel, callback)) {
      log.info(`${label} shortcut "${accel}" registered`);
      return true;
    }
    log.warn(`${label} shortcut "${accel}" could not be registered (returned false)`);
    if (!quiet)
      notify(label, `Could not register shortcut "${accel}". It may be in use by another application.`);
  } catch (error) {
    log.warn(`${label} shortcut "${accel}" registration threw:`, error);
    if (!quiet)
      notify(label, `Failed to register shortcut "${accel}". It may conflict with another application.`);
  }
  return false;
}

function showWindow(): void {
  const window = getMainWindow();
  if (!window) {
    createMainWindow();
    return;
  }
  window.show();
  window.focus();
}

/** The clipboard's text, trimmed; the empty text when it holds none or cannot be read. */
async function clipboardText(): Promise<string> {
  try {
    return (await clipboard.readText()).trim();
  } catch {
    return '';
  }
}

async function openSpotlight(): Promise<void> {
  // the switch is read at each press
  const text = CONFIG?.spotlightClipboardPaste !== false ? await clipboardText() : '';
  try {
    toggleSpotlight(text);
  } catch (error) {
    log.warn('Spotlight: the shortcut failed:', error);
  }
}

/** The call shortcut: asks the default connection's web interface, in the main window, to start a call. */
export async function toggleCall(): Promise<void> {
  try {
    const connection = await getDefaultConnection();
    if (!connection) {
      log.warn('Call: no connection configured');
      notify(
        'Call',
        'No connection configured. Set up a connection in Settings before using the call shortcut.',
      );
      return;
    }
    const request: CallRequest = { connectionId: connection.id, url: resolveConnectionUrl(connection) };
    sendToRenderer('call', request);
    const window = getMainWindow();
    if (window && !window.isDestroyed()) {
      window.show();
      window.focus();
    }
  } catch (error) {
    log.warn('Call: config check failed:', error);
  }
}

const present = (accel: string | null | undefined): accel is string =>
  typeof accel === 'string' && accel !== '';

/**
 * Frees every shortcut of the application, then registers each non-empty one; the voice and call
 * shortcuts only while their switches are not off. Never fails.
 */
export function registerShortcuts(
  globalAccel: string | null | undefined,
  spotlightAccel: string | null | undefined,
  voiceInputAccel: string | null | undefined,
  callAccel: string | null | undefined,
): void {
  try {
    globalShortcut.unregisterAll();
  } catch (error) {
    log.warn('Could not release the global shortcuts:', error);
  }
  if (present(globalAccel)) tryRegisterShortcut(globalAccel, 'Corvane', showWindow);
  if (present(spotlightAccel)) tryRegisterShortcut(spotlightAccel, 'Spotlight', () => void openSpotlight());

  const voiceEnabled = CONFIG?.voiceInputEnabled;
  if (present(voiceInputAccel) && voiceEnabled !== false) {
    tryRegisterShortcut(voiceInputAccel, 'Voice Input', () => void toggleVoiceInput());
  } else {
    log.info(`Voice input shortcut skipped — accel="${voiceInputAccel ?? ''}", enabled=${voiceEnabled}`);
  }
  const callEnabled = CONFIG?.callEnabled;
  if (present(callAccel) && callEnabled !== false) {
    tryRegisterShortcut(callAccel, 'Call', () => void toggleCall());
  } else {
    log.info(`Call shortcut skipped — accel="${callAccel ?? ''}", enabled=${callEnabled}`);
  }
}

/** Registers the four shortcuts stored in `CONFIG`. */
export function registerConfiguredShortcuts(): void {
  registerShortcuts(
    CONFIG?.globalShortcut,
    CONFIG?.spotlightShortcut,
    CONFIG?.voiceInputShortcut,
    CONFIG?.callShortcut,
  );
}
