import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  generateApiKey,
  getShellportInfo,
  getShellportLock,
  getShellportLog,
  getShellportPty,
  setShellportTimingsForTesting,
  startShellport,
  startShellportAtLaunch,
  startShellportHandler,
  stopShellportHandler,
} from '../../host/services/shellport.js';
import { setPythonTimingsForTesting } from '../../host/services/python.js';
import { connectShellportPtyPort } from '../../host/services/pty-ports.js';
import { refreshConfig } from '../../host/state.js';
import {
  installFakeRuntime,
  readPeerRecord,
  secretHash,
  setRuntimeControl,
  startPythonCodeHost,
  type PythonCodeHost,
} from '../peers/index.js';
import { freePort, freePortRun } from '../free-port.js';
import {
  eventList,
  events,
  freshUserData,
  handedPorts,
  mainLog,
  openConnectionAfter,
  readConfig,
  recordHostEvents,
  writeConfig,
} from './service-events.js';

vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});

/**
 * The port search, held on request: while `hold` is set, a start's search waits, `searching` is set
 * once it began, and `release` lets it run.
 */
const search = vi.hoisted(() => ({ hold: false, searching: false, release: () => {} }));

vi.mock('../../host/services/service-process.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../host/services/service-process.js')>();
  return {
    ...actual,
    findServicePort: async (desired: number, service: string) => {
      if (search.hold) {
        search.searching = true;
        await new Promise<void>((resolve) => (search.release = resolve));
      }
      return actual.findServicePort(desired, service);
    },
  };
});

const KEY_FORM = /^[A-Za-z0-9_-]{32}$/;

let dir: string;
let blockers: net.Server[] = [];

/** Writes config.json and, as the host does after a page's write, refreshes its copy. */
async function configure(
  shellport: Record<string, unknown> = {},
  envVars: Record<string, string> = {},
): Promise<void> {
  writeConfig(dir, {
    shellport: { enabled: false, cwd: '', apiKey: '', ...shellport },
    envVars: { FAKE_RECORD_ENV: 'CUSTOM_VAR', ...envVars },
  });
  await refreshConfig();
}

function peer(pid?: number): Record<string, any> {
  const record = readPeerRecord(dir, 'shellport', pid);
  if (!record) throw new Error('the terminal server recorded nothing');
  return record;
}

/** Whether the process still runs (a zombie whose parent is gone counts as ended). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

async function occupy(port: number): Promise<boolean> {
  const server = net.createServer();
  const ok = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (ok) blockers.push(server);
  return ok;
}

/** Waits for the terminal server's own start line (it records itself just before). */
async function listening(): Promise<void> {
  await vi.waitFor(() => expect(getShellportLog().join('')).toContain('listening on'), { timeout: 10_000 });
}

beforeAll(() => {
  recordHostEvents();
  setPythonTimingsForTesting({ checkTimeoutMs: 20_000 });
});

beforeEach(() => {
  dir = freshUserData('corvane-shellport-');
  setShellportTimingsForTesting({ graceMs: 200 });
});

afterEach(async () => {
  Object.assign(search, { hold: false, searching: false });
  search.release();
  // through the request, so the served interface is told of an address a test left announced
  await stopShellportHandler();
  for (const server of blockers) server.close();
  blockers = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the API key', () => {
  it('is 32 base64url characters from 24 random bytes', () => {
    const keys = new Set(Array.from({ length: 50 }, generateApiKey));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(KEY_FORM);
  });

  it('is made and stored at the first start, kept by the enabled write, reused later, and never logged', async () => {
    installFakeRuntime(dir);
    await configure({ port: await freePort() });
    const first = await startShellportHandler();
    expect(first!.apiKey).toMatch(KEY_FORM);
    const stored = readConfig(dir).shellport;
    expect(stored).toMatchObject({ apiKey: first!.apiKey, enabled: true });
    await listening();
    expect(peer().keyHash).toBe(secretHash(first!.apiKey!));

    await stopShellportHandler();
    expect(readConfig(dir).shellport).toMatchObject({ apiKey: first!.apiKey, enabled: false });
    const again = await startShellport(await freePort());
    expect(again.apiKey).toBe(first!.apiKey);
    await listening();
    expect(peer().keyHash).toBe(secretHash(first!.apiKey!));

    const logged = mainLog(dir);
    expect(logged).toContain('Starting Shellport...');
    expect(logged).toContain('--api-key ******** --cwd');
    expect(logged).not.toContain(first!.apiKey);
  });

  it('keeps a key that is already set', async () => {
    installFakeRuntime(dir);
    const port = await freePort();
    await configure({ apiKey: 'set-by-the-user', port });
    expect((await startShellport(port)).apiKey).toBe('set-by-the-user');
    expect(readConfig(dir).shellport.apiKey).toBe('set-by-the-user');
  });
});

