// The spotlight overlay under the shell stand-in: creation and showing, the blur rule, the saved bar
// position, the hand-off of a question, the region capture with real pixels (the overlay taken off the
// screen by opacity, or on Linux by hiding it), the Wayland session, and the sender checks.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, BrowserWindow, desktopCapturer } from 'electron';
import { control } from '../shell/control.js';
import { coordinatePaint, decodeCoordinate, paintScreens, PixelImage } from '../shell/screen-pixels.js';
import { NativeImage } from '../shell/native-image.js';
import { WINDOW_MARKER } from '../shell/screen.js';
import { HOST_EVENT_CHANNEL } from '../../protocol/channels.js';
import { SPOTLIGHT_CHANNELS } from '../../protocol/quick-access.js';
import type { SpotlightInit } from '../../protocol/records.js';
import type { AppConfig } from '../../protocol/config.js';
import { getConfig, setConfig } from '../../host/config.js';
import { registerConnectionHostHooks } from '../../host/connections.js';
import log from '../../host/logger.js';
import { platform, setPlatformForTesting } from '../../host/platform.js';
import { setMainWindow } from '../../host/windows.js';
import {
  BLUR_ARM_DELAY_MS,
  CAPTURE_SETTLE_MS,
  captureRegionHandler,
  getSpotlightWindow,
  loadSpotlightPosition,
  registerSpotlightHandlers,
  submitQueryHandler,
  toggleSpotlight,
} from '../../host/spotlight.js';

/** Host and shell both act as this system. */
function actAs(system: NodeJS.Platform, { wayland = false } = {}): void {
  // The host code and the shell hold the platform separately, so both are set. If they differed,
  // the host could take the opacity path while the shell behaves as Linux, where opacity has no
  // effect.
  setPlatformForTesting(system);
  control.setPlatform(system);
  control.setWayland(wayland);
  // Without `wayland` nothing is stubbed here, and the x11 value from `beforeEach` stays in force.
  // `vi.unstubAllEnvs()` takes the stub back after the test.
  if (wayland) vi.stubEnv('XDG_SESSION_TYPE', 'wayland');
}

let userData: string;

// Registration happens once for the whole run, so the handlers stay in use across the
// `control.reset()` that follows each test.
beforeAll(() => {
  control.emitReady();
  registerSpotlightHandlers();
});

beforeEach(() => {
  // A new directory per test keeps a stored config, such as a default connection or a bar
  // position, from reaching the next test.
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-spotlight-'));
  process.env.CORVANE_USER_DATA = userData;
  // an X11 session unless a test says otherwise, whatever session runs the tests
  vi.stubEnv('XDG_SESSION_TYPE', 'x11');
  vi.stubEnv('WAYLAND_DISPLAY', '');
});

afterEach(() => {
  // The blur and overlap tests end with the clock still faked, and a failed expectation can leave
  // any other test that way too, so the real timers come back here.
  vi.useRealTimers();
  // The spies sit on shared objects such as `log` and `desktopCapturer`. Left in place, they would
  // answer for later tests.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  setPlatformForTesting();
  setMainWindow(null);
  // Hooks that answer null replace the server address set by the wildcard test, which would
  // otherwise still be registered for later hand-offs.
  registerConnectionHostHooks({ serverUrl: () => null, currentConfig: () => null });
  control.reset();
  // The directory goes last, once the shell has been reset. `force` keeps a directory that is
  // already gone from failing the test.
  fs.rmSync(userData, { recursive: true, force: true });
});

afterAll(() => {
  delete process.env.CORVANE_USER_DATA;
});

/**
 * Pass false where a test has to prove that the hand-off brings the window forward; with a window
 * that is already visible, that check would show nothing.
 */
function mainWindow(visible = true): BrowserWindow {
  const win = new BrowserWindow({ show: visible });
  setMainWindow(win);
  return win;
}

/**
 * The list grows over the life of the window, oldest first. Tests therefore read `[0]` for the
 * first showing and `at(-1)` for the latest one.
 */
function inits(win: BrowserWindow): SpotlightInit[] {
  return control
    .sent(win.webContents as never, SPOTLIGHT_CHANNELS.init)
    .map((message) => message.args[0] as SpotlightInit);
}

function hostEvents(win: BrowserWindow): Array<{ type: string; data: Record<string, unknown> }> {
  return control
    .sent(win.webContents as never, HOST_EVENT_CHANNEL)
    .map((message) => message.args[0] as { type: string; data: Record<string, unknown> });
}

/** A press of the shortcut on a fresh overlay, waiting until the overlay's page is ready. */
async function openOverlay(selectedText = ''): Promise<BrowserWindow> {
  // Call this only while no overlay is visible. A toggle on a visible one hides it, and the wait
  // for `show` below would then not end by itself.
  toggleSpotlight(selectedText);
  const win = getSpotlightWindow();
  if (!win) throw new Error('no overlay was created');
  // The listener is attached in the same turn as the toggle, so the event cannot slip past. A
  // window that is already visible skips the wait, because its `show` event has been and gone.
  if (!win.isVisible()) await new Promise<void>((resolve) => win.once('show', () => resolve()));
  return win;
}

