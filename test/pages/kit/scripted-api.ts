// A scripted stand-in for the main bridge's `api`, for page tests in Chromium. The page gets a
// `window.api` with every member of the real one, installed before the page's own scripts; each request
// is answered here, in the test's process, by the answer the test scripted (or a default), and every call
// is recorded. Host events and terminal output are pushed into the page on demand.
import type { BrowserContext, Page } from 'playwright-core';
import { API_REQUESTS, BRIDGE_ONLY_MEMBERS, type Api, type ApiRequestName } from '../../../protocol/api.js';
import { DEFAULT_CONFIG, type AppConfig, type Connection } from '../../../protocol/config.js';
import type { HostEvent } from '../../../protocol/events.js';
import type { ServerInfo } from '../../../protocol/records.js';
import { scriptedApiPageScript } from './scripts.js';

export type Answer<K extends ApiRequestName> = (
  ...args: Parameters<Api[K]>
) => Awaited<ReturnType<Api[K]>> | ReturnType<Api[K]>;

export type Answers = { [K in ApiRequestName]?: Answer<K> };

export interface Call {
  name: string;
  args: unknown[];
}

export type TerminalKind = 'server' | 'shellport' | 'llama-server';

const CALL_BINDING = '__scriptedApiCall';

export interface ScriptedApiOptions {
  config?: Partial<AppConfig>;
  serverInfo?: Partial<ServerInfo>;
  answers?: Answers;
}

export class ScriptedApi {
  readonly calls: Call[] = [];
  /** The host's state as this stand-in keeps it: the stored configuration and the local server. */
  config: AppConfig;
  serverInfo: ServerInfo;
  #answers: Answers;
  #pages = new Set<Page>();
  #localSubscribers: Array<(event: HostEvent) => void> = [];
  #localTerminals: Partial<Record<TerminalKind, ((data: string) => void) | null>> = {};
  #waiters: Array<{ test: (call: Call) => boolean; resolve: (call: Call) => void }> = [];

  constructor(options: ScriptedApiOptions = {}) {
    this.config = {
      ...structuredClone(DEFAULT_CONFIG as AppConfig),
      ...structuredClone(options.config ?? {}),
    };
    this.serverInfo = { url: null, status: null, pid: null, reachable: false, ...options.serverInfo };
    this.#answers = { ...this.#defaults(), ...options.answers } as Answers;
  }

