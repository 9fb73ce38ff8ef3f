// The main page's plain logic: addresses, the frame's start, themes, derived controller values and the
// host-event dispatch.
import { beforeEach, describe, expect, it } from 'vitest';
import { get } from 'svelte/store';
import { normaliseConnectionAddress, hostnameOf } from '../../pages/main/connection-address.js';
import { initialSidebarOpen, titleBarGeometry } from '../../pages/main/frame.js';
import { resolveTheme } from '../../pages/main/theme.js';
import { commitRename } from '../../pages/main/sidebar-rename.js';
import {
  activeConnectionName,
  localConnection,
  logServiceReady,
  logStatusText,
  type ServiceView,
} from '../../pages/main/controller-derived.js';
import { ConnectionsController } from '../../pages/main/connections-controller.svelte.js';
import { dispatchHostEvent } from '../../pages/main/host-event-dispatch.js';
import { connections } from '../../pages/main/stores/connections.js';
import { DEFAULT_CONFIG, type AppConfig } from '../../protocol/config.js';
import { HOST_EVENT_TYPES, type HostEvent, type HostEventMap } from '../../protocol/events.js';
import type { ContentEvent } from '../../protocol/records.js';
import { ScriptedApi } from './kit/scripted-api.js';

describe('connection addresses', () => {
  it.each([
    ['corvane.example', 'https://corvane.example'],
    [' \tcorvane.example:8443/chat ', 'https://corvane.example:8443/chat'],
    ['httpbin.local:8080', 'https://httpbin.local:8080'],
    ['https-proxy.lan', 'https://https-proxy.lan'],
    ['http://10.0.0.2', 'http://10.0.0.2'],
    ['Https://Chat.Example', 'Https://Chat.Example'],
    ['', null],
    ['   ', null],
  ])('%j becomes %j', (typed, address) => {
    expect(normaliseConnectionAddress(typed)).toBe(address);
  });

  // The name comes back in lower case and without port or path. An address that cannot be parsed
  // gives null instead of throwing: the first bad one has an unclosed bracket, the second has no
  // host at all.
  it.each([
    ['https://Chat.Example:8443/x', 'chat.example'],
    ['http://[x', null],
    ['https://', null],
  ])('the host name of %j is %j', (address, name) => {
    expect(hostnameOf(address)).toBe(name);
  });
});

describe('frame start', () => {
  // Only a stored false closes the sidebar; null and a missing key both open it. The last row ends
  // closed because the defaults themselves carry false, so a missing key and a key filled in from
  // the defaults give opposite results.
  it.each([
    [{ showSidebar: null }, true],
    [{}, true],
    [{ showSidebar: true }, true],
    [{ showSidebar: false }, false],
    // what a read answers for a configuration that never stored the key
    [structuredClone(DEFAULT_CONFIG as AppConfig), false],
  ])('sidebar for %j starts open: %s', (stored, open) => {
    expect(initialSidebarOpen(stored as Pick<AppConfig, 'showSidebar'>)).toBe(open);
  });

  // Only darwin has its own measures. An undefined platform falls back to the same pair as linux
  // and win32.
  it.each([
    ['darwin', { height: 40, left: 100 }],
    ['linux', { height: 32, left: 12 }],
    ['win32', { height: 32, left: 12 }],
    [undefined, { height: 32, left: 12 }],
  ])('title bar on %s', (platform, geometry) => {
    expect(titleBarGeometry(platform)).toEqual(geometry);
  });
});

describe('themes', () => {
  // A missing mode follows the system just as "system" does, while "light" and "dark" ignore the
  // system flag.
  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    [undefined, true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ])('%s with a dark system %s shows %s', (mode, dark, shown) => {
    expect(resolveTheme(mode, dark)).toBe(shown);
  });
});

describe('rename commit', () => {
  // The result is the pair to rename with, or null when nothing is to be sent. The name is trimmed
  // first, so blanks alone count as empty. An unchanged name still gives a call, as the function
  // is not told the old one. A null id means no rename is open, so a second commit after the first
  // does nothing.
  it.each([
    ['r1', '  New name  ', { id: 'r1', name: 'New name' }],
    ['r1', 'Same', { id: 'r1', name: 'Same' }],
    ['r1', '   ', null],
    ['r1', '', null],
    [null, 'After commit', null],
  ])('(%j, %j) calls %j', (id, value, call) => {
    expect(commitRename(id, value)).toEqual(call);
  });
});

