// A stand-in for the code host's release downloads on 127.0.0.1:
//   /<owner>/<repo>/releases/download/<release>/<file>   the release's assets
//   /<owner>/<repo>/releases/download/<release>/SHA256SUMS   "<sha256>  <file>" for each asset
// Each asset can be served in a mode that models a fault (404, no length, a body cut off, a redirect,
// a broken release, a tampered body, a missing checksum, slow chunks). Any other path answers 204, so
// `${url}/generate_204` serves as the internet-reachability address; a closed port means offline.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { PYTHON_RELEASE, buildPythonArchive, sha256OfFile, type BuiltArchive } from './python-runtime.js';

export type AssetMode =
  | 'ok'
  | '404'
  | 'no-length'
  | 'cut'
  | 'redirect'
  | 'corrupt'
  | 'tampered'
  | 'missing-sum'
  | 'sums-404'
  | 'slow'
  | 'stall'
  | 'silent';

export interface AssetOptions {
  /** For 'cut': bytes sent before the connection is closed (default half the file); for 'stall': bytes
   * sent before the body stops (the connection stays open until the client leaves). */
  cutAfter?: number;
  /** For 'slow': pause between 64 KiB chunks (default 20 ms). */
  slowMs?: number;
}

interface Asset {
  file: string;
  sha256: string;
  size: number;
  mode: AssetMode;
  options: AssetOptions;
}

export interface RecordedRequest {
  method: string;
  path: string;
}

export interface CodeHost {
  url: string;
  /** `${url}/generate_204`: answers 204, for CORVANE_INTERNET_CHECK_URL. */
  internetCheckUrl: string;
  requests: RecordedRequest[];
  /** Serves `file` as the asset `name` of owner/repo's release, with its digest in SHA256SUMS. */
  addAsset(repo: string, release: string, name: string, file: string): Promise<void>;
  setMode(repo: string, release: string, name: string, mode: AssetMode, options?: AssetOptions): void;
  /** Requests that fetched the asset itself (not its checksum list). */
  assetRequests(name: string): RecordedRequest[];
  close(): Promise<void>;
}

export const PYTHON_REPO = 'astral-sh/python-build-standalone';
const GARBAGE = Buffer.from('this is not a gzip archive\n'.repeat(64));

async function serveFile(response: http.ServerResponse, asset: Asset, withLength: boolean, slowMs = 0) {
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    ...(withLength ? { 'content-length': String(asset.size) } : {}),
  });
  if (!slowMs) {
    await pipeline(fs.createReadStream(asset.file, { highWaterMark: 1 << 20 }), response);
    return;
  }
  for await (const chunk of fs.createReadStream(asset.file, { highWaterMark: 64 * 1024 })) {
    if (response.destroyed) return;
    response.write(chunk);
    await new Promise((resolve) => setTimeout(resolve, slowMs));
  }
  response.end();
}

async function serveCut(response: http.ServerResponse, asset: Asset, cutAfter: number) {
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(asset.size),
  });
  const stream = fs.createReadStream(asset.file, { start: 0, end: Math.max(0, cutAfter - 1) });
  for await (const chunk of stream) response.write(chunk);
  await new Promise((resolve) => setTimeout(resolve, 20));
  response.socket?.destroy();
}

/** Sends the head and the first bytes, then nothing more until the client goes away. */
async function serveStalled(response: http.ServerResponse, asset: Asset, sendFirst: number) {
  const left = new Promise((resolve) => response.once('close', resolve));
  if (sendFirst >= 0) {
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(asset.size),
    });
    const stream = fs.createReadStream(asset.file, { start: 0, end: Math.max(0, sendFirst - 1) });
    for await (const chunk of stream) response.write(chunk);
  }
  await left;
}

function tampered(asset: Asset): Buffer {
  const bytes = fs.readFileSync(asset.file);
  bytes[bytes.length >> 1] ^= 0xff;
  return bytes;
}

