// Voice input end to end on the host's side: the real host code under the shell stand-in, the real
// voice-input page and the real voice bridge in Chromium recording a tone from the fake microphone,
// the transcription stand-in on loopback whose served page keeps the sign-in token in a real local
// storage, and stub sound players. Two presses of the voice shortcut give an upload with the view's
// token and the trimmed transcript as a "query" event for the main page; the players record the
// start chime, then the stop chime.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BrowserWindow } from 'electron';
import { control } from '../../shell/control.js';
import { launchChromium } from '../kit/chromium.js';
import { buildPages, REPO_ROOT } from '../kit/build.js';
import { serveFolder, type StaticServer } from '../kit/static-server.js';
import { startTranscriptionServer, type TranscriptionServer } from '../../peers/transcription-server.js';
import { HOST_EVENT_CHANNEL } from '../../../protocol/channels.js';
import { setConfig } from '../../../host/config.js';
import { setMainWindow } from '../../../host/windows.js';
import { registerVoiceInputHandlers, toggleVoiceInput } from '../../../host/voice-input.js';
import { getVoiceInputWindow } from '../../../host/voice-input-window.js';

/**
 * One temporary folder holds the tone, the stub players with their log, the screenshot and the
 * host's user data, so the run does not touch the user's own settings.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-voice-e2e-'));
/**
 * The token goes in through the served page's URL and must come out in the upload's authorization
 * header, after passing through the page's storage and the host.
 */
const TOKEN = 'signed-in-token-41c7';

/**
 * Writes six seconds of a 330 Hz tone as 16-bit mono PCM: 288,000 samples of two bytes make
 * 576,000 bytes of data. The peak of 20000 stays below the 16-bit limit of 32767. A real tone is
 * needed because a silent recording ends without an upload.
 */
function toneWav(file: string): string {
  const rate = 48_000;
  const samples = rate * 6;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 330 * i) / rate) * 20000), i * 2);
  // The canonical 44-byte WAV header. Its sizes must agree with the data: the RIFF size leaves out
  // the first 8 bytes, so it is 36 + 576,000, the byte rate is 48,000 × 2, and one mono frame
  // takes 2 bytes.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  const target = path.join(work, file);
  fs.writeFileSync(target, Buffer.concat([header, data]));
  return target;
}

/** Stub players first on PATH: each appends its program name and arguments to a log. */
function stubPlayers(): string {
  const folder = path.join(work, 'bin');
  fs.mkdirSync(folder);
  const log = path.join(work, 'players.jsonl');
  // Several player names are covered so that a real one is not started in their place; the test
  // below expects paplay to be the one used.
  for (const name of ['paplay', 'aplay', 'afplay', 'powershell']) {
    // The log path and the name go through JSON.stringify to become quoted JavaScript literals in
    // the script. Each run appends one JSON line, and the mode makes the file executable.
    fs.writeFileSync(
      path.join(folder, name),
      `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify([${JSON.stringify(name)}, ...process.argv.slice(2)]) + '\\n');\n`,
      { mode: 0o755 },
    );
  }
  // The folder goes in front, so the stubs win over installed players while other programs, such
  // as the node that runs them, are still found. afterAll puts the old value back.
  process.env.PATH = `${folder}${path.delimiter}${process.env.PATH}`;
  return log;
}

/**
 * Bundles the real voice bridge in memory as a plain script for the page. The alias swaps its
 * `electron` import for the Playwright transport, and process.contextIsolated becomes a literal
 * because a browser page has no `process`.
 */
