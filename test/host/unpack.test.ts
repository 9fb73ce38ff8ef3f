import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isInside } from '../../host/helpers.js';
import { extractTarGz } from '../../host/services/unpack.js';
import { writeTarGz, type TarEntry } from '../peers/index.js';

let dir: string;
let destination: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-unpack-'));
  destination = path.join(dir, 'install');
  fs.mkdirSync(destination);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function archiveOf(entries: TarEntry[]): Promise<string> {
  const file = path.join(dir, 'archive.tar.gz');
  await writeTarGz(file, entries);
  return file;
}

const inside: TarEntry[] = [
  { path: 'python', type: 'dir' },
  { path: 'python/bin', type: 'dir' },
  { path: 'python/bin/python3.12', type: 'file', mode: 0o755, content: '#!/bin/sh\n' },
  { path: 'python/bin/python', type: 'symlink', linkpath: 'python3.12' },
  { path: 'python/lib', type: 'dir' },
  { path: 'python/lib/up', type: 'symlink', linkpath: '../bin' },
  { path: 'python/lib/hard', type: 'link', linkpath: 'python/bin/python3.12' },
];

describe('extractTarGz', () => {
  it('extracts files, modes and links that stay inside, overwriting what is there', async () => {
    fs.mkdirSync(path.join(destination, 'python', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(destination, 'python', 'bin', 'python3.12'), 'old');
    await extractTarGz(await archiveOf(inside), destination);
    const interpreter = path.join(destination, 'python', 'bin', 'python3.12');
    expect(fs.readFileSync(interpreter, 'utf8')).toBe('#!/bin/sh\n');
    expect(fs.statSync(interpreter).mode & 0o777).toBe(0o755);
    expect(fs.readlinkSync(path.join(destination, 'python', 'bin', 'python'))).toBe('python3.12');
    expect(fs.readFileSync(path.join(destination, 'python', 'lib', 'up', 'python3.12'), 'utf8')).toBe(
      '#!/bin/sh\n',
    );
    expect(fs.statSync(path.join(destination, 'python', 'lib', 'hard')).ino).toBe(
      fs.statSync(interpreter).ino,
    );
  });

  it.each<[string, TarEntry]>([
    ['a ".." path', { path: 'python/../../escaped.txt', type: 'file', content: 'x' }],
    ['an absolute path', { path: `${os.tmpdir()}/corvane-escaped.txt`, type: 'file', content: 'x' }],
    ['a symbolic link climbing out', { path: 'python/out', type: 'symlink', linkpath: '../../' }],
    ['a symbolic link to an absolute path', { path: 'python/etc', type: 'symlink', linkpath: '/etc' }],
    ['a hard link to a file outside', { path: 'python/passwd', type: 'link', linkpath: '../outside.txt' }],
  ])('refuses %s: fails and writes nothing outside', async (_name, bad) => {
    fs.writeFileSync(path.join(dir, 'outside.txt'), 'outside');
    const archive = await archiveOf([
      ...inside.slice(0, 3),
      bad,
      { path: 'python/after.txt', type: 'file', content: 'y' },
    ]);
    const before = fs.readdirSync(dir).sort();
    await expect(extractTarGz(archive, destination)).rejects.toThrow(/outside its folder/);
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    expect(fs.existsSync(`${os.tmpdir()}/corvane-escaped.txt`)).toBe(false);
    const written = (name: string) => fs.existsSync(path.join(destination, 'python', name));
    expect(['out', 'etc', 'passwd'].filter(written)).toEqual([]);
  });

  it('refuses a file written through a link that was refused before it', async () => {
    const archive = await archiveOf([
      { path: 'python', type: 'dir' },
      { path: 'python/out', type: 'symlink', linkpath: '..' + '/..' },
      { path: 'python/out/planted.txt', type: 'file', content: 'x' },
    ]);
    await expect(extractTarGz(archive, destination)).rejects.toThrow(/outside its folder/);
    expect(fs.existsSync(path.join(dir, 'planted.txt'))).toBe(false);
  });

  it('refuses a chain of links that are each inside by name but lead outside on disk', async () => {
    const archive = await archiveOf([
      { path: 'python', type: 'dir' },
      { path: 'python/a', type: 'symlink', linkpath: '..' },
      { path: 'python/a/b', type: 'symlink', linkpath: '..' },
      { path: 'python/a/b/planted.txt', type: 'file', content: 'x' },
    ]);
    await expect(extractTarGz(archive, destination)).rejects.toThrow(/outside its folder/);
    expect(fs.existsSync(path.join(dir, 'b'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'planted.txt'))).toBe(false);
  });

  describe('links whose target leads outside through other links', () => {
    // as deep as the folder is below the file-system root, so that climbing that far reaches /etc
    const depth = () => destination.split(path.sep).filter(Boolean).length;
    const deep = () => Array.from({ length: depth() }, () => 'a').join('/');
    const cases: Array<[string, () => TarEntry[], string[]]> = [
      [
        'a link to the folder, then a link climbing out of it',
        () => [
          { path: 's', type: 'symlink', linkpath: '.' },
          { path: 'e', type: 'symlink', linkpath: 's/..' },
        ],
        ['e'],
      ],
      [
        'a deeper chain that ends at /etc',
        () => [
          ...deep()
            .split('/')
            .map((_, i, all) => ({ path: all.slice(0, i + 1).join('/'), type: 'dir' as const })),
          { path: `${deep()}/l`, type: 'symlink', linkpath: '../'.repeat(depth()).slice(0, -1) },
          { path: 'etc', type: 'symlink', linkpath: `${deep()}/l/${'../'.repeat(depth())}etc` },
        ],
        ['etc'],
      ],
      [
        'a link climbing out of a name that becomes a link to the folder later',
        () => [
          { path: 'e', type: 'symlink', linkpath: 's/..' },
          { path: 's', type: 'symlink', linkpath: '.' },
        ],
        ['s'],
      ],
      [
        'a link through a name that becomes a link elsewhere later',
        () => [
          { path: 'x', type: 'dir' },
          { path: 'e', type: 'symlink', linkpath: 'b/c/..' },
          { path: 'b', type: 'symlink', linkpath: 'x' },
          { path: 'x/c', type: 'symlink', linkpath: '..' },
        ],
        ['b'],
      ],
      [
        'a hard link to a link that points to the folder',
        () => [
          { path: 'd', type: 'dir' },
          { path: 'd/s', type: 'symlink', linkpath: '..' },
          { path: 't', type: 'link', linkpath: 'd/s' },
        ],
        ['t'],
      ],
    ];

    /** Every link below the folder, with where it leads on disk (null when it leads nowhere). */
    function linksOnDisk(root: string): Array<[string, string | null]> {
      return (fs.readdirSync(root, { recursive: true }) as string[])
        .filter((name) => fs.lstatSync(path.join(root, name)).isSymbolicLink())
        .map((name) => {
          try {
            return [name, fs.realpathSync(path.join(root, name))];
          } catch {
            return [name, null];
          }
        });
    }

    it.each(cases)('refuses %s', async (_name, entries, refused) => {
      await expect(extractTarGz(await archiveOf(entries()), destination)).rejects.toThrow(
        /outside its folder/,
      );
      for (const name of refused) expect(fs.existsSync(path.join(destination, name)), name).toBe(false);
      const root = fs.realpathSync(destination);
      for (const [name, target] of linksOnDisk(destination)) {
        if (target !== null) expect(isInside(root, target), `${name} → ${target}`).toBe(true);
      }
    });

    it.each([
      ['a link to the folder', '.', 's/..'],
      ['a link that leads nowhere now', '../gone/..', 's/x'],
    ])('refuses a link through %s left on disk before', async (_name, before, linkpath) => {
      fs.symlinkSync(before, path.join(destination, 's'));
      const archive = await archiveOf([{ path: 'e', type: 'symlink', linkpath }]);
      await expect(extractTarGz(archive, destination)).rejects.toThrow(/outside its folder/);
      expect(fs.lstatSync(path.join(destination, 'e'), { throwIfNoEntry: false })).toBeUndefined();
    });

    it.each([
      ['in archive order', ['libx.so.1.2', 'libx.so.1', 'libx.so']],
      ['the other way round', ['libx.so', 'libx.so.1', 'libx.so.1.2']],
    ])('keeps chains of links that stay inside, %s', async (_name, order) => {
      const all: Record<string, TarEntry> = {
        'libx.so.1.2': { path: 'lib/libx.so.1.2', type: 'file', content: 'lib' },
        'libx.so.1': { path: 'lib/libx.so.1', type: 'symlink', linkpath: 'libx.so.1.2' },
        'libx.so': { path: 'lib/libx.so', type: 'symlink', linkpath: 'libx.so.1' },
      };
      const archive = await archiveOf([
        { path: 'lib', type: 'dir' },
        ...order.map((name) => all[name]),
        { path: 'top', type: 'symlink', linkpath: '.' },
        { path: 'lib/same', type: 'symlink', linkpath: '../top/lib/libx.so' },
      ]);
      await extractTarGz(archive, destination);
      expect(fs.readFileSync(path.join(destination, 'lib', 'same'), 'utf8')).toBe('lib');
    });
  });

  it('replaces a link already on disk instead of writing through it', async () => {
    fs.writeFileSync(path.join(dir, 'outside.txt'), 'outside');
    fs.mkdirSync(path.join(destination, 'python'));
    fs.symlinkSync(path.join(dir, 'outside.txt'), path.join(destination, 'python', 'config.txt'));
    await extractTarGz(
      await archiveOf([{ path: 'python/config.txt', type: 'file', content: 'new' }]),
      destination,
    );
    expect(fs.readFileSync(path.join(dir, 'outside.txt'), 'utf8')).toBe('outside');
    expect(fs.lstatSync(path.join(destination, 'python', 'config.txt')).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(path.join(destination, 'python', 'config.txt'), 'utf8')).toBe('new');
  });

  it('extracts a link named like a top-level folder and keeps file times', async () => {
    const archive = await archiveOf([
      { path: 'python', type: 'dir' },
      { path: 'python/bin', type: 'dir' },
      { path: 'python/bin/python', type: 'file', content: 'x', mtime: 1_700_000_000 },
      { path: 'python/bin/python3', type: 'symlink', linkpath: 'python' },
    ]);
    await extractTarGz(archive, destination);
    expect(fs.readFileSync(path.join(destination, 'python', 'bin', 'python3'), 'utf8')).toBe('x');
    expect(fs.statSync(path.join(destination, 'python', 'bin', 'python')).mtimeMs).toBe(1_700_000_000_000);
  });

  it.each([
    ['not a gzip stream', Buffer.from('this is not an archive')],
    ['a truncated archive', null],
  ])('fails on %s', async (_name, bytes) => {
    const file = path.join(dir, 'broken.tar.gz');
    if (bytes) fs.writeFileSync(file, bytes);
    else {
      const whole = fs.readFileSync(await archiveOf(inside));
      fs.writeFileSync(file, whole.subarray(0, whole.length >> 1));
    }
    await expect(extractTarGz(file, destination)).rejects.toThrow();
  });
});
