// The content area's own state about its connection views: the content bridge's address, each view's
// loading flag and last failure, and what they make of the area (the loading overlay, the error panel),
// with the panel's Retry and Open in Browser.
import { SvelteMap } from 'svelte/reactivity';
import type { Api } from '../../protocol/api.js';
import type { ServerInfo } from '../../protocol/records.js';
import type { ViewLoadError } from './connection-view.js';
import type { OpenConnections } from './open-connections.js';
import { viewForConnection } from './webviews.js';
import type { PageView } from './page-state.js';

/** The local server is being started, or has started and cannot be reached yet. */
export function serverStarting(localInstalled: boolean, info: ServerInfo | null | undefined): boolean {
  if (!localInstalled) return false;
  return info?.status === 'starting' || (info?.status === 'started' && info.reachable !== true);
}

/** The failure of the shown view, or null while no view is shown or it has none. */
export function activeViewError(
  view: PageView,
  activeConnectionId: string,
  errors: ReadonlyMap<string, ViewLoadError>,
): ViewLoadError | null {
  if (view !== 'connected' || !activeConnectionId) return null;
  return errors.get(activeConnectionId) ?? null;
}

export interface LoadingInputs {
  connectingId: string;
  serverStarting: boolean;
  activeConnectionId: string;
  view: PageView;
  activeViewError: ViewLoadError | null;
  viewLoading: ReadonlyMap<string, boolean>;
}

/** Whether the loading overlay covers the area. A hidden view's loading never shows it. */
export function isLoading(inputs: LoadingInputs): boolean {
  if (inputs.connectingId) return true;
  if (inputs.serverStarting && inputs.activeConnectionId === 'local') return true;
  return (
    inputs.view === 'connected' &&
    inputs.activeViewError === null &&
    inputs.viewLoading.get(inputs.activeConnectionId) === true
  );
}

type ViewsApi = Pick<Api, 'getContentBridgePath' | 'openInBrowser'>;

export class ConnectionViewsState {
  /** The content bridge's file address; empty until the host has answered. */
  contentBridgePath = $state('');
  /** The host has answered (or failed to): views may load from now on. */
  bridgeSettled = $state(false);
  readonly viewLoading = new SvelteMap<string, boolean>();
  readonly viewErrors = new SvelteMap<string, ViewLoadError>();
  #asked = false;

  /** Asks the host for the content bridge's address, once. */
  askBridgePath(api: ViewsApi | undefined): void {
    if (this.#asked) return;
    this.#asked = true;
    if (!api) {
      this.bridgeSettled = true;
      return;
    }
    api.getContentBridgePath().then(
      (path) => {
        this.contentBridgePath = typeof path === 'string' ? path : '';
        this.bridgeSettled = true;
      },
      (error: unknown) => {
        console.error('Asking for the content bridge failed:', error);
        this.bridgeSettled = true;
      },
    );
  }

  setLoading(id: string, loading: boolean): void {
    this.viewLoading.set(id, loading);
  }

  setError(id: string, error: ViewLoadError | null): void {
    if (error) this.viewErrors.set(id, error);
    else this.viewErrors.delete(id);
  }

  /** A view that went away leaves no state behind. */
  forget(id: string): void {
    this.viewLoading.delete(id);
    this.viewErrors.delete(id);
  }

  /** The error panel's Retry: the panel goes at once and the active view loads again. */
  retryActiveView(activeConnectionId: string, root: ParentNode = document): void {
    const view = viewForConnection(activeConnectionId, root);
    if (!view) return;
    this.viewErrors.delete(activeConnectionId);
    view.reload();
  }

  /** The error panel's Open in Browser: the connection's own address, not the one that failed. */
  openActiveInBrowser(
    api: ViewsApi | undefined,
    openConnections: OpenConnections,
    activeConnectionId: string,
  ): void {
    const address = openConnections.get(activeConnectionId);
    if (!address || !api) return;
    api.openInBrowser(address).catch(() => {});
  }
}
