// The voice-input pill's bridge: publishes `voiceInputAPI`, the page's only way to the host. The page
// hands over the recorded bytes alone; the host finds the connection and its sign-in token itself.
// `onRecordingState` hands the page each `RecordingState` alone, never the IPC event.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { VOICE_INPUT_CHANNELS, type MicPermission, type VoiceInputApi } from '../protocol/quick-access.js';
import type { RecordingState, TranscriptionResult } from '../protocol/records.js';

/**
 * The shell wraps a failed request's error as "Error invoking remote method '<channel>': Error: <text>";
 * the page is to see the host's own sentence.
 */
export function hostSentence(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return new Error(message.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, ''));
}

export const voiceInputAPI: VoiceInputApi = {
  onRecordingState(callback: (state: RecordingState) => void) {
    ipcRenderer.on(VOICE_INPUT_CHANNELS.recordingState, (_event: IpcRendererEvent, state: RecordingState) =>
      callback(state),
    );
  },
  checkMicPermission(): Promise<MicPermission> {
    return ipcRenderer.invoke(VOICE_INPUT_CHANNELS.checkMicPermission) as Promise<MicPermission>;
  },
  async transcribe(audio: Uint8Array): Promise<TranscriptionResult> {
    try {
      return (await ipcRenderer.invoke(VOICE_INPUT_CHANNELS.transcribe, audio)) as TranscriptionResult;
    } catch (error) {
      throw hostSentence(error);
    }
  },
  done(text: string) {
    ipcRenderer.send(VOICE_INPUT_CHANNELS.done, text);
  },
  close() {
    ipcRenderer.send(VOICE_INPUT_CHANNELS.close);
  },
  error(message: string) {
    ipcRenderer.send(VOICE_INPUT_CHANNELS.error, message);
  },
};

function publish(): void {
  try {
    if (process.contextIsolated) contextBridge.exposeInMainWorld('voiceInputAPI', voiceInputAPI);
    else (globalThis as unknown as { voiceInputAPI: VoiceInputApi }).voiceInputAPI = voiceInputAPI;
  } catch (error) {
    console.error('The voice-input bridge could not publish its API:', error);
  }
}

publish();
