// `npm run bench [name…]`: runs each benchmark in bench/ (or the named ones) under Node with the shell
// stand-in in place of `electron`. Each prints its own figures as ratios against a reference measured
// in the same run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((name) => name.endsWith('.ts') && !name.startsWith('_'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

const loader = path.join(root, 'scripts', 'host-under-node.mjs');

let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', loader, path.join('bench', name)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CORVANE_LOG_CONSOLE: '0' },
  });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
