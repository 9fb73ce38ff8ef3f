// Runs in the main page (top frame) before its scripts: gives every <webview> element the members and
// events of the desktop shell's embedded view, backed by an <iframe> inside it. "webview" has no hyphen
// and cannot be a custom element, so the element's prototype is patched, by name: each member answers
// only on a <webview>.
//
// Messages with the frame travel by postMessage: {__corvaneView: "to-guest" | "to-host" | "dom-ready" |
// "console", ...}. The harness's process reports load failures and navigations of the frames through
// `window.__corvaneViews.report(name, type, detail)`.

import { NO_BRIDGE_SUFFIX, VIEW_FRAME_PREFIX } from './names.js';

interface ViewState {
  frame: HTMLIFrameElement;
  /** The view's page has reported document-ready since its latest load began. */
  domReady: boolean;
  /** The view has reported document-ready at least once. */
  everReady: boolean;
  history: string[];
  index: number;
  name: string;
}

/** The members this stand-in gives a <webview>, with the types the shell's element declares for them. */
export interface ViewMembers {
  send(channel: string, ...args: any[]): Promise<void>;
  reload(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  getURL(): string;
}

/** A member as written here: the same arguments and answer, called on the element. */
type Implementations = {
  [K in keyof ViewMembers]: (
    this: Element,
    ...args: Parameters<ViewMembers[K]>
  ) => ReturnType<ViewMembers[K]>;
};

declare global {
  interface Window {
    /** In the harness: hands a view's new-window request to the host's policy. */
    __corvaneHarnessOpenWindow?: (
      name: string,
      details: { url: string; frameName: string; features: string },
    ) => Promise<void>;
    /**
     * In the harness: asks the host whether the view may attach (its attach policy), and whether the
     * policy kept the content bridge as the view's preload.
     */
    __corvaneHarnessAttachView?: (
      name: string,
      params: { src: string; partition: string; preload: string },
    ) => Promise<{ attached: boolean; bridge: boolean }>;
    __corvaneViews?: {
      report(name: string, type: string, detail: Record<string, unknown>): void;
      crash(name: string): void;
      list(): Array<{ name: string; src: string; domReady: boolean }>;
    };
  }
}

(() => {
  if (window.top !== window || window.__corvaneViews) return;

  const states = new WeakMap<Element, ViewState>();
  const byName = new Map<string, Element>();
  let counter = 0;

  function fire(view: Element, type: string, detail: Record<string, unknown> = {}): void {
    const event = new Event(type);
    Object.assign(event, detail);
    view.dispatchEvent(event);
  }

  function frameNameOf(view: Element): string {
    return `${VIEW_FRAME_PREFIX}${view.getAttribute('partition') ?? ''}:${++counter}`;
  }

  function norm(url: string): string {
    try {
      return new URL(url, location.href).href;
    } catch {
      return url;
    }
  }

  function navigate(view: Element, state: ViewState, url: string): void {
    state.domReady = false;
    fire(view, 'did-start-loading');
    state.frame.src = url;
  }

  /**
   * The view's first address: the host's attach policy decides whether it may load (as the shell asks
   * `will-attach-webview` when a view gets its first address), then it loads.
   */
  function start(view: Element, state: ViewState, src: string): void {
    state.history = [norm(src)];
    state.index = 0;
    const gate = window.__corvaneHarnessAttachView;
    if (!gate) {
      navigate(view, state, state.history[0]);
      return;
    }
    const params = {
      src: state.history[0],
      partition: view.getAttribute('partition') ?? '',
      preload: view.getAttribute('preload') ?? '',
    };
    gate(state.name, params).then(
      ({ attached, bridge }) => {
        if (!attached || state.index !== 0) return;
        if (!bridge) {
          // the frame's name tells the frame's scripts, before the page's own, to run no bridge
          const bare = state.name + NO_BRIDGE_SUFFIX;
          state.frame.name = bare;
          // the frame still holds its first, same-origin empty document: its window takes the name
          // too, and keeps it across the navigation to the served page
          if (state.frame.contentWindow) state.frame.contentWindow.name = bare;
          byName.set(bare, view);
        }
        navigate(view, state, state.history[0]);
      },
      () => {},
    );
  }

  function attach(view: Element): void {
    if (states.has(view)) return;
    const frame = document.createElement('iframe');
    const name = frameNameOf(view);
    frame.name = name;
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block;flex:1 1 auto;';
    const state: ViewState = { frame, domReady: false, everReady: false, history: [], index: -1, name };
    states.set(view, state);
    byName.set(name, view);
    frame.addEventListener('load', () => {
      if (state.index >= 0) fire(view, 'did-stop-loading');
    });
    view.appendChild(frame);
    const src = view.getAttribute('src');
    if (src) start(view, state, src);
  }

  function detach(view: Element): void {
    const state = states.get(view);
    if (state && !view.isConnected) {
      byName.delete(state.name);
      byName.delete(state.frame.name);
    }
  }

  function stateOf(view: Element): ViewState {
    const state = states.get(view);
    if (!state) throw new Error(NOT_ATTACHED);
    return state;
  }

  const NOT_ATTACHED =
    'The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.';

  const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
  const members: Implementations = {
    // Before the view's first document-ready the element throws; after it, the message goes to the
    // view's page asynchronously and the answer is a promise, which rejects while that page is loading
    // (a navigation or reload under way) or gone (crashed, or the element left the document).
    send(this: Element, channel: string, ...args: any[]): Promise<void> {
      const state = stateOf(this);
      if (!state.everReady) throw new Error(NOT_ATTACHED);
      const target = state.frame.contentWindow;
      if (!state.domReady || !target || !this.isConnected) {
        return Promise.reject(new Error(`The view's page cannot take messages on "${channel}" now.`));
      }
      target.postMessage({ __corvaneView: 'to-guest', channel, args }, '*');
      return Promise.resolve();
    },
    reload(this: Element) {
      const state = stateOf(this);
      navigate(this, state, state.history[state.index] ?? this.getAttribute('src') ?? 'about:blank');
    },
    goBack(this: Element) {
      const state = stateOf(this);
      if (state.index > 0) navigate(this, state, state.history[--state.index]);
    },
    goForward(this: Element) {
      const state = stateOf(this);
      if (state.index < state.history.length - 1) navigate(this, state, state.history[++state.index]);
    },
    canGoBack(this: Element) {
      return stateOf(this).index > 0;
    },
    canGoForward(this: Element) {
      const state = stateOf(this);
      return state.index < state.history.length - 1;
    },
    getURL(this: Element) {
      const state = stateOf(this);
      return state.history[state.index] ?? '';
    },
  };
  for (const [name, member] of Object.entries(members)) {
    Object.defineProperty(proto, name, {
      configurable: true,
      value(this: Element, ...args: unknown[]) {
        if (this.localName !== 'webview') throw new TypeError(`${name} is not a function`);
        return (member as (this: Element, ...given: unknown[]) => unknown).apply(this, args);
      },
    });
  }

  new MutationObserver((records) => {
    for (const record of records) {
      if (
        record.type === 'attributes' &&
        record.target instanceof Element &&
        record.target.localName === 'webview'
      ) {
        const view = record.target;
        const state = states.get(view);
        const src = view.getAttribute('src');
        if (state && src && state.index < 0) start(view, state, src);
        else if (state && src && norm(src) !== state.history[state.index]) {
          state.history = state.history.slice(0, state.index + 1).concat(norm(src));
          state.index = state.history.length - 1;
          navigate(view, state, src);
        } else if (!state && view.isConnected) attach(view);
        continue;
      }
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.localName === 'webview') attach(node);
        node.querySelectorAll?.('webview').forEach(attach);
      }
      for (const node of record.removedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.localName === 'webview') detach(node);
        node.querySelectorAll?.('webview').forEach(detach);
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });

  window.addEventListener('message', (message) => {
    const data = message.data as {
      __corvaneView?: string;
      channel?: string;
      args?: unknown[];
      level?: number;
      text?: string;
    };
    if (!data || typeof data.__corvaneView !== 'string') return;
    for (const [, view] of byName) {
      const state = states.get(view);
      if (!state || state.frame.contentWindow !== message.source) continue;
      if (data.__corvaneView === 'dom-ready') {
        state.domReady = true;
        state.everReady = true;
        fire(view, 'dom-ready');
      } else if (data.__corvaneView === 'to-host') {
        fire(view, 'ipc-message', { channel: data.channel, args: data.args ?? [] });
      } else if (data.__corvaneView === 'open') {
        const details = data as unknown as { url: string; frameName: string; features: string };
        void window.__corvaneHarnessOpenWindow?.(state.name, {
          url: details.url,
          frameName: details.frameName,
          features: details.features,
        });
      } else if (data.__corvaneView === 'console') {
        fire(view, 'console-message', { level: data.level ?? 1, message: data.text ?? '' });
      }
      return;
    }
  });

  window.__corvaneViews = {
    report(name, type, detail) {
      const view = byName.get(name);
      if (!view) return;
      const state = states.get(view);
      if (
        type === 'did-navigate' &&
        state &&
        typeof detail.url === 'string' &&
        norm(detail.url) !== state.history[state.index]
      ) {
        state.history = state.history.slice(0, state.index + 1).concat(norm(detail.url));
        state.index = state.history.length - 1;
      }
      fire(view, type, detail);
    },
    crash(name) {
      const view = byName.get(name);
      const state = view && states.get(view);
      if (!view || !state) return;
      state.domReady = false;
      state.frame.src = 'about:blank';
      fire(view, 'render-process-gone', { details: { reason: 'crashed', exitCode: 1 } });
    },
    list() {
      return [...byName].map(([name, view]) => ({
        name,
        src: view.getAttribute('src') ?? '',
        domReady: Boolean(states.get(view)?.domReady),
      }));
    },
  };
})();
