// Push-to-talk voice input: the pill window, the chimes, the toggle of the voice shortcut, the
// microphone permission, the upload of a recording to the default connection's server for
// transcription, and the hand-off of the transcript as a question.
import {
  BrowserWindow,
  ipcMain,
  net,
  screen,
  session,
  systemPreferences,
  webContents,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Connection } from '../protocol/config.js';
import { VOICE_INPUT_CHANNELS, type MicPermission } from '../protocol/quick-access.js';
import type { RecordingState, TranscriptionResult } from '../protocol/records.js';
import { getDefaultConnection, resolveConnectionUrl } from './connections.js';
import log from './logger.js';
import { isWaylandSession } from './platform.js';
import { applyAppPagePermissions } from './permissions.js';
import {
  handQuestionOn,
  heardFrom,
  loadQuickAccessPage,
  notify,
  quickAccessWindowOptions,
} from './quick-access.js';
import { resourcePath } from './resources.js';
import { getMainWindow } from './windows.js';

export const PILL_WIDTH = 340;
export const PILL_HEIGHT = 72;
/** The pill's distance from the top edge of the display it is created on. */
export const PILL_TOP = 120;
/** After the new pill's first render, the start signal waits this long. */
export const FIRST_START_DELAY_MS = 100;

export const TRANSCRIPTION_PATH = '/api/v1/audio/transcriptions';

const NO_CONNECTION_TEXT =
  'No connection configured. Set up a connection in Settings before using voice input.';
const MIC_DENIED_TEXT =
  'Microphone access denied. Enable it in System Settings → Privacy & Security → Microphone, then restart the app.';

let voiceInputWindow: BrowserWindow | null = null;
let voiceInputRecording = false;

// ---------------------------------------------------------------------------------------------------
// State

export function getVoiceInputWindow(): BrowserWindow | null {
  return voiceInputWindow;
}

export function isVoiceInputRecording(): boolean {
  return voiceInputRecording;
}

/** Every configuration write of the main page ends the host's count of a running recording. */
export function clearVoiceInputRecording(): void {
  voiceInputRecording = false;
}

/** Quit: the pill is destroyed and forgotten. */
export function destroyVoiceInputWindow(): void {
  const win = voiceInputWindow;
  voiceInputWindow = null;
  if (win && !win.isDestroyed()) win.destroy();
}

function liveWindow(): BrowserWindow | null {
  return voiceInputWindow && !voiceInputWindow.isDestroyed() ? voiceInputWindow : null;
}

function sendRecordingState(win: BrowserWindow, state: RecordingState): void {
  if (!win.isDestroyed()) win.webContents.send(VOICE_INPUT_CHANNELS.recordingState, state);
}

// ---------------------------------------------------------------------------------------------------
// The pill window

export function createVoiceInputWindow(): BrowserWindow {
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
    voiceInputRecording = false;
  });
  voiceInputWindow = win;
  loadQuickAccessPage(win, 'voice-input');
  return win;
}

// ---------------------------------------------------------------------------------------------------
// Chimes

/** resources/sounds as a plain folder an outside player can open. */
export function soundsDir(): string {
  return resourcePath('sounds');
}

let soundsFolder: () => string = soundsDir;

/** Lets tests point the chimes at a folder of their own. */
export function setSoundsFolder(folder: (() => string) | null): void {
  soundsFolder = folder ?? soundsDir;
}

/** PowerShell reads the sound file's path from the environment, so no path can change the script. */
const CHIME_FILE_VARIABLE = 'CORVANE_CHIME_FILE';

function run(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ error: Error | null; stderr: string }> {
  return new Promise((resolve) => {
    try {
      execFile(program, args, { windowsHide: true, env }, (error, _stdout, stderr) =>
        resolve({ error, stderr: String(stderr ?? '') }),
      );
    } catch (error) {
      resolve({ error: error as Error, stderr: '' });
    }
  });
}

