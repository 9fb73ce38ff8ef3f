// The upload of a recording to the default connection's server for transcription: one multipart part
// "file", signed in with the token of the connection's view.
import { net } from 'electron';
import type { TranscriptionResult } from '../protocol/records.js';
import { getDefaultConnection, resolveConnectionUrl } from './connections.js';
import log from './logger.js';
import { notify } from './quick-access.js';
import { viewToken } from './view-token.js';

export const TRANSCRIPTION_PATH = '/api/v1/audio/transcriptions';

/** The one-part multipart body: the recording as the part "file". */
export function multipartBody(
  audio: Uint8Array,
  boundary: string,
  filename: string,
): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
      'Content-Type: audio/wav\r\n' +
      '\r\n',
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(new ArrayBuffer(head.length + audio.byteLength + tail.length));
  body.set(head, 0);
  body.set(audio, head.length);
  body.set(tail, head.length + audio.byteLength);
  return body;
}

async function upload(url: string, token: string, audio: Uint8Array): Promise<TranscriptionResult> {
  const boundary = `----VoiceInput${Date.now()}`;
  const body = multipartBody(audio, boundary, `recording-${Date.now()}.wav`);
  const response = await net.fetch(`${url}${TRANSCRIPTION_PATH}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
  });
  if (!response.ok) {
    const text = await response.text().catch(() => '');
    throw new Error(
      `Transcription failed (HTTP ${response.status}). ${text || 'Check that your server has Speech-to-Text configured.'}`,
    );
  }
  return (await response.json()) as TranscriptionResult;
}

/** A recording as bytes: a byte array or a buffer of them; anything else is not a recording. */
export function asBytes(audio: unknown): Uint8Array | null {
  if (audio instanceof Uint8Array) return audio;
  if (audio instanceof ArrayBuffer) return new Uint8Array(audio);
  return null;
}

export async function transcribeHandler(audioBuffer: Uint8Array | ArrayBuffer): Promise<TranscriptionResult> {
  try {
    const audio = asBytes(audioBuffer);
    if (!audio) throw new Error('The recording must be a block of bytes.');
    const connection = await getDefaultConnection();
    if (!connection) throw new Error('No connection configured. Set up a connection in Settings first.');
    const url = resolveConnectionUrl(connection);
    const token = await viewToken(connection);
    if (!token) throw new Error('Not authenticated. Open a connection and sign in before using voice input.');
    return await upload(url, token, audio);
  } catch (error) {
    log.error('voiceInput:transcribe failed:', error);
    const message = error instanceof Error ? error.message : '';
    notify('Voice Input Failed', message || 'Transcription failed. Check logs for details.');
    throw error instanceof Error ? error : new Error(String(error));
  }
}
