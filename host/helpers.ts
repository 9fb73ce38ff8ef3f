// Small helpers the host's modules share: an error's text, value and path tests, a pause, files replaced
// whole, a queue that runs tasks one after another, and the one run of a kind under way.
import fs from 'node:fs';
import path from 'node:path';

/** An error's message, or the thrown value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A plain object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An address whose scheme is http or https. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Whether `target` is `root` itself or lies below it (paths compared as given, not resolved on disk). */
export function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface AtomicWriteOptions {
  /** The temporary file beside the target; `<file>.tmp` unless given. */
  temporary?: string;
  /** Creates the temporary file new and owner-only (mode 0600 whatever the umask). */
  ownerOnly?: boolean;
}

/**
 * Replaces the file whole: the text goes to a temporary file, is flushed, and the temporary file is
 * renamed into place, so no reader ever sees a partial file. A failure removes the temporary file.
 */
export function writeFileAtomicSync(file: string, text: string, options: AtomicWriteOptions = {}): void {
  const temporary = options.temporary ?? `${file}.tmp`;
  try {
    const descriptor = options.ownerOnly ? fs.openSync(temporary, 'wx', 0o600) : fs.openSync(temporary, 'w');
    try {
      fs.writeFileSync(descriptor, text, 'utf8');
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    if (options.ownerOnly) fs.chmodSync(temporary, 0o600);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** Creates the temporary file owner-only; one left behind by a crash is removed first, mode and all. */
async function openFresh(tmp: string): Promise<fs.promises.FileHandle> {
  try {
    return await fs.promises.open(tmp, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await fs.promises.rm(tmp, { force: true });
    return fs.promises.open(tmp, 'wx', 0o600);
  }
}

/** The same replacement without blocking, through an owner-only `<file>.tmp`. */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const tmp = `${file}.tmp`;
  try {
    const handle = await openFresh(tmp);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (error) {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
}

/** Runs each task once every task queued before it has settled; a failed task does not stop the next. */
export class TaskQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Settles once every task queued so far has settled; never rejects. */
  get idle(): Promise<void> {
    return this.tail;
  }
}

/**
 * The one run of a kind under way, if any (a set-up, a start, a reset): `track` notes a run as it
 * begins and forgets it when it ends, unless another was noted since; `settled` waits until none is
 * under way.
 */
export class UnderWay<T> {
  private run: Promise<T> | null = null;

  get current(): Promise<T> | null {
    return this.run;
  }

  track(run: Promise<T>): Promise<T> {
    this.run = run;
    const settle = () => {
      if (this.run === run) this.run = null;
    };
    run.then(settle, settle);
    return run;
  }

  /** Resolves once no run is under way, whatever the outcome of those that were; never rejects. */
  async settled(): Promise<void> {
    while (this.run) await this.run.catch(() => {});
  }
}
