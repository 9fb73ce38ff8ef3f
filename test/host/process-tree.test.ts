/*
 * Tests how tracked server processes are stopped: a terminal hang-up with a grace period, then
 * forced kills of the whole process group, or taskkill on Windows. Some tests start a real child
 * process through the fake runtime, others pass in a small registry or a replaced signal layer.
 * Signals go through a recording layer that normally delivers them too, so tests can check both
 * what was sent and which processes survived. That layer is installed before each test and removed
 * before the final cleanup.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  isProcessRunning,
  setSignalLayerForTesting,
  setProcessTreeTimingsForTesting,
  stopTrackedProcesses,
  terminateProcessTree,
  terminateWindows,
  type TrackedProcesses,
} from '../../host/services/process-tree.js';
import {
  getServerLog,
  getServerPIDs,
  getServerPty,
  startServer,
  stopAllServers,
} from '../../host/services/server.js';
import { installFakeRuntime, readPeerRecord, setRuntimeControl } from '../peers/index.js';
import { alive, freeBase, freshUserData, groupMembers, readLog, waitFor } from './server-fixtures.js';

// Hoisted code runs before the imports, so the variable is already set when the host modules are
// loaded.
vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});

let dir: string;
/**
 * A negative number is a process group, as in the system call: -500 addresses all members of group
 * 500.
 */
const signalsSent: [number, NodeJS.Signals | 0][] = [];

/** The system's signals, recorded. */
function recordSignals(drop: (pid: number, signal: NodeJS.Signals | 0) => boolean = () => false): void {
  // The signal is noted first, so dropped ones are counted too. A dropped signal returns normally
  // and looks delivered to the caller, while an error thrown by `drop` reaches the caller like a
  // failed kill.
  setSignalLayerForTesting({
    kill: (pid, signal) => {
      signalsSent.push([pid, signal]);
      if (drop(pid, signal)) return;
      process.kill(pid, signal);
    },
  });
}

const forced = () => signalsSent.filter(([, signal]) => signal === 'SIGKILL');

beforeAll(() => {
  // Short waits keep the tests with stubborn processes quick, since those run through the grace
  // period and the retries in real time.
  setProcessTreeTimingsForTesting({ graceMs: 400, retryPauseMs: 100, settleMs: 100 });
});

afterAll(() => {
  setProcessTreeTimingsForTesting();
});

beforeEach(() => {
  dir = freshUserData('corvane-tree-');
  // Emptied in place, because the recording layer and the tests share this one array.
  signalsSent.length = 0;
  recordSignals();
});

afterEach(async () => {
  // The recorder goes first, so that a `drop` rule left by a test cannot swallow the signals that
  // end its leftover servers.
  setSignalLayerForTesting();
  await stopAllServers();
});

/**
 * Runtime and knobs must be written before the start. Both waits matter: the record supplies the
 * process ids, and the "listening on" line shows that startup is done before a test begins
 * stopping the server. The log is joined because it arrives in pieces.
 */
async function startStandIn(knobs: Record<string, string | number> = {}) {
  installFakeRuntime(dir);
  setRuntimeControl(dir, knobs);
  const started = await startServer(false, await freeBase(1));
  await waitFor(() => readPeerRecord(dir, 'corvane') !== null, 'the stand-in to start');
  await waitFor(() => getServerLog(started.pid).join('').includes('listening on'), 'the stand-in to listen');
  return { ...started, record: readPeerRecord(dir, 'corvane')! };
}

describe('stopAllServers', () => {
  it('returns at once and signals nothing when no process is registered', async () => {
    vi.useFakeTimers();
    try {
      // Not awaited yet: the timer count has to be taken while the stop is under way, as a
      // finished stop would show none in either case.
      const stop = stopAllServers();
      // no grace period: nothing waits on a timer
      expect(vi.getTimerCount()).toBe(0);
      await stop;
    } finally {
      vi.useRealTimers();
    }
    expect(signalsSent).toEqual([]);
  });

  it('never force-kills a server that ends within the grace period, and discards its output', async () => {
    const { pid } = await startStandIn();
    await stopAllServers();
    expect(forced()).toEqual([]);
    expect(alive(pid)).toBe(false);
    expect(getServerPIDs()).toEqual([]);
    expect(getServerPty(pid)).toBeUndefined();
    expect(getServerLog(pid)).toEqual([]);
  });

  it('kills the process group of a server that ignores the terminal hang-up, grandchild included', async () => {
    const { pid, record } = await startStandIn({
      FAKE_CORVANE_IGNORE: 'SIGHUP,SIGTERM',
      FAKE_CORVANE_GRANDCHILD: 1,
    });
    const grandchild = record.grandchildPid as number;
    // Confirms that all three processes share the group beforehand; otherwise the empty group at
    // the end would prove nothing.
    expect(groupMembers(pid)).toEqual(expect.arrayContaining([pid, record.pid as number, grandchild]));

    await stopAllServers();

    expect(forced()[0]).toEqual([-pid, 'SIGKILL']);
    await waitFor(() => !alive(grandchild) && !alive(record.pid as number), 'the whole tree to end', 3000);
    expect(groupMembers(pid)).toEqual([]);
    expect(getServerPIDs()).toEqual([]);
    expect(readLog(dir, 'main')).toContain(`Successfully terminated process tree (PID: ${pid})`);
  });

  it('keeps a process that survives every attempt tracked, and the next stop ends it', async () => {
    const { pid } = await startStandIn({ FAKE_CORVANE_IGNORE: 'SIGHUP,SIGTERM' });
    // Only SIGKILL is swallowed. The other signals are delivered but ignored by the process, so it
    // outlives the three attempts, each of which sends one kill to the group.
    recordSignals((_pid, signal) => signal === 'SIGKILL');

    await stopAllServers();

    expect(forced().filter(([target]) => target === -pid)).toHaveLength(3);
    expect(alive(pid)).toBe(true);
    expect(getServerPIDs()).toEqual([pid]);
    expect(getServerPty(pid)).toBeDefined();
    expect(getServerLog(pid).join('')).toContain('Ignoring SIGHUP');
    const main = readLog(dir, 'main');
    expect(main).toContain(`Failed to terminate process tree (PID: ${pid}) after 3 attempts`);
    expect(main).toContain(`Process ${pid} may still be running after termination attempts`);

    // Signals are delivered again from here, so the second stop can end the process that stayed
    // tracked.
    recordSignals();
    await stopAllServers();
    await waitFor(() => !alive(pid), 'the process to end', 3000);
    expect(getServerPIDs()).toEqual([]);
  });
});

