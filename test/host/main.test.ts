// The host's life in one process: what it does at load, the start-up steps in their order (with a slow
// terminal-server start at launch), a second launch, and the quit clean-up with its stops in order.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { app, globalShortcut } from 'electron';
import { control } from '../shell/control.js';

const trace = await vi.hoisted(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  process.env.CORVANE_LOG_CONSOLE = '0';
  const dir = mkdtempSync(join(tmpdir(), 'corvane-main-'));
  process.env.CORVANE_USER_DATA = dir;
  let release: () => void = () => {};
  return {
    dir,
    steps: [] as string[],
    launch: new Promise<void>((resolve) => (release = resolve)),
    release: () => release(),
    /** Run by the tray's removal, the last part of the quit clean-up, while the windows still exist. */
    atTrayRemoval: () => {},
  };
});

vi.mock('../../host/services/shellport.js', async (original) => ({
  ...(await original<typeof import('../../host/services/shellport.js')>()),
  startShellportAtLaunch: async (port: number | null) => {
    trace.steps.push(`start shellport at launch (port ${port})`);
    await trace.launch;
  },
  stopShellport: async () => {
    trace.steps.push('stop shellport');
    throw new Error('shellport would not stop');
  },
}));
vi.mock('../../host/services/llama-server.js', async (original) => ({
  ...(await original<typeof import('../../host/services/llama-server.js')>()),
  startLlamaCppAtLaunch: async () => void trace.steps.push('start llama-server at launch'),
  stopLlamaCpp: async () => void trace.steps.push('stop llama-server'),
}));
vi.mock('../../host/tray.js', async (original) => {
  const tray = await original<typeof import('../../host/tray.js')>();
  return {
    ...tray,
    destroyTray: () => {
      trace.atTrayRemoval();
      tray.destroyTray();
    },
  };
});
vi.mock('../../host/services/server-control.js', async (original) => ({
  ...(await original<typeof import('../../host/services/server-control.js')>()),
  stopServerHandler: async () => {
    trace.steps.push('stop server');
    return true;
  },
}));

const SECRET_KEY = 'sp-Key-0123456789abcdefghijklmno';
const SECRET_ENV = 'hunter2-env-value';
const REMOTE = {
  id: 'remote-1',
  name: 'Team',
  type: 'remote',
  url: 'https://me:conn-pass@chat.example.com/?auth_token=conn-token&lang=de',
};

fs.writeFileSync(
  path.join(trace.dir, 'config.json'),
  JSON.stringify({
    shellport: { enabled: true, cwd: '', apiKey: SECRET_KEY, port: 41000 },
    llamaCpp: {
      enabled: true,
      version: 'latest',
      variant: 'cpu',
      extraArgs: ['--api-key', 'llama-key-1', '--API-KEY=llama-key-2', '-c', '4096'],
    },
    envVars: { OPENAI_API_KEY: SECRET_ENV, PLAIN: 'also-hidden' },
    connections: [{ id: 'old', name: 'Corvane', type: 'local', url: 'http://127.0.0.1:8080' }, REMOTE],
    defaultConnectionId: null,
  }),
);

const log = (await import('../../host/logger.js')).default;
const info = vi.spyOn(log, 'info');
const errors = vi.spyOn(log, 'error');
await import('../../host/main.js');
const { getMainWindow } = await import('../../host/windows.js');
const { sendToRenderer } = await import('../../host/events.js');
const state = await import('../../host/state.js');
const { LINUX_START_SWITCHES } = await import('../../host/main.js');

const logText = () => info.mock.calls.map((args) => args.map(String).join(' ')).join('\n');

describe('at load, before the shell is ready', () => {
  it('applies the Linux start switches, turns off 3D-interface blocking and takes the lock', () => {
    expect(control.commandLineSwitches()).toEqual(
      LINUX_START_SWITCHES.map(([name, value]) => ({
        name,
        ...(value === undefined ? {} : { value }),
        beforeReady: true,
      })),
    );
    expect(control.commandLineSwitches().map((entry) => entry.name)).toEqual([
      'no-sandbox',
      'disable-dev-shm-usage',
      'ozone-platform-hint',
      'use-gl',
      'use-angle',
      'disable-gpu-sandbox',
    ]);
    expect(control.domainBlockingFor3DAPIsDisabled()).toBe(true);
    expect(app.hasSingleInstanceLock()).toBe(true);
    expect(control.aboutPanelOptions()).toMatchObject({
      applicationName: 'Corvane',
      applicationVersion: app.getVersion(),
      version: app.getVersion(),
    });
  });
});

