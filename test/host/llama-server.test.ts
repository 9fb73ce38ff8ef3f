/*
 * Runs the llama-server service from set-up to removal against a local release server and a test
 * executable that records how it was called. Each test gets its own user data folder and port,
 * writes a configuration, calls the service or its request handlers, and compares the state, the
 * host events, the log and the real process. The handlers add connection events, a delayed model
 * refresh and the stored `enabled` flag to what the plain functions do. `events`, `handedPorts`
 * and `releases` are shared, so tests clear or reset them where old entries would count.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, onTestFinished, vi } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  getLlamaCppLog,
  getLlamaCppLock,
  getLlamaCppPty,
  setLlamaServerTimingsForTesting,
  startLlamaCpp,
  startLlamaCppAtLaunch,
  startLlamaCppHandler,
  stopLlamaCpp,
  stopLlamaCppHandler,
  uninstallLlamaCppHandler,
} from '../../host/services/llama-server.js';
import {
  getLlamaCppInfo,
  setBuildPlatformForTesting,
  setupLlamaCppHandler,
  uninstallLlamaCpp,
  updateLlamaCppHandler,
} from '../../host/services/llamacpp.js';
import { connectLlamaCppPtyPort } from '../../host/services/pty-ports.js';
import { startReleases, type ReleasesStandIn } from '../peers/releases.js';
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

// `vi.hoisted` runs before the imports, so the variable is already set when the host modules load.
vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});

/**
 * Short times that keep the tests quick. The health poll has 30 attempts 20 ms apart, about 600 ms
 * of waiting plus the requests themselves.
 */
const FAST = {
  graceMs: 300,
  healthIntervalMs: 20,
  healthTimeoutMs: 500,
  healthAttempts: 30,
  refreshAfterAddMs: 0,
  refreshAfterRemoveMs: 0,
};

let releases: ReleasesStandIn;
let dir: string;
/** This test's own port: files run in parallel, so none leaves llama-server on its default one. */
let port: number;
/**
 * Servers that hold a port busy for a test; `afterEach` closes them and empties the list.
 */
let blockers: net.Server[] = [];

/**
 * What the test server writes about itself once it runs, so a test can check what the child
 * process really received and not only what the host meant to pass.
 */
interface Recorded {
  argv: string[];
  options: { host: string; port: string; 'models-dir': string; extra: string[] };
  env: Record<string, string>;
  pid: number;
}

/**
 * A function because `dir` changes with each test. As long as the file is missing, no server has
 * run in this test.
 */
const recordFile = () => path.join(dir, 'llama-record.json');
const recorded = (): Recorded => JSON.parse(fs.readFileSync(recordFile(), 'utf8'));

/**
 * Writes the configuration of one test. The arguments are spread last and so win over the
 * defaults, and `enabled` starts as false so that a test can see who turns it on.
 */
function configure(
  llamaCpp: Record<string, unknown> = {},
  env: Record<string, string> = {},
  extra = {},
): void {
  writeConfig(dir, {
    llamaCpp: { enabled: false, version: 'latest', variant: 'cpu', extraArgs: [], port, ...llamaCpp },
    envVars: { LLAMA_STANDIN_RECORD: recordFile(), ...env },
    ...extra,
  });
}

/**
 * Signal 0 delivers nothing and only checks that the process can be reached; whatever `kill`
 * throws counts as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives false when the port is already taken. Only a server that really listens is kept for
 * closing later.
 */
async function occupy(port: number): Promise<boolean> {
  const server = net.createServer();
  const ok = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (ok) blockers.push(server);
  return ok;
}

async function health(url: string): Promise<unknown> {
  return (await fetch(`${url}/health`)).json();
}

beforeAll(async () => {
  releases = await startReleases();
  releases.publish('b100');
  process.env.CORVANE_RELEASES_API_URL = releases.url;
  recordHostEvents();
});

afterAll(async () => {
  await releases.close();
  setLlamaServerTimingsForTesting();
});

beforeEach(async () => {
  dir = freshUserData('corvane-llama-server-');
  port = await freePort();
  // Fixes the platform so that the same build is chosen on every machine; the name of the partial
  // file below depends on it.
  setBuildPlatformForTesting('linux', 'x64');
  setLlamaServerTimingsForTesting(FAST);
  // Runs before each test because some make the release API answer with an error, which must not
  // reach the next one.
  releases.set({});
});

