/*
 * Exercises the host's rules for certificates, permissions, crashes, navigation, embedded views,
 * context menus and screen sharing against a test version of the shell. The host handlers are
 * registered once, after the ready event, and `control` then plays the part of the platform by
 * raising events on pages. Tests create either an application window or a connection view inside
 * one, raise an event, and read the outcome from the answer, the captured log lines, the addresses
 * handed to the browser or the underscore fields of the page. Handlers and the temporary user data
 * directory are shared by the whole suite.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, Menu, clipboard, desktopCapturer, session } from 'electron';
import { control } from '../shell/control.js';
import { watchHostLog } from './log-spies.js';
import { lines, opened } from './output.js';
import type { Menu as ShellMenu } from '../shell/menu.js';
import { WebContents } from '../shell/web-contents.js';
import { APP_PAGE_PERMISSIONS, VIEW_PERMISSIONS } from '../../host/permissions.js';
import { registerPolicies } from '../../host/policies.js';
import { registerScreenSharing } from '../../host/screen-sharing.js';
import { setPlatformForTesting } from '../../host/platform.js';
import { bridgePath, pageUrl } from '../../host/resources.js';
import { validateRemoteUrl } from '../../host/connections.js';

/**
 * Static imports are evaluated before this line runs, so the directory is visible only to code
 * that reads the variable later, not to code that reads it while its module loads.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-policies-'));
process.env.CORVANE_USER_DATA = userData;

const CONTENT_BRIDGE = bridgePath('content');
/** The application's own page, as a file the stand-in can load. */
const PAGE = new URL(`file://${path.join(userData, 'pages', 'main', 'index.html')}`).href;
// The page has to exist on disk before a window loads it, because PAGE is a real file: address.
fs.mkdirSync(path.join(userData, 'pages', 'main'), { recursive: true });
fs.writeFileSync(new URL(PAGE), '<!doctype html><title>Corvane</title>');

/** Lets the promise callbacks of the stand-in's answers run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// The handlers must be in place before a test creates a window or view, and they stay registered
// for the rest of the suite.
beforeAll(() => {
  control.emitReady();
  registerPolicies();
  registerScreenSharing();
});

/**
 * Tests that compare the captured lines with an exact list, such as the empty one after a clean
 * exit, depend on lines from earlier tests being gone by then.
 */
const spied = watchHostLog();

