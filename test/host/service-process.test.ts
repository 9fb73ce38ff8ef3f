// A terminal that cannot be started: each service names what it tried to start in its own sentence.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getServerPIDs, startServer, stopAllServers } from '../../host/services/server.js';
import { spawnServicePty } from '../../host/services/service-process.js';
import { installFakeRuntime } from '../peers/index.js';
import { freeBase, freshUserData } from './server-fixtures.js';

const failure = vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
  return { message: null as string | null };
});

vi.mock('node-pty', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node-pty')>();
  const spawn: typeof actual.spawn = (...args) => {
    if (failure.message !== null) throw new Error(failure.message);
    return actual.spawn(...args);
  };
  return { ...actual, spawn, default: { ...actual, spawn } };
});

let dir: string;

beforeEach(() => {
  dir = freshUserData('corvane-service-process-');
});

afterEach(async () => {
  failure.message = null;
  await stopAllServers();
});

describe('a terminal that cannot be started', () => {
  it('fails the server start with "Failed to spawn PTY with <path>: …" and leaves no process', async () => {
    installFakeRuntime(dir);
    const port = await freeBase(1);
    failure.message = 'forkpty(3) failed.';
    await expect(startServer(false, port)).rejects.toThrow(
      `Failed to spawn PTY with ${path.join(dir, 'python', 'bin', 'python')}: forkpty(3) failed.`,
    );
    expect(getServerPIDs()).toEqual([]);
  });

  it.each(['Shellport', 'llama-server'])('names %s in its failure', (service) => {
    failure.message = 'no terminal';
    expect(() => spawnServicePty('/bin/true', [], {}, service)).toThrow(
      new Error(`Failed to spawn ${service}: no terminal`),
    );
  });

  it('starts the program when the terminal opens', async () => {
    const proc = spawnServicePty(process.execPath, ['-e', ''], { PATH: process.env.PATH ?? '' }, 'Shellport');
    const exit = await new Promise<number>((resolve) => proc.onExit(({ exitCode }) => resolve(exitCode)));
    expect(exit).toBe(0);
  });
});
