// What the logs never show: the values of secret-looking names (one pattern for them all), the password
// of an address's user information, and the end of a message too long for one log line.
import { formatWithOptions } from 'node:util';

/** What stands in a log line for a hidden value. */
export const MASK = '********';

/** A name whose value is a secret: it holds one of these words, in any case. */
const SECRET_NAME = /key|token|secret|password|passwd|auth|credential|signature/i;

/** The longest message a log line keeps, in bytes of UTF-8; the rest is left out with a mark. */
export const MAX_MESSAGE_BYTES = 8 * 1024;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return text;
  }
}

/** "a=1&token=x" → "a=1&token=********": the value of every secret-named parameter hidden. */
function maskParameters(list: string): string {
  return list
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      if (equals < 0 || !isSecretName(decoded(pair.slice(0, equals)))) return pair;
      return `${pair.slice(0, equals + 1)}${MASK}`;
    })
    .join('&');
}

const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;
const USER_INFO = /^([a-z][a-z0-9+.-]*:\/\/[^/?#@:]*:)([^/?#@]*)@/i;

/**
 * One address as a log shows it: the password of its user information and the values of its secret-named
 * query (and fragment) parameters replaced by the mask; everything else stays as written.
 */
export function maskAddress(address: string): string {
  let shown = address.replace(USER_INFO, (_all, before: string, password: string) =>
    password === '' ? `${before}@` : `${before}${MASK}@`,
  );
  const hash = shown.indexOf('#');
  const fragment = hash < 0 ? '' : shown.slice(hash + 1);
  const beforeHash = hash < 0 ? shown : shown.slice(0, hash);
  const question = beforeHash.indexOf('?');
  if (question >= 0) {
    shown = `${beforeHash.slice(0, question + 1)}${maskParameters(beforeHash.slice(question + 1))}`;
  } else {
    shown = beforeHash;
  }
  return hash < 0 ? shown : `${shown}#${maskParameters(fragment)}`;
}

/** Every address inside a text masked as `maskAddress` does. */
export function maskAddressesIn(text: string): string {
  return text.replace(ADDRESS, (address) => maskAddress(address));
}

/** The flag's name without its leading dashes, or null when the argument is not a flag. */
function flagName(arg: string): string | null {
  const match = /^-{1,2}([^=]+)/.exec(arg);
  return match ? match[1] : null;
}

/**
 * A command line as a log shows it: the value after a secret-named flag ("--api-key VALUE") and the
 * value of a secret-named "--flag=VALUE" replaced by the mask, and every address masked.
 */
export function maskArgs(args: readonly string[]): string[] {
  return args.map((arg, index) => {
    const previous = index > 0 ? flagName(args[index - 1]) : null;
    if (previous !== null && !args[index - 1].includes('=') && isSecretName(previous)) return MASK;
    const name = flagName(arg);
    const equals = arg.indexOf('=');
    if (name !== null && equals >= 0 && isSecretName(name)) return `${arg.slice(0, equals + 1)}${MASK}`;
    return maskAddressesIn(arg);
  });
}

/** Where in `bytes` a cut at `limit` falls without splitting a UTF-8 character. */
function cutPoint(bytes: Buffer, limit: number): number {
  let cut = limit;
  while (cut > 0 && (bytes[cut] & 0xc0) === 0x80) cut--;
  return cut;
}

/** The text cut at MAX_MESSAGE_BYTES, with how many bytes were left out; a shorter text unchanged. */
function capped(text: string): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= MAX_MESSAGE_BYTES) return text;
  const cut = cutPoint(bytes, MAX_MESSAGE_BYTES);
  return `${bytes.subarray(0, cut).toString('utf8')} … [${bytes.length - cut} bytes left out]`;
}

/**
 * The parts of one log message as they are written: text parts with their addresses masked. A message
 * whose other parts (objects, errors) show a maskable address, or whose text exceeds MAX_MESSAGE_BYTES,
 * becomes one masked text, cut there with how many bytes were left out.
 */
export function logMessageParts(parts: readonly unknown[]): unknown[] {
  const masked = parts.map((part) => (typeof part === 'string' ? maskAddressesIn(part) : part));
  if (masked.every((part) => typeof part === 'string')) {
    const size = masked.reduce((sum: number, part) => sum + Buffer.byteLength(part as string) + 1, 0);
    if (size <= MAX_MESSAGE_BYTES) return masked;
  }
  const text = formatWithOptions({ depth: 5 }, ...masked);
  const shown = maskAddressesIn(text);
  if (shown === text && Buffer.byteLength(text) <= MAX_MESSAGE_BYTES) return masked;
  return [capped(shown)];
}
