// Downloads with progress. The body streams into "<path>.part" while a worker thread computes the SHA-256
// of what has been written so far, reading it back from the file; only a complete (and, when a digest is
// expected, verified) file is renamed to its final name, so a partly written download never exists under
// that name and memory stays flat whatever the size. A download that receives nothing for a minute fails.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FileSha256 } from './digest.js';
import log from '../logger.js';
import { tunableTimings } from '../timings.js';

export type DownloadProgress = (percent: number, downloadedBytes: number, totalBytes: number) => void;

export interface DownloadOptions {
  /** Lower-case hexadecimal SHA-256 that the downloaded bytes must have. */
  expectedSha256?: string;
  signal?: AbortSignal;
}

/** The downloaded bytes do not have the expected digest; nothing is left on disk. */
export class DigestMismatchError extends Error {
  constructor(
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`SHA-256 mismatch: expected ${expected}, got ${actual}`);
    this.name = 'DigestMismatchError';
  }
}

/** The server answered with a status outside 200 to 299. */
export class HttpStatusError extends Error {
  constructor(readonly status: number | undefined) {
    super(`HTTP error! status: ${status}`);
    this.name = 'HttpStatusError';
  }
}

const [timings, setTimings] = tunableTimings({
  /** How long a download may receive nothing before it fails. */
  stallLimitMs: 60_000,
});

/** Test seam: shorter time limits; called with no argument it restores the real ones. */
export const setDownloadTimingsForTesting = setTimings;

/** Nothing arrived for the stall limit; the download was ended. */
export class DownloadStalledError extends Error {
  constructor(readonly fileName: string) {
    super(`The download of ${fileName} stalled: nothing arrived for ${timings.stallLimitMs / 1000} seconds.`);
    this.name = 'DownloadStalledError';
  }
}

/**
 * Ends a download through `abort` when nothing arrives for the stall limit: `arrived` is called for the
 * answer and for every chunk of the body, `stop` when the download has ended either way.
 */
export function watchForStall(
  fileName: string,
  abort: (reason: DownloadStalledError) => void,
): { arrived: () => void; stop: () => void } {
  let timer: NodeJS.Timeout | null = null;
  const arrived = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => abort(new DownloadStalledError(fileName)), timings.stallLimitMs);
    timer.unref();
  };
  arrived();
  return {
    arrived,
    stop: () => {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function requestOnce(url: URL, signal?: AbortSignal): Promise<http.IncomingMessage> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!client) return Promise.reject(new Error(`Unsupported address: ${url.protocol}`));
  return new Promise((resolve, reject) => {
    const request = client.get(url, { signal, headers: { 'user-agent': 'Corvane-Desktop' } }, resolve);
    request.on('error', reject);
  });
}

