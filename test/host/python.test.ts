/*
 * Installs, checks and removes the Python runtime against a local HTTP host that serves a release
 * archive and its checksums, and checks the helpers that build the download address and the
 * environment. The host is started once and shared, while each test gets a new data folder, a
 * working archive and a window that records events. Tests steer failures through the host's
 * archive mode and through environment variables the fake interpreter reads. Results are judged by
 * the events sent, the requests the host counted, the interpreter's call log and the files left on
 * disk.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { HostEvent } from '../../protocol/events.js';
import { setConfig } from '../../host/config.js';
import { setMainWindow } from '../../host/windows.js';
import { setInternetTimingsForTesting } from '../../host/internet.js';
import { setDownloadTimingsForTesting } from '../../host/services/download.js';
import {
  DOWNLOAD_UNVERIFIED,
  EXTRACTION_FAILED,
  INTERNET_REQUIRED,
  NOT_FOUND_AFTER_INSTALL,
  generateDownloadUrl,
  getPythonDownloadPath,
  getPythonInstallationDir,
  getPythonPath,
  getPythonStatus,
  installPython,
  installPythonHandler,
  isPythonInstalled,
  pythonEnv,
  setPythonTimingsForTesting,
  uninstallPython,
} from '../../host/services/python.js';
import { readCallLog, startPythonCodeHost, type AssetMode, type PythonCodeHost } from '../peers/index.js';
import { freePort } from '../free-port.js';

let root: string;
let host: PythonCodeHost;
let userData: string;
let events: HostEvent[];
/**
 * Variables that make the fake interpreter fail or hang. They sit in this process's environment,
 * so each is deleted after every test.
 */
const KNOBS = ['FAKE_PY_FAIL', 'FAKE_PY_FAIL_QUIET', 'FAKE_PY_HANG'];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-python-'));
  // The padding makes the archive large enough for the download to report several percentages on
  // its way.
  host = await startPythonCodeHost(path.join(root, 'release'), { paddingBytes: 6 * 1024 * 1024 });
  process.env.CORVANE_CODE_HOST_URL = host.url;
});
afterAll(async () => {
  await host.close();
  delete process.env.CORVANE_CODE_HOST_URL;
  delete process.env.CORVANE_INTERNET_CHECK_URL;
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  // Made inside `root`, so the single removal in `afterAll` takes every test's folder with it.
  userData = fs.mkdtempSync(path.join(root, 'user-'));
  process.env.CORVANE_USER_DATA = userData;
  // Set again for each test, because some tests point it at an address that does not answer.
  process.env.CORVANE_INTERNET_CHECK_URL = host.internetCheckUrl;
  // The mode stays on the shared host until it is changed, so a test that broke the archive must
  // not affect the next one.
  host.setArchiveMode('ok');
  events = [];
  // Only the parts needed to receive events are present. The callback looks up `events` when it is
  // called, so a test may replace the array halfway and still record.
  setMainWindow({
    isDestroyed: () => false,
    webContents: { send: (_channel: string, event: HostEvent) => events.push(event) },
  } as never);
});
afterEach(() => {
  for (const knob of KNOBS) delete process.env[knob];
  setPythonTimingsForTesting();
  setInternetTimingsForTesting();
  setMainWindow(null);
});

const texts = () => events.filter((e) => e.type === 'status:install').map((e) => e.data as string);
/**
 * Counts over the life of the shared host, so tests compare the number before and after instead of
 * expecting a fixed one.
 */
const archiveRequests = () => host.assetRequests(host.archive.name).length;

/** A port on which nothing listens. */
async function closedPortUrl(): Promise<string> {
  // The port was free a moment ago, so a connection is refused at once instead of running into a
  // time limit.
  return `http://127.0.0.1:${await freePort()}/`;
}

