// Unpacks gzip-compressed tar archives into a folder. Entries that would leave the folder (absolute
// paths, ".." climbing out, links whose target lies outside when followed through the links before
// them, hard links to links, paths that pass through a link) are never written, and their presence
// fails the extraction, as does any damage to the archive.
//
// The archive is decompressed on zlib's thread pool and parsed chunk by chunk on the host's thread;
// a writer thread does the file-system calls in archive order meanwhile. Parsing waits while more than
// a bounded number of bytes are still to be written, so memory stays flat whatever the archive's size.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { Parser, type ReadEntry } from 'tar';
import { isInside } from '../helpers.js';

function looksAbsolute(name: string): boolean {
  return path.posix.isAbsolute(name) || path.win32.isAbsolute(name) || /^[a-zA-Z]:/.test(name);
}

/** Why the entry may not be written into `root` (judged by its names alone), or null. */
export function entryEscape(root: string, name: string, type: string, linkpath?: string): string | null {
  if (looksAbsolute(name)) return `absolute path ${name}`;
  const target = path.resolve(root, name);
  if (!isInside(root, target)) return `path ${name} leaves the folder`;
  if (type === 'SymbolicLink' || type === 'Link') {
    const link = linkpath ?? '';
    if (looksAbsolute(link)) return `link ${name} points to the absolute path ${link}`;
    const base = type === 'SymbolicLink' ? path.dirname(target) : root;
    if (!isInside(root, path.resolve(base, link))) return `link ${name} points outside the folder (${link})`;
  }
  return null;
}

const FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);
const SMALL_FILE = 256 * 1024;
/** Bytes handed to the writer and not yet written, above which parsing waits. */
const MAX_OUTSTANDING = 16 * 1024 * 1024;

type WriteJob =
  | { kind: 'folder'; target: string; mode?: number }
  | { kind: 'file'; target: string; mode: number; data: Uint8Array; mtime?: number }
  | { kind: 'open'; target: string; mode: number }
  | { kind: 'append'; data: Uint8Array }
  | { kind: 'close'; mtime?: number }
  | { kind: 'symlink'; target: string; linkpath: string }
  | { kind: 'link'; target: string; source: string };

// The writer runs on a thread of its own and does the file-system calls one job after another, in
// the order of the archive, while the host's thread goes on parsing. A file is always created afresh
// (what stands at its path is removed first), so nothing is ever written through an old link.
const WRITER_SOURCE = `
const fs = require('node:fs');
const { parentPort } = require('node:worker_threads');
let fd = null;
let failed = false;
function create(target, mode) {
  try { return fs.openSync(target, 'wx', mode); }
  catch (error) {
    if (error.code !== 'EEXIST') throw error;
    fs.unlinkSync(target);
    return fs.openSync(target, 'wx', mode);
  }
}
function clear(target) {
  try { fs.unlinkSync(target); } catch (error) { if (error.code !== 'ENOENT') throw error; }
}
function finish(mtime) {
  const open = fd;
  fd = null;
  if (mtime !== undefined) { const when = new Date(mtime); fs.futimesSync(open, when, when); }
  fs.closeSync(open);
}
function run(job) {
  switch (job.kind) {
    case 'folder':
      try { fs.mkdirSync(job.target, { mode: job.mode }); }
      catch (error) { if (error.code !== 'EEXIST' || !fs.lstatSync(job.target).isDirectory()) throw error; }
      return;
    case 'file':
      fd = create(job.target, job.mode);
      fs.writeSync(fd, job.data);
      return finish(job.mtime);
    case 'open': fd = create(job.target, job.mode); return;
    case 'append': fs.writeSync(fd, job.data); return;
    case 'close': return finish(job.mtime);
    case 'symlink': clear(job.target); fs.symlinkSync(job.linkpath, job.target); return;
    case 'link': clear(job.target); fs.linkSync(job.source, job.target); return;
  }
}
parentPort.on('message', (jobs) => {
  let error = null;
  for (const job of jobs) {
    if (failed) break;
    try { run(job); }
    catch (caught) {
      failed = true;
      if (fd !== null) { try { fs.closeSync(fd); } catch {} fd = null; }
      error = { message: caught.message, code: caught.code };
    }
  }
  let bytes = 0;
  for (const job of jobs) if (job.data) bytes += job.data.byteLength;
  parentPort.postMessage({ bytes, error });
});
`;

/** The writer thread: jobs go out in batches, each answered with the bytes it wrote or the error. */
class Writer {
  private readonly worker = new Worker(WRITER_SOURCE, { eval: true });
  private batch: WriteJob[] = [];
  private batchBytes = 0;
  private outstanding = 0;
  private unanswered = 0;
  private waiting: Array<() => void> = [];
  failure: Error | null = null;

