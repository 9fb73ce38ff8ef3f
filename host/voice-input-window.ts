// The voice-input pill: a quick-access window centred near the top of the display the pointer is on,
// made when the first recording starts and kept (hidden between recordings) until it is closed.
import { BrowserWindow, screen } from 'electron';
import type { RecordingState } from '../protocol/records.js';
import { VOICE_INPUT_CHANNELS } from '../protocol/quick-access.js';
import { applyAppPagePermissions } from './permissions.js';
import { isWaylandSession } from './platform.js';
import { loadQuickAccessPage, quickAccessWindowOptions } from './quick-access.js';

export const PILL_WIDTH = 340;
export const PILL_HEIGHT = 72;
/** The pill's distance from the top edge of the display it is created on. */
export const PILL_TOP = 120;

let voiceInputWindow: BrowserWindow | null = null;

export function getVoiceInputWindow(): BrowserWindow | null {
  return voiceInputWindow;
}

/** Quit: the pill is destroyed and forgotten. */
export function destroyVoiceInputWindow(): void {
  const win = voiceInputWindow;
  voiceInputWindow = null;
  if (win && !win.isDestroyed()) win.destroy();
}

/** The pill while it exists and is not destroyed. */
export function liveVoiceInputWindow(): BrowserWindow | null {
  return voiceInputWindow && !voiceInputWindow.isDestroyed() ? voiceInputWindow : null;
}

export function sendRecordingState(win: BrowserWindow, state: RecordingState): void {
  if (!win.isDestroyed()) win.webContents.send(VOICE_INPUT_CHANNELS.recordingState, state);
}

/** Makes and loads the pill; `onClosed` runs when this pill (still the current one) is closed. */
export function createVoiceInputWindow(onClosed: () => void): BrowserWindow {
  // on Wayland the pointer's position is not told: the pill opens on the primary display
  const { bounds } = isWaylandSession()
    ? screen.getPrimaryDisplay()
    : screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  const place = {
    width: PILL_WIDTH,
    height: PILL_HEIGHT,
    x: bounds.x + Math.round((bounds.width - PILL_WIDTH) / 2),
    y: bounds.y + PILL_TOP,
  };
  const win = new BrowserWindow(
    quickAccessWindowOptions('voice-input', place, {}, { autoplayPolicy: 'no-user-gesture-required' }),
  );
  // From here on the application's own pages may have the microphone.
  applyAppPagePermissions();
  win.on('closed', () => {
    if (voiceInputWindow !== win) return;
    voiceInputWindow = null;
    onClosed();
  });
  voiceInputWindow = win;
  loadQuickAccessPage(win, 'voice-input');
  return win;
}
