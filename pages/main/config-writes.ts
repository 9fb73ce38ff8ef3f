// The page's own writes of the configuration and its folder chooser. A write goes through the bridge and
// then loads the page's `config` store afresh, so the store shows what the host stored. Without the
// bridge (the page opened on its own) a write does nothing and the chooser answers null.
import type { Api } from '../../protocol/api.js';
import { pageApi } from './page-api.js';
import { config } from './stores/config.js';

/** Loads the store afresh from the host. */
export async function reloadConfig(): Promise<void> {
  const api = pageApi();
  if (api) config.set(await api.getConfig());
}

/** Runs one write request, then reloads the store. A failed write rejects and leaves the store as it was. */
export async function writeConfig(write: (api: Api) => Promise<unknown>): Promise<void> {
  const api = pageApi();
  if (!api) return;
  await write(api);
  config.set(await api.getConfig());
}

/** The system's folder chooser: the chosen folder, or null when it was cancelled. */
export async function chooseFolder(): Promise<string | null> {
  return (await pageApi()?.selectFolder()) ?? null;
}