describe('download address and environment', () => {
  // The last row is a platform and processor without a build of their own; they fall back to the
  // 64-bit Linux one.
  it.each<[NodeJS.Platform, string, string]>([
    ['darwin', 'arm64', 'aarch64-apple-darwin'],
    ['win32', 'x64', 'x86_64-pc-windows-msvc'],
    ['linux', 'ia32', 'i686-unknown-linux-gnu'],
    ['freebsd', 'mips', 'x86_64-unknown-linux-gnu'],
  ])('%s %s → %s', (platform, arch, triple) => {
    expect(generateDownloadUrl(platform, arch)).toBe(
      `${host.url}/astral-sh/python-build-standalone/releases/download/20260310/cpython-3.12.13+20260310-${triple}-install_only.tar.gz`,
    );
  });

  it('on Windows puts the runtime first on PATH and sets the I/O encoding; extra entries win', () => {
    const env = pythonEnv({ PYTHONIOENCODING: 'latin-1', EXTRA: '1' }, 'win32');
    // The separator follows the platform argument, not the machine the test runs on, so it is a
    // semicolon everywhere.
    expect(env.PATH).toBe(`${getPythonInstallationDir()};${process.env.PATH}`);
    expect(env.PYTHONIOENCODING).toBe('latin-1');
    expect(env.EXTRA).toBe('1');
  });

  // Windows ignores case in variable names, so two spellings of the search path would compete. One
  // entry must remain; when both "Path" and "PATH" exist, the value of "PATH" is kept.
  it.each<[string, NodeJS.ProcessEnv, Record<string, string>, string, string]>([
    ['"Path" only', { Path: 'C:\\Windows', A: '1' }, {}, 'Path', 'C:\\Windows'],
    ['"PATH" only', { PATH: 'C:\\Windows' }, {}, 'PATH', 'C:\\Windows'],
    ['"Path" and "PATH" both', { Path: 'C:\\old', PATH: 'C:\\new' }, {}, 'PATH', 'C:\\new'],
    ['"path" in another case', { path: 'C:\\lower' }, {}, 'path', 'C:\\lower'],
    ['no search path at all', { A: '1' }, {}, 'PATH', ''],
  ])(
    'on Windows with %s keeps one search-path entry under the name it had',
    (_name, base, extra, key, rest) => {
      const env = pythonEnv(extra, 'win32', base);
      const names = Object.keys(env).filter((name) => name.toUpperCase() === 'PATH');
      expect(names).toEqual([key]);
      // With no search path at all `rest` is empty, and the entry is the runtime folder followed
      // by a bare semicolon.
      expect(env[key]).toBe(`${getPythonInstallationDir()};${rest}`);
      expect(env.PYTHONIOENCODING).toBe('utf-8');
      // The environment passed in must stay as it was; the additions go into a copy.
      expect(base).not.toHaveProperty('PYTHONIOENCODING');
    },
  );

  it('on Windows lays an extra "PATH" over the one entry the environment had as "Path"', () => {
    const env = pythonEnv({ PATH: 'C:\\mine' }, 'win32', { Path: 'C:\\Windows' });
    expect(Object.keys(env).filter((name) => name.toUpperCase() === 'PATH')).toEqual(['Path']);
    // The extra value replaces the whole entry, including the runtime folder that would otherwise
    // come first.
    expect(env.Path).toBe('C:\\mine');
  });

  it('elsewhere is the host environment itself, with extra entries laid over it', () => {
    // Off Windows nothing is added: neither the search path nor the encoding is touched.
    expect(pythonEnv()).toEqual(process.env);
    expect(pythonEnv({ A: 'b' })).toEqual({ ...process.env, A: 'b' });
  });
});

