// The only module that writes config.json (paths.ts reads the two folder settings from it). Reads
// lay the stored top-level keys over a fresh copy of the defaults, a value of the wrong type reading as
// its key's default; writes run one at a time, each re-reading the file, merging the given keys over
// it as it is and replacing the file atomically (temporary file, fsync, rename), owner-only. The
// reset's removal of the file is a task in the same queue.
import fs from 'node:fs';
import { DEFAULT_CONFIG, type AppConfig } from '../protocol/config.js';
import {
  checkConnectionList,
  checkFolderSetting,
  forgetWrongTypeWarnings,
  usableFolder,
  wellFormedConnections,
  withTypedValues,
} from './config-checks.js';
import { isRecord, TaskQueue, writeFileAtomic } from './helpers.js';
import log from './logger.js';
import { getConfigFilePath } from './paths.js';

export { DEFAULT_CONFIG };

const writes = new TaskQueue();

/** The promise of the last write started; it always resolves, whatever the write's outcome. */
export let configWriteLock: Promise<void> = writes.idle;

function defaults(): AppConfig {
  return structuredClone(DEFAULT_CONFIG) as AppConfig;
}

/**
 * A read: `config` as the host uses it, every value of the wrong type read as its default; `stored`
 * what a write merges over, the file as it is apart from the cleaned connection list and folder settings.
 */
type ReadResult = { config: AppConfig; stored: AppConfig; unreadable: boolean };

function fromDefaults(unreadable: boolean): ReadResult {
  const config = defaults();
  return { config, stored: config, unreadable };
}

let droppedReported = false;

/** Lets a test see the once-per-start warning about left-out connection records again. */
export function resetConfigWarningsForTesting(): void {
  droppedReported = false;
  forgetWrongTypeWarnings();
}

/**
 * The record as the host uses it: malformed connection records are left out (reported once per start,
 * with their number) and a relative folder setting counts as the default. The next write stores this.
 */
function usable(config: AppConfig): AppConfig {
  const { connections, dropped } = wellFormedConnections(config.connections);
  config.connections = connections;
  if (dropped > 0 && !droppedReported) {
    droppedReported = true;
    log.warn(`Left out ${dropped} malformed or repeated connection record(s) found in config.json`);
  }
  for (const key of ['installDir', 'dataDir'] as const) {
    if (typeof config[key] === 'string') config[key] = usableFolder(key, config[key]);
  }
  return config;
}

async function readConfig(file: string): Promise<ReadResult> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fromDefaults(false);
    log.error('Error reading config, using defaults:', error);
    return fromDefaults(true);
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error('config.json does not hold a JSON object');
    const stored = usable({ ...defaults(), ...parsed } as AppConfig);
    return { config: withTypedValues(stored), stored, unreadable: false };
  } catch (error) {
    log.error('Error reading config, using defaults:', error);
    return fromDefaults(true);
  }
}

export async function getConfig(): Promise<AppConfig> {
  return (await readConfig(getConfigFilePath())).config;
}

/** The connection list as config.json holds it, malformed records included; empty when there is none. */
export async function getStoredConnections(): Promise<unknown[]> {
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(getConfigFilePath(), 'utf8'));
    return isRecord(parsed) && Array.isArray(parsed.connections) ? parsed.connections : [];
  } catch {
    return [];
  }
}

/**
 * Keeps the bytes of an unreadable config.json beside it before a write replaces them. Best effort: a
 * file that cannot even be copied (another user's, owner-only) is only reported, and the write goes on.
 */
