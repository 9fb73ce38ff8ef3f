// `BrowserWindow`: a window with its options, bounds, visibility and focus, the events the window
// system sends (ready-to-show, cancellable close, move, resize, maximize, …) and its webContents.
// The system's limits hold: no opacity on Linux; on Wayland no positions, no always-on-top, no
// minimized state (a minimized window reads as not minimized and cannot be restored, only mapped anew
// by hiding and showing it), no `blur()`, and no focus the application asks for (`show()`, `focus()`):
// the desktop only flashes the icon, and only the user moves the focus. `close()` only asks: the
// `close` event, which may cancel it, comes later, and `closed` after the page has unloaded. A
// window's pixels stay on the screen for a moment after it is hidden or made transparent.
import { app } from './app.js';
import { ShellEmitter, ShellEvent } from './events.js';
import { onWayland, openWindows, requireReady, shellState, shellSystem } from './lifecycle.js';
import { toImage, type NativeImage } from './native-image.js';
import { strict } from './not-modelled.js';
import { primaryDisplay, displayNearestPoint, setWindowsOnScreen } from './screen.js';
import { session, type Session } from './session.js';
import { WebContents } from './web-contents.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

let nextId = 1;
const windows: BrowserWindow[] = [];

/** How long a window's pixels stay on the screen after it was hidden or made fully transparent. */
export const SCREEN_LINGER_MS = 100;

setWindowsOnScreen(() => windows.filter((window) => window._onScreen()).map((window) => window._placed()));

/** On Wayland the global window coordinates cannot be read: every position answers 0, 0. */
function reported(rect: Rectangle): Rectangle {
  return onWayland() ? { ...rect, x: 0, y: 0 } : { ...rect };
}

function destroyedError(): never {
  throw new TypeError('Object has been destroyed');
}

/** What a window sends with each of its events. */
export type BrowserWindowEvents = {
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  resize: [];
  move: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  'always-on-top-changed': [event: ShellEvent, isAlwaysOnTop: boolean];
  close: [event: ShellEvent];
  closed: [];
  'session-end': [event: ShellEvent & { reasons: Array<'shutdown' | 'close-app' | 'critical' | 'logoff'> }];
};

export class BrowserWindow extends ShellEmitter<BrowserWindowEvents> {
  readonly id = nextId++;
  readonly webContents: WebContents;
  /** The options it was created with (webPreferences completed with the shell's defaults). */
  readonly _options: Record<string, any>;
  private bounds: Rectangle;
  private normalBounds: Rectangle | null = null;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private minimumSize: [number, number];
  _icon: NativeImage | null = null;
  _menuBarVisible = true;
  _autoHideMenuBar: boolean;
  _alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
  _visibleOnAllWorkspaces = false;
  _skipTaskbar: boolean;
  _ignoreMouseEvents = false;
  _focusable = true;
  _title: string;
  _vibrancy: string | null = null;
  _opacity = 1;
  /** How often the window asked for the focus where the desktop only flashed its icon instead. */
  _attentionRequests = 0;
  private lingering: NodeJS.Timeout | null = null;
  private closing: Promise<'closed' | 'cancelled'> | null = null;