describe('installPythonHandler', () => {
  it('downloads, verifies, extracts and installs uv on a fresh folder', async () => {
    expect(await installPythonHandler()).toBe(true);

    const shown = texts();
    expect(shown[0]).toBe('Downloading Python…');
    expect(shown.slice(-2)).toEqual(['Extracting Python…', 'Installing uv package manager…']);
    // Without the opening text and the two closing steps, only the lines with percentages remain.
    const progress = shown.slice(1, -2);
    // Sizes are shown in units of 1024 × 1024 bytes with one decimal, so 6,291,456 bytes would
    // read "6.0".
    const totalMb = (host.archive.size / 1024 / 1024).toFixed(1);
    expect(progress.length).toBeGreaterThan(3);
    const percents = progress.map((text) => {
      const match = /^Downloading Python… (\d+)% \((\d+\.\d)\/(\d+\.\d) MB\)$/.exec(text);
      expect(match, text).not.toBeNull();
      expect(match![3]).toBe(totalMb);
      return Number(match![1]);
    });
    // Equal to its own distinct, sorted values means strictly rising: 10, 40, 40 fails on the
    // repeat and 40, 10 fails on the order.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(events.at(-1)).toEqual({ type: 'status:python', data: true });
    expect(events.some((e) => e.type === 'error')).toBe(false);

    expect(fs.readFileSync(getPythonDownloadPath()).equals(fs.readFileSync(host.archive.file))).toBe(true);
    // The download is written under the `.part` name; once the archive is complete no such file
    // may remain.
    expect(fs.existsSync(`${getPythonDownloadPath()}.part`)).toBe(false);
    expect(getPythonPath()).toBe(path.join(userData, 'python', 'bin', 'python'));
    expect(getPythonStatus()).toBe(true);
    // The call log shows that pip was really run, not merely announced in the status text.
    expect(readCallLog(userData).map((call) => call.argv)).toContainEqual(['-m', 'pip', 'install', 'uv']);
  });

  it('reuses the archive: no request (not even the internet check) and no percentages', async () => {
    await installPython();
    const before = host.requests.length;
    // With this address refusing connections, an install that still checked for internet would
    // fail.
    process.env.CORVANE_INTERNET_CHECK_URL = await closedPortUrl();
    events = [];
    expect(await installPythonHandler()).toBe(true);
    expect(host.requests.length).toBe(before);
    expect(texts()).toEqual(['Downloading Python…', 'Extracting Python…', 'Installing uv package manager…']);
  });

  it.each<[AssetMode]>([['no-length'], ['redirect']])(
    'an answer with %s installs; without a length no percentages are shown',
    async (mode) => {
      host.setArchiveMode(mode);
      expect(await installPythonHandler()).toBe(true);
      const percentages = texts().filter((text) => text.includes('%'));
      if (mode === 'no-length') expect(percentages).toEqual([]);
      else expect(percentages.at(-1)).toMatch(/^Downloading Python… 100% /);
    },
  );

  it('lays the runtime into the configured install folder and keeps the archive in the data folder', async () => {
    const installDir = path.join(userData, 'elsewhere');
    await setConfig({ installDir });
    expect(await installPython()).toBe(true);
    expect(fs.existsSync(path.join(installDir, 'python', 'bin', 'python'))).toBe(true);
    expect(getPythonPath()).toBe(path.join(installDir, 'python', 'bin', 'python'));
    // Only the runtime follows the configured folder. The archive stays in the data folder, where
    // a later install looks for it.
    expect(fs.existsSync(path.join(userData, 'python.tar.gz'))).toBe(true);
  });

  it.runIf(process.platform === 'linux' || process.platform === 'darwin')(
    'the runtime folder stays owner-only through the unpacking of its archive',
    async () => {
      expect(await installPython()).toBe(true);
      // Two levels up from the interpreter: from `python/bin/python` to `python`.
      const runtime = path.dirname(path.dirname(getPythonPath()));
      // The mask drops the file-type bits and leaves the permissions, where 0o700 means access for
      // the owner alone.
      expect(fs.statSync(runtime).mode & 0o777).toBe(0o700);
    },
  );

  // A wrong digest, a missing digest and a missing checksum list all end the same way: an archive
  // that cannot be verified is not used.
  it.each<[string, AssetMode, string]>([
    ['a 404 answer', '404', 'HTTP error! status: 404'],
    ['a body cut off', 'cut', 'aborted'],
    ['bytes that differ from the published digest', 'tampered', DOWNLOAD_UNVERIFIED],
    ['no published digest for the file', 'missing-sum', DOWNLOAD_UNVERIFIED],
    ['no checksum list in the release', 'sums-404', DOWNLOAD_UNVERIFIED],
  ])('%s: error event, answer false, no archive left', async (_name, mode, message) => {
    host.setArchiveMode(mode);
    expect(await installPythonHandler()).toBe(false);
    // The status goes out before the error, so a page that handles events in order already knows
    // the outcome when the message arrives.
    expect(events.slice(-2)).toEqual([
      { type: 'status:python', data: false },
      { type: 'error', data: { message } },
    ]);
    // The prefix also matches the `.part` file, so an unfinished download counts as left over too.
    expect(fs.readdirSync(userData).filter((name) => name.startsWith('python.tar.gz'))).toEqual([]);
  });

  it('a download that stalls: error event naming the archive, answer false, no archive left', async () => {
    // The limit of 300 ms is what the message below reports as 0.3 seconds.
    setDownloadTimingsForTesting({ stallLimitMs: 300 });
    try {
      host.setArchiveMode('stall', { cutAfter: 100 });
      expect(await installPythonHandler()).toBe(false);
      expect(events.at(-1)).toEqual({
        type: 'error',
        data: { message: 'The download of python.tar.gz stalled: nothing arrived for 0.3 seconds.' },
      });
      expect(fs.readdirSync(userData).filter((name) => name.startsWith('python.tar.gz'))).toEqual([]);
    } finally {
      // `afterEach` does not restore the download limits, so they are restored here even when an
      // expectation fails.
      setDownloadTimingsForTesting();
    }
  });

  it('a corrupt release fails extraction, removes the archive, and the next install downloads again', async () => {
    // This archive passes verification, since the error below is about extraction, but it cannot
    // be unpacked.
    host.setArchiveMode('corrupt');
    expect(await installPythonHandler()).toBe(false);
    expect(events.at(-1)).toEqual({ type: 'error', data: { message: EXTRACTION_FAILED } });
    expect(texts().at(-1)).toBe('Extracting Python…');
    // An archive found on disk is reused without a request, so a broken one left here would fail
    // every later install as well.
    expect(fs.existsSync(getPythonDownloadPath())).toBe(false);

    host.setArchiveMode('ok');
    const before = archiveRequests();
    expect(await installPython()).toBe(true);
    expect(archiveRequests()).toBe(before + 1);
  });

  it('without an archive and without internet fails with the internet sentence and requests nothing', async () => {
    process.env.CORVANE_INTERNET_CHECK_URL = await closedPortUrl();
    const before = host.requests.length;
    expect(await installPythonHandler()).toBe(false);
    expect(events.at(-1)).toEqual({ type: 'error', data: { message: INTERNET_REQUIRED } });
    expect(host.requests.length).toBe(before);
  });

  it('counts a reachability address that never answers as offline once the time limit passes', async () => {
    const sockets: net.Socket[] = [];
    // Accepts connections and never answers, so only the time limit can end the check.
    const blackHole = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => blackHole.listen(0, '127.0.0.1', resolve));
    process.env.CORVANE_INTERNET_CHECK_URL = `http://127.0.0.1:${(blackHole.address() as net.AddressInfo).port}/`;
    setInternetTimingsForTesting({ checkTimeoutMs: 200 });
    try {
      await expect(installPython()).rejects.toThrow(INTERNET_REQUIRED);
      // One connection: the check is not repeated after its time limit.
      expect(sockets.length).toBe(1);
    } finally {
      // A server closes only when its connections have ended, so the ones still open are destroyed
      // first; otherwise the close would never finish.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => blackHole.close(resolve));
    }
  });

  it('pip failing to install uv: the uv sentence with pip’s message; the runtime stays without uv', async () => {
    process.env.FAKE_PY_FAIL = 'pip-install-uv';
    expect(await installPythonHandler()).toBe(false);
    const error = events.at(-1) as { type: 'error'; data: { message: string } };
    expect(error.type).toBe('error');
    // The `s` flag lets the dot match line breaks, since pip's message may cover several lines.
    expect(error.data.message).toMatch(
      /^Failed to install the uv package manager: .*Could not find a version/s,
    );
    // The two checks differ here: the first asks only for a working interpreter, the second also
    // needs uv.
    expect(isPythonInstalled()).toBe(true);
    expect(getPythonStatus()).toBe(false);
    // The archive is not to blame, so it stays and the next attempt can skip the download.
    expect(fs.existsSync(getPythonDownloadPath())).toBe(true);
  });

  it('an interpreter that does not answer after extraction: the not-found sentence, archive kept', async () => {
    process.env.FAKE_PY_FAIL = 'version';
    await expect(installPython()).rejects.toThrow(NOT_FOUND_AFTER_INSTALL);
    expect(fs.existsSync(getPythonDownloadPath())).toBe(true);
    // The interpreter file is there, so the failure comes from its not answering, not from a
    // missing file.
    expect(fs.existsSync(getPythonPath())).toBe(true);
  });

  it('two installs started together download once and both succeed', async () => {
    const before = archiveRequests();
    expect(await Promise.all([installPython(), installPython()])).toEqual([true, true]);
    // However the second call is served, it must not start a download of its own.
    expect(archiveRequests()).toBe(before + 1);
  });
});

