// The one-sentence reports of `npm start` and `npm run dist` when they cannot go on: too old a Node.js
// for the electron package, a runtime download that failed, a builder that could not fetch its tools.

/** The lowest version a `>= x.y.z` engines range allows, as [major, minor, patch]; null for other forms. */
export function lowestVersion(range) {
  const match = /^\s*>=?\s*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(String(range ?? ''));
  if (!match) return null;
  return [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)];
}

/** Whether the version (such as "20.20.2") is older than the lowest one allowed. */
export function isOlder(version, lowest) {
  const parts = String(version).replace(/^v/, '').split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    const have = parts[i] ?? 0;
    if (have !== lowest[i]) return have < lowest[i];
  }
  return false;
}

/** "22.12" for [22, 12, 0], "22.12.1" for [22, 12, 1]. */
export function versionText(lowest) {
  return lowest[2] === 0 ? `${lowest[0]}.${lowest[1]}` : lowest.join('.');
}

export function nodeVersionSentence(running, lowest) {
  return (
    `\`npm start\` needs Node.js ${versionText(lowest)} or newer, which the electron package requires ` +
    `for its download of the Electron runtime, but this is Node.js ${String(running).replace(/^v/, '')}; ` +
    'the tests, `npm run host:headless` and `npm run harness` run on it (README).'
  );
}

/** The error's own words: its message without the error class in front, on one line. */
export function errorWords(error) {
  const text = error instanceof Error ? error.message : String(error ?? '');
  const first =
    text
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '') ?? '';
  const words = first.replace(/^(?:[A-Z][A-Za-z]*Error|Error):\s*/, '') || 'no reason given';
  // a failed fetch keeps the network's own reason in its cause
  const cause = error instanceof Error && error.cause instanceof Error ? errorWords(error.cause) : '';
  return cause && !words.includes(cause) ? `${words}: ${cause}` : words;
}

export function downloadFailureSentence(error) {
  return (
    `The Electron runtime could not be downloaded (${errorWords(error)}), so the desktop application ` +
    'cannot start on this machine; drive the real host without it with ' +
    '`npm run host:headless -- --user-data <folder>` or see it with `npm run harness` (README).'
  );
}

/** What a failed network fetch says, in the words of Node and of the builder's downloaders. */
const NETWORK_FAILURE =
  /\b(?:ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|fetch failed|socket hang up|getaddrinfo|unable to download|status code [45]\d\d|Response code [45]\d\d)\b/i;

/** The builder's failure line (`⨯ <message>  failedTask=… stackTrace=…`): its message alone. */
export function builderFailureMessage(line) {
  const match = /^\s*⨯\s+(.*?)(?:\s{2,}\w+=.*)?$/.exec(line);
  return match ? match[1].trim() : null;
}

/** The sentence for a builder that failed for lack of a download, or null when it failed otherwise. */
export function builderDownloadSentence(message) {
  if (!message || !NETWORK_FAILURE.test(message)) return null;
  return (
    `\`npm run dist\` stopped: electron-builder could not download the tools it needs (${message}); ` +
    'installable builds can only be made where the builder reaches the internet.'
  );
}
