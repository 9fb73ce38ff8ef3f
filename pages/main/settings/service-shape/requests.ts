// What every service page's actions do with the main bridge: take it or fail the action, and save a
// setting without a console line of its own (the group saver already wrote one when the save failed).
import type { Api } from '../../../../protocol/api.js';
import { pageApi } from '../../page-api.js';

/** The bridge for an action's requests; an action that runs without it fails with this sentence. */
export function requests(): Api {
  const api = pageApi();
  if (!api) throw new Error('The page runs without its bridge.');
  return api;
}

/** Lets a setting's save run without waiting for it or reporting its failure again. */
export const quietly = (saving: Promise<void>): void => void saving.catch(() => {});
