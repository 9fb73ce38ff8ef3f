// Type-level checks, run by `tsc`: every shell member the host and the bridges use has, in the stand-in,
// exactly the type that electron.d.ts gives it — the same arguments, the same optional ones and the same
// answer (a member that answers a Promise in the real shell answers one here too). Each stand-in member
// is compared with the type its own implementation has: no stand-in object is declared as, or cast to,
// the shell's type, so a drift of the implementation fails here. Nothing here runs.
//
// The stand-in's own classes stand for the shell's (its WebContents is the shell's WebContents, and so
// on): `AsShell` reads a stand-in type with the shell's classes in their place, and that is what each
// check compares with the real type. Everything else must be the same type, member by member.
//
// The event-emitter members (`on`, `once`, `removeListener`) of the shell's classes are large overload
// sets, one per event. For every event the host listens to, the arguments the stand-in sends with it
// (its emitters take only the events of their maps, with exactly those arguments) are compared with
// the parameters of the listener the shell declares for that event (see "events" at the end).
import type { App, AppEvents } from './app.js';
import type { BrowserWindow, BrowserWindowEvents } from './browser-window.js';
import type { ShellEvent } from './events.js';
import type { IpcEvent } from './ipc.js';
import type { Menu, MenuItem } from './menu.js';
import type { MessagePortMain, MessagePortMainEvents } from './message-channel.js';
import type { NativeImage } from './native-image.js';
import type { DesktopCapturerSource } from './screen.js';
import type { Session } from './session.js';
import type { ClipboardItem, Notification } from './system.js';
import type { Tray } from './tray.js';
import type { ContextMenuRecord, WebContents, WebContentsEvents, WebFrameMain } from './web-contents.js';
import type { ViewMembers } from '../pages/kit/browser/webview-element.js';
import type { WebviewElement } from '../../pages/main/webviews.js';
import type * as standIn from './index.js';

/** True only when A and B are the same type (not merely assignable either way). */
type Equals<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * The constraint does the checking: `Assert<false>` is a compile error at that very entry, so a
 * failed comparison points at the member that drifted. `never` and `any` would both satisfy
 * `extends true`, which is why the comparison types given to it must always come out as a plain
 * `true` or `false`.
 */
type Assert<T extends true> = T;

/** Each stand-in class, and the shell's class it stands for. */
type Classes = [
  [BrowserWindow, Electron.BrowserWindow],
  [WebContents, Electron.WebContents],
  [WebFrameMain, Electron.WebFrameMain],
  [Session, Electron.Session],
  [NativeImage, Electron.NativeImage],
  [Menu, Electron.Menu],
  [MenuItem, Electron.MenuItem],
  [Tray, Electron.Tray],
  [MessagePortMain, Electron.MessagePortMain],
  [Notification, Electron.Notification],
  [ClipboardItem, Electron.ClipboardItem],
  [typeof standIn.ipcMain, Electron.IpcMain],
];
type ShellClassOf<T, L = Classes> = L extends [[infer S, infer R], ...infer Rest]
  ? T extends S
    ? R
    : ShellClassOf<T, Rest>
  : never;
type ShellClass = Classes[number][1] | Electron.BaseWindow;

/** The stand-in's own records that hold its classes, and its events: read member by member. */
type StandInRecord =
  DesktopCapturerSource | ContextMenuRecord | ShellEvent | MessagePortMainEvents['message'][0];

/**
 * Intersecting with `any` gives `any`, and 0 extends that; for other types `1 & T` is at most 1,
 * or `never`, and 0 extends neither. So `string` gives `1 & string`, which is `never`, and the
 * answer is false. `AsShell` has to ask this first, because a conditional type applied to `any`
 * yields the union of both its branches, and an `any` argument or answer would turn into a mixture
 * of shell classes.
 */
type IsAny<T> = 0 extends 1 & T ? true : false;

