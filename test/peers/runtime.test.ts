// The runtime stand-ins themselves, run the way the host runs them: the installed interpreter with
// "-m uv run …" in a real pseudo-terminal.
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as pty from 'node-pty';
import { installFakeRuntime, readCallLog, readPeerRecord, readTranscriptions, secretHash } from './index.js';
import { freePort } from '../free-port.js';

let installDir: string;
let python: string;
const terminals: pty.IPty[] = [];

beforeAll(() => {
  installDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-runtime-'));
  python = installFakeRuntime(installDir);
});
afterAll(() => fs.rmSync(installDir, { recursive: true, force: true }));
afterEach(() => {
  // Emptying the list while iterating keeps a later test from signalling a process id that has
  // since been reused.
  for (const terminal of terminals.splice(0)) {
    try {
      // The negative id addresses the whole process group. The terminal's child leads its own
      // group, so the interpreter, the program it spawned and any grandchild die together; killing
      // the single id could leave the others holding their ports.
      process.kill(-terminal.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

interface Run {
  terminal: pty.IPty;
  output: () => string;
  waitFor: (pattern: RegExp) => Promise<string>;
  exited: Promise<{ exitCode: number; signal?: number }>;
}

/**
 * Starts the interpreter in an 80x24 terminal with `env` laid over the test's own environment.
 * Output is collected from the moment of the spawn, with stdout and stderr merged as a terminal
 * does.
 */
function run(args: string[], env: Record<string, string> = {}): Run {
  const terminal = pty.spawn(python, args, {
    cols: 80,
    rows: 24,
    cwd: installDir,
    env: { ...(process.env as Record<string, string>), ...env },
  });
  terminals.push(terminal);
  let output = '';
  const waiters: Array<() => void> = [];
  terminal.onData((data) => {
    output += data;
    // The waiters are taken out before they run because an unmatched check pushes itself back.
    // Iterating the live array would meet that check again and never finish.
    for (const waiter of waiters.splice(0)) waiter();
  });
  const exited = new Promise<{ exitCode: number; signal?: number }>((resolve) => terminal.onExit(resolve));
  // Matches against everything printed since the start, not just new output, so text that has
  // already appeared resolves at once. There is no timeout here: it fails only when the process
  // ends.
  const waitFor = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(output);
        if (match) resolve(match[0]);
        else waiters.push(check);
      };
      // The 50 ms grace lets output delivered just after the exit event still match. Once the
      // promise has resolved, this late reject has no effect.
      void exited.then(() => setTimeout(() => reject(new Error(`ended before ${pattern}: ${output}`)), 50));
      check();
    });
  return { terminal, output: () => output, waitFor, exited };
}

const head = async (url: string) => (await fetch(url, { method: 'HEAD' })).status;

describe('the corvane stand-in', () => {
  it('serves, answers HEAD 503 until ready, records its environment, echoes input and reports resizes', async () => {
    const port = await freePort();
    const key = 'k'.repeat(128);
    const dataDir = path.join(installDir, 'data');
    const server = run(
      ['-m', 'uv', 'run', 'corvane', 'serve', '--host', '127.0.0.1', '--port', String(port)],
      {
        DATA_DIR: dataDir,
        CORVANE_SECRET_KEY: key,
        PYTHONUNBUFFERED: '1',
        FAKE_CORVANE_READY_AFTER_HEADS: '2',
      },
    );
    await server.waitFor(/listening on http:\/\/127\.0\.0\.1:\d+/);
    const base = `http://127.0.0.1:${port}`;
    expect([await head(base), await head(base), await head(base)]).toEqual([503, 503, 200]);

    expect(server.output()).toContain('\x1b[32mINFO\x1b[0m:');
    // The terminal may turn the program's own CR LF into CR CR LF; `[^\n]*` absorbs the extra CR.
    expect(server.output()).toMatch(/INFO[^\n]*\r\n/);
    expect(server.output()).not.toContain(key);
    // The record is written before the server begins to listen, so it exists once the listening
    // line has been seen.
    const record = readPeerRecord(installDir, 'corvane');
    expect(record).toMatchObject({
      argv: ['serve', '--host', '127.0.0.1', '--port', String(port)],
      dataDir,
      keyHash: secretHash(key),
      keyLength: 128,
      pythonUnbuffered: '1',
    });
    // Searching the raw text catches the key under any field name, which the partial match above
    // would let through.
    expect(
      fs.readFileSync(path.join(installDir, 'python', 'peers', 'corvane-last.json'), 'utf8'),
    ).not.toContain(key);

    const page = await (await fetch(base)).text();
    expect(page).toContain('window.electronAPI');
    expect(page).toContain('window.applyTheme');

    server.terminal.write('hello\r');
    await server.waitFor(/\[input\] "hello\\n"/);
    server.terminal.resize(100, 40);
    await server.waitFor(/\[resize\] 100x40/);

    // The signal reaches the interpreter, which forwards it to the server it spawned. The server
    // exits 0 and the interpreter takes over that code.
    server.terminal.kill('SIGTERM');
    expect((await server.exited).exitCode).toBe(0);
  });

  it('transcribes a multipart upload and records it with the token hashed', async () => {
    const port = await freePort();
    const server = run(
      ['-m', 'uv', 'run', 'corvane', 'serve', '--host', '127.0.0.1', '--port', String(port)],
      {
        FAKE_CORVANE_TOKEN: 'secret-token',
        FAKE_CORVANE_TRANSCRIPT: 'what is the weather',
      },
    );
    await server.waitFor(/listening on/);
    const boundary = `----VoiceInput${Date.now()}`;
    const audio = Buffer.from('RIFF....WEBM-bytes');
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="recording-1.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
      ),
      audio,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const upload = (token: string) =>
      fetch(`http://127.0.0.1:${port}/api/v1/audio/transcriptions`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        body,
      });
    expect((await upload('wrong')).status).toBe(401);
    const answer = await upload('secret-token');
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ text: 'what is the weather', bytes: audio.length });
    // The refused upload is logged too, since the entry is appended before the token is checked.
    // The last entry therefore belongs to the accepted one.
    expect(readTranscriptions(installDir).at(-1)).toMatchObject({
      tokenHash: secretHash('secret-token'),
      field: 'file',
      filename: 'recording-1.wav',
      partType: 'audio/wav',
      bytes: audio.length,
    });
  });

  it('ignores SIGHUP on demand and keeps a grandchild in its process group', async () => {
    const port = await freePort();
    const server = run(
      ['-m', 'uv', 'run', 'corvane', 'serve', '--host', '127.0.0.1', '--port', String(port)],
      {
        FAKE_CORVANE_IGNORE: 'SIGHUP,SIGTERM',
        FAKE_CORVANE_GRANDCHILD: '1',
      },
    );
    await server.waitFor(/listening on/);
    server.terminal.kill('SIGHUP');
    await server.waitFor(/Ignoring SIGHUP/);
    // No readiness knob is set, so the first HEAD already gets 200, showing that the server
    // outlived the signal.
    expect(await head(`http://127.0.0.1:${port}`)).toBe(200);

    const grandchild = readPeerRecord(installDir, 'corvane')?.grandchildPid as number;
    const group = (pid: number) =>
      spawnSync('ps', ['-o', 'pgid=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim();
    // The grandchild is spawned without being detached, so it inherits the group that the cleanup
    // relies on.
    expect(group(grandchild)).toBe(group(server.terminal.pid));
    // SIGTERM is on the ignore list of this run, so only SIGKILL to the group ends all of its
    // processes.
    process.kill(-Number(group(server.terminal.pid)), 'SIGKILL');
    await server.exited;
  });

  it('refuses unexpected arguments and a start before the package is installed', async () => {
    // Three arguments reach the command where it expects five, so it exits 2 before it tries to
    // bind port 1.
    const bad = run(['-m', 'uv', 'run', 'corvane', 'serve', '--port', '1']);
    expect((await bad.exited).exitCode).toBe(2);
    expect(bad.output()).toContain('unexpected arguments');

    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-runtime-bare-'));
    // With no packages given, the run command finds no record of `corvane` and fails before
    // spawning anything. Plain pipes suffice here and keep stderr separate.
    const barePython = installFakeRuntime(other, { packages: {} });
    const result = spawnSync(
      barePython,
      ['-m', 'uv', 'run', 'corvane', 'serve', '--host', '127.0.0.1', '--port', '1'],
      {
        encoding: 'utf8',
      },
    );
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Failed to spawn: `corvane`');
    fs.rmSync(other, { recursive: true, force: true });
  });
});

