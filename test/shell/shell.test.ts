// The stand-in behaves as the shell documents it, so host tests fail for the reasons the real one would.
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  contextBridge,
  desktopCapturer,
  globalShortcut,
  ipcMain,
  ipcRenderer,
  Menu,
  MessageChannelMain,
  nativeImage,
  powerMonitor,
  screen,
  session,
  Tray,
} from 'electron';
import { desktopIdentity } from './app.js';
import { control } from './control.js';
import { parseAccelerator } from './accelerator.js';
import { SCREEN_LINGER_MS } from './browser-window.js';
import type { PixelImage } from './pixel-image.js';
import { WINDOW_MARKER } from './screen.js';

const ROOT = path.resolve(__dirname, '..', '..');

// The variable is cleared here and not in the test that sets it, so a failed assertion there
// cannot leave shortcuts held for the tests that follow.
afterEach(() => {
  control.reset();
  delete process.env.CORVANE_SHELL_HELD_SHORTCUTS;
});

// This block has to run first, and in order. Its last test makes the shell ready, after which the
// refusals checked here can no longer be seen, and the desktop name set in its second test is read
// again by the Wayland shortcut test much further down.
describe('before the shell is ready', () => {
  it("names its resources folder in process.resourcesPath, so the updater's platform probe runs quietly", async () => {
    expect(process.resourcesPath).toBe(path.join(ROOT, 'node_modules', 'electron', 'dist', 'resources'));
    // The spy is in place before the updater is loaded, because a warning given during the load or
    // on reading `autoUpdater` is what the test looks for.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { createRequire } = await import('node:module');
    // the updater picks its Linux variant by the package type file in the resources folder
    expect(createRequire(import.meta.url)('electron-updater').autoUpdater).toBeTruthy();
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('takes a desktop name on Linux only, before ready, in place of the one in package.json', () => {
    expect(desktopIdentity()).toBe('com.corvane.desktop');
    control.setPlatform('darwin');
    // Off Linux the method is missing altogether, so the call fails with JavaScript's own message
    // for calling something that is not a function.
    expect(() => app.setDesktopName('org.example.Other')).toThrow('app.setDesktopName is not a function');
    control.setPlatform('linux');
    // The '.desktop' ending is dropped: 'org.example.Given.desktop' is reported as
    // 'org.example.Given'.
    app.setDesktopName('org.example.Given.desktop');
    expect(desktopIdentity()).toBe('org.example.Given');
  });

  // Each use is wrapped in a function so that it throws inside `expect` and not while the table is
  // being built. The pattern has several alternatives because the parts word their refusal
  // differently; the session's own text matches 'when app is ready'.
  it.each([
    ['a window', () => new BrowserWindow()],
    ['a tray icon', () => new Tray(path.join(ROOT, 'resources', 'icon.png'))],
    ['a global shortcut', () => globalShortcut.register('Alt+A', () => {})],
    ['the displays', () => screen.getPrimaryDisplay()],
    ['the default session', () => session.defaultSession],
  ])('using %s throws', (_what, use) => {
    expect(use).toThrow(/before app is ready|can't be used before|when app is ready/);
  });

  it('takes start switches and the 3D-interface setting, which afterwards is refused', () => {
    app.commandLine.appendSwitch('no-sandbox');
    app.commandLine.appendSwitch('use-gl', 'angle');
    app.disableDomainBlockingFor3DAPIs();
    expect(app.commandLine.getSwitchValue('use-gl')).toBe('angle');
    // Each switch is recorded with whether it came before ready, so host tests can tell a switch
    // that was set in time from one that came too late.
    expect(control.commandLineSwitches()).toEqual([
      { name: 'no-sandbox', beforeReady: true },
      { name: 'use-gl', value: 'angle', beforeReady: true },
    ]);
    // From here on the shell is ready for the rest of the file, so a test that needs the earlier
    // state must stand above this one.
    control.emitReady();
    expect(() => app.disableDomainBlockingFor3DAPIs()).toThrow('can only be called before app is ready');
  });
});

describe('after ready', () => {
  // In a full run the last test above has already done this; it matters when this block is run
  // without the one before.
  beforeAll(() => control.emitReady());

  it('answers whenReady and makes the default session, announcing it', async () => {
    await expect(app.whenReady()).resolves.toBeUndefined();
    expect(session.defaultSession.isPersistent()).toBe(true);
    const created: unknown[] = [];
    // The listener is added after the default session was made, so the list holds just the
    // partition's session. Asking for the same name a second time returns the same object and
    // sends no second event, which is why one entry is expected.
    app.on('session-created', (made) => created.push(made));
    const view = session.fromPartition('persist:connection-a');
    expect(session.fromPartition('persist:connection-a')).toBe(view);
    expect(created).toEqual([view]);
  });

  it('records window options with the shell defaults of the web preferences', () => {
    const window = new BrowserWindow({
      width: 500,
      height: 400,
      minWidth: 600,
      show: false,
      webPreferences: { webviewTag: true },
    });
    // The page preferences are merged: `webviewTag` comes from the caller and the other three are
    // filled in.
    expect(control.windowOptions(window).webPreferences).toEqual({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: true,
    });
    // The minimum wins over the size asked for: width 500 with minWidth 600 gives 600, while the
    // height has no minimum and stays 400.
    expect(window.getBounds()).toMatchObject({ width: 600, height: 400 });
    expect(window.isVisible()).toBe(false);
    // Expects this window alone, so it also depends on the windows of earlier tests being gone
    // after the reset.
    expect(BrowserWindow.getAllWindows()).toEqual([window]);
  });

  it('emits ready-to-show after the first load, also when the page file is missing', async () => {
    const window = new BrowserWindow({ show: false });
    const events: string[] = [];
    window.on('ready-to-show', () => events.push('ready-to-show'));
    window.webContents.on('did-fail-load', (_e, code: number) => events.push(`fail ${code}`));
    await expect(window.loadFile('/no/such/page.html')).rejects.toThrow('ERR_FILE_NOT_FOUND');
    // The failure is reported first and ready-to-show still follows, so a host that waits for that
    // event before showing its window is not left hanging by a missing page.
    expect(events).toEqual(['fail -6', 'ready-to-show']);
    // Any existing file will do here. The list stays at two entries because ready-to-show is not
    // repeated for a later load.
    await window.loadFile(path.join(ROOT, 'package.json'));
    expect(events).toHaveLength(2);
  });

  it('runs a script only once the page has stopped loading, and never in a page destroyed while it loads', async () => {
    // Lets five turns of the event loop pass. Checks that something has not happened need this,
    // since straight after the call they would hold even if the script ran one turn later.
    const ticks = async () => {
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    const win = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
    const view = control.attachWebview(win.webContents, { src: 'http://127.0.0.1:9/' })!;
    // Keeps the page in its loading state until `release` is called, so the test decides when
    // loading stops.
    const release = control.holdLoading(view);
    const ran: string[] = [];
    view._scriptEvaluator = (code: string) => {
      ran.push(code);
      return `ran ${code}`;
    };

    const atStop: number[] = [];
    // Notes how many scripts had run when loading stopped. The 0 expected below shows that 'first'
    // ran after the event and not just before it.
    view.once('did-stop-loading', () => atStop.push(ran.length));
    let settled = false;
    const answer = view.executeJavaScript('first').finally(() => (settled = true));
    await ticks();
    expect([view.isLoading(), ran, settled]).toEqual([true, [], false]);
    release();
    await expect(answer).resolves.toBe('ran first');
    expect(atStop).toEqual([0]);

    // a page that is not loading runs it at once
    await expect(view.executeJavaScript('second')).resolves.toBe('ran second');

    const again = control.holdLoading(view);
    void view.loadURL('http://127.0.0.1:9/next').catch(() => {});
    let answered = false;
    // Both outcomes set the flag, because for a page destroyed while loading the promise is
    // expected to stay pending: neither an answer nor an error may arrive.
    void view.executeJavaScript('third').then(
      () => (answered = true),
      () => (answered = true),
    );
    // The page is closed while still held and the hold is let go afterwards. If the waiting script
    // were tied to the release alone, 'third' would now appear in `ran`.
    view.close();
    again();
    await ticks();
    expect([ran, answered]).toEqual([['first', 'second'], false]);
  });

  it('close only asks: the close event comes later and may cancel; otherwise closed follows after it', async () => {
    const window = new BrowserWindow();
    const order: string[] = [];
    let cancel = true;
    window.on('close', (event) => {
      order.push('close');
      if (cancel) event.preventDefault();
    });
    window.on('closed', () => order.push('closed'));
    window.close();
    order.push('close() returned');
    // Waits for the close already under way and does not ask again: the two `window.close()` calls
    // and two `closeWindow` calls of this test add up to two 'close' events.
    expect(await control.closeWindow(window)).toBe('cancelled');
    expect(window.isDestroyed()).toBe(false);
    cancel = false;
    window.close();
    // Even a close that nobody prevents leaves the window usable until the event has been sent, so
    // code right after `close()` may still touch it.
    expect(window.isDestroyed()).toBe(false);
    expect(await control.closeWindow(window)).toBe('closed');
    expect(window.isDestroyed()).toBe(true);
    expect(order).toEqual(['close() returned', 'close', 'close', 'closed']);
  });

  // In both rows a first close is still pending when the second call comes. Another close joins
  // it, giving one 'close' and one 'closed'; a destroy overtakes it, so 'close' is not sent at
  // all.
  it.each([
    ['a second close', (window: BrowserWindow) => window.close(), ['close', 'closed']],
    ['a destroy', (window: BrowserWindow) => window.destroy(), ['closed']],
  ])('a close overlapped by %s closes once', async (_what, then, expected) => {
    const window = new BrowserWindow();
    const order: string[] = [];
    window.on('close', () => order.push('close'));
    window.on('closed', () => order.push('closed'));
    window.close();
    then(window);
    expect(await control.closeWindow(window)).toBe('closed');
    // One more turn gives a leftover pending close the chance to fire, which would show up as an
    // extra entry.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(expected);
  });

  it('destroy closes without asking, and sending then throws', () => {
    const window = new BrowserWindow();
    // Would cancel an ordinary close. The window goes away regardless, which shows that destroy
    // does not consult this listener.
    window.on('close', (event) => event.preventDefault());
    const closed: string[] = [];
    window.on('closed', () => closed.push('closed'));
    const contents = window.webContents;
    app.once('window-all-closed', () => closed.push('all closed'));
    window.destroy();
    // Checked without any wait: both events are sent during `destroy()` itself, the window's own
    // before the one for the whole app.
    expect(closed).toEqual(['closed', 'all closed']);
    expect(() => contents.send('host:event', {})).toThrow('Object has been destroyed');
    expect(() => window.show()).toThrow('Object has been destroyed');
  });

  it('clones what it sends: later changes by the sender do not reach the page, functions cannot be sent', () => {
    const window = new BrowserWindow();
    const data = { list: [1] };
    window.webContents.send('host:event', data);
    data.list.push(2);
    // The copy is made at the time of sending, so the 2 pushed afterwards is missing. Code that
    // compares sent arguments can therefore trust them to show the moment of the send.
    expect(control.sent(window.webContents, 'host:event')[0].args).toEqual([{ list: [1] }]);
    expect(() => window.webContents.send('host:event', { f: () => 1 })).toThrow(
      'Failed to serialize arguments',
    );
  });

  it('reports window-system events for moves, resizes and maximising, keeping the normal bounds', () => {
    const window = new BrowserWindow({ x: 10, y: 10, width: 800, height: 600 });
    const events: string[] = [];
    // The cast only satisfies the typed overloads of `on`; at run time each pass registers its own
    // event name.
    for (const name of ['move', 'resize', 'maximize', 'unmaximize'] as const)
      window.on(name as 'move', () => events.push(name));
    // Parts left out of the bounds keep their value, and an event is sent just for what changed: x
    // alone gives 'move', width alone gives 'resize'.
    window.setBounds({ x: 20 });
    window.setBounds({ width: 900 });
    window.maximize();
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    // While maximised the normal bounds still hold the two changes above (x 20, width 900), and
    // these are what unmaximize goes back to.
    expect(window.getNormalBounds()).toEqual({ x: 20, y: 10, width: 900, height: 600 });
    window.unmaximize();
    expect(window.getBounds()).toEqual({ x: 20, y: 10, width: 900, height: 600 });
    // The first two entries come from setBounds. Maximising and its undoing then each give three:
    // the state change, 'resize' and 'move', in that order.
    expect(events).toEqual(['move', 'resize', 'maximize', 'resize', 'move', 'unmaximize', 'resize', 'move']);
  });

  it('maximize also shows a hidden window, without focusing it', () => {
    const window = new BrowserWindow({ show: false });
    const shown: string[] = [];
    window.on('show', () => shown.push('show'));
    window.maximize();
    // The missing focus is the difference from a plain show, so a host that wants the keyboard in
    // the window must ask for it separately.
    expect([window.isVisible(), window.isMaximized(), window.isFocused()]).toEqual([true, true, false]);
    expect(shown).toEqual(['show']);
  });

  describe('quitting', () => {
    // Two quits are traced. The first is stopped at before-quit, so the window stays open. The
    // second passes before-quit again, closes the window, then sends will-quit and exits with code
    // 0.
    it('holds the quit back when before-quit prevents it, and exits 0 after will-quit otherwise', async () => {
      const order: string[] = [];
      let hold = true;
      const beforeQuit = (event: Electron.Event) => {
        order.push('before-quit');
        if (hold) event.preventDefault();
      };
      app.on('before-quit', beforeQuit);
      app.once('will-quit', () => order.push('will-quit'));
      const window = new BrowserWindow();
      window.on('closed', () => order.push('window closed'));
      app.quit();
      // Gives the refused quit a turn in which it could wrongly go on; without it the check below
      // would prove little.
      await new Promise((resolve) => setImmediate(resolve));
      expect(control.hasExited()).toBe(false);
      hold = false;
      app.quit();
      await control.closeWindow(window);
      // Taken off by hand because it was added with `on` to the shared `app`, where it would go on
      // recording quits of later tests.
      app.off('before-quit', beforeQuit);
      await vi.waitFor(() => expect(control.hasExited()).toBe(true));
      expect(order).toEqual(['before-quit', 'before-quit', 'window closed', 'will-quit']);
      expect(control.exitCode()).toBe(0);
    });

    it('is cancelled by a window that refuses to close', async () => {
      const window = new BrowserWindow();
      window.on('close', (event) => event.preventDefault());
      app.quit();
      expect(await control.closeWindow(window)).toBe('cancelled');
      // One refusing window ends the whole quit: the quitting flag falls back to false, so a later
      // quit starts afresh. The check polls, as the flag may be cleared a little after the close
      // has been answered.
      await vi.waitFor(() => expect(control.isQuitting()).toBe(false));
      expect(control.hasExited()).toBe(false);
    });
  });

  describe('requests from pages', () => {
    // Handlers belong to the channel and not to a window, so one left over from a test would make
    // the next `handle` on 'test:echo' fail as a second handler.
    afterEach(() => ipcMain.removeHandler('test:echo'));

    it('refuses a second handler for one channel', () => {
      ipcMain.handle('test:echo', () => null);
      expect(() => ipcMain.handle('test:echo', () => null)).toThrow(
        "Attempted to register a second handler for 'test:echo'",
      );
    });

    it('hands the handler cloned arguments and the sender frame, and the page a cloned answer', async () => {
      const window = new BrowserWindow();
      // The page is loaded so that the sender frame has an address to compare with `getURL()`.
      await window.loadFile(path.join(ROOT, 'package.json'));
      const answer = { kept: true };
      let seen: { url?: string; same?: boolean; args?: unknown[] } = {};
      ipcMain.handle('test:echo', (event, ...args) => {
        seen = { url: event.senderFrame?.url, same: event.sender === window.webContents, args };
        return answer;
      });
      const given = { n: 1 };
      const result = await control.invoke('test:echo', window.webContents, given);
      expect(seen).toEqual({ url: window.webContents.getURL(), same: true, args: [{ n: 1 }] });
      // Equal in content but not the same object, checked for the argument here and for the answer
      // below: neither side can change the other's data through what was passed.
      expect(seen.args?.[0]).not.toBe(given);
      expect(result).toEqual(answer);
      expect(result).not.toBe(answer);
      await expect(control.invoke('test:echo', window.webContents, () => 1)).rejects.toThrow(
        'could not be cloned',
      );
      await expect(control.invoke('test:missing', window.webContents)).rejects.toThrow(
        "No handler registered for 'test:missing'",
      );
    });

    it('lets a bridge publish into its page and call the host, with failures wrapped as the shell wraps them', async () => {
      const window = new BrowserWindow();
      // The bridge calls below name no window, so the page they publish into has to be attached
      // first.
      const page = control.attachPage(window.webContents);
      ipcMain.handle('test:echo', (_event, text: string) => {
        if (!text) throw new Error('No text given');
        return text.toUpperCase();
      });
      contextBridge.exposeInMainWorld('api', {
        shout: (text: string) => ipcRenderer.invoke('test:echo', text),
      });
      // A name can be published once per page; even an empty object under 'api' is refused the
      // second time.
      expect(() => contextBridge.exposeInMainWorld('api', {})).toThrow('existing property');
      await expect(page.world.api.shout('hi')).resolves.toBe('HI');
      // The page does not get the host's error object but a new message: the channel, then the
      // error's name, then its text. Page code that matches on host errors has to expect this
      // prefix.
      await expect(page.world.api.shout('')).rejects.toThrow(
        "Error invoking remote method 'test:echo': Error: No text given",
      );
      const received: unknown[] = [];
      ipcRenderer.on('host:event', (_event, data) => received.push(data));
      window.webContents.send('host:event', { type: 'call' });
      expect(received).toEqual([{ type: 'call' }]);
    });

    it('refuses publishing when the page is not isolated', () => {
      // Isolation is on unless turned off, so it has to be switched off explicitly to reach this
      // refusal.
      const window = new BrowserWindow({ webPreferences: { contextIsolation: false } });
      control.attachPage(window.webContents);
      expect(() => contextBridge.exposeInMainWorld('api', {})).toThrow('contextIsolation');
    });
  });

  it('queues port messages until start, and carries a port handed to a page', async () => {
    const { port1, port2 } = new MessageChannelMain();
    const got: unknown[] = [];
    port1.on('message', (event) => got.push(event.data));
    port2.postMessage('early');
    // A short real wait, so that the empty list shows the message being held back and not merely
    // still on its way. Adding a listener is not enough to start delivery; `start()` is.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(got).toEqual([]);
    port1.start();
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(got).toEqual(['early']);

    const window = new BrowserWindow();
    const channel = new MessageChannelMain();
    window.webContents.postMessage('pty:port', { key: 'server' }, [channel.port2]);
    // Handing a port over gives up the sender's end. From then on the page's copy, taken from the
    // recorded send, is the one that talks to `port1`.
    expect(() => channel.port2.postMessage('x')).toThrow('transferred');
    const [pagePort] = control.sent(window.webContents, 'pty:port')[0].ports;
    const fromPage: unknown[] = [];
    channel.port1.on('message', (event) => fromPage.push(event.data));
    channel.port1.start();
    pagePort.postMessage({ type: 'input', data: 'ls\r' });
    await vi.waitFor(() => expect(fromPage).toHaveLength(1));
    expect(fromPage).toEqual([{ type: 'input', data: 'ls\r' }]);
    pagePort.close();
  });

  describe('global shortcuts', () => {
    // Different spellings must come out as one canonical text, since that is what makes two
    // registrations comparable. On Linux CommandOrControl becomes Control while plain Command
    // becomes Super, Control is put in front of Alt and Shift, letters are upper-cased, and Enter
    // and Return are the same key.
    it.each([
      ['Alt+CommandOrControl+O', 'Control+Alt+O'],
      ['Shift+CommandOrControl+Space', 'Control+Shift+Space'],
      ['CmdOrCtrl+Shift+i', 'Control+Shift+I'],
      ['Ctrl+F12', 'Control+F12'],
      ['Option+Plus', 'Alt+Plus'],
      ['Super+num5', 'Super+num5'],
      ['Command+,', 'Super+,'],
      ['Return', 'Return'],
      ['Enter', 'Return'],
    ])('reads %s', (text, canonical) => {
      expect(parseAccelerator(text, 'linux')).toBe(canonical);
    });

    // Covers a missing key (modifiers alone), two keys, a bare plus sign where the word 'Plus' is
    // needed, an unknown modifier and unknown keys. Such text throws, unlike a combination that is
    // already taken, for which `register` returns false.
    it.each(['', 'Ctrl', 'Ctrl+Shift', 'Ctrl+A+B', 'Ctrl++', 'Hyper+A', 'Ctrl+F25', 'Shift+Foo'])(
      'refuses "%s" with an error',
      (text) => {
        expect(() => globalShortcut.register(text, () => {})).toThrow(`conversion failure from ${text}`);
      },
    );

    it('on Wayland binds through the portal: without an installed entry for the desktop name the bind is silently lost', () => {
      const data = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-xdg-data-'));
      vi.stubEnv('XDG_DATA_HOME', data);
      // Points the search for entries at a folder that does not exist, so entries installed on the
      // machine running the test cannot count.
      vi.stubEnv('XDG_DATA_DIRS', path.join(data, 'none'));
      // the name given before ready holds; a later one changes nothing
      app.setDesktopName('org.example.Later');
      // This name was given in the block before ready, so the test fails when run without that
      // block.
      expect(desktopIdentity()).toBe('org.example.Given');
      control.setPlatform('linux');
      control.setWayland(true);
      const pressed: string[] = [];
      // Registration reports success even though nothing will arrive. The loss shows only when the
      // keys are pressed, so a host cannot detect it from the return value or from `isRegistered`.
      expect(globalShortcut.register('Alt+F1', () => pressed.push('lost'))).toBe(true);
      expect(globalShortcut.isRegistered('Alt+F1')).toBe(true);
      expect(control.pressShortcut('Alt+F1')).toBe(false);
      fs.mkdirSync(path.join(data, 'applications'));
      // The file is named after the desktop identity plus '.desktop'; this is the entry whose
      // absence lost the first bind.
      fs.writeFileSync(path.join(data, 'applications', 'org.example.Given.desktop'), '[Desktop Entry]\n');
      // The lost shortcut still counts as registered, so it is released before the same keys are
      // registered again.
      globalShortcut.unregisterAll();
      expect(globalShortcut.register('Alt+F1', () => pressed.push('bound'))).toBe(true);
      expect(control.pressShortcut('Alt+F1')).toBe(true);
      expect(pressed).toEqual(['bound']);
      vi.unstubAllEnvs();
    });

    it('answers false for a combination already held here or by another application, and presses reach the holder', () => {
      const pressed: string[] = [];
      expect(globalShortcut.register('Alt+CommandOrControl+O', () => pressed.push('show'))).toBe(true);
      // Refused although the text differs: both spellings stand for Control+Alt+O. The first
      // holder keeps the keys, as the press further down shows.
      expect(globalShortcut.register('Ctrl+Alt+O', () => pressed.push('other'))).toBe(false);
      // Names combinations held by another application. It takes effect for the next registration
      // and is accepted as a list separated by semicolons or, as below, as a JSON array.
      process.env.CORVANE_SHELL_HELD_SHORTCUTS = 'Shift+CommandOrControl+I;F1';
      expect(globalShortcut.register('Ctrl+Shift+I', () => {})).toBe(false);
      process.env.CORVANE_SHELL_HELD_SHORTCUTS = '["Shift+CommandOrControl+C"]';
      expect(globalShortcut.register('Shift+CommandOrControl+C', () => {})).toBe(false);
      expect(control.pressShortcut('Control+Alt+O')).toBe(true);
      expect(pressed).toEqual(['show']);
      globalShortcut.unregisterAll();
      expect(control.pressShortcut('Control+Alt+O')).toBe(false);
      expect(globalShortcut.isRegistered('Alt+CommandOrControl+O')).toBe(false);
    });
  });

  describe('tray and menus', () => {
    it('keeps the tray menu as built and clicks enabled items only', async () => {
      const tray = new Tray(path.join(ROOT, 'resources', 'icon.png'));
      const clicks: string[] = [];
      tray.setContextMenu(
        Menu.buildFromTemplate([
          { label: 'Connections', enabled: false },
          { label: 'Open', click: async () => clicks.push('open') },
          { type: 'separator' },
          { label: 'More', submenu: [{ label: 'Deep', click: () => clicks.push('deep') }] },
        ]),
      );
      await control.clickTray('Open');
      // Items are found by label at any depth used here: 'Deep' sits in the submenu of 'More'. A
      // disabled or unknown label rejects, so a test cannot pass by clicking something a user
      // could not.
      await control.clickTray('Deep');
      await expect(control.clickTray('Connections')).rejects.toThrow('disabled');
      await expect(control.clickTray('Absent')).rejects.toThrow('no item labelled "Absent"');
      expect(clicks).toEqual(['open', 'deep']);
      tray.destroy();
      // Destroying the tray also clears it from the control side, and the old object refuses
      // further use.
      expect(control.tray()).toBeNull();
      expect(() => tray.setToolTip('x')).toThrow('Object has been destroyed');
    });

    it('refuses a template item with neither label, role nor type', () => {
      expect(() => Menu.buildFromTemplate([{ sublabel: 'x' }])).toThrow(
        'must have at least one of label, role or type',
      );
    });
  });

  it('finds the display nearest a point and captures each display', async () => {
    // The first display gives no id and gets 1; the second lies directly to its right, covering x
    // from 1000 to 1500.
    control.setDisplays([
      { bounds: { x: 0, y: 0, width: 1000, height: 800 } },
      { id: 7, bounds: { x: 1000, y: 0, width: 500, height: 400 } },
    ]);
    expect(screen.getDisplayNearestPoint({ x: 1200, y: 100 }).id).toBe(7);
    // A point outside both goes to the closer edge. From (5000, 5000) the corner (1500, 400) of
    // display 7 is about 5780 away and the corner (1000, 800) of display 1 about 5800, so 7 wins
    // narrowly.
    expect(screen.getDisplayNearestPoint({ x: 5000, y: 5000 }).id).toBe(7);
    expect(screen.getDisplayNearestPoint({ x: -50, y: 300 }).id).toBe(1);
    const sources = await desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 500, height: 400 },
    });
    // The source id counts displays by position, while `display_id` carries the display's own id
    // as text. Code matching a capture to a display must use the latter.
    expect(sources.map((source) => [source.id, source.display_id, source.thumbnail.getSize()])).toEqual([
      ['screen:0:0', '1', { width: 500, height: 400 }],
      ['screen:1:0', '7', { width: 500, height: 400 }],
    ]);
  });

  describe('the system limits', () => {
    /** Whether the screen image of the one display shows a window at this point (in points). */
    async function windowAt(x: number, y: number): Promise<boolean> {
      // The size asked for equals the display the caller sets up, 400 by 300, so one thumbnail
      // pixel is one point and x and y need no scaling.
      const [source] = await desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize: { width: 400, height: 300 },
      });
      const image = source.thumbnail as unknown as PixelImage;
      // A thumbnail that cannot be read by pixel counts as showing no window.
      if (!('_pixel' in image)) return false;
      return image._pixel(x, y).every((channel, index) => channel === WINDOW_MARKER[index]);
    }

    // On Linux the call is accepted without effect, so 0 still reads back as 1. On Windows the
    // value is brought into the range 0 to 1: -3 becomes 0 and 7 becomes 1.
    it('setOpacity does nothing on Linux and getOpacity answers 1; elsewhere it is clamped', () => {
      control.setPlatform('linux');
      const window = new BrowserWindow();
      window.setOpacity(0);
      expect(window.getOpacity()).toBe(1);
      control.setPlatform('win32');
      window.setOpacity(-3);
      expect(window.getOpacity()).toBe(0);
      window.setOpacity(7);
      expect(window.getOpacity()).toBe(1);
    });

    it.each(['linux', 'win32'] as const)(
      'on %s a capture shows each visible window, and a hidden one for a moment after its hide',
      async (system) => {
        // Just these two timers are faked. The captures are awaited between the steps, and
        // anything they do through promises or setImmediate must go on running by itself.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        control.setPlatform(system);
        control.setDisplays([{ bounds: { x: 0, y: 0, width: 400, height: 300 } }]);
        const window = new BrowserWindow({ x: 100, y: 50, width: 100, height: 100 });
        const hidden = new BrowserWindow({ x: 300, y: 200, width: 50, height: 50, show: false });
        // The first window covers x 100 to 200 and y 50 to 150, so (150, 100) is inside it and
        // (20, 20) is bare screen. (320, 220) lies inside the second window, which was not shown
        // and must not appear.
        expect([await windowAt(150, 100), await windowAt(20, 20), await windowAt(320, 220)]).toEqual([
          true,
          false,
          false,
        ]);
        window.hide();
        expect(await windowAt(150, 100)).toBe(true);
        // Tests the exact edge: one millisecond before the linger time ends the window is still in
        // the image, and with the last millisecond it is gone. A host that hides its window before
        // a capture has to wait the full time.
        await vi.advanceTimersByTimeAsync(SCREEN_LINGER_MS - 1);
        expect(await windowAt(150, 100)).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        expect(await windowAt(150, 100)).toBe(false);
        window.show();
        window.setOpacity(0);
        // transparent only where the system has opacity; then it lingers as after a hide
        expect(await windowAt(150, 100)).toBe(true);
        await vi.advanceTimersByTimeAsync(SCREEN_LINGER_MS);
        // With opacity 0 the window leaves the image on Windows after the same delay. On Linux the
        // opacity call did nothing, so the window stays in every later capture until it is hidden.
        expect(await windowAt(150, 100)).toBe(system === 'linux');
        hidden.destroy();
        vi.useRealTimers();
      },
    );

    it('gives thumbnails smaller than asked when capped, and empty display ids when withheld', async () => {
      control.setDisplays([
        { bounds: { x: 0, y: 0, width: 1000, height: 800 } },
        { id: 7, bounds: { x: 1000, y: 0, width: 500, height: 400 } },
      ]);
      // The cap beats the size asked for and the shape is kept: 1000 by 800 and 500 by 400 are
      // both 5 to 4, so each comes out as 250 by 200.
      control.capScreenThumbnails(250);
      // With the ids withheld both sources report an empty text, so a host has to find the right
      // display by some other means, such as the order of the list.
      control.withholdDisplayIds();
      const sources = await desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize: { width: 2000, height: 1600 },
      });
      expect(sources.map((source) => [source.display_id, source.thumbnail.getSize()])).toEqual([
        ['', { width: 250, height: 200 }],
        ['', { width: 250, height: 200 }],
      ]);
    });

    /** What a window's user sees of it: minimized as it reads, on the screen, with the keyboard focus. */
    const placing = (window: BrowserWindow) => ({
      minimized: window.isMinimized(),
      onScreen: control.isOnScreen(window),
      focused: window.isFocused(),
    });

    it('on Wayland has no minimized state, no blur and no focus on request: only the user moves the focus', () => {
      control.setPlatform('linux');
      control.setWayland(true);
      const window = new BrowserWindow();
      const events: string[] = [];
      for (const name of ['focus', 'blur', 'minimize', 'restore'] as const)
        window.on(name as 'focus', () => events.push(name));
      expect(window.isFocused()).toBe(false);
      // Showing the new window could not take the focus, so it was counted as one request for
      // attention instead.
      expect(control.attentionRequests(window)).toBe(1);
      // Stands for the user clicking the window; this is what gives it focus here. The `blur()`
      // that follows has no effect, as the next check shows.
      control.focusWindow(window);
      window.blur();
      expect(window.isFocused()).toBe(true);

      window.minimize();
      expect(placing(window)).toEqual({ minimized: false, onScreen: false, focused: false });
      // None of these three brings a minimized window back: it stays off the screen and unfocused,
      // and `isMinimized()` cannot tell the host so. Hiding and showing it is what works.
      window.restore();
      window.show();
      window.focus();
      expect(placing(window)).toEqual({ minimized: false, onScreen: false, focused: false });
      // hidden and shown again it is mapped anew, on the screen; the focus is only asked for
      window.hide();
      window.show();
      expect([control.isOnScreen(window), window.isFocused()]).toEqual([true, false]);
      control.minimizeFromTitleBar(window);
      expect(window.isMinimized()).toBe(false);
      // The one blur comes from minimizing, not from `blur()`, and no 'restore' is sent although
      // restore was called.
      expect(events).toEqual(['focus', 'blur', 'minimize']);
      // One request from creation, plus one each for the restore, show and focus made while
      // minimized and for the show after the hide, makes five.
      expect(control.attentionRequests(window)).toBe(5);
    });

    it('off Wayland minimizes and restores, and focuses on request', () => {
      const window = new BrowserWindow();
      expect(window.isFocused()).toBe(true);
      window.minimize();
      // The contrast to Wayland: the state can be read back, and restoring returns both the screen
      // and the focus, so no request for attention is ever counted.
      expect(placing(window)).toEqual({ minimized: true, onScreen: false, focused: false });
      window.restore();
      expect(placing(window)).toEqual({ minimized: false, onScreen: true, focused: true });
      window.blur();
      expect(window.isFocused()).toBe(false);
      expect(control.attentionRequests(window)).toBe(0);
    });

    it('on Wayland reads no pointer or window position, moves no window and keeps none on top', () => {
      control.setPlatform('linux');
      control.setWayland(true);
      control.setCursorScreenPoint({ x: 700, y: 300 });
      expect(screen.getCursorScreenPoint()).toEqual({ x: 0, y: 0 });
      const window = new BrowserWindow({ x: 40, y: 50, width: 300, height: 200, alwaysOnTop: true });
      // The size asked for is kept, but the position reads as 0, 0 whatever was given, and the
      // always-on-top option is dropped.
      expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 300, height: 200 });
      expect(window.isAlwaysOnTop()).toBe(false);
      const moves: string[] = [];
      window.on('move', () => moves.push('move'));
      window.setPosition(500, 500);
      window.setBounds({ x: 10, y: 10, width: 320, height: 210 });
      window.setAlwaysOnTop(true);
      // Of the bounds set above just the size took effect, 320 by 210, and no 'move' was sent.
      expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 320, height: 210 });
      expect(window.getPosition()).toEqual([0, 0]);
      expect(window.isAlwaysOnTop()).toBe(false);
      expect(moves).toEqual([]);
      control.setWayland(false);
      // The pointer position was stored all along and merely hidden while Wayland was on.
      expect(screen.getCursorScreenPoint()).toEqual({ x: 700, y: 300 });
    });

    it('asks a page for "display-capture" before its screen-sharing handler; loopback audio only on Windows', async () => {
      const window = new BrowserWindow();
      await window.loadURL('https://app.example.test/');
      const ses = window.webContents.session;
      const asked: unknown[] = [];
      const shared: unknown[] = [];
      ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
        asked.push([permission, details]);
        // Refuses the first request and grants the later ones: the push above makes the length 1
        // the first time and 2 the next.
        callback(asked.length > 1);
      });
      ses.setDisplayMediaRequestHandler((request, callback) => {
        shared.push(request);
        callback({ audio: 'loopback' });
      });
      expect(await control.requestDisplayMedia(window.webContents)).toBeNull();
      expect(asked).toEqual([
        [
          'display-capture',
          expect.objectContaining({
            requestingUrl: 'https://app.example.test/',
            isMainFrame: true,
            mediaTypes: ['video', 'audio'],
          }),
        ],
      ]);
      // A refused permission ends the request before the sharing handler is reached, and the page
      // gets null.
      expect(shared).toEqual([]);
      control.setPlatform('linux');
      await expect(control.requestDisplayMedia(window.webContents)).rejects.toThrow('NotSupportedError');
      // This time the permission was granted and the handler did run; it is its loopback answer
      // that Linux turns into an error.
      expect(shared).toHaveLength(1);
      control.setPlatform('win32');
      expect(await control.requestDisplayMedia(window.webContents)).toEqual({ audio: 'loopback' });
      // Sessions are kept for the whole run and outlive the window, so the handlers are taken off
      // here. The permission test below starts by expecting that none is set.
      ses.setPermissionRequestHandler(null);
      ses.setDisplayMediaRequestHandler(null);
    });
  });

  it('reads PNG sizes and writes PNGs of the size asked', () => {
    const icon = nativeImage.createFromPath(path.join(ROOT, 'resources', 'icon.png'));
    expect(icon.isEmpty()).toBe(false);
    const small = icon.resize({ width: 16, height: 16 });
    // Written out and read back, so the size is checked in the PNG data itself and not just in the
    // resized image object.
    expect(nativeImage.createFromBuffer(small.toPNG()).getSize()).toEqual({ width: 16, height: 16 });
    // A missing file gives an empty image and no error, so hosts have to check `isEmpty()` to
    // notice a wrong path.
    expect(nativeImage.createFromPath('/no/such.png').isEmpty()).toBe(true);
  });

  it('grants permissions by default, as the shell does, and asks the profile handler once one is set', async () => {
    const window = new BrowserWindow();
    // No handler is set at this point, so the request is granted. The handler set next grants
    // 'media' alone, which turns the same 'geolocation' request into a refusal.
    await expect(control.requestPermission(window.webContents, 'geolocation')).resolves.toBe(true);
    window.webContents.session.setPermissionRequestHandler((_contents, permission, callback) =>
      callback(permission === 'media'),
    );
    await expect(control.requestPermission(window.webContents, 'geolocation')).resolves.toBe(false);
    await expect(control.requestPermission(window.webContents, 'media')).resolves.toBe(true);
    window.webContents.session.setPermissionRequestHandler(null);
  });

  it('throws "not modelled" for what it does not model', () => {
    // The casts let the test call members the shell has but this model does not cover. They throw
    // with the object's name in front, so a host test using one stops with a clear message and
    // does not carry on with undefined.
    expect(() => (app as any).setAsDefaultProtocolClient('corvane')).toThrow(
      'app.setAsDefaultProtocolClient is not modelled',
    );
    expect(() => (powerMonitor as any).on('suspend', () => {})).toThrow('powerMonitor.on is not modelled');
    expect(() => (new BrowserWindow() as any).setKiosk(true)).toThrow(
      'BrowserWindow.setKiosk is not modelled',
    );
  });
});
