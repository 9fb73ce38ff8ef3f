// Every outside base address the host talks to, each with its real default and an environment
// override. The override changes the address only; the code path stays the same.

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
