/*
 * Exercises the connection handlers against a real config file in a temporary directory, checking
 * what each call returns, what lands on disk and which side effects follow. Before each test a new
 * directory is created and host hooks and a stub window are registered; they write into shared
 * counters and an event list that the tests then read. Most tests seed the config, call one
 * handler, and compare its answer with a new read of the config. Some write the file directly to
 * set up states that the setter refuses. The last group probes addresses against a small local
 * HTTP server instead.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AppConfig, Connection } from '../../protocol/config.js';
import type { HostEvent } from '../../protocol/events.js';
import { getConfig, setConfig } from '../../host/config.js';
import {
  addConnectionHandler,
  buildLocalConnection,
  getConnectionById,
  getConnections,
  getDefaultConnection,
  migrateLegacyLocalConnections,
  registerConnectionHostHooks,
  removeConnectionHandler,
  resolveConnectionUrl,
  setDefaultConnection,
  setConnectionsTimingsForTesting,
  updateConnectionHandler,
  validateRemoteUrl,
} from '../../host/connections.js';
import { getLogFilePath } from '../../host/logger.js';
import { setMainWindow } from '../../host/windows.js';

const remote = (id: string, url = `https://${id}.example`): Connection => ({
  id,
  name: id,
  type: 'remote',
  url,
});
/**
 * Serves both as the old stored record that migration removes and as the expected result of
 * `buildLocalConnection` when neither a server address nor a configured port is known.
 */
const legacyLocal: Connection = { id: 'local', name: 'Corvane', type: 'local', url: 'http://127.0.0.1:8080' };

let userData: string;
let events: HostEvent[];
let trayRebuilds: number;
let refreshes: number;
/**
 * Read through the hook at call time, so a test can assign it halfway through and the next call
 * sees the new value.
 */
let serverUrl: string | null;
let hostConfig: AppConfig | null;

// The host modules are already imported when this runs, so the tests depend on the user data path
// being looked up on use and not at import. The new directory holds no config.json until something
// writes one, which is how a fresh install is represented.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-connections-'));
  process.env.CORVANE_USER_DATA = userData;
  events = [];
  trayRebuilds = 0;
  refreshes = 0;
  serverUrl = null;
  hostConfig = null;
  // `hostConfig` stays null until a handler asks for a refresh or a test assigns it, so a filled
  // value after an addition shows that the refresh took place.
  registerConnectionHostHooks({
    updateTray: () => void (trayRebuilds += 1),
    refreshConfig: async () => {
      refreshes += 1;
      hostConfig = await getConfig();
    },
    serverUrl: () => serverUrl,
    currentConfig: () => hostConfig,
  });
  // The stub has just the two members that sending an event needs, and the cast lets it stand in
  // for a full window. It keeps the event and drops the channel name.
  setMainWindow({
    isDestroyed: () => false,
    webContents: { send: (_channel: string, event: HostEvent) => events.push(event) },
  } as never);
});
// The window and the hooks live in module state that outlasts a test, so they are replaced by
// inert ones before the directory is deleted. Otherwise a late call could still change the
// counters of the next test.
afterEach(() => {
  setMainWindow(null);
  registerConnectionHostHooks({
    updateTray: () => {},
    refreshConfig: () => {},
    serverUrl: () => null,
    currentConfig: () => null,
  });
  fs.rmSync(userData, { recursive: true, force: true });
});

const configFile = () => path.join(userData, 'config.json');
/**
 * Goes through `getConfig`, so it shows what a reader would get. Tests that must prove nothing was
 * written compare the raw file text instead.
 */
const stored = async () => {
  const config = await getConfig();
  return { connections: config.connections, defaultConnectionId: config.defaultConnectionId };
};
const changedEvents = () => events.filter((e) => e.type === 'connections:changed').map((e) => e.data);

