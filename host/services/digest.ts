// SHA-256 of a file while it is being written, computed on a worker thread so that hashing never holds
// up the download that feeds it. One worker serves every digest (it is started at the first and kept;
// it holds the process open only while a digest is unfinished). The feeder tells the digest how many
// bytes of the file are there so far; the worker reads them back itself, so the feeder copies nothing
// and the bytes hashed are the bytes on disk. How far the worker has read is shared memory that the
// worker writes and the feeder reads, so no message comes back per batch (each one costs the feeder's
// thread more than the hashing saves it); the worker answers only the digest, a failure, and, when the
// feeder waits because the worker fell too far behind, that it has caught up.
import { Worker } from 'node:worker_threads';

/** The worker's whole program; given as text, so the built host needs no file of its own for it. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const PROGRESS = 0, WAKE_AT = 1;
const jobs = new Map();
let readBuffer = null;
function close(id) {
  const job = jobs.get(id);
  jobs.delete(id);
  if (job && job.fd !== null) try { fs.closeSync(job.fd); } catch {}
}
function readUpTo(id, job, upTo) {
  if (job.fd === null) job.fd = fs.openSync(job.path, 'r');
  readBuffer ??= Buffer.allocUnsafe(1024 * 1024);
  while (job.at < upTo) {
    const count = fs.readSync(job.fd, readBuffer, 0, Math.min(readBuffer.length, upTo - job.at), job.at);
    if (count === 0) throw new Error('The file being hashed ended before ' + upTo + ' bytes');
    job.hash.update(readBuffer.subarray(0, count));
    job.at += count;
    // the progress first, then the feeder's mark: whichever of the two looks last sees the other
    Atomics.store(job.progress, PROGRESS, BigInt(job.at));
    const wakeAt = Atomics.load(job.progress, WAKE_AT);
    if (wakeAt !== 0n && BigInt(job.at) >= wakeAt) {
      Atomics.store(job.progress, WAKE_AT, 0n);
      parentPort.postMessage({ id, caughtUp: true });
    }
  }
}
parentPort.on('message', ({ id, path, progress, upTo, end, drop }) => {
  if (drop) return void close(id);
  let job = jobs.get(id);
  if (!job) jobs.set(id, (job = { hash: crypto.createHash('sha256'), path, progress, fd: null, at: 0 }));
  try {
    readUpTo(id, job, upTo);
  } catch (error) {
    close(id);
    return void parentPort.postMessage({ id, failed: String(error && error.message) });
  }
  if (end) {
    close(id);
    parentPort.postMessage({ id, digest: job.hash.digest('hex') });
  }
});
`;

/** Where the shared progress keeps the bytes the worker has hashed, and the feeder's wake-up mark. */
const PROGRESS = 0;
const WAKE_AT = 1;

const DEFAULT_BATCH_BYTES = 1024 * 1024;
/**
 * Bytes told and not yet hashed above which the feeder is asked to wait: what the worker has not read
 * yet waits on disk, not in memory, so the limit only bounds how long the digest takes after the last write.
 */
const DEFAULT_LAG = 64 * DEFAULT_BATCH_BYTES;
let batchSize = DEFAULT_BATCH_BYTES;
let lagLimit = DEFAULT_LAG;

interface Job {
  onCaughtUp(): void;
  onDigest(hex: string): void;
  onError(error: Error): void;
}

let worker: Worker | null = null;
const jobs = new Map<number, Job>();
let nextId = 1;

function failAll(error: Error): void {
  worker = null;
  for (const job of jobs.values()) job.onError(error);
  jobs.clear();
}

/** Forgets a finished or given-up digest; an idle worker no longer holds the process open. */
function forget(id: number): void {
  jobs.delete(id);
  if (jobs.size === 0) worker?.unref();
}

interface WorkerAnswer {
  id: number;
  caughtUp?: boolean;
  digest?: string;
  failed?: string;
}

function sharedWorker(): Worker {
  if (worker) return worker;
  // None of this process's start options: the worker is plain script code, whatever loaders run here.
  const started = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
  started.on('message', (message: WorkerAnswer) => {
    const job = jobs.get(message.id);
    if (!job) return;
    if (message.caughtUp) job.onCaughtUp();
    if (message.failed !== undefined) {
      forget(message.id);
      job.onError(new Error(message.failed));
    }
    if (message.digest !== undefined) {
      forget(message.id);
      job.onDigest(message.digest);
    }
  });
  started.on('error', (error) => {
    if (worker === started) failAll(error);
  });
  started.on('exit', (code) => {
    if (worker === started) failAll(new Error(`The digest worker ended (code ${code})`));
  });
  // Last: a listener added after `unref` would hold the process open again.
  started.unref();
  worker = started;
  return started;
}