  /** Scripts the answer of one request (replacing the default). */
  answer<K extends ApiRequestName>(name: K, answer: Answer<K>): this {
    (this.#answers as Record<string, unknown>)[name] = answer;
    return this;
  }

  /** Installs the stand-in into a page or a whole context; call before the page loads. */
  async install(target: Page | BrowserContext): Promise<void> {
    await target.exposeBinding(CALL_BINDING, async (source, name: string, args: unknown[]) => {
      if (source.page) this.#pages.add(source.page);
      return this.#handle(name, args);
    });
    const setup = `window.__scriptedApiSetup = ${JSON.stringify({ requests: [...API_REQUESTS], binding: CALL_BINDING })};`;
    await target.addInitScript({ content: setup + (await scriptedApiPageScript()) });
  }

  /**
   * The same stand-in as an in-process `api` object, for tests of page logic that need no browser.
   * Answers and recorded calls are shared with the page form.
   */
  inProcess(): Api {
    const call = (name: string, args: unknown[]) => this.#handle(name, args);
    const terminal = (kind: TerminalKind, name: string) => ({
      connect: (onOutput: (data: string) => void, ...args: unknown[]) => {
        this.#localTerminals[kind] = onOutput;
        void call(name, args);
      },
      disconnect: (disconnectName: string) => {
        this.#localTerminals[kind] = null;
        void call(disconnectName, []);
      },
    });
    const server = terminal('server', 'connectPty');
    const shellport = terminal('shellport', 'connectShellportPty');
    const llama = terminal('llama-server', 'connectLlamaCppPty');
    const api: Record<string, unknown> = {
      onData: (callback: (event: HostEvent) => void) => {
        this.#localSubscribers.push(callback);
        return () => {
          const index = this.#localSubscribers.indexOf(callback);
          if (index >= 0) this.#localSubscribers.splice(index, 1);
        };
      },
      connectPty: (onOutput: (data: string) => void, pid?: number) =>
        server.connect(onOutput, ...(pid === undefined ? [] : [pid])),
      writePty: (data: string) => void call('writePty', [data]),
      resizePty: (cols: number, rows: number) => void call('resizePty', [cols, rows]),
      disconnectPty: () => server.disconnect('disconnectPty'),
      connectShellportPty: (onOutput: (data: string) => void) => shellport.connect(onOutput),
      disconnectShellportPty: () => shellport.disconnect('disconnectShellportPty'),
      connectLlamaCppPty: (onOutput: (data: string) => void) => llama.connect(onOutput),
      disconnectLlamaCppPty: () => llama.disconnect('disconnectLlamaCppPty'),
    };
    for (const name of API_REQUESTS) api[name] = (...args: unknown[]) => call(name, args);
    return api as unknown as Api;
  }

  /** Pushes a host event to the subscribers of the in-process form. */
  emitInProcess(event: HostEvent): void {
    for (const callback of [...this.#localSubscribers]) callback(event);
  }

  /** Feeds output to the in-process form's callback of one terminal kind. */
  outputInProcess(kind: TerminalKind, data: string): void {
    this.#localTerminals[kind]?.(data);
  }

  /** Pushes a host event to every `onData` subscriber of the page. */
  async emit(page: Page, event: HostEvent): Promise<void> {
    await page.evaluate((hostEvent) => {
      (window as unknown as { __scriptedApiPush: { event(e: unknown): void } }).__scriptedApiPush.event(
        hostEvent,
      );
    }, event);
  }

  /** Feeds output to the page's callback of one terminal kind. */
  async output(page: Page, kind: TerminalKind, data: string): Promise<void> {
    await page.evaluate(
      ([k, d]) =>
        (
          window as unknown as { __scriptedApiPush: { output(k: string, d: string): void } }
        ).__scriptedApiPush.output(k, d),
      [kind, data] as const,
    );
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  /** Resolves with the first call (already made or to come) of the name that passes the test. */
  waitForCall(name: string, test: (args: unknown[]) => boolean = () => true): Promise<Call> {
    const match = (call: Call) => call.name === name && test(call.args);
    const made = this.calls.find(match);
    if (made) return Promise.resolve(made);
    return new Promise((resolve) => this.#waiters.push({ test: match, resolve }));
  }

  async #handle(name: string, args: unknown[]): Promise<unknown> {
    const call = { name, args };
    this.calls.push(call);
    for (const waiter of [...this.#waiters]) {
      if (waiter.test(call)) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve(call);
      }
    }
    if ((BRIDGE_ONLY_MEMBERS as readonly string[]).includes(name)) return undefined;
    const answer = (this.#answers as Record<string, ((...a: unknown[]) => unknown) | undefined>)[name];
    if (!answer) throw new Error(`The request ${name} has no scripted answer.`);
    const value = await answer(...args);
    return value === undefined ? undefined : structuredClone(value);
  }

  #connectionsChanged(): void {
    const event: HostEvent = { type: 'connections:changed', data: structuredClone(this.config.connections) };
    for (const page of this.#pages) void this.emit(page, event).catch(() => {});
    this.emitInProcess(event);
  }

  /** Answers that behave like a host with nothing installed and the stored configuration above. */
  #defaults(): Answers {
    const connectionsChanged = () => this.#connectionsChanged();
    return {
      getAppInfo: () => ({
        version: '1.4.2',
        platform: 'linux',
        arch: 'x64',
        username: 'user',
        gpuSandboxDisabled: false,
      }),
      getVersion: () => '1.4.2',
      getConfig: () => structuredClone(this.config),
      setConfig: (partial) => {
        this.config = { ...this.config, ...structuredClone(partial) };
      },
      getConnections: () => structuredClone(this.config.connections),
      addConnection: (connection: Connection) => {
        this.config.connections = [...this.config.connections, connection];
        if (!this.config.defaultConnectionId) this.config.defaultConnectionId = connection.id;
        connectionsChanged();
        return structuredClone(this.config.connections);
      },
      removeConnection: (id) => {
        this.config.connections = this.config.connections.filter((connection) => connection.id !== id);
        if (this.config.defaultConnectionId === id)
          this.config.defaultConnectionId = this.config.connections[0]?.id ?? 'local';
        connectionsChanged();
        return structuredClone(this.config.connections);
      },
      updateConnection: (id, changes) => {
        this.config.connections = this.config.connections.map((connection) =>
          connection.id === id ? { ...connection, ...changes, id } : connection,
        );
        connectionsChanged();
        return structuredClone(this.config.connections);
      },
      setDefaultConnection: (id) => {
        this.config.defaultConnectionId = id;
      },
      connectTo: () => null,
      validateUrl: () => true,
      getServerInfo: () => structuredClone(this.serverInfo),
      startServer: () => true,
      stopServer: () => true,
      getShellportInfo: () => ({ url: null, apiKey: null, status: null, pid: null }),
      getShellportStatus: () => false,
      startShellport: () => null,
      stopShellport: () => true,
      getLlamaCppInfo: () => ({ url: null, status: null, pid: null, binaryPath: null, version: null }),
      startLlamaCpp: () => null,
      stopLlamaCpp: () => true,
      getPackageVersion: () => null,
      getContentBridgePath: () => '',
      openInBrowser: () => undefined,
      getInstallDir: () => '/home/user/.config/corvane',
      getDiskSpace: () => ({ free: 100 * 1024 ** 3 }),
      getPythonStatus: () => false,
      getPackageStatus: () => false,
    };
  }
}
