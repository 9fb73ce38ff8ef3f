// The main window: where it opens and with which page settings, how its position and size are
// remembered, and what closing it does.
import { app, BrowserWindow, screen, type BrowserWindowConstructorOptions, type Rectangle } from 'electron';
import type { WindowBounds } from '../protocol/config.js';
import { setConfig } from './config.js';
import log from './logger.js';
import { isWaylandSession, platform } from './platform.js';
import { bridgePath, iconPath, pageUrl } from './resources.js';
import { CONFIG, isQuiting, setQuiting } from './state.js';
import { setMainPageUrl } from './sender-checks.js';

export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 800;
export const MIN_WINDOW_WIDTH = 480;
export const MIN_WINDOW_HEIGHT = 360;
export const BOUNDS_SAVE_DEBOUNCE_MS = 500;
export const MIN_VISIBLE_OVERLAP_PX = 100;

let mainWindow: BrowserWindow | null = null;
const creationListeners: Array<(win: BrowserWindow) => void> = [];

/** Told about each main window as soon as it exists, before its page loads. */
export function onMainWindowCreated(listener: (win: BrowserWindow) => void): void {
  creationListeners.push(listener);
}
let lastNormalBounds: WindowBounds | null = null;
let boundsDebounceTimer: NodeJS.Timeout | null = null;
/** The position saved before the window was created: on Wayland no later one can be read. */
let lastKnownPosition: { x: number; y: number } | null = null;

export function getMainWindow(): BrowserWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/** The quit clean-up sets it to null: from then on host events are dropped. */
export function setMainWindow(window: BrowserWindow | null): void {
  mainWindow = window;
}

/** Shows the main window and gives it the focus, when there is one. */
export function showMainWindow(): void {
  const window = getMainWindow();
  if (!window) return;
  window.show();
  window.focus();
}

/**
 * A second launch brings the main window forward: out of the minimized state, shown and focused where
 * the desktop allows it. On Wayland a minimized window neither reads as minimized nor can be restored,
 * so there a window without the focus is hidden and shown again, which maps it anew on the screen; one
 * with the focus is in front already and stays as it is.
 */
export function bringMainWindowForward(): void {
  const window = getMainWindow();
  if (!window) return;
  if (isWaylandSession()) {
    if (!window.isFocused()) window.hide();
  } else if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

// ---------------------------------------------------------------------------------------------------
// Bounds

/** Whether the 100 x 100 square at the saved top-left corner overlaps the work area of the nearest display. */
export function isBoundsOnVisibleDisplay(bounds: WindowBounds): boolean {
  const half = MIN_VISIBLE_OVERLAP_PX / 2;
  const area = screen.getDisplayNearestPoint({
    x: Math.round(bounds.x + half),
    y: Math.round(bounds.y + half),
  }).workArea;
  return (
    bounds.x + MIN_VISIBLE_OVERLAP_PX > area.x &&
    bounds.x < area.x + area.width &&
    bounds.y + MIN_VISIBLE_OVERLAP_PX > area.y &&
    bounds.y < area.y + area.height
  );
}

export function trackNormalBounds(win: BrowserWindow): void {
  if (win.isDestroyed() || win.isMaximized()) return;
  lastNormalBounds = win.getBounds();
}

/** Saves the bounds 500 ms after the last change; a burst of changes makes one write. */
export function debounceSaveWindowBounds(win: BrowserWindow): void {
  if (boundsDebounceTimer) clearTimeout(boundsDebounceTimer);
  boundsDebounceTimer = setTimeout(() => {
    boundsDebounceTimer = null;
    if (win.isDestroyed()) return;
    const windowMaximized = win.isMaximized();
    const bounds = windowMaximized ? (lastNormalBounds ?? win.getNormalBounds()) : win.getBounds();
    // on Wayland every position reads 0, 0: the last known one is kept instead
    const windowBounds =
      isWaylandSession() && lastKnownPosition ? { ...bounds, ...lastKnownPosition } : { ...bounds };
    setConfig({ windowBounds, windowMaximized }).catch((error: unknown) =>
      log.warn('Failed to save window bounds:', error),
    );
  }, BOUNDS_SAVE_DEBOUNCE_MS);
}

const isPositive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;
const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Size and, when it lies on a display, position from the saved bounds; unusable values are ignored. */
function initialBounds(saved: unknown): Partial<Rectangle> & { width: number; height: number } {
  const stored = (saved && typeof saved === 'object' ? saved : {}) as Partial<
    Record<keyof WindowBounds, unknown>
  >;
  const sized = isPositive(stored.width) && isPositive(stored.height);
  const width = sized ? Math.round(stored.width as number) : DEFAULT_WINDOW_WIDTH;
  const height = sized ? Math.round(stored.height as number) : DEFAULT_WINDOW_HEIGHT;
  if (!isCoordinate(stored.x) || !isCoordinate(stored.y)) return { width, height };
  const candidate = { x: Math.round(stored.x), y: Math.round(stored.y), width, height };
  return isBoundsOnVisibleDisplay(candidate) ? candidate : { width, height };
}

// ---------------------------------------------------------------------------------------------------
// The window

function frameOptions(): BrowserWindowConstructorOptions {
  switch (platform()) {
    case 'win32':
      return {};
    case 'darwin':
      return {
        titleBarStyle: 'hidden',
        trafficLightPosition: { x: 10, y: 10 },
        vibrancy: 'under-window',
        visualEffectState: 'active',
      };
    default:
      return { titleBarStyle: 'hidden', titleBarOverlay: true };
  }
}

/** Creates the main window, or answers the one that exists. It shows itself once its page is ready. */
export function createMainWindow(): BrowserWindow {
  const existing = getMainWindow();
  if (existing) return existing;

  const saved = CONFIG?.windowBounds as Partial<Record<keyof WindowBounds, unknown>> | null | undefined;
  lastKnownPosition =
    saved && isCoordinate(saved.x) && isCoordinate(saved.y) ? { x: saved.x, y: saved.y } : null;
  const maximized = CONFIG?.windowMaximized === true;
  const win = new BrowserWindow({
    ...initialBounds(CONFIG?.windowBounds),
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    show: false,
    backgroundColor: '#00000000',
    autoHideMenuBar: true,
    icon: iconPath(),
    ...frameOptions(),
    webPreferences: {
      preload: bridgePath('main'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: true,
    },
  });
  mainWindow = win;
  for (const listener of creationListeners) listener(win);

  if (platform() !== 'darwin') win.setIcon(iconPath());
  if (!app.isPackaged) win.webContents.openDevTools({ mode: 'detach' });

  // maximize() also shows the window, so it waits with the show until the page has painted
  win.once('ready-to-show', () => {
    if (win.isDestroyed()) return;
    if (maximized) win.maximize();
    win.show();
  });

  const url = pageUrl('main');
  setMainPageUrl(url);
  win.loadURL(url).catch((error: unknown) => log.error('Failed to load the main page:', error));

  const onBoundsChange = () => {
    if (win.isDestroyed()) return;
    trackNormalBounds(win);
    debounceSaveWindowBounds(win);
  };
  for (const name of ['resize', 'move', 'maximize', 'unmaximize'] as const)
    win.on(name as 'resize', onBoundsChange);

  win.on('close', (event) => {
    if (isQuiting) return;
    if (CONFIG?.runInBackground === false) {
      setQuiting(true);
      app.quit();
      return;
    }
    event.preventDefault();
    win.hide();
  });
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
  });
  return win;
}
