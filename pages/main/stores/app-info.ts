// The running application's facts, read once when the page starts.
import { writable } from 'svelte/store';
import type { AppInfo } from '../../../protocol/records.js';

/** null until `getAppInfo` has answered. */
export const appInfo = writable<AppInfo | null>(null);
