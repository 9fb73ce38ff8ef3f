/*
 * Runs the host's terminal ports against real child processes and reads them from the page's side.
 * Connecting makes the host hand a port to the recording window installed before each test; it
 * shows up in `handedPorts`, and `pageEnd` gathers what arrives on it. Tests then compare that
 * text with the log the host stores for the process, so replay, live output, typed input and
 * resizes are all judged by what really crossed the port. The server module and the service
 * registrations are shared by the tests, so the server is stopped and the registrations are
 * cleared after each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessagePortMain } from 'electron';
import { spawn as spawnPty, type IPty } from 'node-pty';
import type { PtyPortMessage } from '../../protocol/records.js';
import { setProcessTreeTimingsForTesting } from '../../host/services/process-tree.js';
import {
  connectLlamaCppPtyPort,
  connectPtyPort,
  connectShellportPtyPort,
  registerPtyPortRequests,
  registerServiceTerminal,
} from '../../host/services/pty-ports.js';
import { setMainPageUrl } from '../../host/sender-checks.js';
import { PTY_CONNECT_CHANNEL } from '../../protocol/channels.js';
import { control } from '../shell/control.js';
import { getServerLog, getServerPty, setServerTimingsForTesting } from '../../host/services/server.js';
import {
  getServerInfo,
  setServerStatus,
  startServerHandler,
  stopServerHandler,
} from '../../host/services/server-control.js';
import { setMainWindow } from '../../host/windows.js';
import { installFakeRuntime, setRuntimeControl } from '../peers/index.js';
import {
  freeBase,
  freshUserData,
  handedPorts,
  installRecordingWindow,
  waitFor,
  writeConfig,
} from './server-fixtures.js';

// Hoisted code runs before the imports are evaluated, so the variable is already set when the host
// modules load.
vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});

/**
 * Replaced before each test. It is still unset while a `beforeAll` runs, so only code inside a
 * test may call `prepare`.
 */
let dir: string;

/** The page end of a handed-over port, read the way the bridge reads it. */
interface PageEnd {
  key: string;
  received: string[];
  others: unknown[];
  port: MessagePortMain;
  text(): string;
}

/**
 * Takes the position in `handedPorts`, so a port that the server start hands over by itself can be
 * read just like one the test asked for.
 */
function pageEnd(index: number): PageEnd {
  const { key, port } = handedPorts[index];
  const end: PageEnd = {
    key,
    received: [],
    others: [],
    port: port as MessagePortMain,
    // Joins anew on each call, so a `waitFor` condition that calls it sees the chunks that came in
    // since its last look.
    text: () => end.received.join(''),
  };
  end.port.on('message', (event) => {
    const message = event.data as PtyPortMessage;
    if (message.type === 'output') end.received.push(message.data);
    else end.others.push(message);
  });
  // The port queues messages until it is started. Starting it after the listener is attached means
  // that the first replayed chunk cannot be missed.
  end.port.start();
  return end;
}

/** Asks for a port and answers its page end. */
function open(connect: () => void): PageEnd {
  const before = handedPorts.length;
  connect();
  // Checked with no wait in between: the hand-over has to happen within the connect call itself,
  // and exactly once.
  expect(handedPorts.length).toBe(before + 1);
  return pageEnd(before);
}

/**
 * For proving that nothing arrives. Silence gives no event to wait for, so these tests let 150 ms
 * pass and then look.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * Lays out what a server start needs in the test's own folder. With `autoUpdate` off the start
 * goes straight to the server and runs no package upgrade first.
 */
async function prepare(knobs: Record<string, string | number> = {}) {
  installFakeRuntime(dir);
  setRuntimeControl(dir, knobs);
  writeConfig(dir, { localServer: { port: await freeBase(1), autoUpdate: false } });
}

beforeAll(() => {
  // Most tests end by stopping a real process tree, so the short waits count once per test.
  setProcessTreeTimingsForTesting({ graceMs: 300, retryPauseMs: 100, settleMs: 100 });
  setServerTimingsForTesting({ pollIntervalMs: 20 });
});