afterAll(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * The load is started but not awaited, and a failed load is swallowed. Callers that depend on the
 * page's address must await `settle()` first.
 */
function mainWindow(url = PAGE): BrowserWindow {
  const window = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
  window.loadURL(url).catch(() => {});
  return window;
}

/** A connection view embedded in a main window, showing `url`. */
async function view(url: string, partition = 'persist:connection-test'): Promise<WebContents> {
  const host = mainWindow().webContents as unknown as WebContents;
  const contents = control.attachWebview(host, { src: url, partition, preload: `file://${CONTENT_BRIDGE}` });
  if (!contents) throw new Error('the view was not attached');
  await settle();
  return contents;
}

describe('certificates', () => {
  it('refuses a load with a certificate error and logs subject and issuer', async () => {
    const contents = await view('https://expired.example.test/');
    const trusted = await control.certificateError(
      contents,
      'https://expired.example.test/',
      'net::ERR_CERT_DATE_INVALID',
      {
        subjectName: 'expired.example.test',
        issuerName: 'Example Test CA',
      },
    );
    expect(trusted).toBe(false);
    expect(lines(spied.warn)).toContain(
      'Certificate error: net::ERR_CERT_DATE_INVALID for https://expired.example.test/ (subject: expired.example.test, issuer: Example Test CA)',
    );
  });

  // A view is attached first so that a connection partition is in use when the profiles are
  // listed. In Electron's certificate verification callback, -3 means that Chromium's own result
  // is used.
  it('leaves every browsing profile on the platform verification', async () => {
    await view('https://chat.example.test/');
    for (const profile of control.sessions()) {
      expect(await control.verifyCertificate(profile, { hostname: 'chat.example.test' })).toBe(-3);
    }
  });

  describe('a remote server with a self-signed certificate', () => {
    // Stays null when openssl is not available, which the test below takes as its signal to skip.
    let server: https.Server | null = null;
    let url = '';

    // The certificate is generated at run time, so none is stored with the tests. The 30 second
    // limit leaves room for creating the RSA key on a slow machine.
    beforeAll(async () => {
      let openssl = true;
      try {
        // Only a probe: execFileSync throws when the program is missing or exits with an error,
        // and the catch turns that into a skipped test instead of a failed hook.
        execFileSync('openssl', ['version'], { stdio: 'ignore' });
      } catch {
        openssl = false;
      }
      if (!openssl) return;
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-cert-'));
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          'key.pem',
          '-out',
          'cert.pem',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
        ],
        { cwd: dir, stdio: 'ignore' },
      );
      server = https.createServer(
        {
          key: fs.readFileSync(path.join(dir, 'key.pem')),
          cert: fs.readFileSync(path.join(dir, 'cert.pem')),
        },
        (_req, res) => res.writeHead(200).end(),
      );
      // Port 0 lets the system choose a free port. The number can be read from `address()` only
      // once the server is listening, hence the wait before the url is built.
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
      url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      // Key and certificate were already read into memory for the server, so the directory is no
      // longer needed.
      fs.rmSync(dir, { recursive: true, force: true });
    }, 30_000);

    afterAll(() => server?.close());

    it('is reported unreachable by the add-connection check, while it does answer', async (context) => {
      if (!server) context.skip();
      expect(await validateRemoteUrl(url)).toBe(false);
      // Certificate checking is off for this one request. Its 200 shows that the server is up, so
      // the false above comes from the certificate and not from a dead port.
      const status = await new Promise<number>((resolve, reject) =>
        https
          .get(url, { rejectUnauthorized: false }, (res) => resolve(res.statusCode ?? 0))
          .on('error', reject),
      );
      expect(status).toBe(200);
    });
  });
});

describe('permissions', () => {
  // Holds permissions from both sides of each rule, so the same list tests granting as well as
  // refusing. "display-capture" is absent because its answer also depends on the page address and
  // the frame; the screen sharing tests cover it.
  const asked = [
    'media',
    'mediaKeySystem',
    'notifications',
    'clipboard-read',
    'clipboard-sanitized-write',
    'geolocation',
    'midi',
    'openExternal',
    'fullscreen',
    'pointerLock',
  ];

  it.each(asked)(
    'a connection view asking for "%s" gets it only when the views may have it',
    async (permission) => {
      const contents = await view('https://chat.example.test/', 'persist:connection-perm');
      const granted = await control.requestPermission(contents, permission);
      // The expectation is read from the host's own list, so it follows a change there. The
      // application page test below spells its two permissions out instead and fails when that
      // list changes.
      expect(granted).toBe(VIEW_PERMISSIONS.includes(permission));
      // The synchronous check must agree with the asynchronous request. If no check handler were
      // installed, the optional call would yield undefined and the comparison would fail.
      expect(
        contents.session._permissionCheckHandler?.(contents, permission, 'https://chat.example.test', {}),
      ).toBe(granted);
    },
  );

  it.each(asked)(
    'an application page asking for "%s" gets it only for media and clipboard writes',
    async (permission) => {
      const page = mainWindow().webContents as unknown as WebContents;
      const granted = await control.requestPermission(page, permission);
      expect(granted).toBe(['media', 'clipboard-sanitized-write'].includes(permission));
      expect(APP_PAGE_PERMISSIONS).toEqual(['media', 'clipboard-sanitized-write']);
    },
  );

  // The questions go to the second partition, which shows that installing the rule on one session
  // does not leave the next without it.
  it('gives every connection partition its own rule', async () => {
    const a = await view('https://a.example.test/', 'persist:connection-a');
    const b = await view('https://b.example.test/', 'persist:connection-b');
    expect(a.session).not.toBe(b.session);
    expect(await control.requestPermission(b, 'notifications')).toBe(true);
    expect(await control.requestPermission(b, 'geolocation')).toBe(false);
  });
});

