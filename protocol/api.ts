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

export interface Api {
  onData(callback: (event: HostEvent) => void): () => void;
  getAppInfo(): Promise<AppInfo>;
  getVersion(): Promise<string>;
  resetApp(): Promise<void>;
  getDefaultDataPath(): Promise<string>;
  getInstallDir(): Promise<string>;
  getContentBridgePath(): Promise<string>;
  getDiskSpace(): Promise<DiskSpaceInfo>;
  getLaunchAtLogin(): Promise<boolean>;
  setLaunchAtLogin(enabled: boolean): Promise<void>;
  openInBrowser(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  notification(title: string, body: string): Promise<void>;
  getConfig(): Promise<AppConfig>;
  setConfig(partial: Partial<AppConfig>): Promise<void>;
  installPython(): Promise<boolean>;
  getPythonStatus(): Promise<boolean>;
  installPackage(): Promise<boolean>;
  getPackageStatus(): Promise<boolean>;
  startServer(): Promise<boolean>;
  stopServer(): Promise<boolean>;
  restartServer(): Promise<boolean>;
  getServerInfo(): Promise<ServerInfo>;
  getServerLogs(): Promise<string[]>;
  clearServerLogs(): Promise<void>;
  listPtys(): Promise<number[]>;
  connectPty(onOutput: PtyOutputCallback, pid?: number): void;
  writePty(data: string): void;
  resizePty(cols: number, rows: number): void;
  disconnectPty(): void;
  startShellport(): Promise<ShellportStartResult | null>;
  stopShellport(): Promise<boolean>;
  getShellportInfo(): Promise<ShellportInfo>;
  getShellportStatus(): Promise<boolean>;
  connectShellportPty(onOutput: PtyOutputCallback): void;
  disconnectShellportPty(): void;
  setupLlamaCpp(): Promise<string | null>;
  startLlamaCpp(): Promise<LlamaCppStartResult | null>;
  stopLlamaCpp(): Promise<boolean>;
  getLlamaCppInfo(): Promise<LlamaCppInfo>;
  getLlamaCppLogs(): Promise<string[]>;
  connectLlamaCppPty(onOutput: PtyOutputCallback): void;
  disconnectLlamaCppPty(): void;
  checkLlamaCppUpdate(): Promise<LlamaCppUpdateCheck>;
  updateLlamaCpp(): Promise<LlamaCppInfo>;
  uninstallLlamaCpp(): Promise<boolean>;
  listHfModels(): Promise<ModelManifestEntry[]>;
  getHfModelsDir(): Promise<string>;
  downloadHfModel(repo: string, filename: string, token?: string, expectedSize?: number): Promise<string | null>;
  deleteHfModel(repo: string, filename: string): Promise<boolean>;
  cancelHfDownload(repo?: string, filename?: string): Promise<true>;
  searchHfModels(query: string, token?: string): Promise<ModelSearchResult[]>;
  getHfRepoFiles(repo: string, token?: string): Promise<ModelRepoFile[]>;
  getPackageVersion(name: string): Promise<string | null>;
  uninstallPackage(name: string): Promise<boolean>;
  getConnections(): Promise<Connection[]>;
  addConnection(connection: Connection): Promise<Connection[]>;
  removeConnection(id: string): Promise<Connection[]>;
  updateConnection(id: string, changes: Partial<Connection>): Promise<Connection[]>;
  setDefaultConnection(id: string): Promise<void>;
  connectTo(id: string): Promise<ConnectionOpenResult | null>;
  validateUrl(url: string): Promise<boolean>;
  selectFolder(): Promise<string | null>;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  installUpdate(): Promise<void>;
  getChangelog(): Promise<string | null>;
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
