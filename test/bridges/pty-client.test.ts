import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { BrowserWindow, ipcRenderer } from 'electron';
import { createTerminalPorts, TERMINAL_RESET } from '../../bridges/pty-client.js';
import { PTY_CONNECT_CHANNEL, PTY_PORT_CHANNEL } from '../../protocol/channels.js';
import { setProcessTreeTimingsForTesting } from '../../host/services/process-tree.js';
import { registerPtyPortRequests } from '../../host/services/pty-ports.js';
import { setServerTimingsForTesting } from '../../host/services/server.js';
import { getServerInfo, startServerHandler, stopServerHandler } from '../../host/services/server-control.js';
import { setMainPageUrl } from '../../host/sender-checks.js';
import { setMainWindow } from '../../host/windows.js';
import { control } from '../shell/control.js';
import { installFakeRuntime } from '../peers/index.js';
import { freeBase, freshUserData, waitFor, writeConfig } from '../host/server-fixtures.js';

// Hoisted code runs before the static imports, so the variable is already set when the host's
// modules load.
vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});

/** A bridge transport of its own: records what the bridge sends and lets the test hand over ports. */
function fakeTransport() {
  const sent: unknown[][] = [];
  // Filled when the bridge subscribes to the port channel; a hand-over before that goes nowhere,
  // because handOver calls it with optional chaining.
  let listener: ((event: unknown, ...args: unknown[]) => void) | null = null;
  const ipc = {
    send: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]),
    on: (channel: string, fn: (event: unknown, ...args: unknown[]) => void) => {
      if (channel === PTY_PORT_CHANNEL) listener = fn;
      return ipc;
    },
  };
  /**
   * Hands over a new port for the kind, with the process id when given (the host's record), or the
   * bare key otherwise; answers the host's end.
   */
  const handOver = (key: unknown, withPort = true, pid?: number): MessagePort => {
    // The test keeps port1 as the host's end and the bridge receives port2 in the event's ports,
    // as it would from the shell. With withPort false the list is empty, yet the caller still gets
    // a port to post on.
    const { port1, port2 } = new MessageChannel();
    // Without a pid the payload is the key itself: handOver('server', true, 41) sends { key:
    // 'server', pid: 41 }, while handOver('server', true, undefined) sends just 'server'. The
    // restart cases below rely on this to hand over a port of no process.
    listener?.({ ports: withPort ? [port2] : [] }, pid === undefined ? key : { key, pid });
    return port1;
  };
  return { ipc, sent, handOver };
}

/**
 * Port messages arrive in a later turn of the event loop. A fixed pause also serves the checks
 * that nothing arrived, where there is no condition to wait for.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * Watches the host's end of a channel. Closing either end of a message channel raises 'close' on
 * the other, which is how the tests see that the bridge let go of its port. The flag is answered
 * through a function because it changes later; a plain property would keep the false it had at the
 * return.
 */
function hostEnd(port: MessagePort) {
  const got: unknown[] = [];
  let closed = false;
  port.on('message', (message) => got.push(message));
  port.on('close', () => (closed = true));
  return { got, closed: () => closed };
}

