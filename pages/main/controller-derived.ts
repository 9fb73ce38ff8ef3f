// Values the connections controller derives from its state and the page stores.
import type { Api, PtyOutputCallback } from '../../protocol/api.js';
import { LOCAL_CONNECTION_ID, type AppConfig, type Connection } from '../../protocol/config.js';
import type { ServerStatus } from '../../protocol/records.js';
import type { LogKey, PageLlamaCppStatus, PageShellportStatus } from './connections-controller.svelte.js';

export const LOCAL_CONNECTION_NAME = 'Corvane';
const DEFAULT_LOCAL_PORT = 8080;

/** The local entry while the server package is installed: the configured loopback address. */
export function localConnection(localInstalled: boolean, appConfig: AppConfig | null): Connection | null {
  if (!localInstalled) return null;
  const port = appConfig?.localServer?.port || DEFAULT_LOCAL_PORT;
  return {
    id: LOCAL_CONNECTION_ID,
    name: LOCAL_CONNECTION_NAME,
    type: 'local',
    url: `http://127.0.0.1:${port}`,
  };
}

export function activeConnectionName(
  activeId: string,
  localConn: Connection | null,
  remote: readonly Connection[],
): string {
  if (activeId === LOCAL_CONNECTION_ID) return localConn?.name || LOCAL_CONNECTION_NAME;
  return remote.find((connection) => connection.id === activeId)?.name ?? '';
}

export interface ServiceView {
  serverStatus: ServerStatus;
  installStatus: string;
  shellportStatus: PageShellportStatus;
  shellportSetupStatus: string;
  llamaCppStatus: PageLlamaCppStatus;
  llamaCppSetupStatus: string;
}

/** The fixed English line the log panel shows while its service is not ready. */
export function logStatusText(key: LogKey, state: ServiceView): string {
  if (key === 'server') return state.serverStatus === 'starting' ? 'Starting Corvane…' : state.installStatus;
  if (key === 'shellport') {
    if (state.shellportStatus === 'stopping') return 'Stopping Shellport…';
    if (state.shellportSetupStatus) return state.shellportSetupStatus;
    return state.shellportStatus === 'starting' ? 'Starting Shellport…' : '';
  }
  if (state.llamaCppStatus === 'stopping') return 'Stopping llama-server…';
  if (state.llamaCppSetupStatus) return state.llamaCppSetupStatus;
  if (state.llamaCppStatus === 'starting') return 'Starting llama-server…';
  if (state.llamaCppStatus === 'setting-up') return 'Setting up llama.cpp…';
  return '';
}

export function logServiceReady(key: LogKey, state: ServiceView): boolean {
  if (key === 'server') return state.serverStatus === 'started';
  if (key === 'shellport') return state.shellportStatus === 'started';
  return state.llamaCppStatus === 'started';
}

export interface LogPorts {
  connectPty: (onOutput: PtyOutputCallback) => void;
  disconnectPty: () => void;
  readonly: boolean;
  onWrite?: (data: string) => void;
  onResize?: (cols: number, rows: number) => void;
}

/** Which terminal port a log key reads, and whether it takes input. */
export function logPorts(key: LogKey, api: Api): LogPorts {
  if (key === 'server') {
    return {
      connectPty: (onOutput) => api.connectPty(onOutput),
      disconnectPty: () => api.disconnectPty(),
      readonly: false,
      onWrite: (data) => api.writePty(data),
      onResize: (cols, rows) => api.resizePty(cols, rows),
    };
  }
  if (key === 'shellport') {
    return {
      connectPty: (onOutput) => api.connectShellportPty(onOutput),
      disconnectPty: () => api.disconnectShellportPty(),
      readonly: true,
    };
  }
  return {
    connectPty: (onOutput) => api.connectLlamaCppPty(onOutput),
    disconnectPty: () => api.disconnectLlamaCppPty(),
    readonly: true,
  };
}
