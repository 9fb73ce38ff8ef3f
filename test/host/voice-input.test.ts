// Voice input under the shell stand-in: the pill window and its push-to-talk signals, the chimes
// through stub players, the microphone permission, the transcription upload against a loopback
// stand-in (wire format checked byte for byte), the hand-off of the transcript and the sender checks.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow, net } from 'electron';
import { control } from '../shell/control.js';
import type { WebContents as ShellWebContents } from '../shell/web-contents.js';
import { startTranscriptionServer, type TranscriptionServer } from '../peers/transcription-server.js';
import { HOST_EVENT_CHANNEL } from '../../protocol/channels.js';
import { VOICE_INPUT_CHANNELS } from '../../protocol/quick-access.js';
import { setConfig } from '../../host/config.js';
import { registerConnectionHostHooks } from '../../host/connections.js';
import log from '../../host/logger.js';
import { setPlatformForTesting } from '../../host/platform.js';
import { setMainWindow } from '../../host/windows.js';
import { checkMicPermissionHandler } from '../../host/microphone.js';
import { transcribeHandler } from '../../host/transcription.js';
import { playChime, setSoundsFolder } from '../../host/voice-chimes.js';
import {
  FIRST_START_DELAY_MS,
  clearVoiceInputRecording,
  isVoiceInputRecording,
  registerVoiceInputHandlers,
  toggleVoiceInput,
  voiceInputDoneHandler,
} from '../../host/voice-input.js';
import { getVoiceInputWindow } from '../../host/voice-input-window.js';

/**
 * Read once at load, before a test can override it, so afterEach puts back the true value and not
 * an override left by the previous test.
 */
const realPlatform = process.platform;
/**
 * A plain assignment would not replace `process.platform`, so the property is redefined.
 * `configurable: true` keeps it redefinable, which the next test and the restore in afterEach both
 * depend on.
 */
const setPlatform = (platform: NodeJS.Platform) =>
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
const REPO_SOUNDS = path.resolve(__dirname, '..', '..', 'resources', 'sounds');
/**
 * A distinctive text, so that searching the collected log lines for it cannot match something else
 * by chance.
 */
const TOKEN = 'tok-7f3a9-secret';

let userData: string;
let stubs: string;
let chimeLog: string;
/**
 * Collects the stub folder of each test for afterAll, since afterEach leaves them in place.
 */
const stubFolders: string[] = [];
/**
 * The search path before any stub folder is put in front. installStubPlayers() builds on this
 * value and not on the current one, so folders of earlier tests do not pile up in it.
 */
const realPath = process.env.PATH;

/** Stand-ins for the system's sound players: each records its arguments, and fails when told to. */
function installStubPlayers(): void {
  // A new folder per test also means a new call log. A player that outlives its test writes to the
  // old log and cannot disturb the list the next test compares.
  stubs = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-players-'));
  stubFolders.push(stubs);
  chimeLog = path.join(stubs, 'calls.jsonl');
  for (const name of ['paplay', 'aplay', 'afplay', 'powershell']) {
    // For `paplay` this gives `STUB_PAPLAY_EXIT`; a test sets that variable to make the player end
    // with that exit code.
    const exitVar = `STUB_${name.toUpperCase()}_EXIT`;
    // The stub is a small Node script made executable by its mode. The log path and program name
    // are baked into its text through JSON.stringify, which quotes them as valid string literals.
    // It writes its record before it looks at the exit code, so a player that fails still shows up
    // in chimeCalls(), and a non-zero code also puts a message on the error output.
    fs.writeFileSync(
      path.join(stubs, name),
      `#!/usr/bin/env node
const fs = require('fs');
const file = process.env.CORVANE_CHIME_FILE;
fs.appendFileSync(${JSON.stringify(chimeLog)}, JSON.stringify({ program: ${JSON.stringify(name)}, args: process.argv.slice(2), ...(file ? { file } : {}) }) + '\\n');
const code = Number(process.env.${exitVar} || 0);
if (code) process.stderr.write('${name}: cannot play');
process.exit(code);
`,
      { mode: 0o755 },
    );
  }
  // The stubs come first, so they win over real players of the same name. The rest of the path has
  // to stay, because the `env node` line of the scripts looks up Node there.
  process.env.PATH = `${stubs}${path.delimiter}${realPath}`;
}

/**
 * Gives the recorded player runs in the order they wrote their lines. No log file means that no
 * player ran, hence the empty list; the filter removes the empty piece after the final line break,
 * which JSON.parse would reject.
 */
function chimeCalls(): Array<{ program: string; args: string[] }> {
  if (!fs.existsSync(chimeLog)) return [];
  return fs
    .readFileSync(chimeLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

// The handlers are registered once for the whole run. The tests that go through `control.send` and
// `control.invoke` therefore rely on them still being there after the `control.reset()` calls of
// earlier tests.
beforeAll(() => {
  control.emitReady();
  registerVoiceInputHandlers();
});

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-voice-'));
  process.env.CORVANE_USER_DATA = userData;
  installStubPlayers();
  // an X11 session unless a test says otherwise, whatever session runs the tests
  vi.stubEnv('XDG_SESSION_TYPE', 'x11');
  vi.stubEnv('WAYLAND_DISPLAY', '');
});

