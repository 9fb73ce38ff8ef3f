// The main page's bridge object: one request per host handler, the host-event subscription, and the
// terminal-port members that stay inside the bridge.
import type { AppConfig, Connection } from './config.js';
import type { HostEvent } from './events.js';
import type {
  AppInfo,
  ConnectionOpenResult,
  DiskSpaceInfo,
  LlamaCppInfo,
  LlamaCppStartResult,
  LlamaCppUpdateCheck,
  ModelManifestEntry,
  ModelRepoFile,
  ModelSearchResult,
  ServerInfo,
  ShellportInfo,
  ShellportStartResult,
} from './records.js';

export type PtyOutputCallback = (data: string) => void;

/**
 * The main page's bridge object. A request that fails does so in one of three ways, named on each
 * member:
 * - rejects: the promise rejects with the host's own sentence (the bridge strips the shell's wrapper);
 * - reports: the answer is false or null, and an "error" host event carries the sentence;
 * - quiet: the answer is null, false or an empty value, and nothing is sent (the host may log why).
 * A member that "does not fail" answers in every case.
 */
export interface Api {
  /** Subscribes to every host event; the answer ends the subscription. Does not fail. */
  onData(callback: (event: HostEvent) => void): () => void;
  /** Does not fail. */
  getAppInfo(): Promise<AppInfo>;
  /** Does not fail. */
  getVersion(): Promise<string>;
  /**
   * Does not reject: the outcome is a system notification ("Application has been reset." or
   * "Reset failed: …").
   */
  resetApp(): Promise<void>;
  /** Rejects when the install folder cannot be created. */
  getDefaultDataPath(): Promise<string>;
  /** Rejects when the install folder cannot be created. */
  getInstallDir(): Promise<string>;
  /** Does not fail. */
  getContentBridgePath(): Promise<string>;
  /** Quiet: `free` is -1 when the volume cannot be read. */
  getDiskSpace(): Promise<DiskSpaceInfo>;
  /** Quiet: false when the autostart entry cannot be read. */
  getLaunchAtLogin(): Promise<boolean>;
  /** Rejects: "Launch at login must be switched on or off." for no flag, or a failed write. */
  setLaunchAtLogin(enabled: boolean): Promise<void>;
  /**
   * Rejects: "No URL provided" for an empty address. Quiet: an address that is not http or https is
   * not opened, and a failed opening is only logged.
   */
  openInBrowser(url: string): Promise<void>;
  /** Rejects: "No path provided" for an empty path. Quiet: a path the file manager cannot open. */
  openPath(path: string): Promise<void>;
  /** Rejects: "A notification needs a title and a body." */
  notification(title: string, body: string): Promise<void>;
  /** Quiet: the defaults when config.json cannot be read. */
  getConfig(): Promise<AppConfig>;
  /** Rejects with the host's sentence (a change that is no record, a refused value, a failed write). */
  setConfig(partial: Partial<AppConfig>): Promise<void>;
  /**
   * Reports: false, with "status:python" false. Quiet: false when the downloaded archive is not found
   * afterwards.
   */
  installPython(): Promise<boolean>;
  /** Does not fail. */
  getPythonStatus(): Promise<boolean>;
  /** Reports: false, with "status:package" false; a failed terminal-server install is only logged. */
  installPackage(): Promise<boolean>;
  /** Does not fail. */
  getPackageStatus(): Promise<boolean>;
  /** Reports: false ("Failed to start server: …"), with the status "failed". */
  startServer(): Promise<boolean>;
  /** Quiet: false. */
  stopServer(): Promise<boolean>;
  /** Reports, as `startServer`. */
  restartServer(): Promise<boolean>;
  /** Does not fail. */
  getServerInfo(): Promise<ServerInfo>;
  /** Does not fail: empty before any start. */
  getServerLogs(): Promise<string[]>;
  /** Does not fail. */
  clearServerLogs(): Promise<void>;
  /** Does not fail. */
  listPtys(): Promise<number[]>;
  /** Bridge only: sends a port request and answers nothing; the output reaches the callback. */
  connectPty(onOutput: PtyOutputCallback, pid?: number): void;
  /** Bridge only: writes to the held port; nothing without one. */
  writePty(data: string): void;
  /** Bridge only: resizes through the held port; nothing without one. */
  resizePty(cols: number, rows: number): void;
  /** Bridge only. */
  disconnectPty(): void;
  /**
   * Reports: null ("Shellport failed: …"), with the status "failed". Quiet: null when a stop came
   * first.
   */
  startShellport(): Promise<ShellportStartResult | null>;
  /** Quiet: false. */
  stopShellport(): Promise<boolean>;
  /** Does not fail. */
  getShellportInfo(): Promise<ShellportInfo>;
  /** Does not fail. */
  getShellportStatus(): Promise<boolean>;
  /** Bridge only: sends a port request and answers nothing; the output reaches the callback. */
  connectShellportPty(onOutput: PtyOutputCallback): void;
  /** Bridge only. */
  disconnectShellportPty(): void;
  /** Reports: null ("llamacpp setup failed: …"), with the status "failed". */
  setupLlamaCpp(): Promise<string | null>;
  /**
   * Reports: null ("llamacpp failed: …"), with the status "failed". Quiet: null when a stop came
   * first.
   */
  startLlamaCpp(): Promise<LlamaCppStartResult | null>;
  /** Quiet: false. */
  stopLlamaCpp(): Promise<boolean>;
  /** Does not fail: nulls for what is not installed or not running. */
  getLlamaCppInfo(): Promise<LlamaCppInfo>;
  /** Does not fail. */
  getLlamaCppLogs(): Promise<string[]>;
  /** Bridge only: sends a port request and answers nothing; the output reaches the callback. */
  connectLlamaCppPty(onOutput: PtyOutputCallback): void;
  /** Bridge only. */
  disconnectLlamaCppPty(): void;
  /** Quiet: a failed check answers no latest version and no update. */
  checkLlamaCppUpdate(): Promise<LlamaCppUpdateCheck>;
  /**
   * Rejects with the host's sentence and also reports it ("llamacpp update failed: …"), with the
   * status "failed".
   */
  updateLlamaCpp(): Promise<LlamaCppInfo>;
  /** Quiet: false. */
  uninstallLlamaCpp(): Promise<boolean>;
  /** Rejects when the models folder cannot be created. */
  listHfModels(): Promise<ModelManifestEntry[]>;
  /** Rejects when the models folder cannot be created. */
  getHfModelsDir(): Promise<string>;
  /**
   * Reports: null ("Model download failed: …"), with the download's status "failed". `expectedSize` is
   * the size the repository lists; when it is above 0, a body of another size fails.
   */
  downloadHfModel(
    repo: string,
    filename: string,
    token?: string,
    expectedSize?: number,
  ): Promise<string | null>;
  /** Quiet: false for a file outside the models folder or one that cannot be removed. */
  deleteHfModel(repo: string, filename: string): Promise<boolean>;
  /** Does not fail. */
  cancelHfDownload(repo?: string, filename?: string): Promise<true>;
  /** Rejects with the host's sentence ("HF search failed: …"). */
  searchHfModels(query: string, token?: string): Promise<ModelSearchResult[]>;
  /** Rejects with the host's sentence ("Failed to fetch repo info: …", or a refused repository id). */
  getHfRepoFiles(repo: string, token?: string): Promise<ModelRepoFile[]>;
  /** Quiet: null for a name that is no package name, or a package that is not installed. */
  getPackageVersion(name: string): Promise<string | null>;
  /** Quiet: false for a name that is no package name, or a removal that failed. */
  uninstallPackage(name: string): Promise<boolean>;
  /** Quiet: an empty list when config.json cannot be read. */
  getConnections(): Promise<Connection[]>;
  /** Rejects with the host's sentence (a connection that is no record, a refused one, a failed write). */
  addConnection(connection: Connection): Promise<Connection[]>;
  /** Rejects with the host's sentence (an id that is no text, a failed write). */
  removeConnection(id: string): Promise<Connection[]>;
  /** Rejects with the host's sentence (an id that is no text, a change that is no record, a failed write). */
  updateConnection(id: string, changes: Partial<Connection>): Promise<Connection[]>;
  /**
   * Rejects with the host's sentence (an id that is neither "local", a stored id nor none, a failed
   * write). null or empty text leaves no default.
   */
  setDefaultConnection(id: string | null): Promise<void>;
  /**
   * Quiet: null for an unknown id, or when the local server does not answer in time; a failed start
   * of the local server has reported its own "error" event.
   */
  connectTo(id: string): Promise<ConnectionOpenResult | null>;
  /** Quiet: false for an address that does not answer with a success. */
  validateUrl(url: string): Promise<boolean>;
  /** Quiet: null when the chooser is cancelled. */
  selectFolder(): Promise<string | null>;
  /**
   * Rejects with the update service's sentence when a packaged build's check fails; the service also
   * sends "update:error".
   */
  checkForUpdates(): Promise<void>;
  /** Rejects with the update service's sentence; the service also sends "update:error". */
  downloadUpdate(): Promise<void>;
  /**
   * Without a downloaded update the service sends "update:error"; a failing installer starts the
   * application again without the update.
   */
  installUpdate(): Promise<void>;
  /** Quiet: null when the change log cannot be read. */
  getChangelog(): Promise<string | null>;
  /** Does not fail: a token that is no text is kept as none. */
  setAuthToken(token: string): Promise<void>;
}

