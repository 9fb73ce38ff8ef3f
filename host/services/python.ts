// The application's own Python runtime: a standalone CPython build downloaded once into the per-user
// data folder, verified against its release's published SHA-256 list, extracted into the install
// folder, with uv installed into it by pip. Every Python command of the host runs this interpreter.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  DigestMismatchError,
  HttpStatusError,
  downloadFileWithProgress,
  fetchText,
  parseSha256Sums,
} from './download.js';
import type { DownloadProgress } from './download.js';
import { codeHostUrl } from '../endpoints.js';
import { sendToRenderer } from '../events.js';
import { refusedDuringReset } from '../reset-guard.js';
import { checkInternet } from '../internet.js';
import { TaskQueue } from '../helpers.js';
import log from '../logger.js';
import { ensureDir, getInstallDir, getUserDataPath } from '../paths.js';
import { extractTarGz } from './unpack.js';
import { tunableTimings } from '../timings.js';

export const PYTHON_RELEASE = '20260310';
export const PYTHON_VERSION = '3.12.13';

export const INTERNET_REQUIRED =
  'An active internet connection is required. Please connect to the internet and try again.';
export const DOWNLOAD_UNVERIFIED = 'The Python download could not be verified. Please try again.';
export const EXTRACTION_FAILED = 'Failed to extract Python. The download may be corrupted. Please try again.';
export const NOT_FOUND_AFTER_INSTALL =
  'Python was not found after installation. Try restarting the app or freeing disk space.';
const INSTALL_FAILED_DEFAULT =
  'Python installation failed. Please check your internet connection and try again.';

const execFileAsync = promisify(execFile);

const [timings, setTimings] = tunableTimings({
  /** The time limit of each synchronous interpreter check; expiry counts as a failed check. */
  checkTimeoutMs: 15_000,
});

/** Test seam: shorter time limits; called with no argument it restores the real ones. */
export const setPythonTimingsForTesting = setTimings;

export function getPlatformString(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'apple-darwin';
  if (platform === 'win32') return 'pc-windows-msvc';
  return 'unknown-linux-gnu';
}

export function getArchString(arch: string = process.arch): string {
  if (arch === 'arm64') return 'aarch64';
  if (arch === 'ia32') return 'i686';
  return 'x86_64';
}

export function getPythonArchiveName(platform?: NodeJS.Platform, arch?: string): string {
  return `cpython-${PYTHON_VERSION}+${PYTHON_RELEASE}-${getArchString(arch)}-${getPlatformString(platform)}-install_only.tar.gz`;
}

function releaseFolderUrl(): string {
  return `${codeHostUrl()}/astral-sh/python-build-standalone/releases/download/${PYTHON_RELEASE}`;
}

export function generateDownloadUrl(platform?: NodeJS.Platform, arch?: string): string {
  return `${releaseFolderUrl()}/${getPythonArchiveName(platform, arch)}`;
}

export function getPythonDownloadPath(): string {
  return path.join(getUserDataPath(), 'python.tar.gz');
}

/** <install folder>/python, created with its parents when absent. */
export function getPythonInstallationDir(): string {
  return ensureDir(path.join(getInstallDir(), 'python'), true);
}

export function getPythonExecutablePath(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return path.normalize(
    platform === 'win32' ? path.join(folder, 'python.exe') : path.join(folder, 'bin', 'python'),
  );
}

export function getPythonPath(): string {
  return getPythonExecutablePath(getPythonInstallationDir());
}

/**
 * Folds every case of "PATH" in a Windows environment into one entry, kept under the name the
 * environment had ("PATH" first, then "Path", then any other case), and answers that name.
 */
export function mergeSearchPath(
  env: NodeJS.ProcessEnv | Record<string, string>,
  platform: NodeJS.Platform,
): string {
  if (platform !== 'win32') return 'PATH';
  const names = Object.keys(env).filter((name) => name.toUpperCase() === 'PATH');
  const key = ['PATH', 'Path'].find((name) => names.includes(name)) ?? names[0] ?? 'PATH';
  for (const name of names) if (name !== key) delete env[name];
  return key;
}

