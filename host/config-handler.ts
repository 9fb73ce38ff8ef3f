// The page's configuration write: store it, then let the host follow the change at once.
import type { AppConfig } from '../protocol/config.js';
import { setConfig } from './config.js';

const afterWrite: Array<() => void | Promise<void>> = [];

/** Lets the host core refresh its copy, the tray and the shortcuts after every page write. */
export function onPageConfigWrite(listener: () => void | Promise<void>): void {
  afterWrite.push(listener);
}

export async function setConfigHandler(partial: Partial<AppConfig>): Promise<void> {
  if (!partial || typeof partial !== 'object' || Array.isArray(partial)) {
    throw new Error('The configuration change must be a record of keys.');
  }
  await setConfig(partial);
  for (const listener of afterWrite) await listener();
}