/** Plays the start (ascending) or the stop chime; settles when the player has ended. Never fails. */
export async function playChime(ascending: boolean): Promise<void> {
  try {
    const file = path.join(soundsFolder(), ascending ? 'chime-start.wav' : 'chime-stop.wav');
    const exists = fs.existsSync(file);
    log.info(`playChime: ${ascending ? 'start' : 'stop'}, path=${file}, exists=${exists}`);
    if (!exists) return;
    if (process.platform === 'darwin') {
      const { error, stderr } = await run('afplay', [file]);
      if (error) log.warn('afplay error:', error.message, stderr);
    } else if (process.platform === 'win32') {
      await run(
        'powershell',
        ['-NoProfile', '-Command', `(New-Object Media.SoundPlayer $env:${CHIME_FILE_VARIABLE}).PlaySync()`],
        { ...process.env, [CHIME_FILE_VARIABLE]: file },
      );
    } else {
      const { error } = await run('paplay', [file]);
      if (error) await run('aplay', [file]);
    }
  } catch (error) {
    log.warn('playChime failed:', error);
  }
}

// ---------------------------------------------------------------------------------------------------
// Push-to-talk

async function microphoneGranted(): Promise<boolean> {
  if (systemPreferences.getMediaAccessStatus('microphone') === 'granted') return true;
  try {
    return await systemPreferences.askForMediaAccess('microphone');
  } catch (error) {
    log.warn('Voice input: asking for microphone access failed:', error);
    return false;
  }
}

/** The voice shortcut's action: the first press starts a recording, the next one stops it. */
export async function toggleVoiceInput(): Promise<void> {
  try {
    if (voiceInputRecording) {
      voiceInputRecording = false;
      const win = liveWindow();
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
    const existing = liveWindow();
    if (existing) {
      existing.show();
      existing.focus();
      sendRecordingState(existing, { recording: true });
      return;
    }
    const win = createVoiceInputWindow();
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

export async function checkMicPermissionHandler(): Promise<MicPermission> {
  if (process.platform !== 'darwin') return 'granted';
  return (await microphoneGranted()) ? 'granted' : 'denied';
}

// ---------------------------------------------------------------------------------------------------
// Transcription

/** How long reading the token from a view may take: a view that is still loading answers only later. */
export const TOKEN_READ_LIMIT_MS = 5_000;
let tokenReadLimitMs = TOKEN_READ_LIMIT_MS;

/** Lets tests shorten the limit of the token reading. */
export function setTokenReadLimitForTesting(ms = TOKEN_READ_LIMIT_MS): void {
  tokenReadLimitMs = ms;
}

/** The view's stored token, or the empty text when the reading fails or outlasts its limit. */
async function readViewToken(view: WebContents): Promise<string> {
  const timedOut = Symbol('timed out');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof timedOut>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), tokenReadLimitMs);
  });
  try {
    const token: unknown = await Promise.race([
      view.executeJavaScript('localStorage.getItem("token") || ""'),
      limit,
    ]);
    if (token === timedOut) {
      log.warn('voiceInput:transcribe — the connection view did not answer the token reading in time');
      return '';
    }
    return typeof token === 'string' ? token : '';
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}

/** The sign-in token that the served interface keeps in the connection's own embedded view. */
async function viewToken(connection: Connection): Promise<string> {
  let views: WebContents[];
  try {
    const main = getMainWindow();
    if (!main) throw new Error('there is no main window');
    const partition = session.fromPartition(`persist:connection-${connection.id}`);
    views = webContents
      .getAllWebContents()
      .filter(
        (contents) =>
          contents.getType() === 'webview' &&
          contents.hostWebContents === main.webContents &&
          contents.session === partition,
      );
  } catch {
    log.warn('voiceInput:transcribe — could not extract token from webviews');
    return '';
  }
  const view = views.find((contents) => !contents.isDestroyed());
  if (!view) return '';
  return readViewToken(view);
}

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

function asBytes(audio: unknown): Uint8Array | null {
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

// ---------------------------------------------------------------------------------------------------
// The page's endings of a cycle

export async function voiceInputDoneHandler(text: string): Promise<void> {
  voiceInputRecording = false;
  void playChime(false);
  liveWindow()?.hide();
  if (typeof text !== 'string' || !text.trim()) return;
  await handQuestionOn(text.trim());
}

export function closeVoiceInput(): void {
  voiceInputRecording = false;
  void playChime(false);
  liveWindow()?.hide();
}

export function voiceInputError(message: string): void {
  log.warn('Voice input error:', message);
  voiceInputRecording = false;
  notify('Voice Input Error', message || 'An unknown error occurred with voice input.');
}

// ---------------------------------------------------------------------------------------------------
// The bridge's answers: only the pill's own page is heard, and every argument is checked

function heard(event: IpcMainEvent | IpcMainInvokeEvent, channel: string): boolean {
  return heardFrom(event, voiceInputWindow, channel, 'voice-input window');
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
