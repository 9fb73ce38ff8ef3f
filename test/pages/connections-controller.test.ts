// The connections controller's operations over a scripted host, without a browser.
import { beforeEach, describe, expect, it } from 'vitest';
import { get } from 'svelte/store';
import { ConnectionsController } from '../../pages/main/connections-controller.svelte.js';
import { config } from '../../pages/main/stores/config.js';
import { connections } from '../../pages/main/stores/connections.js';
import { serverInfo, EMPTY_SERVER_INFO } from '../../pages/main/stores/server-info.js';
import type { Connection } from '../../protocol/config.js';
import type {
  ConnectionOpenResult,
  LlamaCppStartResult,
  ShellportStartResult,
} from '../../protocol/records.js';
import { ScriptedApi } from './kit/scripted-api.js';

/**
 * Both fixtures use the URL's host as their name, which is also how addConnection is expected to
 * name what it stores.
 */
const REMOTE: Connection = {
  id: 'r1',
  name: 'corvane.example',
  type: 'remote',
  url: 'https://corvane.example',
};
const OTHER: Connection = { id: 'r2', name: 'second.example', type: 'remote', url: 'https://second.example' };

/**
 * Hands out a promise together with its resolve and reject, so a test decides when the host
 * answers and can look at the state in between. The Promise constructor runs its executor at once,
 * so both functions are assigned before the return, and the definite assignment marks hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The timer callback runs after the pending promise callbacks have drained. That lets a test wait
 * for work begun by connect or loadInitialState, which it cannot await. Work that itself waits for
 * a later timer would not be covered.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The options are spread last and not merged deeply: a test that passes its own config replaces
 * the default one whole. With connections: [REMOTE], for example, OTHER is not stored at all.
 */
function setUp(options: ConstructorParameters<typeof ScriptedApi>[0] = {}) {
  const scripted = new ScriptedApi({ config: { connections: [REMOTE, OTHER] }, ...options });
  const failures: string[] = [];
  const controller = new ConnectionsController({
    api: scripted.inProcess(),
    // Translations come back as their key behind "t:", so the error assertions name the message
    // key and do not depend on any wording.
    t: (key) => `t:${key}`,
    projectPageUrl: 'https://example.invalid/project',
    // A fixed id lets the add tests spell out the complete stored record.
    randomId: () => 'new-id',
    reportFailure: (what) => failures.push(what),
  });
  // The page's store gets a deep copy, so the host's configuration and the store share no objects
  // and a change on one side cannot show up on the other by accident. This must follow the reset
  // in beforeEach, which empties the same store.
  connections.set(structuredClone(scripted.config.connections));
  return { scripted, controller, failures };
}

// The stores are module-level objects shared by the tests in this file, so each test has to start
// from emptied ones. EMPTY_SERVER_INFO is spread into a new object to keep the shared constant
// itself out of the store.
beforeEach(() => {
  config.set(null);
  connections.set([]);
  serverInfo.set({ ...EMPTY_SERVER_INFO });
});

