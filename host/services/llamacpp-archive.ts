// Checks and unpacking of llama.cpp release archives: the announced size and digest of a downloaded
// archive, a scan that refuses every entry (links included) that would land outside the target folder,
// and the unpacking itself (tar.gz with the host's extractor, zip with the system's own archive command).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import log from '../logger.js';
import { extractTarGz, readTarGz } from './unpack.js';

export interface ExpectedArchive {
  /** "sha256:<hex>" as the releases interface announces it; absent when it publishes none. */
  digest?: string | null;
  /** The announced size in bytes. */
  size?: number | null;
}

function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** The hexadecimal SHA-256 of a "sha256:<hex>" digest; undefined for none or another form. */
export function sha256Of(digest: string | null | undefined): string | undefined {
  const match = /^sha256:([0-9a-f]{64})$/i.exec(digest?.trim() ?? '');
  return match ? match[1].toLowerCase() : undefined;
}

/**
 * Compares the archive with its announced size and digest. A mismatch removes the archive and fails,
 * so neither this nor a later set-up unpacks bytes other than the published ones.
 */
export async function verifyArchive(file: string, name: string, expected: ExpectedArchive): Promise<void> {
  const fail = (message: string): never => {
    fs.rmSync(file, { force: true });
    throw new Error(message);
  };
  const actualSize = fs.statSync(file).size;
  if (typeof expected.size === 'number' && expected.size >= 0 && actualSize !== expected.size) {
    fail(`Size mismatch for ${name}: expected ${expected.size} bytes, got ${actualSize}`);
  }
  if (!expected.digest) return;
  const wanted = sha256Of(expected.digest);
  if (!wanted) {
    log.warn(`Unknown digest form for ${name}, checking its size only: ${expected.digest}`);
    return;
  }
  const actual = await sha256(file);
  if (actual !== wanted) fail(`Checksum mismatch for ${name}`);
}

function isAbsoluteAnywhere(p: string): boolean {
  return p.startsWith('/') || p.startsWith('\\') || /^[a-zA-Z]:/.test(p);
}

function components(p: string): string[] {
  return p.split(/[\\/]+/).filter((c) => c !== '' && c !== '.');
}

/**
 * Follows the paths of an archive's entries inside the target folder, through the symbolic links the
 * archive itself creates, and tells whether an entry would land (or point) outside it.
 */
class EntryGuard {
  /** Location of each symbolic link (relative, "/"-joined) → the resolved location it points to. */
  private readonly links = new Map<string, string[]>();
  /** Locations a link's target passes through on its way; a link made there later would move it. */
  private readonly passed = new Set<string>();

  /**
   * Resolves components from the root, following known links; null when the walk leaves the root.
   * `passing` records the locations walked through on the way.
   */
  private resolve(parts: string[], followLast: boolean, passing = false): string[] | null {
    let out: string[] = [];
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (part === '..') {
        if (out.length === 0) return null;
        out.pop();
      } else {
        out.push(part);
        const target = this.links.get(out.join('/'));
        if (target && (followLast || i < parts.length - 1)) out = [...target];
      }
      if (passing && i < parts.length - 1) this.passed.add(out.join('/'));
    }
    return out;
  }

  /** Answers whether the entry stays inside the root; records the links it creates. */
  admit(entryPath: string, type: string, linkpath: string | undefined): boolean {
    if (isAbsoluteAnywhere(entryPath)) return false;
    const location = this.resolve(components(entryPath), false);
    if (!location) return false;
    if (type === 'SymbolicLink' || type === 'Link') {
      if (location.length === 0 || !linkpath || isAbsoluteAnywhere(linkpath)) return false;
      if (type === 'SymbolicLink' && this.passed.has(location.join('/'))) return false;
      const base = type === 'SymbolicLink' ? location.slice(0, -1) : [];
      // a hard link to a symbolic link is that link again, read from another folder
      const source = type === 'Link' ? this.resolve(components(linkpath), false) : null;
      if (source && this.links.has(source.join('/'))) return false;
      const target = this.resolve([...base, ...components(linkpath)], true, type === 'SymbolicLink');
      if (!target) return false;
      if (type === 'SymbolicLink') this.links.set(location.join('/'), target);
    }
    return true;
  }
}

