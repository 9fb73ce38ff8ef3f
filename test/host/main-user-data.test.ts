// Start-up with a user-data folder that cannot be written: the host tells the user which folder it is
// and quits before it takes the single-instance lock, instead of dying on the lock.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) {
    fs.chmodSync(folder, 0o700);
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

/** A folder this test's host process cannot write: another owner's when run as root, else read-only. */
function unwritableFolder(): string {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-unwritable-'));
  folders.push(parent);
  fs.chmodSync(parent, 0o755);
  const userData = path.join(parent, 'Corvane');
  fs.mkdirSync(userData);
  fs.chmodSync(userData, asRoot ? 0o755 : 0o500);
  return userData;
}

function startHost(
  userData: string,
  asOtherUser: boolean,
): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      path.join(root, 'scripts/host-under-node.mjs'),
      path.join(__dirname, 'fixtures/host-start.ts'),
    ],
    {
      cwd: root,
      env: { ...process.env, CORVANE_USER_DATA: userData, CORVANE_LOG_CONSOLE: '0' },
      ...(asOtherUser ? { uid: NOBODY, gid: NOBODY } : {}),
    },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

describe('a user-data folder the host cannot write', () => {
  it('shows one sentence naming the folder in the error box and quits without taking the lock', async () => {
    const userData = unwritableFolder();
    const { code, out, err } = await startHost(userData, asRoot);
    expect(code, err).toBe(0);
    const report = JSON.parse(out.trim().split('\n').at(-1)!);
    expect(report.exit).toBe(1);
    expect(report.locked).toBe(false);
    expect(report.dialogs).toEqual([
      {
        kind: 'error',
        window: null,
        options: {
          title: 'Corvane',
          content: `Corvane cannot start because it cannot write to its data folder ${userData}; make that folder writable for your user and start Corvane again.`,
        },
      },
    ]);
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it('a folder that can be written goes on to the lock, and the check leaves nothing in it', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-writable-'));
    folders.push(parent);
    const userData = path.join(parent, 'Corvane');
    const { code, out, err } = await startHost(userData, false);
    expect(code, err).toBe(0);
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual({ exit: null, dialogs: [], locked: true });
    expect(fs.readdirSync(userData).filter((name) => name.startsWith('.write-check-'))).toEqual([]);
  });
});
