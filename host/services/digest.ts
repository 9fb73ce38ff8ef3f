// SHA-256 computed on a worker thread so that hashing never holds up the download that feeds it. One
// worker serves every digest (it is started at the first and kept; it holds the process open only while
// a digest is unfinished). A digest is fed in one of two ways:
//  - `BackgroundSha256` takes chunks: they are copied into batch buffers that move to the worker and
//    back again for reuse (fresh memory for every batch would cost as much as hashing);
//  - `FileSha256` is told how many bytes of a file being written are there so far; the worker reads
//    them back itself, so the feeder copies nothing and the bytes hashed are the bytes on disk.
// A digest whose worker falls behind by more than a limit asks its feeder to wait.
import { Worker } from 'node:worker_threads';

/** The worker's whole program; given as text, so the built host needs no file of its own for it. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const hashes = new Map();
const files = new Map();
let readBuffer = null;
function close(id) {
  const file = files.get(id);
  files.delete(id);
  if (file) try { fs.closeSync(file.fd); } catch {}
}
function readUpTo(id, hash, path, upTo) {
  let file = files.get(id);
  if (!file) files.set(id, (file = { fd: fs.openSync(path, 'r'), at: 0 }));
  readBuffer ??= Buffer.allocUnsafe(1024 * 1024);
  const from = file.at;
  while (file.at < upTo) {
    const count = fs.readSync(file.fd, readBuffer, 0, Math.min(readBuffer.length, upTo - file.at), file.at);
    if (count === 0) throw new Error('The file being hashed ended before ' + upTo + ' bytes');
    hash.update(readBuffer.subarray(0, count));
    file.at += count;
  }
  return file.at - from;
}
parentPort.on('message', ({ id, data, length, file, upTo, end, drop }) => {
  if (drop) {
    close(id);
    return void hashes.delete(id);
  }
  let hash = hashes.get(id);
  if (!hash) hashes.set(id, (hash = crypto.createHash('sha256')));
  if (data) {
    hash.update(new Uint8Array(data, 0, length));
    parentPort.postMessage({ id, done: length, data }, [data]);
  }
  if (file !== undefined) {
    try {
      parentPort.postMessage({ id, done: readUpTo(id, hash, file, upTo) });
    } catch (error) {
      close(id);
      hashes.delete(id);
      return void parentPort.postMessage({ id, failed: String(error && error.message) });
    }
  }
  if (end) {
    close(id);
    hashes.delete(id);
    parentPort.postMessage({ id, digest: hash.digest('hex') });
  }
});
`;

const DEFAULT_BATCH_BYTES = 1024 * 1024;
/** Bytes handed to the worker and not yet hashed above which the feeder of chunks is asked to wait. */
const DEFAULT_CHUNK_LAG = 8 * DEFAULT_BATCH_BYTES;
/**
 * The same for a file: what the worker has not read yet waits on disk, not in memory, so the limit only
 * bounds how long the digest takes after the file's last write.
 */
const DEFAULT_FILE_LAG = 64 * DEFAULT_BATCH_BYTES;
let batchSize = DEFAULT_BATCH_BYTES;
let lagOverride: number | null = null;

interface Job {
  onDone(bytes: number, buffer?: ArrayBuffer): void;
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
  done?: number;
  data?: ArrayBuffer;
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
    if (message.done !== undefined) job.onDone(message.done, message.data);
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

/** What both kinds of digest share: the job on the worker, its lag, its result and its end. */
abstract class WorkerDigest {
  protected readonly id = nextId++;
  protected readonly port = sharedWorker();
  protected inFlight = 0;
  protected failure: Error | null = null;
  protected settled = false;
  protected readonly batchBytesMax = batchSize;
  private readonly inFlightMax: number;
  private relieved: (() => void) | null = null;
  private caughtUp: Promise<void> | null = null;
  private readonly result: Promise<string>;

