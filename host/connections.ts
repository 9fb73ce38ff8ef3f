// Connection records: the stored remote connections, the local one built on demand, the default
// connection, and the check of a remote address. Every change re-reads the configuration, stores only
// its own keys and refreshes the host's copy; changes run strictly one after another.
import { net } from 'electron';
import { LOCAL_CONNECTION_ID, type AppConfig, type Connection } from '../protocol/config.js';
import { connectionProblem, wellFormedConnections } from './config-checks.js';
import { getConfig, getStoredConnections, setConfig } from './config.js';
import { sendToRenderer } from './events.js';
import { isRecord, TaskQueue } from './helpers.js';
import log from './logger.js';
import { replaceWildcardHost } from './endpoints.js';
import { tunableTimings } from './timings.js';

/**
 * What this module needs from the rest of the host: the in-memory configuration copy and its refresh,
 * the tray rebuild, and the running local server's address. The host core and the server control
 * register theirs at start-up; until then a change only stores, and the local address follows the
 * configured port.
 */
export interface ConnectionHostHooks {
  currentConfig: () => AppConfig | null;
  refreshConfig: () => Promise<void> | void;
  updateTray: () => void;
  serverUrl: () => string | null;
}

const hooks: ConnectionHostHooks = {
  currentConfig: () => null,
  refreshConfig: () => {},
  updateTray: () => {},
  serverUrl: () => null,
};

export function registerConnectionHostHooks(given: Partial<ConnectionHostHooks>): void {
  Object.assign(hooks, given);
}

/** Re-reads the configuration into the host's copy, as every change here and the package install do. */
export async function refreshHostConfig(): Promise<void> {
  await hooks.refreshConfig();
}

/** Rebuilds the tray menu; a failing rebuild is logged and never fails the change that caused it. */
export function rebuildTray(): void {
  try {
    hooks.updateTray();
  } catch (error) {
    log.warn('Tray rebuild failed:', error);
  }
}

const changes = new TaskQueue();

/** Runs one change after every change started before it has been stored (or has failed). */
function serialised<T>(change: () => Promise<T>): Promise<T> {
  return changes.run(change);
}

function storedList(config: AppConfig): Connection[] {
  return Array.isArray(config.connections) ? config.connections : [];
}

async function store(partial: Partial<AppConfig>): Promise<void> {
  await setConfig(partial);
  await refreshHostConfig();
}

/** Stores the list (and the default when it changed), then tells the tray and the main page. */
async function storeList(connections: Connection[], defaultConnectionId?: string): Promise<Connection[]> {
  await store(defaultConnectionId === undefined ? { connections } : { connections, defaultConnectionId });
  rebuildTray();
  sendToRenderer('connections:changed', connections);
  return connections;
}

export async function getConnections(): Promise<Connection[]> {
  return storedList(await getConfig());
}

export function buildLocalConnection(): Connection {
  const port = hooks.currentConfig()?.localServer?.port ?? 8080;
  return {
    id: LOCAL_CONNECTION_ID,
    name: 'Corvane',
    type: 'local',
    url: hooks.serverUrl() ?? `http://127.0.0.1:${port}`,
  };
}

/** Throws the sentence that says why a record cannot be stored beside the others; nothing is stored. */
function checkRecord(connection: unknown, others: Connection[]): asserts connection is Connection {
  const problem = connectionProblem(connection);
  if (problem) throw new Error(problem);
  const { id } = connection as Connection;
  if (others.some((other) => other.id === id)) {
    throw new Error(`A connection with the id "${id}" is already stored.`);
  }
}

export function addConnectionHandler(connection: unknown): Promise<Connection[]> {
  return serialised(async () => {
    const config = await getConfig();
    checkRecord(connection, storedList(config));
    const connections = [...storedList(config), connection];
    return storeList(connections, config.defaultConnectionId ? undefined : connection.id);
  });
}

