// A failure outside the individual removal steps ends the reset with "Reset failed: <message>".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { control } from '../shell/control.js';
import log from '../../host/logger.js';

// Replaces the whole state module with one whose `refreshConfig` rejects. The reset reads the
// configuration back outside its guarded removal steps, so this error ends the run instead of
// being logged as one failed step.
vi.mock('../../host/state.js', () => ({
  refreshConfig: async () => {
    throw new Error('the configuration cannot be read back');
  },
}));

/**
 * Imported after the mock is registered, so the reset module gets the rejecting `refreshConfig`.
 */
const { resetAppHandler, setResetTimingsForTesting } = await import('../../host/reset.js');

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-reset-failure-'));
process.env.CORVANE_USER_DATA = userData;

beforeAll(() => {
  control.emitReady();
  setResetTimingsForTesting({ pauseMs: 0 });
});

afterAll(() => {
  setResetTimingsForTesting();
  fs.rmSync(userData, { recursive: true, force: true });
});

it('logs the failure and shows "Reset failed: <message>"; the request itself resolves', async () => {
  const error = vi.spyOn(log, 'error');
  fs.writeFileSync(path.join(userData, 'config.json'), '{}');
  // The caller is not told of the failure by a rejection; it shows only in the log and in the
  // notification checked below.
  await expect(resetAppHandler()).resolves.toBeUndefined();
  expect(error.mock.calls.some(([first]) => first === 'Failed to reset:')).toBe(true);
  expect(control.notifications()).toEqual([
    { title: 'Corvane', body: 'Reset failed: the configuration cannot be read back' },
  ]);
  // the removals before the failure still happened
  expect(fs.existsSync(path.join(userData, 'config.json'))).toBe(false);
});