describe('renderer crashes', () => {
  // A clean exit of a window page is not reloaded but is still logged, unlike the clean exit of a
  // view further down, which leaves no line.
  it.each([
    ['crashed', 1],
    ['oom', 1],
    ['killed', 1],
    ['clean-exit', 0],
  ] as const)('a window page ending with "%s" is reloaded %i time(s)', async (reason, reloads) => {
    const window = mainWindow();
    await settle();
    control.crashRenderer(window.webContents as unknown as WebContents, { reason, exitCode: 9 });
    expect((window.webContents as unknown as WebContents)._reloads).toBe(reloads);
    expect(lines(spied.error)).toContain(`Renderer process gone: reason=${reason}, exitCode=9`);
  });

  it('a crashed connection view is logged with its kind and left to the main page', async () => {
    const contents = await view('https://chat.example.test/');
    control.crashRenderer(contents, { reason: 'crashed', exitCode: 5 });
    expect(contents._reloads).toBe(0);
    // The exact list also rules out a second line without the "(webview)" mark, which is the form
    // used for window pages.
    expect(lines(spied.error)).toEqual(['Renderer process gone (webview): reason=crashed, exitCode=5']);
  });

  it('a clean exit of a view is not logged', async () => {
    const contents = await view('https://chat.example.test/');
    control.crashRenderer(contents, { reason: 'clean-exit', exitCode: 0 });
    expect(lines(spied.error)).toEqual([]);
  });

  it('attaches the standard keyboard handling to each window', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {}); // the toolkit announces the tools it opens
    const window = mainWindow();
    const contents = window.webContents as unknown as WebContents;
    control.keyInput(contents, { type: 'keyDown', code: 'F12', key: 'F12' });
    expect(contents.isDevToolsOpened()).toBe(true);
  });
});