/** The members that work inside the bridge or only send a port request; they have no request channel. */
export const BRIDGE_ONLY_MEMBERS = [
  'onData',
  'connectPty',
  'writePty',
  'resizePty',
  'disconnectPty',
  'connectShellportPty',
  'disconnectShellportPty',
  'connectLlamaCppPty',
  'disconnectLlamaCppPty',
] as const;

export type ApiRequestName = Exclude<keyof Api, (typeof BRIDGE_ONLY_MEMBERS)[number]>;

/**
 * Every request of the main page, in the order of the `api` object. The table is held to `Api`: a
 * request missing here, or a name here that is no request, does not compile.
 */
export const API_REQUEST_TABLE = {
  getAppInfo: true,
  getVersion: true,
  resetApp: true,
  getDefaultDataPath: true,
  getInstallDir: true,
  getContentBridgePath: true,
  getDiskSpace: true,
  getLaunchAtLogin: true,
  setLaunchAtLogin: true,
  openInBrowser: true,
  openPath: true,
  notification: true,
  getConfig: true,
  setConfig: true,
  installPython: true,
  getPythonStatus: true,
  installPackage: true,
  getPackageStatus: true,
  startServer: true,
  stopServer: true,
  restartServer: true,
  getServerInfo: true,
  getServerLogs: true,
  clearServerLogs: true,
  listPtys: true,
  startShellport: true,
  stopShellport: true,
  getShellportInfo: true,
  getShellportStatus: true,
  setupLlamaCpp: true,
  startLlamaCpp: true,
  stopLlamaCpp: true,
  getLlamaCppInfo: true,
  getLlamaCppLogs: true,
  checkLlamaCppUpdate: true,
  updateLlamaCpp: true,
  uninstallLlamaCpp: true,
  listHfModels: true,
  getHfModelsDir: true,
  downloadHfModel: true,
  deleteHfModel: true,
  cancelHfDownload: true,
  searchHfModels: true,
  getHfRepoFiles: true,
  getPackageVersion: true,
  uninstallPackage: true,
  getConnections: true,
  addConnection: true,
  removeConnection: true,
  updateConnection: true,
  setDefaultConnection: true,
  connectTo: true,
  validateUrl: true,
  selectFolder: true,
  checkForUpdates: true,
  downloadUpdate: true,
  installUpdate: true,
  getChangelog: true,
  setAuthToken: true,
} as const satisfies Record<ApiRequestName, true>;

/** The request names of `API_REQUEST_TABLE`, in its order. */
export const API_REQUESTS = Object.keys(API_REQUEST_TABLE) as readonly ApiRequestName[];
