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
import { CONFIG, refreshConfig } from '../state.js';
import { AnnouncedAddress } from './announced-address.js';
import type { ServiceLock } from './service-lock.js';
import { ServiceAnswers, type StartRun as ServiceStartRun } from './service-answers.js';
import { TerminalService, type StartStep } from './service-instance.js';
import { findServicePort, serviceEnv, spawnServicePty } from './service-process.js';
import { tunableTimings } from '../timings.js';

type OnStatus = (text: string) => void;

const DEFAULT_PORT = 39284;
const KEY_MASK = '********';

const [timings, setTimings] = tunableTimings({
  /** The wait between the terminal's kill and the forced kill. */
  graceMs: 1000,
});

/** Test seam: shorter waits; called with no argument it restores the real ones. */
export const setShellportTimingsForTesting = setTimings;

const service = new TerminalService<NonNullable<ShellportStatus>, { apiKey: string }>({
  lockName: 'shellport',
  logKey: 'shellport',
  label: 'Shellport',
  graceMs: () => timings.graceMs,
});
const lock = service.lock;

/** 24 random bytes in base64url: 32 characters of A-Z, a-z, 0-9, "-" and "_". */
export function generateApiKey(): string {
  return randomBytes(24).toString('base64url');
}

function currentKey(): string | null {
  return service.details?.apiKey ?? null;
}

export function getShellportInfo(): ShellportInfo {
  return { url: service.url, apiKey: currentKey(), status: service.status, pid: service.pid };
}

export const getShellportPty = (): IPty | null => service.process;
export const getShellportLog = (): string[] => service.output;
export const getShellportLock = (): ServiceLock => lock;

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

export function stopShellport(): Promise<void> {
  return service.stop();
}

type StartRun = ServiceStartRun<ShellportStartResult>;

function runStart(port: number | null | undefined, onStatus?: OnStatus): Promise<StartRun | null> {
  return service.start({
    onStatus,
    held: () => ({
      result: { url: service.url, apiKey: currentKey(), pid: service.pid },
      spawned: false,
      replacedUrl: null,
    }),
    work: (step) => startLocked(port, step),
    failed: (error, stopped) => {
      if (!stopped) throw error;
      log.info('Shellport start ended by a stop:', messageOf(error));
      return null;
    },
  });
}

async function startLocked(
  port: number | null | undefined,
  { stopped, status, replacedUrl }: StartStep,
): Promise<StartRun | null> {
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
  service.begin(proc, 'Shellport');
  service.details = { apiKey: key };

  const url = `http://127.0.0.1:${chosen}`;
  service.url = url;
  service.status = 'started';
  log.info(`Shellport started — PID: ${pid}, URL: ${url}`);
  return { result: { url, apiKey: key, pid }, spawned: true, replacedUrl };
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

const answers = new ServiceAnswers<ShellportStartResult>({
  service,
  group: 'shellport',
  sendStatus: (status) => sendToRenderer('status:shellport', status),
  sendSetup: (text) => sendToRenderer('status:shellport-setup', text),
  sendReady: (result) => sendToRenderer('shellport:ready', result),
  texts: {
    refused: 'Shellport cannot start',
    name: 'Shellport',
    launchFailed: 'Auto-start Shellport failed:',
  },
});

/** The desired port from the host's copy of the configuration. */
async function desiredPort(): Promise<number | null> {
  return (CONFIG ?? (await refreshConfig())).shellport?.port ?? null;
}

export function startShellportHandler(): Promise<ShellportStartResult | null> {
  return answers.startRequest(
    async (onStatus) => {
      const stoppedMeanwhile = lock.stopCheck();
      const port = await desiredPort();
      // a stop came first: it has sent "stopped" and stores enabled false; this start adds nothing
      return stoppedMeanwhile() ? null : runStart(port, onStatus);
    },
    ({ result, replacedUrl }) => {
      if (result.url) announced.replace(replacedUrl, result.url, result.apiKey ?? '');
    },
  );
}

export function stopShellportHandler(): Promise<boolean> {
  return answers.stopRequest(
    stopShellport,
    () => sendToRenderer('status:shellport', 'stopped'),
    (urlBefore) => announced.remove(urlBefore),
    'Failed to stop Shellport:',
  );
}

/** The start at launch: status and ready events only; no connection event, no error event. */
export function startShellportAtLaunch(port?: number | null): Promise<void> {
  return answers.startAtLaunch((onStatus) => runStart(port, onStatus));
}
