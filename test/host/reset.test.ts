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
import { installFakeRuntime, setRuntimeControl } from '../peers/index.js';
import { startReleases, type ReleasesStandIn } from '../peers/releases.js';
import { startHuggingFace, type HuggingFaceStandIn } from '../peers/huggingface.js';
import { freePort } from '../free-port.js';
import { DEFAULT_CONFIG } from '../../protocol/config.js';
import { HOST_EVENT_CHANNEL } from '../../protocol/channels.js';
import type { HostEvent } from '../../protocol/events.js';
import log from '../../host/logger.js';
import { setMainWindow } from '../../host/windows.js';
import { CONFIG, refreshConfig } from '../../host/state.js';
import {
  isProtectedFolder,
  resetApp,
  resetAppHandler,
  setResetTimingsForTesting,
  WRITE_DURING_RESET,
} from '../../host/reset.js';
import { setConfig } from '../../host/config.js';
import {
  connectToHandler,
  getServerInfo,
  getServerLogsHandler,
  setServerStatus,
  startServerHandler,
  stopServerHandler,
} from '../../host/services/server-control.js';
import { installPackageHandler } from '../../host/services/packages.js';
import { setServerTimingsForTesting } from '../../host/services/server.js';
import { setProcessTreeTimingsForTesting } from '../../host/services/process-tree.js';
import {
  getShellportInfo,
  setShellportTimingsForTesting,
  startShellport,
  startShellportHandler,
  stopShellport,
} from '../../host/services/shellport.js';
import {
  setLlamaServerTimingsForTesting,
  startLlamaCpp,
  startLlamaCppHandler,
} from '../../host/services/llama-server.js';
import {
  getLlamaCppInfo,
  setBuildPlatformForTesting,
  setupLlamaCppHandler,
  uninstallLlamaCpp,
  updateLlamaCppHandler,
} from '../../host/services/llamacpp.js';
import { downloadHfModelHandler } from '../../host/models.js';
import { installPythonHandler, setPythonTimingsForTesting } from '../../host/services/python.js';
import { DATA_FOLDER_MARKER, getCorvaneDataPath } from '../../host/paths.js';

/**
 * Every folder in the tests lies under this one, so a single removal cleans up. It is also the
 * parent of each per-user data folder, which the guard tests make use of.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-reset-'));
let userData = '';
let window: BrowserWindow;
let releases: ReleasesStandIn;
let hub: HuggingFaceStandIn;

/**
 * Answers everything sent to the current window so far. Tests interested in one phase note the
 * length beforehand and slice from there.
 */
function hostEvents(): HostEvent[] {
  return control
    .sent(window.webContents as unknown as WebContents, HOST_EVENT_CHANNEL)
    .map((m) => m.args[0] as HostEvent);
}

/**
 * Tells whether a process is still running, so that a stop is judged by the process itself and not
 * by the status the host reports.
 */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A process that has ended but has not been collected by its parent still accepts signal 0.
    // Its state letter follows the name in parentheses, so a line starting "4242 (node) Z" counts
    // as not alive.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Where there is no `/proc` to read, the answer of the signal stands.
    return true;
  }
}

