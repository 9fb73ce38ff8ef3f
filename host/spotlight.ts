// The spotlight overlay: one transparent, frameless, always-on-top window laid over the display under
// the pointer, its blur rule, the `SpotlightInit` sent at every show, the hand-off of a question to
// the default connection, and the capture of a screen region.
import {
  BrowserWindow,
  desktopCapturer,
  ipcMain,
  screen,
  shell,
  systemPreferences,
  type DesktopCapturerSource,
  type Display,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
} from 'electron';
import type { AppConfig, SpotlightBarOffset } from '../protocol/config.js';
import { SPOTLIGHT_CHANNELS, type CaptureResult } from '../protocol/quick-access.js';
import type { CaptureRect, QueryFile, SpotlightInit } from '../protocol/records.js';
import { setConfig } from './config.js';
import log from './logger.js';
import { isWaylandSession, platform } from './platform.js';
import { handQuestionOn, loadQuickAccessPage, notify, quickAccessWindowOptions } from './quick-access.js';
import { heardFrom } from './sender-checks.js';
import { getMainWindow } from './windows.js';
import { isRecord } from './helpers.js';

/** A loss of focus within this long after a focus does not hide the overlay. */
export const BLUR_ARM_DELAY_MS = 200;
/** How long the overlay stays fully transparent before the screen is captured. */
export const CAPTURE_SETTLE_MS = 150;

const SCREEN_RECORDING_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

let spotlightWindow: BrowserWindow | null = null;
let spotlightBarOffset: SpotlightBarOffset | null = null;

/** The display under the pointer; on Wayland, where the pointer's position is not told, the primary one. */
function pointerDisplay(): Display {
  if (isWaylandSession()) return screen.getPrimaryDisplay();
  return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
}

// ---------------------------------------------------------------------------------------------------
// State

export function getSpotlightWindow(): BrowserWindow | null {
  return spotlightWindow;
}

export function getSpotlightBarOffset(): SpotlightBarOffset | null {
  return spotlightBarOffset ? { ...spotlightBarOffset } : null;
}

/** Start-up: takes a copy of the stored bar position from the configuration just read. */
export function loadSpotlightPosition(config: Pick<AppConfig, 'spotlightPosition'> | null | undefined): void {
  const stored = config?.spotlightPosition;
  if (stored) spotlightBarOffset = { x: stored.x, y: stored.y };
}

/** Quit: the overlay is destroyed and forgotten. */
export function destroySpotlightWindow(): void {
  const win = spotlightWindow;
  spotlightWindow = null;
  if (win && !win.isDestroyed()) win.destroy();
}

// ---------------------------------------------------------------------------------------------------
// The overlay window

export function createSpotlightWindow(): BrowserWindow {
  const { bounds } = pointerDisplay();
  const win = new BrowserWindow(
    quickAccessWindowOptions(
      'spotlight',
      { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height },
      { enableLargerThanScreen: true },
    ),
  );
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });

  // The focus changes that come with showing the overlay must not close it; any later loss does.
  let blurArmed = false;
  win.on('focus', () => {
    blurArmed = false;
    setTimeout(() => {
      blurArmed = true;
    }, BLUR_ARM_DELAY_MS);
  });
  win.on('blur', () => {
    if (blurArmed && !win.isDestroyed()) win.hide();
  });
  win.on('closed', () => {
    if (spotlightWindow === win) spotlightWindow = null;
  });

  spotlightWindow = win;
  loadQuickAccessPage(win, 'spotlight');
  return win;
}

