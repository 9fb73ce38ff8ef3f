// The Shellport terminal-server service: its start (with the automatic install of Python and of the
// "shellport" package), its API key, its process in a pseudo-terminal, its stop, and the answers to
// the page's start, stop and info requests.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { IPty } from 'node-pty';
import type { ShellportInfo, ShellportStartResult, ShellportStatus } from '../protocol/records.js';
import { getConfig, setConfig } from './config.js';
import { sendToRenderer } from './events.js';
import log from './logger.js';
import { installPackage, isPackageInstalled, TERMINAL_PACKAGE } from './packages.js';
import { getPythonPath, installPython, isPythonInstalled } from './python.js';
import { registerServiceTerminal } from './pty-ports.js';
import { CONFIG, refreshConfig } from './state.js';
import { ServiceLock } from './service-lock.js';
import {
  findServicePort,
  killServiceProcess,
  messageOf,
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
    await setConfig({ shellport: { ...config.shellport, apiKey: key } });
  }
  const cwd = typeof config.shellport?.cwd === 'string' ? config.shellport.cwd : '';
  return { key, cwd, envVars: config.envVars ?? {} };
}

/** Kills the current process (grace, then a forced kill) and clears the state; the lock is untouched. */
async function stopProcess(): Promise<void> {
  const proc = state.ptyProcess;
  if (proc) await killServiceProcess(proc, graceMs, 'Shellport');
  state.ptyProcess = null;
  state.pid = null;
  state.url = null;
  state.apiKey = null;
  state.status = null;
  state.logBuffer = [];
}

export async function stopShellport(): Promise<void> {
  try {
    await stopProcess();
  } finally {
    lock.release();
  }
}

export async function startShellport(
  port?: number | null,
  onStatus?: OnStatus,
): Promise<ShellportStartResult> {
  if (!lock.acquire()) return { url: state.url, apiKey: state.apiKey, pid: state.pid };
  const status = (text: string) => onStatus?.(text);
  try {
    await stopProcess();
    await ensurePython(status);
    await ensurePackage(status);
    const { key, cwd, envVars } = await ensureApiKey();
    const chosen = await findServicePort(Number(port) || DEFAULT_PORT, 'Shellport');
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
    return { url, apiKey: key, pid };
  } finally {
    lock.release();
  }
}

// ---------------------------------------------------------------------------------------------------
// Request answers

async function storeEnabled(enabled: boolean): Promise<void> {
  const config = await getConfig();
  await setConfig({ shellport: { ...config.shellport, enabled } });
  await refreshConfig();
}

/** The desired port from the host's copy of the configuration. */
async function desiredPort(): Promise<number | null> {
  return (CONFIG ?? (await refreshConfig())).shellport?.port ?? null;
}

/** The start with its set-up texts, then "started" and the ready event; a failure is the caller's. */
async function startAnnounced(port: number | null | undefined): Promise<ShellportStartResult> {
  const result = await startShellport(port, (text) => sendToRenderer('status:shellport-setup', text));
  sendToRenderer('status:shellport', 'started');
  sendToRenderer('shellport:ready', result);
  return result;
}

export async function startShellportHandler(): Promise<ShellportStartResult | null> {
  sendToRenderer('status:shellport', 'starting');
  try {
    const result = await startAnnounced(await desiredPort());
    if (result.url) {
      sendToRenderer('connections:terminal', { action: 'add', url: result.url, key: result.apiKey ?? '' });
    }
    await storeEnabled(true);
    return result;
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
    if (before.url) sendToRenderer('connections:terminal', { action: 'remove', url: before.url });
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
