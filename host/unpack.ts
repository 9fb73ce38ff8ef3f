// Unpacks gzip-compressed tar archives into a folder. Entries that would leave the folder (absolute
// paths, ".." climbing out, symbolic or hard links whose target lies outside) are never written, and
// their presence fails the extraction, as does any damage to the archive.
import path from 'node:path';
import * as tar from 'tar';
import type { ReadEntry } from 'tar';

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function looksAbsolute(name: string): boolean {
  return path.posix.isAbsolute(name) || path.win32.isAbsolute(name) || /^[a-zA-Z]:/.test(name);
}

/** Why the entry may not be written into `root`, or null when it stays inside. */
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

/** Extracts `archive` into `destination`, overwriting files already there; fails on any refused entry. */
export async function extractTarGz(archive: string, destination: string): Promise<void> {
  const root = path.resolve(destination);
  const refused: string[] = [];
  await tar.x({
    file: archive,
    cwd: root,
    strict: true,
    preserveOwner: false,
    chmod: true,
    unlink: true,
    filter: (name, entry) => {
      const readEntry = entry as ReadEntry;
      const reason = entryEscape(root, name, readEntry.type, readEntry.linkpath);
      if (reason) refused.push(reason);
      return reason === null;
    },
  });
  if (refused.length > 0) {
    throw new Error(`The archive holds entries outside its folder: ${refused.join('; ')}`);
  }
}
