// The graphics-process crash rule: when the graphics process ends abnormally, the host writes a marker
// in the per-user data folder and relaunches itself with the graphics sandbox off, once.
import { app } from 'electron';
import fs from 'node:fs';
import path from 'node:path';
import log from './logger.js';
import { getUserDataPath } from './paths.js';

/** Graphics-process end reasons that relaunch the host with the graphics sandbox off. */
const GPU_RELAUNCH_REASONS = new Set(['crashed', 'launch-failed', 'abnormal-exit']);

export const GPU_CRASH_MARKER = '.gpu-sandbox-disabled';
export const DISABLE_GPU_SANDBOX_ARG = '--disable-gpu-sandbox';

/** `.gpu-sandbox-disabled` in the per-user data folder. */
export function gpuCrashMarkerPath(): string {
  return path.join(getUserDataPath(), GPU_CRASH_MARKER);
}

type ChildProcessDetails = { type: string; reason: string; exitCode: number };

let gpuSandboxDisabled = false;

/** The host's handler of an ended child process of the shell; acts on the graphics process only. */
export function onChildProcessGone(_event: unknown, details: ChildProcessDetails): void {
  if (details.type !== 'GPU') return;
  log.error(`GPU process gone: reason=${details.reason}, exitCode=${details.exitCode}`);
  if (!GPU_RELAUNCH_REASONS.has(details.reason) || gpuSandboxDisabled) return;
  log.info(`Writing GPU crash marker and relaunching with ${DISABLE_GPU_SANDBOX_ARG}`);
  try {
    fs.writeFileSync(gpuCrashMarkerPath(), new Date().toISOString(), 'utf8');
  } catch (error) {
    log.warn('Failed to write GPU crash marker:', error);
  }
  app.relaunch({ args: [...process.argv.slice(1), DISABLE_GPU_SANDBOX_ARG] });
  // exit, not quit: the quit clean-up is skipped and the process ends at once
  app.exit(0);
}

/** Start-up registers the graphics-crash rule with whether the marker existed when the host loaded. */
export function registerGpuCrashPolicy(sandboxDisabled: boolean): void {
  gpuSandboxDisabled = sandboxDisabled;
  app.removeListener('child-process-gone', onChildProcessGone);
  app.on('child-process-gone', onChildProcessGone);
}