function write(file: string, content = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

function freshUserData(): string {
  const dir = fs.mkdtempSync(path.join(temp, 'user-'));
  // The host finds its data folder through this variable, so changing it moves the configuration,
  // logs and locks of the next test together.
  process.env.CORVANE_USER_DATA = dir;
  return dir;
}

/**
 * Writes the file directly, past `setConfig` and its queue, so it can set up a state before the
 * host knows of it. `CONFIG` follows only after `refreshConfig`.
 */
function writeConfig(config: Record<string, unknown>): void {
  write(path.join(userData, 'config.json'), JSON.stringify(config));
}

beforeAll(async () => {
  control.emitReady();
  releases = await startReleases();
  // The one release on offer; a configured version of "latest" resolves to it.
  releases.publish('b100');
  process.env.CORVANE_RELEASES_API_URL = releases.url;
  hub = await startHuggingFace();
  process.env.HF_ENDPOINT = hub.url;
  setResetTimingsForTesting({ pauseMs: 10 });
  setPythonTimingsForTesting({ checkTimeoutMs: 20_000 });
  setServerTimingsForTesting({ pollIntervalMs: 20, pollRequestTimeoutMs: 500 });
  // The short grace keeps the many stops quick. The tests that need to act during a stop raise it
  // for themselves.
  setProcessTreeTimingsForTesting({ graceMs: 300, retryPauseMs: 100, settleMs: 100 });
  setShellportTimingsForTesting({ graceMs: 200 });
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
  setResetTimingsForTesting();
  setServerTimingsForTesting();
  setProcessTreeTimingsForTesting();
  setShellportTimingsForTesting();
  setLlamaServerTimingsForTesting();
  await releases.close();
  await hub.close();
  fs.rmSync(temp, { recursive: true, force: true });
});

beforeEach(() => {
  // Clears what earlier tests recorded, so that notifications can be compared as complete lists.
  control.reset();
  userData = freshUserData();
  // Fixes the build that is chosen to the Linux x64 one, whatever machine the tests run on, so the
  // archive's name is known.
  setBuildPlatformForTesting('linux', 'x64');
  window = new BrowserWindow({ show: false });
  setMainWindow(window);
});

afterEach(async () => {
  // Spies come off first, so the cleanup below does not log into a test's spy.
  vi.restoreAllMocks();
  await stopServerHandler();
  setServerStatus(null);
  await stopShellport();
  // Fails quietly where there is nothing to uninstall, so that the window, platform and hub are
  // still put back.
  await uninstallLlamaCpp().catch(() => {});
  setMainWindow(null);
  setBuildPlatformForTesting();
  hub.reset();
});

/** Everything a used installation has, laid out under the given folders. */
function populate(installDir: string, dataDir: string): void {
  installFakeRuntime(installDir);
  write(path.join(userData, 'python.tar.gz'), 'archive');
  write(path.join(dataDir, '.key'), 'a'.repeat(128));
  write(path.join(dataDir, 'webui.db'), 'chats');
  // The models sit under the install folder, not the per-user one, and so move with a configured
  // install folder.
  write(path.join(installDir, 'models', 'org--model', 'model.Q4_K_M.gguf'), 'weights');
  write(path.join(userData, 'locks', 'shellport.lock'), '1');
  write(path.join(userData, '.gpu-sandbox-disabled'), new Date().toISOString());
  write(path.join(userData, 'logs', 'main.log'), 'earlier lines\n');
  write(path.join(userData, 'logs', 'server.log'), 'earlier lines\n');
  // Storage of a connection view. It stands for sign-ins the user would lose, and the reset must
  // leave it alone.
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
      // Derived from the per-user folder's unique name, so the two cases never share a folder.
      // Neither path exists yet.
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
      // Brings `CONFIG` in line with the file just written, so the data path asked for below is
      // the configured one.
      await refreshConfig();
      // the chosen data folder did not exist: the host made it, so it is the application's to remove
      if (configured) expect(getCorvaneDataPath()).toBe(dataDir);
      // Comes after the host has made the data folder. Had `populate` made it first, the host
      // would have found an existing folder and left it in place as the user's own.
      populate(installDir, dataDir);
      if (configured) {
        // what is named like the removed items under the per-user data folder is not looked at
        write(path.join(userData, 'llama.cpp', 'keep'), 'x');
        write(path.join(userData, 'models', 'keep.gguf'), 'x');
        // A file of the user's in the install folder, which must outlive the items removed beside
        // it.
        write(path.join(installDir, 'notes.txt'), 'mine');
      }

      expect(await startServerHandler()).toBe(true);
      const serverPid = getServerInfo().pid!;
      const shellport = await startShellport(shellportPort);
      const llama = await startLlamaCpp();
      // Nothing laid this folder out; starting llama-server fetched the build into it.
      expect(fs.existsSync(path.join(installDir, 'llama.cpp'))).toBe(true);
      const viewStorage = session.fromPartition('persist:connection-abc') as unknown as ShellSession;
      const defaultStorage = session.defaultSession as unknown as ShellSession;
      // The default session lives on between tests, so its counters are noted here and only the
      // difference is checked.
      const cleared = { storage: defaultStorage._clearedStorage.length, cache: defaultStorage._cacheClears };
      const before = hostEvents().length;
      const info = vi.spyOn(log, 'info');

      await resetAppHandler();

      // The ids were noted before the reset, since afterwards two of the services no longer name
      // one.
      for (const pid of [serverPid, shellport.pid!, llama.pid!]) expect(alive(pid)).toBe(false);
      const statusEvents = hostEvents()
        .slice(before)
        .filter((event) => ['status:server', 'status:shellport', 'status:llamacpp'].includes(event.type))
        .map((event) => [event.type, event.data]);
      // Exactly one closing event for each service, in the order in which they are stopped. A
      // missing, repeated or late status would break the equality.
      expect(statusEvents).toEqual([
        ['status:server', 'stopped'],
        ['status:shellport', null],
        ['status:llamacpp', null],
      ]);
      // The server module keeps its last process id after a stop, so `pid` stays while the address
      // and reachability are cleared. The other two services drop theirs.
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
      // Looks for the earlier lines rather than equal content, because the log may grow during the
      // reset.
      expect(fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain('earlier lines');
      expect(fs.existsSync(path.join(userData, 'logs', 'server.log'))).toBe(true);
      expect(fs.existsSync(path.join(userData, 'Partitions', 'connection-abc', 'Local Storage'))).toBe(true);
      if (configured) {
        // In a configured install folder only the application's own items go; the folder itself
        // and the user's file remain.
        expect(fs.readdirSync(installDir)).toEqual(['notes.txt']);
        expect(fs.existsSync(path.join(userData, 'llama.cpp', 'keep'))).toBe(true);
        expect(fs.existsSync(path.join(userData, 'models', 'keep.gguf'))).toBe(true);
      } else {
        // With default folders this is the complete list of survivors: view storage and logs.
        expect(fs.readdirSync(userData).sort()).toEqual(['Partitions', 'logs']);
      }

      // One clearing each of storage and cache, and only for the default session. The connection's
      // own session stays untouched, as does its folder on disk.
      expect(defaultStorage._clearedStorage.length - cleared.storage).toBe(1);
      expect(defaultStorage._cacheClears - cleared.cache).toBe(1);
      expect(viewStorage._clearedStorage).toHaveLength(0);
      // The copy in memory has to return to the defaults too, or the next write would bring old
      // settings back.
      expect(CONFIG).toEqual(DEFAULT_CONFIG);
      expect(control.notifications()).toEqual([{ title: 'Corvane', body: 'Application has been reset.' }]);
      // Other lines and their order do not matter here; these only have to be among them.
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
    // The log folder may exist because the reset itself logs, so it is left out.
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
    // Each removal logs one line, so the number of lines tells how often the step ran.
    const counted = (text: string) => lines(info).filter((line) => line === text).length;
    for (const text of [
      'GPU crash marker removed during reset',
      'Uninstalled Python environment',
      'Removed models directory',
      'Removed service locks',
    ]) {
      // Two separate resets would each have logged these lines; once means that the second request
      // shared the first run.
      expect(counted(text), text).toBe(1);
    }
    expect(control.notifications()).toEqual([{ title: 'Corvane', body: 'Application has been reset.' }]);

    await resetAppHandler();
    // The step logs its line even with no runtime left to remove, so a full second run shows as a
    // count of 2.
    expect(counted('Uninstalled Python environment')).toBe(2);
    expect(control.notifications()).toHaveLength(2);
  });

  it('cancels a running model download before it removes the models folder', async () => {
    // The hub sends 200,000 of the 4,000,000 bytes and then holds the answer, so the download is
    // certain to be unfinished when the reset begins.
    hub.addModel('org/big', {
      listing: { id: 'org/big' },
      files: [{ rfilename: 'big.gguf', size: 4_000_000, serve: { holdAfter: 200_000 } }],
    });
    const download = downloadHfModelHandler('org/big', 'big.gguf');
    await hub.held(1);
    const models = path.join(userData, 'models');
    // Downloads grow under a `.tmp` name somewhere below the models folder. Listing throws while
    // that folder does not exist, which `waitFor` treats as a reason to try again.
    const partial = () =>
      fs
        .readdirSync(models, { recursive: true })
        .map(String)
        .filter((name) => name.endsWith('.tmp'));
    await vi.waitFor(() => expect(partial()).toHaveLength(1));

    await resetApp();

    // A cancelled download answers null instead of rejecting.
    expect(await download).toBeNull();
    // Had the download still been running, it could have made the folder again after its removal.
    expect(fs.existsSync(models)).toBe(false);
  });

  it('keeps going when one removal fails', async (context) => {
    const dataDir = path.join(userData, 'data');
    populate(userData, dataDir);
    const stuck = path.join(dataDir, 'stuck.db');
    write(stuck, 'locked');
    // Some environments offer no way to block a removal; the skip ends the test there, before
    // anything is checked.
    if (!makeUndeletable(stuck, dataDir)) context.skip();
    const error = vi.spyOn(log, 'error');
    try {
      await resetAppHandler();
    } finally {
      // Undone even after a failure, since otherwise the cleanup of `temp` would stumble over the
      // same file.
      makeDeletable(stuck, dataDir);
    }
    expect(lines(error).some((line) => line.startsWith('Failed to remove data directory:'))).toBe(true);
    // These steps lie on both sides of the failed one or do not depend on it; a failure in one
    // must not hold up the rest.
    for (const gone of ['models', 'locks', 'config.json', 'python', 'python.tar.gz']) {
      expect(fs.existsSync(path.join(userData, gone)), gone).toBe(false);
    }
    expect((session.defaultSession as unknown as ShellSession)._cacheClears).toBeGreaterThan(0);
    // A single failed removal goes to the log only, and the user still sees the normal message.
    // Failures outside the steps get a message of their own.
    expect(control.notifications()).toEqual([{ title: 'Corvane', body: 'Application has been reset.' }]);
  });
});

