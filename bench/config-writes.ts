// 200 setConfig calls started together against 200 sequential plain write+rename of the same record,
// measured in the same run. Prints the ratio; the chain should stay within 1.5x of the plain writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { target } from './_figures.js';

const N = 200;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
process.env.CORVANE_USER_DATA = dir;
const { setConfig, getConfig, DEFAULT_CONFIG } = await import('../host/config.js');

async function plainWrites(round: number): Promise<number> {
  const file = path.join(dir, `plain-${round}.json`);
  const record: Record<string, unknown> = structuredClone(DEFAULT_CONFIG);
  const start = performance.now();
  for (let i = 0; i < N; i++) {
    record[`key${i}`] = i;
    const tmp = `${file}.tmp`;
    const handle = await fs.promises.open(tmp, 'w', 0o600);
    await handle.writeFile(JSON.stringify(record, null, 2));
    await handle.sync();
    await handle.close();
    await fs.promises.rename(tmp, file);
  }
  return performance.now() - start;
}

async function chainedWrites(round: number): Promise<number> {
  fs.rmSync(path.join(dir, 'config.json'), { force: true });
  const start = performance.now();
  await Promise.all(Array.from({ length: N }, (_, i) => setConfig({ [`key${i}`]: i, round })));
  return performance.now() - start;
}

// Rounds alternate the two so that a busy machine weighs on both alike; the medians are compared.
const ROUNDS = 5;
const plainTimes: number[] = [];
const chainedTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  plainTimes.push(await plainWrites(round));
  chainedTimes.push(await chainedWrites(round));
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const plain = median(plainTimes);
const chained = median(chainedTimes);
const config = await getConfig();
const landed = Array.from({ length: N }, (_, i) => config[`key${i}`] === i).filter(Boolean).length;
fs.rmSync(dir, { recursive: true, force: true });

console.log(
  `config writes (median of ${ROUNDS}): ${N} chained setConfig ${chained.toFixed(1)} ms, ${N} plain write+rename ${plain.toFixed(1)} ms`,
);
console.log(
  `ratio chained/plain: ${(chained / plain).toFixed(2)} ${target('ratio chained/plain', chained / plain, '<=', 1.5)}; ` +
    `keys landed: ${landed}/${N} ${target('keys landed', landed, '=', N, { digits: 0 })}`,
);
