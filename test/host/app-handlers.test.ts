// The main page's requests about the application itself, called the way the page calls them: through
// the request channel from the main page's top frame. Frames that are not the main page are refused.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, ipcMain } from 'electron';
import { control } from '../shell/control.js';
import { lines, opened } from './output.js';
import { API_REQUESTS, type ApiRequestName } from '../../protocol/api.js';
import { requestChannel } from '../../protocol/channels.js';
import log from '../../host/logger.js';
import { setConfig } from '../../host/config.js';
import { registerHandlers } from '../../host/handlers.js';
import { setPlatformForTesting } from '../../host/platform.js';
import { bridgePath } from '../../host/resources.js';
import * as state from '../../host/state.js';
import { setMainPageUrl } from '../../host/sender-checks.js';
import { createMainWindow, getMainWindow, setMainWindow } from '../../host/windows.js';
import { WebContents, WebFrameMain } from '../shell/web-contents.js';

// Hoisted code runs before the imports are evaluated, so the variable is already set when the
// logger module loads. A plain assignment here would come after it.
vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});

/**
 * The address that counts as the main page in these tests. It is registered before each test and
 * is also the sender that requests made through `call` carry.
 */
const PAGE = 'file:///app/out/pages/main/index.html';
/**
 * A fresh folder for each test, used as the application's data folder, so config.json starts out
 * absent.
 */
let dir: string;
let warn: ReturnType<typeof vi.spyOn>;

const call = (name: ApiRequestName, ...args: unknown[]) =>
  control.invoke(requestChannel(name), PAGE, ...args);

// Handlers are registered once for the whole file and must outlive the reset after each test,
// since later tests go on calling them.
beforeAll(() => {
  control.emitReady();
  registerHandlers();
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-app-handlers-'));
  process.env.CORVANE_USER_DATA = dir;
  setMainPageUrl(PAGE);
  // Made anew for each test, because the cleanup restores all spies; the recorded warnings
  // therefore belong to the current test alone.
  warn = vi.spyOn(log, 'warn');
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatformForTesting();
  const window = getMainWindow();
  if (window) window.destroy();
  setMainWindow(null);
  control.reset();
  delete process.env.XDG_CONFIG_HOME;
  fs.rmSync(dir, { recursive: true, force: true });
});

it('answers every request of the page', () => {
  // Collecting the names, not a yes or no, makes a failure list the requests that have no handler.
  const missing = API_REQUESTS.filter((name) => !control.hasHandler(requestChannel(name)));
  expect(missing).toEqual([]);
});