/** A stand-in type read as the shell's: each stand-in class replaced by the shell's class it stands for. */
type AsShell<T> = IsAny<T> extends true ? T : T extends unknown ? AsShellOne<T> : never;
type AsShellOne<T> = [ShellClassOf<T>] extends [never]
  ? [T] extends [ShellClass]
    ? T
    : T extends StandInRecord
      ? { [K in keyof T]: AsShell<T[K]> }
      : T extends (...args: infer A) => infer R
        ? (...args: { [K in keyof A]: AsShell<A[K]> }) => AsShell<R>
        : T extends Promise<infer U>
          ? Promise<AsShell<U>>
          : T extends readonly unknown[]
            ? { [K in keyof T]: AsShell<T[K]> }
            : T
  : ShellClassOf<T>;

/** The stand-in member S has the real member's type R. */
type Same<S, R> = Equals<S, R> extends true ? true : Equals<AsShell<S>, R>;

/**
 * Each entry below reads both sides with the same key. A key that one side lacks is an error on
 * its own, before `Same` is even worked out, so a renamed or removed member can't slip through. A
 * member that has no entry isn't compared here, so a newly used member needs a line of its own.
 */
type StandInApp = App;
type StandInScreen = typeof standIn.screen;

// --- app ---------------------------------------------------------------------------------------------
export type _app = [
  Assert<Same<StandInApp['commandLine']['appendSwitch'], Electron.CommandLine['appendSwitch']>>,
  Assert<Same<StandInApp['commandLine']['getSwitchValue'], Electron.CommandLine['getSwitchValue']>>,
  Assert<Same<StandInApp['disableDomainBlockingFor3DAPIs'], Electron.App['disableDomainBlockingFor3DAPIs']>>,
  // the real dock exists on macOS only (undefined elsewhere); the stand-in keeps one on every platform
  Assert<Same<StandInApp['dock']['setIcon'], NonNullable<Electron.App['dock']>['setIcon']>>,
  Assert<Same<StandInApp['exit'], Electron.App['exit']>>,
  Assert<Same<StandInApp['getAppPath'], Electron.App['getAppPath']>>,
  Assert<Same<StandInApp['getLoginItemSettings'], Electron.App['getLoginItemSettings']>>,
  Assert<Same<StandInApp['getPath'], Electron.App['getPath']>>,
  Assert<Same<StandInApp['getVersion'], Electron.App['getVersion']>>,
  Assert<Same<StandInApp['isPackaged'], Electron.App['isPackaged']>>,
  Assert<Same<StandInApp['quit'], Electron.App['quit']>>,
  Assert<Same<StandInApp['relaunch'], Electron.App['relaunch']>>,
  Assert<Same<StandInApp['requestSingleInstanceLock'], Electron.App['requestSingleInstanceLock']>>,
  Assert<Same<StandInApp['setAboutPanelOptions'], Electron.App['setAboutPanelOptions']>>,
  Assert<Same<StandInApp['setAppUserModelId'], Electron.App['setAppUserModelId']>>,
  Assert<Same<StandInApp['setLoginItemSettings'], Electron.App['setLoginItemSettings']>>,
  Assert<Same<StandInApp['setDesktopName'], Electron.App['setDesktopName']>>,
  Assert<Same<StandInApp['setName'], Electron.App['setName']>>,
];

// --- BrowserWindow -------------------------------------------------------------------------------------
export type _browserWindowStatic = [
  Assert<
    Same<
      ConstructorParameters<typeof standIn.BrowserWindow>,
      ConstructorParameters<typeof Electron.BrowserWindow>
    >
  >,
  Assert<Same<typeof standIn.BrowserWindow.getAllWindows, typeof Electron.BrowserWindow.getAllWindows>>,
  Assert<Same<typeof standIn.BrowserWindow.fromWebContents, typeof Electron.BrowserWindow.fromWebContents>>,
];
/**
 * Members of an instance, while the statics and the constructor are checked above. The
 * `webContents` entry shows only that the property holds the class paired with
 * `Electron.WebContents`: `AsShell` swaps the whole class and doesn't look inside it. The members
 * of that class are therefore covered by their own entries in `_webContents`, and an entry here
 * doesn't replace one there.
 */
