// The main page's bridge: publishes `api`, one object of named operations. Every request is one
// `ipcRenderer.invoke` on its own channel, failing with the host's own sentence; `onData` follows the host-event channel; the terminal-port
// members keep their ports inside this script.
import { ipcRenderer, type IpcRendererEvent } from 'electron';
import { API_REQUESTS, type Api, type ApiRequestName } from '../protocol/api.js';
import { HOST_EVENT_CHANNEL, requestChannel } from '../protocol/channels.js';
import type { HostEvent } from '../protocol/events.js';
import { invokeHost } from './host-errors.js';
import { createTerminalPorts, type TerminalMembers } from './pty-client.js';
import { publishInPage } from './publish.js';

type Requests = Pick<Api, ApiRequestName>;

/** One request: an invoke on its own channel, answering what the host's handler answers. */
function request<K extends ApiRequestName>(name: K): Requests[K] {
  const channel = requestChannel(name);
  // the answer's type is the handler's, which the host's table holds to `Api`
  return ((...args: unknown[]) => invokeHost(channel, ...args)) as Requests[K];
}

/** One member per name of the request table, which the compiler holds to `Api`. */
function buildRequests(): Requests {
  return Object.fromEntries(API_REQUESTS.map((name) => [name, request(name)])) as Requests;
}

/** Every subscription receives every host event, in the order of subscription; the answer ends it. */
function onData(callback: (event: HostEvent) => void): () => void {
  const listener = (_event: IpcRendererEvent, hostEvent: HostEvent) => callback(hostEvent);
  ipcRenderer.on(HOST_EVENT_CHANNEL, listener);
  return () => {
    ipcRenderer.removeListener(HOST_EVENT_CHANNEL, listener);
  };
}

// ---------------------------------------------------------------------------------------------------
// Terminal ports. The host hands over one message port per process kind (PTY_PORT_CHANNEL); these
// members keep the ports and their output callbacks here, so writing, resizing and disconnecting need
// no request to the host.
// ---------------------------------------------------------------------------------------------------

const terminalPorts: TerminalMembers = createTerminalPorts(ipcRenderer);

// ---------------------------------------------------------------------------------------------------

export const api: Api = { onData, ...buildRequests(), ...terminalPorts };

publishInPage('api', api, 'The main bridge could not publish its api:');
