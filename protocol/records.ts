// Plain records that cross a process boundary.
import type { Connection } from './config.js';

export type { Connection };

export interface ConnectionOpenResult {
  url: string;
  connectionId: string;
}

export type ServerStatus = null | 'starting' | 'started' | 'failed' | 'stopped';

export interface ServerInfo {
  url: string | null;
  status: ServerStatus;
  pid: number | null;
  reachable: boolean;
}

export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  username: string;
  gpuSandboxDisabled: boolean;
}

export interface DiskSpaceInfo {
  free: number;
}

export type ShellportStatus = null | 'starting' | 'started' | 'failed' | 'stopped';

export interface ShellportInfo {
  url: string | null;
  apiKey: string | null;
  status: ShellportStatus;
  pid: number | null;
}

/** A refused duplicate start answers the current values, each possibly null. */
export interface ShellportStartResult {
  url: string | null;
  apiKey: string | null;
  pid: number | null;
}

export type LlamaCppStatus = null | 'setting-up' | 'ready' | 'starting' | 'started' | 'failed' | 'stopped';

export interface LlamaCppInfo {
  url: string | null;
  status: LlamaCppStatus;
  pid: number | null;
  binaryPath: string | null;
  version: string | null;
}

/** A refused duplicate start answers the current values, each possibly null. */
export interface LlamaCppStartResult {
  url: string | null;
  pid: number | null;
}

export interface LlamaCppUpdateCheck {
  currentVersion: string | null;
  latestVersion: string | null;
  updateAvailable: boolean;
}

export interface ModelManifestEntry {
  repo: string;
  filename: string;
  filepath: string;
  size: number;
  downloadedAt: string;
}

export interface ModelSearchResult {
  id: string;
  author: string;
  modelId: string;
  downloads: number;
  likes: number;
  tags: string[];
  lastModified: string;
}

export interface ModelRepoFile {
  filename: string;
  size: number;
}

export interface ModelDownloadProgress {
  percent: number;
  downloadedBytes: number;
  totalBytes: number;
}

export interface ModelDownloadStatus {
  repo: string;
  filename: string;
  status: 'downloading' | 'done' | 'failed';
  /** "downloading": 0 in the first event; later events also carry the byte counts. */
  percent?: number;
  downloadedBytes?: number;
  totalBytes?: number;
  /** "done": where the file was saved. */
  filepath?: string;
  /** "failed": the failure's message. */
  error?: string;
  [detail: string]: unknown;
}

export interface UpdateInfo {
  version: string;
  releaseDate: string;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export type PtyPortMessage =
  | { type: 'output'; data: string }
  | { type: 'input'; data: string }
  | { type: 'resize'; cols: number; rows: number };

/**
 * What comes with a terminal port handed to the main page: whose log it carries and, when a process
 * stands behind it, that process's id. A bare log key (no process known) is read the same way.
 */
export interface PtyPortHandOver {
  key: 'server' | 'shellport' | 'llama-server';
  pid?: number;
}

export interface QueryFile {
  name: string;
  mimeType: string;
  dataUrl: string;
}

export interface QueryRequest {
  query: string;
  connectionId: string;
  url: string;
  files?: QueryFile[];
}

export interface CallRequest {
  connectionId: string;
  url: string;
}

export interface SpotlightInit {
  barOffset: { x: number; y: number } | null;
  screenSize: { width: number; height: number };
  query: string;
}

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RecordingState {
  recording: boolean;
}

export interface TranscriptionResult {
  text: string;
  [field: string]: unknown;
}

export interface InstallOptions {
  installShellport: boolean;
  installLlamaCpp: boolean;
  installDir: string;
}

/** An event between the main page and a connection view; `data` is absent for some kinds. */
export interface ContentEvent {
  type: string;
  data?: unknown;
}

/**
 * A served page's request through the content bridge: the page's own record with the bridge's id added.
 * `type` names the request kind; "token:update" carries the page's sign-in token in `token`.
 */
export interface ContentRequest {
  type?: unknown;
  token?: unknown;
  _requestId: string;
  [field: string]: unknown;
}

/** The main page's answer to one `ContentRequest`; `data` is absent when the answer is none. */
export interface ContentResponse {
  _responseId: string;
  data?: unknown;
}
