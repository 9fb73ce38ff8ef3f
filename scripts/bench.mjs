// `npm run bench [name…]`: runs each benchmark in bench/ (or the named ones) under Node with the shell
// stand-in in place of `electron`. Each prints its own figures as ratios against a reference measured
// in the same run; at the end one table lists every figure that has a target, and the run exits 1 when
// any of them was missed or a benchmark failed. A name that matches no benchmark stops the run before
// anything runs, with the list of names.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// another folder of benchmarks, for the runner's own tests
const benchDir = process.env.CORVANE_BENCH_DIR ?? path.join(root, 'bench');
const wanted = process.argv.slice(2);
const all = fs
  .readdirSync(benchDir)
  .filter((name) => name.endsWith('.ts') && !name.startsWith('_'))
  .sort();
const names = all.map((name) => name.slice(0, -'.ts'.length));
const unknown = wanted.filter((w) => !all.some((name) => name.includes(w)));
if (unknown.length > 0) {
  console.error(
    `No benchmark matches ${unknown.map((w) => `"${w}"`).join(', ')}. Benchmarks: ${names.join(', ')}`,
  );
  process.exit(2);
}
const files = all.filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)));

const loader = path.join(root, 'scripts', 'host-under-node.mjs');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-figures-'));

/** @type {Array<{benchmark: string, figure: string, measured: string, target: string, met: boolean}>} */
const rows = [];
try {
  for (const name of files) {
    const benchmark = name.slice(0, -'.ts'.length);
    const figuresFile = path.join(scratch, `${benchmark}.jsonl`);
    console.log(`\n== ${name}`);
    const run = spawnSync(process.execPath, ['--expose-gc', '--import', loader, path.join(benchDir, name)], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, CORVANE_LOG_CONSOLE: '0', CORVANE_BENCH_FIGURES: figuresFile },
    });
    const figures = fs.existsSync(figuresFile)
      ? fs
          .readFileSync(figuresFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line))
      : [];
    for (const figure of figures) rows.push({ benchmark, ...figure });
    if (run.status !== 0 && figures.every((figure) => figure.met)) {
      // a failure that no figure explains: the benchmark's own check failed, or it crashed
      rows.push({
        benchmark,
        figure: 'run',
        measured: run.signal ? `ended by ${run.signal}` : `exit code ${run.status}`,
        target: 'exit code 0',
        met: false,
      });
    }
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

const header = {
  benchmark: 'benchmark',
  figure: 'figure',
  measured: 'measured',
  target: 'target',
  result: 'result',
};
const lines = [header, ...rows.map((row) => ({ ...row, result: row.met ? 'met' : 'MISSED' }))];
const columns = /** @type {const} */ (['benchmark', 'figure', 'measured', 'target', 'result']);
const widths = columns.map((column) => Math.max(...lines.map((line) => String(line[column]).length)));
const format = (line) =>
  columns
    .map((column, index) => String(line[column]).padEnd(widths[index]))
    .join('  ')
    .trimEnd();
const missed = rows.filter((row) => !row.met).length;
console.log('\n== summary');
console.log(format(header));
console.log(widths.map((width) => '-'.repeat(width)).join('  '));
for (const line of lines.slice(1)) console.log(format(line));
const counted = `${rows.length} figure${rows.length === 1 ? '' : 's'}`;
console.log(
  missed === 0 ? `\nevery target met (${counted})` : `\n${missed} of ${counted} MISSED their targets`,
);
process.exit(missed ? 1 : 0);