describe('simple requests', () => {
  // A row gives either the expected result or the expected error, and optionally the addresses
  // that must have been opened. An empty `opened` list asserts that nothing was opened, while
  // leaving it out skips that check.
  it.each<[string, ApiRequestName, unknown[], { result?: unknown; error?: string; opened?: string[] }]>([
    [
      'opens a wildcard address on localhost',
      'openInBrowser',
      ['http://0.0.0.0:8080/chat'],
      { result: undefined, opened: ['http://localhost:8080/chat'] },
    ],
    [
      'opens an https address as given',
      'openInBrowser',
      ['https://example.org/a?b=1'],
      { result: undefined, opened: ['https://example.org/a?b=1'] },
    ],
    [
      'refuses a mail address without opening it',
      'openInBrowser',
      ['mailto:someone@example.org'],
      { result: undefined, opened: [] },
    ],
    ['rejects an empty address', 'openInBrowser', [''], { error: 'No URL provided' }],
    ['rejects an empty path', 'openPath', [''], { error: 'No path provided' }],
    ['answers the version', 'getVersion', [], { result: app.getVersion() }],
    [
      'answers the content bridge as a file address',
      'getContentBridgePath',
      [],
      { result: new URL(`file://${bridgePath('content')}`).href },
    ],
    ['answers no change log as null when it cannot be read', 'getChangelog', [], {}],
  ])('%s', async (_what, name, args, expected) => {
    // This row needs the test's own folder, which does not exist yet when the table is built. A
    // packaged application with an empty resources folder has no change log to read, so the answer
    // must be null and not a failure.
    if (name === 'getChangelog') {
      control.setPackaged(true);
      control.setResourcesPath(dir);
      expected = { result: null };
    }
    // Not awaited here, so that the same promise can be checked for a rejection or for a value.
    const answer = call(name, ...args);
    if (expected.error) await expect(answer).rejects.toThrow(expected.error);
    else await expect(answer).resolves.toEqual(expected.result);
    if (expected.opened) expect(opened()).toEqual(expected.opened);
  });

  // A refused address does not fail the request: the call resolves, and the warning is the trace
  // it leaves.
  it('logs a refused address', async () => {
    await call('openInBrowser', 'javascript:alert(1)');
    expect(opened()).toEqual([]);
    expect(lines(warn).join('\n')).toMatch(/javascript:alert\(1\)/);
  });

  it('reads the change log from the application folder from source', async () => {
    await expect(call('getChangelog')).resolves.toBe(
      fs.readFileSync(path.join(app.getAppPath(), 'CHANGELOG.md'), 'utf8'),
    );
  });

  it('opens a folder in the file manager', async () => {
    await call('openPath', dir);
    expect(control.shellCalls()).toEqual([{ kind: 'openPath', target: dir }]);
  });

  it('answers the free bytes of the data folder volume, or -1 when they cannot be read', async () => {
    const { free } = (await call('getDiskSpace')) as { free: number };
    expect(free).toBeGreaterThan(0);
    // A path beneath a regular file cannot exist, so reading the volume fails whatever rights the
    // user running the tests has. The changed variable takes effect within the test, so the folder
    // is looked up at the time of the request.
    const blocker = path.join(dir, 'a-file');
    fs.writeFileSync(blocker, '');
    process.env.CORVANE_USER_DATA = path.join(blocker, 'beneath');
    const error = vi.spyOn(log, 'error');
    await expect(call('getDiskSpace')).resolves.toEqual({ free: -1 });
    expect(error.mock.calls.some((args) => args[0] === 'Failed to check disk space:')).toBe(true);
  });

  it('answers data inside another install folder without creating it', async () => {
    const install = path.join(dir, 'elsewhere');
    // The answer is derived from the configured install folder by adding "data". Asking for it
    // must leave the disk as it was.
    await setConfig({ installDir: install });
    await expect(call('getDefaultDataPath')).resolves.toBe(path.join(install, 'data'));
    expect(fs.existsSync(path.join(install, 'data'))).toBe(false);
  });

  it('answers the application information', async () => {
    await expect(call('getAppInfo')).resolves.toEqual({
      version: app.getVersion(),
      platform: process.platform,
      arch: process.arch,
      username: os.userInfo().username,
      gpuSandboxDisabled: false,
    });
  });

  it('shows a notification with the given title and body', async () => {
    await call('notification', 'Update', 'Ready to install');
    expect(control.notifications()).toEqual([{ title: 'Update', body: 'Ready to install' }]);
  });

  // Comparing the complete list of info lines proves the token is absent from them. Clearing the
  // token writes the same line as setting it.
  it('keeps the sign-in token, null for an empty one, and never logs it', async () => {
    const info = vi.spyOn(log, 'info');
    await call('setAuthToken', 'tok-SECRET-123');
    expect(state.AUTH_TOKEN).toBe('tok-SECRET-123');
    await call('setAuthToken', '');
    expect(state.AUTH_TOKEN).toBeNull();
    expect(lines(info)).toEqual(['Auth token updated from webview', 'Auth token updated from webview']);
  });
});

