// The llama.cpp runtime on disk: the build-flavour detection, the release query, the asset names, the
// download and unpacking into <install>/llama.cpp/<tag>, the lookup of `llama-server`, the state
// report, the update check, the update and the removal.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { LlamaCppVariant } from '../../protocol/config.js';
import type { LlamaCppInfo, LlamaCppUpdateCheck } from '../../protocol/records.js';
import { getConfig, setConfigGroup } from '../config.js';
import { DigestMismatchError, downloadFileWithProgress } from './download.js';
import { releasesApiUrl } from '../endpoints.js';
import { sendToRenderer } from '../events.js';
import { sha256Of, unpackTarGz, unpackZip, verifyArchive } from './llamacpp-archive.js';
import { messageOf, UnderWay } from '../helpers.js';
import log from '../logger.js';
import { getInstallDir } from '../paths.js';
import { refusedDuringReset } from '../reset-guard.js';
import { tunableTimings } from '../timings.js';

type OnStatus = (text: string) => void;

const RELEASES_PATH = '/repos/ggml-org/llama.cpp/releases';

const [timings, setTimings] = tunableTimings({
  /** The time limit of each graphics probe. */
  probeTimeoutMs: 5000,
  /** The time limit of the release query of the set-up and the update. */
  setupQueryMs: 10_000,
  /** The time limit of the release query of the update check. */
  checkQueryMs: 5_000,
});

/** The time limits in use. */
export function getLlamaCppTimings(): Readonly<typeof timings> {
  return { ...timings };
}

/** Test seam: shorter time limits; called with no argument it restores the real ones. */
export const setLlamaCppTimingsForTesting = setTimings;

let platformOverride: { platform: NodeJS.Platform; arch: string } | null = null;

/**
 * Test seam: the platform the asset table and the executable name follow; called with no argument it
 * restores the real one.
 */
export function setBuildPlatformForTesting(platform?: NodeJS.Platform, arch?: string): void {
  platformOverride = platform ? { platform, arch: arch ?? process.arch } : null;
}

const ROCM_DIRS = ['/opt/rocm', '/usr/lib/rocm'];
let rocmDirs = ROCM_DIRS;

/** Test seam: the folders whose presence means ROCm; called with no argument it restores the real ones. */
export function setRocmDirsForTesting(dirs = ROCM_DIRS): void {
  rocmDirs = dirs;
}

function hostPlatform(): NodeJS.Platform {
  return platformOverride?.platform ?? process.platform;
}

function hostArch(): string {
  return platformOverride?.arch ?? process.arch;
}

/**
 * What the install needs of the running `llama-server`: its state, its stop, and the end of a start
 * under way. The process module hands these over as it loads; until then no process can run, so there
 * is nothing to report, stop or wait for.
 */
export interface LlamaServerControl {
  processState(): Pick<LlamaCppInfo, 'url' | 'status' | 'pid'>;
  stop(): Promise<void>;
  startSettled(): Promise<void>;
}

let llamaServer: LlamaServerControl = {
  processState: () => ({ url: null, status: null, pid: null }),
  stop: async () => {},
  startSettled: async () => {},
};

export function setLlamaServerControl(control: LlamaServerControl): void {
  llamaServer = control;
}

/** `binaryPath`: the `llama-server` executable the host knows, or null. */
let binaryPath: string | null = null;

export function getLlamaCppDir(): string {
  return path.join(getInstallDir(), 'llama.cpp');
}

/** A tag names a folder only when it is one plain folder name. */
export function isPlainFolderName(tag: unknown): tag is string {
  return (
    typeof tag === 'string' &&
    tag !== '' &&
    tag !== '.' &&
    tag !== '..' &&
    !tag.includes('/') &&
    !tag.includes('\\') &&
    !tag.includes('\0')
  );
}

function checkTag(tag: unknown): string {
  if (!isPlainFolderName(tag)) {
    throw new Error(`The release tag ${JSON.stringify(tag)} is not a plain folder name`);
  }
  return tag;
}

// ---------------------------------------------------------------------------------------------------
// Detection and asset names