export type _browserWindow = [
  Assert<Same<BrowserWindow['blur'], Electron.BrowserWindow['blur']>>,
  Assert<Same<BrowserWindow['close'], Electron.BrowserWindow['close']>>,
  Assert<Same<BrowserWindow['destroy'], Electron.BrowserWindow['destroy']>>,
  Assert<Same<BrowserWindow['focus'], Electron.BrowserWindow['focus']>>,
  Assert<Same<BrowserWindow['getBounds'], Electron.BrowserWindow['getBounds']>>,
  Assert<Same<BrowserWindow['getNormalBounds'], Electron.BrowserWindow['getNormalBounds']>>,
  Assert<Same<BrowserWindow['hide'], Electron.BrowserWindow['hide']>>,
  Assert<Same<BrowserWindow['isDestroyed'], Electron.BrowserWindow['isDestroyed']>>,
  Assert<Same<BrowserWindow['isFocused'], Electron.BrowserWindow['isFocused']>>,
  Assert<Same<BrowserWindow['isMaximized'], Electron.BrowserWindow['isMaximized']>>,
  Assert<Same<BrowserWindow['isMinimized'], Electron.BrowserWindow['isMinimized']>>,
  Assert<Same<BrowserWindow['isVisible'], Electron.BrowserWindow['isVisible']>>,
  Assert<Same<BrowserWindow['loadURL'], Electron.BrowserWindow['loadURL']>>,
  Assert<Same<BrowserWindow['maximize'], Electron.BrowserWindow['maximize']>>,
  Assert<Same<BrowserWindow['minimize'], Electron.BrowserWindow['minimize']>>,
  Assert<Same<BrowserWindow['restore'], Electron.BrowserWindow['restore']>>,
  Assert<Same<BrowserWindow['setBounds'], Electron.BrowserWindow['setBounds']>>,
  Assert<Same<BrowserWindow['setIcon'], Electron.BrowserWindow['setIcon']>>,
  Assert<Same<BrowserWindow['setOpacity'], Electron.BrowserWindow['setOpacity']>>,
  Assert<
    Same<BrowserWindow['setVisibleOnAllWorkspaces'], Electron.BrowserWindow['setVisibleOnAllWorkspaces']>
  >,
  Assert<Same<BrowserWindow['show'], Electron.BrowserWindow['show']>>,
  Assert<Same<BrowserWindow['webContents'], Electron.BrowserWindow['webContents']>>,
];

// --- webContents -------------------------------------------------------------------------------------
export type _webContentsModule = [
  Assert<Same<typeof standIn.webContents.getAllWebContents, typeof Electron.WebContents.getAllWebContents>>,
];
export type _webContents = [
  Assert<Same<WebContents['copy'], Electron.WebContents['copy']>>,
  Assert<Same<WebContents['cut'], Electron.WebContents['cut']>>,
  Assert<Same<WebContents['executeJavaScript'], Electron.WebContents['executeJavaScript']>>,
  Assert<Same<WebContents['focus'], Electron.WebContents['focus']>>,
  Assert<Same<WebContents['getType'], Electron.WebContents['getType']>>,
  Assert<Same<WebContents['getURL'], Electron.WebContents['getURL']>>,
  Assert<Same<WebContents['hostWebContents'], Electron.WebContents['hostWebContents']>>,
  Assert<Same<WebContents['isDestroyed'], Electron.WebContents['isDestroyed']>>,
  Assert<Same<WebContents['openDevTools'], Electron.WebContents['openDevTools']>>,
  Assert<Same<WebContents['paste'], Electron.WebContents['paste']>>,
  Assert<Same<WebContents['postMessage'], Electron.WebContents['postMessage']>>,
  Assert<Same<WebContents['redo'], Electron.WebContents['redo']>>,
  Assert<Same<WebContents['reload'], Electron.WebContents['reload']>>,
  Assert<Same<WebContents['replaceMisspelling'], Electron.WebContents['replaceMisspelling']>>,
  Assert<Same<WebContents['selectAll'], Electron.WebContents['selectAll']>>,
  Assert<Same<WebContents['send'], Electron.WebContents['send']>>,
  Assert<Same<WebContents['session'], Electron.WebContents['session']>>,
  Assert<Same<WebContents['setWindowOpenHandler'], Electron.WebContents['setWindowOpenHandler']>>,
  Assert<Same<WebContents['undo'], Electron.WebContents['undo']>>,
  Assert<Same<WebFrameMain['url'], Electron.WebFrameMain['url']>>,
];

