// The stand-in Python runtime in the real archive layout: a single top-level folder `python` whose
// `bin/python3.12` (with `bin/python3` and `bin/python` linked to it) runs the stand-in interpreter of
// runtime/python.mjs under this Node. Packages installed through it keep their records inside the runtime, and the
// `corvane` and `shellport` entry points it installs are runnable programs.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeTarGz, type TarEntry } from './tar-writer.js';

export const PYTHON_RELEASE = '20260310';
export const PYTHON_VERSION = '3.12.13';

const scriptsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'runtime');
const SCRIPTS = ['knobs.mjs', 'python.mjs', 'corvane.mjs', 'corvane-web.mjs', 'shellport.mjs'];

/** The release asset name for this machine, as the python-build-standalone project names its builds. */
export function pythonArchiveName(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  const cpu = arch === 'arm64' ? 'aarch64' : arch === 'ia32' ? 'i686' : 'x86_64';
  const system =
    platform === 'darwin' ? 'apple-darwin' : platform === 'win32' ? 'pc-windows-msvc' : 'unknown-linux-gnu';
  return `cpython-${PYTHON_VERSION}+${PYTHON_RELEASE}-${cpu}-${system}-install_only.tar.gz`;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

const interpreterScript = () =>
  `#!/bin/sh\nexec ${shellQuote(process.execPath)} "$(dirname "$0")/../lib/corvane-fake/python.mjs" "$@"\n`;

export interface RuntimeOptions {
  /** Adds python/lib/padding.bin of this many incompressible bytes (for size-dependent benchmarks). */
  paddingBytes?: number;
  /** Further entries appended after the runtime's own. */
  extraEntries?: TarEntry[];
}

function* randomChunks(total: number): Generator<Buffer> {
  const chunk = crypto.randomBytes(1 << 20);
  for (let left = total; left > 0; left -= chunk.length)
    yield left >= chunk.length ? chunk : chunk.subarray(0, left);
}

/** The archive's entries, in the order the real build lists them (folders before their files). */
export function runtimeEntries(options: RuntimeOptions = {}): TarEntry[] {
  const entries: TarEntry[] = [
    { path: 'python', type: 'dir' },
    { path: 'python/bin', type: 'dir' },
    { path: 'python/bin/python3.12', type: 'file', mode: 0o755, content: interpreterScript() },
    { path: 'python/bin/python3', type: 'symlink', linkpath: 'python3.12' },
    { path: 'python/bin/python', type: 'symlink', linkpath: 'python3.12' },
    { path: 'python/lib', type: 'dir' },
    { path: 'python/lib/corvane-fake', type: 'dir' },
    ...SCRIPTS.map((name): TarEntry => ({
      path: `python/lib/corvane-fake/${name}`,
      type: 'file',
      content: fs.readFileSync(path.join(scriptsDir, name)),
    })),
    { path: 'python/lib/python3.12', type: 'dir' },
    { path: 'python/lib/python3.12/site-packages', type: 'dir' },
  ];
  if (options.paddingBytes) {
    const size = options.paddingBytes;
    entries.push({ path: 'python/lib/padding.bin', type: 'file', size, chunks: () => randomChunks(size) });
  }
  return [...entries, ...(options.extraEntries ?? [])];
}

export interface BuiltArchive {
  file: string;
  name: string;
  sha256: string;
  size: number;
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Builds the runtime archive in `dir` under the release asset name (or `options.name`). */
export async function buildPythonArchive(
  dir: string,
  options: RuntimeOptions & { name?: string; level?: number } = {},
): Promise<BuiltArchive> {
  const name = options.name ?? pythonArchiveName();
  const file = path.join(dir, name);
  fs.mkdirSync(dir, { recursive: true });
  await writeTarGz(file, runtimeEntries(options), options.level ?? (options.paddingBytes ? 1 : 6));
  return { file, name, sha256: await sha256OfFile(file), size: fs.statSync(file).size };
}

/** Writes the runtime's entries straight into `dir` (the folder that receives `python`). */
function layOut(dir: string, entries: TarEntry[]): void {
  for (const entry of entries) {
    const target = path.join(dir, entry.path);
    if (entry.type === 'dir') fs.mkdirSync(target, { recursive: true });
    else if (entry.type === 'symlink') fs.symlinkSync(entry.linkpath, target);
    else if (entry.type === 'file' && 'content' in entry) {
      fs.writeFileSync(target, entry.content, { mode: entry.mode ?? 0o644 });
    }
  }
}

export interface FakeRuntimeOptions {
  /** Install uv into it (default true). */
  uv?: boolean;
  /** Packages to install with their versions (default corvane 0.6.5 and shellport 0.3.1). */
  packages?: Record<string, string>;
}

/** The interpreter of a runtime laid out in `installDir`. */
export function fakePythonPath(installDir: string): string {
  return path.join(installDir, 'python', 'bin', 'python');
}

/** A quiet environment for the stand-in's own set-up calls: no call log, no failure knobs. */
function setupEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, FAKE_PY_NO_LOG: '1', FAKE_PY_STEP_MS: '0' };
  for (const knob of ['FAKE_PY_FAIL', 'FAKE_PY_FAIL_QUIET', 'FAKE_PY_HANG']) delete env[knob];
  return env;
}

/**
 * Lays the runtime, uv and the given packages into `installDir` without any download, for tests of
 * modules that only need an installed runtime. Answers the interpreter's path.
 */
export function installFakeRuntime(installDir: string, options: FakeRuntimeOptions = {}): string {
  layOut(installDir, runtimeEntries());
  const python = fakePythonPath(installDir);
  const env = setupEnv();
  if (options.uv !== false) execFileSync(python, ['-m', 'pip', 'install', 'uv'], { env, stdio: 'ignore' });
  const packages = options.packages ?? { corvane: '0.6.5', shellport: '0.3.1' };
  for (const [name, version] of Object.entries(packages)) {
    execFileSync(python, ['-m', 'uv', 'pip', 'install', `${name}==${version}`], { env, stdio: 'ignore' });
  }
  return python;
}

/** Sets knobs in <installDir>/python/fake-control.json (read by every stand-in at its start). */
export function setRuntimeControl(installDir: string, knobs: Record<string, string | number | null>): void {
  const file = path.join(installDir, 'python', 'fake-control.json');
  let current: Record<string, unknown> = {};
  try {
    current = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // no knobs yet
  }
  fs.writeFileSync(file, JSON.stringify({ ...current, ...knobs }, null, 2));
}

export interface CallLogEntry {
  argv: string[];
  op: string;
  pid: number;
  time: number;
}

/** Every call the stand-in interpreter logged in the runtime of `installDir`, oldest first. */
export function readCallLog(installDir: string): CallLogEntry[] {
  const file = path.join(installDir, 'python', 'fake-calls.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as CallLogEntry);
}

/** What a stand-in server recorded at its start: the last one, or the one with the given process id. */
export function readPeerRecord(
  installDir: string,
  kind: 'corvane' | 'shellport',
  pid?: number,
): Record<string, unknown> | null {
  const file = path.join(installDir, 'python', 'peers', `${kind}-${pid ?? 'last'}.json`);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : null;
}

/** The uploads the Corvane stand-in's transcription endpoint received. */
export function readTranscriptions(installDir: string): Record<string, unknown>[] {
  const file = path.join(installDir, 'python', 'peers', 'transcriptions.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The SHA-256 form the stand-ins record in place of a secret. */
export function secretHash(value: string): string {
  return `sha256:${crypto.createHash('sha256').update(value).digest('hex')}`;
}
