// The single-instance lock works across real processes: a second process is refused and its launch
// reaches the holder; the lock of a process killed outright is taken over by the next one.
import { describe, it, expect, afterEach } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

const PROBE = path.join(__dirname, 'fixtures', 'lock-probe.ts');
/**
 * Children started by probe() and not yet cleaned up, kept at module level so that afterEach can
 * reach them even when an expectation fails halfway.
 */
const running: ChildProcess[] = [];

interface Probe {
  child: ChildProcess;
  next(): Promise<any>;
  exited: Promise<number | null>;
}

/**
 * Turns the child's output into a queue of JSON answers. A line that comes before next() is kept
 * in `lines`, a next() that comes before its line waits in `waiters`, so at most one of the two
 * lists is non-empty and answers keep their order.
 */
function probe(dir: string, tag: string): Probe {
  const child = spawn(process.execPath, ['--import', 'tsx', PROBE, dir, tag], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.push(child);
  const lines: string[] = [];
  const waiters: Array<(line: string) => void> = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    const waiter = waiters.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  // Listens from the start because 'exit' fires once; the code is null when a signal ended the
  // child.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    next: () =>
      new Promise((resolve) => {
        const line = lines.shift();
        if (line !== undefined) resolve(JSON.parse(line));
        else waiters.push((text) => resolve(JSON.parse(text)));
      }),
  };
}

afterEach(() => {
  for (const child of running.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

describe('the single-instance lock across processes', () => {
  it('refuses a second process, tells the holder, and lets a new process take over from a killed holder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-lock-'));
    const first = probe(dir, 'first');
    expect(await first.next()).toMatchObject({ locked: true });

    const second = probe(dir, 'second');
    expect(await second.next()).toMatchObject({ locked: false });
    expect(await second.exited).toBe(0);
    // The child inherits this process's working directory, as spawn gets no `cwd`.
    expect(await first.next()).toEqual({
      secondInstance: {
        argv: [dir, 'second'],
        workingDirectory: process.cwd(),
        additionalData: { from: 'second' },
      },
    });

    // SIGKILL lets no exit handler run, so releaseLock() cannot remove the lock file and it still
    // names the dead process.
    first.child.kill('SIGKILL');
    // Without this wait the third process could still find the holder alive and be refused.
    await first.exited;
    expect(fs.existsSync(path.join(dir, 'SingletonLock'))).toBe(true);

    const third = probe(dir, 'third');
    expect(await third.next()).toMatchObject({ locked: true });
    const fourth = probe(dir, 'fourth');
    expect(await fourth.next()).toMatchObject({ locked: false });
    expect(await third.next()).toMatchObject({ secondInstance: { additionalData: { from: 'fourth' } } });
  });

  it('gives the lock of one folder to exactly one of several processes started together', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-lock-'));
    const probes = Array.from({ length: 5 }, (_, i) => probe(dir, `p${i}`));
    const answers = await Promise.all(probes.map((p) => p.next()));
    // The hard link in tryCreate() succeeds for one process; the other four find a live holder.
    expect(answers.filter((answer) => answer.locked)).toHaveLength(1);
  });
});
