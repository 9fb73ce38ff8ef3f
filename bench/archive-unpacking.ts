// Unpacking memory in the number of entries: an archive of 200,000 empty files (in 200 folders of
// 1,000) unpacked by the llama.cpp unpacker and by the runtime unpacker, each in a fresh process of
// its own. Prints each one's time and peak RSS growth; target: the llama.cpp unpacker's growth at
// most twice the runtime unpacker's.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeTarGz, type TarEntry } from '../test/peers/index.js';
import { target } from './_figures.js';

const FOLDERS = 200;
const PER_FOLDER = 1_000;
/**
 * Counts the files only: 200 × 1,000 = 200,000. The archive also holds the 200 folders and the
 * build root.
 */
const ENTRIES = FOLDERS * PER_FOLDER;
const MiB = 1024 * 1024;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-unpack-'));

/** Unpacks in a child process; answers its time and peak RSS growth. */
function unpackApart(unpacker: string, archive: string, destination: string) {
  // Resolved against this module's own URL, so the benchmark works from any current directory.
  const loader = fileURLToPath(new URL('../scripts/host-under-node.mjs', import.meta.url));
  const script = fileURLToPath(new URL('./_unpack-process.ts', import.meta.url));
  // With --expose-gc the child has a global gc, which measure calls before reading its baseline;
  // without the flag that call is silently skipped. The child's errors go straight to this
  // process's stderr.
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', loader, script, unpacker, archive, destination],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  return new Promise<{ seconds: number; rssGrowth: number }>((resolve, reject) => {
    child.on('error', reject);
    // Waits for close rather than exit because close comes after the output streams have ended, so
    // the JSON is complete. A child killed by a signal has a null code and is rejected too.
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`the ${unpacker} unpacker's process ended with ${code}`));
      // Only the last line is parsed, so anything printed earlier does no harm. The trim matters:
      // the output ends in a newline, and splitting it untrimmed would give an empty last line.
      resolve(JSON.parse(output.trim().split('\n').at(-1)!) as { seconds: number; rssGrowth: number });
    });
  });
}

try {
  function* entries(): Generator<TarEntry> {
    for (let folder = 0; folder < FOLDERS; folder += 1) {
      // Each folder comes before its own files, so its entry is already there when they are
      // unpacked.
      yield { path: `build/d${folder}`, type: 'dir' };
      for (let file = 0; file < PER_FOLDER; file += 1)
        yield { path: `build/d${folder}/f${file}`, type: 'file', content: '' };
    }
  }
  const archive = path.join(dir, 'many-entries.tar.gz');
  await writeTarGz(archive, [{ path: 'build', type: 'dir' }, ...entries()]);
  const results: Record<string, { seconds: number; rssGrowth: number }> = {};
  // One unpacker at a time, so the two do not compete for processor or disk while being timed.
  for (const unpacker of ['runtime', 'llamacpp']) {
    const destination = path.join(dir, unpacker);
    fs.mkdirSync(destination);
    results[unpacker] = await unpackApart(unpacker, archive, destination);
    // Looks into the last folder written, d199, which must hold 1,000 files; an unpacker that
    // stopped early fails here instead of reporting a flattering figure.
    const last = fs.readdirSync(path.join(destination, 'build', `d${FOLDERS - 1}`)).length;
    if (last !== PER_FOLDER) throw new Error(`the ${unpacker} unpacker left ${last} of ${PER_FOLDER} files`);
    // Removed between runs and outside the child's timing, so both trees never fill the disk
    // together.
    fs.rmSync(destination, { recursive: true, force: true });
  }
  const { runtime, llamacpp } = results;
  const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  const archiveSize = fs.statSync(archive).size;
  console.log(
    `unpack ${ENTRIES.toLocaleString('en')} empty entries (${mib(archiveSize)} archive): ` +
      `runtime unpacker ${runtime.seconds.toFixed(1)} s, peak RSS growth ${mib(runtime.rssGrowth)}; ` +
      `llama.cpp unpacker ${llamacpp.seconds.toFixed(1)} s, peak RSS growth ${mib(llamacpp.rssGrowth)}`,
  );
  // The growth can be 0 if the peak never rises above the baseline, and the floor of one byte
  // avoids dividing by it. For example, 30 MiB against 20 MiB gives 1.5 and meets the target;
  // exactly 2 still does.
  const ratio = llamacpp.rssGrowth / Math.max(runtime.rssGrowth, 1);
  console.log(
    `peak RSS growth llama.cpp / runtime: ${ratio.toFixed(2)} ` +
      target('unpacking peak RSS growth, llama.cpp / runtime', ratio, '<=', 2),
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