afterAll(() => {
  setProcessTreeTimingsForTesting();
  setServerTimingsForTesting();
});

beforeEach(() => {
  dir = freshUserData('corvane-ports-');
  installRecordingWindow();
});

afterEach(async () => {
  // The stop comes before the status is cleared, because stopping sets a status of its own, which
  // would otherwise carry over into the next test.
  await stopServerHandler();
  setServerStatus(null);
  registerServiceTerminal('shellport', null);
  registerServiceTerminal('llama-server', null);
});

// The server module keeps its last process id after a stop, so "no server yet" holds only until the first
// start in this file: this describe comes first, and notes the port it gets before that start in its
// `beforeAll`, so that its tests hold in either order.
describe('server ports, before the first start', () => {
  let absence: { key: string; pid: number | undefined; received: string[] };

  beforeAll(async () => {
    // A `beforeAll` runs ahead of the `beforeEach` hooks, so the window must be installed here
    // too. Without a main window no port is made.
    installRecordingWindow();
    const end = open(() => connectPtyPort());
    await waitFor(() => end.received.length > 0, 'the absence line');
    // The received lines are copied, so that a message arriving later cannot change what the first
    // test checks.
    absence = { key: end.key, pid: handedPorts.at(-1)!.pid, received: [...end.received] };
  });

  it('before any start: the absence line', () => {
    expect(absence.key).toBe('server');
    expect(absence.pid).toBeUndefined();
    expect(absence.received).toEqual(['[No active server process]\r\n']);
  });

  it('while the first start runs: nothing, and the output once the start hands over its port', async () => {
    await prepare();
    // Sets the status by hand so that the connect falls into a start under way. It is cleared
    // again before the real start, which should begin from no status.
    setServerStatus('starting');
    const early = open(() => connectPtyPort());
    setServerStatus(null);
    await settle();
    // Not even the absence line may show here, since a process is about to exist.
    expect(early.received).toEqual([]);

    await startServerHandler();
    // Nothing here asked for this port. The server start hands one over by itself, so it is the
    // newest entry.
    const handed = pageEnd(handedPorts.length - 1);
    await waitFor(() => handed.text().includes('listening on'), 'live output on the start port');
    // the hand-over names the process it replays
    expect(handedPorts.at(-1)!.pid).toBe(getServerInfo().pid);
    // The equality above would also hold if both ids were missing; this rules that out.
    expect(handedPorts.at(-1)!.pid).toBeGreaterThan(0);
  });
});

