// The main page's host side in the connection-views benchmark, run before the page's scripts: an `api`
// that answers every request at once, host events pushed on demand, and the plain postMessage loops
// that the benchmark compares against.
(() => {
  const setup = (window as unknown as { __benchSetup?: { requests: string[]; config: unknown } })
    .__benchSetup;
  // Init scripts also run in child frames, so the check on window.top keeps this host out of the
  // views. Without __benchSetup there is no request list to build from, so the script also leaves
  // the page untouched.
  if (window.top !== window || !setup) return;
  const subscribers: Array<(event: unknown) => void> = [];
  // Keyed by request name. A requested name with no entry here is answered with null by the loop
  // below.
  const answers: Record<string, unknown> = {
    getConfig: setup.config,
    getConnections: [],
    getAppInfo: {
      version: '1.0.0',
      platform: 'linux',
      arch: 'x64',
      username: 'u',
      gpuSandboxDisabled: false,
    },
    getVersion: '1.0.0',
    getServerInfo: { url: null, status: null, pid: null, reachable: false },
    getContentBridgePath: '',
    getShellportInfo: { url: null, apiKey: null, status: null, pid: null },
    getLlamaCppInfo: { url: null, status: null, pid: null, binaryPath: null, version: null },
    getShellportStatus: false,
    getPackageVersion: null,
  };
  const api: Record<string, unknown> = {
    onData(callback: (event: unknown) => void) {
      subscribers.push(callback);
      return () => subscribers.splice(subscribers.indexOf(callback), 1);
    },
  };
  for (const name of setup.requests) {
    // Each call clones its answer, so a caller that changes the object it got cannot alter what
    // later calls receive. Arguments are ignored.
    api[name] = () => Promise.resolve(structuredClone(answers[name] ?? null));
  }
  // Assigned after the request loop, so these names return undefined instead of a promise even if
  // the request list contains them.
  for (const name of ['connectPty', 'writePty', 'resizePty', 'disconnectPty']) api[name] = () => {};
  for (const name of [
    'connectShellportPty',
    'disconnectShellportPty',
    'connectLlamaCppPty',
    'disconnectLlamaCppPty',
  ])
    api[name] = () => {};
  Object.defineProperty(window, 'api', { value: api });

  const push = (event: unknown) => subscribers.forEach((callback) => callback(event));
  let finished: Array<{ kind: string; resolve: () => void; left: number }> = [];
  addEventListener('message', (message) => {
    const data = message.data as { benchDone?: string; benchPlainRequest?: number } | null;
    if (!data) return;
    // Compared with undefined because request ids start at 0, and a truthiness test would drop the
    // first request.
    if (data.benchPlainRequest !== undefined) {
      (message.source as Window).postMessage(
        { benchPlainAnswer: data.benchPlainRequest, data: '1.0.0' },
        '*',
      );
      return;
    }
    if (data.benchDone) {
      // Each view reports once per run, so with five views the fifth message of a kind brings left
      // from 5 to 0 and resolves the wait. The filter then drops it, so the next run of that kind
      // starts with its own count.
      for (const wait of finished) if (wait.kind === data.benchDone && --wait.left === 0) wait.resolve();
      finished = finished.filter((wait) => wait.left > 0);
    }
  });
  // The promise executor runs at once, so the wait is registered before the caller sends its first
  // event. At least one view is needed, since a wait that starts at 0 is never resolved.
  const allDone = (kind: string, views: number) =>
    new Promise<void>((resolve) => finished.push({ kind, resolve, left: views }));
  const frames = () => Array.from(document.querySelectorAll('webview iframe')) as HTMLIFrameElement[];

  Object.defineProperty(window, 'benchHost', {
    value: {
      push,
      async hostEvents(count: number) {
        const done = allDone('events', frames().length);
        const started = performance.now();
        // The loop never yields, so completion messages are handled only once all events are
        // pushed and the await below gives up the thread.
        for (let i = 0; i < count; i += 1) push({ type: 'models:refresh', data: undefined });
        await done;
        return performance.now() - started;
      },
      async plainEvents(count: number) {
        // The windows are looked up before the clock starts, which keeps the DOM query out of the
        // measured time.
        const targets = frames().map((frame) => frame.contentWindow!);
        const done = allDone('plain', targets.length);
        const started = performance.now();
        for (let i = 0; i < count; i += 1) {
          // Every event goes to each frame separately: 20,000 events to five frames make 100,000
          // messages.
          for (const target of targets)
            target.postMessage(
              { benchPlainEvent: true, event: { type: 'models:refresh', data: undefined } },
              '*',
            );
        }
        await done;
        return performance.now() - started;
      },
    },
  });
})();

export {};