function probe(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, {
    stdio: 'ignore',
    timeout: timings.probeTimeoutMs,
    windowsHide: true,
  });
  return !result.error && result.status === 0;
}

export function detectBestVariant(): Exclude<LlamaCppVariant, 'auto'> {
  const platform = hostPlatform();
  if (platform === 'darwin') return 'cpu';
  if (probe('nvidia-smi', ['--query-gpu=name', '--format=csv,noheader']) && platform === 'win32')
    return 'cuda-12.4';
  if (probe('vulkaninfo', ['--summary'])) return 'vulkan';
  if (platform === 'linux' && rocmDirs.some((dir) => fs.existsSync(dir))) return 'rocm';
  return 'cpu';
}

export function resolveVariant(variant: string | null | undefined): string {
  if (!variant || variant === 'auto') {
    const detected = detectBestVariant();
    log.info(`Auto-detected variant: ${detected}`);
    return detected;
  }
  return variant;
}

export function getAssetPattern(tag: string, variant: string): { pattern: string; isZip: boolean } {
  const platform = hostPlatform();
  const arch = hostArch() === 'arm64' ? 'arm64' : 'x64';
  const tarGz = (suffix: string) => ({ pattern: `llama-${tag}-bin-${suffix}.tar.gz`, isZip: false });
  const zip = (suffix: string) => ({ pattern: `llama-${tag}-bin-${suffix}.zip`, isZip: true });
  if (platform === 'darwin') return tarGz(`macos-${arch}`);
  if (platform === 'linux') {
    if (variant === 'vulkan') return tarGz('ubuntu-vulkan-x64');
    if (variant === 'rocm') return tarGz('ubuntu-rocm-7.2-x64');
    return tarGz('ubuntu-x64');
  }
  if (platform === 'win32') {
    if (variant === 'cuda-12.4') return zip('win-cuda-12.4-x64');
    if (variant === 'cuda-13.1') return zip('win-cuda-13.1-x64');
    if (variant === 'vulkan') return zip('win-vulkan-x64');
    return zip(`win-cpu-${arch}`);
  }
  return tarGz('ubuntu-x64');
}

// ---------------------------------------------------------------------------------------------------
// The executable and the cache

function exists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
}

