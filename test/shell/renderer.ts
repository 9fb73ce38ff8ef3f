// The page side, for testing bridge scripts under Node: `ipcRenderer` and `contextBridge` act for the
// page a test attached (`attachPage`), and `exposeInMainWorld` puts a copy of the published object into
// that page's `world`, the stand-in for the page's global object (see world-copy.ts).
import { EventEmitter } from 'node:events';
import type { MessagePort as NodeMessagePort } from 'node:worker_threads';
import { invokeFromPage, sendFromPage } from './ipc.js';
import { strict } from './not-modelled.js';
import { publishedCopy } from './world-copy.js';
import type { WebContents } from './web-contents.js';

export interface Page {
  readonly webContents: WebContents;
  /** What the bridge published with `contextBridge.exposeInMainWorld`. */
  readonly world: Record<string, any>;
  /** Messages the page sent to the page that embeds it (`ipcRenderer.sendToHost`). */
  readonly toHost: Array<{ channel: string; args: unknown[] }>;
  readonly listeners: EventEmitter;
}

let current: Page | null = null;

function page(): Page {
  if (!current)
    throw new Error(
      'No page is attached: call control.attachPage(webContents) before loading a bridge script',
    );
  return current;
}

/** Makes `ipcRenderer` and `contextBridge` act for this page from now on. */
export function attachPage(contents: WebContents): Page {
  const listeners = new EventEmitter();
  const attached: Page = { webContents: contents, world: {}, toHost: [], listeners };
  contents._renderer = {
    deliver(channel: string, args: unknown[], ports: NodeMessagePort[]) {
      listeners.emit(channel, { sender: ipcRenderer, senderId: 0, ports }, ...structuredClone(args));
    },
  };
  current = attached;
  return attached;
}

export function detachPage(): void {
  if (current) current.webContents._renderer = null;
  current = null;
}

type Listener = Parameters<Electron.IpcRenderer['on']>[1];
/** What the listener-adding members answer: the emitter itself, as the shell's type says. */
const self = (): Electron.IpcRenderer => ipcRenderer as Electron.IpcRenderer;

/** The page side's members; signatures.ts checks each against the shell's declaration. */
export const ipcRenderer = strict(
  {
    async invoke(channel: string, ...args: any[]): Promise<any> {
      const { webContents } = page();
      try {
        return await invokeFromPage(webContents, channel, args);
      } catch (error) {
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
      }
    },
    send(channel: string, ...args: any[]): void {
      sendFromPage(page().webContents, channel, args);
    },
    postMessage(channel: string, message: any, transfer: MessagePort[] = []): void {
      // the page's ports are Node's MessagePorts here
      sendFromPage(page().webContents, channel, [message], transfer as unknown as NodeMessagePort[]);
    },
    sendToHost(channel: string, ...args: any[]): void {
      page().toHost.push({ channel, args: structuredClone(args) });
    },
    on(channel: string, listener: Listener) {
      page().listeners.on(channel, listener);
      return self();
    },
    once(channel: string, listener: Listener) {
      page().listeners.once(channel, listener);
      return self();
    },
    off(channel: string, listener: Listener) {
      page().listeners.off(channel, listener);
      return self();
    },
    removeListener(channel: string, listener: Listener) {
      page().listeners.off(channel, listener);
      return self();
    },
    removeAllListeners(channel?: string) {
      page().listeners.removeAllListeners(channel);
      return self();
    },
  },
  'ipcRenderer',
);

export const contextBridge = strict(
  {
    exposeInMainWorld(key: string, api: any): void {
      const attached = page();
      if (attached.webContents._webPreferences.contextIsolation === false) {
        throw new Error('contextBridge API can only be used when contextIsolation is enabled');
      }
      if (key in attached.world)
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      // the page gets a frozen copy: functions as proxies, every other value copied
      attached.world[key] = publishedCopy(api);
    },
  },
  'contextBridge',
);
