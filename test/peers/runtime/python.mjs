// The runtime's stand-in interpreter. It answers exactly the command lines the host runs:
//   --version                          -m pip install uv              -m uv --version
//   -m uv pip install <name> -U        -m uv pip install <name>==<v>  -m uv pip show <name>
//   -m uv pip uninstall <name>         -m uv run <command> <args…>
// keeps installed packages on disk (<runtime>/lib/python3.12/site-packages/<name>.json plus an entry
// point <runtime>/bin/<name>), appends every call to a log (secret values hashed), exits 2 with
// "unexpected arguments" on anything else, and fails on demand:
//   FAKE_PY_FAIL        ops that fail with an error line and exit 1
//   FAKE_PY_FAIL_QUIET  ops that fail with exit code 3 and no output
//   FAKE_PY_HANG        ops that never end
// An op is one of version, pip-install-uv, uv-version, install:<name>, show:<name>, uninstall:<name>,
// run:<name>; a knob entry without ":<name>" matches every name. Other knobs: FAKE_PY_LATEST
// ("corvane=0.7.0,shellport=0.3.1"), FAKE_PY_STEP_MS (pause between streamed install lines),
// FAKE_PY_FAIL_CAUSE (a failure written as uv does in one go: its progress line, the error, its cause),
// FAKE_PY_CALL_LOG (log path; default <runtime>/fake-calls.jsonl), FAKE_PY_NO_LOG=1.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { knob, knobList, knobNumber, runtimeRoot, secretHash, sitePackages, sleep } from './knobs.mjs';

const PYTHON_VERSION = '3.12.13';
const UV_VERSION = '0.9.7';
const DEFAULT_LATEST = { corvane: '0.6.5', shellport: '0.3.1', uv: UV_VERSION };
const ENTRY_POINTS = { corvane: 'corvane.mjs', shellport: 'shellport.mjs' };
const SECRET_FLAGS = new Set(['--api-key']);

const args = process.argv.slice(2);
const python = path.join(runtimeRoot, 'bin', 'python');

function loggedArgv(argv) {
  return argv.map((value, index) => {
    if (SECRET_FLAGS.has(argv[index - 1])) return secretHash(value);
    const inline = /^(--api-key)=(.*)$/s.exec(value);
    return inline ? `${inline[1]}=${secretHash(inline[2])}` : value;
  });
}

function logCall(op) {
  if (knob('FAKE_PY_NO_LOG') === '1') return;
  const file = knob('FAKE_PY_CALL_LOG') ?? path.join(runtimeRoot, 'fake-calls.jsonl');
  const entry = { argv: loggedArgv(args), op, pid: process.pid, time: Date.now() };
  fs.appendFileSync(file, `${JSON.stringify(entry)}\n`);
}

function matches(listName, op) {
  const kind = op.split(':')[0];
  return knobList(listName).some((entry) => entry === op || entry === kind);
}

function exit(code, stderrText = '', stdoutText = '') {
  if (stdoutText) process.stdout.write(stdoutText);
  if (stderrText) process.stderr.write(stderrText);
  process.exitCode = code;
}

/** Applies the failure knobs; answers true when the op was handled by one of them. */
async function steered(op, failLine) {
  if (matches('FAKE_PY_HANG', op)) {
    setInterval(() => {}, 1 << 30);
    await new Promise(() => {});
  }
  if (matches('FAKE_PY_FAIL_QUIET', op)) {
    exit(3);
    return true;
  }
  if (matches('FAKE_PY_FAIL', op)) {
    // FAKE_PY_FAIL_CAUSE: the error as uv writes it in one go, after its progress line and with its cause
    const cause = knob('FAKE_PY_FAIL_CAUSE');
    exit(1, cause ? `Resolved 1 package in 12ms\n${failLine}\n  Caused by: ${cause}\n` : `${failLine}\n`);
    return true;
  }
  return false;
}

