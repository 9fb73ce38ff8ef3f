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
  setValidateTimeout,
  updateConnectionHandler,
  validateRemoteUrl,
} from '../../host/connections.js';
import { getLogFilePath } from '../../host/paths.js';
import { setMainWindow } from '../../host/windows.js';

const remote = (id: string, url = `https://${id}.example`): Connection => ({
  id,
  name: id,
  type: 'remote',
  url,
});
const legacyLocal: Connection = { id: 'local', name: 'Corvane', type: 'local', url: 'http://127.0.0.1:8080' };

let userData: string;
let events: HostEvent[];
let trayRebuilds: number;
let refreshes: number;
let serverUrl: string | null;
let hostConfig: AppConfig | null;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-connections-'));
  process.env.CORVANE_USER_DATA = userData;
  events = [];
  trayRebuilds = 0;
  refreshes = 0;
  serverUrl = null;
  hostConfig = null;
  registerConnectionHostHooks({
    updateTray: () => void (trayRebuilds += 1),
    refreshConfig: async () => {
      refreshes += 1;
      hostConfig = await getConfig();
    },
    serverUrl: () => serverUrl,
    currentConfig: () => hostConfig,
  });
  setMainWindow({
    isDestroyed: () => false,
    webContents: { send: (_channel: string, event: HostEvent) => events.push(event) },
  } as never);
});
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
    expect(changedEvents()).toEqual([expected]);
    expect(trayRebuilds).toBe(1);
  });

  it('an id stored twice is stored twice and removed together', async () => {
    await addConnectionHandler(remote('a'));
    await addConnectionHandler({ ...remote('a'), name: 'again' });
    expect((await getConnections()).length).toBe(2);
    expect(await removeConnectionHandler('a')).toEqual([]);
    expect((await stored()).defaultConnectionId).toBe('local');
  });

  it('making a connection the default stores the id unchecked, rebuilds the tray and sends no event', async () => {
    await setDefaultConnection('not-stored-anywhere');
    expect((await stored()).defaultConnectionId).toBe('not-stored-anywhere');
    expect(trayRebuilds).toBe(1);
    expect(events).toEqual([]);
    expect(await getDefaultConnection()).toBeNull();
  });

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
    fs.mkdirSync(configFile());
    await expect(addConnectionHandler(remote('a'))).rejects.toThrow();
    expect(events).toEqual([]);
    expect(trayRebuilds).toBe(0);
    fs.rmSync(configFile(), { recursive: true });
    expect(await addConnectionHandler(remote('b'))).toEqual([remote('b')]);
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
    await setConfig({
      connections: [legacyLocal, remote('r'), legacyLocal],
      defaultConnectionId: initialDefault,
    });
    await migrateLegacyLocalConnections();
    expect(await stored()).toEqual({ connections: [remote('r')], defaultConnectionId: expectedDefault });
    expect(events).toEqual([]);
    expect(refreshes).toBe(1);
    expect(fs.readFileSync(getLogFilePath('main'), 'utf8')).toContain(
      'Migrated legacy local connection entry from connections array',
    );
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
    expect(buildLocalConnection()).toEqual({ ...legacyLocal, url: 'http://127.0.0.1:8080' });
    await setConfig({ localServer: { port: 9123, serveOnLocalNetwork: false, autoUpdate: true } });
    hostConfig = await getConfig();
    expect(buildLocalConnection().url).toBe('http://127.0.0.1:9123');
    serverUrl = 'http://127.0.0.1:9124';
    expect(buildLocalConnection().url).toBe('http://127.0.0.1:9124');
    expect(await getConfig()).not.toHaveProperty('connections.0');
  });

  it('resolves a wildcard listen address to localhost, for the local and remote records alike', () => {
    serverUrl = 'http://0.0.0.0:8081';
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
  const sockets = new Set<net.Socket>();

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      heads.push(`${request.method} ${request.url}`);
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
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  afterEach(() => setValidateTimeout(5_000));

  it.each([
    ['200', '/status/200', true],
    ['204', '/status/204', true],
    ['299', '/status/299', true],
    ['a redirect to a success', '/redirect-ok', true],
    ['a redirect to a 404', '/redirect-missing', false],
    ['404', '/status/404', false],
    ['500', '/status/500', false],
  ])('%s → %s, with a HEAD request', async (_name, route, expected) => {
    heads.length = 0;
    expect(await validateRemoteUrl(`${base}${route}`)).toBe(expected);
    expect(heads[0]).toBe(`HEAD ${route}`);
  });

  it('an address that never answers is false once the time limit passes', async () => {
    setValidateTimeout(200);
    expect(await validateRemoteUrl(`${base}/hang`)).toBe(false);
  });

  it.each([
    ['a refused connection', 'http://127.0.0.1:9/'],
    ['a text that is no address', 'not an address'],
    ['no text at all', undefined],
  ])('%s is false', async (_name, url) => {
    expect(await validateRemoteUrl(url as string)).toBe(false);
  });
});