/** GET with redirects followed; answers the final response, whatever its status. */
export async function httpGet(address: string, signal?: AbortSignal): Promise<http.IncomingMessage> {
  let url = new URL(address);
  for (let hop = 0; ; hop += 1) {
    const response = await requestOnce(url, signal);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || !location) return response;
    response.resume();
    if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects for ${address}`);
    url = new URL(location, url);
  }
}

function isSuccess(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status <= 299;
}

/** Reads a small text answer (a checksum list, a release page); fails on a non-success status. */
export async function fetchText(address: string, signal?: AbortSignal): Promise<string> {
  const response = await httpGet(address, signal);
  if (!isSuccess(response.statusCode)) {
    response.resume();
    throw new HttpStatusError(response.statusCode);
  }
  response.setEncoding('utf8');
  let text = '';
  for await (const chunk of response) text += chunk as string;
  return text;
}

/** Parses a SHA256SUMS listing ("<hex>  <name>" or "<hex> *<name>" per line) into name → digest. */
export function parseSha256Sums(text: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64})\s+\*?(.+?)\s*$/.exec(line);
    if (match) sums.set(match[2].replace(/^\.\//, ''), match[1].toLowerCase());
  }
  return sums;
}

/**
 * How much of a download may wait in memory for the file while a write is under way. With the streams'
 * usual 16 KB, every chunk from the network fills the buffer, the answer pauses until the write is done,
 * and receiving and writing take turns; with 256 KB they overlap, and a download from a fast source runs
 * about a fifth quicker. A larger buffer is quicker still, but a long download then holds several times
 * the buffer more memory, in chunks waiting for the file and in those the allocator has not reused yet.
 */
const WRITE_BUFFER_BYTES = 256 * 1024;

type WriteDone = (error?: Error | null) => void;

/**
 * Tells the digest of each write once it is done. While the digest's worker lags far behind, the write
 * reports its end only once it has caught up: the file's own back-pressure then holds the answer back,
 * with no stream of its own in between.
 */
function hashWrites(file: fs.WriteStream, hash: FileSha256): void {
  const told =
    (bytes: number, callback: WriteDone): WriteDone =>
    (error) => {
      if (error) return callback(error);
      hash.written(bytes);
      if (!hash.behind) return callback();
      void hash.whenCaughtUp().then(() => callback());
    };
  const write = file._write.bind(file);
  file._write = (chunk: Buffer, encoding, callback) => write(chunk, encoding, told(chunk.length, callback));
  const writev = file._writev?.bind(file);
  if (writev) {
    file._writev = (chunks, callback) =>
      writev(
        chunks,
        told(
          chunks.reduce((sum, { chunk }) => sum + (chunk as Buffer).length, 0),
          callback,
        ),
      );
  }
}

async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => {});
}

/**
 * GETs `url` (redirects followed) into `downloadPath`. While the answer's length is known, onProgress
 * gets (received ÷ total × 100, received, total) after every chunk. Fails with HttpStatusError ("HTTP error! status: N"),
 * the network's or the file system's own error, or DigestMismatchError; on failure nothing is left
 * at the final path or the partial one.
 */
export async function downloadFileWithProgress(
  url: string,
  downloadPath: string,
  onProgress?: DownloadProgress,
  options: DownloadOptions = {},
): Promise<string> {
  const partPath = `${downloadPath}.part`;
  let hashing: FileSha256 | null = null;
  const stalled = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, stalled.signal]) : stalled.signal;
  const watch = watchForStall(path.basename(downloadPath), (reason) => stalled.abort(reason));
  try {
    const response = await httpGet(url, signal);
    watch.arrived();
    if (!isSuccess(response.statusCode)) {
      response.resume();
      throw new HttpStatusError(response.statusCode);
    }
    const total = Number.parseInt(response.headers['content-length'] ?? '', 10);
    const totalKnown = Number.isFinite(total);
    // Without an expected digest there is nothing to compare, so nothing is hashed.
    const hash = options.expectedSha256 === undefined ? null : new FileSha256(partPath);
    hashing = hash;
    let received = 0;
    const file = fs.createWriteStream(partPath, { highWaterMark: WRITE_BUFFER_BYTES });
    if (hash) hashWrites(file, hash);
    const done = pipeline(response, file, { signal });
    // Watches the chunks on their way into the file, without a stream of its own in between.
    response.on('data', (chunk: Buffer) => {
      watch.arrived();
      received += chunk.length;
      if (totalKnown && onProgress) onProgress((received / total) * 100, received, total);
    });
    await done;
    watch.stop();
    if (totalKnown && received !== total) {
      throw new Error(`Download incomplete: received ${received} of ${total} bytes`);
    }
    if (hash) {
      const expected = options.expectedSha256!.toLowerCase();
      const digest = await hash.digest();
      if (digest !== expected) throw new DigestMismatchError(expected, digest);
    }
    await fs.promises.rename(partPath, downloadPath);
    log.info('File downloaded successfully:', downloadPath);
    return downloadPath;
  } catch (caught) {
    // a stall ends the download by its abort: the stall, not the abort, is what happened
    const error = stalled.signal.aborted && !options.signal?.aborted ? stalled.signal.reason : caught;
    hashing?.discard();
    await removeQuietly(partPath);
    await removeQuietly(downloadPath);
    log.error('Download failed:', error);
    throw error;
  } finally {
    watch.stop();
  }
}
