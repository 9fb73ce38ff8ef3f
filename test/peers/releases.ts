// A stand-in for the code host's releases interface and its release downloads, on 127.0.0.1, for
// llama.cpp's releases: "/repos/ggml-org/llama.cpp/releases/latest" and ".../tags/<tag>" answer
// {tag_name, assets: [{name, browser_download_url, digest, size}]}, and each asset is downloaded from
// "/ggml-org/llama.cpp/releases/download/<tag>/<name>" on the same server. Every published release
// carries the archives of every platform (tar.gz, zip on Windows), each holding the `llama-server`
// stand-in of ./llama-server/ without its exec bit. Switches make it fail in the ways a test needs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import * as tar from 'tar';

const STAND_IN_SCRIPT = fileURLToPath(new URL('./llama-server/llama-server.cjs', import.meta.url));
const API_PREFIX = '/repos/ggml-org/llama.cpp/releases/';
const DOWNLOAD_PREFIX = '/ggml-org/llama.cpp/releases/download/';

/** Every asset suffix a release publishes, as "llama-<tag>-bin-<suffix>". */
export const ASSET_SUFFIXES = [
  'macos-arm64.tar.gz',
  'macos-x64.tar.gz',
  'ubuntu-x64.tar.gz',
  'ubuntu-vulkan-x64.tar.gz',
  'ubuntu-rocm-7.2-x64.tar.gz',
  'win-cpu-x64.zip',
  'win-cpu-arm64.zip',
  'win-cuda-12.4-x64.zip',
  'win-cuda-13.1-x64.zip',
  'win-vulkan-x64.zip',
];

/** How a release's archives are built. */
export interface ArchiveShape {
  /** Add an entry "../escape.txt" (tar.gz) or "../escape.txt" (zip). */
  traversal?: boolean;
  /** Add a symbolic link "lib/outside" → "../../../outside" (tar.gz only). */
  linkOut?: boolean;
  /** Pack no llama-server at all. */
  noBinary?: boolean;
}

export interface Switches {
  /** The releases interface answers this status (with a JSON error body). */
  apiStatus?: number | null;
  /** The releases interface never answers. */
  hang?: boolean;
  /** The release lists every asset except the llama-server archives. */
  missingAsset?: boolean;
  /** Asset downloads answer this status. */
  assetStatus?: number | null;
  /** Asset downloads answer a broken gzip stream; the digest announced is its own. */
  corrupt?: boolean;
  /** The digest announced does not match the bytes served. */
  wrongDigest?: boolean;
  /** Announce no digest. */
  noDigest?: boolean;
  /** Answer this `tag_name` instead of the release's own. */
  tagName?: unknown;
}

