/*
 * Runs the host's package installs, queries and removals against a fake Python runtime placed in a
 * temporary user-data folder, so the uv command lines and their effects can be checked. A test
 * installs the runtime, sets environment knobs if it needs a failure, a hang or slow steps, and
 * then calls a handler or the plain operation beneath it. Results are read from three sides: the
 * return value, the events caught by a stub main window, and the call log the fake keeps in the
 * folder. Setup must come before the call, and afterEach undoes the knobs, hooks, window and
 * folder so that tests stay independent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostEvent } from '../../protocol/events.js';
import { getConfig, setConfig } from '../../host/config.js';
import { registerConnectionHostHooks } from '../../host/connections.js';
import {
  PYTHON_MISSING,
  getPackageVersion,
  getPackageVersionHandler,
  installPackage,
  installPackageHandler,
  isPackageInstalled,
  uninstallPackage,
  uninstallPackageHandler,
} from '../../host/services/packages.js';
import { setPythonTimingsForTesting } from '../../host/services/python.js';
import { setMainWindow } from '../../host/windows.js';
import { installFakeRuntime, readCallLog } from '../peers/index.js';

let userData: string;
let events: HostEvent[];
let trayRebuilds: number;
let refreshes: number;
/**
 * Every knob a test sets has to be listed here, because afterEach deletes just these names; one
 * left out would stay in process.env and alter the tests that follow.
 */