// Undoes state that outlives a single test: module variables, environment variables, spies and
// timers. Some tests switch to fake timers and leave the return to this hook; without it, the
// polling of the next test would wait on a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // There are two overrides to undo: the host's own platform setting, used by the Wayland test,
  // and `process.platform`, changed by setPlatform(). Resetting one does not reset the other.
  setPlatformForTesting();
  setPlatform(realPlatform);
  setSoundsFolder(null);
  // The recording flag belongs to the module and not to a window. Left set, it would turn the
  // first press of the next test into a stop.
  clearVoiceInputRecording();
  setMainWindow(null);
  // Replaces hooks a test may have registered, among them one that throws, with ones that know no
  // address and no configuration.
  registerConnectionHostHooks({ serverUrl: () => null, currentConfig: () => null });
  control.reset();
  // These two are assigned directly to `process.env`, so `vi.unstubAllEnvs()` does not know about
  // them and they have to be removed by hand.
  delete process.env.STUB_PAPLAY_EXIT;
  delete process.env.STUB_AFPLAY_EXIT;
  process.env.PATH = realPath;
  fs.rmSync(userData, { recursive: true, force: true });
});

afterAll(() => {
  delete process.env.CORVANE_USER_DATA;
  // Players a test started may still be running; their folders go only now.
  for (const folder of stubFolders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The empty address is a placeholder; defaultRemote() fills in the real one for each test.
 */
const REMOTE = { id: 'r1', name: 'Remote', type: 'remote', url: '' } as const;

/**
 * Creates the main window and registers it with the host. Passing `false` starts it hidden, which
 * lets a test see whether the code under test brings it forward.
 */
function mainWindow(visible = true): BrowserWindow {
  const win = new BrowserWindow({ show: visible });
  setMainWindow(win);
  return win;
}

/**
 * The payloads sent to this window on the recording channel, oldest first. Tests compare the full
 * list, so a signal too many fails as surely as a missing one.
 */
function states(win: BrowserWindow): unknown[] {
  return control
    .sent(win.webContents as never, VOICE_INPUT_CHANNELS.recordingState)
    .map((message) => message.args[0]);
}

function hostEvents(win: BrowserWindow): Array<{ type: string; data: Record<string, unknown> }> {
  return control
    .sent(win.webContents as never, HOST_EVENT_CHANNEL)
    .map((message) => message.args[0] as never);
}

/** The connection's embedded view in the main window, whose page keeps `token` in its local storage. */
function connectionView(main: BrowserWindow, id: string, token: string | null | Error): ShellWebContents {
  // The address is the same for all views made here, so the partition, built from the connection
  // id, is what tells the view of one connection from that of another.
  const view = control.attachWebview(main.webContents as never, {
    src: 'http://127.0.0.1:9/',
    partition: `persist:connection-${id}`,
  })!;
  // Takes the place of running a script in the page, and checks that the script asks for the
  // `token` entry. An Error makes the reading fail, `null` becomes an empty text as for a page
  // that stores no token, and any other text is returned as it is.
  view._scriptEvaluator = (code: string) => {
    expect(code).toContain('localStorage.getItem("token")');
    if (token instanceof Error) throw token;
    return token ?? '';
  };
  return view;
}

/**
 * Stores one connection and makes it the default. The two ids have to agree, and connectionView()
 * must be given the same `r1` for its token to be found.
 */
async function defaultRemote(url: string): Promise<void> {
  await setConfig({ connections: [{ ...REMOTE, url }], defaultConnectionId: 'r1' });
}

/** First press with a default connection: waits until the pill has been told to record. */
/**
 * The chime players are separate processes, each recording itself when it runs: the start chime's
 * record has to be there before the cycle ends, or the two could be recorded in either order.
 */
async function startChimeRecorded(): Promise<void> {
  await expect
    .poll(() => chimeCalls().map((call) => path.basename(call.args[0])))
    .toEqual(['chime-start.wav']);
}

/**
 * The toggle resolves before the first signal goes out, because that signal waits for a short
 * delay after the pill is ready. Polling for exactly one message gives later assertions a known
 * starting point. It needs real timers, so the timing test below does these steps itself.
 */
async function firstPress(): Promise<BrowserWindow> {
  await toggleVoiceInput();
  const win = getVoiceInputWindow()!;
  await expect.poll(() => states(win).length).toBe(1);
  return win;
}

describe('push-to-talk', () => {
  it('without a default connection notifies and opens nothing', async () => {
    const warn = vi.spyOn(log, 'warn');
    await toggleVoiceInput();
    expect(getVoiceInputWindow()).toBeNull();
    expect(isVoiceInputRecording()).toBe(false);
    expect(warn).toHaveBeenCalledWith('Voice input: no connection configured');
    expect(control.notifications()).toEqual([
      {
        title: 'Voice Input',
        body: 'No connection configured. Set up a connection in Settings before using voice input.',
      },
    ]);
  });

  it('the first press places the pill once, plays the start chime before the show, and signals 100 ms after ready', async () => {
    control.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1281, height: 800 } },
    ]);
    // x = 2500 lies on the second display, which spans 1920 to 3200, so the expected position
    // proves that the display under the pointer is chosen and not simply the first.
    control.setCursorScreenPoint({ x: 2500, y: 400 });
    await defaultRemote('http://127.0.0.1:9');
    const order: string[] = [];
    // The chime is noticed through the line it logs when it starts, not through the player
    // process, whose own record could arrive at any time.
    vi.spyOn(log, 'info').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).startsWith('playChime: start')) order.push('chime');
    });
    // Only the two timeout functions are faked, and before the press, so that the start delay is
    // created on the fake clock. Promises and window events go on as usual, which lets the awaits
    // below finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await toggleVoiceInput();
    const win = getVoiceInputWindow()!;
    // Attached after the press has resolved, which works because the pill is still hidden at that
    // point. It also has to come before the awaited `show` listener further down, so that the
    // order is recorded before the test goes on.
    win.once('show', () => order.push('show'));
    // The odd width makes the rounding matter: (1281 - 340) / 2 = 470.5, rounded to 471, so x =
    // 1920 + 471 = 2391.
    expect(win.getBounds()).toEqual({
      x: 1920 + Math.round((1281 - 340) / 2),
      y: 120,
      width: 340,
      height: 72,
    });
    expect(win.isVisible()).toBe(false);
    expect(isVoiceInputRecording()).toBe(true);
    await new Promise<void>((resolve) => win.once('show', () => resolve()));
    expect(order).toEqual(['chime', 'show']);
    expect(win.isFocused()).toBe(true);
    // Steps to one millisecond before the delay ends, finds no signal, then takes the last
    // millisecond. This pins the delay from both sides; a signal sent too early or too late fails.
    await vi.advanceTimersByTimeAsync(FIRST_START_DELAY_MS - 1);
    expect(states(win)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states(win)).toEqual([{ recording: true }]);
    const options = (win as unknown as { _options: Record<string, any> })._options;
    expect(options).toMatchObject({
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      hasShadow: false,
      show: false,
      focusable: true,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        autoplayPolicy: 'no-user-gesture-required',
      },
    });
    // Accepts both path separators, so the check holds on Windows as well.
    expect(options.webPreferences.preload).toMatch(/bridges[/\\]voice-input\.cjs$/);
  });

  it('in a Wayland session places the pill on the primary display, as the pointer cannot be read', async () => {
    setPlatformForTesting('linux');
    control.setPlatform('linux');
    control.setWayland(true);
    vi.stubEnv('XDG_SESSION_TYPE', 'wayland');
    // the primary display does not hold the point 0, 0
    control.setDisplays([
      { id: 1, bounds: { x: 1280, y: 0, width: 1920, height: 1080 } },
      { id: 2, bounds: { x: 0, y: 0, width: 1280, height: 1024 } },
    ]);
    // The pointer is set on the second display on purpose. If it were followed, x would be (1280 -
    // 340) / 2 = 470; the expected value is 1280 + 790 = 2070 on the primary display.
    control.setCursorScreenPoint({ x: 100, y: 100 });
    await defaultRemote('http://127.0.0.1:9');
    const win = await firstPress();
    expect(control.windowOptions(win)).toMatchObject({
      x: 1280 + Math.round((1920 - 340) / 2),
      y: 120,
      width: 340,
      height: 72,
    });
  });

  it('the next press only signals the stop; a later press shows the pill where it was left and signals at once', async () => {
    await defaultRemote('http://127.0.0.1:9');
    const win = await firstPress();
    // The spy starts after the start chime has been logged, so a chime line found here could only
    // come from the second press. The stop chime belongs to the end of the cycle, not to the press
    // that asks for the stop.
    const chimesBefore = vi.spyOn(log, 'info');
    await toggleVoiceInput();
    expect(states(win)).toEqual([{ recording: true }, { recording: false }]);
    expect(isVoiceInputRecording()).toBe(false);
    expect(chimesBefore.mock.calls.some((call) => String(call[0]).startsWith('playChime'))).toBe(false);
    win.hide();
    // A position that the initial placement would not give, as that puts the pill at y = 120.
    // Finding it unchanged after the next press shows that placing happens once, at creation.
    win.setPosition(33, 44);
    control.setCursorScreenPoint({ x: 10, y: 10 });
    await toggleVoiceInput();
    // Read without polling: a pill that already exists gets its signal before the toggle resolves,
    // with no start delay.
    expect(states(win).at(-1)).toEqual({ recording: true });
    expect(win.isVisible()).toBe(true);
    expect(win.getPosition()).toEqual([33, 44]);
    expect(getVoiceInputWindow()).toBe(win);
  });

  it('a configuration write during a recording makes the next press a start again', async () => {
    await defaultRemote('http://127.0.0.1:9');
    const win = await firstPress();
    // Calls the clearing itself instead of writing a configuration. It sends nothing to the pill,
    // which is why the list below holds two starts with no stop between them.
    clearVoiceInputRecording();
    await toggleVoiceInput();
    expect(states(win)).toEqual([{ recording: true }, { recording: true }]);
  });

  it('a failed connection lookup is logged and the recording starts all the same', async () => {
    await setConfig({ defaultConnectionId: 'local' });
    // The default here is `local`, and the hook that supplies the configuration copy throws. The
    // press has to absorb that: an unreadable configuration is not the same as having no
    // connection, which would stop the recording.
    registerConnectionHostHooks({
      currentConfig: () => {
        throw new Error('the configuration copy is unreadable');
      },
    });
    const warn = vi.spyOn(log, 'warn');
    await toggleVoiceInput();
    // Compares the first argument alone, leaving open what is logged after it.
    expect(warn.mock.calls.some((call) => call[0] === 'Voice input: config check failed:')).toBe(true);
    expect(isVoiceInputRecording()).toBe(true);
    expect(getVoiceInputWindow()).not.toBeNull();
  });

  it('closing the pill forgets it and ends the recording flag', async () => {
    mainWindow(false);
    await defaultRemote('http://127.0.0.1:9');
    const win = await firstPress();
    expect(await control.closeWindow(win)).toBe('closed');
    expect(getVoiceInputWindow()).toBeNull();
    expect(isVoiceInputRecording()).toBe(false);
  });

  // The rows separate the stored status from the answer to the system's question. `granted` with
  // the answer `false` still starts, so the answer counts only while the status is
  // `not-determined`.
  it.each([
    { status: 'denied', answer: false, starts: false },
    { status: 'not-determined', answer: false, starts: false },
    { status: 'not-determined', answer: true, starts: true },
    { status: 'granted', answer: false, starts: true },
  ] as const)(
    'on macOS with microphone access $status (answer $answer) starts: $starts',
    async ({ status, answer, starts }) => {
      setPlatform('darwin');
      control.setMediaAccess('microphone', status);
      control.answerMediaAccess(() => answer);
      await defaultRemote('http://127.0.0.1:9');
      const warn = vi.spyOn(log, 'warn');
      await toggleVoiceInput();
      // When access is refused, no pill is created at all, not merely a hidden one.
      expect(getVoiceInputWindow() !== null).toBe(starts);
      if (!starts) {
        expect(warn).toHaveBeenCalledWith('Voice input: microphone permission denied');
        expect(control.notifications()).toEqual([
          {
            title: 'Voice Input',
            body: 'Microphone access denied. Enable it in System Settings → Privacy & Security → Microphone, then restart the app.',
          },
        ]);
      }
    },
  );

  it('creating the pill lets the application pages have the microphone and clipboard writes, and nothing else', async () => {
    const main = mainWindow();
    await defaultRemote('http://127.0.0.1:9');
    // The press is needed for its side effect: the permission rules under test are in place once
    // the pill has been created. The requests below come from the main window's page, not from the
    // pill.
    await firstPress();
    const contents = main.webContents as never;
    expect(await control.requestPermission(contents, 'media')).toBe(true);
    expect(await control.requestPermission(contents, 'clipboard-sanitized-write')).toBe(true);
    for (const refused of ['fullscreen', 'notifications', 'geolocation', 'clipboard-read', 'openExternal']) {
      expect(await control.requestPermission(contents, refused)).toBe(false);
    }
  });
});

