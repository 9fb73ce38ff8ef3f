/*
 * Exercises the config store and the folder lookups against real files instead of mocks. Before
 * each test a fresh temporary folder becomes the user-data folder through CORVANE_USER_DATA, and
 * the tests plant config.json by hand, call the host functions, then inspect the file, the folders
 * and the main log. Writes are expected to queue and to merge into what the file holds at their
 * turn, while reads replace wrong values by defaults without touching the file. Warnings appear
 * once per start, so groups that count them reset that memory first.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  getConfig,
  resetConfigWarningsForTesting,
  setConfig,
  setConfigGroup,
  DEFAULT_CONFIG,
} from '../../host/config.js';
import log, { getLogFilePath } from '../../host/logger.js';
import { DATA_FOLDER_MARKER, getCorvaneDataPath, getInstallDir, getUserDataPath } from '../../host/paths.js';
import { setPlatformForTesting } from '../../host/platform.js';
import { getPythonInstallationDir } from '../../host/services/python.js';

let dir: string;
/**
 * A function and not a constant, because dir gets a new value before each test.
 */
const file = () => path.join(dir, 'config.json');
const stored = () => JSON.parse(fs.readFileSync(file(), 'utf8'));
/**
 * Holds neither theme nor language: those have no default and appear in the file once written.
 */
const defaultKeys = Object.keys(DEFAULT_CONFIG);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-config-'));
  process.env.CORVANE_USER_DATA = dir;
});
afterEach(() => {
  // A test may stop while the folder is still 0o500, and then its entries could not be deleted
  // without this.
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
    // The spread works on top-level keys, so a stored localServer of { port: 9000 } must come back
    // with that one key and no defaults merged into the group.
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
    // Changing a nested field matters here: a shallow copy would pass the change on to
    // DEFAULT_CONFIG, and port would read 1 instead of 8080.
    first.localServer.port = 1;
    expect(DEFAULT_CONFIG.connections).toEqual([]);
    expect(DEFAULT_CONFIG.localServer.port).toBe(8080);
    expect((await getConfig()).connections).toEqual([]);
  });
});

