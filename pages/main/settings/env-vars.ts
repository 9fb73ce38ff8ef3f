// The services' extra environment as the Advanced section edits it: rows on screen, one object stored.

export interface EnvRow {
  key: string;
  value: string;
}

/** One row per stored variable, in stored order. An absent map gives no rows. */
export function envRowsFrom(envVars: Record<string, unknown> | null | undefined): EnvRow[] {
  if (!envVars || typeof envVars !== 'object') return [];
  return Object.entries(envVars).map(([key, value]) => ({ key, value: value == null ? '' : String(value) }));
}

/**
 * The object to store: names trimmed, rows with a blank name skipped, values exactly as typed. A later
 * row with a name already seen replaces the value and the name keeps its first place. Built from
 * entries, so every name (also "__proto__") becomes an ordinary entry.
 */
export function envVarsFrom(rows: readonly EnvRow[]): Record<string, string> {
  const entries: Array<[string, string]> = [];
  for (const row of rows) {
    const key = row.key.trim();
    if (key) entries.push([key, row.value]);
  }
  return Object.fromEntries(entries);
}
