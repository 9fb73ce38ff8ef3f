// Terminal output ports: for each log viewer the host makes a message channel, keeps one end, hands the
// other to the main page's bridge, replays the process's stored output on it and then streams new
// output. Only the local server's port carries typed input and resizes back, while its process lives.
import { ipcMain, MessageChannelMain, type IpcMainEvent, type MessagePortMain } from 'electron';
import type { IDisposable, IPty } from 'node-pty';
import { PTY_CONNECT_CHANNEL, PTY_PORT_CHANNEL } from '../../protocol/channels.js';
import type { PtyPortHandOver, PtyPortMessage, ServerStatus } from '../../protocol/records.js';
import log from '../logger.js';
import { getServerLog, getServerPty } from './server.js';
import { isMainPageSender } from '../sender-checks.js';
import { getMainWindow } from '../windows.js';

/** The three supervised processes, by the key the main page names their logs with. */
export type LogKey = 'server' | 'shellport' | 'llama-server';
export type ServiceLogKey = Exclude<LogKey, 'server'>;

/** What a service gives its port: its pseudo-terminal while it runs, and its stored output. */
export interface ServiceTerminal {
  getPty(): IPty | null | undefined;
  getLog(): readonly string[];
}

export const NO_SERVER_LINE = '[No active server process]\r\n';
export const ABSENCE_LINES: Record<ServiceLogKey, string> = {
  shellport: '[Shellport is not running]\r\n',
  'llama-server': '[llamacpp is not running]\r\n',
};

/** Largest terminal size a resize may ask for. */
export const MAX_TERMINAL_SIZE = 1000;

const activePtyDisposables = new Map<number, IDisposable>();
/** Each service's live output subscription: a new port for it ends the one before. */
const activeServiceDisposables = new Map<ServiceLogKey, IDisposable>();

const serviceTerminals: Record<ServiceLogKey, ServiceTerminal | null> = {
  shellport: null,
  'llama-server': null,
};

type ServerState = { pid: number | null; status: ServerStatus };
let serverState: () => ServerState = () => ({ pid: null, status: null });

/** The server control tells where its current process id and status are read. */
export function setServerStateSource(source: () => ServerState): void {
  serverState = source;
}

/** A service hands over how its port finds its pseudo-terminal and stored output. */
export function registerServiceTerminal(key: ServiceLogKey, terminal: ServiceTerminal | null): void {
  serviceTerminals[key] = terminal;
}

function post(port: MessagePortMain, message: PtyPortMessage): void {
  try {
    port.postMessage(message);
  } catch {
    // the page end is gone: output toward it is dropped
  }
}

/** Hands the page end over with its log key and the id of the process it replays, when there is one. */
function handOver(key: LogKey, port: MessagePortMain, pid?: number): void {
  const window = getMainWindow();
  if (!window) return;
  const message: PtyPortHandOver = pid === undefined ? { key } : { key, pid };
  try {
    window.webContents.postMessage(PTY_PORT_CHANNEL, message, [port]);
  } catch (error) {
    log.warn(`Could not hand the ${key} log port to the main page:`, error);
  }
}

function isTerminalSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_TERMINAL_SIZE;
}

/** Input and resizes from the page reach the server's terminal only while its process is registered. */
function onServerPortMessage(pid: number, message: unknown): void {
  if (!message || typeof message !== 'object') return;
  const { type } = message as { type?: unknown };
  const pty = getServerPty(pid);
  if (!pty) return;
  try {
    if (type === 'input') {
      const { data } = message as { data?: unknown };
      if (typeof data === 'string') pty.write(data);
    } else if (type === 'resize') {
      const { cols, rows } = message as { cols?: unknown; rows?: unknown };
      if (isTerminalSize(cols) && isTerminalSize(rows)) pty.resize(cols, rows);
    }
  } catch (error) {
    log.warn(`Terminal ${String(type)} for process ${pid} failed:`, error);
  }
}

/**
 * Hands the main page a new port for a server process (the current one when pid is not given): the
 * stored output first, then the live output, in one step so no chunk is lost or doubled.
 */
export function connectPtyPort(pid?: number): void {
  if (!getMainWindow()) return;
  const state = serverState();
  const target = pid ?? state.pid;
  const { port1, port2 } = new MessageChannelMain();

  if (target === null) {
    if (state.status === 'starting') {
      log.info('Log port: the server is starting and has no process id yet');
    } else {
      log.info('Log port: no active server');
      post(port1, { type: 'output', data: NO_SERVER_LINE });
    }
    handOver('server', port2);
    return;
  }

  activePtyDisposables.get(target)?.dispose();
  activePtyDisposables.delete(target);

  const pty = getServerPty(target);
  log.info(`Log port for PID ${target} (pseudo-terminal: ${pty ? 'yes' : 'no'})`);
  for (const chunk of getServerLog(target)) post(port1, { type: 'output', data: chunk });
  if (pty) {
    activePtyDisposables.set(
      target,
      pty.onData((data) => post(port1, { type: 'output', data })),
    );
    port1.on('message', (event) => onServerPortMessage(target, event.data));
    port1.start();
  }
  handOver('server', port2, target);
}

function connectServicePort(key: ServiceLogKey): void {
  if (!getMainWindow()) return;
  const { port1, port2 } = new MessageChannelMain();
  const terminal = serviceTerminals[key];
  const pty = terminal?.getPty();
  if (!terminal || !pty) {
    post(port1, { type: 'output', data: ABSENCE_LINES[key] });
    handOver(key, port2);
    return;
  }

  activeServiceDisposables.get(key)?.dispose();
  for (const chunk of terminal.getLog()) post(port1, { type: 'output', data: chunk });
  activeServiceDisposables.set(
    key,
    pty.onData((data) => post(port1, { type: 'output', data })),
  );
  port1.start();
  handOver(key, port2, pty.pid);
}

export function connectShellportPtyPort(): void {
  connectServicePort('shellport');
}

export function connectLlamaCppPtyPort(): void {
  connectServicePort('llama-server');
}

/** The page's port request: (log key, optional process id) from the main page only. Never throws. */
function onPortRequest(event: IpcMainEvent, key: unknown, pid: unknown): void {
  try {
    if (!isMainPageSender(event.senderFrame)) {
      log.warn('A terminal port was asked for by a frame other than the main page; refused');
      return;
    }
    if (key === 'server')
      connectPtyPort(Number.isSafeInteger(pid) && (pid as number) > 0 ? (pid as number) : undefined);
    else if (key === 'shellport') connectShellportPtyPort();
    else if (key === 'llama-server') connectLlamaCppPtyPort();
  } catch (error) {
    log.warn('A terminal port could not be made:', error);
  }
}

let listening = false;

/** Listens for the main page's port requests; once. */
export function registerPtyPortRequests(): void {
  if (listening) return;
  listening = true;
  ipcMain.on(PTY_CONNECT_CHANNEL, onPortRequest);
}
