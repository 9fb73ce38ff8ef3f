// The internet probe: any answer from the reachability address means online. A request that fails, or
// gets no answer within the time limit (a black-holed network), means offline.
import { internetCheckUrl } from './endpoints.js';
import { httpGet } from './services/download.js';
import log from './logger.js';
import { tunableTimings } from './timings.js';

const [timings, setTimings] = tunableTimings({
  /** The time limit of the probe. */
  checkTimeoutMs: 10_000,
});

/** Test seam: shorter time limits; called with no argument it restores the real ones. */
export const setInternetTimingsForTesting = setTimings;

export async function checkInternet(): Promise<boolean> {
  const address = internetCheckUrl();
  try {
    const response = await httpGet(address, AbortSignal.timeout(timings.checkTimeoutMs));
    response.resume();
    return true;
  } catch (error) {
    log.warn(`Internet check failed (${address}):`, (error as Error).message);
    return false;
  }
}
