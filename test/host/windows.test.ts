// The main window: its options, where it opens, how its bounds are remembered, and what closing does.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { control } from '../shell/control.js';
import log from '../../host/logger.js';
import { setConfig, configWriteLock } from '../../host/config.js';
import { setPlatformForTesting } from '../../host/platform.js';
import { onPageCreated } from '../../host/policies.js';
import { bridgePath } from '../../host/resources.js';
import { refreshConfig, setQuiting } from '../../host/state.js';
import {
  BOUNDS_SAVE_DEBOUNCE_MS,
  createMainWindow,
  getMainWindow,
  isBoundsOnVisibleDisplay,
  setMainWindow,
} from '../../host/windows.js';

// vi.hoisted lifts this block above the imports, so the variable is already set when the host
// modules are evaluated. As a plain statement it would run after all of them.
vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});

let dir: string;
/**
 * Parses the file afresh on each call, so a test compares what is on disk and not what the host
 * holds in memory. Inside vi.waitFor a read that throws only counts as a failed try and is
 * repeated.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));

/**
 * Stores the values first and refreshes the host's state second, both awaited, so a window created
 * after this call meets the new configuration. Tests also call it a second time to change a
 * setting under an existing window.
 */
async function configure(values: Record<string, unknown>): Promise<void> {
  await setConfig(values);
  await refreshConfig();
}

beforeAll(() => control.emitReady());

// Gives each test its own user data folder, the one stored() reads from. CORVANE_USER_DATA is
// assigned directly, so vi.unstubAllEnvs does not put it back; the next run of this hook
// overwrites it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-windows-'));
  process.env.CORVANE_USER_DATA = dir;
  // an X11 session unless a test says otherwise, whatever session runs the tests
  vi.stubEnv('XDG_SESSION_TYPE', 'x11');
  vi.stubEnv('WAYLAND_DISPLAY', '');
});

