/*
 * Exercises archive handling on real files: unpacking a tar.gz, reading the entry names of a zip,
 * and checking a download's size and digest. Each test works in its own temporary root, and the
 * folder to unpack into lies one level below it, so an entry that escapes by one level would still
 * land in a folder the clean-up deletes. Archives come from real file trees, or from hand-written
 * entry lists where the order or type of entries matters. The refusal cases also look at the disk
 * afterwards, because an error alone would not show that nothing was written first.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { readZipEntryNames, unpackTarGz, verifyArchive } from '../../host/services/llamacpp-archive.js';
import { writeTarGz, type TarEntry } from '../peers/index.js';
import { makeZip } from '../peers/releases.js';

// Runs ahead of the imports, so the variable is already set when the imported modules load.
vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});

let root: string;
let dest: string;

/** Packs the given tree (files with text, links with their targets) into a tar.gz. */
function pack(tree: Record<string, string | { link: string }>): string {
  // The tree is built beside the unpack folder, not in it, so whatever appears in the unpack
  // folder came from the archive.
  const src = path.join(root, 'src');
  fs.mkdirSync(src, { recursive: true });
  for (const [name, value] of Object.entries(tree)) {
    const target = path.join(src, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // The link text is stored as given and need not lead to an existing file, which lets a test
    // pack links that dangle or climb out.
    if (typeof value === 'string') fs.writeFileSync(target, value);
    else fs.symlinkSync(value.link, target);
  }
  const file = path.join(root, 'a.tar.gz');
  // Packing relative to the source folder keeps the entry names as the keys spell them, and their
  // order in the archive follows the order of the keys.
  tar.c({ gzip: true, file, cwd: src, sync: true, portable: true }, Object.keys(tree));
  return file;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-archive-'));
  dest = path.join(root, 'tag');
  fs.mkdirSync(dest);
  process.env.CORVANE_USER_DATA = root;
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('unpackTarGz', () => {
  it.each([
    ['a link inside its own folder', { 'd/lib.so.0': 'x', 'd/lib.so': { link: 'lib.so.0' } }],
    ['a link to a sibling folder', { 'a/x': 'x', 'b/y': { link: '../a/x' } }],
    ['a link to the folder itself', { here: { link: '.' } }],
  ])('unpacks %s', async (_name, tree) => {
    await unpackTarGz(pack(tree), dest);
    // lstat looks at the entry itself instead of following it, and throws if the entry is missing.
    for (const name of Object.keys(tree)) expect(fs.lstatSync(path.join(dest, name))).toBeTruthy();
  });

  // Link targets count from the folder that holds the link: "lib/out" with "../../x" goes from lib
  // to the unpack folder and then above it. In the chain, "x/.." looks like the unpack folder as
  // plain text, but x is that folder, so the step up leaves it.
  it.each([
    ['a link that climbs out', { 'lib/out': { link: '../../x' } }, 'lib/out'],
    ['an absolute link', { abs: { link: '/etc/passwd' } }, 'abs'],
    // each link stays inside on its own; followed one after the other they lead out
    ['a chain of links that leads out', { x: { link: '.' }, x2: { link: 'x/..' }, 'y/z': 'z' }, 'x2'],
    ['a file written through a link that points out', { up: { link: '..' } }, 'up'],
  ])('refuses %s before writing anything', async (_name, tree, entry) => {
    const file = pack(tree);
    await expect(unpackTarGz(file, dest)).rejects.toThrow(`the entry "${entry}" would land outside ${dest}`);
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  // Here the refused entry is not the one that looks odd. "e" to "s/.." is harmless until "s"
  // becomes a link to the folder, so "s" is refused. A hard link "t" to "d/s" is the same link one
  // level higher, where ".." leads out.
  it.each<[string, TarEntry[], string]>([
    [
      'a link climbing out of a name that becomes a link to the folder later',
      [
        { path: 'e', type: 'symlink', linkpath: 's/..' },
        { path: 's', type: 'symlink', linkpath: '.' },
      ],
      's',
    ],
    [
      'a hard link to a link that points to the folder',
      [
        { path: 'd', type: 'dir' },
        { path: 'd/s', type: 'symlink', linkpath: '..' },
        { path: 't', type: 'link', linkpath: 'd/s' },
      ],
      't',
    ],
  ])('refuses %s before writing anything', async (_name, entries, refused) => {
    const file = path.join(root, 'links.tar.gz');
    await writeTarGz(file, entries);
    await expect(unpackTarGz(file, dest)).rejects.toThrow(
      `the entry "${refused}" would land outside ${dest}`,
    );
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it('passes the extractor error on for a damaged archive', async () => {
    const file = path.join(root, 'bad.tar.gz');
    fs.writeFileSync(file, Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, 0xff, 0xff, 0xff, 0xff]));
    await expect(unpackTarGz(file, dest)).rejects.toThrow();
    expect(fs.readdirSync(dest)).toEqual([]);
  });
});

describe('readZipEntryNames', () => {
  it('lists every entry of the central directory', () => {
    const file = path.join(root, 'a.zip');
    fs.writeFileSync(
      file,
      makeZip([
        { name: 'llama-server.exe', data: Buffer.from('exe') },
        { name: 'dir/ggml.dll', data: Buffer.from('dll') },
        { name: 'ünïcode.txt', data: Buffer.alloc(0) },
      ]),
    );
    expect(readZipEntryNames(file)).toEqual(['llama-server.exe', 'dir/ggml.dll', 'ünïcode.txt']);
  });

  it('fails on a file that is no zip archive', () => {
    const file = path.join(root, 'not.zip');
    fs.writeFileSync(file, 'plain text');
    expect(() => readZipEntryNames(file)).toThrow('not a zip archive');
  });
});

describe('verifyArchive', () => {
  // A function, because root gets its value only in beforeEach, after this describe body has run.
  const file = () => path.join(root, 'x.tar.gz');
  const digest = 'sha256:2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824'; // "hello"

  // The text written below is 5 bytes long, so size 6 fails on size alone. A missing digest or one
  // of an unknown form does not fail the check; the size still has to match.
  it.each([
    ['matching size and digest', { size: 5, digest }, null],
    ['no digest announced', { size: 5, digest: null }, null],
    ['an unknown digest form', { size: 5, digest: 'md5:abc' }, null],
    ['another size', { size: 6, digest }, 'Size mismatch for x.tar.gz: expected 6 bytes, got 5'],
    ['another digest', { size: 5, digest: `sha256:${'0'.repeat(64)}` }, 'Checksum mismatch for x.tar.gz'],
  ])('with %s', async (_name, expected, failure) => {
    fs.writeFileSync(file(), 'hello');
    if (failure === null) {
      await verifyArchive(file(), 'x.tar.gz', expected);
      expect(fs.existsSync(file())).toBe(true);
    } else {
      await expect(verifyArchive(file(), 'x.tar.gz', expected)).rejects.toThrow(failure);
      // A mismatch also deletes the file, so a later run cannot pick up the bad archive.
      expect(fs.existsSync(file())).toBe(false);
    }
  });
});