describe('derived controller values', () => {
  const stored = [{ id: 'r1', name: 'Team server', type: 'remote' as const, url: 'https://team.example' }];

  it('builds the local entry from the configured port while the package is installed', () => {
    // The clone keeps the nested objects of the shared defaults out of this test's hands; the
    // spread alone would copy only the top level.
    const appConfig = {
      ...structuredClone(DEFAULT_CONFIG as AppConfig),
      localServer: { port: 9191, serveOnLocalNetwork: false, autoUpdate: true },
    };
    expect(localConnection(true, appConfig)).toEqual({
      id: 'local',
      name: 'Corvane',
      type: 'local',
      url: 'http://127.0.0.1:9191',
    });
    // Without a configuration the address falls back to port 8080 instead of the entry being left
    // out. A package that is not installed gives null even when a port is configured.
    expect(localConnection(true, null)?.url).toBe('http://127.0.0.1:8080');
    expect(localConnection(false, appConfig)).toBe(null);
  });

  // The id "local" is named even while its entry is null, so the title does not depend on the
  // package check having finished. An id that is no longer stored, like an empty one, gives an
  // empty name and not an error.
  it.each([
    ['local', null, 'Corvane'],
    ['r1', null, 'Team server'],
    ['removed', null, ''],
    ['', null, ''],
  ])('names the active connection %j %j', (id, local, name) => {
    expect(activeConnectionName(id, local, stored)).toBe(name);
  });

  // The idle state of all three services. Each row below overlays only the fields it names, so a
  // text in the result can come from nowhere but that row.
  const base: ServiceView = {
    serverStatus: null,
    installStatus: '',
    shellportStatus: null,
    shellportSetupStatus: '',
    llamaCppStatus: null,
    llamaCppSetupStatus: '',
  };

  // The order of precedence differs by service. For the server, "starting" wins over the install
  // text. For the other two, "stopping" wins over the setup line, but the setup line wins over
  // "starting", so a download stays visible while the service comes up. A failed status has no
  // text of its own: shellport then shows nothing, while llama-server still shows the last setup
  // line when there is one.
  it.each([
    ['server', { serverStatus: 'starting', installStatus: 'Installing Corvane…' }, 'Starting Corvane…'],
    ['server', { installStatus: 'Installing Corvane…' }, 'Installing Corvane…'],
    ['shellport', { shellportStatus: 'stopping', shellportSetupStatus: 'line' }, 'Stopping Shellport…'],
    [
      'shellport',
      { shellportStatus: 'starting', shellportSetupStatus: 'Installing shellport…' },
      'Installing shellport…',
    ],
    ['shellport', { shellportStatus: 'starting' }, 'Starting Shellport…'],
    ['shellport', { shellportStatus: 'failed' }, ''],
    ['llama-server', { llamaCppStatus: 'stopping', llamaCppSetupStatus: 'line' }, 'Stopping llama-server…'],
    [
      'llama-server',
      { llamaCppStatus: 'failed', llamaCppSetupStatus: 'Downloading b6000…' },
      'Downloading b6000…',
    ],
    ['llama-server', { llamaCppStatus: 'starting' }, 'Starting llama-server…'],
    ['llama-server', { llamaCppStatus: 'setting-up' }, 'Setting up llama.cpp…'],
    ['llama-server', {}, ''],
  ] as const)('the %s log reads %j as %j', (key, state, text) => {
    expect(logStatusText(key, { ...base, ...state })).toBe(text);
  });

  // Only "started" counts as ready. The llama-server row with "ready" guards against taking that
  // word at face value.
  it.each([
    ['server', { serverStatus: 'started' }, true],
    ['server', { serverStatus: 'starting' }, false],
    ['shellport', { shellportStatus: 'started' }, true],
    ['llama-server', { llamaCppStatus: 'ready' }, false],
    ['llama-server', { llamaCppStatus: 'started' }, true],
  ] as const)('the %s log with %j is ready: %s', (key, state, ready) => {
    expect(logServiceReady(key, { ...base, ...state })).toBe(ready);
  });
});

