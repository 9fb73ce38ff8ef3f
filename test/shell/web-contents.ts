// `webContents`: a page with its top frame. Loads resolve without a renderer (a missing file fails as
// the real one does); what the host sends is cloned, recorded and handed to the page's renderer side
// when a test attached one; after destruction sending throws as the real one does.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { MessagePort as NodeMessagePort } from 'node:worker_threads';
import { app } from './app.js';
import { Observers, ShellEmitter, ShellEvent } from './events.js';
import type { BrowserWindow } from './browser-window.js';
import type { MessagePortMain } from './message-channel.js';
import { notModelled, strict } from './not-modelled.js';
import { session, type Session } from './session.js';

export type WebContentsType = 'window' | 'webview' | 'remote';

export interface SentMessage {
  channel: string;
  args: unknown[];
  /** Ports transferred with `postMessage` (the page's ends). */
  ports: NodeMessagePort[];
}

/** The page side of a webContents, when a test attached one (see renderer.ts). */
export interface RendererEnd {
  deliver(channel: string, args: unknown[], ports: NodeMessagePort[]): void;
}

/** Told about every message the host sends to any page. */
export const sendObservers = new Observers<[webContents: WebContents, message: SentMessage]>();

let nextFrameId = 1;

export class WebFrameMain {
  url = '';
  name = '';
  readonly frames: WebFrameMain[] = [];
  readonly routingId = nextFrameId++;
  readonly processId = 1;
  /**
   * Depends on routingId being initialised above it, as field initialisers run in order.
   */
  readonly frameTreeNodeId = this.routingId;
  _detached = false;
  constructor(
    readonly parent: WebFrameMain | null,
    url = '',
  ) {
    this.url = url;
    return strict(this, 'WebFrameMain');
  }
  get top(): WebFrameMain {
    // Climbs the parent links until a frame without a parent, so the main frame answers itself.
    return this.parent ? this.parent.top : this;
  }
  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      // The string 'null', not the value, which is also what URL gives for a file address. An
      // empty or malformed url lands here because the URL constructor throws.
      return 'null';
    }
  }
  get detached(): boolean {
    return this._detached;
  }
  isDestroyed(): boolean {
    return this._detached;
  }
}

let nextId = 1;
/**
 * Registered contents by id, in order of creation; _destroy() takes them out again.
 */
const live = new Map<number, WebContents>();

export type WindowOpenDetails = Electron.HandlerDetails;
type WindowOpenHandler = (details: WindowOpenDetails) => Electron.WindowOpenHandlerResponse;

/**
 * Gives the receiving side its own copy. structuredClone throws on values such as functions, and
 * that error is replaced by the caller's text.
 */
export function clone<T>(value: T, failure: string): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error(failure);
  }
}

/** The event a page's navigation request comes with: it may be cancelled. */
export type NavigationEvent = ShellEvent & {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
  frame: WebFrameMain | null;
  initiator?: WebFrameMain | null;
};

/** What lies under the pointer at a right click, with the frame as this stand-in's. */
export type ContextMenuRecord = Omit<Electron.ContextMenuParams, 'frame'> & { frame: WebFrameMain | null };