async function backUpUnreadable(file: string): Promise<void> {
  const backup = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}.bak`;
  try {
    await fs.promises.copyFile(file, backup);
  } catch (error) {
    log.warn(`Could not keep a copy of the unreadable ${file}; it is replaced without one:`, error);
    return;
  }
  await fs.promises.chmod(backup, 0o600).catch(() => {});
  log.warn(`config.json could not be read; its previous content was kept in ${backup}`);
}

/**
 * The record this process wrote last, with the identity of the file it landed in. A write whose file
 * still has that identity (same inode, size and nanosecond times) merges over this copy instead of
 * reading the file back; any change by someone else makes it read the file as usual.
 */
let lastWritten: { file: string; stat: fs.BigIntStats; config: AppConfig } | null = null;

function sameFile(a: fs.BigIntStats, b: fs.BigIntStats): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

async function readForWrite(file: string): Promise<ReadResult> {
  const stat = await fs.promises.stat(file, { bigint: true }).catch(() => null);
  if (stat && lastWritten?.file === file && sameFile(stat, lastWritten.stat)) {
    return { config: withTypedValues(lastWritten.config), stored: lastWritten.config, unreadable: false };
  }
  return readConfig(file);
}

/** Refuses a write that would store a malformed connection list or a relative folder setting. */
function checkWrite(partial: Partial<AppConfig>): void {
  if (partial.connections !== undefined) checkConnectionList(partial.connections);
  checkFolderSetting('installDir', partial.installDir);
  checkFolderSetting('dataDir', partial.dataDir);
}

/** While set, every write that arrives is refused with this sentence (a reset is removing the file). */
let writesRefused: string | null = null;

/**
 * Refuses (with the sentence) or again allows the writes that arrive from now on. Writes queued
 * before still run.
 */
export function refuseWrites(reason: string | null): void {
  writesRefused = reason;
}

function refusedWrite(): Promise<void> | null {
  if (writesRefused === null) return null;
  log.warn('Refused a configuration write:', writesRefused);
  return Promise.reject(new Error(writesRefused));
}

/**
 * Deletes config.json once every write queued before this call has ended, so none of them can rename
 * an older record into place afterwards. Answers whether a file was deleted; fails with the removal's
 * error.
 */
export function removeConfigFile(): Promise<boolean> {
  const run = writes.run(async () => {
    lastWritten = null;
    try {
      await fs.promises.rm(getConfigFilePath());
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  });
  configWriteLock = writes.idle;
  return run;
}

export function setConfig(partial: Partial<AppConfig>): Promise<void> {
  const refused = refusedWrite();
  if (refused) return refused;
  try {
    checkWrite(partial);
  } catch (error) {
    log.warn('Refused a configuration write:', (error as Error).message);
    return Promise.reject(error as Error);
  }
  return writeMerged(() => structuredClone(partial));
}

/** The configuration groups whose keys the host sets one at a time. */
type ConfigGroup = 'localServer' | 'shellport' | 'llamaCpp';

/**
 * Sets keys of one group over the group as the file holds it when the write runs, so that a change of
 * another key of that group written meanwhile is kept. `stillWanted` is asked at that moment too: when
 * it answers false, nothing is written.
 */
export function setConfigGroup<G extends ConfigGroup>(
  group: G,
  changes: Partial<AppConfig[G]>,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const refused = refusedWrite();
  if (refused) return refused;
  return writeMerged((config) =>
    stillWanted() ? ({ [group]: { ...config[group], ...changes } } as Partial<AppConfig>) : null,
  );
}

/** One write in the queue: the keys `change` answers for the stored record, merged over it; null writes nothing. */
function writeMerged(change: (config: AppConfig) => Partial<AppConfig> | null): Promise<void> {
  const run = writes.run(async () => {
    const file = getConfigFilePath();
    try {
      const { config, stored, unreadable } = await readForWrite(file);
      const partial = change(config);
      if (!partial) return;
      if (unreadable) await backUpUnreadable(file);
      const merged: AppConfig = { ...stored, ...partial };
      lastWritten = null;
      await writeFileAtomic(file, JSON.stringify(merged, null, 2));
      lastWritten = { file, stat: await fs.promises.stat(file, { bigint: true }), config: merged };
    } catch (error) {
      log.error('Error writing config:', error);
      throw error;
    }
  });
  configWriteLock = writes.idle;
  return run;
}
