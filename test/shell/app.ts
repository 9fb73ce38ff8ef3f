// `app`: the application's life (ready, second instance, quit), its paths, name and version, the start
// switches, the single-instance lock, login items and the about panel.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ShellEmitter, ShellEvent } from './events.js';
import type { BrowserWindow } from './browser-window.js';
import type { Session } from './session.js';
import type { WebContents } from './web-contents.js';
import { exitShell, openWindows, shellState, shellSystem } from './lifecycle.js';
import { strict } from './not-modelled.js';
import type { NativeImage } from './native-image.js';
import { acquireLock, hasLock, releaseLock, type SecondInstanceMessage } from './single-instance.js';

/** The application's own folder: where package.json lies (the project root when run from source). */
const APP_PATH = path.resolve(fileURLToPath(new URL('../../', import.meta.url)));

/**
 * The shell's resources folder, which it always names in `process.resourcesPath`: beside its executable,
 * so for a run from source the one of the electron package's runtime (`dist/resources`).
 */
export const SOURCE_RESOURCES_PATH = path.join(
  path.dirname(createRequire(import.meta.url).resolve('electron/package.json')),
  'dist',
  'resources',
);

/** Sets `process.resourcesPath` as the shell does at its start: a plain string property of `process`. */
export function setResourcesPath(folder: string): void {
  Object.defineProperty(process, 'resourcesPath', {
    value: folder,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}
setResourcesPath(SOURCE_RESOURCES_PATH);

/** The application's folder as a test set it (an installed layout, another package.json), or null. */
let appFolder: string | null = null;

/** Test control: the application's folder, whose package.json the shell reads; null for the project's. */
export function setAppFolder(folder: string | null): void {
  appFolder = folder;
}

function packageJson(): { name?: string; productName?: string; version?: string; desktopName?: string } {
  try {
    return JSON.parse(fs.readFileSync(path.join(appFolder ?? APP_PATH, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
}

/** A reverse-DNS id of the desktop entry naming rules: two or more dot-separated elements. */
const REVERSE_DNS_ID = /^[A-Za-z_][A-Za-z0-9_-]*(?:\.[A-Za-z_][A-Za-z0-9_-]*)+$/;

/** The desktop name given with `app.setDesktopName` before the shell was ready, or null. */
let givenDesktopName: string | null = null;

/**
 * Linux: the application's identity on the desktop (its XDG app id, the id the desktop portal reports),
 * without the ".desktop" suffix: the name given with `setDesktopName` before ready, else package.json's
 * `desktopName`, else a lowercased, hyphenated slug of the application's name.
 */
export function desktopIdentity(): string {
  const pkg = packageJson();
  const name =
    givenDesktopName ??
    (typeof pkg.desktopName === 'string' && pkg.desktopName !== ''
      ? pkg.desktopName
      : (pkg.productName || pkg.name || 'Electron').trim().toLowerCase().replace(/\s+/g, '-'));
  return name.replace(/\.desktop$/, '');
}

/** Whether a desktop entry of that id is installed where the desktop looks for them (XDG data folders). */
function desktopEntryInstalled(id: string): boolean {
  const home = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  const system = (process.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [home, ...system].some((folder) =>
    fs.existsSync(path.join(folder, 'applications', `${id}.desktop`)),
  );
}

/**
 * Whether the desktop portal takes the application's identity: a valid reverse-DNS id that names an
 * installed desktop entry. Otherwise portal sessions (global shortcuts) are refused, and the refusal
 * never reaches the application.
 */
export function portalTakesIdentity(): boolean {
  const id = desktopIdentity();
  return id.length <= 255 && REVERSE_DNS_ID.test(id) && desktopEntryInstalled(id);
}

export interface SwitchRecord {
  name: string;
  value?: string;
  /** Whether it was added before the shell was ready (only those take effect). */
  beforeReady: boolean;
}

class CommandLine {
  readonly _switches: SwitchRecord[] = [];
  readonly _arguments: string[] = [];
  appendSwitch(name: string, value?: string): void {
    this._switches.push(
      value === undefined
        ? { name, beforeReady: !shellState.ready }
        : { name, value, beforeReady: !shellState.ready },
    );
  }
  appendArgument(value: string): void {
    this._arguments.push(value);
  }
  hasSwitch(name: string): boolean {
    return this._switches.some((entry) => entry.name === name);
  }
  getSwitchValue(name: string): string {
    return this._switches.findLast((entry) => entry.name === name)?.value ?? '';
  }
  removeSwitch(name: string): void {
    for (let i = this._switches.length - 1; i >= 0; i -= 1)
      if (this._switches[i].name === name) this._switches.splice(i, 1);
  }
}

/** The macOS dock; present on every platform here so that tests can cover the macOS branches. */
class Dock {
  _icon: unknown = null;
  _visible = true;
  setIcon(image: NativeImage | string): void {
    this._icon = image;
  }
  show(): Promise<void> {
    this._visible = true;
    return Promise.resolve();
  }
  hide(): void {
    this._visible = false;
  }
  isVisible(): boolean {
    return this._visible;
  }
}

/** What `setLoginItemSettings` stored (Electron.Settings, with openAtLogin always set). */
export type LoginItemSettings = Electron.Settings & { openAtLogin: boolean };

/** What the application object sends with each of its events. */
export type AppEvents = {
  'will-finish-launching': [];
  ready: [event: ShellEvent, launchInfo: Record<string, any> | Electron.NotificationResponse];
  'second-instance': [event: ShellEvent, argv: string[], workingDirectory: string, additionalData: unknown];
  'before-quit': [event: ShellEvent];
  'will-quit': [event: ShellEvent];
  quit: [event: ShellEvent, exitCode: number];
  'window-all-closed': [];
  activate: [event: ShellEvent, hasVisibleWindows: boolean];
  'child-process-gone': [event: ShellEvent, details: Electron.Details];
  'certificate-error': [
    event: ShellEvent,
    webContents: WebContents,
    url: string,
    error: string,
    certificate: Electron.Certificate,
    callback: (isTrusted: boolean) => void,
    isMainFrame: boolean,
  ];
  'browser-window-created': [event: ShellEvent, window: BrowserWindow];
  'browser-window-focus': [event: ShellEvent, window: BrowserWindow];
  'web-contents-created': [event: ShellEvent, webContents: WebContents];
  'session-created': [session: Session];
};

class App extends ShellEmitter<AppEvents> {
  isPackaged = false;
  readonly commandLine = strict(new CommandLine(), 'app.commandLine');
  readonly dock = strict(new Dock(), 'app.dock');
  _name: string;
  readonly _paths = new Map<string, string>();
  _aboutPanelOptions: Electron.AboutPanelOptionsOptions | null = null;
  _appUserModelId: string | null = null;
  _loginItem: LoginItemSettings = { openAtLogin: false };
  readonly _relaunches: Array<{ args?: string[]; execPath?: string }> = [];
  _domainBlockingFor3DAPIsDisabled = false;
  _focusCount = 0;
  private _pendingSecondInstances: SecondInstanceMessage[] = [];
  private _resolveReady!: () => void;
  private readonly _readyPromise = new Promise<void>((resolve) => (this._resolveReady = resolve));

  constructor() {
    super();
    const pkg = packageJson();
    this._name = pkg.productName || pkg.name || 'Electron';
    return strict(this, 'app');
  }

  get name(): string {
    return this._name;
  }
  set name(value: string) {
    this._name = value;
  }
  getName(): string {
    return this._name;
  }
  setName(name: string): void {
    this._name = name;
  }
  getVersion(): string {
    return packageJson().version || '0.0.0';
  }
  getAppPath(): string {
    return appFolder ?? APP_PATH;
  }
  getLocale(): string {
    return 'en-US';
  }
  getSystemLocale(): string {
    return 'en-US';
  }
  getPreferredSystemLanguages(): string[] {
    return ['en-US'];
  }

  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    const set = this._paths.get(name);
    if (set) return set;
    const userData = () =>
      this._paths.get('userData') ||
      process.env.CORVANE_USER_DATA ||
      path.join(os.tmpdir(), 'corvane-desktop-user-data');
    switch (name) {
      case 'userData':
      case 'sessionData':
        return userData();
      case 'appData':
        return path.dirname(userData());
      case 'logs':
        return path.join(userData(), 'logs');
      case 'home':
        return os.homedir();
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
      case 'desktop':
      case 'documents':
      case 'downloads':
      case 'music':
      case 'pictures':
      case 'videos':
        return path.join(os.homedir(), name[0].toUpperCase() + name.slice(1));
      default:
        throw new Error(`Failed to get '${name}' path`);
    }
  }
  setPath(name: Parameters<Electron.App['setPath']>[0], value: string): void {
    this._paths.set(name, value);
  }
  setAppLogsPath(value?: string): void {
    this._paths.set('logs', value ?? path.join(this.getPath('userData'), 'logs'));
  }

  isReady(): boolean {
    return shellState.ready;
  }
  whenReady(): Promise<void> {
    return this._readyPromise;
  }
  /** The shell reports that it is ready (driven by the test or the runner). */
  _becomeReady(): void {
    if (shellState.ready) return;
    shellState.ready = true;
    readyHooks.forEach((hook) => hook());
    this.emit('will-finish-launching');
    this.emit('ready', new ShellEvent(), {});
    this._resolveReady();
    const pending = this._pendingSecondInstances.splice(0);
    for (const message of pending) this._deliverSecondInstance(message);
  }

  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean {
    return acquireLock(
      this.getPath('userData'),
      { argv: process.argv, workingDirectory: process.cwd(), additionalData: additionalData ?? null },
      (message) => this._deliverSecondInstance(message),
    );
  }
  hasSingleInstanceLock(): boolean {
    return hasLock();
  }
  releaseSingleInstanceLock(): void {
    releaseLock();
  }
  /** `second-instance` reaches the holder only once it is ready, as the real shell guarantees. */
  _deliverSecondInstance(message: SecondInstanceMessage): void {
    if (!shellState.ready) {
      this._pendingSecondInstances.push(message);
      return;
    }
    this.emit(
      'second-instance',
      new ShellEvent(),
      message.argv,
      message.workingDirectory,
      message.additionalData,
    );
  }

  quit(): void {
    if (shellState.exited || shellState.quitting) return;
    const beforeQuit = new ShellEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    shellState.quitting = true;
    setImmediate(() => void this._finishQuit());
  }
  private async _finishQuit(): Promise<void> {
    // every window is asked to close, and the quit waits for each to be closed or to refuse
    const windows = [...openWindows].filter((window) => !window.isDestroyed());
    await Promise.all(windows.map((window) => window._requestClose()));
    if (shellState.exited) return;
    if ([...openWindows].some((window) => !window.isDestroyed())) {
      shellState.quitting = false; // a window refused to close: the quit is cancelled
      return;
    }
    const willQuit = new ShellEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      shellState.quitting = false;
      return;
    }
    this.emit('quit', new ShellEvent(), 0);
    exitShell(0);
  }
  exit(code = 0): void {
    exitShell(code);
  }
  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    this._relaunches.push(structuredClone(options));
  }
  focus(_options?: { steal?: boolean }): void {
    this._focusCount += 1;
  }

  disableDomainBlockingFor3DAPIs(): void {
    if (shellState.ready)
      throw new Error('app.disableDomainBlockingFor3DAPIs() can only be called before app is ready');
    this._domainBlockingFor3DAPIsDisabled = true;
  }
  setAboutPanelOptions(options: Electron.AboutPanelOptionsOptions): void {
    this._aboutPanelOptions = { ...options };
  }
  setAppUserModelId(id: string): void {
    this._appUserModelId = id;
  }
  /** Linux only (elsewhere the shell has no such member); it counts only before the shell is ready. */
  setDesktopName(name: string): void {
    if (shellSystem.platform !== 'linux') throw new TypeError('app.setDesktopName is not a function');
    if (shellState.ready) return;
    givenDesktopName = String(name);
  }
  /** Only what macOS and Windows answer beyond openAtLogin is left at its "nothing registered" value. */
  getLoginItemSettings(_options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    return {
      openAtLogin: this._loginItem.openAtLogin,
      wasOpenedAtLogin: false,
      status: 'not-registered',
      executableWillLaunchAtLogin: false,
      launchItems: [],
    };
  }
  setLoginItemSettings(settings: Electron.Settings): void {
    this._loginItem = { ...this._loginItem, ...structuredClone(settings) };
  }
}

/** Run when the shell becomes ready, before the `ready` listeners (the default session is made here). */
const readyHooks: Array<() => void> = [];
export function onShellReady(hook: () => void): void {
  readyHooks.push(hook);
}

export type { App };
export const app = new App();
