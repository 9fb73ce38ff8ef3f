// The four global shortcuts: registration from the configuration with its log lines and refusal
// notices, re-registration after a page's configuration write, the actions, and the call request.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { clipboard, globalShortcut, type BrowserWindow } from 'electron';
import { control } from '../shell/control.js';
import { lines } from './output.js';
import { HOST_EVENT_CHANNEL } from '../../protocol/channels.js';
import log from '../../host/logger.js';

const spotlight = vi.hoisted(() => ({ calls: [] as string[] }));
const voice = vi.hoisted(() => ({ presses: 0 }));
/** When set, reading the default connection fails with this error, as a configuration read may. */
const connectionRead = vi.hoisted(() => ({ failure: null as Error | null }));
vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});
vi.mock('../../host/spotlight.js', async (original) => ({
  ...(await original<typeof import('../../host/spotlight.js')>()),
  toggleSpotlight: (text: string) => spotlight.calls.push(text),
}));
vi.mock('../../host/connections.js', async (original) => {
  const actual = await original<typeof import('../../host/connections.js')>();
  return {
    ...actual,
    getDefaultConnection: () =>
      connectionRead.failure ? Promise.reject(connectionRead.failure) : actual.getDefaultConnection(),
  };
});
vi.mock('../../host/voice-input.js', async (original) => ({
  ...(await original<typeof import('../../host/voice-input.js')>()),
  toggleVoiceInput: async () => {
    voice.presses += 1;
  },
}));

const { registerShortcuts, registerConfiguredShortcuts, toggleCall, tryRegisterShortcut } =
  await import('../../host/shortcuts.js');
const state = await import('../../host/state.js');
const { refreshConfig } = state;
const { registerConnectionHostHooks } = await import('../../host/connections.js');
registerConnectionHostHooks({ currentConfig: () => state.CONFIG });
const { setConfigHandler } = await import('../../host/config-handler.js');
const { getMainWindow, setMainWindow } = await import('../../host/windows.js');
const { setConfig } = await import('../../host/config.js');

let dir: string;
let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

async function configure(values: Record<string, unknown>): Promise<void> {
  await setConfig(values);
  await refreshConfig();
}

const DEFAULTS = {
  globalShortcut: 'Alt+CommandOrControl+O',
  spotlightShortcut: 'Shift+CommandOrControl+I',
  voiceInputShortcut: 'Shift+CommandOrControl+Space',
  callShortcut: 'Shift+CommandOrControl+C',
};

beforeAll(() => control.emitReady());

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shortcuts-'));
  process.env.CORVANE_USER_DATA = dir;
  info = vi.spyOn(log, 'info');
  warn = vi.spyOn(log, 'warn');
  spotlight.calls.length = 0;
  voice.presses = 0;
  connectionRead.failure = null;
});

afterEach(() => {
  vi.restoreAllMocks();
  control.reset();
  setMainWindow(null);
  delete process.env.CORVANE_SHELL_HELD_SHORTCUTS;
  fs.rmSync(dir, { recursive: true, force: true });
});

type Row = {
  key: keyof typeof DEFAULTS;
  label: string;
  switchKey?: 'voiceInputEnabled' | 'callEnabled';
  skipped?: string;
};
const ROWS: Row[] = [
  { key: 'globalShortcut', label: 'Corvane' },
  { key: 'spotlightShortcut', label: 'Spotlight' },
  { key: 'voiceInputShortcut', label: 'Voice Input', switchKey: 'voiceInputEnabled', skipped: 'Voice input' },
  { key: 'callShortcut', label: 'Call', switchKey: 'callEnabled', skipped: 'Call' },
];

type Case = 'empty' | 'refused' | 'throws' | 'switch off';
const CASES: Array<[Row, Case]> = ROWS.flatMap((row) =>
  (['empty', 'refused', 'throws', ...(row.switchKey ? ['switch off'] : [])] as Case[]).map(
    (kind) => [row, kind] as [Row, Case],
  ),
);

