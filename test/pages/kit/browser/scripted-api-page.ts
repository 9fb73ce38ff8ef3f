// Runs in the page before its scripts: defines the scripted `window.api` in the top frame only. Each
// request goes to the test's process through a Playwright binding; pushes come back through
// `window.__scriptedApiPush`.
declare global {
  interface Window {
    /**
     * Has to be on the window before this script runs; without it no `api` is defined. `binding`
     * is the name of the window function that carries the calls.
     */
    __scriptedApiSetup?: { requests: string[]; binding: string };
  }
}

(() => {
  const setup = window.__scriptedApiSetup;
  if (!setup || window.top !== window) return;
  const { requests, binding } = setup;
  // Looked up once, so the binding must already exist here.
  const call = (window as unknown as Record<string, (name: string, args: unknown[]) => Promise<unknown>>)[
    binding
  ];
  const subscribers: Array<(event: unknown) => void> = [];
  const terminals: Record<string, ((data: string) => void) | null> = {};
  const api: Record<string, unknown> = {
    onData(callback: (event: unknown) => void) {
      subscribers.push(callback);
      return () => {
        const index = subscribers.indexOf(callback);
        if (index >= 0) subscribers.splice(index, 1);
      };
    },
    connectPty(onOutput: (data: string) => void, pid?: number) {
      // Stored before the request goes out, so output pushed in answer finds its handler.
      terminals.server = onOutput;
      // Without a pid the argument list is empty; with pid 42 it is [42].
      void call('connectPty', pid === undefined ? [] : [pid]);
    },
    writePty: (data: string) => void call('writePty', [data]),
    resizePty: (cols: number, rows: number) => void call('resizePty', [cols, rows]),
    disconnectPty() {
      terminals.server = null;
      void call('disconnectPty', []);
    },
    connectShellportPty(onOutput: (data: string) => void) {
      terminals.shellport = onOutput;
      void call('connectShellportPty', []);
    },
    disconnectShellportPty() {
      terminals.shellport = null;
      void call('disconnectShellportPty', []);
    },
    connectLlamaCppPty(onOutput: (data: string) => void) {
      terminals['llama-server'] = onOutput;
      void call('connectLlamaCppPty', []);
    },
    disconnectLlamaCppPty() {
      terminals['llama-server'] = null;
      void call('disconnectLlamaCppPty', []);
    },
  };
  // Runs after the literal above, so a request with the same name as a member there replaces it.
  for (const name of requests) api[name] = (...args: unknown[]) => call(name, args);
  // Freezing comes last, because the loop could not add members to a frozen object.
  Object.defineProperty(window, 'api', { value: Object.freeze(api), configurable: false });
  Object.defineProperty(window, '__scriptedApiPush', {
    value: {
      // Iterates over a copy, so a callback that unsubscribes during the push does not make the
      // next one be skipped.
      event: (event: unknown) => [...subscribers].forEach((callback) => callback(event)),
      // Output for a kind that is not connected, or was disconnected, is dropped.
      output: (kind: string, data: string) => terminals[kind]?.(data),
      hasTerminal: (kind: string) => Boolean(terminals[kind]),
    },
  });
})();

export {};
