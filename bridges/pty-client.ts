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
 * A terminal's full reset. Every port replays the process's whole stored output, so when a new port
 * replaces one that has already written into the same callback, the terminal starts afresh first and
 * the output is not shown twice.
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

  /** The kinds whose current callback has been written to since it was connected. */
  const written = new Set<LogKey>();

  ipc.on(PTY_PORT_CHANNEL, (event: IpcRendererEvent, key: unknown) => {
    const port = event.ports?.[0];
    if (!port || !isLogKey(key)) return;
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
      const reset = first && written.has(key);
      first = false;
      written.add(key);
      slot.callback(reset ? TERMINAL_RESET + text : text);
    };
    port.start();
  });

  const connect = (key: LogKey, onOutput: PtyOutputCallback, pid?: number) => {
    written.delete(key);
    slots[key].callback = typeof onOutput === 'function' ? onOutput : null;
    if (pid === undefined) ipc.send(PTY_CONNECT_CHANNEL, key);
    else ipc.send(PTY_CONNECT_CHANNEL, key, pid);
  };

  const disconnect = (key: LogKey) => {
    const slot = slots[key];
    written.delete(key);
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