describe('stopTrackedProcesses', () => {
  // A registry without real processes. Ids in `exited` count as no longer tracked, and the
  // terminal kill fails for id 2 after noting the call.
  function registry(
    ids: number[],
    exited: Set<number>,
  ): TrackedProcesses & { forgotten: number[]; killed: number[] } {
    const forgotten: number[] = [];
    const killed: number[] = [];
    return {
      forgotten,
      killed,
      ids: () => [...ids],
      isTracked: (pid) => !exited.has(pid),
      killThroughPty: (pid) => {
        killed.push(pid);
        if (pid === 2) throw new Error('terminal gone');
      },
      forget: (pid) => forgotten.push(pid),
    };
  }

  it('never signals an id whose exit was reported, even when the number is in use again', async () => {
    // this test process stands for an unrelated process that was given the number meanwhile
    const reused = process.pid;
    // The id is listed but its exit is already reported. A kill sent by mistake would be delivered
    // and would end the test run itself.
    const tracked = registry([reused], new Set([reused]));
    await stopTrackedProcesses(tracked);
    expect(forced()).toEqual([]);
    expect(tracked.forgotten).toEqual([reused]);
  });

  it('goes on after a failed terminal kill and logs it as a warning', async () => {
    const tracked = registry([1_999_991, 2], new Set([1_999_991, 2]));
    await stopTrackedProcesses(tracked);
    expect(tracked.killed).toEqual([1_999_991, 2]);
    expect(tracked.forgotten).toEqual([1_999_991, 2]);
    expect(readLog(dir, 'main')).toContain('Failed to kill PTY process 2:');
  });
});

describe('forced termination', () => {
  it('ends an attempt without signalling the process itself when the group cannot be signalled', async () => {
    // Group signals fail with ESRCH, and signals to a positive id are recorded but held back,
    // because the survivor is this test process.
    recordSignals((pid) => {
      if (pid < 0) throw Object.assign(new Error('no such group'), { code: 'ESRCH' });
      return pid > 0;
    });
    const survivor = process.pid;
    await terminateProcessTree(survivor, () => true);
    expect(signalsSent.filter(([, s]) => s === 'SIGKILL').map(([pid]) => pid)).toEqual([
      -survivor,
      -survivor,
      -survivor,
    ]);
  });

  it('answers false for a process that does not exist', () => {
    expect(isProcessRunning(1_999_993)).toBe(false);
    expect(isProcessRunning(process.pid)).toBe(true);
  });

  it('runs taskkill for the tree with an argument list on Windows', async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-taskkill-'));
    const record = path.join(bin, 'args.txt');
    // A shell script takes the place of taskkill and writes its arguments one per line, which
    // shows that they arrive as separate items. Its directory is put at the front of PATH so that
    // it is found first.
    fs.writeFileSync(
      path.join(bin, 'taskkill'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(record)}\n`,
      {
        mode: 0o755,
      },
    );
    const previous = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${previous}`;
    try {
      setSignalLayerForTesting({}, 'win32');
      await terminateWindows(4321);
      expect(fs.readFileSync(record, 'utf8').split('\n').filter(Boolean)).toEqual([
        '/PID',
        '4321',
        '/T',
        '/F',
      ]);

      const calls: number[] = [];
      // The comma expression records the id and answers false, so each attempt counts as failed
      // and the limit of three is reached.
      setSignalLayerForTesting({ taskkill: (pid) => (calls.push(pid), false), kill: () => {} }, 'win32');
      await terminateProcessTree(4321);
      expect(calls).toEqual([4321, 4321, 4321]);
    } finally {
      process.env.PATH = previous;
    }
  });
});
