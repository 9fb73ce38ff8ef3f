// The local server's output path under a flood, and the replay of a full store.
// Output: the server stand-in writes about 300 MB to its terminal; once read raw from a pseudo-terminal
// with no consumer, once through startServer (registry, server.log) with one live log port whose page
// end counts what arrives. Prints both rates, their ratio (target >= 0.5) and the RSS growth between
// 32 MB of output (the store full at its 16 MB bound) and the end, after full collections (target:
// flat, within 32 MB). With a 100 MB flood that growth went from -10 to +73 MB between identical runs
// while the JS heap and its buffers did not grow at all; over 300 MB it stays within a few megabytes,
// and memory that the output path keeps shows three times as large.
// Replay: a port connected to the flooded process, holding 16 MB of stored output, against a plain
// port copy of the same chunks. Prints both times and the ratio (target <= 2).
// Run: npm run bench server-output
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { target } from './_figures.js';
import { exactRss } from './_measure.js';

process.env.CORVANE_LOG_CONSOLE = '0';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-server-'));
process.env.CORVANE_USER_DATA = dir;

const { spawn: spawnPty } = await import('node-pty');
const { MessageChannelMain } = await import('electron');
const peers = await import('../test/peers/index.js');
const fixtures = await import('../test/host/server-fixtures.js');
const server = await import('../host/services/server.js');
const ports = await import('../host/services/pty-ports.js');
const { pythonEnv } = await import('../host/services/python.js');

const MB = 1024 * 1024;
// each flood line of the stand-in is about 84 characters with its colour codes and CR LF
const LINES = Math.ceil((300 * MB) / 84);
const LAST = `flood line ${LINES} `;
const STORE_BOUND = 16 * MB;

const python = peers.installFakeRuntime(dir);
peers.setRuntimeControl(dir, { FAKE_CORVANE_FLOOD: LINES, FAKE_PY_NO_LOG: '1' });
fixtures.installRecordingWindow();
ports.setServerStateSource(() => ({ pid: null, status: null }));

const exposed = (globalThis as { gc?: () => void }).gc;
if (!exposed) v8.setFlagsFromString('--expose-gc');
const collectGarbage = exposed ?? (vm.runInNewContext('gc') as () => void);

/** The resident set after a full collection, so garbage awaiting collection does not count as growth. */
function settledRss(): number {
  collectGarbage();
  return exactRss();
}

/** Reads the flood straight from a pseudo-terminal; answers seconds and bytes. */
async function rawRun(port: number): Promise<{ seconds: number; chars: number }> {
  const began = performance.now();
  const pty = spawnPty(python, server.serverArguments('127.0.0.1', port), {
    name: 'xterm-256color',
    cols: 200,
    rows: 50,
    env: pythonEnv() as Record<string, string>,
  });
  let chars = 0;
  let tail = '';
  await new Promise<void>((resolve) => {
    pty.onData((chunk) => {
      chars += chunk.length;
      tail = (tail + chunk).slice(-200);
      if (tail.includes(LAST)) resolve();
    });
  });
  const seconds = (performance.now() - began) / 1000;
  pty.kill('SIGKILL');
  return { seconds, chars };
}

/** The same flood through startServer with one live port; answers seconds, bytes and RSS figures. */
async function hostRun(port: number) {
  const began = performance.now();
  const handed = fixtures.handedPorts.length;
  const { pid } = await server.startServer(false, port);
  ports.connectPtyPort(pid);
  const pageEnd = fixtures.handedPorts[handed].port as InstanceType<typeof MessageChannelMain>['port2'];
  let chars = 0;
  let tail = '';
  // measured once the store is full (twice its bound has flowed through) and at the end
  let rssWhenFull = -1;
  await new Promise<void>((resolve) => {
    pageEnd.on('message', (event: { data: { data: string } }) => {
      const chunk = event.data.data;
      chars += chunk.length;
      if (rssWhenFull < 0 && chars >= 2 * STORE_BOUND) rssWhenFull = settledRss();
      tail = (tail + chunk).slice(-200);
      if (tail.includes(LAST)) resolve();
    });
    pageEnd.start();
  });
  const seconds = (performance.now() - began) / 1000;
  const growthAfterBound = settledRss() - rssWhenFull;
  pageEnd.close();
  return { pid, seconds, chars, growthAfterBound };
}

/** Time until a port connected to the process has delivered its whole replay. */
async function replayRun(pid: number): Promise<{ ms: number; chars: number }> {
  const stored = server.getServerLog(pid);
  const expected = stored.reduce((sum, chunk) => sum + chunk.length, 0);
  const handed = fixtures.handedPorts.length;
  const began = performance.now();
  ports.connectPtyPort(pid);
  const pageEnd = fixtures.handedPorts[handed].port as InstanceType<typeof MessageChannelMain>['port2'];
  let chars = 0;
  await new Promise<void>((resolve) => {
    pageEnd.on('message', (event: { data: { data: string } }) => {
      chars += event.data.data.length;
      if (chars >= expected) resolve();
    });
    pageEnd.start();
  });
  const ms = performance.now() - began;
  pageEnd.close();
  return { ms, chars };
}

/** The same chunks copied through a plain port. */
async function plainCopy(chunks: string[]): Promise<number> {
  const expected = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const began = performance.now();
  const { port1, port2 } = new MessageChannelMain();
  for (const chunk of chunks) port1.postMessage(chunk);
  let chars = 0;
  await new Promise<void>((resolve) => {
    port2.on('message', (event: { data: string }) => {
      chars += event.data.length;
      if (chars >= expected) resolve();
    });
    port2.start();
  });
  const ms = performance.now() - began;
  port1.close();
  return ms;
}

const base = await fixtures.freeBase(2);
const raw = await rawRun(base);
const host = await hostRun(base + 1);
const rawRate = raw.chars / MB / raw.seconds;
const hostRate = host.chars / MB / host.seconds;
const storedChars = server.getServerLog(host.pid).reduce((sum, chunk) => sum + chunk.length, 0);

console.log(
  `output: raw pty ${rawRate.toFixed(1)} MB/s (${(raw.chars / MB).toFixed(1)} MB in ${raw.seconds.toFixed(2)} s)`,
);
console.log(
  `output: registry + server.log + live port ${hostRate.toFixed(1)} MB/s (${(host.chars / MB).toFixed(1)} MB in ${host.seconds.toFixed(2)} s)`,
);
console.log(
  `output ratio host/raw: ${(hostRate / rawRate).toFixed(2)} ${target('output ratio host/raw', hostRate / rawRate, '>=', 0.5)}`,
);
console.log(
  `output: stored ${(storedChars / MB).toFixed(1)} MB (bound 16 MB); RSS growth from 32 MB to the end (after full collections) ` +
    `${(host.growthAfterBound / MB).toFixed(1)} MB ` +
    target('RSS growth past the bound', host.growthAfterBound / MB, '<=', 32, { digits: 1, unit: 'MB' }),
);

const chunks = [...server.getServerLog(host.pid)];
const plainMs = await plainCopy(chunks);
const replay = await replayRun(host.pid);
console.log(
  `replay: ${(replay.chars / MB).toFixed(1)} MB in ${chunks.length} chunks, port ${replay.ms.toFixed(1)} ms, plain copy ${plainMs.toFixed(1)} ms`,
);
console.log(
  `replay ratio port/plain: ${(replay.ms / plainMs).toFixed(2)} ${target('replay ratio port/plain', replay.ms / plainMs, '<=', 2)}`,
);

await server.stopAllServers();
fs.rmSync(dir, { recursive: true, force: true });
process.exit();