/**
 * The change is merged into the stored config: a later call that gives only `defaultConnectionId`
 * keeps the connections written before it.
 */
async function withDefault(config: Partial<AppConfig>): Promise<void> {
  await setConfig(config);
}

const REMOTE = { id: 'r1', name: 'Remote', type: 'remote', url: 'https://chat.example.test' } as const;

describe('the overlay', () => {
  it('is created at the first press over the pointer display and shown only once its page is ready', async () => {
    const main = mainWindow();
    toggleSpotlight('from the clipboard');
    const win = getSpotlightWindow()!;
    // Checked in the same turn as the toggle, before the page can become ready. A window shown
    // this early would have no init to draw from.
    expect(win.isVisible()).toBe(false);
    expect(inits(win)).toEqual([]);
    await new Promise<void>((resolve) => win.once('show', () => resolve()));
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // The main window was visible before the press, so this proves that showing the overlay hides
    // it.
    expect(main.isVisible()).toBe(false);
    // The whole list is compared, which also proves that the first showing sends one init and no
    // more.
    expect(inits(win)).toEqual([
      { barOffset: null, screenSize: { width: 1920, height: 1080 }, query: 'from the clipboard' },
    ]);
    // Frame, transparency and web preferences are fixed when a window is constructed, so the test
    // reads the options the shell recorded instead of asking the window.
    const options = (win as unknown as { _options: Record<string, any> })._options;
    expect(options).toMatchObject({
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      hasShadow: false,
      show: false,
      focusable: true,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: false },
    });
    // The character class accepts both path separators, so the check also holds when the tests run
    // on Windows.
    expect(options.webPreferences.preload).toMatch(/bridges[/\\]spotlight\.cjs$/);
    expect(win.isVisibleOnAllWorkspaces()).toBe(true);
  });

  it('hides at the next press and shows again with a fresh init; the hidden main window stays hidden', async () => {
    const main = mainWindow();
    const win = await openOverlay('first');
    // This press hides, so its text goes nowhere: the list of queries below holds only `first` and
    // the empty text of the third press.
    toggleSpotlight('ignored while hiding');
    expect(win.isVisible()).toBe(false);
    toggleSpotlight('');
    expect(win.isVisible()).toBe(true);
    // Hiding keeps the window. The third press shows the same object again, which is why no wait
    // for a page is needed after it.
    expect(getSpotlightWindow()).toBe(win);
    expect(inits(win).map((init) => init.query)).toEqual(['first', '']);
    expect(main.isVisible()).toBe(false);
  });

  it('follows the pointer to a second display and sends that display size', async () => {
    control.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, bounds: { x: 1920, y: -200, width: 2560, height: 1440 }, scaleFactor: 2 },
    ]);
    const win = await openOverlay();
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    toggleSpotlight('');
    // The pointer moves while the overlay is hidden. x 3000 lies between 1920 and 4480, and y 100
    // between -200 and 1240, so the next showing belongs to display 2.
    control.setCursorScreenPoint({ x: 3000, y: 100 });
    toggleSpotlight('');
    expect(win.getBounds()).toEqual({ x: 1920, y: -200, width: 2560, height: 1440 });
    // The size is in points, as in the display bounds: the scale factor 2 does not turn 2560 x
    // 1440 into 5120 x 2880.
    expect(inits(win).at(-1)!.screenSize).toEqual({ width: 2560, height: 1440 });
  });

  it('on macOS marks the overlay visible on all workspaces again at each show, keeping the process type', async () => {
    actAs('darwin');
    const win = await openOverlay();
    toggleSpotlight('');
    // The spy is set between hiding and showing, so the call from the window's creation cannot
    // satisfy the check below.
    const spy = vi.spyOn(win, 'setVisibleOnAllWorkspaces');
    toggleSpotlight('');
    expect(spy).toHaveBeenCalledWith(true, expect.objectContaining({ skipTransformProcessType: true }));
  });

  it('is made anew after it was closed', async () => {
    mainWindow(false);
    const first = await openOverlay();
    expect(await control.closeWindow(first)).toBe('closed');
    // The reference must be dropped on close. A toggle that still held the closed window would
    // call methods on a destroyed object.
    expect(getSpotlightWindow()).toBeNull();
    const second = await openOverlay('again');
    expect(second).not.toBe(first);
    expect(inits(second).map((init) => init.query)).toEqual(['again']);
  });

  it.each([
    { after: BLUR_ARM_DELAY_MS - 100, hidden: false },
    { after: BLUR_ARM_DELAY_MS - 1, hidden: false },
    { after: BLUR_ARM_DELAY_MS + 50, hidden: true },
  ])('a loss of focus $after ms after the focus hides it: $hidden', async ({ after, hidden }) => {
    const win = await openOverlay();
    // Faking starts only after the overlay is open, since `openOverlay` waits for real page
    // events.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The focus from opening was timed by the real clock. Blurring and focusing again starts a new
    // delay on the fake clock, which can be measured to the millisecond. This first blur comes too
    // soon after opening to hide the overlay.
    win.blur();
    win.focus();
    vi.advanceTimersByTime(after);
    win.blur();
    // One millisecond short of the delay the blur is still ignored; 50 ms past it the overlay
    // hides. The delay keeps focus changes during opening from closing the overlay at once.
    expect(win.isVisible()).toBe(!hidden);
  });

  it('the main window taking the focus after a hand-off-less question hides the overlay by the blur rule', async () => {
    const main = mainWindow(false);
    const win = await openOverlay();
    // A real wait until the blur rule is armed. Without it, the main window taking the focus would
    // be ignored as an early blur and the overlay would stay.
    await new Promise((resolve) => setTimeout(resolve, BLUR_ARM_DELAY_MS + 20));
    await submitQueryHandler('dropped', undefined);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(win.isVisible()).toBe(false);
    // No default connection is configured, so the question is not passed on, though the main
    // window still comes forward.
    expect(hostEvents(main)).toEqual([]);
  });
});

