// The Shellport terminal-server service: its start (with the automatic install of Python and of the
// "shellport" package), its API key, its process in a pseudo-terminal, its stop, and the answers to
// the page's start, stop and info requests.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { IPty } from 'node-pty';
import type { ShellportInfo, ShellportStartResult, ShellportStatus } from '../../protocol/records.js';
import { getConfig, setConfigGroup } from '../config.js';
import { sendToRenderer } from '../events.js';
import { messageOf } from '../helpers.js';
import log from '../logger.js';
import { installPackage, isPackageInstalled, TERMINAL_PACKAGE } from './packages.js';
import { getPythonPath, installPython, isPythonInstalled } from './python.js';
import { registerServiceTerminal } from './pty-ports.js';
import { refusedDuringReset } from '../reset-guard.js';
import { CONFIG, refreshConfig } from '../state.js';
import { AnnouncedAddress } from './announced-address.js';
import { ServiceLock } from './service-lock.js';
import {
  findServicePort,
  killServiceProcess,
  serviceEnv,
  spawnServicePty,
  watchServiceProcess,
} from './service-process.js';

type OnStatus = (text: string) => void;

const DEFAULT_PORT = 39284;
const KEY_MASK = '********';

let graceMs = 1000;

/** Test seam: the wait between the terminal's kill and the forced kill. */
export function setShellportGraceForTesting(ms = 1000): void {
  graceMs = ms;
}

interface ShellportState {
  ptyProcess: IPty | null;
  pid: number | null;
  url: string | null;
  apiKey: string | null;
  status: ShellportStatus;
  logBuffer: string[];
}

const state: ShellportState = {
  ptyProcess: null,
  pid: null,
  url: null,
  apiKey: null,
  status: null,
  logBuffer: [],
};
const lock = new ServiceLock('shellport');

/** 24 random bytes in base64url: 32 characters of A-Z, a-z, 0-9, "-" and "_". */
export function generateApiKey(): string {
  return randomBytes(24).toString('base64url');
}

export function getShellportInfo(): ShellportInfo {
  return { url: state.url, apiKey: state.apiKey, status: state.status, pid: state.pid };
}

export function getShellportPty(): IPty | null {
  return state.ptyProcess;
}

export function getShellportLog(): string[] {
  return state.logBuffer;
}

export function getShellportLock(): ServiceLock {
  return lock;
}

registerServiceTerminal('shellport', { getPty: getShellportPty, getLog: getShellportLog });

async function ensurePython(status: OnStatus): Promise<void> {
  if (isPythonInstalled()) return;
  log.info('Python not installed — installing automatically for Shellport…');
  status('Installing Python…');
  try {
    if (!(await installPython(status))) throw new Error('Python installation returned false');
  } catch (error) {
    throw new Error(`Python is required for Shellport but installation failed: ${messageOf(error)}`);
  }
  if (!isPythonInstalled()) {
    throw new Error('Python was installed but could not be verified. Please restart the app and try again.');
  }
}

async function ensurePackage(status: OnStatus): Promise<void> {
  if (isPackageInstalled(TERMINAL_PACKAGE)) return;
  log.info('shellport not installed, attempting install...');
  status('Installing Shellport package…');
  try {
    await installPackage(TERMINAL_PACKAGE);
  } catch (error) {
    throw new Error(
      'Shellport is not installed and auto-install failed. Please connect to the internet and try again. ' +
        `(${messageOf(error)})`,
    );
  }
}

/** The stored key, or a new one stored at once. */
async function ensureApiKey(): Promise<{ key: string; cwd: string; envVars: Record<string, unknown> }> {
  const config = await getConfig();
  let key = typeof config.shellport?.apiKey === 'string' ? config.shellport.apiKey : '';
  if (!key) {
    key = generateApiKey();
    await setConfigGroup('shellport', { apiKey: key });
  }
  const cwd = typeof config.shellport?.cwd === 'string' ? config.shellport.cwd : '';
  return { key, cwd, envVars: config.envVars ?? {} };
}

/**
 * Kills the current process (grace, then a forced kill) and clears the state; the lock is untouched.
 * A process that a later start put in its place meanwhile is left as it is.
 */
async function stopProcess(): Promise<void> {
  const proc = state.ptyProcess;
  if (proc) await killServiceProcess(proc, graceMs, 'Shellport');
  if (state.ptyProcess !== null && state.ptyProcess !== proc) return;
  state.ptyProcess = null;
  state.pid = null;
  state.url = null;
  state.apiKey = null;
  state.status = null;
  state.logBuffer = [];
}

export async function stopShellport(): Promise<void> {
  lock.noteStop();
  try {
    await stopProcess();
  } finally {
    lock.release();
  }
}

/** The outcome of one start: its answer, whether it began a process, and the address it replaced. */
interface StartRun {
  result: ShellportStartResult;
  spawned: boolean;
  replacedUrl: string | null;
}

