// Plain value rules shared by the service pages: how their fields read what the user typed, and how
// their texts are shaped. No DOM, no stores.

/**
 * The leading whole number of a field's text (an optional sign and the digits after it, blanks before
 * it skipped), or `fallback` when the text starts with no number or the number is 0. No range check.
 */
export function wholeNumberOr(text: string, fallback: number): number {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) || value === 0 ? fallback : value;
}

/** A command-line entry cut at every run of white space; a blank entry gives an empty list. */
export function splitArguments(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

/** The text with its first letter in capitals ("starting" → "Starting"). */
export function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The text with the first letter of each word in capitals ("Setting up" → "Setting Up"). */
export function capitaliseWords(text: string): string {
  return text.replace(
    /(^|\s)(\p{L})/gu,
    (_match, space: string, letter: string) => space + letter.toUpperCase(),
  );
}

/** The version and a middle dot before a description, when a version is known ("v1.2 · …"). */
export function withVersion(version: string | null | undefined, description: string): string {
  return version ? `v${version} · ${description}` : description;
}

/** How many characters of a secret key the page shows. */
export const KEY_PREFIX_LENGTH = 12;

/** The start of a key followed by "…": the whole key when it is no longer than the prefix; "…" alone without one. */
export function keyPrefix(key: string | null | undefined): string {
  return `${(key ?? '').slice(0, KEY_PREFIX_LENGTH)}…`;
}
