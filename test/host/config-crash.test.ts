/*
 * Checks that config writes survive a sudden kill. A child process writes config.json in a shared
 * temporary folder; each of five rounds waits for its first output, kills it after a growing delay
 * and parses what remains on disk.
 */
import { it, expect } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

it('a writer killed with SIGKILL mid-write never leaves config.json missing or partial', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-crash-'));
  try {
    for (let round = 0; round < 5; round++) {
      const child = spawn(
        process.execPath,
        [
          '--import',
          path.join(root, 'scripts/host-under-node.mjs'),
          path.join(__dirname, 'fixtures/config-writer.ts'),
        ],
        { cwd: root, env: { ...process.env, CORVANE_USER_DATA: dir, CORVANE_LOG_CONSOLE: '0' } },
      );
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
      });
      // let it run a varying number of writes, then kill it wherever it is
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 37));
      // The delays run 20, 57, 94, 131 and 168 ms, so the kill lands at different points of a
      // write.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const record = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
      // A counter of 12 needs padding ending in "12", which ties both fields to one write.
      expect(record.padding.endsWith(String(record.counter))).toBe(true);
      expect(fs.statSync(path.join(dir, 'config.json')).mode & 0o777).toBe(0o600);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
