// The main page's configuration write: store it, then let the host follow the change at once — its
// copy, the tray, the voice-recording state and the shortcuts, in this order; none of it when the
// write failed.
import type { AppConfig } from '../protocol/config.js';
import { setConfig } from './config.js';
import { registerConfiguredShortcuts } from './shortcuts.js';
import { refreshConfig } from './state.js';
import { updateTray } from './tray.js';
import { clearVoiceInputRecording } from './voice-input.js';

export async function setConfigHandler(partial: Partial<AppConfig>): Promise<void> {
  await setConfig(partial);
  await refreshConfig();
  updateTray();
  clearVoiceInputRecording();
  registerConfiguredShortcuts();
}
