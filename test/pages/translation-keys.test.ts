// Every translation key that a page looks up literally must be in the en-US table.
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import en from '../../locales/en-US/translation.json';
import { SETTINGS_TABS } from '../../pages/main/settings/tabs.js';

const pagesDir = fileURLToPath(new URL('../../pages/', import.meta.url));

function sources(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.(svelte|ts|js)$/.test(entry.name) ? [full] : [];
  });
}

/** Literal first arguments of `t(…)` calls: `t('a.b')`, `$i18n.t("a.b", …)`, ``t(`a.b`)``. */
function literalKeys(source: string): string[] {
  return [...source.matchAll(/\bt\(\s*(['"`])([^'"`$\\]+)\1/g)].map((m) => m[2]);
}

describe('keys used by the pages', () => {
  it('finds the literal keys of t calls', () => {
    expect(
      literalKeys(
        `{$i18n.t('settings.title')} t("common.cancel", { x: 1 }) get(i18n).t(\`app.name\`) at('x') t(key)`,
      ),
    ).toEqual(['settings.title', 'common.cancel', 'app.name']);
  });

  it('are all in the en-US table', () => {
    const missing: string[] = [];
    for (const file of sources(pagesDir)) {
      for (const key of literalKeys(fs.readFileSync(file, 'utf8'))) {
        if (!Object.hasOwn(en, key)) missing.push(`${path.relative(pagesDir, file)}: ${key}`);
      }
    }
    expect(missing).toEqual([]);
  });

  // the tabs name their labels by key in a table, not in a t call the scan above would find
  it('include the label of every settings tab', () => {
    const missing = SETTINGS_TABS.map((tab) => tab.label).filter((key) => !Object.hasOwn(en, key));
    expect(missing).toEqual([]);
  });
});
