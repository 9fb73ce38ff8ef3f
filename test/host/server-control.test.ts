/*
 * Drives the host's local-server handlers against a fake runtime and checks their answers, the
 * events they send, the log and the process list. A test usually fills a fresh data folder through
 * prepare, calls a handler, and reads what the recording window stored in hostEvents. A start
 * resolves once the process is launched, while readiness arrives later from a poll, so tests that
 * need it wait for it. The server state lives in the host modules and outlasts a test, which is
 * why afterEach stops the server and resets the status.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerConnectionHostHooks } from '../../host/connections.js';
import { setProcessTreeTimingsForTesting } from '../../host/services/process-tree.js';
import { getServerPIDs, setServerTimingsForTesting } from '../../host/services/server.js';
import {
  connectTo,
  connectToHandler,
  getServerInfo,
  getServerLogsHandler,
  listPtysHandler,
  restartServerHandler,
  setServerControlTimingsForTesting,
  setServerStatus,
  startServerHandler,
  stopServerHandler,
} from '../../host/services/server-control.js';
import { setQuiting } from '../../host/state.js';
import { installFakeRuntime, readCallLog, readPeerRecord, setRuntimeControl } from '../peers/index.js';
import {
  eventPairs,
  freeBase,
  freshUserData,
  headServer,
  hostEvents,
  installRecordingWindow,
  occupy,
  readLog,
  releaseBlockers,
  waitFor,
  writeConfig,
} from './server-fixtures.js';

// vi.hoisted runs before the imports above are evaluated, so the host modules already find the
// variable set when they load.
vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});

let dir: string;
const trayRebuilds: ReturnType<typeof getServerInfo>[] = [];

// The wait for a started server to answer ends as soon as it answers; its limit only has to outlast
// a slow start on a busy machine.
const CONNECT_TIMINGS = { connectTimeoutMs: 20_000, connectCheckMs: 20 };

// The window and the tray hook are installed once for the file. That works because freshUserData
// and beforeEach empty the recording arrays in place instead of replacing them.
beforeAll(() => {
  installRecordingWindow();
  registerConnectionHostHooks({ updateTray: () => trayRebuilds.push(getServerInfo()) });
  setProcessTreeTimingsForTesting({ graceMs: 300, retryPauseMs: 100, settleMs: 100 });
  setServerTimingsForTesting({ pollIntervalMs: 20, pollRequestTimeoutMs: 500 });
  setServerControlTimingsForTesting(CONNECT_TIMINGS);
});

afterAll(() => {
  setProcessTreeTimingsForTesting();
  setServerTimingsForTesting();
  setServerControlTimingsForTesting();
});

beforeEach(() => {
  dir = freshUserData('corvane-control-');
  trayRebuilds.length = 0;
});

// The stop leaves the status at 'stopped' when a server ran, so the status is set back to null
// after it. Otherwise the next start would report 'stopped' where the tests expect null as the
// first event.
afterEach(async () => {
  await stopServerHandler();
  setServerStatus(null);
  await releaseBlockers();
});

/** A runtime with the server package and a configured free port; answers the port. */
async function prepare(
  localServer: Record<string, unknown> = {},
  knobs: Record<string, string | number> = {},
) {
  installFakeRuntime(dir);
  setRuntimeControl(dir, knobs);
  const port = await freeBase(1);
  // The spread comes last so that a test's own values win: prepare({ autoUpdate: true }) stores
  // the free port, no local network and auto-update on. The default has to say false outright,
  // because an absent key counts as on.
  writeConfig(dir, { localServer: { port, serveOnLocalNetwork: false, autoUpdate: false, ...localServer } });
  return port;
}

const statuses = () => eventPairs('status:server').map(([, data]) => data);
const ready = () => eventPairs('server:ready');

// runs first: the module has seen no start yet
describe('before any start', () => {
  it('stop: null stays null, one event, no tray rebuild; no logs, no process', async () => {
    expect(await stopServerHandler()).toBe(true);
    expect(statuses()).toEqual([null]);
    expect(getServerInfo()).toEqual({ url: null, status: null, pid: null, reachable: false });
    expect(trayRebuilds).toEqual([]);
    expect(getServerLogsHandler()).toEqual([]);
    expect(listPtysHandler()).toEqual([]);
  });
});

