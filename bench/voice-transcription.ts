// Transcription upload throughput and memory: the same 20 MB recording posted to the loopback
// transcription stand-in once with a plain fetch of a prepared multipart body, and once through
// transcribeHandler (configuration read, the view's token, the multipart body built, the POST, the
// JSON answer). Prints MB/s of each, the ratio handler/plain and the handler's peak RSS growth.
// Targets: ratio >= 0.9; RSS growth <= 3 x the recording's size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { measure, startStandInProcess } from './_measure.js';
import { target } from './_figures.js';

const SIZE = 20 * 1000 * 1000;
const ROUNDS = 15;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-voice-'));
process.env.CORVANE_USER_DATA = dir;
process.env.CORVANE_LOG_CONSOLE = '0';

const { control } = await import('../test/shell/control.js');
const { BrowserWindow } = await import('electron');
const { setConfig } = await import('../host/config.js');
const { setMainWindow } = await import('../host/windows.js');
const { multipartBody, transcribeHandler, TRANSCRIPTION_PATH } = await import('../host/transcription.js');

control.emitReady();
// the stand-in in a process of its own, so that receiving does not share this loop or memory
const server = await startStandInProcess('_transcription-process.ts');
await setConfig({
  connections: [{ id: 'bench', name: 'Bench', type: 'remote', url: server.url }],
  defaultConnectionId: 'bench',
});
const main = new BrowserWindow({ show: false });
setMainWindow(main);
const view = control.attachWebview(main.webContents as never, {
  src: `${server.url}/`,
  partition: 'persist:connection-bench',
})!;
view._scriptEvaluator = () => 'bench-token';

const recording = new Uint8Array(SIZE);
for (let i = 0; i < SIZE; i += 1) recording[i] = (i * 31 + (i >> 8)) & 255;

async function plainPost(): Promise<void> {
  const boundary = `----VoiceInput${Date.now()}`;
  const response = await fetch(`${server.url}${TRANSCRIPTION_PATH}`, {
    method: 'POST',
    headers: {
      Authorization: 'Bearer bench-token',
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    },
    body: multipartBody(recording, boundary, `recording-${Date.now()}.wav`),
  });
  await response.json();
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  // one of each first, so that neither path pays for the first connection
  await plainPost();
  if ((await transcribeHandler(recording)).text !== '  hello  ')
    throw new Error('the stand-in did not answer');
  const plain: number[] = [];
  const handler: number[] = [];
  const growth: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // alternate which goes first, so that neither always follows the other's garbage
    const handlerRun = () => measure(() => transcribeHandler(recording));
    const [first, second] =
      round % 2 ? [handlerRun, () => measure(plainPost)] : [() => measure(plainPost), handlerRun];
    const a = await first();
    const b = await second();
    const [plainRun, run] = round % 2 ? [b, a] : [a, b];
    plain.push(plainRun.seconds);
    handler.push(run.seconds);
    growth.push(run.rssGrowth);
  }
  const plainRate = SIZE / 1e6 / median(plain);
  const handlerRate = SIZE / 1e6 / median(handler);
  const ratio = handlerRate / plainRate;
  const worstGrowth = Math.max(...growth);
  console.log(
    `voice transcription upload ${mb(SIZE)} MB: plain fetch ${plainRate.toFixed(0)} MB/s, transcribeHandler ` +
      `${handlerRate.toFixed(0)} MB/s, ratio ${ratio.toFixed(2)} ${target('upload ratio', ratio, '>=', 0.9)}; ` +
      `peak RSS growth ${mb(worstGrowth)} MB = ${(worstGrowth / SIZE).toFixed(2)} x the recording ` +
      target('peak RSS growth / recording', worstGrowth / SIZE, '<=', 3),
  );
} finally {
  control.reset();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