describe('registering the shortcuts', () => {
  it.each(CASES.map(([row, kind]) => [row.label, kind, row] as const))(
    '%s shortcut %s',
    async (_label, kind, row) => {
      const accel = kind === 'empty' ? '' : kind === 'throws' ? 'Ctrl+Nope' : DEFAULTS[row.key];
      if (kind === 'refused') process.env.CORVANE_SHELL_HELD_SHORTCUTS = JSON.stringify([accel]);
      await configure({ [row.key]: accel, ...(kind === 'switch off' ? { [row.switchKey!]: false } : {}) });

      registerConfiguredShortcuts();

      const others = ROWS.filter((other) => other !== row).map((other) => DEFAULTS[other.key]);
      expect(control.registeredShortcuts().sort()).toEqual([...others].sort());
      const notices = control.notifications();
      if (kind === 'refused') {
        expect(notices).toEqual([
          {
            title: row.label,
            body: `Could not register shortcut "${accel}". It may be in use by another application.`,
          },
        ]);
        expect(lines(warn)).toEqual([
          `${row.label} shortcut "${accel}" could not be registered (returned false)`,
        ]);
      } else if (kind === 'throws') {
        expect(notices).toEqual([
          {
            title: row.label,
            body: 'Failed to register shortcut "Ctrl+Nope". It may conflict with another application.',
          },
        ]);
        expect(lines(warn)).toEqual([
          `${row.label} shortcut "Ctrl+Nope" registration threw: Error processing argument at index 0, conversion failure from Ctrl+Nope`,
        ]);
      } else {
        expect(notices).toEqual([]);
        expect(lines(warn)).toEqual([]);
      }
      const skipLines = lines(info).filter((line) => line.includes('skipped'));
      if (row.skipped && (kind === 'empty' || kind === 'switch off')) {
        const enabled = kind === 'switch off' ? 'false' : 'true';
        expect(skipLines).toEqual([
          `${row.skipped} shortcut skipped — accel="${kind === 'empty' ? '' : accel}", enabled=${enabled}`,
        ]);
      } else {
        expect(skipLines).toEqual([]);
      }
      for (const other of others)
        expect(lines(info)).toContain(
          `${ROWS.find((r) => DEFAULTS[r.key] === other)!.label} shortcut "${other}" registered`,
        );
    },
  );

  it('registers nothing and shows nothing with all four texts empty, logging the two skipped lines', async () => {
    await configure({ globalShortcut: '', spotlightShortcut: '', voiceInputShortcut: '', callShortcut: '' });
    registerConfiguredShortcuts();
    expect(control.registeredShortcuts()).toEqual([]);
    expect(control.notifications()).toEqual([]);
    expect(lines(info)).toEqual([
      'Voice input shortcut skipped — accel="", enabled=true',
      'Call shortcut skipped — accel="", enabled=true',
    ]);
  });

  it('a stored null switch counts as on: voice input and call keep their shortcuts', async () => {
    await configure({ voiceInputEnabled: null, callEnabled: null });
    registerConfiguredShortcuts();
    expect(control.registeredShortcuts().sort()).toEqual(Object.values(DEFAULTS).sort());
    expect(control.pressShortcut(DEFAULTS.voiceInputShortcut)).toBe(true);
    expect(voice.presses).toBe(1);
  });

  it('a quiet registration logs a refusal without a notification', () => {
    process.env.CORVANE_SHELL_HELD_SHORTCUTS = 'F5';
    expect(tryRegisterShortcut('F5', 'Spotlight', () => {}, true)).toBe(false);
    expect(control.notifications()).toEqual([]);
    expect(lines(warn)).toHaveLength(1);
  });

  it('a page write that changes a shortcut frees the old one and takes the new one at once', async () => {
    await configure({});
    registerConfiguredShortcuts();
    expect(globalShortcut.isRegistered('Shift+CommandOrControl+I')).toBe(true);

    await setConfigHandler({ spotlightShortcut: 'Alt+Shift+K' });

    expect(globalShortcut.isRegistered('Shift+CommandOrControl+I')).toBe(false);
    expect(control.pressShortcut('Shift+CommandOrControl+I')).toBe(false);
    expect(control.pressShortcut('Alt+Shift+K')).toBe(true);
    await vi.waitFor(() => expect(spotlight.calls).toHaveLength(1));
  });

  it('a page write that switches voice input off frees its shortcut, and on again takes it back', async () => {
    await configure({});
    registerConfiguredShortcuts();
    await setConfigHandler({ voiceInputEnabled: false });
    expect(globalShortcut.isRegistered(DEFAULTS.voiceInputShortcut)).toBe(false);
    await setConfigHandler({ voiceInputEnabled: true });
    expect(control.pressShortcut(DEFAULTS.voiceInputShortcut)).toBe(true);
    expect(voice.presses).toBe(1);
  });

  it('a failed page write registers nothing again and leaves the host copy as it was', async () => {
    await configure({});
    registerConfiguredShortcuts();
    const copy = state.CONFIG;
    info.mockClear();
    fs.mkdirSync(path.join(dir, 'config.json.tmp')); // the write's temporary file cannot be made
    await expect(setConfigHandler({ spotlightShortcut: 'Alt+Shift+K' })).rejects.toThrow();
    // no follow-up step ran: the copy was not read again and no shortcut was registered again
    expect(state.CONFIG).toBe(copy);
    expect(lines(info).filter((line) => line.includes('registered'))).toEqual([]);
    expect(globalShortcut.isRegistered('Alt+Shift+K')).toBe(false);
    expect(globalShortcut.isRegistered(DEFAULTS.spotlightShortcut)).toBe(true);
  });
});

