// The local server's processes: each started as the application's interpreter running
// `uv run corvane serve` inside a pseudo-terminal, kept in a registry with its pseudo-terminal and its
// output (also written to server.log), given its data folder and persistent secret key and a free port,
// and watched in the background until it answers.
import * as electron from 'electron';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IPty } from 'node-pty';
import { getConfig } from '../config.js';
import { sleep, writeFileAtomicSync } from '../helpers.js';
import log, { serverLogger } from '../logger.js';
import { isPackageInstalled, SERVER_PACKAGE } from './packages.js';
import { getCorvaneDataPath } from '../paths.js';
import { replaceWildcardHost } from '../endpoints.js';
import { stopTrackedProcesses, type TrackedProcesses } from './process-tree.js';
import { getPythonPath, isPythonInstalled, mergeSearchPath, pythonEnv } from './python.js';
import { exitLine, findFreePort, flattenChunk, spawnServicePty } from './service-process.js';
import { tunableTimings } from '../timings.js';

export const DEFAULT_SERVER_PORT = 8080;

const [timings, setTimings] = tunableTimings({
  /** Pause between two readiness requests. */
  pollIntervalMs: 2000,
  /** Readiness requests of one poll at most. */
  pollAttempts: 1800,
  /** Time limit of one readiness request; a stalled request counts as not ready. */
  pollRequestTimeoutMs: 5000,
});

/** Test seam: shorter waits; called with no argument it restores the real ones. */
export const setServerTimingsForTesting = setTimings;

/**
 * The output kept per process, newest first kept: a long-running server's output would otherwise grow
 * without bound. Counted in characters; the oldest chunks are dropped.
 */
const DEFAULT_STORED_OUTPUT_LIMIT = 16 * 1024 * 1024;
let storedOutputLimit = DEFAULT_STORED_OUTPUT_LIMIT;

/** Test seam: another bound on the stored output per process; no argument restores 16 MB. */
export function setStoredOutputLimitForTesting(limit = DEFAULT_STORED_OUTPUT_LIMIT): void {
  storedOutputLimit = limit;
}

// The registry: an id enters all three at its start. Its exit takes it out of the first two; its
// output list stays until a stop forgets the id.
const serverPIDs = new Set<number>();
const serverPtyProcesses = new Map<number, IPty>();
const serverLogs = new Map<number, string[]>();
/** Characters held in each output list, kept in step with it. */
const storedSizes = new Map<number, number>();

export interface StartedServer {
  url: string;
  pid: number;
}

function keyPath(): string {
  return path.join(getCorvaneDataPath(), '.key');
}

/**
 * The server's secret key: the whole text of `.key` in the data folder. When the file is missing (or
 * empty) a new key of 64 random bytes is written as 128 lower-case hexadecimal characters, through a
 * temporary owner-only file that is renamed into place, so no partial key can ever be read.
 */
export function getSecretKey(): string {
  const file = keyPath();
  try {
    const existing = fs.readFileSync(file, 'utf8');
    if (existing.length > 0) return existing;
    log.warn('The secret key file is empty; a new key is written');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = crypto.randomBytes(64).toString('hex');
  const temporary = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  writeFileAtomicSync(file, key, { temporary, ownerOnly: true });
  return key;
}

/**
 * The server's environment, later layers winning: the Python commands' environment (from `base`, the
 * host's own), the user's extra variables, then the data folder, the key and unbuffered output. On
 * Windows a user entry for the search path replaces the one entry there, whatever its case.
 */
export function buildServerEnv(
  envVars: Record<string, unknown> | null | undefined,
  dataDir: string,
  secretKey: string,
  platform: NodeJS.Platform = process.platform,
  base: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(pythonEnv({}, platform, base))) {
    if (value !== undefined) env[name] = value;
  }
  const pathKey = mergeSearchPath(env, platform);
  for (const [name, value] of Object.entries(envVars ?? {})) {
    if (value === undefined || value === null) continue;
    const isSearchPath = platform === 'win32' && name.toUpperCase() === 'PATH';
    env[isSearchPath ? pathKey : name] = String(value);
  }
  env.DATA_DIR = dataDir;
  env.CORVANE_SECRET_KEY = secretKey;
  env.PYTHONUNBUFFERED = '1';
  return env;
}

export function serverArguments(listenHost: string, port: number): string[] {
  return ['-m', 'uv', 'run', SERVER_PACKAGE, 'serve', '--host', listenHost, '--port', String(port)];
}

function appendOutput(pid: number, list: string[], chunk: string): void {
  list.push(chunk);
  let size = (storedSizes.get(pid) ?? 0) + chunk.length;
  while (size > storedOutputLimit && list.length > 1) {
    size -= (list.shift() as string).length;
  }
  storedSizes.set(pid, size);
}