  constructor(lagLimit: number) {
    this.inFlightMax = lagOverride ?? lagLimit;
    let resolve!: (hex: string) => void;
    let reject!: (error: Error) => void;
    this.result = new Promise<string>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    this.result.catch(() => {});
    this.port.ref();
    jobs.set(this.id, {
      onDone: (bytes, buffer) => {
        this.inFlight -= bytes;
        if (buffer) this.returned(buffer);
        if (this.inFlight <= this.inFlightMax / 2) this.relieve();
      },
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

  /** A batch buffer the worker has hashed and handed back. */
  protected returned(_buffer: ArrayBuffer): void {}

  /** Sends what is left and the end. */
  protected abstract finish(): void;

  /** True while the worker lags so far behind that the feeder should wait for `whenCaughtUp`. */
  get behind(): boolean {
    return this.inFlight > this.inFlightMax && !this.failure;
  }

  /** Resolves once the worker has caught up to half the limit (at once when it is not behind). */
  whenCaughtUp(): Promise<void> {
    if (!this.behind) return Promise.resolve();
    this.caughtUp ??= new Promise((resolve) => (this.relieved = resolve));
    return this.caughtUp;
  }

  /** The lower-case hexadecimal digest of every byte given. */
  digest(): Promise<string> {
    if (!this.failure && !this.settled) this.finish();
    return this.result;
  }

  /** Gives the digest up: the worker forgets it. */
  discard(): void {
    if (this.settled) return;
    this.settled = true;
    forget(this.id);
    this.dropped();
    this.port.postMessage({ id: this.id, drop: true });
    this.relieve();
  }

  protected dropped(): void {}

  private relieve(): void {
    const waiting = this.relieved;
    this.relieved = null;
    this.caughtUp = null;
    waiting?.();
  }
}

/** One running SHA-256: `update` with every chunk in order, then `digest`; `discard` when given up. */
export class BackgroundSha256 extends WorkerDigest {
  /** The batch being filled, and the emptied batch buffers that came back from the worker. */
  private batch: Uint8Array<ArrayBuffer> | null = null;
  private batchBytes = 0;
  private spare: ArrayBuffer[] = [];

  constructor() {
    super(DEFAULT_CHUNK_LAG);
  }

  /** Takes the next chunk; its bytes are copied, so the caller keeps its buffer. */
  update(chunk: Uint8Array): void {
    for (let at = 0; at < chunk.byteLength && !this.failure;) {
      this.batch ??= new Uint8Array(this.spare.pop() ?? new ArrayBuffer(this.batchBytesMax));
      const count = Math.min(this.batchBytesMax - this.batchBytes, chunk.byteLength - at);
      this.batch.set(chunk.subarray(at, at + count), this.batchBytes);
      this.batchBytes += count;
      at += count;
      if (this.batchBytes === this.batchBytesMax) this.send(false);
    }
  }

  protected override returned(buffer: ArrayBuffer): void {
    this.spare.push(buffer);
  }

  protected override finish(): void {
    this.send(true);
  }

  protected override dropped(): void {
    this.batch = null;
    this.spare = [];
  }

  private send(end: boolean): void {
    const batch = this.batch;
    const length = this.batchBytes;
    this.batch = null;
    this.batchBytes = 0;
    this.inFlight += length;
    const data = batch && length > 0 ? batch.buffer : null;
    if (batch && !data) this.spare.push(batch.buffer);
    this.port.postMessage({ id: this.id, data, length, end }, data ? [data] : []);
  }
}

/**
 * The SHA-256 of a file while it is being written: `written` after each write with the bytes it added
 * (writes in order from the start), then `digest` once the last write is done; `discard` when given up.
 * The worker reads the file back itself, behind the writes.
 */
export class FileSha256 extends WorkerDigest {
  private told = 0;
  private total = 0;

  constructor(private readonly file: string) {
    super(DEFAULT_FILE_LAG);
  }

  /** `bytes` more of the file are written. */
  written(bytes: number): void {
    if (this.failure || this.settled) return;
    this.total += bytes;
    if (this.total - this.told >= this.batchBytesMax) this.tell(false);
  }

  protected override finish(): void {
    this.tell(true);
  }

  private tell(end: boolean): void {
    this.inFlight += this.total - this.told;
    this.told = this.total;
    this.port.postMessage({ id: this.id, file: this.file, upTo: this.told, end });
  }
}

/**
 * Test seam: the batch size and the lag limit of the digests started from now on (none: the defaults,
 * which differ between chunks and files).
 */
export function setDigestBatchingForTesting(batchBytes?: number, lagLimit?: number): void {
  batchSize = batchBytes ?? DEFAULT_BATCH_BYTES;
  lagOverride = batchBytes === undefined ? null : (lagLimit ?? 8 * batchBytes);
}

/** Test seam: ends the shared worker as a crash would; the digests running on it fail. */
export async function endDigestWorkerForTesting(): Promise<void> {
  await worker?.terminate();
}
