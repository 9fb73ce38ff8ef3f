// The model store: searches the Hugging Face hub for GGUF repositories, lists a repository's GGUF files,
// streams a chosen file into <models>/<owner>--<name>/, records it in manifest.json, and deletes it again.
// The models folder is the one llama-server serves its models from.
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type {
  ModelDownloadProgress,
  ModelManifestEntry,
  ModelRepoFile,
  ModelSearchResult,
} from '../protocol/records.js';
import { huggingFaceUrl } from './endpoints.js';
import { watchForStall } from './services/download.js';
import { sendToRenderer } from './events.js';
import { writeFileAtomicSync } from './helpers.js';
import log from './logger.js';
import { getInstallDir } from './paths.js';

const LEGACY_FOLDER = 'huggingface';
const MAX_REDIRECTS = 10;

/** Running downloads: download key → the abort handle of the download of that file. */
const activeDownloads = new Map<string, AbortController>();
/** The end (after its clean-up) of the latest download started for each key, cancelled ones included. */
const downloadEnds = new Map<string, Promise<void>>();
/** Repository folder → the number of downloads into it that are running. */
const downloadsPerRepo = new Map<string, number>();

// ---------------------------------------------------------------------------------------------------
// Folders, names and the manifest

/** The models folder, created when missing. */
export function getModelsDir(): string {
  const dir = path.join(getInstallDir(), 'models');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The models folder after moving the folders of the older `huggingface/` layout up into it. */
export function getHfCacheDir(): string {
  const modelsDir = getModelsDir();
  const legacyDir = path.join(modelsDir, LEGACY_FOLDER);
  try {
    if (fs.existsSync(legacyDir)) {
      for (const entry of fs.readdirSync(legacyDir, { withFileTypes: true })) {
        if (!entry.isDirectory() || fs.existsSync(path.join(modelsDir, entry.name))) continue;
        fs.renameSync(path.join(legacyDir, entry.name), path.join(modelsDir, entry.name));
        log.info(`[huggingface] Migrated ${entry.name} from legacy cache`);
      }
      if (fs.readdirSync(legacyDir).length === 0) {
        fs.rmdirSync(legacyDir);
        log.info('[huggingface] Removed empty legacy huggingface/ directory');
      }
    }
  } catch (error) {
    log.warn('[huggingface] Failed to migrate legacy cache:', error);
  }
  return modelsDir;
}

export function repoSlug(repo: string): string {
  return repo.replaceAll('/', '--');
}

export function downloadKey(repo: string, filename: string): string {
  return `${repo}/${filename}`;
}

/** True when every "/"- or "\"-separated part is a real name (not empty, ".", or ".."). */
function hasPlainParts(text: unknown): text is string {
  if (typeof text !== 'string' || text === '' || text.includes('\0')) return false;
  return text.split(/[\\/]/).every((part) => part !== '' && part !== '.' && part !== '..');
}

/**
 * True for a repository id of the form "<owner>/<name>". A part may not hold "--" either (as on the hub),
 * since the folder name joins the two parts with it: "a--b/c" and "a/b--c" would share a folder.
 */
function isRepoId(repo: unknown): repo is string {
  if (!hasPlainParts(repo) || repo.includes('\\')) return false;
  const parts = repo.split('/');
  return parts.length === 2 && parts.every((part) => !part.includes('--'));
}

function checkRepoId(repo: unknown): asserts repo is string {
  if (!isRepoId(repo)) {
    throw new Error(`"${String(repo)}" is not a valid repository id: it must have the form <owner>/<name>.`);
  }
}

/** The file's place on disk, or null when the repository id or the file name would lead outside. */
function resolveModelPath(
  modelsDir: string,
  repo: unknown,
  filename: unknown,
): { repoDir: string; target: string } | null {
  if (!hasPlainParts(repo) || !hasPlainParts(filename)) return null;
  const root = path.resolve(modelsDir);
  const repoDir = path.resolve(root, repoSlug(repo));
  const target = path.resolve(repoDir, filename);
  if (path.dirname(repoDir) !== root || !target.startsWith(repoDir + path.sep)) return null;
  return { repoDir, target };
}

export function getManifestPath(): string {
  return path.join(getModelsDir(), 'manifest.json');
}

/** The manifest's entries; a missing or unreadable file counts as none. */
export function readManifest(): ModelManifestEntry[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(getManifestPath(), 'utf8'));
    return Array.isArray(parsed) ? (parsed as ModelManifestEntry[]) : [];
  } catch {
    return [];
  }
}

