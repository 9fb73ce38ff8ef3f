// The microphone permission of voice input: only macOS asks the user; every other system grants it.
import { systemPreferences } from 'electron';
import type { MicPermission } from '../protocol/quick-access.js';
import log from './logger.js';

/** Whether the system lets the application have the microphone, asking the user when it has not yet. */
export async function microphoneGranted(): Promise<boolean> {
  if (systemPreferences.getMediaAccessStatus('microphone') === 'granted') return true;
  try {
    return await systemPreferences.askForMediaAccess('microphone');
  } catch (error) {
    log.warn('Voice input: asking for microphone access failed:', error);
    return false;
  }
}

export async function checkMicPermissionHandler(): Promise<MicPermission> {
  if (process.platform !== 'darwin') return 'granted';
  return (await microphoneGranted()) ? 'granted' : 'denied';
}
