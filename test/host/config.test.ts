import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getConfig, setConfig, DEFAULT_CONFIG } from '../../host/config.js';
import { getCorvaneDataPath, getInstallDir, getLogFilePath } from '../../host/paths.js';

let dir: string;
const file = () => path.join(dir, 'config.json');
const stored = () => JSON.parse(fs.readFileSync(file(), 'utf8'));
const defaultKeys = Object.keys(DEFAULT_CONFIG);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-config-'));
  process.env.CORVANE_USER_DATA = dir;
});
afterEach(() => {
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reading config.json', () => {
  it.each([
    ['no file', null, {}],
    [
      'a stored group replaces the default group whole',
      { localServer: { port: 9000 } },
      { localServer: { port: 9000 } },
    ],
    ['unknown keys are kept', { futureKey: { a: 1 } }, { futureKey: { a: 1 } }],
    [
      'an empty llama.cpp version is read as stored',
      { llamaCpp: { version: '' } },
      { llamaCpp: { version: '' } },
    ],
  ])('%s', async (_name, content, expected) => {
    if (content) fs.writeFileSync(file(), JSON.stringify(content));
    expect(await getConfig()).toEqual({ ...structuredClone(DEFAULT_CONFIG), ...expected });
  });

  it.each([
    ['null', 'null'],
    ['a list', '[]'],
    ['a number', '42'],
    ['truncated JSON', '{"connections": [{"id": "a"'],
  ])('answers the defaults for %s', async (_name, text) => {
    fs.writeFileSync(file(), text);
    expect(await getConfig()).toEqual(DEFAULT_CONFIG);
    const mainLog = fs.readFileSync(getLogFilePath('main'), 'utf8');
    expect(mainLog).toContain('Error reading config, using defaults:');
  });

  it('hands out copies: mutating a read leaves DEFAULT_CONFIG and later reads intact', async () => {
    const first = await getConfig();
    first.connections.push({ id: 'x', name: 'X', type: 'remote', url: 'http://x' });
    first.localServer.port = 1;
    expect(DEFAULT_CONFIG.connections).toEqual([]);
    expect(DEFAULT_CONFIG.localServer.port).toBe(8080);
    expect((await getConfig()).connections).toEqual([]);
  });
});

describe('writing config.json', () => {
  it('stores every default key in order, then the new keys, with two-space indentation and owner-only', async () => {
    await setConfig({ theme: 'dark' });
    await setConfig({ language: 'de-DE', showSidebar: true });
    expect(Object.keys(stored())).toEqual([...defaultKeys, 'theme', 'language']);
    expect(stored().showSidebar).toBe(true);
    expect(fs.readFileSync(file(), 'utf8')).toMatch(/^\{\n {2}"version": 1,/);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('lands every key of many concurrent writes', async () => {
    await Promise.all(Array.from({ length: 50 }, (_, i) => setConfig({ [`key${i}`]: i })));
    const record = stored();
    for (let i = 0; i < 50; i++) expect(record[`key${i}`]).toBe(i);
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('keeps unknown keys that a hand edit added', async () => {
    fs.writeFileSync(file(), JSON.stringify({ custom: 'kept' }));
    await setConfig({ theme: 'light' });
    expect(stored().custom).toBe('kept');
  });

  it('sees a hand edit made between two writes, also one that keeps the file size', async () => {
    await setConfig({ theme: 'dark' });
    fs.writeFileSync(file(), fs.readFileSync(file(), 'utf8').replace('"dark"', '"DARK"'));
    await setConfig({ showSidebar: true });
    expect(stored()).toMatchObject({ theme: 'DARK', showSidebar: true });
    fs.writeFileSync(file(), JSON.stringify({ ...stored(), custom: 1 }));
    await setConfig({ language: 'fr-FR' });
    expect(stored()).toMatchObject({ theme: 'DARK', custom: 1, language: 'fr-FR' });
  });

  it('backs up an unreadable file before replacing it', async () => {
    const broken = '{"connections": [{"id": "mine", "url": "http://a"}],, }';
    fs.writeFileSync(file(), broken);
    await setConfig({ theme: 'dark' });
    const backups = fs
      .readdirSync(dir)
      .filter((name) => name.startsWith('config.json.') && name.endsWith('.bak'));
    expect(backups).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, backups[0]), 'utf8')).toBe(broken);
    expect(stored().theme).toBe('dark');
    expect(fs.readFileSync(getLogFilePath('main'), 'utf8')).toContain(backups[0]);
  });

  it.skipIf(process.getuid?.() === 0)(
    'replaces a file it may not read, with a warning naming it, instead of failing every write',
    async () => {
      fs.writeFileSync(file(), JSON.stringify({ theme: 'dark', custom: 'unseen' }));
      fs.chmodSync(file(), 0o000);
      await setConfig({ language: 'fr-FR' });
      await setConfig({ showSidebar: true });
      expect(stored()).toEqual({ ...structuredClone(DEFAULT_CONFIG), language: 'fr-FR', showSidebar: true });
      expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
      const mainLog = fs.readFileSync(getLogFilePath('main'), 'utf8');
      expect(mainLog).toContain(`Could not keep a copy of the unreadable ${file()}`);
      expect(mainLog).not.toContain('Error writing config:');
    },
  );

  it('rejects a failed write, leaves no temporary file, and the next write still runs', async () => {
    if (process.getuid?.() === 0) {
      // root ignores folder permissions: make the target a folder so the rename fails instead
      fs.mkdirSync(file());
      await expect(setConfig({ theme: 'dark' })).rejects.toThrow();
      expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
      fs.rmdirSync(file());
    } else {
      fs.chmodSync(dir, 0o500);
      await expect(setConfig({ theme: 'dark' })).rejects.toThrow();
      expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
      fs.chmodSync(dir, 0o700);
    }
    expect(fs.readFileSync(getLogFilePath('main'), 'utf8')).toContain('Error writing config:');
    await setConfig({ theme: 'light' });
    expect(stored().theme).toBe('light');
  });
});

describe('folders', () => {
  it('reads installDir and dataDir from the file at every call and creates them', async () => {
    expect(getInstallDir()).toBe(dir);
    expect(getCorvaneDataPath()).toBe(path.join(dir, 'data'));
    const install = path.join(dir, 'elsewhere', 'install');
    await setConfig({ installDir: install });
    expect(getInstallDir()).toBe(install);
    expect(fs.existsSync(install)).toBe(true);
    expect(getCorvaneDataPath()).toBe(path.join(install, 'data'));
    const data = path.join(dir, 'my-data');
    await setConfig({ dataDir: data });
    expect(getCorvaneDataPath()).toBe(data);
  });
});
