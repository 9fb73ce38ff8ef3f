// The host's core state, one instance each for the life of the process: its copy of the
// configuration, the served interface's sign-in token, and the quit flags.
import type { AppConfig } from '../protocol/config.js';
import { getConfig } from './config.js';

/** The host's in-memory copy of the configuration; null until start-up has read it. */
export let CONFIG: AppConfig | null = null;

/** Replaces `CONFIG` with a fresh read of the configuration and answers it. */
export async function refreshConfig(): Promise<AppConfig> {
  CONFIG = await getConfig();
  return CONFIG;
}

/** The served interface's sign-in token, handed over through the content bridge; never logged. */
export let AUTH_TOKEN: string | null = null;

export function setAuthToken(token: string | null | undefined): void {
  AUTH_TOKEN = token ? token : null;
}

/** True once a quit has begun; while false, closing the main window only hides it. */
export let isQuiting = false;

export function setQuiting(value: boolean): void {
  isQuiting = value;
}