describe('the shellport stand-in', () => {
  // Also builds the expected call log entry: passing the key's hash as `key` gives the same list
  // with only the secret replaced.
  const shellportArgs = (port: number, key: string) => [
    '-m',
    'uv',
    'run',
    'shellport',
    'run',
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--api-key',
    key,
    '--cwd',
    installDir,
  ];

  it('starts with its key, never shows it, records its arguments hashed and guards its API', async () => {
    const port = await freePort();
    const key = 'a1'.repeat(16);
    // `SOME_USER_VAR` has to be named in `FAKE_RECORD_ENV`, as `recordedEnv` copies just the names
    // it is given and the ones listed there.
    const server = run(shellportArgs(port, key), {
      PYTHONUNBUFFERED: '1',
      SOME_USER_VAR: 'x',
      FAKE_RECORD_ENV: 'SOME_USER_VAR',
    });
    await server.waitFor(/listening on http:\/\/127\.0\.0\.1:\d+ \(cwd: [^\n]*\)\r*\n/);
    expect(server.output()).not.toContain(key);

    const record = readPeerRecord(installDir, 'shellport');
    expect(record).toMatchObject({
      port,
      cwd: installDir,
      keyHash: secretHash(key),
      env: { PYTHONUNBUFFERED: '1', SOME_USER_VAR: 'x' },
    });
    expect((record?.argv as string[]).includes(key)).toBe(false);
    expect(readCallLog(installDir).at(-1)?.argv).toEqual(shellportArgs(port, secretHash(key)));

    const base = `http://127.0.0.1:${port}`;
    expect((await fetch(`${base}/health`)).status).toBe(200);
    expect((await fetch(`${base}/api/info`)).status).toBe(401);
    expect((await fetch(`${base}/api/info`, { headers: { authorization: `Bearer ${key}` } })).status).toBe(
      200,
    );
  });

  it('refuses to start without a key', async () => {
    const server = run(shellportArgs(await freePort(), ''));
    expect((await server.exited).exitCode).toBe(2);
    expect(server.output()).toContain('an API key is required');
  });
});