/** Replaces manifest.json whole: written to a temporary file, flushed, then renamed into place. */
export function writeManifest(entries: ModelManifestEntry[]): void {
  writeFileAtomicSync(getManifestPath(), JSON.stringify(entries, null, 2));
}

/** The recorded downloads whose file is still on disk, in manifest order. */
export function listModels(): ModelManifestEntry[] {
  getHfCacheDir();
  return readManifest().filter(
    (entry) => typeof entry?.filepath === 'string' && fs.existsSync(entry.filepath),
  );
}

// ---------------------------------------------------------------------------------------------------
// Hub requests

/** "/<owner>/<name>" with each part encoded as one path component. */
function hubRepoPath(repo: unknown): string {
  checkRepoId(repo);
  return repo
    .split('/')
    .map((part) => `/${encodeURIComponent(part)}`)
    .join('');
}

/** The bearer header for a given token; a token that cannot stand in a header is refused without echoing it. */
function authHeader(token: unknown): Record<string, string> {
  if (typeof token !== 'string' || token.trim() === '') return {};
  const value = token.trim();
  if (!/^[\x20-\x7e]+$/.test(value))
    throw new Error('The access token contains characters that are not allowed.');
  return { Authorization: `Bearer ${value}` };
}

/**
 * GET with redirects followed by hand, so that the access token goes only to the hub's own origin and
 * never to a file host that the hub redirects to.
 */