afterEach(async () => {
  // Comes first, because a test that fails under the fake clock would leave the timed waits of the
  // stop below standing still.
  vi.useRealTimers();
  // through the request, so the served interface is told of a connection a test left announced
  await stopLlamaCppHandler();
  // Follows the stop, as the executable must not be in use when it is deleted; the next test then
  // sets up its own build.
  await uninstallLlamaCpp();
  for (const server of blockers) server.close();
  blockers = [];
  setBuildPlatformForTesting();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('startLlamaCpp', () => {
  it('sets up, runs llama-server with its command line and environment, and waits for its health', async () => {
    configure(
      { extraArgs: ['--ctx-size', '4096'] },
      { LLAMA_STANDIN_MODE: 'ok', CUSTOM_VAR: 'from envVars' },
    );
    const texts: string[] = [];
    const result = await startLlamaCpp((t) => texts.push(t));

    expect(result.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await health(result.url!)).toEqual({ status: 'ok' });
    // Read from the answer and not from the configuration, because the search may have moved on to
    // a later port.
    const port = result.url!.split(':').at(-1)!;
    const rec = recorded();
    expect(rec.pid).toBe(result.pid);
    // The exact list shows that the configured arguments come last and that nothing else is added.
    expect(rec.argv).toEqual([
      '--host',
      '127.0.0.1',
      '--port',
      port,
      '--models-dir',
      path.join(dir, 'models'),
      '--ctx-size',
      '4096',
    ]);
    expect(fs.statSync(path.join(dir, 'models')).isDirectory()).toBe(true);
    expect(rec.env).toMatchObject({ CUSTOM_VAR: 'from envVars', LLAMA_STANDIN_MODE: 'ok' });
    expect(texts[0]).toBe('Setting up llama.cpp…');
    expect(texts.at(-1)).toBe('Starting llama-server…');
    // The state must match the answer of the start, and the version is the published one although
    // the configuration says `latest`.
    expect(getLlamaCppInfo()).toMatchObject({
      url: result.url,
      pid: result.pid,
      status: 'started',
      version: 'b100',
    });
    expect(getLlamaCppPty()?.pid).toBe(result.pid);
    // The lock covers the start only, so it must be free while the server runs or no later start
    // could get in.
    expect(getLlamaCppLock().isLocked()).toBe(false);
    const binary = getLlamaCppInfo().binaryPath!;
    expect(mainLog(dir)).toContain(
      `Starting llama-server: ${binary} --host 127.0.0.1 --port ${port} --models-dir`,
    );
    expect(mainLog(dir)).toContain(`llama-server started — PID: ${result.pid}, URL: ${result.url}`);
    expect(mainLog(dir)).toMatch(new RegExp(`\\[llamacpp:${result.pid}\\] llama-server stand-in listening`));
  });

  it('hands llama-server its secret-looking arguments but logs its command line with them masked', async () => {
    configure({
      extraArgs: ['--api-key', 'llama-key-1', '--hf-token=hf-secret-2', '--Auth', 'pw-3', '-c', '2048'],
    });
    const result = await startLlamaCpp();
    const port = result.url!.split(':').at(-1)!;
    // Skips the six entries of the three fixed options, leaving the configured arguments with
    // their real values.
    expect(recorded().argv.slice(6)).toEqual([
      '--api-key',
      'llama-key-1',
      '--hf-token=hf-secret-2',
      '--Auth',
      'pw-3',
      '-c',
      '2048',
    ]);
    const binary = getLlamaCppInfo().binaryPath!;
    // Masking must cover a value in the next argument, a value after `=`, and a flag in another
    // letter case, while `-c 2048` stays readable. The line break at the end shows that nothing
    // follows.
    expect(mainLog(dir)).toContain(
      `Starting llama-server: ${binary} --host 127.0.0.1 --port ${port} --models-dir ${path.join(dir, 'models')} ` +
        '--api-key ******** --hf-token=******** --Auth ******** -c 2048\n',
    );
    for (const secret of ['llama-key-1', 'hf-secret-2', 'pw-3']) expect(mainLog(dir)).not.toContain(secret);
  });

  it('searches the port upward from the configured one', async () => {
    // Two neighbouring ports are needed: the first is occupied, and the second must be free for
    // the expected answer to hold.
    const base = await freePortRun(2);
    expect(await occupy(base)).toBe(true);
    configure({ port: base });
    const result = await startLlamaCpp();
    expect(result.url).toBe(`http://127.0.0.1:${base + 1}`);
  });

  it('starts from 18881 when no port is configured', async () => {
    // A port of 0 counts as not configured. The answer is checked as a range, up to 18981, because
    // another program may hold the first ports.
    configure({ port: 0 });
    const result = await startLlamaCpp();
    expect(Number(result.url!.split(':').at(-1))).toBeGreaterThanOrEqual(18881);
    expect(Number(result.url!.split(':').at(-1))).toBeLessThanOrEqual(18881 + 100);
  });

  it.each([
    ['503 twice, then ok', '503:2', 3, false],
    ['"no slot available"', 'no-slot', 1, false],
  ])('counts %s as healthy', async (_name, mode, requests, warned) => {
    // The third column is the number of health requests until the start is content: two refusals
    // and one success make 3, while the answer about slots is accepted at once.
    configure({}, { LLAMA_STANDIN_MODE: mode });
    await startLlamaCpp();
    // the server's own line about the last request comes through its terminal, maybe after the answer
    await vi.waitFor(() => expect(getLlamaCppLog().join('')).toContain(`health request ${requests}`), {
      timeout: 10_000,
    });
    // One request more would mean that the poll went on after a healthy answer.
    expect(getLlamaCppLog().join('')).not.toContain(`health request ${requests + 1}`);
    expect(mainLog(dir).includes('did not report healthy')).toBe(warned);
  });

  it('goes on after the last attempt with a warning when the server never reports healthy', async () => {
    setLlamaServerTimingsForTesting({ ...FAST, healthAttempts: 4 });
    configure({}, { LLAMA_STANDIN_MODE: 'never' });
    const result = await startLlamaCpp();
    // A server that never reports healthy still counts as started and keeps its URL; the warning
    // in the log is the only difference.
    expect(getLlamaCppInfo().status).toBe('started');
    expect(result.url).not.toBeNull();
    expect(mainLog(dir)).toContain('llama-server did not report healthy within 30s, continuing anyway');
  });

  it('fails when llama-server ends during the health poll and announces nothing', async () => {
    // The longer interval gives the process time to end between two attempts, so the start fails
    // because of the exit and not for lack of attempts.
    setLlamaServerTimingsForTesting({ ...FAST, healthIntervalMs: 200 });
    configure({}, { LLAMA_STANDIN_MODE: 'exit:0' });
    // The handler answers null instead of throwing; the reason travels in the `error` event
    // checked below.
    expect(await startLlamaCppHandler()).toBeNull();
    expect(getLlamaCppInfo()).toMatchObject({ status: 'failed', url: null, pid: null });
    expect(eventList('connections:openai', 'llamacpp:ready')).toEqual([]);
    expect(eventList('error')).toEqual([
      ['error', { message: 'llamacpp failed: llama-server exited during start-up (code 3)' }],
    ]);
    expect(getLlamaCppLog().join('')).toContain('[Process exited with code 3]');
    expect(getLlamaCppLock().isLocked()).toBe(false);
  });

  it('fails when the executable cannot be run', async () => {
    configure({});
    // This first start only puts a build in place, so that its executable can be swapped for a
    // folder.
    await startLlamaCpp();
    const binaryPath = getLlamaCppInfo().binaryPath!;
    await stopLlamaCpp();
    fs.rmSync(binaryPath);
    fs.mkdirSync(binaryPath); // found by the cache, but not runnable: the terminal's child ends at once
    await expect(startLlamaCpp()).rejects.toThrow('llama-server exited during start-up (code 1)');
    expect(getLlamaCppInfo().status).toBe('failed');
    expect(getLlamaCppLock().isLocked()).toBe(false);
  });

  it('gives two starts that arrive together one process; the second answers the current values at once', async () => {
    configure({});
    // Both calls are made before either has finished. The first takes the lock, and the second
    // returns the state of that moment, which has no URL or process yet.
    const [first, second] = await Promise.all([startLlamaCpp(), startLlamaCpp()]);
    expect(second).toEqual({ url: null, pid: null });
    expect(first.pid).toBe(recorded().pid);
    expect(mainLog(dir)).toContain('[llamacpp] Lock held — rejecting duplicate start');
  });

  it('two start requests while the build downloads: only the start under way sends "started" and the ready event', async () => {
    configure({});
    const release = releases.holdDownloads();
    // Frees the download even when an assertion fails, so that the clean-up does not wait on a
    // held answer.
    onTestFinished(release);
    const first = startLlamaCppHandler();
    // Once the download is requested, the first start is surely inside its set-up and holds the
    // lock.
    await vi.waitFor(
      () => expect(releases.requests.some((p) => p.includes('/releases/download/'))).toBe(true),
      { timeout: 10_000 },
    );
    expect(await startLlamaCppHandler()).toEqual({ url: null, pid: null });
    // Both requests report `starting`, but the refused one adds nothing more, so the page does not
    // hear of readiness too early.
    expect(eventList('status:llamacpp', 'llamacpp:ready')).toEqual([
      ['status:llamacpp', 'starting'],
      ['status:llamacpp', 'starting'],
    ]);
    release();
    const result = await first;
    expect(result!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(eventList('status:llamacpp', 'llamacpp:ready')).toEqual([
      ['status:llamacpp', 'starting'],
      ['status:llamacpp', 'starting'],
      ['status:llamacpp', 'started'],
      ['llamacpp:ready', result],
    ]);
  });

  it('replaces a running server: the old one is killed (forcibly when it ignores the hang-up), the new state stays intact', async () => {
    configure({}, { LLAMA_STANDIN_IGNORE_HUP: '1' });
    const old = await startLlamaCpp();
    // Keeps the array itself, so the later identity check can show that the new server writes to a
    // fresh one.
    const oldBuffer = getLlamaCppLog();
    const fresh = await startLlamaCpp();
    expect(fresh.pid).not.toBe(old.pid);
    // This server ignores the hang-up, so it can only disappear through the forced kill after the
    // grace of 300 ms.
    await vi.waitFor(() => expect(alive(old.pid!)).toBe(false), { timeout: 10_000 });
    // the old process's exit came after its replacement started: it changed nothing of the new one
    await new Promise((r) => setTimeout(r, 50));
    expect(getLlamaCppInfo()).toMatchObject({ status: 'started', pid: fresh.pid, url: fresh.url });
    expect(getLlamaCppLog()).not.toBe(oldBuffer);
    expect(getLlamaCppLog().join('')).not.toContain('SIGHUP ignored');
    expect(await health(fresh.url!)).toEqual({ status: 'ok' });
  });

  it('keeps the output and appends the exit line when the server ends by itself', async () => {
    configure({}, { LLAMA_STANDIN_MODE: 'exit:300' });
    const result = await startLlamaCpp();
    await vi.waitFor(() => expect(getLlamaCppInfo().status).toBe('stopped'), { timeout: 10_000 });
    // When the server ends on its own, URL and process id are cleared but the output is kept, so
    // the user can still read why it ended.
    expect(getLlamaCppInfo()).toMatchObject({ url: null, pid: null });
    expect(getLlamaCppPty()).toBeNull();
    const output = getLlamaCppLog().join('');
    expect(output).toContain('stand-in exiting as asked');
    // The exit line must be the very last output, after everything the process itself wrote.
    expect(output.endsWith('\r\n[Process exited with code 3]\r\n')).toBe(true);
    expect(mainLog(dir)).toContain(`[llamacpp:${result.pid}] Exited code=3 signal=`);
  });
});

describe('a stop while a start is still at work', () => {
  // Waits until the release server is asked for the build, which is the point where a start is
  // known to be in its set-up.
  const downloadAsked = () =>
    vi.waitFor(() => expect(releases.requests.some((p) => p.includes('/releases/download/'))).toBe(true), {
      timeout: 10_000,
    });

  it('during the set-up: the stop answers at once, the start starts nothing and stores no enabled', async () => {
    configure({});
    const release = releases.holdDownloads();
    const order: string[] = [];
    // The comma expression notes when the start settles and still passes its result on.
    const start = startLlamaCppHandler().then((r) => (order.push('start'), r));
    await downloadAsked();
    expect(await stopLlamaCppHandler()).toBe(true);
    order.push('stop answered');
    release();
    expect(await start).toBeNull();
    // The download was released only after the stop had answered, so this order shows that a stop
    // does not wait for the start it cancels.
    expect(order).toEqual(['stop answered', 'start']);

    expect(getLlamaCppInfo()).toMatchObject({ status: null, url: null, pid: null });
    expect(eventList('connections:openai', 'llamacpp:ready', 'error')).toEqual([]);
    expect(mainLog(dir)).not.toContain('Starting llama-server:');
    // No record means that the executable was never run, which the log line above cannot prove by
    // itself.
    expect(fs.existsSync(recordFile())).toBe(false);
    expect(readConfig(dir).llamaCpp.enabled).toBe(false);
    expect(getLlamaCppLock().isLocked()).toBe(false);
    // the download went on to the end: the next start uses it
    releases.requests.length = 0;
    const next = await startLlamaCppHandler();
    expect(next!.pid).toBe(recorded().pid);
    expect(releases.requests.filter((p) => p.includes('/releases/download/'))).toEqual([]);
  });

  it('during the set-up, then a start: one process lives, the state names it, and only it was added', async () => {
    configure({});
    const release = releases.holdDownloads();
    const first = startLlamaCppHandler();
    await downloadAsked();
    expect(await stopLlamaCppHandler()).toBe(true);
    // Asked for while the cancelled start still waits for the same download. The cancelled one
    // must not take the new one's place, nor be revived by it.
    const second = startLlamaCppHandler();
    release();
    const [a, b] = await Promise.all([first, second]);

    expect(a).toBeNull();
    expect(b!.pid).toBe(recorded().pid);
    expect(alive(b!.pid!)).toBe(true);
    expect(getLlamaCppInfo()).toMatchObject({ status: 'started', url: b!.url, pid: b!.pid });
    // One command line in the log shows that only the second start launched a process, though both
    // waited for the build.
    expect(mainLog(dir).match(/Starting llama-server:/g)).toHaveLength(1);
    expect(eventList('connections:openai')).toEqual([
      [
        'connections:openai',
        { action: 'add', url: `${b!.url}/v1`, config: { provider: 'llama.cpp', connection_type: 'local' } },
      ],
    ]);
    expect(readConfig(dir).llamaCpp.enabled).toBe(true);
  });

  it('during the health poll: the process it began is ended and nothing is announced', async () => {
    configure({}, { LLAMA_STANDIN_MODE: 'never' });
    const start = startLlamaCppHandler();
    // The record appears as soon as the process runs, and a server that is never healthy keeps the
    // start in its poll, so the stop lands between the two.
    await vi.waitFor(() => expect(fs.existsSync(recordFile())).toBe(true), { timeout: 10_000 });
    // Taken from the record, because the start has not answered yet and will answer null.
    const pid = recorded().pid;
    expect(await stopLlamaCppHandler()).toBe(true);
    expect(await start).toBeNull();
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 10_000 });
    expect(getLlamaCppInfo()).toMatchObject({ status: null, url: null, pid: null });
    expect(eventList('connections:openai', 'llamacpp:ready', 'error')).toEqual([]);
    expect(readConfig(dir).llamaCpp.enabled).toBe(false);
  });

  it('a start while it runs removes the old connection before it adds the new one', async () => {
    configure({});
    const old = await startLlamaCppHandler();
    const fresh = await startLlamaCppHandler();
    expect(fresh!.pid).not.toBe(old!.pid);
    // The removal must come between the two additions; otherwise the page would for a while hold a
    // connection to a server that is gone.
    expect(eventList('connections:openai').map(([, d]) => d)).toEqual([
      expect.objectContaining({ action: 'add', url: `${old!.url}/v1` }),
      { action: 'remove', url: `${old!.url}/v1` },
      expect.objectContaining({ action: 'add', url: `${fresh!.url}/v1` }),
    ]);
    expect(openConnectionAfter('connections:openai')).toBe(`${fresh!.url}/v1`);
  });

  it.each([
    ['start, stop, start', ['start', 'stop', 'start']],
    ['start, start, stop', ['start', 'start', 'stop']],
    ['start, update, start', ['start', 'update', 'start']],
  ])('keeps its rules for %s sent together', async (_name, actions) => {
    configure({});
    // The requests are issued one after another without waiting, so they overlap in the service as
    // fast clicks would.
    const answers = actions.map((action) =>
      action === 'start'
        ? startLlamaCppHandler()
        : action === 'stop'
          ? stopLlamaCppHandler()
          : updateLlamaCppHandler(),
    );
    await Promise.all(answers);
    const info = getLlamaCppInfo();
    const open = openConnectionAfter('connections:openai');
    // The test does not fix which request wins, only that the parts agree: without a process id no
    // recorded process may live, and with one it must be alive and be the connection left open.
    if (info.pid === null) {
      expect(fs.existsSync(recordFile()) ? alive(recorded().pid) : false).toBe(false);
    } else {
      expect(recorded().pid).toBe(info.pid);
      expect(alive(info.pid)).toBe(true);
      expect(open).toBe(`${info.url}/v1`);
    }
    expect(eventList('error')).toEqual([]);
  });
});

describe('a removal while llama.cpp is being set up', () => {
  const partFile = () => path.join(dir, 'llama.cpp', 'b100', 'llama-b100-bin-ubuntu-x64.tar.gz.part');

  // The functions are wrapped so that they run inside the test and not while the table is built.
  // An update answers with the state object, the others with null, and neither reports an error.
  const setUps: Array<[string, () => Promise<unknown>, unknown]> = [
    ['the set-up request', () => setupLlamaCppHandler(), null],
    ['a start request', () => startLlamaCppHandler(), null],
    ['an update request', () => updateLlamaCppHandler(), expect.objectContaining({ binaryPath: null })],
  ];

  it.each(setUps)(
    'during the download of %s: the download ends, its partial file goes, the caller answers quietly, nothing comes back',
    async (_name, setUp, quietAnswer) => {
      configure({});
      const release = releases.holdDownloadsMidway();
      onTestFinished(release);
      const answer = setUp();
      // The partial file exists only once some of the body has arrived, so the removal hits a
      // download in progress.
      await vi.waitFor(() => expect(fs.existsSync(partFile())).toBe(true), { timeout: 10_000 });
      expect(await uninstallLlamaCppHandler()).toBe(true);
      expect(await answer).toEqual(quietAnswer);
      // Released only after both answers have come, so it was the removal that ended the download
      // and not the server finishing it.
      release();

      expect(eventList('error')).toEqual([]);
      expect(eventList('status:llamacpp').map(([, status]) => status)).not.toContain('failed');
      expect(eventList('status:llamacpp').at(-1)).toEqual(['status:llamacpp', null]);
      expect(fs.existsSync(path.join(dir, 'llama.cpp'))).toBe(false);
      expect(getLlamaCppInfo()).toMatchObject({ binaryPath: null, status: null, pid: null });
      expect(fs.existsSync(recordFile())).toBe(false);
    },
  );

  it('a set-up asked for during a removal runs after it and installs afresh', async () => {
    // A server that ignores the hang-up keeps the removal busy for the whole grace, so the set-up
    // is asked for while it is still under way.
    configure({}, { LLAMA_STANDIN_IGNORE_HUP: '1' });
    await startLlamaCppHandler();
    // the removal's stop waits out the grace of a server that ignores the hang-up
    const removal = uninstallLlamaCppHandler();
    const setUp = setupLlamaCppHandler();
    expect(await removal).toBe(true);
    const binary = await setUp;
    // The separator makes sure that the path lies inside the folder `b100` and not in one whose
    // name merely begins that way.
    expect(binary!.startsWith(path.join(dir, 'llama.cpp', 'b100') + path.sep)).toBe(true);
    expect(fs.existsSync(binary!)).toBe(true);
    expect(getLlamaCppInfo()).toMatchObject({ binaryPath: binary, version: 'b100' });
    expect(eventList('error')).toEqual([]);
  });
});

describe('the output port', () => {
  it('replays the stored output and then streams the live output; after a stop it says so', async () => {
    // One refusal and one success make two health requests during the start, so request 2 is
    // stored before the port connects and can only arrive by replay.
    configure({}, { LLAMA_STANDIN_MODE: '503:1' });
    const { url } = await startLlamaCpp();
    // Clears ports handed over by earlier tests, so that index 0 is the one connected next.
    handedPorts.length = 0;
    connectLlamaCppPtyPort();
    await vi.waitFor(() => expect(handedPorts[0]?.output.join('')).toContain('health request 2'), {
      timeout: 10_000,
    });
    expect(handedPorts[0].key).toBe('llama-server');
    // A third request makes the server print a new line after the connection, which has to come
    // through the live stream.
    await fetch(`${url}/health`);
    await vi.waitFor(() => expect(handedPorts[0].output.join('')).toContain('health request 3'), {
      timeout: 10_000,
    });

    await stopLlamaCpp();
    // The first port is not reused; a connection made after the stop gets only the notice and none
    // of the old output.
    connectLlamaCppPtyPort();
    await vi.waitFor(() => expect(handedPorts[1]?.output).toEqual(['[llamacpp is not running]\r\n']));
  });
});

describe('request answers', () => {
  it('start: the events in order, the connection, the refresh after a second, and enabled stored beside a version', async () => {
    // The key `other` belongs to no part of the service and shows that storing `enabled` keeps the
    // rest of the file.
    configure({ version: 'latest' }, {}, { other: 'kept' });
    setLlamaServerTimingsForTesting({ ...FAST, refreshAfterAddMs: 1000 });
    // `setImmediate` is left real, because the loop below needs it to let network and process
    // events through while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // the moment of the announcement on the fake clock, where the refresh timer starts
    let announcedAt = -1;
    // Notes the fake time at the moment the connection is announced. It appends through
    // `Array.prototype.push`, since calling `events.push` would run this mock again.
    const record = vi.spyOn(events, 'push').mockImplementation((...added) => {
      if (added.some((event) => event.type === 'connections:openai')) announcedAt = Date.now();
      return Array.prototype.push.apply(events, added);
    });
    const answer = startLlamaCppHandler();
    // time moves on only until the connection is announced
    while (eventList('connections:openai', 'error').length === 0) {
      await vi.advanceTimersByTimeAsync(FAST.healthIntervalMs);
      await new Promise((r) => setImmediate(r));
    }
    record.mockRestore();
    expect(announcedAt).toBeGreaterThan(0);
    const result = await answer;
    const url = result!.url!;
    const types = eventList().map(([type]) => type);
    expect(types[0]).toBe('status:llamacpp');
    expect(eventList('status:llamacpp')).toEqual([
      ['status:llamacpp', 'starting'],
      ['status:llamacpp', 'started'],
    ]);
    expect(eventList('status:llamacpp-setup').map(([, t]) => t)).toEqual(
      expect.arrayContaining([
        'Setting up llama.cpp…',
        'Fetching release info…',
        'Extracting…',
        'Ready',
        'Starting llama-server…',
      ]),
    );
    expect(eventList('llamacpp:ready', 'connections:openai')).toEqual([
      ['llamacpp:ready', result],
      [
        'connections:openai',
        { action: 'add', url: `${url}/v1`, config: { provider: 'llama.cpp', connection_type: 'local' } },
      ],
    ]);
    expect(eventList('models:refresh')).toEqual([]);
    // Subtracts what has already passed since the announcement: if the clock is 20 ms further, it
    // moves 979, which leaves exactly one millisecond before the refresh is due.
    await vi.advanceTimersByTimeAsync(999 - (Date.now() - announcedAt));
    expect(eventList('models:refresh')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(eventList('models:refresh')).toHaveLength(1);
    vi.useRealTimers();

    const stored = readConfig(dir);
    expect(stored.llamaCpp).toEqual({
      enabled: true,
      version: 'latest',
      variant: 'cpu',
      extraArgs: [],
      port,
    });
    expect(stored.other).toBe('kept');
  });

  it('stop: "stopped", the removal and a refresh half a second later; enabled false', async () => {
    configure({});
    const started = await startLlamaCppHandler();
    // Forgets the events of the start, so the list below holds only what the stop sends.
    events.length = 0;
    setLlamaServerTimingsForTesting({ ...FAST, refreshAfterRemoveMs: 500, graceMs: 0 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done: boolean | undefined;
    const answer = stopLlamaCppHandler().then((r) => (done = r));
    while (done === undefined) {
      // Moving by 0 runs only timers that are already due, so the stop can finish while the
      // refresh at 500 ms stays pending.
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((r) => setImmediate(r));
    }
    await answer;
    expect(done).toBe(true);
    expect(eventList()).toEqual([
      ['status:llamacpp', 'stopped'],
      ['connections:openai', { action: 'remove', url: `${started!.url}/v1` }],
    ]);
    await vi.advanceTimersByTimeAsync(499);
    expect(eventList('models:refresh')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(eventList('models:refresh')).toHaveLength(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(alive(started!.pid!)).toBe(false), { timeout: 10_000 });
    expect(readConfig(dir).llamaCpp.enabled).toBe(false);
    // The event says `stopped`, but the state goes back to null, and the stored output is dropped
    // as well.
    expect(getLlamaCppInfo()).toMatchObject({ status: null, url: null, pid: null });
    expect(getLlamaCppLog()).toEqual([]);
  });

  it('the start at launch: status and ready only, no connection, no refresh, no enabled write; a failure logs', async () => {
    configure({ enabled: true });
    // a write, even of the same bytes, would give the file a new modification time
    const file = path.join(dir, 'config.json');
    const past = new Date('2020-01-01T00:00:00Z');
    // An old time makes any write visible, even one that stores the same bytes.
    fs.utimesSync(file, past, past);
    const before = fs.readFileSync(file);
    await startLlamaCppAtLaunch();
    // The refresh delays are 0 in these tests, so a refresh sent by mistake would arrive within
    // this wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(
      eventList('status:llamacpp', 'llamacpp:ready', 'connections:openai', 'models:refresh', 'error'),
    ).toEqual([
      ['status:llamacpp', 'starting'],
      ['status:llamacpp', 'started'],
      ['llamacpp:ready', { url: getLlamaCppInfo().url, pid: getLlamaCppInfo().pid }],
    ]);
    expect(fs.readFileSync(file)).toEqual(before);
    expect(fs.statSync(file).mtimeMs).toBe(past.getTime());

    await stopLlamaCpp();
    // Removes the build as well, so the next start has to ask the release API, which now answers
    // 500.
    await uninstallLlamaCpp();
    events.length = 0;
    releases.set({ apiStatus: 500 });
    await startLlamaCppAtLaunch();
    // A failed start at launch sends no `error` event; the reason goes to the log alone.
    expect(eventList('status:llamacpp', 'error')).toEqual([
      ['status:llamacpp', 'starting'],
      ['status:llamacpp', 'failed'],
    ]);
    expect(mainLog(dir)).toContain('Auto-start llama.cpp failed:');
  });

  it('stop with nothing running answers at once: "stopped" and nothing else', async () => {
    configure({});
    // With a grace of one minute the test would time out if the stop waited for a process that
    // does not exist.
    setLlamaServerTimingsForTesting({ ...FAST, graceMs: 60_000 });
    expect(await stopLlamaCppHandler()).toBe(true);
    expect(eventList()).toEqual([['status:llamacpp', 'stopped']]);
  });

  it('removal while running: status null, the removal of the connection, a refresh; models stay', async () => {
    configure({});
    const started = await startLlamaCppHandler();
    fs.writeFileSync(path.join(dir, 'models', 'kept.gguf'), 'model');
    events.length = 0;
    expect(await uninstallLlamaCppHandler()).toBe(true);
    // The refresh comes from a timer even with a delay of 0, so it may follow the answer.
    await vi.waitFor(() => expect(eventList('models:refresh')).toHaveLength(1));
    expect(eventList()).toEqual([
      ['status:llamacpp', null],
      ['connections:openai', { action: 'remove', url: `${started!.url}/v1` }],
      ['models:refresh', undefined],
    ]);
    expect(fs.existsSync(path.join(dir, 'llama.cpp'))).toBe(false);
    // Models lie beside the build folder and not in it, so a removal and a new set-up do not cost
    // the user downloaded models.
    expect(fs.existsSync(path.join(dir, 'models', 'kept.gguf'))).toBe(true);
    expect(getLlamaCppInfo()).toMatchObject({ binaryPath: null, status: null });
  });

  it('a start whose set-up fails offline: the Part of the events, then "failed" and the error', async () => {
    configure({});
    releases.set({ apiStatus: 500 });
    expect(await startLlamaCppHandler()).toBeNull();
    // The list is taken without a filter, so it also shows that no connection and no ready event
    // were sent.
    expect(eventList()).toEqual([
      ['status:llamacpp', 'starting'],
      ['status:llamacpp-setup', 'Setting up llama.cpp…'],
      ['status:llamacpp-setup', 'Fetching release info…'],
      ['status:llamacpp', 'failed'],
      [
        'error',
        {
          message: expect.stringMatching(/^llamacpp failed: Failed to fetch release info \(no internet\?\)/),
        },
      ],
    ]);
    expect(getLlamaCppInfo().status).toBe('failed');
    // The flag is stored only after a successful start, so a failed one does not turn on the start
    // at launch.
    expect(readConfig(dir).llamaCpp.enabled).toBe(false);
  });
});
