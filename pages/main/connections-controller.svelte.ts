// The state behind the main window below the title bar: which connection is active, which are open, what
// the content area shows, the page's view of the two optional services, and whose log is shown. Every
// other main-window component gets this state by props and reports back through the operations here.
import { get } from 'svelte/store';
import type { Api } from '../../protocol/api.js';
import type { Connection } from '../../protocol/config.js';
import type {
  InstallOptions,
  LlamaCppInfo,
  LlamaCppStartResult,
  LlamaCppStatus,
  ShellportInfo,
  ShellportStartResult,
  ShellportStatus,
} from '../../protocol/records.js';
import { config } from './stores/config.js';
import { connections } from './stores/connections.js';
import { serverInfo } from './stores/server-info.js';
import { hostnameOf, normaliseConnectionAddress } from './connection-address.js';
import {
  NO_OPEN_CONNECTIONS,
  withConnection,
  withoutConnection,
  type OpenConnections,
} from './open-connections.js';
import type { PageView } from './page-state.js';

export type LogKey = 'server' | 'shellport' | 'llama-server';
export type InstallPhase = 'idle' | 'working' | 'error';
export type PageShellportStatus = ShellportStatus | 'stopping';
export type PageLlamaCppStatus = LlamaCppStatus | 'stopping';

export interface ControllerDeps {
  api: Api;
  /** Looks up a translated text at the moment of reading. */
  t: (key: string) => string;
  /** The project page that the sidebar's repository item opens. */
  projectPageUrl: string;
  randomId?: () => string;
  /** Reports a request failure that no flow handles. */
  reportFailure?: (what: string, error: unknown) => void;
}

/** The first-run install, run with the controller whose state it writes. */
export type InstallRunner = (controller: ConnectionsController, options?: InstallOptions) => Promise<void>;

export class ConnectionsController {
  view = $state<PageView>('welcome');
  activeConnectionId = $state('');
  connectingId = $state('');
  /** Connection id → the address its view loads; a new map at every change, in the order of the views. */
  openConnections = $state.raw<OpenConnections>(NO_OPEN_CONNECTIONS);

  installPhase = $state<InstallPhase>('idle');
  installStatus = $state('');
  installError = $state('');
  toastVisible = $state(false);

  url = $state('');
  connecting = $state(false);
  error = $state('');
  showAddConnectionModal = $state(false);
  /** The id of the connection the add-connection dialog stored last. */
  addedConnectionId = $state('');
  settingsOpen = $state(false);

  localInstalled = $state(false);
  shellportInstalled = $state(false);
  shellportStatus = $state<PageShellportStatus>(null);
  shellportInfo = $state.raw<ShellportInfo | ShellportStartResult | null>(null);
  shellportSetupStatus = $state('');
  llamaCppStatus = $state<PageLlamaCppStatus>(null);
  llamaCppInfo = $state.raw<LlamaCppInfo | LlamaCppStartResult | null>(null);
  llamaCppSetupStatus = $state('');

  activeLog = $state<LogKey | null>(null);

  readonly api: Api;
  readonly #t: (key: string) => string;
  readonly #randomId: () => string;
  readonly #projectPageUrl: string;
  readonly #reportFailure: (what: string, error: unknown) => void;
  #installRunner: InstallRunner | null = null;
  /** A start from the status bar's server button is under way. */
  #serverStarting = false;

  constructor(deps: ControllerDeps) {
    this.api = deps.api;
    this.#t = deps.t;
    this.#projectPageUrl = deps.projectPageUrl;
    this.#randomId = deps.randomId ?? (() => crypto.randomUUID());
    this.#reportFailure = deps.reportFailure ?? ((what, error) => console.error(`${what} failed:`, error));
  }

  /** Adds a connection's view unless it is open already; an open connection keeps its first address. */
  openConnection(id: string, url: string): void {
    this.openConnections = withConnection(this.openConnections, id, url);
  }