async function hubFetch(
  address: string,
  token: unknown,
  options: { accept?: string; signal?: AbortSignal } = {},
): Promise<Response> {
  const hubOrigin = new URL(huggingFaceUrl()).origin;
  const auth = authHeader(token);
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    const headers: Record<string, string> = url.origin === hubOrigin ? { ...auth } : {};
    if (options.accept) headers.Accept = options.accept;
    const response = await fetch(url, { headers, redirect: 'manual', signal: options.signal });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || response.status === 304 || !location)
      return response;
    await response.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects from ${address}`);
    url = new URL(location, url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`Refused a redirect to a ${url.protocol} address`);
    }
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function toSearchResult(model: unknown): ModelSearchResult {
  const m = (model && typeof model === 'object' ? model : {}) as Record<string, unknown>;
  const id = text(m.id) ?? text(m.modelId);
  return {
    id: id ?? '',
    author: text(m.author) ?? (id !== undefined ? id.split('/')[0] : ''),
    modelId: text(m.modelId) ?? id ?? '',
    downloads: count(m.downloads) ?? 0,
    likes: count(m.likes) ?? 0,
    tags: Array.isArray(m.tags) ? m.tags.filter((tag): tag is string => typeof tag === 'string') : [],
    lastModified: text(m.lastModified) ?? '',
  };
}

/** GGUF repositories matching the query, most downloaded first, at most 20. */
export async function searchModels(query: string, token?: string): Promise<ModelSearchResult[]> {
  const params = new URLSearchParams([
    ['search', query],
    ['filter', 'gguf'],
    ['sort', 'downloads'],
    ['direction', '-1'],
    ['limit', '20'],
  ]);
  const response = await hubFetch(`${huggingFaceUrl()}/api/models?${params}`, token, {
    accept: 'application/json',
  });
  if (!response.ok) throw new Error(`HF search failed: ${response.status} ${response.statusText}`);
  const models: unknown = await response.json();
  if (!Array.isArray(models)) throw new Error('HF search failed: the hub did not answer a list of models');
  return models.map(toSearchResult);
}

/** The repository's ".gguf" files, smallest first. */
export async function getRepoFiles(repo: string, token?: string): Promise<ModelRepoFile[]> {
  const response = await hubFetch(`${huggingFaceUrl()}/api/models${hubRepoPath(repo)}`, token, {
    accept: 'application/json',
  });
  if (!response.ok) throw new Error(`Failed to fetch repo info: ${response.status} ${response.statusText}`);
  const info = (await response.json()) as { siblings?: unknown } | null;
  const siblings: unknown[] = Array.isArray(info?.siblings) ? info.siblings : [];
  return siblings
    .map((sibling) => (sibling && typeof sibling === 'object' ? sibling : {}) as Record<string, unknown>)
    .filter((sibling) => typeof sibling.rfilename === 'string' && sibling.rfilename.endsWith('.gguf'))
    .map((sibling) => {
      const lfs = (sibling.lfs && typeof sibling.lfs === 'object' ? sibling.lfs : {}) as Record<
        string,
        unknown
      >;
      return { filename: sibling.rfilename as string, size: count(lfs.size) ?? count(sibling.size) ?? 0 };
    })
    .sort((a, b) => a.size - b.size);
}

// ---------------------------------------------------------------------------------------------------
// Downloads

/**
 * Streams the answer's body into `tmp` through one pipeline, so that the file's back-pressure holds the
 * body (flat memory); every received chunk is reported on its way. On any failure the file is closed and
 * removed before rethrowing.
 */
interface BodySizes {
  /** The total that progress reports against (0: none reported). */
  total: number;
  /** The length a plain body announced (0: none). */
  announced: number;
  /** The size the repository listing gives (0: not given); a body of another size fails. */
  listed: number;
}

/** Why a body of `received` bytes (`ended`: all of it) cannot be the file, or null. */
function sizeProblem(name: string, received: number, ended: boolean, sizes: BodySizes): string | null {
  const { listed, announced } = sizes;
  if (listed > 0 && received > listed && !ended) {
    return `Failed to download ${name}: the hub sent more than the ${listed} bytes the repository lists`;
  }
  if (listed > 0 && ended && received !== listed) {
    return `Failed to download ${name}: the hub sent ${received} bytes where the repository lists ${listed}`;
  }
  if (ended && announced > 0 && received < announced) {
    return `The download ended early: received ${received} of ${announced} bytes`;
  }
  return null;
}

async function streamToFile(
  body: ReadableStream<Uint8Array>,
  tmp: string,
  name: string,
  sizes: BodySizes,
  onProgress: ((progress: ModelDownloadProgress) => void) | undefined,
  controller: AbortController,
  arrived: () => void,
): Promise<void> {
  const source = Readable.fromWeb(body as WebReadableStream<Uint8Array>);
  const file = fs.createWriteStream(tmp);
  const { total } = sizes;
  try {
    let received = 0;
    let oversized: string | null = null;
    const done = pipeline(source, file, { signal: controller.signal });
    source.on('data', (chunk: Uint8Array) => {
      arrived();
      received += chunk.byteLength;
      oversized ??= sizeProblem(name, received, false, sizes);
      if (oversized) return controller.abort(new Error(oversized));
      if (onProgress && total > 0) {
        onProgress({ percent: (received / total) * 100, downloadedBytes: received, totalBytes: total });
      }
    });
    await done;
    const problem = sizeProblem(name, received, true, sizes);
    if (problem) throw new Error(problem);
  } catch (error) {
    source.destroy();
    file.destroy();
    if (!file.closed) await once(file, 'close').catch(() => {});
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
}

function recordDownload(repo: string, filename: string, target: string): number {
  const size = fs.statSync(target).size;
  const entry: ModelManifestEntry = {
    repo,
    filename,
    filepath: target,
    size,
    downloadedAt: new Date().toISOString(),
  };
  const entries = readManifest();
  const index = entries.findIndex((e) => e?.repo === repo && e?.filename === filename);
  if (index >= 0) entries[index] = entry;
  else entries.push(entry);
  writeManifest(entries);
  return size;
}

/** Downloads one repository file into the models folder and answers its path. */
export async function downloadModel(
  repo: string,
  filename: string,
  onProgress?: (progress: ModelDownloadProgress) => void,
  token?: string,
  expectedSize?: number,
): Promise<string> {
  checkRepoId(repo);
  const place = resolveModelPath(getHfCacheDir(), repo, filename);
  if (!place) throw outsideModelsFolder(repo, filename);
  const { repoDir, target } = place;
  const madeRepoDir = fs.mkdirSync(repoDir, { recursive: true }) !== undefined;

  if (fs.existsSync(target)) {
    log.info(`[huggingface] Already cached: ${target}`);
    return target;
  }

  const address = `${huggingFaceUrl()}${hubRepoPath(repo)}/resolve/main/${encodeURIComponent(filename)}`;
  log.info(`[huggingface] Downloading ${repo}/${filename}`);
  log.info(`[huggingface] URL: ${address}`);

  const key = downloadKey(repo, filename);
  activeDownloads.get(key)?.abort();
  const controller = new AbortController();
  activeDownloads.set(key, controller);
  const previous = downloadEnds.get(key);
  let ended!: () => void;
  const end = new Promise<void>((resolve) => (ended = resolve));
  downloadEnds.set(key, end);
  const release = () => {
    if (activeDownloads.get(key) === controller) activeDownloads.delete(key);
  };

  const watch = watchForStall(filename, (reason) => controller.abort(reason));
  let madeFolders = madeRepoDir;
  downloadsPerRepo.set(repoDir, (downloadsPerRepo.get(repoDir) ?? 0) + 1);
  try {
    // An aborted download of the same file first closes and removes its temporary file.
    await previous;
    controller.signal.throwIfAborted();

    const response = await hubFetch(address, token, { signal: controller.signal });
    watch.arrived();
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Failed to download ${repo}/${filename}: ${response.status} ${response.statusText}`);
    }
    if (!response.body) throw new Error('Response body is not readable');

    const length = Number.parseInt(response.headers.get('content-length') ?? '', 10) || 0;
    const expected = typeof expectedSize === 'number' && Number.isFinite(expectedSize) ? expectedSize : 0;
    const total = length > 0 ? length : expected > 0 ? expected : 0;
    // A decoded (compressed) body has another length than announced, so only a plain body is checked.
    const encoding = response.headers.get('content-encoding');
    const announced = !encoding || encoding === 'identity' ? length : 0;
    const sizes = { total, announced, listed: Math.max(expected, 0) };
    const early = announced > 0 && sizes.listed > 0 ? sizeProblem(key, announced, true, sizes) : null;
    if (early) {
      await response.body.cancel().catch(() => {});
      throw new Error(early);
    }

    const tmp = `${target}.tmp`;
    madeFolders =
      (await fs.promises.mkdir(path.dirname(target), { recursive: true })) !== undefined || madeFolders;
    await streamToFile(response.body, tmp, key, sizes, onProgress, controller, watch.arrived);
    watch.stop();
    await fs.promises.rename(tmp, target);
    release();

    const size = recordDownload(repo, filename, target);
    log.info(`[huggingface] Downloaded: ${target} (${size} bytes)`);
    return target;
  } catch (error) {
    // the folders this download made go again, unless another download of the repository runs
    if (madeFolders && downloadsPerRepo.get(repoDir) === 1) removeEmptyFolders(path.dirname(target), repoDir);
    // a stall or a wrong size ends the body through the abort handle: that is what the user is told,
    // while a cancel (the handle's own abort error) reports the abort as before
    const reason: unknown = controller.signal.reason;
    throw controller.signal.aborted && !(reason instanceof DOMException) ? reason : error;
  } finally {
    watch.stop();
    const left = (downloadsPerRepo.get(repoDir) ?? 1) - 1;
    if (left > 0) downloadsPerRepo.set(repoDir, left);
    else downloadsPerRepo.delete(repoDir);
    release();
    if (downloadEnds.get(key) === end) downloadEnds.delete(key);
    ended();
  }
}

