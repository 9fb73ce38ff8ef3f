// The content bridge's working part, apart from the desktop shell. Given a way to publish globals into
// the served page, to send a message up to the main page and to hear the main page's messages, it
// publishes `electronAPI` (onEvent, send, load) and `applyTheme`. The preload maps the three onto the
// shell's contextBridge and ipcRenderer; a test runs the same code over any other transport.
import {
  CONTENT_EVENT_CHANNEL,
  CONTENT_NAVIGATE_CHANNEL,
  CONTENT_REQUEST_CHANNEL,
  CONTENT_RESPONSE_CHANNEL,
} from '../protocol/channels.js';
import type { ContentEvent, ContentRequest, ContentResponse } from '../protocol/records.js';

export interface ContentBridgeTransport {
  /** Publishes one global into the served page. */
  exposeInMainWorld(name: string, value: unknown): void;
  /** Sends one message up to the main page that holds the view. */
  sendToHost(channel: string, ...args: unknown[]): void;
  /** Listens to the main page's messages on one channel. */
  onMessage(channel: string, listener: (...args: unknown[]) => void): void;
  /** The served page's own local-storage item "theme", or null when it has none. */
  readTheme(): string | null;
  /** A random fraction in [0, 1); Math.random unless a test gives another. */
  random?: () => number;
  /** Where a failing event callback of the served page is reported. */
  reportError?: (error: unknown) => void;
}

export type EventCallback = (event: ContentEvent) => void;

export interface ElectronApi {
  onEvent(callback: EventCallback): void;
  send(record: Record<string, unknown>): Promise<unknown>;
  load(page: string): void;
}

export interface ContentBridge {
  electronAPI: ElectronApi;
  applyTheme(): void;
  /** How many requests wait for an answer (not published to the page). */
  waiting(): number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A token update that carries a token is handed to the host and never answered. */
function neverAnswered(request: ContentRequest): boolean {
  return request.type === 'token:update' && typeof request.token === 'string' && request.token !== '';
}

/** Builds the two globals and publishes them through the transport. Answers them for tests. */
export function startContentBridge(transport: ContentBridgeTransport): ContentBridge {
  const random = transport.random ?? Math.random;
  const reportError = transport.reportError ?? ((error: unknown) => console.error(error));
  const eventCallbacks: EventCallback[] = [];
  // One listener for every answer, and the requests still waiting for theirs by id.
  const pending = new Map<string, (data: unknown) => void>();

  transport.onMessage(CONTENT_RESPONSE_CHANNEL, (response: unknown) => {
    if (!isRecord(response)) return;
    const id = (response as Partial<ContentResponse>)._responseId;
    if (typeof id !== 'string') return;
    const resolve = pending.get(id);
    if (!resolve) return;
    pending.delete(id);
    resolve(response.data);
  });

  transport.onMessage(CONTENT_EVENT_CHANNEL, (event: unknown) => {
    for (const callback of [...eventCallbacks]) {
      try {
        callback(event as ContentEvent);
      } catch (error) {
        reportError(error);
      }
    }
  });

  /** The base-36 digits of a random fraction after its "0."; never one a waiting request holds. */
  function newId(): string {
    for (;;) {
      const id = random().toString(36).slice(2);
      if (id && !pending.has(id)) return id;
    }
  }

  const electronAPI: ElectronApi = {
    onEvent(callback) {
      if (typeof callback === 'function') eventCallbacks.push(callback);
    },
    send(record) {
      let request: ContentRequest;
      try {
        if (!isRecord(record)) throw new TypeError('A request must be a record of plain values.');
        request = structuredClone(record) as ContentRequest;
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      const id = newId();
      request._requestId = id;
      if (neverAnswered(request)) {
        // the desktop keeps the token and answers nothing: the promise stays waiting, and nothing
        // here holds on to it
        try {
          transport.sendToHost(CONTENT_REQUEST_CHANNEL, request);
        } catch (error) {
          return Promise.reject(error);
        }
        return new Promise(() => {});
      }
      return new Promise((resolve, reject) => {
        pending.set(id, resolve);
        try {
          transport.sendToHost(CONTENT_REQUEST_CHANNEL, request);
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    load(page) {
      if (typeof page === 'string') transport.sendToHost(CONTENT_NAVIGATE_CHANNEL, page);
    },
  };

  function applyTheme(): void {
    let theme: string | null = null;
    try {
      theme = transport.readTheme();
    } catch {
      // storage the page may not read (an opaque origin) counts as no theme
    }
    const event: ContentEvent = { type: 'theme:update', data: { theme: theme ?? 'system' } };
    transport.sendToHost(CONTENT_EVENT_CHANNEL, event);
  }

  transport.exposeInMainWorld('electronAPI', electronAPI);
  transport.exposeInMainWorld('applyTheme', applyTheme);
  return { electronAPI, applyTheme, waiting: () => pending.size };
}
