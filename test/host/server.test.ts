import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  buildServerEnv,
  checkUrlAndOpen,
  clearAllServerLogs,
  getSecretKey,
  getServerLog,
  getServerPIDs,
  getServerPty,
  readinessAddress,
  setServerTimingsForTesting,
  setStoredOutputLimitForTesting,
  startServer,
  stopAllServers,
} from '../../host/services/server.js';
import { setProcessTreeTimingsForTesting } from '../../host/services/process-tree.js';
import { exitLine, findFreePort, flattenChunk, portInUse } from '../../host/services/service-process.js';
import { installFakeRuntime, readPeerRecord, secretHash, setRuntimeControl } from '../peers/index.js';
import {
  firstFreeFrom,
  freeBase,
  freshUserData,
  headServer,
  occupy,
  readLog,
  releaseBlockers,
  waitFor,
  writeConfig,
} from './server-fixtures.js';

// Runs before the imports are evaluated, so that the host modules see the setting as they load.
vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});

let dir: string;

beforeAll(() => {
  setProcessTreeTimingsForTesting({ graceMs: 300, retryPauseMs: 100, settleMs: 100 });
});

afterAll(() => {
  setProcessTreeTimingsForTesting();
});

// The server timings are set per test, unlike the process-tree ones, because several tests below
// put in their own.
beforeEach(() => {
  dir = freshUserData();
  setServerTimingsForTesting({ pollIntervalMs: 20, pollRequestTimeoutMs: 500 });
});

// Servers are stopped before the timings and the output limit go back, so no process of this test
// runs on under the next one's settings.
afterEach(async () => {
  await stopAllServers();
  await releaseBlockers();
  setStoredOutputLimitForTesting();
  setServerTimingsForTesting();
});

function peer(): Record<string, any> {
  const record = readPeerRecord(dir, 'corvane');
  if (!record) throw new Error('the server stand-in recorded nothing');
  return record;
}

const output = (pid: number) => getServerLog(pid).join('');

