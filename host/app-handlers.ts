// The main page's requests about the application itself: its information and version, folders, disk
// space, launch at login, opening folders, notifications, the folder chooser, the change log and the
// sign-in token.
import { app, dialog, Notification, shell } from 'electron';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppInfo, DiskSpaceInfo } from '../protocol/records.js';
import log from './logger.js';
import { defaultDataPath, getUserDataPath } from './paths.js';
import { platform } from './platform.js';
import { bridgePath, changelogPath } from './resources.js';
import { gpuSandboxDisabled, storeAuthToken } from './state.js';
import { getMainWindow } from './windows.js';

function username(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

export function getAppInfo(): AppInfo {
  return {
    version: app.getVersion(),
    platform: platform(),
    arch: process.arch,
    username: username(),
    gpuSandboxDisabled,
  };
}

export function getVersion(): string {
  return app.getVersion();
}

/** `data` in the install folder: the data folder while `dataDir` is empty. Not created here. */
export function getDefaultDataPath(): string {
  return defaultDataPath();
}

/** The file address of the content bridge script that connection views load. */
export function getContentBridgePath(): string {
  return pathToFileURL(path.resolve(bridgePath('content'))).href;
}

/** The bytes available to the user on the volume of the per-user data folder; -1 when unreadable. */
export async function getDiskSpace(): Promise<DiskSpaceInfo> {
  try {
    const stats = await fs.promises.statfs(getUserDataPath());
    return { free: Number(stats.bavail) * Number(stats.bsize) };
  } catch (error) {
    log.error('Failed to check disk space:', error);
    return { free: -1 };
  }
}

// ---------------------------------------------------------------------------------------------------
// Launch at login. The shell's login items do nothing on Linux, so there an XDG autostart entry is
// written instead.

const AUTOSTART_FILE = 'corvane.desktop';

function autostartFile(): string {
  const configHome = process.env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(configHome, 'autostart', AUTOSTART_FILE);
}

/** Characters that an Exec argument may only hold inside double quotes. */
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of a desktop entry's Exec line: "%" doubled so that it is no field code, and an
 * argument with a reserved character quoted, with `"`, `` ` ``, `$` and `\` escaped inside the quotes.
 */
function execArgument(value: string): string {
  if (/[\r\n]/.test(value)) {
    throw new Error('The application path holds a line break, which a login entry cannot hold.');
  }
  const literal = value.replace(/%/g, '%%');
  if (literal !== '' && !EXEC_RESERVED.test(literal)) return literal;
  return `"${literal.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The Exec value: the quoted arguments, then every backslash doubled for the string value itself. */
function execLine(args: string[]): string {
  return args.map(execArgument).join(' ').replace(/\\/g, '\\\\');
}

function launchCommand(): string[] {
  const appImage = process.env.APPIMAGE;
  if (app.isPackaged) return [appImage || process.execPath];
  return [process.execPath, app.getAppPath()];
}

function readAutostart(): boolean {
  try {
    const text = fs.readFileSync(autostartFile(), 'utf8');
    return (
      !/^Hidden\s*=\s*true\s*$/im.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text)
    );
  } catch {
    return false;
  }
}

function writeAutostart(enabled: boolean): void {
  const file = autostartFile();
  if (!enabled) {
    fs.rmSync(file, { force: true });
    return;
  }
  const exec = execLine(launchCommand());
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Corvane',
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
  fs.writeFileSync(file, entry, { mode: 0o644 });
}

export function getLaunchAtLogin(): boolean {
  if (platform() === 'linux') return readAutostart();
  return app.getLoginItemSettings().openAtLogin;
}

export function setLaunchAtLogin(enabled: boolean): void {
  if (platform() === 'linux') writeAutostart(enabled);
  else app.setLoginItemSettings({ openAtLogin: enabled });
}

// ---------------------------------------------------------------------------------------------------

export async function openPath(target: string): Promise<void> {
  await shell.openPath(target);
}

export function showNotification(title: string, body: string): void {
  new Notification({ title, body }).show();
}

/** The system's folder chooser over the main window; null when cancelled. */
export async function selectFolder(): Promise<string | null> {
  const options = {
    properties: ['openDirectory', 'createDirectory'] as Array<'openDirectory' | 'createDirectory'>,
  };
  const window = getMainWindow();
  const result = window ? await dialog.showOpenDialog(window, options) : await dialog.showOpenDialog(options);
  if (result.canceled || result.filePaths.length === 0) return null;
  return result.filePaths[0];
}

export async function getChangelog(): Promise<string | null> {
  try {
    return await fs.promises.readFile(changelogPath(), 'utf8');
  } catch {
    return null;
  }
}

/** Keeps the served interface's sign-in token (null when empty); the token itself is never logged. */
export function setAuthToken(token: string | null): void {
  storeAuthToken(token);
  log.info('Auth token updated from webview');
}
