// The voice-input pill's bridge: publishes `voiceInputAPI`, the page's only way to the host. The page
// hands over the recorded bytes alone; the host finds the connection and its sign-in token itself.
// `onRecordingState` hands the page each `RecordingState` alone, never the IPC event.
import { ipcRenderer, type IpcRendererEvent } from 'electron';
import { VOICE_INPUT_CHANNELS, type MicPermission, type VoiceInputApi } from '../protocol/quick-access.js';
import type { RecordingState, TranscriptionResult } from '../protocol/records.js';
import { hostSentence } from './host-errors.js';
import { publishInPage } from './publish.js';

export { hostSentence };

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

publishInPage('voiceInputAPI', voiceInputAPI, 'The voice-input bridge could not publish its API:');
