// Serves a built page folder on 127.0.0.1 (the pages' own origin in the browser runs).
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * An extension that is not listed here is served as `application/octet-stream`; the lookup is
 * case-sensitive, so `.PNG` counts as unlisted.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Rewrites every HTML document before it is served. */
  transformHtml?: (html: string) => string;
}

export async function serveFolder(folder: string, options: StaticServerOptions = {}): Promise<StaticServer> {
  // The trailing separator makes the prefix check below match whole folder names: with
  // `/tmp/site/` as root, `/tmp/site-old/a.js` does not pass.
  const root = normalize(folder + sep);
  const server: Server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    try {
      let body: Buffer | string = await readFile(file);
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      if (extname(file) === '.html' && options.transformHtml)
        body = options.transformHtml(body.toString('utf8'));
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so several servers can run at once; the real number
  // is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so connections the browser still
        // holds open are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Adds sources to one directive of the page's Content-Security-Policy meta (the harness's frames). */
export function widenPolicy(html: string, directive: string, sources: string[]): string {
  return html.replace(
    /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)"/,
    (_match, head: string, policy: string) => {
      const parts = policy
        .split(';')
        .map((part) => part.trim())
        .filter(Boolean);
      // The whole first word is compared, so `script-src` does not match `script-src-elem`. For
      // `img-src` and `blob:`, `img-src data:` becomes `img-src data: blob:`; a directive that is
      // absent is appended.
      const index = parts.findIndex((part) => part.split(/\s+/)[0] === directive);
      if (index >= 0) parts[index] = `${parts[index]} ${sources.join(' ')}`;
      else parts.push(`${directive} ${sources.join(' ')}`);
      return `${head}${parts.join('; ')}"`;
    },
  );
}
