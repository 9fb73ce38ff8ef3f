// A Corvane web interface served on its own, on loopback: the same page as the server stand-in's
// (runtime/corvane-web.mjs), for tests and benchmarks that need a served page with the bridge, or a
// second origin. HEAD answers 200 like a ready server. Counts the loads of each path.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerCorvaneWeb } from './runtime/corvane-web.mjs';

export interface CorvaneWeb {
  /** "http://<host>:<port>" */
  origin: string;
  /** The interface's address, "<origin>/". */
  url: string;
  loads: Map<string, number>;
  close(): Promise<void>;
}

/** Serves the interface on 127.0.0.1 (or `host`, e.g. "localhost" for another site) at a free port. */
export async function startCorvaneWeb(options: { title?: string; host?: string } = {}): Promise<CorvaneWeb> {
  const title = options.title ?? 'Corvane';
  const host = options.host ?? '127.0.0.1';
  const loads = new Map<string, number>();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    if (request.method === 'HEAD') {
      response.writeHead(200).end();
      return;
    }
    loads.set(path, (loads.get(path) ?? 0) + 1);
    if (answerCorvaneWeb(request, response, title)) return;
    response.writeHead(404, { 'content-type': 'application/json' }).end('{"detail":"Not Found"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host}:${port}`;
  return {
    origin,
    url: `${origin}/`,
    loads,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