// Off macOS the result is `granted` even with the status `denied`, so the system status is not
// consulted there. On macOS a stored denial stays `denied` although the simulated answer would be
// yes; the question matters only for `not-determined`.
describe('checkMicPermissionHandler', () => {
  it.each([
    { platform: 'linux', status: 'denied', answer: false, expected: 'granted' },
    { platform: 'win32', status: 'denied', answer: false, expected: 'granted' },
    { platform: 'darwin', status: 'granted', answer: false, expected: 'granted' },
    { platform: 'darwin', status: 'not-determined', answer: true, expected: 'granted' },
    { platform: 'darwin', status: 'not-determined', answer: false, expected: 'denied' },
    { platform: 'darwin', status: 'denied', answer: true, expected: 'denied' },
  ] as const)(
    'on $platform with $status (asked: $answer) answers $expected',
    async ({ platform, status, answer, expected }) => {
      setPlatform(platform);
      control.setMediaAccess('microphone', status);
      control.answerMediaAccess(() => answer);
      expect(await checkMicPermissionHandler()).toBe(expected);
    },
  );
});

describe('playChime', () => {
  it.each([
    { ascending: true, file: 'chime-start.wav', word: 'start' },
    { ascending: false, file: 'chime-stop.wav', word: 'stop' },
  ])('plays $file from the shipped sounds with paplay and logs it', async ({ ascending, file, word }) => {
    const info = vi.spyOn(log, 'info');
    // The promise settles after the player has ended, so the call log can be read right away
    // without polling. The exact comparison also proves that the second player is not tried when
    // the first succeeds.
    await playChime(ascending);
    const full = path.join(REPO_SOUNDS, file);
    expect(info).toHaveBeenCalledWith(`playChime: ${word}, path=${full}, exists=true`);
    expect(chimeCalls()).toEqual([{ program: 'paplay', args: [full] }]);
  });

  it('falls back to aplay when paplay fails, and never fails itself', async () => {
    // Makes the first player fail after recording itself. The second has no exit variable set and
    // succeeds, so the list shows both attempts in order.
    process.env.STUB_PAPLAY_EXIT = '1';
    await expect(playChime(true)).resolves.toBeUndefined();
    expect(chimeCalls().map((call) => call.program)).toEqual(['paplay', 'aplay']);
  });

  it('a missing file settles at once without sound', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-no-sounds-'));
    setSoundsFolder(() => empty);
    const info = vi.spyOn(log, 'info');
    await playChime(false);
    // The log line is written for a missing file too, with `exists=false`; the empty call list
    // then shows that no player was started for it.
    expect(info).toHaveBeenCalledWith(
      `playChime: stop, path=${path.join(empty, 'chime-stop.wav')}, exists=false`,
    );
    expect(chimeCalls()).toEqual([]);
  });

  it('on macOS plays with afplay and logs its failure with the error output', async () => {
    setPlatform('darwin');
    // An exit code other than zero makes the stub write to its error output, which has to reach
    // the third argument of the log line. The promise still resolves, so a failed chime cannot
    // break a press.
    process.env.STUB_AFPLAY_EXIT = '3';
    const warn = vi.spyOn(log, 'warn');
    await playChime(true);
    expect(chimeCalls()).toEqual([{ program: 'afplay', args: [path.join(REPO_SOUNDS, 'chime-start.wav')] }]);
    const line = warn.mock.calls.find((call) => call[0] === 'afplay error:');
    expect(line?.[2]).toBe('afplay: cannot play');
  });

  it("on Windows plays with PowerShell's sound player, the path handed over outside the script text", async () => {
    setPlatform('win32');
    // The apostrophe in the folder name would end a single-quoted PowerShell string early. Because
    // the path travels in an environment variable, the script text stays constant whatever the
    // folder is called.
    const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-sounds-')), "O'Brien");
    fs.mkdirSync(folder);
    fs.copyFileSync(path.join(REPO_SOUNDS, 'chime-start.wav'), path.join(folder, 'chime-start.wav'));
    setSoundsFolder(() => folder);
    await playChime(true);
    // The stub records `file` only when the variable is set. The comparisons for the other players
    // have no such key, so they also show that those get the path as an argument alone.
    expect(chimeCalls()).toEqual([
      {
        program: 'powershell',
        args: ['-NoProfile', '-Command', '(New-Object Media.SoundPlayer $env:CORVANE_CHIME_FILE).PlaySync()'],
        file: path.join(folder, 'chime-start.wav'),
      },
    ]);
  });
});

