// The page kit of a test file. After each test the session the test opened last is closed, and the
// page errors and policy violations it collected must be none; after the file's last test the kit
// closes its sessions, servers and browser.
import { afterAll, afterEach, expect } from 'vitest';
import { PageKit } from './session.js';

export interface PerTestHooks {
  /** Runs after each test, once its session is closed and before its problems are checked. */
  afterEach?: () => void | Promise<unknown>;
  /** Runs after the file's last test, once the kit is closed. */
  afterAll?: () => void | Promise<unknown>;
}

export function pageKitPerTest(hooks: PerTestHooks = {}): PageKit {
  const kit = new PageKit();
  afterEach(async () => {
    const session = kit.takeLatest();
    const problems = session?.problems ?? [];
    await session?.close();
    await hooks.afterEach?.();
    expect(problems).toEqual([]);
  });
  afterAll(async () => {
    await kit.close();
    await hooks.afterAll?.();
  });
  return kit;
}
