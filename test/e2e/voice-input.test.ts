// Voice input end to end through the harness: the real host, the real main page with the connection's
// view, and the real voice-input pill recording a tone from Chromium's fake microphone. Two presses of
// the voice shortcut upload the recording to the server stand-in with the sign-in token the served
// page keeps in its own view, and the served page receives the trimmed transcript as a query. Stub
// sound players first on PATH record the start chime, then the stop chime.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { BrowserWindow } from 'electron';
import type { VoiceInputApi } from '../../protocol/quick-access.js';
import { startHarness, REPO_ROOT, type Harness } from './harness/harness.js';
import { eventsOf, viewFrame, type ServedSurface } from './harness/views.js';
import { startTranscriptionServer, type TranscriptionServer } from '../peers/transcription-server.js';

const VOICE_SHORTCUT = 'Shift+CommandOrControl+Space';
const TOKEN = 'view-token-5d21';
const TRANSCRIPT = '  what is the weather in Lisbon?  ';

const work = mkdtempSync(join(tmpdir(), 'corvane-e2e-voice-'));
const playersLog = join(work, 'players.jsonl');
const realPath = process.env.PATH;

/** The pill page's window, with the bridge's API. */
type PillWindow = { voiceInputAPI: VoiceInputApi };

let harness: Harness;
let server: TranscriptionServer;
let main: Page;
let view: Frame;

/** Six seconds of a 330 Hz tone, 48 kHz mono 16-bit PCM: what the fake microphone plays. */
function toneWav(): string {
  const rate = 48_000;
  const samples = rate * 6;
  const file = Buffer.alloc(44 + samples * 2);
  file.write('RIFF', 0, 'latin1');
  file.writeUInt32LE(36 + samples * 2, 4);
  file.write('WAVEfmt ', 8, 'latin1');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'latin1');
  file.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) {
    file.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 330 * i) / rate) * 20_000), 44 + i * 2);
  }
  const target = join(work, 'tone.wav');
  writeFileSync(target, file);
  return target;
}

/** Stub players first on PATH: each appends its name and arguments to the log. */
function stubPlayers(): void {
  const folder = join(work, 'bin');
  mkdirSync(folder);
  for (const name of ['paplay', 'aplay', 'afplay', 'powershell']) {
    writeFileSync(
      join(folder, name),
      `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(playersLog)}, JSON.stringify([${JSON.stringify(name)}, ...process.argv.slice(2)]) + '\\n');\n`,
      { mode: 0o755 },
    );
  }
  process.env.PATH = `${folder}${delimiter}${realPath}`;
}

const playerCalls = (): string[][] =>
  existsSync(playersLog)
    ? readFileSync(playersLog, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as string[])
    : [];

beforeAll(async () => {
  stubPlayers();
  server = await startTranscriptionServer({ web: 'Corvane' });
  server.scenario = { kind: 'ok', body: { text: TRANSCRIPT } };
  const userData = join(work, 'user-data');
  mkdirSync(userData);
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({
      connections: [{ id: 'e2e', name: 'Stand-in', type: 'remote', url: server.url }],
      defaultConnectionId: 'e2e',
    }),
  );
  harness = await startHarness({
    headless: true,
    userData,
    chromiumArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${toneWav()}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  main = await harness.mainPage();
  view = await viewFrame(main, 'e2e');
}, 120_000);

afterAll(async () => {
  await harness?.close();
  await server?.close();
  process.env.PATH = realPath;
});

async function voiceWindow() {
  const { getVoiceInputWindow } = await import('../../host/voice-input-window.js');
  return getVoiceInputWindow();
}

/** The pill's page once the pill is shown. */
async function shownPill(): Promise<Page> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const win = await voiceWindow();
    const page = win ? harness.pageOf(win.webContents) : null;
    if (page && win?.isVisible()) return page;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The voice-input pill did not show.');
}

const uploads = () => server.requests.filter((request) => request.method === 'POST');

async function uploadedFile(index: number): Promise<File> {
  const upload = uploads()[index];
  const form = await new Response(new Uint8Array(upload.body), {
    headers: { 'content-type': upload.headers['content-type']! },
  }).formData();
  return form.get('file') as File;
}