/** What a page sends with each of its events. */
export type WebContentsEvents = {
  'did-start-loading': [];
  'did-stop-loading': [];
  'did-fail-load': [
    event: ShellEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ];
  'dom-ready': [event: ShellEvent];
  'did-finish-load': [event: ShellEvent];
  'devtools-opened': [];
  destroyed: [];
  'will-navigate': [
    details: NavigationEvent,
    url: string,
    isInPlace: boolean,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
  'did-create-window': [
    window: BrowserWindow,
    details: { url: string; frameName: string; options: Record<string, unknown>; disposition: string },
  ];
  'render-process-gone': [event: ShellEvent, details: Electron.RenderProcessGoneDetails];
  'context-menu': [event: ShellEvent, params: ContextMenuRecord];
  'will-attach-webview': [
    event: ShellEvent,
    webPreferences: Electron.WebPreferences,
    params: Record<string, string>,
  ];
  'did-attach-webview': [event: ShellEvent, webContents: WebContents];
  'before-input-event': [event: ShellEvent, input: Electron.Input];
};

export class WebContents extends ShellEmitter<WebContentsEvents> {
  readonly id = nextId++;
  readonly mainFrame: WebFrameMain;
  readonly session: Session;
  hostWebContents: WebContents | null;
  readonly _sent: SentMessage[] = [];
  readonly _webPreferences: Record<string, unknown>;
  _renderer: RendererEnd | null = null;
  _windowOpenHandler: WindowOpenHandler | null = null;
  _devToolsOpened = false;
  _reloads = 0;
  readonly _edits: string[] = [];
  _scriptEvaluator: ((code: string) => unknown) | null = null;
  private _destroyed = false;
  private _loading = false;
  private _firstLoadSeen = false;
  /** Holds on the end of the page's loads, and the load ends waiting for the last hold to go. */
  private _loadHolds = 0;
  private readonly _heldLoadEnds: Array<() => void> = [];
  _onFirstLoad: (() => void) | null = null;
  _focused = false;

  constructor(
    readonly _type: WebContentsType,
    options: {
      session?: Session;
      webPreferences?: Record<string, unknown>;
      hostWebContents?: WebContents;
      url?: string;
      register?: boolean;
    } = {},
  ) {
    super();
    this.session = options.session ?? session.defaultSession;
    this._webPreferences = { ...(options.webPreferences ?? {}) };
    this.hostWebContents = options.hostWebContents ?? null;
    this.mainFrame = new WebFrameMain(null, options.url ?? '');
    const self = strict(this, 'WebContents');
    // Contents made with `register: false` are missing from the lists and from fromId(), and the
    // app does not announce them.
    if (options.register !== false) {
      live.set(this.id, self);
      // Emitted inside the constructor, so listeners see the contents before the code that called
      // `new` has its reference.
      app.emit('web-contents-created', new ShellEvent(), self);
    }
    return self;
  }

  private alive(): void {
    if (this._destroyed) throw new Error('Object has been destroyed');
  }
  getType(): ReturnType<Electron.WebContents['getType']> {
    return this._type;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  getTitle(): string {
    return this.mainFrame.url;
  }
  isLoading(): boolean {
    return this._loading;
  }
  isDestroyed(): boolean {
    return this._destroyed;
  }
  isCrashed(): boolean {
    return false;
  }
  getOSProcessId(): number {
    return process.pid;
  }
  getProcessId(): number {
    return 1;
  }
  getLastWebPreferences(): Record<string, unknown> {
    // A shallow copy, so changing the answer's own keys leaves the stored preferences as they are.
    return { ...this._webPreferences };
  }

  /**
   * The new URL, the loading flag and 'did-start-loading' take effect before this returns; the end
   * of the load comes in a later turn of the event loop. Whether a file is missing is decided now,
   * so creating it afterwards does not rescue the load.
   */
  loadURL(url: string, _options?: Electron.LoadURLOptions): Promise<void> {
    this.alive();
    this.mainFrame.url = url;
    this._loading = true;
    this.emit('did-start-loading');
    let missing = false;
    if (url.startsWith('file:')) {
      try {
        // Query and hash are cut off first: page.html?x=1#top is looked up as page.html. A folder
        // counts as missing, and an absent path gets there through the catch.
        missing = !fs.statSync(fileURLToPath(url.split(/[?#]/)[0])).isFile();
      } catch {
        missing = true;
      }
    }
    return new Promise((resolve, reject) => {
      const finish = () => {
        // A page destroyed while loading sends no further load events; its promise rejects as
        // aborted.
        if (this._destroyed) {
          reject(
            Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), {
              code: 'ERR_ABORTED',
              errno: -3,
              url,
            }),
          );
          return;
        }
        // Cleared before the events go out, so a listener sees isLoading() false and a script it
        // starts runs at once instead of waiting for the stop.
        this._loading = false;
        if (missing) {
          this.emit('did-fail-load', new ShellEvent(), -6, 'ERR_FILE_NOT_FOUND', url, true);
        } else {
          this.emit('dom-ready', new ShellEvent());
          this.emit('did-finish-load', new ShellEvent());
        }
        // Sent after a failed load as well, and executeJavaScript() relies on that to release
        // waiting code. The promise settles last, after the events and the first-load callback.
        this.emit('did-stop-loading');
        // A failed load counts as the first one too, so the callback runs once whatever the
        // outcome.
        if (!this._firstLoadSeen) {
          this._firstLoadSeen = true;
          this._onFirstLoad?.();
        }
        if (missing)
          reject(
            Object.assign(new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`), {
              code: 'ERR_FILE_NOT_FOUND',
              errno: -6,
              url,
            }),
          );
        else resolve();
      };
      // Deferred even without a hold, so the caller can still attach listeners after loadURL()
      // returns. Holds are counted when this runs, so one taken in the same turn as the load still
      // delays it.
      setImmediate(() => {
        if (this._loadHolds > 0) this._heldLoadEnds.push(finish);
        else finish();
      });
    });
  }
  /** Keeps the page loading until the answered function is called (a slow server, a large page). */
  _holdLoading(): () => void {
    // Holds add up: with two taken, the load ends when the second is released.
    this._loadHolds += 1;
    let released = false;
    return () => {
      // Calling one release function twice must not lower the count twice, or it would cancel
      // somebody else's hold.
      if (released) return;
      released = true;
      this._loadHolds -= 1;
      // Taking the waiting ends out of the list first means none can run twice. They run inside
      // this call, so the load events have been sent by the time release returns.
      if (this._loadHolds === 0) for (const finish of this._heldLoadEnds.splice(0)) finish();
    };
  }
  loadFile(
    file: string,
    options: { query?: Record<string, string>; search?: string; hash?: string } = {},
  ): Promise<void> {
    // A relative path is resolved against the working directory, and characters such as # in a
    // file name are escaped instead of starting a hash.
    const url = pathToFileURL(path.resolve(file));
    if (options.query)
      for (const [key, value] of Object.entries(options.query)) url.searchParams.set(key, value);
    // Replaces the whole query string, including what `query` added: query { a: '1' } with search
    // 'b=2' ends as ?b=2.
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }
  reload(): void {
    this.alive();
    this._reloads += 1;
    // The caller gets no promise, so the rejection is swallowed here to avoid an unhandled one; a
    // missing file still shows through 'did-fail-load'.
    void this.loadURL(this.getURL()).catch(() => {});
  }
  reloadIgnoringCache(): void {
    this.reload();
  }

  send(channel: string, ...args: any[]): void {
    this.alive();
    // Cloned before anything is recorded: arguments that cannot be cloned throw and leave no
    // trace, and later changes by the sender do not reach the record.
    const message: SentMessage = { channel, args: clone(args, 'Failed to serialize arguments'), ports: [] };
    this._sent.push(message);
    // Observers hear of the message before the renderer side handles it, so they are told before
    // any reply it causes.
    sendObservers.notify(this, message);
    this._renderer?.deliver(channel, message.args, []);
  }
  postMessage(channel: string, message: any, transfer: MessagePortMain[] = []): void {
    this.alive();
    const ports = transfer.map((port) => port._transfer());
    // The single message becomes a one-element list, so the renderer side receives the same shape
    // as from send().
    const sent: SentMessage = { channel, args: [clone(message, 'Failed to serialize arguments')], ports };
    this._sent.push(sent);
    sendObservers.notify(this, sent);
    this._renderer?.deliver(channel, sent.args, ports);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    // Just stored; this class does not call it.
    this._windowOpenHandler = handler;
  }
  openDevTools(_options?: Electron.OpenDevToolsOptions): void {
    this._devToolsOpened = true;
    this.emit('devtools-opened');
  }
  closeDevTools(): void {
    this._devToolsOpened = false;
  }
  isDevToolsOpened(): boolean {
    return this._devToolsOpened;
  }
  toggleDevTools(): void {
    this._devToolsOpened = !this._devToolsOpened;
  }
  focus(): void {
    this._focused = true;
  }
  isFocused(): boolean {
    return this._focused;
  }
  /**
   * Runs the code in the page; while the page loads the code waits until the load has stopped. A page
   * destroyed meanwhile never runs it, and the answer never comes (the shell rejects nothing then).
   */
  executeJavaScript(code: string, _userGesture?: boolean): Promise<any> {
    this.alive();
    // Taken at the time of the call, so replacing the evaluator while the code waits for the load
    // does not affect it.
    const evaluate = this._scriptEvaluator;
    if (!evaluate)
      return notModelled('webContents.executeJavaScript without a script evaluator set by the test');
    const run = (): Promise<unknown> => {
      try {
        return Promise.resolve(evaluate(code));
      } catch (error) {
        // A synchronous throw in the evaluator becomes a rejection, so callers meet failures in
        // one form.
        return Promise.reject(error);
      }
    };
    if (!this._loading) return run();
    return new Promise((resolve, reject) => {
      const waitForStop = () => {
        if (this._destroyed) return;
        // Another listener of the same event may have started a new load, so the flag is checked
        // again and the code waits for the next stop.
        if (this._loading) this.once('did-stop-loading', waitForStop);
        else run().then(resolve, reject);
      };
      this.once('did-stop-loading', waitForStop);
    });
  }

  undo(): void {
    // The editing commands change no content; they append their names to one list, so a cut
    // followed by a paste reads as ['cut', 'paste'].
    this._edits.push('undo');
  }
  redo(): void {
    this._edits.push('redo');
  }
  cut(): void {
    this._edits.push('cut');
  }
  copy(): void {
    this._edits.push('copy');
  }
  paste(): void {
    this._edits.push('paste');
  }
  selectAll(): void {
    this._edits.push('selectAll');
  }
  delete(): void {
    this._edits.push('delete');
  }
  replaceMisspelling(text: string): void {
    this._edits.push(`replaceMisspelling:${text}`);
  }

  close(): void {
    this._destroy();
  }
  _destroy(): void {
    // Lets close() be repeated while 'destroyed' is emitted once.
    if (this._destroyed) return;
    this._destroyed = true;
    this.mainFrame._detached = true;
    // Flag, frame and registry are updated before the event, so a listener already finds the
    // contents destroyed and gone from the list.
    live.delete(this.id);
    this.emit('destroyed');
  }
}

export const webContents = strict(
  {
    getAllWebContents: (): WebContents[] => [...live.values()],
    fromId: (id: number): WebContents | undefined => live.get(id),
    // If several contents have the focus flag, the one created first is answered.
    getFocusedWebContents: (): WebContents | null =>
      [...live.values()].find((contents) => contents.isFocused()) ?? null,
  },
  'webContents',
);

export function liveWebContents(): WebContents[] {
  // A snapshot, so destroying contents inside a loop over it does not disturb the loop.
  return [...live.values()];
}