describe('connect', () => {
  it('loads a remote connection directly, makes it the default and shows it', async () => {
    const { scripted, controller } = setUp();
    controller.connect('r1');
    // The view, the active id and the open address are read before anything is awaited: a remote
    // connection has to show within the click itself. Just the change of the default connection
    // goes through the host, hence the settle below.
    expect(controller.view).toBe('connected');
    expect(controller.activeConnectionId).toBe('r1');
    expect([...controller.openConnections]).toEqual([['r1', 'https://corvane.example']]);
    await settle();
    expect(scripted.callsOf('setDefaultConnection')).toEqual([['r1']]);
    expect(scripted.callsOf('connectTo')).toEqual([]);
  });

  it('deselects the shown connection on a second click and shows it again on a third, without reopening', async () => {
    const { scripted, controller } = setUp();
    controller.connect('r1');
    // Keeps the map itself, not a copy. The toBe further down compares identity, so a third click
    // that built a new map would fail even with the same entries in it.
    const opened = controller.openConnections;
    controller.connect('r1');
    expect(controller.view).toBe('welcome');
    expect(controller.activeConnectionId).toBe('');
    expect(controller.openConnections.has('r1')).toBe(true);
    controller.connect('r1');
    expect(controller.view).toBe('connected');
    expect(controller.openConnections).toBe(opened);
    await settle();
    // the deselect does not touch the default connection
    expect(scripted.callsOf('setDefaultConnection')).toEqual([['r1'], ['r1']]);
  });

  // The id is kept although there is no address to load, so an active id alone does not mean that
  // something is shown: the view stays on the landing screen.
  it('keeps the id of a connection that is not stored and opens nothing', () => {
    const { controller } = setUp();
    controller.connect('gone');
    expect(controller.activeConnectionId).toBe('gone');
    expect(controller.view).toBe('welcome');
    expect(controller.openConnections.size).toBe(0);
  });

  it('opens the local connection through the host and shows it when the answer comes', async () => {
    const { scripted, controller } = setUp();
    // Holding the answer back exposes the waiting state: the id is in connectingId while the
    // landing screen is still in front. The answer names port 8081, and that address has to appear
    // in openConnections, so it comes from the host's reply.
    const answer = deferred<ConnectionOpenResult | null>();
    scripted.answer('connectTo', () => answer.promise);
    controller.connect('local');
    expect(controller.connectingId).toBe('local');
    expect(controller.view).toBe('welcome');
    answer.resolve({ connectionId: 'local', url: 'http://localhost:8081' });
    await settle();
    expect(controller.connectingId).toBe('');
    expect(controller.view).toBe('connected');
    expect([...controller.openConnections]).toEqual([['local', 'http://localhost:8081']]);
  });

  it('opens a late local answer hidden when another entry was picked meanwhile', async () => {
    const { scripted, controller } = setUp();
    const answer = deferred<ConnectionOpenResult | null>();
    scripted.answer('connectTo', () => answer.promise);
    controller.connect('local');
    controller.connect('r1');
    answer.resolve({ connectionId: 'local', url: 'http://localhost:8080' });
    await settle();
    expect(controller.activeConnectionId).toBe('r1');
    expect(controller.view).toBe('connected');
    // A Map keeps insertion order. r1 was opened during its click and local only when its answer
    // arrived, so local comes second although it was clicked first.
    expect([...controller.openConnections.keys()]).toEqual(['r1', 'local']);
  });

  // An empty address counts as no answer. In all three cases connectingId has to be cleared, or
  // the spinner would never end, while the local entry stays selected with nothing opened for it.
  it.each([
    ['no answer', () => Promise.resolve(null)],
    ['an answer without address', () => Promise.resolve({ connectionId: 'local', url: '' })],
    ['a failed request', () => Promise.reject(new Error('Server did not start.'))],
  ])('ends the spinner on %s and leaves the local entry active', async (_case, connectTo) => {
    const { scripted, controller } = setUp();
    // The rows' functions resolve to different types, so the cast gives them the single type that
    // the scripted answer expects.
    scripted.answer('connectTo', connectTo as () => Promise<ConnectionOpenResult | null>);
    controller.connect('local');
    await settle();
    expect(controller.connectingId).toBe('');
    expect(controller.activeConnectionId).toBe('local');
    expect(controller.view).toBe('welcome');
    expect(controller.openConnections.size).toBe(0);
  });

  it('keeps the landing screen in front while an install is working', async () => {
    const { scripted, controller } = setUp();
    scripted.answer('connectTo', () => ({ connectionId: 'local', url: 'http://localhost:8080' }));
    // The phase is set before the click. The answer is still recorded in openConnections, but it
    // must not switch the view, so the connection is open behind the landing screen.
    controller.installPhase = 'working';
    controller.connect('local');
    await settle();
    expect(controller.activeConnectionId).toBe('local');
    expect(controller.view).toBe('welcome');
    expect(controller.openConnections.has('local')).toBe(true);
  });

  // While the first request is pending the local connection is not shown yet, so the second click
  // does not deselect it as it would for a shown one; it asks the host again.
  it('lets two clicks issue two requests; the second answer changes nothing and the first address stays', async () => {
    const { scripted, controller } = setUp();
    const answers = [deferred<ConnectionOpenResult | null>(), deferred<ConnectionOpenResult | null>()];
    let asked = 0;
    // Each request takes the next promise in call order, so answers[0] belongs to the first click
    // and answers[1] to the second.
    scripted.answer('connectTo', () => answers[asked++].promise);
    controller.connect('local');
    controller.connect('local');
    expect(asked).toBe(2);
    answers[0].resolve({ connectionId: 'local', url: 'http://localhost:8080' });
    await settle();
    // Taken between the two answers. The second one names port 9090; if it were applied, the map
    // or its entry would change and the address already shown on port 8080 would be lost.
    const shown = controller.openConnections;
    answers[1].resolve({ connectionId: 'local', url: 'http://localhost:9090' });
    await settle();
    expect(controller.openConnections).toBe(shown);
    expect(controller.openConnections.get('local')).toBe('http://localhost:8080');
    expect(controller.view).toBe('connected');
  });
});

