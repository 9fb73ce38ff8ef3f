// SHA-256 of a stream of chunks, computed on a worker thread so that hashing never holds up the
// download that feeds it. One worker serves every digest (it is started at the first and kept; it holds
// the process open only while a digest is unfinished); chunks travel to it in batches that are moved, not copied, and a digest
// whose worker falls behind by more than a few batches asks its feeder to wait.
import { Worker } from 'node:worker_threads';

/** The worker's whole program; given as text, so the built host needs no file of its own for it. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const hashes = new Map();
parentPort.on('message', ({ id, data, end, drop }) => {
  if (drop) return void hashes.delete(id);
  let hash = hashes.get(id);
  if (!hash) hashes.set(id, (hash = crypto.createHash('sha256')));
  if (data) {
    hash.update(new Uint8Array(data));
    parentPort.postMessage({ id, done: data.byteLength });
  }
  if (end) {
    hashes.delete(id);
    parentPort.postMessage({ id, digest: hash.digest('hex') });
  }
});
`;

const BATCH_BYTES = 1024 * 1024;
/** Bytes handed to the worker and not yet hashed above which the feeder is asked to wait. */
const MAX_IN_FLIGHT = 8 * BATCH_BYTES;

interface Job {
  onDone(bytes: number): void;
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
  started.on('message', (message: { id: number; done?: number; digest?: string }) => {
    const job = jobs.get(message.id);
    if (!job) return;
    if (message.done !== undefined) job.onDone(message.done);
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
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private inFlight = 0;
  private failure: Error | null = null;
  private relieved: (() => void) | null = null;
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
      onDone: (bytes) => {
        this.inFlight -= bytes;
        if (this.inFlight <= MAX_IN_FLIGHT / 2) this.relieve();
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

  /** Takes the next chunk; its bytes are copied when its batch goes to the worker. */
  update(chunk: Uint8Array): void {
    if (this.failure) return;
    this.batch.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.batchBytes += chunk.byteLength;
    if (this.batchBytes >= BATCH_BYTES) this.send(false);
  }

  /** True while the worker lags so far behind that the feeder should wait for `whenCaughtUp`. */
  get behind(): boolean {
    return this.inFlight > MAX_IN_FLIGHT && !this.failure;
  }

  /** Resolves once the worker has caught up to half the limit (at once when it is not behind). */
  whenCaughtUp(): Promise<void> {
    if (!this.behind) return Promise.resolve();
    return new Promise((resolve) => (this.relieved = resolve));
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
    this.batch = [];
    this.port.postMessage({ id: this.id, drop: true });
    this.relieve();
  }

  private relieve(): void {
    const waiting = this.relieved;
    this.relieved = null;
    waiting?.();
  }

  private send(end: boolean): void {
    const bytes = this.batchBytes;
    const data = bytes > 0 ? Buffer.concat(this.batch, bytes) : null;
    this.batch = [];
    this.batchBytes = 0;
    // A batch with a buffer of its own is moved to the worker; a pooled one goes as a copy of its bytes.
    const whole = data && data.byteOffset === 0 && data.buffer.byteLength === bytes;
    const payload = data
      ? whole
        ? data.buffer
        : data.buffer.slice(data.byteOffset, data.byteOffset + bytes)
      : null;
    this.inFlight += bytes;
    this.port.postMessage({ id: this.id, data: payload, end }, payload ? [payload as ArrayBuffer] : []);
  }
}

/** Test seam: ends the shared worker as a crash would; the digests running on it fail. */
export async function endDigestWorkerForTesting(): Promise<void> {
  await worker?.terminate();
}
