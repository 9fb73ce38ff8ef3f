// For each test of a file: a fresh shell stand-in and spies on the host log's warnings and errors,
// undone after the test.
import { afterEach, beforeEach, vi } from 'vitest';
import { control } from '../shell/control.js';
import log from '../../host/logger.js';

export interface HostLogSpies {
  warn: ReturnType<typeof vi.spyOn>;
  error: ReturnType<typeof vi.spyOn>;
}

/** Registers the hooks; the returned spies are the current test's. */
export function watchHostLog(): HostLogSpies {
  const spies = {} as HostLogSpies;
  beforeEach(() => {
    control.reset();
    spies.warn = vi.spyOn(log, 'warn');
    spies.error = vi.spyOn(log, 'error');
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return spies;
}
