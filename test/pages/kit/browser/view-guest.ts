// Runs in every frame before its scripts; acts only in the frame of a <webview> stand-in (its name
// starts with the view prefix, and it is a direct child of the main page). It carries the frame's side of
// the view's messages: document-ready, the view's console warnings and errors, and the transport that
// the content bridge uses in place of the desktop shell's `ipcRenderer`.
import { VIEW_FRAME_PREFIX } from './names.js';

type Listener = (event: { sender: unknown }, ...args: unknown[]) => void;

declare global {
  interface Window {
    __corvaneGuestIpc?: {
      sendToHost(channel: string, ...args: unknown[]): void;
      on(channel: string, listener: Listener): void;
      removeListener(channel: string, listener: Listener): void;
    };
  }
}

(() => {
  if (window.top === window || window.parent !== window.top) return;
  if (!window.name.startsWith(VIEW_FRAME_PREFIX)) return;
  // the frame's empty document before its first load (and after a crash) is no page of the view: the
  // desktop shell's view reports no document-ready for it
  if (location.href === 'about:blank') return;
  const host = window.parent;
  const listeners = new Map<string, Set<Listener>>();

  window.addEventListener('message', (message) => {
    if (message.source !== host) return;
    const data = message.data as { __corvaneView?: string; channel?: string; args?: unknown[] };
    if (!data || data.__corvaneView !== 'to-guest' || typeof data.channel !== 'string') return;
    for (const listener of listeners.get(data.channel) ?? [])
      listener({ sender: null }, ...(data.args ?? []));
  });

  Object.defineProperty(window, '__corvaneGuestIpc', {
    value: Object.freeze({
      sendToHost(channel: string, ...args: unknown[]) {
        host.postMessage({ __corvaneView: 'to-host', channel, args }, '*');
      },
      on(channel: string, listener: Listener) {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(listener);
      },
      removeListener(channel: string, listener: Listener) {
        listeners.get(channel)?.delete(listener);
      },
    }),
  });

  const levels = { warn: 2, error: 3 } as const;
  for (const method of ['warn', 'error'] as const) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      original(...args);
      const text = args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' ');
      host.postMessage({ __corvaneView: 'console', level: levels[method], text }, '*');
    };
  }

  // New windows go to the host's new-window policy, as the desktop shell's views send them there.
  const openWindow = (url: string, frameName = '', features = '') => {
    host.postMessage(
      { __corvaneView: 'open', url: new URL(url, location.href).href, frameName, features },
      '*',
    );
    return null;
  };
  window.open = ((url?: string | URL, target?: string, features?: string) =>
    openWindow(String(url ?? ''), target ?? '', features ?? '')) as typeof window.open;
  document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.(
        'a[target="_blank"]',
      ) as HTMLAnchorElement | null;
      if (!link || event.defaultPrevented) return;
      event.preventDefault();
      openWindow(link.href, '_blank');
    },
    true,
  );

  const ready = () => host.postMessage({ __corvaneView: 'dom-ready' }, '*');
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
})();
