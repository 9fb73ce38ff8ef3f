// Finding the connection views inside the content area. A view is told by its storage partition
// "persist:connection-<id>"; the shown view is the one the content area leaves visible.

/** The members of the embedded view element that the main page uses. */
export interface WebviewElement extends HTMLElement {
  src: string;
  partition: string;
  /** Throws before the view's first document-ready; later rejects while its page loads or is gone. */
  send(channel: string, ...args: any[]): Promise<void>;
  reload(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  getURL(): string;
}

/**
 * Sends one message into a view's page. Whether the view refuses it at once (before its first
 * document-ready) or later (its page is loading or gone), the answer is a promise that rejects.
 */
export function sendToView(view: WebviewElement, channel: string, ...args: unknown[]): Promise<void> {
  try {
    return Promise.resolve(view.send(channel, ...args));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export const PARTITION_PREFIX = 'persist:connection-';

/** The element that holds every connection view. */
export const CONTENT_AREA_SELECTOR = '[data-content-area]';

export function partitionFor(connectionId: string): string {
  return PARTITION_PREFIX + connectionId;
}

/** The connection id of a view, or null for a view without a connection partition. */
export function connectionIdOf(view: Element): string | null {
  const partition = view.getAttribute('partition') ?? '';
  return partition.startsWith(PARTITION_PREFIX) ? partition.slice(PARTITION_PREFIX.length) : null;
}

export function findContentArea(root: ParentNode = document): Element | null {
  return root.querySelector(CONTENT_AREA_SELECTOR);
}

/** Every view of the content area, in document order (the order of the open connections). */
export function listViews(root: ParentNode = document): WebviewElement[] {
  const area = findContentArea(root);
  return area ? Array.from(area.querySelectorAll<WebviewElement>('webview')) : [];
}

export function viewForConnection(connectionId: string, root: ParentNode = document): WebviewElement | null {
  return listViews(root).find((view) => connectionIdOf(view) === connectionId) ?? null;
}

function isVisible(element: Element): boolean {
  if (typeof element.checkVisibility === 'function') {
    return element.checkVisibility({ visibilityProperty: true, opacityProperty: false });
  }
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

/** The one view that is shown, or null when the content area shows none. */
export function shownView(root: ParentNode = document): WebviewElement | null {
  return listViews(root).find(isVisible) ?? null;
}
