// What the page root does when it mounts: fill the stores from the host, show the stored theme, follow the
// system's scheme, keep `serverInfo` current.
import { get } from 'svelte/store';
import type { Api } from '../../protocol/api.js';
import { appInfo } from './stores/app-info.js';
import { config } from './stores/config.js';
import { connections } from './stores/connections.js';
import { serverInfo } from './stores/server-info.js';
import { appState } from './stores/app-state.js';
import { applyThemeClass, followSystemScheme } from './theme.js';

export const SERVER_INFO_POLL_MS = 3000;

/**
 * Runs the start sequence. `onStop` receives the function that removes the scheme listener; the event
 * subscription and the poll last as long as the page. Without `api` nothing is loaded or started.
 */
export async function startApp(api: Api | undefined, onStop: (stop: () => void) => void): Promise<void> {
  if (!api) return;
  appInfo.set(await api.getAppInfo());
  config.set(await api.getConfig());
  connections.set(await api.getConnections());

  const stored = await api.getConfig();
  applyThemeClass(stored?.theme || 'system');

  onStop(
    followSystemScheme(() => {
      const theme = get(config)?.theme || 'system';
      if (theme === 'system') applyThemeClass('system');
    }),
  );

  api.onData((event) => {
    if (event.type === 'status:server') {
      serverInfo.update((current) => ({ ...current, status: event.data }));
    } else if (event.type === 'server:ready') {
      serverInfo.update((current) => ({ ...current, reachable: true, url: event.data.url }));
    }
  });

  appState.set('ready');

  setInterval(() => {
    api.getServerInfo().then(
      (answer) => {
        if (answer) serverInfo.set(answer);
      },
      () => {
        // a failed poll leaves the record as it was; the next one tries again
      },
    );
  }, SERVER_INFO_POLL_MS);
}
