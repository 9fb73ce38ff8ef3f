// Ends supervised processes together with everything they started: first through each process's
// pseudo-terminal, then, after a grace period, by force against the whole process tree, with retries.
// A process is forgotten only once it is really gone; one that survives stays tracked for the next stop.
import { spawnSync } from 'node:child_process';
import { sleep } from '../helpers.js';
import log from '../logger.js';
import { tunableTimings } from '../timings.js';

/** The registry a stop works on: ids still tracked, their pseudo-terminals, and how to forget one. */
export interface TrackedProcesses {
  /** A copy of the ids whose exit has not been reported. */
  ids(): number[];
  /** Whether the id is still tracked (its pseudo-terminal has not reported its exit). */
  isTracked(pid: number): boolean;
  /** Ends the process through its pseudo-terminal; throws when that fails. */
  killThroughPty(pid: number): void;
  /** Drops every entry of the id, its stored output included. */
  forget(pid: number): void;
}

/** How signals and the Windows task-kill command reach the system; tests can put their own in place. */
export interface SignalLayer {
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  /** Runs the task-kill command for the tree of pid; answers whether it succeeded. */
  taskkill(pid: number, timeoutMs: number): boolean;
}

const systemSignals: SignalLayer = {
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
  taskkill: (pid, timeoutMs) => {
    // run directly with an argument list: no command shell parses the id
    const result = spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], {
      stdio: 'ignore',
      timeout: timeoutMs,
      windowsHide: true,
    });
    return !result.error && result.status === 0;
  },
};

let signals: SignalLayer = systemSignals;
let platform: NodeJS.Platform = process.platform;

const [timings, setTimings] = tunableTimings({
  /** Grace period after the pseudo-terminal kills, once per stop. */
  graceMs: 2000,
  /** Attempts of one forced tree termination. */
  attempts: 3,
  /** Pause between attempts. */
  retryPauseMs: 1000,
  /** Pause after each signal (Unix) or successful command (Windows). */
  settleMs: 500,
  /** Time limit of one Windows command. */
  commandTimeoutMs: 5000,
});

/** Test seam: shorter waits; called with no argument it restores the real ones. */
export const setProcessTreeTimingsForTesting = setTimings;

/** Test seam: another signal layer and platform; called with no argument it restores the system's. */
export function setSignalLayerForTesting(layer?: Partial<SignalLayer>, asPlatform?: NodeJS.Platform): void {
  signals = { ...systemSignals, ...layer };
  platform = asPlatform ?? process.platform;
}

/** True when a null signal can be delivered to pid; false when there is no such process or it is not allowed. */
export function isProcessRunning(pid: number): boolean {
  try {
    signals.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One forced attempt on Windows: the task-kill command for the whole tree. Never fails. */
export async function terminateWindows(pid: number): Promise<void> {
  let succeeded = false;
  try {
    succeeded = signals.taskkill(pid, timings.commandTimeoutMs);
  } catch {
    // the outcome is decided by testing the process afterwards
  }
  if (succeeded) await sleep(timings.settleMs);
}

/** One forced attempt elsewhere: SIGKILL to the process group, then to the process itself. Never fails. */
export async function terminateUnix(pid: number): Promise<void> {
  try {
    signals.kill(-pid, 'SIGKILL');
  } catch {
    // no such group, or not allowed: the attempt ends here
    return;
  }
  await sleep(timings.settleMs);
  if (!isProcessRunning(pid)) return;
  try {
    signals.kill(pid, 'SIGKILL');
  } catch {
    // decided by the next test
  }
  await sleep(timings.settleMs);
}

/**
 * One forced termination of the tree of pid with no wait at all, for when the process may be ended at
 * any moment (the system's session end): on Windows the task-kill command for the tree, elsewhere
 * SIGKILL to the process group and to the process itself. Never fails.
 */
export function killProcessTreeNow(pid: number): void {
  if (platform === 'win32') {
    try {
      signals.taskkill(pid, timings.commandTimeoutMs);
    } catch {
      // nothing more can be done in the time left
    }
    return;
  }
  for (const target of [-pid, pid]) {
    try {
      signals.kill(target, 'SIGKILL');
    } catch {
      // no such group, or gone already
    }
  }
}

/**
 * Forced termination of the tree of pid, up to the configured number of attempts. `isAlive` decides
 * whether the process still runs; by default the null-signal test. Resolves when the process is gone or
 * the attempts are used up; never fails.
 */
export async function terminateProcessTree(
  pid: number,
  isAlive: (pid: number) => boolean = isProcessRunning,
): Promise<void> {
  for (let attempt = 1; attempt <= timings.attempts; attempt += 1) {
    if (platform === 'win32') await terminateWindows(pid);
    else await terminateUnix(pid);
    if (!isAlive(pid)) {
      log.info(`Successfully terminated process tree (PID: ${pid})`);
      return;
    }
    if (attempt < timings.attempts) await sleep(timings.retryPauseMs);
  }
  log.error(`Failed to terminate process tree (PID: ${pid}) after ${timings.attempts} attempts`);
}

/**
 * Stops every tracked process: the pseudo-terminal kill for each, one grace period, the forced tree
 * termination for those still alive, and then forgets each one that is gone. An id whose exit was
 * reported counts as gone, so a number that the system has since given to an unrelated process is
 * never signalled. Never fails.
 */
export async function stopTrackedProcesses(tracked: TrackedProcesses): Promise<void> {
  log.info('Stopping all servers...');
  const ids = tracked.ids();
  if (ids.length === 0) return;

  for (const pid of ids) {
    try {
      tracked.killThroughPty(pid);
    } catch (error) {
      log.warn(`Failed to kill PTY process ${pid}:`, error);
    }
  }

  await sleep(timings.graceMs);

  const alive = (pid: number) => tracked.isTracked(pid) && isProcessRunning(pid);
  for (const pid of ids) {
    if (alive(pid)) await terminateProcessTree(pid, alive);
  }

  for (const pid of ids) {
    if (alive(pid)) {
      log.warn(`Process ${pid} may still be running after termination attempts`);
    } else {
      tracked.forget(pid);
    }
  }
}
