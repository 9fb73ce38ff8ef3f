/*
 * Downloads a random 300 KiB file from a local code host and checks the bytes written, the
 * progress reports and what is left on disk after a failure. The host, the source file and its
 * digest are made once and shared, so a test that fetches an asset first sets the mode in which
 * the host answers for it. Targets are new for each test, and a failed download must leave neither
 * the target nor its `.part` file. Settings changed for timing or digest batches are put back,
 * because later tests use the same modules.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  DigestMismatchError,
  DownloadStalledError,
  downloadFileWithProgress,
  fetchText,
  parseSha256Sums,
  setDownloadTimingsForTesting,
} from '../../host/services/download.js';
import { endDigestWorkerForTesting, setDigestBatchingForTesting } from '../../host/services/digest.js';
import { startCodeHost, type AssetMode, type CodeHost } from '../peers/index.js';
import { freePort } from '../free-port.js';

const REPO = 'example/tool';
const RELEASE = 'v1';
const NAME = 'tool.bin';
const OTHER = 'other.bin';

let dir: string;
let host: CodeHost;
let source: string;
let digest: string;
/**
 * This is 307200 bytes, larger than the `cutAfter` values used below, so a cut or a stall falls
 * inside the body and not at its end.
 */
const SIZE = 300 * 1024;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-download-'));
  process.env.CORVANE_USER_DATA = dir;
  source = path.join(dir, 'source.bin');
  const bytes = crypto.randomBytes(SIZE);
  fs.writeFileSync(source, bytes);
  digest = crypto.createHash('sha256').update(bytes).digest('hex');
  host = await startCodeHost();
  // Both assets come from the same source file, so the one digest is the expected value for either
  // name.
  await host.addAsset(REPO, RELEASE, NAME, source);
  await host.addAsset(REPO, RELEASE, OTHER, source);
});
afterAll(async () => {
  await host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `host` is only assigned in `beforeAll`, after this line
 * has run.
 */
const assetUrl = (name = NAME) => `${host.url}/${REPO}/releases/download/${RELEASE}/${name}`;
let target: string;
beforeEach(() => {
  // A random name keeps a file from one test from being taken for the result of the next.
  target = path.join(dir, `out-${crypto.randomUUID()}.bin`);
});

/**
 * Returns those of the two paths that exist, so an empty list means that neither the finished nor
 * the partial file remained.
 */
const leftovers = () => [target, `${target}.part`].filter((file) => fs.existsSync(file));

describe('downloadFileWithProgress', () => {
  // The second column says whether progress is expected. The answer without a length must give no
  // report at all, as a percentage needs a total.
  it.each<[AssetMode, boolean]>([
    ['ok', true],
    ['redirect', true],
    ['slow', true],
    ['no-length', false],
  ])('%s: writes the whole file (progress reported: %s)', async (mode, progressExpected) => {
    host.setMode(REPO, RELEASE, NAME, mode, { slowMs: 1 });
    const reports: Array<[number, number, number]> = [];
    const result = await downloadFileWithProgress(assetUrl(), target, (...report) => reports.push(report), {
      expectedSha256: digest,
    });
    expect(result).toBe(target);
    expect(fs.readFileSync(target).equals(fs.readFileSync(source))).toBe(true);
    expect(fs.existsSync(`${target}.part`)).toBe(false);
    if (!progressExpected) {
      expect(reports).toEqual([]);
      return;
    }
    // More than one report shows that progress came during the transfer and not just once at its
    // end.
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toEqual([100, SIZE, SIZE]);
    const received = reports.map((report) => report[1]);
    // Compares the counts with a sorted copy, so they may repeat but not go down. The copy is
    // needed because `sort` reorders its own array, which would make the comparison pass whatever
    // the order.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    // For example, 76800 of 307200 bytes must be reported as 25. The comparison is approximate
    // because the division may round.
    for (const [percent, got, total] of reports) expect(percent).toBeCloseTo((got / total) * 100, 10);
  });

  // The third column goes to `toThrow`, which matches a pattern against the message and a class
  // against the error's type.
  it.each<[string, AssetMode, RegExp | typeof DigestMismatchError]>([
    ['a 404 answer', '404', /^HTTP error! status: 404$/],
    ['a body cut off after a part', 'cut', /^aborted$/],
    ['bytes that do not match the digest', 'tampered', DigestMismatchError],
  ])('fails on %s and leaves nothing on disk', async (_name, mode, failure) => {
    // The cut comes after 102400 of 307200 bytes, a third of the body, so a partial file has
    // content to remove.
    host.setMode(REPO, RELEASE, NAME, mode, { cutAfter: 100 * 1024 });
    await expect(
      downloadFileWithProgress(assetUrl(), target, undefined, { expectedSha256: digest }),
    ).rejects.toThrow(failure);
    expect(leftovers()).toEqual([]);
  });

  describe('that receives nothing for the stall limit', () => {
    // The limit of 300 ms is what the message below gives as 0.3 seconds. The call without
    // arguments afterwards keeps it from reaching the tests outside this block.
    beforeEach(() => setDownloadTimingsForTesting({ stallLimitMs: 300 }));
    afterEach(() => setDownloadTimingsForTesting());

    it.each<[string, AssetMode]>([
      ['a body that stops after its first bytes', 'stall'],
      ['no answer at all', 'silent'],
    ])('fails on %s with a sentence naming the file, leaving nothing', async (_name, mode) => {
      host.setMode(REPO, RELEASE, NAME, mode, { cutAfter: 100 });
      const reports: number[] = [];
      // The promise is kept so that one download can be checked twice, once for the class of its
      // error and once for the message.
      const failure = downloadFileWithProgress(assetUrl(), target, (_p, received) => reports.push(received), {
        expectedSha256: digest,
      });
      await expect(failure).rejects.toThrow(DownloadStalledError);
      await expect(failure).rejects.toThrow(
        `The download of ${path.basename(target)} stalled: nothing arrived for 0.3 seconds.`,
      );
      // With no answer at all the list is empty and `every` holds; with a stalled body no count
      // may pass the 100 bytes sent.
      expect(reports.every((received) => received <= 100)).toBe(true);
      expect(leftovers()).toEqual([]);
    });

    it('a body that keeps arriving slowly is not stalled', async () => {
      // With `slowMs` at 30 and the stall limit at 300, the pauses stay well under the limit,
      // which must count silence and not the length of the download.
      host.setMode(REPO, RELEASE, NAME, 'slow', { slowMs: 30 });
      await expect(downloadFileWithProgress(assetUrl(), target)).resolves.toBe(target);
      expect(fs.statSync(target).size).toBe(SIZE);
    });

    it("an abort of the caller's own while the body waits stays that abort", async () => {
      // Replaces the 300 ms from `beforeEach`, so the stall limit cannot end the download before
      // the caller's abort does.
      setDownloadTimingsForTesting({ stallLimitMs: 60_000 });
      host.setMode(REPO, RELEASE, NAME, 'stall', { cutAfter: 100 });
      const caller = new AbortController();
      // The first progress report triggers the abort, so it comes after some bytes have arrived
      // and while the rest is held back.
      const failure = downloadFileWithProgress(assetUrl(), target, () => caller.abort(), {
        signal: caller.signal,
      });
      await expect(failure).rejects.toThrow(/aborted/i);
      await expect(failure).rejects.not.toThrow(DownloadStalledError);
      expect(leftovers()).toEqual([]);
    });
  });

  it('removes an older file at the target when the new download fails', async () => {
    // The old file must go as well: after a failed download nobody can mistake an earlier version
    // for the new one.
    fs.writeFileSync(target, 'old');
    host.setMode(REPO, RELEASE, NAME, '404');
    await expect(downloadFileWithProgress(assetUrl(), target)).rejects.toThrow('HTTP error! status: 404');
    expect(leftovers()).toEqual([]);
  });

  it('fails with the network error when nothing listens', async () => {
    const closed = `http://127.0.0.1:${await freePort()}`;
    await expect(downloadFileWithProgress(`${closed}/x`, target)).rejects.toThrow(/ECONNREFUSED/);
    expect(leftovers()).toEqual([]);
  });

  it('fails when the digest worker ends during the download, and leaves nothing on disk', async () => {
    host.setMode(REPO, RELEASE, NAME, 'slow', { slowMs: 1 });
    // Set by the first progress report; `??=` leaves it alone on later ones, so the worker is
    // ended once, in the middle of the download.
    let ended: Promise<void> | null = null;
    const running = downloadFileWithProgress(
      assetUrl(),
      target,
      () => void (ended ??= endDigestWorkerForTesting()),
      { expectedSha256: digest },
    );
    await expect(running).rejects.toThrow(/digest worker ended/);
    await ended;
    expect(leftovers()).toEqual([]);
    // the next download hashes on a new worker
    host.setMode(REPO, RELEASE, NAME, 'ok');
    expect(await downloadFileWithProgress(assetUrl(), target, undefined, { expectedSha256: digest })).toBe(
      target,
    );
  });

  it('holds the answer back while the digest lags and resumes it: whole file, right digest, every chunk reported', async () => {
    // Both limits are far below the 307200 bytes of the file, so one download reaches them many
    // times.
    setDigestBatchingForTesting(4096, 8192);
    try {
      for (const mode of ['ok', 'slow'] as const) {
        host.setMode(REPO, RELEASE, NAME, mode, { slowMs: 1 });
        // The good download gets its own file, since `leftovers` looks only at `target`, where the
        // failing download below writes.
        const file = path.join(dir, `lagging-${mode}.bin`);
        const reports: number[] = [];
        await downloadFileWithProgress(assetUrl(), file, (_percent, got) => reports.push(got), {
          expectedSha256: digest,
        });
        expect(fs.readFileSync(file).equals(fs.readFileSync(source))).toBe(true);
        expect(reports.at(-1)).toBe(SIZE);
        expect(reports).toEqual([...reports].sort((a, b) => a - b));
        // a wrong digest is still found with the small batches
        await expect(
          downloadFileWithProgress(assetUrl(), target, undefined, { expectedSha256: '0'.repeat(64) }),
        ).rejects.toBeInstanceOf(DigestMismatchError);
        expect(leftovers()).toEqual([]);
      }
    } finally {
      setDigestBatchingForTesting();
    }
  });

  it('two downloads at once share the digest worker: a tampered one fails alone, the other is whole', async () => {
    host.setMode(REPO, RELEASE, NAME, 'slow', { slowMs: 1 });
    host.setMode(REPO, RELEASE, OTHER, 'tampered');
    const other = path.join(dir, `other-${crypto.randomUUID()}.bin`);
    // `allSettled` waits for both outcomes; `Promise.all` would reject with the tampered download
    // while the slow one was still running.
    const [good, bad] = await Promise.allSettled([
      downloadFileWithProgress(assetUrl(), target, undefined, { expectedSha256: digest }),
      downloadFileWithProgress(assetUrl(OTHER), other, undefined, { expectedSha256: digest }),
    ]);
    expect(good).toEqual({ status: 'fulfilled', value: target });
    expect(fs.readFileSync(target).equals(fs.readFileSync(source))).toBe(true);
    // Gives `false` if the download succeeded, which fails the instance check, and otherwise the
    // reason itself.
    expect(bad.status === 'rejected' && bad.reason).toBeInstanceOf(DigestMismatchError);
    expect([other, `${other}.part`].filter((file) => fs.existsSync(file))).toEqual([]);
  });

  it('downloads without a digest check when none is given', async () => {
    host.setMode(REPO, RELEASE, NAME, 'tampered');
    await downloadFileWithProgress(assetUrl(), target);
    // The tampered body has the same size as the source, so size alone cannot reveal it; without a
    // digest it is accepted.
    expect(fs.statSync(target).size).toBe(SIZE);
  });
});

describe('checksum lists', () => {
  it('parses text and binary forms and ignores other lines', () => {
    const a = 'a'.repeat(64);
    const b = 'B'.repeat(64);
    // Covers both line endings, the two-space and the ` *` separators, and an upper-case digest
    // that must come out in lower case. The comment and the line whose digest is too short give no
    // entry.
    const sums = parseSha256Sums(`${a}  one.tar.gz\r\n${b} *two.zip\n# comment\nshort  three\n`);
    expect([...sums]).toEqual([
      ['one.tar.gz', a],
      ['two.zip', 'b'.repeat(64)],
    ]);
  });

  it('the code host lists every asset of the release with its digest', async () => {
    host.setMode(REPO, RELEASE, NAME, 'ok');
    const listing = await fetchText(`${host.url}/${REPO}/releases/download/${RELEASE}/SHA256SUMS`);
    expect(parseSha256Sums(listing).get(NAME)).toBe(digest);
  });
});
