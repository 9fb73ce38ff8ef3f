// The time limits of the tests only end one that hangs: a passing test ends on its own signals (an
// event, a file, a process exit, an element that appears). Work beside the run slows every step, so a
// limit grows with the load per core at the time it is read, up to eight times.
import os from 'node:os';

const busy = Math.min(8, Math.max(1, os.loadavg()[0] / os.availableParallelism()));

/** `ms` on a quiet machine, longer on a busy one. */
export function loadScaled(ms: number): number {
  return Math.round(ms * busy);
}