describe('the bar position', () => {
  it('sends the loaded position with every init, and a saved one from then on, stored without waiting', async () => {
    loadSpotlightPosition({ spotlightPosition: { x: 40, y: 50 } });
    const win = await openOverlay();
    expect(inits(win)[0].barOffset).toEqual({ x: 40, y: 50 });
    // A negative offset is accepted here, unlike a negative corner of a capture region.
    control.send(SPOTLIGHT_CHANNELS.savePosition, win.webContents as never, { x: -74, y: 300 });
    // One press hides and the next shows. The pair is needed because an init goes out only when
    // the overlay is shown.
    toggleSpotlight('');
    toggleSpotlight('');
    expect(inits(win).at(-1)!.barOffset).toEqual({ x: -74, y: 300 });
    // The handler does not wait for the write, so the file may lag behind the position already
    // used in the init above. Polling covers that gap.
    await expect.poll(async () => (await getConfig()).spotlightPosition).toEqual({ x: -74, y: 300 });
  });

  it('logs a failed write as a warning only', async () => {
    const win = await openOverlay();
    // A directory under the name of the temporary file makes the config write fail, since a file
    // cannot be written where a directory stands.
    fs.mkdirSync(path.join(userData, 'config.json.tmp'));
    const warn = vi.spyOn(log, 'warn');
    control.send(SPOTLIGHT_CHANNELS.savePosition, win.webContents as never, { x: 1, y: 2 });
    await expect
      .poll(() => warn.mock.calls.find((call) => call[0] === 'Failed to persist spotlight bar position:'))
      .toBeTruthy();
    toggleSpotlight('');
    toggleSpotlight('');
    // The position is held in memory apart from the file: the failed write costs the stored value
    // but not the one used for the rest of the run.
    expect(inits(win).at(-1)!.barOffset).toEqual({ x: 1, y: 2 });
  });
});

describe('the hand-off', () => {
  it('without a default connection brings the main window forward and sends nothing', async () => {
    const main = mainWindow(false);
    const win = await openOverlay();
    control.send(SPOTLIGHT_CHANNELS.submitQuery, win.webContents as never, 'lost question', [
      'data:image/png;base64,AA==',
    ]);
    // `control.send` gives back no result to await, so the test polls for the effect of the
    // hand-off.
    await expect.poll(() => main.isVisible()).toBe(true);
    expect(hostEvents(main)).toEqual([]);
  });

  it.each([
    { name: 'text only', images: undefined },
    { name: 'an empty list', images: [] },
  ])(
    'with $name sends a query without files, hides the overlay and focuses the main window',
    async ({ images }) => {
      // The default must be stored before the question is sent, because the hand-off reads the
      // config at that moment.
      await withDefault({ connections: [REMOTE], defaultConnectionId: 'r1' });
      const main = mainWindow(false);
      const win = await openOverlay();
      control.send(SPOTLIGHT_CHANNELS.submitQuery, win.webContents as never, 'what is this?', images);
      await expect.poll(() => hostEvents(main).length).toBe(1);
      const [event] = hostEvents(main);
      expect(event).toEqual({
        type: 'query',
        data: { query: 'what is this?', connectionId: 'r1', url: 'https://chat.example.test' },
      });
      // `toEqual` treats a key holding undefined like an absent key. This line proves that `files`
      // is really left out, for an empty list as well.
      expect('files' in event.data).toBe(false);
      expect(win.isVisible()).toBe(false);
      expect(main.isVisible()).toBe(true);
      expect(main.isFocused()).toBe(true);
    },
  );

  it('names two screenshots by the time and their place in the list', async () => {
    await withDefault({ connections: [REMOTE], defaultConnectionId: 'r1' });
    const main = mainWindow();
    // Only `Date` is faked. Timers keep running, so the awaited hand-off cannot stall on a stopped
    // clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_767_000_000_000);
    await submitQueryHandler('', ['data:image/png;base64,AAAA', 'data:image/png;base64,BBBB']);
    // The name joins the time in milliseconds and the place counted from 1. Both images share the
    // time 1767000000000, so only the endings -1 and -2 keep their names apart.
    expect(hostEvents(main)[0].data.files).toEqual([
      {
        name: 'screenshot-1767000000000-1.png',
        mimeType: 'image/png',
        dataUrl: 'data:image/png;base64,AAAA',
      },
      {
        name: 'screenshot-1767000000000-2.png',
        mimeType: 'image/png',
        dataUrl: 'data:image/png;base64,BBBB',
      },
    ]);
  });

  it('hands a local default on the wildcard address over on localhost', async () => {
    await withDefault({ defaultConnectionId: 'local' });
    registerConnectionHostHooks({ serverUrl: () => 'http://0.0.0.0:8090' });
    const main = mainWindow();
    await submitQueryHandler('hi', undefined);
    expect(hostEvents(main)[0].data).toEqual({
      query: 'hi',
      connectionId: 'local',
      url: 'http://localhost:8090',
    });
  });

  it('reads the default connection afresh for every question', async () => {
    await withDefault({
      connections: [REMOTE, { ...REMOTE, id: 'r2', url: 'https://two.example.test' }],
      defaultConnectionId: 'r1',
    });
    const main = mainWindow();
    await submitQueryHandler('one', undefined);
    // Only the default changes here. The second question going to r2 shows that the choice is not
    // remembered from the first.
    await withDefault({ defaultConnectionId: 'r2' });
    await submitQueryHandler('two', undefined);
    expect(hostEvents(main).map((event) => event.data.connectionId)).toEqual(['r1', 'r2']);
  });
});

