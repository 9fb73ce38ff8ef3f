// The host's life in one process: what it does at load, the start-up steps in their order (with a slow
// terminal-server start at launch), a second launch, and the quit clean-up with its stops in order.
import { beforeAll, describe, expect, it, vi } from 'vitest';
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

describe('start-up', () => {
  beforeAll(() => control.emitReady());

  it('registers handlers, tray and shortcuts before the services start, and no window exists while they start', async () => {
    await vi.waitFor(() => expect(trace.steps).toContain('start shellport at launch (port 41000)'));
    expect(control.hasHandler('api:getConfig')).toBe(true);
    expect(control.tray()?._toolTip).toBe('Corvane');
    expect(control.registeredShortcuts()).toHaveLength(4);
    expect(app.listenerCount('web-contents-created')).toBeGreaterThan(0);
    expect(session_displayHandler()).toBe(true);
    expect(app.getName()).toBe('Corvane');
    expect(control.windows()).toEqual([]);
    expect(trace.steps).not.toContain('start llama-server at launch');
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

  it('a second launch before the window exists does nothing; the show shortcut then makes the one window', async () => {
    control.emitSecondInstance(['--again']);
    expect(control.windows()).toEqual([]);
    expect(control.pressShortcut('Alt+CommandOrControl+O')).toBe(true);
    expect(control.windows()).toHaveLength(1);

    trace.release();
    await vi.waitFor(() => expect(app.listenerCount('activate')).toBe(1));
    expect(control.windows()).toHaveLength(1);
    expect(getMainWindow()).toBe(control.windows()[0]);
    expect(trace.steps).toEqual(['start shellport at launch (port 41000)', 'start llama-server at launch']);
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
});

describe('quitting', () => {
  let lateEventSends = -1;
  let windowAliveThen = false;

  it('holds the quit back, stops the services in order, tidies up, then quits with 0', async () => {
    trace.steps.length = 0;
    const window = getMainWindow()!;
    const send = vi.spyOn(window.webContents, 'send');
    trace.atTrayRemoval = () => {
      lateEventSends = send.mock.calls.length;
      sendToRenderer('status:server', 'stopped');
      lateEventSends = send.mock.calls.length - lateEventSends;
      windowAliveThen = !window.isDestroyed();
    };
    control.requestQuit();
    expect(control.hasExited()).toBe(false);
    expect(state.isQuiting).toBe(true);
    control.requestQuit(); // a second request while the clean-up runs changes nothing

    await vi.waitFor(() => expect(control.exitCode()).toBe(0));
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