export function removeConnectionHandler(id: string): Promise<Connection[]> {
  return serialised(async () => {
    const config = await getConfig();
    const connections = storedList(config).filter((connection) => connection.id !== id);
    const wasDefault = config.defaultConnectionId === id;
    return storeList(connections, wasDefault ? (connections[0]?.id ?? LOCAL_CONNECTION_ID) : undefined);
  });
}

export function updateConnectionHandler(id: string, changes: Partial<Connection>): Promise<Connection[]> {
  return serialised(async () => {
    const connections = storedList(await getConfig());
    const index = connections.findIndex((connection) => connection.id === id);
    if (index === -1) return connections;
    const changed = { ...connections[index], ...changes };
    checkRecord(
      changed,
      connections.filter((_, i) => i !== index),
    );
    connections[index] = changed;
    return storeList(connections);
  });
}

/**
 * Makes a connection the default: "local", the id of a stored connection, or none (null or the empty
 * text). Any other id is refused and nothing is stored.
 */
export function setDefaultConnection(id: string | null): Promise<void> {
  return serialised(async () => {
    if (id !== null && id !== '' && id !== LOCAL_CONNECTION_ID) {
      if (!storedList(await getConfig()).some((connection) => connection.id === id)) {
        throw new Error(`There is no stored connection with the id "${id}" to make the default.`);
      }
    }
    await store({ defaultConnectionId: id });
    rebuildTray();
  });
}

/** Makes "local" the default when none is stored; answers whether it did. */
export function makeLocalDefaultIfNone(): Promise<boolean> {
  return serialised(async () => {
    if ((await getConfig()).defaultConnectionId) return false;
    await store({ defaultConnectionId: LOCAL_CONNECTION_ID });
    return true;
  });
}

/** The record the id opens: the local one for "local", else the stored one, else null. */
export async function getConnectionById(id: string): Promise<Connection | null> {
  if (id === LOCAL_CONNECTION_ID) return buildLocalConnection();
  return storedList(await getConfig()).find((connection) => connection.id === id) ?? null;
}

export async function getDefaultConnection(): Promise<Connection | null> {
  const config = await getConfig();
  const id = config.defaultConnectionId;
  if (!id) return null;
  if (id === LOCAL_CONNECTION_ID) return buildLocalConnection();
  return storedList(config).find((connection) => connection.id === id) ?? null;
}

export function resolveConnectionUrl(connection: Connection): string {
  const url = connection.type === 'local' ? (hooks.serverUrl() ?? connection.url) : connection.url;
  return replaceWildcardHost(url, 'localhost');
}

const [timings, setTimings] = tunableTimings({
  /** The time limit of the remote check. */
  validateTimeoutMs: 5_000,
});

/** Test seam: shorter time limits; called with no argument it restores the real ones. */
export const setConnectionsTimingsForTesting = setTimings;

/**
 * True when a HEAD request to the address gets a success status within the time limit. It goes
 * through the application's own network stack, so the session's certificate policy applies. Never fails.
 */
export async function validateRemoteUrl(url: unknown): Promise<boolean> {
  if (typeof url !== 'string') return false;
  try {
    const response = await net.fetch(url, {
      method: 'HEAD',
      signal: AbortSignal.timeout(timings.validateTimeoutMs),
    });
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  }
}

/** Start-up: removes stored records of the older "local" kind, making "local" the default if fitting. */
export function migrateLegacyLocalConnections(): Promise<void> {
  return serialised(async () => {
    // The list as the file holds it: a legacy record lacks fields that a record of today must have.
    const stored = await getStoredConnections();
    const isLocal = (entry: unknown) => isRecord(entry) && entry.type === 'local';
    if (!stored.some(isLocal)) return;
    const { connections } = wellFormedConnections(stored.filter((entry) => !isLocal(entry)));
    const config = await getConfig();
    const current = config.defaultConnectionId;
    const defaultConnectionId = !current || current === LOCAL_CONNECTION_ID ? LOCAL_CONNECTION_ID : current;
    await store({ connections, defaultConnectionId });
    log.info('Migrated legacy local connection entry from connections array');
  });
}
