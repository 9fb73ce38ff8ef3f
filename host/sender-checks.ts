// Who may speak to the host. The main page's requests and its terminal-port requests are heard only
// from the top frame of the main page, loaded from the address the main window loads it from:
// connection views, other windows' pages and frames inside the page are refused. A quick-access
// window's channels are heard only from that window's own page.
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import log from './logger.js';

let mainPageUrl: string | null = null;

export function setMainPageUrl(url: string): void {
  mainPageUrl = url;
}

function strip(url: string): string {
  return url.split(/[?#]/)[0];
}

export function isMainPageFrame(url: string | undefined): boolean {
  if (!url || !mainPageUrl) return false;
  return strip(url) === strip(mainPageUrl);
}

/** A request's sender frame: the main page's own top frame, nothing else. */
export function isMainPageSender(frame: { url?: string; parent?: unknown } | null | undefined): boolean {
  if (!frame) return false;
  if (frame.parent) return false;
  return isMainPageFrame(frame.url);
}

/** Whether an IPC message comes from the given window's own page. */
export function fromWindow(sender: WebContents | undefined, win: BrowserWindow | null): boolean {
  return Boolean(win && !win.isDestroyed() && sender && sender === win.webContents);
}

/** Whether the message comes from the window's own page; one from elsewhere is logged and dropped. */
export function heardFrom(
  event: IpcMainEvent | IpcMainInvokeEvent,
  win: BrowserWindow | null,
  channel: string,
  windowName: string,
): boolean {
  if (fromWindow(event.sender, win)) return true;
  log.warn(`Dropped ${channel} from a page that is not the ${windowName}`);
  return false;
}
