// The test side of the shell stand-in: drives it the way the real shell, the window system and the
// user would (ready, second instance, quit, a pressed shortcut, a tray click, a navigation, a crash)
// and reads what the host asked of it. Tests and the headless runner use this; host code never does.
import { app, setAppFolder, setResourcesPath, SOURCE_RESOURCES_PATH, type App } from './app.js';
import { BrowserWindow } from './browser-window.js';
import { ShellEvent } from './events.js';
import { handlerObservers, invokeFromPage, ipcMain, sendFromPage, type Sender } from './ipc.js';
import { exitObservers, openWindows, setExitHandler, shellState, shellSystem } from './lifecycle.js';
import { allItems, clickItem, type Menu, type MenuItem } from './menu.js';
import {
  holdShortcutElsewhere,
  pressShortcut,
  registeredShortcuts,
  resetShortcuts,
} from './global-shortcut.js';
import { attachPage, detachPage } from './renderer.js';
import {
  capScreenThumbnails,
  resetDisplays,
  setCapturableWindows,
  setCursorScreenPoint,
  setDisplays,
  withholdDisplayIds,
} from './screen.js';
import { allSessions, session, type Session } from './session.js';
import {
  answerDialogs,
  answerMediaAccess,
  dialogCalls,
  nativeTheme,
  notificationObservers,
  resetSystem,
  setMediaAccess,
  shellCalls,
  shownNotifications,
} from './system.js';
import { liveTrays, type Tray } from './tray.js';
import {
  liveWebContents,
  sendObservers,
  WebContents,
  type ContextMenuRecord,
  type SentMessage,
  type WindowOpenDetails,
} from './web-contents.js';

const shellApp = app as App & Record<string, any>;

/** Tests hold the shell's objects under Electron's own types; the control takes either. */
type AnyContents = WebContents | Electron.WebContents;
type AnySession = Session | Electron.Session;
type AnyMenu = Menu | Electron.Menu;
type AnyMenuItem = MenuItem | Electron.MenuItem;
type AnyTray = Tray | Electron.Tray;
type AnySender = Sender | Electron.WebContents;
type AnyWindow = BrowserWindow | Electron.BrowserWindow;
const own = <T>(value: unknown): T => value as T;

function trayOrFail(tray?: AnyTray): Tray {
  const found = own<Tray | undefined>(tray) ?? liveTrays()[0];
  if (!found) throw new Error('There is no tray icon.');
  return found;
}

