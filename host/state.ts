// The host's core state, one instance each for the life of the process: its copy of the
// configuration, the served interface's sign-in token, the quit flag and whether the graphics sandbox
// is off.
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

export function storeAuthToken(token: string | null | undefined): void {
  AUTH_TOKEN = token ? token : null;
}

/**
 * True once a quit has begun (the quit clean-up, the tray's quit item, the close-to-quit rule); while
 * false, closing the main window only hides it.
 */
export let isQuiting = false;

export function setQuiting(value: boolean): void {
  isQuiting = value;
}

/** Whether the graphics-crash marker existed when the host was loaded. */
export let gpuSandboxDisabled = false;

export function setGpuSandboxDisabled(value: boolean): void {
  gpuSandboxDisabled = value;
}
