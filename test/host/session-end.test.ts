// Windows ends the session (shutdown, log-off) without a quit request: at the main window's
// "session-end" the three services' process trees are killed at once, with no grace, and only once.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import { control } from '../shell/control.js';
import {
  getLlamaCppProcessState,
  setLlamaServerTimingsForTesting,
  startLlamaCpp,
} from '../../host/services/llama-server.js';
import { setBuildPlatformForTesting } from '../../host/services/llamacpp.js';
import { setPlatformForTesting } from '../../host/platform.js';
import {
  setSignalLayerForTesting,
  setProcessTreeTimingsForTesting,
} from '../../host/services/process-tree.js';
import { getServerPIDs, startServer } from '../../host/services/server.js';
import {
  getShellportInfo,
  setShellportTimingsForTesting,
  startShellport,
} from '../../host/services/shellport.js';
import { registerSessionEnd } from '../../host/session-end.js';
import { isQuiting } from '../../host/state.js';
import { createMainWindow, setMainWindow } from '../../host/windows.js';
import { installFakeRuntime, readPeerRecord } from '../peers/index.js';
import { startReleases, type ReleasesStandIn } from '../peers/releases.js';
import { freePort } from '../free-port.js';
import { alive, groupMembers } from './server-fixtures.js';
import { freshUserData, writeConfig } from './service-events.js';

vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});

/** Longer than any test waits: a kill that waited for a grace would leave the processes running. */
const GRACE_MS = 60_000;

let releases: ReleasesStandIn;
let dir: string;
const taskkills: number[] = [];

beforeAll(async () => {
  releases = await startReleases();
  releases.publish('b100');
  process.env.CORVANE_RELEASES_API_URL = releases.url;
  dir = freshUserData('corvane-session-end-');
  installFakeRuntime(dir);
  setBuildPlatformForTesting('linux', 'x64');
  setShellportTimingsForTesting({ graceMs: GRACE_MS });
  setLlamaServerTimingsForTesting({ graceMs: GRACE_MS, healthIntervalMs: 20, healthTimeoutMs: 500 });
  setProcessTreeTimingsForTesting({ graceMs: GRACE_MS });
  // Windows' task-kill of a tree (/T /F), done here the way this system kills a process group
  setSignalLayerForTesting(
    {
      taskkill: (pid) => {
        taskkills.push(pid);
        for (const target of [-pid, pid]) {
          try {
            process.kill(target, 'SIGKILL');
          } catch {
            // gone already
          }
        }
        return true;
      },
    },
    'win32',
  );
  control.emitReady();
  registerSessionEnd();
});

afterAll(async () => {
  setSignalLayerForTesting();
  setProcessTreeTimingsForTesting();
  setLlamaServerTimingsForTesting();
  setShellportTimingsForTesting();
  setBuildPlatformForTesting();
  setPlatformForTesting();
  setMainWindow(null);
  control.reset();
  await releases.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the end of the session on Windows', () => {
  it('kills llama-server, the terminal server and the local server with their trees at once, once', async () => {
    // every service ignores the kill through its terminal: only a forced kill ends it
    writeConfig(dir, {
      llamaCpp: { enabled: false, version: 'latest', variant: 'cpu', extraArgs: [], port: await freePort() },
      shellport: { enabled: false, cwd: '', apiKey: '' },
      envVars: {
        LLAMA_STANDIN_IGNORE_HUP: '1',
        FAKE_SHELLPORT_IGNORE: 'SIGHUP,SIGTERM',
        FAKE_CORVANE_IGNORE: 'SIGHUP,SIGTERM',
        FAKE_CORVANE_GRANDCHILD: '1',
      },
    });
    const llama = await startLlamaCpp();
    const terminal = await startShellport(await freePort());
    const server = await startServer(false, await freePort());
    await vi.waitFor(() => expect(readPeerRecord(dir, 'corvane')?.grandchildPid).toBeTypeOf('number'), {
      timeout: 10_000,
    });
    const grandchild = readPeerRecord(dir, 'corvane')!.grandchildPid as number;
    const pids = [llama.pid!, terminal.pid!, server.pid];
    expect(pids.every(alive)).toBe(true);

    setPlatformForTesting('win32');
    createMainWindow();
    control.endSession(['logoff']);
    // done before the event returned: nothing waited for a grace or for anything else
    expect(taskkills).toEqual(pids);
    expect(isQuiting).toBe(true);

    await vi.waitFor(
      () => {
        expect([...pids, grandchild].filter(alive)).toEqual([]);
        expect(groupMembers(server.pid)).toEqual([]);
        // the terminals have reported the ends, so the services no longer name the processes
        expect([getShellportInfo().pid, getLlamaCppProcessState().pid, getServerPIDs()]).toEqual([
          null,
          null,
          [],
        ]);
      },
      { timeout: 10_000 },
    );

    control.endSession(['shutdown']);
    expect(taskkills).toEqual(pids);
  }, 60_000);
});