describe('the bridge end of the terminal ports', () => {
  it('asks for a port with the log key and the optional process id, without waiting', () => {
    const { ipc, sent } = fakeTransport();
    const members = createTerminalPorts(ipc as never);
    members.connectPty(() => {});
    members.connectPty(() => {}, 1234);
    members.connectShellportPty(() => {});
    members.connectLlamaCppPty(() => {});
    // Compared with no pause in between, so the requests must be sent during the connect calls
    // themselves. The entry without a process id has two elements, not a third that is undefined.
    expect(sent).toEqual([
      [PTY_CONNECT_CHANNEL, 'server'],
      [PTY_CONNECT_CHANNEL, 'server', 1234],
      [PTY_CONNECT_CHANNEL, 'shellport'],
      [PTY_CONNECT_CHANNEL, 'llama-server'],
    ]);
  });

  it('starts the terminal afresh once when a new port replays the process its callback already showed', async () => {
    const { ipc, handOver } = fakeTransport();
    const members = createTerminalPorts(ipc as never);
    const server: string[] = [];
    members.connectPty((text) => server.push(text));
    // the host's own hand-over at a start, then the answer to the page's request: both replay
    const first = handOver('server', true, 41);
    // The first port of process 41 shows its output as it is, since this callback has shown
    // nothing yet.
    first.postMessage({ type: 'output', data: 'boot\r\n' });
    await tick();
    const second = handOver('server', true, 41);
    second.postMessage({ type: 'output', data: 'boot\r\n' });
    second.postMessage({ type: 'output', data: 'live' });
    await tick();
    // The reset goes in front of the second port's first chunk only: 'boot' comes again with the
    // reset before it, and 'live' follows bare.
    expect(server).toEqual(['boot\r\n', `${TERMINAL_RESET}boot\r\n`, 'live']);
    // what the terminal shows after its last reset: the replay once, then the live output
    expect(server.join('').split(TERMINAL_RESET).at(-1)).toBe('boot\r\nlive');
    // a fresh connect is a fresh terminal: its first port needs no reset
    const again: string[] = [];
    members.connectPty((text) => again.push(text));
    // The process id is still 41, but the new callback has shown nothing of it, so what was shown
    // is remembered per connect and not per process alone.
    handOver('server', true, 41).postMessage({ type: 'output', data: 'x' });
    await tick();
    expect(again).toEqual(['x']);
  });

  // The rows cover a change of process id in each direction, with undefined standing for a port
  // that names no process. In none of them may the new port wipe the old text, since its output is
  // no repetition of it.
  it.each([
    ['a restart: the next process', 41, 42],
    ['the absence line, then the first process', undefined, 42],
    ['the first process, then a port of no process', 41, undefined],
  ])('keeps the old output and shows the new port after it on %s', async (_name, before, after) => {
    const { ipc, handOver } = fakeTransport();
    const members = createTerminalPorts(ipc as never);
    const server: string[] = [];
    members.connectPty((text) => server.push(text));
    handOver('server', true, before).postMessage({ type: 'output', data: 'old\r\n' });
    await tick();
    const next = handOver('server', true, after);
    next.postMessage({ type: 'output', data: 'new\r\n' });
    next.postMessage({ type: 'output', data: 'live' });
    await tick();
    // No reset stands before 'new', because the ids before and after differ.
    expect(server).toEqual(['old\r\n', 'new\r\n', 'live']);
    // and a second port of that same new process replays it afresh, once
    if (after !== undefined) {
      handOver('server', true, after).postMessage({ type: 'output', data: 'new\r\n' });
      await tick();
      // The first three entries are the old, new and live chunks checked above, so the slice holds
      // what the repeated port added: one chunk with the reset in front.
      expect(server.slice(3)).toEqual([`${TERMINAL_RESET}new\r\n`]);
    }
  });

  it('keeps the output of the process before a restart in a viewer that stays open', async () => {
    const { ipc, handOver } = fakeTransport();
    const members = createTerminalPorts(ipc as never);
    const shellport: string[] = [];
    members.connectShellportPty((text) => shellport.push(text));
    const first = handOver('shellport', true, 7);
    first.postMessage({ type: 'output', data: 'a1 ' });
    first.postMessage({ type: 'output', data: 'a2 ' });
    await tick();
    // the same process again, then another one
    handOver('shellport', true, 7).postMessage({ type: 'output', data: 'a1 a2 ' });
    await tick();
    handOver('shellport', true, 8).postMessage({ type: 'output', data: 'b1' });
    await tick();
    // Traced: process 7 writes 'a1 ' and 'a2 ', its second port replays both behind a reset, and
    // process 8 adds 'b1' without one. A viewer therefore still shows the text of process 7 above
    // that of process 8.
    expect(shellport.join('')).toBe(`a1 a2 ${TERMINAL_RESET}a1 a2 b1`);
  });

  it('passes output of its kind to its callback in order, and drops it once disconnected', async () => {
    const { ipc, handOver } = fakeTransport();
    const members = createTerminalPorts(ipc as never);
    const server: string[] = [];
    const shellport: string[] = [];
    members.connectPty((text) => server.push(text));
    members.connectShellportPty((text) => shellport.push(text));
    // These hand-overs carry bare keys, so the routing to the right callback rests on the kind
    // alone.
    const serverHost = handOver('server');
    const shellportHost = handOver('shellport');
    serverHost.postMessage({ type: 'output', data: 'a' });
    // Two messages that must not reach the callback: one of another type, and an output message
    // whose data is a number. The 'b' after them shows that the port goes on working.
    serverHost.postMessage({ type: 'resize', cols: 1, rows: 1 });
    serverHost.postMessage({ type: 'output', data: 7 });
    serverHost.postMessage({ type: 'output', data: 'b' });
    shellportHost.postMessage({ type: 'output', data: 'c' });
    await tick();
    expect(server).toEqual(['a', 'b']);
    expect(shellport).toEqual(['c']);

    const shellportEnd = hostEnd(shellportHost);
    members.disconnectShellportPty();
    await tick();
    expect(shellportEnd.closed()).toBe(true);
    // Posting on a port whose other end is closed does not throw; the text is just dropped.
    shellportHost.postMessage({ type: 'output', data: 'late' });
    await tick();
    expect(shellport).toEqual(['c']);
  });

  it('closes the earlier port of a kind when a new one arrives, and only the new one feeds the callback', async () => {
    const { ipc, handOver } = fakeTransport();
    const members = createTerminalPorts(ipc as never);
    const seen: string[] = [];
    members.connectLlamaCppPty((text) => seen.push(text));
    const first = handOver('llama-server');
    // The close listener has to be in place before the second hand-over, which is what closes this
    // port.
    const firstEnd = hostEnd(first);
    const second = handOver('llama-server');
    await tick();
    expect(firstEnd.closed()).toBe(true);
    second.postMessage({ type: 'output', data: 'new' });
    await tick();
    expect(seen).toEqual(['new']);
  });

  it('writes and resizes on the server port only, and does nothing without one', async () => {
    const { ipc, handOver } = fakeTransport();
    const members = createTerminalPorts(ipc as never);
    // No port has been handed over yet; a keystroke or a resize in that state is dropped without
    // an error.
    expect(() => members.writePty('x')).not.toThrow();
    expect(() => members.resizePty(80, 24)).not.toThrow();
    members.connectPty(() => {});
    const host = hostEnd(handOver('server'));
    members.writePty('ls\r');
    members.resizePty(120, 40);
    await tick();
    // The bridge turns the two calls into messages of type input and resize, in the order of the
    // calls.
    expect(host.got).toEqual([
      { type: 'input', data: 'ls\r' },
      { type: 'resize', cols: 120, rows: 40 },
    ]);
    members.disconnectPty();
    members.writePty('after');
    await tick();
    // Still the two messages from before: the write after the disconnect found no port to go to.
    expect(host.got).toHaveLength(2);
  });

  it('drops output that arrives before any callback is set', async () => {
    const { ipc, handOver } = fakeTransport();
    const members = createTerminalPorts(ipc as never);
    // A port is accepted even while no callback is set. Its output is lost in that time and not
    // saved up, but the same port feeds the callback that connectPty sets later.
    const port = handOver('server');
    port.postMessage({ type: 'output', data: 'early' });
    await tick();
    const seen: string[] = [];
    members.connectPty((text) => seen.push(text));
    port.postMessage({ type: 'output', data: 'later' });
    await tick();
    expect(seen).toEqual(['later']);
  });

  // In the first row the event carries no port at all; in the second it carries one under a key
  // the bridge does not serve. The callback is connected in both, so silence means that the
  // hand-over was ignored.
  it.each([
    ['no port', 'server', false],
    ['an unknown kind', 'other', true],
  ])('ignores a hand-over with %s', async (_name, key, withPort) => {
    const { ipc, handOver } = fakeTransport();
    const members = createTerminalPorts(ipc as never);
    const seen: string[] = [];
    members.connectPty((text) => seen.push(text));
    const port = handOver(key, withPort);
    port.postMessage({ type: 'output', data: 'x' });
    await tick();
    expect(seen).toEqual([]);
  });
});

