// `MessageChannelMain` on Node's own MessageChannel. A main-process port queues messages until
// `start()`; a port handed to a page with `webContents.postMessage` arrives there as the page-side
// port (Node's MessagePort, which has the DOM's `postMessage`, `onmessage` and `close`).
import { ShellEmitter } from './events.js';
import { MessageChannel, type MessagePort as NodeMessagePort } from 'node:worker_threads';
import { strict } from './not-modelled.js';

/** What a main-process port sends with each of its events. */
export type MessagePortMainEvents = {
  message: [messageEvent: { data: any; ports: MessagePortMain[] }];
  close: [];
};

export class MessagePortMain extends ShellEmitter<MessagePortMainEvents> {
  private started = false;
  private transferred = false;
  private closed = false;

  constructor(private readonly port: NodeMessagePort) {
    super();
    port.on('close', () => {
      this.closed = true;
      this.emit('close');
    });
    port.unref();
    return strict(this, 'MessagePortMain');
  }

  private usable(): void {
    if (this.transferred) throw new Error('Port has been transferred');
  }
  start(): void {
    this.usable();
    if (this.started) return;
    this.started = true;
    this.port.on('message', (data: unknown) => this.emit('message', { data, ports: [] }));
    this.port.unref();
  }
  postMessage(message: any, transfer: MessagePortMain[] = []): void {
    this.usable();
    if (transfer.length > 0)
      throw new Error('Transferring ports through a MessagePortMain is not modelled by the shell stand-in');
    if (this.closed) return;
    this.port.postMessage(message);
  }
  close(): void {
    if (this.transferred) return;
    this.closed = true;
    this.port.close();
  }
  /** Hands the underlying port over (to a page); this end can no longer be used. */
  _transfer(): NodeMessagePort {
    this.usable();
    this.transferred = true;
    return this.port;
  }
  _isClosed(): boolean {
    return this.closed;
  }
}

export class MessageChannelMain {
  readonly port1: MessagePortMain;
  readonly port2: MessagePortMain;
  constructor() {
    const { port1, port2 } = new MessageChannel();
    this.port1 = new MessagePortMain(port1);
    this.port2 = new MessagePortMain(port2);
  }
}