describe('transcription', () => {
  let server: TranscriptionServer;
  /** Every byte value, more than once, so the body is checked exactly and not only by its size. */
  const fixture = Uint8Array.from({ length: 1024 + 77 }, (_, i) => i % 256);

  // A new server per test means that `requests` starts empty and the scenario is the default one,
  // so counts and index 0 refer to this test's upload.
  beforeEach(async () => {
    server = await startTranscriptionServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('posts one multipart part "file" with the exact bytes and the view token, and answers the JSON unchanged', async () => {
    await defaultRemote(server.url);
    const main = mainWindow();
    connectionView(main, 'r1', TOKEN);
    // Only the date is faked, because the boundary and the file name are made from the current
    // time. The timers stay real, as the upload runs over a real loopback connection.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_767_000_000_123);
    const result = await transcribeHandler(fixture);
    vi.useRealTimers();
    // The spaces around the text survive here. Trimming belongs to the later step that hands the
    // transcript on, in voiceInputDoneHandler().
    expect(result).toEqual({ text: '  hello  ' });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.rawPath).toBe('/api/v1/audio/transcriptions');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const boundary = '----VoiceInput1767000000123';
    expect(request.headers['content-type']).toBe(`multipart/form-data; boundary=${boundary}`);
    // Builds the expected body by hand, down to the line breaks, and compares it as bytes. A
    // missing break before the closing boundary, for example, would fail here.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="recording-1767000000123.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
      ),
      Buffer.from(fixture),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request.body.equals(expected)).toBe(true);
    // Reads the same body a second time with a standard form parser. This shows that the bytes are
    // not merely as expected but form valid multipart data with a single field.
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': request.headers['content-type']! },
    }).formData();
    const entries = [...form.entries()];
    expect(entries.map(([name]) => name)).toEqual(['file']);
    const file = entries[0][1] as File;
    expect(file.name).toBe('recording-1767000000123.wav');
    expect(file.type).toBe('audio/wav');
    expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.from(fixture))).toBe(true);
  });

  it('uses the stored address unchanged: a trailing slash gives two slashes', async () => {
    await defaultRemote(`${server.url}/`);
    connectionView(mainWindow(), 'r1', TOKEN);
    await transcribeHandler(fixture);
    expect(server.requests[0].rawPath).toBe('//api/v1/audio/transcriptions');
  });

  it('reaches the local default connection through the address the host resolves', async () => {
    await setConfig({ defaultConnectionId: 'local' });
    registerConnectionHostHooks({ serverUrl: () => server.url });
    connectionView(mainWindow(), 'local', TOKEN);
    await transcribeHandler(fixture);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['http://0.0.0.0:5000', 'http://localhost:5000/api/v1/audio/transcriptions'],
    ['http://0.0.0.0.nip.io:9', 'http://0.0.0.0.nip.io:9/api/v1/audio/transcriptions'],
  ])('sends the upload for %s to %s', async (stored, target) => {
    await defaultRemote(stored);
    connectionView(mainWindow(), 'r1', TOKEN);
    // The fetch is replaced, so neither address is contacted; only the target it was given is
    // compared.
    const fetched = vi.spyOn(net, 'fetch').mockResolvedValue(Response.json({ text: 'hi' }));
    await transcribeHandler(fixture);
    expect(fetched.mock.calls.map(([url]) => String(url))).toEqual([target]);
  });

  const NOT_AUTHENTICATED = 'Not authenticated. Open a connection and sign in before using voice input.';

  // Four ways to end up without a token, all with the same message. The last has a valid token in
  // the view of a different connection, which must not be sent to the default one.
  it.each([
    { name: 'no view of the connection', view: null },
    { name: 'a view without a token', view: '' },
    { name: 'a view whose reading fails', view: new Error('script failed') },
    { name: 'only another connection holding a token', view: 'other' },
  ])('fails as not authenticated with $name', async ({ view }) => {
    await defaultRemote(server.url);
    const main = mainWindow();
    if (view === 'other') connectionView(main, 'someone-else', TOKEN);
    else if (view !== null) connectionView(main, 'r1', view);
    const error = vi.spyOn(log, 'error');
    await expect(transcribeHandler(fixture)).rejects.toThrow(NOT_AUTHENTICATED);
    // The failure comes before any request, so no upload leaves without a token.
    expect(server.requests).toEqual([]);
    expect(error.mock.calls.some((call) => call[0] === 'voiceInput:transcribe failed:')).toBe(true);
    expect(control.notifications()).toEqual([{ title: 'Voice Input Failed', body: NOT_AUTHENTICATED }]);
  });

  it('a view that has not answered the token reading after 5 seconds counts as holding no token', async () => {
    await defaultRemote(server.url);
    const view = connectionView(mainWindow(), 'r1', TOKEN);
    // Tells the test when the handler has reached the token reading. Moving the fake clock before
    // then could pass the time before the timeout exists, and the wait would never end.
    let asked!: () => void;
    const reading = new Promise<void>((resolve) => (asked = resolve));
    // a view still loading its page answers a script only once the load ends
    view._scriptEvaluator = () => {
      asked();
      return new Promise(() => {});
    };
    const warn = vi.spyOn(log, 'warn');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      // Turns a rejection into a plain value, so that it is handled from the start and can be
      // inspected after the clock has moved.
      const outcome = transcribeHandler(fixture).then(
        () => null,
        (reason: Error) => reason,
      );
      void outcome.then(() => (settled = true));
      await reading;
      // At 4999 ms the handler must still be waiting, and one more millisecond ends it. The
      // reading itself never settles, so the timeout alone can bring the result.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await outcome)?.message).toBe(NOT_AUTHENTICATED);
    } finally {
      vi.useRealTimers();
    }
    expect(server.requests).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      'voiceInput:transcribe — the connection view did not answer the token reading in time',
    );
    expect(control.notifications()).toEqual([{ title: 'Voice Input Failed', body: NOT_AUTHENTICATED }]);
  });

  it('a destroyed view gives no token', async () => {
    await defaultRemote(server.url);
    const view = connectionView(mainWindow(), 'r1', TOKEN);
    // The view would still answer with a token if asked, so the failure shows that a destroyed
    // view is passed over.
    view._destroy();
    await expect(transcribeHandler(fixture)).rejects.toThrow(NOT_AUTHENTICATED);
  });

  it('without a main window the views cannot be looked up: logged, then not authenticated', async () => {
    await defaultRemote(server.url);
    const warn = vi.spyOn(log, 'warn');
    // No main window is created in this test and afterEach has cleared the previous one, so there
    // is nothing to search for views.
    await expect(transcribeHandler(fixture)).rejects.toThrow(NOT_AUTHENTICATED);
    expect(warn).toHaveBeenCalledWith('voiceInput:transcribe — could not extract token from webviews');
  });

  it('without a default connection fails with its sentence', async () => {
    await expect(transcribeHandler(fixture)).rejects.toThrow(
      'No connection configured. Set up a connection in Settings first.',
    );
    expect(control.notifications()).toEqual([
      {
        title: 'Voice Input Failed',
        body: 'No connection configured. Set up a connection in Settings first.',
      },
    ]);
  });

  // A body sent with an error status is appended to the message: status 500 with `model not
  // loaded` ends in exactly that text. An empty body is replaced by a hint about the server's
  // setup. The last two messages come from the runtime, so a pattern is enough for them.
  it.each([
    {
      scenario: { kind: 'status', status: 500, body: 'model not loaded' },
      message: 'Transcription failed (HTTP 500). model not loaded',
    },
    {
      scenario: { kind: 'status', status: 404, body: '' },
      message: 'Transcription failed (HTTP 404). Check that your server has Speech-to-Text configured.',
    },
    { scenario: { kind: 'not-json' }, message: /JSON/ },
    { scenario: { kind: 'reset' }, message: /fetch failed|socket|reset/i },
  ] as const)(
    'fails for the answer $scenario.kind with its sentence, notified and logged',
    async ({ scenario, message }) => {
      await defaultRemote(server.url);
      connectionView(mainWindow(), 'r1', TOKEN);
      server.scenario = scenario as never;
      const error = vi.spyOn(log, 'error');
      const failure = await transcribeHandler(fixture).then(
        () => null,
        (reason: Error) => reason,
      );
      expect(failure).toBeInstanceOf(Error);
      if (typeof message === 'string') expect(failure!.message).toBe(message);
      else expect(failure!.message).toMatch(message);
      // The notification carries the same text as the rejection, so the user and the calling page
      // are told the same thing.
      expect(control.notifications()).toEqual([{ title: 'Voice Input Failed', body: failure!.message }]);
      expect(error.mock.calls.some((call) => call[0] === 'voiceInput:transcribe failed:')).toBe(true);
    },
  );

  it('verifies the server certificate: a self-signed one fails the upload', async () => {
    const secure = await startTranscriptionServer({ tls: true });
    try {
      await defaultRemote(secure.url);
      connectionView(mainWindow(), 'r1', TOKEN);
      await expect(transcribeHandler(fixture)).rejects.toThrow();
      // The connection fails during the TLS handshake, before an HTTP request exists, so neither
      // the audio nor the token reaches the server.
      expect(secure.requests).toEqual([]);
      expect(control.notifications()).toHaveLength(1);
    } finally {
      await secure.close();
    }
  });

  it('never writes the token to the log or a notification', async () => {
    await defaultRemote(server.url);
    connectionView(mainWindow(), 'r1', TOKEN);
    const lines: unknown[][] = [];
    for (const level of ['info', 'warn', 'error', 'debug', 'verbose'] as const) {
      // Catches the log arguments at five levels in one list, in place of the real output.
      vi.spyOn(log, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    await transcribeHandler(fixture);
    // The first upload succeeds and this one is rejected with status 401, so both the normal path
    // and the error path are searched for the token.
    server.scenario = { kind: 'status', status: 401, body: 'bad token' };
    await transcribeHandler(fixture).catch(() => {});
    // JSON.stringify turns an Error into `{}`, as its message and stack are not enumerable. They
    // are unpacked first; otherwise a token inside an error would go unnoticed.
    const written = JSON.stringify(
      lines.map((args) => args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : arg))),
    );
    expect(written).not.toContain(TOKEN);
    expect(JSON.stringify(control.notifications())).not.toContain(TOKEN);
  });
});