  constructor() {
    this.worker.on(
      'message',
      (answer: { bytes: number; error: { message: string; code?: string } | null }) => {
        this.outstanding -= answer.bytes;
        this.unanswered -= 1;
        if (answer.error && !this.failure) {
          this.failure = Object.assign(new Error(answer.error.message), { code: answer.error.code });
        }
        for (const wake of this.waiting.splice(0)) wake();
      },
    );
    this.worker.on('error', (error) => {
      this.failure ??= error;
      this.unanswered = 0;
      for (const wake of this.waiting.splice(0)) wake();
    });
  }

  add(job: WriteJob): void {
    this.batch.push(job);
    if ('data' in job) this.batchBytes += job.data.byteLength;
    if (this.batch.length >= 256 || this.batchBytes >= 1024 * 1024) this.flush();
  }

  flush(): void {
    if (this.batch.length === 0) return;
    this.worker.postMessage(this.batch);
    this.outstanding += this.batchBytes;
    this.unanswered += 1;
    this.batch = [];
    this.batchBytes = 0;
  }

  private async until(done: () => boolean): Promise<void> {
    while (!done() && !this.failure) await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** Waits while too many bytes are still to be written. */
  room(): Promise<void> {
    return this.until(() => this.outstanding <= MAX_OUTSTANDING);
  }

  /** Sends what is left, waits until every job is done, and ends the thread. */
  async finish(): Promise<void> {
    this.flush();
    await this.until(() => this.unanswered === 0);
    await this.worker.terminate();
  }
}

const copy = (chunk: Buffer) => new Uint8Array(chunk);

class Extraction {
  readonly refused: string[] = [];
  failure: Error | null = null;
  readonly writer: Writer;
  private readonly realRoot: string;
  /** Folders made by this extraction or found on disk as real folders, all inside the root. */
  private readonly folders = new Set<string>();
  /**
   * Links made by this extraction (they exist on disk only once the writer got to them) → the place
   * each one points to, resolved through the links before it.
   */
  private readonly links = new Map<string, string>();
  /**
   * Places that a link's target passes through on its way (not where it ends). A link made at one of
   * them later would move where that earlier link points, so none is made there.
   */
  private readonly passed = new Set<string>();

  constructor(private readonly root: string) {
    fs.mkdirSync(root, { recursive: true });
    this.realRoot = fs.realpathSync(root);
    this.folders.add(root);
    this.writer = new Writer();
  }

  private fail(error: unknown): void {
    this.failure ??= error instanceof Error ? error : new Error(String(error));
  }

  /** Makes `dir` and its missing parents as real folders (a link or file in the way fails). */
  private folder(dir: string, mode?: number): void {
    if (this.folders.has(dir)) return;
    this.folder(path.dirname(dir));
    this.writer.add({ kind: 'folder', target: dir, mode });
    this.folders.add(dir);
  }

  /** True when the folder path crosses a link (made here or found on disk). */
  private throughLink(dir: string): boolean {
    for (let at = dir; at !== this.root && isInside(this.root, at); at = path.dirname(at)) {
      if (this.folders.has(at)) return false;
      if (this.links.has(at)) return true;
      try {
        if (fs.lstatSync(at).isSymbolicLink()) return true;
      } catch {
        // not there: it is made as a real folder
      }
    }
    return false;
  }

  /**
   * Where `at` leads when it is a link found on disk (made before this extraction), else `at` itself;
   * null when it leads outside the root or nowhere.
   */
  private followDiskLink(at: string): string | null {
    try {
      if (!fs.lstatSync(at).isSymbolicLink()) return at;
    } catch {
      return at; // not there: nothing to follow
    }
    try {
      const real = fs.realpathSync(at);
      return isInside(this.realRoot, real) ? path.join(this.root, path.relative(this.realRoot, real)) : null;
    } catch {
      return null; // a link that leads nowhere now may lead anywhere later
    }
  }

  /**
   * Where a link in `dir` with the target `linkpath` points, followed step by step through the links
   * this extraction made and those on disk, as the system will follow it; null when it leaves the root.
   */
  private resolveLink(dir: string, linkpath: string): string | null {
    const parts = linkpath.split(path.sep === '\\' ? /[\\/]+/ : /\/+/).filter((p) => p !== '' && p !== '.');
    let at = dir;
    for (const [index, part] of parts.entries()) {
      if (part === '..') {
        if (at === this.root) return null;
        at = path.dirname(at);
      } else {
        const next = path.join(at, part);
        const made = this.links.get(next);
        const found = made ?? (this.folders.has(next) ? next : this.followDiskLink(next));
        if (found === null) return null;
        at = found;
      }
      if (index < parts.length - 1) this.passed.add(at);
    }
    return isInside(this.root, at) ? at : null;
  }

  private refuse(entry: ReadEntry, reason: string): void {
    this.refused.push(reason);
    entry.resume();
  }

  onEntry(entry: ReadEntry): void {
    if (this.failure) return void entry.resume();
    try {
      this.write(entry);
    } catch (error) {
      this.fail(error);
      entry.resume();
    }
  }

