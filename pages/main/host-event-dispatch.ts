// The connections controller's reading of host events. Every kind is classified once, in
// `HOST_EVENT_ROUTES`: the kinds that concern connections, services and installs change the
// controller's state; every other kind goes on, unchanged, into the open connection views. The terminal
// server's address and key go only into the local connection's view: a remote server's page must not
// learn how to reach a shell on this machine.
import type { HostEvent, HostEventMap, HostEventType } from '../../protocol/events.js';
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

/**
 * - `page`: the controller handles the event and no view receives it. A "connection:open" without an
 *   address, a "query" with neither text nor files and a "call" without a connection go on to every
 *   view instead.
 * - `local-view`: passed unchanged into the local connection's view only.
 * - `every-view`: passed unchanged into every open view.
 */
export type HostEventRoute = 'page' | 'local-view' | 'every-view';

/** Where each kind of host event goes. A kind left out, or one that is no kind, does not compile. */
export const HOST_EVENT_ROUTES = {
  'connection:open': 'page',
  query: 'page',
  call: 'page',
  'status:server': 'every-view',
  'server:ready': 'every-view',
  'status:install': 'page',
  'status:python': 'every-view',
  'status:package': 'every-view',
  'packages:changed': 'page',
  'connections:changed': 'page',
  'status:shellport': 'page',
  'status:shellport-setup': 'page',
  'shellport:ready': 'page',
  'connections:terminal': 'local-view',
  'status:llamacpp': 'page',
  'status:llamacpp-setup': 'page',
  'llamacpp:ready': 'page',
  'connections:openai': 'every-view',
  'models:refresh': 'every-view',
  'status:huggingface-download': 'every-view',
  error: 'every-view',
  'update:checking': 'every-view',
  'update:available': 'every-view',
  'update:not-available': 'every-view',
  'update:download-progress': 'every-view',
  'update:downloaded': 'every-view',
  'update:error': 'every-view',
} as const satisfies Record<HostEventType, HostEventRoute>;

type PageKind = {
  [K in HostEventType]: (typeof HOST_EVENT_ROUTES)[K] extends 'page' ? K : never;
}[HostEventType];

/** Handles one event of the page's own kinds; false sends it on to every view instead. */
type PageHandler<K extends PageKind> = (
  controller: ConnectionsController,
  data: HostEventMap[K],
  deps: DispatchDeps,
) => boolean;

function bringForward(controller: ConnectionsController, id: string, url: string): void {
  controller.openConnection(id, url);
  controller.activeConnectionId = id;
  if (controller.installPhase !== 'working') controller.view = 'connected';
}

function hasQuery(data: QueryRequest | undefined): data is QueryRequest {
  return Boolean(data && (data.query || (Array.isArray(data.files) && data.files.length > 0)));
}

/** One handler per `page` kind: a `page` kind without one, or a handler of another kind, does not compile. */
const PAGE_HANDLERS: { [K in PageKind]: PageHandler<K> } = {
  'connection:open': (controller, data) => {
    if (!data?.url) return false;
    const id = data.connectionId;
    controller.openConnection(id, data.url);
    if (controller.view !== 'connected') {
      controller.activeConnectionId = id;
      if (controller.installPhase !== 'working') controller.view = 'connected';
    }
    return true;
  },
  query: (controller, data, deps) => {
    if (!hasQuery(data)) return false;
    const { connectionId, url, query, files } = data;
    bringForward(controller, connectionId, url);
    const content: ContentEvent = { type: 'query', data: files ? { query, files } : { query } };
    deps.nextFrame(() => deps.sendToWebview(content, connectionId));
    return true;
  },
  call: (controller, data, deps) => {
    if (!data?.connectionId) return false;
    const { connectionId, url } = data;
    bringForward(controller, connectionId, url);
    deps.nextFrame(() => deps.sendToWebview({ type: 'call' }, connectionId));
    return true;
  },
  'status:shellport': (controller, data) => {
    controller.shellportStatus = data ?? null;
    return true;
  },
  'status:shellport-setup': (controller, data) => {
    controller.shellportSetupStatus = data || '';
    return true;
  },
  'shellport:ready': (controller, data) => {
    controller.shellportInfo = data;
    controller.shellportStatus = 'started';
    controller.shellportSetupStatus = '';
    return true;
  },
  'status:llamacpp': (controller, data) => {
    controller.llamaCppStatus = data ?? null;
    return true;
  },
  'status:llamacpp-setup': (controller, data) => {
    controller.llamaCppSetupStatus = data || '';
    return true;
  },
  'llamacpp:ready': (controller, data) => {
    controller.llamaCppInfo = data;
    controller.llamaCppStatus = 'started';
    controller.llamaCppSetupStatus = '';
    return true;
  },
  'status:install': (controller, data) => {
    controller.installStatus = data || '';
    return true;
  },
  'packages:changed': (controller, data) => {
    controller.localInstalled = data?.corvane === true;
    return true;
  },
  'connections:changed': (_controller, data) => {
    connections.set((data as Connection[] | undefined) ?? []);
    return true;
  },
};

function isPageKind(type: HostEventType): type is PageKind {
  return HOST_EVENT_ROUTES[type] === 'page';
}

export function dispatchHostEvent(
  controller: ConnectionsController,
  event: HostEvent,
  deps: DispatchDeps,
): void {
  const { type } = event;
  if (isPageKind(type)) {
    // The handler of this kind takes this event's data; the union of the handlers cannot say so.
    const handle = PAGE_HANDLERS[type] as (
      controller: ConnectionsController,
      data: unknown,
      deps: DispatchDeps,
    ) => boolean;
    if (handle(controller, event.data, deps)) return;
  }
  const to = HOST_EVENT_ROUTES[type] === 'local-view' ? LOCAL_CONNECTION_ID : undefined;
  deps.sendToWebview(event as ContentEvent, to);
}
