// The off-thread SHA-256 of a file being written against the one-shot digest of the same bytes: any
// split into writes, several digests at once on the one worker, a worker that lags behind its feeder, a
// worker that ends (also while its feeder waits), a file shorter than told, and a process that ends by
// itself with the worker still started.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  FileSha256,
  endDigestWorkerForTesting,
  setDigestBatchingForTesting,
} from '../../host/services/digest.js';

const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/** `bytes` cut into pieces of the given sizes (repeating them), as views into one larger buffer. */
function pieces(bytes: Buffer, sizes: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = Math.min(sizes[i % sizes.length], bytes.length - at);
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

/** Byte counts and the sizes of the writes they are fed in. */
const SPLITS: Array<[string, number, number[]]> = [
  ['nothing', 0, [1]],
  ['one byte', 1, [1]],
  ['views of a pooled buffer, odd sizes', 3 * 1024 * 1024 + 17, [1, 4095, 65_536, 333]],
  ['one piece larger than a batch', 5 * 1024 * 1024, [5 * 1024 * 1024]],
  ['pieces that end exactly on batch edges', 2 * 1024 * 1024, [512 * 1024]],
];

describe('FileSha256', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-digest-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Writes `bytes` into a fresh file in pieces of the given sizes, telling the digest after each. */
  function writeTold(bytes: Buffer, sizes: number[], hash?: (file: string) => FileSha256) {
    const file = path.join(dir, `${crypto.randomUUID()}.part`);
    const fd = fs.openSync(file, 'w');
    const digest = hash?.(file) ?? new FileSha256(file);
    try {
      for (const piece of pieces(bytes, sizes)) {
        fs.writeSync(fd, piece);
        digest.written(piece.byteLength);
      }
    } finally {
      fs.closeSync(fd);
    }
    return { file, digest };
  }

  it.each(SPLITS)('%s: the same digest as hashing the bytes at once', async (_name, size, sizes) => {
    const bytes = crypto.randomBytes(size);
    const { digest } = writeTold(bytes, sizes);
    expect(await digest.digest()).toBe(sha256(bytes));
  });

  it('hashes only the bytes it was told of; interleaved digests stay apart, a discarded one disturbs none', async () => {
    const a = crypto.randomBytes(2_500_000);
    const b = crypto.randomBytes(1_700_000);
    const files = ['longer', 'b', 'dropped'].map((name) => path.join(dir, `${name}.part`));
    fs.writeFileSync(files[0], Buffer.concat([a, Buffer.from('not told')]));
    fs.writeFileSync(files[1], b);
    fs.writeFileSync(files[2], a);
    const [ha, hb, dropped] = files.map((file) => new FileSha256(file));
    const pa = pieces(a, [70_000]);
    const pb = pieces(b, [50_000]);
    for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
      if (pa[i]) ha.written(pa[i].byteLength);
      if (pb[i]) hb.written(pb[i].byteLength);
      if (i < 20) dropped.written(100_000);
    }
    dropped.discard();
    expect(await Promise.all([hb.digest(), ha.digest()])).toEqual([sha256(b), sha256(a)]);
  });

  it('a file shorter than told fails its digest with a sentence; the worker serves the next one', async () => {
    const file = path.join(dir, 'short.part');
    fs.writeFileSync(file, 'abc');
    const short = new FileSha256(file);
    short.written(10);
    await expect(short.digest()).rejects.toThrow(/ended before 10 bytes/);
    const missing = new FileSha256(path.join(dir, 'absent.part'));
    missing.written(1);
    await expect(missing.digest()).rejects.toThrow(/ENOENT/);
    const { digest } = writeTold(Buffer.from('after'), [2]);
    expect(await digest.digest()).toBe(sha256(Buffer.from('after')));
  });

  it('says it is behind while more than the limit is unread, and when it caught up', async () => {
    setDigestBatchingForTesting(64 * 1024, 256 * 1024);
    try {
      const bytes = crypto.randomBytes(8 * 1024 * 1024 + 999);
      let wasBehind = false;
      const file = path.join(dir, 'lagging.part');
      const fd = fs.openSync(file, 'w');
      const hash = new FileSha256(file);
      for (const piece of pieces(bytes, [1024 * 1024])) {
        fs.writeSync(fd, piece);
        hash.written(piece.byteLength);
        if (hash.behind) {
          wasBehind = true;
          await hash.whenCaughtUp();
          expect(hash.behind).toBe(false);
        }
      }
      fs.closeSync(fd);
      expect(wasBehind).toBe(true);
      expect(await hash.digest()).toBe(sha256(bytes));
    } finally {
      setDigestBatchingForTesting();
    }
  });

  it('a wait outlasts more bytes told while it waits, and ends once the worker has caught up with them', async () => {
    setDigestBatchingForTesting(64 * 1024, 256 * 1024);
    try {
      const bytes = crypto.randomBytes(24 * 1024 * 1024);
      const file = path.join(dir, 'told-while-waiting.part');
      fs.writeFileSync(file, bytes);
      const hash = new FileSha256(file);
      hash.written(8 * 1024 * 1024);
      expect(hash.behind).toBe(true);
      const waited = hash.whenCaughtUp();
      // the mark set for the first 8 MB is passed long before the worker reaches these
      for (let told = 8 * 1024 * 1024; told < bytes.length; told += 64 * 1024) hash.written(64 * 1024);
      await waited;
      expect(hash.behind).toBe(false);
      expect(await hash.digest()).toBe(sha256(bytes));
    } finally {
      setDigestBatchingForTesting();
    }
  });

  it.runIf(process.platform === 'linux')(
    'a finished, failed or discarded digest leaves its file closed',
    async () => {
      const openFiles = () =>
        fs.readdirSync('/proc/self/fd').flatMap((fd) => {
          try {
            return [fs.readlinkSync(`/proc/self/fd/${fd}`)];
          } catch {
            return [];
          }
        });
      const bytes = crypto.randomBytes(3 * 1024 * 1024);
      const finished = writeTold(bytes, [100_000]);
      await finished.digest.digest();
      const discarded = writeTold(bytes, [100_000]);
      discarded.digest.discard();
      const short = path.join(dir, 'short-again.part');
      fs.writeFileSync(short, 'ab');
      const failed = new FileSha256(short);
      failed.written(2 * 1024 * 1024);
      await expect(failed.digest()).rejects.toThrow();
      // a digest after them has passed through the worker after every one of their messages
      const { digest } = writeTold(Buffer.from('x'), [1]);
      await digest.digest();
      const still = openFiles();
      for (const file of [finished.file, discarded.file, short]) expect(still).not.toContain(file);
    },
  );

  it('a worker that ends fails the file digests on it', async () => {
    const file = path.join(dir, 'ended.part');
    fs.writeFileSync(file, 'partial');
    const hash = new FileSha256(file);
    hash.written(7);
    await endDigestWorkerForTesting();
    await expect(hash.digest()).rejects.toThrow(/digest worker ended/);
    expect(hash.behind).toBe(false);
  });

  // A download's writes wait in `whenCaughtUp` while the worker lags: a worker that ends then must
  // release them, or the download would hang instead of failing.
  it('a worker that ends while its feeder waits for it releases the wait and fails the digest', async () => {
    setDigestBatchingForTesting(4096, 8192);
    try {
      const file = path.join(dir, 'waiting.part');
      fs.writeFileSync(file, Buffer.alloc(32 * 1024 * 1024, 7));
      const hash = new FileSha256(file);
      // far more than the worker reads before it is stopped, so only its end can release the wait
      for (let told = 0; told < 32 * 1024 * 1024; told += 4096) hash.written(4096);
      expect(hash.behind).toBe(true);
      let released = false;
      void hash.whenCaughtUp().then(() => (released = true));
      const ended = endDigestWorkerForTesting();
      await expect(hash.digest()).rejects.toThrow(/digest worker ended/);
      await ended;
      expect(released).toBe(true);
      expect(hash.behind).toBe(false);
      // the next digest gets a new worker
      const { digest } = writeTold(Buffer.from('after'), [2]);
      expect(await digest.digest()).toBe(sha256(Buffer.from('after')));
    } finally {
      setDigestBatchingForTesting();
    }
  });

  it('the started worker does not keep a process alive once its work is done', async () => {
    const root = path.resolve(__dirname, '../..');
    const module = pathToFileURL(path.join(root, 'host/services/digest.ts')).href;
    const file = path.join(dir, 'alive.part');
    fs.writeFileSync(file, 'abc');
    const script = [
      `const { FileSha256 } = await import(${JSON.stringify(module)});`,
      `const hash = new FileSha256(${JSON.stringify(file)});`,
      'hash.written(3);',
      'console.log(await hash.digest());',
    ].join('\n');
    const child = spawn(
      process.execPath,
      ['--import', path.join(root, 'scripts/host-under-node.mjs'), '--input-type=module', '-e', script],
      { cwd: root, env: { ...process.env, CORVANE_LOG_CONSOLE: '0' } },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const [code] = await once(child, 'exit');
    expect([code, output.trim()]).toEqual([0, sha256(Buffer.from('abc'))]);
  }, 60_000);
});