describe('through the shell: page, bridge and host', () => {
  const PAGE_URL = 'http://app.invalid/main.html';
  let window: InstanceType<typeof BrowserWindow>;

  beforeAll(async () => {
    // Shorter waits keep the start and stop of the server quick.
    setProcessTreeTimingsForTesting({ graceMs: 300, retryPauseMs: 100, settleMs: 100 });
    setServerTimingsForTesting({ pollIntervalMs: 20 });
    control.emitReady();
    window = new BrowserWindow({ show: false, webPreferences: { contextIsolation: true, sandbox: true } });
    await window.loadURL(PAGE_URL);
    setMainPageUrl(PAGE_URL);
    setMainWindow(window);
    control.attachPage(window.webContents);
    registerPtyPortRequests();
  });

  afterAll(async () => {
    // The server is stopped first, while the short timings still apply; the setters are then
    // called without values.
    await stopServerHandler();
    setProcessTreeTimingsForTesting();
    setServerTimingsForTesting();
    control.detachPage();
  });

  it('shows the server output live, takes keystrokes and resizes, and refuses a foreign frame', async () => {
    const dir = freshUserData('corvane-bridge-');
    installFakeRuntime(dir);
    writeConfig(dir, { localServer: { port: await freeBase(1), autoUpdate: false } });
    const members = createTerminalPorts(ipcRenderer);

    // One array collects everything for the whole test, so the later checks search the joined
    // text; a chunk boundary may fall inside the words looked for.
    const before: string[] = [];
    members.connectPty((text) => before.push(text));
    // No server runs yet, and the connect request is still answered with a port, which brings the
    // single line about the missing process.
    await waitFor(() => before.length > 0, 'the absence line');
    expect(before).toEqual(['[No active server process]\r\n']);

    // the start hands over a new port; the callback stays and shows the new process
    await startServerHandler();
    await waitFor(() => before.join('').includes('listening on'), 'the server output');

    members.writePty('typed\r');
    // The fake runtime prints its input in escaped form: the carriage return that was typed comes
    // back as a backslash and an n.
    await waitFor(() => before.join('').includes('[input] "typed\\n"'), 'the echo');
    members.resizePty(100, 30);
    await waitFor(() => before.join('').includes('[resize] 100x30'), 'the resize');

    // Counts the port hand-overs sent to the window so far, which tells a refused request from an
    // answered one.
    const ports = () => control.sent(window.webContents, PTY_PORT_CHANNEL).length;
    const handed = ports();
    // A request from another address than the main page's must not lead to a hand-over, so the
    // count stays the same after the pause.
    control.send(PTY_CONNECT_CHANNEL, 'http://evil.invalid/', 'server');
    await tick();
    expect(ports()).toBe(handed);
    // The same request from the window itself is answered. A process id that is no number does not
    // block it: the host hands over a port for the server that runs now.
    control.send(PTY_CONNECT_CHANNEL, window.webContents, 'server', 'not a pid');
    await waitFor(() => ports() === handed + 1, 'a port for the current server');
    expect(getServerInfo().status).toBe('started');

    members.disconnectPty();
    // Taken after the disconnect; had the write still reached the server, its echo would make the
    // array longer.
    const count = before.length;
    members.writePty('after disconnect\r');
    await tick();
    expect(before.length).toBe(count);
  });
});
