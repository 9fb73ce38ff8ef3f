// What the two quick-access windows (the spotlight overlay and the voice-input pill) have in common:
// their frameless, transparent, always-on-top window with the sandboxed bridge, the load of their page,
// the notifications, and the hand-off of a question to the default connection with the return to the
// main window. Whether a message comes from their own page is checked in sender-checks.ts.
import {
  Notification,
  type BrowserWindow,
  type BrowserWindowConstructorOptions,
  type Rectangle,
  type WebPreferences,
} from 'electron';
import type { QueryFile, QueryRequest } from '../protocol/records.js';
import { getDefaultConnection, resolveConnectionUrl } from './connections.js';
import { sendToRenderer } from './events.js';
import log from './logger.js';
import { bridgePath, iconPath, pageUrl } from './resources.js';
import { getMainWindow } from './windows.js';

type QuickAccessPage = 'spotlight' | 'voice-input';

/**
 * The options of a quick-access window at the given place: no frame, a transparent background, above
 * every other window, out of the task bar, hidden until shown, and its page's bridge in a sandbox.
 */
export function quickAccessWindowOptions(
  page: QuickAccessPage,
  place: Rectangle,
  extra: Omit<BrowserWindowConstructorOptions, 'webPreferences'> = {},
  extraPreferences: WebPreferences = {},
): BrowserWindowConstructorOptions {
  return {
    ...place,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    hasShadow: false,
    show: false,
    focusable: true,
    ...extra,
    icon: iconPath(),
    webPreferences: {
      preload: bridgePath(page),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: false,
      ...extraPreferences,
    },
  };
}

/** Loads a quick-access window's page; a failed load is logged. */
export function loadQuickAccessPage(win: BrowserWindow, name: QuickAccessPage): void {
  win.loadURL(pageUrl(name)).catch((error: unknown) => log.error(`Failed to load the ${name} page:`, error));
}

export function notify(title: string, body: string): void {
  try {
    new Notification({ title, body }).show();
  } catch (error) {
    log.warn(`Could not show the notification "${title}":`, error);
  }
}

export function focusMainWindow(): void {
  const main = getMainWindow();
  if (!main || main.isDestroyed()) return;
  main.show();
  main.focus();
}

/**
 * Hands the question (with its files, when there are any) to the main page for the default connection;
 * `afterSend` runs next, and then the main window comes forward. Without a connection the question is
 * dropped and only the main window comes forward.
 */
export async function handQuestionOn(
  query: string,
  files: QueryFile[] = [],
  afterSend: () => void = () => {},
): Promise<void> {
  const connection = await getDefaultConnection();
  if (!connection) {
    focusMainWindow();
    return;
  }
  const request: QueryRequest = {
    query,
    connectionId: connection.id,
    url: resolveConnectionUrl(connection),
  };
  if (files.length > 0) request.files = files;
  sendToRenderer('query', request);
  afterSend();
  focusMainWindow();
}
