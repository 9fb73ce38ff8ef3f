// Ports for the services a test starts. Test files run in parallel, so none of them may leave a service
// on its default port (the local server's 8080, llama-server's 18881, the terminal server's 39284):
// two files would pick the same port between a probe and the child's listen. Each start gets a port of
// its own instead, drawn below the system's range of ephemeral ports (32768 and up on Linux), so that
// neither a listener on port 0 nor an outgoing connection takes it before the child listens on it.
import net from 'node:net';

const FIRST = 20_000;
const END = 32_000;

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The first of `count` consecutive ports on 127.0.0.1 on which nothing listens now. */
export async function freePortRun(count: number): Promise<number> {
  for (;;) {
    const base = FIRST + Math.floor(Math.random() * (END - FIRST - count));
    const probes = await Promise.all(Array.from({ length: count }, (_, i) => canListen(base + i)));
    if (probes.every(Boolean)) return base;
  }
}

/** A port on 127.0.0.1 on which nothing listens now. */
export function freePort(): Promise<number> {
  return freePortRun(1);
}