const KNOBS = ['FAKE_PY_FAIL', 'FAKE_PY_FAIL_CAUSE', 'FAKE_PY_FAIL_QUIET', 'FAKE_PY_HANG', 'FAKE_PY_STEP_MS'];

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-packages-'));
  process.env.CORVANE_USER_DATA = userData;
  events = [];
  trayRebuilds = 0;
  refreshes = 0;
  registerConnectionHostHooks({
    // The void operator discards the new count, so the hook returns undefined like a real
    // callback.
    updateTray: () => void (trayRebuilds += 1),
    refreshConfig: () => void (refreshes += 1),
  });
  // A minimal window: just isDestroyed and webContents.send are supplied, hence the cast. The
  // channel name is dropped and the event kept, so the tests compare payloads in sending order.
  setMainWindow({
    isDestroyed: () => false,
    webContents: { send: (_channel: string, event: HostEvent) => events.push(event) },
  } as never);
});
afterEach(() => {
  for (const knob of KNOBS) delete process.env[knob];
  setPythonTimingsForTesting();
  setMainWindow(null);
  registerConnectionHostHooks({ updateTray: () => {}, refreshConfig: () => {} });
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * The prefix includes the colon and must stand at the start, so uninstall calls are not counted.
 * What remains is the argument list of each install, in log order.
 */
const installCalls = () =>
  readCallLog(userData)
    .filter((call) => call.op.startsWith('install:'))
    .map((call) => call.argv);
const texts = () => events.filter((e) => e.type === 'status:install').map((e) => e.data as string);
/**
 * Progress texts depend on what uv prints, so they are set aside to let the remaining events be
 * compared exactly, order included.
 */
const withoutProgress = () => events.filter((e) => e.type !== 'status:install');

describe('installPackageHandler', () => {
  // An empty version counts as no pin: '' and a missing key both give "corvane -U", while 1.2.3
  // becomes the single argument corvane==1.2.3 without -U.
  it.each([
    ['a pin', { version: '1.2.3' }, ['corvane==1.2.3']],
    ['an empty pin', { version: '' }, ['corvane', '-U']],
    ['no pin', {}, ['corvane', '-U']],
  ])('with %s runs uv with the name as one argument', async (_name, pin, tail) => {
    installFakeRuntime(userData, { packages: {} });
    // The terminal server is disabled here, yet the expected calls still include shellport==0.2.0:
    // the enabled flag does not decide whether it is installed.
    await setConfig({
      localServer: { port: 8080, serveOnLocalNetwork: false, autoUpdate: true, ...pin },
      shellport: { enabled: false, cwd: '', apiKey: '', version: '0.2.0' },
    });
    expect(await installPackageHandler()).toBe(true);
    expect(installCalls()).toEqual([
      ['-m', 'uv', 'pip', 'install', ...tail],
      ['-m', 'uv', 'pip', 'install', 'shellport==0.2.0'],
    ]);
  });

  it('reports both installs with uv’s own texts, then the package state, and makes "local" the default', async () => {
    installFakeRuntime(userData, { packages: {} });
    expect(await installPackageHandler()).toBe(true);

    const shown = texts();
    const shellportAt = shown.indexOf('Installing Shellport…');
    expect(shown[0]).toBe('Installing Corvane…');
    // Index 0 is the first heading, so anything above 1 proves that at least one uv text came
    // between the two headings. A missing heading gives -1 and fails as well.
    expect(shellportAt).toBeGreaterThan(1);
    // The texts are joined before the search because the version line may arrive in any of them.
    expect(shown.slice(1, shellportAt).join('\n')).toContain('+ corvane==0.6.5');
    expect(shown.slice(shellportAt + 1).join('\n')).toContain('+ shellport==0.3.1');
    for (const text of shown) expect(text).toBe(text.trim());
    expect(shown).not.toContain('');

    expect(withoutProgress()).toEqual([
      { type: 'status:package', data: true },
      { type: 'packages:changed', data: { corvane: true } },
    ]);
    expect((await getConfig()).defaultConnectionId).toBe('local');
    expect(trayRebuilds).toBe(1);
    // A lower bound, so additional refreshes do not break the test; the tray rebuild above is held
    // to exactly one.
    expect(refreshes).toBeGreaterThanOrEqual(2);
    expect(isPackageInstalled('shellport')).toBe(true);
  });

  it('leaves a stored default alone', async () => {
    installFakeRuntime(userData, { packages: {} });
    await setConfig({ defaultConnectionId: 'remote-1' });
    expect(await installPackageHandler()).toBe(true);
    expect((await getConfig()).defaultConnectionId).toBe('remote-1');
  });

  it('a failed terminal-server install is only a warning: the answer stays true, no error event', async () => {
    installFakeRuntime(userData, { packages: {} });
    process.env.FAKE_PY_FAIL = 'install:shellport';
    expect(await installPackageHandler()).toBe(true);
    // The package state names only corvane, so it reads the same as after a full success; the
    // missing shellport shows only in the query below.
    expect(withoutProgress()).toEqual([
      { type: 'status:package', data: true },
      { type: 'packages:changed', data: { corvane: true } },
    ]);
    expect(isPackageInstalled('shellport')).toBe(false);
  });

  // Each row gives a knob, an optional cause and the exact error message. With a cause, the
  // message keeps both lines, including the line break and the indent before "Caused by"; with a
  // silent uv, exit code 3 goes into the fallback sentence.
  it.each([
    ['uv’s last line', 'FAKE_PY_FAIL', '', 'error: Failed to fetch: `https://pypi.org/simple/corvane/`'],
    [
      'uv’s error with its cause, written in one go after its progress line',
      'FAKE_PY_FAIL',
      'dns error: failed to lookup address information',
      'error: Failed to fetch: `https://pypi.org/simple/corvane/`\n  Caused by: dns error: failed to lookup address information',
    ],
    [
      'the exit-code sentence when uv said nothing',
      'FAKE_PY_FAIL_QUIET',
      '',
      'Package installation failed (exit code 3). Please check your internet connection and try again.',
    ],
  ])(
    'a failed server install reports %s and skips the terminal server',
    async (_name, knob, cause, message) => {
      installFakeRuntime(userData, { packages: {} });
      process.env[knob] = 'install:corvane';
      // An empty cause leaves the variable unset instead of setting it to an empty string.
      if (cause) process.env.FAKE_PY_FAIL_CAUSE = cause;
      expect(await installPackageHandler()).toBe(false);
      expect(withoutProgress()).toEqual([
        { type: 'status:package', data: false },
        { type: 'error', data: { message } },
      ]);
      // A single logged install shows that shellport was never attempted. The default connection
      // and the tray must stay untouched too, since those change only after the server package is
      // in.
      expect(installCalls()).toEqual([['-m', 'uv', 'pip', 'install', 'corvane', '-U']]);
      expect((await getConfig()).defaultConnectionId).toBeNull();
      expect(trayRebuilds).toBe(0);
    },
  );

  it('without a runtime fails with the Python sentence and starts nothing', async () => {
    expect(await installPackageHandler()).toBe(false);
    // Progress events are included in this comparison: the first heading goes out before the
    // missing runtime is noticed, and no shellport heading may follow.
    expect(events).toEqual([
      { type: 'status:install', data: 'Installing Corvane…' },
      { type: 'status:package', data: false },
      { type: 'error', data: { message: PYTHON_MISSING } },
    ]);
    expect(readCallLog(userData)).toEqual([]);
  });
});

describe('package operations', () => {
  it('installs, reports the version, upgrades and uninstalls', async () => {
    installFakeRuntime(userData, { packages: {} });
    expect(isPackageInstalled('corvane')).toBe(false);
    expect(getPackageVersion('corvane')).toBeNull();

    await installPackage('corvane', '0.5.0');
    expect(isPackageInstalled('corvane')).toBe(true);
    expect(getPackageVersion('corvane')).toBe('0.5.0');

    const lines: string[] = [];
    // A null version means no pin, so this call upgrades the 0.5.0 installed above to 0.6.5. The
    // callback receives uv's output, where the line starting with a minus shows the old version
    // being removed.
    await installPackage('corvane', null, (text) => lines.push(text));
    expect(getPackageVersion('corvane')).toBe('0.6.5');
    expect(lines.join('\n')).toContain('- corvane==0.5.0');

    expect(uninstallPackage('corvane')).toBe(true);
    expect(isPackageInstalled('corvane')).toBe(false);
  });

  it('without a runtime: not installed, no version, uninstall false, nothing run', () => {
    expect(isPackageInstalled('corvane')).toBe(false);
    expect(getPackageVersion('corvane')).toBeNull();
    expect(uninstallPackage('corvane')).toBe(false);
    expect(readCallLog(userData)).toEqual([]);
  });

  it('installs run one at a time, so two started together both succeed', async () => {
    installFakeRuntime(userData, { packages: {} });
    // Slower steps stretch both installs, so they would overlap if nothing made the second wait
    // for the first.
    process.env.FAKE_PY_STEP_MS = '40';
    // allSettled waits for both and keeps a failure as a status, so the comparison below shows
    // which of the two was rejected.
    const results = await Promise.allSettled([installPackage('corvane'), installPackage('shellport')]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(isPackageInstalled('corvane') && isPackageInstalled('shellport')).toBe(true);
  });

  it('a hung query counts as not installed once the time limit passes', () => {
    // No package list is passed, and the fake then starts with corvane present, as the uninstall
    // tests rely on. The false below therefore comes from the time limit, not from an absent
    // package.
    installFakeRuntime(userData);
    process.env.FAKE_PY_HANG = 'show';
    setPythonTimingsForTesting({ checkTimeoutMs: 300 });
    expect(isPackageInstalled('corvane')).toBe(false);
    expect(getPackageVersion('corvane')).toBeNull();
  });
});

describe('uninstallPackageHandler', () => {
  it('removing the terminal server still reports the server package, and rebuilds the tray', () => {
    installFakeRuntime(userData);
    expect(uninstallPackageHandler('shellport')).toBe(true);
    // The event carries the state of corvane even though shellport was the one removed, so the
    // answer is still true.
    expect(events).toEqual([{ type: 'packages:changed', data: { corvane: true } }]);
    expect(trayRebuilds).toBe(1);
    expect(isPackageInstalled('shellport')).toBe(false);
  });

  // Names that uv would read as options, an empty name, one with a space and a non-string are all
  // refused: removal answers false and the version query null, without throwing. The log must show
  // no uninstall attempt and no call recorded as unexpected.
  it.each(['--index-url=http://127.0.0.1:9/simple', '-U', '', 'a b', 42])('never hands %j to uv', (name) => {
    installFakeRuntime(userData);
    expect(uninstallPackageHandler(name)).toBe(false);
    expect(getPackageVersionHandler(name)).toBeNull();
    expect(readCallLog(userData).filter((call) => call.op.startsWith('uninstall'))).toEqual([]);
    expect(readCallLog(userData).filter((call) => call.op === 'unexpected')).toEqual([]);
  });
});
