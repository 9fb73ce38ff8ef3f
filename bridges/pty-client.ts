// The page end of the terminal ports. The host hands over one message port per process kind; this
// keeps the newest port of each kind and its output callback here, so writing, resizing and
// disconnecting need no request to the host. Port requests are sent and not awaited.
import type { IpcRenderer, IpcRendererEvent } from 'electron';
import type { Api, PtyOutputCallback } from '../protocol/api.js';
import { PTY_CONNECT_CHANNEL, PTY_PORT_CHANNEL } from '../protocol/channels.js';

export type TerminalMembers = Pick<
  Api,
  | 'connectPty'
  | 'writePty'
  | 'resizePty'
  | 'disconnectPty'
  | 'connectShellportPty'
  | 'disconnectShellportPty'
  | 'connectLlamaCppPty'
  | 'disconnectLlamaCppPty'
>;

type LogKey = 'server' | 'shellport' | 'llama-server';

/** One kind's port slot and output callback. */
interface Slot {
  port: MessagePort | null;
  callback: PtyOutputCallback | null;
}

/**
 * A terminal's full reset. Every port replays its process's whole stored output, so when a new port
 * replays the very process whose output its callback has already shown, the terminal starts afresh
 * first and that output is not shown twice. A port of another process (a restart) resets nothing: its
 * output follows the old process's.
 */
export const TERMINAL_RESET = '\x1bc';

/** Builds the terminal members over the bridge's IPC transport and listens for handed-over ports. */
export function createTerminalPorts(ipc: Pick<IpcRenderer, 'send' | 'on'>): TerminalMembers {
  let activePtyPort: MessagePort | null = null;
  let ptyOutputCallback: PtyOutputCallback | null = null;
  let activeShpPtyPort: MessagePort | null = null;
  let shpPtyOutputCallback: PtyOutputCallback | null = null;
  let activeLsCppPtyPort: MessagePort | null = null;
  let lsCppPtyOutputCallback: PtyOutputCallback | null = null;

  const slots: Record<LogKey, Slot> = {
    server: {
      get port() {
        return activePtyPort;
      },
      set port(port) {
        activePtyPort = port;
      },
      get callback() {
        return ptyOutputCallback;
      },
      set callback(callback) {
        ptyOutputCallback = callback;
      },
    },
    shellport: {
      get port() {
        return activeShpPtyPort;
      },
      set port(port) {
        activeShpPtyPort = port;
      },
      get callback() {
        return shpPtyOutputCallback;
      },
      set callback(callback) {
        shpPtyOutputCallback = callback;
      },
    },
    'llama-server': {
      get port() {
        return activeLsCppPtyPort;
      },
      set port(port) {
        activeLsCppPtyPort = port;
      },
      get callback() {
        return lsCppPtyOutputCallback;
      },
      set callback(callback) {
        lsCppPtyOutputCallback = callback;
      },
    },
  };

  const isLogKey = (key: unknown): key is LogKey =>
    key === 'server' || key === 'shellport' || key === 'llama-server';

  /**
   * Per kind, the process whose output the current callback has shown since it was connected (null:
   * output of no known process).
   */
  const shown = new Map<LogKey, number | null>();

  /** The hand-over's log key and process id; a bare key carries no process id. */
  const readHandOver = (message: unknown): { key: LogKey; pid: number | null } | null => {
    if (isLogKey(message)) return { key: message, pid: null };
    if (!message || typeof message !== 'object') return null;
    const { key, pid } = message as { key?: unknown; pid?: unknown };
    if (!isLogKey(key)) return null;
    return { key, pid: Number.isSafeInteger(pid) && (pid as number) > 0 ? (pid as number) : null };
  };

  ipc.on(PTY_PORT_CHANNEL, (event: IpcRendererEvent, message: unknown) => {
    const port = event.ports?.[0];
    const handOver = readHandOver(message);
    if (!port || !handOver) return;
    const { key, pid } = handOver;
    const slot = slots[key];
    slot.port?.close();
    slot.port = port;
    let first = true;
    port.onmessage = (message: MessageEvent) => {
      if (slot.port !== port) return;
      const data: unknown = message.data;
      if (!data || typeof data !== 'object') return;
      const { type, data: text } = data as { type?: unknown; data?: unknown };
      if (type !== 'output' || typeof text !== 'string' || !slot.callback) return;
      const reset = first && pid !== null && shown.get(key) === pid;
      first = false;
      shown.set(key, pid);
      slot.callback(reset ? TERMINAL_RESET + text : text);
    };
    port.start();
  });

  const connect = (key: LogKey, onOutput: PtyOutputCallback, pid?: number) => {
    shown.delete(key);
    slots[key].callback = typeof onOutput === 'function' ? onOutput : null;
    if (pid === undefined) ipc.send(PTY_CONNECT_CHANNEL, key);
    else ipc.send(PTY_CONNECT_CHANNEL, key, pid);
  };

  const disconnect = (key: LogKey) => {
    const slot = slots[key];
    shown.delete(key);
    slot.callback = null;
    slot.port?.close();
    slot.port = null;
  };

  return {
    connectPty: (onOutput, pid) => connect('server', onOutput, pid),
    writePty: (data) => {
      activePtyPort?.postMessage({ type: 'input', data });
    },
    resizePty: (cols, rows) => {
      activePtyPort?.postMessage({ type: 'resize', cols, rows });
    },
    disconnectPty: () => disconnect('server'),
    connectShellportPty: (onOutput) => connect('shellport', onOutput),
    disconnectShellportPty: () => disconnect('shellport'),
    connectLlamaCppPty: (onOutput) => connect('llama-server', onOutput),
    disconnectLlamaCppPty: () => disconnect('llama-server'),
  };
}
