// The eight translation tables as files: format, keys, order, placeholders and the fixed marks.
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { languages } from '../../locales/languages';

/**
 * Resolved from this module's own address, so the tests find the tables from any working
 * directory.
 */
const localesDir = fileURLToPath(new URL('../../locales/', import.meta.url));
const CODES = languages.map((l) => l.code);

/**
 * Returns the raw text beside the parsed table, because JSON.parse silently keeps the last of two
 * equal keys; a duplicate can be seen only in the text.
 */
function read(code: string): { text: string; table: Record<string, unknown> } {
  const text = fs.readFileSync(path.join(localesDir, code, 'translation.json'), 'utf8');
  return { text, table: JSON.parse(text) };
}
const en = read('en-US').table as Record<string, string>;
const enKeys = Object.keys(en);

/** Keys the seven other tables do not hold; those texts show in English in every language. */
const ENGLISH_ONLY = [
  'setup.couldNotLoadPage',
  'setup.pageCrashed',
  'setup.openInBrowser',
  'setup.install.installLocation',
  'setup.install.installLocationDesc',
  'setup.install.changeLocation',
  'settings.general.spotlightShortcut',
  'settings.general.spotlightShortcutDesc',
  'settings.general.installLocation',
  'settings.general.installLocationDesc',
  'settings.general.installLocationNote',
];
const PRODUCT_NAMES = [
  'Corvane',
  'Shellport',
  'llama.cpp',
  'llama-server',
  'GitHub',
  'Hugging Face',
  'GGUF',
  'Python',
];
/**
 * Sorted, since a translation may need another word order than English. Repeats are kept: a name
 * used twice in English has to appear twice in the other table too.
 */
const placeholders = (text: string) => [...text.matchAll(/{{(\w+)}}/g)].map((m) => m[1]).sort();

