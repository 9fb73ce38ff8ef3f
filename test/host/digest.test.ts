// The off-thread SHA-256 against the one-shot digest of the same bytes: any split into chunks or into
// writes of a file, several digests at once on the one worker, a worker that lags behind its feeder, a
// worker that ends, a file shorter than told, and a process that ends by itself with the worker still
// started.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BackgroundSha256,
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

/** Byte counts and the sizes of the pieces (chunks, or writes of a file) they are fed in. */
const SPLITS: Array<[string, number, number[]]> = [
  ['nothing', 0, [1]],
  ['one byte', 1, [1]],
  ['views of a pooled buffer, odd sizes', 3 * 1024 * 1024 + 17, [1, 4095, 65_536, 333]],
  ['one piece larger than a batch', 5 * 1024 * 1024, [5 * 1024 * 1024]],
  ['pieces that end exactly on batch edges', 2 * 1024 * 1024, [512 * 1024]],
];

describe('BackgroundSha256', () => {
  it.each(SPLITS)('%s: the same digest as hashing the bytes at once', async (_name, size, sizes) => {
    const bytes = crypto.randomBytes(size);
    const hash = new BackgroundSha256();
    for (const piece of pieces(bytes, sizes)) hash.update(piece);
    expect(await hash.digest()).toBe(sha256(bytes));
  });

  it('keeps interleaved digests apart; a discarded one does not disturb the others', async () => {
    const a = crypto.randomBytes(2_500_000);
    const b = crypto.randomBytes(1_700_000);
    const [ha, hb, dropped] = [new BackgroundSha256(), new BackgroundSha256(), new BackgroundSha256()];
    const pa = pieces(a, [70_000]);
    const pb = pieces(b, [50_000]);
    for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
      if (pa[i]) ha.update(pa[i]);
      if (pb[i]) hb.update(pb[i]);
      dropped.update(a.subarray(0, 100_000));
    }
    dropped.discard();
    expect(await Promise.all([hb.digest(), ha.digest()])).toEqual([sha256(b), sha256(a)]);
  });

  it('says it is behind while more than the limit waits for the worker, and when it caught up; reused buffers hash right', async () => {
    const bytes = crypto.randomBytes(24 * 1024 * 1024 + 12_345); // a short last batch in a reused buffer
    const hash = new BackgroundSha256();
    let wasBehind = false;
    for (const piece of pieces(bytes, [1024 * 1024])) {
      hash.update(piece);
      if (hash.behind) {
        wasBehind = true;
        await hash.whenCaughtUp();
        expect(hash.behind).toBe(false);
      }
    }
    expect(wasBehind).toBe(true);
    expect(await hash.digest()).toBe(sha256(bytes));
  });

  it('a worker that ends fails the digests on it; the next digest gets a new worker', async () => {
    const hash = new BackgroundSha256();
    hash.update(Buffer.from('partial'));
    await endDigestWorkerForTesting();
    await expect(hash.digest()).rejects.toThrow(/digest worker ended/);
    expect(hash.behind).toBe(false);

    const next = new BackgroundSha256();
    next.update(Buffer.from('after'));
    expect(await next.digest()).toBe(sha256(Buffer.from('after')));
  });

  // A download's writes wait in `whenCaughtUp` while the worker lags: a worker that ends then must
  // release them, or the download would hang instead of failing.
  it('a worker that ends while its feeder waits for it releases the wait and fails the digest', async () => {
    setDigestBatchingForTesting(4096, 8192);
    try {
      const hash = new BackgroundSha256();
      // far more batches than the worker hashes before it is stopped, so only its end can release the wait
      hash.update(Buffer.alloc(32 * 1024 * 1024, 7));
      expect(hash.behind).toBe(true);
      let released = false;
      void hash.whenCaughtUp().then(() => (released = true));
      const ended = endDigestWorkerForTesting();
      await expect(hash.digest()).rejects.toThrow(/digest worker ended/);
      await ended;
      expect(released).toBe(true);
      expect(hash.behind).toBe(false);
    } finally {
      setDigestBatchingForTesting();
    }
  });

  it('the started worker does not keep a process alive once its work is done', async () => {
    const root = path.resolve(__dirname, '../..');
    const module = pathToFileURL(path.join(root, 'host/services/digest.ts')).href;
    const script = [
      `const { BackgroundSha256 } = await import(${JSON.stringify(module)});`,
      'const hash = new BackgroundSha256();',
      "hash.update(Buffer.from('abc'));",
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

  it('hashes only the bytes it was told of, and interleaved with a chunk digest keeps both apart', async () => {
    const bytes = crypto.randomBytes(1_500_000);
    const chunks = new BackgroundSha256();
    const file = path.join(dir, 'longer.part');
    fs.writeFileSync(file, Buffer.concat([bytes, Buffer.from('not told')]));
    const told = new FileSha256(file);
    for (const piece of pieces(bytes, [70_000])) {
      told.written(piece.byteLength);
      chunks.update(piece);
    }
    expect(await Promise.all([told.digest(), chunks.digest()])).toEqual([sha256(bytes), sha256(bytes)]);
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
});