describe('state events', () => {
  // A start first runs a stop, and on a fresh state that stop reports null, which accounts for the
  // leading null in the sequence.
  it('start: the stop event, "starting", "started", then "server:ready" with the address', async () => {
    const port = await prepare();
    expect(await startServerHandler()).toBe(true);
    expect(statuses()).toEqual([null, 'starting', 'started']);
    // The handler has already answered by now; 'server:ready' comes from the readiness poll and
    // needs its own wait.
    await waitFor(() => ready().length > 0, 'server:ready');
    expect(ready()).toEqual([['server:ready', { url: `http://127.0.0.1:${port}` }]]);
    expect(getServerInfo()).toMatchObject({
      url: `http://127.0.0.1:${port}`,
      status: 'started',
      reachable: true,
    });
    expect(getServerInfo().pid).toBe(getServerPIDs()[0]);
    // after the start, and on readiness
    expect(trayRebuilds.map((info) => [info.status, info.reachable])).toEqual([
      ['started', false],
      ['started', true],
    ]);
  });

  it('restart: "stopped" from the restart, "stopped" from the start, "starting", "started", then ready', async () => {
    await prepare();
    await startServerHandler();
    const firstPid = getServerInfo().pid;
    // The first server's readiness has to be over before the events are cleared. A late
    // 'server:ready' from it would otherwise satisfy the wait at the end of the test.
    await waitFor(() => getServerInfo().reachable, 'reachability');
    hostEvents.length = 0;
    expect(await restartServerHandler()).toBe(true);
    expect(statuses()).toEqual(['stopped', 'stopped', 'starting', 'started']);
    expect(getServerInfo().pid).not.toBe(firstPid);
    await waitFor(() => ready().length > 0, 'server:ready after the restart');
  });

  it('a second start while one runs answers true at once and sends nothing', async () => {
    await prepare();
    await startServerHandler();
    hostEvents.length = 0;
    expect(await startServerHandler()).toBe(true);
    expect(statuses()).toEqual([]);
    expect(readLog(dir, 'main')).toContain('[server] Already running or starting, skipping duplicate start');
  });

  it('two starts arriving together start one server', async () => {
    await prepare();
    // Both calls are made before either is awaited, so the second meets a start that is still
    // under way. A single null, 'starting', 'started' sequence shows that it launched nothing of
    // its own.
    const answers = await Promise.all([startServerHandler(), startServerHandler()]);
    expect(answers).toEqual([true, true]);
    expect(statuses()).toEqual([null, 'starting', 'started']);
    expect(getServerPIDs()).toHaveLength(1);
  });

  it('two starts inside the grace period of a stop start one server', async () => {
    await prepare();
    await startServerHandler();
    // The process is still alive, but 'failed' gets the next start past the check that skips
    // duplicates. That start must stop the old process first, and the second call arrives during
    // the stop.
    setServerStatus('failed');
    hostEvents.length = 0;
    const answers = await Promise.all([startServerHandler(), startServerHandler()]);
    expect(answers).toEqual([true, true]);
    expect(getServerPIDs()).toHaveLength(1);
    expect(statuses()).toEqual(['stopped', 'starting', 'started']);
  });

  it('package missing: "starting", "failed" and the error event; the answer is false', async () => {
    installFakeRuntime(dir, { packages: {} });
    writeConfig(dir, { localServer: { port: await freeBase(1), autoUpdate: true } });
    expect(await startServerHandler()).toBe(false);
    expect(statuses()).toEqual([null, 'starting', 'failed']);
    expect(eventPairs('error')).toEqual([
      ['error', { message: 'Failed to start server: corvane package is not installed' }],
    ]);
    // Auto-update is on in this configuration, yet no upgrade is announced when the package is
    // missing.
    expect(eventPairs('status:install')).toEqual([]);
    expect(getServerInfo()).toMatchObject({ status: 'failed', url: null, reachable: false });
    expect(readLog(dir, 'main')).toContain('Failed to start server:');
    expect(trayRebuilds.map((info) => info.status)).toEqual(['failed']);
  });

  it('after a stop: url null, "stopped", not reachable, the last process id', async () => {
    await prepare();
    await startServerHandler();
    const pid = getServerInfo().pid;
    await stopServerHandler();
    expect(getServerInfo()).toEqual({ url: null, status: 'stopped', pid, reachable: false });
    expect(trayRebuilds.at(-1)).toMatchObject({ status: 'stopped', url: null });
    expect(getServerLogsHandler()).toEqual([]);
    expect(listPtysHandler()).toEqual([]);
  });

  it('a server that ended by itself changes nothing until a restart', async () => {
    await prepare({}, { FAKE_CORVANE_EXIT_AFTER_MS: 600 });
    await startServerHandler();
    const pid = getServerInfo().pid!;
    await waitFor(() => getServerInfo().reachable, 'reachability');
    await waitFor(() => listPtysHandler().length === 0, 'the process to end');
    expect(getServerLogsHandler().join('')).toContain('[Process exited with code 0]');
    hostEvents.length = 0;
    // The status is still 'started' although no process is left, so a plain start counts as a
    // duplicate and keeps the old process id. A restart stops first and so gets past that check.
    expect(await startServerHandler()).toBe(true);
    expect(statuses()).toEqual([]);
    expect(getServerInfo()).toMatchObject({ status: 'started', reachable: true, pid });
    expect(await restartServerHandler()).toBe(true);
    expect(getServerInfo().pid).not.toBe(pid);
  });

  it('getServerLogs and listPtys answer the current process', async () => {
    await prepare();
    await startServerHandler();
    await waitFor(() => getServerLogsHandler().join('').includes('listening on'), 'output');
    expect(listPtysHandler()).toEqual([getServerInfo().pid]);
  });
});