describe('writing config.json', () => {
  it('stores every default key in order, then the new keys, with two-space indentation and owner-only', async () => {
    await setConfig({ theme: 'dark' });
    // showSidebar has a default, so it keeps its place among the default keys, while theme and
    // language go to the end in the order they were written.
    await setConfig({ language: 'de-DE', showSidebar: true });
    expect(Object.keys(stored())).toEqual([...defaultKeys, 'theme', 'language']);
    expect(stored().showSidebar).toBe(true);
    expect(fs.readFileSync(file(), 'utf8')).toMatch(/^\{\n {2}"version": 1,/);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('lands every key of many concurrent writes', async () => {
    // All 50 calls start before one is awaited. If two of them read the same file state, the later
    // write would drop the earlier key, so reading, merging and writing must form one step per
    // call.
    await Promise.all(Array.from({ length: 50 }, (_, i) => setConfig({ [`key${i}`]: i })));
    const record = stored();
    for (let i = 0; i < 50; i++) expect(record[`key${i}`]).toBe(i);
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('group writes sent together each keep the keys the others set, and the keys a hand edit added', async () => {
    fs.writeFileSync(file(), JSON.stringify({ shellport: { cwd: '/srv', custom: 1 } }));
    // The stored group starts as { cwd, custom } and gains apiKey, enabled and port one write at a
    // time. The plain setConfig in between must take its turn in the same queue, or it would put
    // back an older shellport.
    await Promise.all([
      setConfigGroup('shellport', { apiKey: 'k' }),
      setConfigGroup('shellport', { enabled: true }),
      setConfig({ theme: 'dark' }),
      setConfigGroup('shellport', { port: 4000 }),
    ]);
    expect(stored().shellport).toEqual({ cwd: '/srv', custom: 1, apiKey: 'k', enabled: true, port: 4000 });
    expect(stored().theme).toBe('dark');
  });

  it('a group write that is no longer wanted when its turn comes writes nothing', async () => {
    let wanted = true;
    const first = setConfigGroup('llamaCpp', { enabled: false });
    // The callback is asked when the write's turn comes, not when it is called. Here wanted turns
    // false while the second write still waits behind the first, so enabled stays false; asking at
    // call time would have stored true.
    const second = setConfigGroup('llamaCpp', { enabled: true }, () => wanted);
    wanted = false;
    await Promise.all([first, second]);
    expect(stored().llamaCpp.enabled).toBe(false);
  });

  it('keeps unknown keys that a hand edit added', async () => {
    fs.writeFileSync(file(), JSON.stringify({ custom: 'kept' }));
    await setConfig({ theme: 'light' });
    expect(stored().custom).toBe('kept');
  });

  it('sees a hand edit made between two writes, also one that keeps the file size', async () => {
    await setConfig({ theme: 'dark' });
    // "dark" and "DARK" have the same length, so comparing file sizes would miss this edit, and
    // the next write would put the old theme back.
    fs.writeFileSync(file(), fs.readFileSync(file(), 'utf8').replace('"dark"', '"DARK"'));
    await setConfig({ showSidebar: true });
    expect(stored()).toMatchObject({ theme: 'DARK', showSidebar: true });
    fs.writeFileSync(file(), JSON.stringify({ ...stored(), custom: 1 }));
    await setConfig({ language: 'fr-FR' });
    expect(stored()).toMatchObject({ theme: 'DARK', custom: 1, language: 'fr-FR' });
  });

  it('backs up an unreadable file before replacing it', async () => {
    // The doubled comma makes JSON.parse fail although the connection before it is intact, so
    // replacing the file without a backup would lose data that a person could still recover.
    const broken = '{"connections": [{"id": "mine", "url": "http://a"}],, }';
    fs.writeFileSync(file(), broken);
    await setConfig({ theme: 'dark' });
    // The middle of the backup's name varies, so it is found by its prefix and suffix; the log
    // must then give the full name.
    const backups = fs
      .readdirSync(dir)
      .filter((name) => name.startsWith('config.json.') && name.endsWith('.bak'));
    expect(backups).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, backups[0]), 'utf8')).toBe(broken);
    expect(stored().theme).toBe('dark');
    expect(fs.readFileSync(getLogFilePath('main'), 'utf8')).toContain(backups[0]);
  });

  // Root can read a file whatever its mode, so the unreadable case cannot be set up under that
  // user.
  it.skipIf(process.getuid?.() === 0)(
    'replaces a file it may not read, with a warning naming it, instead of failing every write',
    async () => {
      fs.writeFileSync(file(), JSON.stringify({ theme: 'dark', custom: 'unseen' }));
      fs.chmodSync(file(), 0o000);
      await setConfig({ language: 'fr-FR' });
      await setConfig({ showSidebar: true });
      // theme and custom are gone because they could not be read. The language from the first
      // write surviving the second shows that the replacement file is readable again.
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
      // The caller must see the rejection, yet the queue has to go on: a chain left in its
      // rejected state would also fail the later write of 'light'.
      await expect(setConfig({ theme: 'dark' })).rejects.toThrow();
      expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
      fs.chmodSync(dir, 0o700);
    }
    expect(fs.readFileSync(getLogFilePath('main'), 'utf8')).toContain('Error writing config:');
    await setConfig({ theme: 'light' });
    expect(stored().theme).toBe('light');
  });
});

describe('malformed records found in the file', () => {
  const good = { id: 'a', name: 'A', type: 'remote', url: 'https://a.example' };
  const legacy = { id: 'old', name: 'Corvane', type: 'local', url: 'http://127.0.0.1:8080' };
  // Of these 14 entries three are usable: the plain good record, legacy and the one with an
  // upper-case scheme. The other 11 fail on shape, id, type or address, and that number is
  // repeated in the expected warning, so a new entry here changes both.
  const handEdited = [
    null,
    42,
    'https://loose.example',
    [good],
    good,
    { name: 'no id', type: 'remote', url: 'https://b.example' },
    { id: '', name: 'empty id', type: 'remote', url: 'https://b.example' },
    { id: 3, name: 'number id', type: 'remote', url: 'https://b.example' },
    { id: 'k', name: 'other kind', type: 'ssh', url: 'https://b.example' },
    { id: 'u', name: 'no address', type: 'remote' },
    { id: 'j', name: 'script', type: 'remote', url: 'javascript:alert(1)' },
    { id: 'm', name: 'mail', type: 'remote', url: 'mailto:x@example.com' },
    legacy,
    { id: 'h', name: 'Upper', type: 'remote', url: 'HTTPS://h.example' },
  ];
  // Index 13 is the last entry, the HTTPS one, whose address must come back with its spelling
  // unchanged. Inserting a record before it shifts the index.
  const kept = [good, legacy, handEdited[13]];
  const warnings = () =>
    fs
      .readFileSync(getLogFilePath('main'), 'utf8')
      .split('\n')
      .filter((line) => line.includes('connection record'));

  // The warning is given once per start, so without this reset an earlier test would silence the
  // one counted here.
  beforeEach(() => resetConfigWarningsForTesting());

  it('are left out of every read, with one warning naming how many', async () => {
    fs.writeFileSync(file(), JSON.stringify({ connections: handEdited, defaultConnectionId: 'a' }));
    expect((await getConfig()).connections).toEqual(kept);
    expect((await getConfig()).connections).toEqual(kept);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain(
      'Left out 11 malformed or repeated connection record(s) found in config.json',
    );
  });

  it('of records that share an id the first is kept', async () => {
    // The different name shows which of the two records survived; with identical twins, keeping
    // the last would look the same. The repeated legacy makes the second of the two left out.
    const twin = { ...good, name: 'twin' };
    fs.writeFileSync(file(), JSON.stringify({ connections: [good, twin, legacy, legacy] }));
    expect((await getConfig()).connections).toEqual([good, legacy]);
    expect(warnings()[0]).toContain('Left out 2 malformed or repeated connection record(s)');
  });

  it('a list that is not a list reads as no connections', async () => {
    fs.writeFileSync(file(), JSON.stringify({ connections: { a: good } }));
    expect((await getConfig()).connections).toEqual([]);
    expect(warnings()).toHaveLength(1);
  });

  it('the next write of any key stores the cleaned list', async () => {
    fs.writeFileSync(file(), JSON.stringify({ connections: handEdited }));
    await setConfig({ theme: 'dark' });
    // Connections are the exception here: their malformed entries disappear from disk on the next
    // write, whereas wrong values of other keys stay until that key is written.
    expect(stored().connections).toEqual(kept);
  });
});

describe('values of the wrong type found in the file', () => {
  // one wrong value per key of the record; the connection list has its own checks above
  const wrong: Array<[string, unknown]> = [
    ['version', '1'],
    ['defaultConnectionId', 7],
    ['runInBackground', 'false'],
    ['globalShortcut', 42],
    ['spotlightShortcut', ['Alt+S']],
    ['installDir', 5],
    ['dataDir', { path: '/x' }],
    ['localServer', 'port 9000'],
    ['shellport', ['on']],
    ['llamaCpp', null],
    ['envVars', ['PATH=/bin']],
    ['showSidebar', 1],
    ['spotlightPosition', 'top'],
    ['spotlightClipboardPaste', 'yes'],
    ['voiceInputShortcut', false],
    ['voiceInputEnabled', null],
    ['callShortcut', 3],
    ['callEnabled', 'true'],
    ['windowBounds', 'maximised'],
    ['windowMaximized', 0],
    ['theme', 'sepia'],
    ['language', 12],
  ];
  const warnings = (key: string) =>
    fs
      .readFileSync(getLogFilePath('main'), 'utf8')
      .split('\n')
      .filter((line) => line.includes(`The value of ${key} in config.json is not`));

  beforeEach(() => resetConfigWarningsForTesting());

  it('cover every key of the record but the connection list', () => {
    // Fails as soon as DEFAULT_CONFIG gains a key without a wrong value in the list above. theme
    // and language are added by hand because they have no default.
    expect(wrong.map(([key]) => key).sort()).toEqual(
      [...defaultKeys.filter((key) => key !== 'connections'), 'theme', 'language'].sort(),
    );
  });

  it.each(wrong)('%s is read as its default, with one warning per start', async (key, value) => {
    fs.writeFileSync(file(), JSON.stringify({ [key]: value }));
    for (let read = 0; read < 2; read++) {
      const config = await getConfig();
      expect(config).toEqual(DEFAULT_CONFIG);
      // toEqual treats a key holding undefined as absent, so this separate check makes sure that a
      // rejected theme or language is left out and not set to undefined.
      expect(key in config).toBe(key in DEFAULT_CONFIG);
    }
    expect(warnings(key)).toHaveLength(1);
  });

  it.each(wrong)(
    '%s stays in the file through writes of other keys until it is written',
    async (key, value) => {
      fs.writeFileSync(file(), JSON.stringify({ [key]: value }));
      // The other key must differ from the one under test, or the write would replace the wrong
      // value that is meant to stay.
      const other = key === 'showSidebar' ? { windowMaximized: true } : { showSidebar: true };
      await setConfig(other);
      // The second write starts from the file the first one produced, so it shows that the wrong
      // value also survives the store's own rewriting.
      await setConfig(other);
      expect(stored()[key]).toEqual(value);
      // theme gets a real value, but language has no default and is written as undefined. JSON
      // leaves undefined out, so that write removes the wrong language from the file.
      const written = key === 'theme' ? 'dark' : structuredClone(DEFAULT_CONFIG[key]);
      await setConfig({ [key]: written });
      expect(stored()[key]).toEqual(written);
      expect((await getConfig())[key]).toEqual(written);
    },
  );

  it('writes started together over such a file each land, and the value written replaces the wrong one', async () => {
    fs.writeFileSync(file(), JSON.stringify({ windowBounds: 'maximised', theme: 7, callEnabled: 'no' }));
    await Promise.all([
      setConfig({ windowBounds: { x: 1, y: 2, width: 3, height: 4 } }),
      setConfigGroup('llamaCpp', { enabled: true }),
      setConfig({ showSidebar: true }),
    ]);
    // The windowBounds write replaces its own bad value, while theme and callEnabled, which nobody
    // wrote, keep 7 and 'no' on disk. The read below turns these into an absent theme and the
    // default true.
    expect(stored()).toMatchObject({
      windowBounds: { x: 1, y: 2, width: 3, height: 4 },
      llamaCpp: { enabled: true },
      showSidebar: true,
      theme: 7,
      callEnabled: 'no',
    });
    const config = await getConfig();
    expect([config.callEnabled, 'theme' in config]).toEqual([true, false]);
  });

  it('a group write over a group of the wrong type starts from the default group', async () => {
    fs.writeFileSync(file(), JSON.stringify({ llamaCpp: 'cpu build', shellport: 5 }));
    await setConfigGroup('llamaCpp', { enabled: true });
    // Spreading the stored string 'cpu build' would add keys such as "0": "c", so the merge has to
    // begin with the default group.
    expect(stored().llamaCpp).toEqual({ ...DEFAULT_CONFIG.llamaCpp, enabled: true });
    expect(stored().shellport).toBe(5);
  });

  it('values of the right type are read as stored', async () => {
    // These are legal values close to the limits of the checks: a null showSidebar, a negative and
    // a fractional position, and a version other than the default. A stricter check would turn
    // them into defaults and fail here.
    const given = {
      version: 2,
      defaultConnectionId: 'local',
      envVars: { A: 'x' },
      spotlightPosition: { x: -3, y: 4.5 },
      windowBounds: { x: 1, y: 2, width: 300, height: 200 },
      theme: 'light',
      language: 'de-DE',
      showSidebar: null,
    };
    fs.writeFileSync(file(), JSON.stringify(given));
    expect(await getConfig()).toEqual({ ...structuredClone(DEFAULT_CONFIG), ...given });
    // With nothing to warn about, the log file may not exist yet, and that counts as an empty log.
    const mainLog = fs.existsSync(getLogFilePath('main'))
      ? fs.readFileSync(getLogFilePath('main'), 'utf8')
      : '';
    expect(mainLog).not.toContain('in config.json is not');
  });
});

describe('folder settings', () => {
  it.each([
    ['installDir', 'relative/install'],
    ['installDir', './here'],
    ['dataDir', 'data'],
    ['dataDir', '../elsewhere'],
  ] as const)('a write of %s as the relative path %j is refused and stores nothing', async (key, value) => {
    // The first write creates the file, so the refused one can be compared with it text for text.
    await setConfig({ theme: 'dark' });
    const before = fs.readFileSync(file(), 'utf8');
    await expect(setConfig({ [key]: value })).rejects.toThrow(
      `must be a full path, not the relative path "${value}"`,
    );
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  it.each([
    ['installDir', ''],
    ['dataDir', ''],
  ] as const)('a write of %s as the empty text (the default) is taken', async (key, value) => {
    // Empty text means the default folder, so the rule against relative paths must let it through.
    await setConfig({ [key]: value });
    expect(stored()[key]).toBe(value);
  });

  it('a relative value found in the file counts as the default, with one warning', async () => {
    fs.writeFileSync(file(), JSON.stringify({ installDir: 'rel/install', dataDir: 'rel/data' }));
    // An ignored installDir falls back to the user-data folder, and an ignored dataDir to the data
    // folder inside it.
    expect(getInstallDir()).toBe(dir);
    expect(getCorvaneDataPath()).toBe(path.join(dir, 'data'));
    expect(getCorvaneDataPath()).toBe(path.join(dir, 'data'));
    const config = await getConfig();
    expect([config.installDir, config.dataDir]).toEqual(['', '']);
    const mainLog = fs.readFileSync(getLogFilePath('main'), 'utf8');
    // Splitting on a text gives one piece more than it has occurrences, so two pieces mean one
    // mention. The quotes are part of the search, and the repeated lookups above must not add a
    // second warning.
    expect(mainLog.split('"rel/install"').length - 1).toBe(1);
    expect(mainLog.split('"rel/data"').length - 1).toBe(1);
    // A relative path would resolve against the working directory, so a folder there would mean
    // that the value had been used after all.
    expect(fs.existsSync(path.resolve('rel'))).toBe(false);
  });
});

describe('folders', () => {
  // The folders are given as functions because dir is not set when this table is built. The marker
  // is expected where the folder was absent or empty at first use; one already holding notes.txt
  // must stay unmarked.
  it.each([
    ['an absent default folder', () => path.join(dir, 'data'), null, true],
    ['an absent chosen folder', () => path.join(dir, 'chosen', 'deep'), null, true],
    ['an empty chosen folder', () => fs.mkdtempSync(path.join(dir, 'empty-')), null, true],
    ['a chosen folder that holds files', () => fs.mkdtempSync(path.join(dir, 'full-')), 'notes.txt', false],
  ])("marks %s as the application's when it first uses it: %s", async (_case, folder, content, marked) => {
    const target = folder();
    if (content) fs.writeFileSync(path.join(target, content), 'mine');
    if (target !== path.join(dir, 'data')) await setConfig({ dataDir: target });
    expect(getCorvaneDataPath()).toBe(target);
    expect(fs.existsSync(path.join(target, DATA_FOLDER_MARKER))).toBe(marked);
    // a later use changes nothing, also once the server has put its files there
    fs.writeFileSync(path.join(target, '.key'), 'k');
    getCorvaneDataPath();
    expect(fs.existsSync(path.join(target, DATA_FOLDER_MARKER))).toBe(marked);
  });

  it('reads installDir and dataDir from the file at every call and creates them', async () => {
    expect(getInstallDir()).toBe(dir);
    expect(getCorvaneDataPath()).toBe(path.join(dir, 'data'));
    const install = path.join(dir, 'elsewhere', 'install');
    await setConfig({ installDir: install });
    expect(getInstallDir()).toBe(install);
    expect(fs.existsSync(install)).toBe(true);
    // With no dataDir set, the data folder follows the install folder, so it moves to
    // elsewhere/install/data. Setting dataDir below overrides that.
    expect(getCorvaneDataPath()).toBe(path.join(install, 'data'));
    const data = path.join(dir, 'my-data');
    await setConfig({ dataDir: data });
    expect(getCorvaneDataPath()).toBe(data);
  });
});

describe('folders made for the user data', () => {
  const mode = (folder: string) => fs.statSync(folder).mode & 0o777;
  // the mode a folder gets here when nothing asks for another, under this process's umask
  const plainMode = () => {
    const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-mode-'));
    fs.mkdirSync(path.join(probe, 'x'));
    const plain = mode(path.join(probe, 'x'));
    fs.rmSync(probe, { recursive: true });
    return plain;
  };
  const chosen = () => path.join(dir, 'chosen');
  // The last field says whether an install folder must be chosen first. Each path is wrapped in a
  // function because calling it creates the folder, which may happen only after the platform is
  // set.
  const cases: Array<[string, () => string, boolean]> = [
    ['the user-data folder', () => getUserDataPath(), false],
    ['the user-data folder made by the first log line', () => (log.info('hello'), userData()), false],
    ['the default data folder', () => getCorvaneDataPath(), false],
    ['the runtime folder', () => getPythonInstallationDir(), false],
    ['the runtime folder in a chosen install folder', () => getPythonInstallationDir(), true],
    ['the default data folder in a chosen install folder', () => getCorvaneDataPath(), true],
  ];
  let userData: () => string;
  const chooseInstallFolder = () => {
    fs.mkdirSync(userData(), { recursive: true });
    fs.writeFileSync(path.join(userData(), 'config.json'), JSON.stringify({ installDir: chosen() }));
  };

  beforeEach(() => {
    // Under a umask of 077 an ordinary folder would also be 0o700, and the checks below could not
    // tell the two apart.
    expect(plainMode()).not.toBe(0o700);
    // The outer hook's folder already exists, so the variable is pointed at a path whose last two
    // parts do not, which leaves the creation to the code under test.
    const absent = path.join(dir, 'absent', 'Corvane');
    process.env.CORVANE_USER_DATA = absent;
    userData = () => absent;
  });
  afterEach(() => setPlatformForTesting());

  it.each(cases)('%s is created owner-only on Linux and macOS', async (_name, make, installChosen) => {
    for (const system of ['linux', 'darwin'] as const) {
      // Both folders are removed for the second system, because an existing folder keeps its mode
      // and would only show the result of the first pass.
      fs.rmSync(path.join(dir, 'absent'), { recursive: true, force: true });
      fs.rmSync(chosen(), { recursive: true, force: true });
      setPlatformForTesting(system);
      if (installChosen) chooseInstallFolder();
      expect(mode(make()), system).toBe(0o700);
    }
  });

  it.each(cases)('%s keeps the usual mode on Windows', async (_name, make, installChosen) => {
    setPlatformForTesting('win32');
    if (installChosen) chooseInstallFolder();
    expect(mode(make())).toBe(plainMode());
  });

  it('chosen folders keep the usual mode, and a folder that exists keeps its own', async () => {
    setPlatformForTesting('linux');
    fs.mkdirSync(userData(), { recursive: true, mode: 0o755 });
    // The umask can take bits away from the mode given to mkdir, so chmod sets exactly 0o755.
    fs.chmodSync(userData(), 0o755);
    // This is the same path the default would give, but named in dataDir it counts as chosen and
    // keeps the usual mode, whereas as a default inside a chosen install folder it is owner-only.
    const data = path.join(chosen(), 'data');
    fs.writeFileSync(
      path.join(userData(), 'config.json'),
      JSON.stringify({ installDir: chosen(), dataDir: data }),
    );
    expect(getInstallDir()).toBe(chosen());
    expect(getCorvaneDataPath()).toBe(data);
    expect([mode(chosen()), mode(data), mode(getUserDataPath())]).toEqual([plainMode(), plainMode(), 0o755]);
  });
});
