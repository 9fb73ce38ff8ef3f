// The `electron` module as the content bridge sees it inside a harness view frame: the isolation bridge
// puts globals into the frame, and `ipcRenderer` rides on the frame's postMessage transport.
import { publishedCopy } from '../../../shell/world-copy.js';
type Listener = (event: { sender: unknown }, ...args: unknown[]) => void;

function transport() {
  const ipc = window.__corvaneGuestIpc;
  if (!ipc) throw new Error('This frame is not a connection view.');
  return ipc;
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
  sendToHost(channel: string, ...args: unknown[]): void {
    transport().sendToHost(channel, ...args);
  },
  on(channel: string, listener: Listener) {
    transport().on(channel, listener);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    transport().removeListener(channel, listener);
    return ipcRenderer;
  },
};

export default { contextBridge, ipcRenderer };
