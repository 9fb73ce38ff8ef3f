import { app } from 'electron';
import fs from 'node:fs';
import path from 'node:path';
import log from './logger.js';

function ensureDir(dir: string): string {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    log.error(`Could not create folder ${dir}:`, error);
  }
  return path.normalize(dir);
}

/** The per-user data folder, created with its parents when missing. */
export function getUserDataPath(): string {
  return ensureDir(app.getPath('userData'));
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
      if (typeof value === 'string') return value;
    }
  } catch {
    // missing or unreadable: the default folder applies
  }
  return '';
}

export function getInstallDir(): string {
  return ensureDir(readStoredFolder('installDir') || getUserDataPath());
}

export function getCorvaneDataPath(): string {
  return ensureDir(readStoredFolder('dataDir') || path.join(getInstallDir(), 'data'));
}

export function getLogFilePath(name = 'main'): string {
  const userData = app.getPath('userData');
  const logs = path.join(userData, 'logs');
  try {
    fs.mkdirSync(userData, { recursive: true });
    fs.mkdirSync(logs, { recursive: true, mode: 0o700 });
  } catch {
    // the logger reports its own write failures
  }
  return path.join(logs, `${name}.log`);
}
