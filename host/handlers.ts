// Registers one ipcMain handler per main-page request, from one table of handlers. Each handler is thin:
// it checks its sender, validates its arguments where it takes any, and calls the module that owns the
// concern.
import { ipcMain, type IpcMainInvokeEvent } from 'electron';
import { API_REQUESTS, type Api, type ApiRequestName } from '../protocol/api.js';
import { requestChannel } from '../protocol/channels.js';
import { getConfig } from './config.js';
import { getInstallDir } from './paths.js';
import { setConfigHandler } from './config-handler.js';
import { isMainPageSender } from './trusted-frames.js';
import {
  getAppInfo,
  getChangelog,
  getContentBridgePath,
  getDefaultDataPath,
  getDiskSpace,
  getLaunchAtLogin,
  getVersion,
  openPath,
  selectFolder,
  setAuthToken,
  setLaunchAtLogin,
  showNotification,
} from './app-handlers.js';
import log from './logger.js';
import {
  cancelDownload,
  deleteModel,
  downloadHfModelHandler,
  getModelsDir,
  getRepoFiles,
  listModels,
  searchModels,
} from './models.js';
import {
  addConnectionHandler,
  getConnections,
  removeConnectionHandler,
  setDefaultConnection,
  updateConnectionHandler,
  validateRemoteUrl,
} from './connections.js';
import { getPythonStatus, installPythonHandler } from './services/python.js';
import {
  getPackageStatus,
  getPackageVersionHandler,
  getShellportStatus,
  installPackageHandler,
  uninstallPackageHandler,
} from './services/packages.js';

import {
  clearServerLogsHandler,
  connectToHandler,
  getServerInfo,
  getServerLogsHandler,
  listPtysHandler,
  restartServerHandler,
  startServerHandler,
  stopServerHandler,
} from './services/server-control.js';
import { registerPtyPortRequests } from './services/pty-ports.js';
import { getShellportInfo, startShellportHandler, stopShellportHandler } from './services/shellport.js';
import {
  checkLlamaCppUpdate,
  getLlamaCppInfo,
  setupLlamaCppHandler,
  updateLlamaCppHandler,
} from './services/llamacpp.js';
import {
  getLlamaCppLog,
  startLlamaCppHandler,
  stopLlamaCppHandler,
  uninstallLlamaCppHandler,
} from './services/llama-server.js';
import { openInBrowserHandler } from './policies.js';
import { resetAppHandler } from './reset.js';
import { checkForUpdates, downloadUpdate, installUpdate } from './updater.js';
import { isRecord } from './helpers.js';

// ---------------------------------------------------------------------------------------------------
// The argument checks. A page's arguments arrive untyped; each check refuses with its request's own
// sentence, before the module is called.

const isText = (value: unknown): value is string => typeof value === 'string';
const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isSwitch = (value: unknown): value is boolean => typeof value === 'boolean';

/** The value when it passes the test; otherwise the request fails with the sentence. */
function checked<T>(value: T, test: (value: unknown) => boolean, sentence: string): T {
  if (!test(value)) throw new Error(sentence);
  return value;
}

const requireText = (value: string, what: string): string =>
  checked(value, isText, `The ${what} must be a text.`);
const requireRecord = <T>(value: T, what: string): T =>
  checked(value, isRecord, `The ${what} must be a record.`);

const NOTIFICATION_PARTS = 'A notification needs a title and a body.';

// ---------------------------------------------------------------------------------------------------

type Handler<K extends ApiRequestName> = (
  ...args: Parameters<Api[K]>
) => ReturnType<Api[K]> | Awaited<ReturnType<Api[K]>>;

/**
 * One handler per request of `Api`: a request without its handler, or a handler of no
 * request, does not compile.
 */