describe('bad arguments', () => {
  // Each row holds a request, its arguments and the exact sentence the page must receive. Missing
  // arguments are tried next to wrong types, and arrays next to records, since an array is also an
  // object in JavaScript.
  it.each<[ApiRequestName, unknown[], string]>([
    ['setLaunchAtLogin', ['yes'], 'Launch at login must be switched on or off.'],
    ['setLaunchAtLogin', [], 'Launch at login must be switched on or off.'],
    ['openPath', [42], 'No path provided'],
    ['openPath', [], 'No path provided'],
    ['notification', ['Update'], 'A notification needs a title and a body.'],
    ['notification', [null, 'Ready'], 'A notification needs a title and a body.'],
    ['setConfig', [null], 'The configuration change must be a record of keys.'],
    ['setConfig', [['theme']], 'The configuration change must be a record of keys.'],
    ['setConfig', ['dark'], 'The configuration change must be a record of keys.'],
    ['addConnection', [[]], 'The connection must be a record.'],
    ['removeConnection', [7], 'The connection id must be a text.'],
    ['updateConnection', [7, {}], 'The connection id must be a text.'],
    ['updateConnection', ['r1', null], 'The change must be a record.'],
    ['setDefaultConnection', [undefined], 'The connection id must be a text.'],
    ['openInBrowser', [42], 'The address to open must be a text.'],
    ['openInBrowser', [], 'The address to open must be a text.'],
    ['searchHfModels', [123], 'The search query must be a text.'],
    ['getHfRepoFiles', [], 'The repository id must be a text.'],
    ['getHfRepoFiles', [['org/model']], 'The repository id must be a text.'],
  ])('%s %j fails with its own sentence and changes nothing', async (name, args, sentence) => {
    // Writes config.json first, so there is a file to compare with afterwards.
    await setConfig({ theme: 'light' });
    const before = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    // A call that succeeds by mistake becomes null, which differs from the sentence and fails the
    // test. Comparing the whole message is stricter than `toThrow` with a text, which accepts a
    // part of it.
    const error = await call(name, ...args).then(
      () => null,
      (failure: Error) => failure.message,
    );
    expect(error).toBe(sentence);
    // The raw text is compared, so even a rewrite with the same values in another layout would
    // show.
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe(before);
    expect(control.shellCalls()).toEqual([]);
    expect(control.notifications()).toEqual([]);
  });

  // These requests answer bad arguments with an ordinary value in place of a rejection, so the
  // page needs no error handling for them.
  it.each<[ApiRequestName, unknown[], unknown]>([
    ['validateUrl', [42], false],
    ['getPackageVersion', [5], null],
    ['uninstallPackage', [{ name: 'corvane' }], false],
    ['cancelHfDownload', [5, ['x']], true],
  ])('%s %j answers %j quietly', async (name, args, answer) => {
    await expect(call(name, ...args)).resolves.toBe(answer);
  });

  it('answers null for a connection id that is no text, and keeps no sign-in token for one', async () => {
    await expect(call('connectTo', 42)).resolves.toBeNull();
    // A real token is stored first, so the null below can only come from the second call and not
    // from the starting state.
    await call('setAuthToken', 'tok-1');
    await call('setAuthToken', { token: 'tok-2' });
    expect(state.AUTH_TOKEN).toBeNull();
  });
});

describe('the folder chooser', () => {
  it('answers null when cancelled and the first folder chosen otherwise, over the main window', async () => {
    await state.refreshConfig();
    const window = createMainWindow();
    // Sends the request from the window's own contents, not from a bare address as `call` does, so
    // the dialog can be tied to that window.
    const fromPage = () => control.invoke(requestChannel('selectFolder'), window.webContents);
    await expect(fromPage()).resolves.toBeNull();
    control.answerDialogs(() => ({ filePaths: ['/chosen/one', '/chosen/two'] }));
    await expect(fromPage()).resolves.toBe('/chosen/one');
    const calls = control.dialogCalls();
    // Both dialogs are checked, the cancelled one too. Comparing the window by identity shows the
    // dialog was opened over this very window.
    expect(calls.map((entry) => [entry.kind, entry.window === window, entry.options.properties])).toEqual([
      ['open', true, ['openDirectory', 'createDirectory']],
      ['open', true, ['openDirectory', 'createDirectory']],
    ]);
  });
});

/**
 * Reads an Exec value back into its arguments the way a desktop environment does: first the string
 * value's own escapes, then the quoting of arguments, then the doubled "%".
 */