describe('server ports', () => {
  it('without a main window nothing is made or sent', () => {
    // Takes away the window that `beforeEach` installed.
    setMainWindow(null);
    connectPtyPort();
    expect(handedPorts).toEqual([]);
  });

  it('after a crash: the whole output with the end line; input is not taken', async () => {
    await prepare({ FAKE_CORVANE_EXIT_AFTER_MS: 300, FAKE_CORVANE_EXIT_CODE: 4 });
    await startServerHandler();
    const pid = getServerInfo().pid!;
    // Connecting only once the terminal is gone means that everything the port shows comes from
    // the stored output, not from a live process.
    await waitFor(() => getServerPty(pid) === undefined, 'the crash');
    const end = open(() => connectPtyPort());
    // The end line is the last thing replayed. Waiting for the text to end with it makes the exact
    // comparison below one between complete outputs.
    await waitFor(() => end.text().endsWith('[Process exited with code 4]\r\n'), 'the replay');
    expect(end.text()).toBe(getServerLog(pid).join(''));
    end.port.postMessage({ type: 'input', data: 'ignored\r' });
    end.port.postMessage({ type: 'resize', cols: 80, rows: 20 });
    await settle();
    expect(getServerLog(pid).join('')).not.toContain('ignored');
  });

  it('after a stop: nothing, not even the absence line', async () => {
    await prepare();
    await startServerHandler();
    await stopServerHandler();
    const end = open(() => connectPtyPort());
    await settle();
    // Unlike a crash, a deliberate stop leaves nothing to replay, and since a process id is still
    // known the absence line does not apply either.
    expect(end.received).toEqual([]);
  });

  it('carries typed input and resizes to the server terminal, and ignores sizes that are not sensible', async () => {
    await prepare();
    await startServerHandler();
    const pid = getServerInfo().pid!;
    const end = open(() => connectPtyPort());
    await waitFor(() => end.text().includes('listening on'), 'the replay');

    // The Enter key arrives as a carriage return and the terminal turns it into a newline, which
    // is why the echo shows `\n`. The accented letter checks that text beyond ASCII survives the
    // trip.
    end.port.postMessage({ type: 'input', data: 'héllo\r' });
    await waitFor(() => end.text().includes('[input] "héllo\\n"'), 'the echo of the input');

    // Zero, negative, fractional, far too large, text and null: each must be dropped before it
    // reaches the terminal.
    for (const [cols, rows] of [
      [0, 10],
      [-3, 10],
      [2.5, 10],
      [10, 100_000],
      ['80', 24],
      [null, null],
    ]) {
      end.port.postMessage({ type: 'resize', cols, rows });
    }
    end.port.postMessage({ type: 'unknown', data: 'x' });
    end.port.postMessage('not a record');
    // The right type with the wrong payload, which must not be written to the terminal.
    end.port.postMessage({ type: 'input', data: 42 });
    await settle();
    // 200 by 50 is still the size from before the bad requests, so none of them took effect.
    expect(getServerPty(pid)!.cols).toBe(200);
    expect(getServerPty(pid)!.rows).toBe(50);

    // A valid size after all the bad messages shows that the port still listens and that none of
    // them broke it.
    end.port.postMessage({ type: 'resize', cols: 120, rows: 40 });
    await waitFor(() => end.text().includes('[resize] 120x40'), 'the resize report');
    expect(getServerPty(pid)!.cols).toBe(120);
  });

  it('a second port replays everything again and takes the live output from the first', async () => {
    await prepare();
    await startServerHandler();
    const first = open(() => connectPtyPort());
    await waitFor(() => first.text().includes('listening on'), 'the first replay');
    const second = open(() => connectPtyPort());
    await waitFor(() => second.text() === first.text(), 'the second replay');
    const seenByFirst = first.received.length;

    second.port.postMessage({ type: 'input', data: 'after the second port\r' });
    await waitFor(() => second.text().includes('after the second port'), 'live output on the second port');
    // Gives a chunk wrongly sent to the first port time to arrive before its count is compared.
    await settle();
    expect(first.received.length).toBe(seenByFirst);
  });

  it('replay plus live output equals the stored output exactly while ports reconnect under a flood', async () => {
    await prepare({ FAKE_CORVANE_FLOOD: 20_000 });
    await startServerHandler();
    const pid = getServerInfo().pid!;
    const ends: PageEnd[] = [];
    // reconnect a few times while the flood runs; each port's view must be an exact prefix of the store
    for (let i = 0; i < 6; i += 1) {
      ends.push(open(() => connectPtyPort(pid)));
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    await waitFor(
      () => getServerLog(pid).join('').includes('flood line 20000 '),
      'the end of the flood',
      30_000,
    );
    // The listening line and the flood may end in either order, so both are awaited before the
    // store is copied.
    await waitFor(() => getServerLog(pid).join('').includes('listening on'), 'the listening line');
    const stored = getServerLog(pid).join('');
    const last = ends.at(-1)!;
    // A lost chunk would leave the text too short and a repeated one would make it too long, so
    // either ends in a timeout here.
    await waitFor(() => last.text().length === stored.length, 'the newest port to catch up', 30_000);
    expect(last.text()).toBe(stored);
    // A prefix allows an early cut but no gap or repeat: for a store of "abc", a port that saw
    // "ab" passes, while "ac" or "abb" fails.
    for (const end of ends.slice(0, -1)) expect(stored.startsWith(end.text())).toBe(true);
  });

  it('accepts an explicit process id', async () => {
    await prepare();
    await startServerHandler();
    const pid = getServerInfo().pid!;
    const end = open(() => connectPtyPort(pid));
    await waitFor(() => end.text().includes('listening on'), 'the replay');
    // An id the server module does not know still gets a port, but one that stays silent, without
    // the absence line.
    const unknown = open(() => connectPtyPort(1_999_997));
    await settle();
    expect(unknown.received).toEqual([]);
  });
});

describe('service ports', () => {
  let service: IPty | null = null;
  const serviceLog: string[] = [];

  function startService(): IPty {
    // Emptied in place, because the registered `getLog` hands out this same array.
    serviceLog.length = 0;
    // The shell answers each line it reads with "got" and the line, so input that reached it can
    // be told from the terminal's plain echo.
    const pty = spawnPty('/bin/sh', ['-c', 'echo service up; while read line; do echo "got $line"; done'], {
      name: 'xterm-256color',
      cols: 200,
      rows: 50,
    });
    pty.onData((chunk) => serviceLog.push(chunk));
    service = pty;
    return pty;
  }

  afterEach(() => {
    service?.kill('SIGKILL');
    service = null;
  });

  it.each([
    ['shellport', connectShellportPtyPort, '[Shellport is not running]\r\n'],
    ['llama-server', connectLlamaCppPtyPort, '[llamacpp is not running]\r\n'],
  ] as const)(
    '%s without a process: its absence line, and nothing stored is replayed',
    async (key, connect, line) => {
      // The log still holds output although there is no process; only the absence line may reach
      // the page.
      registerServiceTerminal(key, { getPty: () => null, getLog: () => ['old output'] });
      const end = open(connect);
      expect(end.key).toBe(key);
      await waitFor(() => end.received.length > 0, 'the absence line');
      await settle();
      expect(end.received).toEqual([line]);
    },
  );

  it.each([
    ['shellport', connectShellportPtyPort],
    ['llama-server', connectLlamaCppPtyPort],
  ] as const)(
    '%s: the stored output, then live output; the page cannot type into it',
    async (key, connect) => {
      const pty = startService();
      registerServiceTerminal(key, { getPty: () => pty, getLog: () => serviceLog });
      await waitFor(() => serviceLog.join('').includes('service up'), 'the service output');
      const first = open(connect);
      await waitFor(() => first.text().includes('service up'), 'the replay');
      first.port.postMessage({ type: 'input', data: 'from the page\r' });
      const second = open(connect);
      expect(handedPorts.slice(-2).map((handed) => [handed.key, handed.pid])).toEqual([
        [key, pty.pid],
        [key, pty.pid],
      ]);
      await waitFor(() => second.text().includes('service up'), 'the second replay');
      const seenByFirst = first.received.length;
      // Written straight to the terminal, past the ports, so the answer is live output that owes
      // nothing to page input.
      pty.write('from the test\r');
      await waitFor(() => second.text().includes('got from the test'), 'live output');
      await settle();
      expect(first.received.length).toBe(seenByFirst);
      // The page's line was sent well before the test's own line, so its answer would be in the
      // log by now if it had got through.
      expect(serviceLog.join('')).not.toContain('got from the page');
    },
  );
});

describe('who may ask for a port', () => {
  const MAIN_PAGE = 'file:///app/out/pages/main/index.html';

  beforeAll(() => {
    control.emitReady();
    // Requests are judged by the address of the sending page, so the main page's address must be
    // known before any request comes in.
    setMainPageUrl(MAIN_PAGE);
    registerPtyPortRequests();
  });

  it.each([
    ['a connection view', 'https://chat.example/'],
    ['another window of the application', 'file:///app/out/pages/spotlight/index.html'],
  ])('a port request from %s gets no port; the main page then gets one', (_who, url) => {
    registerServiceTerminal('shellport', { getPty: () => null, getLog: () => [] });
    control.send(PTY_CONNECT_CHANNEL, url, 'shellport');
    control.send(PTY_CONNECT_CHANNEL, url, 'server');
    control.send(PTY_CONNECT_CHANNEL, MAIN_PAGE, 'shellport');
    // The refused requests go first and the allowed one last, so a single entry proves both that
    // they got nothing and that they did not block the main page.
    expect(handedPorts.map((handed) => handed.key)).toEqual(['shellport']);
  });
});