describe('the upgrade before a start', () => {
  const installs = () => readCallLog(dir).filter((entry) => entry.op === 'install:corvane');

  it('runs unpinned when auto-update is on, with its texts ending in an empty one', async () => {
    await prepare({ autoUpdate: true });
    expect(await startServerHandler()).toBe(true);
    expect(installs().map((entry) => entry.argv)).toEqual([['-m', 'uv', 'pip', 'install', 'corvane', '-U']]);
    const texts = eventPairs('status:install').map(([, text]) => text);
    expect(texts[0]).toBe('Updating Corvane…');
    expect(texts.at(-1)).toBe('');
    expect(texts.length).toBeGreaterThan(2);
    const order = hostEvents.map((event) => event.type);
    // indexOf finds the first 'status:server', which is the null of the initial stop. This proves
    // that the upgrade comes after the stop, not that it follows 'starting'.
    expect(order.indexOf('status:install')).toBeGreaterThan(order.indexOf('status:server'));
    expect(readLog(dir, 'main')).toContain('[server] Auto-update complete');
  });

  it('runs when the stored group has no auto-update key: absent counts as on', async () => {
    installFakeRuntime(dir);
    // Written by hand because prepare would store autoUpdate as false, and this case needs the key
    // to be absent.
    writeConfig(dir, { localServer: { port: await freeBase(1), serveOnLocalNetwork: false } });
    expect(await startServerHandler()).toBe(true);
    expect(installs().map((entry) => entry.argv)).toEqual([['-m', 'uv', 'pip', 'install', 'corvane', '-U']]);
  });

  it.each([
    ['a pinned version', { autoUpdate: true, version: '0.6.5' }],
    ['auto-update stored as false', { autoUpdate: false }],
  ])('does not run with %s', async (_name, local) => {
    await prepare(local);
    expect(await startServerHandler()).toBe(true);
    expect(installs()).toEqual([]);
    expect(eventPairs('status:install')).toEqual([]);
  });

  it('a failed upgrade is logged and the existing package starts', async () => {
    await prepare({ autoUpdate: true }, { FAKE_PY_FAIL: 'install:corvane' });
    expect(await startServerHandler()).toBe(true);
    expect(eventPairs('status:install').at(-1)).toEqual(['status:install', '']);
    expect(statuses()).toEqual([null, 'starting', 'started']);
    expect(readLog(dir, 'main')).toContain('[server] Auto-update failed, starting existing version:');
  });
});

