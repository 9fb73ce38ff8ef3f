// Registers one ipcMain handler per main-page request. Each handler is thin: it checks its sender,
// validates its arguments where it takes any, and calls the module that owns the concern.
import { ipcMain, type IpcMainInvokeEvent } from 'electron';
import type { Api, ApiRequestName } from '../protocol/api.js';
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`The ${what} must be a text.`);
  return value;
}

function requireRecord<T>(value: T, what: string): T {
  if (!isRecord(value)) throw new Error(`The ${what} must be a record.`);
  return value;
}

type Handler<K extends ApiRequestName> = (
  ...args: Parameters<Api[K]>
) => ReturnType<Api[K]> | Awaited<ReturnType<Api[K]>>;

function handle<K extends ApiRequestName>(name: K, handler: Handler<K>): void {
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
  handle('getConfig', () => getConfig());
  handle('setConfig', (partial) => setConfigHandler(partial));
  handle('getInstallDir', () => getInstallDir());
  handle('getAppInfo', () => getAppInfo());
  handle('getVersion', () => getVersion());
  handle('getDefaultDataPath', () => getDefaultDataPath());
  handle('getContentBridgePath', () => getContentBridgePath());
  handle('getDiskSpace', () => getDiskSpace());
  handle('getLaunchAtLogin', () => getLaunchAtLogin());
  handle('setLaunchAtLogin', (enabled) => setLaunchAtLogin(enabled));
  handle('openPath', (target) => openPath(target));
  handle('notification', (title, body) => showNotification(title, body));
  handle('selectFolder', () => selectFolder());
  handle('getChangelog', () => getChangelog());
  handle('setAuthToken', (token) => setAuthToken(token));
  handle('listHfModels', () => listModels());
  handle('getHfModelsDir', () => getModelsDir());
  handle('downloadHfModel', (repo, filename, token, expectedSize) =>
    downloadHfModelHandler(repo, filename, token, expectedSize),
  );
  handle('cancelHfDownload', (repo, filename) => {
    cancelDownload(repo, filename);
    return true as const;
  });
  handle('deleteHfModel', (repo, filename) => deleteModel(repo, filename));
  handle('searchHfModels', (query, token) => searchModels(query, token));
  handle('getHfRepoFiles', (repo, token) => getRepoFiles(repo, token));
  handle('installPython', () => installPythonHandler());
  handle('getPythonStatus', () => getPythonStatus());
  handle('installPackage', () => installPackageHandler());
  handle('getPackageStatus', () => getPackageStatus());
  handle('getShellportStatus', () => getShellportStatus());
  handle('getPackageVersion', (name) => getPackageVersionHandler(name));
  handle('uninstallPackage', (name) => uninstallPackageHandler(name));
  handle('getConnections', () => getConnections());
  handle('addConnection', (connection) => addConnectionHandler(requireRecord(connection, 'connection')));
  handle('removeConnection', (id) => removeConnectionHandler(requireText(id, 'connection id')));
  handle('updateConnection', (id, changes) =>
    updateConnectionHandler(requireText(id, 'connection id'), requireRecord(changes, 'change')),
  );
  handle('setDefaultConnection', (id) =>
    setDefaultConnection(id === null ? null : requireText(id, 'connection id')),
  );
  handle('validateUrl', (url) => validateRemoteUrl(url));
  handle('startServer', () => startServerHandler());
  handle('stopServer', () => stopServerHandler());
  handle('restartServer', () => restartServerHandler());
  handle('getServerInfo', () => getServerInfo());
  handle('getServerLogs', () => getServerLogsHandler());
  handle('clearServerLogs', () => clearServerLogsHandler());
  handle('listPtys', () => listPtysHandler());
  handle('connectTo', (id) => connectToHandler(id));
  handle('startShellport', () => startShellportHandler());
  handle('stopShellport', () => stopShellportHandler());
  handle('getShellportInfo', () => getShellportInfo());
  handle('setupLlamaCpp', () => setupLlamaCppHandler());
  handle('startLlamaCpp', () => startLlamaCppHandler());
  handle('stopLlamaCpp', () => stopLlamaCppHandler());
  handle('uninstallLlamaCpp', () => uninstallLlamaCppHandler());
  handle('getLlamaCppInfo', () => getLlamaCppInfo());
  handle('getLlamaCppLogs', () => getLlamaCppLog());
  handle('checkLlamaCppUpdate', () => checkLlamaCppUpdate());
  handle('updateLlamaCpp', () => updateLlamaCppHandler());
  handle('openInBrowser', (url) => openInBrowserHandler(url));
  handle('resetApp', () => resetAppHandler());
  handle('checkForUpdates', () => checkForUpdates());
  handle('downloadUpdate', () => downloadUpdate());
  handle('installUpdate', () => installUpdate());
  registerPtyPortRequests();
}