describe('remove', () => {
  it('forgets the connection, reloads the configuration, and leaves the landing screen when it was shown', async () => {
    const { scripted, controller } = setUp({
      config: { connections: [REMOTE, OTHER], defaultConnectionId: 'r1' },
    });
    // These clicks leave r1 and r2 both open with r1 in front. Removing r1 then covers two things
    // at once: the shown connection gives way to the landing screen, and the other one stays open.
    controller.connect('r1');
    controller.connect('r2');
    controller.connect('r1');
    await controller.remove('r1');
    expect(scripted.callsOf('removeConnection')).toEqual([['r1']]);
    // With r1 gone, the default is expected to be r2, the one connection left. The assertion reads
    // the page's store, which beforeEach had set to null, so the configuration has to be loaded
    // into it.
    expect(get(config)?.defaultConnectionId).toBe('r2');
    expect(controller.view).toBe('welcome');
    expect(controller.activeConnectionId).toBe('');
    expect([...controller.openConnections.keys()]).toEqual(['r2']);
  });

  // The host's error has to reach the caller of remove, and the page state may change only after
  // the host has agreed. Closing the view first would leave a stored connection without its open
  // view.
  it('changes nothing when the host refuses', async () => {
    const { scripted, controller } = setUp();
    scripted.answer('removeConnection', () => {
      throw new Error('No such connection.');
    });
    controller.connect('r1');
    await expect(controller.remove('r1')).rejects.toThrow('No such connection.');
    expect(controller.view).toBe('connected');
    expect(controller.openConnections.has('r1')).toBe(true);
  });
});

