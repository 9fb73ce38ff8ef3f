// The checks of what config.json holds: connection records, the two folder settings and the type of
// every key. A write that would store a malformed connection list or folder setting is refused with a
// sentence saying why; a malformed value found in the file (a hand edit, an older version) is left out
// of what the host reads, with a warning.
import path from 'node:path';
import { DEFAULT_CONFIG, type AppConfig, type Connection } from '../protocol/config.js';
import { isRecord, isWebAddress } from './helpers.js';
import log from './logger.js';

/** A remote's address: written out with http:// or https:// and readable as such. */
function isRemoteAddress(value: unknown): boolean {
  return typeof value === 'string' && /^https?:\/\//i.test(value) && isWebAddress(value);
}

/** Why a value cannot be a connection record, as one sentence; null when it can. */
export function connectionProblem(value: unknown): string | null {
  if (!isRecord(value)) return 'A connection must be a record with an id, a name, a type and an address.';
  if (typeof value.id !== 'string' || value.id === '')
    return 'A connection needs an id that is a non-empty text.';
  if (value.type !== 'local' && value.type !== 'remote')
    return 'A connection\'s type must be "local" or "remote".';
  if (value.type === 'remote' && !isRemoteAddress(value.url)) {
    return "A remote connection's address must begin with http:// or https://.";
  }
  return null;
}

/** Throws the sentence of the first malformed record or of an id that two records share. */
export function checkConnectionList(list: unknown): void {
  if (!Array.isArray(list)) throw new Error('The connections must be a list of connection records.');
  const ids = new Set<string>();
  for (const entry of list) {
    const problem = connectionProblem(entry);
    if (problem) throw new Error(problem);
    const { id } = entry as Connection;
    if (ids.has(id)) throw new Error(`Two connections cannot share the id "${id}".`);
    ids.add(id);
  }
}

/**
 * The well-formed records of a stored list, in order, and how many were left out. Of records that share
 * an id (an older version stored them) the first is kept: it is the one every lookup by id finds.
 */
export function wellFormedConnections(list: unknown): { connections: Connection[]; dropped: number } {
  if (!Array.isArray(list)) return { connections: [], dropped: list === undefined ? 0 : 1 };
  const ids = new Set<string>();
  const connections = list.filter((entry) => {
    if (connectionProblem(entry) !== null) return false;
    const { id } = entry as Connection;
    if (ids.has(id)) return false;
    ids.add(id);
    return true;
  }) as Connection[];
  return { connections, dropped: list.length - connections.length };
}

export type FolderKey = 'installDir' | 'dataDir';

const FOLDER_NAMES: Record<FolderKey, string> = { installDir: 'install folder', dataDir: 'data folder' };

/** Throws when a folder setting is written as a relative path; the empty text (the default) is fine. */
export function checkFolderSetting(key: FolderKey, value: unknown): void {
  if (typeof value === 'string' && value !== '' && !path.isAbsolute(value)) {
    throw new Error(`The ${FOLDER_NAMES[key]} must be a full path, not the relative path "${value}".`);
  }
}

const warnedFolders = new Set<string>();

/**
 * A folder setting as the host uses it: a relative path found in the file counts as absent (the
 * default), with one warning per value.
 */
export function usableFolder(key: FolderKey, value: string): string {
  if (value === '' || path.isAbsolute(value)) return value;
  const seen = `${key}\u0000${value}`;
  if (!warnedFolders.has(seen)) {
    warnedFolders.add(seen);
    log.warn(
      `Ignoring the relative ${key} "${value}" in config.json; the default ${FOLDER_NAMES[key]} is used`,
    );
  }
  return '';
}

type ValueCheck = [check: (value: unknown) => boolean, wanted: string];

const isText = (value: unknown) => typeof value === 'string';
const isFlag = (value: unknown) => typeof value === 'boolean';
const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

const TEXT: ValueCheck = [isText, 'a text'];
const FLAG: ValueCheck = [isFlag, 'true or false'];
const GROUP: ValueCheck = [isRecord, 'a group of settings'];

/**
 * The type each key of the record must have. The connection list is not here: its records are checked
 * one by one (`wellFormedConnections`).
 */
const VALUE_CHECKS: Record<Exclude<keyof AppConfig, 'connections'>, ValueCheck> = {
  version: [Number.isInteger, 'a whole number'],
  defaultConnectionId: [(value) => value === null || isText(value), 'a text or null'],
  runInBackground: FLAG,
  globalShortcut: TEXT,
  spotlightShortcut: TEXT,
  installDir: TEXT,
  dataDir: TEXT,
  localServer: GROUP,
  shellport: GROUP,
  llamaCpp: GROUP,
  // each value is handed to the services as text where they start
  envVars: [isRecord, 'a map of variable names to values'],
  // a stored null is a value of its own: the main page then opens the sidebar
  showSidebar: [(value) => value === null || isFlag(value), 'true, false or null'],
  spotlightPosition: [
    (value) => value === null || (isRecord(value) && isNumber(value.x) && isNumber(value.y)),
    'a position or null',
  ],
  spotlightClipboardPaste: FLAG,
  voiceInputShortcut: TEXT,
  voiceInputEnabled: FLAG,
  callShortcut: TEXT,
  callEnabled: FLAG,
  // the members of a stored window position are checked where the window is made: what is usable stays
  windowBounds: [(value) => value === null || isRecord(value), 'a window position and size or null'],
  windowMaximized: FLAG,
  theme: [
    (value) => value === 'system' || value === 'light' || value === 'dark',
    '"system", "light" or "dark"',
  ],
  language: TEXT,
};

const warnedKeys = new Set<string>();

/** Lets a test see the once-per-start warnings about values of the wrong type again. */
export function forgetWrongTypeWarnings(): void {
  warnedKeys.clear();
}

/**
 * The record with every value of the wrong type read as its key's default (a key without a default,
 * `theme` or `language`, as absent), with one warning per key and start. The given record is not changed.
 */
export function withTypedValues(config: AppConfig): AppConfig {
  const typed = { ...config };
  for (const [key, [check, wanted]] of Object.entries(VALUE_CHECKS)) {
    if (!(key in typed) || check(typed[key])) continue;
    if (key in DEFAULT_CONFIG) typed[key] = structuredClone(DEFAULT_CONFIG[key]);
    else delete typed[key];
    if (!warnedKeys.has(key)) {
      warnedKeys.add(key);
      const instead = key in DEFAULT_CONFIG ? 'its default is used' : 'it is read as not set';
      log.warn(`The value of ${key} in config.json is not ${wanted}; ${instead}`);
    }
  }
  return typed;
}