describe('the ending of a cycle', () => {
  it('a transcript goes on trimmed as a query without files, after the stop chime and the hidden pill', async () => {
    await defaultRemote('http://127.0.0.1:9');
    const main = mainWindow(false);
    const win = await firstPress();
    await startChimeRecorded();
    // Sent as if from the pill's own page, since the handler ignores other senders. The text has
    // spaces and a line break around it to make the trimming visible.
    control.send(VOICE_INPUT_CHANNELS.done, win.webContents as never, '  turn this into a question \n');
    await expect.poll(() => hostEvents(main).length).toBe(1);
    expect(hostEvents(main)[0]).toEqual({
      type: 'query',
      data: { query: 'turn this into a question', connectionId: 'r1', url: 'http://127.0.0.1:9' },
    });
    // `toEqual` treats a key holding `undefined` like an absent one, so the absence of `files`
    // needs its own check.
    expect('files' in hostEvents(main)[0].data).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(isVoiceInputRecording()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    // Polled because the stop chime runs in its own process and may record itself after the query
    // has already been sent.
    await expect
      .poll(() => chimeCalls().map((call) => path.basename(call.args[0])))
      .toEqual(['chime-start.wav', 'chime-stop.wav']);
  });

  it.each([{ text: '' }, { text: '   ' }])(
    'a blank transcript $text stops after hiding the pill',
    async ({ text }) => {
      await defaultRemote('http://127.0.0.1:9');
      const main = mainWindow(false);
      const win = await firstPress();
      // Called directly instead of through the channel, so the test can await the end of the
      // handler and then trust that nothing more will follow.
      await voiceInputDoneHandler(text);
      expect(win.isVisible()).toBe(false);
      expect(main.isVisible()).toBe(false);
      expect(hostEvents(main)).toEqual([]);
    },
  );

  it('without a default connection the main window comes forward and the transcript is dropped', async () => {
    const main = mainWindow(false);
    // No press comes before this, so there is no pill to hide; the handler has to cope with that
    // as well as with the missing connection.
    await voiceInputDoneHandler('lost words');
    expect(main.isVisible()).toBe(true);
    expect(hostEvents(main)).toEqual([]);
  });

  it('close ends the recording, plays the stop chime and hides the pill', async () => {
    await defaultRemote('http://127.0.0.1:9');
    const win = await firstPress();
    await startChimeRecorded();
    control.send(VOICE_INPUT_CHANNELS.close, win.webContents as never);
    // Checked straight after the send: hiding the pill and clearing the flag do not wait for the
    // chime, which is polled for afterwards.
    expect(win.isVisible()).toBe(false);
    expect(isVoiceInputRecording()).toBe(false);
    await expect
      .poll(() => chimeCalls().map((call) => path.basename(call.args[0])))
      .toEqual(['chime-start.wav', 'chime-stop.wav']);
  });

  it.each([
    { text: 'Mic access failed', body: 'Mic access failed' },
    { text: '', body: 'An unknown error occurred with voice input.' },
  ])('error "$text" is logged and notified; the pill stays shown', async ({ text, body }) => {
    await defaultRemote('http://127.0.0.1:9');
    const win = await firstPress();
    const warn = vi.spyOn(log, 'warn');
    control.send(VOICE_INPUT_CHANNELS.error, win.webContents as never, text);
    // The log keeps the text as it came, even when empty, while the notification puts a general
    // sentence in its place.
    expect(warn).toHaveBeenCalledWith('Voice input error:', text);
    expect(control.notifications()).toEqual([{ title: 'Voice Input Error', body }]);
    expect(isVoiceInputRecording()).toBe(false);
    expect(win.isVisible()).toBe(true);
  });
});

describe('who may call', () => {
  it('hears only the pill: the main page can neither upload nor end a cycle', async () => {
    const server = await startTranscriptionServer();
    try {
      await defaultRemote(server.url);
      const main = mainWindow();
      connectionView(main, 'r1', TOKEN);
      const win = await firstPress();
      const warn = vi.spyOn(log, 'warn');
      const other = main.webContents as never;
      await expect(
        control.invoke(VOICE_INPUT_CHANNELS.transcribe, other, new Uint8Array([1, 2, 3])),
      ).rejects.toThrow();
      // A foreign sender gets an ordinary `denied` here, whereas the upload above is rejected. The
      // three one-way messages below have no reply, so their being ignored shows in the unchanged
      // state.
      expect(await control.invoke(VOICE_INPUT_CHANNELS.checkMicPermission, other)).toBe('denied');
      control.send(VOICE_INPUT_CHANNELS.done, other, 'injected');
      control.send(VOICE_INPUT_CHANNELS.close, other);
      control.send(VOICE_INPUT_CHANNELS.error, other, 'injected');
      expect(server.requests).toEqual([]);
      expect(win.isVisible()).toBe(true);
      expect(isVoiceInputRecording()).toBe(true);
      expect(control.notifications()).toEqual([]);
      // Five calls came from the wrong page: one upload, one permission question and three one-way
      // messages. Each leaves one line, so none is dropped silently.
      expect(
        warn.mock.calls.filter((call) => String(call[0]).startsWith('Dropped voice-input:')),
      ).toHaveLength(5);
      // The same upload from the pill's page succeeds, which proves that the sender made the
      // difference and not the data or the setup.
      const answer = await control.invoke(
        VOICE_INPUT_CHANNELS.transcribe,
        win.webContents as never,
        new Uint8Array([1, 2, 3]),
      );
      expect(answer).toEqual({ text: '  hello  ' });
      expect(Buffer.from(server.requests[0].body).includes(Buffer.from([1, 2, 3]))).toBe(true);
      expect(await control.invoke(VOICE_INPUT_CHANNELS.checkMicPermission, win.webContents as never)).toBe(
        'granted',
      );
    } finally {
      await server.close();
    }
  });

  // The object with a `length` resembles an array but holds no bytes, so checking for a length
  // would not be enough to refuse it.
  it.each([{ audio: 'not bytes' }, { audio: { length: 3 } }, { audio: null }])(
    'refuses a recording that is $audio',
    async ({ audio }) => {
      await defaultRemote('http://127.0.0.1:9');
      const win = await firstPress();
      // No view with a token is attached, so a recording that passed the check would fail as not
      // authenticated. Getting this message instead shows that the bytes are checked first.
      await expect(
        control.invoke(VOICE_INPUT_CHANNELS.transcribe, win.webContents as never, audio),
      ).rejects.toThrow('The recording must be a block of bytes.');
    },
  );
});