// --- session -------------------------------------------------------------------------------------------
export type _session = [
  Assert<Same<typeof standIn.session.defaultSession, typeof Electron.Session.defaultSession>>,
  Assert<Same<typeof standIn.session.fromPartition, typeof Electron.Session.fromPartition>>,
  Assert<Same<Session['clearCache'], Electron.Session['clearCache']>>,
  Assert<Same<Session['clearStorageData'], Electron.Session['clearStorageData']>>,
  Assert<Same<Session['setDisplayMediaRequestHandler'], Electron.Session['setDisplayMediaRequestHandler']>>,
  Assert<Same<Session['setPermissionCheckHandler'], Electron.Session['setPermissionCheckHandler']>>,
  Assert<Same<Session['setPermissionRequestHandler'], Electron.Session['setPermissionRequestHandler']>>,
];

// --- ipcMain, and the event its listeners get ---------------------------------------------------------
export type _ipcMain = [
  Assert<Same<typeof standIn.ipcMain.handle, Electron.IpcMain['handle']>>,
  Assert<Same<typeof standIn.ipcMain.on, Electron.IpcMain['on']>>,
  Assert<Same<IpcEvent['sender'], Electron.IpcMainEvent['sender']>>,
  Assert<Same<IpcEvent['senderFrame'], Electron.IpcMainEvent['senderFrame']>>,
  Assert<Same<IpcEvent['sender'], Electron.IpcMainInvokeEvent['sender']>>,
  Assert<Same<IpcEvent['senderFrame'], Electron.IpcMainInvokeEvent['senderFrame']>>,
];

// --- MessageChannelMain, MessagePortMain ---------------------------------------------------------------
export type _messageChannel = [
  Assert<
    Same<
      ConstructorParameters<typeof standIn.MessageChannelMain>,
      ConstructorParameters<typeof Electron.MessageChannelMain>
    >
  >,
  Assert<
    Same<InstanceType<typeof standIn.MessageChannelMain>['port1'], Electron.MessageChannelMain['port1']>
  >,
  Assert<
    Same<InstanceType<typeof standIn.MessageChannelMain>['port2'], Electron.MessageChannelMain['port2']>
  >,
  Assert<Same<MessagePortMain['postMessage'], Electron.MessagePortMain['postMessage']>>,
  Assert<Same<MessagePortMain['start'], Electron.MessagePortMain['start']>>,
];

// --- ipcRenderer, contextBridge (the bridges) ----------------------------------------------------------
type StandInIpcRenderer = typeof standIn.ipcRenderer;
export type _renderer = [
  Assert<Same<StandInIpcRenderer['invoke'], Electron.IpcRenderer['invoke']>>,
  Assert<Same<StandInIpcRenderer['off'], Electron.IpcRenderer['off']>>,
  Assert<Same<StandInIpcRenderer['on'], Electron.IpcRenderer['on']>>,
  Assert<Same<StandInIpcRenderer['once'], Electron.IpcRenderer['once']>>,
  Assert<Same<StandInIpcRenderer['postMessage'], Electron.IpcRenderer['postMessage']>>,
  Assert<Same<StandInIpcRenderer['removeAllListeners'], Electron.IpcRenderer['removeAllListeners']>>,
  Assert<Same<StandInIpcRenderer['removeListener'], Electron.IpcRenderer['removeListener']>>,
  Assert<Same<StandInIpcRenderer['send'], Electron.IpcRenderer['send']>>,
  Assert<Same<StandInIpcRenderer['sendToHost'], Electron.IpcRenderer['sendToHost']>>,
  Assert<Same<typeof standIn.contextBridge.exposeInMainWorld, Electron.ContextBridge['exposeInMainWorld']>>,
];