describe('startShellport', () => {
  it('runs the terminal server through uv in a terminal with its command line and environment', async () => {
    const python = installFakeRuntime(dir);
    const port = await freePort();
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-cwd-'));
    await configure({ cwd: work }, { CUSTOM_VAR: 'custom', PYTHONUNBUFFERED: '0' });
    const texts: string[] = [];
    const result = await startShellport(port, (t) => texts.push(t));

    expect(result).toMatchObject({ url: `http://127.0.0.1:${port}` });
    expect(texts).toEqual([]);
    expect(getShellportInfo()).toEqual({
      url: result.url,
      apiKey: result.apiKey,
      status: 'started',
      pid: result.pid,
    });
    expect(getShellportPty()?.pid).toBe(result.pid);
    expect(getShellportLock().isLocked()).toBe(false);
    await listening();
    const rec = peer();
    expect(rec.argv).toEqual([
      'run',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--api-key',
      secretHash(result.apiKey!),
      '--cwd',
      work,
    ]);
    expect(rec.env).toMatchObject({ CUSTOM_VAR: 'custom', PYTHONUNBUFFERED: '1' });
    const health = await fetch(`${result.url}/health`);
    expect(health.status).toBe(200);
    expect(mainLog(dir)).toContain(
      `Starting Shellport... ${python} -m uv run shellport run --host 127.0.0.1 --port ${port}`,
    );
    expect(mainLog(dir)).toContain(`Shellport started — PID: ${result.pid}, URL: ${result.url}`);
    expect(mainLog(dir)).toMatch(
      new RegExp(`\\[Shellport:${result.pid}\\] Shellport terminal server listening`),
    );
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('passes the home folder for an empty cwd', async () => {
    installFakeRuntime(dir);
    await configure({ cwd: '' });
    await startShellport(await freePort());
    await listening();
    expect(peer().cwd).toBe(os.homedir());
  });

  it.each([
    ['the desired port taken', 1, 1],
    ['three ports taken', 3, 3],
  ])('searches upward with %s', async (_name, taken, offset) => {
    installFakeRuntime(dir);
    await configure();
    const base = await freePortRun(taken + 1);
    for (let i = 0; i < taken; i++) expect(await occupy(base + i)).toBe(true);
    expect((await startShellport(base)).url).toBe(`http://127.0.0.1:${base + offset}`);
  });

  it('starts from 39284 when the port is 0 or missing', async () => {
    installFakeRuntime(dir);
    await configure();
    const result = await startShellport(0);
    const port = Number(result.url!.split(':').at(-1));
    expect(port).toBeGreaterThanOrEqual(39284);
    expect(port).toBeLessThanOrEqual(39384);
  });

  it('gives two starts that arrive together one process; the second answers the current values at once and announces nothing', async () => {
    installFakeRuntime(dir);
    await configure({ port: await freePort() });
    const [a, b] = await Promise.all([startShellportHandler(), startShellportHandler()]);
    expect(b).toEqual({ url: null, apiKey: null, pid: null });
    expect(a!.pid).toBe(getShellportInfo().pid);
    expect(mainLog(dir)).toContain('[shellport] Lock held — rejecting duplicate start');
    expect(mainLog(dir).match(/Starting Shellport\.\.\./g)).toHaveLength(1);
    expect(eventList('connections:terminal')).toEqual([
      ['connections:terminal', { action: 'add', url: a!.url, key: a!.apiKey }],
    ]);
    // both send "starting"; only the start that began the process sends "started" and the ready event
    expect(eventList('status:shellport')).toEqual([
      ['status:shellport', 'starting'],
      ['status:shellport', 'starting'],
      ['status:shellport', 'started'],
    ]);
    expect(eventList('shellport:ready')).toEqual([['shellport:ready', a]]);
  });

  it('replaces a running server: the old one is killed after the grace though it ignores the hang-up', async () => {
    installFakeRuntime(dir);
    const base = await freePortRun(2);
    await configure({ port: base }, { FAKE_SHELLPORT_IGNORE: 'SIGHUP' });
    const old = await startShellportHandler();
    await listening();
    const oldPeer = peer().pid as number;
    events.length = 0;

    const fresh = await startShellportHandler();
    expect(fresh!.pid).not.toBe(old!.pid);
    await vi.waitFor(() => {
      expect(alive(old!.pid!)).toBe(false);
      expect(alive(oldPeer)).toBe(false);
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(getShellportInfo()).toEqual({
      url: fresh!.url,
      apiKey: fresh!.apiKey,
      status: 'started',
      pid: fresh!.pid,
    });
    // the served interface drops the old address before it learns the new one
    expect(eventList('connections:terminal')).toEqual([
      ['connections:terminal', { action: 'remove', url: old!.url }],
      ['connections:terminal', { action: 'add', url: fresh!.url, key: fresh!.apiKey }],
    ]);
    expect(getShellportLog().join('')).not.toContain('ignoring SIGHUP');
  });

  it('reports "stopped" with no address, key or process once the server ends by itself, and starts again', async () => {
    installFakeRuntime(dir);
    const port = await freePort();
    await configure({ port }, { FAKE_SHELLPORT_EXIT_AFTER_MS: '300', FAKE_SHELLPORT_EXIT_CODE: '4' });
    const result = await startShellport(port);
    await vi.waitFor(() => expect(getShellportInfo().status).toBe('stopped'), { timeout: 10_000 });
    expect(getShellportInfo()).toEqual({ url: null, apiKey: null, status: 'stopped', pid: null });
    expect(getShellportPty()).toBeNull();
    expect(mainLog(dir)).toContain(`[Shellport:${result.pid}] Exited code=4`);

    const next = await freePort();
    await configure({ port: next, apiKey: result.apiKey });
    const again = await startShellport(next);
    expect(again.pid).not.toBe(result.pid);
    expect(getShellportInfo().status).toBe('started');
  });
});

describe('the output port', () => {
  it('replays the stored output, then streams; says so when the server is not running', async () => {
    installFakeRuntime(dir);
    await configure({}, { FAKE_SHELLPORT_EXIT_AFTER_MS: '400' });
    await startShellport(await freePort());
    await listening();
    handedPorts.length = 0;
    connectShellportPtyPort();
    const [port] = handedPorts;
    expect(port.key).toBe('shellport');
    await vi.waitFor(() => expect(port.output.join('')).toContain('shellport: exiting by itself'), {
      timeout: 10_000,
    });
    expect(port.output.join('')).toContain('listening on');
    await vi.waitFor(() => expect(getShellportInfo().status).toBe('stopped'));

    connectShellportPtyPort();
    await vi.waitFor(() => expect(handedPorts[1]?.output).toEqual(['[Shellport is not running]\r\n']));
  });
});

describe('the start at launch', () => {
  it('sends the status and ready events only, and writes no enabled', async () => {
    installFakeRuntime(dir);
    const port = await freePort();
    await configure({ enabled: true, apiKey: 'launch-key' });
    await startShellportAtLaunch(port);
    expect(eventList()).toEqual([
      ['status:shellport', 'starting'],
      ['status:shellport', 'started'],
      [
        'shellport:ready',
        { url: `http://127.0.0.1:${port}`, apiKey: 'launch-key', pid: getShellportInfo().pid },
      ],
    ]);
    expect(readConfig(dir).shellport).toMatchObject({ enabled: true, apiKey: 'launch-key' });
  });

  it('logs a failure and sends "failed" without an error event', async () => {
    await configure({ enabled: true });
    process.env.CORVANE_INTERNET_CHECK_URL = 'http://127.0.0.1:9/generate_204';
    try {
      await startShellportAtLaunch(null);
    } finally {
      delete process.env.CORVANE_INTERNET_CHECK_URL;
    }
    expect(eventList('status:shellport', 'error')).toEqual([
      ['status:shellport', 'starting'],
      ['status:shellport', 'failed'],
    ]);
    expect(mainLog(dir)).toContain('Auto-start Shellport failed:');
  });
});

describe('stopShellport and its answer', () => {
  it('stops the server: "stopped", the removal of its address, enabled false, output emptied', async () => {
    installFakeRuntime(dir);
    await configure({ port: await freePort() });
    const started = await startShellportHandler();
    await listening();
    const peerPid = peer().pid as number;
    events.length = 0;
    expect(await stopShellportHandler()).toBe(true);
    expect(eventList()).toEqual([
      ['status:shellport', 'stopped'],
      ['connections:terminal', { action: 'remove', url: started!.url }],
    ]);
    await vi.waitFor(() => expect(alive(peerPid)).toBe(false), { timeout: 10_000 });
    expect(getShellportInfo()).toEqual({ url: null, apiKey: null, status: null, pid: null });
    expect(getShellportLog()).toEqual([]);
    expect(readConfig(dir).shellport.enabled).toBe(false);
  });

  it('answers at once with nothing running: "stopped" and no connection event', async () => {
    await configure();
    setShellportTimingsForTesting({ graceMs: 60_000 });
    expect(await stopShellportHandler()).toBe(true);
    expect(eventList()).toEqual([['status:shellport', 'stopped']]);
  });
});

describe('a stop while a start is still at work', () => {
  /** Every terminal-server process the stand-in recorded that still runs. */
  function livingServers(): number[] {
    const folder = path.join(dir, 'python', 'peers');
    const pids = fs.existsSync(folder)
      ? fs
          .readdirSync(folder)
          .map((name) => /^shellport-(\d+)\.json$/.exec(name)?.[1])
          .filter((pid): pid is string => pid !== undefined)
          .map(Number)
      : [];
    return pids.filter(alive);
  }

  /** A runtime without the package, whose install streams slowly: a start waits on it. */
  async function slowPackageInstall(): Promise<void> {
    installFakeRuntime(dir, { packages: { corvane: '0.6.5' } });
    setRuntimeControl(dir, { FAKE_PY_STEP_MS: 150 });
    await configure({ port: await freePort() });
  }

  async function installing(): Promise<void> {
    await vi.waitFor(
      () =>
        expect(eventList('status:shellport-setup')).toContainEqual([
          'status:shellport-setup',
          'Installing Shellport package…',
        ]),
      { timeout: 10_000 },
    );
  }

  /** The start that the stop overtook started nothing, announced nothing and left enabled false. */
  function expectNothingStarted(): void {
    expect(getShellportInfo()).toEqual({ url: null, apiKey: null, status: null, pid: null });
    expect(eventList('connections:terminal', 'shellport:ready', 'error')).toEqual([]);
    expect(eventList('status:shellport')).toEqual([
      ['status:shellport', 'starting'],
      ['status:shellport', 'stopped'],
    ]);
    expect(mainLog(dir)).not.toContain('Starting Shellport...');
    expect(readConfig(dir).shellport.enabled).toBe(false);
    expect(getShellportLock().isLocked()).toBe(false);
    expect(livingServers()).toEqual([]);
  }

  it('answers the stop at once; the start then starts nothing, adds nothing and leaves enabled false', async () => {
    await slowPackageInstall();
    const order: string[] = [];
    const start = startShellportHandler().then((r) => (order.push('start'), r));
    await installing();
    const stop = stopShellportHandler().then((r) => (order.push('stop'), r));
    expect(await stop).toBe(true);
    expect(order).toEqual(['stop']);
    expect(await start).toBeNull();

    expectNothingStarted();
  });

  it('a stop during the port search: the start then starts nothing, adds nothing and leaves enabled false', async () => {
    installFakeRuntime(dir);
    await configure({ port: await freePort() });
    search.hold = true;
    const start = startShellportHandler();
    await vi.waitFor(() => expect(search.searching).toBe(true), { timeout: 10_000 });
    expect(await stopShellportHandler()).toBe(true);
    search.release();

    expect(await start).toBeNull();
    expectNothingStarted();
  });

  it('then a start: one process lives, the state names it, and only it was added', async () => {
    await slowPackageInstall();
    const first = startShellportHandler();
    await installing();
    expect(await stopShellportHandler()).toBe(true);
    const second = startShellportHandler();
    const [a, b] = await Promise.all([first, second]);

    expect(a).toBeNull();
    expect(b!.pid).toBe(getShellportInfo().pid);
    expect(getShellportInfo()).toMatchObject({ status: 'started', url: b!.url });
    await listening();
    expect(livingServers()).toEqual([peer().pid]);
    expect(mainLog(dir).match(/Starting Shellport\.\.\./g)).toHaveLength(1);
    expect(eventList('connections:terminal')).toEqual([
      ['connections:terminal', { action: 'add', url: b!.url, key: b!.apiKey }],
    ]);
    expect(readConfig(dir).shellport.enabled).toBe(true);
  });

  it.each([
    ['start, stop, start, stop', ['start', 'stop', 'start', 'stop']],
    ['start, start, stop, start', ['start', 'start', 'stop', 'start']],
    ['stop, start, start', ['stop', 'start', 'start']],
  ])('keeps its rules for %s sent together', async (_name, actions) => {
    await slowPackageInstall();
    const answers = actions.map((action) =>
      action === 'start' ? startShellportHandler() : stopShellportHandler(),
    );
    await Promise.all(answers);
    // let the grace of any replaced or stopped process run out
    await vi.waitFor(() => expect(livingServers().length).toBeLessThanOrEqual(1), { timeout: 10_000 });

    const info = getShellportInfo();
    const living = livingServers();
    if (info.pid === null) expect(living).toEqual([]);
    else {
      await listening();
      expect(livingServers()).toEqual([peer().pid]);
    }
    // every add is followed by the removal of that address before the next add; the last add, if
    // not removed, names the process that lives
    expect(openConnectionAfter('connections:terminal')).toBe(info.url);
  });
});

describe('start failures', () => {
  async function expectFailure(text: string | RegExp): Promise<void> {
    expect(await startShellportHandler()).toBeNull();
    const seen = eventList('status:shellport', 'error', 'connections:terminal', 'shellport:ready');
    expect(seen.slice(0, 1)).toEqual([['status:shellport', 'starting']]);
    expect(seen.slice(1, 2)).toEqual([['status:shellport', 'failed']]);
    const [, data] = seen[2] as [string, { message: string }];
    expect(seen[2][0]).toBe('error');
    if (typeof text === 'string') expect(data.message).toBe(`Shellport failed: ${text}`);
    else expect(data.message).toMatch(text);
    expect(seen).toHaveLength(3);
    expect(getShellportLock().isLocked()).toBe(false);
    expect(getShellportInfo()).toEqual({ url: null, apiKey: null, status: null, pid: null });
    expect(mainLog(dir)).toContain('Failed to start Shellport:');
  }

  it('when the package cannot be installed', async () => {
    installFakeRuntime(dir, { packages: { corvane: '0.6.5' } });
    await configure({}, { FAKE_PY_FAIL: 'install:shellport' });
    process.env.FAKE_PY_FAIL = 'install:shellport';
    try {
      await expectFailure(
        /^Shellport failed: Shellport is not installed and auto-install failed\. Please connect to the internet and try again\. \(.+\)$/,
      );
    } finally {
      delete process.env.FAKE_PY_FAIL;
    }
    expect(eventList('status:shellport-setup')).toEqual([
      ['status:shellport-setup', 'Installing Shellport package…'],
    ]);
  });

  it('when every port of the range is taken', async () => {
    installFakeRuntime(dir);
    const base = await freePortRun(101);
    await configure({ port: base });
    for (let i = 0; i <= 100; i++) await occupy(base + i);
    await expectFailure('No available port found for Shellport');
    // the key made before the port search stays stored
    expect(readConfig(dir).shellport.apiKey).toMatch(KEY_FORM);
  });

  it('when Python cannot be installed', async () => {
    await configure();
    process.env.CORVANE_CODE_HOST_URL = 'http://127.0.0.1:9';
    process.env.CORVANE_INTERNET_CHECK_URL = 'http://127.0.0.1:9/generate_204';
    try {
      await expectFailure(/^Shellport failed: Python is required for Shellport but installation failed: .+/);
    } finally {
      delete process.env.CORVANE_CODE_HOST_URL;
      delete process.env.CORVANE_INTERNET_CHECK_URL;
    }
    expect(eventList('status:shellport-setup')[0]).toEqual(['status:shellport-setup', 'Installing Python…']);
  });
});

describe('without Python', () => {
  let host: PythonCodeHost;
  let archives: string;

  beforeAll(async () => {
    archives = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-py-archive-'));
    host = await startPythonCodeHost(archives);
  });

  afterAll(async () => {
    await host.close();
    fs.rmSync(archives, { recursive: true, force: true });
  });

  it('installs Python and the package first, with their progress texts in order', async () => {
    process.env.CORVANE_CODE_HOST_URL = host.url;
    process.env.CORVANE_INTERNET_CHECK_URL = host.internetCheckUrl;
    try {
      await configure({ port: await freePort() });
      const result = await startShellportHandler();
      expect(result?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      delete process.env.CORVANE_CODE_HOST_URL;
      delete process.env.CORVANE_INTERNET_CHECK_URL;
    }
    const texts = eventList('status:shellport-setup').map(([, t]) => t as string);
    expect(texts[0]).toBe('Installing Python…');
    expect(texts).toContain('Extracting Python…');
    expect(texts).toContain('Installing uv package manager…');
    expect(texts.indexOf('Extracting Python…')).toBeLessThan(texts.indexOf('Installing uv package manager…'));
    expect(texts.at(-1)).toBe('Installing Shellport package…');
    expect(eventList('status:shellport').map(([, s]) => s)).toEqual(['starting', 'started']);
    expect(mainLog(dir)).toContain('Python not installed — installing automatically for Shellport…');
    expect(mainLog(dir)).toContain('shellport not installed, attempting install...');
  });
});
