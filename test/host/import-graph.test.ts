// The host's modules import one another without a circle: a module on a circle can be read by another
// before its own body has run, so a value it exports at load is still unset there.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const HOST = path.resolve(__dirname, '..', '..', 'host');

function hostModules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return hostModules(file);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [file] : [];
  });
}

/** The host modules a module imports values from; `import type` is left out, as it is erased. */
function valueImports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const targets: string[] = [];
  for (const match of text.matchAll(/^import\s+(type\s+)?[^;]*?from\s+'(\.[^']+)'/gms)) {
    if (match[1]) continue;
    const target = path.resolve(path.dirname(file), match[2].replace(/\.js$/, '.ts'));
    if (target.startsWith(HOST + path.sep)) targets.push(target);
  }
  return targets;
}

/** One circle per module that lies on one, as the list of modules along it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const trail: string[] = [];
  const onTrail = new Set<string>();
  const visit = (module: string): void => {
    if (onTrail.has(module)) {
      found.push([...trail.slice(trail.indexOf(module)), module]);
      return;
    }
    if (done.has(module)) return;
    trail.push(module);
    onTrail.add(module);
    for (const next of graph.get(module) ?? []) visit(next);
    trail.pop();
    onTrail.delete(module);
    done.add(module);
  };
  for (const module of graph.keys()) visit(module);
  return found;
}

describe('host module imports', () => {
  it('form no circle', () => {
    const graph = new Map(hostModules(HOST).map((file) => [file, valueImports(file)]));
    const named = circles(graph).map((circle) => circle.map((file) => path.relative(HOST, file)).join(' → '));
    expect(named).toEqual([]);
  });

  it('the check names a circle, and none where there is none', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(circles(graph)).toEqual([['a', 'b', 'c', 'a']]);
    expect(
      circles(
        new Map([
          ['a', ['b']],
          ['b', []],
        ]),
      ),
    ).toEqual([]);
  });
});