export async function startCodeHost(): Promise<CodeHost> {
  const assets = new Map<string, Asset>();
  const requests: RecordedRequest[] = [];
  const key = (repo: string, release: string, name: string) =>
    `/${repo}/releases/download/${release}/${name}`;

  function sums(prefix: string): string {
    const lines: string[] = [];
    for (const [assetPath, asset] of assets) {
      if (!assetPath.startsWith(prefix) || asset.mode === 'missing-sum') continue;
      const digest =
        asset.mode === 'corrupt' ? crypto.createHash('sha256').update(GARBAGE).digest('hex') : asset.sha256;
      lines.push(`${digest}  ${assetPath.slice(prefix.length)}`);
    }
    return `${lines.join('\n')}\n`;
  }

  async function answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const pathname = new URL(request.url ?? '/', 'http://stand-in').pathname;
    requests.push({ method: request.method ?? 'GET', path: pathname });
    const mirrored = pathname.startsWith('/mirror/') ? pathname.slice('/mirror'.length) : null;
    const asset = assets.get(mirrored ?? pathname);
    if (pathname.endsWith('/SHA256SUMS')) {
      const prefix = pathname.slice(0, -'SHA256SUMS'.length);
      const listed = [...assets].filter(([assetPath]) => assetPath.startsWith(prefix));
      if (listed.length === 0 || listed.some(([, a]) => a.mode === 'sums-404')) {
        response.writeHead(404).end('Not Found');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/plain' }).end(sums(prefix));
      return;
    }
    if (!asset) {
      if (pathname.includes('/releases/download/')) response.writeHead(404).end('Not Found');
      else response.writeHead(204).end();
      return;
    }
    if (mirrored) return serveFile(response, asset, true);
    switch (asset.mode) {
      case '404':
        response.writeHead(404).end('Not Found');
        return;
      case 'redirect':
        response.writeHead(302, { location: `/mirror${pathname}` }).end();
        return;
      case 'no-length':
        return serveFile(response, asset, false);
      case 'cut':
        return serveCut(response, asset, asset.options.cutAfter ?? Math.floor(asset.size / 2));
      case 'corrupt':
        response.writeHead(200, { 'content-length': String(GARBAGE.length) }).end(GARBAGE);
        return;
      case 'tampered': {
        const bytes = tampered(asset);
        response.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes);
        return;
      }
      case 'slow':
        return serveFile(response, asset, true, asset.options.slowMs ?? 20);
      case 'stall':
        return serveStalled(response, asset, asset.options.cutAfter ?? 100);
      case 'silent':
        return serveStalled(response, asset, -1);
      default:
        return serveFile(response, asset, true);
    }
  }

  const server = http.createServer((request, response) => {
    answer(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    internetCheckUrl: `${url}/generate_204`,
    requests,
    async addAsset(repo, release, name, file) {
      assets.set(key(repo, release, name), {
        file,
        sha256: await sha256OfFile(file),
        size: fs.statSync(file).size,
        mode: 'ok',
        options: {},
      });
    },
    setMode(repo, release, name, mode, options = {}) {
      const asset = assets.get(key(repo, release, name));
      if (!asset) throw new Error(`No asset ${name} in ${repo} ${release}`);
      asset.mode = mode;
      asset.options = options;
    },
    assetRequests(name) {
      return requests.filter((r) => r.path.endsWith(`/${name}`));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export interface PythonCodeHost extends CodeHost {
  archive: BuiltArchive;
  setArchiveMode(mode: AssetMode, options?: AssetOptions): void;
}

/** A code host that serves a freshly built runtime archive under the host's release and file name. */
export async function startPythonCodeHost(
  dir: string,
  options: { name?: string; paddingBytes?: number } = {},
): Promise<PythonCodeHost> {
  const archive = await buildPythonArchive(dir, options);
  const host = await startCodeHost();
  await host.addAsset(PYTHON_REPO, PYTHON_RELEASE, archive.name, archive.file);
  return {
    ...host,
    archive,
    setArchiveMode: (mode, modeOptions) =>
      host.setMode(PYTHON_REPO, PYTHON_RELEASE, archive.name, mode, modeOptions),
  };
}
