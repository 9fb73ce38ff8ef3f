// Whether a reset runs, and the refusal of the starts and installs that arrive meanwhile: the reset is
// removing what they would start or install into.
import { sendToRenderer } from './events.js';
import log from './logger.js';

let resetting = false;

export function setResetting(value: boolean): void {
  resetting = value;
}

/**
 * While a reset runs: logs and reports (an "error" event) the one sentence "<what> while the
 * application is being reset." and answers it; otherwise answers null and does nothing.
 */
export function refusedDuringReset(what: string): string | null {
  if (!resetting) return null;
  const message = `${what} while the application is being reset.`;
  log.warn(message);
  sendToRenderer('error', { message });
  return message;
}
