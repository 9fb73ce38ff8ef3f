// The local server's state in the host: its status, address, process id and reachability; the start,
// stop, restart, information and log requests; the package upgrade before a start; and the opening
// of a connection, which for the local server starts it when needed and waits until it answers.
import type { Connection } from '../../protocol/config.js';
import type { ConnectionOpenResult, ServerInfo, ServerStatus } from '../../protocol/records.js';
import { getConfig } from '../config.js';
import {
  getConnectionById,
  rebuildTray,
  refreshHostConfig,
  registerConnectionHostHooks,
} from '../connections.js';
import { sendToRenderer } from '../events.js';
import { messageOf, sleep, UnderWay } from '../helpers.js';
import log from '../logger.js';
import { replaceWildcardHost } from '../endpoints.js';
import { refusedDuringReset } from '../reset-guard.js';
import { isQuiting } from '../state.js';
import { installPackage, isPackageInstalled, SERVER_PACKAGE } from './packages.js';
import { connectPtyPort, setServerStateSource } from './pty-ports.js';
import {
  checkUrlAndOpen,
  clearAllServerLogs,
  getServerLog,
  getServerPIDs,
  StartEndedError,
  startServer,
  stopAllServers,
} from './server.js';
import { ServiceInstance } from './service-instance.js';
import { tunableTimings } from '../timings.js';

/** The local server's record; its processes themselves are kept by server.ts. */
class LocalServer extends ServiceInstance<NonNullable<ServerStatus>, boolean> {
  reachable = false;

  end(): Promise<boolean> {
    return stopNow();
  }
}

/**
 * Its lock is taken at the duplicate-start check and held until that start ends, so two starts never
 * both proceed. Every stop (a request, the quit, the reset, the session end) goes through
 * `stopServerHandler`, which notes itself there: a start under way sees it after its next wait and
 * ends there.
 */
const server = new LocalServer('server');
const lock = server.lock;
const SERVER_REFUSED = 'The local server cannot start';
/** The stops under way; a start or a local connection that comes meanwhile begins once they have ended. */
const stopsUnderWay = new UnderWay<boolean>();

const [timings, setTimings] = tunableTimings({
  /** How long a local connection waits for its server to answer. */
  connectTimeoutMs: 120_000,
  /** Pause between two reachability checks of that wait. */
  connectCheckMs: 2000,
});

/** Test seam: shorter waits; called with no argument it restores the real ones. */
export const setServerControlTimingsForTesting = setTimings;

registerConnectionHostHooks({ serverUrl: () => server.url });
setServerStateSource(() => server);

export function getServerInfo(): ServerInfo {
  return { url: server.url, status: server.status, pid: server.pid, reachable: server.reachable };
}

/** Sets the status without any event (the reset returns it to null after its stop). */
export function setServerStatus(status: ServerStatus): void {
  server.status = status;
}

function setStatus(status: ServerStatus): void {
  server.status = status;
  sendToRenderer('status:server', status);
}

/** The upgrade before a start: only when allowed, unpinned and installed; a failure never stops the start. */
async function upgradeBeforeStart(autoUpdate: unknown, pin: unknown): Promise<void> {
  if (autoUpdate === false) return;
  if (typeof pin === 'string' && pin.trim() !== '') return;
  if (!isPackageInstalled(SERVER_PACKAGE)) return;
  log.info('[server] Auto-updating corvane package to latest…');
  sendToRenderer('status:install', 'Updating Corvane…');
  try {
    await installPackage(SERVER_PACKAGE, null, (text) => sendToRenderer('status:install', text));
    sendToRenderer('status:install', '');
    log.info('[server] Auto-update complete');
  } catch (error) {
    log.warn('[server] Auto-update failed, starting existing version:', error);
    sendToRenderer('status:install', '');
  }
}

/** Marks the server reachable, but only for the start whose address was polled and while it stands. */
function onReadiness(polledUrl: string): void {
  if (server.status !== 'started' || server.url !== polledUrl) {
    log.info(`[server] ${polledUrl} answered, but it is no longer the running server's address; ignored`);
    return;
  }
  server.reachable = true;
  sendToRenderer('server:ready', { url: server.url });
  rebuildTray();
}

function runStart(): Promise<boolean> {
  return server.runStart(startLocked, (error, stopped) => {
    if (stopped) {
      // the stop has the last word: it has set the status and sent its event
      log.info('[server] The start was ended by a stop:', messageOf(error));
      return false;
    }
    log.error('Failed to start server:', error);
    setStatus('failed');
    sendToRenderer('error', { message: `Failed to start server: ${messageOf(error)}` });
    rebuildTray();
    return false;
  });
}