describe('getSecretKey', () => {
  // A function, because dir is assigned anew before each test.
  const keyFile = () => path.join(dir, 'data', '.key');

  it('creates 128 lower-case hexadecimal characters once, readable by its owner only, and keeps them', () => {
    const key = getSecretKey();
    // 128 hexadecimal digits are 64 bytes. The second call below has to return the same text, so
    // the key is kept rather than made anew.
    expect(key).toMatch(/^[0-9a-f]{128}$/);
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(key);
    // The mask drops the file-type bits and leaves the permission bits; 0o600 is read and write
    // for the owner alone.
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(getSecretKey()).toBe(key);
    // the key, beside the mark the host leaves in a data folder it made
    expect(fs.readdirSync(path.dirname(keyFile())).sort()).toEqual(['.corvane-data', '.key']);
    expect(readLog(dir, 'main')).not.toContain(key);
  });

  it('uses a key written by hand unchanged, trailing line end included', () => {
    fs.mkdirSync(path.dirname(keyFile()), { recursive: true });
    fs.writeFileSync(keyFile(), 'my own key\n');
    expect(getSecretKey()).toBe('my own key\n');
  });

  it('replaces an empty key file and says so', () => {
    fs.mkdirSync(path.dirname(keyFile()), { recursive: true });
    fs.writeFileSync(keyFile(), '');
    const key = getSecretKey();
    expect(key).toMatch(/^[0-9a-f]{128}$/);
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(key);
    expect(readLog(dir, 'main')).toContain('The secret key file is empty');
  });

  it('fails with the file system message when the data folder cannot hold it', () => {
    writeConfig(dir, { dataDir: path.join(dir, 'not-a-folder') });
    fs.writeFileSync(path.join(dir, 'not-a-folder'), 'a file where the folder should be');
    // The data folder path is taken by a regular file. Which of the two codes appears depends on
    // whether the path itself or something beneath it is being created.
    expect(() => getSecretKey()).toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('buildServerEnv', () => {
  it.each([
    [
      'a user entry overrides the host value',
      { FOO: 'mine', HOME: '/elsewhere' },
      'linux',
      { FOO: 'mine', HOME: '/elsewhere' },
    ],
    [
      'fixed entries win over the user',
      { DATA_DIR: 'x', CORVANE_SECRET_KEY: 'y', PYTHONUNBUFFERED: '0' },
      'linux',
      {},
    ],
    [
      'the user PATH wins over the runtime PATH on Windows',
      { PATH: 'C:\\mine' },
      'win32',
      { PATH: 'C:\\mine', PYTHONIOENCODING: 'utf-8' },
    ],
    ['no entries', undefined, 'linux', {}],
  ] as const)('%s', (_name, envVars, platform, expected) => {
    const env = buildServerEnv(envVars as Record<string, string> | undefined, '/data', 'secret', platform);
    expect(env).toMatchObject({
      ...expected,
      DATA_DIR: '/data',
      CORVANE_SECRET_KEY: 'secret',
      PYTHONUNBUFFERED: '1',
    });
    if (platform === 'linux' && !('PATH' in (envVars ?? {}))) expect(env.PATH).toBe(process.env.PATH);
  });

  // Windows ignores case in variable names, so 'Path' beside 'PATH' would leave open which one
  // counts. Whatever spelling the user chose, the value ends up under the host's name: a user
  // "path" of C:\lower gives Path the value C:\lower and adds no second entry.
  it.each([
    ['no user entry', {}, '<runtime>;C:\\Windows'],
    ['a user "PATH"', { PATH: 'C:\\mine' }, 'C:\\mine'],
    ['a user "path"', { path: 'C:\\lower' }, 'C:\\lower'],
  ])(
    'hands a Windows server one search-path entry, under the host\'s own "Path", with %s',
    (_name, envVars, value) => {
      const env = buildServerEnv(envVars, '/data', 'k', 'win32', {
        Path: 'C:\\Windows',
        SystemRoot: 'C:\\Windows',
      });
      expect(Object.keys(env).filter((name) => name.toUpperCase() === 'PATH')).toEqual(['Path']);
      // The table is built before dir is set, so '<runtime>' holds the place of the runtime folder
      // until here.
      expect(env.Path).toBe(value.replace('<runtime>', path.join(dir, 'python')));
    },
  );

  it('puts the runtime folder first on the Windows search path when the user sets none', () => {
    const env = buildServerEnv({}, '/data', 'k', 'win32');
    expect(env.PATH.startsWith(`${path.join(dir, 'python')};`)).toBe(true);
    expect(env.PYTHONIOENCODING).toBe('utf-8');
  });
});

describe('server.log lines and end lines', () => {
  // A run of line breaks becomes one space and breaks at the ends vanish, so a chunk fits on one
  // log line. Other characters stay: 'a\n\rb\rc' gives 'a b c', while the colour codes and the
  // double space in the third row are untouched.
  it.each([
    ['one\r\n\r\ntwo\r\n', 'one two'],
    ['\r\n', ''],
    ['\x1b[32mINFO\x1b[0m:  ready', '\x1b[32mINFO\x1b[0m:  ready'],
    ['a\n\rb\rc', 'a b c'],
  ])('flattens %j to %j', (chunk, line) => {
    expect(flattenChunk(chunk)).toBe(line);
  });

  // A signal of 0 is treated like a missing one and left out of the line, while 9 is shown.
  it.each([
    [0, undefined, '\r\n[Process exited with code 0]\r\n'],
    [0, 0, '\r\n[Process exited with code 0]\r\n'],
    [137, 9, '\r\n[Process exited with code 137 signal 9]\r\n'],
  ])('code %i signal %s ends with %j', (code, signal, line) => {
    expect(exitLine(code, signal)).toBe(line);
  });
});

describe('port search', () => {
  it('answers whether something listens, also for the wildcard host', async () => {
    const base = await freeBase(2);
    await occupy(base);
    expect(await portInUse(base, '127.0.0.1')).toBe(true);
    expect(await portInUse(base, '0.0.0.0')).toBe(true);
    expect(await portInUse(base + 1, '127.0.0.1')).toBe(false);
  });

  it('takes the next port when the desired one is taken', async () => {
    const base = await freeBase(3);
    await occupy(base);
    await occupy(base + 1);
    expect(await findFreePort(base, '127.0.0.1')).toBe(base + 2);
  });

  it('fails after probing the desired port and the 100 above it', async () => {
    // One port more than gets occupied, so the port just above the searched range is free. The
    // search has to fail all the same: base to base + 100 makes 101 ports, and the spy counts one
    // connection for each.
    const base = await freeBase(102);
    for (let port = base; port <= base + 100; port += 1) {
      expect(await occupy(port)).toBe(true);
    }
    const spy = vi.spyOn(net, 'connect');
    await expect(findFreePort(base, '127.0.0.1')).rejects.toThrow('No available ports found');
    const probes = spy.mock.calls.length;
    spy.mockRestore();
    expect(probes).toBe(101);
  });
});

describe('startServer', () => {
  it('runs `uv run corvane serve` in a terminal with the data folder, the key and unbuffered output', async () => {
    installFakeRuntime(dir);
    const port = await freeBase(1);
    // The user's DATA_DIR has to lose against the fixed one, while PYTHONIOENCODING reaches the
    // server as the user wrote it.
    writeConfig(dir, { envVars: { FOO: 'bar', DATA_DIR: '/not/this', PYTHONIOENCODING: 'latin-1' } });

    const { url, pid } = await startServer(false, port);
    expect(url).toBe(`http://127.0.0.1:${port}`);
    expect(getServerPIDs()).toEqual([pid]);
    expect(getServerPty(pid)).toBeDefined();
    await waitFor(() => readPeerRecord(dir, 'corvane') !== null, 'the stand-in to start');

    const record = peer();
    expect(record.argv).toEqual(['serve', '--host', '127.0.0.1', '--port', String(port)]);
    expect(record.dataDir).toBe(path.join(dir, 'data'));
    // The record carries a hash in place of the key, so hashes are compared.
    expect(record.keyHash).toBe(secretHash(getSecretKey()));
    expect(record.pythonUnbuffered).toBe('1');
    expect(record.env.PYTHONIOENCODING).toBe('latin-1');
    expect(getServerPty(pid)!.cols).toBe(200);
    expect(getServerPty(pid)!.rows).toBe(50);

    await waitFor(() => output(pid).includes('listening on'), 'the listening line');
    const main = readLog(dir, 'main');
    expect(main).toContain(
      `Starting Corvane server... ${path.join(dir, 'python', 'bin', 'python')} -m uv run corvane serve --host 127.0.0.1 --port ${port}`,
    );
    expect(main).toContain(`Server started with PID: ${pid}, URL: ${url}`);
    expect(main).not.toContain(getSecretKey());
    await waitFor(() => readLog(dir, 'server').includes(`[PID:${pid}] `), 'server.log lines');
    expect(readLog(dir, 'server')).toMatch(new RegExp(`\\[PID:${pid}\\] .*Started server process`));
  });

  it('serves the local network on the wildcard host and searches from 8080 when no port is given', async () => {
    installFakeRuntime(dir);
    // Port 8080 may be in use on the machine, so the expected port is found by probing before the
    // start. The 0 passed below means that no port was chosen.
    const expected = await firstFreeFrom(8080);
    const { url } = await startServer(true, 0);
    expect(url).toBe(`http://0.0.0.0:${expected}`);
    await waitFor(() => readPeerRecord(dir, 'corvane') !== null, 'the stand-in to start');
    expect(peer().argv).toEqual(['serve', '--host', '0.0.0.0', '--port', String(expected)]);
  });

  it('keeps the output and the end line of a process that ended by itself', async () => {
    installFakeRuntime(dir);
    setRuntimeControl(dir, { FAKE_CORVANE_EXIT_AFTER_MS: 100, FAKE_CORVANE_EXIT_CODE: 3 });
    const { pid } = await startServer(false, await freeBase(1));
    await waitFor(() => !getServerPIDs().includes(pid), 'the process to end');
    expect(getServerPty(pid)).toBeUndefined();
    const text = output(pid);
    expect(text).toContain('Server exiting by itself');
    expect(text.endsWith('\r\n[Process exited with code 3]\r\n')).toBe(true);
    await waitFor(
      () => readLog(dir, 'server').includes(`[PID:${pid}] Exited code=3 signal=`),
      'the exit line',
    );
  });

  it('records into emptied lists after clearAllServerLogs', async () => {
    installFakeRuntime(dir);
    const { pid } = await startServer(false, await freeBase(1));
    await waitFor(() => output(pid).includes('listening on'), 'the listening line');
    const list = getServerLog(pid);
    clearAllServerLogs();
    // The same array is emptied in place. A replacement would leave earlier holders with a list
    // that no longer receives output.
    expect(getServerLog(pid)).toBe(list);
    expect(list).toEqual([]);
    getServerPty(pid)!.write('after clearing\r');
    await waitFor(() => output(pid).includes('after clearing'), 'the echo');
  });

  it('keeps only the newest output within the bound', async () => {
    installFakeRuntime(dir);
    setStoredOutputLimitForTesting(20_000);
    setRuntimeControl(dir, { FAKE_CORVANE_FLOOD: 3000 });
    const { pid } = await startServer(false, await freeBase(1));
    await waitFor(() => output(pid).includes('listening on'), 'the listening line');
    const text = output(pid);
    expect(text).toContain('flood line 3000 ');
    expect(text).not.toContain('flood line 1 ');
    const newest = getServerLog(pid).at(-1)!.length;
    // The total may exceed the bound by the length of the newest chunk: with a last chunk of 500
    // characters, up to 20,500 pass.
    expect(text.length).toBeLessThanOrEqual(20_000 + newest);
  });

  it('stops every earlier server process before it starts a new one', async () => {
    installFakeRuntime(dir);
    const first = await startServer(false, await freeBase(1));
    const second = await startServer(false, await freeBase(1));
    expect(second.pid).not.toBe(first.pid);
    expect(getServerPIDs()).toEqual([second.pid]);
    // Being stopped for a new start also discards the stored output, unlike the process that ended
    // by itself above.
    expect(getServerLog(first.pid)).toEqual([]);
  });

  // The preparations are functions so that they run inside the test, when dir is set. The first
  // one does nothing, which leaves a data folder without Python.
  it.each([
    ['no runtime', () => {}, 'Python is not installed'],
    [
      'no server package',
      () => installFakeRuntime(dir, { packages: {} }),
      'corvane package is not installed',
    ],
  ])('fails with %s and registers nothing', async (_name, prepare, message) => {
    prepare();
    await expect(startServer(false, 8080)).rejects.toThrow(message);
    expect(getServerPIDs()).toEqual([]);
  });

  it('fails when every port up to 100 above the desired one is taken', async () => {
    installFakeRuntime(dir);
    const base = await freeBase(101);
    for (let port = base; port <= base + 100; port += 1) await occupy(port);
    await expect(startServer(false, base)).rejects.toThrow('No available ports found');
    expect(getServerPIDs()).toEqual([]);
  });
});

describe('checkUrlAndOpen', () => {
  it('runs onReady once, at the first success answer', async () => {
    // Two answers of 503 and then 200: the poll goes on through the failures and stops at the
    // third request.
    const server = await headServer((count) => (count < 3 ? 503 : 200));
    const onReady = vi.fn();
    checkUrlAndOpen(server.url, onReady);
    await waitFor(() => onReady.mock.calls.length > 0, 'readiness');
    // Leaves room for about five more polls at 20 ms, which would raise the counts if polling went
    // on.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(server.heads()).toBe(3);
    await server.close();
  });

  it('gives up after its attempts and logs that it timed out', async () => {
    setServerTimingsForTesting({ pollIntervalMs: 5, pollAttempts: 6 });
    const server = await headServer(() => 503);
    const onReady = vi.fn();
    checkUrlAndOpen(server.url, onReady);
    await waitFor(() => readLog(dir, 'main').includes('URL check timed out'), 'the time-out line');
    expect(server.heads()).toBe(6);
    expect(onReady).not.toHaveBeenCalled();
    await server.close();
  });

  it('counts a stalled request as not ready and keeps its cadence', async () => {
    setServerTimingsForTesting({ pollIntervalMs: 5, pollRequestTimeoutMs: 100 });
    // null leaves the first request without an answer until the 100 ms request limit ends it. The
    // total of two shows that no further requests were sent during the stall, though twenty
    // intervals of 5 ms would have fitted in.
    const server = await headServer((count) => (count === 1 ? null : 200));
    const onReady = vi.fn();
    checkUrlAndOpen(server.url, onReady);
    await waitFor(() => onReady.mock.calls.length > 0, 'readiness after the stall');
    expect(server.heads()).toBe(2);
    await server.close();
  });

  it.each([
    ['http://0.0.0.0:8080', 'http://127.0.0.1:8080'],
    ['http://0.0.0.0.nip.io:8080', 'http://0.0.0.0.nip.io:8080'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('asks %s at %s', (url, asked) => {
    expect(readinessAddress(url)).toBe(asked);
  });

  it('asks a wildcard listen address on loopback', async () => {
    const server = await headServer(() => 200);
    const onReady = vi.fn();
    checkUrlAndOpen(`http://0.0.0.0:${server.port}`, onReady);
    await waitFor(() => onReady.mock.calls.length > 0, 'readiness');
    await server.close();
  });

  it('logs an error that escapes onReady', async () => {
    const server = await headServer(() => 200);
    // onReady runs inside the background poll, after checkUrlAndOpen has returned, so the caller
    // cannot catch this error. The log is where it shows up.
    checkUrlAndOpen(server.url, () => {
      throw new Error('reader broke');
    });
    await waitFor(() => readLog(dir, 'main').includes('Error in URL polling:'), 'the error line');
    expect(readLog(dir, 'main')).toContain('reader broke');
    await server.close();
  });
});