export function findBinary(folder: string): string | null {
  const name = hostPlatform() === 'win32' ? 'llama-server.exe' : 'llama-server';
  for (const candidate of [
    path.join(folder, name),
    path.join(folder, 'bin', name),
    path.join(folder, 'build', 'bin', name),
  ]) {
    if (exists(candidate)) return candidate;
  }
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const sub = path.join(folder, entry.name);
    for (const candidate of [path.join(sub, name), path.join(sub, 'bin', name)]) {
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

/** Looks through every tag folder in listing order; the first executable found becomes `binaryPath`. */
function scanCache(): string | null {
  try {
    for (const entry of fs.readdirSync(getLlamaCppDir(), { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const found = findBinary(path.join(getLlamaCppDir(), entry.name));
      if (found) {
        binaryPath = found;
        return found;
      }
    }
  } catch {
    // no cache folder, or one that cannot be listed: nothing cached
  }
  return null;
}

/** The release tag of the known executable: its first folder below <install>/llama.cpp. */
function versionOf(binary: string | null): string | null {
  if (!binary) return null;
  const relative = path.relative(getLlamaCppDir(), binary);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const first = relative.split(path.sep)[0];
  return first && first !== relative ? first : null;
}

export function getLlamaCppInfo(): LlamaCppInfo {
  if (!binaryPath) scanCache();
  const { url, status, pid } = llamaServer.processState();
  return { url, status, pid, binaryPath, version: versionOf(binaryPath) };
}

// ---------------------------------------------------------------------------------------------------
// Releases

interface ReleaseAsset {
  name: string;
  browser_download_url: string;
  digest?: string | null;
  size?: number;
}

interface Release {
  tag_name: unknown;
  assets: ReleaseAsset[];
}

async function fetchRelease(tag: string | null, timeoutMs: number, removed?: AbortSignal): Promise<Release> {
  const where = tag === null ? 'latest' : `tags/${encodeURIComponent(tag)}`;
  const timeout = AbortSignal.timeout(timeoutMs);
  const response = await fetch(`${releasesApiUrl()}${RELEASES_PATH}/${where}`, {
    headers: { Accept: 'application/vnd.github.v3+json' },
    signal: removed ? AbortSignal.any([timeout, removed]) : timeout,
  });
  if (!response.ok) throw new Error(`GitHub API returned ${response.status}: ${response.statusText}`);
  const body = (await response.json()) as Partial<Release> | null;
  if (!body || typeof body !== 'object') throw new Error('The releases interface answered no release');
  const assets = Array.isArray(body.assets)
    ? body.assets.filter((a): a is ReleaseAsset => !!a && typeof a === 'object' && typeof a.name === 'string')
    : [];
  return { tag_name: body.tag_name, assets };
}

// ---------------------------------------------------------------------------------------------------
// Set-up

/** Owner read, write, execute; group and others read and execute. Not on Windows; a failure is logged. */
function makeRunnable(binary: string): void {
  if (hostPlatform() === 'win32') return;
  try {
    fs.chmodSync(binary, 0o755);
  } catch (error) {
    log.warn(`Could not make ${binary} executable:`, error);
  }
}

/**
 * The set-up under way (also the one an update runs), if any. One runs at a time: a caller that comes
 * meanwhile waits for it and gets its executable or its failure, since both would fetch the same
 * release into the same folder.
 */
const setupUnderWay = new UnderWay<string>();

/** A removal came while a set-up or an update was at work: it ended there, and its callers answer quietly. */
export class LlamaCppRemovedError extends Error {
  constructor() {
    super('llama.cpp was removed while it was being set up');
    this.name = 'LlamaCppRemovedError';
  }
}

/**
 * Aborted by the next removal. A set-up or an update takes the one current as it begins: its release
 * query and download are cancelled through it, and after each of its waits it ends when it is aborted.
 */
let removal = new AbortController();
/** The removal under way, if any; a set-up or an update that comes meanwhile begins after it. */
const removalUnderWay = new UnderWay<void>();

/** The progress texts, passed on until a removal ends the run. */
function untilRemoved(removed: AbortSignal, onStatus?: OnStatus): OnStatus {
  return (text) => {
    if (!removed.aborted) onStatus?.(text);
  };
}

function endIfRemoved(removed: AbortSignal): void {
  if (removed.aborted) throw new LlamaCppRemovedError();
}

/** The run's answer; its failure becomes the removal's end when a removal came meanwhile. */
async function unlessRemoved<T>(removed: AbortSignal, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    endIfRemoved(removed);
    throw error;
  }
}

export function setupLlamaCpp(onStatus?: OnStatus): Promise<string> {
  const running = setupUnderWay.current;
  if (running) {
    log.info('A llama.cpp set-up is under way; waiting for it');
    return running;
  }
  // taken at once: a removal that begins from here on ends this set-up
  return setupUnderWay.track(setupAfterRemoval(removal.signal, onStatus));
}

async function setupAfterRemoval(removed: AbortSignal, onStatus?: OnStatus): Promise<string> {
  await removalUnderWay.settled();
  return unlessRemoved(removed, () => setupNow(removed, onStatus));
}

async function setupNow(removed: AbortSignal, onStatus?: OnStatus): Promise<string> {
  const status = untilRemoved(removed, onStatus);
  const config = await getConfig();
  endIfRemoved(removed);
  const stored = config.llamaCpp?.version;
  const wanted = !stored || stored === 'latest' ? null : checkTag(stored);
  const flavour = resolveVariant(config.llamaCpp?.variant);
  const root = getLlamaCppDir();
  fs.mkdirSync(root, { recursive: true });

  if (wanted !== null) {
    const cached = findBinary(path.join(root, wanted));
    if (exists(path.join(root, wanted)) && cached) {
      log.info(`Using cached llama-server binary (pinned ${wanted}): ${cached}`);
      binaryPath = cached;
      status('Ready');
      return cached;
    }
  } else {
    const hit = scanCache();
    if (hit) log.info(`Found cached llama-server binary (${versionOf(hit)}): ${hit}`);
  }

  status('Fetching release info…');
  let release: Release;
  try {
    release = await fetchRelease(wanted, timings.setupQueryMs, removed);
  } catch (error) {
    endIfRemoved(removed);
    if (binaryPath) {
      log.info('Network unavailable, using cached llama-server binary:', binaryPath);
      status('Ready (offline)');
      return binaryPath;
    }
    throw new Error(
      'Failed to fetch release info (no internet?) and no cached llama.cpp binary found. Please connect to ' +
        `the internet for the initial llama.cpp installation. Original error: ${messageOf(error)}`,
    );
  }

  const tag = checkTag(release.tag_name);
  log.info(`llama.cpp release tag: ${tag}`);
  const tagDir = path.join(root, tag);
  fs.mkdirSync(tagDir, { recursive: true });
  const existing = findBinary(tagDir);
  if (existing) {
    log.info(`llama-server binary already exists: ${existing}`);
    makeRunnable(existing);
    binaryPath = existing;
    return existing;
  }

  const { pattern, isZip } = getAssetPattern(tag, flavour);
  const asset = release.assets.find((a) => a.name === pattern);
  if (!asset) {
    throw new Error(
      `No matching asset found for pattern "${pattern}". Available: ${release.assets.map((a) => a.name).join(', ')}`,
    );
  }

  log.info(`Downloading asset: ${asset.name}`);
  status(`Downloading ${asset.name}…`);
  const archive = path.join(tagDir, asset.name);
  if (!exists(archive)) {
    const expectedSha256 = sha256Of(asset.digest);
    try {
      await downloadFileWithProgress(
        asset.browser_download_url,
        archive,
        (percent) => status(`Downloading… ${Math.round(percent)}%`),
        { expectedSha256, signal: removed },
      );
    } catch (error) {
      if (error instanceof DigestMismatchError) throw new Error(`Checksum mismatch for ${asset.name}`);
      throw error;
    }
    endIfRemoved(removed);
    await verifyArchive(archive, asset.name, { size: asset.size });
  } else {
    // an archive left by an earlier set-up is unpacked only when it still matches the release
    await verifyArchive(archive, asset.name, { digest: asset.digest, size: asset.size });
  }
  endIfRemoved(removed);

  status('Extracting…');
  log.info(`Extracting ${archive} to ${tagDir}`);
  if (isZip) unpackZip(archive, tagDir);
  else await unpackTarGz(archive, tagDir);
  endIfRemoved(removed);
  try {
    fs.rmSync(archive, { force: true });
  } catch (error) {
    // the unpacked build is complete; a later set-up of this tag finds it and never reads the archive
    log.warn(`Could not delete the archive ${archive}:`, error);
  }

  const unpacked = findBinary(tagDir);
  if (unpacked) makeRunnable(unpacked);
  if (!unpacked) throw new Error(`llama-server binary not found after extraction in ${tagDir}`);
  log.info(`llama-server binary ready: ${unpacked}`);
  binaryPath = unpacked;
  status('Ready');
  return unpacked;
}

// ---------------------------------------------------------------------------------------------------
// Updates and removal

export async function checkLlamaCppUpdate(): Promise<LlamaCppUpdateCheck> {
  let currentVersion: string | null = null;
  try {
    currentVersion = getLlamaCppInfo().version;
    const latest = await fetchRelease(null, timings.checkQueryMs);
    const latestVersion = typeof latest.tag_name === 'string' && latest.tag_name ? latest.tag_name : null;
    if (latestVersion === null) {
      log.warn('The newest llama.cpp release names no tag');
      return { currentVersion, latestVersion: null, updateAvailable: false };
    }
    if (currentVersion === null) return { currentVersion: null, latestVersion, updateAvailable: true };
    return { currentVersion, latestVersion, updateAvailable: currentVersion !== latestVersion };
  } catch (error) {
    log.error('Failed to check for llama.cpp updates:', error);
    return { currentVersion, latestVersion: null, updateAvailable: false };
  }
}

export async function updateLlamaCpp(onStatus?: OnStatus): Promise<LlamaCppInfo> {
  const removed = removal.signal;
  await removalUnderWay.settled();
  const status = untilRemoved(removed, onStatus);
  status('Checking for updates…');
  try {
    await fetchRelease(null, timings.setupQueryMs, removed);
  } catch (error) {
    endIfRemoved(removed);
    throw new Error(
      'Cannot update llama.cpp: unable to reach GitHub. Please check your internet connection. ' +
        `(${messageOf(error)})`,
    );
  }
  // a start or a set-up under way keeps its folder until it has ended; then this update has the
  // set-up to itself, and a set-up asked for meanwhile waits for the update's
  do {
    await llamaServer.startSettled();
    await setupUnderWay.settled();
  } while (setupUnderWay.current);
  endIfRemoved(removed);
  await setupUnderWay.track(unlessRemoved(removed, () => replaceRelease(removed, onStatus)));
  return getLlamaCppInfo();
}

/** The update's own steps: stop, remove the current release, store "latest", set up again. */
async function replaceRelease(removed: AbortSignal, onStatus?: OnStatus): Promise<string> {
  const status = untilRemoved(removed, onStatus);
  await llamaServer.stop();
  endIfRemoved(removed);
  const { version } = getLlamaCppInfo();
  if (version) {
    const folder = path.join(getLlamaCppDir(), version);
    if (exists(folder)) {
      status('Removing old version…');
      try {
        fs.rmSync(folder, { recursive: true, force: true });
        binaryPath = null;
      } catch (error) {
        log.error(`Failed to remove old llama.cpp cache at ${folder}:`, error);
      }
    }
  }
  await setConfigGroup('llamaCpp', { version: 'latest' });
  endIfRemoved(removed);
  status('Downloading update…');
  return setupNow(removed, onStatus);
}

/**
 * Stops llama-server, ends the set-up or update under way (its download cancelled, its partial file
 * gone) and waits for it, then removes every build. A removal asked for meanwhile joins this one.
 */
export function uninstallLlamaCpp(): Promise<void> {
  return removalUnderWay.current ?? removalUnderWay.track(removeNow());
}

async function removeNow(): Promise<void> {
  // the stop is noted before the set-up is ended, so a start waiting on that set-up ends quietly
  const stopping = llamaServer.stop();
  const setup = setupUnderWay.current;
  removal.abort();
  removal = new AbortController();
  await stopping;
  await setup?.catch(() => {});
  const root = getLlamaCppDir();
  if (exists(root)) {
    fs.rmSync(root, { recursive: true, force: true });
    log.info('Removed llama.cpp directory:', root);
  }
  binaryPath = null;
}

// ---------------------------------------------------------------------------------------------------
// Request answers

export async function setupLlamaCppHandler(): Promise<string | null> {
  if (refusedDuringReset('llama.cpp cannot be set up')) return null;
  sendToRenderer('status:llamacpp', 'setting-up');
  try {
    const result = await setupLlamaCpp((text) => sendToRenderer('status:llamacpp-setup', text));
    sendToRenderer('status:llamacpp', 'ready');
    return result;
  } catch (error) {
    if (error instanceof LlamaCppRemovedError) {
      log.info('The llama.cpp set-up was ended by its removal');
      return null;
    }
    log.error('Failed to setup llamacpp:', error);
    sendToRenderer('status:llamacpp', 'failed');
    sendToRenderer('error', { message: `llamacpp setup failed: ${messageOf(error)}` });
    return null;
  }
}

export async function updateLlamaCppHandler(): Promise<LlamaCppInfo> {
  const refusal = refusedDuringReset('llama.cpp cannot be updated');
  if (refusal) throw new Error(refusal);
  sendToRenderer('status:llamacpp', 'setting-up');
  try {
    const info = await updateLlamaCpp((text) => sendToRenderer('status:llamacpp-setup', text));
    sendToRenderer('status:llamacpp', 'ready');
    return info;
  } catch (error) {
    if (error instanceof LlamaCppRemovedError) {
      log.info('The llama.cpp update was ended by its removal');
      return getLlamaCppInfo();
    }
    log.error('Failed to update llamacpp:', error);
    sendToRenderer('status:llamacpp', 'failed');
    sendToRenderer('error', { message: `llamacpp update failed: ${messageOf(error)}` });
    throw error;
  }
}