/** Removes `from` and its parents up to `repoDir` while they are empty; a folder that holds anything stays. */
function removeEmptyFolders(from: string, repoDir: string): void {
  for (let dir = from; dir.startsWith(repoDir); dir = path.dirname(dir)) {
    try {
      fs.rmdirSync(dir);
    } catch {
      break;
    }
  }
}

/** Aborts the download of one file, or every running download when either name is missing. */
export function cancelDownload(repo?: string, filename?: string): void {
  if (typeof repo === 'string' && repo && typeof filename === 'string' && filename) {
    const key = downloadKey(repo, filename);
    activeDownloads.get(key)?.abort();
    activeDownloads.delete(key);
    return;
  }
  for (const controller of activeDownloads.values()) controller.abort();
  activeDownloads.clear();
}

/** Aborts every running download and waits until each has closed and removed its temporary file. */
export async function cancelAllDownloads(): Promise<void> {
  cancelDownload();
  await Promise.all(downloadEnds.values());
}

/**
 * Removes a downloaded file, its emptied folders and its manifest entry. Names that are no text, or
 * that lead outside the models folder, are refused.
 */
export function deleteModel(repo: unknown, filename: unknown): boolean {
  const place = resolveModelPath(getHfCacheDir(), repo, filename);
  if (!place) {
    log.warn(
      `[huggingface] Refused to delete ${String(repo)}/${String(filename)}: outside the models folder`,
    );
    return false;
  }
  const { repoDir, target } = place;
  if (fs.existsSync(target)) {
    try {
      fs.rmSync(target);
    } catch (error) {
      log.error(`[huggingface] Failed to delete ${target}:`, error);
      return false;
    }
  }
  writeManifest(readManifest().filter((e) => !(e?.repo === repo && e?.filename === filename)));
  removeEmptyFolders(path.dirname(target), repoDir);
  log.info(`[huggingface] Deleted: ${repo}/${filename}`);
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Request handler

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function outsideModelsFolder(repo: unknown, filename: unknown): Error {
  return new Error(`The model file ${String(repo)}/${String(filename)} would lie outside the models folder.`);
}

/**
 * The download request: progress as "status:huggingface-download" events; null on failure. Names that
 * are no text fail as a place outside the models folder; the events name them as text.
 */
export async function downloadHfModelHandler(
  repoName: unknown,
  fileName: unknown,
  token?: string,
  expectedSize?: number,
): Promise<string | null> {
  const [repo, filename] = [String(repoName), String(fileName)];
  sendToRenderer('status:huggingface-download', { repo, filename, status: 'downloading', percent: 0 });
  try {
    if (typeof repoName !== 'string' || typeof fileName !== 'string') {
      throw outsideModelsFolder(repoName, fileName);
    }
    const filepath = await downloadModel(
      repo,
      filename,
      (progress) =>
        sendToRenderer('status:huggingface-download', { repo, filename, status: 'downloading', ...progress }),
      token,
      expectedSize,
    );
    sendToRenderer('status:huggingface-download', { repo, filename, status: 'done', filepath });
    return filepath;
  } catch (error) {
    const message = errorMessage(error);
    log.error('Failed to download model:', error);
    sendToRenderer('status:huggingface-download', { repo, filename, status: 'failed', error: message });
    sendToRenderer('error', { message: `Model download failed: ${message}` });
    return null;
  }
}