describe('the shortcut actions', () => {
  it('show window: shows and focuses a hidden main window, and creates one when there is none', async () => {
    await configure({});
    registerConfiguredShortcuts();
    control.pressShortcut(DEFAULTS.globalShortcut);
    const created = getMainWindow()!;
    expect(created).not.toBeNull();
    created.hide();
    control.pressShortcut(DEFAULTS.globalShortcut);
    expect(created.isVisible()).toBe(true);
    expect(created.isFocused()).toBe(true);
    expect(control.windows()).toHaveLength(1);
  });

  it.each([
    [true, '  two words\n', 'two words'],
    [true, null, ''],
    [false, 'ignored', ''],
  ])('spotlight with clipboard paste %s and clipboard %j opens with %j', async (paste, text, query) => {
    await configure({ spotlightClipboardPaste: paste });
    registerConfiguredShortcuts();
    if (text !== null) await clipboard.writeText(text);
    control.pressShortcut(DEFAULTS.spotlightShortcut);
    await vi.waitFor(() => expect(spotlight.calls).toEqual([query]));
  });
});

describe('on a Wayland desktop, where the portal binds the shortcuts for the desktop name', () => {
  const root = path.resolve(__dirname, '..', '..');
  const shipped = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

  /** The desktop entry an installed build puts in the data folder: named after the desktop name. */
  async function installEntry(data: string): Promise<string> {
    const { getConfig } = createRequire(import.meta.url)('app-builder-lib/out/util/config/config.js');
    const builder = await getConfig(root, null, null);
    expect(builder.linux.syncDesktopName).toBe(true);
    const name = `${String(shipped.desktopName).replace(/\.desktop$/, '')}.desktop`;
    fs.mkdirSync(path.join(data, 'applications'), { recursive: true });
    fs.writeFileSync(path.join(data, 'applications', name), '[Desktop Entry]\nType=Application\n');
    return name;
  }

  /** Presses the four shortcuts: which of them reached the host's action. */
  async function pressAll(): Promise<string[]> {
    await clipboard.writeText('from the clipboard');
    const fired = ROWS.filter((row) => control.pressShortcut(DEFAULTS[row.key])).map((row) => row.label);
    if (fired.includes('Spotlight')) await vi.waitFor(() => expect(spotlight.calls).toHaveLength(1));
    return fired;
  }

  beforeEach(() => {
    control.setPlatform('linux');
    control.setWayland(true);
    vi.stubEnv('XDG_DATA_HOME', path.join(dir, 'data'));
    vi.stubEnv('XDG_DATA_DIRS', path.join(dir, 'system-data'));
  });
  afterEach(() => vi.unstubAllEnvs());

  it('with the package.json that ships and its desktop entry installed, all four fire', async () => {
    // the application id with the desktop entry's suffix, which the identity goes without
    expect(shipped.desktopName).toBe('com.corvane.desktop.desktop');
    await installEntry(path.join(dir, 'data'));
    await configure({});
    registerConfiguredShortcuts();
    expect(await pressAll()).toEqual(['Corvane', 'Spotlight', 'Voice Input', 'Call']);
    expect(getMainWindow()).not.toBeNull();
    expect(spotlight.calls).toEqual(['from the clipboard']);
    expect(voice.presses).toBe(1);
  });

  it.each([
    ['a package.json without a desktop name (a slug of the name)', {}, true],
    ['a desktop name that is no reverse-DNS id', { desktopName: 'corvane.desktop' }, true],
    ['a desktop name with no installed desktop entry', { desktopName: 'com.corvane.desktop' }, false],
  ])('with %s each registers "successfully" and none fires', async (_what, fields, install) => {
    const app = path.join(dir, 'app');
    fs.mkdirSync(app);
    fs.writeFileSync(
      path.join(app, 'package.json'),
      JSON.stringify({ name: 'corvane-desktop', productName: 'Corvane Desktop', ...fields }),
    );
    control.setAppFolder(app);
    if (install) {
      // an entry under the name the builder would give it: still no portal identity
      const slug =
        (fields as { desktopName?: string }).desktopName?.replace(/\.desktop$/, '') ?? 'corvane-desktop';
      fs.mkdirSync(path.join(dir, 'data', 'applications'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'data', 'applications', `${slug}.desktop`), '[Desktop Entry]\n');
    }
    await configure({});
    registerConfiguredShortcuts();
    expect(control.registeredShortcuts()).toHaveLength(4);
    expect(lines(info).filter((line) => line.endsWith('registered'))).toHaveLength(4);
    expect(control.notifications()).toEqual([]);
    expect(await pressAll()).toEqual([]);
    expect(getMainWindow()).toBeNull();
    expect(voice.presses).toBe(0);
  });

  it('on X11 the same package.json without any desktop entry fires', async () => {
    control.setWayland(false);
    await configure({});
    registerConfiguredShortcuts();
    expect(await pressAll()).toEqual(['Corvane', 'Spotlight', 'Voice Input', 'Call']);
  });
});

