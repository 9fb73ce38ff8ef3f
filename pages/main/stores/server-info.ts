// The local server's state: replaced whole by the 3-second poll, patched by the server's events in between.
import { writable } from 'svelte/store';
import type { ServerInfo } from '../../../protocol/records.js';

/** The value before the first answer: no address, no status, not reachable. */
export const EMPTY_SERVER_INFO: Readonly<ServerInfo> = Object.freeze({
  url: null,
  status: null,
  pid: null,
  reachable: false,
});

export const serverInfo = writable<ServerInfo>({ ...EMPTY_SERVER_INFO });
