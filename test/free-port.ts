// Ports for the services a test starts. Test files run in parallel, so none of them may leave a service
// on its default port (the local server's 8080, llama-server's 18881, the terminal server's 39284):
// two files would pick the same port between a probe and the child's listen. Each start gets a port the
// system has just handed out instead; only the tests of the default ports themselves use those.
import net from 'node:net';

function listenOnce(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => {
      const actual = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(actual));
    });
  });
}

/** A port on 127.0.0.1 that nothing listens on: one the system hands out for port 0. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await listenOnce(0);
    if (port !== null) return port;
  }
}

/** The first of `count` consecutive free ports on 127.0.0.1, so a search upward from it is known. */
export async function freePortRun(count: number): Promise<number> {
  for (;;) {
    const base = await freePort();
    if (base + count > 65536) continue;
    const rest = await Promise.all(Array.from({ length: count - 1 }, (_, i) => listenOnce(base + i + 1)));
    if (rest.every((port) => port !== null)) return base;
  }
}