/**
 * The SHA-256 of a file while it is being written: `written` after each write with the bytes it added
 * (writes in order from the start), then `digest` once the last write is done; `discard` when given up.
 * The worker reads the file back itself, behind the writes.
 */
export class FileSha256 {
  private readonly id = nextId++;
  private readonly port = sharedWorker();
  private readonly progress = new BigInt64Array(new SharedArrayBuffer(2 * BigInt64Array.BYTES_PER_ELEMENT));
  private readonly batchBytes = batchSize;
  private readonly lagMax = lagLimit;
  /** Bytes written, and of them the bytes the worker was told of. */
  private total = 0;
  private told = 0;
  private failure: Error | null = null;
  private settled = false;
  private relieved: (() => void) | null = null;
  private caughtUp: Promise<void> | null = null;
  private readonly result: Promise<string>;

  constructor(private readonly file: string) {
    let resolve!: (hex: string) => void;
    let reject!: (error: Error) => void;
    this.result = new Promise<string>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    this.result.catch(() => {});
    this.port.ref();
    jobs.set(this.id, {
      // more may have been told since the mark was set: then the wait goes on to a new mark
      onCaughtUp: () => this.wakeWhenCaughtUp(),
      onDigest: (hex) => {
        this.settled = true;
        resolve(hex);
      },
      onError: (error) => {
        this.failure = error;
        this.settled = true;
        this.relieve();
        reject(error);
      },
    });
  }

  /** `bytes` more of the file are written. */
  written(bytes: number): void {
    if (this.failure || this.settled) return;
    this.total += bytes;
    if (this.total - this.told >= this.batchBytes) this.tell(false);
  }

  /** True while the worker lags so far behind that the feeder should wait for `whenCaughtUp`. */
  get behind(): boolean {
    return this.lag() > this.lagMax && !this.failure;
  }

  /** Resolves once the worker has caught up to half the limit (at once when it is not behind). */
  whenCaughtUp(): Promise<void> {
    if (!this.behind) return Promise.resolve();
    if (!this.caughtUp) {
      this.caughtUp = new Promise((resolve) => (this.relieved = resolve));
      this.wakeWhenCaughtUp();
    }
    return this.caughtUp;
  }

  /** Ends the wait once the worker is within half the limit, setting the mark the worker answers at. */
  private wakeWhenCaughtUp(): void {
    if (!this.relieved) return;
    const wakeAt = this.told - this.lagMax / 2;
    Atomics.store(this.progress, WAKE_AT, BigInt(wakeAt));
    // the worker may have passed the mark just before it was set
    if (this.hashed() >= wakeAt) this.relieve();
  }

  /** The lower-case hexadecimal digest of every byte written. */
  digest(): Promise<string> {
    if (!this.failure && !this.settled) this.tell(true);
    return this.result;
  }

  /** Gives the digest up: the worker forgets it and closes the file. */
  discard(): void {
    if (this.settled) return;
    this.settled = true;
    forget(this.id);
    this.port.postMessage({ id: this.id, drop: true });
    this.relieve();
  }

  private hashed(): number {
    return Number(Atomics.load(this.progress, PROGRESS));
  }

  private lag(): number {
    return this.told - this.hashed();
  }

  private tell(end: boolean): void {
    const first = this.told === 0;
    this.told = this.total;
    this.port.postMessage(
      first
        ? { id: this.id, path: this.file, progress: this.progress, upTo: this.told, end }
        : { id: this.id, upTo: this.told, end },
    );
  }

  private relieve(): void {
    Atomics.store(this.progress, WAKE_AT, 0n);
    const waiting = this.relieved;
    this.relieved = null;
    this.caughtUp = null;
    waiting?.();
  }
}

/**
 * Test seam: the batch size and the lag limit of the digests started from now on; without arguments
 * the real ones (a batch size alone gives a limit of eight batches).
 */
export function setDigestBatchingForTesting(batchBytes?: number, lag?: number): void {
  batchSize = batchBytes ?? DEFAULT_BATCH_BYTES;
  lagLimit = batchBytes === undefined ? DEFAULT_LAG : (lag ?? 8 * batchBytes);
}

/** Test seam: ends the shared worker as a crash would; the digests running on it fail. */
export async function endDigestWorkerForTesting(): Promise<void> {
  await worker?.terminate();
}
