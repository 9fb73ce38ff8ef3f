// The page's copy of the configuration. Reloaded whole with `getConfig` after every write the page makes.
import { writable } from 'svelte/store';
import type { AppConfig } from '../../../protocol/config.js';

/** null until the first `getConfig` answer. */
export const config = writable<AppConfig | null>(null);
