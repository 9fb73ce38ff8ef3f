// The reset end to end on temporary folders, with the local server, the terminal server and
// llama-server running as real processes (the stand-ins), and a model download under way.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { BrowserWindow, session } from 'electron';
import { control } from '../shell/control.js';
import { lines } from './output.js';
import type { WebContents } from '../shell/web-contents.js';
import type { Session as ShellSession } from '../shell/session.js';
import { installFakeRuntime } from '../peers/index.js';
import { startReleases, type ReleasesStandIn } from '../peers/releases.js';
import { startHuggingFace, type HuggingFaceStandIn } from '../peers/huggingface.js';
import { freePort } from '../free-port.js';
import { DEFAULT_CONFIG } from '../../protocol/config.js';
import { HOST_EVENT_CHANNEL } from '../../protocol/channels.js';
import type { HostEvent } from '../../protocol/events.js';
import log from '../../host/logger.js';
import { setMainWindow } from '../../host/windows.js';
import { CONFIG, refreshConfig } from '../../host/state.js';
import { isProtectedFolder, resetApp, resetAppHandler, setResetPauseForTesting } from '../../host/reset.js';
import {
  getServerInfo,
  setServerStatus,
  startServerHandler,
  stopServerHandler,
} from '../../host/services/server-control.js';
import { setServerTimingsForTesting } from '../../host/services/server.js';
import { setTerminationTimingsForTesting } from '../../host/services/process-tree.js';
import {
  getShellportInfo,
  setShellportGraceForTesting,
  startShellport,
  stopShellport,
} from '../../host/services/shellport.js';
import { setLlamaServerTimingsForTesting, startLlamaCpp } from '../../host/services/llama-server.js';
import { getLlamaCppInfo, setPlatformForTesting, uninstallLlamaCpp } from '../../host/services/llamacpp.js';
import { downloadHfModelHandler } from '../../host/models.js';
import { setCheckTimeout } from '../../host/services/python.js';
import { DATA_FOLDER_MARKER, getCorvaneDataPath } from '../../host/paths.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-reset-'));
let userData = '';
let window: BrowserWindow;
let releases: ReleasesStandIn;
let hub: HuggingFaceStandIn;

