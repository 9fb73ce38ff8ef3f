// The `electron` module as a page's bridge sees it in the harness: `ipcRenderer.invoke` and `send`
// ride on the harness's Playwright bindings instead of the desktop shell's IPC; the host's messages come
// back through `__corvaneHarnessDeliver`, with the message ports it hands over relayed as real browser
// ports. Byte blocks cross the bindings as tagged records (test/e2e/harness/browser/binding-bytes.ts),
// so that the bridge and the host see the blocks a structured clone would give them.
import { publishedCopy } from '../../../shell/world-copy.js';
import { decodeBytes, encodeBytes } from '../../../e2e/harness/browser/binding-bytes.js';

type Listener = (event: { sender: unknown; ports: MessagePort[] }, ...args: unknown[]) => void;

interface HarnessChannel {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
}

declare global {
  interface Window {
    __corvaneHarnessInvoke?: (channel: string, args: unknown[]) => Promise<unknown>;
    __corvaneHarnessSend?: (channel: string, args: unknown[]) => Promise<void>;
    __corvaneHarnessDeliver?: (channel: string, args: unknown[], ports?: MessagePort[]) => void;
  }
}

const listeners = new Map<string, Set<Listener>>();

Object.defineProperty(window, '__corvaneHarnessDeliver', {
  value(channel: string, args: unknown[], ports: MessagePort[] = []) {
    const values = decodeBytes(args) as unknown[];
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: null, ports }, ...values);
  },
});

function harness(): HarnessChannel {
  const invoke = window.__corvaneHarnessInvoke;
  const send = window.__corvaneHarnessSend;
  if (!invoke || !send) throw new Error('The harness transport is missing.');
  return {
    invoke: async (channel, args) => decodeBytes(await invoke(channel, encodeBytes(args) as unknown[])),
    send: (channel, args) => void send(channel, encodeBytes(args) as unknown[]).catch(() => {}),
  };
}

export const contextBridge = {
  exposeInMainWorld(name: string, value: unknown): void {
    Object.defineProperty(window, name, {
      value: publishedCopy(value),
      configurable: false,
      enumerable: true,
    });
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
