// The page's start state: "ready", "initializing", "insufficient-storage:<GB>" or "install-failed:<message>".
// Empty until the page has loaded its stores.
import { writable } from 'svelte/store';

export const appState = writable<string>('');