describe('the language list', () => {
  it('has one table folder per language and nothing else', () => {
    const folders = fs
      .readdirSync(localesDir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
    // The list of codes is copied before sorting, because sort works in place and CODES also sets
    // the order of the suites below.
    expect(folders.sort()).toEqual([...CODES].sort());
    for (const code of CODES) expect(code).toMatch(/^[a-z]{2}-[A-Z]{2}$/);
  });
});

describe.each(CODES)('%s table', (code) => {
  // Runs while the tests are being collected, so a missing file or broken JSON stops the whole
  // file and not just one test.
  const { text, table } = read(code);

  it('is one flat object of non-empty, trimmed texts with well-formed keys', () => {
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(Object.getPrototypeOf(table)).toBe(Object.prototype);
    for (const [key, value] of Object.entries(table)) {
      // A key has two or three parts joined by dots, each beginning with a small letter:
      // common.copied and setup.install.changeLocation both fit, a single word or four parts do
      // not.
      expect(key).toMatch(/^[a-z][A-Za-z0-9]*(\.[a-z][A-Za-z0-9]*){1,2}$/);
      expect(typeof value, key).toBe('string');
      expect((value as string).length, key).toBeGreaterThan(0);
      expect((value as string).trim(), key).toBe(value);
      // Refuses three full stops, for which the tables use the one character …, and anything that
      // looks like a tag. A < followed by a space or a digit is still allowed.
      expect(value as string, key).not.toMatch(/\.\.\.|<[a-z/]/i);
    }
  });

  it('lists no key twice', () => {
    // Takes keys from the text line by line, so it relies on one entry per line. The comparison
    // with the parsed keys guards that: an entry the pattern missed would make the two lists
    // differ.
    const keys = [...text.matchAll(/^\s*"([^"]+)":/gm)].map((m) => m[1]);
    expect(keys.length).toBe(new Set(keys).size);
    expect(keys).toEqual(Object.keys(table));
  });

  it('holds the en-US keys, in their order, but the English-only ones', () => {
    const expected = code === 'en-US' ? enKeys : enKeys.filter((k) => !ENGLISH_ONLY.includes(k));
    expect(Object.keys(table)).toEqual(expected);
    // The eleven English-only keys make the difference, 271 - 11 = 260. A key added to en-US
    // changes both numbers, or only the first if it is also listed as English-only.
    expect(Object.keys(table)).toHaveLength(code === 'en-US' ? 271 : 260);
  });

  it('keeps the placeholders, the product names, the ellipsis and the check mark', () => {
    for (const [key, value] of Object.entries(table) as [string, string][]) {
      expect(placeholders(value), key).toEqual(placeholders(en[key]));
      for (const name of PRODUCT_NAMES) {
        // A name is demanded only where the English text has it, so a translation may mention a
        // product in addition.
        if (en[key].includes(name)) expect(value, `${key} names ${name}`).toContain(name);
      }
      if (en[key].endsWith('…')) expect(value, key).toMatch(/…$/);
    }
    expect(table['common.copied']).toBe('✓');
  });

  it.runIf(code !== 'en-US')('is a translation, not the English texts', () => {
    const same = Object.entries(table)
      .filter(([key, value]) => value === en[key])
      .map(([key]) => key);
    // Product names, "Version", "Port" and the like may read the same; the rest must not.
    expect(same.length / Object.keys(table).length).toBeLessThan(0.15);
  });

  it('gives the project-supplied texts', () => {
    expect(table['settings.about.copyright']).toMatch(/^© \d{4} \S/);
    expect(table['settings.about.createdBy']).toMatch(/Corvane Desktop/);
    const hint = table['setup.urlPlaceholder'] as string;
    const address = hint.match(/https?:\/\/\S+/)?.[0];
    expect(address, hint).toBeDefined();
    // Accepts example.com and its subdomains, hosts reserved for documentation, so the hint never
    // shows an address that could belong to somebody.
    expect(new URL(address!).hostname.endsWith('example.com')).toBe(true);
  });
});

describe('en-US table', () => {
  it('groups its keys into the families, in order and with their sizes', () => {
    // The connection manager's keys start with setup too but stand apart from the other set-up
    // keys, after the error ones, so they count as a family of their own.
    const family = (key: string) => {
      const [first, second] = key.split('.');
      if (first === 'setup' && second === 'connectionManager') return 'setup.connectionManager';
      return first;
    };
    const runs: [string, number][] = [];
    for (const key of enKeys) {
      const f = family(key);
      // Counts neighbouring keys only. A key put in the wrong place splits its family into two
      // runs, so the comparison checks that families are unbroken as well as their order and size.
      if (runs.length && runs[runs.length - 1][0] === f) runs[runs.length - 1][1]++;
      else runs.push([f, 1]);
    }
    expect(runs).toEqual([
      ['app', 2],
      ['common', 44],
      ['setup', 23],
      ['error', 4],
      ['setup.connectionManager', 10],
      ['main', 16],
      ['sidebar', 19],
      ['logs', 3],
      ['statusBar', 4],
      ['settings', 146],
    ]);
    const settingsGroups = new Map<string, number>();
    for (const key of enKeys.filter((k) => k.startsWith('settings.'))) {
      const parts = key.split('.');
      // Keys with just two parts, such as settings.x, are gathered under the empty name. The nine
      // groups add up to the 146 of the settings family above.
      const group = parts.length === 3 ? parts[1] : '';
      settingsGroups.set(group, (settingsGroups.get(group) ?? 0) + 1);
    }
    expect([...settingsGroups]).toEqual([
      ['', 2],
      ['tabs', 7],
      ['general', 30],
      ['corvane', 23],
      ['terminal', 19],
      ['inference', 30],
      ['models', 14],
      ['connections', 2],
      ['about', 19],
    ]);
  });

  it.each([
    ['main.diskSpaceRequired', ['available']],
    ['error.diskSpaceDetail', ['available']],
    ['settings.inference.updateAvailable', ['version']],
    ['settings.about.versionAvailable', ['version']],
    ['settings.about.downloadingPercent', ['percent']],
  ])('%s holds its placeholders', (key, names) => {
    expect(placeholders(en[key])).toEqual(names);
  });

  // The test of each table compares its placeholders with the English ones, so this list of five
  // holds for the other languages as well.
  it('has placeholders only where they are filled', () => {
    const withPlaceholders = enKeys.filter((k) => placeholders(en[k]).length > 0);
    expect(withPlaceholders.sort()).toEqual(
      [
        'main.diskSpaceRequired',
        'error.diskSpaceDetail',
        'settings.inference.updateAvailable',
        'settings.about.versionAvailable',
        'settings.about.downloadingPercent',
      ].sort(),
    );
  });

  it('holds every English-only key', () => {
    // The list is used as a filter on the English keys, and a filter does not notice an entry that
    // matches nothing. This catches one left behind after a key was renamed.
    for (const key of ENGLISH_ONLY) expect(enKeys).toContain(key);
  });
});
