// The environment rows → stored object table.
import { describe, it, expect } from 'vitest';
import { envRowsFrom, envVarsFrom, type EnvRow } from '../../../pages/main/settings/env-vars.js';

/**
 * Rows are written as pairs and not as an object, because an object couldn't hold the duplicate
 * and blank keys these tables need.
 */
const rows = (...pairs: Array<[string, string]>): EnvRow[] => pairs.map(([key, value]) => ({ key, value }));

describe('envVarsFrom', () => {
  // Keys are compared after trimming, so " A" and "A" are one name: the rows A=1, B=x, " A"=2 give
  // A=2, B=x, with A still in front.
  it.each<[string, EnvRow[], Array<[string, string]>]>([
    ['no rows store the empty object', [], []],
    ['keys trimmed, values as typed', rows(['  TOKEN ', '  a b  ']), [['TOKEN', '  a b  ']]],
    ['blank keys skipped', rows(['', 'lost'], ['   ', 'lost too'], ['A', '1']), [['A', '1']]],
    [
      'a later duplicate replaces the value in the first place',
      rows(['A', '1'], ['B', 'x'], [' A', '2']),
      [
        ['A', '2'],
        ['B', 'x'],
      ],
    ],
    ['an empty value is kept', rows(['EMPTY', '']), [['EMPTY', '']]],
    [
      'row order is kept',
      rows(['Z', '1'], ['M', '2'], ['A', '3']),
      [
        ['Z', '1'],
        ['M', '2'],
        ['A', '3'],
      ],
    ],
    ['any characters but outer blanks', rows(['my var=1', 'v']), [['my var=1', 'v']]],
  ])('%s', (_name, input, expected) => {
    // Comparing entries checks the order as well, which toEqual on two objects would ignore.
    expect(Object.entries(envVarsFrom(input))).toEqual(expected);
  });

  it('stores "__proto__" as an ordinary name', () => {
    // A plain assignment to this name would reach the prototype setter, which ignores a string,
    // and the variable would vanish.
    const stored = envVarsFrom(rows(['__proto__', 'x'], ['B', 'y']));
    expect(Object.keys(stored)).toEqual(['__proto__', 'B']);
    expect(JSON.parse(JSON.stringify(stored))).toEqual(stored);
    // The result must remain an ordinary object with an untouched prototype while it carries the
    // name as its own key.
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
  });
});

describe('envRowsFrom', () => {
  it('gives one row per stored entry, in stored order', () => {
    expect(envRowsFrom({ B: '2', A: ' 1 ' })).toEqual(rows(['B', '2'], ['A', ' 1 ']));
  });
  it.each([null, undefined, {}])('gives no rows for %j', (value) => {
    expect(envRowsFrom(value)).toEqual([]);
  });
});