  static getAllWindows(): BrowserWindow[] {
    return [...windows];
  }
  static getFocusedWindow(): BrowserWindow | null {
    return windows.find((window) => window.isFocused()) ?? null;
  }
  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return windows.find((window) => window.webContents === contents) ?? null;
  }
  static fromId(id: number): BrowserWindow | null {
    return windows.find((window) => window.id === id) ?? null;
  }

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    requireReady('Cannot create BrowserWindow before app is ready');
    const webPreferences = {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: false,
      ...(options.webPreferences ?? {}),
    };
    this._options = { ...options, webPreferences };
    const minWidth = Number(options.minWidth ?? 0);
    const minHeight = Number(options.minHeight ?? 0);
    this.minimumSize = [minWidth, minHeight];
    const width = Math.max(Math.round(Number(options.width ?? 800)), minWidth);
    const height = Math.max(Math.round(Number(options.height ?? 600)), minHeight);
    if (!Number.isFinite(width) || !Number.isFinite(height))
      throw new TypeError('Error processing argument: width and height must be numbers');
    // on Wayland the compositor places every window
    const placed = typeof options.x === 'number' && typeof options.y === 'number' && !onWayland();
    this.bounds = placed
      ? { x: Math.round(options.x as number), y: Math.round(options.y as number), width, height }
      : centred(width, height);
    this.visible = options.show !== false;
    this._autoHideMenuBar = options.autoHideMenuBar === true;
    this._skipTaskbar = options.skipTaskbar === true;
    this._alwaysOnTop = { flag: options.alwaysOnTop === true && !onWayland() };
    this._title = String(options.title ?? app.getName());
    if (options.icon) this._icon = toImage(options.icon as NativeImage | string);

    const self = strict(this, 'BrowserWindow');
    const profile: Session =
      (webPreferences.session as Session | undefined) ??
      (typeof webPreferences.partition === 'string'
        ? session.fromPartition(webPreferences.partition)
        : session.defaultSession);
    this.webContents = new WebContents('window', { session: profile, webPreferences });
    this.webContents._onFirstLoad = () => {
      if (!this.destroyed) self.emit('ready-to-show');
    };
    windows.push(self);
    openWindows.add(self);
    app.emit('browser-window-created', new ShellEvent(), self);
    if (this.visible) this.requestFocus(self);
    return self;
  }

  private alive(): void {
    if (this.destroyed) destroyedError();
  }
  /** The window system gives the window the keyboard focus (the user's click does so on Wayland too). */
  _takeFocus(): void {
    for (const other of windows) if (other !== this && other.isFocused()) other._loseFocus();
    if (!this.focused) {
      this.focused = true;
      this.webContents._focused = true;
      this.emit('focus');
      app.emit('browser-window-focus', new ShellEvent(), this);
    }
  }
  /** The window system takes the keyboard focus away (another window or application took it). */
  _loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.webContents._focused = false;
    this.emit('blur');
  }
  /**
   * The application asks for the focus. On Wayland the desktop may instead show a notification or flash
   * the icon whenever the window is not focused already: the focus stays where it is.
   */
  private requestFocus(self: BrowserWindow): void {
    if (onWayland()) {
      if (!this.focused) this._attentionRequests += 1;
      return;
    }
    self._takeFocus();
  }
  /** A hidden window appears; on Wayland it is mapped anew, so nothing of a minimized state is left. */
  private map(): void {
    if (this.visible) return;
    this.visible = true;
    if (onWayland()) this.minimized = false;
    this.emit('show');
  }
  /** Where the window really is, also on Wayland, where nobody may ask. */
  _placed(): Rectangle {
    return { ...this.bounds };
  }
  /** Whether the window's pixels are on the screen: shown and not fully transparent, or just hidden. */
  _onScreen(): boolean {
    if (this.destroyed || this.minimized) return false;
    return (this.visible && this._opacity > 0) || this.lingering !== null;
  }
  /** Called before a change that may take the window off the screen; its pixels stay a moment. */
  private leavingScreen(wasOnScreen: boolean): void {
    if (!wasOnScreen || this._onScreen()) return;
    if (this.lingering) clearTimeout(this.lingering);
    this.lingering = setTimeout(() => {
      this.lingering = null;
    }, SCREEN_LINGER_MS);
    this.lingering.unref?.();
  }
  private changeBounds(next: Rectangle): void {
    const [minWidth, minHeight] = this.minimumSize;
    const target = {
      ...next,
      width: Math.max(next.width, minWidth),
      height: Math.max(next.height, minHeight),
    };
    const moved = target.x !== this.bounds.x || target.y !== this.bounds.y;
    const resized = target.width !== this.bounds.width || target.height !== this.bounds.height;
    this.bounds = target;
    if (resized) this.emit('resize');
    if (moved && !onWayland()) this.emit('move');
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    this.alive();
    return this.webContents.loadURL(url, options);
  }
  loadFile(
    file: string,
    options?: { query?: Record<string, string>; search?: string; hash?: string },
  ): Promise<void> {
    this.alive();
    return this.webContents.loadFile(file, options);
  }
  reload(): void {
    this.alive();
    this.webContents.reload();
  }

  show(): void {
    this.alive();
    this.map();
    this.requestFocus(this);
  }
  showInactive(): void {
    this.alive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }
  hide(): void {
    this.alive();
    if (this.visible) {
      const wasOnScreen = this._onScreen();
      this.visible = false;
      this.leavingScreen(wasOnScreen);
      this.emit('hide');
    }
    this._loseFocus();
  }
  isVisible(): boolean {
    this.alive();
    return this.visible;
  }
  focus(): void {
    this.alive();
    if (this.visible && this._focusable) this.requestFocus(this);
  }
  /** Not supported on Wayland: there it does nothing. */
  blur(): void {
    this.alive();
    if (!onWayland()) this._loseFocus();
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  /** On Wayland the window goes, but "minimized" is no state there: no event, and it never reads as minimized. */
  minimize(): void {
    this.alive();
    this._minimize(false);
  }
  /** Minimized by the window system or the title bar's own button: on Wayland only this emits `minimize`. */
  _minimize(fromTitleBar: boolean): void {
    if (this.minimized) return;
    this.minimized = true;
    this._loseFocus();
    if (fromTitleBar || !onWayland()) this.emit('minimize');
  }
  /** On Wayland a minimized window cannot be brought back this way; a hidden one is shown. */
  restore(): void {
    this.alive();
    if (onWayland()) {
      this.map();
      this.requestFocus(this);
      return;
    }
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.map();
    if (wasMinimized) this.emit('restore');
    this.requestFocus(this);
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized && !onWayland();
  }
  maximize(): void {
    this.alive();
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    const area = displayNearestPoint({
      x: this.bounds.x + this.bounds.width / 2,
      y: this.bounds.y + this.bounds.height / 2,
    }).workArea;
    this.emit('maximize');
    this.changeBounds({ ...area });
  }
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    const normal = this.normalBounds ?? this.bounds;
    this.normalBounds = null;
    this.emit('unmaximize');
    this.changeBounds({ ...normal });
  }
  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    this.alive();
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    this.alive();
    return reported(this.bounds);
  }
  /** Moves or resizes the window (on Wayland only resizes); while maximised the normal bounds are kept. */
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.alive();
    const next = { ...this.bounds, ...bounds };
    if (onWayland()) Object.assign(next, { x: this.bounds.x, y: this.bounds.y });
    this.changeBounds(next);
  }
  getNormalBounds(): Rectangle {
    this.alive();
    return reported(this.maximized && this.normalBounds ? this.normalBounds : this.bounds);
  }
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  getPosition(): [number, number] {
    this.alive();
    const { x, y } = reported(this.bounds);
    return [x, y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getSize(): [number, number] {
    this.alive();
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getContentSize(): [number, number] {
    return this.getSize();
  }
  setContentSize(width: number, height: number): void {
    this.setSize(width, height);
  }
  center(): void {
    this.alive();
    if (onWayland()) return;
    const { x, y } = centred(this.bounds.width, this.bounds.height);
    this.setBounds({ x, y });
  }
  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    this.alive();
    return [...this.minimumSize];
  }

  setIcon(icon: NativeImage | string): void {
    this.alive();
    this._icon = toImage(icon);
  }
  setTitle(title: string): void {
    this.alive();
    this._title = title;
  }
  getTitle(): string {
    this.alive();
    return this._title;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.alive();
    this._menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    this.alive();
    return this._menuBarVisible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.alive();
    this._autoHideMenuBar = hide;
  }
  isMenuBarAutoHide(): boolean {
    this.alive();
    return this._autoHideMenuBar;
  }
  removeMenu(): void {
    this.alive();
    this._menuBarVisible = false;
  }
  setAlwaysOnTop(flag: boolean, level?: string, _relativeLevel?: number): void {
    this.alive();
    if (onWayland()) return;
    this._alwaysOnTop = level === undefined ? { flag } : { flag, level };
    this.emit('always-on-top-changed', new ShellEvent(), flag);
  }
  isAlwaysOnTop(): boolean {
    this.alive();
    return this._alwaysOnTop.flag;
  }
  setVisibleOnAllWorkspaces(visible: boolean, _options?: Electron.VisibleOnAllWorkspacesOptions): void {
    this.alive();
    this._visibleOnAllWorkspaces = visible;
  }
  isVisibleOnAllWorkspaces(): boolean {
    this.alive();
    return this._visibleOnAllWorkspaces;
  }
  setSkipTaskbar(skip: boolean): void {
    this.alive();
    this._skipTaskbar = skip;
  }
  setIgnoreMouseEvents(ignore: boolean, _options?: unknown): void {
    this.alive();
    this._ignoreMouseEvents = ignore;
  }
  setFocusable(focusable: boolean): void {
    this.alive();
    this._focusable = focusable;
  }
  isFocusable(): boolean {
    this.alive();
    return this._focusable;
  }
  /** On Linux, does nothing; elsewhere clamped to 0 … 1. */
  setOpacity(opacity: number): void {
    this.alive();
    if (shellSystem.platform === 'linux') return;
    const wasOnScreen = this._onScreen();
    this._opacity = Math.min(1, Math.max(0, opacity));
    this.leavingScreen(wasOnScreen);
  }
  /** On Linux, always 1. */
  getOpacity(): number {
    this.alive();
    return shellSystem.platform === 'linux' ? 1 : this._opacity;
  }
  setVibrancy(type: string | null): void {
    this.alive();
    this._vibrancy = type;
  }
  moveTop(): void {
    this.alive();
  }

  /**
   * Asks the window to close, as the user's close button does, and returns at once: the `close` event
   * comes later and a listener may cancel the close; otherwise the page unloads and then the window is
   * destroyed (`closed`).
   */
  close(): void {
    this.alive();
    void this._requestClose();
  }
  _requestClose(): Promise<'closed' | 'cancelled'> {
    if (this.destroyed) return Promise.resolve('closed');
    this.closing ??= new Promise((resolve) => {
      setImmediate(() => {
        if (this.destroyed) return resolve('closed');
        const event = new ShellEvent();
        this.emit('close', event);
        if (event.defaultPrevented) {
          this.closing = null;
          return resolve('cancelled');
        }
        // the page's unload runs before the window goes
        setImmediate(() => {
          if (!this.destroyed) this.destroy();
          resolve('closed');
        });
      });
    });
    return this.closing;
  }
  /** Closes at once: no `close` event, no way to cancel. */
  destroy(): void {
    this.alive();
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    if (this.lingering) clearTimeout(this.lingering);
    this.lingering = null;
    const index = windows.findIndex((window) => window.id === this.id);
    const self = windows[index];
    windows.splice(index, 1);
    openWindows.delete(self);
    this.webContents._destroy();
    this.emit('closed');
    if (!shellState.quitting && !shellState.exited && openWindows.size === 0) {
      if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
      else app.quit();
    }
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

function centred(width: number, height: number): Rectangle {
  const area = primaryDisplay().workArea;
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}
