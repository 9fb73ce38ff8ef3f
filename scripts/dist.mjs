// `npm run dist [-- builder options]`: builds the bundles, then the installable builds for this platform
// with electron-builder. Where the builder cannot download its tools (the Electron runtime, the
// packaging tools) it stops with one sentence instead of its stack trace; any other failure is shown
// as the builder reports it.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import readline from 'node:readline';
import { builderDownloadSentence, builderFailureMessage } from './command-sentences.mjs';

const require = createRequire(import.meta.url);

const build = spawnSync(process.execPath, [require.resolve('electron-vite/bin/electron-vite.js'), 'build'], {
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const builder = spawn(
  process.execPath,
  [require.resolve('electron-builder/cli.js'), ...process.argv.slice(2)],
  { stdio: ['inherit', 'pipe', 'pipe'] },
);

// The builder reports its failure as one "⨯" line followed by the stack trace: that report is held
// back until it is known whether it was a failed download.
const held = [];
let failure = null;
function follow(stream, target) {
  readline.createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
    if (failure === null) failure = builderFailureMessage(line);
    if (failure !== null) held.push({ target, line });
    else target.write(`${line}\n`);
  });
}
follow(builder.stdout, process.stdout);
follow(builder.stderr, process.stderr);

builder.on('close', (code) => {
  const sentence = code === 0 ? null : builderDownloadSentence(failure);
  if (sentence) console.error(sentence);
  else for (const { target, line } of held) target.write(`${line}\n`);
  process.exit(code ?? 1);
});
