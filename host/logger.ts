// The host's two loggers: main.log for the host itself and server.log (log id "server") for the local
// server's output lines. Never hand a secret (terminal-server key, sign-in token, environment value)
// to either of them; as a second guard, every message passes through the log masking (addresses) and
// is cut at its size limit. The log files, their rotated copies and the logs folder are the owner's only.
import fs from 'node:fs';
import path from 'node:path';
import log from 'electron-log/main';
import type { LogMessage, MainLogger } from 'electron-log';
import { app } from 'electron';
import { logMessageParts } from './log-mask.js';
import { ownerOnlyMode } from './platform.js';

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** `logs/<name>.log` in the per-user data folder; the logs folder is made owner-only when missing. */
export function getLogFilePath(name = 'main'): string {
  const userData = app.getPath('userData');
  const logs = path.join(userData, 'logs');
  // called for every line the loggers write: one look while the folder exists (no logging here)
  if (!fs.existsSync(logs)) {
    try {
      fs.mkdirSync(userData, { recursive: true, mode: ownerOnlyMode(true) });
      fs.mkdirSync(logs, { recursive: true, mode: 0o700 });
    } catch {
      // the logger reports its own write failures
    }
  }
  return path.join(logs, `${name}.log`);
}

/** Log files whose folder and existing copies were already made the owner's only. */
const secured = new Set<string>();

/** Tightens, once per file, the logs folder and the file with its rotated copy (which may predate this run). */
function secureLogFile(file: string): string {
  if (secured.has(file)) return file;
  secured.add(file);
  const { dir, name, ext } = path.parse(file);
  for (const [target, mode] of [
    [dir, FOLDER_MODE],
    [file, FILE_MODE],
    [path.join(dir, `${name}.old${ext}`), FILE_MODE],
  ] as const) {
    try {
      fs.chmodSync(target, mode);
    } catch {
      // a file not written yet is created with the owner-only mode below
    }
  }
  return file;
}

function maskHook(message: LogMessage): LogMessage {
  return { ...message, data: logMessageParts(message.data) };
}

function configure(logger: MainLogger, name: string): void {
  logger.transports.file.resolvePathFn = () => secureLogFile(getLogFilePath(name));
  logger.transports.file.writeOptions = { flag: 'a', mode: FILE_MODE, encoding: 'utf8' };
  logger.hooks.push(maskHook);
}

configure(log, 'main');
log.transports.file.level = 'info';
log.transports.console.level = process.env.CORVANE_LOG_CONSOLE === '0' ? false : 'info';

export const serverLogger = log.create({ logId: 'server' });
configure(serverLogger, 'server');
serverLogger.transports.console.level = false;

// Files left by an earlier run are tightened at start, before either logger writes again.
for (const name of ['main', 'server']) secureLogFile(getLogFilePath(name));

export default log;
