// `npm run bench`'s runner over a folder of small benchmarks: the summary table of every checked figure,
// the exit status when a target is missed or a benchmark fails, and a name that matches nothing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
/**
 * The benchmarks are written to a temporary folder, where a relative import would not reach
 * bench/, so they import the helper by its absolute file URL.
 */
const figures = pathToFileURL(path.join(root, 'bench/_figures.ts')).href;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-runner-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A folder of benchmarks, each given as its file name and its body. */
function folder(name: string, benches: Record<string, string>): string {
  // Fails when the folder exists already, so each call needs a name of its own.
  const at = path.join(dir, name);
  fs.mkdirSync(at);
  // Has Node load the folder's .ts files as ES modules, whatever lies above the temporary folder.
  fs.writeFileSync(path.join(at, 'package.json'), '{"type": "module"}');
  for (const [file, body] of Object.entries(benches)) {
    fs.writeFileSync(path.join(at, file), `import { target } from ${JSON.stringify(figures)};\n${body}\n`);
  }
  return at;
}

/**
 * Runs the real script in a child process and waits for it. The benchmark folder is set after the
 * inherited environment, so it wins over a value from outside.
 */
function run(benchDir: string, ...names: string[]) {
  const result = spawnSync(process.execPath, [path.join(root, 'scripts/bench.mjs'), ...names], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CORVANE_BENCH_DIR: benchDir },
  });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

/** The summary's rows after its header and rule, as lists of cells. */
function summary(out: string): string[][] {
  // Skips the title, the header and the rule, and stops at the empty line that the closing
  // sentence begins with. Columns are two or more spaces apart, so a cell with single spaces, such
  // as "3.0 MB", stays whole.
  const lines = out.slice(out.indexOf('== summary')).split('\n').slice(3);
  return lines.slice(0, lines.indexOf('')).map((line) => line.trim().split(/\s{2,}/));
}

describe('the benchmark runner', () => {
  // Covers the ways a benchmark can end: fast meets its target, slow misses one of two, and broken
  // meets its figure and then throws, a failure that no figure explains.
  const benches = folder('mixed', {
    'fast.ts': "console.log(`ratio: 0.97 ${target('ratio', 0.97, '>=', 0.95)}`);",
    'slow.ts': [
      "console.log(`ratio: 0.15 ${target('events ratio', 0.15, '>=', 0.8)}`);",
      "console.log(`memory: 3 MB ${target('growth', 3, '<=', 32, { digits: 1, unit: 'MB' })}`);",
    ].join('\n'),
    'broken.ts': "console.log(target('count', 5, '=', 5, { digits: 0 }));\nthrow new Error('broke');",
    '_helper.ts': "throw new Error('a helper is never run on its own');",
  });

  it('prints MISSED beside a missed figure, ends with the table of every figure, and exits 1', () => {
    const { status, out } = run(benches);
    expect(out).toContain('ratio: 0.15 (target >= 0.80) MISSED');
    // The line break right after the target shows that a met figure gets no word beside it.
    expect(out).toContain('memory: 3 MB (target <= 32.0 MB)\n');
    // Files run in name order, so broken comes first. It gets an extra "run" row because its exit
    // code is 1 although its one figure was met.
    expect(summary(out)).toEqual([
      ['broken', 'count', '5', '= 5', 'met'],
      ['broken', 'run', 'exit code 1', 'exit code 0', 'MISSED'],
      ['fast', 'ratio', '0.97', '>= 0.95', 'met'],
      ['slow', 'events ratio', '0.15', '>= 0.80', 'MISSED'],
      ['slow', 'growth', '3.0 MB', '<= 32.0 MB', 'met'],
    ]);
    // The "run" row counts as a figure: four measured ones and that row make 5, and the missed two
    // are that row and the events ratio.
    expect(out).toContain('2 of 5 figures MISSED their targets');
    expect(status).toBe(1);
  });

  it('exits 0 when every figure of the benchmarks it ran met its target', () => {
    const { status, out } = run(benches, 'fast');
    expect(summary(out)).toEqual([['fast', 'ratio', '0.97', '>= 0.95', 'met']]);
    expect(status).toBe(0);
  });

  it('stops before running anything when a name matches no benchmark, with the list of names', () => {
    const { status, out, err } = run(benches, 'fast', 'nosuch');
    // The matching name "fast" does not save the run, and the list leaves out _helper, whose file
    // name starts with an underscore.
    expect(err.trim()).toBe('No benchmark matches "nosuch". Benchmarks: broken, fast, slow');
    expect(out).toBe('');
    expect(status).toBe(2);
  });
});