function refusal(archive: string, entry: string, dest: string): Error {
  return new Error(
    `Refusing to unpack ${path.basename(archive)}: the entry "${entry}" would land outside ${dest}`,
  );
}

/** Unpacks a tar.gz archive into dest after checking every entry; the extractor's errors pass on. */
export async function unpackTarGz(file: string, dest: string): Promise<void> {
  const guard = new EntryGuard();
  let refused: string | null = null;
  await readTarGz(file, (entry) => {
    entry.resume();
    if (guard.admit(entry.path, entry.type, entry.linkpath)) return null;
    refused = entry.path;
    return refusal(file, refused, dest);
  });
  if (refused !== null) throw refusal(file, refused, dest);
  // the host's own extractor: its writes run with a bounded backlog, so memory stays flat however many
  // entries the archive holds
  await extractTarGz(file, dest);
}

/** Reads the entry names from a zip archive's central directory (zip64 included). */
export function readZipEntryNames(file: string): string[] {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const tailLength = Math.min(size, 22 + 0xffff + 20);
    const tail = Buffer.alloc(tailLength);
    fs.readSync(fd, tail, 0, tailLength, size - tailLength);
    let eocd = -1;
    for (let i = tailLength - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === 0x06054b50) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw new Error('not a zip archive (no end of central directory)');
    let count = tail.readUInt16LE(eocd + 10);
    let cdSize = tail.readUInt32LE(eocd + 12);
    let cdOffset = tail.readUInt32LE(eocd + 16);
    if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
      const locator = eocd - 20;
      if (locator < 0 || tail.readUInt32LE(locator) !== 0x07064b50) throw new Error('broken zip64 directory');
      const record = Buffer.alloc(56);
      fs.readSync(fd, record, 0, 56, Number(tail.readBigUInt64LE(locator + 8)));
      if (record.readUInt32LE(0) !== 0x06064b50) throw new Error('broken zip64 directory');
      count = Number(record.readBigUInt64LE(32));
      cdSize = Number(record.readBigUInt64LE(40));
      cdOffset = Number(record.readBigUInt64LE(48));
    }
    if (cdOffset + cdSize > size) throw new Error('zip directory lies outside the file');
    const cd = Buffer.alloc(cdSize);
    fs.readSync(fd, cd, 0, cdSize, cdOffset);
    const names: string[] = [];
    let at = 0;
    for (let n = 0; n < count; n++) {
      if (at + 46 > cd.length || cd.readUInt32LE(at) !== 0x02014b50) throw new Error('broken zip directory');
      const utf8 = (cd.readUInt16LE(at + 8) & 0x0800) !== 0;
      const nameLength = cd.readUInt16LE(at + 28);
      const extraLength = cd.readUInt16LE(at + 30);
      const commentLength = cd.readUInt16LE(at + 32);
      names.push(cd.toString(utf8 ? 'utf8' : 'latin1', at + 46, at + 46 + nameLength));
      at += 46 + nameLength + extraLength + commentLength;
    }
    return names;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Unpacks a zip archive with PowerShell's Expand-Archive, synchronously. The archive path and the
 * target folder reach the command as environment values, never as part of its text.
 */
export function unpackZip(file: string, dest: string): void {
  let names: string[];
  try {
    names = readZipEntryNames(file);
  } catch (error) {
    throw new Error(`Failed to extract zip: ${(error as Error).message}`);
  }
  const guard = new EntryGuard();
  for (const name of names) {
    if (!guard.admit(name, name.endsWith('/') ? 'Directory' : 'File', undefined))
      throw refusal(file, name, dest);
  }
  const result = spawnSync(
    'powershell.exe',
    [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      'Expand-Archive -LiteralPath $env:CORVANE_ZIP_ARCHIVE -DestinationPath $env:CORVANE_ZIP_TARGET -Force',
    ],
    {
      env: { ...process.env, CORVANE_ZIP_ARCHIVE: file, CORVANE_ZIP_TARGET: dest },
      encoding: 'utf8',
      windowsHide: true,
    },
  );
  if (result.error) throw new Error(`Failed to extract zip: ${result.error.message}`);
  if (result.status !== 0) {
    const detail = (result.stderr || result.stdout || '').trim() || `exit code ${result.status}`;
    throw new Error(`Failed to extract zip: ${detail}`);
  }
}