async function bridgeScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(REPO_ROOT, 'bridges/voice-input.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    alias: { electron: path.join(REPO_ROOT, 'test/pages/voice-input/bridge-transport.ts') },
    define: { 'process.contextIsolated': 'true' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

let browser: Browser;
let context: BrowserContext;
let pages: StaticServer;
let server: TranscriptionServer;
let playersLog: string;
/**
 * Taken while the module loads, before stubPlayers changes PATH.
 */
const realPath = process.env.PATH;
const pageErrors: string[] = [];

// The order matters: the user-data folder and the stub players are in place before the host is
// told that it is ready and its handlers are registered. The pages are built before the browser
// starts, and the long limit leaves time for both.
beforeAll(async () => {
  process.env.CORVANE_USER_DATA = path.join(work, 'user-data');
  playersLog = stubPlayers();
  control.emitReady();
  registerVoiceInputHandlers();
  server = await startTranscriptionServer();
  // The blanks around the text are there for the trimming check at the end.
  server.scenario = { kind: 'ok', body: { text: '  what is the weather in Lisbon?  ' } };
  pages = await serveFolder(await buildPages());
  // The flags accept the microphone prompt without a user, feed the WAV file in as the microphone,
  // and let audio run without a click. The file is written while this list is built, so it exists
  // before Chromium starts.
  browser = await launchChromium({
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${toneWav('tone.wav')}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  context = await browser.newContext({ viewport: { width: 340, height: 72 } });
}, 120_000);

// The optional calls let this run when beforeAll failed halfway, and the environment is put back
// in that case too.
afterAll(async () => {
  await context?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await pages?.close();
  await server?.close();
  control.reset();
  process.env.PATH = realPath;
  delete process.env.CORVANE_USER_DATA;
});

/** The connection's view: a real page of the served interface, signed in, whose storage the host reads. */
async function signedInView(main: BrowserWindow): Promise<Page> {
  // The first visit brings the token in the URL and the second comes without it, so 'Signed in'
  // can only come from what the page has stored.
  const served = await context.newPage();
  await served.goto(`${server.url}/?token=${TOKEN}`);
  await served.goto(`${server.url}/`);
  expect(await served.locator('#token').textContent()).toBe('Signed in');
  const view = control.attachWebview(main.webContents as never, {
    src: `${server.url}/`,
    partition: 'persist:connection-e2e',
  })!;
  // The script that the host runs in the view is evaluated in the real page, so the token is read
  // from that page's own local storage and not from a scripted answer.
  view._scriptEvaluator = (code: string) => served.evaluate(code);
  return served;
}

/** Gives the pill window a Chromium page with the real bridge; host sends wait until it has loaded. */
async function pillPage(win: BrowserWindow): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The bindings and the bridge script have to be in place before goto, because the page uses the
  // bridge as soon as it runs. Each call is passed on as coming from the pill window's own
  // contents.
  await page.exposeBinding('__quickInvoke', (_source, channel: string, args: unknown[]) =>
    control.invoke(channel, win.webContents as never, ...revive(args)),
  );
  await page.exposeBinding('__quickSend', (_source, channel: string, args: unknown[]) =>
    control.send(channel, win.webContents as never, ...revive(args)),
  );
  await page.addInitScript({ content: await bridgeScript() });
  await page.goto(`${pages.origin}/voice-input/index.html`);
  return page;
}

/**
 * Undoes the transport's encoding: an argument of the form { __bytes } becomes a Uint8Array again
 * and the rest pass unchanged. Only whole arguments are looked at, as on the sending side. The
 * truth test comes first because null is also of type 'object', and `in` would throw on it.
 */
function revive(args: unknown[]): unknown[] {
  return args.map((arg) =>
    arg && typeof arg === 'object' && '__bytes' in arg
      ? new Uint8Array(Buffer.from((arg as { __bytes: string }).__bytes, 'base64'))
      : arg,
  );
}

describe('voice input through the host', () => {
  it('two presses: the upload carries the view token, the trimmed transcript reaches the main page', async () => {
    await setConfig({
      connections: [{ id: 'e2e', name: 'Stand-in', type: 'remote', url: server.url }],
      defaultConnectionId: 'e2e',
    });
    const main = new BrowserWindow({ show: false });
    setMainWindow(main);
    await signedInView(main);

    // The host's sends to the pill are held until its page has loaded, as the real window's page
    // exists before the window is ready to show.
    const held: Array<[string, unknown[]]> = [];
    let pill: Page | null = null;
    // Only messages to the pill window are forwarded; those to the main window are read later
    // through control.sent.
    const stop = control.onSend((contents, message) => {
      const win = getVoiceInputWindow();
      if (!win || contents !== (win.webContents as never)) return;
      if (pill)
        void pill.evaluate(([c, a]) => (window as any).__quickDeliver(c, a), [
          message.channel,
          message.args,
        ] as const);
      else held.push([message.channel, message.args]);
    });
    try {
      // The first press creates the window before a page is there to listen, so what the host
      // sends it now ends up in `held`.
      await toggleVoiceInput();
      const win = getVoiceInputWindow()!;
      const page = await pillPage(win);
      // Nothing is awaited between this line and the splice, so no message can fall between the
      // two: earlier ones are in `held`, later ones go straight to the page.
      pill = page;
      for (const [channel, args] of held.splice(0)) {
        await page.evaluate(([c, a]) => (window as any).__quickDeliver(c, a), [channel, args] as const);
      }
      // A stop before the first full second cancels the recording without an upload, so the second
      // press waits for '0:01'.
      await expect.poll(() => page.getByTestId('time').textContent(), { timeout: 10_000 }).toBe('0:01');
      await page.screenshot({ path: path.join(work, 'pill-recording.png') });

      await toggleVoiceInput();
      await expect
        .poll(() => control.sent(main.webContents as never, HOST_EVENT_CHANNEL).length, { timeout: 15_000 })
        .toBe(1);
      const [event] = control
        .sent(main.webContents as never, HOST_EVENT_CHANNEL)
        .map((message) => message.args[0]);
      expect(event).toEqual({
        type: 'query',
        data: { query: 'what is the weather in Lisbon?', connectionId: 'e2e', url: server.url },
      });
      // With the transcript handed over, the hidden main window has been shown and the pill is out
      // of the way.
      expect(main.isVisible()).toBe(true);
      expect(win.isVisible()).toBe(false);

      // The visits to the served page are not uploads, so only POST requests are counted.
      const uploads = server.requests.filter((request) => request.method === 'POST');
      expect(uploads).toHaveLength(1);
      const [upload] = uploads;
      expect(upload.rawPath).toBe('/api/v1/audio/transcriptions');
      expect(upload.headers.authorization).toBe(`Bearer ${TOKEN}`);
      // Response does the multipart parsing. It needs the upload's own content type, because that
      // header carries the boundary between the parts.
      const form = await new Response(new Uint8Array(upload.body), {
        headers: { 'content-type': upload.headers['content-type']! },
      }).formData();
      const file = form.get('file') as File;
      expect(file.name).toMatch(/^recording-\d+\.wav$/);
      const bytes = new Uint8Array(await file.arrayBuffer());
      expect(bytes.length).toBeGreaterThanOrEqual(4096);
      // These four bytes open an EBML file, the container of WebM, so the content is what
      // MediaRecorder produced although the file name ends in .wav.
      expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);

      // The players run as processes of their own, so their lines may come late and the log does
      // not exist before the first. The exact list also shows that each chime was played once.
      await expect
        .poll(() =>
          fs.existsSync(playersLog)
            ? fs
                .readFileSync(playersLog, 'utf8')
                .trim()
                .split('\n')
                .map((line) => JSON.parse(line))
            : [],
        )
        .toEqual([
          ['paplay', path.join(REPO_ROOT, 'resources', 'sounds', 'chime-start.wav')],
          ['paplay', path.join(REPO_ROOT, 'resources', 'sounds', 'chime-stop.wav')],
        ]);
      expect(pageErrors).toEqual([]);
    } finally {
      // The listener is removed even when a check has failed, so it does not go on forwarding to
      // this test's page.
      stop();
    }
  });
});
