// The address typed in the add-connection dialog, as it is checked and stored.

const SCHEME = /^https?:\/\//i;

/**
 * The trimmed text with "https://" put in front unless it already names http:// or https:// (any case),
 * so that host names beginning with the letters "http" are not taken for a scheme. Blank text: null.
 */
export function normaliseConnectionAddress(typed: string): string | null {
  const trimmed = typed.trim();
  if (!trimmed) return null;
  return SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/** The host name of a normalised address, or null when the text cannot be parsed as a URL. */
export function hostnameOf(address: string): string | null {
  try {
    return new URL(address).hostname;
  } catch {
    return null;
  }
}