// --- Menu, Tray, Notification, nativeImage -------------------------------------------------------------
export type _menu = [
  Assert<Same<typeof standIn.Menu.buildFromTemplate, typeof Electron.Menu.buildFromTemplate>>,
  Assert<Same<Menu['popup'], Electron.Menu['popup']>>,
];
export type _tray = [
  Assert<Same<ConstructorParameters<typeof standIn.Tray>, ConstructorParameters<typeof Electron.Tray>>>,
  Assert<Same<Tray['destroy'], Electron.Tray['destroy']>>,
  Assert<Same<Tray['isDestroyed'], Electron.Tray['isDestroyed']>>,
  Assert<Same<Tray['setContextMenu'], Electron.Tray['setContextMenu']>>,
  Assert<Same<Tray['setToolTip'], Electron.Tray['setToolTip']>>,
];
export type _notification = [
  Assert<
    Same<
      ConstructorParameters<typeof standIn.Notification>,
      ConstructorParameters<typeof Electron.Notification>
    >
  >,
  Assert<Same<Notification['show'], Electron.Notification['show']>>,
];
export type _nativeImage = [
  Assert<Same<typeof standIn.nativeImage.createFromPath, typeof Electron.NativeImage.createFromPath>>,
  Assert<Same<NativeImage['crop'], Electron.NativeImage['crop']>>,
  Assert<Same<NativeImage['getSize'], Electron.NativeImage['getSize']>>,
  Assert<Same<NativeImage['isEmpty'], Electron.NativeImage['isEmpty']>>,
  Assert<Same<NativeImage['resize'], Electron.NativeImage['resize']>>,
  Assert<Same<NativeImage['toDataURL'], Electron.NativeImage['toDataURL']>>,
];

// --- screen, desktopCapturer ---------------------------------------------------------------------------
export type _screen = [
  Assert<Same<StandInScreen['getCursorScreenPoint'], Electron.Screen['getCursorScreenPoint']>>,
  Assert<Same<StandInScreen['getDisplayNearestPoint'], Electron.Screen['getDisplayNearestPoint']>>,
  Assert<Same<StandInScreen['getPrimaryDisplay'], Electron.Screen['getPrimaryDisplay']>>,
  Assert<Same<typeof standIn.desktopCapturer.getSources, Electron.DesktopCapturer['getSources']>>,
];

// --- clipboard, dialog, globalShortcut, net, shell, systemPreferences ---------------------------------
type StandInClipboard = typeof standIn.clipboard;
/**
 * Only an alias to shorten the entries of `_dialog`; the functions are still read from the
 * exported object's own type.
 */
type StandInDialog = typeof standIn.dialog;
export type _clipboard = [
  Assert<Same<StandInClipboard['clear'], Electron.Clipboard['clear']>>,
  Assert<Same<StandInClipboard['has'], Electron.Clipboard['has']>>,
  Assert<Same<StandInClipboard['read'], Electron.Clipboard['read']>>,
  Assert<Same<StandInClipboard['readText'], Electron.Clipboard['readText']>>,
  Assert<Same<StandInClipboard['write'], Electron.Clipboard['write']>>,
  Assert<Same<StandInClipboard['writeText'], Electron.Clipboard['writeText']>>,
  Assert<Same<StandInClipboard['selection']['clear'], Electron.Clipboard['selection']['clear']>>,
  Assert<Same<StandInClipboard['selection']['has'], Electron.Clipboard['selection']['has']>>,
  Assert<Same<StandInClipboard['selection']['read'], Electron.Clipboard['selection']['read']>>,
  Assert<Same<StandInClipboard['selection']['readText'], Electron.Clipboard['selection']['readText']>>,
  Assert<Same<StandInClipboard['selection']['write'], Electron.Clipboard['selection']['write']>>,
  Assert<Same<StandInClipboard['selection']['writeText'], Electron.Clipboard['selection']['writeText']>>,
];
export type _dialog = [
  Assert<Same<StandInDialog['showErrorBox'], Electron.Dialog['showErrorBox']>>,
  Assert<Same<StandInDialog['showMessageBox'], Electron.Dialog['showMessageBox']>>,
  Assert<Same<StandInDialog['showOpenDialog'], Electron.Dialog['showOpenDialog']>>,
  Assert<Same<StandInDialog['showSaveDialog'], Electron.Dialog['showSaveDialog']>>,
];
export type _system = [
  Assert<Same<typeof standIn.globalShortcut.register, Electron.GlobalShortcut['register']>>,
  Assert<Same<typeof standIn.globalShortcut.unregisterAll, Electron.GlobalShortcut['unregisterAll']>>,
  Assert<Same<typeof standIn.net.fetch, Electron.Net['fetch']>>,
  Assert<Same<typeof standIn.shell.openExternal, Electron.Shell['openExternal']>>,
  Assert<Same<typeof standIn.shell.openPath, Electron.Shell['openPath']>>,
  Assert<
    Same<typeof standIn.systemPreferences.askForMediaAccess, Electron.SystemPreferences['askForMediaAccess']>
  >,
  Assert<
    Same<
      typeof standIn.systemPreferences.getMediaAccessStatus,
      Electron.SystemPreferences['getMediaAccessStatus']
    >
  >,
];

