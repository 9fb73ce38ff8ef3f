// The connections controller's reading of host events: the kinds that concern connections, services and
// installs change its state; every other kind goes on, unchanged, into the open connection views. The
// terminal server's address and key go only into the local connection's view: a remote server's page
// must not learn how to reach a shell on this machine.
import type { HostEvent } from '../../protocol/events.js';
import type { QueryRequest } from '../../protocol/records.js';
import type { ContentEvent } from '../../protocol/records.js';
import { LOCAL_CONNECTION_ID, type Connection } from '../../protocol/config.js';
import type { ConnectionsController } from './connections-controller.svelte.js';
import { connections } from './stores/connections.js';

export interface DispatchDeps {
  sendToWebview: (event: ContentEvent, connectionId?: string) => void;
  /** Runs a function on the next display frame, once the views of a state change exist. */
  nextFrame: (run: () => void) => void;
}

function bringForward(controller: ConnectionsController, id: string, url: string): void {
  controller.openConnection(id, url);
  controller.activeConnectionId = id;
  if (controller.installPhase !== 'working') controller.view = 'connected';
}

function hasQuery(data: QueryRequest | undefined): data is QueryRequest {
  return Boolean(data && (data.query || (Array.isArray(data.files) && data.files.length > 0)));
}

export function dispatchHostEvent(
  controller: ConnectionsController,
  event: HostEvent,
  deps: DispatchDeps,
): void {
  switch (event.type) {
    case 'connection:open':
      if (event.data?.url) {
        const id = event.data.connectionId;
        controller.openConnection(id, event.data.url);
        if (controller.view !== 'connected') {
          controller.activeConnectionId = id;
          if (controller.installPhase !== 'working') controller.view = 'connected';
        }
        return;
      }
      break;
    case 'query':
      if (hasQuery(event.data)) {
        const { connectionId, url, query, files } = event.data;
        bringForward(controller, connectionId, url);
        const content: ContentEvent = { type: 'query', data: files ? { query, files } : { query } };
        deps.nextFrame(() => deps.sendToWebview(content, connectionId));
        return;
      }
      break;
    case 'call':
      if (event.data?.connectionId) {
        const { connectionId, url } = event.data;
        bringForward(controller, connectionId, url);
        deps.nextFrame(() => deps.sendToWebview({ type: 'call' }, connectionId));
        return;
      }
      break;
    case 'status:shellport':
      controller.shellportStatus = event.data ?? null;
      return;
    case 'status:shellport-setup':
      controller.shellportSetupStatus = event.data || '';
      return;
    case 'shellport:ready':
      controller.shellportInfo = event.data;
      controller.shellportStatus = 'started';
      controller.shellportSetupStatus = '';
      return;
    case 'status:llamacpp':
      controller.llamaCppStatus = event.data ?? null;
      return;
    case 'status:llamacpp-setup':
      controller.llamaCppSetupStatus = event.data || '';
      return;
    case 'llamacpp:ready':
      controller.llamaCppInfo = event.data;
      controller.llamaCppStatus = 'started';
      controller.llamaCppSetupStatus = '';
      return;
    case 'status:install':
      controller.installStatus = event.data || '';
      return;
    case 'packages:changed':
      controller.localInstalled = event.data?.corvane === true;
      return;
    case 'connections:changed':
      connections.set((event.data as Connection[] | undefined) ?? []);
      return;
    case 'connections:terminal':
      deps.sendToWebview(event as ContentEvent, LOCAL_CONNECTION_ID);
      return;
  }
  deps.sendToWebview(event as ContentEvent);
}
