// The "corvane" command's stand-in: `corvane serve --host H --port P`. It serves HTTP on H:P — HEAD
// answers 503 until ready, then 200; "/" is a small web interface that talks to the desktop through the
// content bridge globals (electronAPI, applyTheme); POST /api/v1/audio/transcriptions transcribes a
// multipart upload — writes log lines with CR LF and colour codes to its terminal, echoes typed input,
// reports terminal resizes, and records what it got in <runtime>/peers/corvane-<pid>.json (the data
// folder, a hash of the secret key, PYTHONUNBUFFERED). Knobs (environment or fake-control.json):
//   FAKE_CORVANE_READY_AFTER_HEADS  HEADs answered 503 before the first 200 (default 0)
//   FAKE_CORVANE_READY_AFTER_MS     milliseconds after listening before HEAD answers 200
//   FAKE_CORVANE_NEVER_READY=1      HEAD always answers 503
//   FAKE_CORVANE_IGNORE             signals to ignore, e.g. "SIGHUP,SIGTERM"
//   FAKE_CORVANE_GRANDCHILD=1       spawn a child in the same process group that ignores them too
//   FAKE_CORVANE_EXIT_AFTER_MS      exit by itself after this long (code FAKE_CORVANE_EXIT_CODE, 0)
//   FAKE_CORVANE_FLOOD              write this many lines at start
//   FAKE_CORVANE_TOKEN              the bearer token the transcription endpoint accepts (any when unset)
//   FAKE_CORVANE_TRANSCRIPT         the transcript it answers
//   FAKE_CORVANE_TRANSCRIBE_STATUS  answer the upload with this status (and FAKE_CORVANE_TRANSCRIBE_BODY)
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { answerCorvaneWeb } from './corvane-web.mjs';
import { knob, knobList, knobNumber, peersDir, recordedEnv, secretHash, writeRecord } from './knobs.mjs';

const args = process.argv.slice(2);
const CSI = '\x1b[';
const info = (text) => process.stdout.write(`${CSI}32mINFO${CSI}0m:     ${text}\r\n`);
const warn = (text) => process.stdout.write(`${CSI}33mWARNING${CSI}0m:  ${text}\r\n`);

function parseArgs() {
  if (args.length !== 5 || args[0] !== 'serve' || args[1] !== '--host' || args[3] !== '--port') return null;
  const port = Number(args[4]);
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !args[2]) return null;
  return { host: args[2], port };
}

const options = parseArgs();
if (!options) {
  process.stderr.write(`unexpected arguments: ${JSON.stringify(args)}\n`);
  process.exit(2);
}

const ignored = new Set(knobList('FAKE_CORVANE_IGNORE'));
for (const signal of ['SIGHUP', 'SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    if (ignored.has(signal)) {
      warn(`Ignoring ${signal}`);
      return;
    }
    info(`Shutting down (${signal})`);
    process.exit(0);
  });
}

let grandchildPid = null;
if (knob('FAKE_CORVANE_GRANDCHILD') === '1') {
  const script = `for (const s of ${JSON.stringify([...ignored])}) process.on(s, () => {}); setInterval(() => {}, 1000);`;
  const grandchild = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
  grandchildPid = grandchild.pid ?? null;
}

const record = {
  pid: process.pid,
  argv: args,
  host: options.host,
  port: options.port,
  dataDir: process.env.DATA_DIR ?? null,
  keyHash: process.env.CORVANE_SECRET_KEY === undefined ? null : secretHash(process.env.CORVANE_SECRET_KEY),
  keyLength: process.env.CORVANE_SECRET_KEY?.length ?? null,
  pythonUnbuffered: process.env.PYTHONUNBUFFERED ?? null,
  env: recordedEnv(['PYTHONIOENCODING']),
  grandchildPid,
  startedAt: new Date().toISOString(),
};
writeRecord('corvane', record);

info(`Started server process [${process.pid}]`);
info(`Data folder: ${record.dataDir ?? '(none)'}`);
for (let line = 1; line <= knobNumber('FAKE_CORVANE_FLOOD', 0); line += 1) {
  process.stdout.write(`${CSI}2mflood line ${line} ${'.'.repeat(60)}${CSI}0m\r\n`);
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => process.stdout.write(`[input] ${JSON.stringify(text)}\r\n`));
process.stdin.on('error', () => {});
if (process.stdout.isTTY) {
  process.stdout.on('resize', () =>
    process.stdout.write(`[resize] ${process.stdout.columns}x${process.stdout.rows}\r\n`),
  );
}

