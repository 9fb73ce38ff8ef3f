// The "shellport" command's stand-in: `shellport run --host H --port P --api-key K --cwd C`. It refuses
// to start without a key, listens on H:P (GET /health for anyone; every other request needs the key as
// a bearer token), prints a start line that never shows the key, records its arguments (the key
// hashed) and environment in <runtime>/peers/shellport-<pid>.json, and runs until it is killed.
// Knobs (environment or fake-control.json): FAKE_SHELLPORT_IGNORE (signals to ignore, e.g. "SIGHUP"),
// FAKE_SHELLPORT_EXIT_AFTER_MS with FAKE_SHELLPORT_EXIT_CODE (exit early by itself), FAKE_RECORD_ENV.
import http from 'node:http';
import { knobList, knobNumber, recordedEnv, secretHash, writeRecord } from './knobs.mjs';

const args = process.argv.slice(2);
const FLAGS = new Set(['--host', '--port', '--api-key', '--cwd']);

function fail(text) {
  process.stderr.write(`${text}\n`);
  process.exit(2);
}

function parseArgs() {
  if (args[0] !== 'run') return null;
  const options = {};
  for (let index = 1; index < args.length; index += 2) {
    const flag = args[index];
    if (!FLAGS.has(flag) || index + 1 >= args.length || flag in options) return null;
    options[flag] = args[index + 1];
  }
  return options;
}

const options = parseArgs();
const hashedArgv = args.map((value, index) => (args[index - 1] === '--api-key' ? secretHash(value) : value));
if (!options) fail(`unexpected arguments: ${JSON.stringify(hashedArgv)}`);
const key = options['--api-key'];
if (!key) fail('error: an API key is required (--api-key)');
const host = options['--host'] ?? '127.0.0.1';
const port = Number(options['--port'] ?? 8765);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`error: invalid port ${options['--port']}`);
const cwd = options['--cwd'] ?? process.cwd();

const ignored = new Set(knobList('FAKE_SHELLPORT_IGNORE'));
for (const signal of ['SIGHUP', 'SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    if (ignored.has(signal)) {
      process.stdout.write(`shellport: ignoring ${signal}\r\n`);
      return;
    }
    process.exit(0);
  });
}

writeRecord('shellport', {
  pid: process.pid,
  argv: hashedArgv,
  host,
  port,
  cwd,
  keyHash: secretHash(key),
  env: recordedEnv(['PYTHONUNBUFFERED', 'PYTHONIOENCODING']),
  startedAt: new Date().toISOString(),
});

const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://stand-in');
  const send = (status, value) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(value));
  };
  if (url.pathname === '/health') return send(200, { status: 'ok' });
  if (request.headers.authorization !== `Bearer ${key}`) return send(401, { error: 'invalid api key' });
  if (url.pathname === '/api/info') return send(200, { cwd, pid: process.pid });
  send(404, { error: 'not found' });
});

server.on('error', (error) => {
  process.stdout.write(`shellport: could not listen on ${host}:${port}: ${error.message}\r\n`);
  process.exit(1);
});

server.listen(port, host, () => {
  process.stdout.write(`Shellport terminal server listening on http://${host}:${port} (cwd: ${cwd})\r\n`);
});

const exitAfter = knobNumber('FAKE_SHELLPORT_EXIT_AFTER_MS', -1);
if (exitAfter >= 0) {
  setTimeout(() => {
    process.stdout.write('shellport: exiting by itself\r\n');
    process.exit(knobNumber('FAKE_SHELLPORT_EXIT_CODE', 1));
  }, exitAfter);
}