function latest(name) {
  const given = Object.fromEntries(
    knobList('FAKE_PY_LATEST').map((entry) => entry.split('=').map((s) => s.trim())),
  );
  return given[name] ?? DEFAULT_LATEST[name] ?? '1.0.0';
}

const recordPath = (name) => path.join(sitePackages, `${name.toLowerCase()}.json`);

function installed(name) {
  try {
    return JSON.parse(fs.readFileSync(recordPath(name), 'utf8'));
  } catch {
    return null;
  }
}

function shellQuote(text) {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function writePackage(name, version) {
  fs.mkdirSync(sitePackages, { recursive: true });
  fs.writeFileSync(
    recordPath(name),
    JSON.stringify({ name, version, installedAt: new Date().toISOString() }),
  );
  const entry = ENTRY_POINTS[name];
  if (entry) {
    const script = path.join(runtimeRoot, 'lib', 'corvane-fake', entry);
    const launcher = path.join(runtimeRoot, 'bin', name);
    fs.writeFileSync(
      launcher,
      `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${shellQuote(script)} "$@"\n`,
    );
    fs.chmodSync(launcher, 0o755);
  }
}

function removePackage(name) {
  fs.rmSync(recordPath(name), { force: true });
  if (ENTRY_POINTS[name]) fs.rmSync(path.join(runtimeRoot, 'bin', name), { force: true });
}

/** One writer at a time, as uv's own environment lock would have it; a second one is refused. */
function withEnvironmentLock(work) {
  const lock = path.join(runtimeRoot, '.fake-uv-lock');
  let handle;
  try {
    handle = fs.openSync(lock, 'wx');
  } catch {
    exit(2, 'error: the environment is in use by another uv process\n');
    return Promise.resolve();
  }
  return Promise.resolve()
    .then(work)
    .finally(() => {
      fs.closeSync(handle);
      fs.rmSync(lock, { force: true });
    });
}

async function streamLines(lines) {
  const step = knobNumber('FAKE_PY_STEP_MS', 5);
  for (const [stream, text] of lines) {
    (stream === 'out' ? process.stdout : process.stderr).write(`${text}\n`);
    await sleep(step);
  }
}

async function pipInstallUv() {
  const op = 'pip-install-uv';
  logCall(op);
  if (
    await steered(
      op,
      'ERROR: Could not find a version that satisfies the requirement uv (from versions: none)',
    )
  )
    return;
  await withEnvironmentLock(async () => {
    await streamLines([
      ['out', 'Collecting uv'],
      ['out', `  Downloading uv-${UV_VERSION}-py3-none-any.whl (17.2 MB)`],
      ['out', 'Installing collected packages: uv'],
      ['out', `Successfully installed uv-${UV_VERSION}`],
    ]);
    writePackage('uv', UV_VERSION);
  });
}

async function uvPipInstall(rest) {
  let name;
  let version;
  if (rest.length === 2 && rest[1] === '-U' && /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(rest[0])) {
    name = rest[0];
  } else if (rest.length === 1 && /^[A-Za-z0-9][A-Za-z0-9._-]*==[^=\s]+$/.test(rest[0])) {
    [name, version] = rest[0].split('==');
  } else {
    return unexpected();
  }
  const op = `install:${name}`;
  logCall(op);
  if (matches('FAKE_PY_HANG', op) || matches('FAKE_PY_FAIL_QUIET', op)) return steered(op, '');
  const target = version ?? latest(name);
  const previous = installed(name);
  await withEnvironmentLock(async () => {
    await streamLines([
      ['err', `Resolved 1 package in 12ms`],
      ['out', `Downloading ${name} (${target})`],
    ]);
    if (await steered(op, `error: Failed to fetch: \`https://pypi.org/simple/${name}/\``)) return;
    if (previous?.version === target) {
      await streamLines([['err', 'Audited 1 package in 2ms']]);
      return;
    }
    writePackage(name, target);
    await streamLines([
      ['err', 'Prepared 1 package in 40ms'],
      ...(previous ? [['err', ` - ${name}==${previous.version}`]] : []),
      ['out', `Installed 1 package in 3ms`],
      ['err', ` + ${name}==${target}`],
    ]);
  });
}

async function uvPipShow(name) {
  const op = `show:${name}`;
  logCall(op);
  if (await steered(op, 'error: Failed to inspect the environment')) return;
  const record = installed(name);
  if (!record) return exit(1, `warning: Package(s) not found for: ${name}\n`);
  exit(
    0,
    '',
    [
      `Name: ${record.name}`,
      `Version: ${record.version}`,
      `Location: ${sitePackages}`,
      'Requires:',
      'Required-by:',
      '',
    ].join('\n'),
  );
}

async function uvPipUninstall(name) {
  const op = `uninstall:${name}`;
  logCall(op);
  if (await steered(op, `error: Failed to uninstall ${name}`)) return;
  await withEnvironmentLock(async () => {
    const record = installed(name);
    if (!record) return exit(0, `warning: Skipping ${name} as it is not installed\n`);
    removePackage(name);
    exit(0, `Uninstalled 1 package in 4ms\n - ${name}==${record.version}\n`);
  });
}

async function uvRun(command, rest) {
  const op = `run:${command}`;
  logCall(op);
  if (await steered(op, `error: Failed to spawn: \`${command}\``)) return;
  const launcher = path.join(runtimeRoot, 'bin', command);
  if (!installed(command) || !fs.existsSync(launcher)) {
    return exit(
      2,
      `error: Failed to spawn: \`${command}\`\n  Caused by: No such file or directory (os error 2)\n`,
    );
  }
  // uv stays the parent of the program it runs, passing signals on and ending as the program ends.
  const child = spawn(launcher, rest, { stdio: 'inherit' });
  const forward = (signal) => () => child.kill(signal);
  const handlers = Object.fromEntries(
    ['SIGHUP', 'SIGTERM', 'SIGINT'].map((signal) => [signal, forward(signal)]),
  );
  for (const [signal, handler] of Object.entries(handlers)) process.on(signal, handler);
  child.on('error', (error) =>
    exit(2, `error: Failed to spawn: \`${command}\`\n  Caused by: ${error.message}\n`),
  );
  child.on('exit', (code, signal) => {
    if (signal) {
      for (const [name, handler] of Object.entries(handlers)) process.off(name, handler);
      process.kill(process.pid, signal);
      return;
    }
    process.exitCode = code ?? 1;
  });
}

function unexpected() {
  logCall('unexpected');
  exit(2, `unexpected arguments: ${JSON.stringify(loggedArgv(args))}\n`);
}

function uvMissing() {
  logCall('uv-missing');
  exit(1, `${python}: No module named uv\n`);
}

async function main() {
  const [a, b, c, d, ...rest] = args;
  if (args.length === 1 && a === '--version') {
    logCall('version');
    if (await steered('version', 'Fatal Python error: init_fs_encoding: failed to get the Python codec'))
      return;
    return exit(0, '', `Python ${PYTHON_VERSION}\n`);
  }
  if (args.length === 4 && a === '-m' && b === 'pip' && c === 'install' && d === 'uv') return pipInstallUv();
  if (a !== '-m' || b !== 'uv') return unexpected();
  if (!installed('uv')) return uvMissing();
  if (args.length === 3 && c === '--version') {
    logCall('uv-version');
    if (await steered('uv-version', 'error: uv is damaged')) return;
    return exit(0, '', `uv ${UV_VERSION}\n`);
  }
  if (c === 'pip' && d === 'install') return uvPipInstall(rest);
  if (c === 'pip' && d === 'show' && rest.length === 1) return uvPipShow(rest[0]);
  if (c === 'pip' && d === 'uninstall' && rest.length === 1) return uvPipUninstall(rest[0]);
  if (c === 'run' && d) return uvRun(d, rest);
  return unexpected();
}

await main();
