// The two quick-access bridges: the spotlight overlay's `spotlightAPI` and the voice-input pill's
// `voiceInputAPI`, with the channels each of their members travels on.
import type { SpotlightBarOffset } from './config.js';
import type { CaptureRect, RecordingState, SpotlightInit, TranscriptionResult } from './records.js';

/** Spotlight page → host (notifications) and host → page (`SpotlightInit`), and the one request. */
export const SPOTLIGHT_CHANNELS = {
  submitQuery: 'spotlight:submit-query',
  closeSpotlight: 'spotlight:close',
  captureRegion: 'spotlight:capture-region',
  savePosition: 'spotlight:save-position',
  init: 'spotlight:init',
} as const;

/** Voice-input page ↔ host. */
export const VOICE_INPUT_CHANNELS = {
  checkMicPermission: 'voice-input:check-mic-permission',
  transcribe: 'voice-input:transcribe',
  done: 'voice-input:done',
  close: 'voice-input:close',
  error: 'voice-input:error',
  recordingState: 'voice-input:recording-state',
} as const;

/** What `captureRegion` answers: a PNG data URL, "no-permission" (macOS without access) or null. */
export type CaptureResult = string | null;

export interface SpotlightApi {
  submitQuery(query: string, images?: string[]): void;
  closeSpotlight(): void;
  captureRegion(rect: CaptureRect): Promise<CaptureResult>;
  savePosition(offset: SpotlightBarOffset): void;
  /** The callback gets each `SpotlightInit`; the subscription lasts as long as the page. */
  onInit(callback: (init: SpotlightInit) => void): void;
}

export type MicPermission = 'granted' | 'denied';

export interface VoiceInputApi {
  onRecordingState(callback: (state: RecordingState) => void): void;
  checkMicPermission(): Promise<MicPermission>;
  transcribe(audio: Uint8Array): Promise<TranscriptionResult>;
  done(text: string): void;
  close(): void;
  error(message: string): void;
}
