// `session`: browsing profiles with their permission, certificate and screen-sharing handlers, their
// stored data, and `fetch` through the profile (Node's own HTTP client and certificate checks).
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { app, onShellReady } from './app.js';
import { shellState } from './lifecycle.js';
import { strict } from './not-modelled.js';

type PermissionRequestHandler = (
  webContents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void;
type PermissionCheckHandler = (
  webContents: unknown,
  permission: string,
  origin: string,
  details: Record<string, unknown>,
) => boolean;
type CertificateVerifyProc = (
  request: Record<string, unknown>,
  callback: (verificationResult: number) => void,
) => void;
type DisplayMediaRequestHandler = (
  request: Record<string, unknown>,
  callback: (streams: Record<string, unknown>) => void,
) => void;

/** The shell's own session type: the handler setters take its handler types (kept as the looser ones above). */
type RealSession = Electron.Session;

/**
 * Nothing in this class calls the stored handlers: each setter keeps the last value given, and
 * null takes the handler off again. The underscore fields are public so that code holding the
 * session can read what was set and how often storage or cache was cleared.
 */
export class Session extends EventEmitter {
  _permissionRequestHandler: PermissionRequestHandler | null = null;
  _permissionCheckHandler: PermissionCheckHandler | null = null;
  _certificateVerifyProc: CertificateVerifyProc | null = null;
  _displayMediaRequestHandler: DisplayMediaRequestHandler | null = null;
  _displayMediaOptions: Record<string, unknown> | null = null;
  readonly _clearedStorage: Electron.ClearStorageDataOptions[] = [];
  _cacheClears = 0;
  _preloads: string[] = [];
  readonly _preloadScripts: Array<Record<string, unknown>> = [];
  private _userAgent = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0.0.0 Electron/45.0.0 Safari/537.36';

  constructor(readonly _partition: string) {
    super();
    // An object returned from a constructor replaces `this`, so callers of `new Session` hold
    // whatever `strict` hands back.
    return strict(this, 'Session');
  }
  isPersistent(): boolean {
    return this._partition === '' || this._partition.startsWith('persist:');
  }
  /**
   * Worked out on each read. The default session ('') uses the user data folder itself,
   * 'persist:team a/b' gives Partitions/team%20a%2Fb, where the encoding keeps the slash from
   * making a subfolder, and a name without the prefix, such as 'scratch', gives null.
   */
  get storagePath(): string | null {
    if (this._partition === '') return app.getPath('userData');
    if (!this._partition.startsWith('persist:')) return null;
    return path.join(
      app.getPath('userData'),
      'Partitions',
      encodeURIComponent(this._partition.slice('persist:'.length)),
    );
  }
  getStoragePath(): string | null {
    return this.storagePath;
  }
  setPermissionRequestHandler(handler: Parameters<RealSession['setPermissionRequestHandler']>[0]): void {
    this._permissionRequestHandler = handler as unknown as PermissionRequestHandler | null;
  }
  setPermissionCheckHandler(handler: Parameters<RealSession['setPermissionCheckHandler']>[0]): void {
    this._permissionCheckHandler = handler as unknown as PermissionCheckHandler | null;
  }
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
    this._certificateVerifyProc = proc;
  }
  setDisplayMediaRequestHandler(
    handler: Parameters<RealSession['setDisplayMediaRequestHandler']>[0],
    options?: Electron.DisplayMediaRequestHandlerOpts,
  ): void {
    this._displayMediaRequestHandler = handler as unknown as DisplayMediaRequestHandler | null;
    // Handler and options are replaced together: setting a handler without options drops those of
    // the previous one.
    this._displayMediaOptions = options ? { ...options } : null;
  }
  clearStorageData(options: Electron.ClearStorageDataOptions = {}): Promise<void> {
    // The clone keeps the options as they were at the call, whatever the caller changes later. One
    // entry is added per call, in call order.
    this._clearedStorage.push(structuredClone(options));
    return Promise.resolve();
  }
  clearData(options: Record<string, unknown> = {}): Promise<void> {
    // Lands in the same record as clearStorageData, so the two kinds of call cannot be told apart
    // in `_clearedStorage`.
    return this.clearStorageData(options);
  }
  clearCache(): Promise<void> {
    this._cacheClears += 1;
    return Promise.resolve();
  }
  flushStorageData(): void {}
  setPreloads(preloads: string[]): void {
    this._preloads = [...preloads];
  }
  getPreloads(): string[] {
    return [...this._preloads];
  }
  registerPreloadScript(script: Record<string, unknown>): string {
    this._preloadScripts.push({ ...script });
    // Without an id of its own a script is named by the count after the push, so the first one
    // gets '1'. That made-up id is returned but not written into the stored script.
    return String(script.id ?? this._preloadScripts.length);
  }
  getUserAgent(): string {
    return this._userAgent;
  }
  setUserAgent(userAgent: string): void {
    this._userAgent = userAgent;
  }
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    return globalThis.fetch(input, init);
  }
}

const partitions = new Map<string, Session>();
let defaultSession: Session | null = null;

onShellReady(() => {
  // Assigned before the event is sent, so a listener that reads `session.defaultSession` already
  // finds it.
  defaultSession = new Session('');
  app.emit('session-created', defaultSession);
});

function notReady(): never {
  throw new Error('Session can only be received when app is ready');
}

/**
 * The default session comes first, then the partitions in the order they were made; before ready
 * the list is empty.
 */
export function allSessions(): Session[] {
  return [...(defaultSession ? [defaultSession] : []), ...partitions.values()];
}

export const session = strict(
  {
    // A getter, so that importing this module before ready does not throw; reading the property
    // does.
    get defaultSession(): Session {
      return defaultSession ?? notReady();
    },
    fromPartition(partition: string, _options?: Electron.FromPartitionOptions): Session {
      if (!shellState.ready) notReady();
      if (partition === '') return defaultSession ?? notReady();
      let found = partitions.get(partition);
      if (!found) {
        found = new Session(partition);
        // Stored before the event, so a listener asking for the same name gets this session and
        // does not make a second one.
        partitions.set(partition, found);
        app.emit('session-created', found);
      }
      return found;
    },
  },
  'session',
);
