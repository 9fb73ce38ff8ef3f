// The built bundle is what Electron loads: `--built` boots it through the headless runner, its windows
// name preloads that exist, and each preload is one CommonJS file that needs nothing but `electron`.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { BRIDGE_ENTRIES } from '../../electron.vite.config.js';
import { startHeadless, type HeadlessHost } from './headless-client.js';

const ROOT = path.resolve(__dirname, '..', '..');
/** This file's own build, inside the project (the bundle's dependencies resolve from there), not `out`. */
let built: string;
/**
 * Each test adds its host right after starting it, so a failed expectation further down still
 * leaves the process for `afterEach` to kill.
 */
const hosts: HeadlessHost[] = [];

beforeAll(async () => {
  // `mkdtempSync` does not create missing parents, so `.tmp` has to exist first.
  fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
  built = fs.mkdtempSync(path.join(ROOT, '.tmp', 'built-'));
  const cli = path.join(ROOT, 'node_modules', 'electron-vite', 'bin', 'electron-vite.js');
  const child = spawn(process.execPath, [cli, 'build', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, CORVANE_BUILD_OUT: built },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  // Waits for `close` rather than `exit`, because only then has stderr ended and `errors` holds
  // the whole text. The code is null when a signal ended the build, which also counts as a
  // failure.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`The build failed (${code}): ${errors}`);
}, 240_000);

// `splice(0)` empties the list while handing over its hosts, so no host is killed again after a
// later test. `kill` does nothing to a process that has already ended.
afterEach(() => hosts.splice(0).forEach((host) => host.kill()));
afterAll(() => {
  // `built` is still unset when the setup failed before making the folder.
  if (built) fs.rmSync(built, { recursive: true, force: true });
});

/**
 * Polls the runner's state up to 400 times with 25 ms between, so about 10 seconds plus the round
 * trips. If the host exits meanwhile, `op` rejects and the wait ends at once.
 */
async function windowsWhen(host: HeadlessHost, test: (windows: any[]) => boolean): Promise<any[]> {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const { windows } = await host.op({ op: 'state' });
    if (test(windows)) return windows;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('The windows did not come');
}

describe('the built bundle', () => {
  it('boots through the runner: getConfig, the main window on the built page and bridge, every preload present, a quit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-built-'));
    const host = startHeadless(dir, {}, ['--built', built]);
    hosts.push(host);

    const config = await host.request('getConfig');
    expect(config.globalShortcut).toBe('Alt+CommandOrControl+O');
    await host.request('setConfig', [
      {
        connections: [{ id: 'r1', name: 'Remote', type: 'remote', url: 'http://127.0.0.1:9/' }],
        defaultConnectionId: 'r1',
      },
    ]);

    const [main] = (await windowsWhen(host, (list) => list.some((w) => w.main && w.visible))).filter(
      (w) => w.main,
    );
    expect(main.url).toBe(pathToFileURL(path.join(built, 'pages', 'main', 'index.html')).href);
    expect(main.preload).toBe(path.join(built, 'bridges', 'main.cjs'));

    // the quick-access windows and the connection views name their preloads too
    await host.op({ op: 'press', accelerator: 'Shift+CommandOrControl+I' });
    await host.op({ op: 'press', accelerator: 'Shift+CommandOrControl+Space' });
    // The main window plus one for each press; the count must be exactly three.
    const windows = await windowsWhen(host, (list) => list.length === 3);
    // The host answers with a file URL, while the windows report plain paths.
    const view = fileURLToPath(await host.request('getContentBridgePath'));
    const preloads = [...windows.map((w) => w.preload), view];
    expect(preloads.map((file) => path.basename(file)).sort()).toEqual([
      'content.cjs',
      'main.cjs',
      'spotlight.cjs',
      'voice-input.cjs',
    ]);
    for (const file of preloads) {
      expect(path.dirname(file)).toBe(path.join(built, 'bridges'));
      expect(fs.statSync(file).isFile()).toBe(true);
    }

    // Sent without awaiting an answer, since `op` would reject if the process ended before
    // replying.
    host.send({ op: 'quit' });
    expect(await host.exit).toBe(0);
    expect(host.lines.at(-1)).toEqual({ exit: 0 });
    expect(host.stderr()).not.toMatch(/Uncaught exception|Unhandled rejection|Start-up failed/);
  }, 60_000);

  it('says so when there is no bundle to boot', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-built-'));
    const host = startHeadless(dir, {}, ['--built', path.join(dir, 'nothing')]);
    hosts.push(host);
    // No exit line is printed here, so `exit` falls back to the process's own code.
    expect(await host.exit).toBe(2);
    expect(host.lines).toEqual([]);
    expect(host.stderr()).toContain('There is no built host at');
  });

  it('makes each preload one CommonJS file whose only require is "electron"', () => {
    const folder = path.join(built, 'bridges');
    // Equality works both ways: a missing bridge fails, and so does an extra file such as a chunk
    // shared between preloads.
    expect(fs.readdirSync(folder).sort()).toEqual(BRIDGE_ENTRIES.map((name) => `${name}.cjs`).sort());
    for (const name of BRIDGE_ENTRIES) {
      const code = fs.readFileSync(path.join(folder, `${name}.cjs`), 'utf8');
      // a script, not a module: an import statement would not compile here
      expect(() => new vm.Script(code, { filename: `${name}.cjs` })).not.toThrow();
      // A dynamic `import()` does compile in a script, so the check above would let it through.
      expect(code, name).not.toMatch(/\bimport\s*\(/);
      // Captures the text between the parentheses, quotes included: `require("electron")` gives
      // `"electron"`. A second require, even of the same module, makes the list too long.
      const requires = [...code.matchAll(/\brequire\s*\(([^)]*)\)/g)].map((match) => match[1].trim());
      expect(requires, name).toEqual(['"electron"']);
    }
  });
});