// Undoes what a test changed, even when it failed halfway. The window is fetched before
// control.reset() and destroyed only if the test has not already done so. The reference is then
// cleared, because createMainWindow hands back a window that already exists and the next test
// needs a new one. The folder goes last, with force so that a missing one is no error.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  setPlatformForTesting();
  setQuiting(false);
  const window = getMainWindow();
  control.reset();
  if (window && !window.isDestroyed()) window.destroy();
  setMainWindow(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('isBoundsOnVisibleDisplay', () => {
  // one display, work area at (0, 0) 1920 x 1040
  it.each([
    ['100 points left of the left edge', { x: -100, y: 10 }, false],
    ['99 points left of the left edge', { x: -99, y: 10 }, true],
    ['100 points above the top edge', { x: 10, y: -100 }, false],
    ['99 points above the top edge', { x: 10, y: -99 }, true],
    ['at the right edge', { x: 1920, y: 10 }, false],
    ['one point inside the right edge', { x: 1919, y: 10 }, true],
    ['at the bottom of the work area', { x: 10, y: 1040 }, false],
    ['one point inside the bottom', { x: 10, y: 1039 }, true],
  ])('a corner %s: %s', (_where, corner, accepted) => {
    // The size is the same in all rows, so only the corner decides. It may lie up to 99 points
    // outside the left or top edge, but must be strictly inside the right and bottom ones: x = -99
    // passes and -100 fails, x = 1919 passes and 1920 fails.
    expect(isBoundsOnVisibleDisplay({ ...corner, width: 800, height: 600 })).toBe(accepted);
  });

  it('tests against the display nearest the corner', () => {
    control.setDisplays([
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      {
        bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
        workArea: { x: 1920, y: 24, width: 1280, height: 1000 },
      },
    ]);
    // The corner at x = 2500 belongs to the second display, whose work area begins at y = 24. The
    // limit is therefore 24 - 100 = -76: a corner at -75 is 99 points above the edge and passes,
    // one at -76 is 100 above and fails. Measured from the display's bounds, which begin at y = 0,
    // both would pass.
    expect(isBoundsOnVisibleDisplay({ x: 2500, y: -75, width: 500, height: 500 })).toBe(true);
    expect(isBoundsOnVisibleDisplay({ x: 2500, y: -76, width: 500, height: 500 })).toBe(false);
  });
});

describe('creating the main window', () => {
  it('opens hidden with the main bridge, an isolated sandboxed page that may embed views, and shows once ready', async () => {
    await configure({});
    const window = createMainWindow();
    const options = control.windowOptions(window);
    expect(options).toMatchObject({
      width: 1280,
      height: 800,
      minWidth: 480,
      minHeight: 360,
      show: false,
      backgroundColor: '#00000000',
      autoHideMenuBar: true,
      webPreferences: {
        preload: bridgePath('main'),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webviewTag: true,
      },
    });
    // With nothing saved, no position is passed at all, which leaves the placing to the window
    // system. A default such as 0 would pin the window to a corner.
    expect(options.x).toBeUndefined();
    expect(window.isVisible()).toBe(false);
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    expect(window.webContents.getURL()).toMatch(/\/pages\/main\/index\.html$/);
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    // A second call while the window exists returns the same object and opens nothing, so callers
    // may use createMainWindow without looking for a window first.
    expect(createMainWindow()).toBe(window);
    expect(control.windows()).toHaveLength(1);
  });

  it.each([
    ['linux', { titleBarStyle: 'hidden', titleBarOverlay: true }],
    [
      'darwin',
      {
        titleBarStyle: 'hidden',
        trafficLightPosition: { x: 10, y: 10 },
        vibrancy: 'under-window',
        visualEffectState: 'active',
      },
    ],
    ['win32', {}],
  ] as const)('on %s draws the title bar as that system asks', async (system, frame) => {
    // The platform has to be set before the window is created, since the frame options are read
    // back from the creation call.
    setPlatformForTesting(system);
    await configure({});
    const options = control.windowOptions(createMainWindow());
    // Compares key by key instead of with toMatchObject, so that a key absent from the row must
    // also be absent from the options. For win32, whose row is empty, all five must be undefined;
    // for linux a stray vibrancy would fail.
    for (const key of [
      'titleBarStyle',
      'titleBarOverlay',
      'trafficLightPosition',
      'vibrancy',
      'visualEffectState',
    ]) {
      expect(options[key]).toEqual((frame as Record<string, unknown>)[key]);
    }
  });

  it('opens at saved bounds on a display, maximised when it was, once its page has painted', async () => {
    await configure({ windowBounds: { x: 40, y: 50, width: 900, height: 700 }, windowMaximized: true });
    const window = createMainWindow();
    const seen: string[] = [];
    // The listeners are attached in the same turn as the creation, before the page can finish
    // loading, so the sequence is recorded from its start.
    window.webContents.on('did-finish-load', () => seen.push('painted'));
    window.on('show', () => seen.push('show'));
    window.on('maximize', () => seen.push('maximize'));
    expect(control.windowOptions(window)).toMatchObject({ x: 40, y: 50, width: 900, height: 700 });
    // maximize() would show the window: not before its page painted
    expect(window.isVisible()).toBe(false);
    expect(window.isMaximized()).toBe(false);
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    expect(seen[0]).toBe('painted');
    // Maximising and showing could each make the window appear, so exactly one show event is
    // demanded. The order of show and maximize is left open; only the page load has to come before
    // both.
    expect(seen.filter((event) => event === 'show')).toHaveLength(1);
    expect(seen).toContain('maximize');
    expect(window.isMaximized()).toBe(true);
    expect(window.isFocused()).toBe(true);
    // The saved bounds must survive as the normal ones, so that leaving the maximised state
    // returns to 900 x 700 at (40, 50).
    expect(window.getNormalBounds()).toEqual({ x: 40, y: 50, width: 900, height: 700 });
  });

  it.each([
    [
      'a corner off every display',
      { x: 5000, y: 5000, width: 900, height: 700 },
      { width: 900, height: 700 },
    ],
    [
      'a size that is not a positive number',
      { x: 40, y: 50, width: -5, height: 'big' },
      { x: 40, y: 50, width: 1280, height: 800 },
    ],
    [
      'a position that is not a number',
      { x: null, y: 50, width: 900, height: 700 },
      { width: 900, height: 700 },
    ],
    ['something that is not a record', 'tall', { width: 1280, height: 800 }],
  ])('with %s keeps what is usable and lets the window system place it', async (_what, saved, expected) => {
    await configure({ windowBounds: saved });
    const options = control.windowOptions(createMainWindow());
    // Position and size fall back separately, each as a pair. With x null and y 50 the usable y is
    // dropped too, while 900 x 700 stays; with width -5 and height 'big' the size becomes 1280 x
    // 800, while (40, 50) stays. The spread comes last, so a row without x and y demands that both
    // are undefined.
    expect({ x: options.x, y: options.y, width: options.width, height: options.height }).toEqual({
      x: undefined,
      y: undefined,
      ...expected,
    });
  });

  it('refuses new windows of the page and hands http addresses to the browser', async () => {
    await configure({});
    // the rule is the page policies' one, which the host sets on every window's page
    app.on('web-contents-created', onPageCreated);
    // The listener sits on the shared app object and would act on the windows of later tests, so
    // it is removed even when an expectation fails. It has to be added before the window is
    // created, because the event fires at that moment.
    try {
      const window = createMainWindow();
      expect(control.openWindow(window.webContents, 'https://example.org/doc').action).toBe('deny');
      expect(control.openWindow(window.webContents, 'http://0.0.0.0:8080/x').action).toBe('deny');
      expect(control.openWindow(window.webContents, 'file:///etc/passwd').action).toBe('deny');
      expect(control.shellCalls()).toEqual([
        { kind: 'openExternal', target: 'https://example.org/doc' },
        { kind: 'openExternal', target: 'http://localhost:8080/x' },
      ]);
      expect(control.windows()).toHaveLength(1);
    } finally {
      app.removeListener('web-contents-created', onPageCreated);
    }
  });
});

describe('remembering the bounds', () => {
  it('a burst of moves makes one write, 500 ms after the last', async () => {
    await configure({});
    const window = createMainWindow();
    const renames = vi.spyOn(fs.promises, 'rename');
    // Only the two timeout functions are faked, so promises and file work go on as usual. The
    // window is created before the switch, with its own start-up on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Twenty moves, 100 ms apart, each restart the 500 ms wait, so nothing is due during the two
    // seconds of the burst. The last one leaves x at 200, the value expected in the file.
    for (let step = 1; step <= 20; step += 1) {
      window.setBounds({ x: step * 10 });
      vi.advanceTimersByTime(100);
    }
    // The loop has already let 100 ms pass since the last move. Another 399 makes 499, one short
    // of the delay, and the single millisecond further down completes it.
    vi.advanceTimersByTime(BOUNDS_SAVE_DEBOUNCE_MS - 100 - 1);
    // Waits for any write that may have started, so the check that follows cannot pass merely
    // because a rename was still on its way. The import is a live binding, so each await takes the
    // lock as it is at that time.
    await configWriteLock;
    expect(renames).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(renames).toHaveBeenCalledTimes(1));
    await configWriteLock;
    expect(stored()).toMatchObject({
      windowBounds: { x: 200, width: 1280, height: 800 },
      windowMaximized: false,
    });
  });

  it('maximised and then moved by the system keeps the last normal bounds and the maximised mark', async () => {
    await configure({});
    const window = createMainWindow();
    window.setBounds({ x: 30, y: 40, width: 1000, height: 700 });
    window.maximize();
    // A move reported while maximised is not the user's normal place: (5, 5) must not reach the
    // file, and the bounds from before maximising must stay.
    window.setBounds({ x: 5, y: 5 });
    // The save is delayed, so the first tries still read the old file. Each try waits for the
    // write lock before reading, so as not to meet a write under way.
    await vi.waitFor(async () => {
      await configWriteLock;
      expect(stored()).toMatchObject({
        windowBounds: { x: 30, y: 40, width: 1000, height: 700 },
        windowMaximized: true,
      });
    });
  });

  it('a failed save is logged as a warning', async () => {
    await configure({});
    const warn = vi.spyOn(log, 'warn');
    const window = createMainWindow();
    // A folder in the place of the temporary file makes the write fail. It is made after
    // configure(), whose own write to the same folder has to succeed.
    fs.mkdirSync(path.join(dir, 'config.json.tmp'));
    window.setBounds({ x: 77 });
    await vi.waitFor(() =>
      expect(warn.mock.calls.map((call) => call[0])).toContain('Failed to save window bounds:'),
    );
  });
});