function parseExec(value: string): string[] {
  // The first of two layers of escapes. One backslash in a path is written as four: this step
  // turns four into two, and the quoting step below turns two into one.
  const escapes: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };
  const unescaped = value.replace(/\\(.)/g, (_all, next: string) => {
    // An unknown escape is an error, so a writer that forgets the outer layer fails here. A single
    // backslash at the very end has no partner, stays in the text and is rejected further down.
    if (!(next in escapes)) throw new Error(`unknown string escape \\${next}`);
    return escapes[next];
  });
  const args: string[] = [];
  // Null means no argument has begun, which differs from an empty one: several spaces in a row
  // yield nothing, while a pair of quotes with nothing between them yields an empty argument.
  let current: string | null = null;
  for (let i = 0; i < unescaped.length; i++) {
    const char = unescaped[i];
    if (char === ' ') {
      if (current !== null) args.push(current);
      current = null;
    } else if (char === '"') {
      current ??= '';
      // Starts after the opening quote and stops on the closing one, which the outer loop then
      // steps over. Spaces in between belong to the argument. Past the end of the text the
      // character is undefined, so the body still runs and reports the missing quote.
      for (i++; unescaped[i] !== '"'; i++) {
        if (i >= unescaped.length) throw new Error('unterminated quote');
        if (unescaped[i] === '\\') {
          // Drops the backslash and keeps the character after it, which must be one of the four
          // that can be escaped inside quotes.
          i++;
          if (!'"`$\\'.includes(unescaped[i])) throw new Error(`bad escape inside quotes: ${unescaped[i]}`);
        }
        current += unescaped[i];
      }
    } else {
      // Characters that need quoting are refused here instead of being read leniently, so a path
      // written without its quotes fails the test even if it would happen to read back correctly.
      if (/[\t"'\\><~|&;$*?#()`]/.test(char)) throw new Error(`reserved character outside quotes: ${char}`);
      current = (current ?? '') + char;
    }
  }
  // The last argument has no space after it, so it is added here.
  if (current !== null) args.push(current);
  return args.map((arg) => {
    // Doubled signs are taken out first, so a sign still followed by another character is a field
    // code. "/srv/%%f" passes and becomes "/srv/%f", while "/srv/%f" as written is an error.
    if (/%[^%]/.test(arg.replace(/%%/g, ''))) throw new Error(`field code in ${arg}`);
    return arg.replace(/%%/g, '%');
  });
}

describe('launch at login', () => {
  it('on Linux writes and removes an XDG autostart entry', async () => {
    setPlatformForTesting('linux');
    // The space in the folder name checks that the entry's own location is used as it is, without
    // quoting.
    process.env.XDG_CONFIG_HOME = path.join(dir, 'xdg config');
    const entry = path.join(dir, 'xdg config', 'autostart', 'corvane.desktop');
    await expect(call('getLaunchAtLogin')).resolves.toBe(false);
    await call('setLaunchAtLogin', true);
    const text = fs.readFileSync(entry, 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\nName=Corvane\n');
    // From source the command has two arguments, the running program and the application folder.
    // The plain comparison holds while neither path needs quoting; the table below covers those
    // that do.
    expect(text).toContain(`Exec=${process.execPath} ${app.getAppPath()}`);
    await expect(call('getLaunchAtLogin')).resolves.toBe(true);
    // On Linux the autostart file alone carries the setting, and the system's login item stays
    // untouched.
    expect(control.loginItem().openAtLogin).toBe(false);
    await call('setLaunchAtLogin', false);
    expect(fs.existsSync(entry)).toBe(false);
    await expect(call('getLaunchAtLogin')).resolves.toBe(false);
  });

  it.each([
    ['a plain path', '/opt/Corvane/resources/app'],
    ['a space', '/home/ann/My Apps/corvane'],
    ['a percent sign', '/srv/100%/app'],
    ['what looks like a field code', '/srv/%f %U/app'],
    ['double quotes', '/srv/"quoted"/app'],
    ['a dollar sign', '/srv/$HOME/app'],
    ['a backtick', '/srv/`id`/app'],
    ['a backslash', '/srv/back\\slash/app'],
    ['an escape-looking pair', '/srv/a\\sb\\nc/app'],
    ['a single quote', "/srv/it's/app"],
    ['a tab', '/srv/tab\there/app'],
    ['the other reserved characters', '/srv/=;&|<>~*?#()/app'],
    ['non-ASCII letters', '/home/jürgen/アプリ'],
  ])('on Linux the Exec line reads back to the path with %s', async (_case, appPath) => {
    setPlatformForTesting('linux');
    process.env.XDG_CONFIG_HOME = path.join(dir, 'xdg');
    // The path is only written into the entry, so it need not exist on the machine running the
    // tests.
    vi.spyOn(app, 'getAppPath').mockReturnValue(appPath);
    await call('setLaunchAtLogin', true);
    const text = fs.readFileSync(path.join(dir, 'xdg', 'autostart', 'corvane.desktop'), 'utf8');
    const exec = text.split('\n').filter((line) => line.startsWith('Exec='));
    // A second match would mean that the path had spilled onto a line of its own.
    expect(exec).toHaveLength(1);
    // Reading the value back checks what a desktop would start, without fixing how the writer
    // chooses to quote it.
    expect(parseExec(exec[0].slice('Exec='.length))).toEqual([process.execPath, appPath]);
  });

  // An entry is read line by line, so a raw line break would end the command early. The request
  // must fail before a file is left behind.
  it('on Linux refuses a path holding a line break and writes no entry', async () => {
    setPlatformForTesting('linux');
    process.env.XDG_CONFIG_HOME = path.join(dir, 'xdg');
    vi.spyOn(app, 'getAppPath').mockReturnValue('/srv/two\nlines/app');
    await expect(call('setLaunchAtLogin', true)).rejects.toThrow('line break');
    expect(fs.existsSync(path.join(dir, 'xdg', 'autostart', 'corvane.desktop'))).toBe(false);
  });

  it.each(['darwin', 'win32'] as const)('on %s uses the login item', async (system) => {
    setPlatformForTesting(system);
    await call('setLaunchAtLogin', true);
    expect(control.loginItem().openAtLogin).toBe(true);
    await expect(call('getLaunchAtLogin')).resolves.toBe(true);
    await call('setLaunchAtLogin', false);
    await expect(call('getLaunchAtLogin')).resolves.toBe(false);
  });

  it('rejects a value that is not a flag', async () => {
    await expect(call('setLaunchAtLogin', 'yes')).rejects.toThrow('switched on or off');
  });
});

describe('who may ask', () => {
  // The second row is a file address from the same application folder, so neither the scheme nor
  // the folder is enough to be accepted.
  it.each([
    ['a connection view', 'https://chat.example/'],
    ['another window of the application', 'file:///app/out/pages/spotlight/index.html'],
  ])('refuses %s, logs it, and changes nothing', async (_who, url) => {
    // Stores a known theme, so that a refused change to "dark" would be visible in the file.
    await setConfig({ theme: 'light' });
    await expect(control.invoke(requestChannel('setConfig'), url, { theme: 'dark' })).rejects.toThrow(
      'not allowed from this page',
    );
    await expect(control.invoke(requestChannel('resetApp'), url)).rejects.toThrow(
      'not allowed from this page',
    );
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).theme).toBe('light');
    // One warning per refused request, in order, naming both the request and the address it came
    // from.
    expect(lines(warn)).toEqual([
      `Refused the request setConfig from a frame that is not the main page: ${url}`,
      `Refused the request resetApp from a frame that is not the main page: ${url}`,
    ]);
  });

  it('refuses a frame inside the main page, even at the main page address', async () => {
    const page = new WebContents('window', { url: PAGE, register: false });
    // The inner frame has the right address but a parent, so a check of the address alone would
    // let it through.
    const inner = new WebFrameMain(page.mainFrame, PAGE);
    const handler = (
      ipcMain as unknown as { handlers: Map<string, (...args: unknown[]) => unknown> }
    ).handlers.get(requestChannel('getConfig'))!;
    // The refusal is thrown at once and not through a rejected promise, hence the wrapped call.
    expect(() => handler({ sender: page, senderFrame: inner } as never)).toThrow(
      'not allowed from this page',
    );
  });
});
