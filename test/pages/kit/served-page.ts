// A small served web interface on loopback for page tests: a counter that lives in the page's memory
// (so a reload shows), and a count of the times each path was loaded.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServedPage {
  origin: string;
  /** Loads of each path since the server started. */
  loads: Map<string, number>;
  close(): Promise<void>;
}

const PAGE = (title: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>${title}</title></head>
<body style="font-family: sans-serif; margin: 24px;">
<h1 id="title">${title}</h1>
<button id="count" type="button">0</button>
<a id="next" href="/next">Next</a>
<script>
  const button = document.getElementById('count');
  button.addEventListener('click', () => { button.textContent = String(Number(button.textContent) + 1); });
</script>
</body></html>`;

export async function startServedPage(title = 'Served page'): Promise<ServedPage> {
  const loads = new Map<string, number>();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/favicon.ico') {
      response.writeHead(404).end();
      return;
    }
    loads.set(path, (loads.get(path) ?? 0) + 1);
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(PAGE(path === '/' ? title : `${title} ${path}`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    loads,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