async function runStart(port: number | null | undefined, onStatus?: OnStatus): Promise<StartRun | null> {
  if (!lock.acquire()) {
    return {
      result: { url: state.url, apiKey: state.apiKey, pid: state.pid },
      spawned: false,
      replacedUrl: null,
    };
  }
  const stopped = lock.stopCheck();
  const status = (text: string) => {
    if (!stopped()) onStatus?.(text);
  };
  const replacedUrl = state.url;
  try {
    await stopProcess();
    if (stopped()) return null;
    await ensurePython(status);
    if (stopped()) return null;
    await ensurePackage(status);
    if (stopped()) return null;
    const { key, cwd, envVars } = await ensureApiKey();
    if (stopped()) return null;
    const chosen = await findServicePort(Number(port) || DEFAULT_PORT, 'Shellport');
    if (stopped()) return null;
    const folder = cwd || os.homedir();

    const python = getPythonPath();
    const args = ['-m', 'uv', 'run', 'shellport', 'run', '--host', '127.0.0.1', '--port', String(chosen)];
    args.push('--api-key', key, '--cwd', folder);
    const shown = args.map((arg, i) => (args[i - 1] === '--api-key' ? KEY_MASK : arg));
    log.info(`Starting Shellport... ${[python, ...shown].join(' ')}`);

    const env = serviceEnv(envVars);
    env.PYTHONUNBUFFERED = '1';
    if (process.platform === 'win32') env.PYTHONIOENCODING = 'utf-8';

    const proc = spawnServicePty(python, args, env, 'Shellport');
    const pid = proc.pid;
    const buffer: string[] = [];
    state.logBuffer = buffer;
    state.ptyProcess = proc;
    state.pid = pid;
    state.apiKey = key;

    // Both handlers write only into this process's own buffer, and touch the service's state only
    // while this process is still the current one: a replaced process's late events change nothing.
    watchServiceProcess(proc, buffer, 'Shellport', () => {
      if (state.ptyProcess === proc) {
        state.ptyProcess = null;
        state.pid = null;
        state.url = null;
        state.apiKey = null;
        state.status = 'stopped';
      }
    });

    const url = `http://127.0.0.1:${chosen}`;
    state.url = url;
    state.status = 'started';
    log.info(`Shellport started — PID: ${pid}, URL: ${url}`);
    return { result: { url, apiKey: key, pid }, spawned: true, replacedUrl };
  } catch (error) {
    if (!stopped()) throw error;
    log.info('Shellport start ended by a stop:', messageOf(error));
    return null;
  } finally {
    if (!stopped()) lock.release();
  }
}

/**
 * Starts the terminal server. When a stop came while the start was still at work, it starts nothing and
 * answers no address, key or process id.
 */
export async function startShellport(
  port?: number | null,
  onStatus?: OnStatus,
): Promise<ShellportStartResult> {
  return (await runStart(port, onStatus))?.result ?? { url: null, apiKey: null, pid: null };
}

// ---------------------------------------------------------------------------------------------------
// Request answers

/** The terminal connection of the served interface; the add carries the key. */
const announced = new AnnouncedAddress(
  (url, key: string) => sendToRenderer('connections:terminal', { action: 'add', url, key }),
  (url) => sendToRenderer('connections:terminal', { action: 'remove', url }),
);

/** Stores `enabled` in the group as stored when the write runs, unless `stillWanted` says otherwise by then. */
async function storeEnabled(enabled: boolean, stillWanted: () => boolean = () => true): Promise<void> {
  await setConfigGroup('shellport', { enabled }, stillWanted);
  await refreshConfig();
}

/** The desired port from the host's copy of the configuration. */
async function desiredPort(): Promise<number | null> {
  return (CONFIG ?? (await refreshConfig())).shellport?.port ?? null;
}

/**
 * The start with its set-up texts, then "started" and the ready event; a failure is the caller's. A
 * start that found the lock held sends neither: the start under way sends the true ones.
 */
async function startAnnounced(port: number | null | undefined): Promise<StartRun | null> {
  const run = await runStart(port, (text) => sendToRenderer('status:shellport-setup', text));
  if (!run?.spawned) return run;
  sendToRenderer('status:shellport', 'started');
  sendToRenderer('shellport:ready', run.result);
  return run;
}

export async function startShellportHandler(): Promise<ShellportStartResult | null> {
  if (refusedDuringReset('Shellport cannot start')) return null;
  sendToRenderer('status:shellport', 'starting');
  try {
    const stoppedMeanwhile = lock.stopCheck();
    const port = await desiredPort();
    const run = stoppedMeanwhile() ? null : await startAnnounced(port);
    // a stop came first: it has sent "stopped" and stores enabled false; this start adds nothing
    if (!run) return null;
    // only a process this start began is announced: a start that found the lock held answers the
    // values of a process that the start under way is replacing
    if (run.spawned && run.result.url) {
      announced.replace(run.replacedUrl, run.result.url, run.result.apiKey ?? '');
    }
    const stoppedSince = lock.stopCheck();
    await storeEnabled(true, () => !stoppedSince());
    return run.result;
  } catch (error) {
    log.error('Failed to start Shellport:', error);
    sendToRenderer('status:shellport', 'failed');
    sendToRenderer('error', { message: `Shellport failed: ${messageOf(error)}` });
    return null;
  }
}

export async function stopShellportHandler(): Promise<boolean> {
  try {
    const before = getShellportInfo();
    await stopShellport();
    sendToRenderer('status:shellport', 'stopped');
    announced.remove(before.url);
    await storeEnabled(false);
    return true;
  } catch (error) {
    log.error('Failed to stop Shellport:', error);
    return false;
  }
}

/** The start at launch: status and ready events only; no connection event, no error event. */
export async function startShellportAtLaunch(port?: number | null): Promise<void> {
  sendToRenderer('status:shellport', 'starting');
  try {
    await startAnnounced(port);
  } catch (error) {
    log.error('Auto-start Shellport failed:', error);
    sendToRenderer('status:shellport', 'failed');
  }
}