describe('default-connection rules', () => {
  it('adding the first connection on a fresh install makes it the default; a second leaves it', async () => {
    expect(await addConnectionHandler(remote('a'))).toEqual([remote('a')]);
    expect(await addConnectionHandler(remote('b'))).toEqual([remote('a'), remote('b')]);
    expect(await stored()).toEqual({ connections: [remote('a'), remote('b')], defaultConnectionId: 'a' });
    expect(changedEvents()).toEqual([[remote('a')], [remote('a'), remote('b')]]);
    expect(trayRebuilds).toBe(2);
    expect(hostConfig?.connections).toEqual([remote('a'), remote('b')]);
  });

  // The columns are the case name, the stored ids, the default before, the id to remove, the ids
  // left and the default after. When the default goes, the first remaining record takes over:
  // removing b from a, b, c leaves a. With no record left the default becomes "local". Removing
  // "local" while it is the default leaves the list alone but still moves the default to a.
  it.each([
    ['the only connection while it is the default', ['a'], 'a', 'a', [], 'local'],
    ['the default while others remain', ['a', 'b', 'c'], 'b', 'b', ['a', 'c'], 'a'],
    ['a connection that is not the default', ['a', 'b'], 'b', 'a', ['b'], 'b'],
    ['an id that is not stored', ['a'], 'a', 'zzz', ['a'], 'a'],
    ['the default "local"', ['a'], 'local', 'local', ['a'], 'a'],
  ])('removing %s', async (_name, ids, initialDefault, removed, remaining, expectedDefault) => {
    await setConfig({ connections: ids.map((id) => remote(id)), defaultConnectionId: initialDefault });
    const answer = await removeConnectionHandler(removed);
    const expected = remaining.map((id) => remote(id));
    expect(answer).toEqual(expected);
    expect(await stored()).toEqual({ connections: expected, defaultConnectionId: expectedDefault });
    // Exactly one event and one tray rebuild also shows that the seeding `setConfig` causes
    // neither. An id that is not stored still triggers both, with an unchanged list.
    expect(changedEvents()).toEqual([expected]);
    expect(trayRebuilds).toBe(1);
  });

  it.each([
    ['"local"', 'local'],
    ['a stored id', 'b'],
    ['none as null', null],
    ['none as the empty text', ''],
  ])('making %s the default stores it, rebuilds the tray and sends no event', async (_case, id) => {
    await setConfig({ connections: [remote('a'), remote('b')], defaultConnectionId: 'a' });
    await setDefaultConnection(id);
    // Null and the empty text are each stored as given, not turned into one another.
    expect((await stored()).defaultConnectionId).toBe(id);
    expect(trayRebuilds).toBe(1);
    expect(events).toEqual([]);
  });

  it('refuses to make an id that is not stored the default, and stores nothing', async () => {
    await setConfig({ connections: [remote('a')], defaultConnectionId: 'a' });
    const before = fs.readFileSync(configFile(), 'utf8');
    await expect(setDefaultConnection('not-stored-anywhere')).rejects.toThrow(
      'There is no stored connection with the id "not-stored-anywhere" to make the default.',
    );
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
    expect(trayRebuilds).toBe(0);
    // the chain goes on after a refusal
    await setDefaultConnection('local');
    expect((await stored()).defaultConnectionId).toBe('local');
  });

  // Each removal reads the list, changes it and writes it back. If the two overlapped, both would
  // start from a, b, c and the later write would bring back the record the other had removed, so
  // the result [c] requires them to run in turn.
  it('two removals started together are both applied', async () => {
    await setConfig({ connections: [remote('a'), remote('b'), remote('c')], defaultConnectionId: 'c' });
    await Promise.all([removeConnectionHandler('a'), removeConnectionHandler('b')]);
    expect(await stored()).toEqual({ connections: [remote('c')], defaultConnectionId: 'c' });
  });

  it('an empty default counts as none when adding', async () => {
    await setConfig({ defaultConnectionId: '' });
    await addConnectionHandler(remote('a'));
    expect((await stored()).defaultConnectionId).toBe('a');
  });

  it('a failing write rejects the change and skips the tray and the event', async () => {
    // A directory in the place of config.json makes the write fail. Once it is removed, adding b
    // returns b alone, so the failed addition of a left nothing behind and did not block later
    // changes.
    fs.mkdirSync(configFile());
    await expect(addConnectionHandler(remote('a'))).rejects.toThrow();
    expect(events).toEqual([]);
    expect(trayRebuilds).toBe(0);
    fs.rmSync(configFile(), { recursive: true });
    expect(await addConnectionHandler(remote('b'))).toEqual([remote('b')]);
  });
});