function register(pty: IPty): void {
  const pid = pty.pid;
  const list: string[] = [];
  serverPIDs.add(pid);
  serverPtyProcesses.set(pid, pty);
  serverLogs.set(pid, list);
  storedSizes.set(pid, 0);

  pty.onData((chunk) => {
    appendOutput(pid, list, chunk);
    serverLogger.info(`[PID:${pid}] ${flattenChunk(chunk)}`);
  });
  pty.onExit(({ exitCode, signal }) => {
    appendOutput(pid, list, exitLine(exitCode, signal));
    serverLogger.info(`[PID:${pid}] Exited code=${exitCode} signal=${signal ?? 'none'}`);
    serverPIDs.delete(pid);
    serverPtyProcesses.delete(pid);
  });
}

const registry: TrackedProcesses = {
  ids: () => [...serverPIDs],
  isTracked: (pid) => serverPIDs.has(pid),
  killThroughPty: (pid) => {
    const pty = serverPtyProcesses.get(pid);
    if (!pty) throw new Error('no pseudo-terminal is registered for it');
    pty.kill();
  },
  forget: (pid) => {
    serverPIDs.delete(pid);
    serverLogs.delete(pid);
    serverPtyProcesses.delete(pid);
    storedSizes.delete(pid);
  },
};

/** Stops every registered server process (pseudo-terminal kill, grace, forced tree kill). Never fails. */
export function stopAllServers(): Promise<void> {
  return stopTrackedProcesses(registry);
}

/** The start was ended by a stop that came while it waited; it has started nothing. */
export class StartEndedError extends Error {
  constructor() {
    super('The start was ended by a stop');
    this.name = 'StartEndedError';
  }
}

/**
 * Starts a new server process after stopping every earlier one; expose serves the local network.
 * Answers its address and id, or fails with one English sentence and leaves no process. After each of
 * its waits it asks `ended` whether a stop came meanwhile; then it starts nothing and fails with
 * `StartEndedError`.
 */
export async function startServer(
  expose: boolean,
  port?: number | null,
  ended: () => boolean = () => false,
): Promise<StartedServer> {
  const goOn = () => {
    if (ended()) throw new StartEndedError();
  };
  await stopAllServers();
  goOn();
  const config = await getConfig();
  goOn();
  const listenHost = expose ? '0.0.0.0' : '127.0.0.1';

  if (!isPythonInstalled()) throw new Error('Python is not installed');
  if (!isPackageInstalled(SERVER_PACKAGE)) throw new Error('corvane package is not installed');
  const python = getPythonPath();
  log.info(`Using Python at: ${python}`);
  if (!fs.existsSync(python)) throw new Error(`Python executable not found at: ${python}`);

  const dataDir = getCorvaneDataPath();
  const env = buildServerEnv(config.envVars, dataDir, getSecretKey());
  const chosenPort = await findFreePort(Number(port) || DEFAULT_SERVER_PORT, listenHost);
  goOn();
  const args = serverArguments(listenHost, chosenPort);
  log.info(`Starting Corvane server... ${python} ${args.join(' ')}`);

  const pty = spawnServicePty(python, args, env, `PTY with ${python}`);
  register(pty);

  const url = `http://${listenHost}:${chosenPort}`;
  log.info(`Server started with PID: ${pty.pid}, URL: ${url}`);
  return { url, pid: pty.pid };
}

export function getServerPIDs(): number[] {
  return [...serverPIDs];
}

export function getServerPty(pid: number): IPty | undefined {
  return serverPtyProcesses.get(pid);
}

/** The process's stored output list itself (not a copy), or an empty list when none is registered. */
export function getServerLog(pid: number): string[] {
  return serverLogs.get(pid) ?? [];
}

/** Empties every stored output list in place; the lists stay registered and keep recording. */
export function clearAllServerLogs(): void {
  for (const [pid, list] of serverLogs) {
    list.length = 0;
    storedSizes.set(pid, 0);
  }
}

/** Electron's network stack, so the windows' policies apply; Node's own under plain Node. */
function hostFetch(): typeof fetch {
  const netModule = (electron as Partial<typeof electron>).net;
  return typeof netModule?.fetch === 'function' ? (netModule.fetch.bind(netModule) as typeof fetch) : fetch;
}

/** The address a readiness request goes to: a wildcard listen host is asked on loopback. */
export function readinessAddress(url: string): string {
  return replaceWildcardHost(url, '127.0.0.1');
}

async function answersOk(url: string): Promise<boolean> {
  try {
    const response = await hostFetch()(url, {
      method: 'HEAD',
      signal: AbortSignal.timeout(timings.pollRequestTimeoutMs),
    });
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * Polls the address in the background until it answers with a success status, then runs onReady
 * once; gives up after the configured attempts. Returns at once; failures are only logged.
 */
export function checkUrlAndOpen(url: string, onReady: () => void | Promise<void>): void {
  const target = readinessAddress(url);
  void (async () => {
    try {
      for (let attempt = 1; attempt <= timings.pollAttempts; attempt += 1) {
        if (await answersOk(target)) {
          log.info('URL is now available');
          await onReady();
          return;
        }
        if (attempt < timings.pollAttempts) await sleep(timings.pollIntervalMs);
      }
      log.warn('URL check timed out');
    } catch (error) {
      log.error('Error in URL polling:', error);
    }
  })();
}