describe('interpreter checks', () => {
  it('a hung interpreter counts as not installed once the time limit passes', async () => {
    await installPython();
    // Set only after the install, which itself asks the interpreter for its version and would hang
    // on it.
    process.env.FAKE_PY_HANG = 'version';
    setPythonTimingsForTesting({ checkTimeoutMs: 300 });
    expect(isPythonInstalled()).toBe(false);
    expect(getPythonStatus()).toBe(false);
  });

  it('without a runtime nothing is installed and the interpreter is never started', () => {
    expect(isPythonInstalled()).toBe(false);
    expect(getPythonStatus()).toBe(false);
    // An empty call log shows that a missing runtime is noticed without trying to start anything.
    expect(readCallLog(userData)).toEqual([]);
  });
});

describe('uninstallPython', () => {
  it('removes the runtime folder and the archive', async () => {
    await installPython();
    expect(await uninstallPython()).toBe(true);
    expect(fs.existsSync(path.join(userData, 'python', 'bin'))).toBe(false);
    expect(fs.existsSync(getPythonDownloadPath())).toBe(false);
  });

  it('with the archive already gone removes the folder and answers false', async () => {
    await installPython();
    fs.rmSync(getPythonDownloadPath());
    // The answer reports on the archive as well, so false does not mean that nothing was removed:
    // the runtime folder is gone all the same.
    expect(await uninstallPython()).toBe(false);
    expect(fs.existsSync(path.join(userData, 'python', 'bin'))).toBe(false);
  });
});
