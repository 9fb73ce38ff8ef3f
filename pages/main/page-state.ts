// The main page's two state texts, with their forms as types.
//
// The start state: empty until the stores are loaded, then "ready", "initializing", or a failure that
// carries its detail after the colon (the free space in GB, or the install's failure text).
export const INSUFFICIENT_STORAGE_PREFIX = 'insufficient-storage:';
export const INSTALL_FAILED_PREFIX = 'install-failed:';

export type AppState =
  | ''
  | 'ready'
  | 'initializing'
  | `${typeof INSUFFICIENT_STORAGE_PREFIX}${string}`
  | `${typeof INSTALL_FAILED_PREFIX}${string}`;

/** The start state for too little free space, with the free GB shown. */
export function insufficientStorage(gigabytes: string): AppState {
  return `${INSUFFICIENT_STORAGE_PREFIX}${gigabytes}`;
}

/** The start state for a failed runtime install, with the text shown. */
export function installFailed(message: string): AppState {
  return `${INSTALL_FAILED_PREFIX}${message}`;
}

// What the content area shows: the landing screen, the open connection, or the local install view.
// A served page may name any other view, which shows none of these.
export type KnownView = 'welcome' | 'connected' | 'install';
export type PageView = KnownView | (string & {});
