// The host core end to end, through the headless runner: the real host entry in its own process.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHeadless, type HeadlessHost } from '../shell/headless-client.js';

const hosts: HeadlessHost[] = [];
// `splice(0)` empties the list while handing over its hosts, so each test ends its own processes
// and the next begins with none.
afterEach(() => hosts.splice(0).forEach((host) => host.kill()));

/**
 * Makes a new user data folder. Without a `config` no `config.json` is written, so the host starts
 * as on a first run.
 */
function folder(config?: Record<string, unknown>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-core-'));
  if (config) fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
  return dir;
}

/**
 * Registers the host before the test waits for anything, so `afterEach` ends the process even when
 * the test fails early.
 */
function boot(dir: string): HeadlessHost {
  const host = startHeadless(dir);
  hosts.push(host);
  return host;
}

/** Waits until the main window exists and its page is ready (it has shown itself). */
async function mainWindow(host: HeadlessHost): Promise<any> {
  // At most 400 tries with 25 ms between them, so it gives up after ten seconds or a little more.
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const state = await host.op({ op: 'state' });
    const main = state.windows.find((window: any) => window.main);
    if (main?.visible) return main;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('The main window did not show');
}

const mainLog = (dir: string) => fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
/**
 * `[\s\S]*` also matches line breaks, so other log lines may stand between the four steps, but
 * their order is fixed.
 */
const QUIT_ORDER =
  /Quit: stopping llama-server[\s\S]*Quit: stopping the terminal server[\s\S]*Quit: stopping the local server[\s\S]*Quit: clean-up finished/;

describe('the host core through the headless runner', () => {
  it('a second instance exits at once and the first shows and focuses its window', async () => {
    const dir = folder();
    const first = boot(dir);
    await mainWindow(first);
    // With the default settings closing only hides the window, which leaves the second instance
    // something to bring back.
    await expect(first.op({ op: 'closeMainWindow' })).resolves.toEqual({ destroyed: false, visible: false });

    const second = boot(dir);
    expect(await second.exit).toBe(0);
    // The exit is the only line it reports, so it opened nothing of its own before giving way to
    // the first.
    expect(second.lines).toEqual([{ exit: 0 }]);

    await expect(mainWindow(first)).resolves.toMatchObject({ visible: true, focused: true });
  });

  it('the tray quit runs the clean-up in order and exits 0', async () => {
    const dir = folder();
    const host = boot(dir);
    await mainWindow(host);
    // Sent without waiting for an answer, as the process is about to end; the exit code is what
    // the test waits for.
    host.send({ op: 'clickTray', label: 'Quit Corvane' });
    expect(await host.exit).toBe(0);
    expect(host.lines.at(-1)).toEqual({ exit: 0 });
    expect(mainLog(dir)).toMatch(QUIT_ORDER);
  });

  it('closing the window with runInBackground off quits through the same clean-up', async () => {
    const dir = folder();
    const host = boot(dir);
    await mainWindow(host);
    // With this setting off, closing destroys the window, where the first test saw it only hidden.
    await host.request('setConfig', [{ runInBackground: false }]);
    // the answer comes once the window is closed, before the exit
    await expect(host.op({ op: 'closeMainWindow' })).resolves.toEqual({ destroyed: true, visible: false });
    expect(await host.exit).toBe(0);
    expect(mainLog(dir)).toMatch(QUIT_ORDER);
  });

  it('the start-up "Config:" line shows no secret', async () => {
    const dir = folder({
      shellport: { enabled: false, cwd: '', apiKey: 'KEY-zz9-PLURAL-z-alpha' },
      envVars: { HF_TOKEN: 'hf_VerySecretValue', DEBUG: '1' },
    });
    const host = boot(dir);
    await mainWindow(host);
    host.send({ op: 'quit' });
    expect(await host.exit).toBe(0);
    const text = mainLog(dir);
    const line = text.split('\n').find((entry) => entry.includes('Config:'))!;
    expect(line).toContain('"HF_TOKEN":"********"');
    // A harmless value is masked too, so the names of the variables do not decide what is hidden.
    expect(line).toContain('"DEBUG":"********"');
    // Looks through the whole log, since a secret could also be written by a line other than the
    // start-up one.
    for (const secret of ['KEY-zz9-PLURAL-z-alpha', 'hf_VerySecretValue']) expect(text).not.toContain(secret);
  });

  it('a request from a foreign frame is refused and changes nothing', async () => {
    const dir = folder({ theme: 'light' });
    const host = boot(dir);
    await mainWindow(host);
    // The third argument makes the request come from a frame other than the main page.
    await expect(
      host.request('setConfig', [{ theme: 'dark', runInBackground: false }], 'view'),
    ).rejects.toThrow('The request setConfig is not allowed from this page.');
    await expect(host.request('resetApp', [], 'view')).rejects.toThrow('not allowed');
    // The exact comparison also shows that `runInBackground` was not added to the file.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'))).toEqual({ theme: 'light' });
    expect(mainLog(dir)).toContain(
      'Refused the request setConfig from a frame that is not the main page: https://connection-view.invalid/',
    );
    // The main page is still answered, and the host's own copy of the settings is as unchanged as
    // the file.
    expect(await host.request('getConfig')).toMatchObject({ theme: 'light' });
  });

  it('the show shortcut brings a hidden window forward, and moves are saved once they settle', async () => {
    const dir = folder();
    const host = boot(dir);
    await mainWindow(host);
    // Hides the window first, so that its return can only come from the shortcut.
    await host.op({ op: 'closeMainWindow' });
    await expect(host.op({ op: 'press', accelerator: 'Alt+CommandOrControl+O' })).resolves.toBe(true);
    await expect(mainWindow(host)).resolves.toMatchObject({ focused: true });
    await host.op({ op: 'moveMainWindow', bounds: { x: 40, y: 60, width: 1000, height: 700 } });
    // The bounds are stored some time after the move, so the test asks up to 200 times, 25 ms
    // apart, which is five seconds or a little more.
    for (let attempt = 0; attempt < 200; attempt += 1) {
      const stored = await host.request('getConfig');
      if (stored.windowBounds) {
        expect(stored.windowBounds).toEqual({ x: 40, y: 60, width: 1000, height: 700 });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('The bounds were not saved');
  });
});

describe('after a graphics-process crash', () => {
  it('starts with the graphics sandbox off and says so', async () => {
    const dir = folder();
    // Must be in place before the host boots, because the choice about the sandbox is made at
    // start-up.
    fs.writeFileSync(path.join(dir, '.gpu-sandbox-disabled'), new Date().toISOString());
    const host = boot(dir);
    await mainWindow(host);
    const state = await host.op({ op: 'state' });
    expect(
      state.switches.filter((entry: { name: string }) => entry.name === 'disable-gpu-sandbox'),
    ).toHaveLength(2);
    await expect(host.request('getAppInfo')).resolves.toMatchObject({ gpuSandboxDisabled: true });
    const text = mainLog(dir);
    expect(text).toContain('GPU sandbox disabled due to previous GPU process crash');
    expect(text).toContain('Running with GPU sandbox disabled (marker file present)');
  });
});
