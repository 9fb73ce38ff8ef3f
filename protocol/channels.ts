// Every channel name that crosses a process boundary. Request channels are derived from the request
// name, so the bridge and the handlers cannot drift apart.
import type { ApiRequestName } from './api.js';

export const requestChannel = (name: ApiRequestName): string => `api:${name}`;

/** Host → main page: every HostEvent. */
export const HOST_EVENT_CHANNEL = 'host:event';

/** Main page → host: ask for a terminal port ("server", "shellport" or "llama-server"). */
export const PTY_CONNECT_CHANNEL = 'pty:connect';
/** Host → main page: the port for one process, with its log key and process id (PtyPortHandOver). */
export const PTY_PORT_CHANNEL = 'pty:port';

/** Connection view ↔ main page (the content bridge's message kinds). */
export const CONTENT_REQUEST_CHANNEL = 'content:request';
export const CONTENT_NAVIGATE_CHANNEL = 'content:navigate';
/** Both directions: downward events, and the upward "theme:update". */
export const CONTENT_EVENT_CHANNEL = 'content:event';
export const CONTENT_RESPONSE_CHANNEL = 'content:response';
