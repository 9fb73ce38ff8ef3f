// The tray icon and its menu: the window, the connections (the default one marked), the local
// server's address while it runs, and quit.
import { app, clipboard, Menu, nativeImage, Tray, type MenuItemConstructorOptions } from 'electron';
import type { Connection } from '../protocol/config.js';
import { buildLocalConnection } from './connections.js';
import { sendToRenderer } from './events.js';
import log from './logger.js';
import { isPackageInstalled, SERVER_PACKAGE } from './services/packages.js';
import { iconPath } from './resources.js';
import { connectTo, getServerInfo, stopServerHandler } from './services/server-control.js';
import { CONFIG, setQuiting } from './state.js';
import { showMainWindow } from './windows.js';

const STAR = '★ ';

let tray: Tray | null = null;

/** Start-up: the tray icon with the application icon at 16 x 16 and the tooltip "Corvane". */
export function createTray(): Tray {
  if (tray && !tray.isDestroyed()) return tray;
  tray = new Tray(nativeImage.createFromPath(iconPath()).resize({ width: 16, height: 16 }));
  tray.setToolTip('Corvane');
  updateTray();
  return tray;
}

export function destroyTray(): void {
  if (tray && !tray.isDestroyed()) tray.destroy();
  tray = null;
}

/** Opens a connection in the main window without bringing the window forward. */
async function openConnection(connection: Connection): Promise<void> {
  try {
    const result = await connectTo(connection);
    if (result) sendToRenderer('connection:open', result);
  } catch (error) {
    log.warn(`Tray: opening ${connection.name} failed:`, error);
  }
}

/** The tray's quit: stops the local server (a failure does not stop the quit), then quits. */
async function quitFromTray(): Promise<void> {
  try {
    await stopServerHandler();
  } catch (error) {
    log.error('Tray quit: stopping the local server failed:', error);
  }
  setQuiting(true);
  app.quit();
}

function copyAddress(url: string): void {
  clipboard.writeText(url).catch((error: unknown) => log.warn('Tray: copying the address failed:', error));
}

function localServerInstalled(): boolean {
  try {
    return isPackageInstalled(SERVER_PACKAGE);
  } catch (error) {
    log.warn('Tray: the server package check failed:', error);
    return false;
  }
}

/** Rebuilds the tray menu from `CONFIG` and the local server's state; nothing while either is missing. */
export function updateTray(): void {
  if (!tray || tray.isDestroyed() || !CONFIG) return;
  const config = CONFIG;
  const server = getServerInfo();
  const stored = Array.isArray(config.connections) ? config.connections : [];
  const mark = (id: string, label: string) => (config.defaultConnectionId === id ? STAR : '') + label;

  const entries: MenuItemConstructorOptions[] = [];
  if (localServerInstalled()) {
    const local = buildLocalConnection();
    entries.push({
      label: mark(local.id, 'Corvane (Local)'),
      sublabel: server.url ?? `http://127.0.0.1:${config.localServer?.port ?? 8080}`,
      click: () => openConnection(buildLocalConnection()),
    });
  }
  for (const connection of stored) {
    entries.push({
      label: mark(connection.id, connection.name),
      sublabel: connection.url,
      click: () => openConnection(connection),
    });
  }

  const template: MenuItemConstructorOptions[] = [
    { label: 'Show Corvane', click: () => showMainWindow() },
    { type: 'separator' },
  ];
  if (entries.length > 0)
    template.push({ label: 'Connections', enabled: false }, ...entries, { type: 'separator' });
  if (server.status === 'started' && server.url) {
    const url = server.url;
    template.push({ label: `Local: ${url}`, click: () => copyAddress(url) }, { type: 'separator' });
  }
  template.push({ label: 'Quit Corvane', accelerator: 'CommandOrControl+Q', click: () => quitFromTray() });
  tray.setContextMenu(Menu.buildFromTemplate(template));
}