describe('readiness', () => {
  it('a poll that outlives its server does not mark a later answer at that address as ready', async () => {
    const port = await prepare({}, { FAKE_CORVANE_NEVER_READY: 1 });
    await startServerHandler();
    await stopServerHandler();
    // Another server now answers 200 at the very address the old poll keeps asking. That success
    // must not count, since the server the poll was started for is gone.
    const other = await headServer(() => 200, port);
    // Waiting for the log line proves that the poll did receive the answer; without it the checks
    // below could pass before anything had been asked.
    await waitFor(() => readLog(dir, 'main').includes('no longer the running server'), 'the ignored answer');
    expect(ready()).toEqual([]);
    expect(getServerInfo().reachable).toBe(false);
    await other.close();
  });
});

describe('connectTo', () => {
  it('starts the local server, waits for it and answers its address', async () => {
    const port = await prepare({}, { FAKE_CORVANE_READY_AFTER_HEADS: 3 });
    expect(await connectToHandler('local')).toEqual({
      url: `http://127.0.0.1:${port}`,
      connectionId: 'local',
    });
    expect(getServerInfo().reachable).toBe(true);
  });

  it('answers the localhost form when serving the local network, while the info keeps the wildcard', async () => {
    const port = await prepare({ serveOnLocalNetwork: true });
    expect(await connectToHandler('local')).toEqual({
      url: `http://localhost:${port}`,
      connectionId: 'local',
    });
    expect(getServerInfo().url).toBe(`http://0.0.0.0:${port}`);
  });

  it('joining a start under way answers the port that the server really got', async () => {
    const port = await prepare({}, { FAKE_CORVANE_READY_AFTER_HEADS: 2 });
    // With the configured port taken, the search moves on to the next one, for example from 9100
    // to 9101. The joined call must answer that port and not the configured one.
    await occupy(port);
    const start = startServerHandler();
    const answer = await connectToHandler('local');
    expect(await start).toBe(true);
    expect(answer).toEqual({ url: `http://127.0.0.1:${port + 1}`, connectionId: 'local' });
    expect(statuses().filter((status) => status === 'starting')).toHaveLength(1);
  });

  it('joining a start that fails waits the whole time and answers null', async () => {
    installFakeRuntime(dir, { packages: {} });
    writeConfig(dir, { localServer: { port: await freeBase(1), autoUpdate: false } });
    // A call that joined another caller's start keeps waiting after that start has failed, up to
    // the limit. The limit is cut from 20 seconds to 300 ms to keep this short.
    setServerControlTimingsForTesting({ connectTimeoutMs: 300, connectCheckMs: 20 });
    try {
      const start = startServerHandler();
      expect(await connectToHandler('local')).toBeNull();
      expect(await start).toBe(false);
      expect(readLog(dir, 'main')).toContain('connectTo: server did not become reachable within timeout');
    } finally {
      // The timings belong to the host module and afterEach does not restore them, so a failing
      // assertion must not leave the short limit to later tests.
      setServerControlTimingsForTesting(CONNECT_TIMINGS);
    }
  });

  it('answers null when its own start fails', async () => {
    installFakeRuntime(dir, { packages: {} });
    // The 20 second limit stays in force here: this call makes the start itself, and the start's
    // false answer is enough to give up.
    expect(await connectToHandler('local')).toBeNull();
  });

  it('answers null, with a warning, when the server does not answer in time', async () => {
    await prepare({}, { FAKE_CORVANE_NEVER_READY: 1 });
    setServerControlTimingsForTesting({ connectTimeoutMs: 300, connectCheckMs: 20 });
    try {
      expect(await connectToHandler('local')).toBeNull();
      // The time-out ends the waiting, not the server: the status stays 'started' and the server
      // just counts as not reachable.
      expect(getServerInfo()).toMatchObject({ status: 'started', reachable: false });
      expect(readLog(dir, 'main')).toContain('connectTo: server did not become reachable within timeout');
    } finally {
      setServerControlTimingsForTesting(CONNECT_TIMINGS);
    }
  });

  // A host that is exactly the wildcard becomes localhost, with port and path kept, as port 9000
  // and /chat are in the first row. The nip.io row guards against a plain prefix replacement,
  // which would damage a name that merely begins with the same digits.
  it.each([
    ['http://0.0.0.0:9000/chat', 'http://localhost:9000/chat'],
    ['http://0.0.0.0', 'http://localhost'],
    ['http://0.0.0.0.nip.io:9/', 'http://0.0.0.0.nip.io:9/'],
    ['https://chat.example.org', 'https://chat.example.org'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
  ])('opens the stored remote %s as %s, starting nothing', async (stored, opened) => {
    writeConfig(dir, { connections: [{ id: 'r1', name: 'remote', type: 'remote', url: stored }] });
    expect(await connectToHandler('r1')).toEqual({ url: opened, connectionId: 'r1' });
    expect(hostEvents).toEqual([]);
    expect(getServerInfo().status).toBeNull();
  });

  it.each([['not-stored'], [''], [42]])(
    'an id that is not stored (%j) answers null and starts nothing',
    async (id) => {
      expect(await connectToHandler(id)).toBeNull();
      expect(hostEvents).toEqual([]);
    },
  );

  it('a started server answers its address at once', async () => {
    const port = await prepare();
    await startServerHandler();
    await waitFor(() => getServerInfo().reachable, 'reachability');
    // The url of this connection record points at port 1 and is not used for a local connection;
    // the answer carries the port the server runs on.
    const answer = await connectTo({
      id: 'local',
      name: 'Corvane',
      type: 'local',
      url: 'http://127.0.0.1:1',
    });
    expect(answer).toEqual({ url: `http://127.0.0.1:${port}`, connectionId: 'local' });
    expect(readPeerRecord(dir, 'corvane')).not.toBeNull();
  });
});

describe('a stop while a start is at work', () => {
  const local = { id: 'local', name: 'Corvane', type: 'local', url: 'http://127.0.0.1:1' } as const;
  const upgradeBegun = () =>
    waitFor(
      () => eventPairs('status:install').some(([, text]) => text === 'Updating Corvane…'),
      'the upgrade',
    );

  /** A start held in one of its waits; answers its answer and what it waits on. */
  const heldStarts: Array<[string, () => Promise<void>]> = [
    [
      'the package upgrade',
      async () => {
        // Slows the fake Python down by 400 ms a step, so a wait that polls every 20 ms can catch
        // the upgrade while it runs.
        await prepare({ autoUpdate: true }, { FAKE_PY_STEP_MS: 400 });
      },
    ],
    [
      'the stop of the earlier process',
      async () => {
        // A process that ignores SIGHUP outlives the first request to end, which holds the next
        // start in its initial stop.
        await prepare({}, { FAKE_CORVANE_IGNORE: 'SIGHUP' });
        await startServerHandler();
        await waitFor(() => getServerLogsHandler().join('').includes('listening on'), 'the first server');
        setServerStatus('failed');
        hostEvents.length = 0;
      },
    ],
  ];
  // The keys must match the names in heldStarts; a row without its entry here would fail at the
  // call of heldUntil[name].
  const heldUntil: Record<string, () => Promise<void>> = {
    'the package upgrade': upgradeBegun,
    'the stop of the earlier process': () =>
      waitFor(
        () => getServerLogsHandler().join('').includes('Ignoring SIGHUP'),
        'the earlier process to be asked',
      ),
  };

  it.each(heldStarts)(
    'during %s: the stop answers, the start spawns nothing and answers false without "failed" or an error',
    async (name, arrange) => {
      await arrange();
      // The second arrangement has already logged the launch of its first server, so just the text
      // added after this point is searched for another launch.
      const logBefore = readLog(dir, 'main').length;
      // The start is left pending until it is known to be held; a stop sent earlier would not hit
      // the wait named in the title.
      const start = startServerHandler();
      await heldUntil[name]();
      expect(await stopServerHandler()).toBe(true);
      expect(await start).toBe(false);

      expect(listPtysHandler()).toEqual([]);
      expect(getServerInfo()).toMatchObject({ status: 'stopped', url: null, reachable: false });
      expect(statuses()).not.toContain('started');
      expect(statuses()).not.toContain('failed');
      expect(statuses().at(-1)).toBe('stopped');
      expect(eventPairs('error')).toEqual([]);
      expect(readLog(dir, 'main').slice(logBefore)).not.toContain('Starting Corvane server...');
    },
  );

  it('a connectTo whose own start is stopped answers null at once', async () => {
    await prepare({ autoUpdate: true }, { FAKE_PY_STEP_MS: 400 });
    // waits this long only when nothing ends them: the answer has to come from the stop
    setServerControlTimingsForTesting({ connectTimeoutMs: 600_000, connectCheckMs: 600_000 });
    try {
      const opened = connectTo(local);
      await upgradeBegun();
      await stopServerHandler();
      expect(await opened).toBeNull();
      expect(listPtysHandler()).toEqual([]);
    } finally {
      setServerControlTimingsForTesting(CONNECT_TIMINGS);
    }
  });

  it('a connectTo that joined a start under way answers null at once when that start is stopped', async () => {
    await prepare({ autoUpdate: true }, { FAKE_PY_STEP_MS: 400 });
    setServerControlTimingsForTesting({ connectTimeoutMs: 600_000, connectCheckMs: 600_000 });
    try {
      const start = startServerHandler();
      await upgradeBegun();
      // Called once the start is known to be at work, so it joins that start instead of making
      // one. With a check interval of ten minutes, a regular check could not notice the stop in
      // time.
      const opened = connectTo(local);
      await stopServerHandler();
      expect(await opened).toBeNull();
      expect(await start).toBe(false);
      expect(readLog(dir, 'main')).toContain(
        'connectTo: the local server was stopped before it became reachable',
      );
    } finally {
      setServerControlTimingsForTesting(CONNECT_TIMINGS);
    }
  });

  it('a start that arrives while a stop is under way begins after it and starts the server', async () => {
    await prepare({}, { FAKE_CORVANE_IGNORE: 'SIGHUP' });
    await startServerHandler();
    const first = getServerInfo().pid;
    await waitFor(() => getServerLogsHandler().join('').includes('listening on'), 'the first server');
    hostEvents.length = 0;
    const stop = stopServerHandler();
    // Once SIGHUP has been ignored, the stop is waiting for the process, and the new start falls
    // in the middle of it.
    await waitFor(() => getServerLogsHandler().join('').includes('Ignoring SIGHUP'), 'the stop to begin');
    const start = startServerHandler();
    expect(await stop).toBe(true);
    expect(await start).toBe(true);
    // The first 'stopped' belongs to the explicit stop, the second to the stop that a start runs
    // before launching.
    expect(statuses()).toEqual(['stopped', 'stopped', 'starting', 'started']);
    expect(getServerInfo()).toMatchObject({ status: 'started' });
    expect(getServerInfo().pid).not.toBe(first);
    expect(listPtysHandler()).toEqual([getServerInfo().pid]);
  });
});

describe('once the quit has begun', () => {
  it('a start or a local connection starts nothing', async () => {
    // Everything a start needs is put in place, so the refusals below come from the quitting flag
    // and not from a missing package.
    await prepare();
    setQuiting(true);
    try {
      expect(await startServerHandler()).toBe(false);
      expect(await connectToHandler('local')).toBeNull();
    } finally {
      // The flag is host state that outlasts the test; left on, it would make later starts refuse.
      setQuiting(false);
    }
    expect(listPtysHandler()).toEqual([]);
    expect(statuses()).toEqual([]);
    expect(eventPairs('error')).toEqual([]);
    expect(readLog(dir, 'main')).toContain('[server] The application is quitting; the server is not started');
  });
});
