// The reset: stops the local server and both optional services, then removes the Python runtime, the
// configuration, the server's key and data folder, the llama.cpp builds, the models, the service locks
// and the web storage of the application's own pages. Logs and the connection views' storage stay, and
// so does a data folder the application did not make (only its key goes).
import { Notification, session } from 'electron';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { refuseWrites, removeConfigFile } from './config.js';
import { sendToRenderer } from './events.js';
import { uninstallLlamaCpp } from './services/llamacpp.js';
import { isInside, messageOf, UnderWay } from './helpers.js';
import log from './logger.js';
import { cancelAllDownloads } from './models.js';
import {
  configuredDataPath,
  DATA_FOLDER_MARKER,
  defaultDataPath,
  getInstallDir,
  getUserDataPath,
} from './paths.js';
import { gpuCrashMarkerPath } from './gpu-crash.js';
import { installRequestsSettled, runExclusive, uninstallPython } from './services/python.js';
import { setServerStatus, stopServerHandler } from './services/server-control.js';
import { stopShellport } from './services/shellport.js';
import { setResetting } from './reset-guard.js';
import { refreshConfig } from './state.js';
import { tunableTimings } from './timings.js';

const [timings, setTimings] = tunableTimings({
  /** The pause between the stops and the removals. */
  pauseMs: 1000,
});

/** Test seam: shorter waits; called with no argument it restores the real ones. */
export const setResetTimingsForTesting = setTimings;

function notify(body: string): void {
  try {
    new Notification({ title: 'Corvane', body }).show();
  } catch (error) {
    log.warn('Failed to show notification:', error);
  }
}

function realPath(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch {
    return path.resolve(target);
  }
}

/**
 * A folder the reset never removes recursively: a filesystem root, the user's home folder, or the
 * per-user data folder or any folder that contains it (which would take the logs with it).
 */
export function isProtectedFolder(target: string): boolean {
  const folder = realPath(target);
  if (path.parse(folder).root === folder) return true;
  if (folder === realPath(os.homedir())) return true;
  return isInside(folder, realPath(getUserDataPath()));
}

/** Removes one folder with everything in it, when present and not protected. */
async function removeFolder(folder: string, failure: string, done?: string): Promise<void> {
  if (!fs.existsSync(folder)) return;
  if (isProtectedFolder(folder)) {
    log.warn(`Refusing to remove ${folder}`);
    return;
  }
  try {
    await fs.promises.rm(folder, { recursive: true, force: true });
    if (done) log.info(done);
  } catch (error) {
    log.error(failure, error);
  }
}

async function removeFile(file: string, failure: string): Promise<void> {
  if (!fs.existsSync(file)) return;
  try {
    await fs.promises.rm(file, { force: true });
  } catch (error) {
    log.error(failure, error);
  }
}

/**
 * Whether the data folder is the application's own to remove whole: the default one inside the install
 * folder, or one the host marked when it first created or used it while it was empty.
 */
function ownsDataFolder(dataDir: string): boolean {
  if (realPath(dataDir) === realPath(defaultDataPath())) return true;
  return fs.existsSync(path.join(dataDir, DATA_FOLDER_MARKER));
}

export interface ResetOutcome {
  /** The data folder that was left in place because the application did not make it; else null. */
  dataFolderLeft: string | null;
}

/** The refusal of a configuration write that arrives while the reset removes the stored data. */
export const WRITE_DURING_RESET = 'The settings cannot be changed while the application is being reset.';

/**
 * Removes the stored data, each step on its own: a failure is logged and the next step runs. The
 * install requests under way end first (with their configuration writes); from then on until the end,
 * configuration writes are refused, and those queued before run before config.json is removed.
 */
export async function resetApp(): Promise<ResetOutcome> {
  await installRequestsSettled();
  refuseWrites(WRITE_DURING_RESET);
  try {
    return await removeStoredData();
  } finally {
    refuseWrites(null);
  }
}

async function removeStoredData(): Promise<ResetOutcome> {
  // both folders as configured now, before anything that names them is deleted
  const installDir = getInstallDir();
  const dataDir = configuredDataPath();
  const userData = getUserDataPath();
  let dataFolderLeft: string | null = null;

  try {
    // after any install into the runtime that is still under way
    await runExclusive(() => uninstallPython());
  } catch (error) {
    log.error('Failed to remove Python:', error);
  }
  log.info('Uninstalled Python environment');

  try {
    // after the configuration writes queued before it
    await removeConfigFile();
  } catch (error) {
    log.error('Failed to remove config file:', error);
  }
  await removeFile(path.join(dataDir, '.key'), 'Failed to remove secret key file:');
  if (!fs.existsSync(dataDir) || ownsDataFolder(dataDir)) {
    await removeFolder(dataDir, 'Failed to remove data directory:');
  } else {
    log.info(`Left the data folder ${dataDir} in place: the application did not create it`);
    dataFolderLeft = dataDir;
  }
  await removeFolder(
    path.join(installDir, 'llama.cpp'),
    'Failed to remove llama.cpp directory:',
    'Removed llama.cpp directory',
  );
  try {
    await cancelAllDownloads();
  } catch (error) {
    log.warn('Failed to cancel model downloads during reset:', error);
  }
  await removeFolder(
    path.join(installDir, 'models'),
    'Failed to remove models directory:',
    'Removed models directory',
  );
  await removeFolder(
    path.join(userData, 'locks'),
    'Failed to remove locks directory:',
    'Removed service locks',
  );

  try {
    await session.defaultSession.clearStorageData();
    await session.defaultSession.clearCache();
    log.info('Cleared the default session storage and cache');
  } catch (error) {
    log.error('Failed to clear the default session storage:', error);
  }
  return { dataFolderLeft };
}

/** The reset under way, which a second request joins instead of starting another. */
const resetUnderWay = new UnderWay<void>();

/**
 * The answer to the `resetApp` request: resolves once the reset has ended; never fails toward the page.
 * A request while a reset runs joins it: one set of stops and removals, one notification.
 */
export function resetAppHandler(): Promise<void> {
  return resetUnderWay.current ?? resetUnderWay.track(runReset());
}

/**
 * While the reset runs, no service starts and nothing is installed; the starts under way are ended by
 * the stops.
 */
async function runReset(): Promise<void> {
  setResetting(true);
  try {
    await resetSteps();
  } finally {
    setResetting(false);
  }
}

async function resetSteps(): Promise<void> {
  try {
    await stopServerHandler();
    setServerStatus(null);

    try {
      await stopShellport();
    } catch (error) {
      log.warn('Failed to stop Shellport during reset:', error);
    }
    sendToRenderer('status:shellport', null);

    try {
      await uninstallLlamaCpp();
    } catch (error) {
      log.warn('Failed to uninstall llama.cpp during reset:', error);
    }
    sendToRenderer('status:llamacpp', null);

    const marker = gpuCrashMarkerPath();
    if (fs.existsSync(marker)) {
      try {
        fs.rmSync(marker, { force: true });
        log.info('GPU crash marker removed during reset');
      } catch (error) {
        log.warn('Failed to remove GPU crash marker during reset:', error);
      }
    }

    await new Promise((resolve) => setTimeout(resolve, timings.pauseMs));
    const { dataFolderLeft } = await resetApp();
    await refreshConfig();
    notify(
      dataFolderLeft
        ? `Application has been reset. The data folder was left in place: ${dataFolderLeft}`
        : 'Application has been reset.',
    );
  } catch (error) {
    log.error('Failed to reset:', error);
    notify(`Reset failed: ${messageOf(error)}`);
  }
}
