// `npm start`: check the Node.js version the electron package needs, find (or fetch, with its progress)
// the Electron runtime, build the bundles, and start the application.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  downloadFailureSentence,
  errorWords,
  isOlder,
  lowestVersion,
  nodeVersionSentence,
} from './command-sentences.mjs';

const require = createRequire(import.meta.url);
const electronPackage = require.resolve('electron/package.json');
const electronDir = path.dirname(electronPackage);
const electron = JSON.parse(fs.readFileSync(electronPackage, 'utf8'));

function stop(sentence) {
  console.error(sentence);
  process.exit(1);
}

// The runtime download of the electron package runs only on the Node.js its package declares.
const lowest = lowestVersion(electron.engines?.node);
if (lowest && isOlder(process.versions.node, lowest))
  stop(nodeVersionSentence(process.versions.node, lowest));

/** The runtime's executable when it is unpacked, as the electron package records it; else null. */
function installedBinary() {
  try {
    const relative = fs.readFileSync(path.join(electronDir, 'path.txt'), 'utf8');
    const binary = process.env.ELECTRON_OVERRIDE_DIST_PATH
      ? path.join(process.env.ELECTRON_OVERRIDE_DIST_PATH, relative)
      : path.join(electronDir, 'dist', relative);
    return fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/** Prints the download's progress: in place on a terminal, every tenth otherwise. */
function progressPrinter() {
  let lastTenth = -1;
  return ({ percent }) => {
    const whole = Math.floor(percent * 100);
    if (process.stderr.isTTY) {
      process.stderr.write(`\rDownloading the Electron runtime ${electron.version}: ${whole} %`);
      if (percent >= 1) process.stderr.write('\n');
    } else if (Math.floor(whole / 10) !== lastTenth) {
      lastTenth = Math.floor(whole / 10);
      process.stderr.write(`Downloading the Electron runtime ${electron.version}: ${whole} %\n`);
    }
  };
}

/**
 * Fetches the runtime archive into the download cache the electron package uses, with the package's
 * own checksums; its installer then finds it there and unpacks it.
 */
async function fetchRuntime() {
  const electronRequire = createRequire(electronPackage);
  const { downloadArtifact } = await import(pathToFileURL(electronRequire.resolve('@electron/get')).href);
  const env = process.env;
  await downloadArtifact({
    version: electron.version,
    artifactName: 'electron',
    force: env.force_no_cache === 'true',
    cacheRoot: env.electron_config_cache,
    checksums:
      env.electron_use_remote_checksums || env.npm_config_electron_use_remote_checksums
        ? undefined
        : electronRequire('./checksums.json'),
    platform: env.ELECTRON_INSTALL_PLATFORM || env.npm_config_platform || process.platform,
    arch: env.ELECTRON_INSTALL_ARCH || env.npm_config_arch || process.arch,
    downloadOptions: { quiet: true, getProgressCallback: progressPrinter() },
  });
}

let binary = installedBinary();
if (!binary) {
  try {
    await fetchRuntime();
  } catch (error) {
    stop(downloadFailureSentence(error));
  }
  const install = spawnSync(process.execPath, [path.join(electronDir, 'install.js')], {
    encoding: 'utf8',
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  binary = installedBinary();
  if (install.status !== 0 || !binary) stop(downloadFailureSentence(errorWords(install.stderr)));
}

const build = spawnSync(process.execPath, [require.resolve('electron-vite/bin/electron-vite.js'), 'build'], {
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const child = spawn(binary, ['.', ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
