// The frame's start: the sidebar opens at start only when `showSidebar` was never decided (null).
import type { AppConfig } from '../../protocol/config.js';

export const FRAME_SHOW_DELAY_MS = 50;

export function initialSidebarOpen(appConfig: Pick<AppConfig, 'showSidebar'> | null | undefined): boolean {
  const stored = appConfig?.showSidebar;
  if (stored === undefined || stored === null) return true;
  return Boolean(stored);
}

/** The title bar's sizes: macOS leaves room for the window buttons the host draws over the page. */
export function titleBarGeometry(platform: string | undefined): { height: number; left: number } {
  return platform === 'darwin' ? { height: 40, left: 100 } : { height: 32, left: 12 };
}