// --- <webview>: the page kit's stand-in, and the element as the main page types it -----------------------
export type _webview = [
  Assert<Same<ViewMembers['send'], Electron.WebviewTag['send']>>,
  Assert<Same<ViewMembers['reload'], Electron.WebviewTag['reload']>>,
  Assert<Same<ViewMembers['goBack'], Electron.WebviewTag['goBack']>>,
  Assert<Same<ViewMembers['goForward'], Electron.WebviewTag['goForward']>>,
  Assert<Same<ViewMembers['canGoBack'], Electron.WebviewTag['canGoBack']>>,
  Assert<Same<ViewMembers['canGoForward'], Electron.WebviewTag['canGoForward']>>,
  Assert<Same<ViewMembers['getURL'], Electron.WebviewTag['getURL']>>,
  Assert<Same<WebviewElement['src'], Electron.WebviewTag['src']>>,
  Assert<Same<WebviewElement['partition'], Electron.WebviewTag['partition']>>,
  Assert<Same<WebviewElement['send'], Electron.WebviewTag['send']>>,
  Assert<Same<WebviewElement['reload'], Electron.WebviewTag['reload']>>,
  Assert<Same<WebviewElement['goBack'], Electron.WebviewTag['goBack']>>,
  Assert<Same<WebviewElement['goForward'], Electron.WebviewTag['goForward']>>,
  Assert<Same<WebviewElement['canGoBack'], Electron.WebviewTag['canGoBack']>>,
  Assert<Same<WebviewElement['canGoForward'], Electron.WebviewTag['canGoForward']>>,
  Assert<Same<WebviewElement['getURL'], Electron.WebviewTag['getURL']>>,
];

// --- events: what the stand-in sends with each event the host listens to ------------------------------

/**
 * The arguments S that the stand-in sends are those of the shell's listener R: the same type, or (for
 * the event objects and records, which the shell declares as intersections) assignable both ways with
 * each stand-in class read as the shell's.
 */
type Sends<S, R> =
  Same<S, R> extends true
    ? true
    : [AsShell<S>] extends [R]
      ? [R] extends [AsShell<S>]
        ? true
        : false
      : false;

/** Compiles only for true; written inside each listener, whose parameters the shell's overload gives. */
declare function sends<_Checked extends true>(): void;

/**
 * The parameters have the shell's types so that `on` resolves against the shell's overloads. The
 * event name picks the overload, the overload types the rest parameter, and `typeof _args` is then
 * the tuple of that listener's parameters. The body must only be compiled: `sends` is declared
 * without an implementation, so a listener that really fired would throw a ReferenceError.
 */