describe('in a Wayland session', () => {
  // Runs after the outer hook and so replaces the empty WAYLAND_DISPLAY set there.
  // XDG_SESSION_TYPE still says x11 in these tests.
  beforeEach(() => {
    setPlatformForTesting('linux');
    control.setPlatform('linux');
    control.setWayland(true);
    vi.stubEnv('WAYLAND_DISPLAY', 'wayland-0');
  });

  // Picks out the two window keys, so that toEqual can be exact about them whatever else the
  // configuration holds.
  const savedBounds = async () => {
    await configWriteLock;
    return { windowBounds: stored().windowBounds, windowMaximized: stored().windowMaximized };
  };

  it('a resize saves the new size at the last known position, not at the 0, 0 the window reports', async () => {
    await configure({ windowBounds: { x: 40, y: 50, width: 900, height: 700 } });
    const window = createMainWindow();
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    // The window was opened with (40, 50) yet reports (0, 0), while its size is right. A save that
    // copied getBounds() would therefore lose the position at the first resize.
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 700 });
    window.setSize(1000, 720);
    await vi.waitFor(async () =>
      expect(await savedBounds()).toEqual({
        windowBounds: { x: 40, y: 50, width: 1000, height: 720 },
        windowMaximized: false,
      }),
    );
  });

  it('maximised keeps the last normal size at the last known position', async () => {
    // On the default display x = -300 is beyond the 99 points that the corner check tolerates. It
    // still has to come back unchanged, since the session gives no newer position to put in its
    // place.
    await configure({ windowBounds: { x: -300, y: 20, width: 900, height: 700 } });
    const window = createMainWindow();
    window.setSize(1000, 720);
    window.maximize();
    await vi.waitFor(async () =>
      expect(await savedBounds()).toEqual({
        windowBounds: { x: -300, y: 20, width: 1000, height: 720 },
        windowMaximized: true,
      }),
    );
  });

  it('without a saved position keeps the four members of the bounds', async () => {
    await configure({});
    const window = createMainWindow();
    window.setSize(1000, 720);
    // With no earlier position to keep, the reported zeros are stored, so the record still has x,
    // y, width and height.
    await vi.waitFor(async () =>
      expect((await savedBounds()).windowBounds).toEqual({ x: 0, y: 0, width: 1000, height: 720 }),
    );
  });

  it('with an X11 platform switch given saves the position the window reports', async () => {
    // The simulated windows report real positions again, while WAYLAND_DISPLAY stays set by the
    // hook. The platform switch alone has to tell the host that positions can be believed.
    control.setWayland(false);
    app.commandLine.appendSwitch('ozone-platform', 'x11');
    await configure({ windowBounds: { x: 40, y: 50, width: 900, height: 700 } });
    const window = createMainWindow();
    window.setBounds({ x: 60, y: 70 });
    await vi.waitFor(async () =>
      expect((await savedBounds()).windowBounds).toEqual({ x: 60, y: 70, width: 900, height: 700 }),
    );
  });
});

describe('closing the main window', () => {
  it('hides it while running in the background', async () => {
    await configure({});
    const window = createMainWindow();
    window.show();
    // An empty configuration counts as running in the background, so the close is cancelled and
    // the window only hidden, ready to be shown again.
    expect(await control.closeWindow(window)).toBe('cancelled');
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
  });

  it('quits when runInBackground was switched off, read at the close itself', async () => {
    await configure({});
    const window = createMainWindow();
    const quits: string[] = [];
    const onQuit = () => quits.push('quit');
    app.on('before-quit', onQuit);
    // The setting changes after the window was created. A close handler that had kept the value
    // from creation would hide the window here instead of quitting.
    await configure({ runInBackground: false });
    expect(await control.closeWindow(window)).toBe('closed');
    app.off('before-quit', onQuit);
    // The exit follows the close with some delay, so it is awaited. The list of quits then shows
    // that before-quit was emitted once and not a second time by the closing window.
    await vi.waitFor(() => expect(control.hasExited()).toBe(true));
    expect(quits).toEqual(['quit']);
    expect(control.exitCode()).toBe(0);
    expect(window.isDestroyed()).toBe(true);
  });
});
