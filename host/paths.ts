import { app } from 'electron';
import fs from 'node:fs';
import path from 'node:path';
import { usableFolder } from './config-checks.js';
import log from './logger.js';
import { ownerOnlyMode } from './platform.js';

/**
 * Creates the folder with its missing parents; a failure is logged. A folder the host makes for the
 * user's data is `ownerOnly`: on Linux and macOS only its owner may enter it (the parents made on the
 * way too). A folder that exists already keeps its mode.
 */
export function ensureDir(dir: string, ownerOnly = false): string {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: ownerOnlyMode(ownerOnly) });
  } catch (error) {
    log.error(`Could not create folder ${dir}:`, error);
  }
  return path.normalize(dir);
}

/** The per-user data folder, created owner-only with its parents when missing. */
export function getUserDataPath(): string {
  return ensureDir(app.getPath('userData'), true);
}

/**
 * Null when the per-user data folder (created when missing) can be written; otherwise the sentence
 * that tells the user which folder it is.
 */
export function userDataWriteProblem(): string | null {
  const dir = getUserDataPath();
  try {
    fs.rmdirSync(fs.mkdtempSync(path.join(dir, '.write-check-')));
    return null;
  } catch (error) {
    log.error(`The user-data folder ${dir} cannot be written:`, error);
    return `Corvane cannot start because it cannot write to its data folder ${dir}; make that folder writable for your user and start Corvane again.`;
  }
}

export function getConfigFilePath(): string {
  return path.join(getUserDataPath(), 'config.json');
}

/** Reads one top-level text key straight from config.json, so a new value applies at its next use. */
function readStoredFolder(key: 'installDir' | 'dataDir'): string {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(getConfigFilePath(), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const value = (parsed as Record<string, unknown>)[key];
      if (typeof value === 'string') return usableFolder(key, value);
    }
  } catch {
    // missing or unreadable: the default folder applies
  }
  return '';
}

export function getInstallDir(): string {
  return ensureDir(readStoredFolder('installDir') || getUserDataPath());
}

/** `data` in the install folder: the data folder while `dataDir` is not set. */
export function defaultDataPath(): string {
  return path.join(getInstallDir(), 'data');
}

/** The data folder as configured now, normalised; neither created nor marked. */
export function configuredDataPath(): string {
  return path.normalize(readStoredFolder('dataDir') || defaultDataPath());
}

/**
 * The file that marks a data folder as one the application made its own: written when the host first
 * creates or first uses a data folder that is absent or empty. A reset removes a data folder whole only
 * when it is the default one or holds this file, so a folder of the user's own is never taken.
 */
export const DATA_FOLDER_MARKER = '.corvane-data';

const MARKER_TEXT =
  'This folder holds the data of the Corvane local server. A reset of Corvane removes it.\n';

function markIfNew(folder: string, existed: boolean): void {
  const marker = path.join(folder, DATA_FOLDER_MARKER);
  try {
    if (fs.existsSync(marker)) return;
    if (existed && fs.readdirSync(folder).length > 0) return;
    fs.writeFileSync(marker, MARKER_TEXT, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      log.warn(`Could not mark the data folder ${folder}:`, error);
    }
  }
}

export function getCorvaneDataPath(): string {
  const chosen = readStoredFolder('dataDir');
  const folder = path.normalize(chosen || defaultDataPath());
  const existed = fs.existsSync(folder);
  // the default folder holds the server's chats and uploads; a folder the user chose keeps its mode
  ensureDir(folder, !chosen);
  markIfNew(folder, existed);
  return folder;
}
