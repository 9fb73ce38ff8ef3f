// The `electron` module as the main bridge sees it in the browser runs: `ipcRenderer.invoke` and the
// host's pushes ride on the harness's Playwright binding instead of the desktop shell's IPC, and the
// message ports that the host hands over arrive as real browser ports relayed by the harness.
type Listener = (event: { sender: unknown; ports: MessagePort[] }, ...args: unknown[]) => void;

interface HarnessChannel {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
}

declare global {
  interface Window {
    __corvaneHarnessIpc?: HarnessChannel;
    __corvaneHarnessDeliver?: (channel: string, args: unknown[], ports?: MessagePort[]) => void;
  }
}

const listeners = new Map<string, Set<Listener>>();

Object.defineProperty(window, '__corvaneHarnessDeliver', {
  value(channel: string, args: unknown[], ports: MessagePort[] = []) {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: null, ports }, ...args);
  },
});

function harness(): HarnessChannel {
  const channel = window.__corvaneHarnessIpc;
  if (!channel) throw new Error('The harness transport is missing.');
  return channel;
}

export const contextBridge = {
  exposeInMainWorld(name: string, value: unknown): void {
    Object.defineProperty(window, name, { value, configurable: false, enumerable: true });
  },
};

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return harness().invoke(channel, args);
  },
  send(channel: string, ...args: unknown[]): void {
    harness().send(channel, args);
  },
  on(channel: string, listener: Listener) {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel)!.add(listener);
    return ipcRenderer;
  },
  once(channel: string, listener: Listener) {
    const wrapped: Listener = (event, ...args) => {
      ipcRenderer.removeListener(channel, wrapped);
      listener(event, ...args);
    };
    return ipcRenderer.on(channel, wrapped);
  },
  removeListener(channel: string, listener: Listener) {
    listeners.get(channel)?.delete(listener);
    return ipcRenderer;
  },
  removeAllListeners(channel: string) {
    listeners.delete(channel);
    return ipcRenderer;
  },
};

export default { contextBridge, ipcRenderer };
