// The internet probe: any answer from the reachability address means online. A request that fails, or
// gets no answer within the time limit (a black-holed network), means offline.
import { internetCheckUrl } from './endpoints.js';
import { httpGet } from './services/download.js';
import log from './logger.js';

let checkTimeoutMs = 10_000;

/** Lets tests shorten the probe's time limit. */
export function setInternetCheckTimeout(ms: number): void {
  checkTimeoutMs = ms;
}

export async function checkInternet(): Promise<boolean> {
  const address = internetCheckUrl();
  try {
    const response = await httpGet(address, AbortSignal.timeout(checkTimeoutMs));
    response.resume();
    return true;
  } catch (error) {
    log.warn(`Internet check failed (${address}):`, (error as Error).message);
    return false;
  }
}