describe('voice input', () => {
  it("two presses: the recording goes up with the view's own token, the served page gets the transcript", async () => {
    // the page stores its token; another token handed to the host afterwards must not be the one used
    await view.evaluate((token) => (window as unknown as ServedSurface).corvane.signIn(token), TOKEN);
    await view.evaluate(() => {
      void (window as unknown as ServedSurface).corvane.send({ type: 'token:update', token: 'handed-over' });
    });
    await expect.poll(async () => (await import('../../host/state.js')).AUTH_TOKEN).toBe('handed-over');

    // the pill is ready to show only once its page has loaded with the bridge
    const { app } = await import('electron');
    const bridgeAtShow = new Promise<unknown>((resolve) =>
      app.once('browser-window-created', (_event, created: BrowserWindow) =>
        created.once('ready-to-show', () =>
          resolve(
            harness
              .pageOf(created.webContents)
              ?.evaluate(() => typeof (window as unknown as PillWindow).voiceInputAPI),
          ),
        ),
      ),
    );
    expect(harness.control.pressShortcut(VOICE_SHORTCUT)).toBe(true);
    expect(await bridgeAtShow).toBe('object');
    const win = (await voiceWindow())!;
    const pill = await shownPill();
    // one press is enough: the start signal reaches the new pill, which records and counts
    await expect.poll(() => pill.getByTestId('time').textContent(), { timeout: 15_000 }).toBe('0:01');
    await pill.screenshot({ path: join(work, 'pill-recording.png') });

    expect(harness.control.pressShortcut(VOICE_SHORTCUT)).toBe(true);
    await expect
      .poll(async () => (await eventsOf(view)).filter((event) => event.type === 'query'), { timeout: 15_000 })
      .toEqual([{ type: 'query', data: { query: 'what is the weather in Lisbon?' } }]);

    expect(uploads()).toHaveLength(1);
    const [upload] = uploads();
    expect(upload.rawPath).toBe('/api/v1/audio/transcriptions');
    expect(upload.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const file = await uploadedFile(0);
    expect(file.name).toMatch(/^recording-\d+\.wav$/);
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect(bytes.length).toBeGreaterThanOrEqual(4096);
    // a WebM recording: the EBML header
    expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);

    expect(win.isVisible()).toBe(false);
    const { getMainWindow } = await import('../../host/windows.js');
    expect(getMainWindow()!.isVisible()).toBe(true);
    const sounds = join(REPO_ROOT, 'resources', 'sounds');
    await expect.poll(playerCalls).toEqual([
      ['paplay', join(sounds, 'chime-start.wav')],
      ['paplay', join(sounds, 'chime-stop.wav')],
    ]);
    expect(harness.problems).toEqual([]);
  });

  // every byte value, at an odd length, so that a lost, added or changed byte shows
  const FIXTURE = Array.from({ length: 256 * 3 + 1 }, (_, i) => (i * 7 + 3) % 256);

  it.each([
    { kind: 'a Uint8Array', make: 'bytes' },
    { kind: 'a Uint8Array over part of a larger buffer', make: 'window' },
    { kind: 'an ArrayBuffer', make: 'buffer' },
  ])('the pill hands $kind to the host with its exact bytes', async ({ make }) => {
    const pill = harness.pageOf((await voiceWindow())!.webContents)!;
    const before = uploads().length;
    const answer = await pill.evaluate(
      ([values, how]) => {
        const bytes = new Uint8Array(values);
        const larger = new Uint8Array(values.length + 16).fill(0xee);
        larger.set(bytes, 8);
        const block =
          how === 'bytes' ? bytes : how === 'window' ? larger.subarray(8, 8 + values.length) : bytes.buffer;
        return (window as unknown as PillWindow).voiceInputAPI.transcribe(block as Uint8Array);
      },
      [FIXTURE, make] as const,
    );
    expect(answer).toEqual({ text: TRANSCRIPT });
    expect(uploads()).toHaveLength(before + 1);
    expect([...new Uint8Array(await (await uploadedFile(before)).arrayBuffer())]).toEqual(FIXTURE);
  });
});