describe('host-event dispatch', () => {
  let controller: ConnectionsController;
  let sent: Array<{ event: ContentEvent; to?: string }>;
  // Callbacks meant for the next frame wait here until a test runs them, so it can look at the
  // state both before and after that frame.
  let frames: Array<() => void>;

  beforeEach(() => {
    // The store is a module-level value shared by the tests in this file, so what one of them puts
    // there would leak into the next without this reset.
    connections.set([]);
    controller = new ConnectionsController({
      api: new ScriptedApi().inProcess(),
      t: (key) => key,
      projectPageUrl: '',
    });
    sent = [];
    frames = [];
  });

  // Sends an event through the real dispatcher and records what would go to the views. An entry
  // whose `to` is undefined is addressed to every view.
  function dispatch(event: HostEvent) {
    dispatchHostEvent(controller, event, {
      sendToWebview: (content, to) => sent.push({ event: content, to }),
      nextFrame: (run) => frames.push(run),
    });
  }

  it('opens a connection from "connection:open" and switches to it only from the landing screen', () => {
    dispatch({ type: 'connection:open', data: { connectionId: 'local', url: 'http://localhost:8080' } });
    expect([controller.view, controller.activeConnectionId]).toEqual(['connected', 'local']);
    // The first event found the landing screen and made "local" active. This one finds a
    // connection showing, so r1 is added to the open ones but stays in the background.
    dispatch({ type: 'connection:open', data: { connectionId: 'r1', url: 'https://r1.example' } });
    expect(controller.activeConnectionId).toBe('local');
    // Opening an id that is already open keeps its first address: port 9999 is dropped and the
    // entry stays at 8080, in its original place.
    dispatch({ type: 'connection:open', data: { connectionId: 'local', url: 'http://localhost:9999' } });
    expect([...controller.openConnections]).toEqual([
      ['local', 'http://localhost:8080'],
      ['r1', 'https://r1.example'],
    ]);
    expect(sent).toEqual([]);
  });

  it('re-sends a query into its connection one frame later, without the connection id or address', () => {
    // In this phase the query still makes r1 the active connection, but the view stays on
    // "welcome". The call test below leaves the phase alone and ends in "connected".
    controller.installPhase = 'working';
    const files = [
      { name: 'screenshot-1-1.png', mimeType: 'image/png', dataUrl: 'data:image/png;base64,AA==' },
    ];
    // An empty query is handled here because files come with it. The same event without files is
    // treated as not handled in the table further down.
    dispatch({ type: 'query', data: { query: '', connectionId: 'r1', url: 'https://r1.example', files } });
    expect([controller.activeConnectionId, controller.view]).toEqual(['r1', 'welcome']);
    expect(sent).toEqual([]);
    frames.forEach((run) => run());
    expect(sent).toEqual([{ event: { type: 'query', data: { query: '', files } }, to: 'r1' }]);
  });

  it('re-sends a call as a bare "call" event', () => {
    dispatch({ type: 'call', data: { connectionId: 'r1', url: 'https://r1.example' } });
    frames.forEach((run) => run());
    // The connection id only serves as the target; the event itself carries no data.
    expect(sent).toEqual([{ event: { type: 'call' }, to: 'r1' }]);
    expect(controller.view).toBe('connected');
  });

  // The first three rows are kinds the page normally handles, but each lacks something it needs: a
  // text or files, an id, or an address. Such an event must go on whole and must not open a
  // connection half-way. The other rows are kinds that are passed on in any case.
  it.each<HostEvent>([
    { type: 'query', data: { query: '', connectionId: 'r1', url: 'https://r1.example' } },
    { type: 'call', data: { connectionId: '', url: '' } },
    { type: 'connection:open', data: { connectionId: 'x', url: '' } },
    { type: 'status:server', data: 'started' },
    { type: 'models:refresh', data: undefined },
    { type: 'error', data: { message: 'Failed to start server: no port' } },
  ])('forwards $type unchanged to every view when it is not handled', (event) => {
    dispatch(event);
    expect(sent).toEqual([{ event, to: undefined }]);
    expect(controller.openConnections.size).toBe(0);
  });

  // One event of each kind, with data that the page handles where it handles any.
  const SAMPLE: { [K in keyof HostEventMap]: HostEventMap[K] } = {
    'connection:open': { connectionId: 'r1', url: 'https://r1.example' },
    query: { query: 'hello', connectionId: 'r1', url: 'https://r1.example' },
    call: { connectionId: 'r1', url: 'https://r1.example' },
    'status:server': 'started',
    'server:ready': { url: 'http://127.0.0.1:8080' },
    'status:install': 'Installing…',
    'status:python': true,
    'status:package': true,
    'packages:changed': { corvane: true },
    'connections:changed': [],
    'status:shellport': 'starting',
    'status:shellport-setup': 'Installing shellport…',
    'shellport:ready': { url: 'http://127.0.0.1:7681', apiKey: 'k', pid: 9 },
    'connections:terminal': { action: 'add', url: 'http://127.0.0.1:7681', key: 'k' },
    'status:llamacpp': 'starting',
    'status:llamacpp-setup': 'Downloading…',
    'llamacpp:ready': { url: 'http://127.0.0.1:8081', pid: 10 },
    'connections:openai': {
      action: 'add',
      url: 'http://127.0.0.1:8081/v1',
      config: { provider: 'llama.cpp', connection_type: 'local' },
    },
    'models:refresh': undefined,
    'status:huggingface-download': { repo: 'org/m', filename: 'm.gguf', status: 'downloading', percent: 0 },
    error: { message: 'Failed to start server: no port' },
    'update:checking': undefined,
    'update:available': { version: '2.0.0', releaseDate: '2027-01-01' },
    'update:not-available': undefined,
    'update:download-progress': { percent: 5, bytesPerSecond: 10, transferred: 5, total: 100 },
    'update:downloaded': undefined,
    'update:error': { message: 'Update error' },
  };
  const TO_LOCAL_VIEW_ONLY = ['connections:terminal'];
  // A kind in neither list is expected to reach no view unchanged, either because the page takes
  // it into its own state or because it sends a new event in its place, as for query and call.
  const TO_EVERY_VIEW = [
    'status:server',
    'server:ready',
    'status:python',
    'status:package',
    'connections:openai',
    'models:refresh',
    'status:huggingface-download',
    'error',
    'update:checking',
    'update:available',
    'update:not-available',
    'update:download-progress',
    'update:downloaded',
    'update:error',
  ];

  it("passes on unchanged only the kinds for the views: the terminal server's to the local view alone", () => {
    // Counts only deliveries of the very same object. A query or call is re-sent as a newly built
    // event, so the identity check leaves it out. The splice empties the frame queue before
    // running it; otherwise a callback left by one kind would run again for the next.
    const reachedViews = (type: (typeof HOST_EVENT_TYPES)[number]) => {
      sent = [];
      const event = { type, data: SAMPLE[type] } as HostEvent;
      dispatch(event);
      frames.splice(0).forEach((run) => run());
      return sent.filter((s) => s.event === event).map((s) => s.to ?? 'every view');
    };
    const expected = (type: string) =>
      TO_LOCAL_VIEW_ONLY.includes(type) ? ['local'] : TO_EVERY_VIEW.includes(type) ? ['every view'] : [];
    // Walking the list of all kinds means a newly added one fails here if it reaches a view
    // without being entered in a list above.
    expect(Object.fromEntries(HOST_EVENT_TYPES.map((type) => [type, reachedViews(type)]))).toEqual(
      Object.fromEntries(HOST_EVENT_TYPES.map((type) => [type, expected(type)])),
    );
  });

  it('takes the service, install, package and connection events into its state', () => {
    // The order matters: each ready event comes after the setup text of its service, so the test
    // can see the text being cleared.
    const stored = [{ id: 'r1', name: 'One', type: 'remote' as const, url: 'https://one.example' }];
    const events: HostEvent[] = [
      { type: 'status:shellport-setup', data: 'Installing shellport…' },
      { type: 'shellport:ready', data: { url: 'http://127.0.0.1:7681', apiKey: 'k', pid: 9 } },
      { type: 'status:llamacpp', data: 'setting-up' },
      { type: 'status:llamacpp-setup', data: 'Downloading…' },
      { type: 'llamacpp:ready', data: { url: 'http://127.0.0.1:8081', pid: 10 } },
      { type: 'status:install', data: 'Installing Corvane…' },
      { type: 'packages:changed', data: { corvane: true } },
      { type: 'connections:changed', data: stored },
    ];
    events.forEach(dispatch);
    // No event says "started" for either service. The ready events set it, empty the setup text
    // and store the process info, which is how "setting-up" and "Downloading…" become "started"
    // and "".
    expect({
      shellport: [controller.shellportStatus, controller.shellportSetupStatus, controller.shellportInfo?.pid],
      llama: [controller.llamaCppStatus, controller.llamaCppSetupStatus, controller.llamaCppInfo?.pid],
      install: controller.installStatus,
      local: controller.localInstalled,
    }).toEqual({
      shellport: ['started', '', 9],
      llama: ['started', '', 10],
      install: 'Installing Corvane…',
      local: true,
    });
    expect(get(connections)).toEqual(stored);
    // Both values can go back: a null status replaces "started", and an uninstalled package clears
    // the flag.
    dispatch({ type: 'status:shellport', data: null });
    dispatch({ type: 'packages:changed', data: { corvane: false } });
    expect([controller.shellportStatus, controller.localInstalled]).toEqual([null, false]);
    expect(sent).toEqual([]);
  });
});
