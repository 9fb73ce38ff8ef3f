// The checks of what config.json holds: connection records and the two folder settings. A write that
// would store a malformed value is refused with a sentence saying why; a malformed value found in the
// file (a hand edit, an older version) is left out of what the host reads, with a warning.
import path from 'node:path';
import type { Connection } from '../protocol/config.js';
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
