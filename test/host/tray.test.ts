// The tray icon and its menu: entries built from the configuration, the installed server package and
// the local server's state, and what each item does.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, clipboard, type BrowserWindow } from 'electron';
import { control } from '../shell/control.js';
import { installFakeRuntime } from '../peers/index.js';
import { HOST_EVENT_CHANNEL } from '../../protocol/channels.js';
import type { ServerInfo } from '../../protocol/records.js';

const server = vi.hoisted(() => ({
  info: { url: null, status: null, pid: null, reachable: false } as ServerInfo,
  opened: [] as string[],
  stops: 0,
  stopFails: false,
}));
vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});
vi.mock('../../host/services/server-control.js', async (original) => ({
  ...(await original<typeof import('../../host/services/server-control.js')>()),
  getServerInfo: () => ({ ...server.info }),
  connectTo: async (connection: { id: string; url: string }) => {
    server.opened.push(connection.id);
    return { url: connection.url.replace('0.0.0.0', 'localhost'), connectionId: connection.id };
  },
  stopServerHandler: async () => {
    server.stops += 1;
    if (server.stopFails) throw new Error('the server would not stop');
    return true;
  },
}));

const { createTray, destroyTray, updateTray } = await import('../../host/tray.js');
const state = await import('../../host/state.js');
const { setConfig } = await import('../../host/config.js');
const { registerConnectionHostHooks } = await import('../../host/connections.js');
const { setMainWindow } = await import('../../host/windows.js');
registerConnectionHostHooks({ currentConfig: () => state.CONFIG });

let dir: string;
const REMOTES = [
  { id: 'r1', name: 'team', type: 'remote', url: 'https://team.example' },
  { id: 'r2', name: 'lab', type: 'remote', url: 'http://0.0.0.0:3000' },
];

async function configure(values: Record<string, unknown>): Promise<void> {
  await setConfig(values);
  await state.refreshConfig();
  updateTray();
}

const menu = () =>
  control
    .menuItems()
    .map((item) => (item.type === 'separator' ? '—' : [item.label, item.sublabel, item.enabled].join(' | ')));

beforeAll(() => {
  control.emitReady();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-tray-'));
  process.env.CORVANE_USER_DATA = dir;
  createTray();
});

beforeEach(async () => {
  fs.rmSync(path.join(dir, 'config.json'), { force: true });
  fs.rmSync(path.join(dir, 'python'), { recursive: true, force: true });
  Object.assign(server, {
    info: { url: null, status: null, pid: null, reachable: false },
    opened: [],
    stops: 0,
    stopFails: false,
  });
  await configure({});
});

afterEach(() => {
  state.setQuiting(false);
  setMainWindow(null);
});

describe('the tray menu', () => {
  it('is the icon at 16 x 16 with the tooltip "Corvane"', () => {
    const tray = control.tray()!;
    expect(tray._image.getSize()).toEqual({ width: 16, height: 16 });
    expect(tray._toolTip).toBe('Corvane');
  });

  it('without the server package or connections holds only show, a separator and quit', () => {
    expect(menu()).toEqual(['Show Corvane |  | true', '—', 'Quit Corvane |  | true']);
    expect(control.menuItems().at(-1)!.accelerator).toBe('CommandOrControl+Q');
  });

  it('lists the local entry when the package is installed, then the stored connections, the default starred', async () => {
    installFakeRuntime(dir);
    await configure({ defaultConnectionId: 'local', connections: REMOTES, localServer: { port: 8123 } });
    expect(menu()).toEqual([
      'Show Corvane |  | true',
      '—',
      'Connections |  | false',
      '★ Corvane (Local) | http://127.0.0.1:8123 | true',
      'team | https://team.example | true',
      'lab | http://0.0.0.0:3000 | true',
      '—',
      'Quit Corvane |  | true',
    ]);
    await configure({ defaultConnectionId: 'r2' });
    expect(menu()).toContain('★ lab | http://0.0.0.0:3000 | true');
    expect(menu()).toContain('Corvane (Local) | http://127.0.0.1:8123 | true');
  });

  it('shows the running local server: its address on the local entry and a "Local: " item that copies it', async () => {
    installFakeRuntime(dir);
    server.info = { url: 'http://127.0.0.1:8090', status: 'starting', pid: 7, reachable: false };
    await configure({});
    expect(menu().some((line) => line.startsWith('Local: '))).toBe(false);
    server.info = { ...server.info, status: 'started' };
    updateTray();
    expect(menu()).toEqual([
      'Show Corvane |  | true',
      '—',
      'Connections |  | false',
      'Corvane (Local) | http://127.0.0.1:8090 | true',
      '—',
      'Local: http://127.0.0.1:8090 |  | true',
      '—',
      'Quit Corvane |  | true',
    ]);
    await control.clickTray('Local: http://127.0.0.1:8090');
    await expect(clipboard.readText()).resolves.toBe('http://127.0.0.1:8090');
  });

  it('opens a picked connection in the main window without bringing the window forward', async () => {
    const events: unknown[] = [];
    const shown: string[] = [];
    setMainWindow({
      isDestroyed: () => false,
      show: () => shown.push('show'),
      focus: () => shown.push('focus'),
      webContents: {
        send: (channel: string, event: unknown) => channel === HOST_EVENT_CHANNEL && events.push(event),
      },
    } as unknown as BrowserWindow);
    await configure({ connections: REMOTES });
    await control.clickTray('lab');
    expect(server.opened).toEqual(['r2']);
    expect(events).toEqual([
      { type: 'connection:open', data: { url: 'http://localhost:3000', connectionId: 'r2' } },
    ]);
    expect(shown).toEqual([]);
    await control.clickTray('Show Corvane');
    expect(shown).toEqual(['show', 'focus']);
  });

  it.each([
    ['stops the local server first, then quits', false],
    ['quits even when stopping the local server fails', true],
  ])('its quit item %s', async (_what, fails) => {
    server.stopFails = fails;
    const order: string[] = [];
    const beforeQuit = () => order.push(`quit (stops so far: ${server.stops}, quitting: ${state.isQuiting})`);
    app.on('before-quit', beforeQuit);
    await control.clickTray('Quit Corvane');
    app.off('before-quit', beforeQuit);
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['quit (stops so far: 1, quitting: true)']);
    expect(control.exitCode()).toBe(0);
    control.reset();
    createTray();
  });

  it('is rebuilt by nothing once destroyed', async () => {
    destroyTray();
    expect(control.tray()).toBeNull();
    await configure({ connections: REMOTES });
    expect(control.trays()).toEqual([]);
    createTray();
  });
});