const HANDLERS: { [K in ApiRequestName]: Handler<K> } = {
  getAppInfo: () => getAppInfo(),
  getVersion: () => getVersion(),
  resetApp: () => resetAppHandler(),
  getDefaultDataPath: () => getDefaultDataPath(),
  getInstallDir: () => getInstallDir(),
  getContentBridgePath: () => getContentBridgePath(),
  getDiskSpace: () => getDiskSpace(),
  getLaunchAtLogin: () => getLaunchAtLogin(),
  setLaunchAtLogin: (enabled) =>
    setLaunchAtLogin(checked(enabled, isSwitch, 'Launch at login must be switched on or off.')),
  openInBrowser: (url) => openInBrowserHandler(url),
  openPath: (target) => openPath(checked(target, isFilledText, 'No path provided')),
  notification: (title, body) =>
    showNotification(checked(title, isText, NOTIFICATION_PARTS), checked(body, isText, NOTIFICATION_PARTS)),
  getConfig: () => getConfig(),
  setConfig: (partial) =>
    setConfigHandler(checked(partial, isRecord, 'The configuration change must be a record of keys.')),
  installPython: () => installPythonHandler(),
  getPythonStatus: () => getPythonStatus(),
  installPackage: () => installPackageHandler(),
  getPackageStatus: () => getPackageStatus(),
  startServer: () => startServerHandler(),
  stopServer: () => stopServerHandler(),
  restartServer: () => restartServerHandler(),
  getServerInfo: () => getServerInfo(),
  getServerLogs: () => getServerLogsHandler(),
  clearServerLogs: () => clearServerLogsHandler(),
  listPtys: () => listPtysHandler(),
  startShellport: () => startShellportHandler(),
  stopShellport: () => stopShellportHandler(),
  getShellportInfo: () => getShellportInfo(),
  getShellportStatus: () => getShellportStatus(),
  setupLlamaCpp: () => setupLlamaCppHandler(),
  startLlamaCpp: () => startLlamaCppHandler(),
  stopLlamaCpp: () => stopLlamaCppHandler(),
  getLlamaCppInfo: () => getLlamaCppInfo(),
  getLlamaCppLogs: () => getLlamaCppLog(),
  checkLlamaCppUpdate: () => checkLlamaCppUpdate(),
  updateLlamaCpp: () => updateLlamaCppHandler(),
  uninstallLlamaCpp: () => uninstallLlamaCppHandler(),
  listHfModels: () => listModels(),
  getHfModelsDir: () => getModelsDir(),
  downloadHfModel: (repo, filename, token, expectedSize) =>
    downloadHfModelHandler(repo, filename, token, expectedSize),
  deleteHfModel: (repo, filename) => deleteModel(repo, filename),
  cancelHfDownload: (repo, filename) => {
    cancelDownload(repo, filename);
    return true as const;
  },
  searchHfModels: (query, token) => searchModels(query, token),
  getHfRepoFiles: (repo, token) => getRepoFiles(repo, token),
  getPackageVersion: (name) => getPackageVersionHandler(name),
  uninstallPackage: (name) => uninstallPackageHandler(name),
  getConnections: () => getConnections(),
  addConnection: (connection) => addConnectionHandler(requireRecord(connection, 'connection')),
  removeConnection: (id) => removeConnectionHandler(requireText(id, 'connection id')),
  updateConnection: (id, changes) =>
    updateConnectionHandler(requireText(id, 'connection id'), requireRecord(changes, 'change')),
  setDefaultConnection: (id) => setDefaultConnection(id === null ? null : requireText(id, 'connection id')),
  connectTo: (id) => connectToHandler(id),
  validateUrl: (url) => validateRemoteUrl(url),
  selectFolder: () => selectFolder(),
  checkForUpdates: () => checkForUpdates(),
  downloadUpdate: () => downloadUpdate(),
  installUpdate: () => installUpdate(),
  getChangelog: () => getChangelog(),
  setAuthToken: (token) => setAuthToken(isText(token) ? token : null),
};

function handle<K extends ApiRequestName>(name: K): void {
  const handler = HANDLERS[name];
  ipcMain.handle(requestChannel(name), (event: IpcMainInvokeEvent, ...args: unknown[]) => {
    if (!isMainPageSender(event.senderFrame)) {
      log.warn(
        `Refused the request ${name} from a frame that is not the main page:`,
        event.senderFrame?.url ?? 'unknown',
      );
      throw new Error(`The request ${name} is not allowed from this page.`);
    }
    return handler(...(args as Parameters<Api[K]>));
  });
}

export function registerHandlers(): void {
  for (const name of API_REQUESTS) handle(name);
  registerPtyPortRequests();
}