describe('the call request', () => {
  function fakeMainWindow(): { events: unknown[]; window: BrowserWindow } {
    const events: unknown[] = [];
    let visible = false;
    const window = {
      isDestroyed: () => false,
      isVisible: () => visible,
      show: () => (visible = true),
      focus: () => {},
      webContents: {
        send: (channel: string, event: unknown) => channel === HOST_EVENT_CHANNEL && events.push(event),
      },
    } as unknown as BrowserWindow;
    setMainWindow(window);
    return { events, window };
  }

  it('without a default connection shows the Call notification and sends nothing', async () => {
    const { events } = fakeMainWindow();
    await configure({ defaultConnectionId: null });
    await toggleCall();
    expect(events).toEqual([]);
    expect(control.notifications()).toEqual([
      {
        title: 'Call',
        body: 'No connection configured. Set up a connection in Settings before using the call shortcut.',
      },
    ]);
    expect(lines(warn)).toEqual(['Call: no connection configured']);
  });

  it('sends a call for the default connection read afresh, its wildcard host as localhost, and shows the window', async () => {
    const { events, window } = fakeMainWindow();
    await configure({ defaultConnectionId: null });
    // stored after CONFIG was read: the call reads the stored configuration itself
    await setConfig({
      connections: [{ id: 'r1', name: 'lan', type: 'remote', url: 'http://0.0.0.0:3000/chat' }],
      defaultConnectionId: 'r1',
    });
    await toggleCall();
    expect(events).toEqual([
      { type: 'call', data: { connectionId: 'r1', url: 'http://localhost:3000/chat' } },
    ]);
    expect(window.isVisible()).toBe(true);
  });

  it('with the local server as default carries "local" and its address', async () => {
    const { events } = fakeMainWindow();
    await configure({ defaultConnectionId: 'local', localServer: { port: 8123 } });
    await toggleCall();
    expect(events).toEqual([{ type: 'call', data: { connectionId: 'local', url: 'http://127.0.0.1:8123' } }]);
  });

  it('a failed read of the default connection is only logged: no call, no notification', async () => {
    const { events, window } = fakeMainWindow();
    await configure({ defaultConnectionId: 'local' });
    connectionRead.failure = new Error('config.json could not be read');
    await toggleCall();
    expect(events).toEqual([]);
    expect(control.notifications()).toEqual([]);
    expect(window.isVisible()).toBe(false);
    expect(lines(warn)).toEqual(['Call: config check failed: config.json could not be read']);
  });

  it('two quick presses send two calls', async () => {
    const { events } = fakeMainWindow();
    await configure({ defaultConnectionId: 'local' });
    registerShortcuts('', '', '', DEFAULTS.callShortcut);
    control.pressShortcut(DEFAULTS.callShortcut);
    control.pressShortcut(DEFAULTS.callShortcut);
    await vi.waitFor(() => expect(events).toHaveLength(2));
  });
});
