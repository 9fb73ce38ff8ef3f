// The two Python packages the application runs, "corvane" (the server) and "shellport" (the terminal
// server), installed, queried and removed with uv run as a module of the application's interpreter.
// Installs run one at a time with the runtime's other writes; queries are synchronous and bounded.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { getConfig } from '../config.js';
import { makeLocalDefaultIfNone, rebuildTray, refreshHostConfig } from '../connections.js';
import { sendToRenderer } from '../events.js';
import { refusedDuringReset } from '../reset-guard.js';
import log from '../logger.js';
import {
  getPythonPath,
  isPythonInstalled,
  pythonEnv,
  runExclusive,
  runPythonSync,
  trackInstallRequest,
} from './python.js';

export const SERVER_PACKAGE = 'corvane';
export const TERMINAL_PACKAGE = 'shellport';

export const PYTHON_MISSING = 'Python is not installed. Please reinstall the app or run setup again.';
const INSTALL_FAILED_DEFAULT =
  'Package installation failed. Please check your internet connection and try again.';

/** A distribution name as Python packaging allows it; anything else never reaches uv. */
export function isValidPackageName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?$/.test(name);
}

/** uv's arguments for an install: the pinned form as one argument, else an upgrade to the newest. */
export function installArguments(packageName: string, version?: string | null): string[] {
  const pin = typeof version === 'string' ? version.trim() : '';
  return ['-m', 'uv', 'pip', 'install', ...(pin ? [`${packageName}==${pin}`] : [packageName, '-U'])];
}

/** How much of the error stream's end a failure is read from. */
const ERROR_TEXT_KEPT = 64 * 1024;

/** uv's own error in what it wrote to standard error: its last "error:" line and the lines after it, trimmed. */
function uvErrorBlock(errorText: string): string {
  const lines = errorText.split(/\r?\n/);
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    if (/^error:/.test(lines[index].trim())) return lines.slice(index).join('\n').trim();
  }
  return '';
}

function runInstall(
  packageName: string,
  version: string | null | undefined,
  onStatus?: (text: string) => void,
) {
  return new Promise<true>((resolve, reject) => {
    if (!isPythonInstalled()) {
      reject(new Error(PYTHON_MISSING));
      return;
    }
    let lastLine = '';
    // uv writes its own error to standard error, after its progress lines there; the two pipes' chunks
    // can arrive in either order and one chunk can hold several lines, so a failure reports uv's error
    // block (from its last "error:" line on) rather than whatever arrived last
    let lastErrorLine = '';
    let errorText = '';
    const child = spawn(getPythonPath(), installArguments(packageName, version), {
      env: pythonEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const onChunk = (chunk: string, fromErrorStream: boolean) => {
      const text = chunk.trim();
      log.info(text);
      if (!text) return;
      lastLine = text;
      if (fromErrorStream) {
        lastErrorLine = text;
        errorText = (errorText + chunk).slice(-ERROR_TEXT_KEPT);
      }
      onStatus?.(text);
    };
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => onChunk(chunk, stream === child.stderr));
    }
    child.on('error', (error) => {
      log.error(`Package install error: ${error.message}`);
      reject(new Error(`Failed to run package installer: ${error.message}`));
    });
    child.on('close', (code) => {
      log.info(`Package install exited with code ${code}`);
      if (code === 0) resolve(true);
      else
        reject(
          new Error(
            uvErrorBlock(errorText) ||
              lastErrorLine ||
              lastLine ||
              `Package installation failed (exit code ${code}). Please check your internet connection and try again.`,
          ),
        );
    });
  });
}

/**
 * Installs (pinned) or upgrades (unpinned) one package; each non-empty output text goes to onStatus.
 * Waits for any install already running.
 */
export function installPackage(
  packageName: string,
  version?: string | null,
  onStatus?: (text: string) => void,
): Promise<true> {
  return runExclusive(() => runInstall(packageName, version, onStatus));
}

function show(packageName: string): string | null {
  if (!fs.existsSync(getPythonPath())) return null;
  const result = runPythonSync(['-m', 'uv', 'pip', 'show', packageName]);
  return result.ok ? result.stdout : null;
}

export function isPackageInstalled(packageName: string): boolean {
  return show(packageName)?.includes(`Name: ${packageName}`) ?? false;
}

export function getPackageVersion(packageName: string): string | null {
  const output = show(packageName);
  const line = output?.split(/\r?\n/).find((text) => text.startsWith('Version:'));
  return line === undefined ? null : line.slice('Version:'.length).trim();
}

export function uninstallPackage(packageName: string): boolean {
  if (!fs.existsSync(getPythonPath())) return false;
  const result = runPythonSync(['-m', 'uv', 'pip', 'uninstall', packageName]);
  if (!result.ok) {
    log.error(`Failed to uninstall ${packageName}:`, result.error);
    return false;
  }
  log.info(`Uninstalled package: ${packageName}`);
  return true;
}

export function getPackageStatus(): boolean {
  return isPackageInstalled(SERVER_PACKAGE);
}

export function getShellportStatus(): boolean {
  return isPackageInstalled(TERMINAL_PACKAGE);
}

export function getPackageVersionHandler(packageName: unknown): string | null {
  return isValidPackageName(packageName) ? getPackageVersion(packageName) : null;
}

export function uninstallPackageHandler(packageName: unknown): boolean {
  const removed = isValidPackageName(packageName) && uninstallPackage(packageName);
  sendToRenderer('packages:changed', { corvane: isPackageInstalled(SERVER_PACKAGE) });
  rebuildTray();
  return removed;
}

/** The page's install: the server package, then the terminal server's (whose failure is not fatal). */
export async function installPackageHandler(): Promise<boolean> {
  if (refusedDuringReset('The packages cannot be installed')) return false;
  return trackInstallRequest(installBothPackages);
}

async function installBothPackages(): Promise<boolean> {
  try {
    await refreshHostConfig();
    const config = await getConfig();
    const status = (text: string) => sendToRenderer('status:install', text);

    status('Installing Corvane…');
    await installPackage(SERVER_PACKAGE, config.localServer?.version, status);

    status('Installing Shellport…');
    try {
      await installPackage(TERMINAL_PACKAGE, config.shellport?.version, status);
    } catch (error) {
      log.warn('shellport install failed (non-fatal):', error);
    }

    sendToRenderer('status:package', true);
    sendToRenderer('packages:changed', { corvane: isPackageInstalled(SERVER_PACKAGE) });
    await makeLocalDefaultIfNone();
    rebuildTray();
    return true;
  } catch (error) {
    sendToRenderer('status:package', false);
    sendToRenderer('error', { message: (error as Error)?.message || INSTALL_FAILED_DEFAULT });
    return false;
  }
}
