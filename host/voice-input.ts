// Push-to-talk voice input: the toggle of the voice shortcut, whether a recording runs, the page's
// endings of a cycle and the hand-off of the transcript as a question, and the bridge's channels. The
// pill window, the chimes, the microphone permission, the token read and the upload have modules of
// their own.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { VOICE_INPUT_CHANNELS } from '../protocol/quick-access.js';
import { getDefaultConnection } from './connections.js';
import log from './logger.js';
import { checkMicPermissionHandler, microphoneGranted } from './microphone.js';
import { handQuestionOn, notify } from './quick-access.js';
import { heardFrom } from './sender-checks.js';
import { asBytes, transcribeHandler } from './transcription.js';
import { playChime } from './voice-chimes.js';
import {
  createVoiceInputWindow,
  getVoiceInputWindow,
  liveVoiceInputWindow,
  sendRecordingState,
} from './voice-input-window.js';

/** After the new pill's first render, the start signal waits this long. */
export const FIRST_START_DELAY_MS = 100;

const NO_CONNECTION_TEXT =
  'No connection configured. Set up a connection in Settings before using voice input.';
const MIC_DENIED_TEXT =
  'Microphone access denied. Enable it in System Settings → Privacy & Security → Microphone, then restart the app.';

let voiceInputRecording = false;

export function isVoiceInputRecording(): boolean {
  return voiceInputRecording;
}

/** Every configuration write of the main page ends the host's count of a running recording. */
export function clearVoiceInputRecording(): void {
  voiceInputRecording = false;
}

/** The voice shortcut's action: the first press starts a recording, the next one stops it. */
export async function toggleVoiceInput(): Promise<void> {
  try {
    if (voiceInputRecording) {
      voiceInputRecording = false;
      const win = liveVoiceInputWindow();
      if (win) sendRecordingState(win, { recording: false });
      return;
    }
    if (process.platform === 'darwin' && !(await microphoneGranted())) {
      log.warn('Voice input: microphone permission denied');
      notify('Voice Input', MIC_DENIED_TEXT);
      return;
    }
    try {
      if (!(await getDefaultConnection())) {
        log.warn('Voice input: no connection configured');
        notify('Voice Input', NO_CONNECTION_TEXT);
        return;
      }
    } catch (error) {
      log.warn('Voice input: config check failed:', error);
    }
    voiceInputRecording = true;
    void playChime(true);
    const existing = liveVoiceInputWindow();
    if (existing) {
      existing.show();
      existing.focus();
      sendRecordingState(existing, { recording: true });
      return;
    }
    const win = createVoiceInputWindow(clearVoiceInputRecording);
    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
      setTimeout(() => sendRecordingState(win, { recording: true }), FIRST_START_DELAY_MS);
    });
  } catch (error) {
    log.warn('Voice input: the shortcut failed:', error);
  }
}

// ---------------------------------------------------------------------------------------------------
// The page's endings of a cycle

export async function voiceInputDoneHandler(text: string): Promise<void> {
  voiceInputRecording = false;
  void playChime(false);
  liveVoiceInputWindow()?.hide();
  if (typeof text !== 'string' || !text.trim()) return;
  await handQuestionOn(text.trim());
}

export function closeVoiceInput(): void {
  voiceInputRecording = false;
  void playChime(false);
  liveVoiceInputWindow()?.hide();
}

export function voiceInputError(message: string): void {
  log.warn('Voice input error:', message);
  voiceInputRecording = false;
  notify('Voice Input Error', message || 'An unknown error occurred with voice input.');
}

// ---------------------------------------------------------------------------------------------------
// The bridge's answers: only the pill's own page is heard, and every argument is checked

function heard(event: IpcMainEvent | IpcMainInvokeEvent, channel: string): boolean {
  return heardFrom(event, getVoiceInputWindow(), channel, 'voice-input window');
}

export function registerVoiceInputHandlers(): void {
  ipcMain.handle(VOICE_INPUT_CHANNELS.checkMicPermission, (event: IpcMainInvokeEvent) => {
    if (!heard(event, VOICE_INPUT_CHANNELS.checkMicPermission)) return 'denied';
    return checkMicPermissionHandler();
  });
  ipcMain.handle(VOICE_INPUT_CHANNELS.transcribe, (event: IpcMainInvokeEvent, audio: unknown) => {
    if (!heard(event, VOICE_INPUT_CHANNELS.transcribe)) {
      throw new Error('Transcription is only available to the voice-input window.');
    }
    const bytes = asBytes(audio);
    if (!bytes) throw new Error('The recording must be a block of bytes.');
    return transcribeHandler(bytes);
  });
  ipcMain.on(VOICE_INPUT_CHANNELS.done, (event: IpcMainEvent, text: unknown) => {
    if (!heard(event, VOICE_INPUT_CHANNELS.done)) return;
    voiceInputDoneHandler(typeof text === 'string' ? text : '').catch((error: unknown) =>
      log.warn('Voice input: handing the transcript on failed:', error),
    );
  });
  ipcMain.on(VOICE_INPUT_CHANNELS.close, (event: IpcMainEvent) => {
    if (heard(event, VOICE_INPUT_CHANNELS.close)) closeVoiceInput();
  });
  ipcMain.on(VOICE_INPUT_CHANNELS.error, (event: IpcMainEvent, message: unknown) => {
    if (heard(event, VOICE_INPUT_CHANNELS.error)) voiceInputError(typeof message === 'string' ? message : '');
  });
}
