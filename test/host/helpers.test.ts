/*
 * Checks how the host turns thrown values into text, replaces files whole and runs tasks one at a
 * time. The file tests work in a folder made for each test, so its listing shows any temporary
 * file left behind. The queue test holds its first task open to see that nothing else begins
 * meanwhile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageOf, TaskQueue, writeFileAtomic, writeFileAtomicSync } from '../../host/helpers.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-helpers-'));
});

afterEach(() => {
  // The rename mocks sit on the shared `fs` module and would make writes in later tests fail if
  // they stayed.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('messageOf', () => {
  it.each([
    [new Error('broken'), 'broken'],
    ['plain text', 'plain text'],
    [42, '42'],
  ])('gives the text of %s', (value, text) => {
    expect(messageOf(value)).toBe(text);
  });
});

describe('files replaced whole', () => {
  // The mask removes the file-type bits: 0o100600 for a regular file becomes 0o600.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it.each([
    [
      'the synchronous write',
      (file: string, text: string) => writeFileAtomicSync(file, text, { ownerOnly: true }),
    ],
    ['the asynchronous write', writeFileAtomic],
  ])('%s leaves the new text, owner-only, and no temporary file', async (_name, write) => {
    const file = path.join(dir, 'record.json');
    fs.writeFileSync(file, 'old');
    await write(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    if (process.platform !== 'win32') expect(mode(file)).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['record.json']);
  });

  it('writes through the given temporary file', () => {
    const file = path.join(dir, '.key');
    const temporary = `${file}.1.tmp`;
    const opened = vi.spyOn(fs, 'openSync');
    writeFileAtomicSync(file, 'secret', { temporary, ownerOnly: true });
    // `wx` refuses to open a file that already exists, and giving 0o600 at the opening means the
    // secret is never in a file with wider rights.
    expect(opened).toHaveBeenCalledWith(temporary, 'wx', 0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('secret');
  });

  it('keeps the old file and removes the temporary file when the rename fails', async () => {
    const file = path.join(dir, 'record.json');
    fs.writeFileSync(file, 'old');
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('disk gone');
    });
    // The synchronous write renames through `fs.renameSync` and the asynchronous one through
    // `fs.promises`, so both must be made to fail.
    vi.spyOn(fs.promises, 'rename').mockRejectedValue(new Error('disk gone'));
    expect(() => writeFileAtomicSync(file, 'new')).toThrow('disk gone');
    await expect(writeFileAtomic(file, 'new')).rejects.toThrow('disk gone');
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['record.json']);
  });

  it('the asynchronous write replaces a temporary file a crash left behind', async () => {
    const file = path.join(dir, 'record.json');
    // The stale file is readable by others, so the check for 0o600 below shows that its rights do
    // not carry over to the new file.
    fs.writeFileSync(`${file}.tmp`, 'stale', { mode: 0o644 });
    await writeFileAtomic(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    if (process.platform !== 'win32') expect(mode(file)).toBe(0o600);
  });
});

describe('TaskQueue', () => {
  it('runs tasks one after another, past a failure, and is idle once all have settled', async () => {
    const queue = new TaskQueue();
    const order: string[] = [];
    // Assigned only once the first task runs, which is why the test waits for its start before
    // calling it.
    let releaseFirst!: () => void;
    const first = queue.run(
      () =>
        new Promise<string>((resolve) => {
          order.push('first starts');
          releaseFirst = () => resolve('one');
        }),
    );
    const second = queue.run(async () => {
      order.push('second starts');
      throw new Error('second fails');
    });
    const third = queue.run(async () => {
      order.push('third starts');
      return 3;
    });
    let idle = false;
    // Read after all three tasks are queued, so it must not resolve until the last of them has
    // settled.
    void queue.idle.then(() => (idle = true));

    await vi.waitFor(() => expect(order).toEqual(['first starts']));
    expect(idle).toBe(false);
    releaseFirst();
    await expect(first).resolves.toBe('one');
    // The failure reaches the caller of that task alone; the third task still runs and gives its
    // value.
    await expect(second).rejects.toThrow('second fails');
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(['first starts', 'second starts', 'third starts']);
    await queue.idle;
    expect(idle).toBe(true);
  });
});