  /** Selects, deselects or opens a connection. */
  connect(id: string): void {
    if (id === this.activeConnectionId && this.view === 'connected') {
      this.connectingId = '';
      this.activeConnectionId = '';
      this.view = 'welcome';
      return;
    }
    this.api.setDefaultConnection(id).catch((error) => this.#reportFailure('setDefaultConnection', error));
    if (this.openConnections.has(id)) {
      this.connectingId = '';
      this.activeConnectionId = id;
      this.view = 'connected';
      return;
    }
    this.activeConnectionId = id;
    if (id === 'local') {
      this.connectingId = 'local';
      this.view = 'welcome';
      this.api.connectTo('local').then(
        (answer) => {
          if (!answer || !answer.url) {
            if (this.connectingId === 'local') this.connectingId = '';
            return;
          }
          this.openConnection(answer.connectionId, answer.url);
          if (this.connectingId !== 'local') return;
          this.activeConnectionId = answer.connectionId;
          this.connectingId = '';
          if (this.installPhase !== 'working') this.view = 'connected';
        },
        (error) => {
          if (this.connectingId === 'local') this.connectingId = '';
          this.#reportFailure('connectTo', error);
        },
      );
      return;
    }
    const connection = (get(connections) ?? []).find((entry) => entry.id === id);
    if (!connection) return;
    this.connectingId = '';
    this.openConnection(id, connection.url);
    this.view = 'connected';
  }

  disconnect(): void {
    this.connectingId = '';
    this.activeConnectionId = '';
    this.view = 'welcome';
  }

  /** Forgets a remote connection; a failed request changes nothing here. */
  async remove(id: string): Promise<void> {
    await this.api.removeConnection(id);
    config.set(await this.api.getConfig());
    if (id === this.activeConnectionId) this.disconnect();
    this.openConnections = withoutConnection(this.openConnections, id);
  }

  async rename(id: string, name: string): Promise<void> {
    await this.api.updateConnection(id, { name });
  }

  /** Adds the remote server typed in the add-connection dialog, after the host has reached it. */
  async addConnection(): Promise<void> {
    // one check at a time: a second activation while one runs (even within the same task, before the
    // busy button is redrawn) starts nothing
    if (this.connecting) return;
    const address = normaliseConnectionAddress(this.url);
    if (address === null) return;
    this.error = '';
    const hostname = hostnameOf(address);
    if (hostname === null) {
      this.error = this.#t('setup.invalidUrl');
      return;
    }
    this.connecting = true;
    try {
      const reachable = await this.api.validateUrl(address);
      if (!reachable) {
        this.error = this.#t('setup.couldNotReachServer');
        return;
      }
      const connection: Connection = { id: this.#randomId(), name: hostname, type: 'remote', url: address };
      await this.api.addConnection(connection);
      this.addedConnectionId = connection.id;
      config.set(await this.api.getConfig());
      this.url = '';
      this.error = '';
      this.showAddConnectionModal = false;
      this.view = 'welcome';
    } catch {
      this.error = this.#t('setup.connectionFailed');
    } finally {
      this.connecting = false;
    }
  }

  async toggleShellport(): Promise<void> {
    // while a start or a stop runs, a further toggle (a second activation before the bar is redrawn)
    // does nothing; during a stop it would otherwise start the service again
    if (this.shellportStatus === 'starting' || this.shellportStatus === 'stopping') return;
    if (this.shellportStatus === 'started') {
      this.shellportStatus = 'stopping';
      try {
        await this.api.stopShellport();
      } catch (error) {
        this.#reportFailure('stopShellport', error);
      }
      this.shellportStatus = null;
      this.shellportInfo = null;
      this.shellportSetupStatus = '';
      return;
    }
    this.shellportStatus = 'starting';
    this.shellportSetupStatus = '';
    let answer: ShellportStartResult | null = null;
    try {
      answer = await this.api.startShellport();
    } catch (error) {
      this.#reportFailure('startShellport', error);
    }
    if (answer) {
      this.shellportInfo = answer;
      this.shellportStatus = 'started';
    } else {
      this.shellportStatus = 'failed';
    }
    this.shellportSetupStatus = '';
  }

  async toggleLlamaCpp(): Promise<void> {
    const status = this.llamaCppStatus;
    if (status === 'starting' || status === 'setting-up' || status === 'stopping') return;
    if (this.llamaCppStatus === 'started') {
      this.llamaCppStatus = 'stopping';
      try {
        await this.api.stopLlamaCpp();
      } catch (error) {
        this.#reportFailure('stopLlamaCpp', error);
      }
      // The status is cleared, but the installed build must stay known (its binaryPath), or the status
      // bar would stop offering a start although llama.cpp is still installed.
      this.llamaCppStatus = null;
      this.llamaCppInfo = null;
      try {
        const info = await this.api.getLlamaCppInfo();
        if (this.llamaCppStatus === null && this.llamaCppInfo === null && info?.binaryPath)
          this.llamaCppInfo = info;
      } catch (error) {
        this.#reportFailure('getLlamaCppInfo', error);
      }
      return;
    }
    this.llamaCppStatus = 'starting';
    let answer: LlamaCppStartResult | null = null;
    try {
      answer = await this.api.startLlamaCpp();
    } catch (error) {
      this.#reportFailure('startLlamaCpp', error);
    }
    if (answer) {
      this.llamaCppInfo = answer;
      this.llamaCppStatus = 'started';
    } else {
      this.llamaCppStatus = 'failed';
    }
  }

  selectLog(key: LogKey): void {
    this.activeLog = this.activeLog === key ? null : key;
  }

  closeLog(): void {
    this.activeLog = null;
  }

  openAddConnectionDialog(): void {
    this.showAddConnectionModal = true;
  }

  setView(name: PageView): void {
    this.view = name;
  }

  openGithub(): void {
    this.settingsOpen = false;
    this.api
      .openInBrowser(this.#projectPageUrl)
      .catch((error) => this.#reportFailure('openInBrowser', error));
  }

  /** Lets the first-run install take over `startInstall`. */
  setInstallRunner(runner: InstallRunner): void {
    this.#installRunner = runner;
  }

  async startInstall(options?: InstallOptions): Promise<void> {
    if (!this.#installRunner) return;
    await this.#installRunner(this, options);
  }

  /** The status bar's server button; a second press while its start runs starts nothing. */
  async startServerFromStatusBar(): Promise<void> {
    if (!this.localInstalled) {
      await this.startInstall();
      return;
    }
    if (this.#serverStarting) return;
    this.#serverStarting = true;
    try {
      await this.api.startServer();
      serverInfo.set(await this.api.getServerInfo());
    } finally {
      this.#serverStarting = false;
    }
  }

  /** The reads of the controller's mount; each answer is taken when it comes. */
  loadInitialState(): void {
    const failed = (what: string) => (error: unknown) => this.#reportFailure(what, error);
    this.api.getConfig().then((answer) => {
      if (answer?.defaultConnectionId && !this.activeConnectionId) this.connect(answer.defaultConnectionId);
    }, failed('getConfig'));
    this.api.getShellportInfo().then((answer) => {
      if (answer?.status) {
        this.shellportStatus = answer.status;
        this.shellportInfo = answer;
      }
    }, failed('getShellportInfo'));
    this.api.getShellportStatus().then((answer) => {
      this.shellportInstalled = Boolean(answer);
    }, failed('getShellportStatus'));
    this.api.getPackageVersion('corvane').then((answer) => {
      this.localInstalled = answer !== null && answer !== undefined;
    }, failed('getPackageVersion'));
    this.api.getLlamaCppInfo().then((answer) => {
      if (answer?.status) this.llamaCppStatus = answer.status;
      if (answer?.binaryPath || answer?.status) this.llamaCppInfo = answer;
    }, failed('getLlamaCppInfo'));
  }
}