// The start-up and the quit are steps of the one host life in this process: each describe takes them in
// its `beforeAll` and notes what held at each moment, so that its tests hold in any order.
describe('start-up', () => {
  /** What held while the terminal server's start at launch was still running. */
  let whileStarting: {
    getConfigHandler: boolean;
    trayToolTip: string | undefined;
    shortcuts: number;
    webContentsCreatedListeners: number;
    displayMediaHandler: boolean;
    name: string;
    windows: number;
    steps: string[];
  };
  /** A second launch and a press of the show shortcut before the window existed, then the end of the launch. */
  let early: {
    windowsAfterSecondLaunch: number;
    pressed: boolean;
    windowsAfterPress: number;
    windowsAfterLaunch: number;
    mainWindow: unknown;
    firstWindow: unknown;
    steps: string[];
  };

  beforeAll(async () => {
    control.emitReady();
    await vi.waitFor(() => expect(trace.steps).toContain('start shellport at launch (port 41000)'));
    whileStarting = {
      getConfigHandler: control.hasHandler('api:getConfig'),
      trayToolTip: control.tray()?._toolTip,
      shortcuts: control.registeredShortcuts().length,
      webContentsCreatedListeners: app.listenerCount('web-contents-created'),
      displayMediaHandler: session_displayHandler(),
      name: app.getName(),
      windows: control.windows().length,
      steps: [...trace.steps],
    };

    control.emitSecondInstance(['--again']);
    const windowsAfterSecondLaunch = control.windows().length;
    const pressed = control.pressShortcut('Alt+CommandOrControl+O');
    const windowsAfterPress = control.windows().length;
    trace.release();
    await vi.waitFor(() => expect(app.listenerCount('activate')).toBe(1));
    early = {
      windowsAfterSecondLaunch,
      pressed,
      windowsAfterPress,
      windowsAfterLaunch: control.windows().length,
      mainWindow: getMainWindow(),
      firstWindow: control.windows()[0],
      steps: [...trace.steps],
    };
  });

  it('registers handlers, tray and shortcuts before the services start, and no window exists while they start', () => {
    expect(whileStarting.getConfigHandler).toBe(true);
    expect(whileStarting.trayToolTip).toBe('Corvane');
    expect(whileStarting.shortcuts).toBe(4);
    expect(whileStarting.webContentsCreatedListeners).toBeGreaterThan(0);
    expect(whileStarting.displayMediaHandler).toBe(true);
    expect(whileStarting.name).toBe('Corvane');
    expect(whileStarting.windows).toBe(0);
    expect(whileStarting.steps).not.toContain('start llama-server at launch');
  });

  it('logs the configuration without the terminal server key or any environment value', () => {
    const line = logText()
      .split('\n')
      .find((text) => text.startsWith('Config:'))!;
    expect(line).toContain('"OPENAI_API_KEY":"********"');
    expect(line).toContain('"apiKey":"********"');
    expect(line).toContain('"extraArgs":["--api-key","********","--API-KEY=********","-c","4096"]');
    expect(line).toContain('"url":"https://me:********@chat.example.com/?auth_token=********&lang=de"');
    const secrets = [
      SECRET_KEY,
      SECRET_ENV,
      'also-hidden',
      'llama-key-1',
      'llama-key-2',
      'conn-pass',
      'conn-token',
    ];
    for (const text of [logText(), fs.readFileSync(path.join(trace.dir, 'logs', 'main.log'), 'utf8')]) {
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
  });

  it('a second launch before the window exists does nothing; the show shortcut then makes the one window', () => {
    expect(early.windowsAfterSecondLaunch).toBe(0);
    expect(early.pressed).toBe(true);
    expect(early.windowsAfterPress).toBe(1);
    expect(early.windowsAfterLaunch).toBe(1);
    expect(early.mainWindow).toBe(early.firstWindow);
    expect(early.steps).toEqual(['start shellport at launch (port 41000)', 'start llama-server at launch']);
  });

  it('removed the legacy local record and made "local" the default', () => {
    const stored = JSON.parse(fs.readFileSync(path.join(trace.dir, 'config.json'), 'utf8'));
    expect(stored.connections).toEqual([REMOTE]);
    expect(stored.defaultConnectionId).toBe('local');
  });

  it('a second launch restores, shows and focuses the main window', () => {
    const window = getMainWindow()!;
    window.minimize();
    window.hide();
    control.emitSecondInstance(['--again']);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  describe('on Wayland, where "minimized" is no state the window can read or leave', () => {
    beforeAll(() => {
      control.setPlatform('linux');
      control.setWayland(true);
      vi.stubEnv('XDG_SESSION_TYPE', 'wayland');
    });
    afterAll(() => {
      control.setWayland(false);
      control.setPlatform(process.platform);
      vi.unstubAllEnvs();
    });

    it.each([
      [
        'minimized with its title bar',
        (window: Electron.BrowserWindow) => control.minimizeFromTitleBar(window),
      ],
      ['minimized by the host', (window: Electron.BrowserWindow) => window.minimize()],
      ['hidden to the background', (window: Electron.BrowserWindow) => window.hide()],
    ])('a second launch brings a window %s back onto the screen and asks for the focus', (_how, away) => {
      const window = getMainWindow()!;
      window.show();
      away(window);
      control.focusElsewhere();
      expect(window.isMinimized()).toBe(false);
      // gone from the screen (a hidden window's pixels may linger a moment, but it reads as hidden)
      expect(window.isVisible() && control.isOnScreen(window)).toBe(false);
      const asked = control.attentionRequests(window);
      control.emitSecondInstance(['--again']);
      expect(control.isOnScreen(window)).toBe(true);
      expect(window.isVisible()).toBe(true);
      // the desktop decides about the focus; the window asked for it
      expect(control.attentionRequests(window)).toBeGreaterThan(asked);
      // a third launch while it is on the screen keeps it there
      control.emitSecondInstance(['--again']);
      expect(control.isOnScreen(window)).toBe(true);
    });

    it('a second launch leaves a window that has the focus in front, with the focus', () => {
      const window = getMainWindow()!;
      window.show();
      control.focusWindow(window);
      const hidden = vi.fn();
      window.on('hide', hidden);
      control.emitSecondInstance(['--again']);
      window.off('hide', hidden);
      expect(hidden).not.toHaveBeenCalled();
      expect([control.isOnScreen(window), window.isFocused()]).toEqual([true, true]);
    });
  });
});

describe('quitting', () => {
  /** The main window as the quit found it, and what held right after the first request. */
  let window: NonNullable<ReturnType<typeof getMainWindow>>;
  let atOnce: { exited: boolean; isQuiting: boolean };
  /** Sends that reached the page from an event posted during the tray's removal, and whether the window lived then. */
  let lateEventSends = -1;
  let windowAliveThen = false;

  beforeAll(async () => {
    trace.steps.length = 0;
    window = getMainWindow()!;
    const send = vi.spyOn(window.webContents, 'send');
    trace.atTrayRemoval = () => {
      lateEventSends = send.mock.calls.length;
      sendToRenderer('status:server', 'stopped');
      lateEventSends = send.mock.calls.length - lateEventSends;
      windowAliveThen = !window.isDestroyed();
    };
    control.requestQuit();
    atOnce = { exited: control.hasExited(), isQuiting: state.isQuiting };
    control.requestQuit(); // a second request while the clean-up runs changes nothing
    await vi.waitFor(() => expect(control.exitCode()).toBe(0));
  });

  it('holds the quit back, stops the services in order, tidies up, then quits with 0', () => {
    expect(atOnce).toEqual({ exited: false, isQuiting: true });
    expect(control.exitCode()).toBe(0);
    expect(trace.steps).toEqual(['stop llama-server', 'stop shellport', 'stop server']);
    expect(
      errors.mock.calls.some((args) =>
        String(args[0]).startsWith('Quit: stopping the terminal server failed'),
      ),
    ).toBe(true);
    expect(globalShortcut.isRegistered('Alt+CommandOrControl+O')).toBe(false);
    expect(control.tray()).toBeNull();
    expect(getMainWindow()).toBeNull();
    expect(window.isDestroyed()).toBe(true);
    expect(logText()).toMatch(
      /Quit: stopping llama-server[\s\S]*Quit: stopping the terminal server[\s\S]*Quit: stopping the local server[\s\S]*Quit: clean-up finished/,
    );
  });

  it('drops host events from the end of the clean-up on, while the main window still exists', () => {
    expect(windowAliveThen).toBe(true);
    expect(lateEventSends).toBe(0);
  });
});

function session_displayHandler(): boolean {
  return control.sessions()[0]._displayMediaRequestHandler !== null;
}
