// Runs the release stand-in in a process of its own for the benchmarks, so that its work does not
// share the measured process's loop or memory. Serves each file given as "<name>=<path>" under the
// runtime release, then prints {"url": …} on one line and runs until stdin closes.
import { PYTHON_RELEASE, PYTHON_REPO, startCodeHost } from '../test/peers/index.js';

const host = await startCodeHost();
for (const spec of process.argv.slice(2)) {
  const at = spec.indexOf('=');
  await host.addAsset(PYTHON_REPO, PYTHON_RELEASE, spec.slice(0, at), spec.slice(at + 1));
}
process.stdout.write(
  `${JSON.stringify({ url: `${host.url}/${PYTHON_REPO}/releases/download/${PYTHON_RELEASE}` })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