export interface ReleasesStandIn {
  /** Base of the releases interface (CORVANE_RELEASES_API_URL) and of the downloads. */
  url: string;
  /** Paths of every request, in order. */
  requests: string[];
  /** The headers of every request, in the order of `requests`. */
  requestHeaders: http.IncomingHttpHeaders[];
  /** Publishes a release; the first published (or `setLatest`) is the newest. */
  publish(tag: string, shape?: ArchiveShape): void;
  setLatest(tag: string): void;
  set(switches: Switches): void;
  /** Holds every asset download (before its first byte) until the function it answers is called. */
  holdDownloads(): () => void;
  /** Holds every asset download after its first half (headers and half the bytes sent) likewise. */
  holdDownloadsMidway(): () => void;
  /** The bytes of an archive as published. */
  archive(tag: string, name: string): Buffer;
  close(): Promise<void>;
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A zip archive of stored (uncompressed) entries. */
export function makeZip(entries: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** The stand-in's script with the running Node as its interpreter line. */
export function llamaServerScript(): Buffer {
  return Buffer.from(`#!${process.execPath}\n${fs.readFileSync(STAND_IN_SCRIPT, 'utf8')}`);
}

function buildTarGz(tag: string, shape: ArchiveShape): Buffer {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'llama-release-'));
  try {
    const top = `llama-${tag}`;
    const dir = path.join(root, top);
    fs.mkdirSync(path.join(dir, 'lib'), { recursive: true });
    const entries = [top];
    if (!shape.noBinary) {
      fs.writeFileSync(path.join(dir, 'llama-server'), llamaServerScript(), { mode: 0o644 });
      fs.chmodSync(path.join(dir, 'llama-server'), 0o644);
    }
    fs.writeFileSync(path.join(dir, 'lib', 'libllama.so.0'), 'not really a library');
    fs.symlinkSync('libllama.so.0', path.join(dir, 'lib', 'libllama.so'));
    if (shape.linkOut) fs.symlinkSync('../../../outside', path.join(dir, 'lib', 'outside'));
    const file = path.join(root, 'out.tar.gz');
    tar.c({ gzip: true, file, cwd: root, sync: true, portable: true }, entries);
    let bytes: Buffer = fs.readFileSync(file);
    if (shape.traversal) bytes = appendTraversal(bytes);
    return bytes;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Re-packs a tar.gz with one more entry, "../escape.txt", whose path climbs out of the target. */
function appendTraversal(tarGz: Buffer): Buffer {
  const plain = zlib.gunzipSync(tarGz);
  // the archive ends with two zero blocks; the new entry goes in front of them
  let end = plain.length;
  while (end >= 512 && plain.subarray(end - 512, end).every((b) => b === 0)) end -= 512;
  const body = Buffer.from('escaped\n');
  const header = Buffer.alloc(512);
  header.write('../escape.txt', 0, 'utf8');
  header.write('0000644\0', 100);
  header.write('0000000\0', 108);
  header.write('0000000\0', 116);
  header.write(body.length.toString(8).padStart(11, '0') + '\0', 124);
  header.write('00000000000\0', 136);
  header.write('        ', 148);
  header.write('0', 156);
  header.write('ustar\0', 257);
  header.write('00', 263);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  const padded = Buffer.alloc(Math.ceil(body.length / 512) * 512);
  body.copy(padded);
  return zlib.gzipSync(Buffer.concat([plain.subarray(0, end), header, padded, Buffer.alloc(1024)]));
}

function buildZip(shape: ArchiveShape): Buffer {
  const entries = [{ name: 'llama-server.exe', data: llamaServerScript() }];
  if (shape.noBinary) entries.length = 0;
  entries.push({ name: 'ggml.dll', data: Buffer.from('not really a library') });
  if (shape.traversal) entries.push({ name: '../escape.txt', data: Buffer.from('escaped\n') });
  return makeZip(entries);
}

interface Published {
  tag: string;
  assets: Map<string, Buffer>;
}

export async function startReleases(): Promise<ReleasesStandIn> {
  const releases = new Map<string, Published>();
  let latest: string | null = null;
  let switches: Switches = {};
  const requests: string[] = [];
  const requestHeaders: http.IncomingHttpHeaders[] = [];
  const held: http.ServerResponse[] = [];
  let downloadGate: Promise<void> = Promise.resolve();
  let midwayGate: Promise<void> | null = null;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    requestHeaders.push({ ...req.headers });
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };

    if (url.pathname.startsWith(API_PREFIX)) {
      if (switches.hang) {
        held.push(res);
        return;
      }
      if (switches.apiStatus) return json(switches.apiStatus, { message: 'Server Error' });
      const rest = url.pathname.slice(API_PREFIX.length);
      const tag =
        rest === 'latest' ? latest : rest.startsWith('tags/') ? decodeURIComponent(rest.slice(5)) : null;
      const release = tag === null ? undefined : releases.get(tag);
      if (!release) return json(404, { message: 'Not Found' });
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const assets = [...release.assets.entries()]
        .filter(([name]) => !(switches.missingAsset && name.startsWith('llama-')))
        .map(([name, bytes]) => {
          const served = switches.corrupt ? corruptBytes(bytes) : bytes;
          const digest = switches.noDigest
            ? null
            : `sha256:${switches.wrongDigest ? sha256(Buffer.from('other bytes')) : sha256(served)}`;
          return {
            name,
            size: served.length,
            digest,
            browser_download_url: `${base}${DOWNLOAD_PREFIX}${encodeURIComponent(release.tag)}/${encodeURIComponent(name)}`,
          };
        });
      return json(200, { tag_name: 'tagName' in switches ? switches.tagName : release.tag, assets });
    }

    if (url.pathname.startsWith(DOWNLOAD_PREFIX)) {
      void downloadGate.then(() => serveDownload(url, res));
      return;
    }
    json(404, { message: 'Not Found' });
  });

  function serveDownload(url: URL, res: http.ServerResponse): void {
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    {
      if (switches.assetStatus) return json(switches.assetStatus, { message: 'Not Found' });
      const [tag, name] = url.pathname.slice(DOWNLOAD_PREFIX.length).split('/').map(decodeURIComponent);
      const bytes = releases.get(tag)?.assets.get(name);
      if (!bytes) return json(404, { message: 'Not Found' });
      const served = switches.corrupt ? corruptBytes(bytes) : bytes;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': served.length });
      // two chunks, so the host reports progress more than once
      const half = Math.floor(served.length / 2);
      res.write(served.subarray(0, half));
      const rest = () => {
        if (!res.destroyed) res.end(served.subarray(half));
      };
      if (midwayGate) void midwayGate.then(rest);
      else setTimeout(rest, 5);
    }
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    requests,
    requestHeaders,
    publish(tag, shape = {}) {
      const assets = new Map<string, Buffer>();
      for (const suffix of ASSET_SUFFIXES) {
        const name = `llama-${tag}-bin-${suffix}`;
        assets.set(name, suffix.endsWith('.zip') ? buildZip(shape) : buildTarGz(tag, shape));
      }
      assets.set(
        `cudart-llama-bin-win-cuda-12.4-x64.zip`,
        makeZip([{ name: 'cudart.dll', data: Buffer.from('x') }]),
      );
      releases.set(tag, { tag, assets });
      latest ??= tag;
    },
    setLatest(tag) {
      latest = tag;
    },
    set(next) {
      switches = { ...next };
    },
    holdDownloads() {
      let open: () => void = () => {};
      downloadGate = new Promise<void>((resolve) => (open = resolve));
      return () => {
        downloadGate = Promise.resolve();
        open();
      };
    },
    holdDownloadsMidway() {
      let open: () => void = () => {};
      midwayGate = new Promise<void>((resolve) => (open = resolve));
      return () => {
        midwayGate = null;
        open();
      };
    },
    archive(tag, name) {
      const bytes = releases.get(tag)?.assets.get(name);
      if (!bytes) throw new Error(`no asset ${name} in ${tag}`);
      return bytes;
    },
    close() {
      for (const res of held.splice(0)) res.destroy();
      return new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

/** The gzip header stays; the compressed stream behind it is broken. */
function corruptBytes(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  copy.fill(0xff, 10, Math.min(copy.length - 8, 40));
  return copy;
}
