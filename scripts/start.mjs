// `npm start`: find (or fetch) the Electron runtime, build the bundles, and start the application.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

function electronBinary() {
  const quiet = spawnSync(process.execPath, ['-e', "process.stdout.write(require('electron'))"], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 300_000,
  });
  return quiet.status === 0 && quiet.stdout ? quiet.stdout : null;
}

const binary = electronBinary();
if (!binary) {
  console.error(
    'The Electron runtime could not be downloaded on this machine, so the desktop application cannot start here; ' +
      'drive the real host without it with `npm run host:headless -- --user-data <folder>` or see it with `npm run harness` (README).',
  );
  process.exit(1);
}

const build = spawnSync(process.execPath, [require.resolve('electron-vite/bin/electron-vite.js'), 'build'], {
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const child = spawn(binary, ['.', ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