export function showAndFocusSpotlight(win: BrowserWindow, initialQuery: string): void {
  if (win.isDestroyed()) return;
  if (platform() === 'darwin') {
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  }
  const { bounds } = pointerDisplay();
  win.setBounds({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
  const main = getMainWindow();
  if (main && !main.isDestroyed() && main.isVisible()) main.hide();
  win.show();
  win.focus();
  win.webContents.focus();
  const init: SpotlightInit = {
    barOffset: getSpotlightBarOffset(),
    screenSize: { width: bounds.width, height: bounds.height },
    query: initialQuery || '',
  };
  win.webContents.send(SPOTLIGHT_CHANNELS.init, init);
}

/** The spotlight shortcut's action. */
export function toggleSpotlight(selectedText: string): void {
  const existing = spotlightWindow;
  if (existing && !existing.isDestroyed()) {
    if (existing.isVisible()) existing.hide();
    else showAndFocusSpotlight(existing, selectedText);
    return;
  }
  const win = createSpotlightWindow();
  win.once('ready-to-show', () => showAndFocusSpotlight(win, selectedText));
}

export function closeSpotlight(): void {
  const win = spotlightWindow;
  if (win && !win.isDestroyed()) win.hide();
}

export function savePosition(offset: SpotlightBarOffset): void {
  spotlightBarOffset = { x: offset.x, y: offset.y };
  setConfig({ spotlightPosition: { ...spotlightBarOffset } }).catch((error: unknown) =>
    log.warn('Failed to persist spotlight bar position:', error),
  );
}

// ---------------------------------------------------------------------------------------------------
// Hand-off of a question

/**
 * Hands the question with its screenshots on and hides the overlay. Without a connection the question
 * is dropped; the overlay then hides by its blur rule once the main window has the focus. On Wayland the
 * main window may not be given the focus, so no blur would come: there the overlay is hidden here.
 */
export async function submitQueryHandler(query: string, images?: string[] | null): Promise<void> {
  const files = (images ?? []).map((dataUrl, index): QueryFile => ({
    name: `screenshot-${Date.now()}-${index + 1}.png`,
    mimeType: 'image/png',
    dataUrl,
  }));
  await handQuestionOn(query, files, closeSpotlight);
  if (isWaylandSession()) closeSpotlight();
}

// ---------------------------------------------------------------------------------------------------
// Region capture

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface OverlayAside {
  /** The overlay is off the screen and the screen has settled. */
  settled: Promise<void>;
  restore(): void;
}

/**
 * Takes the overlay off the screen for a capture and puts it back afterwards. Linux has no window
 * opacity, so there the overlay is hidden (its "hide" awaited) and shown again with its focus; elsewhere
 * it is made fully transparent and opaque again. Either way the screen is given the settle time.
 */
function setOverlayAside(win: BrowserWindow | null): OverlayAside {
  const live = () => Boolean(win && !win.isDestroyed());
  if (platform() !== 'linux') {
    if (live()) win!.setOpacity(0);
    return {
      settled: delay(CAPTURE_SETTLE_MS),
      restore: () => {
        if (live()) win!.setOpacity(1);
      },
    };
  }
  // an overlay that is not shown (another capture hid it) is left as it is, and shown by that capture
  const hidden = live() && win!.isVisible();
  let hideSeen: Promise<void> = Promise.resolve();
  if (hidden) {
    hideSeen = new Promise<void>((resolve) => {
      win!.once('hide', () => resolve());
      win!.once('closed', () => resolve());
    });
    win!.hide();
  }
  return {
    settled: hideSeen.then(() => delay(CAPTURE_SETTLE_MS)),
    restore: () => {
      if (!hidden || !live()) return;
      win!.show();
      win!.focus();
      win!.webContents.focus();
    },
  };
}

/** Whether an image of this size has the display's aspect ratio, within the rounding of its sides. */
function sameAspect(size: { width: number; height: number }, display: Display): boolean {
  const { width, height } = display.bounds;
  if (size.width <= 0 || size.height <= 0) return false;
  return Math.abs(size.width * height - size.height * width) <= (width + height) / 2;
}

/**
 * The display's screen image: the one tagged with its id; when none is (the id may be missing), the one
 * image whose aspect ratio alone matches the display's; else the first.
 */
function sourceForDisplay(sources: DesktopCapturerSource[], display: Display): DesktopCapturerSource {
  const tagged = sources.find((entry) => entry.display_id === String(display.id));
  if (tagged) return tagged;
  const shaped = sources.filter((entry) => sameAspect(entry.thumbnail.getSize(), display));
  return shaped.length === 1 ? shaped[0] : sources[0];
}

function screenRecordingRefused(): boolean {
  if (platform() !== 'darwin') return false;
  const status = systemPreferences.getMediaAccessStatus('screen');
  if (status === 'granted') return false;
  log.warn(`spotlight:captureRegion — screen recording permission: ${status}`);
  notify(
    'Screen Recording Permission Required',
    'Corvane needs Screen Recording access to capture screenshots. Please enable it in System Settings → Privacy & Security → Screen Recording, then restart the app.',
  );
  try {
    shell.openExternal(SCREEN_RECORDING_PANE).catch(() => {});
  } catch {
    // the pane not opening changes nothing for the answer
  }
  return true;
}

export async function captureRegionHandler(rect: CaptureRect): Promise<CaptureResult> {
  if (screenRecordingRefused()) return 'no-permission';
  const win = spotlightWindow;
  let aside: OverlayAside | null = null;
  try {
    aside = setOverlayAside(win);
    await aside.settled;
    const display = pointerDisplay();
    const scale = display.scaleFactor || 1;
    const sources = await desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: {
        width: Math.round(display.bounds.width * scale),
        height: Math.round(display.bounds.height * scale),
      },
    });
    if (sources.length === 0) {
      aside.restore();
      return null;
    }
    const { thumbnail } = sourceForDisplay(sources, display);
    if (thumbnail.isEmpty()) {
      log.warn('spotlight:captureRegion — captured thumbnail is empty (likely no permission)');
      aside.restore();
      return null;
    }
    // the thumbnail may come at another size than asked: its own size sets the scale
    const size = thumbnail.getSize();
    const sx = size.width / display.bounds.width;
    const sy = size.height / display.bounds.height;
    const cropped = thumbnail.crop({
      x: Math.round(rect.x * sx),
      y: Math.round(rect.y * sy),
      width: Math.round(rect.width * sx),
      height: Math.round(rect.height * sy),
    });
    aside.restore();
    return cropped.toDataURL();
  } catch (error) {
    log.error('spotlight:captureRegion failed:', error);
    aside?.restore();
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// The bridge's answers: only the overlay's own page is heard, and every argument is checked

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function isCaptureRect(value: unknown): value is CaptureRect {
  return (
    isRecord(value) &&
    (['x', 'y', 'width', 'height'] as const).every((key) => isFiniteNumber(value[key]) && value[key] >= 0)
  );
}

export function isBarOffset(value: unknown): value is SpotlightBarOffset {
  return isRecord(value) && isFiniteNumber(value.x) && isFiniteNumber(value.y);
}

function isImageList(value: unknown): value is string[] | null | undefined {
  return value == null || (Array.isArray(value) && value.every((entry) => typeof entry === 'string'));
}

function heard(event: IpcMainEvent | IpcMainInvokeEvent, channel: string): boolean {
  return heardFrom(event, spotlightWindow, channel, 'spotlight overlay');
}

export function registerSpotlightHandlers(): void {
  ipcMain.on(SPOTLIGHT_CHANNELS.submitQuery, (event: IpcMainEvent, query: unknown, images: unknown) => {
    if (!heard(event, SPOTLIGHT_CHANNELS.submitQuery)) return;
    if (typeof query !== 'string' || !isImageList(images)) {
      log.warn('Dropped a spotlight question whose text or screenshots are malformed');
      return;
    }
    submitQueryHandler(query, images).catch((error: unknown) =>
      log.warn('Spotlight: handing the question on failed:', error),
    );
  });
  ipcMain.on(SPOTLIGHT_CHANNELS.closeSpotlight, (event: IpcMainEvent) => {
    if (heard(event, SPOTLIGHT_CHANNELS.closeSpotlight)) closeSpotlight();
  });
  ipcMain.on(SPOTLIGHT_CHANNELS.savePosition, (event: IpcMainEvent, offset: unknown) => {
    if (!heard(event, SPOTLIGHT_CHANNELS.savePosition)) return;
    if (!isBarOffset(offset)) {
      log.warn('Dropped a spotlight bar position that is not two finite numbers');
      return;
    }
    savePosition(offset);
  });
  ipcMain.handle(SPOTLIGHT_CHANNELS.captureRegion, (event: IpcMainInvokeEvent, rect: unknown) => {
    if (!heard(event, SPOTLIGHT_CHANNELS.captureRegion)) return null;
    if (!isCaptureRect(rect)) {
      log.warn('Refused a capture region that is not four finite, non-negative numbers');
      return null;
    }
    return captureRegionHandler(rect);
  });
}