async function startLocked(stopped: () => boolean): Promise<boolean> {
  const goOn = () => {
    if (stopped()) throw new StartEndedError();
  };
  await server.end();
  goOn();
  setStatus('starting');
  await refreshHostConfig();
  goOn();
  const local = (await getConfig()).localServer ?? {};
  goOn();
  await upgradeBeforeStart(local.autoUpdate, local.version);
  goOn();

  const started = await startServer(local.serveOnLocalNetwork === true, local.port, stopped);
  server.url = started.url;
  server.pid = started.pid;
  setStatus('started');
  log.info('Server started:', started.url, started.pid);

  connectPtyPort(started.pid);
  rebuildTray();
  const polledUrl = started.url;
  checkUrlAndOpen(polledUrl, () => onReadiness(polledUrl));
  return true;
}

/**
 * Waits for the stops under way (the request came after them, so it has the last word), then answers
 * whether the start may go on: not while a reset runs (reported) nor once the quit has begun.
 */
async function mayStart(): Promise<boolean> {
  await stopsUnderWay.settled();
  if (refusedDuringReset(SERVER_REFUSED)) return false;
  if (isQuiting) {
    log.info('[server] The application is quitting; the server is not started');
    return false;
  }
  return true;
}

/** Starts the local server unless it is starting or started; answers whether it is (being) started. */
export async function startServerHandler(): Promise<boolean> {
  if (!(await mayStart())) return false;
  if (lock.isLocked() || server.status === 'starting' || server.status === 'started') {
    log.info('[server] Already running or starting, skipping duplicate start');
    return true;
  }
  lock.acquire();
  return runStart();
}

/**
 * Stops every server process and clears the address and reachability; answers false only on a fault.
 * A start under way ends at its next wait, and a connection waiting on it answers null at once.
 */
export function stopServerHandler(): Promise<boolean> {
  return stopsUnderWay.track(server.stop());
}

/** The stop itself, which a start also runs first; it does not end the start. */
async function stopNow(): Promise<boolean> {
  try {
    await stopAllServers();
    if (server.status !== null) server.status = 'stopped';
    server.reachable = false;
    server.url = null;
    if (server.status !== null) rebuildTray();
    sendToRenderer('status:server', server.status);
    return true;
  } catch (error) {
    log.error('Failed to stop server:', error);
    return false;
  }
}

/** The stop that the quit sequence and the tray's quit item wait for. */
export const stopServer = stopServerHandler;

export async function restartServerHandler(): Promise<boolean> {
  await stopServerHandler();
  return startServerHandler();
}

/** The stored output of the last started process, or an empty list before any start. */
export function getServerLogsHandler(): string[] {
  return server.pid === null ? [] : [...getServerLog(server.pid)];
}

export function clearServerLogsHandler(): void {
  clearAllServerLogs();
}

export function listPtysHandler(): number[] {
  return getServerPIDs();
}

/** Waits until the server is reachable; a stop (`stopped` turns true) ends the wait at once. */
async function waitUntilReachable(stopped: () => boolean): Promise<'reachable' | 'stopped' | 'timeout'> {
  const began = Date.now();
  let wake = () => {};
  const woken = new Promise<void>((resolve) => (wake = resolve));
  const cancel = lock.onNextStop(wake);
  try {
    for (;;) {
      if (stopped()) return 'stopped';
      if (server.reachable) return 'reachable';
      if (Date.now() - began >= timings.connectTimeoutMs) return 'timeout';
      await Promise.race([sleep(timings.connectCheckMs), woken]);
    }
  } finally {
    cancel();
  }
}

/**
 * Opens a connection: for the local one the server is started when it is not, and the answer waits
 * until it is reachable; every other connection answers its own address. A wildcard host becomes
 * "localhost". Null when the local server fails to start or does not answer in time.
 */
export async function connectTo(connection: Connection): Promise<ConnectionOpenResult | null> {
  let url = connection.url;
  if (connection.type === 'local') {
    // a stop that comes from here on ends this opening
    const stopped = lock.stopCheck();
    if (!(await mayStart())) return null;
    if (!stopped() && server.status !== 'started' && !(await startServerHandler())) return null;
    const waited = await waitUntilReachable(stopped);
    if (waited === 'stopped') {
      log.info('connectTo: the local server was stopped before it became reachable');
      return null;
    }
    if (waited === 'timeout') {
      log.warn('connectTo: server did not become reachable within timeout');
      return null;
    }
    url = server.url ?? connection.url;
  }
  return { url: replaceWildcardHost(url, 'localhost'), connectionId: connection.id };
}

/** The `connectTo` request: "local" opens the local record, another id its stored record, else null. */
export async function connectToHandler(id: unknown): Promise<ConnectionOpenResult | null> {
  if (typeof id !== 'string' || id === '') return null;
  const connection = await getConnectionById(id);
  return connection ? connectTo(connection) : null;
}
