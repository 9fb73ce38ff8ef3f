// The text a page shows for a failed request or step. The main bridge already strips the shell's wrapper
// from a failed request ("Error invoking remote method …"), so what arrives here is the host's own
// sentence.

/** The failure's message (an Error's, a text's, or a `message` text of any object); the fallback when it has none. */
export function failureText(error: unknown, fallback = ''): string {
  let message = '';
  if (typeof error === 'string') message = error;
  else if (error && typeof error === 'object') {
    const text = (error as { message?: unknown }).message;
    if (typeof text === 'string') message = text;
  }
  return message || fallback;
}