let heads = 0;
let listeningAt = 0;
function ready() {
  if (knob('FAKE_CORVANE_NEVER_READY') === '1') return false;
  if (heads <= knobNumber('FAKE_CORVANE_READY_AFTER_HEADS', 0)) return false;
  return Date.now() - listeningAt >= knobNumber('FAKE_CORVANE_READY_AFTER_MS', 0);
}

function readBody(request) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** The one file part of a multipart body, or null. */
function filePart(body, contentType) {
  const boundary = /boundary=([^;]+)/.exec(contentType ?? '')?.[1];
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const start = body.indexOf(delimiter);
  const headerEnd = body.indexOf('\r\n\r\n', start);
  const end = body.indexOf(Buffer.from(`\r\n--${boundary}--`), headerEnd);
  if (start !== 0 || headerEnd < 0 || end < 0) return null;
  const headers = body.subarray(start + delimiter.length + 2, headerEnd).toString('utf8');
  const name = /name="([^"]*)"/.exec(headers)?.[1];
  const filename = /filename="([^"]*)"/.exec(headers)?.[1] ?? null;
  const type = /Content-Type:\s*([^\r\n]+)/i.exec(headers)?.[1] ?? null;
  return { name, filename, type, bytes: body.subarray(headerEnd + 4, end) };
}

async function transcribe(request, response) {
  const auth = request.headers.authorization ?? '';
  const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null;
  const body = await readBody(request);
  const part = filePart(body, request.headers['content-type']);
  fs.mkdirSync(peersDir, { recursive: true });
  fs.appendFileSync(
    path.join(peersDir, 'transcriptions.jsonl'),
    `${JSON.stringify({
      tokenHash: token === null ? null : secretHash(token),
      contentType: request.headers['content-type'] ?? null,
      field: part?.name ?? null,
      filename: part?.filename ?? null,
      partType: part?.type ?? null,
      bytes: part?.bytes.length ?? null,
      sha256: part ? crypto.createHash('sha256').update(part.bytes).digest('hex') : null,
    })}\n`,
  );
  const send = (status, value) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(value));
  };
  const expected = knob('FAKE_CORVANE_TOKEN');
  if (expected !== undefined && token !== expected) return send(401, { detail: 'Not authenticated' });
  const forced = knobNumber('FAKE_CORVANE_TRANSCRIBE_STATUS', 0);
  if (forced) {
    response.writeHead(forced, { 'content-type': 'text/plain' });
    return response.end(knob('FAKE_CORVANE_TRANSCRIBE_BODY') ?? '');
  }
  if (!part || part.name !== 'file') return send(400, { detail: 'No file part' });
  send(200, { text: knob('FAKE_CORVANE_TRANSCRIPT') ?? 'hello from corvane', bytes: part.bytes.length });
}

const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://stand-in');
  if (request.method === 'HEAD') {
    heads += 1;
    response.writeHead(ready() ? 200 : 503);
    return response.end();
  }
  if (request.method === 'POST' && url.pathname === '/api/v1/audio/transcriptions') {
    return transcribe(request, response).catch(() => {
      response.writeHead(500);
      response.end();
    });
  }
  if (answerCorvaneWeb(request, response, 'Corvane')) return;
  if (request.method === 'GET' && url.pathname === '/api/stand-in/record') {
    response.writeHead(200, { 'content-type': 'application/json' });
    return response.end(JSON.stringify(record));
  }
  response.writeHead(404, { 'content-type': 'application/json' });
  response.end(JSON.stringify({ detail: 'Not Found' }));
});

server.on('error', (error) => {
  process.stdout.write(
    `${CSI}31mERROR${CSI}0m:    [Errno 98] could not bind on ${options.host}:${options.port}: ${error.message}\r\n`,
  );
  process.exit(1);
});

server.listen(options.port, options.host, () => {
  listeningAt = Date.now();
  info(`Corvane server listening on http://${options.host}:${options.port} (Press CTRL+C to quit)`);
});

const exitAfter = knobNumber('FAKE_CORVANE_EXIT_AFTER_MS', -1);
if (exitAfter >= 0) {
  setTimeout(() => {
    info('Server exiting by itself');
    process.exit(knobNumber('FAKE_CORVANE_EXIT_CODE', 0));
  }, exitAfter);
}
