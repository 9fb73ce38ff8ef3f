// `ipcMain`: one handler per invoke channel (a second one throws, as in the real shell) and listeners
// for one-way messages. Pages reach it through `invokeFromPage` and `sendFromPage`, which clone the
// arguments and the answer the way the real channel serialises them.
import { EventEmitter } from 'node:events';
import type { MessagePort as NodeMessagePort } from 'node:worker_threads';
import { Observers } from './events.js';
import { MessagePortMain } from './message-channel.js';
import { strict } from './not-modelled.js';
import { clone, WebContents, WebFrameMain, liveWebContents } from './web-contents.js';

type InvokeHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

export interface IpcEvent {
  type: 'frame';
  sender: WebContents;
  senderFrame: WebFrameMain | null;
  processId: number;
  frameId: number;
  ports?: MessagePortMain[];
  returnValue?: unknown;
  reply?: (channel: string, ...args: unknown[]) => void;
}

/** Told whenever a handler is registered (the runner waits for start-up's registrations). */
export const handlerObservers = new Observers<[channel: string]>();

class IpcMain extends EventEmitter {
  /** channel → the registered handler. */
  readonly handlers = new Map<string, InvokeHandler>();
  constructor() {
    super();
    return strict(this, 'ipcMain');
  }
  handle(channel: string, listener: Parameters<Electron.IpcMain['handle']>[1]): void {
    this.register(channel, listener as unknown as InvokeHandler);
  }
  handleOnce(channel: string, listener: Parameters<Electron.IpcMain['handleOnce']>[1]): void {
    const handler = listener as unknown as InvokeHandler;
    this.register(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }
  /** Handlers get the stand-in's event: its `sender` and `senderFrame` are typed as the shell's. */
  private register(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    handlerObservers.notify(channel);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** One-way messages from pages: listeners get the stand-in's event, as the handlers do. */
  override on(channel: string, listener: Parameters<Electron.IpcMain['on']>[1]): this {
    return super.on(channel, listener);
  }
}

export const ipcMain = new IpcMain();

/** Who sends: a page (its top frame) or just a frame address (a frame the host knows nothing else of). */
export type Sender = WebContents | string;

function strip(url: string): string {
  return url.split('#')[0];
}

/** Resolves a sender to a webContents and its frame; an address of no open page gets a detached one. */
export function resolveSender(sender: Sender): { contents: WebContents; frame: WebFrameMain } {
  if (typeof sender !== 'string') return { contents: sender, frame: sender.mainFrame };
  const open = liveWebContents().find((contents) => strip(contents.getURL()) === strip(sender));
  if (open) return { contents: open, frame: open.mainFrame };
  const contents = new WebContents('remote', { url: sender, register: false });
  return { contents, frame: contents.mainFrame };
}

function eventFor(contents: WebContents, frame: WebFrameMain): IpcEvent {
  return {
    type: 'frame',
    sender: contents,
    senderFrame: frame,
    processId: frame.processId,
    frameId: frame.routingId,
  };
}

/**
 * A page's `ipcRenderer.invoke`: the handler's answer, cloned; a handler's failure rejects with the
 * handler's own error (the page side adds the shell's wrapping).
 */
export async function invokeFromPage(sender: Sender, channel: string, args: unknown[]): Promise<unknown> {
  const { contents, frame } = resolveSender(sender);
  const handler = ipcMain.handlers.get(channel);
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  const cloned = clone(args, 'An object could not be cloned.');
  const answer = await handler(eventFor(contents, frame), ...cloned);
  return clone(answer, 'An object could not be cloned.');
}

/** A page's `ipcRenderer.send` / `postMessage`: every `ipcMain.on` listener of the channel gets it. */
export function sendFromPage(
  sender: Sender,
  channel: string,
  args: unknown[],
  ports: NodeMessagePort[] = [],
): void {
  const { contents, frame } = resolveSender(sender);
  const cloned = clone(args, 'An object could not be cloned.');
  const event: IpcEvent = {
    ...eventFor(contents, frame),
    ports: ports.map((port) => new MessagePortMain(port)),
    returnValue: undefined,
    reply: (replyChannel: string, ...replyArgs: unknown[]) => contents.send(replyChannel, ...replyArgs),
  };
  ipcMain.emit(channel, event, ...cloned);
}
