// The service pages' save routine for one key of their configuration group.
//
// The host writes into these groups itself (a start stores `enabled`, the terminal server's start a new
// `apiKey`, the runtime's update `version`), and the page's `config` store does not see those writes
// until it is reloaded. A group built from the store's copy would put the stale values back, since the
// host replaces a stored group whole. So each save waits for the page's previous one, takes the group
// from a fresh `getConfig`, sets its one key, sends the whole group, and then reloads the store.
import type { Writable } from 'svelte/store';
import type { Api } from '../../../../protocol/api.js';
import type { AppConfig } from '../../../../protocol/config.js';
import { pageApi } from '../../page-api.js';
import { config } from '../../stores/config.js';

export type ServiceGroup = 'localServer' | 'shellport' | 'llamaCpp';

export interface GroupSaver<G extends ServiceGroup> {
  /** Saves one key of the group; rejects when a request fails (the store is then not reloaded). */
  save<K extends keyof AppConfig[G] & string>(key: K, value: AppConfig[G][K]): Promise<void>;
  /** Saves top-level keys in the same order as the group's saves, then reloads the store. */
  saveTop(partial: Partial<AppConfig>): Promise<void>;
}

export interface SaverParts {
  api: () => Api | undefined;
  store: Writable<AppConfig | null>;
}

export function createGroupSaver<G extends ServiceGroup>(
  group: G,
  parts: SaverParts = { api: pageApi, store: config },
): GroupSaver<G> {
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue(work: (api: Api) => Promise<void>): Promise<void> {
    const run = tail.then(async () => {
      const api = parts.api();
      if (api) await work(api);
    });
    tail = run.catch(() => {});
    return run;
  }

  async function reload(api: Api): Promise<void> {
    parts.store.set(await api.getConfig());
  }

  return {
    save(key, value) {
      return enqueue(async (api) => {
        const fresh = await api.getConfig();
        const stored = (fresh?.[group] ?? {}) as AppConfig[G];
        await api.setConfig({ [group]: { ...stored, [key]: value } } as Partial<AppConfig>);
        await reload(api);
      });
    },
    saveTop(partial) {
      return enqueue(async (api) => {
        await api.setConfig(partial);
        await reload(api);
      });
    },
  };
}