describe('connection views: new windows and navigations', () => {
  // The answer is "deny" even for an address on the view's own site. What differs is the
  // follow-up: the two https addresses are opened outside, the mailto address is dropped.
  it.each([
    ['https://other.example.net/page', ['https://other.example.net/page']],
    ['https://chat.example.test/same-site', ['https://chat.example.test/same-site']],
    ['mailto:someone@example.com', []],
  ])('a new window for %s is refused and its address goes to the browser', async (url, expected) => {
    const contents = await view('https://chat.example.test/');
    const answer = control.openWindow(contents, url);
    expect(answer.action).toBe('deny');
    expect(opened()).toEqual(expected);
  });

  // A view may move within its origin, so another path or a fragment proceeds. A different host,
  // port or scheme does not: 8080 to 9090 and http to https both go to the browser. The mailto and
  // data: targets are stopped without being opened anywhere. A view still on about:blank may make
  // its first move to a web address.
  it.each([
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/c/123', 'proceed'],
    ['https://chat.example.test/a', 'https://chat.example.test/b#x', 'proceed'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:9090/', 'open'],
    ['http://chat.example.test/', 'https://chat.example.test/', 'open'],
    ['https://chat.example.test/', 'https://evil.example.net/login', 'open'],
    ['https://chat.example.test/', 'mailto:someone@example.com', 'prevent'],
    ['https://chat.example.test/', 'data:text/html,<p>hi</p>', 'prevent'],
    ['about:blank', 'https://chat.example.test/', 'proceed'],
  ])('from %s to %s: %s', async (current, target, outcome) => {
    const contents = await view(current);
    const proceeded = control.navigate(contents, target);
    expect(proceeded).toBe(outcome === 'proceed');
    expect(opened()).toEqual(outcome === 'open' ? [target] : []);
    // The address is read only after pending callbacks have run, so that a navigation that was let
    // through has taken effect. After a refusal the view must still show its old address.
    await settle();
    expect(contents.getURL()).toBe(outcome === 'proceed' ? target : current);
  });
});

describe('application windows never leave their page', () => {
  const page = PAGE;

  // A fragment or query on the same file counts as staying on the page. A sibling page of the
  // application is blocked although it lies under the same directory, and web addresses are passed
  // to the browser.
  it.each([
    [`${page}#settings`, 'proceed'],
    [`${page}?lang=de`, 'proceed'],
    ['https://example.com/dropped-link', 'open'],
    ['http://0.0.0.0:8080/', 'open'],
    ['file:///etc/passwd', 'block'],
    [PAGE.replace('/main/', '/spotlight/'), 'block'],
  ])('a navigation to %s: %s', async (target, outcome) => {
    const window = mainWindow(page);
    await settle();
    const contents = window.webContents as unknown as WebContents;
    expect(control.navigate(contents, target)).toBe(outcome === 'proceed');
    const expected = outcome === 'open' ? [target.replace('http://0.0.0.0', 'http://localhost')] : [];
    expect(opened()).toEqual(expected);
  });

  it.each([
    ['https://example.com/', ['https://example.com/']],
    ['file:///etc/passwd', []],
  ])('a new window for %s is refused', async (url, expected) => {
    const window = mainWindow(page);
    await settle();
    expect(control.openWindow(window.webContents as unknown as WebContents, url).action).toBe('deny');
    expect(opened()).toEqual(expected);
  });
});

describe('embedded views are hardened when they attach', () => {
  // The four boolean preferences are requested with the opposite of the expected value, so a match
  // proves that the host overrides them instead of passing them through.
  it('keeps the content bridge and forces safe web preferences', () => {
    const host = mainWindow().webContents as unknown as WebContents;
    const contents = control.attachWebview(host, {
      src: 'https://chat.example.test/',
      partition: 'persist:connection-x',
      preload: `file://${CONTENT_BRIDGE}`,
      webPreferences: { nodeIntegration: true, contextIsolation: false, sandbox: false, webSecurity: false },
    });
    expect(contents).not.toBeNull();
    expect(contents!._webPreferences).toMatchObject({
      preload: CONTENT_BRIDGE,
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
    });
  });

  it.each([path.join(userData, 'evil.js'), 'file:///tmp/other-preload.js'])(
    'strips the preload %s',
    (preload) => {
      const host = mainWindow().webContents as unknown as WebContents;
      const contents = control.attachWebview(host, { src: 'https://chat.example.test/', preload });
      expect(contents).not.toBeNull();
      expect(contents!._webPreferences.preload).toBeUndefined();
      expect(lines(spied.warn).some((line) => line.includes(preload))).toBe(true);
    },
  );

  it.each(['file:///etc/passwd', 'javascript:alert(1)'])('refuses a view on %s', (src) => {
    const host = mainWindow().webContents as unknown as WebContents;
    expect(control.attachWebview(host, { src })).toBeNull();
  });
});

describe('connection view context menu', () => {
  // Base for the other flag sets, which switch on single entries by spreading it. `allEdits`
  // leaves canDelete and canEditRichly false, and the expected menus have no item for either.
  const noEdits = {
    canUndo: false,
    canRedo: false,
    canCut: false,
    canCopy: false,
    canPaste: false,
    canDelete: false,
    canSelectAll: false,
    canEditRichly: false,
  };
  const allEdits = {
    ...noEdits,
    canUndo: true,
    canRedo: true,
    canCut: true,
    canCopy: true,
    canPaste: true,
    canSelectAll: true,
  };
  type Item = [label: string, enabled?: boolean];
  // The edit block of an editable field keeps its shape whatever is possible: unavailable actions
  // are listed as disabled, not left out. The separator is a tuple without an enabled state.
  const EDIT_ITEMS = (on: boolean): Item[] => [
    ['Undo', on],
    ['Redo', on],
    ['---'],
    ['Cut', on],
    ['Copy', on],
    ['Paste', on],
    ['Select All', on],
  ];

  // Raises the context menu event on a fresh view and catches the menu by spying on the builder,
  // which still runs as usual. `menu` is null when the host built none, and `items` is then empty.
  async function menuFor(
    params: Record<string, unknown>,
  ): Promise<{ items: Item[]; menu: ShellMenu | null; contents: WebContents }> {
    const contents = await view('https://chat.example.test/');
    const build = vi.spyOn(Menu, 'buildFromTemplate');
    control.contextMenu(contents, params);
    // Read before the spy is restored, because restoring also clears the recorded results.
    const menu = (build.mock.results[0]?.value as unknown as ShellMenu | undefined) ?? null;
    build.mockRestore();
    const items: Item[] = menu
      ? menu.items.map((item) => (item.type === 'separator' ? ['---'] : [item.label, item.enabled]))
      : [];
    return { items, menu, contents };
  }

  // Some shapes to keep in mind: a misspelled word without suggestions adds neither entries nor a
  // separator, the link block ends with a separator even when nothing follows it, and selected
  // text outside a field yields Copy alone. With nothing to offer, no menu is expected.
  it.each<[string, Record<string, unknown>, Item[]]>([
    [
      'a misspelled word with suggestions in a text field',
      {
        isEditable: true,
        misspelledWord: 'helo',
        dictionarySuggestions: ['hello', 'help'],
        editFlags: allEdits,
      },
      [['hello', true], ['help', true], ['---'], ...EDIT_ITEMS(true)],
    ],
    [
      'a misspelled word without suggestions',
      { isEditable: true, misspelledWord: 'qwx', dictionarySuggestions: [], editFlags: noEdits },
      EDIT_ITEMS(false),
    ],
    [
      'a link',
      { linkURL: 'https://docs.example.net/' },
      [['Open Link in Browser', true], ['Copy Link', true], ['---']],
    ],
    [
      'a link with selected text',
      {
        linkURL: 'https://docs.example.net/',
        selectionText: 'docs',
        editFlags: { ...noEdits, canCopy: true },
      },
      [['Open Link in Browser', true], ['Copy Link', true], ['---'], ['Copy', true]],
    ],
    [
      'selected text outside a field',
      { selectionText: 'some words', editFlags: { ...noEdits, canCopy: true } },
      [['Copy', true]],
    ],
    [
      'a field allowing only pasting',
      { isEditable: true, selectionText: 'x', editFlags: { ...noEdits, canPaste: true } },
      [
        ['Undo', false],
        ['Redo', false],
        ['---'],
        ['Cut', false],
        ['Copy', false],
        ['Paste', true],
        ['Select All', false],
      ],
    ],
    ['an empty part of the page', {}, []],
  ])('%s', async (_case, params, expected) => {
    const { items, menu } = await menuFor(params);
    expect(items).toEqual(expected);
    // A menu must be shown exactly once, and an empty case must show none; a missing menu counts
    // as zero popups.
    expect(menu?._popups.length ?? 0).toBe(expected.length > 0 ? 1 : 0);
  });

  // One click target per kind of effect: the suggestion and the edit items are recorded on the
  // view in click order, the link item ends up in the browser list, and Copy Link fills the
  // clipboard without leaving an edit entry.
  it('acts on the view: suggestion, link items and edit actions', async () => {
    const { menu, contents } = await menuFor({
      isEditable: true,
      misspelledWord: 'helo',
      dictionarySuggestions: ['hello'],
      linkURL: 'https://docs.example.net/',
      editFlags: allEdits,
    });
    const item = (label: string) => menu!.items.find((entry) => entry.label === label)!;
    await control.clickMenuItem(item('hello'));
    await control.clickMenuItem(item('Open Link in Browser'));
    await control.clickMenuItem(item('Copy Link'));
    await control.clickMenuItem(item('Cut'));
    await control.clickMenuItem(item('Select All'));
    expect(contents._edits).toEqual(['replaceMisspelling:hello', 'cut', 'selectAll']);
    expect(opened()).toEqual(['https://docs.example.net/']);
    expect(await clipboard.readText()).toBe('https://docs.example.net/');
  });
});

describe('screen sharing', () => {
  afterEach(() => setPlatformForTesting());

  // The address the host itself gives for its main page. PAGE is a different file, and the table
  // below expects it to be refused.
  const MAIN = pageUrl('main');

  async function pageAt(url: string): Promise<WebContents> {
    const page = mainWindow(url).webContents as unknown as WebContents;
    await settle();
    return page;
  }

  // For a file: address the origin is just the string "null", which cannot tell one page from
  // another. The full address therefore travels in `requestingUrl`.
  function checked(page: WebContents, url: string, isMainFrame: boolean): boolean | undefined {
    return page.session._permissionCheckHandler?.(page, 'display-capture', new URL(url).origin, {
      requestingUrl: url,
      isMainFrame,
    });
  }

  // Both conditions must hold: the address is one of the application's pages, with a query
  // ignored, and the request comes from the main frame. The frame row uses the main page's own
  // address, so only `isMainFrame` makes it fail.
  it.each([
    { who: 'the main page', url: MAIN, isMainFrame: true, granted: true },
    { who: 'the spotlight page', url: pageUrl('spotlight'), isMainFrame: true, granted: true },
    { who: 'the voice-input page', url: pageUrl('voice-input'), isMainFrame: true, granted: true },
    { who: 'the main page with a language query', url: `${MAIN}?lang=de`, isMainFrame: true, granted: true },
    { who: 'a frame inside the main page', url: MAIN, isMainFrame: false, granted: false },
    { who: 'another file in an application window', url: PAGE, isMainFrame: true, granted: false },
    {
      who: 'a web page in an application window',
      url: 'https://example.org/',
      isMainFrame: true,
      granted: false,
    },
  ])('"display-capture" for $who: $granted, in the request and the check alike', async (entry) => {
    const page = await pageAt(entry.url);
    expect(
      await control.requestPermission(page, 'display-capture', {
        requestingUrl: entry.url,
        isMainFrame: entry.isMainFrame,
      }),
    ).toBe(entry.granted);
    expect(checked(page, entry.url, entry.isMainFrame)).toBe(entry.granted);
  });

  it('a check without the requesting address is refused', async () => {
    const page = await pageAt(MAIN);
    expect(
      page.session._permissionCheckHandler?.(page, 'display-capture', 'file://', { isMainFrame: true }),
    ).toBe(false);
  });

  it.each([
    { system: 'linux', audio: undefined },
    { system: 'darwin', audio: undefined },
    { system: 'win32', audio: 'loopback' },
  ] as const)(
    'on $system answers an application page with the first screen, system sound: $audio',
    async ({ system, audio }) => {
      // The platform is set on both sides, for the host code and for the test shell.
      setPlatformForTesting(system);
      control.setPlatform(system);
      // With two screens present, the expected "screen:0:0" shows that one was picked out of
      // several.
      control.setDisplays([
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
      ] as never);
      const streams = await control.requestDisplayMedia(await pageAt(pageUrl('spotlight')));
      expect((streams?.video as { id: string }).id).toBe('screen:0:0');
      expect(streams?.audio).toBe(audio);
      // Comparing `audio` with undefined also passes when the key exists with that value. This
      // line requires the key to be absent on Linux and macOS.
      expect('audio' in (streams ?? {})).toBe(audio !== undefined);
      expect(
        (session.defaultSession as unknown as { _displayMediaOptions: unknown })._displayMediaOptions,
      ).toEqual({ useSystemPicker: true });
    },
  );

  it('refuses a page that is not the application own before any screen is looked up', async () => {
    const getSources = vi.spyOn(desktopCapturer, 'getSources');
    // A null answer alone would not show when the refusal happened; the untouched source lookup
    // shows that it came first.
    expect(await control.requestDisplayMedia(await pageAt('https://example.org/'))).toBeNull();
    expect(getSources).not.toHaveBeenCalled();
  });

  // The view's partition has its own session, and the handler field there must stay null, so a
  // display request from a view has nothing to answer it.
  it('gives connection views neither the permission nor a screen-sharing handler', async () => {
    const contents = await view('https://chat.example.test/', 'persist:connection-share');
    expect(await control.requestPermission(contents, 'display-capture')).toBe(false);
    expect(contents.session._displayMediaRequestHandler).toBeNull();
    expect(await control.requestDisplayMedia(contents)).toBeNull();
  });
});