export function _events(
  app: Electron.App,
  window: Electron.BrowserWindow,
  contents: Electron.WebContents,
  port: Electron.MessagePortMain,
): void {
  type A = AppEvents;
  app.on('activate', (..._args) => sends<Sends<A['activate'], typeof _args>>());
  app.on('before-quit', (..._args) => sends<Sends<A['before-quit'], typeof _args>>());
  app.on('browser-window-created', (..._args) => sends<Sends<A['browser-window-created'], typeof _args>>());
  // A long tuple where order counts as much as type: the web contents in second place is
  // translated to `Electron.WebContents`, and the callback, being a function, has its own
  // parameters translated too.
  app.on('certificate-error', (..._args) => sends<Sends<A['certificate-error'], typeof _args>>());
  app.on('child-process-gone', (..._args) => sends<Sends<A['child-process-gone'], typeof _args>>());
  app.on('ready', (..._args) => sends<Sends<A['ready'], typeof _args>>());
  // The fallback in `Sends` is looser than `Same`: an `any` on one side and an `unknown` on the
  // other are different types, yet assignable both ways, so such a difference in an argument is
  // accepted here though it would fail in the member checks.
  app.on('second-instance', (..._args) => sends<Sends<A['second-instance'], typeof _args>>());
  // The session is the first argument, with no event object before it, unlike
  // `web-contents-created` below. An emitter that put an event in front would send two elements
  // where the listener has one, and fail.
  app.on('session-created', (..._args) => sends<Sends<A['session-created'], typeof _args>>());
  app.on('web-contents-created', (..._args) => sends<Sends<A['web-contents-created'], typeof _args>>());
  // For a listener declared without parameters `_args` is the empty tuple, so the map must hold
  // `[]`; one stray argument makes the tuples unassignable.
  app.on('window-all-closed', (..._args) => sends<Sends<A['window-all-closed'], typeof _args>>());

  // The same scheme for window events. Whether an event object is sent differs from one event to
  // the next, so a new entry's tuple has to be taken from the shell's declaration and not copied
  // from its neighbour.
  type W = BrowserWindowEvents;
  window.on('blur', (..._args) => sends<Sends<W['blur'], typeof _args>>());
  window.on('close', (..._args) => sends<Sends<W['close'], typeof _args>>());
  window.on('closed', (..._args) => sends<Sends<W['closed'], typeof _args>>());
  window.on('focus', (..._args) => sends<Sends<W['focus'], typeof _args>>());
  window.on('hide', (..._args) => sends<Sends<W['hide'], typeof _args>>());
  window.on('maximize', (..._args) => sends<Sends<W['maximize'], typeof _args>>());
  window.on('move', (..._args) => sends<Sends<W['move'], typeof _args>>());
  window.on('ready-to-show', (..._args) => sends<Sends<W['ready-to-show'], typeof _args>>());
  window.on('resize', (..._args) => sends<Sends<W['resize'], typeof _args>>());
  // Electron emits this on Windows only, but declares it for every platform, so the check compiles
  // the same wherever `tsc` runs.
  window.on('session-end', (..._args) => sends<Sends<W['session-end'], typeof _args>>());
  window.on('unmaximize', (..._args) => sends<Sends<W['unmaximize'], typeof _args>>());

  // From here on the payloads are mostly records, which is where the two-way assignability in
  // `Sends` matters most: a record rebuilt member by member need not be identical to the shell's
  // declared type even when both accept the same values.
  type C = WebContentsEvents;
  contents.on('before-input-event', (..._args) => sends<Sends<C['before-input-event'], typeof _args>>());
  contents.on('context-menu', (..._args) => sends<Sends<C['context-menu'], typeof _args>>());
  contents.on('render-process-gone', (..._args) => sends<Sends<C['render-process-gone'], typeof _args>>());
  contents.on('will-attach-webview', (..._args) => sends<Sends<C['will-attach-webview'], typeof _args>>());
  contents.on('will-navigate', (..._args) => sends<Sends<C['will-navigate'], typeof _args>>());

  type P = MessagePortMainEvents;
  port.on('close', (..._args) => sends<Sends<P['close'], typeof _args>>());
  // The shell's message event carries an array of ports: the record branch opens the event, the
  // array branch opens the list, and each `MessagePortMain` in it becomes the shell's.
  port.on('message', (..._args) => sends<Sends<P['message'], typeof _args>>());
}