function pngOf(dataUrl: string): PixelImage {
  // This also catches the other answers of a capture: `no-permission` fails the check, and null
  // throws at `startsWith`, so neither reaches the PNG decoder.
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  return PixelImage.fromPNG(Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64'));
}

/**
 * A pixel counts only when its channels all match the marker colour. Zero is the proof that the
 * overlay was off the screen when the image was taken.
 */
function markerPixels(image: PixelImage): number {
  let count = 0;
  const { width, height } = image.getSize();
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1)
      if (image._pixel(x, y).every((channel, index) => channel === WINDOW_MARKER[index])) count += 1;
  return count;
}

describe('the capture', () => {
  /**
   * One capture through the bridge on a fake clock: while the screen settles the overlay is off the
   * screen (transparent, or on Linux hidden), and afterwards it is back, on Linux with the focus.
   */
  async function capture(rect: { x: number; y: number; width: number; height: number }): Promise<unknown> {
    // An overlay must be open already, with the real clock running; `openOverlay` would hang on a
    // faked one if it needed a timer.
    const win = getSpotlightWindow()!;
    const linux = platform() === 'linux';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = control.invoke(SPOTLIGHT_CHANNELS.captureRegion, win.webContents as never, rect);
    // Advancing by 0 ms lets pending promise steps run without using up settle time, so the
    // handler has taken the overlay off the screen but has not captured yet.
    await vi.advanceTimersByTimeAsync(0);
    if (linux) expect(win.isVisible()).toBe(false);
    else expect(win.getOpacity()).toBe(0);
    await vi.advanceTimersByTimeAsync(CAPTURE_SETTLE_MS);
    // Awaited only after the clock has moved. Awaiting earlier would block for good, as nothing
    // else advances the faked timers.
    const result = await answer;
    vi.useRealTimers();
    expect(win.getOpacity()).toBe(1);
    expect(win.isVisible()).toBe(true);
    // Hiding a window takes its focus away, so on Linux the focus has to be given back. The
    // opacity path leaves the window shown throughout.
    if (linux) expect(win.isFocused()).toBe(true);
    return result;
  }

  describe.each(['win32', 'linux'] as const)('on %s', (system) => {
    // Runs after the outer `beforeEach` and before the test body, so the overlay is created under
    // the chosen system.
    beforeEach(() => actAs(system));

    it.each([
      {
        scale: 2,
        rect: { x: 10, y: 20, width: 100, height: 50 },
        at: { x: 20, y: 40 },
        size: { width: 200, height: 100 },
      },
      {
        scale: 1.25,
        rect: { x: 10, y: 10, width: 11, height: 11 },
        at: { x: 13, y: 13 },
        size: { width: 14, height: 14 },
      },
      {
        scale: 1,
        rect: { x: 3, y: 4, width: 30, height: 20 },
        at: { x: 3, y: 4 },
        size: { width: 30, height: 20 },
      },
      {
        scale: 0,
        rect: { x: 3, y: 4, width: 30, height: 20 },
        at: { x: 3, y: 4 },
        size: { width: 30, height: 20 },
      },
    ])(
      'at scale factor $scale cuts the region exactly to the pixel, without the overlay in it',
      async ({ scale, rect, at, size }) => {
        // Region values are points and get multiplied by the scale. At 1.25, corner 10 gives 12.5,
        // rounded to 13, and width 11 gives 13.75, rounded to 14. A scale factor of 0 is treated
        // as 1, which avoids an empty cut.
        control.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 400, height: 300 }, scaleFactor: scale }]);
        control.setCursorScreenPoint({ x: 200, y: 150 });
        // The paint writes position and display id into the colour of a pixel, so a pixel of the
        // result tells where on which screen it came from.
        paintScreens(coordinatePaint);
        await openOverlay();
        const image = pngOf((await capture(rect)) as string);
        expect(image.getSize()).toEqual(size);
        expect(markerPixels(image)).toBe(0);
        expect(decodeCoordinate(image._pixel(0, 0))).toEqual({ ...at, displayId: 1 });
        // With the first corner right, the last one rules out stretching and a cut that is off by
        // one. At scale 2 it is x 20 + 200 - 1 = 219 and y 40 + 100 - 1 = 139.
        expect(decodeCoordinate(image._pixel(size.width - 1, size.height - 1))).toEqual({
          x: at.x + size.width - 1,
          y: at.y + size.height - 1,
          displayId: 1,
        });
      },
    );

    it.each([
      { name: 'no screen image', sources: async () => [], line: null },
      {
        name: 'an empty image',
        sources: async () => [
          {
            id: 'screen:0:0',
            name: 'Entire Screen',
            display_id: '1',
            thumbnail: new NativeImage({ width: 0, height: 0 }),
            appIcon: null,
          },
        ],
        line: ['warn', 'spotlight:captureRegion — captured thumbnail is empty (likely no permission)'],
      },
      {
        name: 'a failing capture',
        // The rejection must end as a null answer with the overlay restored. If it escaped the
        // handler, the overlay could stay off the screen.
        sources: async () => {
          throw new Error('capturer gone');
        },
        line: ['error', 'spotlight:captureRegion failed:'],
      },
    ])('answers null for $name, with the overlay back', async ({ sources, line }) => {
      // The overlay opens before the capturer is replaced, so the replacement affects only the
      // capture.
      await openOverlay();
      vi.spyOn(desktopCapturer, 'getSources').mockImplementation(sources as never);
      const warn = vi.spyOn(log, 'warn');
      const error = vi.spyOn(log, 'error');
      // The helper checks on its way out that the overlay is back, so these cases cover the
      // restoring step after failure too.
      expect(await capture({ x: 0, y: 0, width: 20, height: 20 })).toBeNull();
      if (line) {
        const spy = line[0] === 'warn' ? warn : error;
        expect(spy.mock.calls.some((call) => call[0] === line[1])).toBe(true);
      }
    });

    it('two overlapping captures: the first to end puts the overlay back', async () => {
      paintScreens(coordinatePaint);
      control.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 200, height: 100 } }]);
      const win = await openOverlay();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The handler is called directly because the `capture` helper drives one capture from start
      // to end and cannot overlap two.
      const first = captureRegionHandler({ x: 0, y: 0, width: 20, height: 20 });
      await vi.advanceTimersByTimeAsync(100);
      const second = captureRegionHandler({ x: 0, y: 0, width: 20, height: 20 });
      // The clock now stands at 150 ms, enough for the first capture. The second began at 100 ms
      // and gets its own 150 ms by the later advance to 250 ms.
      await vi.advanceTimersByTimeAsync(50);
      expect(markerPixels(pngOf((await first) as string))).toBe(0);
      expect(win.getOpacity()).toBe(1);
      expect(win.isVisible()).toBe(true);
      await vi.advanceTimersByTimeAsync(100);
      // Only the kind of answer is checked, not its pixels: the overlay is already back on the
      // screen when the first capture ends.
      expect(typeof (await second)).toBe('string');
      expect(win.isVisible()).toBe(true);
    });
  });

  it('on Linux, where opacity does nothing, hides the overlay, waits for its hide and the settle time, then shows it with the focus', async () => {
    actAs('linux');
    control.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 400, height: 300 } }]);
    paintScreens(coordinatePaint);
    const win = await openOverlay();
    const opacity = vi.spyOn(win, 'setOpacity');
    const seen: string[] = [];
    // The listeners are added after opening, so the list holds only what the capture causes, in
    // order.
    win.on('hide', () => seen.push('hide'));
    win.on('show', () => seen.push('show'));
    win.on('focus', () => seen.push('focus'));
    const getSources = vi.spyOn(desktopCapturer, 'getSources');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = captureRegionHandler({ x: 5, y: 6, width: 40, height: 30 });
    // One millisecond before the settle time is over, the overlay is hidden and no image has been
    // asked for. An earlier capture could still contain the overlay.
    await vi.advanceTimersByTimeAsync(CAPTURE_SETTLE_MS - 1);
    expect(seen).toEqual(['hide']);
    expect(getSources).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const image = pngOf((await answer) as string);
    vi.useRealTimers();
    expect(markerPixels(image)).toBe(0);
    expect(decodeCoordinate(image._pixel(0, 0))).toEqual({ x: 5, y: 6, displayId: 1 });
    expect(seen).toEqual(['hide', 'show', 'focus']);
    expect(win.isFocused()).toBe(true);
    // On Linux a call to `setOpacity` would change nothing on the screen, so the handler must not
    // count on it.
    expect(opacity).not.toHaveBeenCalled();
  });

  describe('a thumbnail of another size than asked', () => {
    beforeEach(() => actAs('win32'));

    it('sets the crop scale from its own size against the display bounds', async () => {
      control.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 400, height: 300 }, scaleFactor: 2 }]);
      control.setCursorScreenPoint({ x: 200, y: 150 });
      // The display asks for 400 x 2 by 300 x 2, that is 800 x 600, but the shell delivers at most
      // 500 in width, so the image comes back smaller than requested.
      control.capScreenThumbnails(500);
      paintScreens(coordinatePaint);
      await openOverlay();
      const getSources = vi.spyOn(desktopCapturer, 'getSources');
      const image = pngOf((await capture({ x: 10, y: 20, width: 100, height: 50 })) as string);
      expect(getSources).toHaveBeenCalledWith(
        expect.objectContaining({ thumbnailSize: { width: 800, height: 600 } }),
      );
      // a 500 x 375 thumbnail: 1.25 image pixels per point
      expect(image.getSize()).toEqual({ width: 125, height: 63 });
      // x is 10 x 1.25 = 12.5, rounded to 13, and y is 20 x 1.25 = 25. Using the display's scale
      // factor 2 would have cut at 20, 40 and taken the wrong part.
      expect(decodeCoordinate(image._pixel(0, 0))).toEqual({ x: 13, y: 25, displayId: 1 });
    });

    it.each([
      {
        name: 'the one image of the display aspect ratio',
        displays: [
          { id: 1, bounds: { x: 0, y: 0, width: 400, height: 300 } },
          { id: 7, bounds: { x: 400, y: 0, width: 200, height: 100 }, scaleFactor: 2 },
        ],
        pointer: { x: 500, y: 50 },
        from: 7,
      },
      {
        name: 'the first image when two have that aspect ratio',
        displays: [
          { id: 1, bounds: { x: 0, y: 0, width: 300, height: 200 } },
          { id: 2, bounds: { x: 300, y: 0, width: 300, height: 200 } },
        ],
        pointer: { x: 450, y: 100 },
        from: 1,
      },
      {
        name: 'the first image when none has it',
        displays: [
          { id: 1, bounds: { x: 0, y: 0, width: 400, height: 300 } },
          { id: 2, bounds: { x: 400, y: 0, width: 400, height: 300 } },
          { id: 3, bounds: { x: 800, y: 0, width: 300, height: 100 } },
        ],
        pointer: { x: 900, y: 50 },
        from: 1,
        squared: true,
      },
    ])('without display ids takes $name', async ({ displays, pointer, from, squared }) => {
      control.setDisplays(displays);
      control.setCursorScreenPoint(pointer);
      // Without ids an image can be matched only by shape. The pointer's display 7 is 2:1 and
      // display 1 is 4:3, so the first case is clear; two 3:2 displays cannot be told apart, and
      // the first image is used although the pointer is on display 2.
      control.withholdDisplayIds();
      paintScreens(coordinatePaint);
      await openOverlay();
      if (squared) {
        // images of no display's shape
        const real = desktopCapturer.getSources.bind(desktopCapturer);
        // `real` was bound before the spy took the place of `getSources`, so the inner call
        // reaches the shell and not this function again. The 90 x 90 cut is 1:1, a shape none of
        // the three displays has.
        vi.spyOn(desktopCapturer, 'getSources').mockImplementation(async (options) =>
          (await real(options)).map((source) => ({
            ...source,
            thumbnail: source.thumbnail.crop({ x: 0, y: 0, width: 90, height: 90 }),
          })),
        );
      }
      const sources = await desktopCapturer.getSources({ types: ['screen'] });
      // Confirms the precondition: if ids were still present, the match by id would win and the
      // choice by shape would go untested.
      expect(sources.map((source) => source.display_id)).toEqual(displays.map(() => ''));
      const image = pngOf((await capture({ x: 1, y: 2, width: 12, height: 12 })) as string);
      expect(decodeCoordinate(image._pixel(0, 0)).displayId).toBe(from);
    });

    it('still prefers the image tagged with the display id over one of the same shape', async () => {
      control.setDisplays([
        { id: 1, bounds: { x: 0, y: 0, width: 300, height: 200 } },
        { id: 2, bounds: { x: 300, y: 0, width: 300, height: 200 } },
      ]);
      control.setCursorScreenPoint({ x: 450, y: 100 });
      paintScreens(coordinatePaint);
      await openOverlay();
      const image = pngOf((await capture({ x: 1, y: 2, width: 12, height: 12 })) as string);
      // Both displays are 3:2, so shape alone would have given display 1. The coordinates count
      // from the corner of display 2 itself, hence x 1 and not 301.
      expect(decodeCoordinate(image._pixel(0, 0))).toEqual({ x: 1, y: 2, displayId: 2 });
    });
  });

  it('cuts from the display under the pointer when the capture runs, at that display scale', async () => {
    actAs('win32');
    control.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 400, height: 300 }, scaleFactor: 1 },
      { id: 7, bounds: { x: 400, y: 0, width: 200, height: 100 }, scaleFactor: 2 },
    ]);
    control.setCursorScreenPoint({ x: 100, y: 100 });
    paintScreens(coordinatePaint);
    await openOverlay();
    const getSources = vi.spyOn(desktopCapturer, 'getSources');
    // The pointer moves after the overlay opened on display 1. The capture looks the display up
    // again, so the cut comes from display 7.
    control.setCursorScreenPoint({ x: 500, y: 50 });
    const image = pngOf((await capture({ x: 5, y: 5, width: 10, height: 10 })) as string);
    expect(getSources).toHaveBeenCalledWith(
      expect.objectContaining({ types: ['screen'], thumbnailSize: { width: 400, height: 200 } }),
    );
    // At scale 2 the 10 x 10 region becomes 20 x 20 pixels, and its corner 5, 5 becomes 10, 10.
    // The requested thumbnail is 200 x 2 by 100 x 2.
    expect(image.getSize()).toEqual({ width: 20, height: 20 });
    expect(decodeCoordinate(image._pixel(0, 0))).toEqual({ x: 10, y: 10, displayId: 7 });
  });

  it('on macOS without screen-recording access notifies, opens the settings pane and answers no-permission', async () => {
    actAs('darwin');
    control.setMediaAccess('screen', 'denied');
    const win = await openOverlay();
    const opacity = vi.spyOn(win, 'setOpacity');
    const hide = vi.spyOn(win, 'hide');
    const warn = vi.spyOn(log, 'warn');
    // Two attempts show that the notice and the settings pane are not limited to the first
    // refusal: two entries of each are expected below.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect(
        await control.invoke(SPOTLIGHT_CHANNELS.captureRegion, win.webContents as never, {
          x: 0,
          y: 0,
          width: 20,
          height: 20,
        }),
      ).toBe('no-permission');
    }
    // The access check comes before the overlay is touched, so a refusal causes no flicker and
    // needs no settle time, which is why this test runs on the real clock.
    expect(opacity).not.toHaveBeenCalled();
    expect(hide).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('spotlight:captureRegion — screen recording permission: denied');
    expect(control.notifications()).toEqual(
      Array(2).fill({
        title: 'Screen Recording Permission Required',
        body: 'Corvane needs Screen Recording access to capture screenshots. Please enable it in System Settings → Privacy & Security → Screen Recording, then restart the app.',
      }),
    );
    expect(control.shellCalls()).toEqual(
      Array(2).fill({
        kind: 'openExternal',
        target: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
      }),
    );
  });
});

