// Registers one ipcMain handler per main-page request, from one table of handlers. Each handler is thin:
// it checks its sender, validates its arguments where it takes any, and calls the module that owns the
// concern.
import { ipcMain, type IpcMainInvokeEvent } from 'electron';
import { API_REQUESTS, type Api, type ApiRequestName } from '../protocol/api.js';
import { requestChannel } from '../protocol/channels.js';
import { getConfig } from './config.js';
import { getInstallDir } from './paths.js';
import { setConfigHandler } from './config-handler.js';
import { isMainPageSender } from './sender-checks.js';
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
import { openInBrowserHandler } from './navigation.js';
import { resetAppHandler } from './reset.js';
import { checkForUpdates, downloadUpdate, installUpdate } from './updater.js';
import { isRecord } from './helpers.js';

// ---------------------------------------------------------------------------------------------------
// The argument parsers. A page's arguments arrive untyped: each handler gets them as they came and
// takes what its module needs through its request's parser, field by field, in order. A field that
// does not fit refuses the request with the request's own sentence, before the module is called.

/** One argument: its value as the module takes it, or the request's sentence thrown. */
type Field<T> = (value: unknown) => T;
type Fields = readonly Field<unknown>[];
type Parsed<F extends Fields> = { -readonly [I in keyof F]: F[I] extends Field<infer T> ? T : never };

function refusing<T>(test: (value: unknown) => value is T, sentence: string): Field<T> {
  return (value) => {
    if (!test(value)) throw new Error(sentence);
    return value;
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isSwitch = (value: unknown): value is boolean => typeof value === 'boolean';
const isNull = (value: unknown): value is null => value === null;

const text = (what: string): Field<string> => refusing(isText, `The ${what} must be a text.`);
const record = (what: string): Field<Record<string, unknown>> =>
  refusing(isRecord, `The ${what} must be a record.`);
/** Optional: a value that is no text counts as none. */
const optionalText: Field<string | undefined> = (value) => (isText(value) ? value : undefined);
/** Optional: a value that is no number counts as none. */
const optionalNumber: Field<number | undefined> = (value) => (typeof value === 'number' ? value : undefined);
/** Handed on as it came: the module refuses what does not fit (a model path, a package name). */
const checkedByModule: Field<unknown> = (value) => value;

const launchSwitch = refusing(isSwitch, 'Launch at login must be switched on or off.');
const pathToOpen = refusing(isFilledText, 'No path provided');
const notificationPart = refusing(isText, 'A notification needs a title and a body.');
const configChange = refusing(isRecord, 'The configuration change must be a record of keys.');
const connectionId = text('connection id');

type Answer<K extends ApiRequestName> = ReturnType<Api[K]> | Awaited<ReturnType<Api[K]>>;

/**
 * The handler of a request with arguments: it gets the page's arguments untyped and takes them through
 * its parser, one field per declared argument.
 */
interface ParsingHandler<K extends ApiRequestName> {
  (args: readonly unknown[]): Answer<K>;
  readonly fields: { readonly length: Required<Parameters<Api[K]>>['length'] };
}

/** The handler whose parser is `fields`; `run` gets what they parsed. */
function takes<const F extends Fields, R>(
  fields: F,
  run: (...args: Parsed<F>) => R,
): { (args: readonly unknown[]): R; readonly fields: F } {
  const handler = (args: readonly unknown[]) =>
    run(...(fields.map((field, index) => field(args[index])) as Parsed<F>));
  return Object.assign(handler, { fields });
}

// ---------------------------------------------------------------------------------------------------

/**
 * A request without arguments has a handler that takes none (whatever the page sends is ignored); a
 * request with arguments has one built by `takes`, so it cannot go without its parser.
 */
type Handler<K extends ApiRequestName> = Parameters<Api[K]> extends [] ? () => Answer<K> : ParsingHandler<K>;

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
  setLaunchAtLogin: takes([launchSwitch], setLaunchAtLogin),
  openInBrowser: takes([text('address to open')], openInBrowserHandler),
  openPath: takes([pathToOpen], openPath),
  notification: takes([notificationPart, notificationPart], showNotification),
  getConfig: () => getConfig(),
  setConfig: takes([configChange], setConfigHandler),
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
  downloadHfModel: takes(
    [checkedByModule, checkedByModule, optionalText, optionalNumber],
    downloadHfModelHandler,
  ),
  deleteHfModel: takes([checkedByModule, checkedByModule], deleteModel),
  cancelHfDownload: takes([optionalText, optionalText], (repo, filename) => {
    cancelDownload(repo, filename);
    return true as const;
  }),
  searchHfModels: takes([text('search query'), optionalText], searchModels),
  getHfRepoFiles: takes([text('repository id'), optionalText], getRepoFiles),
  getPackageVersion: takes([checkedByModule], getPackageVersionHandler),
  uninstallPackage: takes([checkedByModule], uninstallPackageHandler),
  getConnections: () => getConnections(),
  addConnection: takes([record('connection')], addConnectionHandler),
  removeConnection: takes([connectionId], removeConnectionHandler),
  updateConnection: takes([connectionId, record('change')], updateConnectionHandler),
  setDefaultConnection: takes(
    [(id: unknown) => (isNull(id) ? null : connectionId(id))],
    setDefaultConnection,
  ),
  connectTo: takes([checkedByModule], connectToHandler),
  validateUrl: takes([checkedByModule], validateRemoteUrl),
  selectFolder: () => selectFolder(),
  checkForUpdates: () => checkForUpdates(),
  downloadUpdate: () => downloadUpdate(),
  installUpdate: () => installUpdate(),
  getChangelog: () => getChangelog(),
  setAuthToken: takes([(token: unknown) => (isText(token) ? token : null)], setAuthToken),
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
    return (handler as (args: readonly unknown[]) => Answer<K>)(args);
  });
}

export function registerHandlers(): void {
  for (const name of API_REQUESTS) handle(name);
  registerPtyPortRequests();
}
