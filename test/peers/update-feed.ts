// Stand-in for the application's update feed: a generic electron-updater feed on 127.0.0.1 serving the
// per-platform metadata files (latest.yml, latest-mac.yml, latest-linux.yml) and the release file they
// name, with its size and SHA-512. Tests change what it publishes, make it fail, and read what it was asked.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpdateFeedRelease {
  version: string;
  releaseDate: string;
  /** The file name of the release, as the metadata names it. */
  fileName: string;
  content: Buffer;
}

export interface UpdateFeedState {
  release: UpdateFeedRelease;
  /** A status that every metadata request answers instead of the metadata (e.g. 500). */
  metadataStatus: number | null;
  /** Publishes a checksum that does not match the file. */
  wrongChecksum: boolean;
}

export interface UpdateFeed {
  /** The feed's base address, for CORVANE_UPDATE_FEED_URL. */
  url: string;
  state: UpdateFeedState;
  /** Paths (without query) of every request received, in order. */
  requests: string[];
  close(): Promise<void>;
}

const METADATA_FILES = new Set(['/latest.yml', '/latest-mac.yml', '/latest-linux.yml']);

export function releaseFile(version: string, content?: Buffer): UpdateFeedRelease {
  // an executable script standing in for the new version: when it runs it writes its version and
  // whether it was told to exit after installing (instead of starting) to the marker file named in
  // its environment
  const body =
    content ??
    Buffer.from(
      [
        '#!/bin/sh',
        `# Corvane ${version}`,
        'if [ -n "$CORVANE_TEST_INSTALL_MARKER" ]; then',
        `  echo "${version} exit-after-install=\${APPIMAGE_EXIT_AFTER_INSTALL:-}" > "$CORVANE_TEST_INSTALL_MARKER"`,
        'fi',
        'exit 0',
        '',
      ].join('\n'),
    );
  return {
    version,
    releaseDate: '2025-06-01T12:00:00.000Z',
    fileName: `Corvane-${version}.AppImage`,
    content: body,
  };
}

function sha512(content: Buffer): string {
  return createHash('sha512').update(content).digest('base64');
}

function metadata(state: UpdateFeedState): string {
  const { release } = state;
  const digest = state.wrongChecksum ? sha512(Buffer.from('not the file')) : sha512(release.content);
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.fileName}`,
    `    sha512: ${digest}`,
    `    size: ${release.content.length}`,
    `path: ${release.fileName}`,
    `sha512: ${digest}`,
    `releaseDate: '${release.releaseDate}'`,
    '',
  ].join('\n');
}

export async function startUpdateFeed(initial: Partial<UpdateFeedState> = {}): Promise<UpdateFeed> {
  const state: UpdateFeedState = {
    release: releaseFile('0.2.0'),
    metadataStatus: null,
    wrongChecksum: false,
    ...initial,
  };
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://feed').pathname;
    requests.push(pathname);
    if (METADATA_FILES.has(pathname)) {
      if (state.metadataStatus !== null) {
        res.writeHead(state.metadataStatus, { 'content-type': 'text/plain' }).end('feed unavailable');
        return;
      }
      const body = metadata(state);
      res
        .writeHead(200, { 'content-type': 'text/yaml', 'content-length': Buffer.byteLength(body) })
        .end(body);
      return;
    }
    if (pathname === `/${state.release.fileName}`) {
      const { content } = state.release;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': content.length });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // two writes, so a reader sees the file arrive in parts
      const half = Math.floor(content.length / 2);
      res.write(content.subarray(0, half));
      res.end(content.subarray(half));
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
