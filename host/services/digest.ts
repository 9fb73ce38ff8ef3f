// SHA-256 of a stream of chunks, computed on a worker thread so that hashing never holds up the
// download that feeds it. One worker serves every digest (it is started at the first and kept; it holds
// the process open only while a digest is unfinished). Chunks are copied into batch buffers that move
// to the worker and back again for reuse (fresh memory for every batch would cost as much as hashing);
// a digest whose worker falls behind by more than a few batches asks its feeder to wait.
import { Worker } from 'node:worker_threads';

/** The worker's whole program; given as text, so the built host needs no file of its own for it. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const hashes = new Map();
parentPort.on('message', ({ id, data, length, end, drop }) => {
  if (drop) return void hashes.delete(id);
  let hash = hashes.get(id);
  if (!hash) hashes.set(id, (hash = crypto.createHash('sha256')));
  if (data) {
    hash.update(new Uint8Array(data, 0, length));
    parentPort.postMessage({ id, done: length, data }, [data]);
  }
  if (end) {
    hashes.delete(id);
    parentPort.postMessage({ id, digest: hash.digest('hex') });
  }
});
`;

const DEFAULT_BATCH_BYTES = 1024 * 1024;
let batchSize = DEFAULT_BATCH_BYTES;
/** Bytes handed to the worker and not yet hashed above which the feeder is asked to wait. */
let maxInFlight = 8 * DEFAULT_BATCH_BYTES;

interface Job {
  onDone(bytes: number, buffer: ArrayBuffer): void;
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

function sharedWorker(): Worker {
  if (worker) return worker;
  // None of this process's start options: the worker is plain script code, whatever loaders run here.
  const started = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
  started.on('message', (message: { id: number; done?: number; data?: ArrayBuffer; digest?: string }) => {
    const job = jobs.get(message.id);
    if (!job) return;
    if (message.done !== undefined) job.onDone(message.done, message.data!);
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

/** One running SHA-256: `update` with every chunk in order, then `digest`; `discard` when given up. */
export class BackgroundSha256 {
  private readonly id = nextId++;
  private readonly port = sharedWorker();
  /** The batch being filled, and the emptied batch buffers that came back from the worker. */
  private batch: Uint8Array<ArrayBuffer> | null = null;
  private batchBytes = 0;
  private spare: ArrayBuffer[] = [];
  private inFlight = 0;
  private failure: Error | null = null;
  private relieved: (() => void) | null = null;
  private caughtUp: Promise<void> | null = null;
  private readonly batchBytesMax = batchSize;
  private readonly inFlightMax = maxInFlight;
  private readonly result: Promise<string>;
  private settled = false;

  constructor() {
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
        this.spare.push(buffer);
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

  /** The lower-case hexadecimal digest of every chunk given. */
  digest(): Promise<string> {
    if (!this.failure && !this.settled) this.send(true);
    return this.result;
  }

  /** Gives the digest up: the worker forgets it. */
  discard(): void {
    if (this.settled) return;
    this.settled = true;
    forget(this.id);
    this.batch = null;
    this.spare = [];
    this.port.postMessage({ id: this.id, drop: true });
    this.relieve();
  }

  private relieve(): void {
    const waiting = this.relieved;
    this.relieved = null;
    this.caughtUp = null;
    waiting?.();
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

/** Test seam: the batch size and the lag limit of the digests started from now on (none: the defaults). */
export function setDigestBatchingForTesting(
  batchBytes = DEFAULT_BATCH_BYTES,
  lagLimit = 8 * batchBytes,
): void {
  batchSize = batchBytes;
  maxInFlight = lagLimit;
}

/** Test seam: ends the shared worker as a crash would; the digests running on it fail. */
export async function endDigestWorkerForTesting(): Promise<void> {
  await worker?.terminate();
}