/** A file (or, without root, its folder) that cannot be removed: the immutable flag for root. */
function makeUndeletable(file: string, folder: string): boolean {
  // Root is not bound by permission bits, so it needs the immutable flag. Where `chattr` is
  // missing or the filesystem does not support the flag, the answer is false and the test is
  // skipped.
  if (process.getuid?.() === 0) {
    try {
      execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  }
  // Removing a file takes write permission on its folder, not on the file, so the folder is made
  // read-only.
  fs.chmodSync(folder, 0o555);
  return true;
}

/**
 * Has to reverse the same branch that `makeUndeletable` took: the flag for root, the folder's
 * permissions for everyone else.
 */
function makeDeletable(file: string, folder: string): void {
  if (process.getuid?.() === 0) execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
  else fs.chmodSync(folder, 0o755);
}

describe("a data folder of the user's own", () => {
  it('keeps the folder and its files, removes only the key, logs the path and says so', async () => {
    // The folder exists before the host first sees it. That is what makes it the user's: the mark
    // is put only into folders the host creates.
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
    // The key is the application's secret, so it goes even when the folder around it stays.
    expect(fs.existsSync(path.join(mine, '.key'))).toBe(false);
    expect(lines(info)).toContain(`Left the data folder ${mine} in place: the application did not create it`);
    // The path is part of the message, so the user learns where data remains.
    expect(control.notifications()).toEqual([
      { title: 'Corvane', body: `Application has been reset. The data folder was left in place: ${mine}` },
    ]);
    expect(fs.existsSync(path.join(userData, 'config.json'))).toBe(false);
  });

  it('the default data folder is removed whole, marked or not', async () => {
    const dataDir = path.join(userData, 'data');
    // The folder is made here and not by the host, so it may well carry no mark. Being the default
    // place is enough for its removal.
    write(path.join(dataDir, 'webui.db'), 'chats');
    writeConfig({ dataDir });
    await resetAppHandler();
    expect(fs.existsSync(dataDir)).toBe(false);
    expect(control.notifications()).toEqual([{ title: 'Corvane', body: 'Application has been reset.' }]);
  });
});

describe('the removal guard', () => {
  // The targets are functions because `userData` gets its value only in `beforeEach`, after this
  // table has been built.
  it.each<[string, boolean, () => string]>([
    ['a filesystem root', true, () => path.parse(process.cwd()).root],
    ['the home folder', true, () => os.homedir()],
    ['the per-user data folder', true, () => userData],
    ['a folder holding the per-user data folder', true, () => path.dirname(userData)],
    ['a link to the per-user data folder', true, () => linkTo(userData)],
    ['the default data folder inside it', false, () => path.join(userData, 'data')],
    ['a folder elsewhere', false, () => fs.mkdtempSync(path.join(temp, 'elsewhere-'))],
  ])('%s is protected: %s', (_case, expected, target) => {
    // A folder is protected when removing it would take the per-user data folder, the home folder
    // or a whole filesystem along. The link shows that the real path counts, not the spelling.
    expect(isProtectedFolder(target())).toBe(expected);
  });

  it.each([
    ['the home folder', () => os.homedir()],
    ['the folder above the per-user data folder', () => path.dirname(userData)],
  ])('a data folder configured as %s is refused while the other steps run', async (_case, target) => {
    const home = process.env.HOME;
    // On POSIX systems `os.homedir()` follows this variable, so from here on the home folder is an
    // empty temporary one and no real home is at stake.
    process.env.HOME = fs.mkdtempSync(path.join(temp, 'home-'));
    // Registered at once, so the variable is put back even when an expectation below fails.
    onTestFinished(() => {
      process.env.HOME = home;
    });
    // Worked out only after the home folder has been replaced; earlier it would have named the
    // real one.
    const dataDir = target();
    writeConfig({ dataDir });
    // even a folder that carries the application's mark
    write(path.join(dataDir, DATA_FOLDER_MARKER));
    // In the second case the folder is `temp` itself, which later tests still use, so the mark
    // must not stay in it.
    onTestFinished(() => fs.rmSync(path.join(dataDir, DATA_FOLDER_MARKER), { force: true }));
    write(path.join(userData, 'models', 'm.gguf'));
    write(path.join(userData, 'locks', 'x.lock'));
    const warn = vi.spyOn(log, 'warn');
    await resetApp();
    // The mark says that the application made the folder, yet the guard outranks it.
    expect(lines(warn)).toContain(`Refusing to remove ${dataDir}`);
    expect(fs.existsSync(dataDir)).toBe(true);
    // The logs lie inside the folder above, so their survival shows that the refusal covered the
    // contents as well.
    expect(fs.existsSync(path.join(userData, 'logs'))).toBe(true);
    expect(fs.existsSync(path.join(userData, 'models'))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'locks'))).toBe(false);
  });
});

