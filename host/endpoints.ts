// Every outside base address the host talks to, each with its real default and an environment
// override (the override changes the address only; the code path stays the same), and the turn of a
// wildcard listen address into one that can be opened or asked.

function fromEnv(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return (value || fallback).replace(/\/+$/, '');
}

/** Release downloads and release pages. */
export function codeHostUrl(): string {
  return fromEnv('CORVANE_CODE_HOST_URL', 'https://github.com');
}

/** The code host's releases interface. */
export function releasesApiUrl(): string {
  return fromEnv('CORVANE_RELEASES_API_URL', 'https://api.github.com');
}

/** Hugging Face, following the hub's own HF_ENDPOINT convention. */
export function huggingFaceUrl(): string {
  return fromEnv('HF_ENDPOINT', 'https://huggingface.co');
}

/** An address whose answer tells that the internet is reachable. */
export function internetCheckUrl(): string {
  return fromEnv('CORVANE_INTERNET_CHECK_URL', 'https://www.google.com/generate_204');
}

/** The self-updater's feed. */
export function updateFeedUrl(): string {
  return fromEnv(
    'CORVANE_UPDATE_FEED_URL',
    'https://github.com/corvane/corvane-desktop/releases/latest/download',
  );
}

const WILDCARD_PREFIX = 'http://0.0.0.0';

/**
 * "http://0.0.0.0…" → "http://<host>…", only when 0.0.0.0 is the whole host: "http://0.0.0.0.nip.io"
 * names another machine and stays as it is. A wildcard listen address is where a server listens, not a
 * destination; every place that turns one into an address to open or to ask goes through here.
 */
export function replaceWildcardHost(url: string, host: string): string {
  if (!url.startsWith(WILDCARD_PREFIX)) return url;
  const rest = url.slice(WILDCARD_PREFIX.length);
  return rest === '' || /^[:/?#]/.test(rest) ? `http://${host}${rest}` : url;
}