export const control = {
  // --- the application's life ------------------------------------------------------------------
  /** The shell reports that it is ready: `ready` listeners run, windows and trays may be made. */
  emitReady(): void {
    shellApp._becomeReady();
  },
  isReady: (): boolean => shellState.ready,
  /** A quit got past `before-quit` and is closing the windows. */
  isQuitting: (): boolean => shellState.quitting,
  /** Another launch of the application while this one holds the single-instance lock. */
  emitSecondInstance(
    argv: string[] = [],
    workingDirectory = process.cwd(),
    additionalData: unknown = null,
  ): void {
    shellApp._deliverSecondInstance({ argv, workingDirectory, additionalData });
  },
  /** A quit request from the system (the menu's quit, log-out, Cmd+Q). */
  requestQuit(): void {
    app.quit();
  },
  /**
   * Windows: the session ends (shutdown, restart, log-off). Every window gets "session-end", which
   * cannot be held back, and no `before-quit` comes. The system ends the process soon after, at a
   * moment the application does not choose: only what the listeners did before returning counts.
   */
  endSession(reasons: Array<'shutdown' | 'close-app' | 'critical' | 'logoff'> = ['shutdown']): void {
    for (const window of BrowserWindow.getAllWindows()) {
      if (!window.isDestroyed())
        window.emit('session-end', Object.assign(new ShellEvent(), { reasons: [...reasons] }));
    }
  },
  /** macOS: the dock icon was clicked. */
  emitActivate(hasVisibleWindows = BrowserWindow.getAllWindows().some((window) => window.isVisible())): void {
    app.emit('activate', new ShellEvent(), hasVisibleWindows);
  },
  /** A child process of the shell ended (the graphics process, a utility process …). */
  childProcessGone(details: Electron.Details): void {
    app.emit('child-process-gone', new ShellEvent(), { ...details });
  },
  exitCode: (): number | null => shellState.exitCode,
  hasExited: (): boolean => shellState.exited,
  onExit: (listener: (code: number) => void): (() => void) => exitObservers.add(listener),
  setExitHandler,

  // --- what start-up asked of the shell -------------------------------------------------------
  commandLineSwitches: () =>
    [...shellApp.commandLine._switches] as Array<{ name: string; value?: string; beforeReady: boolean }>,
  domainBlockingFor3DAPIsDisabled: (): boolean => shellApp._domainBlockingFor3DAPIsDisabled,
  aboutPanelOptions: (): Electron.AboutPanelOptionsOptions | null => shellApp._aboutPanelOptions,
  appUserModelId: (): string | null => shellApp._appUserModelId,
  dockIcon: (): unknown => shellApp.dock._icon,
  relaunches: (): Array<{ args?: string[]; execPath?: string }> => [...shellApp._relaunches],
  focusCount: (): number => shellApp._focusCount,
  setPackaged(packaged: boolean): void {
    shellApp.isPackaged = packaged;
  },
  /** Where the shell's resources folder is (`process.resourcesPath`): an installed build's, for example. */
  setResourcesPath,
  /** The application's folder, whose package.json the shell reads (name, version, desktop name); null: the project's. */
  setAppFolder,
  /** The system the shell acts as (its limits: no opacity on Linux, loopback audio only on Windows). */
  setPlatform(platform: NodeJS.Platform): void {
    shellSystem.platform = platform;
  },
  /** On Linux, run as a Wayland client: no window positions, no pointer position, no always-on-top. */
  setWayland(wayland: boolean): void {
    shellSystem.wayland = wayland;
  },

  // --- windows and pages ----------------------------------------------------------------------
  windows: (): BrowserWindow[] => BrowserWindow.getAllWindows(),
  /** The options a window was created with, its web preferences completed with the shell's defaults. */
  windowOptions: (window: BrowserWindow | Electron.BrowserWindow): Record<string, any> =>
    own<BrowserWindow>(window)._options,
  /** The user clicks the window's close button; answers once it is closed or a listener cancelled it. */
  closeWindow: (window: AnyWindow): Promise<'closed' | 'cancelled'> =>
    own<BrowserWindow>(window)._requestClose(),
  /** The user minimizes the window with its title bar's button (on Wayland the only minimize that is told). */
  minimizeFromTitleBar: (window: AnyWindow): void => own<BrowserWindow>(window)._minimize(true),
  /** The user clicks into the window: the window system gives it the focus, on Wayland too. */
  focusWindow: (window: AnyWindow): void => own<BrowserWindow>(window)._takeFocus(),
  /** The user turns to another application: whichever window of this one had the focus loses it. */
  focusElsewhere(): void {
    for (const window of BrowserWindow.getAllWindows()) window._loseFocus();
  },
  /** How often the window asked for the focus where the desktop only flashed the icon (Wayland). */
  attentionRequests: (window: AnyWindow): number => own<BrowserWindow>(window)._attentionRequests,
  /** Whether the window's pixels are on the screen: shown, not minimized, not fully transparent. */
  isOnScreen: (window: AnyWindow): boolean => own<BrowserWindow>(window)._onScreen(),
  webContents: (): WebContents[] => liveWebContents(),
  /** What the host sent to a page, optionally on one channel only. */
  sent(contents: AnyContents, channel?: string): SentMessage[] {
    return own<WebContents>(contents)._sent.filter(
      (message) => channel === undefined || message.channel === channel,
    );
  },
  onSend: (listener: (contents: WebContents, message: SentMessage) => void): (() => void) =>
    sendObservers.add(listener),
  attachPage: (contents: AnyContents) => attachPage(own<WebContents>(contents)),
  /**
   * Keeps the page loading (its current and later loads do not end) until the answered function is
   * called; scripts the host runs in it wait meanwhile, as the shell makes them wait.
   */
  holdLoading: (contents: AnyContents): (() => void) => own<WebContents>(contents)._holdLoading(),
  detachPage,
  /** The page asks to go to another address (a link, a script): `will-navigate` may cancel it. */
  navigate(given: AnyContents, url: string): boolean {
    const contents = own<WebContents>(given);
    const event = Object.assign(new ShellEvent(), {
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame: contents.mainFrame,
    });
    contents.emit(
      'will-navigate',
      event,
      url,
      false,
      true,
      contents.mainFrame.processId,
      contents.mainFrame.routingId,
    );
    if (event.defaultPrevented) return false;
    void contents.loadURL(url).catch(() => {});
    return true;
  },
  /** The page asks for a new window (a link with a target, `window.open`). */
  openWindow(
    given: AnyContents,
    url: string,
    details: { frameName?: string; features?: string; disposition?: WindowOpenDetails['disposition'] } = {},
  ) {
    const contents = own<WebContents>(given);
    const full: WindowOpenDetails = {
      url,
      frameName: details.frameName ?? '',
      features: details.features ?? '',
      disposition: details.disposition ?? 'foreground-tab',
      referrer: { url: contents.getURL(), policy: 'strict-origin-when-cross-origin' },
    };
    const answer = contents._windowOpenHandler?.(full) ?? { action: 'allow' as const };
    if (answer.action !== 'allow') return { action: 'deny' as const, window: null };
    const window = new BrowserWindow({ ...(answer.overrideBrowserWindowOptions ?? {}) });
    void window.loadURL(url).catch(() => {});
    contents.emit('did-create-window', window, {
      url,
      frameName: full.frameName,
      options: {},
      disposition: full.disposition,
    });
    return { action: 'allow' as const, window };
  },
  /** The page's renderer process ended. */
  crashRenderer(
    contents: AnyContents,
    details: Electron.RenderProcessGoneDetails = { reason: 'crashed', exitCode: 1 },
  ): void {
    own<WebContents>(contents).emit('render-process-gone', new ShellEvent(), { ...details });
  },
  /** A key goes down or up in the page, before the page sees it (`before-input-event`). */
  keyInput(
    given: AnyContents,
    input: Pick<Electron.Input, 'type' | 'key' | 'code'> & Partial<Electron.Input>,
  ): boolean {
    const event = new ShellEvent();
    own<WebContents>(given).emit('before-input-event', event, {
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    });
    return event.defaultPrevented;
  },
  /** A right click in the page, with what lies under the pointer. */
  contextMenu(given: AnyContents, params: Partial<ContextMenuRecord> = {}): void {
    const contents = own<WebContents>(given);
    contents.emit('context-menu', new ShellEvent(), {
      x: 10,
      y: 10,
      frame: contents.mainFrame,
      altText: '',
      suggestedFilename: '',
      selectionRect: { x: 0, y: 0, width: 0, height: 0 },
      selectionStartOffset: 0,
      referrerPolicy: { url: contents.getURL(), policy: 'strict-origin-when-cross-origin' },
      frameCharset: 'UTF-8',
      formControlType: 'none',
      spellcheckEnabled: false,
      menuSourceType: 'mouse',
      mediaFlags: {
        inError: false,
        isPaused: false,
        isMuted: false,
        hasAudio: false,
        isLooping: false,
        isControlsVisible: false,
        canToggleControls: false,
        canPrint: false,
        canSave: false,
        canShowPictureInPicture: false,
        isShowingPictureInPicture: false,
        canRotate: false,
        canLoop: false,
      },
      linkURL: '',
      linkText: '',
      pageURL: contents.getURL(),
      frameURL: contents.getURL(),
      srcURL: '',
      mediaType: 'none',
      hasImageContents: false,
      isEditable: false,
      selectionText: '',
      titleText: '',
      misspelledWord: '',
      dictionarySuggestions: [],
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canDelete: false,
        canSelectAll: false,
        canEditRichly: false,
      },
      ...params,
    });
  },
  /** A page's `<webview>` is about to attach; `will-attach-webview` may change its preferences or refuse it. */
  attachWebview(
    given: AnyContents,
    params: { src: string; partition?: string; preload?: string; webPreferences?: Record<string, unknown> },
  ): WebContents | null {
    const host = own<WebContents>(given);
    const webPreferences: Record<string, unknown> = {
      ...(params.webPreferences ?? {}),
      ...(params.preload ? { preload: params.preload } : {}),
    };
    const event = new ShellEvent();
    const attachParams = {
      src: params.src,
      partition: params.partition ?? '',
      ...(params.preload ? { preload: params.preload } : {}),
    };
    host.emit('will-attach-webview', event, webPreferences, attachParams);
    if (event.defaultPrevented) return null;
    const profile = attachParams.partition
      ? session.fromPartition(attachParams.partition)
      : session.defaultSession;
    const view = new WebContents('webview', { session: profile, webPreferences, hostWebContents: host });
    host.emit('did-attach-webview', new ShellEvent(), view);
    void view.loadURL(attachParams.src).catch(() => {});
    return view;
  },

  // --- requests from pages ----------------------------------------------------------------------
  /** A page's request (`ipcRenderer.invoke`) from a page or from a frame at an address. */
  invoke: (channel: string, sender: AnySender, ...args: unknown[]): Promise<unknown> =>
    invokeFromPage(own<Sender>(sender), channel, args),
  /** A page's one-way message (`ipcRenderer.send`). */
  send: (channel: string, sender: AnySender, ...args: unknown[]): void =>
    sendFromPage(own<Sender>(sender), channel, args),
  hasHandler: (channel: string): boolean => ipcMain.handlers.has(channel),
  hasListener: (channel: string): boolean => ipcMain.listenerCount(channel) > 0,
  onHandlerRegistered: (listener: (channel: string) => void): (() => void) => handlerObservers.add(listener),

  // --- shortcuts, tray, menus ---------------------------------------------------------------------
  pressShortcut,
  registeredShortcuts,
  holdShortcutElsewhere,
  trays: (): Tray[] => liveTrays(),
  tray: (): Tray | null => liveTrays()[0] ?? null,
  /** Every item of a menu (the tray's by default), submenus included, depth first. */
  menuItems(menu?: AnyMenu | null): MenuItem[] {
    const target = menu === undefined ? trayOrFail()._contextMenu : own<Menu | null>(menu);
    return target ? allItems(target) : [];
  },
  /** Clicks the tray menu's item with this label; answers when its click handler has finished. */
  async clickTray(label: string, tray?: AnyTray): Promise<unknown> {
    const menu = trayOrFail(tray)._contextMenu;
    const item = menu ? allItems(menu).find((entry) => entry.label === label) : undefined;
    if (!item) throw new Error(`The tray menu has no item labelled "${label}".`);
    return clickItem(item, BrowserWindow.getFocusedWindow());
  },
  clickMenuItem: (item: AnyMenuItem): Promise<unknown> =>
    clickItem(own<MenuItem>(item), BrowserWindow.getFocusedWindow()),
  /** Where and over which window a menu was opened (`menu.popup`), oldest first. */
  popups: (menu: AnyMenu): Array<{ window?: unknown; x?: number; y?: number }> => [
    ...own<Menu>(menu)._popups,
  ],

  // --- system services -----------------------------------------------------------------------------
  notifications: () => [...shownNotifications],
  onNotification: (listener: (notification: { title: string; body: string }) => void): (() => void) =>
    notificationObservers.add(listener),
  shellCalls: () => [...shellCalls],
  dialogCalls: () => [...dialogCalls],
  answerDialogs,
  setDisplays,
  setCursorScreenPoint,
  setCapturableWindows,
  /** Screen thumbnails no longer than this on their longer side, whatever size was asked; null: as asked. */
  capScreenThumbnails,
  /** Screen sources with an empty `display_id`, as where the system does not tell. */
  withholdDisplayIds,
  setSystemDark: (dark: boolean): void =>
    (nativeTheme as unknown as { _setSystemDark(dark: boolean): void })._setSystemDark(dark),
  setMediaAccess,
  answerMediaAccess,
  loginItem: () => app.getLoginItemSettings(),

  // --- browsing profiles ---------------------------------------------------------------------------
  sessions: (): Session[] => allSessions(),
  /** A page asks for a permission; without a handler the shell grants it (its default). */
  requestPermission(
    given: AnyContents,
    permission: string,
    details: Record<string, unknown> = {},
  ): Promise<boolean> {
    const contents = own<WebContents>(given);
    const handler = contents.session._permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) =>
      handler(contents, permission, resolve, { requestingUrl: contents.getURL(), ...details }),
    );
  },
  /** The profile's certificate check of a server; -3 (the platform's own verification) without a procedure. */
  verifyCertificate(given: AnySession, request: Record<string, unknown>): Promise<number> {
    const proc = own<Session>(given)._certificateVerifyProc;
    if (!proc) return Promise.resolve(-3);
    return new Promise((resolve) => proc({ ...request }, resolve));
  },
  /** A load met a certificate error; answers whether a listener chose to trust it anyway. */
  certificateError(
    contents: AnyContents,
    url: string,
    error: string,
    given: Partial<Electron.Certificate>,
  ): Promise<boolean> {
    const principal = (commonName: string): Electron.CertificatePrincipal => ({
      commonName,
      organizations: [],
      organizationUnits: [],
      locality: '',
      state: '',
      country: '',
    });
    const subjectName = given.subjectName ?? 'localhost';
    const issuerName = given.issuerName ?? 'Test CA';
    const issuer: Electron.Certificate = {
      data: '',
      fingerprint: '',
      issuer: principal(issuerName),
      issuerName,
      serialNumber: '01',
      subject: principal(issuerName),
      subjectName: issuerName,
      validStart: 0,
      validExpiry: 0,
      get issuerCert() {
        return issuer;
      },
    };
    const certificate: Electron.Certificate = {
      data: '',
      fingerprint: '',
      issuer: principal(issuerName),
      issuerCert: issuer,
      issuerName,
      serialNumber: '02',
      subject: principal(subjectName),
      subjectName,
      validStart: 0,
      validExpiry: 0,
      ...given,
    };
    return new Promise((resolve) => {
      const event = new ShellEvent();
      let answered = false;
      const callback = (trusted: boolean) => {
        answered = true;
        resolve(event.defaultPrevented && trusted);
      };
      app.emit(
        'certificate-error',
        event,
        own<WebContents>(contents),
        url,
        error,
        certificate,
        callback,
        true,
      );
      if (!event.defaultPrevented && !answered) resolve(false);
    });
  },
  /**
   * A page calls getDisplayMedia: first a "display-capture" permission request to its profile's handler
   * (granted without one), then the profile's screen-sharing handler. Answers the streams the handler
   * chose, or null when the permission was refused or there is no handler; fails as the page's call
   * does when loopback audio is asked for on a system other than Windows.
   */
  async requestDisplayMedia(
    given: AnyContents,
    request: { videoRequested?: boolean; audioRequested?: boolean; userGesture?: boolean } = {},
  ): Promise<Record<string, unknown> | null> {
    const contents = own<WebContents>(given);
    const full = { videoRequested: true, audioRequested: true, userGesture: true, ...request };
    const mediaTypes = [...(full.videoRequested ? ['video'] : []), ...(full.audioRequested ? ['audio'] : [])];
    const url = contents.getURL();
    const origin = url.startsWith('file:') ? 'file://' : URL.canParse(url) ? new URL(url).origin : '';
    const granted = await control.requestPermission(contents, 'display-capture', {
      isMainFrame: true,
      mediaTypes,
      securityOrigin: origin,
    });
    if (!granted) return null;
    const handler = contents.session._displayMediaRequestHandler;
    if (!handler) return null;
    const streams = await new Promise<Record<string, unknown> | null>((resolve) =>
      handler({ frame: contents.mainFrame, securityOrigin: origin, ...full }, resolve),
    );
    const audio = streams?.audio;
    if ((audio === 'loopback' || audio === 'loopbackWithMute') && shellSystem.platform !== 'win32')
      throw new Error('NotSupportedError: loopback audio capture is only supported on Windows');
    return streams;
  },

  /**
   * Puts the shell back to a fresh state between tests: windows, trays, shortcuts, records and the exit
   * are cleared. Readiness and the registered request handlers stay, as host modules register once.
   */
  reset(): void {
    const quitting = shellState.quitting;
    shellState.quitting = true; // destroying the windows must not look like the user closing the last one
    for (const window of [...openWindows]) if (!window.isDestroyed()) window.destroy();
    shellState.quitting = quitting;
    for (const tray of liveTrays()) tray.destroy();
    resetShortcuts();
    resetSystem();
    resetDisplays();
    setCapturableWindows([]);
    detachPage();
    shellSystem.platform = process.platform;
    shellSystem.wayland = false;
    shellState.quitting = false;
    shellState.exited = false;
    shellState.exitCode = null;
    shellApp.commandLine._switches.length = 0;
    shellApp._relaunches.length = 0;
    shellApp._loginItem = { openAtLogin: false };
    shellApp.isPackaged = false;
    setResourcesPath(SOURCE_RESOURCES_PATH);
    setAppFolder(null);
  },
  /** Removes every request handler and message listener (for tests that register the host's anew). */
  resetIpc(): void {
    ipcMain.handlers.clear();
    ipcMain.removeAllListeners();
  },
};