describe('addConnection', () => {
  it.each([
    ['corvane.example', 'https://corvane.example', 'corvane.example'],
    ['  corvane.example  ', 'https://corvane.example', 'corvane.example'],
    // a host name that begins with the letters "http" is not a scheme
    ['httpbin.local:8080', 'https://httpbin.local:8080', 'httpbin.local'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080', '10.0.0.5'],
    ['HTTPS://Chat.Example.org', 'HTTPS://Chat.Example.org', 'chat.example.org'],
  ])('adds %j as %s named %s', async (typed, address, name) => {
    const { scripted, controller } = setUp();
    controller.url = typed;
    controller.showAddConnectionModal = true;
    // Starts from a view that is not the landing screen, so finding 'welcome' at the end proves
    // that addConnection set it.
    controller.view = 'other';
    await controller.addConnection();
    // The host is asked about the completed address, the same string that is then stored, not
    // about the text as typed.
    expect(scripted.callsOf('validateUrl')).toEqual([[address]]);
    expect(scripted.callsOf('addConnection')).toEqual([
      [{ id: 'new-id', name, type: 'remote', url: address }],
    ]);
    // The new id has to be found in the page's configuration store, so storing the record on the
    // host is not enough: the store must be reloaded too.
    expect(get(config)?.connections.map((connection) => connection.id)).toContain('new-id');
    expect({
      url: controller.url,
      error: controller.error,
      modal: controller.showAddConnectionModal,
    }).toEqual({
      url: '',
      error: '',
      modal: false,
    });
    expect(controller.view).toBe('welcome');
    expect(controller.connecting).toBe(false);
  });

  // Each row gives the typed text, the host's answer to the check, and the expected error. Blank
  // input ends without a message and text that does not parse is called invalid. A check that
  // answers false and a check that throws lead to different messages. Where no answer is given,
  // the scripted host keeps its default.
  it.each([
    ['', undefined, ''],
    ['   ', undefined, ''],
    ['http://[x', undefined, 't:setup.invalidUrl'],
    ['unreachable.example', () => false, 't:setup.couldNotReachServer'],
    [
      'broken.example',
      () => {
        throw new Error('The request failed.');
      },
      't:setup.connectionFailed',
    ],
  ])('does not add %j (error %j)', async (typed, validateUrl, message) => {
    const { scripted, controller } = setUp();
    if (validateUrl) scripted.answer('validateUrl', validateUrl);
    controller.url = typed;
    controller.showAddConnectionModal = true;
    await controller.addConnection();
    expect(scripted.callsOf('addConnection')).toEqual([]);
    expect(controller.error).toBe(message);
    expect(controller.connecting).toBe(false);
    // After a failure the dialog stays open with the text exactly as typed, blanks included, so
    // the entry can be corrected.
    expect(controller.showAddConnectionModal).toBe(true);
    expect(controller.url).toBe(typed);
  });

  // The check succeeds here and only the storing fails. Both steps share one error message, and
  // connecting has to be reset on this path as well.
  it('reports a failed store as a failed connection', async () => {
    const { scripted, controller } = setUp();
    scripted.answer('addConnection', () => {
      throw new Error('Could not write the configuration.');
    });
    controller.url = 'corvane.example';
    await controller.addConnection();
    expect(controller.error).toBe('t:setup.connectionFailed');
    expect(controller.connecting).toBe(false);
  });

  it('starts one check and stores one record for two activations in one task', async () => {
    const { scripted, controller } = setUp();
    const check = deferred<boolean>();
    scripted.answer('validateUrl', () => check.promise);
    controller.url = 'third.example';
    // Neither call is awaited, so the second begins while the first still waits for the check.
    // Whatever turns the second away must therefore be set before the first await in
    // addConnection; a flag set later would let both through and store two records with the same
    // id.
    const first = controller.addConnection();
    const second = controller.addConnection();
    check.resolve(true);
    // The call that was turned away has to settle too, or this would hang.
    await Promise.all([first, second]);
    expect(scripted.callsOf('validateUrl')).toEqual([['https://third.example']]);
    expect(scripted.callsOf('addConnection')).toHaveLength(1);
    expect(scripted.config.connections.map((entry) => entry.name)).toEqual([
      'corvane.example',
      'second.example',
      'third.example',
    ]);
    expect(controller.addedConnectionId).toBe('new-id');
  });

  it('is busy while the host checks the address', async () => {
    const { scripted, controller } = setUp();
    const check = deferred<boolean>();
    scripted.answer('validateUrl', () => check.promise);
    controller.url = 'corvane.example';
    // A leftover message from an earlier attempt has to vanish as the new one starts, not only
    // when the host answers.
    controller.error = 'old';
    const adding = controller.addConnection();
    // Read before the check is resolved, so the flag is set synchronously by the call itself.
    expect(controller.connecting).toBe(true);
    expect(controller.error).toBe('');
    check.resolve(true);
    await adding;
    expect(controller.connecting).toBe(false);
  });
});

describe('service toggles', () => {
  const shellport: ShellportStartResult = { url: 'http://127.0.0.1:7681', apiKey: 'k', pid: 41 };
  const llama: LlamaCppStartResult = { url: 'http://127.0.0.1:8081', pid: 42 };

  it('starts the terminal server and marks it started, or failed without an answer', async () => {
    const { scripted, controller } = setUp();
    scripted.answer('startShellport', () => shellport);
    // This leftover set-up line has to be empty after the start. llama-server behaves differently:
    // its last line is kept, as a later test shows.
    controller.shellportSetupStatus = 'old line';
    await controller.toggleShellport();
    expect(controller.shellportStatus).toBe('started');
    expect(controller.shellportInfo).toEqual(shellport);
    expect(controller.shellportSetupStatus).toBe('');
    scripted.answer('startShellport', () => null);
    // The first toggle left the status at 'started', and toggling from there would stop the
    // server. From 'failed' the toggle starts it again, and the null answer then leads back to
    // 'failed'.
    controller.shellportStatus = 'failed';
    await controller.toggleShellport();
    expect(controller.shellportStatus).toBe('failed');
  });

  it('stops a started terminal server and ends in no state whatever the stop answers', async () => {
    const { scripted, controller } = setUp();
    const stop = deferred<boolean>();
    scripted.answer('stopShellport', () => stop.promise);
    controller.shellportStatus = 'started';
    controller.shellportInfo = shellport;
    // Not awaited, so that 'stopping' can be seen while the stop is still pending.
    const stopping = controller.toggleShellport();
    expect(controller.shellportStatus).toBe('stopping');
    // The host answers that the stop did not succeed, and the page still clears the status and the
    // info. A page that kept 'stopping' would ignore further presses.
    stop.resolve(false);
    await stopping;
    expect([controller.shellportStatus, controller.shellportInfo, controller.shellportSetupStatus]).toEqual([
      null,
      null,
      '',
    ]);
  });

  // a second activation before the bar is redrawn finds the state the first one set
  it.each([['starting' as const], ['stopping' as const]])(
    'does nothing for a terminal server that is %s',
    async (status) => {
      const { scripted, controller } = setUp();
      controller.shellportStatus = status;
      await controller.toggleShellport();
      // Both calls are checked because either mistake is possible: a second start while starting,
      // or a start during a stop.
      expect(scripted.callsOf('startShellport')).toEqual([]);
      expect(scripted.callsOf('stopShellport')).toEqual([]);
    },
  );

  it.each([['starting' as const], ['setting-up' as const], ['stopping' as const]])(
    'does nothing for llama-server while %s',
    async (status) => {
      const { scripted, controller } = setUp();
      controller.llamaCppStatus = status;
      await controller.toggleLlamaCpp();
      // The full call list has to be empty, so even a mere read of the llama.cpp info would fail
      // this test.
      expect(scripted.calls.map((call) => call.name)).toEqual([]);
    },
  );

  it('starts llama-server, keeping the last set-up line', async () => {
    const { scripted, controller } = setUp();
    scripted.answer('startLlamaCpp', () => llama);
    controller.llamaCppSetupStatus = 'Downloading llama.cpp…';
    await controller.toggleLlamaCpp();
    expect(controller.llamaCppStatus).toBe('started');
    expect(controller.llamaCppInfo).toEqual(llama);
    expect(controller.llamaCppSetupStatus).toBe('Downloading llama.cpp…');
    scripted.answer('startLlamaCpp', () => null);
    // Set back by hand, because a toggle from 'started' would stop llama-server and the null start
    // answer would never be used.
    controller.llamaCppStatus = null;
    await controller.toggleLlamaCpp();
    expect(controller.llamaCppStatus).toBe('failed');
  });

  it('keeps llama.cpp known as installed after stopping llama-server from the page', async () => {
    const { scripted, controller } = setUp();
    // The start answer in llamaCppInfo has no binaryPath, so the path can only come from a fresh
    // read of the host after the stop. The host says 'stopped', whereas the controller is expected
    // to hold null.
    scripted.answer('getLlamaCppInfo', () => ({
      url: null,
      status: 'stopped',
      pid: null,
      binaryPath: '/data/llama.cpp/b6000/llama-server',
      version: 'b6000',
    }));
    controller.llamaCppStatus = 'started';
    controller.llamaCppInfo = llama;
    await controller.toggleLlamaCpp();
    expect(controller.llamaCppStatus).toBe(null);
    // The info can be one of several types, and only some carry binaryPath. The "in" check narrows
    // it so that the property can be read.
    expect(
      controller.llamaCppInfo &&
        'binaryPath' in controller.llamaCppInfo &&
        controller.llamaCppInfo.binaryPath,
    ).toBe('/data/llama.cpp/b6000/llama-server');
  });
});

describe('mount reads and the status bar', () => {
  it('opens the default connection and takes the services and packages as the host reports them', async () => {
    const { scripted, controller } = setUp({ config: { connections: [REMOTE], defaultConnectionId: 'r1' } });
    scripted
      .answer('getShellportInfo', () => ({
        url: 'http://127.0.0.1:7681',
        apiKey: 'k',
        status: 'started',
        pid: 7,
      }))
      .answer('getShellportStatus', () => true)
      .answer('getPackageVersion', () => '0.6.1')
      .answer('getLlamaCppInfo', () => ({
        url: null,
        status: null,
        pid: null,
        binaryPath: '/bin/llama-server',
        version: 'b1',
      }));
    // Returns before the host's answers have arrived, so the test waits for them with settle.
    controller.loadInitialState();
    await settle();
    // One package is asked about, and getting a version back is what sets localInstalled to true.
    expect(scripted.callsOf('getPackageVersion')).toEqual([['corvane']]);
    expect(controller.activeConnectionId).toBe('r1');
    expect(controller.view).toBe('connected');
    expect(controller.shellportStatus).toBe('started');
    expect(controller.shellportInstalled).toBe(true);
    expect(controller.localInstalled).toBe(true);
    expect(controller.llamaCppStatus).toBe(null);
    expect(controller.llamaCppInfo).toMatchObject({ binaryPath: '/bin/llama-server' });
  });

  it('does not open the default connection when one is already active', async () => {
    const { controller } = setUp({ config: { connections: [REMOTE, OTHER], defaultConnectionId: 'r1' } });
    controller.loadInitialState();
    // This click comes before the answers to the initial reads. Whether a connection is active
    // therefore has to be looked at when the configuration arrives, not when the load begins;
    // otherwise r1 would replace the user's pick.
    controller.connect('r2');
    await settle();
    expect(controller.activeConnectionId).toBe('r2');
    expect(controller.openConnections.has('r1')).toBe(false);
  });

  it('starts the server from the status bar and then reloads its state', async () => {
    const { scripted, controller } = setUp({
      serverInfo: { status: 'started', url: 'http://localhost:8080', pid: 3 },
    });
    // Without this the button would run the install, as the test with the install runner shows.
    controller.localInstalled = true;
    await controller.startServerFromStatusBar();
    // The order matters: reading the state before the start has ended could store the old one. The
    // store begins with the empty server info, so pid 3 can only come from the reload.
    expect(scripted.calls.map((call) => call.name)).toEqual(['startServer', 'getServerInfo']);
    expect(get(serverInfo)).toMatchObject({ status: 'started', pid: 3 });
  });

  it('starts the server once for a second press while the first start runs, and again after it', async () => {
    const { scripted, controller } = setUp();
    const start = deferred<boolean>();
    scripted.answer('startServer', () => start.promise);
    controller.localInstalled = true;
    const first = controller.startServerFromStatusBar();
    // Pressed while the first start is held open, so it must not send another request. The guard
    // has to be released afterwards, which the third press checks by bringing the count to two.
    const second = controller.startServerFromStatusBar();
    start.resolve(true);
    await Promise.all([first, second]);
    expect(scripted.callsOf('startServer')).toHaveLength(1);
    scripted.answer('startServer', () => true);
    await controller.startServerFromStatusBar();
    expect(scripted.callsOf('startServer')).toHaveLength(2);
  });

  it('hands the server button to the first-run install while the server package is missing', async () => {
    const { scripted, controller } = setUp();
    const runs: unknown[] = [];
    // The runner takes the place of the real install and records its options. One undefined entry
    // means it ran exactly once and was given none. The void operator drops the number that push
    // returns.
    controller.setInstallRunner(async (_controller, options) => void runs.push(options));
    await controller.startServerFromStatusBar();
    expect(runs).toEqual([undefined]);
    expect(scripted.callsOf('startServer')).toEqual([]);
  });

  it.each([
    ['server', 'shellport'],
    ['server', 'server'],
  ] as const)('toggles the log selection (%s, then %s)', (first, second) => {
    const { controller } = setUp();
    controller.selectLog(first);
    controller.selectLog(second);
    // Picking the entry already selected clears the selection, and picking another replaces it:
    // server then shellport gives shellport, server twice gives null.
    expect(controller.activeLog).toBe(first === second ? null : second);
  });
});