function linkTo(target: string): string {
  const link = path.join(temp, `link-${path.basename(target)}`);
  // A link of this name may be left from an earlier call, and creating one over it would fail.
  // Only the link is removed, never its target.
  fs.rmSync(link, { force: true });
  fs.symlinkSync(target, link);
  return link;
}

describe('requests that meet a reset', () => {
  const events = (...types: string[]) =>
    hostEvents()
      .filter((event) => types.includes(event.type))
      .map((event) => [event.type, event.data]);
  const configFile = () => path.join(userData, 'config.json');
  const serverOutput = () => getServerLogsHandler().join('');
  // Looks through all events so far, so a text that has already been replaced by a later one still
  // counts.
  const installTextSent = (text: string) =>
    vi.waitFor(() => expect(events('status:install')).toContainEqual(['status:install', text]), {
      timeout: 10_000,
    });

  /** A used installation whose local server ignores the hang-up, so the reset's first stop waits out its grace. */
  async function runningInstallation(): Promise<void> {
    installFakeRuntime(userData);
    setRuntimeControl(userData, { FAKE_CORVANE_IGNORE: 'SIGHUP' });
    writeConfig({
      theme: 'dark',
      localServer: { port: await freePort(), autoUpdate: false },
      shellport: { enabled: false, cwd: '', apiKey: '', port: await freePort() },
      llamaCpp: { enabled: false, version: 'latest', variant: 'cpu', extraArgs: [], port: await freePort() },
    });
    await refreshConfig();
    expect(await startServerHandler()).toBe(true);
    await vi.waitFor(() => expect(serverOutput()).toContain('listening on'), { timeout: 10_000 });
  }

  /** Starts the reset and answers it (wrapped) once its stop of the local server is under way. */
  async function resetInItsFirstStop(): Promise<{ reset: Promise<void> }> {
    // Ten times the usual grace. The server ignores the hang-up, so the stop lasts long enough for
    // a test to send its requests in the middle of it.
    setProcessTreeTimingsForTesting({ graceMs: 3000, retryPauseMs: 100, settleMs: 100 });
    // Goes back to the values `beforeAll` chose, not to the module's defaults, because the
    // remaining tests rely on the short waits.
    onTestFinished(() => setProcessTreeTimingsForTesting({ graceMs: 300, retryPauseMs: 100, settleMs: 100 }));
    const reset = resetAppHandler();
    // The server prints this when the signal reaches it, which proves that the stop has begun and
    // not merely been requested.
    await vi.waitFor(() => expect(serverOutput()).toContain('Ignoring SIGHUP'), {
      timeout: 10_000,
      interval: 5,
    });
    // Wrapped in an object on purpose: an async function that returned the promise itself would
    // settle only when the reset has ended, too late for a caller that wants to act during it.
    return { reset };
  }

  it('every start and install that arrives while a reset runs is refused with one sentence, and nothing names a process', async () => {
    await runningInstallation();
    const { reset } = await resetInItsFirstStop();
    const before = hostEvents().length;
    // Each row holds a name, the answer under way, the value it should give and the start of its
    // refusal. Building the array fires all the requests in one go, while the first stop is still
    // waiting.
    const requests: Array<[string, Promise<unknown>, unknown, string]> = [
      ['startServer', startServerHandler(), false, 'The local server cannot start'],
      ['connectTo local', connectToHandler('local'), null, 'The local server cannot start'],
      ['startShellport', startShellportHandler(), null, 'Shellport cannot start'],
      ['startLlamaCpp', startLlamaCppHandler(), null, 'llama-server cannot start'],
      ['setupLlamaCpp', setupLlamaCppHandler(), null, 'llama.cpp cannot be set up'],
      ['installPython', installPythonHandler(), false, 'Python cannot be installed'],
      ['installPackage', installPackageHandler(), false, 'The packages cannot be installed'],
    ];
    // The update rejects where the others answer a value. The handler is attached right away, so
    // the error becomes a plain value and cannot count as unhandled while the reset is awaited.
    const update = updateLlamaCppHandler().catch((error: unknown) => error);
    await reset;

    for (const [name, answer, expected] of requests) expect(await answer, name).toEqual(expected);
    expect(await update).toEqual(
      new Error('llama.cpp cannot be updated while the application is being reset.'),
    );
    const refusals = hostEvents()
      .slice(before)
      .filter((event) => event.type === 'error')
      .map((event) => (event.data as { message: string }).message);
    // Both lists are sorted, because the order of the refusals is not part of the rule. Each
    // request must give exactly one, the update included, which sends the event as well as
    // rejecting.
    expect(refusals.sort()).toEqual(
      [
        ...requests.map(([, , , what]) => `${what} while the application is being reset.`),
        'llama.cpp cannot be updated while the application is being reset.',
      ].sort(),
    );

    // the reset's own events only: no status that names a start
    expect(
      hostEvents()
        .slice(before)
        .filter((event) => event.type.startsWith('status:'))
        .map((event) => [event.type, event.data]),
    ).toEqual([
      ['status:server', 'stopped'],
      ['status:shellport', null],
      ['status:llamacpp', null],
    ]);
    // The server's `pid` is left out on purpose: it keeps the id of the process that ran before
    // the reset.
    expect(getServerInfo()).toMatchObject({ status: null, url: null, reachable: false });
    expect(getShellportInfo()).toMatchObject({ status: null, pid: null, url: null });
    expect(getLlamaCppInfo()).toMatchObject({ status: null, pid: null, url: null, binaryPath: null });
    for (const gone of ['python', 'llama.cpp', 'config.json']) {
      expect(fs.existsSync(path.join(userData, gone)), gone).toBe(false);
    }
    expect(control.notifications()).toEqual([{ title: 'Corvane', body: 'Application has been reset.' }]);
  }, 30_000);

  it('configuration writes during a reset: taken while it stops, refused while it removes; nothing comes back', async () => {
    installFakeRuntime(userData);
    // the upgrade before the start holds the runtime's install queue, so the removal of the runtime waits
    setRuntimeControl(userData, { FAKE_PY_STEP_MS: 500 });
    writeConfig({ theme: 'dark', localServer: { port: await freePort(), autoUpdate: true } });
    const start = startServerHandler();
    // The start is now inside its upgrade, which is the point where it holds up the removal.
    await installTextSent('Updating Corvane…');
    const reset = resetAppHandler();
    // arrives while the reset stops the services: queued before the removal, removed with the rest
    const early = setConfig({ showSidebar: true });
    let refused: unknown = null;
    // Tries a write every 20 ms until one is refused. An accepted write leaves `refused` at null,
    // the expectation fails and the loop goes on; such writes end before the removal and disappear
    // with the file.
    await vi.waitFor(
      async () => {
        refused = await setConfig({ windowMaximized: true }).then(
          () => null,
          (error: unknown) => error,
        );
        expect(refused).not.toBeNull();
      },
      { timeout: 10_000, interval: 20 },
    );
    expect((refused as Error).message).toBe(WRITE_DURING_RESET);
    // The early write succeeds for its caller although the reset then removes its result.
    await expect(early).resolves.toBeUndefined();
    await reset;
    expect(await start).toBe(false);
    expect(fs.existsSync(configFile())).toBe(false);
    // Neither the early write nor the accepted ones of the loop may show in memory after the
    // reset.
    expect(CONFIG).toEqual(DEFAULT_CONFIG);
    // after the reset, writes are taken again, over the defaults
    await setConfig({ showSidebar: true });
    const stored = JSON.parse(fs.readFileSync(configFile(), 'utf8'));
    expect(stored).toMatchObject({ showSidebar: true, windowMaximized: false });
    // The theme was in the old file only. Its absence shows that the new file was built from the
    // defaults and not from leftovers.
    expect(stored.theme).toBeUndefined();
  }, 30_000);

  it('the writes queued before a reset all end before it removes the configuration', async () => {
    writeConfig({ theme: 'dark', localServer: { port: 9123, autoUpdate: false } });
    // None of the 300 writes is awaited, so all of them are queued before the reset is asked for.
    // The values alternate, true for even numbers and false for odd ones.
    const writes = Array.from({ length: 300 }, (_, i) => setConfig({ showSidebar: i % 2 === 0 }));
    await resetAppHandler();
    // Waits for every outcome, so one refused write shows up in the check below instead of cutting
    // the wait short.
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.every((outcome) => outcome.status === 'fulfilled')).toBe(true);
    // A write that ran after the removal would have created the file again.
    expect(fs.existsSync(configFile())).toBe(false);
    expect(CONFIG).toEqual(DEFAULT_CONFIG);
  });

  it('a local-server start held in its package upgrade is ended by the reset, quietly', async () => {
    installFakeRuntime(userData);
    // Each step of the fake interpreter takes 300 ms, which leaves the upgrade running when the
    // reset arrives.
    setRuntimeControl(userData, { FAKE_PY_STEP_MS: 300 });
    writeConfig({ localServer: { port: await freePort(), autoUpdate: true } });
    const start = startServerHandler();
    await installTextSent('Updating Corvane…');
    await resetAppHandler();
    // The start answers false, as a failed one would, but the reset caused it, so there is neither
    // an error event nor a "failed" status.
    expect(await start).toBe(false);
    expect(events('error')).toEqual([]);
    expect(events('status:server').map(([, status]) => status)).not.toContain('failed');
    expect(events('status:server').map(([, status]) => status)).not.toContain('started');
    expect(getServerInfo()).toMatchObject({ status: null, url: null });
    expect(fs.existsSync(path.join(userData, 'python'))).toBe(false);
    expect(control.notifications()).toEqual([{ title: 'Corvane', body: 'Application has been reset.' }]);
  }, 30_000);

  it('a package install under way ends before the reset removes the runtime, which stays removed', async () => {
    installFakeRuntime(userData);
    setRuntimeControl(userData, { FAKE_PY_STEP_MS: 100 });
    writeConfig({});
    const install = installPackageHandler();
    await installTextSent('Installing Corvane…');
    await resetAppHandler();
    // Unlike a start, a package install that is already running is allowed to finish and reports
    // success; the runtime it changed is removed right after.
    expect(await install).toBe(true);
    expect(fs.existsSync(path.join(userData, 'python'))).toBe(false);
    expect(control.notifications()).toEqual([{ title: 'Corvane', body: 'Application has been reset.' }]);
  }, 30_000);

  it('a llama-server start that downloads the build is ended by the reset, quietly, and nothing of it comes back', async () => {
    writeConfig({
      llamaCpp: { enabled: false, version: 'latest', variant: 'cpu', extraArgs: [], port: await freePort() },
    });
    // Downloads stop partway until `release` is called, so the start cannot get past the fetching
    // of its build.
    const release = releases.holdDownloadsMidway();
    // Also frees the held download when the test fails early. In the normal course it is called a
    // second time, after the call below.
    onTestFinished(release);
    const start = startLlamaCppHandler();
    // The `.part` file exists only while the build is being fetched, so seeing it means that the
    // reset will meet a download under way.
    await vi.waitFor(
      () =>
        expect(
          fs.existsSync(path.join(userData, 'llama.cpp', 'b100', 'llama-b100-bin-ubuntu-x64.tar.gz.part')),
        ).toBe(true),
      { timeout: 10_000 },
    );
    await resetAppHandler();
    expect(await start).toBeNull();
    // Let go only after the reset, so a download that was not really ended would now carry on and
    // write its files.
    release();
    expect(events('error')).toEqual([]);
    // The complete course for the page: the start is announced and then withdrawn, with no failure
    // in between.
    expect(events('status:llamacpp').map(([, status]) => status)).toEqual(['starting', null]);
    expect(fs.existsSync(path.join(userData, 'llama.cpp'))).toBe(false);
  }, 30_000);
});