describe('malformed records are refused and store nothing', () => {
  const ADDRESS = "A remote connection's address must begin with http:// or https://.";
  const RECORD = 'A connection must be a record with an id, a name, a type and an address.';
  const ID = 'A connection needs an id that is a non-empty text.';
  const TYPE = 'A connection\'s type must be "local" or "remote".';
  // Each row pairs a bad value with the sentence it must be refused with. The values are typed
  // `unknown` because they break the `Connection` type on purpose. A list is refused as a
  // non-record even though its only element is well-formed.
  const malformed: Array<[string, unknown, string]> = [
    ['null', null, RECORD],
    ['a text', 'https://a.example', RECORD],
    ['a list', [remote('x')], RECORD],
    ['no id', { name: 'x', type: 'remote', url: 'https://x.example' }, ID],
    ['an empty id', { ...remote('x'), id: '' }, ID],
    ['a numeric id', { ...remote('x'), id: 7 }, ID],
    ['another type', { ...remote('x'), type: 'ssh' }, TYPE],
    ['no type', { id: 'x', name: 'x', url: 'https://x.example' }, TYPE],
    ['a remote without an address', { id: 'x', name: 'x', type: 'remote' }, ADDRESS],
    ['a remote with a file address', remote('x', 'file:///etc/passwd'), ADDRESS],
    ['a remote with a script address', remote('x', 'javascript:alert(1)'), ADDRESS],
    ['a remote with no host', remote('x', 'http://'), ADDRESS],
  ];

  // Runs after the file-level `beforeEach`, so the directory and hooks are already in place. The
  // stored record gives every refusal a file whose text can be compared before and after.
  beforeEach(async () => {
    await setConfig({ connections: [remote('a')], defaultConnectionId: 'a' });
    trayRebuilds = 0;
  });

  // Events and tray rebuilds are counted from the start of the test, so a test that makes a
  // successful change first must reset both before the refused call.
  async function expectNothingStored(before: string): Promise<void> {
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
    expect(events).toEqual([]);
    expect(trayRebuilds).toBe(0);
  }

  it.each(malformed)('adding %s', async (_case, record, sentence) => {
    const before = fs.readFileSync(configFile(), 'utf8');
    await expect(addConnectionHandler(record as Connection)).rejects.toThrow(sentence);
    await expectNothingStored(before);
  });

  // Rows that are null, a text or a list are left out: a change is laid over a stored record, so
  // the outcome is still a record and the sentence about not being one would not apply.
  it.each(
    malformed.filter(([, record]) => record !== null && typeof record === 'object' && !Array.isArray(record)),
  )('changing a stored record into %s', async (_case, record, sentence) => {
    const before = fs.readFileSync(configFile(), 'utf8');
    // The copy matters because the loop below adds keys, and the same row objects are used by the
    // other tables of this group.
    const changes = { ...(record as Record<string, unknown>) };
    // a field that is missing from the record is a field that the change empties
    for (const key of ['id', 'type', 'url'] as const) if (!(key in changes)) changes[key] = undefined;
    await expect(updateConnectionHandler('a', changes as Partial<Connection>)).rejects.toThrow(sentence);
    await expectNothingStored(before);
  });

  it.each(malformed)('writing a list holding %s through setConfig', async (_case, record, sentence) => {
    const before = fs.readFileSync(configFile(), 'utf8');
    // The valid record b comes first, so this also shows that one bad entry refuses the whole list
    // and b is not stored on its own.
    await expect(setConfig({ connections: [remote('b'), record as Connection] })).rejects.toThrow(sentence);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
  });

  it('adding a record whose id is already stored is refused; the stored one stays as it was', async () => {
    const before = fs.readFileSync(configFile(), 'utf8');
    // The different name would reveal the stored record being overwritten instead of kept.
    await expect(addConnectionHandler({ ...remote('a'), name: 'again' })).rejects.toThrow(
      'A connection with the id "a" is already stored.',
    );
    await expectNothingStored(before);
    expect(await getConnections()).toEqual([remote('a')]);
  });

  it('changing a record to the id of another stored record is refused', async () => {
    await addConnectionHandler(remote('b'));
    const before = fs.readFileSync(configFile(), 'utf8');
    // Adding b has already sent an event and rebuilt the tray, so both are reset to make the later
    // check cover the refused change alone.
    events = [];
    trayRebuilds = 0;
    await expect(updateConnectionHandler('b', { id: 'a' })).rejects.toThrow(
      'A connection with the id "a" is already stored.',
    );
    await expectNothingStored(before);
  });

  it('setConfig refuses a list in which two records share an id', async () => {
    await expect(setConfig({ connections: [remote('b'), remote('c'), remote('b')] })).rejects.toThrow(
      'Two connections cannot share the id "b".',
    );
    expect(await getConnections()).toEqual([remote('a')]);
  });

  it('two adds of one id started together store it once', async () => {
    // `allSettled` lets the test look at both outcomes although one rejects. The second call is
    // the one refused, so its check for a duplicate id must run after the first call's record is
    // stored.
    const results = await Promise.allSettled([
      addConnectionHandler(remote('n')),
      addConnectionHandler(remote('n')),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
    expect(await getConnections()).toEqual([remote('a'), remote('n')]);
  });

  it('a file in which two records share an id still takes new records, keeping the first of the two', async () => {
    // Written straight to disk because `setConfig` refuses a list with a shared id. The name
    // "twin" tells the two apart: after adding b the list is a, b, with the twin gone.
    fs.writeFileSync(
      configFile(),
      JSON.stringify({ connections: [remote('a'), { ...remote('a'), name: 'twin' }] }),
    );
    expect(await addConnectionHandler(remote('b'))).toEqual([remote('a'), remote('b')]);
    expect((await stored()).connections).toEqual([remote('a'), remote('b')]);
  });

  it('a local record with an id and no address is well-formed', async () => {
    // The cast is needed because the address is absent. The address rule applies to remote records
    // only.
    await addConnectionHandler({ id: 'legacy', name: 'Old', type: 'local' } as Connection);
    expect((await getConnections()).map((connection) => connection.id)).toEqual(['a', 'legacy']);
  });
});

describe('updateConnectionHandler', () => {
  it('lays the given fields over the first record with the id', async () => {
    await setConfig({ connections: [remote('a'), remote('b')] });
    const answer = await updateConnectionHandler('b', { name: 'Renamed', url: 'https://new.example' });
    const expected = [remote('a'), { ...remote('b'), name: 'Renamed', url: 'https://new.example' }];
    expect(answer).toEqual(expected);
    expect((await stored()).connections).toEqual(expected);
    expect(changedEvents()).toEqual([expected]);
  });

  // No config exists in this test, so the missing file afterwards proves that no write happened at
  // all, not merely that the content stayed equal.
  it.each(['local', 'unknown'])('with the id %j changes nothing: no write, no event, no tray', async (id) => {
    expect(await updateConnectionHandler(id, { name: 'x' })).toEqual([]);
    expect(fs.existsSync(configFile())).toBe(false);
    expect(events).toEqual([]);
    expect(trayRebuilds).toBe(0);
  });
});

describe('start-up migration of legacy local records', () => {
  it.each([
    ['no default', null, 'local'],
    ['the default "local"', 'local', 'local'],
    ['a remote default', 'r', 'r'],
  ])('with %s keeps the remote records only', async (_name, initialDefault, expectedDefault) => {
    // a file an older version wrote, which may hold the legacy record more than once
    fs.writeFileSync(
      configFile(),
      JSON.stringify({
        connections: [legacyLocal, remote('r'), legacyLocal],
        defaultConnectionId: initialDefault,
      }),
    );
    // Both copies of the legacy record go, not just the first. A missing default becomes "local",
    // while the remote default r is kept. The host config is refreshed once and no event is sent.
    await migrateLegacyLocalConnections();
    expect(await stored()).toEqual({ connections: [remote('r')], defaultConnectionId: expectedDefault });
    expect(events).toEqual([]);
    expect(refreshes).toBe(1);
    expect(fs.readFileSync(getLogFilePath('main'), 'utf8')).toContain(
      'Migrated legacy local connection entry from connections array',
    );
  });

  it.each([
    ['without an id', { name: 'Corvane', type: 'local', url: 'http://127.0.0.1:8080' }],
    ['with an empty id', { id: '', name: 'Corvane', type: 'local', url: 'http://127.0.0.1:8080' }],
    ['with nothing but its type', { type: 'local' }],
  ])('takes a legacy record %s as it stands', async (_name, legacy) => {
    // Direct writing is needed here as well, since `setConfig` refuses records without a usable
    // id. Migration therefore has to recognise these by their type.
    fs.writeFileSync(configFile(), JSON.stringify({ connections: [remote('r'), legacy] }));
    await migrateLegacyLocalConnections();
    expect(await stored()).toEqual({ connections: [remote('r')], defaultConnectionId: 'local' });
    // Parses the file itself, so a legacy record that was only filtered out on reading would not
    // pass.
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8')).connections).toEqual([remote('r')]);
    expect(fs.readFileSync(getLogFilePath('main'), 'utf8')).toContain(
      'Migrated legacy local connection entry from connections array',
    );
  });

  it.each([
    ['started before an addition', true],
    ['started after an addition', false],
  ])('%s, keeps both changes', async (_name, migrationFirst) => {
    fs.writeFileSync(configFile(), JSON.stringify({ connections: [{ type: 'local' }, remote('r')] }));
    const migrate = () => migrateLegacyLocalConnections();
    const add = () => addConnectionHandler(remote('n'));
    // Array elements are evaluated left to right, so the first one listed starts first. The order
    // decides the default: migration first sets "local", which the addition then leaves; addition
    // first finds no default and sets n, although r is already in the list, and migration leaves
    // that.
    await Promise.all(migrationFirst ? [migrate(), add()] : [add(), migrate()]);
    expect(await stored()).toEqual({
      connections: [remote('r'), remote('n')],
      defaultConnectionId: migrationFirst ? 'local' : 'n',
    });
  });

  it('without legacy records writes nothing', async () => {
    await setConfig({ connections: [remote('r')] });
    const before = fs.readFileSync(configFile(), 'utf8');
    await migrateLegacyLocalConnections();
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
    expect(refreshes).toBe(0);
  });
});

describe('the local connection and addresses', () => {
  it('is built from the server address when known, else from the configured port', async () => {
    // With no server address and no config loaded, the port falls back to 8080.
    expect(buildLocalConnection()).toEqual({ ...legacyLocal, url: 'http://127.0.0.1:8080' });
    await setConfig({ localServer: { port: 9123, serveOnLocalNetwork: false, autoUpdate: true } });
    // `buildLocalConnection` is synchronous and gets the config through the `currentConfig` hook,
    // so the test has to fill `hostConfig` itself. Port 9123 is then used until a server address
    // is known, which wins with 9124.
    hostConfig = await getConfig();
    expect(buildLocalConnection().url).toBe('http://127.0.0.1:9123');
    serverUrl = 'http://127.0.0.1:9124';
    expect(buildLocalConnection().url).toBe('http://127.0.0.1:9124');
    // The dotted path means the first element of `connections`: building the local connection must
    // not add it to the stored list.
    expect(await getConfig()).not.toHaveProperty('connections.0');
  });

  it('resolves a wildcard listen address to localhost, for the local and remote records alike', () => {
    serverUrl = 'http://0.0.0.0:8081';
    // Compared as exact text, so the address must not gain a trailing slash, as it would from
    // being printed by the `URL` class.
    expect(resolveConnectionUrl(buildLocalConnection())).toBe('http://localhost:8081');
    expect(resolveConnectionUrl(remote('r', 'http://0.0.0.0:5000/chat'))).toBe('http://localhost:5000/chat');
    expect(resolveConnectionUrl(remote('r', 'https://0.0.0.0:5000'))).toBe('https://0.0.0.0:5000');
    expect(resolveConnectionUrl(remote('r', 'http://0.0.0.0.nip.io:9/'))).toBe('http://0.0.0.0.nip.io:9/');
    expect(resolveConnectionUrl(remote('r', 'http://10.0.0.1'))).toBe('http://10.0.0.1');
  });

  it('finds connections by id and the default connection from a fresh read', async () => {
    await setConfig({ connections: [remote('a')], defaultConnectionId: null });
    expect(await getDefaultConnection()).toBeNull();
    expect(await getConnectionById('a')).toEqual(remote('a'));
    expect(await getConnectionById('missing')).toBeNull();
    expect((await getConnectionById('local'))?.type).toBe('local');
    // Only the given key changes: a is still in the list and can be found as the default.
    await setConfig({ defaultConnectionId: 'a' });
    expect(await getDefaultConnection()).toEqual(remote('a'));
    await setConfig({ defaultConnectionId: 'local' });
    expect(await getDefaultConnection()).toEqual(buildLocalConnection());
  });
});

describe('validateRemoteUrl', () => {
  let server: http.Server;
  let base: string;
  const heads: string[] = [];
  // Open sockets are tracked because `server.close` finishes only when its connections have ended,
  // and the request to /hang gets no reply that would end it.
  const sockets = new Set<net.Socket>();

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      heads.push(`${request.method} ${request.url}`);
      // `/status/204` yields 204. A path without a number yields 0, which is answered with 500
      // below.
      const status = Number(/^\/status\/(\d+)/.exec(request.url ?? '')?.[1] ?? 0);
      if (request.url === '/hang') return;
      if (request.url?.startsWith('/redirect')) {
        response.writeHead(302, { location: request.url === '/redirect-ok' ? '/status/200' : '/status/404' });
        return response.end();
      }
      response.writeHead(status || 500);
      response.end();
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening; hence the wait before `base` is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    // Must come before the close, or an unanswered connection could keep it waiting.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  afterEach(() => setConnectionsTimingsForTesting());

  // The status after following redirects decides, and only the 2xx range counts as success. A 300
  // without a location has nowhere to lead, so it is judged as it stands.
  it.each([
    ['200', '/status/200', true],
    ['204', '/status/204', true],
    ['299', '/status/299', true],
    ['a redirect to a success', '/redirect-ok', true],
    ['a redirect to a 404', '/redirect-missing', false],
    ['a final 300 without an address to follow', '/status/300', false],
    ['a final 304', '/status/304', false],
    ['404', '/status/404', false],
    ['500', '/status/500', false],
  ])('%s → %s, with a HEAD request', async (_name, route, expected) => {
    heads.length = 0;
    expect(await validateRemoteUrl(`${base}${route}`)).toBe(expected);
    // Looks at the first request only, since a redirect causes a second: /redirect-ok is followed
    // by /status/200.
    expect(heads[0]).toBe(`HEAD ${route}`);
  });

  it('an address that never answers is false once the time limit passes', async () => {
    // Shortens the limit so the test ends quickly; the `afterEach` hook resets it for the tests
    // that follow.
    setConnectionsTimingsForTesting({ validateTimeoutMs: 200 });
    expect(await validateRemoteUrl(`${base}/hang`)).toBe(false);
  });

  // Failures to connect and unusable input must both resolve to false, so callers get an answer
  // and not a rejection. The cast lets the missing address through the type check.
  it.each([
    ['a refused connection', 'http://127.0.0.1:9/'],
    ['a text that is no address', 'not an address'],
    ['no text at all', undefined],
  ])('%s is false', async (_name, url) => {
    expect(await validateRemoteUrl(url as string)).toBe(false);
  });
});