/**
 * The environment of every Python command: a copy of `base` (the host's own), on Windows with the
 * runtime first on the search path and UTF-8 output; `extra` is laid over it. Windows names variables
 * without regard to case, so there the search path stays one entry, under the name `base` gave it.
 */
export function pythonEnv(
  extra: Record<string, string> = {},
  platform: NodeJS.Platform = process.platform,
  base: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  const pathKey = mergeSearchPath(env, platform);
  if (platform === 'win32') {
    env[pathKey] = `${getPythonInstallationDir()};${env[pathKey] ?? ''}`;
    env.PYTHONIOENCODING = 'utf-8';
  }
  for (const [name, value] of Object.entries(extra)) {
    if (platform === 'win32' && name.toUpperCase() === 'PATH') env[pathKey] = value;
    else env[name] = value;
  }
  return env;
}

/** Runs the interpreter synchronously within the check time limit; answers its output or null. */
export function runPythonSync(args: string[]): {
  ok: boolean;
  stdout: string;
  stderr: string;
  error?: Error;
} {
  const result = spawnSync(getPythonPath(), args, {
    encoding: 'utf8',
    env: pythonEnv(),
    timeout: timings.checkTimeoutMs,
    killSignal: 'SIGKILL',
    windowsHide: true,
  });
  const stdout = result.stdout ?? '';
  const stderr = result.stderr ?? '';
  if (result.error) return { ok: false, stdout, stderr, error: result.error };
  if (result.status !== 0) {
    const reason = stderr.trim() || `exit code ${result.status ?? result.signal}`;
    return { ok: false, stdout, stderr, error: new Error(reason) };
  }
  return { ok: true, stdout, stderr };
}

export function isPythonInstalled(): boolean {
  const python = getPythonPath();
  if (!fs.existsSync(python)) return false;
  const result = runPythonSync(['--version']);
  if (!result.ok) return false;
  log.info('Installed Python Version:', (result.stdout || result.stderr).trim());
  return true;
}

export function isUvInstalled(): boolean {
  if (!fs.existsSync(getPythonPath())) return false;
  const result = runPythonSync(['-m', 'uv', '--version']);
  if (!result.ok) return false;
  log.info('Installed uv Version:', (result.stdout || result.stderr).trim());
  return true;
}

export function getPythonStatus(): boolean {
  return isPythonInstalled() && isUvInstalled();
}

const installs = new TaskQueue();

/**
 * Runs writes into the runtime (its download and extraction, uv's installs) one after another, so two
 * of them never write into one environment or one archive together.
 */
export function runExclusive<T>(task: () => Promise<T>): Promise<T> {
  return installs.run(task);
}

/** The install requests of the pages under way (Python, the packages), each with all its steps. */
const installRequests = new Set<Promise<unknown>>();

/** Runs an install request so that `installRequestsSettled` waits for it. */
export function trackInstallRequest<T>(request: () => Promise<T>): Promise<T> {
  const run = request();
  installRequests.add(run);
  const forget = () => installRequests.delete(run);
  run.then(forget, forget);
  return run;
}

/** Resolves once no install request is under way, whatever their outcomes; never rejects. */
export async function installRequestsSettled(): Promise<void> {
  while (installRequests.size > 0) await Promise.allSettled([...installRequests]);
}

/** The digest that the release's SHA256SUMS publishes for the archive; fails when there is none. */
async function publishedDigest(archiveUrl: string): Promise<string> {
  let listing: string;
  try {
    listing = await fetchText(`${releaseFolderUrl()}/SHA256SUMS`);
  } catch (error) {
    if (error instanceof HttpStatusError) throw new Error(DOWNLOAD_UNVERIFIED);
    throw error;
  }
  const digest = parseSha256Sums(listing).get(archiveUrl.slice(archiveUrl.lastIndexOf('/') + 1));
  if (!digest) {
    log.error('The release lists no SHA-256 for', archiveUrl);
    throw new Error(DOWNLOAD_UNVERIFIED);
  }
  return digest;
}