  private write(entry: ReadEntry): void {
    const reason = entryEscape(this.root, entry.path, entry.type, entry.linkpath);
    if (reason) return this.refuse(entry, reason);
    const target = path.resolve(this.root, entry.path);
    if (target === this.root) return void entry.resume();
    const parent = path.dirname(target);
    if (this.throughLink(parent)) return this.refuse(entry, `path ${entry.path} passes through a link`);
    const mode = entry.mode === undefined ? undefined : entry.mode & 0o7777;
    const mtime = entry.mtime?.getTime();

    if (entry.type === 'Directory') {
      if (this.links.has(target)) return this.refuse(entry, `folder ${entry.path} replaces a link`);
      this.folder(target, mode);
      return void entry.resume();
    }
    this.folder(parent);
    this.folders.delete(target);
    if (FILE_TYPES.has(entry.type)) return this.file(entry, target, mode ?? 0o644, mtime);
    if (entry.type === 'SymbolicLink') {
      const linkpath = entry.linkpath ?? '';
      if (this.passed.has(target)) {
        return this.refuse(entry, `link ${entry.path} would move where an earlier link points`);
      }
      const resolved = this.resolveLink(parent, linkpath);
      if (resolved === null) return this.refuse(entry, `link ${entry.path} points outside the folder`);
      this.links.set(target, resolved);
      this.writer.add({ kind: 'symlink', target, linkpath });
      return void entry.resume();
    }
    if (entry.type === 'Link') {
      const source = path.resolve(this.root, entry.linkpath ?? '');
      if (this.throughLink(path.dirname(source)))
        return this.refuse(entry, `link ${entry.path} passes through a link`);
      // a hard link to a symbolic link is that link again, read from another folder
      if (this.links.has(source) || this.followDiskLink(source) !== source)
        return this.refuse(entry, `link ${entry.path} is a hard link to a symbolic link`);
      this.links.delete(target);
      this.writer.add({ kind: 'link', target, source });
      return void entry.resume();
    }
    entry.resume();
  }

  private file(entry: ReadEntry, target: string, mode: number, mtime?: number): void {
    this.links.delete(target);
    if (entry.size <= SMALL_FILE) {
      const chunks: Buffer[] = [];
      entry.on('data', (chunk: Buffer) => chunks.push(chunk));
      entry.on('end', () =>
        this.writer.add({ kind: 'file', target, mode, mtime, data: copy(Buffer.concat(chunks)) }),
      );
      return;
    }
    this.writer.add({ kind: 'open', target, mode });
    entry.on('data', (chunk: Buffer) => this.writer.add({ kind: 'append', data: copy(chunk) }));
    entry.on('end', () => this.writer.add({ kind: 'close', mtime }));
  }
}

/**
 * Reads the archive's entries in order, handing each to `onEntry`. The archive is decompressed in small
 * pieces, and the next piece is read only once `afterPiece` (when given) has resolved, so memory stays
 * flat however large the archive or however many entries it holds. `onEntry` may answer an error to stop.
 */
export async function readTarGz(
  archive: string,
  onEntry: (entry: ReadEntry) => Error | null | void,
  afterPiece?: () => Promise<void>,
): Promise<void> {
  let stopped: Error | null = null;
  const parser = new Parser({
    strict: true,
    onReadEntry: (entry) => {
      if (stopped) return void entry.resume();
      stopped = onEntry(entry) ?? null;
    },
  });
  const parsed = new Promise<void>((resolve, reject) => {
    parser.on('end', () => resolve());
    parser.on('error', reject);
  });
  parsed.catch(() => {});
  const file = fs.createReadStream(archive, { highWaterMark: 256 * 1024 });
  const tarStream = zlib.createGunzip({ chunkSize: 256 * 1024 });
  file.on('error', (error) => tarStream.destroy(error));
  file.pipe(tarStream);
  try {
    for await (const chunk of tarStream) {
      parser.write(chunk as Buffer);
      if (stopped) break;
      await afterPiece?.();
      if (stopped) break;
    }
    if (stopped) parser.abort(stopped);
    else parser.end();
    await parsed;
  } catch (error) {
    parser.abort(error as Error);
    if (error !== stopped) throw error;
  } finally {
    file.destroy();
    tarStream.destroy();
  }
}

/** Extracts `archive` into `destination`, replacing files already there; fails on any refused entry. */
export async function extractTarGz(archive: string, destination: string): Promise<void> {
  const extraction = new Extraction(path.resolve(destination));
  const { writer } = extraction;
  try {
    await readTarGz(
      archive,
      (entry) => {
        extraction.onEntry(entry);
        return extraction.failure ?? writer.failure;
      },
      async () => {
        writer.flush();
        await writer.room();
      },
    );
  } finally {
    await writer.finish();
  }
  const failure = extraction.failure ?? writer.failure;
  if (failure) throw failure;
  if (extraction.refused.length > 0) {
    throw new Error(`The archive holds entries outside its folder: ${extraction.refused.join('; ')}`);
  }
}
