// The runtime download and extraction against plain references measured in the same run:
//  - download: downloadFileWithProgress (progress callback, SHA-256 check on its worker thread, .part then
//    rename) against a plain http.get piped into a file, for 20 MB and 200 MB runtime archives from the
//    release stand-in;
//    targets: throughput ratio >= 0.95, and the 200 MB run's peak RSS growth within 1.2x of the 20 MB run's.
//    The plain copy keeps the file stream's default 16 KB buffer, so the ratio also counts what the
//    download's larger write buffer gains; the same download without the digest check, printed beside
//    it, shows what the check itself costs;
//  - extraction: extractTarGz against `tar -xzf` of the same file, for a large-file archive and a
//    many-small-files archive (the real runtime's shape); target: time ratio <= 1.5.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { downloadFileWithProgress } from '../host/services/download.js';
import { extractTarGz } from '../host/services/unpack.js';
import { buildPythonArchive, writeTarGz, type TarEntry } from '../test/peers/index.js';
import { measure, startStandInProcess } from './_measure.js';
import { target } from './_figures.js';

const MB = 1000 * 1000;
const ROUNDS = 5;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-python-'));

function plainDownload(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        pipeline(response, fs.createWriteStream(file)).then(resolve, reject);
      })
      .on('error', reject);
  });
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);

/** Starts the release stand-in in its own process, serving the given files; answers its release address. */
async function startHostProcess(files: Record<string, string>): Promise<{ base: string; stop: () => void }> {
  const args = Object.entries(files).map(([name, file]) => `${name}=${file}`);
  const { url, close } = await startStandInProcess('_code-host-process.ts', args);
  return { base: url, stop: close };
}

try {
  const sizes = [20 * MB, 200 * MB];
  const archives = await Promise.all(
    sizes.map((size) =>
      buildPythonArchive(path.join(dir, `release-${size}`), { paddingBytes: size, level: 1 }),
    ),
  );
  const host = await startHostProcess(
    Object.fromEntries(archives.map((archive, index) => [`${sizes[index]}-${archive.name}`, archive.file])),
  );
  const growth: Record<number, number> = {};
  for (const [index, size] of sizes.entries()) {
    const archive = archives[index];
    const url = `${host.base}/${size}-${archive.name}`;
    const plain: number[] = [];
    const ours: number[] = [];
    const rss: number[] = [];
    const plainRss: number[] = [];
    const unverified: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const downloaded = path.join(dir, 'download.bin');
      const reference = await measure(() => plainDownload(url, downloaded));
      plain.push(reference.seconds);
      plainRss.push(reference.rssGrowth);
      fs.rmSync(downloaded, { force: true });
      let reports = 0;
      const run = await measure(async () => {
        await downloadFileWithProgress(url, downloaded, () => void (reports += 1), {
          expectedSha256: archive.sha256,
        });
      });
      ours.push(run.seconds);
      rss.push(run.rssGrowth);
      fs.rmSync(downloaded, { force: true });
      unverified.push(
        (await measure(() => downloadFileWithProgress(url, downloaded, () => {}).then(() => {}))).seconds,
      );
      fs.rmSync(downloaded, { force: true });
      if (reports === 0) throw new Error('no progress was reported');
    }
    const best = (values: number[]) => Math.min(...values);
    const mbps = (seconds: number) => archive.size / MB / seconds;
    const ratio = mbps(best(ours)) / mbps(best(plain));
    growth[size] = Math.max(...rss);
    console.log(
      `download ${fmt(archive.size / MB, 0)} MB: plain ${fmt(mbps(best(plain)), 0)} MB/s, ours ${fmt(mbps(best(ours)), 0)} MB/s, ratio ${fmt(ratio)} ${target(`download ratio at ${fmt(archive.size / MB, 0)} MB`, ratio, '>=', 0.95)}; peak RSS growth ${fmt(growth[size] / MB, 1)} MB (plain ${fmt(Math.max(...plainRss) / MB, 1)} MB)`,
    );
    console.log(
      `  without the digest check: ${fmt(mbps(best(unverified)), 0)} MB/s, ratio ${fmt(mbps(best(unverified)) / mbps(best(plain)))}`,
    );
  }
  host.stop();
  const rssRatio = growth[200 * MB] / Math.max(growth[20 * MB], 1);
  console.log(
    `peak RSS growth 200 MB / 20 MB: ${fmt(rssRatio)} ${target('download peak RSS growth 200 MB / 20 MB', rssRatio, '<=', 1.2)}`,
  );

  const manyFiles: TarEntry[] = [{ path: 'python', type: 'dir' }];
  for (let folder = 0; folder < 40; folder += 1) {
    manyFiles.push({ path: `python/lib/pkg${folder}`, type: 'dir' });
    for (let file = 0; file < 100; file += 1) {
      const text = `# module ${folder}.${file}\n${crypto.randomBytes(3000).toString('base64')}\n`;
      manyFiles.push({ path: `python/lib/pkg${folder}/m${file}.py`, type: 'file', content: text });
    }
  }
  const manyArchive = path.join(dir, 'many.tar.gz');
  await writeTarGz(manyArchive, [manyFiles[0], { path: 'python/lib', type: 'dir' }, ...manyFiles.slice(1)]);
  const large = await buildPythonArchive(path.join(dir, 'extract'), { paddingBytes: 100 * MB, level: 1 });
  for (const [name, file] of [
    ['100 MB in one file', large.file],
    ['4000 small files', manyArchive],
  ] as const) {
    const times = { tar: [] as number[], ours: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const out = path.join(dir, 'out');
      fs.rmSync(out, { recursive: true, force: true });
      fs.mkdirSync(out);
      times.tar.push(
        (
          await measure(async () => {
            const result = spawnSync('tar', ['-xzf', file, '-C', out]);
            if (result.status !== 0) throw new Error(`tar failed: ${result.stderr}`);
          })
        ).seconds,
      );
      fs.rmSync(out, { recursive: true, force: true });
      fs.mkdirSync(out);
      times.ours.push((await measure(() => extractTarGz(file, out))).seconds);
    }
    const ratio = Math.min(...times.ours) / Math.min(...times.tar);
    console.log(
      `extract ${name}: tar -xzf ${fmt(Math.min(...times.tar), 3)} s, ours ${fmt(Math.min(...times.ours), 3)} s, ratio ${fmt(ratio)} ${target(`extract ${name}, ours / tar`, ratio, '<=', 1.5)}`,
    );
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
