// The graphics-process crash rule under the shell stand-in: the marker, the relaunch with the sandbox
// off and the immediate exit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { control } from '../shell/control.js';
import { watchHostLog } from './log-spies.js';
import { lines } from './output.js';
import { gpuCrashMarkerPath, registerGpuCrashPolicy } from '../../host/gpu-crash.js';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-gpu-crash-'));
process.env.CORVANE_USER_DATA = userData;

const spied = watchHostLog();

afterAll(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('graphics-process crash', () => {
  // `recursive` is needed because one test puts a folder at the marker's path, and `force` because
  // others leave no marker.
  afterEach(() => fs.rmSync(gpuCrashMarkerPath(), { recursive: true, force: true }));

  it.each(['crashed', 'launch-failed', 'abnormal-exit'] as const)(
    'on "%s" writes the marker, relaunches with the sandbox off and exits 0 without the quit clean-up',
    (reason) => {
      registerGpuCrashPolicy(false);
      // Electron emits `before-quit` for `app.quit` but not for `app.exit`, so an uncalled
      // listener shows that the exit skipped the clean-up.
      const beforeQuit = vi.fn();
      app.on('before-quit', beforeQuit);
      const before = Date.now();
      control.childProcessGone({ type: 'GPU', reason, exitCode: 139 });
      // Taken off again so that the listener does not stay on the shared `app` for the next row.
      app.removeListener('before-quit', beforeQuit);

      const written = fs.readFileSync(gpuCrashMarkerPath(), 'utf8');
      // Parsing and formatting must give back the same text, so the marker holds one ISO time and
      // nothing else; even a trailing line break would fail.
      expect(new Date(written).toISOString()).toBe(written);
      expect(new Date(written).getTime()).toBeGreaterThanOrEqual(before - 1000);
      // `slice(1)` drops the path of the executable, so the relaunch keeps the current arguments
      // and adds the one switch.
      expect(control.relaunches()).toEqual([{ args: [...process.argv.slice(1), '--disable-gpu-sandbox'] }]);
      expect(control.exitCode()).toBe(0);
      expect(beforeQuit).not.toHaveBeenCalled();
      expect(lines(spied.error)).toContain(`GPU process gone: reason=${reason}, exitCode=139`);
    },
  );

  it.each([
    ['a clean exit', 'GPU', 'clean-exit', false],
    ['a kill', 'GPU', 'killed', false],
    ['a crash with the sandbox already off', 'GPU', 'crashed', true],
  ] as const)('only logs %s', (_case, type, reason, sandboxDisabled) => {
    // With the sandbox already off a relaunch would change nothing and could repeat without end,
    // so even a crash is only logged.
    registerGpuCrashPolicy(sandboxDisabled);
    control.childProcessGone({ type, reason, exitCode: 1 });
    expect(lines(spied.error)).toContain(`GPU process gone: reason=${reason}, exitCode=1`);
    expect(fs.existsSync(gpuCrashMarkerPath())).toBe(false);
    expect(control.relaunches()).toEqual([]);
    expect(control.hasExited()).toBe(false);
  });

  it('ignores other child processes', () => {
    registerGpuCrashPolicy(false);
    // The reason is one that makes a GPU process relaunch, so the process type alone decides here.
    control.childProcessGone({ type: 'Utility', reason: 'crashed', exitCode: 1 });
    expect(lines(spied.error)).toEqual([]);
    expect(control.hasExited()).toBe(false);
  });

  it('relaunches even when the marker cannot be written', () => {
    registerGpuCrashPolicy(false);
    fs.mkdirSync(gpuCrashMarkerPath(), { recursive: true }); // a folder in the marker's place
    control.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 1 });
    // The failed write ends as a warning; the relaunch and the exit with code 0 must still follow
    // it.
    expect(lines(spied.warn).some((line) => line.startsWith('Failed to write GPU crash marker:'))).toBe(true);
    expect(control.relaunches()).toHaveLength(1);
    expect(control.exitCode()).toBe(0);
  });
});