function hostEvents(): HostEvent[] {
  return control
    .sent(window.webContents as unknown as WebContents, HOST_EVENT_CHANNEL)
    .map((m) => m.args[0] as HostEvent);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

function write(file: string, content = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

function freshUserData(): string {
  const dir = fs.mkdtempSync(path.join(temp, 'user-'));
  process.env.CORVANE_USER_DATA = dir;
  return dir;
}

function writeConfig(config: Record<string, unknown>): void {
  write(path.join(userData, 'config.json'), JSON.stringify(config));
}

beforeAll(async () => {
  control.emitReady();
  releases = await startReleases();
  releases.publish('b100');
  process.env.CORVANE_RELEASES_API_URL = releases.url;
  hub = await startHuggingFace();
  process.env.HF_ENDPOINT = hub.url;
  setResetPauseForTesting(10);
  setCheckTimeout(20_000);
  setServerTimingsForTesting({ pollIntervalMs: 20, pollRequestTimeoutMs: 500 });
  setTerminationTimingsForTesting({ graceMs: 300, retryPauseMs: 100, settleMs: 100 });
  setShellportGraceForTesting(200);
  setLlamaServerTimingsForTesting({
    graceMs: 300,
    healthIntervalMs: 20,
    healthTimeoutMs: 500,
    healthAttempts: 30,
    refreshAfterAddMs: 0,
    refreshAfterRemoveMs: 0,
  });
});

afterAll(async () => {
  setResetPauseForTesting();
  setServerTimingsForTesting();
  setTerminationTimingsForTesting();
  setShellportGraceForTesting();
  setLlamaServerTimingsForTesting();
  await releases.close();
  await hub.close();
  fs.rmSync(temp, { recursive: true, force: true });
});

beforeEach(() => {
  control.reset();
  userData = freshUserData();
  setPlatformForTesting('linux', 'x64');
  window = new BrowserWindow({ show: false });
  setMainWindow(window);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await stopServerHandler();
  setServerStatus(null);
  await stopShellport();
  await uninstallLlamaCpp().catch(() => {});
  setMainWindow(null);
  setPlatformForTesting();
  hub.reset();
});

/** Everything a used installation has, laid out under the given folders. */
function populate(installDir: string, dataDir: string): void {
  installFakeRuntime(installDir);
  write(path.join(userData, 'python.tar.gz'), 'archive');
  write(path.join(dataDir, '.key'), 'a'.repeat(128));
  write(path.join(dataDir, 'webui.db'), 'chats');
  write(path.join(installDir, 'models', 'org--model', 'model.Q4_K_M.gguf'), 'weights');
  write(path.join(userData, 'locks', 'shellport.lock'), '1');
  write(path.join(userData, '.gpu-sandbox-disabled'), new Date().toISOString());
  write(path.join(userData, 'logs', 'main.log'), 'earlier lines\n');
  write(path.join(userData, 'logs', 'server.log'), 'earlier lines\n');
  write(
    path.join(userData, 'Partitions', 'connection-abc', 'Local Storage', 'leveldb', '000003.log'),
    'token',
  );
}

describe('resetAppHandler with the services running', () => {
  it.each([
    ['default folders', false],
    ['configured install and data folders', true],
  ])(
    'with %s stops everything, then removes what it owns and keeps the logs',
    async (_case, configured) => {
      const installDir = configured ? path.join(temp, `install-${path.basename(userData)}`) : userData;
      const dataDir = configured
        ? path.join(temp, `data-${path.basename(userData)}`)
        : path.join(installDir, 'data');
      const shellportPort = await freePort();
      writeConfig({
        ...(configured ? { installDir, dataDir } : {}),
        localServer: { port: await freePort(), autoUpdate: false },
        llamaCpp: { enabled: true, version: 'latest', variant: 'cpu', extraArgs: [], port: await freePort() },
        shellport: { enabled: true, cwd: '', apiKey: '', port: shellportPort },
      });
      await refreshConfig();
      // the chosen data folder did not exist: the host made it, so it is the application's to remove
      if (configured) expect(getCorvaneDataPath()).toBe(dataDir);
      populate(installDir, dataDir);
      if (configured) {
        // what is named like the removed items under the per-user data folder is not looked at
        write(path.join(userData, 'llama.cpp', 'keep'), 'x');
        write(path.join(userData, 'models', 'keep.gguf'), 'x');
        write(path.join(installDir, 'notes.txt'), 'mine');
      }

      expect(await startServerHandler()).toBe(true);
      const serverPid = getServerInfo().pid!;
      const shellport = await startShellport(shellportPort);
      const llama = await startLlamaCpp();
      expect(fs.existsSync(path.join(installDir, 'llama.cpp'))).toBe(true);
      const viewStorage = session.fromPartition('persist:connection-abc') as unknown as ShellSession;
      const defaultStorage = session.defaultSession as unknown as ShellSession;
      const cleared = { storage: defaultStorage._clearedStorage.length, cache: defaultStorage._cacheClears };
      const before = hostEvents().length;
      const info = vi.spyOn(log, 'info');

      await resetAppHandler();

      for (const pid of [serverPid, shellport.pid!, llama.pid!]) expect(alive(pid)).toBe(false);
      const statusEvents = hostEvents()
        .slice(before)
        .filter((event) => ['status:server', 'status:shellport', 'status:llamacpp'].includes(event.type))
        .map((event) => [event.type, event.data]);
      expect(statusEvents).toEqual([
        ['status:server', 'stopped'],
        ['status:shellport', null],
        ['status:llamacpp', null],
      ]);
      expect(getServerInfo()).toMatchObject({ status: null, pid: serverPid, url: null, reachable: false });
      expect(getShellportInfo()).toMatchObject({ status: null, pid: null });
      expect(getLlamaCppInfo()).toMatchObject({ status: null, pid: null });

      for (const gone of [
        path.join(installDir, 'python'),
        path.join(userData, 'python.tar.gz'),
        path.join(userData, 'config.json'),
        dataDir,
        path.join(installDir, 'llama.cpp'),
        path.join(installDir, 'models'),
        path.join(userData, 'locks'),
        path.join(userData, '.gpu-sandbox-disabled'),
      ]) {
        expect(fs.existsSync(gone), gone).toBe(false);
      }
      expect(fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain('earlier lines');
      expect(fs.existsSync(path.join(userData, 'logs', 'server.log'))).toBe(true);
      expect(fs.existsSync(path.join(userData, 'Partitions', 'connection-abc', 'Local Storage'))).toBe(true);
      if (configured) {
        expect(fs.readdirSync(installDir)).toEqual(['notes.txt']);
        expect(fs.existsSync(path.join(userData, 'llama.cpp', 'keep'))).toBe(true);
        expect(fs.existsSync(path.join(userData, 'models', 'keep.gguf'))).toBe(true);
      } else {
        expect(fs.readdirSync(userData).sort()).toEqual(['Partitions', 'logs']);
      }

      expect(defaultStorage._clearedStorage.length - cleared.storage).toBe(1);
      expect(defaultStorage._cacheClears - cleared.cache).toBe(1);
      expect(viewStorage._clearedStorage).toHaveLength(0);
      expect(CONFIG).toEqual(DEFAULT_CONFIG);
      expect(control.notifications()).toEqual([{ title: 'Corvane', body: 'Application has been reset.' }]);
      expect(lines(info)).toEqual(
        expect.arrayContaining([
          'GPU crash marker removed during reset',
          'Uninstalled Python environment',
          'Removed models directory',
          'Removed service locks',
        ]),
      );
    },
    60_000,
  );
});

describe('resetApp', () => {
  it('succeeds with nothing installed', async () => {
    await resetAppHandler();
    expect(control.notifications()).toEqual([{ title: 'Corvane', body: 'Application has been reset.' }]);
    expect(fs.readdirSync(userData).filter((name) => name !== 'logs')).toEqual([]);
  });

  it('a second request while a reset runs joins it; a request after it ends resets again', async () => {
    populate(userData, path.join(userData, 'data'));
    const info = vi.spyOn(log, 'info');
    const first = resetAppHandler();
    // the second arrives while the first is still in its stops, before any removal
    await Promise.resolve();
    const second = resetAppHandler();
    await Promise.all([first, second]);
    const counted = (text: string) => lines(info).filter((line) => line === text).length;
    for (const text of [
      'GPU crash marker removed during reset',
      'Uninstalled Python environment',
      'Removed models directory',
      'Removed service locks',
    ]) {
      expect(counted(text), text).toBe(1);
    }
    expect(control.notifications()).toEqual([{ title: 'Corvane', body: 'Application has been reset.' }]);

    await resetAppHandler();
    expect(counted('Uninstalled Python environment')).toBe(2);
    expect(control.notifications()).toHaveLength(2);
  });

  it('cancels a running model download before it removes the models folder', async () => {
    hub.addModel('org/big', {
      listing: { id: 'org/big' },
      files: [{ rfilename: 'big.gguf', size: 4_000_000, serve: { holdAfter: 200_000 } }],
    });
    const download = downloadHfModelHandler('org/big', 'big.gguf');
    await hub.held(1);
    const models = path.join(userData, 'models');
    const partial = () =>
      fs
        .readdirSync(models, { recursive: true })
        .map(String)
        .filter((name) => name.endsWith('.tmp'));
    await vi.waitFor(() => expect(partial()).toHaveLength(1));

    await resetApp();

    expect(await download).toBeNull();
    expect(fs.existsSync(models)).toBe(false);
  });

  it('keeps going when one removal fails', async (context) => {
    const dataDir = path.join(userData, 'data');
    populate(userData, dataDir);
    const stuck = path.join(dataDir, 'stuck.db');
    write(stuck, 'locked');
    if (!makeUndeletable(stuck, dataDir)) context.skip();
    const error = vi.spyOn(log, 'error');
    try {
      await resetAppHandler();
    } finally {
      makeDeletable(stuck, dataDir);
    }
    expect(lines(error).some((line) => line.startsWith('Failed to remove data directory:'))).toBe(true);
    for (const gone of ['models', 'locks', 'config.json', 'python', 'python.tar.gz']) {
      expect(fs.existsSync(path.join(userData, gone)), gone).toBe(false);
    }
    expect((session.defaultSession as unknown as ShellSession)._cacheClears).toBeGreaterThan(0);
    expect(control.notifications()).toEqual([{ title: 'Corvane', body: 'Application has been reset.' }]);
  });
});

/** A file (or, without root, its folder) that cannot be removed: the immutable flag for root. */
function makeUndeletable(file: string, folder: string): boolean {
  if (process.getuid?.() === 0) {
    try {
      execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  }
  fs.chmodSync(folder, 0o555);
  return true;
}

function makeDeletable(file: string, folder: string): void {
  if (process.getuid?.() === 0) execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
  else fs.chmodSync(folder, 0o755);
}

describe("a data folder of the user's own", () => {
  it('keeps the folder and its files, removes only the key, logs the path and says so', async () => {
    const mine = fs.mkdtempSync(path.join(temp, 'documents-'));
    write(path.join(mine, 'thesis.odt'), 'years of work');
    writeConfig({ dataDir: mine });
    // the server used it: it holds the key and data of its own now, but no mark
    expect(getCorvaneDataPath()).toBe(mine);
    expect(fs.existsSync(path.join(mine, DATA_FOLDER_MARKER))).toBe(false);
    write(path.join(mine, '.key'), 'k'.repeat(128));
    write(path.join(mine, 'webui.db'), 'chats');
    const info = vi.spyOn(log, 'info');

    await resetAppHandler();

    expect(fs.readFileSync(path.join(mine, 'thesis.odt'), 'utf8')).toBe('years of work');
    expect(fs.existsSync(path.join(mine, '.key'))).toBe(false);
    expect(lines(info)).toContain(`Left the data folder ${mine} in place: the application did not create it`);
    expect(control.notifications()).toEqual([
      { title: 'Corvane', body: `Application has been reset. The data folder was left in place: ${mine}` },
    ]);
    expect(fs.existsSync(path.join(userData, 'config.json'))).toBe(false);
  });

  it('the default data folder is removed whole, marked or not', async () => {
    const dataDir = path.join(userData, 'data');
    write(path.join(dataDir, 'webui.db'), 'chats');
    writeConfig({ dataDir });
    await resetAppHandler();
    expect(fs.existsSync(dataDir)).toBe(false);
    expect(control.notifications()).toEqual([{ title: 'Corvane', body: 'Application has been reset.' }]);
  });
});

describe('the removal guard', () => {
  it.each<[string, boolean, () => string]>([
    ['a filesystem root', true, () => path.parse(process.cwd()).root],
    ['the home folder', true, () => os.homedir()],
    ['the per-user data folder', true, () => userData],
    ['a folder holding the per-user data folder', true, () => path.dirname(userData)],
    ['a link to the per-user data folder', true, () => linkTo(userData)],
    ['the default data folder inside it', false, () => path.join(userData, 'data')],
    ['a folder elsewhere', false, () => fs.mkdtempSync(path.join(temp, 'elsewhere-'))],
  ])('%s is protected: %s', (_case, expected, target) => {
    expect(isProtectedFolder(target())).toBe(expected);
  });

  it.each([
    ['the home folder', () => os.homedir()],
    ['the folder above the per-user data folder', () => path.dirname(userData)],
  ])('a data folder configured as %s is refused while the other steps run', async (_case, target) => {
    const home = process.env.HOME;
    process.env.HOME = fs.mkdtempSync(path.join(temp, 'home-'));
    onTestFinished(() => {
      process.env.HOME = home;
    });
    const dataDir = target();
    writeConfig({ dataDir });
    // even a folder that carries the application's mark
    write(path.join(dataDir, DATA_FOLDER_MARKER));
    onTestFinished(() => fs.rmSync(path.join(dataDir, DATA_FOLDER_MARKER), { force: true }));
    write(path.join(userData, 'models', 'm.gguf'));
    write(path.join(userData, 'locks', 'x.lock'));
    const warn = vi.spyOn(log, 'warn');
    await resetApp();
    expect(lines(warn)).toContain(`Refusing to remove ${dataDir}`);
    expect(fs.existsSync(dataDir)).toBe(true);
    expect(fs.existsSync(path.join(userData, 'logs'))).toBe(true);
    expect(fs.existsSync(path.join(userData, 'models'))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'locks'))).toBe(false);
  });
});

function linkTo(target: string): string {
  const link = path.join(temp, `link-${path.basename(target)}`);
  fs.rmSync(link, { force: true });
  fs.symlinkSync(target, link);
  return link;
}
