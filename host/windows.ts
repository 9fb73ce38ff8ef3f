// The main window. (Start: state only; window creation, bounds saving and tray come with the host core.)
import type { BrowserWindow } from 'electron';

let mainWindow: BrowserWindow | null = null;

export function getMainWindow(): BrowserWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function setMainWindow(window: BrowserWindow | null): void {
  mainWindow = window;
}