describe('in a Wayland session', () => {
  // the primary display does not hold the point 0, 0, where a pointer that cannot be read is
  const DISPLAYS = [
    { id: 1, bounds: { x: 1280, y: 0, width: 1920, height: 1080 } },
    { id: 2, bounds: { x: 0, y: 0, width: 1280, height: 1024 } },
  ];

  it('shows the overlay over the primary display and captures from it', async () => {
    actAs('linux', { wayland: true });
    control.setDisplays(DISPLAYS);
    // The point lies on display 2, yet display 1 is expected below. The pointer position cannot be
    // relied on in a Wayland session, so the primary display is used.
    control.setCursorScreenPoint({ x: 100, y: 100 });
    paintScreens(coordinatePaint);
    const win = await openOverlay();
    expect(inits(win)[0].screenSize).toEqual({ width: 1920, height: 1080 });
    // Only the size is compared. Under Wayland the compositor decides where a window is placed, so
    // a position would prove little.
    expect(win.getSize()).toEqual([1920, 1080]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = captureRegionHandler({ x: 3, y: 4, width: 10, height: 10 });
    await vi.advanceTimersByTimeAsync(CAPTURE_SETTLE_MS);
    const image = pngOf((await answer) as string);
    vi.useRealTimers();
    expect(decodeCoordinate(image._pixel(0, 0))).toEqual({ x: 3, y: 4, displayId: 1 });
  });

  it.each([
    ['without a default connection', {}],
    ['with a default connection', { connections: [REMOTE], defaultConnectionId: 'r1' }],
  ])(
    'a hand-off %s hides the overlay itself, as the main window is not given the focus there',
    async (_with, config) => {
      actAs('linux', { wayland: true });
      await withDefault(config);
      const main = mainWindow(false);
      const win = await openOverlay();
      // the user clicks into the bar and types; the overlay has the focus until the hand-off
      control.focusWindow(win);
      // The blur rule is armed by now, so the delay is not what keeps it from acting. The main
      // window gets no focus, no blur occurs, and the hand-off has to hide the overlay itself.
      await new Promise((resolve) => setTimeout(resolve, BLUR_ARM_DELAY_MS + 20));
      await submitQueryHandler('a question', undefined);
      expect(main.isVisible()).toBe(true);
      expect(main.isFocused()).toBe(false);
      // The window asks for attention in place of the focus it is not given, so the user can still
      // find the conversation.
      expect(control.attentionRequests(main)).toBeGreaterThan(0);
      expect(win.isVisible()).toBe(false);
    },
  );

  it('a click into another application hides the overlay by the blur rule', async () => {
    actAs('linux', { wayland: true });
    const win = await openOverlay();
    control.focusWindow(win);
    await new Promise((resolve) => setTimeout(resolve, BLUR_ARM_DELAY_MS + 20));
    // The focus leaves without another window of the app receiving it. The blur rule must act on
    // the loss alone.
    control.focusElsewhere();
    expect(win.isVisible()).toBe(false);
  });

  it('with an X11 platform switch given follows the pointer as on X11', async () => {
    actAs('linux', { wayland: false });
    vi.stubEnv('XDG_SESSION_TYPE', 'wayland');
    // The session variable says Wayland, but the switch makes the app run through X11, where the
    // pointer can be read. It has to be added before the overlay opens, as the display is chosen
    // then.
    app.commandLine.appendSwitch('ozone-platform', 'x11');
    control.setDisplays(DISPLAYS);
    control.setCursorScreenPoint({ x: 100, y: 100 });
    const win = await openOverlay();
    // The point 100, 100 lies on display 2, so its size is expected here, while the Wayland case
    // with the same displays gives the primary one.
    expect(inits(win)[0].screenSize).toEqual({ width: 1280, height: 1024 });
  });
});

describe('who may call', () => {
  it('drops every call from a page that is not the overlay, with a warning', async () => {
    // A default connection is configured so that an accepted question would produce an event.
    // Without it, the empty event list below would prove nothing about the sender check.
    await withDefault({ connections: [REMOTE], defaultConnectionId: 'r1' });
    const main = mainWindow();
    const win = await openOverlay();
    const warn = vi.spyOn(log, 'warn');
    control.send(SPOTLIGHT_CHANNELS.submitQuery, main.webContents as never, 'from elsewhere', undefined);
    control.send(SPOTLIGHT_CHANNELS.closeSpotlight, main.webContents as never);
    control.send(SPOTLIGHT_CHANNELS.savePosition, main.webContents as never, { x: 9, y: 9 });
    const answer = await control.invoke(SPOTLIGHT_CHANNELS.captureRegion, main.webContents as never, {
      x: 0,
      y: 0,
      width: 20,
      height: 20,
    });
    // A dropped invoke still has to answer, or the calling page would wait without end. Null is
    // also the answer of a failed capture.
    expect(answer).toBeNull();
    expect(win.getOpacity()).toBe(1);
    expect(win.isVisible()).toBe(true);
    // The dropped sends give nothing to await. The short real wait gives a wrongly accepted one
    // time to show its effect.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(hostEvents(main)).toEqual([]);
    expect((await getConfig()).spotlightPosition).toBeNull();
    // One warning for each of the four calls. The main window is the host's own, so only its not
    // being the overlay explains the refusal.
    expect(warn.mock.calls.filter((call) => String(call[0]).startsWith('Dropped spotlight:'))).toHaveLength(
      4,
    );
  });

  it.each([
    { rect: { x: -1, y: 0, width: 20, height: 20 } },
    { rect: { x: 0, y: 0, width: Number.NaN, height: 20 } },
    { rect: { x: 0, y: 0, width: 20, height: Number.POSITIVE_INFINITY } },
    { rect: { x: '0', y: 0, width: 20, height: 20 } },
    { rect: { x: 0, y: 0, width: 20 } },
    { rect: null },
  ])('refuses the capture region $rect', async ({ rect }) => {
    const win = await openOverlay();
    const getSources = vi.spyOn(desktopCapturer, 'getSources');
    // No clock is faked, and the opacity is still 1 afterwards: the region is checked before the
    // overlay is taken away and before the capturer is asked.
    expect(await control.invoke(SPOTLIGHT_CHANNELS.captureRegion, win.webContents as never, rect)).toBeNull();
    expect(getSources).not.toHaveBeenCalled();
    expect(win.getOpacity()).toBe(1);
  });

  it.each([
    { args: [42, undefined] },
    { args: ['text', 'not a list'] },
    { args: ['text', ['data:image/png;base64,AA', 7]] },
  ])('drops a question with malformed arguments $args', async ({ args }) => {
    // With a default connection in place, only the argument check can keep the question from being
    // delivered.
    await withDefault({ connections: [REMOTE], defaultConnectionId: 'r1' });
    const main = mainWindow();
    const win = await openOverlay();
    control.send(SPOTLIGHT_CHANNELS.submitQuery, win.webContents as never, ...args);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(hostEvents(main)).toEqual([]);
    // A single bad entry in the image list drops the whole question, and the overlay stays open,
    // so the typed text is not lost with it.
    expect(win.isVisible()).toBe(true);
  });

  it.each([{ offset: { x: 1 } }, { offset: { x: 'a', y: 2 } }, { offset: { x: 1, y: Number.NaN } }])(
    'ignores the bar position $offset',
    async ({ offset }) => {
      const win = await openOverlay();
      // The comparison is with the offset of the first init and not with null, because a position
      // held in memory from an earlier test may still apply; `afterEach` does not clear it.
      const before = inits(win)[0].barOffset;
      control.send(SPOTLIGHT_CHANNELS.savePosition, win.webContents as never, offset);
      toggleSpotlight('');
      toggleSpotlight('');
      // An offset with one bad coordinate is refused as a whole. Merging only the good half would
      // move the bar to a place the user did not choose.
      expect(inits(win).at(-1)!.barOffset).toEqual(before);
    },
  );
});