export async function downloadPython(onProgress?: DownloadProgress): Promise<string> {
  const archive = getPythonDownloadPath();
  const url = generateDownloadUrl();
  log.info(`Detected system: ${process.platform} ${process.arch}`);
  log.info(`Download path: ${archive}`);
  log.info(`URL: ${url}`);
  if (fs.existsSync(archive)) {
    log.info(`File already exists: ${archive}`);
    return archive;
  }
  try {
    const expectedSha256 = await publishedDigest(url);
    await downloadFileWithProgress(url, archive, onProgress, { expectedSha256 });
    log.info(`Python downloaded successfully to: ${archive}`);
    return archive;
  } catch (error) {
    const failure = error instanceof DigestMismatchError ? new Error(DOWNLOAD_UNVERIFIED) : (error as Error);
    log.error(`Download failed: ${failure.message}`);
    throw failure;
  }
}

function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

async function installPythonNow(onStatus?: (text: string) => void): Promise<boolean> {
  const archive = getPythonDownloadPath();
  if (!fs.existsSync(archive)) {
    if (!(await checkInternet())) throw new Error(INTERNET_REQUIRED);
    let lastPercent = -1;
    await downloadPython((percent, received, total) => {
      const whole = Math.floor(percent);
      if (whole === lastPercent) return;
      lastPercent = whole;
      const amounts = `${megabytes(received)}/${megabytes(total)} MB`;
      log.info(`Downloading Python: ${whole}% (${amounts})`);
      onStatus?.(`Downloading Python… ${whole}% (${amounts})`);
    });
  }
  if (!fs.existsSync(archive)) {
    log.warn('Python download not found');
    return false;
  }
  log.info('Python folder:', getPythonInstallationDir());
  log.info('Python archive:', archive);

  onStatus?.('Extracting Python…');
  try {
    await extractTarGz(archive, getInstallDir());
  } catch (error) {
    log.error('Failed to extract Python:', error);
    await fs.promises.rm(archive, { force: true }).catch(() => {});
    throw new Error(EXTRACTION_FAILED);
  }

  if (!isPythonInstalled()) {
    log.error('Python installation failed or not found');
    throw new Error(NOT_FOUND_AFTER_INSTALL);
  }

  onStatus?.('Installing uv package manager…');
  try {
    await execFileAsync(getPythonPath(), ['-m', 'pip', 'install', 'uv'], {
      encoding: 'utf8',
      env: pythonEnv(),
      windowsHide: true,
    });
  } catch (error) {
    log.error('Failed to install uv:', error);
    throw new Error(
      `Failed to install the uv package manager: ${(error as Error).message || 'unknown error'}`,
    );
  }
  log.info('Successfully installed uv package');
  return true;
}

/**
 * Makes the runtime ready: downloads the archive when it is not there (after the internet check),
 * extracts it and installs uv. Answers false only when the archive is still missing after the download
 * step; fails with one of the sentences above otherwise.
 */
export function installPython(onStatus?: (text: string) => void): Promise<boolean> {
  return runExclusive(() => installPythonNow(onStatus));
}

/** Removes the runtime folder, then the archive; answers true only when both were removed. */
export async function uninstallPython(): Promise<boolean> {
  const dir = getPythonInstallationDir();
  if (!fs.existsSync(dir)) {
    log.warn('Python installation not found');
    return false;
  }
  try {
    await fs.promises.rm(dir, { recursive: true, force: true });
    log.info('Python installation removed:', dir);
  } catch (error) {
    log.error('Failed to remove Python installation', error);
    return false;
  }
  try {
    await fs.promises.rm(getPythonDownloadPath());
  } catch (error) {
    log.error('Failed to remove Python download', error);
    return false;
  }
  return true;
}

export async function installPythonHandler(): Promise<boolean> {
  if (refusedDuringReset('Python cannot be installed')) return false;
  return trackInstallRequest(async () => {
    sendToRenderer('status:install', 'Downloading Python…');
    try {
      const ready = await installPython((text) => sendToRenderer('status:install', text));
      sendToRenderer('status:python', ready);
      return ready;
    } catch (error) {
      sendToRenderer('status:python', false);
      sendToRenderer('error', { message: (error as Error)?.message || INSTALL_FAILED_DEFAULT });
      return false;
    }
  });
}
